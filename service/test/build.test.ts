/*
 * Builds the service into a directory of its own, starts the result as a separate process and
 * talks to it over HTTP. beforeAll runs the build, waits for the address the process prints and
 * checks its health route; the tests then use that address through post. The child process and
 * both directories are shared by the tests and removed in afterAll. The suite is skipped unless
 * the test engine is sqlite, which fits the empty database URL given to the child.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { digest, signOf } from '../../protocol/sign'
import { formBody, testEngine } from './helpers'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

// The tests run the sources; this is what `npm start` runs. Once per run is enough.
describe.skipIf(testEngine() !== 'sqlite')('the compiled service', () => {
  // Inside the project, so the compiled files find node_modules as service/dist does.
  const outDir = path.join(ROOT, 'service/dist', `test-${process.pid}-${Date.now()}`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-build-'))
  let child: ChildProcess | null = null
  let base = ''

  beforeAll(async () => {
    const build = spawnSync(process.execPath, ['scripts/build-service.mjs', '--outdir', outDir], {
      cwd: ROOT,
      encoding: 'utf8',
    })
    // The build's error output goes in as the message, so a failed build explains itself in the
    // test report.
    expect(build.status, build.stderr).toBe(0)
    // Port 0: the service takes a free port itself and says which, so no other process can take
    // it between our choosing and its listening.
    child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TAVRIN_DATA_DIR: dataDir,
        TAVRIN_SCRYPT_LOG_N: '4',
        TAVRIN_CLIENT_DIR: path.join(dataDir, 'no-client'),
        TAVRIN_LOG_LEVEL: 'warn',
        TAVRIN_DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Collected from the start, because a service that dies before listening is reported through
    // the exit handler below with this text.
    let stderr = ''
    child.stderr!.on('data', (d) => (stderr += String(d)))
    base = await new Promise<string>((resolve, reject) => {
      let out = ''
      child!.stdout!.on('data', (d) => {
        // Output arrives in chunks that may split the line anywhere, so the pattern is tried on
        // all text so far. Once the promise is resolved, the reject on a later exit has no effect.
        out += String(d)
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
        if (m) resolve(m[1])
      })
      child!.once('exit', (code) => reject(new Error(`the compiled service exited with ${code}: ${stderr}`)))
    })
    const up = await fetch(base + '/healthz').then((r) => r.ok)
    expect(up).toBe(true)
  }, 30_000)

  afterAll(async () => {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // directories are removed after it, when the process no longer uses them.
      const exited = new Promise((r) => child!.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(outDir, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** A signed call; `s` is left out when empty, as print calls send it. */
  const post = async (url: string, s: string, fields: Record<string, string | number>, token = '0') => {
    // The signature is made over all the fields, token and time included, and is added afterwards.
    // A field added after signing would not be covered by it.
    const all = { ...(s ? { s } : {}), ...fields, token, t: Date.now() }
    const body = formBody({ ...all, sign: signOf(all) })
    const res = await fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
    return (await res.json()) as { ret: number; data?: Record<string, unknown> }
  }

  it('puts every worker beside the bundle at the place of its source', () => {
    expect(fs.existsSync(path.join(outDir, 'main.js'))).toBe(true)
    expect(fs.existsSync(path.join(outDir, 'print/render.worker.js'))).toBe(true)
  })

  it('answers calls, and draws a print on its worker thread', async () => {
    // Registration sends the password as typed, login sends its digest.
    expect(
      (await post('/api', 'Musernew.xreg', { u: 'build01', p: 'secret-123', e: 'build01@example.com', qd: 'AZapp' }))
        .data?.code,
    ).toBe(200)
    const login = await post('/api', 'Musernew.login', { u: 'build01', p: digest('secret-123'), var: 8, qd: 'AZapp' })
    const token = String(login.data?.token)
    const data = JSON.stringify({ main: [{ 单号: 'RK1', 日期: '2025-03-14' }], sub: [{ 商品名称: '示例', 数量: '1' }] })
    const print = await post('/print', '', { xtype: 'prnew', xmob: 'ku-in', xdata: data }, token)
    // A finished picture shows that the bundle can load and run its worker file, which the
    // existence check above cannot tell.
    expect(print.data?.code).toBe(200)
    expect(String(print.data?.ximg)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
  })
})
