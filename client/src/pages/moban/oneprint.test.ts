/*
 * Follows the print preview from the request on the opener channel to its two outcomes, a PNG
 * saved to the album or bytes written to a Bluetooth printer. Each case sets up the fake platform,
 * creates and loads the page, then either emits a request and flushes the reply in or puts an
 * image straight into the page data. The Bluetooth cases also script the printers that the chooser
 * or a reconnect gives, and read back writes, toasts, storage and chooser counts. A reply has to
 * be served before the request that takes it.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { CHUNK_BYTES, PRINTER_KEY, STATUS_WAIT_MS } from '../../print/bluetooth-print'
import { encodeForPaper } from '../../print/escpos'
import { at, setUpFake } from '../../test-support'
import { createOneprintPage, PLACEHOLDER_GIF, pngFromSource, SAVED_TEXT } from './oneprint'

// A real 1×1 PNG: the signature, IHDR, IDAT and IEND chunks.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const PNG_SOURCE = 'data:image/png;base64,' + PNG_BASE64
const REQUEST = { fdata: { main: [{ 日期: '2025-03-14', 金额: '12.5', 单号: '25031409070557' }] }, fmob: 'jzb-income' }

/**
 * The clock is fixed at 14 March 2025, 09:07, which the file names checked below depend on. onLoad
 * is what subscribes the page to the channel, so it runs here before any case emits.
 */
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
    // The page passes only xtype, xmob and xdata; the last three fields are added after them on
    // the way out.
    expect(req.pairs.map(([k]) => k)).toEqual(['xtype', 'xmob', 'xdata', 'token', 't', 'sign'])
    expect(req.fields).toMatchObject({ xtype: 'prnew', xmob: 'jzb-income', xdata: JSON.stringify(REQUEST.fdata) })
    expect(page.data).toMatchObject({ isWaiting: false, image: PNG_SOURCE })
  })

  // The page marks the request as taken before it posts, so the second emit is dropped even though
  // the first answer is still pending.
  it('takes exactly one request: a second one on the channel is ignored', async () => {
    const { fake, opener } = openPreview()
    fake.serve('print:prnew', { code: 200, ximg: PNG_SOURCE })
    opener.emit('oneprint', REQUEST)
    opener.emit('oneprint', { ...REQUEST, fmob: 'jzb-expense' })
    await fake.flush()
    expect(fake.requests.map((r) => r.fields.xmob)).toEqual(['jzb-income'])
  })

  // A message from the service is toasted alone and also joined to the fixed text after a
  // full-width colon; without one the fixed text serves both. For the network error the page sets
  // only the line: the toast comes from the service client, so a toast in the page's own fail
  // handler would show up here as a second one.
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
    // The fixed clock settles the leading digits; only the last three are left open.
    expect(fileName).toMatch(/^25031409070\d{3}\.png$/)
    expect(Array.from(bytes.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47])
    expect(bytes).toHaveLength(atob(PNG_BASE64).length)
    expect(fake.toasts).toEqual([{ kind: 'plain', text: SAVED_TEXT, duration: 4000, bottom: undefined }])
  })

  // The page still holds the placeholder GIF here. pngFromSource recognises its content and
  // returns the matching PNG bytes instead, because the GIF itself would fail the signature check
  // and nothing would be saved.
  it('a save before the image arrived writes the 1×1 placeholder as a PNG', async () => {
    const { fake, page } = openPreview()
    await page.save()
    const bytes = fake.savedImages[0].bytes
    expect(Array.from(bytes.slice(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // IHDR width and height, big-endian, right after the chunk header.
    const view = new DataView(bytes.buffer, bytes.byteOffset)
    // 8 bytes of signature, 4 of chunk length and 4 of chunk type put the width at offset 16, and
    // its own 4 bytes put the height at 20.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1, 1])
  })

  // Only 'cancelled' and a thrown error leave the normal path in save. Any other result counts as
  // saved, which is why the share sheet gets the same text as the album.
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
    // The two sources fail at different steps: '@@@' has characters outside the base64 alphabet,
    // while the second decodes to 19 bytes that do not begin with the PNG signature. Either way
    // save returns before it reaches the album.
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
    // 61 seconds is sure to cross a minute boundary, so the minute in the name has to move from 07
    // to 08. A number kept from the first save would still read 07.
    await fake.advance(61000)
    await page.save()
    const [a, b] = fake.savedImages.map((s) => s.fileName)
    expect(a.slice(0, 10)).toBe('2503140907')
    expect(b.slice(0, 10)).toBe('2503140908')
  })

  // The bytes decide, not the declared type: a PNG labelled as JPEG is accepted. The placeholder
  // GIF passes only because it is swapped for its PNG form.
  it.each([
    [PNG_SOURCE, true],
    ['data:image/jpeg;base64,' + PNG_BASE64, true],
    [PLACEHOLDER_GIF, true],
    ['', false],
  ])('pngFromSource(%j) decodes: %s', (source, ok) => {
    expect(pngFromSource(source) !== null).toBe(ok)
  })
})

