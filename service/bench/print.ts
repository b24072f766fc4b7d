/**
 * Print images against a real listening service on a free port:
 * - the 20-line document: the first print of a process and the median of later ones, in a few
 *   processes;
 * - a 300-line stock document with the standard visible goods columns: its size and median time;
 * - the process's peak resident memory before and after the largest print the limits allow, alone
 *   and two at once (one per thread);
 * - signed reads alone, then while 4 connections keep sending the largest print.
 *
 *   npm run bench:print        (also the last part of `npm run bench`)
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { digest, signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { layOut, PrintTooLargeError } from '../src/print/render'
import { findPrintTemplate } from '../src/print/templates'
import { standardInventorySettings } from '../src/seed/inventory'

const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 10)
const READ_CONNECTIONS = 10
const FLOOD_CONNECTIONS = 4
const PRINT_RUNS = 40
const FIRST_PRINT_PROCESSES = 5

/** The first and median print of `n` more processes, each running the first part of this bench alone. */
async function firstPrintsElsewhere(n: number): Promise<{ first: number; median: number }[]> {
  const runs = []
  for (let i = 0; i < n; i++) {
    const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, BENCH_PRINT_FIRST_ONLY: '1' },
      encoding: 'utf8',
    })
    runs.push(JSON.parse(out.trim().split('\n').pop()!) as { first: number; median: number })
  }
  return runs
}

/** A stock-in document (80 mm) as the document search sends it, and a two-level bill (A5). */
const document = (lines: number, kind: 'ku-in' | 'bill-two' = 'ku-in') =>
  kind === 'ku-in'
    ? {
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
        sub: Array.from({ length: lines }, (_, i) => ({
          商品名称: `示例商品${i + 1}`,
          规格: '500g/袋',
          数量: String(i + 1),
          单价: '12.50',
          金额: ((i + 1) * 12.5).toFixed(2),
        })),
      }
    : {
        main: [
          {
            单号: 'XS25031409070001',
            日期: '2025-03-14',
            客户: '杭州示例商贸有限公司',
            电话: '0571-88880000',
            地址: '杭州市西湖区示例路1号',
            备注: '月初补货',
          },
        ],
        sub: Array.from({ length: lines }, (_, i) => ({
          品名: `示例商品${i + 1}`,
          规格: '500g/袋',
          单位: '袋',
          数量: String(i + 1),
          单价: '12.50',
          金额: ((i + 1) * 12.5).toFixed(2),
        })),
      }

/** A stock-out document as the document search sends it for a ledger of standard settings: every visible line field. */
function standardDocument(lines: number) {
  const shown = standardInventorySettings().stitles.filter((d) => d.visible)
  const line = (i: number): Record<string, string> => ({
    txt1: `示例商品${i}`,
    txt2: `SP${String(i).padStart(5, '0')}`,
    txt3: '500g/袋',
    txt7: '袋',
    txt4: String(i),
    txt5: '12.50',
    txt6: (i * 12.5).toFixed(2),
    txt8: '食品',
  })
  return {
    main: [{ 单号: 'CK25031409070001', 日期: '2025-03-14', 客户: '杭州示例商贸有限公司', 金额: '564375.00' }],
    sub: Array.from({ length: lines }, (_, i) => {
      const values = line(i + 1)
      return Object.fromEntries(shown.map((d) => [d.title, values[d.name] ?? '']))
    }),
  }
}

/** The most lines of `document` the default height allows on the widest paper. */
function largestAllowed(maxHeight: number): number {
  const template = findPrintTemplate('bill-two')!
  let lo = 1
  let hi = 2000
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    try {
      const { main, sub } = document(mid, 'bill-two')
      layOut(template, { main: main[0], sub }, maxHeight)
      lo = mid
    } catch (err) {
      if (!(err instanceof PrintTooLargeError)) throw err
      hi = mid - 1
    }
  }
  return lo
}

/** Signs fields the way the client does; `t` never repeats, so no call looks like a replay. */
let lastT = 0
function signedBody(fields: Record<string, string | number>, token: string): string {
  lastT = Math.max(Date.now(), lastT + 1)
  const all: Record<string, string | number> = { ...fields, token, t: lastT }
  return new URLSearchParams(
    Object.entries({ ...all, sign: signOf(all) }).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
}

async function post(base: string, url: string, body: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  return (await res.json()) as { ret: number; data?: Record<string, any> }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function load(base: string, url: string, connections: number, seconds: number, body: () => string) {
  return autocannon({
    url: base + url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req: any) => ({ ...req, body: body() }),
      },
    ],
  })
}

