/*
 * Scans a barcode with a browser camera fed from a generated film and checks that the code reaches
 * two places: the goods picker of an incoming bill and the code field of the goods editor. The
 * setup draws the film before the browser opens, since its path is a launch argument, then stores
 * a ledger and one article with the same code through the API. Both tests share one page and run
 * in order, the second starting from the picker the first leaves open. Listeners gather requests
 * to other origins and WebAssembly replies during the walk, and the first test judges them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  onTop,
  openPhone,
  registerAccount,
  signInThroughPage,
  startService,
  type Phone,
  type RunningService,
} from './support'

const USER = 'scan01'
const PASSWORD = 'secret123'
/**
 * Drawn into the film and stored as the article's code, so both must come from this constant. The
 * last digit is the EAN-13 check digit: 26 + 3 × 34 = 128, and 2 more makes 130.
 */
const CODE = '6901234567892'

/**
 * A camera film of one EAN-13 label (Y4M, which Chromium's fake camera plays in a loop): the
 * code's modules drawn black on white, four pixels each, in the middle of a 640x480 picture.
 */
async function labelFilm(file: string) {
  // A Buffer may be a view into a larger ArrayBuffer, so the slice below cuts out exactly the
  // file's bytes.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'))
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  })
  const { symbol } = await writeBarcode(CODE, { format: 'EAN13' })
  if (!symbol) throw new Error('no symbol')
  const [w, h, scale] = [640, 480, 4]
  const luma = Buffer.alloc(w * h, 235)
  // Centres the symbol on whole pixels: one 95 modules wide would cover 380 pixels and start at
  // (640 - 380) >> 1 = 130.
  const left = (w - symbol.width * scale) >> 1
  const top = (h - symbol.height * scale * 2) >> 1
  // Walks the drawn pixels and maps each back to its module: x 0 to 3 read column 0, x 4 to 7
  // column 1, and a symbol row spans eight pixel rows. Modules of value 0 become video black, 16;
  // the rest stays at the white, 235, the plane was filled with.
  for (let y = 0; y < symbol.height * scale * 2; y++)
    for (let x = 0; x < symbol.width * scale; x++)
      if (symbol.data[Math.floor(y / (scale * 2)) * symbol.width + Math.floor(x / scale)] === 0)
        luma[(top + y) * w + left + x] = 16
  // 4:2:0 has two colour planes of 320x240 each, 153600 bytes together; 128 throughout means no
  // colour.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]))
}

let service: RunningService
let phone: Phone
let filmDir: string
const foreign: string[] = []
const wasmReplies: { status: number; type: string }[] = []

beforeAll(async () => {
  filmDir = mkdtempSync(path.join(tmpdir(), 'tavrin-film-'))
  const film = path.join(filmDir, 'label.y4m')
  await labelFilm(film)
  service = await startService()
  phone = await openPhone(service.url, {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${film}`,
    ],
  })
  await phone.context.grantPermissions(['camera'], { origin: service.url })
  // Counts the camera tracks the page stops.
  await phone.context.addInitScript(() => {
    // The native stop is kept and still called, so the camera is really released while the calls
    // are counted.
    const stop = MediaStreamTrack.prototype.stop
    const w = window as unknown as { stoppedTracks: number }
    w.stoppedTracks = 0
    MediaStreamTrack.prototype.stop = function () {
      w.stoppedTracks++
      return stop.call(this)
    }
  })
  // Data and blob URLs are made inside the page and reach no other host, so they don't count as
  // foreign.
  phone.page.on('request', (req) => {
    if (!req.url().startsWith(service.url) && !req.url().startsWith('data:') && !req.url().startsWith('blob:'))
      foreign.push(req.url())
  })
  phone.page.on('response', (res) => {
    if (res.url().endsWith('.wasm')) wasmReplies.push({ status: res.status(), type: res.headers()['content-type'] })
  })
  const { token } = await registerAccount(service.url, USER, PASSWORD)
  const made = await apiCall(
    service.url,
    'Mzhangtao.insert',
    { fjzb: 0, fname: '扫码仓', ftype: 'ku', mname: 'fkuset', mdata: '{}' },
    token,
  )
  if (made.data?.code !== 200) throw new Error('ledger: ' + JSON.stringify(made))
  const fjzb = (await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'ku' }, token)).data
    .list[0].fjzb
  // The purchase price 1.2 and the sale price 2 differ, so the price shown after the scan tells
  // which one the bill took.
  const jdata = JSON.stringify({ txt1: '矿泉水', txt2: CODE, rkprice: '1.2', ckprice: '2' })
  const goods = await apiCall(service.url, 'Mspbase.insert', { id: 0, fjzb, fname: USER, jdata }, token)
  if (goods.data?.code !== 200) throw new Error('goods: ' + JSON.stringify(goods))
})

// The optional calls let this run when the setup failed halfway. The film is deleted after the
// browser that plays it has closed.
afterAll(async () => {
  await phone?.close()
  await service?.stop()
  if (filmDir) rmSync(filmDir, { recursive: true, force: true })
})

const top = () => onTop(phone.page)
const titled = (title: string) => expect.poll(() => phone.page.title(), { timeout: 10000 }).toBe(title)
const stoppedTracks = () => phone.page.evaluate(() => (window as unknown as { stoppedTracks: number }).stoppedTracks)

describe('scanning goods codes with the camera', () => {
  it('picks the goods whose code the camera reads, with the reader served by our own build', async () => {
    await signInThroughPage(phone.page, USER, PASSWORD)
    await phone.page.locator('.tabbar .tab', { hasText: '库存' }).click()
    await titled('Tavrin开单-库存管理')
    await top().locator('article.card[data-ledger="扫码仓"]').getByRole('button', { name: '入库开单' }).click()
    await titled('入库-开单')
    await top().getByRole('button', { name: '➕添加明细' }).click()
    await titled('请选择商品')
    await top().getByRole('button', { name: '扫码' }).click()
    // The long timeout covers starting the camera, loading the reader and decoding. 1.20 is the
    // purchase price with two decimals, as fits an incoming bill.
    await expect.poll(() => top().getByLabel('单价').inputValue(), { timeout: 20000 }).toBe('1.20')
    expect(await top().getByLabel('关键词').inputValue()).toBe(CODE)
    expect(await phone.page.locator('.scan-view').count()).toBe(0)
    expect(await stoppedTracks()).toBeGreaterThan(0)
    // Headless Chromium on Linux has no BarcodeDetector of its own: the polyfill read the code.
    expect(wasmReplies).toEqual([{ status: 200, type: 'application/wasm' }])
    // Checked after the scan, when the reader has been fetched; an earlier check would miss its
    // requests.
    expect(foreign).toEqual([])
    await phone.page.screenshot({ path: 'test-results/scan-picked.png' })
    await top().getByRole('button', { name: '取消' }).click()
  })

  it('fills the code of new goods in the goods editor', async () => {
    await top().getByRole('button', { name: '添加商品' }).click()
    await titled('添加商品')
    const code = top().locator('[data-field="txt2"] input')
    // Text typed beforehand shows that the scan replaces the field's content instead of adding to
    // it.
    await code.fill('手输')
    await top().locator('[data-field="txt2"]').getByRole('button', { name: '扫码' }).click()
    await expect.poll(() => code.inputValue(), { timeout: 20000 }).toBe(CODE)
    expect(await phone.page.locator('.scan-view').count()).toBe(0)
  })
})
