/*
 * Tests receipt printing at three levels: the signed POST /print route, the layout and drawing
 * functions called directly, and the band-by-band PNG encoder fed with a synthetic image. Results
 * are mostly decoded back to RGBA by pixels() and compared there, so the compression of a PNG does
 * not matter. The route test and the reference tests share RECEIPT, the jzb-income template, one
 * stored image and one tolerance, so these have to change together. Each route test builds its own
 * app and signs in first, because the session token is part of the signed fields.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../../protocol/envelope'
import { signOf } from '../../protocol/sign'
import { bandedPng } from '../src/print/png'
import { drawPrint, headOrder, layOut, renderPrint, wrapText } from '../src/print/render'
import { fontFor } from '../src/print/fonts'
import { PAPER_DOTS } from '../src/print/template'
import { findPrintTemplate } from '../src/print/templates'
import { standardBookkeepingSettings } from '../src/seed/bookkeeping'
import { BUILT_IN_PRINT_TEMPLATES } from '../src/seed/print-templates'
import { formBody, makeTestApp, registerAndLogin } from './helpers'

/**
 * Resolved from this file's directory, so the tests run from any working directory. The image
 * shows RECEIPT drawn on jzb-income; an intended change to the drawing needs a new image.
 */
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'print-jzb-income.png')

/**
 * The shape a client posts, with main as a list holding one record. Tests that call the renderer
 * directly pass RECEIPT.main[0], the bare record.
 */
const RECEIPT = {
  main: [
    {
      日期: '2025-03-14',
      客户: '杭州示例商贸有限公司西湖分店',
      金额: '1234.50',
      备注: '三月货款，含运费',
      单号: '25031409070557',
      付款方式: '微信',
    },
  ],
}

/**
 * The signature covers the token and the time as well as the fields, so both are merged in before
 * signOf runs. Passing `sign` replaces the computed value, which is how a wrong signature is sent.
 * The default token '0' belongs to no session.
 */
async function postPrint(app: FastifyInstance, fields: Record<string, string>, token = '0', sign?: string) {
  const all = { ...fields, token, t: Date.now() }
  const res = await app.inject({
    method: 'POST',
    url: '/print',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ ...all, sign: sign ?? signOf(all) }),
  })
  return res.json() as Envelope
}

/**
 * Decodes to four bytes per pixel, row by row, so greyscale and colour PNGs can be compared with
 * the same code.
 */
async function pixels(png: Buffer) {
  const image = await loadImage(png)
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data }
}

/** Pixels whose brightness differs strongly between two images of one size. */
function differingPixels(a: { data: Uint8ClampedArray }, b: { data: Uint8ClampedArray }): number {
  // Reads only the red byte of each pixel, which is enough for grey drawings, where the three
  // channels are equal. A pixel of 255 against 150 differs by 105 and counts; 255 against 160
  // differs by 95 and does not. Callers compare the sizes first: past the end of a shorter `b` the
  // difference is NaN, which is not above 96, so missing pixels would pass as equal.
  let n = 0
  for (let i = 0; i < a.data.length; i += 4) if (Math.abs(a.data[i] - b.data[i]) > 96) n++
  return n
}

/** A changed digit differs in about 50 pixels; smoothing noise in a handful at most. */
const REFERENCE_TOLERANCE = 24

/** Share of pixels that are clearly dark: ink on the paper. */
function inkShare(data: Uint8ClampedArray): number {
  // Four bytes make a pixel, so the divisor below is the pixel count. A 384 by 300 image has
  // 115,200 pixels, and a share above 0.02 means more than 2,304 dark ones; blank paper gives 0.
  let dark = 0
  for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++
  return dark / (data.length / 4)
}

