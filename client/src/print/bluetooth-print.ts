import { reactive } from 'vue'
import { platform, type BluetoothFailureKind, type BluetoothPrinterLink, type BluetoothPrinters } from '../platform'
import { BluetoothFailure } from '../platform/bluetooth'

/** Where the printer picked last is kept: its Bluetooth id and name, as JSON text. */
export const PRINTER_KEY = 'tavrin_bt_printer'

/**
 * Bytes per write. A write longer than the link's packet size fails or is cut short on some
 * phones; BLE receipt printers commonly take 100-180 bytes, so 100 stays below the smaller ones.
 */
export const CHUNK_BYTES = 100

/** How long a printer with a status characteristic gets to answer the paper query. */
export const STATUS_WAIT_MS = 800

/** DLE EOT 4: a real-time query the printer answers with one byte about its paper roll. */
export const PAPER_QUERY = Uint8Array.of(0x10, 0x04, 0x04)

export const BT_TEXTS = {
  notReady: '打印图片还未生成，请稍候再试',
  badImage: '打印图片无法读取，请重新生成后再试',
  noPaper: '打印机缺纸，请装纸后重新打印',
  noPaperAfter: '打印机缺纸，本单可能没有打全，请装纸后重新打印',
  sent: '已发送到打印机',
  failed: '蓝牙打印失败，请重试',
  changed: '已连接打印机：',
} as const

const FAILURE_TEXTS: Record<BluetoothFailureKind, string> = {
  cancelled: '未选择打印机',
  unavailable: '请先打开手机蓝牙',
  denied: '浏览器未允许使用蓝牙，请再点一次',
  unsupported: '所选设备不是支持的蓝牙打印机，请换一台',
  connect: '连接打印机失败，请确认打印机已开机并在附近，或点“更换打印机”',
  disconnected: '与打印机的连接已断开，请重新打印',
  write: '发送到打印机失败，请重新打印',
}

export type BluetoothPrintPhase = 'idle' | 'connecting' | 'sending'

interface SavedPrinter {
  id: string
  name: string
}

function readSaved(): SavedPrinter | null {
  try {
    const saved = JSON.parse(platform().storage.get(PRINTER_KEY) ?? 'null') as Partial<SavedPrinter> | null
    return saved && typeof saved.id === 'string' && saved.id ? { id: saved.id, name: String(saved.name ?? '') } : null
  } catch {
    return null
  }
}

// One open link per platform, so the next preview prints without connecting again.
const openLinks = new WeakMap<BluetoothPrinters, BluetoothPrinterLink>()

/** Writes the bytes in chunks, one after another, reporting whole percents sent. */
export async function sendInChunks(
  link: BluetoothPrinterLink,
  bytes: Uint8Array,
  onProgress: (percent: number) => void,
): Promise<void> {
  const withoutResponse = link.canWriteWithoutResponse
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    const end = Math.min(at + CHUNK_BYTES, bytes.length)
    await link.write(bytes.subarray(at, end), withoutResponse)
    onProgress(Math.floor((end * 100) / bytes.length))
  }
}

/**
 * Whether the printer says its paper has run out. Only a printer with a status characteristic can
 * tell; one that does not answer in time is taken at its silence, not reported as empty.
 */
export async function isOutOfPaper(link: BluetoothPrinterLink): Promise<boolean> {
  if (!link.hasStatus) return false
  const { clock } = platform()
  let stop = () => {}
  const answer = new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), STATUS_WAIT_MS)
    stop = link.onStatus((bytes) => {
      // The answer has bits 1 and 4 set and bits 0 and 7 clear; bits 5 and 6 mean "paper end".
      const status = bytes.find((b) => (b & 0x93) === 0x12)
      if (status === undefined) return
      clock.clearTimeout(timer)
      resolve((status & 0x60) === 0x60)
    })
  })
  try {
    await link.write(PAPER_QUERY, link.canWriteWithoutResponse)
    return await answer
  } finally {
    stop()
  }
}

