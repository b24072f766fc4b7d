import { defineTemplate } from './define'

// Money received for anything: the amount in figures and in capitals, who paid and for what.
export default defineTemplate({
  id: 'g17',
  mclass: '财务收付',
  mtitle: '收款收据',
  mother: '各类收款通用：交款单位、事由、人民币大写',
  mtype: 'one',
  mbtn: '开收据',
  main: [
    { caption: '日期' },
    { caption: '收据号', isNumber: true },
    { caption: '交款单位', group: 'payer' },
    { caption: '交款人', group: 'payer' },
    { caption: '电话', group: 'payer' },
    { caption: '收款事由' },
    { caption: '收款金额' },
    { caption: '人民币大写' },
    { caption: '收款方式' },
    { caption: '收款账户' },
    { caption: '收款人' },
    { caption: '备注' },
    { caption: '项目', hidden: true },
  ],
  groups: [
    { title: '按交款单位', by: ['交款单位'], sum: ['收款金额'] },
    { title: '按收款事由', by: ['收款事由'], sum: ['收款金额'] },
    { title: '按收款账户', by: ['收款账户'], sum: ['收款金额'] },
  ],
  print: { paper: '80mm', title: '收款收据', footer: ['收款单位（盖章）：', '收款人：'] },
  sample: {
    main: {
      日期: '2025-03-14',
      收据号: '25031409079017',
      交款单位: '青禾便利店',
      交款人: '周小满',
      电话: '13800001234',
      收款事由: '二月货款',
      收款金额: '4680.00',
      人民币大写: '肆仟陆佰捌拾元整',
      收款方式: '转账',
      收款账户: '对公账户',
      收款人: '宋晴',
    },
  },
})
