/*
 * Requests are injected into the service, and the replies for a built client directory and their
 * security headers are checked. The tests share one temporary directory, filled once before them
 * and only read by them; the stale-page test, which rewrites files, makes a directory of its own.
 * Each HTTP test builds its own app over the directory, asks for a path and compares status,
 * headers and raw bytes, undoing the compression first where the text matters.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncodings } from '../src/routes/client'
import { formBody, makeTestApp, signFields } from './helpers'

const INDEX = '<!doctype html><title>client</title><script type="module" src="/assets/app-Ab12Cd34.js"></script>'
/**
 * 22 characters repeated 50 times give 1,100 bytes that compress well, so a content-length taken
 * from the wrong copy shows up.
 */
const SCRIPT = 'console.log("client");'.repeat(50)
/**
 * Set in beforeAll, so it may be read inside tests and hooks but not while the describe blocks are
 * being collected.
 */
let dir: string

/** Writes a file with its brotli and gzip copies, as the build does. */
function writeBuilt(rel: string, text: string) {
  const file = path.join(dir, rel)
  // The recursive option also lets a second file go into a directory that already exists, as both
  // files under assets do.
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  fs.writeFileSync(file + '.br', brotliCompressSync(text))
  fs.writeFileSync(file + '.gz', gzipSync(text))
}

