import { Transform, type Readable, type Writable } from 'node:stream'
import type ExcelJS from 'exceljs'
import { addDec, formatFixed, formatShortest, readDecimal, type Dec } from '../../../protocol/decimal'
import { isRealDate } from '../lib/dates'

// The spreadsheet library takes ~0.4 s and ~28 MB to load: only the first export pays that, not
// every start of the service.
let excel: Promise<typeof ExcelJS> | undefined
const loadExcel = () => (excel ??= import('exceljs').then((m) => m.default ?? m))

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
const PLAIN = {}
const PIECE = 64 * 1024
const BOLD = { font: { bold: true } }
const AMOUNT_FORMAT = '0.00'
// Quantities and prices keep their own places (up to six) and show at least two.
const NUMBER_FORMAT = '0.00####'
const DATE_FORMAT = 'yyyy-mm-dd'

/** The exact value of a number or decimal text; null for anything else (empty, free text). */
function decimalOf(value: unknown): Dec | null {
  if (typeof value === 'number') return Number.isFinite(value) ? readDecimal(String(value)) : null
  return typeof value === 'string' ? readDecimal(value) : null
}

// Plain decimal text, as the service stores amounts: read as a number without the exact detour.
const PLAIN_DECIMAL = /^-?\d{1,15}(\.\d{1,6})?$/
// The days of an export repeat: each is worked out once (a few thousand at most in a query).
const days = new Map<string, Date | null>()

function dayOf(text: string): Date | null {
  let day = days.get(text)
  if (day === undefined) {
    if (days.size > 50_000) days.clear()
    const [y, m, d] = text.split('-').map(Number)
    day = isRealDate(text) ? new Date(Date.UTC(y, m - 1, d)) : null
    days.set(text, day)
  }
  return day
}

/** What a cell holds: dates as dates, numbers as numbers, the rest as the text it was. */
export function cellValue(kind: ColumnKind, value: unknown): string | number | Date | null {
  if (value === null || value === undefined || value === '') return null
  if (kind === 'date' && typeof value === 'string') return dayOf(value) ?? value
  if (kind === 'amount' || kind === 'number') {
    if (typeof value === 'string' && PLAIN_DECIMAL.test(value)) return Number(value)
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

type Callback = (error?: Error | null) => void

/**
 * A worksheet's XML on its way into the zip. The writer's own buffer takes any amount and never
 * says it is full, so a sheet would wait in memory until the compressor caught up; a Node stream
 * tells when it holds more than its mark. Rows arrive as small texts: they go on in pieces of
 * PIECE bytes, since the compressor costs a trip to another thread per piece. The writer also
 * hands over text buffers that it reuses at once: they are copied as they arrive.
 */
class SheetXml extends Transform {
  private parts: Buffer[] = []
  private size = 0

  constructor() {
    super({ highWaterMark: 256 * 1024 })
  }

  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    const bytes =
      typeof chunk === 'string' || Buffer.isBuffer(chunk) ? chunk : (chunk as { toBuffer(): Buffer }).toBuffer()
    if (typeof encoding === 'function') return super.write(bytes, encoding as Callback)
    return super.write(bytes, encoding as BufferEncoding, callback as Callback)
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: Callback) {
    this.parts.push(chunk)
    this.size += chunk.length
    if (this.size >= PIECE) this.pushParts()
    done()
  }

  override _flush(done: Callback) {
    if (this.size > 0) this.pushParts()
    done()
  }

  private pushParts() {
    this.push(Buffer.concat(this.parts, this.size))
    this.parts = []
    this.size = 0
  }
}

/** Resolves when `stream` may take more, rejects when `out` closes first (the reader went away). */
function drained(stream: Writable, out: Writable): Promise<void> {
  if (!stream.writableNeedDrain) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      stream.off('drain', onDrain)
      out.off('close', onClose)
      if (err) reject(err)
      else resolve()
    }
    const onDrain = () => done()
    const onClose = () => done(new ExportAborted('the reader went away'))
    stream.on('drain', onDrain)
    out.on('close', onClose)
  })
}

/** Rejects when `out` closes before the workbook is whole. */
function closed(out: Writable): Promise<never> {
  return new Promise((_resolve, reject) => {
    // A stream that took the whole workbook may close before the writer says it is done.
    const onClose = () => !out.writableFinished && reject(new ExportAborted('the reader went away'))
    if (out.closed) return onClose()
    out.once('close', onClose)
  })
}

/** What the stream writer keeps to itself: its zip, and how it opens a part of it as a stream. */
interface WriterParts {
  zip: { append(source: Readable, entry: { name: string }): void }
  _openStream(name: string): Writable
}

/**
 * Writes the workbook to `out` as the records arrive, one batch in memory at a time: each batch
 * waits until `out` has taken what the one before produced, so a slow reader slows the reads.
 */
export async function writeWorkbook(out: Writable, spec: SheetSpec, sheetRows = SHEET_ROWS): Promise<number> {
  const workbook = new (await loadExcel()).stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  })
  const parts = workbook as unknown as WriterParts
  let sheetXml: Writable | null = null
  parts._openStream = (name) => {
    const part = new SheetXml()
    parts.zip.append(part, { name })
    // The writer waits for this once a sheet is committed, as with its own buffers.
    part.on('finish', () => part.emit('zipped'))
    if (name.startsWith('/xl/worksheets/sheet')) sheetXml = part
    return part
  }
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
    sheet.columns = columns.map((c) => ({ header: c.caption, key: c.key, width: widthOf(c) }))
    sheet.getRow(1).font = { bold: true }
    sheet.getRow(1).commit()
    rowsInSheet = 1
  }
  // One style object per column, shared by its cells: the writer recognises an object it has seen
  // and skips working its style out again, which otherwise costs more than the rest of a cell.
  const cellStyles = columns.map((c) => (formatOf(c.kind) ? { numFmt: formatOf(c.kind) } : {}))
  const boldStyles = cellStyles.map((s) => ({ ...s, font: { bold: true } }))
  const addRow = (values: (string | number | Date | null)[], isBold = false) => {
    if (rowsInSheet >= sheetRows) {
      sheet.commit()
      newSheet()
    }
    const row = sheet.addRow(values)
    const styles = isBold ? boldStyles : cellStyles
    row.eachCell((cell, n) => {
      cell.style = styles[n - 1] ?? (isBold ? BOLD : PLAIN)
    })
    row.commit()
    rowsInSheet++
  }

  newSheet()
  let count = 0
  // The next batch is read while this one is written: the reads run on another thread or server.
  const batches = spec.batches[Symbol.asyncIterator]()
  let next = batches.next()
  try {
    for (;;) {
      const { done, value: batch } = await next
      if (done) break
      next = batches.next()
      for (const record of batch) {
        addRow(columns.map((c) => cellValue(c.kind, record[c.key])))
        tally.add(record)
      }
      count += batch.length
      if (out.destroyed) throw new ExportAborted('the reader went away')
      if (sheetXml) await drained(sheetXml, out)
      await drained(out, out)
    }
  } catch (err) {
    // A read under way is let go: its result (or failure) is not wanted.
    next.catch(() => {})
    await batches.return?.()
    throw err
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
  await Promise.race([workbook.commit(), closed(out)])
  return count
}

/** The overall sums of the named columns. */
export function sumsOf(tally: Tally, keys: string[]): Record<string, Dec> {
  return Object.fromEntries(keys.map((k) => [k, tally.sum(k)]))
}
