import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { addDec, formatFixed, readDecimal, type Dec } from '../../../protocol/decimal'
import { fontFor, type FontWeight } from './fonts'
import { bandedPng } from './png'
import { PAPER_DOTS, type PrintColumn, type PrintTemplate } from './template'

/** What the renderer prints: the head object and, for records with lines, one object per line. */
export interface PrintData {
  main: Record<string, unknown>
  sub?: Record<string, unknown>[]
}

/** Thrown when a record would not fit on any sane strip of paper. */
export class PrintTooLargeError extends Error {
  constructor(readonly maxHeight: number) {
    super(`print taller than ${maxHeight} px`)
  }
}

/** Taller images would take seconds to draw and megabytes to send; nobody prints a receipt this long. */
export const MAX_HEIGHT = 32000

/** A size and weight; the faces come from the text drawn in it. */
interface Font {
  size: number
  weight: FontWeight
}

export type Op =
  | { kind: 'text'; text: string; x: number; y: number; font: Font; align: 'left' | 'right' | 'center' }
  | { kind: 'rule'; y: number; x0: number; x1: number; dashed: boolean }

interface Metrics {
  size: number
  line: number
  margin: number
}

function metricsFor(width: number): Metrics {
  if (width >= PAPER_DOTS.A5) return { size: 28, line: 42, margin: 56 }
  if (width >= PAPER_DOTS['80mm']) return { size: 24, line: 36, margin: 20 }
  return { size: 22, line: 33, margin: 12 }
}

const titleSize = (m: Metrics) => Math.round(m.size * 1.35)

/** Tables whose values do not all fit on one line print a size smaller, so rows stay a line or two. */
const tableSize = (m: Metrics) => Math.round((m.size * 5) / 6)

/** Every size and weight prints draw text in, as [pixels, weight]. */
export function printFonts(): [number, FontWeight][] {
  return Object.values(PAPER_DOTS).flatMap((width): [number, FontWeight][] => {
    const m = metricsFor(width)
    return [
      [m.size, 400],
      [m.size, 700],
      [titleSize(m), 700],
      [tableSize(m), 400],
      [tableSize(m), 700],
    ]
  })
}

/** The printed form of a value: texts as they are, numbers in decimal, nothing for null. */
export function printable(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return JSON.stringify(value)
}

// Runs of Latin letters, digits and their punctuation stay together; every other character may break.
const TOKEN = /[A-Za-z0-9.,:;!?'"()[\]{}<>@#$%^&*_+=\-/\\|~`]+|\s|[\s\S]/gu

/** Splits text into lines no wider than `width`; hard line breaks in the text are kept. */
export function wrapText(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = []
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = ''
    let lineWidth = 0
    const push = () => {
      lines.push(line.trimEnd())
      line = ''
      lineWidth = 0
    }
    for (const token of paragraph.match(TOKEN) ?? []) {
      const w = measure(token)
      if (lineWidth + w <= width) {
        line += token
        lineWidth += w
        continue
      }
      if (/^\s$/.test(token)) {
        push()
        continue
      }
      if (line) push()
      if (w <= width) {
        line = token
        lineWidth = w
        continue
      }
      // A run wider than the whole line (a long number or address) breaks between characters.
      for (const ch of token) {
        const cw = measure(ch)
        if (lineWidth + cw > width && line) push()
        line += ch
        lineWidth += cw
      }
    }
    push()
  }
  return lines
}

/**
 * The head's members in print order: the template's order first, then every other member as the
 * record holds it. A member without a value would print a bare caption: it is left out, unless
 * the template keeps it.
 */
export function headOrder(template: PrintTemplate, main: Record<string, unknown>): string[] {
  const order = template.main.filter((k) => Object.hasOwn(main, k))
  for (const k of Object.keys(main)) if (!order.includes(k)) order.push(k)
  const keep = new Set(template.keep ?? [])
  return order.filter((k) => keep.has(k) || printable(main[k]).trim() !== '')
}

/** A column every filled value of which is a number; such columns are aligned right. */
function isFigureColumn(lines: Record<string, unknown>[], caption: string): boolean {
  let isAny = false
  for (const line of lines) {
    const text = printable(line[caption]).trim()
    if (text === '') continue
    if (!readDecimal(text)) return false
    isAny = true
  }
  return isAny
}