/**
 * The encoding is the Content-Encoding header of the reply; undefined means the body was sent as
 * it is. Decompression throws on bytes that are not in the named format, so a wrong header fails
 * the test here.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-client-'))
  writeBuilt('index.html', INDEX)
  writeBuilt('assets/app-Ab12Cd34.js', SCRIPT)
  writeBuilt('manifest.webmanifest', '{"name":"Tavrin开单"}')
  // Only the first four bytes are those of a real WebAssembly module. That is enough here, because
  // the test looks at headers and never compiles the body.
  writeBuilt('assets/reader-Ab12Cd34.wasm', '\0asm' + 'wasm'.repeat(100))
  fs.mkdirSync(path.join(dir, 'static'))
  // This file gets no .br or .gz beside it, which is why the caching test leaves out its
  // other-encoding step for this URL.
  fs.writeFileSync(path.join(dir, 'static', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // The file really exists, so the 404 expected for /.secret below shows a refusal and not merely
  // a missing file.
  fs.writeFileSync(path.join(dir, '.secret'), 'hidden')
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('built client files', () => {
  // Brotli wins when both are acceptable, a weight of 0 rules an encoding out, and * admits
  // brotli. With identity or an empty header the plain file goes out, and undefined means that no
  // Content-Encoding header is present at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const { app } = await makeTestApp({ clientDir: dir })
    const res = await app.inject({ url: '/assets/app-Ab12Cd34.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on the uncompressed replies too: without it a shared cache could hand a stored
    // plain or brotli copy to a client that asked for something else.
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8')
    // The length must count the bytes sent: 1,100 for the plain file, fewer for the compressed
    // copies.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT)
  })

  it('serves WebAssembly as such, so that the browser compiles it as it arrives', async () => {
    const { app } = await makeTestApp({ clientDir: dir })
    const res = await app.inject({ url: '/assets/reader-Ab12Cd34.wasm', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-type']).toBe('application/wasm')
    expect(res.headers['content-encoding']).toBe('br')
  })

  it('parses Accept-Encoding weights', () => {
    // Sorting drops the order, so this asserts only that any weight above 0 counts as accepted.
    expect([...acceptedEncodings('gzip;q=0.5, br;q=1.0')].sort()).toEqual(['br', 'gzip'])
    // The wildcard admits both encodings and the explicit q=0 takes brotli out again, which leaves
    // gzip.
    expect([...acceptedEncodings('*;q=0.1, br;q=0')]).toEqual(['gzip'])
    expect([...acceptedEncodings('GZIP;q=0')]).toEqual([])
  })

  // Files under assets carry a hash in their name and may be kept for a year (365 × 86,400
  // seconds) without asking. The page and the manifest keep their names from build to build, so
  // they must be revalidated on each use; the static picture is kept for one day.
  it.each([
    ['/assets/app-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/static/pic.png', 'public, max-age=86400'],
  ])('%s is cached with %j and revalidates by ETag and date', async (url, cacheControl) => {
    const { app } = await makeTestApp({ clientDir: dir })
    const first = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe(cacheControl)
    expect(first.headers['last-modified']).toBeTruthy()
    const etag = String(first.headers.etag)
    // The encoding has to be repeated, because the tag belongs to the brotli copy.
    const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // The date is tested alone, without a tag: If-None-Match would take precedence over it.
    const byDate = await app.inject({ url, headers: { 'if-modified-since': String(first.headers['last-modified']) } })
    expect(byDate.statusCode).toBe(304)
    // Another encoding is another representation with its own tag.
    if (url !== '/static/pic.png') {
      // The brotli tag is sent with a request that does not accept brotli. A 304 here would tell
      // the client to reuse bytes it cannot read in this form.
      const plain = await app.inject({ url, headers: { 'if-none-match': etag } })
      expect(plain.statusCode).toBe(200)
    }
  })

  it('never serves a stale index.html: a newer build replaces it at once, left-over compressed copies included', async () => {
    // A separate directory, since this test overwrites index.html and the shared one must stay as
    // built.
    const stale = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-client-'))
    try {
      const file = path.join(stale, 'index.html')
      fs.writeFileSync(file, 'old build')
      fs.writeFileSync(file + '.br', brotliCompressSync('old build'))
      const { app } = await makeTestApp({ clientDir: stale })
      const old = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
      expect(decode(old.headers['content-encoding'] as string, old.rawPayload)).toBe('old build')

      // A rebuild that wrote no compressed copy: the old one is older than the page and is ignored.
      fs.writeFileSync(file, 'new build, longer')
      // Five seconds ahead puts the page clearly after its .br copy, even if both writes fall
      // within one tick of the file system's clock.
      const later = new Date(Date.now() + 5000)
      fs.utimesSync(file, later, later)
      // The same app instance answers again, now with the old tag, so neither a remembered file
      // nor a matching tag may lead to the old page or a 304.
      const fresh = await app.inject({
        url: '/',
        headers: { 'accept-encoding': 'br', 'if-none-match': String(old.headers.etag) },
      })
      expect(fresh.statusCode).toBe(200)
      expect(fresh.headers['content-encoding']).toBeUndefined()
      expect(fresh.body).toBe('new build, longer')
      expect(fresh.headers['cache-control']).toBe('no-cache')
      expect(fresh.headers.etag).not.toBe(old.headers.etag)
    } finally {
      fs.rmSync(stale, { recursive: true, force: true })
    }
  })

  // One well-formed asset name that does not exist, two paths that climb out of the directory, one
  // of them percent-encoded, and a dot file that is present.
  it.each(['/assets/app-Gone0000.js', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/.secret'])(
    '%s is not found, and the miss is not cached',
    async (url) => {
      const { app } = await makeTestApp({ clientDir: dir })
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ ret: 404, msg: '未找到' })
      // A missing header and no-store both pass; any other caching rule fails.
      expect(res.headers['cache-control'] ?? 'no-store').toBe('no-store')
      expect(res.headers['cache-control'] ?? '').not.toContain('immutable')
    },
  )

  it('answers HEAD with the headers and no body', async () => {
    const { app } = await makeTestApp({ clientDir: dir })
    const res = await app.inject({
      method: 'HEAD',
      url: '/assets/app-Ab12Cd34.js',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(res.statusCode).toBe(200)
    // HEAD must negotiate as GET does, so the gzip header appears although no bytes follow.
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.body).toBe('')
  })
})

describe('security headers', () => {
  // Shared by the header tests. Framing is expected to be forbidden unless the caller passes
  // 'self', as the help page test does.
  const expectStrict = (headers: Record<string, unknown>, framedBy: "'none'" | "'self'" = "'none'") => {
    const csp = String(headers['content-security-policy'])
    expect(csp).toContain(`frame-ancestors ${framedBy}`)
    expect(csp).toContain("base-uri 'none'")
    // The opening quote matters: the permitted 'wasm-unsafe-eval' contains unsafe-eval, but not
    // directly after a quote.
    expect(csp).not.toContain("'unsafe-eval'")
    // [^;]* keeps the match within the script-src directive, so an unsafe-inline in another
    // directive does not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(String(headers['permissions-policy'])).toContain('camera=(self)')
    expect(String(headers['permissions-policy'])).toContain('microphone=()')
  }

  it.each([
    ['a client file', { url: '/assets/app-Ab12Cd34.js' }],
    ['the client page', { url: '/' }],
    ['a miss', { url: '/nothing-here' }],
    [
      'a refused body',
      { method: 'POST' as const, url: '/api', headers: { 'content-type': 'text/plain' }, payload: 'x' },
    ],
  ])('are sent on %s', async (_name, request) => {
    const { app } = await makeTestApp({ clientDir: dir })
    const res = await app.inject(request)
    expectStrict(res.headers)
  })

  it('are sent on an API reply, with the client policy', async () => {
    const { app } = await makeTestApp({ clientDir: dir })
    const res = await app.inject({
      method: 'POST',
      url: '/api',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(signFields('Musernew.login', { u: 'nobody', p: 'x', var: 8, qd: 'AZapp' })),
    })
    expect(res.statusCode).toBe(200)
    expectStrict(res.headers)
    const csp = String(res.headers['content-security-policy'])
    // The code reader's WebAssembly may compile; script may still not be made from text.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/)
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(String(res.headers['permissions-policy'])).toContain('clipboard-write=(self)')
  })

  it('are sent on the reset page, which keeps its own stricter policy', async () => {
    const { app } = await makeTestApp({ clientDir: dir })
    const res = await app.inject({ url: '/reset?token=nope' })
    expect(res.statusCode).toBe(400)
    // The match is anchored at the start, so the policy must open with default-src 'none', the
    // fallback for fetch directives it does not name.
    expect(String(res.headers['content-security-policy'])).toMatch(/^default-src 'none';.*frame-ancestors 'none'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(String(res.headers['permissions-policy'])).toContain('camera=(self)')
  })

  it('let the client frame the service help page, and nobody else', async () => {
    const { app } = await makeTestApp({ clientDir: dir })
    const res = await app.inject({ url: '/help/' })
    expect(res.statusCode).toBe(200)
    expectStrict(res.headers, "'self'")
    // The older header has to agree with frame-ancestors 'self'.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['cache-control']).toBe('no-cache')
    const again = await app.inject({ url: '/help/', headers: { 'if-none-match': String(res.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })
})
