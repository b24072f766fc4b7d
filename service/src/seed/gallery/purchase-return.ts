import { defineTemplate } from './define'

// Goods sent back to a supplier, and how the money comes back.
export default defineTemplate({
  id: 'g07',
  mclass: '采购进货',
  mtitle: '采购退货单',
  mother: '退回供应商：原进货单、退货明细、退款或抵扣',
  mtype: 'two',
  mbtn: '开退货单',
  main: [
    { caption: '日期' },
    { caption: '退货单号', isNumber: true },
    { caption: '供应商', group: 'supplier' },
    { caption: '电话', group: 'supplier' },
    { caption: '原进货单号' },
    { caption: '退货原因' },
    { caption: '退货金额' },
    { caption: '处理方式' },
    { caption: '经手人' },
    { caption: '备注' },
  ],
  lines: [
    { caption: '货品名称', group: 'goods', weight: 3 },
    { caption: '规格', group: 'goods', weight: 2 },
    { caption: '数量', weight: 1.2, isFigure: true },
    { caption: '单价', group: 'goods', weight: 1.5, isFigure: true },
    { caption: '金额', weight: 1.7, isFigure: true },
    { caption: '批号', weight: 1.8 },
  ],
  groups: [
    { title: '按供应商', by: ['供应商'], sum: ['退货金额'] },
    { title: '按货品', by: ['货品名称'], sum: ['数量', '金额'] },
    { title: '按退货原因', by: ['退货原因'], sum: ['退货金额'] },
  ],
  print: { paper: '80mm', title: '采购退货单', footer: ['经手人：', '供应商签收：'] },
  sample: {
    main: {
      日期: '2025-03-14',
      退货单号: '25031409074007',
      供应商: '云岭包装材料厂',
      电话: '13600004567',
      原进货单号: '25030211200002',
      退货原因: '尺寸不符',
      退货金额: '360.00',
      处理方式: '抵扣下次货款',
      经手人: '宋晴',
    },
    lines: [
      { 货品名称: '五层瓦楞纸箱', 规格: '40×30×30cm', 数量: '100', 单价: '3.60', 金额: '360.00', 批号: 'B2503-07' },
    ],
  },
})
