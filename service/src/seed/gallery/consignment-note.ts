import { defineTemplate } from './define'

// A freight consignment: sender, receiver, what travels, the freight and any cash on delivery.
export default defineTemplate({
  id: 'g12',
  mclass: '物流配送',
  mtitle: '货运托运单',
  mother: '物流专线：发货人、收货人、件数重量、运费和代收货款',
  mtype: 'one',
  mbtn: '开托运单',
  main: [
    { caption: '日期' },
    { caption: '运单号', isNumber: true },
    { caption: '发货人', group: 'sender' },
    { caption: '发货电话', group: 'sender' },
    { caption: '发货地址', group: 'sender' },
    { caption: '收货人', group: 'receiver' },
    { caption: '收货电话', group: 'receiver' },
    { caption: '收货地址', group: 'receiver' },
    { caption: '到达站' },
    { caption: '货物名称' },
    { caption: '包装' },
    { caption: '件数' },
    { caption: '重量公斤' },
    { caption: '运费金额' },
    { caption: '代收货款金额' },
    { caption: '付款方式' },
    { caption: '保价金额' },
    { caption: '开单员' },
    { caption: '备注' },
    { caption: '体积立方', hidden: true },
  ],
  groups: [
    { title: '按到达站', by: ['到达站'], sum: ['件数', '运费金额'] },
    { title: '按发货人', by: ['发货人'], sum: ['运费金额', '代收货款金额'] },
    { title: '按付款方式', by: ['付款方式'], sum: ['运费金额'] },
    { title: '按日期', by: ['日期'], sum: ['件数', '重量公斤', '运费金额'] },
  ],
  print: { paper: '80mm', title: '货运托运单', footer: ['易碎物品请如实申报，未保价货物按运费三倍以内赔付。', '发货人签字：', '收货人签字：'] },
  sample: {
    main: {
      日期: '2025-03-14', 运单号: '25031409076512', 发货人: '石溪茶厂', 发货电话: '13000000123', 发货地址: '石溪镇茶园路9号', 收货人: '江小舟',
      收货电话: '15800001234', 收货地址: '滨江大道88号', 到达站: '滨江站', 货物名称: '茶叶礼盒', 包装: '纸箱', 件数: '12', 重量公斤: '86',
      运费金额: '145.00', 代收货款金额: '3600.00', 付款方式: '到付', 保价金额: '5000.00', 开单员: '小邹',
    },
  },
})
