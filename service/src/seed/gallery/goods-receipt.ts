import { defineTemplate } from './define'

// A quick note of goods taken in at the back door: one kind of goods per note.
export default defineTemplate({
  id: 'g06',
  mclass: '采购进货',
  mtitle: '进货登记',
  mother: '每次进货记一笔：供应商、货品、数量、已付未付',
  mtype: 'one',
  mbtn: '登记进货',
  main: [
    { caption: '日期' },
    { caption: '单号', isNumber: true },
    { caption: '供应商', group: 'supplier' },
    { caption: '供应商电话', group: 'supplier' },
    { caption: '货品名称', group: 'goods' },
    { caption: '规格', group: 'goods' },
    { caption: '单位', group: 'goods' },
    { caption: '数量' },
    { caption: '进价', group: 'goods' },
    { caption: '进货金额' },
    { caption: '已付金额' },
    { caption: '仓库' },
    { caption: '验收人' },
    { caption: '备注' },
    { caption: '批号', hidden: true },
    { caption: '保质期', hidden: true },
  ],
  groups: [
    { title: '按供应商', by: ['供应商'], sum: ['进货金额', '已付金额'] },
    { title: '按货品', by: ['货品名称', '规格'], sum: ['数量', '进货金额'] },
    { title: '按仓库', by: ['仓库'], sum: ['数量', '进货金额'] },
  ],
  print: { paper: '80mm', title: '进货登记单', footer: ['验收人签字：', '送货人签字：'] },
  sample: {
    main: {
      日期: '2025-03-14', 单号: '25031409073506', 供应商: '山田果蔬合作社', 供应商电话: '13500005678', 货品名称: '红富士苹果',
      规格: '80果', 单位: '箱', 数量: '40', 进价: '72.00', 进货金额: '2880.00', 已付金额: '2000.00', 仓库: '冷库', 验收人: '宋晴', 备注: '余款月底结清',
    },
  },
})