describe('print preview: Bluetooth printing', () => {
  // 384 x 40 with a black band: the raster comes to several chunks.
  const PIXELS = (() => {
    const data = new Uint8ClampedArray(384 * 40 * 4).fill(255)
    // The band is the top 10 rows, 384 × 10 × 4 = 15360 bytes. This zeroes their alpha as well, so
    // the loop below sets every fourth byte back to 255; without it the band would be transparent,
    // not black.
    data.fill(0, 0, 384 * 10 * 4)
    for (let i = 3; i < data.length; i += 4) data[i] = 255
    return { width: 384, height: 40, data }
  })()
  const SAVED = JSON.stringify({ id: 'p-58', name: 'BT-58' })

  // Returns a page whose print image has arrived, so bluetoothPrint gets past its waiting check.
  // setUp runs before the page is created, because the page builds its Bluetooth state at creation
  // and a printer or browser support added later could be missed.
  async function shown(setUp: (fake: ReturnType<typeof setUpFake>) => void = () => {}) {
    const fake = setUpFake(at(2025, 3, 14, 9, 7, 5, 10))
    // The decoder's result is fixed, so what gets printed is PIXELS; PNG_SOURCE only has to pass
    // the signature check.
    fake.setDecodedPng(PIXELS)
    setUp(fake)
    const page = createOneprintPage(fake.pageContext('pages/moban/oneprint'))
    page.onLoad()
    fake.serve('print:prnew', { code: 200, ximg: PNG_SOURCE })
    fake.lastOpenerChannel().emit('oneprint', REQUEST)
    await fake.flush()
    return { fake, page }
  }
  const texts = (fake: ReturnType<typeof setUpFake>) => fake.toasts.map((t) => t.text)

  it('is not offered where the browser has no Web Bluetooth', async () => {
    const { fake, page } = await shown()
    expect(page.bluetooth.isOffered).toBe(false)
    await page.bluetoothPrint()
    expect(fake.toasts).toEqual([])
  })

  it('sends the encoded image in chunks of at most 100 bytes, with progress, and remembers the printer', async () => {
    // Filled in by the setUp callback, which shown calls before its first await; the "!" tells the
    // compiler that it is set before use.
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { fake, page } = await shown((f) => (log = f.useBluetooth([{ id: 'p-58', name: 'BT-58' }])))
    const percents: number[] = []
    // Vue batches watcher calls by default and would report only the last of several quick
    // changes. With 'sync' each value is recorded as it is set, which the counts and the order
    // below need.
    watch(
      () => page.bluetooth.percent,
      (p) => percents.push(p),
      { flush: 'sync' },
    )
    const phases: string[] = []
    watch(
      () => page.bluetoothText.value,
      (t) => phases.push(t),
      { flush: 'sync' },
    )
    await page.bluetoothPrint()

    const [printer] = log.printers
    expect(printer.received()).toEqual(encodeForPaper(PIXELS))
    const sizes = printer.writes.map((w) => w.bytes.length)
    expect(sizes.length).toBeGreaterThan(3)
    // Only the last chunk may be shorter than CHUNK_BYTES.
    expect(sizes.slice(0, -1).every((n) => n === CHUNK_BYTES)).toBe(true)
    expect(sizes[sizes.length - 1]).toBeLessThanOrEqual(CHUNK_BYTES)
    expect(printer.writes.every((w) => w.withoutResponse)).toBe(true)
    // The watcher fires only on a changed value, so equal counts mean that each write moved the
    // percentage on, with none skipped or repeated.
    expect(percents).toHaveLength(sizes.length)
    expect(percents[percents.length - 1]).toBe(100)
    expect([...percents].sort((a, b) => a - b)).toEqual(percents)
    expect(phases[0]).toBe('正在连接打印机...')
    expect(phases).toContain(`正在打印 ${percents[0]}%`)
    expect(phases[phases.length - 1]).toBe('蓝牙打印')
    expect(fake.toasts).toEqual([{ kind: 'success', text: '已发送到打印机', duration: undefined, bottom: undefined }])
    expect(JSON.parse(fake.storage.get(PRINTER_KEY)!)).toEqual({ id: 'p-58', name: 'BT-58' })
    expect(page.bluetooth.printerName).toBe('BT-58')

    // The next print goes over the same link, without the chooser.
    await page.bluetoothPrint()
    expect(log.chooserOpened).toBe(1)
    expect(log.printers).toHaveLength(1)
  })

  it('writes with response where the printer offers nothing else', async () => {
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { page } = await shown((f) => (log = f.useBluetooth([{ canWriteWithoutResponse: false }])))
    await page.bluetoothPrint()
    expect(log.printers[0].writes.map((w) => w.withoutResponse)).not.toContain(true)
  })

  // The last two columns are the printers the browser can find by id without asking, and how often
  // the chooser should open. A reconnect to the remembered p-58 is tried in both cases; only when
  // it finds nothing does the chooser open and give p-80.
  it.each([
    ['the remembered printer is found again, it prints there', { 'p-58': {} }, 0],
    ['the browser cannot find it without asking, the chooser opens', {}, 1],
  ])('when %s', async (_name, known, chooserOpened) => {
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { fake, page } = await shown((f) => {
      f.storage.set(PRINTER_KEY, SAVED)
      log = f.useBluetooth([{ id: 'p-80', name: 'BT-80' }], known)
    })
    expect(page.bluetooth.printerName).toBe('BT-58')
    await page.bluetoothPrint()
    expect(log.reconnects).toEqual(['p-58'])
    expect(log.chooserOpened).toBe(chooserOpened)
    expect(log.printers).toHaveLength(1)
    expect(texts(fake)).toEqual(['已发送到打印机'])
  })

  // The columns after the name are what the chooser gives, the printers found by id, and the toast
  // expected.
  it.each([
    ['the chooser is closed', ['cancelled' as const], {}, '未选择打印机'],
    ['Bluetooth is off', ['unavailable' as const], {}, '请先打开手机蓝牙'],
    ['the device is no printer we know', ['unsupported' as const], {}, '所选设备不是支持的蓝牙打印机，请换一台'],
    [
      'the remembered printer does not answer',
      [],
      { 'p-58': 'connect' as const },
      '连接打印机失败，请确认打印机已开机并在附近，或点“更换打印机”',
    ],
    ['a write is refused', [{ failAt: { write: 3, kind: 'write' as const } }], {}, '发送到打印机失败，请重新打印'],
    [
      'the connection drops',
      [{ failAt: { write: 3, kind: 'disconnected' as const } }],
      {},
      '与打印机的连接已断开，请重新打印',
    ],
  ])('when %s the user reads why, and nothing claims success', async (_name, choose, known, message) => {
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { fake, page } = await shown((f) => {
      // Only the reconnect case starts with a remembered printer; the others have none and go
      // straight to the chooser.
      if (Object.keys(known).length) f.storage.set(PRINTER_KEY, SAVED)
      log = f.useBluetooth(choose, known)
    })
    await page.bluetoothPrint()
    expect(fake.toasts).toEqual([{ kind: 'plain', text: message, duration: undefined, bottom: undefined }])
    expect(page.bluetooth.phase).toBe('idle')
    // The failing cases break at the third write, so a fourth would mean that sending went on, or
    // was tried again, after the failure.
    expect(log.printers.flatMap((p) => p.writes).length).toBeLessThanOrEqual(3)
  })

  // The first print reaches p-58 through the chooser and drops at its second write. The second
  // print has to reconnect by id, giving a second entry in the log, and send the whole image from
  // the start, not just the part that was lost.
  it('after a dropped connection the next print connects afresh instead of writing into the dead link', async () => {
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { fake, page } = await shown((f) => {
      log = f.useBluetooth([{ id: 'p-58', failAt: { write: 2, kind: 'disconnected' } }], { 'p-58': {} })
    })
    await page.bluetoothPrint()
    await page.bluetoothPrint()
    expect(texts(fake)).toEqual(['与打印机的连接已断开，请重新打印', '已发送到打印机'])
    expect(log.reconnects).toEqual(['p-58'])
    expect(log.printers[1].received()).toEqual(encodeForPaper(PIXELS))
  })

  // The status bytes are the printer's answers in order: one before the image and one after it.
  // The first row needs a single answer because the print stops there.
  it.each([
    ['reports paper end before printing', [0x72], '打印机缺纸，请装纸后重新打印', false],
    ['reports paper end once the print is sent', [0x12, 0x72], '打印机缺纸，本单可能没有打全，请装纸后重新打印', true],
    ['reports paper near its end, which still prints', [0x1e, 0x1e], '已发送到打印机', true],
  ])('a printer that %s', async (_name, paperStatus, message, isSent) => {
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { fake, page } = await shown((f) => (log = f.useBluetooth([{ paperStatus }])))
    await page.bluetoothPrint()
    expect(texts(fake)).toEqual([message])
    const { writes } = log.printers[0]
    expect([...writes[0].bytes]).toEqual([0x10, 0x04, 0x04])
    // received() leaves out the status query: in the paper-end case a query was written, yet
    // nothing counts as received.
    expect(log.printers[0].received().length > 0).toBe(isSent)
  })

  it('does not take silence for an empty printer: no status answer, the print goes on', async () => {
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { fake, page } = await shown((f) => (log = f.useBluetooth([{ paperStatus: [] }])))
    // Not awaited yet: the print hangs on the status answer until the clock is moved below, so
    // awaiting it here would never finish.
    const printing = page.bluetoothPrint()
    // The encoder loads on the first print; wait for the query before the clock moves.
    await vi.waitFor(() => expect(log.printers[0]?.writes).toHaveLength(1))
    // One millisecond short of the limit the page must still be waiting; the next one lets the
    // image go out.
    await fake.advance(STATUS_WAIT_MS - 1)
    expect(page.bluetooth.phase).toBe('connecting')
    await fake.advance(1)
    await vi.waitFor(() => expect(page.bluetooth.percent).toBe(100))
    // The status is asked once more after the image, and this printer stays silent again, so a
    // second full wait has to pass before the print can end.
    await fake.advance(STATUS_WAIT_MS)
    await printing
    expect(texts(fake)).toEqual(['已发送到打印机'])
    expect(log.printers[0].received()).toEqual(encodeForPaper(PIXELS))
  })

  it.each([
    ['the image has not arrived', 'waiting', '打印图片还未生成，请稍候再试'],
    ['the image does not decode', 'broken', '打印图片无法读取，请重新生成后再试'],
    ['the image is no PNG', 'not-png', '打印图片无法读取，请重新生成后再试'],
  ])('when %s nothing is sent', async (_name, how, message) => {
    const fake = setUpFake()
    const log = fake.useBluetooth([{}])
    // For 'not-png' the decoder would succeed, so the refusal has to come from the page's own
    // signature check. The 'broken' image passes that check and fails in the decoder; both end in
    // the same text.
    fake.setDecodedPng(how === 'broken' ? new Error('decode') : PIXELS)
    const page = createOneprintPage(fake.pageContext('pages/moban/oneprint'))
    page.onLoad()
    if (how !== 'waiting') {
      fake.serve('print:prnew', {
        code: 200,
        ximg: how === 'not-png' ? 'data:image/png;base64,' + btoa('text') : PNG_SOURCE,
      })
      fake.lastOpenerChannel().emit('oneprint', REQUEST)
      await fake.flush()
    }
    await page.bluetoothPrint()
    expect(texts(fake)).toEqual([message])
    expect(log.printers.flatMap((p) => p.writes)).toEqual([])
  })

  // Two printers are on offer, so a second print that slipped through would open the chooser again
  // and be counted.
  it('takes one print at a time: a second tap while sending does nothing', async () => {
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { page } = await shown((f) => (log = f.useBluetooth([{}, {}])))
    await Promise.all([page.bluetoothPrint(), page.bluetoothPrint()])
    expect(log.chooserOpened).toBe(1)
    expect(log.printers[0].received()).toEqual(encodeForPaper(PIXELS))
  })

  // The chooser gives its answers in order: cancelled first, then p-80. p-58 could be reached
  // without asking, so the empty reconnect list at the end shows that neither the change nor the
  // later print went to it.
  it('"更换打印机" opens the chooser even with a printer remembered, and keeps the old one when cancelled', async () => {
    let log!: ReturnType<ReturnType<typeof setUpFake>['useBluetooth']>
    const { fake, page } = await shown((f) => {
      f.storage.set(PRINTER_KEY, SAVED)
      log = f.useBluetooth(['cancelled', { id: 'p-80', name: 'BT-80' }], { 'p-58': {} })
    })
    await page.changePrinter()
    expect(fake.storage.get(PRINTER_KEY)).toBe(SAVED)
    await page.changePrinter()
    expect(JSON.parse(fake.storage.get(PRINTER_KEY)!)).toEqual({ id: 'p-80', name: 'BT-80' })
    expect(texts(fake)).toEqual(['未选择打印机', '已连接打印机：BT-80'])
    await page.bluetoothPrint()
    expect(log.reconnects).toEqual([])
    expect(log.printers[0].received()).toEqual(encodeForPaper(PIXELS))
  })
})
