import { store } from './store'

/** One field of a template's field list; members the client does not read travel unchanged. */
export interface FieldEntry {
  name: string
  caption: string
  visible: boolean
  ishao?: number
  ismore?: boolean
  more?: string
  [member: string]: unknown
}

/** A field list in member order: the order every form and settings list is built in. */
export type FieldList = [string, FieldEntry][]

/** A template ledger as "Mmoban.getList" returns it. */
export interface TemplateLedger {
  mjzb: string | number
  mtitle: string
  mtype: string
  mclass?: string
  mjson: string
  mselect: string
  musers?: string
  mbtn?: string
}

/** Single-level means `mtype` "one"; every other value is two-level. */
export const isSingleLevel = (mtype: unknown) => mtype === 'one'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The value of a JSON text, or undefined when it does not decode. */
export function decodeJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The member names of a top-level JSON object in the order they stand in the text. JSON.parse
 * puts names that look like array indices ("2", "10") first and in number order; a form must
 * follow the text instead. The text is known to be valid JSON.
 */
function memberNamesInText(text: string): string[] {
  const names: string[] = []
  let i = text.indexOf('{') + 1
  let depth = 0
  let expectName = true
  while (i < text.length) {
    const c = text[i]
    if (c === '"') {
      let j = i + 1
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1
      if (depth === 0 && expectName) {
        names.push(JSON.parse(text.slice(i, j + 1)))
        expectName = false
      }
      i = j + 1
      continue
    }
    if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') depth--
    else if (c === ',' && depth === 0) expectName = true
    if (depth < 0) break
    i++
  }
  return [...new Set(names)]
}

/**
 * Decodes a field list, given as JSON text or as an already decoded object, keeping member
 * order (f1, f2, ..., f10: never sorted as text). Null when it is not an object of field
 * entries: the action that needed it is dropped.
 */
export function decodeFieldList(value: unknown): FieldList | null {
  let object: unknown = value
  let names: string[] | undefined
  if (typeof value === 'string') {
    object = decodeJson(value)
    if (isObject(object)) names = memberNamesInText(value)
  }
  if (!isObject(object)) return null
  const list: FieldList = []
  for (const name of names ?? Object.keys(object)) {
    const entry = object[name]
    if (!isObject(entry)) return null
    list.push([name, entry as FieldEntry])
  }
  return list
}

/** The field list as JSON text, members in list order whatever their names. */
export function encodeFieldList(list: FieldList): string {
  return '{' + list.map(([name, entry]) => JSON.stringify(name) + ':' + JSON.stringify(entry)).join(',') + '}'
}

/** The form-field record an editor builds from a field entry. */
export interface FormField {
  type: 'digit' | 'text'
  label: string
  name: string
  placeholder: string
  value: string
  /** The entry's `visible`: the field is shown only when this is exactly true. */
  hidden: unknown
  ismore: unknown
  more: unknown
}

/** A caption that holds "金额" anywhere is typed on the decimal keyboard; any other is free text. */
export const inputTypeOf = (caption: unknown): FormField['type'] =>
  String(caption ?? '').includes('金额') ? 'digit' : 'text'

/** The form-field record of one field entry, starting at `value`. */
export function formFieldOf(entry: FieldEntry, value = ''): FormField {
  const caption = String(entry.caption ?? '')
  return {
    type: inputTypeOf(caption),
    label: caption,
    name: entry.name,
    placeholder: '请输入或选择' + caption,
    value,
    hidden: entry.visible,
    ismore: entry.ismore,
    more: entry.more,
  }
}

/** The field list as a plain object (for the ledger context), in list order. */
export const fieldListObject = (list: FieldList): Record<string, FieldEntry> => Object.fromEntries(list)

/**
 * Fills the ledger context from a template ledger before one of its pages opens. When its field
 * list or summary groups do not decode, nothing is written and the answer is false, so the
 * caller drops the action.
 */
export function writeTemplateContext(ledger: TemplateLedger): boolean {
  const fields = decodeFieldList(ledger.mjson)
  const groups = decodeJson(ledger.mselect)
  if (!fields || groups === undefined) return false
  store.json_set = { mjson: fieldListObject(fields), mselect: groups }
  store.fjzb = ledger.mjzb
  store.jzb_users = ledger.musers ?? ''
  store.fs2z = ledger.mtype
  store.fjzbname = ledger.mtitle
  return true
}
