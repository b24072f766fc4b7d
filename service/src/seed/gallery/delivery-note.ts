import { defineTemplate } from './define'

// Goods handed over at the door: the receiver signs for the lines on it.
export default defineTemplate({
  id: 'g11',
  mclass: '物流配送',
  mtitle: '送货单',
  mother: '送货上门：收货单位、司机车辆、逐项签收',
  mtype: 'two',
  mbtn: '开送货单',
  main: [
    { caption: '日期' },
    { caption: '送货单号', isNumber: true },
    { caption: '收货单位', group: 'receiver' },
    { caption: '收货人', group: 'receiver' },
    { caption: '电话', group: 'receiver' },
    { caption: '收货地址', group: 'receiver' },
    { caption: '司机', group: 'driver' },
    { caption: '车牌号', group: 'driver' },
    { caption: '货款金额' },
    { caption: '代收金额' },
    { caption: '备注' },
  ],
  lines: [
    { caption: '货品名称', group: 'goods', weight: 3 },
    { caption: '规格', group: 'goods', weight: 2 },
    { caption: '单位', group: 'goods', weight: 1 },
    { caption: '件数', weight: 1, isFigure: true },
    { caption: '数量', weight: 1.2, isFigure: true },
    { caption: '金额', weight: 1.7, isFigure: true },
    { caption: '签收情况', weight: 1.6 },
  ],
  groups: [
    { title: '按收货单位', by: ['收货单位'], sum: ['货款金额', '代收金额'] },
    { title: '按司机', by: ['司机'], sum: ['代收金额'] },
    { title: '按货品', by: ['货品名称'], sum: ['件数', '数量', '金额'] },
  ],
  print: { paper: 'A5', title: '送货单', footer: ['以上货物已如数收到，外观完好。', '收货人签字：', '送货人签字：'] },
  sample: {
    main: {
      日期: '2025-03-14',
      送货单号: '25031409076011',
      收货单位: '晨光小学食堂',
      收货人: '曹老师',
      电话: '13100009012',
      收货地址: '学府路1号',
      司机: '孟师傅',
      车牌号: '示B·67890',
      货款金额: '1436.00',
      代收金额: '0.00',
      备注: '早上七点前送达',
    },
    lines: [
      { 货品名称: '东北大米', 规格: '25kg', 单位: '袋', 件数: '8', 数量: '200', 金额: '980.00', 签收情况: '完好' },
      { 货品名称: '菜籽油', 规格: '5L', 单位: '桶', 件数: '6', 数量: '6', 金额: '456.00', 签收情况: '完好' },
    ],
  },
})
