/**
 * Time from spawning the process to the first 200 from /healthz, and the resident memory once it
 * idles, for the compiled service, the service run from its sources through tsx, and a bare
 * Fastify server parsing forms, each on a fresh data folder and a free loopback port; for the
 * compiled service, the resident memory once it idles again after its first print, and a restart
 * on a data folder an earlier start made (no new tables to write).
 *
 *   npm run bench:start            (BENCH_RUNS=7 for more runs; the median is printed)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { freePort } from '../../scripts/local-tools'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { digest, signOf } from '../../protocol/sign'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** How long the process idles before its memory is read. */
const IDLE_MS = 2000

const BARE_FASTIFY = `
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
const app = Fastify({ logger: { level: 'info' } })
await app.register(formbody)
app.get('/healthz', async () => ({ ok: true }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
`

interface Target {
  name: string
  args: string[]
  /** Also read the memory after a first print (a service only). */
  prints?: boolean
  /** Start every run on one data folder that an unmeasured start made first. */
  restarts?: boolean
}

const TARGETS: Target[] = [
  { name: 'service, compiled (npm start)', args: ['service/dist/main.js'], prints: true },
  { name: 'service, compiled, restarted', args: ['service/dist/main.js'], restarts: true },
  { name: 'service, sources through tsx', args: ['--import', 'tsx', 'service/src/main.ts'] },
  { name: 'bare Fastify with form parsing', args: ['--input-type=module', '-e', BARE_FASTIFY] },
]

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}

async function firstReply(child: ChildProcess, url: string, started: number): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode} before answering`)
    try {
      const res = await fetch(url)
      if (res.status === 200) return performance.now() - started
    } catch {
      // not listening yet
    }
    if (performance.now() - started > 20_000) throw new Error('no reply within 20 s')
    await new Promise((r) => setTimeout(r, 2))
  }
}

let lastT = 0
async function call(base: string, url: string, s: string, fields: Record<string, string | number>, token = '0') {
  lastT = Math.max(Date.now(), lastT + 1)
  const all: Record<string, string | number> = { ...(s ? { s } : {}), ...fields, token, t: lastT }
  const body = new URLSearchParams(
    Object.entries({ ...all, sign: signOf(all) }).map(([k, v]): [string, string] => [k, String(v)]),
  )
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  const envelope = (await res.json()) as { ret: number; data?: Record<string, unknown> }
  if (envelope.ret !== 200 || (envelope.data?.code !== undefined && envelope.data.code !== 200))
    throw new Error(`${s || url}: ${JSON.stringify(envelope).slice(0, 200)}`)
  return envelope.data ?? {}
}

/** A stock-in document of 20 goods lines, as the print bench draws it. */
const PRINT_20_LINES = JSON.stringify({
  main: [
    {
      单号: 'RK25031409070001',
      日期: '2025-03-14',
      供应商: '杭州示例商贸有限公司',
      仓库: '一号仓',
      经手人: '张三',
      备注: '月初补货',
    },
  ],
  sub: Array.from({ length: 20 }, (_, i) => ({
    商品名称: `示例商品${i + 1}`,
    规格: '500g/袋',
    数量: String(i + 1),
    单价: '12.50',
    金额: ((i + 1) * 12.5).toFixed(2),
  })),
})

async function firstPrint(base: string): Promise<void> {
  await call(base, '/api', 'Musernew.xreg', { u: 'start01', p: 'start-pass-1', e: 'start01@example.com', qd: 'AZapp' })
  const login = await call(base, '/api', 'Musernew.login', {
    u: 'start01',
    p: digest('start-pass-1'),
    var: 8,
    qd: 'AZapp',
  })
  await call(base, '/print', '', { xtype: 'prnew', xmob: 'ku-in', xdata: PRINT_20_LINES }, String(login.token))
}

async function once(target: Target, kept?: string): Promise<{ ms: number; mb: number; printedMb: number }> {
  const port = await freePort()
  const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'))
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', TAVRIN_DATA_DIR: dataDir }
  const started = performance.now()
  const child = spawn(process.execPath, target.args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] })
  try {
    const ms = await firstReply(child, `http://127.0.0.1:${port}/healthz`, started)
    await new Promise((r) => setTimeout(r, IDLE_MS))
    const mb = rssMb(child.pid!)
    if (!target.prints) return { ms, mb, printedMb: NaN }
    await firstPrint(`http://127.0.0.1:${port}`)
    await new Promise((r) => setTimeout(r, IDLE_MS))
    return { ms, mb, printedMb: rssMb(child.pid!) }
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    if (!kept) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const build = spawnSync(process.execPath, ['scripts/build-service.mjs'], { cwd: ROOT, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
  console.log(`\n${RUNS} runs each, medians; memory read after ${IDLE_MS} ms idle\n`)
  console.log(
    'target'.padEnd(34) + 'first reply ms'.padStart(16) + 'idle RSS MB'.padStart(14) + '  after a first print MB',
  )
  const medians: { name: string; ms: number; mb: number }[] = []
  for (const target of TARGETS) {
    const runs = []
    const kept = target.restarts ? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-')) : undefined
    if (kept) await once(target, kept)
    for (let i = 0; i < RUNS; i++) runs.push(await once(target, kept))
    if (kept) fs.rmSync(kept, { recursive: true, force: true })
    const ms = median(runs.map((r) => r.ms))
    const mb = median(runs.map((r) => r.mb))
    medians.push({ name: target.name, ms, mb })
    const printed = target.prints
      ? `  ${runs.map((r) => r.printedMb.toFixed(0)).join(', ')}; median ${median(runs.map((r) => r.printedMb)).toFixed(0)}`
      : ''
    console.log(target.name.padEnd(34) + ms.toFixed(0).padStart(16) + mb.toFixed(0).padStart(14) + printed)
  }
  // The machine's load moves every figure; against the bare server of the same go it moves less.
  const bare = medians[medians.length - 1]
  console.log(`\nagainst ${bare.name}:`)
  for (const m of medians.slice(0, -1))
    console.log(
      m.name.padEnd(34) +
        `${(m.ms / bare.ms).toFixed(2)}x`.padStart(16) +
        `${(m.mb / bare.mb).toFixed(2)}x`.padStart(14),
    )
}

await main()
