/*
 * Checks the goods table on printed stock documents, mostly on the drawing operations that
 * `layOut` returns, before any pixels exist. Sample lines are turned into print data keyed by
 * column caption, laid out, and the resulting texts are compared by position, alignment and
 * measured width. Column totals are also tested by themselves. The last test sends 300 lines
 * through the print endpoint and compares the size of the image with a layout computed here.
 */
import { describe, expect, it } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { Envelope } from '../../protocol/envelope'
import { signOf } from '../../protocol/sign'
import { loadConfig } from '../src/config'
import { fontFor } from '../src/print/fonts'
import { columnTotal, layOut, tableColumns, type Op } from '../src/print/render'
import { findPrintTemplate } from '../src/print/templates'
import { standardInventorySettings } from '../src/seed/inventory'
import { formBody, makeTestApp, registerAndLogin } from './helpers'

type TextOp = Extract<Op, { kind: 'text' }>

/** Values of a goods line by field name, for line `i`. */
const goodsLine = (i: number): Record<string, string> => ({
  txt1: `示例商品${i}`,
  txt2: `SP${String(i).padStart(5, '0')}`,
  txt3: '500g/袋',
  txt7: '袋',
  txt4: String(i),
  txt5: '12.50',
  txt6: (i * 12.5).toFixed(2),
  txt8: '食品',
})

/** A stock document's print data as the document search builds it: visible line fields, in settings order, by caption. */
function printData(lines: Record<string, string>[], stitles = standardInventorySettings().stitles) {
  // Hidden fields never reach the print data. Since rows are keyed by caption, renaming a field
  // changes its key as well, and a field without a value becomes an empty string.
  const shown = stitles.filter((d) => d.visible)
  return {
    main: { 单号: 'RK25031409070001', 日期: '2025-03-14', 供应商: '杭州示例商贸有限公司', 金额: '37.50' },
    sub: lines.map((line) => Object.fromEntries(shown.map((d) => [d.title, line[d.name] ?? '']))),
  }
}

const ku = findPrintTemplate('ku-in')!
const texts = (ops: Op[]) => ops.filter((op): op is TextOp => op.kind === 'text')
/** Text ops of one table row: those sharing the y of the op that prints `text`. */
const rowOf = (ops: Op[], text: string) => {
  // The first text that matches decides the row, so `text` should be one that does not occur
  // higher up on the paper.
  const at = texts(ops).find((op) => op.text === text)!
  return texts(ops).filter((op) => op.y === at.y)
}

function widthOf(op: TextOp) {
  // One pixel is enough, as the canvas is used for measuring and never drawn on. The font is
  // chosen per text, so the text goes into `fontFor` too.
  const ctx = createCanvas(1, 1).getContext('2d')
  ctx.font = fontFor(op.font.size, op.font.weight, op.text)
  return ctx.measureText(op.text).width
}