/**
 * The table's columns. An empty table shows the template's. Otherwise the template's that some
 * line fills, in the template's order or, when it follows the lines, in the lines' member order;
 * every other member is a column too.
 */
export function tableColumns(template: PrintTemplate, lines: Record<string, unknown>[]): PrintColumn[] {
  const named = template.sub?.columns ?? []
  if (lines.length === 0) return [...named]
  const present = [...new Set(lines.flatMap((l) => Object.keys(l)))]
  const byCaption = new Map(named.map((c) => [c.caption, c]))
  const order = template.sub?.isLineOrder
    ? present
    : [
        ...named.filter((c) => present.includes(c.caption)).map((c) => c.caption),
        ...present.filter((c) => !byCaption.has(c)),
      ]
  return order.map(
    (caption) =>
      byCaption.get(caption) ?? { caption, weight: 1.5, align: isFigureColumn(lines, caption) ? 'right' : 'left' },
  )
}

/**
 * The exact sum of a column: empty cells count as nothing; a cell that is no number leaves the
 * total empty, as any figure printed then would be wrong.
 */
export function columnTotal(lines: Record<string, unknown>[], caption: string): string {
  let total: Dec = { units: 0n, scale: 0 }
  for (const line of lines) {
    const text = printable(line[caption]).trim()
    if (text === '') continue
    const d = readDecimal(text)
    if (!d) return ''
    total = addDec(total, d)
  }
  return formatFixed(total, total.scale)
}

