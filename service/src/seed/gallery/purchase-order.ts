import { defineTemplate } from './define'

// An order to a supplier: what is wanted, by when, and on what terms.
export default defineTemplate({
  id: 'g05',
  mclass: '采购进货',
  mtitle: '采购订单',
  mother: '向供应商下单：交货日期、收货地点、商品明细',
  mtype: 'two',
  mbtn: '开采购单',
  main: [
    { caption: '日期' },
    { caption: '采购单号', isNumber: true },
    { caption: '供应商', group: 'supplier' },
    { caption: '联系人', group: 'supplier' },
    { caption: '电话', group: 'supplier' },
    { caption: '交货日期' },
    { caption: '收货地点' },
    { caption: '付款方式' },
    { caption: '订单金额' },
    { caption: '采购员' },
    { caption: '备注' },
  ],
  lines: [
    { caption: '物料名称', group: 'material', weight: 3 },
    { caption: '规格型号', group: 'material', weight: 2 },
    { caption: '单位', group: 'material', weight: 1 },
    { caption: '数量', weight: 1.2, isFigure: true },
    { caption: '单价', group: 'material', weight: 1.5, isFigure: true },
    { caption: '金额', weight: 1.7, isFigure: true },
    { caption: '用途', hidden: true },
  ],
  groups: [
    { title: '按供应商', by: ['供应商'], sum: ['订单金额'] },
    { title: '按物料', by: ['物料名称', '规格型号'], sum: ['数量', '金额'] },
    { title: '按采购员', by: ['采购员'], sum: ['订单金额'] },
  ],
  print: {
    paper: 'A5',
    title: '采购订单',
    footer: ['请按约定日期送货，送货时附本单复印件。', '采购员：', '供应商确认：'],
  },
  sample: {
    main: {
      日期: '2025-03-14',
      采购单号: '25031409073005',
      供应商: '云岭包装材料厂',
      联系人: '何师傅',
      电话: '13600004567',
      交货日期: '2025-03-20',
      收货地点: '一号仓库',
      付款方式: '货到付款',
      订单金额: '3150.00',
      采购员: '宋晴',
    },
    lines: [
      { 物料名称: '五层瓦楞纸箱', 规格型号: '40×30×30cm', 单位: '个', 数量: '500', 单价: '3.60', 金额: '1800.00' },
      { 物料名称: '封箱胶带', 规格型号: '48mm×100m', 单位: '卷', 数量: '150', 单价: '9.00', 金额: '1350.00' },
    ],
  },
})
