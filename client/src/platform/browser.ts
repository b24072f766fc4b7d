/*
 * Builds the one object through which pages reach the browser: messages, storage, requests, clock,
 * files, clipboard, Bluetooth and PNG decoding. Navigation comes from the runtime passed in, while
 * the other parts wrap browser APIs, Vant or sibling modules. Calls share little state: the
 * message now showing, the loading indicator and the event bus, all created once per platform.
 * Storage failures are swallowed, whereas request failures and timeouts reject, so callers must
 * handle those.
 */
import { buildInstaller, downloadBuild } from './build-update'
import { createBrowserBluetooth, type WebBluetooth } from './bluetooth'
import { allowMultipleToast, showSuccessToast, showToast } from 'vant'
import { digest } from '@protocol/sign'
import { createEventBus } from './event-bus'
import { createLoadingIndicator } from './loading-state'
import { openPrompt } from './prompt-state'
import type { Runtime } from './runtime'
import type { Platform, SaveImageResult } from './types'

/** The share sheet with the file where the phone offers it, else a download under its name. */
async function shareOrDownload(fileName: string, bytes: Uint8Array, type: string): Promise<SaveImageResult> {
  const file = new File([bytes as BlobPart], fileName, { type })
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean }
  // Having share is not enough: a browser may share links yet refuse files, so canShare is asked
  // about this very file.
  if (nav.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] })
      return 'shared'
    } catch (e) {
      // AbortError means the user closed the share sheet. Going on to the download would save a
      // file they had just declined.
      if ((e as Error).name === 'AbortError') return 'cancelled'
      // Sharing refused for another reason: fall back to a download.
    }
  }
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The browser may still be reading the blob after click() returns, so its URL lives ten more
  // seconds. Without the revoke, the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 10000)
  return 'saved'
}

/** The file name a reply gives in Content-Disposition (the UTF-8 form first), or "download". */
export function fileNameOf(headers: Headers): string {
  const disposition = headers.get('content-disposition') ?? ''
  // The match stops at a semicolon, so filename*=UTF-8''a%20b.png; size=9 gives a%20b.png, decoded
  // to "a b.png". A broken percent sequence makes decodeURIComponent throw.
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1].trim())
    } catch {
      /* malformed: the plain name below */
    }
  }
  return /filename="([^"]+)"/i.exec(disposition)?.[1] ?? 'download'
}

