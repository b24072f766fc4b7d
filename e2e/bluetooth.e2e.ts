/*
 * Drives the phone client through printing a bookkeeping entry, once with a simulated Bluetooth
 * printer and once with the browser's Bluetooth support removed. The setup registers an account
 * and writes one ledger and one entry over the service API. openPreview installs the given browser
 * script, signs in and walks to the print preview. The simulated printer keeps what it receives in
 * a window variable, which the first test reads back, joins and parses as printer commands.
 */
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

const USER = 'btprint01'
const PASSWORD = 'secret123'
const LEDGER = '蓝牙打印账'

let service: RunningService
let token: string
const phones: Phone[] = []

beforeAll(async () => {
  service = await startService()
  token = (await registerAccount(service.url, USER, PASSWORD)).token
  const created = await apiCall(
    service.url,
    'Mzhangtao.insert',
    { fjzb: 0, fname: LEDGER, ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: USER },
    token,
  )
  if (created.data?.code !== 200) throw new Error('ledger: ' + JSON.stringify(created))
  const list = await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'jzb' }, token)
  const today = new Date()
  // padStart leaves the four-digit year alone and pads the rest: 2024, 3, 7 becomes 2024-03-07.
  // getMonth counts from 0, hence the + 1.
  const f1 = [today.getFullYear(), today.getMonth() + 1, today.getDate()].map((n) => String(n).padStart(2, '0'))
  const entry = { f1: f1.join('-'), f2: '货款', f3: '88.5', f27: '收入', f28: '2' }
  const saved = await apiCall(
    service.url,
    'Mdanf.daninsert',
    { id: 0, fjzb: list.data.list[0].fjzb, fname: USER, jdataf: JSON.stringify(entry), isprint: 'no' },
    token,
  )
  if (saved.data?.code !== 200) throw new Error('entry: ' + JSON.stringify(saved))
})

afterAll(async () => {
  for (const phone of phones) await phone.close()
  await service?.stop()
})

/**
 * A Web Bluetooth stand-in: one printer with the common 18f0 service whose write characteristic
 * records every chunk it is sent into `window.__btWrites`.
 */
function stubBluetooth() {
  // Runs inside the browser, so it can't use anything declared outside its own body; the service
  // id is therefore repeated here and in the assertions.
  const w = window as unknown as { __btWrites: number[][]; __btRequest: unknown }
  w.__btWrites = []
  const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb'
  const record = async (value: ArrayBufferView) => {
    // Copies just the bytes the view covers. A view may be a slice of a larger buffer, and reading
    // the whole buffer would record bytes that were not part of this write.
    w.__btWrites.push(Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)))
  }
  const characteristic = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { write: true, writeWithoutResponse: true, notify: false, indicate: false },
    writeValueWithoutResponse: record,
    writeValueWithResponse: record,
    writeValue: record,
  }
  const server = {
    connected: false,
    async connect() {
      server.connected = true
      return server
    },
    disconnect() {
      server.connected = false
    },
    async getPrimaryService(uuid: string) {
      if (uuid !== SERVICE) throw new DOMException('No such service', 'NotFoundError')
      return { getCharacteristics: async () => [characteristic] }
    },
  }
  const device = { id: 'e2e-printer', name: 'E2E-58', gatt: server }
  Object.defineProperty(Navigator.prototype, 'bluetooth', {
    configurable: true,
    get: () => ({
      getAvailability: async () => true,
      getDevices: async () => [],
      async requestDevice(options: unknown) {
        w.__btRequest = options
        return device
      },
    }),
  })
}

function noBluetooth() {
  // Deletes the inherited property itself, so reading navigator.bluetooth and testing for its
  // presence both report it missing.
  delete (Navigator.prototype as unknown as { bluetooth?: unknown }).bluetooth
}