describe('the goods table of stock documents', () => {
  it('prints every visible line field as a column, in settings order, the rows under it', () => {
    const stitles = standardInventorySettings().stitles
    // The administrator renamed the quantity and moved the category to the front.
    const moved = [stitles.find((d) => d.name === 'txt8')!, ...stitles.filter((d) => d.name !== 'txt8')].map((d) =>
      d.name === 'txt4' ? { ...d, title: '件数' } : d,
    )
    const data = printData([goodsLine(1), goodsLine(2)], moved)
    const captions = moved.filter((d) => d.visible).map((d) => d.title)
    // The columns follow the data, so the new caption and the new order must both show up here.
    expect(tableColumns(ku, data.sub).map((c) => c.caption)).toEqual(captions)

    const { ops } = layOut(ku, data)
    // Left edges of left-aligned cells and right edges of right-aligned ones both run left to right.
    const row = rowOf(ops, 'SP00002')
    // `x` is the right edge of a right-aligned text, so its width is subtracted to compare left
    // edges throughout.
    const edge = (op: TextOp) => (op.align === 'right' ? op.x - widthOf(op) : op.x)
    const order = [...row].sort((a, b) => edge(a) - edge(b)).map((op) => op.text)
    // Cells may wrap: the row holds the first line of each value.
    const values = ['食品', '示例商品2', 'SP00002', '500g/袋', '袋', '2', '12.50', '25.00']
    expect(order).toHaveLength(values.length)
    // A wrapped cell has only its first piece in this row, so the start of the value is compared,
    // not the whole.
    order.forEach((text, k) => expect(values[k].startsWith(text)).toBe(true))
    // A renamed figure column keeps its figures aligned right.
    const count = row.find((op) => op.text === '2')!
    expect(count.align).toBe('right')
  })

  it('wraps a value longer than its column inside the cell, the row growing by its lines', () => {
    const short = layOut(ku, printData([goodsLine(1), goodsLine(2)]))
    const longSize = '加厚型食品级密封袋装五百克每袋，整箱二十袋'
    const long = layOut(ku, printData([{ ...goodsLine(1), txt3: longSize }, goodsLine(2)]))
    const all = texts(long.ops)
    // The bold caption gives the x at which the cells of this column begin.
    const sizeX = all.find((op) => op.text === '规格' && op.font.weight === 700)!.x
    // Pieces are the texts at that x which occur in the long value. The second line's "500g/袋"
    // does not, so it is left out.
    const pieces = all.filter((op) => op.x === sizeX && longSize.includes(op.text) && op.text !== '')
    expect(pieces.length).toBeGreaterThan(1)
    // Joined in order, the pieces give back the full value: wrapping drops and repeats nothing.
    expect(pieces.map((op) => op.text).join('')).toBe(longSize)
    // Each piece ends before the next column begins.
    const nextX = Math.min(...all.filter((op) => op.x > sizeX + 1 && op.align === 'left').map((op) => op.x))
    for (const op of pieces) expect(op.x + widthOf(op)).toBeLessThan(nextX)
    expect(long.height).toBeGreaterThan(short.height)
    // No text, whichever way it is aligned, may run past the right edge of the paper.
    for (const op of all) expect(op.align === 'right' ? op.x : op.x + widthOf(op)).toBeLessThanOrEqual(long.width)
  })

  it.each([
    ['tenths, exactly', ['0.1', '0.2'], '0.3'],
    ['amounts of two decimals with an empty cell', ['1.50', '2.25', ''], '3.75'],
    ['beyond the exact range of binary numbers', ['12345678901234.56', '0.01'], '12345678901234.57'],
    ['negative quantities of a return', ['5', '-2', '0.5'], '3.5'],
    ['a cell that is no number: no figure rather than a wrong one', ['2', '两箱'], ''],
  ])('totals %s', (_name, values, total) => {
    // The total is a string and must be exact: adding 0.1 and 0.2 as binary numbers would give
    // 0.30000000000000004. Empty cells are skipped, but a single cell such as "两箱" empties the
    // total.
    expect(
      columnTotal(
        values.map((v) => ({ 数量: v })),
        '数量',
      ),
    ).toBe(total)
  })

  it('ends the table with a "合计" row of the quantity and amount totals', async () => {
    const data = printData([1, 2, 3].map(goodsLine))
    const { ops } = layOut(ku, data)
    const total = rowOf(ops, '合计')
    // Quantities 1 + 2 + 3 give 6, and amounts 12.50 + 25.00 + 37.50 give 75.00. The unit price
    // has no total.
    expect(total.map((op) => op.text)).toEqual(['合计', '6', '75.00'])
    // "金额" is also a key of the document's main data, so weight and alignment pick out the table
    // caption.
    const amountHead = texts(ops).find((op) => op.text === '金额' && op.font.weight === 700 && op.align === 'right')!
    expect(total.find((op) => op.text === '75.00')!.x).toBe(amountHead.x)
    expect(total[0].y).toBeGreaterThan(
      Math.max(
        ...texts(ops)
          .filter((op) => op.text.startsWith('示例商品'))
          .map((op) => op.y),
      ),
    )
  })

  it('prints the 300 lines of a document through POST /print within the default height, as tall as its rows', async () => {
    const { app } = await makeTestApp()
    const { token } = await registerAndLogin(app)
    const data = printData(Array.from({ length: 300 }, (_, i) => goodsLine(i + 1)))
    // The endpoint takes `main` as a list, while `layOut` takes the object itself.
    const all = {
      xtype: 'prnew',
      xmob: 'ku-out',
      xdata: JSON.stringify({ main: [data.main], sub: data.sub }),
      token,
      t: Date.now(),
    }
    const res = await app.inject({
      method: 'POST',
      url: '/print',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ ...all, sign: signOf(all) }),
    })
    const reply = (res.json() as Envelope).data as { code: number; ximg: string }
    expect(reply.code).toBe(200)
    // The image arrives as a data URL; the base64 part follows the comma.
    const image = await loadImage(Buffer.from(reply.ximg.split(',')[1], 'base64'))
    const layout = layOut(findPrintTemplate('ku-out')!, data)
    // The same data laid out here must give the height of the image that was returned.
    expect([image.width, image.height]).toEqual([576, layout.height])
    expect(image.height).toBeLessThanOrEqual(loadConfig({}).printMaxHeight)
    // Every line is a row: the last one is there, then the total of 1 + 2 + ... + 300.
    expect(texts(layout.ops).some((op) => op.text === 'SP00300')).toBe(true)
    // 300 × 301 / 2 = 45150 pieces, and at 12.50 each that makes 564375.00.
    expect(rowOf(layout.ops, '合计').map((op) => op.text)).toEqual(['合计', '45150', '564375.00'])
  })
})
