/**
 * Timings of the busiest queries through `POST /api`, in process (app.inject), on a fresh
 * database filled with one large bookkeeping ledger; then the stock search and the bills benches,
 * each in a process of its own (service/bench/stock-search.ts, bills.ts).
 *
 *   npm run bench -- [--only entries,stock,bills] [--entries 200000] [--engine sqlite|postgres] [--url postgres://...] [--runs 30] [--skip-print]
 *
 * PostgreSQL takes the server from --url or TAVRIN_DATABASE_URL and works in a database of its
 * own, dropped at the end. A case is a name and the fields of one signed call; add one to CASES to
 * time another query.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { spawnSync } from 'node:child_process'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { digest, signOf } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { idRanges, likePattern, orderedFields, searchText } from '../src/repos/entries'
import { likeMatch } from '../src/db/engine'
import { rebuildFieldTotals } from '../src/db/migrations/010_month_totals'
import { fill as fillEntryValues } from '../src/db/migrations/024_entry_values'
import { rebuildPairTotals } from '../src/repos/entry-summary'
import { throwawayDatabase } from './postgres'
import { benchPrint } from './print'

const { values: args } = parseArgs({
  options: {
    entries: { type: 'string', default: process.env.BENCH_ENTRIES ?? '200000' },
    engine: { type: 'string', default: 'sqlite' },
    url: { type: 'string' },
    runs: { type: 'string', default: process.env.BENCH_RUNS ?? '30' },
    'skip-print': { type: 'boolean', default: false },
    only: { type: 'string', default: 'entries,stock,bills' },
    // A database kept between runs (SQLite: a data folder; PostgreSQL: a database name on the
    // server), filled on the first run only; the settings-save case is left out, as it changes it.
    keep: { type: 'string' },
    // Only the cases whose names hold one of these texts, separated by "|".
    cases: { type: 'string' },
  },
})
const SECTIONS = ['entries', 'stock', 'bills']
const ONLY = new Set(args.only.split(',').map((s) => s.trim()))
for (const s of ONLY) if (!SECTIONS.includes(s)) throw new Error(`--only takes ${SECTIONS.join(',')}, not ${s}`)
const ENTRY_COUNT = Number(args.entries)
const RUNS = Number(args.runs)
const ENGINE = args.engine === 'postgres' ? 'postgres' : 'sqlite'
const WARM_UP = 3

/** What the cases may refer to once the data is in place. */
interface Setting {
  fjzb: number
}

interface BenchCase {
  name: string
  s: string
  fields(setting: Setting): Record<string, string | number>
  /** The endpoint; "/api" when absent. Print calls carry no `s`. */
  url?: string
}

const entryPage = (fields: { page: number; xlike?: string; sdate: string; edate: string }) => (setting: Setting) => ({
  perpage: 10,
  page: fields.page,
  fjzb: setting.fjzb,
  xsort: 0,
  xlike: fields.xlike ?? '',
  sdate: fields.sdate,
  edate: fields.edate,
  xsum: '',
  ftype: 'jzb',
})

const summary =
  (xgroup: string, dates: { sdate: string; edate: string }, xlike = '') =>
  (setting: Setting) => ({
    fjzb: setting.fjzb,
    xlike,
    ...dates,
    xgroup,
  })

/** A stock-in document of 20 goods lines, as the document search sends it to the print preview. */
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

const MONTH = { sdate: '2025-03-01', edate: '2025-03-31' }
const ALL_DATES = { sdate: '2020-01-01', edate: '2025-12-31' }

// Keywords by the share of entries they match: none (characters absent; characters present but
// never side by side), 1%, 10% and 90%.
const KEYWORDS: [label: string, keyword: string][] = [
  ['0% (absent)', '无此内容'],
  ['0% (chars present)', '租水'],
  ['1%', '加急'],
  ['10%', '房租'],
  ['90%', '已核对'],
  ['1 char, 10%', '租'],
]