describe('POST /print', () => {
  it('answers a PNG of the record drawn on its template, matching the reference image', async () => {
    const { app } = await makeTestApp()
    const { token } = await registerAndLogin(app)
    const reply = await postPrint(app, { xtype: 'prnew', xmob: 'jzb-income', xdata: JSON.stringify(RECEIPT) }, token)
    expect(reply.ret).toBe(200)
    // The reply has two codes: `ret` for the call and `data.code` for the print itself. A refused
    // print still has ret 200, so checking only the first would miss it.
    expect(reply.data?.code).toBe(200)
    const ximg = String(reply.data?.ximg)
    expect(ximg.startsWith('data:image/png;base64,')).toBe(true)
    const png = Buffer.from(ximg.slice('data:image/png;base64,'.length), 'base64')
    // Byte 25 of a PNG is the colour type: 8 bytes of signature, 8 of chunk length and name, 4
    // each for width and height, and 1 for the bit depth come before it.
    expect(png[25]).toBe(0) // greyscale: a quarter of the bytes to compress
    const got = await pixels(png)
    expect(got.width).toBe(384)
    expect(got.height).toBeGreaterThan(300)
    // A blank sheet of the right size would pass the checks above, so some ink is required too.
    expect(inkShare(got.data)).toBeGreaterThan(0.02)

    const want = await pixels(fs.readFileSync(FIXTURE))
    // Must hold before pixels are counted, because differingPixels walks a flat array and knows
    // nothing of rows.
    expect([got.width, got.height]).toEqual([want.width, want.height])
    expect(differingPixels(got, want)).toBeLessThan(REFERENCE_TOLERANCE)
  })

  // The tolerance allows for edge smoothing, yet one wrong character of a value exceeds it.
  it.each([
    ['an amount with one other digit', { 金额: '1234.80' }],
    ['another payment method', { 付款方式: '现金' }],
  ])('tells the reference apart from the record with %s', async (_name, change) => {
    // Goes straight to the renderer, without app or session, with one value of the reference
    // record replaced.
    const got = await pixels(
      await renderPrint(findPrintTemplate('jzb-income')!, { main: { ...RECEIPT.main[0], ...change } }),
    )
    const want = await pixels(fs.readFileSync(FIXTURE))
    expect([got.width, got.height]).toEqual([want.width, want.height])
    // The counterpart of the route test: the same limit that forgives smoothing there has to be
    // reached here, otherwise the tolerance is too wide to notice a wrong value.
    expect(differingPixels(got, want)).toBeGreaterThanOrEqual(REFERENCE_TOLERANCE)
  })

  // Each row spoils one field of an otherwise valid request, so the message can only come from
  // that field.
  it.each([
    ['an unknown template', { xmob: 'no-such' }, '打印模板不存在，请在电脑端设置本账套的打印模板'],
    ['xdata that is not JSON', { xdata: '{main:' }, '打印数据不是有效的JSON'],
    ['xdata without main', { xdata: '{"sub":[]}' }, '打印数据缺少单据内容（main）'],
    ['main that holds no object', { xdata: '{"main":["a"]}' }, '打印数据缺少单据内容（main）'],
    ['sub that is not a list of objects', { xdata: '{"main":[{}],"sub":[1]}' }, '打印数据的明细（sub）格式不对'],
    ['another xtype', { xtype: 'old' }, '打印类型的值无效'],
  ])('refuses %s with a clear msg', async (_name, change, msg) => {
    const { app } = await makeTestApp()
    const { token } = await registerAndLogin(app)
    // `change` is spread last so that it replaces the valid value of the same name.
    const fields = { xtype: 'prnew', xmob: 'jzb-income', xdata: JSON.stringify(RECEIPT), ...change }
    const reply = await postPrint(app, fields, token)
    expect(reply.ret).toBe(200)
    expect(reply.data).toMatchObject({ code: 400, msg })
    expect(reply.data?.ximg).toBeUndefined()
  })

  it('checks the signature and the session like /api', async () => {
    const { app } = await makeTestApp()
    const { token } = await registerAndLogin(app)
    const fields = { xtype: 'prnew', xmob: 'jzb-income', xdata: JSON.stringify(RECEIPT) }
    // The wrong signature travels with a valid token, and the two bad tokens below are signed
    // correctly, so each refusal has a single possible cause.
    expect(await postPrint(app, fields, token, 'f'.repeat(64))).toMatchObject({ ret: 400, msg: '签名错误' })
    expect(await postPrint(app, fields, '0')).toMatchObject({ ret: 401 })
    expect(await postPrint(app, fields, 'not-a-token')).toMatchObject({ ret: 401 })
  })
})

