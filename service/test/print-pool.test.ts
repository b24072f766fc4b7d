/*
 * Tests printing as a service under load: limits on size, threads, queue and account, when the
 * print threads start, and whether they draw the same image as the renderer does directly. Prints
 * go through the endpoint with signed forms, and `app.printPool` shows how many are pending.
 * Several tests depend on timing: they start a long print without awaiting it, wait until the pool
 * reports it, and then send the calls that should meet it. The last tests cover how the path of a
 * worker file is found.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../../protocol/envelope'
import { signOf } from '../../protocol/sign'
import { workerFile } from '../src/lib/worker-file'
import { renderPrint } from '../src/print/render'
import { findPrintTemplate } from '../src/print/templates'
import { formBody, makeTestApp, registerAndLogin, signedCall } from './helpers'

/**
 * Shared by all calls, so `t` keeps rising: three prints within millisecond 1000 get 1000, 1001
 * and 1002.
 */
let lastT = 0
async function postPrint(app: FastifyInstance, token: string, xdata: unknown, xmob = 'ku-in') {
  // Its own t per call: identical prints sent at once would otherwise be one body, refused as a replay.
  lastT = Math.max(Date.now(), lastT + 1)
  const all = { xtype: 'prnew', xmob, xdata: JSON.stringify(xdata), token, t: lastT }
  const res = await app.inject({
    method: 'POST',
    url: '/print',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ ...all, sign: signOf(all) }),
  })
  return (res.json() as Envelope).data as { code: number; msg: string; ximg?: string }
}

/** A stock document of `n` goods lines. */
const stockDocument = (n: number) => ({
  main: [{ 单号: 'RK25031409070001', 日期: '2025-03-14', 供应商: '杭州示例商贸有限公司', 仓库: '一号仓' }],
  sub: Array.from({ length: n }, (_, i) => ({
    商品名称: `示例商品${i + 1}`,
    规格: '500g/袋',
    数量: String(i + 1),
    单价: '12.50',
    金额: ((i + 1) * 12.5).toFixed(2),
  })),
})

/**
 * Cuts off the data URL prefix by its length and decodes the rest to the bytes of the PNG.
 */
const pngOf = (ximg: string) => Buffer.from(ximg.slice('data:image/png;base64,'.length), 'base64')

describe('print limits', () => {
  it('prints a 300-line stock document with the default limits, as a greyscale PNG', async () => {
    const { app } = await makeTestApp()
    const { token } = await registerAndLogin(app)
    const reply = await postPrint(app, token, stockDocument(300))
    expect(reply.code).toBe(200)
    const png = pngOf(reply.ximg!)
    // A PNG starts with 8 signature bytes, then the length and type of the header chunk, 4 bytes
    // each. So the width is at byte 16 and the height at 20.
    expect(png.readUInt32BE(16)).toBe(576)
    // More than 10800 pixels, an average of over 36 per line, so the lines cannot have been cut
    // short.
    expect(png.readUInt32BE(20)).toBeGreaterThan(300 * 36)
    expect(png[25]).toBe(0) // colour type: greyscale
  })

  // 1001 lines is one over the limit. The other case has few fields, but a remark of 40000
  // characters that wraps into a very tall image.
  it.each([
    ['too many lines', stockDocument(1001), 'ku-in', '打印内容超过1000行，请分开打印'],
    [
      'an image too tall',
      { main: [{ 金额: '1', 备注: '很长的备注'.repeat(8000) }] },
      'jzb-income',
      '打印图片超过32000像素高，请减少内容或分开打印',
    ],
  ])('refuses %s with a message that names the limit', async (_name, xdata, xmob, msg) => {
    const { app } = await makeTestApp()
    const { token } = await registerAndLogin(app)
    const reply = await postPrint(app, token, xdata, xmob)
    expect(reply).toMatchObject({ msg })
    expect(reply.code).not.toBe(200)
    expect(reply.ximg).toBeUndefined()
  })

  it('refuses at once when every thread and queue place is taken', async () => {
    // One print being drawn and one waiting fill the pool, so the third is refused. The account
    // limit of 10 stays out of the way; otherwise the answer could be 429 instead of 503.
    const { app } = await makeTestApp({ printThreads: 1, printQueue: 1, printPerAccount: 10 })
    const { token } = await registerAndLogin(app)
    const replies = await Promise.all([1, 2, 3].map(() => postPrint(app, token, stockDocument(300))))
    expect(replies.map((r) => r.code).sort()).toEqual([200, 200, 503])
    expect(replies.find((r) => r.code === 503)?.msg).toBe('打印繁忙，请稍后再试')
    // The refusal frees nothing it did not take: the next print is drawn.
    expect((await postPrint(app, token, stockDocument(3))).code).toBe(200)
  })

  it("limits one account's images at once without holding up another account", async () => {
    const { app } = await makeTestApp({ printPerAccount: 1 })
    const alice = await registerAndLogin(app, 'alice01')
    const bob = await registerAndLogin(app, 'bobby01')
    // The second print is sent only once the first is being drawn, so the limit meets it for sure.
    const first = postPrint(app, alice.token, stockDocument(600))
    while (app.printPool.pending === 0) await new Promise((r) => setTimeout(r, 5))
    // Sent together while the first is still being drawn: the same account gets 429, the other is
    // served.
    const [second, other] = await Promise.all([
      postPrint(app, alice.token, stockDocument(200)),
      postPrint(app, bob.token, stockDocument(200)),
    ])
    expect(second.code).toBe(429)
    expect(second.msg).toBe('同一账户最多同时生成1张打印图片，请稍后再试')
    expect(other.code).toBe(200)
    expect((await first).code).toBe(200)
    // Once the first print is finished, its place is free again for the account.
    expect((await postPrint(app, alice.token, stockDocument(3))).code).toBe(200)
  })

  it('answers other calls while prints are being drawn', async () => {
    const { app } = await makeTestApp({ printThreads: 1, printPerAccount: 4 })
    const { token } = await registerAndLogin(app)
    // Not awaited yet: four long prints on one thread keep it busy while the read below is made.
    const prints = Promise.all([1, 2, 3, 4].map(() => postPrint(app, token, stockDocument(600))))
    while (app.printPool.pending === 0) await new Promise((r) => setTimeout(r, 5))
    const read = await signedCall(app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, token)
    expect(read.ret).toBe(200)
    // Still pending after the read was answered, which shows that the read did not wait for the
    // prints.
    expect(app.printPool.pending).toBeGreaterThan(0)
    expect((await prints).map((r) => r.code)).toEqual([200, 200, 200, 200])
    expect(app.printPool.pending).toBe(0)
  })
})

