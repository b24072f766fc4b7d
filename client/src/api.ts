import { arr22str as signingText, type FieldValue } from '@protocol/sign'
import type { ServiceResult } from '@protocol/envelope'
import { platform } from './platform'
import { LOGIN_PAGE } from './pages'
import { SESSION_KEY } from './store'

export type Fields = Record<string, FieldValue>

export interface CallOptions<T = ServiceResult> {
  url: string
  data: Fields
  success: (result: T) => void
  fail?: (error: unknown) => void
  method?: string
}

const TIMEOUT_MS = 60000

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

  /** A signed service call: adds `token`, `t` and `sign`, then sends. */
  post<T = ServiceResult>(options: CallOptions<T>): void {
    const data: Fields = { ...options.data }
    data.token = $api.getToken()
    data.t = Math.trunc(platform().clock.now())
    data.sign = platform().digest($api.arr22str(data))
    $api.request({ ...options, data })
  },

  /** Sends the fields unchanged and hands the reply to the caller. */
  request<T = ServiceResult>(options: CallOptions<T>): void {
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
          const envelope = reply.data as { ret?: unknown; data?: unknown; msg?: unknown } | null
          const ret = envelope && typeof envelope === 'object' ? envelope.ret : undefined
          if (ret === 401 || ret === '401') {
            void p.ui.modal({ title: '提示', content: '登录已过期，请重新登录', showCancel: true }).then((ok) => {
              if (ok) p.nav.reLaunch('/' + LOGIN_PAGE)
            })
            return
          }
          if (ret === 200 || ret === '200') {
            options.success(envelope!.data as T)
            return
          }
          const msg = envelope && typeof envelope === 'object' && envelope.msg != null ? String(envelope.msg) : ''
          p.ui.toast(msg, { duration: 2000 })
        },
        (error) => {
          p.ui.hideLoading()
          p.ui.toast('网络异常，请检查网络', { duration: 3000 })
          options.fail?.(error)
        },
      )
  },
}