/**
 * Printing the print image on a Bluetooth receipt printer: the printer picked before, or the
 * browser's chooser; the image encoded for its paper, sent in chunks with progress.
 */
export function createBluetoothPrint() {
  const saved = readSaved()
  const state = reactive({
    /** False where the browser has no Web Bluetooth: nothing is offered then. */
    isOffered: platform().bluetooth !== null,
    phase: 'idle' as BluetoothPrintPhase,
    percent: 0,
    /** The printer remembered, shown so the user knows where the print goes. */
    printerName: saved?.name ?? '',
  })

  function remember(link: BluetoothPrinterLink) {
    platform().storage.set(PRINTER_KEY, JSON.stringify({ id: link.id, name: link.name }))
    state.printerName = link.name
  }

  async function linkFor(bt: BluetoothPrinters, isChoosing: boolean): Promise<BluetoothPrinterLink> {
    const open = openLinks.get(bt)
    if (open?.isConnected && !isChoosing) return open
    open?.disconnect()
    openLinks.delete(bt)
    const known = isChoosing ? null : readSaved()
    // A printer the browser cannot find again without asking is picked anew in the chooser.
    const link = (known && (await bt.reconnect(known.id))) || (await bt.choose())
    remember(link)
    openLinks.set(bt, link)
    return link
  }

  function tellFailure(err: unknown) {
    if (err instanceof BluetoothFailure) platform().ui.toast(FAILURE_TEXTS[err.kind])
    else platform().ui.toast(BT_TEXTS.failed)
  }

  function dropLink(bt: BluetoothPrinters) {
    openLinks.get(bt)?.disconnect()
    openLinks.delete(bt)
  }

  async function encode(png: Uint8Array): Promise<Uint8Array | null> {
    try {
      const pixels = await platform().decodePng(png)
      // The encoder is loaded with the first print, not with every preview.
      const { encodeForPaper } = await import('./escpos')
      return encodeForPaper(pixels)
    } catch {
      return null
    }
  }

  /** Prints the PNG; null stands for an image that has not arrived. */
  async function print(png: Uint8Array | null): Promise<void> {
    const bt = platform().bluetooth
    if (!bt || state.phase !== 'idle') return
    if (!png) {
      platform().ui.toast(BT_TEXTS.notReady)
      return
    }
    state.phase = 'connecting'
    state.percent = 0
    // Encoding runs while the chooser is open: the chooser must come while the tap still counts.
    const encoded = encode(png)
    try {
      const link = await linkFor(bt, false)
      const bytes = await encoded
      if (!bytes) {
        platform().ui.toast(BT_TEXTS.badImage)
        return
      }
      if (await isOutOfPaper(link)) {
        platform().ui.toast(BT_TEXTS.noPaper)
        return
      }
      state.phase = 'sending'
      await sendInChunks(link, bytes, (percent) => (state.percent = percent))
      if (await isOutOfPaper(link)) {
        platform().ui.toast(BT_TEXTS.noPaperAfter)
        return
      }
      platform().ui.successToast(BT_TEXTS.sent)
    } catch (err) {
      // A link that failed once is opened afresh next time.
      dropLink(bt)
      tellFailure(err)
    } finally {
      state.phase = 'idle'
    }
  }

  /** Opens the chooser for another printer and remembers the one picked. */
  async function changePrinter(): Promise<void> {
    const bt = platform().bluetooth
    if (!bt || state.phase !== 'idle') return
    state.phase = 'connecting'
    try {
      const link = await linkFor(bt, true)
      platform().ui.toast(BT_TEXTS.changed + link.name)
    } catch (err) {
      tellFailure(err)
    } finally {
      state.phase = 'idle'
    }
  }

  return { state, print, changePrinter }
}

/** The text of the print button for the phase it is in. */
export function bluetoothButtonText(phase: BluetoothPrintPhase, percent: number): string {
  if (phase === 'connecting') return '正在连接打印机...'
  if (phase === 'sending') return `正在打印 ${percent}%`
  return '蓝牙打印'
}