export async function benchPrint(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-print-'))
  // One account floods: its own limit is raised so that every flood print is drawn, the worst case for the pool.
  const config = {
    ...loadConfig({}),
    dataDir,
    clientDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    scryptLogN: 4,
    printPerAccount: FLOOD_CONNECTIONS,
  }
  const app = buildApp(config)
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const password = 'bench-pass-1'
    await post(
      address,
      '/api',
      signedBody({ s: 'Musernew.xreg', u: 'bench01', p: password, e: 'bench01@example.com', qd: 'AZapp' }, '0'),
    )
    const login = await post(
      address,
      '/api',
      signedBody({ s: 'Musernew.login', u: 'bench01', p: digest(password), var: 8, qd: 'AZapp' }, '0'),
    )
    const token = String(login.data?.token)
    const read = () => signedBody({ s: 'Mindexnew.getindex', xkey: '', isindex: 'index' }, token)

    // The first signed call starts the first print thread; a user opens a record and taps print a
    // little after signing in: give the thread that long to start.
    const signedIn = performance.now()
    const twenty = JSON.stringify(document(20))
    const inject = (url: string, payload: string) =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    // The home page read comes before any print; it also starts the in-process client used below.
    await inject('/api', read())
    await new Promise((r) => setTimeout(r, Math.max(0, 2000 - (performance.now() - signedIn))))
    // In process, as the other cases of the bench: the service's own time, without an HTTP client beside it.
    // The body is signed before the clock starts, as a phone does before it sends.
    const print = async () => {
      const payload = signedBody({ xtype: 'prnew', xmob: 'ku-in', xdata: twenty }, token)
      const begin = performance.now()
      const res = await inject('/print', payload)
      const ms = performance.now() - begin
      if (res.json().data?.code !== 200) throw new Error(`print: ${res.body.slice(0, 200)}`)
      return ms
    }
    const first = await print()
    const times: number[] = []
    for (let i = 0; i < PRINT_RUNS; i++) times.push(await print())
    const med = median(times)
    if (process.env.BENCH_PRINT_FIRST_ONLY) {
      console.log(JSON.stringify({ first, median: med }))
      return
    }
    // One first print is one sample on a machine that has other work: take it in a few processes.
    const runs = [{ first, median: med }, ...(await firstPrintsElsewhere(FIRST_PRINT_PROCESSES - 1))]
    const firsts = runs.map((r) => r.first)
    const medians = runs.map((r) => r.median)
    console.log('\nprint image, 20-line document (signed call, in process)')
    console.log(
      `  first print of a process, in ${runs.length} processes: ${firsts.map((t) => t.toFixed(1)).join(', ')} ms; their median ${median(firsts).toFixed(1)} ms`,
    )
    console.log(
      `  median of ${PRINT_RUNS} later prints in each: ${medians.map((t) => t.toFixed(1)).join(', ')} ms; their median ${median(medians).toFixed(1)} ms`,
    )
    console.log(`  first/median ${(median(firsts) / median(medians)).toFixed(2)} (must be at most 2)`)

    const long = JSON.stringify(standardDocument(300))
    const longTimes: number[] = []
    let longPng = Buffer.alloc(0)
    for (let i = 0; i < 10; i++) {
      const payload = signedBody({ xtype: 'prnew', xmob: 'ku-out', xdata: long }, token)
      const begin = performance.now()
      const res = await inject('/print', payload)
      longTimes.push(performance.now() - begin)
      const data = res.json().data
      if (data?.code !== 200) throw new Error(`300-line print: ${JSON.stringify(data?.msg)}`)
      longPng = Buffer.from(String(data.ximg).split(',')[1], 'base64')
    }
    console.log(
      `  300-line stock document, ${Object.keys(standardDocument(1).sub[0]).length} standard goods columns on 80 mm: ` +
        `${longPng.readUInt32BE(16)}×${longPng.readUInt32BE(20)} px (limit ${config.printMaxHeight}), ${(longPng.length / 1024).toFixed(0)} KB, ` +
        `median of 10 ${median(longTimes).toFixed(0)} ms, ${(median(longTimes) / median(medians)).toFixed(1)}× the 20-line print`,
    )

    const lines = largestAllowed(config.printMaxHeight)
    const big = JSON.stringify(document(lines, 'bill-two'))
    const peakMb = () => process.resourceUsage().maxRSS / 1024
    const before = peakMb()
    const drawStart = performance.now()
    const check = await post(address, '/print', signedBody({ xtype: 'prnew', xmob: 'bill-two', xdata: big }, token))
    const drawMs = performance.now() - drawStart
    if (check.data?.code !== 200) throw new Error(`largest print: ${JSON.stringify(check.data?.msg)}`)
    const png = Buffer.from(String(check.data.ximg).split(',')[1], 'base64')
    const afterOne = peakMb()
    await Promise.all(
      [1, 2].map(() => post(address, '/print', signedBody({ xtype: 'prnew', xmob: 'bill-two', xdata: big }, token))),
    )
    const afterTwo = peakMb()
    console.log(
      `  largest allowed print: ${lines} lines on A5, ${png.readUInt32BE(16)}×${png.readUInt32BE(20)} px, ${(png.length / 1024).toFixed(0)} KB, ${drawMs.toFixed(0)} ms`,
    )
    console.log(
      `  peak RSS of the process: ${before.toFixed(0)} MB before it, ${afterOne.toFixed(0)} MB after one (+${(afterOne - before).toFixed(0)}), ` +
        `${afterTwo.toFixed(0)} MB after two at once (+${(afterTwo - before).toFixed(0)}; the second thread starts for them)`,
    )

    const alone = await load(address, '/api', READ_CONNECTIONS, FLOOD_SECONDS, read)
    const flood = load(address, '/print', FLOOD_CONNECTIONS, FLOOD_SECONDS + 1, () =>
      signedBody({ xtype: 'prnew', xmob: 'bill-two', xdata: big }, token),
    )
    await new Promise((r) => setTimeout(r, 500))
    const during = await load(address, '/api', READ_CONNECTIONS, FLOOD_SECONDS, read)
    const flooded = await flood
    const row = (name: string, r: autocannon.Result) =>
      `  ${name.padEnd(34)}${r.requests.average.toFixed(0).padStart(8)} /s   p99 ${String(r.latency.p99).padStart(5)} ms   non-2xx ${r.non2xx}`
    console.log(`\nsigned reads (Mindexnew.getindex), ${READ_CONNECTIONS} connections, ${FLOOD_SECONDS} s`)
    console.log(row('alone', alone))
    console.log(row(`while ${FLOOD_CONNECTIONS} connections print ${lines} lines`, during))
    console.log(row('the flood of prints itself', flooded))
    console.log(
      `  reads kept ${((100 * during.requests.average) / alone.requests.average).toFixed(0)}% of their throughput (must be at least 50%)`,
    )
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await benchPrint()