const UNBREAKABLE = /[A-Za-z0-9.,:;!?'"()[\]{}<>@#$%^&*_+=\-/\\|~`]+|\S/gu

/**
 * Widths of the columns, summing to `inner`. Each gets at least its widest run that cannot break
 * (a number, a code) where the paper allows, then what its whole values need as far as the rest
 * allows; width left after every value fits goes by the columns' weights. `fits`: every value
 * has a line of its own width.
 */
export function columnWidths(
  columns: PrintColumn[],
  texts: { text: string; measure: (s: string) => number }[][],
  inner: number,
  pad: number,
): { widths: number[]; fits: boolean } {
  const least = columns.map(
    (_, i) =>
      Math.max(
        0,
        ...texts.map((row) =>
          Math.max(0, ...(row[i].text.match(UNBREAKABLE) ?? []).map((token) => row[i].measure(token))),
        ),
      ) +
      pad * 2,
  )
  const most = columns.map(
    (_, i) =>
      Math.max(
        least[i],
        ...texts.map((row) => Math.max(0, ...row[i].text.split('\n').map((line) => row[i].measure(line)))),
      ) +
      pad * 2,
  )
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
  const leastSum = sum(least)
  if (leastSum >= inner) return { widths: least.map((w) => (w * inner) / leastSum), fits: false }
  const need = most.map((w, i) => w - least[i])
  const needSum = sum(need)
  const left = inner - leastSum
  if (needSum > left) return { widths: least.map((w, i) => w + (need[i] * left) / needSum), fits: false }
  const weights = sum(columns.map((c) => c.weight)) || columns.length
  return { widths: most.map((w, i) => w + ((left - needSum) * (columns[i].weight || 1)) / weights), fits: true }
}

/** Draws one record on its template and returns the PNG bytes; the same input gives the same image. */
export async function renderPrint(template: PrintTemplate, data: PrintData, maxHeight = MAX_HEIGHT): Promise<Buffer> {
  return Buffer.from(drawPrint(template, data, maxHeight))
}

/** Pixels painted at once: about 8 MB of canvas, however tall the print. */
export const BAND_PIXELS = 2 * 1024 * 1024

/**
 * The PNG of one record, drawn synchronously. Throws PrintTooLargeError as soon as the layout grows
 * past `maxHeight`, before any pixel is drawn. Tall prints are painted and compressed in horizontal
 * bands of `bandPixels` pixels, so the pixels held at once stay few whatever the height; the bands
 * give the same pixels as one canvas would.
 */
export function drawPrint(
  template: PrintTemplate,
  data: PrintData,
  maxHeight = MAX_HEIGHT,
  bandPixels = BAND_PIXELS,
): ArrayBuffer {
  const steps = paintPrint(template, data, maxHeight, bandPixels)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/**
 * As drawPrint, awaiting `release` after each band. The canvas hands its pixels over in copies
 * that are freed only after a garbage collection and a turn of the event loop; without that
 * pause, a tall print would keep every band's copy until it is done.
 */
export async function drawPrintReleasing(
  template: PrintTemplate,
  data: PrintData,
  maxHeight: number,
  release: () => Promise<void>,
  bandPixels = BAND_PIXELS,
): Promise<ArrayBuffer> {
  const steps = paintPrint(template, data, maxHeight, bandPixels)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
    await release()
  }
}

function* paintPrint(
  template: PrintTemplate,
  data: PrintData,
  maxHeight: number,
  bandPixels: number,
): Generator<void, ArrayBuffer> {
  const { width, height, ops } = layOut(template, data, maxHeight)
  const bandRows = Math.max(1, Math.floor(bandPixels / width))
  const canvas = createCanvas(width, Math.min(height, bandRows))
  const ctx = canvas.getContext('2d')
  return yield* bandedPng(width, height, bandRows, (top, rows) => {
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    // Whole-pixel shifts, so every band's pixels are those of one tall canvas.
    ctx.setTransform(1, 0, 0, 1, 0, -top)
    ctx.fillStyle = '#000000'
    ctx.strokeStyle = '#000000'
    ctx.lineWidth = 1
    for (const op of ops) {
      const [from, to] = reach(op)
      if (from < top + rows && to > top) draw(ctx, op)
    }
    return canvas.data()
  })
}

/** Rows an op may touch, [from, to), with room to spare for ascenders, descenders and smoothing. */
function reach(op: Op): [number, number] {
  if (op.kind === 'rule') return [Math.floor(op.y) - 2, Math.ceil(op.y) + 2]
  return [Math.floor(op.y - op.font.size * 1.5), Math.ceil(op.y + op.font.size)]
}

let measurer: SKRSContext2D | null = null
const widths = new Map<string, number>()

/**
 * The width of `text` drawn at `size` and `weight`, kept across prints: a layout measures every
 * Chinese character on its own, and the same characters, captions and figures come back in
 * every print. A width depends on the text, size and weight alone.
 */
export function textWidth(size: number, weight: FontWeight, text: string): number {
  const key = `${size}|${weight}|${text}`
  let w = widths.get(key)
  if (w === undefined) {
    measurer ??= createCanvas(1, 1).getContext('2d')
    measurer.font = fontFor(size, weight, text)
    w = measurer.measureText(text).width
    if (widths.size > 20_000) widths.clear()
    widths.set(key, w)
  }
  return w
}

/** Where every text and rule of the print goes, and the image's size; nothing is drawn yet. */
export function layOut(
  template: PrintTemplate,
  data: PrintData,
  maxHeight = MAX_HEIGHT,
): { width: number; height: number; ops: Op[] } {
  const width = PAPER_DOTS[template.paper]
  const m = metricsFor(width)
  const regular: Font = { size: m.size, weight: 400 }
  const bold: Font = { size: m.size, weight: 700 }
  const titleFont: Font = { size: titleSize(m), weight: 700 }
  const left = m.margin
  const right = width - m.margin
  const inner = right - left

  const measure = (font: Font) => (s: string) => textWidth(font.size, font.weight, s)

  const ops: Op[] = []
  let y = m.margin
  const grow = (dy: number) => {
    y += dy
    if (y > maxHeight) throw new PrintTooLargeError(maxHeight)
  }
  const rule = (dashed: boolean, gap = 0.35) => {
    grow(m.line * gap)
    ops.push({ kind: 'rule', y: Math.round(y) + 0.5, x0: left, x1: right, dashed })
    grow(m.line * gap)
  }

  if (template.title) {
    const titleLine = Math.round(m.line * 1.35)
    for (const t of wrapText(template.title, inner, measure(titleFont))) {
      ops.push({ kind: 'text', text: t, x: width / 2, y: y + titleLine * 0.78, font: titleFont, align: 'center' })
      grow(titleLine)
    }
    rule(false)
  }

  for (const caption of headOrder(template, data.main)) {
    const label = caption + '：'
    const labelWidth = measure(bold)(label)
    const value = printable(data.main[caption])
    // A long caption gets lines of its own, wrapped like a value: nothing the user wrote is cut.
    const isOwnLine = labelWidth > inner * 0.45
    const valueX = isOwnLine ? left : left + labelWidth
    const labelLines = isOwnLine ? wrapText(label, inner, measure(bold)) : [label]
    for (const [i, text] of labelLines.entries()) {
      if (i > 0) grow(m.line)
      ops.push({ kind: 'text', text, x: left, y: y + m.line * 0.75, font: bold, align: 'left' })
    }
    if (isOwnLine) grow(m.line)
    const valueLines = wrapText(value, right - valueX, measure(regular))
    for (const line of valueLines) {
      ops.push({ kind: 'text', text: line, x: valueX, y: y + m.line * 0.75, font: regular, align: 'left' })
      grow(m.line)
    }
  }

  const lines = Array.isArray(data.sub) ? data.sub : null
  if (lines && (lines.length > 0 || template.sub)) {
    const columns = tableColumns(template, lines)
    if (columns.length > 0) {
      rule(false)
      const totals = new Set(template.sub?.totals ?? [])
      const totalled = columns.filter((c) => totals.has(c.caption))
      const totalRow =
        totalled.length > 0
          ? columns.map((c, i) => (totals.has(c.caption) ? columnTotal(lines, c.caption) : i === 0 ? '合计' : ''))
          : null
      const headValues = columns.map((c) => c.caption)
      const lineValues = lines.map((line) => columns.map((c) => printable(line[c.caption])))
      const fitAt = (size: number) => {
        const cellFont: Font = { size, weight: 400 }
        const headFont: Font = { size, weight: 700 }
        const pad = Math.max(3, Math.round(size * 0.2))
        const texts = (values: string[], font: Font) => values.map((text) => ({ text, measure: measure(font) }))
        const rows = [
          texts(headValues, headFont),
          ...lineValues.map((v) => texts(v, cellFont)),
          ...(totalRow ? [texts(totalRow, headFont)] : []),
        ]
        return { size, cellFont, headFont, pad, ...columnWidths(columns, rows, inner, pad) }
      }
      const regularFit = fitAt(m.size)
      const { size, cellFont, headFont, pad, widths } = regularFit.fits ? regularFit : fitAt(tableSize(m))
      const rowLine = Math.round(size * 1.5)
      let x = left
      const cells = columns.map((c, i) => {
        const cell = { x0: x, w: widths[i], align: c.align ?? 'left' }
        x += widths[i]
        return cell
      })
      const row = (values: string[], font: Font) => {
        const wrapped = values.map((v, i) => wrapText(v, Math.max(1, cells[i].w - pad * 2), measure(font)))
        const height = Math.max(...wrapped.map((w) => w.length))
        for (let r = 0; r < height; r++) {
          wrapped.forEach((w, i) => {
            if (!w[r]) return
            const c = cells[i]
            const isRight = c.align === 'right'
            ops.push({
              kind: 'text',
              text: w[r],
              x: isRight ? c.x0 + c.w - pad : c.x0 + pad,
              y: y + rowLine * 0.75,
              font,
              align: isRight ? 'right' : 'left',
            })
          })
          grow(rowLine)
        }
      }
      row(headValues, headFont)
      rule(false, 0.12)
      lineValues.forEach((values, i) => {
        row(values, cellFont)
        if (i < lines.length - 1) rule(true, 0.12)
      })
      if (totalRow && lines.length > 0) {
        rule(false, 0.12)
        row(totalRow, headFont)
      }
    }
  }

  if (template.footer.length > 0) {
    rule(true)
    for (const text of template.footer) {
      for (const t of wrapText(text, inner, measure(regular))) {
        ops.push({ kind: 'text', text: t, x: left, y: y + m.line * 0.75, font: regular, align: 'left' })
        grow(m.line)
      }
    }
  }
  grow(m.margin)
  return { width, height: Math.ceil(y), ops }
}

function draw(ctx: SKRSContext2D, op: Op) {
  if (op.kind === 'rule') {
    ctx.setLineDash(op.dashed ? [6, 4] : [])
    ctx.beginPath()
    ctx.moveTo(op.x0, op.y)
    ctx.lineTo(op.x1, op.y)
    ctx.stroke()
    return
  }
  ctx.font = fontFor(op.font.size, op.font.weight, op.text)
  ctx.textAlign = op.align
  ctx.fillText(op.text, op.x, Math.round(op.y))
}
