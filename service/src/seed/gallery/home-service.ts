import { defineTemplate } from './define'

// A visit at the customer's home: installation, cleaning or housekeeping, signed off on site.
export default defineTemplate({
  id: 'g10',
  mclass: '维修服务',
  mtitle: '上门服务单',
  mother: '安装、清洗、家政上门：预约时间、服务内容、现场收费',
  mtype: 'one',
  mbtn: '开服务单',
  main: [
    { caption: '日期' },
    { caption: '服务单号', isNumber: true },
    { caption: '客户', group: 'customer' },
    { caption: '电话', group: 'customer' },
    { caption: '服务地址', group: 'customer' },
    { caption: '服务项目' },
    { caption: '预约时间' },
    { caption: '服务内容' },
    { caption: '服务金额' },
    { caption: '材料金额' },
    { caption: '收款金额' },
    { caption: '收款方式' },
    { caption: '服务人员' },
    { caption: '客户评价' },
    { caption: '备注', hidden: true },
  ],
  groups: [
    { title: '按服务项目', by: ['服务项目'], sum: ['服务金额', '收款金额'] },
    { title: '按服务人员', by: ['服务人员'], sum: ['服务金额', '收款金额'] },
    { title: '按日期', by: ['日期'], sum: ['收款金额'] },
  ],
  print: { paper: '80mm', title: '上门服务确认单', footer: ['服务完成，客户确认签字：', '服务质量问题请七日内来电。'] },
  sample: {
    main: {
      日期: '2025-03-14', 服务单号: '25031409075510', 客户: '罗女士', 电话: '13200008901', 服务地址: '南湖小区3栋502', 服务项目: '空调清洗',
      预约时间: '2025-03-14 14:00', 服务内容: '挂机两台深度清洗', 服务金额: '160.00', 材料金额: '0.00', 收款金额: '160.00', 收款方式: '现金',
      服务人员: '田师傅', 客户评价: '满意',
    },
  },
})