export const CASES: BenchCase[] = [
  { name: 'getDanfpage month, page 1', s: 'Mdanf.getDanfpage', fields: entryPage({ ...MONTH, page: 1 }) },
  { name: 'getDanfpage month, page 300', s: 'Mdanf.getDanfpage', fields: entryPage({ ...MONTH, page: 300 }) },
  { name: 'getDanfpage all dates, page 1', s: 'Mdanf.getDanfpage', fields: entryPage({ ...ALL_DATES, page: 1 }) },
  {
    name: 'getDanfpage all dates, page 10000',
    s: 'Mdanf.getDanfpage',
    fields: entryPage({ ...ALL_DATES, page: 10000 }),
  },
  ...KEYWORDS.map(([label, xlike]): BenchCase => ({
    name: `getDanfpage month, keyword ${label}`,
    s: 'Mdanf.getDanfpage',
    fields: entryPage({ ...MONTH, page: 1, xlike }),
  })),
  ...KEYWORDS.map(([label, xlike]): BenchCase => ({
    name: `getDanfpage all dates, keyword ${label}`,
    s: 'Mdanf.getDanfpage',
    fields: entryPage({ ...ALL_DATES, page: 1, xlike }),
  })),
  {
    name: 'getDanfpage all dates, keyword 10%, page 1000',
    s: 'Mdanf.getDanfpage',
    fields: entryPage({ ...ALL_DATES, page: 1000, xlike: '房租' }),
  },
  ...[
    ['month', MONTH],
    ['all dates', ALL_DATES],
  ].flatMap(([label, dates]): BenchCase[] => [
    { name: `gettongji ${label}, no groups`, s: 'Mdanf.gettongji', fields: summary('', dates as typeof MONTH) },
    {
      name: `gettongji ${label}, by f2 (10 values)`,
      s: 'Mdanf.gettongji',
      fields: summary('f2', dates as typeof MONTH),
    },
    {
      name: `gettongji ${label}, by f5 (997 values)`,
      s: 'Mdanf.gettongji',
      fields: summary('f5', dates as typeof MONTH),
    },
    {
      name: `gettongji ${label}, by f2,f4 (kept)`,
      s: 'Mdanf.gettongji',
      fields: summary('f2,f4', dates as typeof MONTH),
    },
    {
      name: `gettongji ${label}, by f4,f2 (kept)`,
      s: 'Mdanf.gettongji',
      fields: summary('f4,f2', dates as typeof MONTH),
    },
    {
      name: `gettongji ${label}, by f2,f5 (not kept)`,
      s: 'Mdanf.gettongji',
      fields: summary('f2,f5', dates as typeof MONTH),
    },
    {
      name: `gettongji ${label}, by f2, keyword 1%`,
      s: 'Mdanf.gettongji',
      fields: summary('f2', dates as typeof MONTH, '加急'),
    },
    {
      name: `gettongji ${label}, by f2, keyword 10%`,
      s: 'Mdanf.gettongji',
      fields: summary('f2', dates as typeof MONTH, '房租'),
    },
    {
      name: `gettongji ${label}, by f5, keyword 90%`,
      s: 'Mdanf.gettongji',
      fields: summary('f5', dates as typeof MONTH, '已核对'),
    },
  ]),
  {
    name: 'print image, 20-line document',
    s: '',
    url: '/print',
    fields: () => ({ xtype: 'prnew', xmob: 'ku-in', xdata: PRINT_20_LINES }),
  },
]

const CATEGORIES = ['房租', '水电', '工资', '货款', '运费', '办公用品', '餐饮', '差旅', '广告', '维修']
const PEOPLE = ['张三', '李四', '王五', '赵六', '钱七']

/** A small deterministic generator, so every run fills the same ledger. */
function random(seed: number) {
  let x = seed
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648
    return x / 2147483648
  }
}