/** The platform on browser APIs and Vant. */
export function createBrowserPlatform(runtime: Runtime): Platform {
  // Each message closes the one before itself; the loading indicator is no toast at all.
  allowMultipleToast()
  let message: { close(): void } | undefined
  const loading = createLoadingIndicator({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
  })
  // The next toast is already open when it arrives here, and the earlier one closes after it. This
  // relies on multiple toasts being allowed: with one shared instance, the close would hit the new
  // message.
  const replaceMessage = (next: { close(): void }) => {
    message?.close()
    message = next
  }
  return {
    nav: runtime.nav,
    events: createEventBus(),
    ui: {
      toast(text, options) {
        replaceMessage(
          showToast({
            message: text,
            duration: options?.duration ?? 1500,
            position: options?.bottom ? 'bottom' : options?.top ? 'top' : 'middle',
          }),
        )
      },
      successToast(text, options) {
        replaceMessage(
          showSuccessToast({
            message: text,
            duration: options?.duration ?? 1500,
            position: options?.bottom ? 'bottom' : 'middle',
          }),
        )
      },
      showLoading: (text) => loading.show(text),
      hideLoading: () => loading.hide(),
      async modal(options) {
        const dialogs = await import('./dialogs')
        // Only an explicit false gives the dialog with a single button; leaving showCancel out
        // keeps the cancel button.
        const open = options.showCancel === false ? dialogs.showDialog : dialogs.showConfirmDialog
        try {
          await open({
            title: options.title,
            message: options.content,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
          })
          return true
        } catch {
          // Vant rejects the promise when the user cancels, which becomes a plain false. The
          // import stands outside the try, so a dialog module that fails to load rejects instead
          // of looking like a cancel.
          return false
        }
      },
      prompt: openPrompt,
    },
    storage: {
      get(key) {
        try {
          // Merely touching localStorage can throw where storage is blocked; the key then reads as
          // absent.
          return localStorage.getItem(key)
        } catch {
          return null
        }
      },
      set(key, value) {
        try {
          localStorage.setItem(key, value)
        } catch {
          /* storage full or blocked: nothing to tell the user */
        }
      },
      remove(key) {
        try {
          localStorage.removeItem(key)
        } catch {
          /* as above */
        }
      },
    },
    http: {
      async request(req) {
        const controller = new AbortController()
        // The timer is cleared only after the body has been read, so the limit covers the whole
        // exchange and not just the wait for headers. When it fires, the pending fetch or read
        // rejects with an AbortError.
        const timer = setTimeout(() => controller.abort(), req.timeoutMs)
        try {
          // fetch resolves for error statuses too, so a 404 or 500 comes back as an ordinary reply
          // and the caller must look at status.
          const res = await fetch(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.method === 'GET' ? undefined : req.body,
            signal: controller.signal,
          })
          const text = await res.text()
          let data: unknown = text
          try {
            data = JSON.parse(text)
          } catch {
            /* not JSON: the caller sees the raw text */
          }
          return { status: res.status, data }
        } finally {
          clearTimeout(timer)
        }
      },
      async requestFile(req) {
        const controller = new AbortController()
        const timer = setTimeout(() => controller.abort(), req.timeoutMs)
        try {
          const res = await fetch(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.body,
            signal: controller.signal,
          })
          // Parameters are dropped, so "text/html; charset=utf-8" compares as "text/html". JSON
          // and text types are taken as an answer in words, such as a refusal, and come back in
          // data with file null. Anything else, a missing type included, is read as a file.
          const type = (res.headers.get('content-type') ?? '').split(';')[0].trim()
          if (type === 'application/json' || type.startsWith('text/')) {
            const text = await res.text()
            let data: unknown = text
            try {
              data = JSON.parse(text)
            } catch {
              /* not JSON: the caller sees the raw text */
            }
            return { status: res.status, file: null, data }
          }
          // A connection cut mid-file rejects here, so no partial file is ever handed on.
          const bytes = new Uint8Array(await res.arrayBuffer())
          return { status: res.status, file: { name: fileNameOf(res.headers), type, bytes }, data: null }
        } finally {
          clearTimeout(timer)
        }
      },
    },
    clock: {
      now: () => Date.now(),
      random: () => Math.random(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    album: {
      // Fixes the MIME type to PNG; otherwise both album calls take the same path of sharing first
      // and downloading second.
      savePng: (fileName, bytes) => shareOrDownload(fileName, bytes, 'image/png'),
      saveFile: shareOrDownload,
    },
    clipboard: {
      async set(text) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // Plain-http origins have no clipboard API: fall back to a selected text area.
        }
        const area = document.createElement('textarea')
        area.value = text
        // Read-only keeps a phone's on-screen keyboard from opening when the area is selected.
        area.setAttribute('readonly', '')
        // Fixed positioning avoids a scroll jump to the end of the page. Opacity hides the area
        // while leaving it selectable, which display: none would not.
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        document.execCommand('copy')
        area.remove()
      },
    },
    launch: {
      closeSplash() {
        document.getElementById('splash')?.remove()
      },
    },
    wechat: null,
    download: downloadBuild,
    installer: buildInstaller,
    digest,
    bluetooth: createBrowserBluetooth((navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth),
    // A bitmap's pixels cannot be read directly, so it is drawn to a canvas of the same size and
    // read back. The result has four bytes per pixel (RGBA), row by row: 384 by 8 gives 12288
    // bytes. Bytes that are no valid image reject at createImageBitmap.
    async decodePng(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }))
      try {
        const canvas = document.createElement('canvas')
        canvas.width = bitmap.width
        canvas.height = bitmap.height
        const context = canvas.getContext('2d')
        if (!context) throw new Error('no 2d canvas')
        context.drawImage(bitmap, 0, 0)
        return context.getImageData(0, 0, bitmap.width, bitmap.height)
      } finally {
        // Frees the bitmap's memory at once, also when the canvas step throws, instead of waiting
        // for garbage collection.
        bitmap.close()
      }
    },
  }
}
