import { defineTemplate } from './define'

// A garage's bill: the car, its mileage, one line per part or labour item.
export default defineTemplate({
  id: 'g09',
  mclass: '维修服务',
  mtitle: '汽车维修结算单',
  mother: '汽修保养：车牌、里程、配件和工时逐项结算',
  mtype: 'two',
  mbtn: '开结算单',
  main: [
    { caption: '日期' },
    { caption: '结算单号', isNumber: true },
    { caption: '车牌号', group: 'car' },
    { caption: '车型', group: 'car' },
    { caption: '车主', group: 'car' },
    { caption: '电话', group: 'car' },
    { caption: '进厂里程' },
    { caption: '维修类别' },
    { caption: '结算金额' },
    { caption: '付款方式' },
    { caption: '服务顾问' },
    { caption: '下次保养里程' },
    { caption: '备注' },
  ],
  lines: [
    { caption: '项目或配件', group: 'item', weight: 3 },
    { caption: '类别', weight: 1.2 },
    { caption: '数量', weight: 1, isFigure: true },
    { caption: '单价', group: 'item', weight: 1.5, isFigure: true },
    { caption: '金额', weight: 1.7, isFigure: true },
    { caption: '技师', weight: 1.3 },
  ],
  groups: [
    { title: '按车牌', by: ['车牌号'], sum: ['结算金额'] },
    { title: '按项目', by: ['项目或配件', '类别'], sum: ['数量', '金额'] },
    { title: '按技师', by: ['技师'], sum: ['金额'] },
    { title: '按维修类别', by: ['维修类别'], sum: ['结算金额'] },
  ],
  print: { paper: 'A5', title: '汽车维修结算单', footer: ['更换的旧件已交车主确认。', '服务顾问：', '车主签字：'] },
  sample: {
    main: {
      日期: '2025-03-14', 结算单号: '25031409075009', 车牌号: '示A·12345', 车型: '两厢轿车 1.5L', 车主: '邓先生', 电话: '13300007890',
      进厂里程: '45210', 维修类别: '常规保养', 结算金额: '568.00', 付款方式: '刷卡', 服务顾问: '小钟', 下次保养里程: '50210',
    },
    lines: [
      { 项目或配件: '全合成机油 4L', 类别: '配件', 数量: '1', 单价: '328.00', 金额: '328.00', 技师: '老韩' },
      { 项目或配件: '机油滤清器', 类别: '配件', 数量: '1', 单价: '45.00', 金额: '45.00', 技师: '老韩' },
      { 项目或配件: '空气滤芯', 类别: '配件', 数量: '1', 单价: '75.00', 金额: '75.00', 技师: '老韩' },
      { 项目或配件: '保养工时', 类别: '工时', 数量: '1', 单价: '120.00', 金额: '120.00', 技师: '老韩' },
    ],
  },
})