describe('the renderer', () => {
  const income = findPrintTemplate('jzb-income')!

  it('draws the same image for the same input, whatever faces earlier prints loaded', async () => {
    // The order matters: the print in between may leave more font faces loaded than the first one
    // had, and the third must not be affected by them.
    const a = await renderPrint(income, { main: RECEIPT.main[0] })
    // Characters of other subsets (rare Chinese, Latin with accents, Cyrillic, full-width forms) load more faces.
    await renderPrint(income, { main: { 备注: '鑫淼犇龘 Ĉeĥa Привет ＡＢＣ１２３ 0123' } })
    const b = await renderPrint(income, { main: RECEIPT.main[0] })
    // Compares the PNG bytes themselves, with no tolerance for smoothing.
    expect(a.equals(b)).toBe(true)
  })

  it('prints members the template does not name, and wraps long values onto more lines', async () => {
    const base = await pixels(await renderPrint(income, { main: { 金额: '10' } }))
    const extra = await pixels(await renderPrint(income, { main: { 金额: '10', 车牌号: '浙A12345' } }))
    const long = await pixels(await renderPrint(income, { main: { 金额: '10', 备注: '很长的备注'.repeat(20) } }))
    // Height in dots that one more head line adds on this template. The extra member must add
    // exactly one; the note of 100 characters must add at least five, or 165 dots.
    const line = 33
    expect(extra.height - base.height).toBe(line)
    expect(long.height - base.height).toBeGreaterThanOrEqual(line * 5)
    expect(long.width).toBe(384)
  })

  it('draws every line of a stock document as a table row, the table growing with the lines', async () => {
    const ku = findPrintTemplate('ku-in')!
    const line = { 商品名称: '示例商品', 规格: '500g', 数量: '2', 单价: '1.5', 金额: '3' }
    const one = await pixels(await renderPrint(ku, { main: { 单号: 'RK1' }, sub: [line] }))
    const three = await pixels(await renderPrint(ku, { main: { 单号: 'RK1' }, sub: [line, line, line] }))
    expect(one.width).toBe(576)
    // Two more rows must add over 36 dots each, more than 72 in total, so rows drawn on top of
    // each other or left out would fail.
    expect(three.height).toBeGreaterThan(one.height + 2 * 36)
  })

  it.each(['58mm', '80mm', 'A5'] as const)(
    'wraps a caption longer than %s paper onto lines that all fit, cutting nothing',
    (paper) => {
      // The phrase has 21 characters. Two copies overflow the narrow papers, while the wider A5
      // gets four, 84 characters, to force a wrap as well.
      const caption = '项目名称（用于区分门店和线上订单来源渠道）'.repeat(paper === 'A5' ? 4 : 2)
      // layOut returns the drawing operations with their positions, so line breaks can be checked
      // without decoding an image. The empty title keeps the title out of the bold texts filtered
      // below.
      const { width, ops } = layOut({ ...income, paper, title: '' }, { main: { [caption]: '抖音', 金额: '10' } })
      const texts = ops.filter((op) => op.kind === 'text')
      const captionLines = texts.filter((op) => op.font.weight === 700 && op.text !== '金额：')
      expect(captionLines.length).toBeGreaterThan(1)
      // Joining the pieces in drawing order must give the caption back with its colon, which
      // proves that no character is lost or moved at a break.
      expect(captionLines.map((op) => op.text).join('')).toBe(caption + '：')
      const measurer = createCanvas(1, 1).getContext('2d')
      for (const op of texts) {
        // fontFor takes the text as well as size and weight, so the font is chosen anew for each
        // operation instead of being set once for the loop.
        measurer.font = fontFor(op.font.size, op.font.weight, op.text)
        // The right edge is the start plus the measured width, so an indented line that is short
        // enough by itself can still fail.
        expect(op.x + measurer.measureText(op.text).width).toBeLessThanOrEqual(width)
      }
      expect(width).toBe(PAPER_DOTS[paper])
      expect(texts.map((op) => op.text)).toContain('抖音')
    },
  )

  // Empty text, blanks and null drop a line, but 0 and false are values and are printed. A name in
  // the keep list is printed even when its value is empty, as 签收 is in the second case.
  it.each([
    [{ 单号: '', 金额: '10', 备注: '   ', 经手人: null }, undefined, ['金额']],
    [{ 单号: '', 金额: '10', 签收: '' }, ['签收'], ['金额', '签收']],
    [{ 金额: 0, 备注: false }, undefined, ['金额', '备注']],
  ])('of the head %j with kept lines %j prints %j', (main, keep, printed) => {
    // Without title and footer, the bold texts left in the layout are the captions of the head.
    const template = { ...income, title: '', footer: [], keep }
    // The rule is checked twice: on the bare names from headOrder and on the captions layOut
    // really places, which carry a colon.
    expect(headOrder(template, main)).toEqual(printed)
    const captions = layOut(template, { main }).ops.flatMap((op) =>
      op.kind === 'text' && op.font.weight === 700 ? [op.text] : [],
    )
    expect(captions).toEqual(printed.map((c) => c + '：'))
  })

  it('has the built-in templates every ledger kind needs, each with a known paper', () => {
    // Compares the whole list, so adding, removing or reordering a built-in template fails here
    // until the list is updated.
    expect(BUILT_IN_PRINT_TEMPLATES.map((t) => t.id)).toEqual([
      'jzb-income',
      'jzb-expense',
      'ku-in',
      'ku-out',
      'bill-one',
      'bill-two',
    ])
    for (const t of BUILT_IN_PRINT_TEMPLATES) expect(['58mm', '80mm', 'A5']).toContain(t.paper)
  })

  // The head object of an entry of a standard ledger: shown fields in field-number order, the record number last.
  const standardHead = () => {
    // f28 is left out and 单号 is added at the end. Object.fromEntries keeps that insertion order,
    // so an expected order with 单号 in second place can only come from the template.
    const shown = standardBookkeepingSettings().jzbtitles.filter((d) => d.visible && d.name !== 'f28')
    return Object.fromEntries([...shown.map((d) => [d.title, 'x']), ['单号', 'N1']])
  }
  it.each([
    ['jzb-income', ['日期', '单号', '往来单位', '类别', '账户', '金额', '经手人', '备注']],
    ['jzb-expense', ['日期', '单号', '往来单位', '类别', '账户', '金额', '经手人', '备注']],
  ])('%s prints the fields of a standard ledger in its own order, the notes last', (id, order) => {
    expect(headOrder(findPrintTemplate(id)!, standardHead())).toEqual(order)
  })

  // Ten units per character, counted by code point, makes the wrapping predictable without a
  // canvas. At width 70 the seven characters of 'abc def' fit exactly, so the limit is inclusive,
  // and the space at the break is dropped. Ten digits at width 40 have no space to break at and
  // split 4, 4 and 2. Empty text still gives one empty line.
  const charWidth = (s: string) => [...s].length * 10
  it.each([
    ['short', 50, ['short']],
    ['abc def ghi', 70, ['abc def', 'ghi']],
    ['收入支出差额', 30, ['收入支', '出差额']],
    ['1234567890', 40, ['1234', '5678', '90']],
    ['第一行\n第二行', 100, ['第一行', '第二行']],
    ['', 100, ['']],
  ])('wraps %j at width %i', (text, width, lines) => {
    expect(wrapText(text, width, charWidth)).toEqual(lines)
  })
})

