/**
 * The definition a template ledger carries: its field list (`mjson`) and its summary groups
 * (`mselect`), with the checks every stored definition passes.
 *
 * Field list: a JSON object whose members, in order, are the field entries. Single-level ("one")
 * lists hold f1..f28, two-level lists f1..f21 (the bill) and txt1..txt21 (each bill line). f1 is
 * the bill date. An entry is { name, caption, visible, ishao, ismore, more }: `ishao` 1 starts the
 * field of a new bill with a record number; `ismore` true makes its pick button fill the whole
 * group `more` (field names joined by "^").
 *
 * Summary group: { title, by, sum }. `by` names 1 to 3 fields whose values make one row of the
 * summary (f1 groups by day); `sum` names 1 to 4 fields whose decimal values are added up in each
 * row, non-numbers counting as 0; every row also counts what it sums over. A summary works over the
 * bills; in a two-level ledger it works over the bill lines as soon as one of its fields is a line
 * field (each line then carries its bill's main fields), and then every `sum` field must be a line
 * field, since a bill's own amount would be counted once per line. Single-level ledgers keep the
 * groups as an array, two-level ones as { farr: [...] }.
 */

export type TemplateType = 'one' | 'two'

export interface FieldEntry {
  name: string
  caption: string
  visible: boolean
  ishao: number
  ismore: boolean
  more: string
}

export type FieldList = Record<string, FieldEntry>

export interface SummaryGroup {
  title: string
  by: string[]
  sum: string[]
}

/** Longest caption the client's inputs accept. */
export const MAX_CAPTION = 160
const MAX_BY = 3
const MAX_SUM = 4

/** The field names of a template type, in their order. */
export function fieldNames(mtype: TemplateType): string[] {
  const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`)
  return mtype === 'one' ? range('f', 28) : [...range('f', 21), ...range('txt', 21)]
}

export const isLineField = (name: string) => name.startsWith('t')

type Check<T> = { ok: true; value: T } | { ok: false; msg: string }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * A complete field list of the type: every name present once, in order, each entry well formed,
 * every `more` naming fields of the same list and the same level.
 */
export function checkFieldList(mtype: TemplateType, value: unknown): Check<FieldList> {
  if (!isRecord(value)) return { ok: false, msg: '字段列表必须是JSON对象' }
  const names = fieldNames(mtype)
  const keys = Object.keys(value)
  if (keys.length !== names.length || keys.some((k, i) => k !== names[i])) {
    return { ok: false, msg: `字段列表必须依次包含${names[0]}到${names[names.length - 1]}` }
  }
  const out: FieldList = {}
  for (const name of names) {
    const e = value[name]
    if (!isRecord(e) || e.name !== name) return { ok: false, msg: `字段${name}的内容不对` }
    if (typeof e.caption !== 'string' || e.caption.trim() === '') return { ok: false, msg: `字段${name}的名称不能为空` }
    if ([...e.caption].length > MAX_CAPTION) return { ok: false, msg: `字段${name}的名称最多${MAX_CAPTION}个字符` }
    if (typeof e.visible !== 'boolean') return { ok: false, msg: `字段${name}的显示设置不对` }
    if (e.ishao !== 0 && e.ishao !== 1) return { ok: false, msg: `字段${name}的单号设置不对` }
    if (typeof e.ismore !== 'boolean' || typeof e.more !== 'string')
      return { ok: false, msg: `字段${name}的快捷录入设置不对` }
    out[name] = { name, caption: e.caption, visible: e.visible, ishao: e.ishao, ismore: e.ismore, more: e.more }
  }
  for (const e of Object.values(out)) {
    if (!e.ismore) continue
    const group = e.more.split('^')
    const fits =
      group.includes(e.name) &&
      new Set(group).size === group.length &&
      group.every((n) => n !== 'f1' && Object.hasOwn(out, n) && isLineField(n) === isLineField(e.name))
    if (!fits) return { ok: false, msg: `字段${e.name}的快捷录入组不对` }
  }
  return { ok: true, value: out }
}

/** The summary groups of a template type as stored: an array ("one") or { farr } ("two"), each group valid for `fields`. */
export function checkSummaryGroups(mtype: TemplateType, fields: FieldList, value: unknown): Check<SummaryGroup[]> {
  const list = mtype === 'one' ? value : isRecord(value) ? value.farr : undefined
  if (!Array.isArray(list))
    return { ok: false, msg: mtype === 'one' ? '统计设置必须是JSON数组' : '统计设置必须含有farr数组' }
  const titles = new Set<string>()
  const out: SummaryGroup[] = []
  for (const [i, g] of list.entries()) {
    const label = `第${i + 1}个统计`
    if (!isRecord(g) || typeof g.title !== 'string' || g.title.trim() === '')
      return { ok: false, msg: `${label}缺少名称` }
    if (titles.has(g.title)) return { ok: false, msg: `统计名称重复：${g.title}` }
    titles.add(g.title)
    const names = (v: unknown, max: number) =>
      Array.isArray(v) &&
      v.length >= 1 &&
      v.length <= max &&
      v.every((n) => typeof n === 'string' && Object.hasOwn(fields, n)) &&
      new Set(v).size === v.length
        ? (v as string[])
        : null
    const by = names(g.by, MAX_BY)
    const sum = names(g.sum, MAX_SUM)
    if (!by) return { ok: false, msg: `${g.title}的分组字段不对` }
    if (!sum || sum.some((n) => n === 'f1' || fields[n].ishao === 1 || by.includes(n)))
      return { ok: false, msg: `${g.title}的合计字段不对` }
    const overLines = [...by, ...sum].some(isLineField)
    if (overLines && !sum.every(isLineField)) return { ok: false, msg: `${g.title}按明细统计时只能合计明细字段` }
    out.push({ title: g.title, by: [...by], sum: [...sum] })
  }
  return { ok: true, value: out }
}

/** Summary groups in the stored shape of the type. */
export function storedGroups(mtype: TemplateType, groups: SummaryGroup[]): SummaryGroup[] | { farr: SummaryGroup[] } {
  return mtype === 'one' ? groups : { farr: groups }
}

/**
 * The stored field list with the captions and shown flags of `sent`, the setup page's copy of it.
 * Only those two members change: numbering, quick-input groups and the names stay as stored, so a
 * setup can never leave the ledger with a field list its bills and summaries do not fit.
 */
export function applySetup(stored: FieldList, sent: unknown): Check<FieldList> {
  if (!isRecord(sent)) return { ok: false, msg: '字段列表必须是JSON对象' }
  const names = Object.keys(stored)
  const sentNames = Object.keys(sent)
  if (sentNames.length !== names.length || !names.every((n) => Object.hasOwn(sent, n))) {
    return { ok: false, msg: '字段列表与账套的字段不一致，请重新打开设置' }
  }
  const out: FieldList = {}
  for (const name of names) {
    const e = sent[name]
    if (!isRecord(e)) return { ok: false, msg: `字段${name}的内容不对` }
    if (typeof e.caption !== 'string' || e.caption.trim() === '') return { ok: false, msg: `字段${name}的名称不能为空` }
    if ([...e.caption].length > MAX_CAPTION) return { ok: false, msg: `字段${name}的名称最多${MAX_CAPTION}个字符` }
    if (typeof e.visible !== 'boolean') return { ok: false, msg: `字段${name}的显示设置不对` }
    out[name] = { ...stored[name], caption: e.caption, visible: e.visible }
  }
  return { ok: true, value: out }
}
