import { defineTemplate } from './define'

// A parcel counter's daily log: every parcel taken in for sending, with its courier and fee.
export default defineTemplate({
  id: 'g13',
  mclass: '物流配送',
  mtitle: '快递收寄登记',
  mother: '驿站代寄：寄件人、快递公司、单号、重量、收费',
  mtype: 'one',
  mbtn: '登记寄件',
  main: [
    { caption: '日期' },
    { caption: '登记号', isNumber: true },
    { caption: '寄件人', group: 'sender' },
    { caption: '寄件电话', group: 'sender' },
    { caption: '收件人', group: 'receiver' },
    { caption: '收件电话', group: 'receiver' },
    { caption: '收件地址', group: 'receiver' },
    { caption: '物品' },
    { caption: '快递公司' },
    { caption: '快递单号' },
    { caption: '重量公斤' },
    { caption: '收费金额' },
    { caption: '收款方式' },
    { caption: '经办人' },
    { caption: '备注', hidden: true },
  ],
  groups: [
    { title: '按快递公司', by: ['快递公司'], sum: ['重量公斤', '收费金额'] },
    { title: '按经办人', by: ['经办人'], sum: ['收费金额'] },
    { title: '按日期', by: ['日期'], sum: ['收费金额'] },
  ],
  print: { paper: '58mm', title: '寄件凭条', footer: ['请保留本凭条以便查件。'] },
  sample: {
    main: {
      日期: '2025-03-14', 登记号: '25031409077013', 寄件人: '方小姐', 寄件电话: '15900002345', 收件人: '方先生', 收件电话: '15700003456',
      收件地址: '北岭村二组', 物品: '衣物', 快递公司: '示例快运', 快递单号: 'SL0314000127', 重量公斤: '2.5', 收费金额: '12.00', 收款方式: '微信', 经办人: '小邹',
    },
  },
})
