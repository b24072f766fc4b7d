/*
 * Checks how the service reports its health, and which client address it works with when requests
 * pass through proxies. Requests are injected into a test app with a chosen peer and
 * X-Forwarded-For header. The address is then read back from the log, or shown indirectly by the
 * registration limit per address. The trusted proxies pass through `loadConfig` first, so its
 * parsing is tested along with their effect.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { formBody, makeTestApp, PASSWORD, signFields } from './helpers'

describe('GET /healthz', () => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    const t = await makeTestApp()
    const up = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([up.statusCode, up.json()]).toEqual([200, { ok: true }])

    // Closing the database under the running app makes the next health check fail.
    await t.app.db.destroy()
    const down = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([down.statusCode, down.json()]).toEqual([503, { ok: false }])
    expect(t.logs()).toContain('health check failed')
  })
})

/** The client address the service logged for the last request. */
function loggedAddress(logs: string): string | undefined {
  // The log is one JSON object per line. Without the trim, a final newline would leave an empty
  // string that JSON.parse throws on.
  const lines = logs
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { msg?: string; remoteAddress?: string })
  return lines.filter((l) => l.msg === 'request done').at(-1)?.remoteAddress
}

describe('client address behind a reverse proxy', () => {
  it.each([
    // [trusted proxies, peer, X-Forwarded-For, address the service sees]
    [undefined, '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    [undefined, '198.51.100.9', '203.0.113.7, 10.0.0.2', '198.51.100.9'],
    ['127.0.0.1', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['10.0.0.0/8', '10.1.2.3', '203.0.113.7', '203.0.113.7'],
    // Only the hops the proxies added are believed; what the client wrote before them is not.
    ['10.0.0.0/8', '10.1.2.3', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['10.0.0.1, 10.0.0.2', '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    // A client that reaches the service directly cannot choose its address.
    ['10.0.0.0/8', '192.0.2.5', '203.0.113.7', '192.0.2.5'],
    ['loopback', '::1', '2001:db8::5', '2001:db8::5'],
  ])('trusting %j, a call from %s with X-Forwarded-For %j comes from %s', async (trusted, peer, forwarded, seen) => {
    const trustProxy = loadConfig(trusted === undefined ? {} : { TAVRIN_TRUST_PROXY: trusted }).trustProxy
    const t = await makeTestApp({ trustProxy })
    await t.app.inject({
      method: 'GET',
      url: '/healthz',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwarded },
    })
    expect(loggedAddress(t.logs())).toBe(seen)
  })

  it.each([
    // [trusted proxies, X-Forwarded-For of each of three registrations from 127.0.0.1, codes]
    [undefined, ['203.0.113.1', '203.0.113.2', '203.0.113.3'], [200, 200, 429]],
    ['127.0.0.1', ['203.0.113.1', '203.0.113.2', '203.0.113.3'], [200, 200, 200]],
    ['127.0.0.1', ['203.0.113.1', '203.0.113.1', '203.0.113.1'], [200, 200, 429]],
  ])('the limit per client address, trusting %j, counts %j as %j', async (trusted, forwarded, codes) => {
    const trustProxy = loadConfig(trusted === undefined ? {} : { TAVRIN_TRUST_PROXY: trusted }).trustProxy
    // With a limit of 2, the third registration gets 429 if all three count for one address.
    const t = await makeTestApp({ trustProxy, signupPerAddress: 2 })
    const seen: unknown[] = []
    for (const [i, xff] of forwarded.entries()) {
      // A new name each time, so that a refusal can come from the address alone.
      const u = `proxied${i}`
      const res = await t.app.inject({
        method: 'POST',
        url: '/api',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': xff },
        payload: formBody(signFields('Musernew.xreg', { u, p: PASSWORD, e: `${u}@example.com`, qd: 'AZapp' })),
      })
      seen.push(res.json().data?.code)
    }
    expect(seen).toEqual(codes)
  })

  // One bad entry is enough to refuse a list, as with example.com beside a valid address.
  it.each([['2'], ['*'], ['true'], ['10.0.0.0/33'], ['10.0.0.1, example.com'], [',']])(
    'refuses %j as the trusted proxies',
    (value) => {
      expect(() => loadConfig({ TAVRIN_TRUST_PROXY: value })).toThrow(/TAVRIN_TRUST_PROXY/)
    },
  )
})
