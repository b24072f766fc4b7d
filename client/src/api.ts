import { arr22str as signingText, type FieldValue } from '@protocol/sign'
import { RET_CLOCK, RET_REPLAYED, type ServiceResult } from '@protocol/envelope'
import { platform } from './platform'
import type { Platform, ReplyFile } from './platform/types'
import { LOGIN_PAGE } from './pages'
import { SESSION_KEY } from './store'

export type Fields = Record<string, FieldValue>

export interface CallOptions<T = ServiceResult> {
  url: string
  data: Fields
  success: (result: T) => void
  fail?: (error: unknown) => void
  /**
   * Called when a reply came without a service result (the session expired, or the call itself was
   * refused), after the client's dialog or toast: `success` will not run, so a page clears its
   * saving or loading flag here.
   */
  refused?: () => void
  method?: string
}

const TIMEOUT_MS = 60000

/**
 * How far the service's clock is ahead of the phone's, learnt from a clock refusal; kept per
 * platform so a fresh one (a test's fake) starts from zero.
 */
const clockOffsets = new WeakMap<Platform, number>()

/** The time to sign with: the phone's clock corrected by what the service told. */
function signingTime(p: Platform): number {
  return Math.trunc(p.clock.now() + (clockOffsets.get(p) ?? 0))
}

/** Sets `token`, `t` and `sign` on a copy of the caller's fields. */
function signed(p: Platform, fields: Fields): Fields {
  const data: Fields = { ...fields }
  data.token = $api.getToken()
  data.t = signingTime(p)
  data.sign = p.digest($api.arr22str(data))
  return data
}

export interface FileCallOptions {
  url: string
  data: Fields
  /** The loading indicator's text while the file comes. */
  loadingText: string
  timeoutMs: number
  /** The file the service answered with. */
  file: (file: ReplyFile) => void
  /** The service's result when it answered no file (a refusal: `code` other than 200). */
  success: (result: ServiceResult) => void
  fail?: (error: unknown) => void
  /** After every answer but a file (and a call sent again): a refusal, an expired session, a failure. */
  ended?: () => void
}

/** What to do with a refusal of the signed call itself, before the usual handling; true when handled. */
type Refusal = (ret: number, envelope: { now?: unknown }) => boolean

function formEncode(fields: Fields): string {
  return Object.entries(fields)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&')
}

/** The service client every page uses. */
export const $api = {
  /** The stored session token, or "0". */
  getToken(): string {
    const text = platform().storage.get(SESSION_KEY)
    if (!text) return '0'
    try {
      const parsed = JSON.parse(text)
      return parsed && parsed.s_token ? String(parsed.s_token) : '0'
    } catch {
      return '0'
    }
  },

  /** The signing text: values in the order of their sorted names, before percent-encoding. */
  arr22str(fields: Fields): string {
    return signingText(fields)
  },

  /**
   * A signed service call: adds `token`, `t` and `sign`, then sends. A phone whose clock is off is
   * refused once with the service's time: the call is signed again with it and sent once more, and
   * later calls use it from the start. A call refused as sent before (a double tap that sent it
   * twice) stays silent: the first one answers the page.
   */
  post<T = ServiceResult>(options: CallOptions<T>): void {
    const p = platform()
    const send = (isRetry: boolean) =>
      sendAndHandle(
        { ...options, data: signed(p, options.data) },
        resigning(p, isRetry, () => send(true)),
      )
    send(false)
  },

  /**
   * A signed call whose accepted answer is a file (a spreadsheet export): signed, retried and
   * refused as `post`; the loading indicator shows `loadingText` until the whole file is in.
   */
  postFile(options: FileCallOptions): void {
    const p = platform()
    const send = (isRetry: boolean) => {
      p.ui.showLoading(options.loadingText)
      p.http
        .requestFile({
          url: options.url,
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formEncode(signed(p, options.data)),
          timeoutMs: options.timeoutMs,
        })
        .then(
          (reply) => {
            p.ui.hideLoading()
            if (reply.file) return options.file(reply.file)
            let isResent = false
            handleEnvelope(
              p,
              reply.data,
              options.success,
              resigning(p, isRetry, () => {
                isResent = true
                send(true)
              }),
            )
            if (!isResent) options.ended?.()
          },
          (error) => {
            p.ui.hideLoading()
            p.ui.toast('网络异常，请检查网络', { duration: 3000 })
            options.fail?.(error)
            options.ended?.()
          },
        )
    }
    send(false)
  },

  /** Sends the fields unchanged and hands the reply to the caller. */
  request<T = ServiceResult>(options: CallOptions<T>): void {
    sendAndHandle(options)
  },
}

/**
 * The refusals a signed call handles itself: a replay stays silent (the first call answers), and
 * a clock refusal teaches the service's time and sends the call once more, signed with it.
 */
function resigning(p: Platform, isRetry: boolean, resend: () => void): Refusal {
  return (ret, envelope) => {
    if (ret === RET_REPLAYED) return true
    if (ret !== RET_CLOCK || typeof envelope.now !== 'number' || !Number.isFinite(envelope.now)) return false
    clockOffsets.set(p, envelope.now - p.clock.now())
    if (isRetry) return false
    resend()
    return true
  }
}

/**
 * Hands a reply envelope on: to `success`, the expiry dialog, `onRefusal` or a toast; after the
 * dialog or toast, to `refused`.
 */
function handleEnvelope<T>(
  p: Platform,
  body: unknown,
  success: (result: T) => void,
  onRefusal?: Refusal,
  refused?: () => void,
): void {
  const envelope = body as { ret?: unknown; data?: unknown; msg?: unknown; now?: unknown } | null
  const ret = envelope && typeof envelope === 'object' ? envelope.ret : undefined
  if (ret === 401 || ret === '401') {
    void p.ui.modal({ title: '提示', content: '登录已过期，请重新登录', showCancel: true }).then((ok) => {
      if (ok) p.nav.reLaunch('/' + LOGIN_PAGE)
    })
    refused?.()
    return
  }
  if (ret === 200 || ret === '200') {
    success(envelope!.data as T)
    return
  }
  if (onRefusal && envelope && typeof envelope === 'object' && onRefusal(Number(ret), envelope)) return
  const msg = envelope && typeof envelope === 'object' && envelope.msg != null ? String(envelope.msg) : ''
  p.ui.toast(msg, { duration: 2000 })
  refused?.()
}

/** Sends the fields, hides the indicator and hands the reply on (`handleEnvelope`). */
function sendAndHandle<T>(options: CallOptions<T>, onRefusal?: Refusal): void {
  const p = platform()
  p.ui.showLoading('加载中')
  p.http
    .request({
      url: options.url,
      method: options.method ?? 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formEncode(options.data),
      timeoutMs: TIMEOUT_MS,
    })
    .then(
      (reply) => {
        p.ui.hideLoading()
        handleEnvelope(p, reply.data, options.success, onRefusal, options.refused)
      },
      (error) => {
        p.ui.hideLoading()
        p.ui.toast('网络异常，请检查网络', { duration: 3000 })
        options.fail?.(error)
      },
    )
}