describe('print threads', () => {
  it('start with the first signed call to a listening service, not before', async () => {
    const { app } = await makeTestApp()
    // Port 0 lets the system pick a free port, so test files running side by side do not clash.
    await app.listen({ port: 0, host: '127.0.0.1' })
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    // The health check is unsigned and so does not start the threads; registering, a signed call,
    // does.
    expect(app.printPool.isStarted).toBe(false)
    await registerAndLogin(app)
    expect(app.printPool.isStarted).toBe(true)
  })

  // The canvas library costs the main thread memory and start time; only print threads load it.
  it.each([
    ['the service', false, 'service/src/app.ts'],
    ['the gallery drawing', true, 'service/src/print/gallery-picture.ts'],
  ])('loading %s loads the canvas library: %s', (_name, loads, file) => {
    // Node's process report lists the native libraries loaded, and the canvas library is
    // recognised by "skia" in its path. The module path is resolved against the working directory,
    // so the tests must run from the repository root.
    const probe = `await import(${JSON.stringify(pathToFileURL(path.resolve(file)).href)});
      console.log(process.report.getReport().sharedObjects.some((p) => /skia/.test(p)))`
    // A separate process is needed, since libraries loaded by other tests in this one would show
    // up in its report.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
      encoding: 'utf8',
    })
    expect(out.trim()).toBe(String(loads))
  })

  // The thread has warmed up on other characters and templates and paints in bands, in steps.
  it.each([
    ['a receipt', 'jzb-income', { main: [{ 金额: '1234.50', 客户: '鑫淼犇龘贸易行', 备注: 'Ĉeĥa Привет ＡＢＣ' }] }],
    ['a 300-line stock document', 'ku-in', stockDocument(300)],
  ])('draw %s exactly as the renderer does in this thread', async (_name, xmob, xdata) => {
    const { app } = await makeTestApp()
    const { token } = await registerAndLogin(app)
    const reply = await postPrint(app, token, xdata, xmob)
    expect(reply.code).toBe(200)
    // The endpoint gets `main` as a list and the renderer takes its first entry, so it is unpacked
    // here; a receipt has no `sub`.
    const here = await renderPrint(findPrintTemplate(xmob)!, {
      main: xdata.main[0],
      sub: 'sub' in xdata ? xdata.sub : undefined,
    })
    // Byte for byte, not just alike: fonts, bands and compression must all come out the same.
    expect(pngOf(reply.ximg!).equals(here)).toBe(true)
  })
})

describe('workerFile', () => {
  it.each([
    ['compiled', 'file:///srv/tavrin/dist/main.js', '/srv/tavrin/dist/render.worker.js'],
    ['compiled, module', 'file:///srv/tavrin/dist/main.mjs', '/srv/tavrin/dist/render.worker.js'],
  ])('loads the sibling .js file when %s', (_name, from, want) => {
    // The worker gets the .js ending even when the module that asks for it is .mjs.
    expect(workerFile(from, 'render.worker')).toBe(want)
  })

  it('loads a .ts worker from source through the bootstrap, naming the module in the query', () => {
    const file = workerFile('file:///work/app/service/src/print/pool.ts', 'render.worker')
    // The result is a path with a query: the bootstrap comes before the "?", and the worker's file
    // URL is in `module`.
    const [bootstrap, query] = file.split('?')
    expect(bootstrap.endsWith('/service/src/lib/ts-worker.mjs')).toBe(true)
    expect(new URLSearchParams(query).get('module')).toBe('file:///work/app/service/src/print/render.worker.ts')
  })
})
