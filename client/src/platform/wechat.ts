import type { WechatAnswer, WechatProvider } from './types'

/** Where the page that asked and the state it sent wait while the browser is away at WeChat. */
export const WECHAT_RETURN_KEY = 'tavrin-wechat-return'
export const WECHAT_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'

interface Pending {
  state: string
  /** The hash route of the page that asked, with its query. */
  page: string
}

/** The browser pieces the provider uses; a test passes its own. */
export interface WechatWindow {
  location: { origin: string; pathname: string; search: string; hash: string; assign(url: string): void }
  history: { replaceState(data: unknown, unused: string, url: string): void }
  sessionStorage: {
    getItem(key: string): string | null
    setItem(key: string, value: string): void
    removeItem(key: string): void
  }
  crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T }
}

function randomState(win: WechatWindow): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * WeChat's web authorization: `authorize` sends the browser to WeChat with a fresh state; WeChat
 * sends it back with `code` and that state in the query. At start the provider takes them out of
 * the address (the page's hash route comes back as it was) and keeps the code for the page that
 * asked. An answer whose state is not the one sent is dropped: it was not asked for here.
 */
export function createWechatProvider(appId: string, win: WechatWindow = window as unknown as WechatWindow) {
  let returned: { answer: WechatAnswer; page: string } | null = null

  const raw = win.sessionStorage.getItem(WECHAT_RETURN_KEY)
  const query = new URLSearchParams(win.location.search)
  if (raw !== null && query.has('state')) {
    win.sessionStorage.removeItem(WECHAT_RETURN_KEY)
    try {
      const pending = JSON.parse(raw) as Pending
      if (
        typeof pending.state === 'string' &&
        pending.state === query.get('state') &&
        typeof pending.page === 'string'
      ) {
        const code = query.get('code')
        returned = { answer: code ? { code } : {}, page: pending.page }
        win.history.replaceState(null, '', win.location.pathname + pending.page)
      }
    } catch {
      // A broken record is as good as none.
    }
  }

  const provider: WechatProvider & { returnedPage(): string | null } = {
    hasReturned: () => returned !== null,
    /** The page that asked, to be opened at start so it can take its answer. */
    returnedPage: () => (returned ? returned.page.replace(/^#/, '') : null),
    authorize() {
      if (returned) {
        const { answer } = returned
        returned = null
        return Promise.resolve(answer)
      }
      const state = randomState(win)
      const pending: Pending = { state, page: win.location.hash || '#/' }
      win.sessionStorage.setItem(WECHAT_RETURN_KEY, JSON.stringify(pending))
      const redirect = win.location.origin + win.location.pathname
      const url =
        `${WECHAT_AUTHORIZE_URL}?appid=${encodeURIComponent(appId)}&redirect_uri=${encodeURIComponent(redirect)}` +
        `&response_type=code&scope=snsapi_base&state=${state}#wechat_redirect`
      win.location.assign(url)
      // The page is going away; nothing more happens here.
      return new Promise<WechatAnswer>(() => {})
    },
  }
  return provider
}
