/*
 * Runs the WeChat provider against a fake window, covering both halves of the round trip: leaving
 * for the authorize address, and starting again on the address WeChat sends back. The provider
 * reads the address and the stored record once, while it is created, so each test sets up the
 * window first. Visits and address replacements are only recorded.
 */
import { describe, expect, it } from 'vitest'
import { createWechatProvider, WECHAT_AUTHORIZE_URL, WECHAT_RETURN_KEY, type WechatWindow } from './wechat'

function fakeWindow(address: string, saved: Record<string, string> = {}) {
  const url = new URL(address)
  const store = new Map(Object.entries(saved))
  const visited: string[] = []
  const replaced: string[] = []
  const win: WechatWindow = {
    location: {
      origin: url.origin,
      pathname: url.pathname,
      search: url.search,
      hash: url.hash,
      assign: (u) => void visited.push(u),
    },
    history: { replaceState: (_d, _u, u) => void replaced.push(u) },
    sessionStorage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    crypto: { getRandomValues: <T extends ArrayBufferView>(a: T) => (new Uint8Array(a.buffer).fill(0xab), a) },
  }
  return { win, store, visited, replaced }
}

describe('WeChat web authorization', () => {
  it('leaves for WeChat with a fresh state and the page to come back to', () => {
    const { win, store, visited } = fakeWindow('https://shop.example/app/#/pages/login/pclogin?q=abc')
    const provider = createWechatProvider('wx123', win)
    // Not awaited: on the path that leaves the page the promise never settles.
    void provider.authorize()
    const target = new URL(visited[0])
    expect(target.origin + target.pathname).toBe(WECHAT_AUTHORIZE_URL)
    expect(target.searchParams.get('appid')).toBe('wx123')
    expect(target.searchParams.get('redirect_uri')).toBe('https://shop.example/app/')
    // The fake random source fills all 16 bytes with 0xab, and each byte becomes two hex digits.
    expect(target.searchParams.get('state')).toBe('ab'.repeat(16))
    expect(JSON.parse(store.get(WECHAT_RETURN_KEY)!)).toEqual({
      state: 'ab'.repeat(16),
      page: '#/pages/login/pclogin?q=abc',
    })
  })

  it('hands the returned code to the page that asked, once, and puts its address back', async () => {
    const saved = { [WECHAT_RETURN_KEY]: JSON.stringify({ state: 's1', page: '#/pages/index/set' }) }
    const { win, store, replaced } = fakeWindow('https://shop.example/?code=C9&state=s1', saved)
    const provider = createWechatProvider('wx123', win)
    expect(provider.returnedPage()).toBe('/pages/index/set')
    // The path / plus the stored hash route; the query with code and state is gone.
    expect(replaced).toEqual(['/#/pages/index/set'])
    expect(store.has(WECHAT_RETURN_KEY)).toBe(false)
    expect(provider.hasReturned()).toBe(true)
    await expect(provider.authorize()).resolves.toEqual({ code: 'C9' })
    // Taking the answer clears it, so another authorize would leave for WeChat again.
    expect(provider.hasReturned()).toBe(false)
  })

  // The two cases stop at different points. With another state the stored record is removed, then
  // the comparison with s1 fails; with no state in the query the record is not touched at all.
  it.each([
    ['another state', 'https://shop.example/?code=C9&state=evil'],
    ['no state', 'https://shop.example/?code=C9'],
  ])('drops an answer with %s', (_label, address) => {
    const saved = { [WECHAT_RETURN_KEY]: JSON.stringify({ state: 's1', page: '#/pages/login/login' }) }
    const provider = createWechatProvider('wx123', fakeWindow(address, saved).win)
    expect(provider.hasReturned()).toBe(false)
    expect(provider.returnedPage()).toBeNull()
  })
})
