/**
 * What finding and counting stock documents costs, in process on a fresh database holding
 * BENCH_DOCS documents of 5 goods lines each over one year, spread over BENCH_ITEMS stock items.
 * Medians of BENCH_RUNS signed calls each:
 *  - the line search, page 1 of a month, without keyword, with a keyword nearly every line holds
 *    and with a rare one;
 *  - the document search of a month with a keyword (a counterparty's name), a common and a rare one;
 *  - the current stock of every item ("Mkus.gettongji" quanbu, by the ledger's item fields, as
 *    the stock page asks) and the stock of this month;
 *  - the grouped statistics of a month by goods name, by the goods tab, by counterparty and goods,
 *    of half a month, and with a keyword.
 *
 *   npm run bench:stock-search            (BENCH_DOCS=100000, BENCH_ITEMS=5000, BENCH_RUNS=30)
 *   npm run bench:stock-search -- --engine postgres [--url postgres://...]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { checkLines } from '../src/modules/Mkuf'
import { searchText } from '../src/repos/entries'
import { throwawayDatabase } from './postgres'
import { benchEngine, benchLedger, call } from './support'

const LINES = 5
const BATCH = 100

export interface StockSearchBenchOptions {
  engine: 'sqlite' | 'postgres'
  /** The PostgreSQL server the bench makes its own database on. */
  serverUrl?: string
  docs?: number
  items?: number
  runs?: number
}

/** One timed call: what it is, its target in ms (null: measured for comparison), its median. */
export interface StockSearchFigure {
  what: string
  target: number | null
  ms: number
}

const COUNTERPARTIES = ['华联超市', '东方贸易', '万家百货', '永辉生鲜', '新华书店', '联华便利', '大润发', '苏宁易购']

/** Document `n` of a ledger of `itemCount` items: its day in 2025, its counterparty and five lines of different items. */
function document(n: number, itemCount: number) {
  const day = new Date(Date.UTC(2025, 0, 1 + (n % 365))).toISOString().slice(0, 10)
  const lines = Array.from({ length: LINES }, (_, i) => {
    const item = (n * 7 + i * 1013) % itemCount
    return {
      txt1: `商品${item}`,
      txt2: `SKU-${item}`,
      txt7: item % 3 ? '箱' : '瓶',
      txt4: String((n % 9) + 1),
      txt5: `${item % 50}.5`,
    }
  })
  const checked = checkLines(lines)
  if (!checked.ok) throw new Error(checked.msg)
  return {
    fs2z: (n % 3 ? 'rk' : 'ck') as 'rk' | 'ck',
    fields: { f1: day, f2: COUNTERPARTIES[n % COUNTERPARTIES.length], f28: String(250000000 + n) },
    ...checked.value,
  }
}

