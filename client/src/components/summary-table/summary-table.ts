import type { PropType } from 'vue'
import { addDec, compareDec, formatShortest, readDecimal, subDec, type Dec } from '@protocol/decimal'

/** One column of a summary: the value's key in a result row and its caption. */
export interface SummaryColumn {
  key: string
  caption: string
}

/** How a difference reads at a glance: above zero, below zero, or even. */
export type Tone = 'up' | 'down' | 'even'

/** One shown cell: its text, whether it is a figure (right-aligned, tabular digits), and a tone for differences. */
export interface ShownCell {
  text: string
  isAmount: boolean
  tone?: Tone
}

export type SummaryMode = 'table' | 'list'

export const summaryTableProps = {
  columns: { type: Array as PropType<SummaryColumn[]>, default: () => [] },
  rows: { type: Array as PropType<ShownCell[][]>, default: () => [] },
  /** The "合计" row, cells in column order; none when null. */
  total: { type: Array as PropType<ShownCell[] | null>, default: null },
  mode: { type: String as PropType<SummaryMode>, default: 'list' },
  /** Shows the hint that the table scrolls sideways. */
  hasHint: { type: Boolean, default: false },
} as const

export const TOTAL_CAPTION = '合计'

/**
 * The grouping columns of "caption-key" texts: cut at "-", caption first and key second; a text
 * with an empty caption or key is skipped; a repeated key keeps its first place and takes the later caption.
 */
export function groupColumns(groups: unknown): SummaryColumn[] {
  const byKey = new Map<string, string>()
  for (const text of Array.isArray(groups) ? groups : []) {
    if (typeof text !== 'string') continue
    const [caption = '', key = ''] = text.split('-')
    if (!caption || !key) continue
    byKey.set(key, caption)
  }
  return [...byKey].map(([key, caption]) => ({ key, caption }))
}

/** The shown form of a summary value: "-" for false-like values (missing, empty, the number 0). */
export function cellText(value: unknown): string {
  return value ? String(value) : '-'
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The whole calendar month `delta` months from the month of `date` (YYYY-MM-DD); its day plays no part. */
export function monthFrom(date: string, delta: number): { sdate: string; edate: string } {
  const [y, m] = date.split('-').map(Number)
  const first = new Date(y, m - 1 + delta, 1)
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0)
  const ym = `${first.getFullYear()}-${pad2(first.getMonth() + 1)}`
  return { sdate: `${ym}-01`, edate: `${ym}-${pad2(last.getDate())}` }
}

const ZERO: Dec = { units: 0n, scale: 0 }

/** A figure of a reply read exactly; missing, empty or non-numeric values count as 0. */
export function readFigure(value: unknown): Dec {
  if (typeof value === 'number') return Number.isFinite(value) ? (readDecimal(String(value)) ?? ZERO) : ZERO
  if (typeof value === 'string') return readDecimal(value) ?? ZERO
  return ZERO
}

/** The exact sum of one figure over every row, as the shortest decimal. */
export function sumFigure(rows: readonly Record<string, unknown>[], key: string): string {
  return formatShortest(rows.reduce((sum, row) => addDec(sum, readFigure(row[key])), ZERO))
}

/** `a` − `b` exactly, as the shortest decimal with "+" above zero, and its tone. */
export function difference(a: unknown, b: unknown): { text: string; tone: Tone } {
  const d = subDec(readFigure(a), readFigure(b))
  const sign = compareDec(d, ZERO)
  if (sign === 0) return { text: '0', tone: 'even' }
  return sign > 0 ? { text: '+' + formatShortest(d), tone: 'up' } : { text: formatShortest(d), tone: 'down' }
}
