import { describe, expect, it } from 'vitest'
import { at, setUpFake } from '../../test-support'
import { createOneprintPage, PLACEHOLDER_GIF, pngFromSource, SAVED_TEXT } from './oneprint'

// A real 1×1 PNG: the signature, IHDR, IDAT and IEND chunks.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const PNG_SOURCE = 'data:image/png;base64,' + PNG_BASE64
const REQUEST = { fdata: { main: [{ 日期: '2025-03-14', 金额: '12.5', 单号: '25031409070557' }] }, fmob: 'jzb-income' }

function openPreview() {
  const fake = setUpFake(at(2025, 3, 14, 9, 7, 5, 10))
  const page = createOneprintPage(fake.pageContext('pages/moban/oneprint'))
  page.onLoad()
  return { fake, page, opener: fake.lastOpenerChannel() }
}

describe('print preview: asking for the image', () => {
  it('posts xtype, xmob and xdata in that order to the print endpoint, and shows ximg on code 200', async () => {
    const { fake, page, opener } = openPreview()
    fake.serve('print:prnew', { code: 200, ximg: PNG_SOURCE })
    expect(page.data).toMatchObject({ isWaiting: true, image: PLACEHOLDER_GIF })
    opener.emit('oneprint', REQUEST)
    await fake.flush()
    expect(fake.requests).toHaveLength(1)
    const req = fake.requests[0]
    expect(req.url).toBe('/print')
    expect(req.pairs.map(([k]) => k)).toEqual(['xtype', 'xmob', 'xdata', 'token', 't', 'sign'])
    expect(req.fields).toMatchObject({ xtype: 'prnew', xmob: 'jzb-income', xdata: JSON.stringify(REQUEST.fdata) })
    expect(page.data).toMatchObject({ isWaiting: false, image: PNG_SOURCE })
  })

  it('takes exactly one request: a second one on the channel is ignored', async () => {
    const { fake, opener } = openPreview()
    fake.serve('print:prnew', { code: 200, ximg: PNG_SOURCE })
    opener.emit('oneprint', REQUEST)
    opener.emit('oneprint', { ...REQUEST, fmob: 'jzb-expense' })
    await fake.flush()
    expect(fake.requests.map((r) => r.fields.xmob)).toEqual(['jzb-income'])
  })

  it.each([
    [{ code: 400, msg: '打印模板不存在' }, ['打印模板不存在'], '打印图片生成失败：打印模板不存在'],
    [{ code: 429 }, ['打印图片生成失败'], '打印图片生成失败'],
    ['network-error' as const, ['网络异常，请检查网络'], '打印图片生成失败'],
  ])('an answer %j ends the waiting: toasts %j and the line %j, the placeholder kept', async (answer, toasts, line) => {
    const { fake, page, opener } = openPreview()
    fake.serve('print:prnew', answer)
    opener.emit('oneprint', REQUEST)
    await fake.flush()
    expect(page.data).toMatchObject({ isWaiting: false, failure: line, image: PLACEHOLDER_GIF })
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
  })
})

describe('print preview: saving the image', () => {
  it.each([
    ['with the data-address prefix', PNG_SOURCE],
    ['without it', PNG_BASE64],
  ])('saves the PNG %s under a fresh record number', async (_name, source) => {
    const { fake, page } = openPreview()
    page.data.image = source
    await page.save()
    expect(fake.savedImages).toHaveLength(1)
    const { fileName, bytes } = fake.savedImages[0]
    expect(fileName).toMatch(/^25031409070\d{3}\.png$/)
    expect(Array.from(bytes.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47])
    expect(bytes).toHaveLength(atob(PNG_BASE64).length)
    expect(fake.toasts).toEqual([{ kind: 'plain', text: SAVED_TEXT, duration: 4000, bottom: undefined }])
  })

  it('a save before the image arrived writes the 1×1 placeholder as a PNG', async () => {
    const { fake, page } = openPreview()
    await page.save()
    const bytes = fake.savedImages[0].bytes
    expect(Array.from(bytes.slice(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // IHDR width and height, big-endian, right after the chunk header.
    const view = new DataView(bytes.buffer, bytes.byteOffset)
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1, 1])
  })

  it.each([
    ['the album saved it', 'saved' as const, [{ kind: 'plain', text: SAVED_TEXT, duration: 4000, bottom: undefined }]],
    [
      'it went to the share sheet',
      'shared' as const,
      [{ kind: 'plain', text: SAVED_TEXT, duration: 4000, bottom: undefined }],
    ],
    ['the album refused it', 'cancelled' as const, []],
    [
      'writing failed',
      new Error('disk full'),
      [{ kind: 'plain', text: '保存失败', duration: undefined, bottom: undefined }],
    ],
  ])('when %s the user sees the matching outcome', async (_name, result, toasts) => {
    const { fake, page } = openPreview()
    fake.setAlbumResult(result)
    page.data.image = PNG_SOURCE
    await page.save()
    expect(fake.toasts).toEqual(toasts)
    expect(page.data.image).toBe(PNG_SOURCE)
  })

  it('shows nothing and saves nothing when the content does not decode to a PNG', async () => {
    const { fake, page } = openPreview()
    for (const source of ['data:image/png;base64,@@@', 'data:image/png;base64,' + btoa('not an image at all')]) {
      page.data.image = source
      await page.save()
    }
    expect(fake.savedImages).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('every save asks for a new record number', async () => {
    const { fake, page } = openPreview()
    page.data.image = PNG_SOURCE
    await page.save()
    await fake.advance(61000)
    await page.save()
    const [a, b] = fake.savedImages.map((s) => s.fileName)
    expect(a.slice(0, 10)).toBe('2503140907')
    expect(b.slice(0, 10)).toBe('2503140908')
  })

  it.each([
    [PNG_SOURCE, true],
    ['data:image/jpeg;base64,' + PNG_BASE64, true],
    [PLACEHOLDER_GIF, true],
    ['', false],
  ])('pngFromSource(%j) decodes: %s', (source, ok) => {
    expect(pngFromSource(source) !== null).toBe(ok)
  })
})
