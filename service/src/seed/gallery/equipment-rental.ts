import { defineTemplate } from './define'

// Tools or equipment lent out by the day, against a deposit.
export default defineTemplate({
  id: 'g14',
  mclass: '租赁',
  mtitle: '设备租赁单',
  mother: '工具、器材、活动设备出租：起止日期、押金、日租金明细',
  mtype: 'two',
  mbtn: '开租赁单',
  main: [
    { caption: '日期' },
    { caption: '租赁单号', isNumber: true },
    { caption: '承租方', group: 'tenant' },
    { caption: '联系人', group: 'tenant' },
    { caption: '电话', group: 'tenant' },
    { caption: '证件号码', group: 'tenant' },
    { caption: '起租日期' },
    { caption: '归还日期' },
    { caption: '押金金额' },
    { caption: '租金金额' },
    { caption: '已收金额' },
    { caption: '经办人' },
    { caption: '备注' },
  ],
  lines: [
    { caption: '设备名称', group: 'device', weight: 3 },
    { caption: '设备编号', weight: 1.8 },
    { caption: '数量', weight: 1, isFigure: true },
    { caption: '日租金', group: 'device', weight: 1.4, isFigure: true },
    { caption: '天数', weight: 1, isFigure: true },
    { caption: '金额', weight: 1.6, isFigure: true },
    { caption: '归还情况', weight: 1.6 },
  ],
  groups: [
    { title: '按承租方', by: ['承租方'], sum: ['租金金额', '押金金额', '已收金额'] },
    { title: '按设备', by: ['设备名称'], sum: ['数量', '天数', '金额'] },
    { title: '按经办人', by: ['经办人'], sum: ['租金金额'] },
  ],
  print: { paper: 'A5', title: '设备租赁单', footer: ['设备损坏或丢失照价赔偿，押金于归还验收后退还。', '出租方：', '承租方签字：'] },
  sample: {
    main: {
      日期: '2025-03-14', 租赁单号: '25031409077514', 承租方: '鹿鸣活动策划', 联系人: '韦先生', 电话: '15600004567', 证件号码: '已核验',
      起租日期: '2025-03-15', 归还日期: '2025-03-17', 押金金额: '2000.00', 租金金额: '1140.00', 已收金额: '3140.00', 经办人: '小潘',
    },
    lines: [
      { 设备名称: '户外音响', 设备编号: 'YX-03', 数量: '2', 日租金: '150.00', 天数: '3', 金额: '900.00' },
      { 设备名称: '无线话筒', 设备编号: 'HT-11', 数量: '4', 日租金: '20.00', 天数: '3', 金额: '240.00' },
    ],
  },
})
