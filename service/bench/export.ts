/**
 * What exporting a search to a spreadsheet costs: BENCH_ENTRIES entries (200,000 by default) of
 * one bookkeeping ledger, exported whole through `POST /export` of a service listening on
 * 127.0.0.1, read by a client that only counts the bytes and writes them to a file. Reports the
 * time to the last byte and how far the process's RSS and heap rose above what they were before
 * the export (sampled every 20 ms), BENCH_RUNS times (3), then checks the last file's rows and total.
 * The heap's peak holds garbage the collector had not yet taken; what stays after is shown too.
 * Beside it, as a reference of the same go, the time to read the same rows alone in the same batches.
 *
 *   npm run bench:export                 (needs Node's --expose-gc, which the script passes)
 *   npm run bench:export -- --engine postgres [--url postgres://...]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import ExcelJS from 'exceljs'
import { formatMinor } from '../../protocol/decimal'
import { EXPORT_PATH } from '../../protocol/services'
import { signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { BATCH_SIZE } from '../src/export/searches'
import { orderedFields, searchText } from '../src/repos/entries'
import { throwawayDatabase } from './postgres'
import { benchEngine, benchLedger } from './support'

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 200_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const { engine: ENGINE, serverUrl: SERVER_URL } = benchEngine()
const CATEGORIES = ['办公用品', '差旅', '餐饮', '房租', '水电', '工资', '货款', '运费']
const MB = 1024 * 1024

function random(seed: number) {
  let s = seed
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648
    return s / 2147483648
  }
}

async function load(app: ReturnType<typeof buildApp>, accountId: number, ledgerId: number, userId: number) {
  const next = random(11)
  const start = Date.UTC(2024, 0, 1)
  let balance = 0n
  const BATCH = 500
  // PostgreSQL's row triggers would keep totals the export never reads, at many times the cost of the rows.
  if (ENGINE === 'postgres') await sql`alter table entries disable trigger user`.execute(app.db)
  await app.db.transaction().execute(async (trx) => {
    for (let done = 0; done < ENTRIES; done += BATCH) {
      const rows = []
      for (let i = done; i < Math.min(done + BATCH, ENTRIES); i++) {
        const f1 = new Date(start + Math.floor(next() * 730) * 86_400_000).toISOString().slice(0, 10)
        const cents = 1 + Math.floor(next() * 5_000_000)
        const f27 = next() < 0.3 ? '收入' : '支出'
        balance += BigInt(f27 === '收入' ? cents : -cents)
        const fields = orderedFields({
          f1,
          f2: CATEGORIES[i % CATEGORIES.length],
          f3: formatMinor(cents),
          f4: `账户${i % 5}`,
          f5: `往来单位${i % 997}`,
          f8: `备注${i}`,
          f27,
          f28: String(25_000_000_000_000 + i),
        })
        rows.push({
          account_id: accountId,
          ledger_id: ledgerId,
          f1,
          f27,
          amount_cents: cents,
          fields: JSON.stringify(fields),
          search_text: searchText(fields),
          fname: 'bench',
          user_id: userId,
          created_at: i,
          updated_at: i,
        })
      }
      await trx.insertInto('entries').values(rows).execute()
    }
  })
  if (ENGINE === 'postgres') await sql`alter table entries enable trigger user`.execute(app.db)
  await (ENGINE === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(app.db)
  return balance
}

const gc = () => (globalThis as { gc?: () => void }).gc?.()

/** Resident memory by kind (Linux): private memory, and pages mapped from files (SQLite's mmap of the database). */
function residentKinds(): { anon: number; file: number } {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8')
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024
    return { anon: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') }
  } catch {
    return { anon: 0, file: 0 }
  }
}

