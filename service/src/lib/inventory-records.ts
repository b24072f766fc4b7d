/**
 * Checks of goods records and counterparties against the field settings of their inventory
 * ledger: a record holds only fields that the ledger defines, each as text of bounded length.
 */
import type { RecordFields } from '../repos/catalogue'
import { charCount } from './fields'

/** Longest value of one field; the editors allow 160 typed characters. */
export const MAX_VALUE = 500

/** Line fields that belong to a goods line only, never to a goods record. */
const LINE_ONLY = new Set(['txt4', 'txt5', 'txt6'])
/** Header fields that belong to a document only, never to a counterparty. */
const DOCUMENT_ONLY = new Set(['f1', 'f3', 'f27', 'f28'])

export const PRICE_CAPTIONS = { rkprice: '入库单价', ckprice: '出库单价' } as const

type Descriptor = { name: string; title: string }

function descriptors(list: unknown): Descriptor[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((d): d is Descriptor => typeof d?.name === 'string')
    .map((d) => ({ name: d.name, title: typeof d.title === 'string' && d.title ? d.title : d.name }))
}

function parseSettings(fkuset: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fkuset)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The fields of a goods record, name to caption: the line fields but quantity, price and amount, then the two unit prices. */
export function goodsFields(fkuset: string): Map<string, string> {
  const fields = new Map<string, string>()
  for (const d of descriptors(parseSettings(fkuset).stitles)) if (!LINE_ONLY.has(d.name)) fields.set(d.name, d.title)
  for (const [name, title] of Object.entries(PRICE_CAPTIONS)) fields.set(name, title)
  return fields
}

/** The fields of a counterparty saved in documents of `kind`: that kind's header fields but date, amount, kind and number. */
export function counterpartyFields(fkuset: string, kind: 'rk' | 'ck'): Map<string, string> {
  const fields = new Map<string, string>()
  for (const d of descriptors(parseSettings(fkuset)[kind === 'rk' ? 'rktitles' : 'cktitles'])) {
    if (!DOCUMENT_ONLY.has(d.name)) fields.set(d.name, d.title)
  }
  return fields
}

export type RecordCheck = { ok: true; fields: RecordFields } | { ok: false; msg: string }

/** A non-negative decimal price, or blank (no price yet). */
const PRICE = /^\s*(\d{1,13}(\.\d{0,6})?|\.\d{1,6})\s*$/

/** Checks a record object as an editor sends it against the ledger's fields. */
export function checkRecord(value: unknown, allowed: Map<string, string>, what: string): RecordCheck {
  const fields: RecordFields = {}
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const caption = allowed.get(key)
    if (caption === undefined) return { ok: false, msg: `${what}里有账套未设置的字段${key.slice(0, 20)}` }
    if (typeof v !== 'string') return { ok: false, msg: `${caption}必须是文字` }
    if (charCount(v) > MAX_VALUE) return { ok: false, msg: `${caption}最多${MAX_VALUE}个字符` }
    if ((key === 'rkprice' || key === 'ckprice') && v.trim() !== '' && !PRICE.test(v)) {
      return { ok: false, msg: `${caption}必须是不小于0的数字` }
    }
    fields[key] = v
  }
  return { ok: true, fields }
}
