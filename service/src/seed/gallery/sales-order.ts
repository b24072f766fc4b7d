import { defineTemplate } from './define'

// A wholesale sale: the customer on the bill, one line per item, what is owed and what was paid.
export default defineTemplate({
  id: 'g01',
  mclass: '销售开单',
  mtitle: '销售单',
  mother: '批发零售通用：客户、商品明细、应收实收',
  mtype: 'two',
  mbtn: '开销售单',
  main: [
    { caption: '日期' },
    { caption: '单号', isNumber: true },
    { caption: '客户', group: 'customer' },
    { caption: '联系人', group: 'customer' },
    { caption: '电话', group: 'customer' },
    { caption: '送货地址', group: 'customer' },
    { caption: '业务员' },
    { caption: '结算方式' },
    { caption: '合计金额' },
    { caption: '实收金额' },
    { caption: '欠款金额' },
    { caption: '备注' },
    { caption: '制单人', hidden: true },
  ],
  lines: [
    { caption: '品名', group: 'goods', weight: 3 },
    { caption: '规格', group: 'goods', weight: 2 },
    { caption: '单位', group: 'goods', weight: 1 },
    { caption: '数量', weight: 1.2, isFigure: true },
    { caption: '单价', group: 'goods', weight: 1.5, isFigure: true },
    { caption: '金额', weight: 1.7, isFigure: true },
    { caption: '备注', hidden: true },
  ],
  groups: [
    { title: '按客户', by: ['客户'], sum: ['合计金额', '实收金额', '欠款金额'] },
    { title: '按商品', by: ['品名', '规格'], sum: ['数量', '金额'] },
    { title: '按业务员', by: ['业务员'], sum: ['合计金额', '实收金额'] },
    { title: '按日期', by: ['日期'], sum: ['合计金额', '实收金额'] },
  ],
  print: { paper: 'A5', title: '销售单', footer: ['收货人签字：', '货物当面点清，如有质量问题请于七日内联系。'] },
  sample: {
    main: {
      日期: '2025-03-14', 单号: '25031409071201', 客户: '青禾便利店', 联系人: '周小满', 电话: '13800001234',
      送货地址: '云溪路18号一楼', 业务员: '林朗', 结算方式: '月结', 合计金额: '1268.00', 实收金额: '800.00', 欠款金额: '468.00', 备注: '下午三点前送到',
    },
    lines: [
      { 品名: '山泉水', 规格: '550ml×24', 单位: '箱', 数量: '20', 单价: '28.00', 金额: '560.00' },
      { 品名: '原味苏打饼干', 规格: '400g', 单位: '袋', 数量: '36', 单价: '9.50', 金额: '342.00' },
      { 品名: '柠檬茶', 规格: '500ml×15', 单位: '箱', 数量: '6', 单价: '61.00', 金额: '366.00' },
    ],
  },
})
