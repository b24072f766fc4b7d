import { defineTemplate } from './define'

// A landlord's monthly receipt: rent plus the metered water and power.
export default defineTemplate({
  id: 'g15',
  mclass: '租赁',
  mtitle: '房租收据',
  mother: '出租屋、商铺收租：房号、租期、水电读数和费用',
  mtype: 'one',
  mbtn: '开收据',
  main: [
    { caption: '日期' },
    { caption: '收据号', isNumber: true },
    { caption: '房号', group: 'room' },
    { caption: '租户', group: 'room' },
    { caption: '电话', group: 'room' },
    { caption: '租期' },
    { caption: '租金金额' },
    { caption: '水表读数' },
    { caption: '水费金额' },
    { caption: '电表读数' },
    { caption: '电费金额' },
    { caption: '其他金额' },
    { caption: '合计金额' },
    { caption: '收款方式' },
    { caption: '收款人' },
    { caption: '备注' },
  ],
  groups: [
    { title: '按房号', by: ['房号'], sum: ['租金金额', '水费金额', '电费金额', '合计金额'] },
    { title: '按收款方式', by: ['收款方式'], sum: ['合计金额'] },
    { title: '按日期', by: ['日期'], sum: ['合计金额'] },
  ],
  print: { paper: '80mm', title: '房租收据', footer: ['收款人签字：', '请于每月5日前交纳下月房租。'] },
  sample: {
    main: {
      日期: '2025-03-14', 收据号: '25031409078015', 房号: '2栋301', 租户: '黎小雨', 电话: '15500005678', 租期: '2025-03-15至2025-04-14',
      租金金额: '1500.00', 水表读数: '318', 水费金额: '36.00', 电表读数: '5210', 电费金额: '128.60', 其他金额: '20.00', 合计金额: '1684.60',
      收款方式: '转账', 收款人: '孔阿姨', 备注: '其他为卫生费',
    },
  },
})
