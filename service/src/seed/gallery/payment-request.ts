import { defineTemplate } from './define'

// A request to pay a supplier or a bill, approved before the money leaves.
export default defineTemplate({
  id: 'g18',
  mclass: '财务收付',
  mtitle: '付款申请单',
  mother: '付款前审批：收款方账户、用途、申请人和审批人',
  mtype: 'one',
  mbtn: '申请付款',
  main: [
    { caption: '日期' },
    { caption: '申请单号', isNumber: true },
    { caption: '收款单位', group: 'payee' },
    { caption: '开户银行', group: 'payee' },
    { caption: '银行账号', group: 'payee' },
    { caption: '付款用途' },
    { caption: '付款金额' },
    { caption: '大写金额' },
    { caption: '付款方式' },
    { caption: '申请人' },
    { caption: '部门' },
    { caption: '审批人' },
    { caption: '审批结果' },
    { caption: '付款日期' },
    { caption: '备注' },
  ],
  groups: [
    { title: '按收款单位', by: ['收款单位'], sum: ['付款金额'] },
    { title: '按部门', by: ['部门'], sum: ['付款金额'] },
    { title: '按审批结果', by: ['审批结果'], sum: ['付款金额'] },
  ],
  print: { paper: '80mm', title: '付款申请单', footer: ['申请人：', '审批人：', '出纳：'] },
  sample: {
    main: {
      日期: '2025-03-14', 申请单号: '25031409079518', 收款单位: '云岭包装材料厂', 开户银行: '示例银行云岭支行', 银行账号: '6200 0000 0000 1234',
      付款用途: '三月包装材料款', 付款金额: '2790.00', 大写金额: '贰仟柒佰玖拾元整', 付款方式: '转账', 申请人: '宋晴', 部门: '采购部',
      审批人: '孔经理', 审批结果: '同意', 付款日期: '2025-03-15',
    },
  },
})
