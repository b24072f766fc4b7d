/**
 * Sign-in under abuse, in process (app.inject), at the configured hashing cost (default 2^17):
 *  - how long a sign-in takes for a known name with a wrong password and for an unknown name;
 *  - how long real sign-ins take while 20 connections replay a registration of a taken name.
 *
 *   npx tsx service/bench/signin.ts
 *
 * Each call comes from its own client address, so the per-address limits do not hide the cost.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { digest, signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 15)
const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 5000)
const FLOOD_CONNECTIONS = 20
const PASSWORD = 'bench-pass-1'

let serial = 0
const nextAddress = () => {
  serial++
  return `10.${(serial >> 16) & 255}.${(serial >> 8) & 255}.${serial & 255}`
}

async function call(app: FastifyInstance, s: string, fields: Record<string, string | number>) {
  const all: Record<string, string | number> = { s, ...fields, token: '0', t: Date.now() }
  const body = new URLSearchParams(
    Object.entries({ ...all, sign: signOf(all) }).map(([k, v]): [string, string] => [k, String(v)]),
  )
  const res = await app.inject({
    method: 'POST',
    url: '/api',
    remoteAddress: nextAddress(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body.toString(),
  })
  return res.json() as { ret: number; data?: { code: number; msg: string } }
}

const signIn = (app: FastifyInstance, u: string, password: string) =>
  call(app, 'Musernew.login', { u, p: digest(password), var: `8.${serial}`, qd: 'AZapp' })

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(0)} ms`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-signin-'))
const config = { ...loadConfig(), dataDir, logLevel: 'warn', clientDir: path.join(dataDir, 'none') }
const app = buildApp(config)
try {
  await app.ready()
  // One wrong password per name, so no sign-in lock cuts a sample short.
  const names = ['bench01', ...Array.from({ length: SAMPLES }, (_, i) => `known${String(i).padStart(3, '0')}`)]
  for (const u of names) {
    const reg = await call(app, 'Musernew.xreg', { u, p: PASSWORD, e: `${u}@example.com`, qd: 'AZapp' })
    if (reg.data?.code !== 200) throw new Error(`registration failed: ${JSON.stringify(reg)}`)
  }
  console.log(`scrypt cost 2^${config.scryptLogN}, ${SAMPLES} samples each`)

  const known: number[] = []
  const unknown: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    known.push(await timed(() => signIn(app, names[i + 1], 'wrong-pass')))
    unknown.push(await timed(() => signIn(app, `ghost${i}x`, 'wrong-pass')))
  }
  console.log(`sign-in, known name, wrong password: median ${ms(median(known))}`)
  console.log(`sign-in, unknown name:               median ${ms(median(unknown))}`)

  // Quiet baseline for the right password, then the same while the flood runs.
  const quiet: number[] = []
  for (let i = 0; i < SAMPLES; i++) quiet.push(await timed(() => signIn(app, 'bench01', PASSWORD)))

  let isFlooding = true
  let floodCalls = 0
  let peakRss = process.memoryUsage().rss
  const flood = Array.from({ length: FLOOD_CONNECTIONS }, async (_, c) => {
    while (isFlooding) {
      await call(app, 'Musernew.xreg', {
        u: 'bench01',
        p: PASSWORD,
        e: 'bench01@example.com',
        qd: `AZapp${c}.${floodCalls}`,
      })
      floodCalls++
      peakRss = Math.max(peakRss, process.memoryUsage().rss)
    }
  })
  const busy: number[] = []
  const end = performance.now() + FLOOD_MS
  while (performance.now() < end) busy.push(await timed(() => signIn(app, 'bench01', PASSWORD)))
  isFlooding = false
  await Promise.all(flood)

  console.log(`sign-in, right password, quiet:       median ${ms(median(quiet))}`)
  console.log(
    `sign-in, right password, during ${FLOOD_CONNECTIONS} connections of duplicate registrations: ` +
      `median ${ms(median(busy))}, max ${ms(Math.max(...busy))} (${busy.length} sign-ins, ` +
      `${floodCalls} registrations, peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB)`,
  )
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