let lastT = 0
async function signed(
  app: FastifyInstance,
  s: string,
  fields: Record<string, string | number>,
  token = '0',
  url = '/api',
) {
  // A new t for every call: the same body twice is refused as a replay.
  lastT = Math.max(Date.now(), lastT + 1)
  const all: Record<string, string | number> = { ...(s ? { s } : {}), ...fields, token, t: lastT }
  const body = new URLSearchParams(
    Object.entries({ ...all, sign: signOf(all) }).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
  return res.json() as { ret: number; data?: Record<string, any> }
}

async function fill(app: FastifyInstance, accountId: number, ledgerId: number, userId: number) {
  const next = random(7)
  const start = Date.UTC(2021, 0, 1)
  const days = Math.round((Date.UTC(2025, 11, 31) - start) / 86_400_000) + 1
  const BATCH = 500
  const TRANSACTION = 20_000
  // PostgreSQL's row triggers cost more than one rebuild of the kept totals after the load.
  const postgres = ENGINE === 'postgres'
  if (postgres) await sql`alter table entries disable trigger user`.execute(app.db)
  for (let from = 0; from < ENTRY_COUNT; from += TRANSACTION) {
    await app.db.transaction().execute(async (trx) => {
      for (let done = from; done < Math.min(from + TRANSACTION, ENTRY_COUNT); done += BATCH) {
        const rows = []
        for (let i = done; i < Math.min(done + BATCH, ENTRY_COUNT); i++) {
          const f1 = new Date(start + Math.floor(next() * days) * 86_400_000).toISOString().slice(0, 10)
          const cents = 1 + Math.floor(next() * 5_000_000)
          const fields = orderedFields({
            f1,
            f2: CATEGORIES[Math.floor(next() * CATEGORIES.length)],
            f3: (cents / 100).toFixed(2),
            f4: PEOPLE[Math.floor(next() * PEOPLE.length)],
            f5: `备注${i % 997}`,
            ...(next() < 0.01 ? { f6: '加急' } : {}),
            ...(next() < 0.9 ? { f7: '已核对' } : {}),
            f27: next() < 0.3 ? '收入' : '支出',
            f28: String(25_000_000_000_000 + i),
          })
          rows.push({
            account_id: accountId,
            ledger_id: ledgerId,
            f1,
            f27: fields.f27,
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
  }
  if (postgres) {
    await sql`delete from entry_day_totals`.execute(app.db)
    await sql`
      insert into entry_day_totals (account_id, ledger_id, f1, amount_cents, balance_cents, entry_count)
        select account_id, ledger_id, f1, sum(amount_cents),
          sum(case when f27 = '收入' then amount_cents when f27 = '支出' then -amount_cents else 0 end), count(*)
        from entries group by account_id, ledger_id, f1
    `.execute(app.db)
    await rebuildFieldTotals(app.db)
    await rebuildPairTotals(app.db, ledgerId)
    // The narrow rows are kept by a row trigger too: without them summaries and totals read nothing.
    await sql`delete from entry_values`.execute(app.db)
    const ids = await idRanges(app.db, accountId, ledgerId, Math.ceil(ENTRY_COUNT / 50_000))
    for (const [from, to] of ids ?? []) await fillEntryValues(app.db, from, to)
    await sql`alter table entries enable trigger user`.execute(app.db)
  }
  // Fresh statistics (and on PostgreSQL a visibility map for index-only scans), as a long-lived
  // database would have them.
  await (postgres ? sql`vacuum analyze` : sql`analyze`).execute(app.db)
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const ms = (n: number) => n.toFixed(2).padStart(10)

async function timed(fn: () => Promise<unknown>, runs = RUNS): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const begin = performance.now()
    await fn()
    times.push(performance.now() - begin)
  }
  return times.sort((a, b) => a - b)
}

/** A database of its own on the PostgreSQL server, and how to drop it. */
async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = args.url ?? process.env.TAVRIN_DATABASE_URL
  if (!base) throw new Error('--engine postgres needs --url or TAVRIN_DATABASE_URL')
  if (args.keep) return keptDatabase(base, args.keep)
  return throwawayDatabase(base, 'tavrin_bench')
}

/** The database `name` on the server, created when missing and never dropped. */
async function keptDatabase(serverUrl: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`--keep takes a plain database name, not ${name}`)
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    const found = await client.query('select 1 from pg_database where datname = $1', [name])
    if (found.rowCount === 0) await client.query(`create database ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: async () => {} }
}

const CHOSEN = args.cases?.split('|').map((s) => s.trim())
const chosenName = (name: string) => !CHOSEN || CHOSEN.some((text) => name.includes(text))
const chosen = (c: BenchCase) => chosenName(c.name)
// The reference scan and the saves are chosen by their names too, so a profile of one case holds only it.
const REFERENCE = 'plain LIKE scan, all dates, keyword 90% (reference)'
const SAVES = ['daninsert (save a new entry)', 'danupdate (save an edited entry)'] as const

async function main() {
  const kept = args.keep !== undefined
  const dataDir =
    kept && ENGINE === 'sqlite' ? path.resolve(args.keep!) : fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'))
  const database = ENGINE === 'postgres' ? await postgresDatabase() : null
  const app = buildApp({
    ...loadConfig({}),
    dataDir,
    clientDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    scryptLogN: 4,
    databaseUrl: database?.url ?? null,
  })
  try {
    await app.ready()
    const password = 'bench-pass-1'
    const known = await app.db.selectFrom('users').select('id').where('suser', '=', 'bench01').executeTakeFirst()
    if (!known) await signed(app, 'Musernew.xreg', { u: 'bench01', p: password, e: 'bench01@example.com', qd: 'AZapp' })
    const login = await signed(app, 'Musernew.login', { u: 'bench01', p: digest(password), var: 8, qd: 'AZapp' })
    const token = String(login.data?.token)
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'account_id'])
      .where('suser', '=', 'bench01')
      .executeTakeFirstOrThrow()
    const existing = await app.db
      .selectFrom('ledgers')
      .select('id')
      .where('account_id', '=', user.account_id)
      .where('fname', '=', '压力测试')
      .executeTakeFirst()
    // Through the service, so the ledger has the standard settings and keeps their pair totals.
    const created = existing
      ? null
      : await signed(
          app,
          'Mzhangtao.insert',
          { fjzb: 0, fname: '压力测试', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'bench01' },
          token,
        )
    if (created && created.data?.code !== 200) throw new Error(`ledger: ${JSON.stringify(created)}`)
    const ledger = { id: Number(existing?.id ?? created?.data?.fjzb) }

    if (existing) console.log(`${ENGINE}: kept ledger ${ledger.id}; ${RUNS} runs per case\n`)
    else {
      const fillStart = performance.now()
      await fill(app, user.account_id, ledger.id, user.id)
      console.log(
        `${ENGINE}: filled ${ENTRY_COUNT} entries in ${((performance.now() - fillStart) / 1000).toFixed(1)} s; ${RUNS} runs per case\n`,
      )
    }

    // The job builds pairs only where the bench says so, so each figure is of one way of answering.
    const job = (app as unknown as { summaryJob?: { pause(): void; drain(): Promise<void> } }).summaryJob
    job?.pause()
    const setting: Setting = { fjzb: ledger.id }
    const results = new Map<string, number[]>()
    console.log('case'.padEnd(52) + 'median ms'.padStart(10) + 'p95 ms'.padStart(10) + '  rows  xsum')
    for (const c of CASES.filter(chosen)) {
      const fields = c.fields(setting)
      const last = (await signed(app, c.s, fields, token, c.url)).data
      if (last?.code !== 200) throw new Error(`${c.name}: ${JSON.stringify(last)}`)
      const times = await timed(() => signed(app, c.s, fields, token, c.url))
      results.set(c.name, times)
      const list = last.items ?? last.list
      const rows = Array.isArray(list) ? list.length : '-'
      console.log(
        c.name.padEnd(52) +
          ms(percentile(times, 50)) +
          ms(percentile(times, 95)) +
          `  ${String(rows).padStart(4)}  ${last.xsum ?? ''}`,
      )
    }

    // The reference for a keyword most entries hold: its page and total by a plain LIKE scan.
    if (chosenName(REFERENCE)) {
      const plain = app.db
        .selectFrom('entries')
        .where('account_id', '=', user.account_id)
        .where('ledger_id', '=', ledger.id)
        .where('f1', '>=', ALL_DATES.sdate)
        .where('f1', '<=', ALL_DATES.edate)
        .where(likeMatch(app.db, 'search_text', likePattern('已核对')))
      const scan = await timed(() =>
        Promise.all([
          app.db
            .selectFrom('entries')
            .select(['id', 'fields'])
            .where('id', 'in', plain.select('id').orderBy('f1', 'desc').orderBy('id', 'desc').limit(10))
            .execute(),
          plain.select(sql<string>`cast(coalesce(sum(amount_cents), 0) as text)`.as('total')).executeTakeFirstOrThrow(),
        ]),
      )
      console.log(REFERENCE.padEnd(52) + ms(percentile(scan, 50)) + ms(percentile(scan, 95)))
    }

    if (SAVES.some(chosenName)) {
      // Saving an entry: what the kept totals and the text index cost every write. The entries
      // saved are deleted again, so a kept database stays as it was.
      const savedIds: number[] = []
      const entry = (i: number) => ({
        f1: '2025-03-14',
        f2: CATEGORIES[i % CATEGORIES.length],
        f3: '123.45',
        f4: PEOPLE[i % PEOPLE.length],
        f5: `备注${i % 997}`,
        f7: '已核对',
        f27: '支出',
        f28: String(26_000_000_000_000 + i),
      })
      let n = 0
      const insertTimes = await timed(async () => {
        const reply = await signed(
          app,
          'Mdanf.daninsert',
          { id: 0, fjzb: ledger.id, jdataf: JSON.stringify(entry(n++)) },
          token,
        )
        if (reply.data?.code !== 200) throw new Error(`save: ${JSON.stringify(reply)}`)
        savedIds.push(Number(reply.data.fno))
      })
      const updateTimes = await timed(async () => {
        const id = savedIds[n % savedIds.length]
        const reply = await signed(
          app,
          'Mdanf.danupdate',
          { id, fjzb: ledger.id, jdataf: JSON.stringify(entry(n++)) },
          token,
        )
        if (reply.data?.code !== 200) throw new Error(`update: ${JSON.stringify(reply)}`)
      })
      for (let i = 0; i < savedIds.length; i += 100)
        await signed(
          app,
          'Mdanf.dandelete',
          { ids: savedIds.slice(i, i + 100).join(','), fjzb: ledger.id, fname: 'bench' },
          token,
        )
      for (const [label, times] of [
        [SAVES[0], insertTimes],
        [SAVES[1], updateTimes],
      ] as const)
        console.log(label.padEnd(52) + ms(percentile(times, 50)) + ms(percentile(times, 95)))
    }

    // A cheap call while two connections run the heaviest keyword search in a loop.
    const keywordCases = CASES.filter((c) => results.has(c.name) && c.name.startsWith('getDanfpage all dates, keyword'))
    if (keywordCases.length === 0 || kept) return
    const heaviest = keywordCases.reduce((a, b) =>
      percentile(results.get(a.name)!, 50) >= percentile(results.get(b.name)!, 50) ? a : b,
    )
    let busy = true
    const loop = async () => {
      while (busy) await signed(app, heaviest.s, heaviest.fields(setting), token)
    }
    const loops = [loop(), loop()]
    const cheap = CASES[0]
    const cheapTimes = await timed(() => signed(app, cheap.s, cheap.fields(setting), token), 200)
    busy = false
    await Promise.all(loops)
    console.log(
      `\n${cheap.name} while two loops run "${heaviest.name}": median ${percentile(cheapTimes, 50).toFixed(2)} ms, p99 ${percentile(cheapTimes, 99).toFixed(2)} ms`,
    )

    // A settings save that adds a two-field grouping; its totals are built after the reply.
    const stored = await app.db
      .selectFrom('ledgers')
      .select('fjzbset')
      .where('id', '=', ledger.id)
      .executeTakeFirstOrThrow()
    const settings = JSON.parse(stored.fjzbset)
    settings.tongjijzb.push({ title: '往来单位+经手人', groups: ['往来单位-f5', '经手人-f6'] })
    const saveStart = performance.now()
    const saved = await signed(
      app,
      'Mzhangtao.mobupdate',
      {
        fjzb: ledger.id,
        fname: '压力测试',
        ftype: 'jzb',
        mname: 'fjzbset',
        mdata: JSON.stringify(settings),
        fpeople: 'bench01',
      },
      token,
    )
    if (saved.data?.code !== 200) throw new Error(`settings: ${JSON.stringify(saved)}`)
    console.log(
      `settings save adding a kept pair over ${ENTRY_COUNT} entries: ${(performance.now() - saveStart).toFixed(0)} ms`,
    )
    if (job) {
      const buildStart = performance.now()
      await job.drain()
      console.log(
        `background build of that pair (and of f2,f5, which the summaries asked for): ${(performance.now() - buildStart).toFixed(0)} ms\n`,
      )
      for (const c of CASES.filter((c) => c.name.includes('(not kept)'))) {
        const times = await timed(() => signed(app, c.s, c.fields(setting), token))
        console.log(
          `${c.name.replace('not kept', 'kept once asked for')}`.padEnd(52) +
            ms(percentile(times, 50)) +
            ms(percentile(times, 95)),
        )
      }
    }
  } finally {
    await app.close()
    await database?.drop()
    if (!kept) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Another bench script in a process of its own, on the same engine; throws when it fails. */
function section(name: string, file: string) {
  console.log(`\n--- ${name} ---`)
  const engine = ['--engine', ENGINE, ...(args.url ? ['--url', args.url] : [])]
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, file), ...engine], {
    stdio: 'inherit',
    env: { ...process.env, ...(process.argv.includes('--runs') ? { BENCH_RUNS: args.runs } : {}) },
  })
  if (run.status !== 0) throw new Error(`${name} bench failed (${run.status ?? run.signal})`)
}

if (ONLY.has('entries')) {
  await main()
  if (!args['skip-print']) await benchPrint()
}
if (ONLY.has('stock')) section('stock search', 'stock-search.ts')
if (ONLY.has('bills')) section('bills', 'bills.ts')
