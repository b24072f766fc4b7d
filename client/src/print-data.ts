/** A bookkeeping field descriptor as the ledger settings hold it. */
export interface FieldDescriptor {
  name: string
  title?: string
  visible?: unknown
  oldname?: string
}

/** Keys that are never shown as fields of an entry, whatever the descriptors say. */
const NEVER_SHOWN = new Set([
  'id',
  'fjzb',
  'fkid',
  'fdeltime',
  'fisdel',
  'fuser',
  'fname',
  'ispop',
  'fno',
  'f28',
  'f27',
])

/** The caption of a field key: its descriptor's `title`, or the key itself without a descriptor. */
export function captionOf(key: string, descriptors: readonly FieldDescriptor[]): string {
  const d = descriptors.find((x) => x.name === key)
  return d && d.title !== undefined ? String(d.title) : key
}

/** Shown on the search list and in the print image: a descriptor with `visible` exactly true, and not a service key. */
export function isShownField(key: string, descriptors: readonly FieldDescriptor[]): boolean {
  if (NEVER_SHOWN.has(key)) return false
  return descriptors.some((d) => d.name === key && d.visible === true)
}

/**
 * The head object of an entry's print data: shown fields f1..f27 in field-number order under their
 * captions (a later field with the same caption takes the earlier one's place), then the record
 * number under the caption of `f28`, always and always last.
 */
export function entryHeadObject(
  row: Record<string, unknown>,
  descriptors: readonly FieldDescriptor[],
): Record<string, unknown> {
  const head: Record<string, unknown> = {}
  for (let n = 1; n <= 28; n++) {
    const key = 'f' + n
    if (!isShownField(key, descriptors) || !Object.hasOwn(row, key)) continue
    head[captionOf(key, descriptors)] = row[key]
  }
  const numberCaption = captionOf('f28', descriptors)
  delete head[numberCaption]
  head[numberCaption] = row.f28 ?? ''
  return head
}

/** The print template of an entry: the income template for "收入", the expense template otherwise. */
export function entryPrintTemplate(row: Record<string, unknown>, jsonMob: Record<string, unknown>): string | number {
  const id = row.f27 === '收入' ? jsonMob.fsrmob : jsonMob.fzcmob
  return (id as string | number | undefined) ?? ''
}

/** The print request the entry search sends to the print preview over "oneprint". */
export function entryPrintRequest(
  row: Record<string, unknown>,
  descriptors: readonly FieldDescriptor[],
  jsonMob: Record<string, unknown>,
) {
  return { fdata: { main: [entryHeadObject(row, descriptors)] }, fmob: entryPrintTemplate(row, jsonMob) }
}
