/** Standard settings every new bookkeeping ledger starts with. */

export interface FieldDescriptor {
  name: string
  title: string
  visible: boolean
  oldname: string
}

export interface SummaryGrouping {
  title: string
  groups: string[]
}

export interface BookkeepingSettings {
  jzbtitles: FieldDescriptor[]
  tongjijzb: SummaryGrouping[]
  [key: string]: unknown
}

// f1 date, f3 amount, f27 kind and f28 record number have fixed meanings; the rest are free text.
// Fields 11..26 start hidden so an administrator can switch them on and rename them as needed.
const FIELDS: [name: string, caption: string, visible: boolean][] = [
  ['f1', '日期', true],
  ['f2', '类别', true],
  ['f3', '金额', true],
  ['f4', '账户', true],
  ['f5', '往来单位', true],
  ['f6', '经手人', true],
  ['f7', '项目', false],
  ['f8', '备注', true],
  ['f9', '发票号', false],
  ['f10', '部门', false],
  ...Array.from({ length: 16 }, (_, i): [string, string, boolean] => [`f${i + 11}`, `自定义${i + 1}`, false]),
  ['f27', '收支', false],
  ['f28', '单号', true],
]

const GROUPINGS: SummaryGrouping[] = [
  { title: '按类别', groups: ['类别-f2'] },
  { title: '按账户', groups: ['账户-f4'] },
  { title: '按经手人', groups: ['经手人-f6'] },
  { title: '按往来单位', groups: ['往来单位-f5'] },
  { title: '类别+账户', groups: ['类别-f2', '账户-f4'] },
]

/** Print template ids of a new bookkeeping ledger: income and expense entries. */
export const BOOKKEEPING_PRINT_TEMPLATES = { fsrmob: 'jzb-income', fzcmob: 'jzb-expense' } as const

/** A fresh copy of the standard settings (callers may change it freely). */
export function standardBookkeepingSettings(): BookkeepingSettings {
  return {
    jzbtitles: FIELDS.map(([name, title, visible]) => ({ name, title, visible, oldname: title })),
    tongjijzb: GROUPINGS.map((g) => ({ title: g.title, groups: [...g.groups] })),
  }
}
