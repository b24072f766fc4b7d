import type { PrintTemplate } from '../print/template'

/**
 * The goods table of stock documents: every line field the ledger shows, in the ledger's order;
 * the standard captions get their weights here, the quantity and the amount a total.
 */
const GOODS_TABLE: NonNullable<PrintTemplate['sub']> = {
  columns: [
    { caption: '商品名称', weight: 3 },
    { caption: '商品编码', weight: 1.5 },
    { caption: '规格', weight: 2 },
    { caption: '单位', weight: 1 },
    { caption: '数量', weight: 1.2, align: 'right' },
    { caption: '单价', weight: 1.5, align: 'right' },
    { caption: '金额', weight: 1.7, align: 'right' },
    { caption: '分类', weight: 1.5 },
  ],
  isLineOrder: true,
  totals: ['数量', '金额'],
}

/** The print templates every ledger starts with; ids are what ledgers keep in `fsrmob` and its siblings. */
export const BUILT_IN_PRINT_TEMPLATES: readonly PrintTemplate[] = [
  // The bookkeeping receipts name the captions of the standard ledger fields, and common renamings.
  {
    id: 'jzb-income',
    name: '收入单',
    paper: '58mm',
    title: '收款收据',
    main: ['日期', '单号', '往来单位', '客户', '类别', '项目', '账户', '金额', '经手人', '备注'],
    footer: ['收款人签字：', '谢谢惠顾'],
  },
  {
    id: 'jzb-expense',
    name: '支出单',
    paper: '58mm',
    title: '付款凭证',
    main: ['日期', '单号', '往来单位', '收款方', '类别', '项目', '账户', '金额', '经手人', '备注'],
    footer: ['领款人签字：', '审核：'],
  },
  {
    id: 'ku-in',
    name: '入库单',
    paper: '80mm',
    title: '入库单',
    main: ['单号', '日期', '供应商', '联系人', '电话', '仓库', '经手人', '金额', '备注'],
    sub: GOODS_TABLE,
    footer: ['仓管签字：', '送货人签字：'],
  },
  {
    id: 'ku-out',
    name: '出库单',
    paper: '80mm',
    title: '出库单',
    main: ['单号', '日期', '客户', '联系人', '电话', '仓库', '经手人', '金额', '备注'],
    sub: GOODS_TABLE,
    footer: ['仓管签字：', '收货人签字：'],
  },
  {
    id: 'bill-one',
    name: '单级单据',
    paper: '80mm',
    title: '单据',
    main: ['单号', '日期', '客户', '金额', '备注'],
    footer: ['签字：'],
  },
  {
    id: 'bill-two',
    name: '两级单据',
    paper: 'A5',
    title: '销售单',
    main: ['单号', '日期', '客户', '电话', '地址', '合计', '备注'],
    sub: {
      columns: [
        { caption: '品名', weight: 3 },
        { caption: '规格', weight: 2 },
        { caption: '单位', weight: 1 },
        { caption: '数量', weight: 1.2, align: 'right' },
        { caption: '单价', weight: 1.5, align: 'right' },
        { caption: '金额', weight: 1.7, align: 'right' },
      ],
    },
    footer: ['制单人：', '客户签字：'],
  },
]
