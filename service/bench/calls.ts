/**
 * What one signed call costs. In the same run, on free loopback ports:
 *  - a bare Fastify server that parses the form body and answers a small envelope, and
 *  - the compiled service on a fresh data folder, with a signed-in account and a ledger of a few
 *    hundred entries,
 * each loaded by autocannon with 50 connections posting a signed `Mdanf.getDanfpage` (every
 * request signed afresh, as a client does). Prints requests/s of both and their ratio, then the
 * service time of the cheapest session call, measured in process.
 *
 *   npm run bench:calls            (BENCH_SECONDS=10, BENCH_ENTRIES=300 by default)
 *   npm run bench:calls -- --engine postgres [--url postgres://...]
 *     on PostgreSQL: a fresh database on the server of --url (or TAVRIN_DATABASE_URL), dropped after
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { freePort } from '../../scripts/local-tools'
import { throwawayDatabase } from './postgres'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { Writable } from 'node:stream'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { digest, signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { nodeDigest } from '../src/routes/api'
import { loadConfig } from '../src/config'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 300)
const CONNECTIONS = 50
const CHEAP_RUNS = 3000
const CHEAP_CALL = 'Musernew.getusers'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

const option = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const ENGINE = option('engine') ?? 'sqlite'
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error(`--engine sqlite|postgres, not ${ENGINE}`)
const SERVER_URL = option('url') ?? process.env.TAVRIN_DATABASE_URL
if (ENGINE === 'postgres' && !SERVER_URL) throw new Error('--engine postgres needs --url or TAVRIN_DATABASE_URL')

/** A fresh database on the PostgreSQL server, its address and how to drop it; null on SQLite. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  return ENGINE === 'postgres' ? throwawayDatabase(SERVER_URL!, 'bench_calls') : null
}

const BARE_FASTIFY = `
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
const app = Fastify()
await app.register(formbody)
app.get('/healthz', async () => ({ ok: true }))
app.post('/api', async (request) => ({ ret: 200, data: { code: 200, msg: '', n: Object.keys(request.body).length }, msg: '' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

type Fields = Record<string, string | number>

function signedBody(s: string, fields: Fields, token = '0'): string {
  const all: Fields = { s, ...fields, token, t: Date.now() }
  // The service's own node:crypto digest: the client's, at a fraction of the cost.
  const sign = signOf(all, nodeDigest)
  return new URLSearchParams(
    Object.entries({ ...all, sign }).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
}

async function call(base: string, s: string, fields: Fields, token?: string): Promise<Record<string, any>> {
  const res = await fetch(base + '/api', { method: 'POST', headers: FORM, body: signedBody(s, fields, token) })
  const envelope = (await res.json()) as { ret: number; data?: Record<string, any> }
  if (envelope.data?.code !== 200) throw new Error(`${s}: ${JSON.stringify(envelope)}`)
  return envelope.data
}

async function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  const started = performance.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
    try {
      if ((await fetch(base + '/healthz')).status === 200) return { child, base }
    } catch {
      // not listening yet
    }
    if (performance.now() - started > 20_000) throw new Error(`${args.join(' ')} did not answer`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function stopProcess(child: ChildProcess) {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

/** An account with a bookkeeping ledger of ENTRIES entries in March 2025; returns the page read's fields. */
async function prepare(post: (s: string, fields: Fields, token?: string) => Promise<Record<string, any>>) {
  const password = 'bench-pass-1'
  await post('Musernew.xreg', { u: 'bench01', p: password, e: 'bench01@example.com', qd: 'AZapp' })
  const token = String((await post('Musernew.login', { u: 'bench01', p: digest(password), var: 8, qd: 'AZapp' })).token)
  const ledger = await post(
    'Mzhangtao.insert',
    { fjzb: 0, fname: '压力测试', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'bench01' },
    token,
  )
  const fjzb = Number(ledger.fjzb)
  const kinds = ['收入', '支出']
  for (let i = 0; i < ENTRIES; i++) {
    const entry = {
      f1: `2025-03-${String(1 + (i % 28)).padStart(2, '0')}`,
      f2: `类别${i % 7}`,
      f3: `${(i % 500) + 1}.25`,
      f5: `备注${i}`,
      f27: kinds[i % 2],
    }
    await post('Mdanf.daninsert', { id: 0, fjzb, fname: 'bench', jdataf: JSON.stringify(entry), isprint: '' }, token)
  }
  const page: Fields = {
    perpage: 10,
    page: 1,
    fjzb,
    xsort: 0,
    xlike: '',
    sdate: '2025-03-01',
    edate: '2025-03-31',
    xsum: '',
    ftype: 'jzb',
  }
  return { token, page }
}

/** Bodies made before a run, so signing them does not slow the load generator down. */
const BODIES_PER_SECOND = 30_000

/** Requests/s of 50 connections posting freshly signed page reads for SECONDS. */
async function load(
  base: string,
  token: string,
  page: Fields,
  seconds: number,
): Promise<{ rps: number; non2xx: number; p50: number }> {
  // A counter in an unused field makes every body, and so every signature, new.
  const bodies = Array.from({ length: seconds * BODIES_PER_SECOND }, (_, i) =>
    signedBody('Mdanf.getDanfpage', { ...page, xsum: i.toString(36) }, token),
  )
  let n = 0
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api',
        headers: FORM,
        setupRequest: (req: Record<string, unknown>) => ({ ...req, body: bodies[n++ % bodies.length] }),
      },
    ],
  })
  return {
    rps: result.requests.average,
    non2xx: result.non2xx + result.errors + result.timeouts,
    p50: result.latency.p50,
  }
}

