import { defineTemplate } from './define'

// A counter sale on a small receipt printer: one item or a whole basket written as one line.
export default defineTemplate({
  id: 'g02',
  mclass: '销售开单',
  mtitle: '零售小票',
  mother: '门店收银：商品、数量、收款方式，58毫米小票',
  mtype: 'one',
  mbtn: '开小票',
  main: [
    { caption: '日期' },
    { caption: '小票号', isNumber: true },
    { caption: '商品', group: 'item' },
    { caption: '规格', group: 'item' },
    { caption: '数量' },
    { caption: '单价', group: 'item' },
    { caption: '应收金额' },
    { caption: '优惠金额' },
    { caption: '实收金额' },
    { caption: '收款方式' },
    { caption: '会员', group: 'member' },
    { caption: '会员电话', group: 'member' },
    { caption: '收银员' },
    { caption: '备注', hidden: true },
  ],
  groups: [
    { title: '按商品', by: ['商品'], sum: ['数量', '实收金额'] },
    { title: '按收款方式', by: ['收款方式'], sum: ['实收金额', '优惠金额'] },
    { title: '按收银员', by: ['收银员'], sum: ['实收金额'] },
    { title: '按日期', by: ['日期'], sum: ['应收金额', '实收金额'] },
  ],
  print: { paper: '58mm', title: '购物小票', footer: ['谢谢惠顾，欢迎再次光临', '凭小票七日内可退换'] },
  sample: {
    main: {
      日期: '2025-03-14', 小票号: '25031409071502', 商品: '手冲咖啡豆', 规格: '250g', 数量: '2', 单价: '68.00',
      应收金额: '136.00', 优惠金额: '6.00', 实收金额: '130.00', 收款方式: '微信', 会员: '陈一禾', 会员电话: '13900002345', 收银员: '小吴',
    },
  },
})
