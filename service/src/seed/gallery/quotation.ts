import { defineTemplate } from './define'

// A price offer before the sale: valid for a time, with delivery and payment terms.
export default defineTemplate({
  id: 'g03',
  mclass: '销售开单',
  mtitle: '报价单',
  mother: '给客户报价：明细、有效期、交货和付款条件',
  mtype: 'two',
  mbtn: '开报价单',
  main: [
    { caption: '日期' },
    { caption: '报价单号', isNumber: true },
    { caption: '客户', group: 'customer' },
    { caption: '联系人', group: 'customer' },
    { caption: '电话', group: 'customer' },
    { caption: '有效期至' },
    { caption: '交货期' },
    { caption: '付款条件' },
    { caption: '报价金额' },
    { caption: '报价人' },
    { caption: '备注' },
  ],
  lines: [
    { caption: '产品名称', group: 'product', weight: 3 },
    { caption: '型号规格', group: 'product', weight: 2 },
    { caption: '单位', group: 'product', weight: 1 },
    { caption: '数量', weight: 1.2, isFigure: true },
    { caption: '单价', group: 'product', weight: 1.5, isFigure: true },
    { caption: '金额', weight: 1.7, isFigure: true },
    { caption: '说明', hidden: true },
  ],
  groups: [
    { title: '按客户', by: ['客户'], sum: ['报价金额'] },
    { title: '按产品', by: ['产品名称'], sum: ['数量', '金额'] },
    { title: '按报价人', by: ['报价人'], sum: ['报价金额'] },
  ],
  print: { paper: 'A5', title: '报价单', footer: ['以上价格含税，不含运费。', '报价人：', '客户确认：'] },
  sample: {
    main: {
      日期: '2025-03-14',
      报价单号: '25031409072003',
      客户: '远山设计工作室',
      联系人: '唐先生',
      电话: '13700003456',
      有效期至: '2025-04-14',
      交货期: '下单后7天',
      付款条件: '预付30%，到货付清',
      报价金额: '9360.00',
      报价人: '林朗',
    },
    lines: [
      { 产品名称: '人体工学办公椅', 型号规格: 'C-210 灰色', 单位: '把', 数量: '12', 单价: '580.00', 金额: '6960.00' },
      { 产品名称: '升降办公桌', 型号规格: '1.4米 白色', 单位: '张', 数量: '2', 单价: '1200.00', 金额: '2400.00' },
    ],
  },
})
