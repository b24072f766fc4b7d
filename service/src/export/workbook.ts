import { once } from 'node:events'
import type { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { addDec, formatFixed, formatShortest, readDecimal, type Dec } from '../../../protocol/decimal'
import { isRealDate } from '../lib/dates'

/** How a column's values are written: text as it stands, a calendar date, or an exact number. */
export type ColumnKind = 'text' | 'date' | 'amount' | 'number'

export interface ExportColumn {
  /** The record member the column shows. */
  key: string
  caption: string
  kind: ColumnKind
  /** Whether the total rows sum the column. */
  isTotalled?: boolean
}

/** A row under the records: a label and, per totalled column, its figure. */
export interface TotalRow {
  label: string
  values: Record<string, Dec>
}

/** The exact sums of the totalled columns, overall and per value of the grouping member. */
export class Tally {
  private readonly sums = new Map<string, Map<string, Dec>>()

  constructor(
    private readonly keys: string[],
    private readonly groupKey: string | null,
  ) {}

  add(record: Record<string, unknown>) {
    const groups = this.groupKey === null ? [''] : ['', String(record[this.groupKey] ?? '')]
    for (const key of this.keys) {
      const d = decimalOf(record[key])
      if (!d) continue
      for (const g of groups) {
        let sums = this.sums.get(g)
        if (!sums) this.sums.set(g, (sums = new Map()))
        sums.set(key, addDec(sums.get(key) ?? ZERO, d))
      }
    }
  }

  /** The sum of a column, over every record or over those whose grouping member is `group`. */
  sum(key: string, group = ''): Dec {
    return this.sums.get(group)?.get(key) ?? ZERO
  }
}

export interface SheetSpec {
  /** Name of the worksheet (and its continuations). */
  name: string
  columns: ExportColumn[]
  /** The records in batches, as the search reads them. */
  batches: AsyncIterable<Record<string, unknown>[]>
  /** A member whose values the tally also sums by (the entry kind), or null. */
  groupKey?: string | null
  /** The rows under the records, from the tally; one "合计" row when absent. */
  totals?: (tally: Tally) => TotalRow[]
}

export const TOTAL_LABEL = '合计'
/** Rows a worksheet holds, the header included; later records continue on a new worksheet. */
export const SHEET_ROWS = 1_048_576

const ZERO: Dec = { units: 0n, scale: 0 }
const AMOUNT_FORMAT = '0.00'
// Quantities and prices keep their own places (up to six) and show at least two.
const NUMBER_FORMAT = '0.00####'
const DATE_FORMAT = 'yyyy-mm-dd'

/** The exact value of a number or decimal text; null for anything else (empty, free text). */
function decimalOf(value: unknown): Dec | null {
  if (typeof value === 'number') return Number.isFinite(value) ? readDecimal(String(value)) : null
  return typeof value === 'string' ? readDecimal(value) : null
}

/** What a cell holds: dates as dates, numbers as numbers, the rest as the text it was. */
export function cellValue(kind: ColumnKind, value: unknown): string | number | Date | null {
  if (value === null || value === undefined || value === '') return null
  if (kind === 'date' && typeof value === 'string' && isRealDate(value)) {
    const [y, m, d] = value.split('-').map(Number)
    return new Date(Date.UTC(y, m - 1, d))
  }
  if (kind === 'amount' || kind === 'number') {
    const d = decimalOf(value)
    if (d) return Number(formatShortest(d))
  }
  return String(value)
}

const widthOf = (c: ExportColumn) =>
  c.kind === 'date' ? 12 : c.kind === 'text' ? Math.min(40, Math.max(10, [...c.caption].length * 2 + 2)) : 14

const formatOf = (kind: ColumnKind) =>
  kind === 'amount' ? AMOUNT_FORMAT : kind === 'number' ? NUMBER_FORMAT : kind === 'date' ? DATE_FORMAT : undefined

/** Raised when the reader went away: the workbook is left unfinished. */
export class ExportAborted extends Error {}

/**
 * Writes the workbook to `out` as the records arrive, one batch in memory at a time: each batch
 * waits until `out` has taken what the one before produced, so a slow reader slows the reads.
 */
export async function writeWorkbook(out: Writable, spec: SheetSpec, sheetRows = SHEET_ROWS): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const { columns } = spec
  const totalled = columns.filter((c) => c.isTotalled).map((c) => c.key)
  const tally = new Tally(totalled, spec.groupKey ?? null)
  let sheetCount = 0
  let sheet: ExcelJS.Worksheet
  let rowsInSheet = 0
  const newSheet = () => {
    sheetCount++
    sheet = workbook.addWorksheet(sheetCount === 1 ? spec.name : `${spec.name}(${sheetCount})`, {
      views: [{ state: 'frozen', ySplit: 1 }],
    })
    sheet.columns = columns.map((c) => ({
      header: c.caption,
      key: c.key,
      width: widthOf(c),
      style: formatOf(c.kind) ? { numFmt: formatOf(c.kind) } : {},
    }))
    sheet.getRow(1).font = { bold: true }
    sheet.getRow(1).commit()
    rowsInSheet = 1
  }
  const addRow = (values: (string | number | Date | null)[], isBold = false) => {
    if (rowsInSheet >= sheetRows) {
      sheet.commit()
      newSheet()
    }
    const row = sheet.addRow(values)
    if (isBold) row.font = { bold: true }
    row.commit()
    rowsInSheet++
  }

  newSheet()
  let count = 0
  for await (const batch of spec.batches) {
    for (const record of batch) {
      addRow(columns.map((c) => cellValue(c.kind, record[c.key])))
      tally.add(record)
    }
    count += batch.length
    if (out.destroyed) throw new ExportAborted('the reader went away')
    if (out.writableNeedDrain) await once(out, 'drain')
  }

  if (totalled.length > 0) {
    const rows = spec.totals ? spec.totals(tally) : [{ label: TOTAL_LABEL, values: sumsOf(tally, totalled) }]
    // The label stands in the first column that holds no figure, or after the last column.
    const labelAt = Math.max(
      0,
      columns.findIndex((c) => !c.isTotalled),
    )
    const hasLabelColumn = columns.some((c) => !c.isTotalled)
    for (const total of rows) {
      const values: (string | number | null)[] = columns.map((c) => {
        const d = total.values[c.key]
        if (!d) return null
        return Number(c.kind === 'amount' ? formatFixed(d, 2) : formatShortest(d))
      })
      if (hasLabelColumn) values[labelAt] = total.label
      else values.push(total.label)
      addRow(values, true)
    }
  }
  sheet!.commit()
  await workbook.commit()
  return count
}

/** The overall sums of the named columns. */
export function sumsOf(tally: Tally, keys: string[]): Record<string, Dec> {
  return Object.fromEntries(keys.map((k) => [k, tally.sum(k)]))
}
