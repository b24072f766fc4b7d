import type { FieldSpec } from './fields'

/** True for a calendar date written YYYY-MM-DD. */
export function isRealDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d
}

/** A date field YYYY-MM-DD, or "" when absent (an open end of a range). */
export const dateField = (label: string): FieldSpec<string> => ({
  accepts: { kind: 'text', max: 10, optional: true },
  parse(raw) {
    if (raw === undefined || raw.trim() === '') return { ok: true, value: '' }
    return isRealDate(raw.trim()) ? { ok: true, value: raw.trim() } : { ok: false, msg: `${label}不是有效的日期` }
  },
})