async function main() {
  if (!(globalThis as { gc?: unknown }).gc) console.log('(run with --expose-gc for a steady baseline)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-export-'))
  const pgDb = ENGINE === 'postgres' ? await throwawayDatabase(SERVER_URL!, 'bench_export') : null
  const app = buildApp({
    ...loadConfig({}),
    dataDir,
    databaseUrl: pgDb?.url ?? null,
    clientDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    scryptLogN: 4,
  })
  const file = path.join(dataDir, 'export.xlsx')
  try {
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const { token, fjzb, user } = await benchLedger(app, { fname: '日常账', ftype: 'jzb', mname: 'fjzbset' })
    const loadStart = performance.now()
    const balance = await load(app, user.account_id, fjzb, user.id)
    console.log(`${ENGINE}: ${ENTRIES} entries loaded in ${((performance.now() - loadStart) / 1000).toFixed(0)} s`)

    const exportBody = (range: { sdate: string; edate: string }) => {
      const fields: Record<string, string | number> = { s: 'Mdanf.getDanfpage', fjzb, xlike: '', ...range, token }
      fields.t = Date.now()
      return new URLSearchParams(
        Object.entries({ ...fields, sign: signOf(fields) }).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString()
    }
    // A service in use has its read threads running: a small export starts them before the baseline.
    const warm = await fetch(address + EXPORT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: exportBody({ sdate: '2024-01-01', edate: '2024-01-02' }),
    })
    await warm.arrayBuffer()
    // The reference of the same go: the rows alone, read in the export's batches and dropped.
    const readStart = performance.now()
    let read = 0
    for await (const batch of app.repos.entries.batches(
      { accountId: user.account_id, ledgerId: fjzb, sdate: '', edate: '', keyword: '' },
      BATCH_SIZE[ENGINE],
    ))
      read += batch.length
    const readSeconds = (performance.now() - readStart) / 1000
    console.log(`${ENGINE}: reference: the ${read} rows alone read in ${readSeconds.toFixed(2)} s`)

    for (let run = 1; run <= RUNS; run++) {
      const body = exportBody({ sdate: '', edate: '' })
      gc()
      const before = process.memoryUsage()
      const kindsBefore = residentKinds()
      let peakRss = before.rss
      let peakHeap = before.heapUsed
      let peakAnon = kindsBefore.anon
      let peakFile = kindsBefore.file
      const sampler = setInterval(() => {
        const m = process.memoryUsage()
        const kinds = residentKinds()
        peakRss = Math.max(peakRss, m.rss)
        peakHeap = Math.max(peakHeap, m.heapUsed)
        peakAnon = Math.max(peakAnon, kinds.anon)
        peakFile = Math.max(peakFile, kinds.file)
      }, 20)
      const started = performance.now()
      const res = await fetch(address + EXPORT_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
      if (res.status !== 200 || !res.body) throw new Error(`export refused: ${res.status} ${await res.text()}`)
      const out = fs.createWriteStream(file)
      let bytes = 0
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        bytes += chunk.length
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()))
      }
      await new Promise<void>((r) => out.end(() => r()))
      const seconds = (performance.now() - started) / 1000
      clearInterval(sampler)
      gc()
      const after = process.memoryUsage()
      const mb = (n: number) => (n / MB).toFixed(1)
      console.log(
        `${ENGINE} run ${run}: ${ENTRIES} entries exported in ${seconds.toFixed(2)} s (target under 10 s), ` +
          `${(seconds / readSeconds).toFixed(1)}× the reading alone, ${mb(bytes)} MB file`,
      )
      console.log(
        `${ENGINE} run ${run}: peak above the start: RSS +${mb(peakRss - before.rss)} MB ` +
          `(private +${mb(peakAnon - kindsBefore.anon)}, mapped from files +${mb(peakFile - kindsBefore.file)}), ` +
          `heap +${mb(peakHeap - before.heapUsed)} MB (target under 100 MB); heap kept after: +${mb(after.heapUsed - before.heapUsed)} MB`,
      )
    }

    // The file holds every entry and the exact balance under them.
    let rows = 0
    let last: ExcelJS.CellValue[] = []
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {})
    for await (const sheet of reader) {
      for await (const row of sheet) {
        rows++
        last = row.values as ExcelJS.CellValue[]
      }
    }
    const expected = Number(formatMinor(balance))
    const shown = last[4]
    if (rows !== ENTRIES + 4 || last[1] !== '收支差额' || shown !== expected)
      throw new Error(`file check failed: ${rows} rows, last row ${JSON.stringify(last)}, balance ${expected}`)
    console.log(`${ENGINE}: file checked: ${ENTRIES} rows, header and three total rows, balance ${expected}`)
  } finally {
    await app.close()
    await pgDb?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
