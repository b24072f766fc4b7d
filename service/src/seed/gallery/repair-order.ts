import { defineTemplate } from './define'

// A repair taken in at the counter: the device, the fault, the work done and what it costs.
export default defineTemplate({
  id: 'g08',
  mclass: '维修服务',
  mtitle: '维修单',
  mother: '手机电脑家电维修：故障、维修内容、配件费和工时费',
  mtype: 'one',
  mbtn: '开维修单',
  main: [
    { caption: '日期' },
    { caption: '维修单号', isNumber: true },
    { caption: '客户', group: 'customer' },
    { caption: '电话', group: 'customer' },
    { caption: '地址', group: 'customer' },
    { caption: '设备名称', group: 'device' },
    { caption: '品牌型号', group: 'device' },
    { caption: '序列号' },
    { caption: '故障描述' },
    { caption: '维修内容' },
    { caption: '配件金额' },
    { caption: '工时金额' },
    { caption: '合计金额' },
    { caption: '维修员' },
    { caption: '维修状态' },
    { caption: '预计取件' },
    { caption: '保修期' },
    { caption: '备注', hidden: true },
  ],
  groups: [
    { title: '按维修员', by: ['维修员'], sum: ['工时金额', '合计金额'] },
    { title: '按设备', by: ['设备名称'], sum: ['配件金额', '合计金额'] },
    { title: '按状态', by: ['维修状态'], sum: ['合计金额'] },
    { title: '按客户', by: ['客户'], sum: ['合计金额'] },
  ],
  print: { paper: '80mm', title: '维修单', footer: ['取件时请出示本单。', '超过30天未取件，本店不负保管责任。', '客户签字：'] },
  sample: {
    main: {
      日期: '2025-03-14', 维修单号: '25031409074508', 客户: '许安然', 电话: '13400006789', 地址: '杏花巷6号', 设备名称: '笔记本电脑',
      品牌型号: '示例牌 S14', 序列号: 'SN7781204', 故障描述: '开机无显示，进水', 维修内容: '清洗主板，更换键盘', 配件金额: '180.00',
      工时金额: '120.00', 合计金额: '300.00', 维修员: '梁工', 维修状态: '已修好', 预计取件: '2025-03-16', 保修期: '90天',
    },
  },
})