/** Median service time (onRequest to response sent, as Fastify counts it) of the cheapest session call, in process. */
async function cheapCall(): Promise<{ service: number; inject: number; bare: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-calls-'))
  const database = await freshDatabase()
  const discard = new Writable({ write: (_c, _e, done) => done() })
  const config = {
    ...loadConfig({}),
    databaseUrl: database?.url ?? null,
    dataDir,
    clientDir: path.join(dataDir, 'none'),
    logStream: discard,
  }
  const app: FastifyInstance = buildApp(config)
  const times: number[] = []
  app.addHook('onResponse', async (_request, reply) => {
    times.push(reply.elapsedTime)
  })
  try {
    await app.ready()
    const post = async (s: string, fields: Fields, token?: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api',
        headers: FORM,
        payload: signedBody(s, fields, token),
      })
      const envelope = res.json() as { data?: Record<string, any> }
      if (envelope.data?.code !== 200) throw new Error(`${s}: ${res.body}`)
      return envelope.data
    }
    const password = 'bench-pass-1'
    await post('Musernew.xreg', { u: 'bench02', p: password, e: 'bench02@example.com', qd: 'AZapp' })
    const token = String(
      (await post('Musernew.login', { u: 'bench02', p: digest(password), var: 8, qd: 'AZapp' })).token,
    )
    const rounds: number[] = []
    for (let i = 0; i < CHEAP_RUNS + 300; i++) {
      if (i === 300) times.length = 0
      const begin = performance.now()
      await post(CHEAP_CALL, { xsum: i }, token)
      if (i >= 300) rounds.push(performance.now() - begin)
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    return { service: median(times), inject: median(rounds), bare: await bareServiceTime(token) }
  } finally {
    await app.close()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The same measurement on a bare Fastify app with the form parser: this machine's floor in this run. */
async function bareServiceTime(token: string): Promise<number> {
  const bare = Fastify()
  await bare.register(formbody)
  bare.post('/api', async (request) => ({
    ret: 200,
    data: { code: 200, msg: '', n: Object.keys(request.body as object).length },
    msg: '',
  }))
  const times: number[] = []
  bare.addHook('onResponse', async (_request, reply) => {
    times.push(reply.elapsedTime)
  })
  try {
    for (let i = 0; i < CHEAP_RUNS + 300; i++) {
      if (i === 300) times.length = 0
      await bare.inject({
        method: 'POST',
        url: '/api',
        headers: FORM,
        payload: signedBody(CHEAP_CALL, { xsum: i }, token),
      })
    }
    return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
  } finally {
    await bare.close()
  }
}

async function main() {
  const build = spawnSync(process.execPath, ['scripts/build-service.mjs'], { cwd: ROOT, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-calls-'))
  const database = await freshDatabase()
  const bare = await startProcess(['--input-type=module', '-e', BARE_FASTIFY], {})
  // BENCH_NODE_OPTIONS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the service under load.
  const nodeArgs = (process.env.BENCH_NODE_OPTIONS ?? '').split(' ').filter(Boolean)
  const service = await startProcess([...nodeArgs, 'service/dist/main.js'], {
    TAVRIN_DATA_DIR: dataDir,
    TAVRIN_DATABASE_URL: database?.url ?? '',
  })
  try {
    const { token, page } = await prepare((s, fields, t) => call(service.base, s, fields, t))
    const first = await call(service.base, 'Mdanf.getDanfpage', page, token)
    if (first.items.length !== 10) throw new Error(`page read: ${JSON.stringify(first)}`)
    console.log(
      `\n${ENGINE}, ${CONNECTIONS} connections, ${SECONDS} s each, signed Mdanf.getDanfpage of a ledger with ${ENTRIES} entries`,
    )
    // Warm both (JIT, statement caches) before the runs that count.
    await load(bare.base, token, page, 2)
    await load(service.base, token, page, 2)
    const b = await load(bare.base, token, page, SECONDS)
    const s = await load(service.base, token, page, SECONDS)
    const row = (name: string, r: { rps: number; non2xx: number; p50: number }) =>
      console.log(
        name.padEnd(28) +
          r.rps.toFixed(0).padStart(10) +
          ' req/s' +
          `   p50 ${r.p50} ms`.padEnd(16) +
          (r.non2xx ? `   ${r.non2xx} failed` : ''),
      )
    row('bare Fastify, form POST', b)
    row('service, page read', s)
    console.log(`ratio: ${((s.rps / b.rps) * 100).toFixed(1)}% of bare Fastify`)
  } finally {
    await stopProcess(service.child)
    await stopProcess(bare.child)
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const cheap = await cheapCall()
  console.log(
    `\n${CHEAP_CALL}, ${CHEAP_RUNS} calls in process: median service time ${cheap.service.toFixed(3)} ms, inject round trip ${cheap.inject.toFixed(3)} ms`,
  )
  console.log(`bare Fastify, the same bodies in process: median service time ${cheap.bare.toFixed(3)} ms`)
}

await main()