describe('printing in bands', () => {
  // Names, quantities and amounts differ from row to row (the third amount is 37.50), so a band
  // drawn at the wrong height would show up as different pixels.
  const stock = (n: number) => ({
    main: { 单号: 'RK25031409070001', 供应商: '杭州示例商贸有限公司' },
    sub: Array.from({ length: n }, (_, i) => ({
      商品名称: `示例商品${i + 1}`,
      规格: '500g/袋',
      数量: String(i + 1),
      金额: ((i + 1) * 12.5).toFixed(2),
    })),
  })

  // Bands of 40 rows cut through text and rules; 10^9 pixels is one canvas for the whole image.
  it.each([
    ['a 3-line stock document', 'ku-in', stock(3)],
    [
      'a 60-line two-level bill on A5',
      'bill-two',
      { main: { 单号: 'XS1', 客户: '示例' }, sub: stock(60).sub.map((l) => ({ ...l, 品名: l.商品名称 })) },
    ],
  ])('gives %s the pixels of one tall canvas', async (_name, id, data) => {
    const template = findPrintTemplate(id)!
    // The last argument is a pixel budget: 40 * 1184 is 47,360 pixels, or 40 rows of an image 1184
    // wide. The two calls differ in nothing else, so any difference comes from the banding.
    const banded = Buffer.from(drawPrint(template, data, 32000, 40 * 1184))
    const whole = Buffer.from(drawPrint(template, data, 32000, 1e9))
    expect(banded[25]).toBe(0)
    const [a, b] = [await pixels(banded), await pixels(whole)]
    expect([a.width, a.height]).toEqual([b.width, b.height])
    expect(a.height).toBeGreaterThan(200)
    // Exact equality without a tolerance: a glyph cut by a band edge must continue in the next
    // band with the same smoothing.
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true)
    expect(inkShare(a.data)).toBeGreaterThan(0.02)
  })

  /**
   * A painter of a w×h test image: grey stripes, or blank paper with grey stripes on every third
   * row; and a red square at (x, y) when given.
   */
  const painter = (w: number, h: number, red?: [number, number], isPaper = false) => {
    // The whole image is built first; paint only copies slices of it, and the tests use it as the
    // expected result.
    const image = new Uint8Array(w * h * 4)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = (y * w + x) * 4
        const v = isPaper && y % 3 !== 0 ? 255 : (x * 7 + y * 13) % 256
        // Covers a 5 by 5 square, from -2 to +2 around the point, clipped at the image edge. At
        // (2, 1) it fills rows 0 to 3, exactly the first band of 4 rows.
        const isRed = red && Math.abs(x - red[0]) < 3 && Math.abs(y - red[1]) < 3
        image.set(isRed ? [255, 0, 0, 255] : [v, v, v, 255], p)
      }
    }
    const calls: number[] = []
    // Hands out more rows than asked for, as a band canvas does at the image's last band.
    const paint = (top: number, rows: number) => {
      // Records the first row of every request, repeats included, so a test can see the order and
      // any second pass.
      calls.push(top)
      // At least ten rows are allocated and the surplus stays zero. The encoder must go by the
      // rows it asked for, not by the length of the buffer.
      const out = new Uint8Array(w * Math.max(rows, 10) * 4)
      out.set(image.subarray(top * w * 4, (top + rows) * w * 4))
      return out
    }
    return { image, paint, calls }
  }
  // Runs the generator to its end by hand, because the finished PNG is its return value, which a
  // for...of loop would discard.
  const encode = (w: number, h: number, bandRows: number, paint: (top: number, rows: number) => Uint8Array) => {
    const steps = bandedPng(w, h, bandRows, paint)
    for (;;) {
      const step = steps.next()
      if (step.done) return Buffer.from(step.value)
    }
  }

  // The numbers are width, height and rows per band; the last two columns are the expected colour
  // type, 0 for grey and 6 for RGBA, and the paper flag. Colour in the last band is the hard case:
  // the type stands in the header, ahead of the pixel data, yet the bands before it are all grey.
  it.each([
    ['grey, one band', 30, 20, 64, undefined, 0, false],
    ['grey, bands of 7 rows', 30, 20, 7, undefined, 0, false],
    ['colour in the last band', 30, 20, 7, [15, 18] as [number, number], 6, false],
    ['colour in the first band', 5, 50, 4, [2, 1] as [number, number], 6, false],
    ['blank rows between grey ones', 30, 20, 7, undefined, 0, true],
    ['colour on blank rows', 30, 20, 64, [15, 10] as [number, number], 6, true],
  ])('encodes %s to a PNG of exactly the painted pixels', async (_name, w, h, bandRows, red, colourType, isPaper) => {
    const { image, paint } = painter(w, h, red, isPaper)
    const png = encode(w, h, bandRows, paint)
    expect(png[25]).toBe(colourType)
    const got = await pixels(png)
    expect([got.width, got.height]).toEqual([w, h])
    expect(Buffer.from(got.data).equals(Buffer.from(image))).toBe(true)
  })

  it('paints each band once for a grey image, from the top down', () => {
    const { paint, calls } = painter(8, 20, undefined)
    encode(8, 20, 6, paint)
    // Twenty rows in bands of six start at 0, 6, 12 and 18, the last band having two rows. A
    // repeated number would mean a second pass over a grey image.
    expect(calls).toEqual([0, 6, 12, 18])
  })
})