async function median(RUNS: number, once: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await once(i)
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    await once(i)
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** Loads the ledger and times the calls; prints each figure and returns them. */
export async function runStockSearchBench(options: StockSearchBenchOptions): Promise<StockSearchFigure[]> {
  const ENGINE = options.engine
  const DOCS = options.docs ?? 100_000
  const ITEMS = options.items ?? 5000
  const RUNS = options.runs ?? 30
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-stock-search-'))
  const pgDb = ENGINE === 'postgres' ? await throwawayDatabase(options.serverUrl!, 'bench_stock_search') : null
  const app = buildApp({
    ...loadConfig({}),
    dataDir,
    databaseUrl: pgDb?.url ?? null,
    clientDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    scryptLogN: 4,
    // Mid-March 2025, so the periods fall inside the loaded year.
    now: () => Date.UTC(2025, 2, 14, 4),
  })
  await app.ready()
  try {
    const { token, fjzb, user } = await benchLedger(app, { fname: '库', ftype: 'ku', mname: 'fkuset' })

    // One document through the repository sets the ledger's item fields; the rest go in one
    // transaction of batched inserts (the row triggers keep the stock figures and text index as
    // for any save), shaped as the repository writes them.
    await app.repos.stock.insert(user.account_id, fjzb, { ...document(0, ITEMS), fname: 'bench01', userId: user.id })
    const keyFields = ['txt1', 'txt2', 'txt3', 'txt7', 'txt9', 'txt10']
    const loadStart = performance.now()
    await app.db.transaction().execute(async (trx) => {
      for (let from = 1; from < DOCS; from += BATCH) {
        const docs = Array.from({ length: Math.min(BATCH, DOCS - from) }, (_, i) => document(from + i, ITEMS))
        const ids = await trx
          .insertInto('stock_docs')
          .values(
            docs.map((d) => {
              const fields = { ...d.fields, f3: d.amount, f27: d.fs2z }
              return {
                account_id: user.account_id,
                ledger_id: fjzb,
                fs2z: d.fs2z,
                f1: d.fields.f1,
                amount_cents: d.amountMinor,
                line_count: d.lines.length,
                fields: JSON.stringify(fields),
                search_text: searchText(fields),
                fname: 'bench01',
                user_id: user.id,
                created_at: 0,
                updated_at: 0,
              }
            }),
          )
          .returning('id')
          .execute()
        const lines = docs.flatMap((d, k) =>
          d.lines.map((l, i) => {
            const values = keyFields.map((name) => (l.fields[name] === undefined ? '' : String(l.fields[name])))
            const texts = Object.fromEntries(Object.entries(l.fields).map(([key, v]) => [key, String(v)]))
            return {
              account_id: user.account_id,
              ledger_id: fjzb,
              doc_id: ids[k].id,
              line_no: i,
              fs2z: d.fs2z,
              f1: d.fields.f1,
              item_key: JSON.stringify(values),
              item_fields: JSON.stringify(Object.fromEntries(keyFields.map((name, j) => [name, values[j]]))),
              qty_units: l.qtyUnits,
              amount_cents: l.amountMinor,
              fields: JSON.stringify(l.fields),
              search_text: searchText({ ...texts, scom: d.fields.f2 }),
            }
          }),
        )
        await trx.insertInto('stock_lines').values(lines).execute()
      }
    })
    const loadS = (performance.now() - loadStart) / 1000
    console.log(`${ENGINE}: ${DOCS} documents of ${LINES} lines loaded in ${loadS.toFixed(0)} s`)
    // The group totals are the repository's to keep; loaded behind its back, they are built as
    // after a change of the statistics groupings.
    const buildStart = performance.now()
    await app.db.updateTable('stock_key_sets').set({ group_sets: null }).where('ledger_id', '=', fjzb).execute()
    await app.repos.stock.keptGroupings(user.account_id, fjzb)
    await app.stockGroupJob.drain()
    console.log(`${ENGINE}: group totals built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`)
    // As autovacuum would after such a load: the planner's statistics and the visibility map.
    if (ENGINE === 'postgres') await sql`vacuum analyze`.execute(app.db)
    const scan = await sql<{ n: string }>`select cast(sum(qty_units) as text) as n from stock_lines`.execute(app.db)
    const kept = await sql<{ n: string }>`select cast(sum(in_units + out_units) as text) as n from stock_items`.execute(
      app.db,
    )
    if (scan.rows[0].n !== kept.rows[0].n)
      throw new Error(`kept figures ${kept.rows[0].n} differ from the lines ${scan.rows[0].n}`)

    const month = { sdate: '2025-03-01', edate: '2025-03-31' }
    const half = { sdate: '2025-03-01', edate: '2025-03-14' }
    const search = { perpage: 10, page: 1, fjzb, xsort: 0, xsum: '', fs2z: 'rk', ...month }
    const stats =
      (xgroup: string, more: Record<string, string> = {}) =>
      () =>
        call(app, 'Mkuf.gettongji', { fjzb, xlike: '', ...month, xgroup, fs2z: 'rk', ...more }, token)
    // "商品" is in every line's goods name; an SKU is in one item's lines; a document number in one document.
    const cases: [string, number | null, () => Promise<unknown>][] = [
      ['line search page 1 of a month', 10, () => call(app, 'Mkuf.getDanspage', { ...search, xlike: '' }, token)],
      [
        'line search of a month, keyword in every line',
        null,
        () => call(app, 'Mkuf.getDanspage', { ...search, xlike: '商品' }, token),
      ],
      [
        'line search of a month, rare keyword',
        null,
        () => call(app, 'Mkuf.getDanspage', { ...search, xlike: 'SKU-1234' }, token),
      ],
      [
        'document search of a month with a keyword',
        50,
        () => call(app, 'Mkuf.getDanfpage', { ...search, xlike: '东方' }, token),
      ],
      [
        'document search of a month, keyword in every document',
        50,
        () => call(app, 'Mkuf.getDanfpage', { ...search, xlike: '2500' }, token),
      ],
      [
        'document search of a month, rare keyword',
        50,
        () => call(app, 'Mkuf.getDanfpage', { ...search, xlike: '250012345' }, token),
      ],
      [
        `current stock of ${ITEMS} items`,
        100,
        () => call(app, 'Mkus.gettongji', { fjzb, fcase: 'quanbu', xgroup: keyFields.join(',') }, token),
      ],
      [
        `current stock of ${ITEMS} items by name, code and unit`,
        100,
        () => call(app, 'Mkus.gettongji', { fjzb, fcase: 'quanbu', xgroup: 'txt1,txt2,txt7' }, token),
      ],
      [
        `stock of this month of ${ITEMS} items`,
        null,
        () => call(app, 'Mkus.gettongji', { fjzb, fcase: 'benyue', xgroup: keyFields.join(',') }, token),
      ],
      ['grouped statistics of a month by goods name', 50, stats('txt1')],
      ['grouped statistics of a month, goods tab', 50, stats('txt1,txt3,txt7')],
      // Every counterparty times every item: some 22,000 groups, a reply of 1.2 MB whose encoding and
      // decoding alone take about 25 ms; measured for comparison.
      ['grouped statistics of a month by counterparty and goods', null, stats('f2,txt1')],
      ['grouped statistics of half a month, goods tab', null, stats('txt1,txt3,txt7', half)],
      ['grouped statistics of a month by goods name, keyword', null, stats('txt1', { xlike: '东方' })],
      ['grouped statistics of a month by goods name, keyword in every line', null, stats('txt1', { xlike: '商品' })],
    ]
    const figures: StockSearchFigure[] = []
    for (const [what, target, once] of cases) {
      const ms = await median(RUNS, once)
      figures.push({ what, target, ms })
      console.log(
        `${ENGINE}: ${what}: median ${ms.toFixed(1)} ms${target === null ? '' : ` (target under ${target} ms)`}`,
      )
    }
    return figures
  } finally {
    await app.close()
    await pgDb?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { engine, serverUrl } = benchEngine()
  await runStockSearchBench({
    engine,
    serverUrl,
    docs: Number(process.env.BENCH_DOCS ?? 100_000),
    items: Number(process.env.BENCH_ITEMS ?? 5000),
    runs: Number(process.env.BENCH_RUNS ?? 30),
  })
}