/** Signs in on a fresh phone and opens the print preview of the entry, as the entry search does. */
async function openPreview(initScript: () => void): Promise<Phone> {
  const phone = await openPhone(service.url)
  // Collected before the next steps, so a phone whose sign-in fails is still closed by afterAll.
  phones.push(phone)
  // An init script acts on later page loads, so it has to be in place before sign-in loads the
  // client.
  await phone.context.addInitScript(initScript)
  const { page } = phone
  await signInThroughPage(page, USER, PASSWORD)
  const top = () => onTop(page)
  await top().locator(`article.card[data-ledger="${LEDGER}"]`).getByRole('button', { name: '记账查询' }).click()
  await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
  const card = top().locator('article.card', { hasText: '货款' })
  await card.getByRole('button', { name: '编辑' }).click()
  await card.getByRole('button', { name: '打印' }).click()
  await expect.poll(() => page.title()).toBe('生成打印图片')
  await top().locator('img.image').waitFor()
  return phone
}

describe('printing on a Bluetooth receipt printer', () => {
  it('sends the preview as ESC/POS raster graphics 384 dots wide, in chunks, to the printer picked', async () => {
    const { page } = await openPreview(stubBluetooth)
    const top = onTop(page)
    const image = top.locator('img.image')
    const size = await image.evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight }))
    expect(size.w).toBe(384)

    await top.getByRole('button', { name: '蓝牙打印' }).click()
    const toast = page.locator('.van-toast:not(.van-toast--loading):visible').last()
    await expect.poll(() => toast.textContent()).toContain('已发送到打印机')
    await top.getByText('打印机：E2E-58').waitFor()

    const { writes, request } = await page.evaluate(() => {
      const w = window as unknown as { __btWrites: number[][]; __btRequest: unknown }
      return { writes: w.__btWrites, request: w.__btRequest }
    })
    expect(request).toMatchObject({ acceptAllDevices: true })
    expect((request as { optionalServices: string[] }).optionalServices).toContain(
      '000018f0-0000-1000-8000-00805f9b34fb',
    )
    expect(writes.length).toBeGreaterThan(1)
    expect(writes.every((chunk) => chunk.length > 0 && chunk.length <= 100)).toBe(true)

    const bytes = writes.flat()
    expect(bytes.slice(0, 2)).toEqual([0x1b, 0x40])
    // Every GS v 0 block: 48 bytes (384 dots) a row; the blocks' rows cover the whole image.
    let rows = 0
    let ink = 0
    let at = bytes.findIndex((b, i) => b === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30)
    // The search gives -1 when there is no raster command, and 0 is taken by the two start bytes
    // checked above, so a valid position is above 0.
    expect(at).toBeGreaterThan(0)
    // Blocks must follow each other without a gap: the loop ends at the first other byte, or at
    // the end of the data, where the index gives undefined.
    while (bytes[at] === 0x1d && bytes[at + 1] === 0x76) {
      // Sizes are little-endian: bytes 48 and 0 give 48 | (0 << 8) = 48.
      expect(bytes[at + 4] | (bytes[at + 5] << 8)).toBe(48)
      const blockRows = bytes[at + 6] | (bytes[at + 7] << 8)
      rows += blockRows
      ink += bytes.slice(at + 8, at + 8 + 48 * blockRows).filter((b) => b !== 0).length
      // Steps over the 8 header bytes and the picture data; a block of 24 rows takes 8 + 48 * 24 =
      // 1160 bytes.
      at += 8 + 48 * blockRows
    }
    // The rows are padded up to a multiple of 8: an image 389 high must give 392 rows.
    expect(rows).toBe(Math.ceil(size.h / 8) * 8)
    // A receipt with text has ink on it; it ends with a cut.
    expect(ink).toBeGreaterThan(100)
    expect(bytes.slice(at).join(',')).toContain('29,86,0')
    await page.screenshot({ path: 'test-results/bluetooth-print.png' })
  })

  it('offers no Bluetooth printing where the browser has no Web Bluetooth', async () => {
    const { page } = await openPreview(noBluetooth)
    const top = onTop(page)
    await top.getByText('长按以上图片保存或发送给朋友').waitFor()
    // count does not wait, so the hint text is awaited first; otherwise a page still loading would
    // also show no button.
    expect(await top.getByRole('button', { name: '蓝牙打印' }).count()).toBe(0)
  })
})
