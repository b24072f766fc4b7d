import { defineTemplate } from './define'

// Costs a staff member paid out of pocket, one line per receipt, claimed back in one go.
export default defineTemplate({
  id: 'g19',
  mclass: '财务收付',
  mtitle: '费用报销单',
  mother: '员工报销：费用明细逐条列出，附单据张数',
  mtype: 'two',
  mbtn: '填报销单',
  main: [
    { caption: '日期' },
    { caption: '报销单号', isNumber: true },
    { caption: '报销人', group: 'claimant' },
    { caption: '部门', group: 'claimant' },
    { caption: '报销事由' },
    { caption: '报销金额' },
    { caption: '人民币大写' },
    { caption: '借款冲抵金额' },
    { caption: '附单据张数' },
    { caption: '审批人' },
    { caption: '备注' },
  ],
  lines: [
    { caption: '费用日期', weight: 1.8 },
    { caption: '费用类别', weight: 1.6 },
    { caption: '说明', weight: 3 },
    { caption: '金额', weight: 1.6, isFigure: true },
    { caption: '票据号', weight: 1.6 },
  ],
  groups: [
    { title: '按报销人', by: ['报销人'], sum: ['报销金额'] },
    { title: '按部门', by: ['部门'], sum: ['报销金额'] },
    { title: '按费用类别', by: ['费用类别'], sum: ['金额'] },
  ],
  print: { paper: 'A5', title: '费用报销单', footer: ['报销人：', '部门负责人：', '财务：'] },
  sample: {
    main: {
      日期: '2025-03-14',
      报销单号: '25031409080019',
      报销人: '林朗',
      部门: '销售部',
      报销事由: '三月上旬客户拜访',
      报销金额: '486.50',
      人民币大写: '肆佰捌拾陆元伍角',
      借款冲抵金额: '0.00',
      附单据张数: '4',
      审批人: '孔经理',
    },
    lines: [
      { 费用日期: '2025-03-05', 费用类别: '交通', 说明: '往返高铁二等座', 金额: '312.00', 票据号: 'E0305-1' },
      { 费用日期: '2025-03-05', 费用类别: '餐饮', 说明: '工作午餐', 金额: '68.50', 票据号: 'E0305-2' },
      { 费用日期: '2025-03-06', 费用类别: '交通', 说明: '市内打车', 金额: '46.00', 票据号: 'E0306-1' },
      { 费用日期: '2025-03-06', 费用类别: '办公', 说明: '资料打印装订', 金额: '60.00', 票据号: 'E0306-2' },
    ],
  },
})
