/**
 * Time from spawning the process to the first 200 from /healthz, and the resident memory once it
 * idles, for the compiled service, the service run from its sources through tsx, and a bare
 * Fastify server parsing forms, each on a fresh data folder and a free loopback port.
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
}

const TARGETS: Target[] = [
  { name: 'service, compiled (npm start)', args: ['service/dist/main.js'] },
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

async function once(target: Target): Promise<{ ms: number; mb: number }> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'))
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', TAVRIN_DATA_DIR: dataDir }
  const started = performance.now()
  const child = spawn(process.execPath, target.args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] })
  try {
    const ms = await firstReply(child, `http://127.0.0.1:${port}/healthz`, started)
    await new Promise((r) => setTimeout(r, IDLE_MS))
    return { ms, mb: rssMb(child.pid!) }
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const build = spawnSync(process.execPath, ['scripts/build-service.mjs'], { cwd: ROOT, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
  console.log(`\n${RUNS} runs each, medians; memory read after ${IDLE_MS} ms idle\n`)
  console.log('target'.padEnd(34) + 'first reply ms'.padStart(16) + 'idle RSS MB'.padStart(14))
  for (const target of TARGETS) {
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await once(target))
    const ms = median(runs.map((r) => r.ms))
    const mb = median(runs.map((r) => r.mb))
    console.log(target.name.padEnd(34) + ms.toFixed(0).padStart(16) + mb.toFixed(0).padStart(14))
  }
}

await main()
