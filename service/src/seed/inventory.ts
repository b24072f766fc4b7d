/** Standard settings every new inventory ledger starts with. */
import type { FieldDescriptor, SummaryGrouping } from './bookkeeping'

export interface LineDescriptor extends FieldDescriptor {
  /** The field tells one stock item from another: the stock figures are kept per distinct value. */
  iskucun?: boolean
}

export interface InventorySettings {
  rktitles: FieldDescriptor[]
  cktitles: FieldDescriptor[]
  stitles: LineDescriptor[]
  tongjirk: SummaryGrouping[]
  tongjick: SummaryGrouping[]
  [key: string]: unknown
}

type Row = [name: string, caption: string, visible: boolean]

// f1 date, f2 counterparty, f3 amount, f27 kind and f28 number have fixed meanings. The fields
// after the counterparty are what a counterparty record carries too (contact, phone, address),
// so picking one fills them; 10..26 start hidden for the administrator to switch on and rename.
const header = (counterparty: string): Row[] => [
  ['f1', '日期', true],
  ['f28', '单号', true],
  ['f2', counterparty, true],
  ['f3', '金额', true],
  ['f4', '联系人', true],
  ['f5', '电话', true],
  ['f6', '地址', false],
  ['f7', '仓库', true],
  ['f8', '经手人', true],
  ['f9', '备注', true],
  ...Array.from({ length: 17 }, (_, i): Row => [`f${i + 10}`, `自定义${i + 1}`, false]),
  ['f27', '单据类型', false],
]

// txt1 name, txt4 quantity, txt5 unit price, txt6 line amount have fixed meanings. Code,
// model (规格), unit, colour and size tell stock items apart: the same goods in boxes and in
// pieces, or in two sizes, are counted separately.
const LINES: [...Row, iskucun?: boolean][] = [
  ['txt1', '商品名称', true],
  ['txt2', '商品编码', true, true],
  ['txt3', '规格', true, true],
  ['txt7', '单位', true, true],
  ['txt4', '数量', true],
  ['txt5', '单价', true],
  ['txt6', '金额', true],
  ['txt8', '分类', true],
  ['txt9', '颜色', false, true],
  ['txt10', '尺码', false, true],
  ['txt11', '品牌', false],
  ['txt12', '条码', false],
  ['txt13', '备注', false],
  ...Array.from({ length: 10 }, (_, i): Row => [`txt${i + 14}`, `自定义${i + 1}`, false]),
]

const groupings = (counterparty: string): SummaryGrouping[] => [
  { title: '按商品', groups: ['商品名称-txt1', '规格-txt3', '单位-txt7'] },
  { title: `按${counterparty}`, groups: [`${counterparty}-f2`] },
  { title: '按分类', groups: ['分类-txt8'] },
  { title: `${counterparty}+商品`, groups: [`${counterparty}-f2`, '商品名称-txt1'] },
  { title: '按仓库', groups: ['仓库-f7', '商品名称-txt1'] },
  { title: '按经手人', groups: ['经手人-f8'] },
]

/** Print template ids of a new inventory ledger: stock-in and stock-out documents. */
export const INVENTORY_PRINT_TEMPLATES = { frkmob: 'ku-in', fckmob: 'ku-out' } as const

const descriptors = (rows: Row[]): FieldDescriptor[] =>
  rows.map(([name, title, visible]) => ({ name, title, visible, oldname: title }))

/** A fresh copy of the standard settings (callers may change it freely). */
export function standardInventorySettings(): InventorySettings {
  return {
    rktitles: descriptors(header('供应商')),
    cktitles: descriptors(header('客户')),
    stitles: LINES.map(([name, title, visible, iskucun]) => ({
      name,
      title,
      visible,
      oldname: title,
      ...(iskucun ? { iskucun } : {}),
    })),
    tongjirk: groupings('供应商'),
    tongjick: groupings('客户'),
  }
}
