import { computed, reactive } from 'vue'
import { $api } from '../../api'
import { PRINT_URL, WEB_URL } from '../../config'
import { getxNum } from '../../global'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { BT_TEXTS, bluetoothButtonText, createBluetoothPrint } from '../../print/bluetooth-print'

/** The image shown until the print image arrives: a 1×1 transparent GIF. */
export const PLACEHOLDER_GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw=='

// The placeholder as a 1×1 transparent PNG: the album takes PNG files only.
const PLACEHOLDER_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAABHNCSVQICAgIfAhkiAAAAAFzUkdCAK7OHOkAAAALSURBVAiZY2AAAgAABQABYlUyiAAAAABJRU5ErkJggg=='

export const SAVED_TEXT = '保存成功，你可以从相册里面分享图片给好友'
export const SAVE_FAILED_TEXT = '保存失败'
export const PRINT_FAILED_TEXT = '打印图片生成失败'

const DATA_PREFIX = /^data:image\/\w+;base64,/
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

function base64Bytes(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null
  try {
    const raw = atob(clean)
    const bytes = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
    return bytes
  } catch {
    return null
  }
}

/**
 * The PNG bytes of an image source: the base64 content after an optional data-address prefix.
 * Null when the content is not a PNG image (the placeholder GIF stands for its PNG twin).
 */
export function pngFromSource(source: string): Uint8Array | null {
  const content = source.replace(DATA_PREFIX, '')
  if (content === PLACEHOLDER_GIF.replace(DATA_PREFIX, '')) return base64Bytes(PLACEHOLDER_PNG)
  const bytes = base64Bytes(content)
  if (!bytes || bytes.length < PNG_SIGNATURE.length) return null
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b) ? bytes : null
}

/** A print request as the search pages send it over "oneprint". */
export interface PrintRequest {
  fdata: { main: Record<string, unknown>[]; sub?: Record<string, unknown>[] }
  fmob: string | number
}

/** Print preview: one request over "oneprint", one call to the print endpoint, saving on long press. */
export function createOneprintPage(ctx: PageContext) {
  const data = reactive({
    isWaiting: true,
    fdata: null as PrintRequest['fdata'] | null,
    fmob: '' as string | number,
    image: PLACEHOLDER_GIF,
    /** The line that replaces the waiting text when no image will come. */
    failure: '',
    desktopUrl: WEB_URL,
  })
  let hasRequest = false
  const bluetooth = createBluetoothPrint()
  const bluetoothText = computed(() => bluetoothButtonText(bluetooth.state.phase, bluetooth.state.percent))

  function receive(request: PrintRequest) {
    if (hasRequest) return
    hasRequest = true
    data.fdata = request?.fdata ?? null
    data.fmob = request?.fmob ?? ''
    $api.post({
      url: PRINT_URL,
      data: { xtype: 'prnew', xmob: data.fmob, xdata: JSON.stringify(data.fdata) },
      success(res) {
        data.isWaiting = false
        if (res.code === 200) {
          data.image = String(res.ximg ?? '')
          return
        }
        // A refusal is final (there is no retry): say why instead of waiting forever.
        const msg = res.msg ? String(res.msg) : ''
        data.failure = msg ? `${PRINT_FAILED_TEXT}：${msg}` : PRINT_FAILED_TEXT
        platform().ui.toast(msg || PRINT_FAILED_TEXT)
      },
      fail() {
        // The service client has told what went wrong.
        data.isWaiting = false
        data.failure = PRINT_FAILED_TEXT
      },
      refused() {
        data.isWaiting = false
        data.failure = PRINT_FAILED_TEXT
      },
    })
  }

  async function save() {
    const bytes = pngFromSource(data.image)
    if (!bytes) return
    let result
    try {
      result = await platform().album.savePng(getxNum() + '.png', bytes)
    } catch {
      platform().ui.toast(SAVE_FAILED_TEXT)
      return
    }
    if (result === 'cancelled') return
    platform().ui.toast(SAVED_TEXT, { duration: 4000 })
  }

  /** Sends the image shown to the Bluetooth printer; the placeholder is never printed. */
  async function bluetoothPrint() {
    if (!bluetooth.state.isOffered) return
    if (data.isWaiting || data.failure) return bluetooth.print(null)
    const png = pngFromSource(data.image)
    if (!png) return platform().ui.toast(BT_TEXTS.badImage)
    return bluetooth.print(png)
  }

  return {
    data,
    bluetooth: bluetooth.state,
    bluetoothText,
    bluetoothPrint,
    changePrinter: bluetooth.changePrinter,
    onLoad() {
      ctx.channel.on('oneprint', receive)
    },
    onUnload() {
      ctx.channel.off('oneprint', receive)
    },
    save,
  }
}
