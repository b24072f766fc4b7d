/**
 * Throughput of a signed page read against a bare Fastify form POST with the same body, in one run.
 * Every request is signed afresh (its own `t`), as phones send them, so none is a replay.
 *   npx tsx service/bench/signed-read.ts [--seconds 10] [--connections 50]   (TAVRIN_DATABASE_URL for PostgreSQL)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { digest, signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'

/**
 * Index 0 is the node executable, so only an index above 0 counts as a match; `indexOf` gives -1
 * for an absent flag and the fallback applies. The number must be the next argument: `--seconds
 * 10` is found, while `--seconds=10` is not and leaves the default.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const SECONDS = arg('seconds', 10)
const CONNECTIONS = arg('connections', 50)

/**
 * Shared by the set-up calls and both load runs, so `t` keeps rising across the whole process.
 */
let lastT = 0
/**
 * Two calls in millisecond 1000 get `t` 1000 and 1001; under load `t` may therefore run a little
 * ahead of the clock.
 */
function signedBody(fields: Record<string, string | number>, token: string): string {
  // Distinct t per request even within one millisecond.
  lastT = Math.max(Date.now(), lastT + 1)
  // `token` and `t` must be in place before `signOf` runs, since the signature is computed over
  // this whole object and added last.
  const all = { ...fields, token, t: lastT }
  return new URLSearchParams(Object.entries({ ...all, sign: signOf(all) }).map(([k, v]): [string, string] => [k, String(v)])).toString()
}

async function run(url: string, body: () => string) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      // Runs for each request in this same process, so the signing time weighs on both
      // measurements alike.
      setupRequest: (req: Record<string, unknown>) => ({ ...req, body: body() }),
    }],
  })
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'))
  // Log lines are still produced but dropped here; without `done()` the stream would stop taking
  // writes and buffer them.
  const quiet = new Writable({ write: (_c, _e, done) => done() })
  // TAVRIN_DATABASE_URL=postgres://... runs it on PostgreSQL.
  const app = buildApp({ ...loadConfig({ TAVRIN_DATABASE_URL: process.env.TAVRIN_DATABASE_URL }), dataDir, port: 0, scryptLogN: 10, logStream: quiet })
  const bare = Fastify()
  await bare.register(formbody)
  // Counting the keys makes the reply depend on the parsed form: the ten fields of `read` plus
  // `token`, `t` and `sign` give `n` 13.
  bare.post('/api', async (request) => ({ ret: 200, data: { code: 200, n: Object.keys(request.body as object).length }, msg: '' }))
  try {
    const call = async (s: string, fields: Record<string, string | number>, token = '0') =>
      (await app.inject({ method: 'POST', url: '/api', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: signedBody({ s, ...fields }, token) })).json()
    await app.ready()
    await call('Musernew.xreg', { u: 'bench01', p: 'bench-pass', e: 'bench01@example.com', qd: 'AZapp' })
    const { token } = (await call('Musernew.login', { u: 'bench01', p: digest('bench-pass'), var: 8, qd: 'AZapp' })).data
    const { fjzb } = (await call('Mzhangtao.insert', { fjzb: 0, fname: '压力测试', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'bench01' }, token)).data
    // Days run from 01 to 28 and then wrap, so entries 28 and 29 fall on 01 and 02 March; all 30
    // lie inside the period that `read` asks for.
    for (let i = 0; i < 30; i++) {
      const entry = { f1: `2025-03-${String(1 + (i % 28)).padStart(2, '0')}`, f2: `客户${i}`, f3: `${i}.50`, f27: i % 2 ? '收入' : '支出' }
      await call('Mdanf.daninsert', { id: 0, fjzb, fname: '', jdataf: JSON.stringify(entry), isprint: 'no' }, token)
    }
    const read = { s: 'Mdanf.getDanfpage', perpage: 10, page: 1, fjzb, xsort: 0, xlike: '', sdate: '2025-03-01', edate: '2025-03-31', xsum: '', ftype: 'jzb' }
    const check = await call(read.s, read, token)
    // The load tool counts HTTP statuses only, so a refusal carried in `data.code` has to be
    // caught before the runs start.
    if (check.data?.code !== 200) throw new Error(JSON.stringify(check))

    const apiUrl = await app.listen({ port: 0, host: '127.0.0.1' })
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })
    const body = () => signedBody(read, token)
    // The runs follow one another, so the two servers never compete for the processor.
    const base = await run(`${bareUrl}/api`, body)
    const signed = await run(`${apiUrl}/api`, body)
    const line = (name: string, r: Awaited<ReturnType<typeof run>>) =>
      `${name.padEnd(28)}${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   non-2xx ${r.non2xx}`
    console.log(`${CONNECTIONS} connections, ${SECONDS} s each`)
    console.log(line('bare Fastify form POST', base))
    console.log(line('signed page read', signed))
    // With 10000 req/s bare and 4000 signed this prints 40.0%.
    console.log(`signed read / bare: ${((100 * signed.rps) / base.rps).toFixed(1)}%`)
  } finally {
    // The app is closed before its data folder is removed, as it may still hold files open there.
    await app.close()
    await bare.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
