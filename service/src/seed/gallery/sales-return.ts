import { defineTemplate } from './define'

// Goods a customer brings back: why, and what is refunded.
export default defineTemplate({
  id: 'g04',
  mclass: '销售开单',
  mtitle: '销售退货单',
  mother: '客户退货：原单号、退货原因、退款金额',
  mtype: 'two',
  mbtn: '开退货单',
  main: [
    { caption: '日期' },
    { caption: '退货单号', isNumber: true },
    { caption: '客户', group: 'customer' },
    { caption: '电话', group: 'customer' },
    { caption: '原销售单号' },
    { caption: '退货原因' },
    { caption: '退款金额' },
    { caption: '退款方式' },
    { caption: '经手人' },
    { caption: '备注' },
  ],
  lines: [
    { caption: '品名', group: 'goods', weight: 3 },
    { caption: '规格', group: 'goods', weight: 2 },
    { caption: '数量', weight: 1.2, isFigure: true },
    { caption: '单价', group: 'goods', weight: 1.5, isFigure: true },
    { caption: '金额', weight: 1.7, isFigure: true },
    { caption: '质量情况', weight: 2 },
  ],
  groups: [
    { title: '按客户', by: ['客户'], sum: ['退款金额'] },
    { title: '按退货原因', by: ['退货原因'], sum: ['退款金额'] },
    { title: '按商品', by: ['品名'], sum: ['数量', '金额'] },
  ],
  print: { paper: '80mm', title: '销售退货单', footer: ['经手人签字：', '客户签字：'] },
  sample: {
    main: {
      日期: '2025-03-14',
      退货单号: '25031409072504',
      客户: '青禾便利店',
      电话: '13800001234',
      原销售单号: '25030810150011',
      退货原因: '包装破损',
      退款金额: '57.00',
      退款方式: '冲抵货款',
      经手人: '林朗',
    },
    lines: [{ 品名: '原味苏打饼干', 规格: '400g', 数量: '6', 单价: '9.50', 金额: '57.00', 质量情况: '外箱压坏' }],
  },
})
