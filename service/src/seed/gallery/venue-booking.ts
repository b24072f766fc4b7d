import { defineTemplate } from './define'

// Rooms, courts or studios booked by the hour.
export default defineTemplate({
  id: 'g16',
  mclass: '租赁',
  mtitle: '场地预订单',
  mother: '球场、会议室、琴房按时段出租：时段、时长、定金',
  mtype: 'one',
  mbtn: '开预订单',
  main: [
    { caption: '日期' },
    { caption: '预订单号', isNumber: true },
    { caption: '客户', group: 'customer' },
    { caption: '电话', group: 'customer' },
    { caption: '场地', group: 'venue' },
    { caption: '使用日期' },
    { caption: '时段' },
    { caption: '时长小时' },
    { caption: '单价', group: 'venue' },
    { caption: '场地金额' },
    { caption: '定金金额' },
    { caption: '尾款金额' },
    { caption: '经办人' },
    { caption: '备注' },
  ],
  groups: [
    { title: '按场地', by: ['场地'], sum: ['时长小时', '场地金额'] },
    { title: '按客户', by: ['客户'], sum: ['场地金额', '定金金额'] },
    { title: '按使用日期', by: ['使用日期'], sum: ['时长小时', '场地金额'] },
  ],
  print: { paper: '58mm', title: '场地预订单', footer: ['如需取消请提前24小时告知，否则定金不退。'] },
  sample: {
    main: {
      日期: '2025-03-14', 预订单号: '25031409078516', 客户: '飞羽球友会', 电话: '15300006789', 场地: '羽毛球3号场', 使用日期: '2025-03-16',
      时段: '19:00-21:00', 时长小时: '2', 单价: '80.00', 场地金额: '160.00', 定金金额: '50.00', 尾款金额: '110.00', 经办人: '小莫',
    },
  },
})
