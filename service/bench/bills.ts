/**
 * What reading bills costs in a large two-level ledger, in process on a fresh database: BENCH_BILLS
 * bills of the sales template (g01) spread over the twelve months of 2025, three lines each, loaded
 * straight into the tables. Each call is a signed request, timed as the median of BENCH_RUNS, beside
 * a reference call in the same run (the template ledger list, which reads one small table):
 *  - the search's page 1 of one month, and of one month with a keyword;
 *  - quick input of the customer group (main fields) and of the goods group (lines);
 *  - a month's summary by customer (over bills) and by goods (over lines), and of part months;
 *  - saving a bill of three lines, with the ledger's kept figures and in a ledger that keeps none.
 * Bills loaded straight into the tables are not counted in the kept figures, so the bench marks
 * them for the background build, as an upgrade does, and times that build.
 *
 *   npm run bench:bills            (BENCH_BILLS=200000, BENCH_RUNS=21)
 *   npm run bench:bills -- --engine postgres [--url postgres://...]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { searchText } from '../src/repos/entries'
import { throwawayDatabase } from './postgres'
import { benchEngine, benchSignIn, call } from './support'

const BILLS = Number(process.env.BENCH_BILLS ?? 200_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 21)
const BATCH = 500

const { engine: ENGINE, serverUrl: SERVER_URL } = benchEngine()

async function median(once: () => Promise<unknown>): Promise<number> {
  await once()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    await once()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

const CUSTOMERS = 500
const GOODS = 200

function bill(i: number) {
  const month = (i % 12) + 1
  const day = (Math.floor(i / 12) % 28) + 1
  const c = i % CUSTOMERS
  return {
    f1: `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
    f2: String(25_000_000_000_000 + i),
    f3: `客户${c}号商行`,
    f4: `联系人${c}`,
    f5: `1380000${String(c).padStart(4, '0')}`,
    f6: `云溪路${c}号`,
    f7: `业务员${i % 9}`,
    f9: `${(i % 900) + 100}.50`,
    f10: `${(i % 500) + 50}.00`,
  }
}

function lines(i: number) {
  return [0, 1, 2].map((k) => {
    const g = (i * 3 + k) % GOODS
    return {
      txt1: `商品${g}`,
      txt2: `规格${g % 7}`,
      txt3: '箱',
      txt4: String((k % 5) + 1),
      txt5: '12.50',
      txt6: '12.50',
    }
  })
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-bills-'))
  const pgDb = ENGINE === 'postgres' ? await throwawayDatabase(SERVER_URL!, 'bench_bills') : null
  const app = buildApp({
    ...loadConfig({}),
    dataDir,
    databaseUrl: pgDb?.url ?? null,
    clientDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    scryptLogN: 4,
  })
  await app.ready()
  try {
    const token = await benchSignIn(app)
    const fjzb = Number(
      (
        await call(
          app,
          'Mmoban.insertmob',
          { rold: 'g01', rtitle: '销售单', rclass: '', radmin: 'bench01', rusers: 'bench01' },
          token,
        )
      ).mjzb,
    )
    const ledger = await app.db
      .selectFrom('template_ledgers')
      .select('account_id')
      .where('id', '=', fjzb)
      .executeTakeFirstOrThrow()

    const loadStart = performance.now()
    for (let from = 0; from < BILLS; from += BATCH) {
      const n = Math.min(BATCH, BILLS - from)
      await app.db.transaction().execute(async (trx) => {
        const ids = await trx
          .insertInto('bills')
          .values(
            Array.from({ length: n }, (_, k) => {
              const fields = bill(from + k)
              return {
                account_id: ledger.account_id,
                ledger_id: fjzb,
                f1: fields.f1,
                fields: JSON.stringify(fields),
                search_text: searchText(fields),
                line_count: 3,
                fname: 'bench',
                user_id: null,
                created_at: 0,
                updated_at: 0,
              }
            }),
          )
          .returning('id')
          .execute()
        await trx
          .insertInto('bill_lines')
          .values(
            ids.flatMap((r, k) =>
              lines(from + k).map((l, lineNo) => ({
                ledger_id: fjzb,
                bill_id: Number(r.id),
                line_no: lineNo,
                fields: JSON.stringify(l),
              })),
            ),
          )
          .execute()
      })
    }
    if (ENGINE === 'postgres') await sql`analyze`.execute(app.db)
    console.log(
      `${ENGINE}: ${BILLS} bills with ${BILLS * 3} lines loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`,
    )
    await app.db
      .updateTable('bill_kept_keys')
      .set({ ready: 0, built_through: 0 })
      .where('ledger_id', '=', fjzb)
      .execute()
    const buildStart = performance.now()
    await app.billKeptJob.drain()
    if (ENGINE === 'postgres') await sql`analyze`.execute(app.db)
    console.log(
      `${ENGINE}: kept summaries and quick input built in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`,
    )
    // The same template with nothing kept: what the kept figures add to a save.
    const bare = Number(
      (
        await call(
          app,
          'Mmoban.insertmob',
          { rold: 'g01', rtitle: '销售单2', rclass: '', radmin: 'bench01', rusers: 'bench01' },
          token,
        )
      ).mjzb,
    )
    await app.db.deleteFrom('bill_kept_keys').where('ledger_id', '=', bare).execute()

    const month = { sdate: '2025-03-01', edate: '2025-03-31' }
    const reference = await median(() => call(app, 'Mmoban.getList', { perpage: 10, page: 1, mclass: '全部' }, token))
    const page = (xlike: string) => () =>
      call(app, 'Adantwo.getDanfpage', { perpage: 10, page: 1, fjzb, xsort: 0, xlike, ...month, xsum: '' }, token)
    const quick = (s: string, xkey: string) => () => call(app, s, { fjzb, xkey, xlike: '' }, token)
    const chart =
      (title: string, range = month) =>
      () =>
        call(app, 'Adantwo.getchart', { fjzb, xlike: '', ...range, xgroup: JSON.stringify({ title }) }, token)
    let saved = 0
    const save = (ledgerId: number) => () =>
      call(
        app,
        'Adantwo.daninsert',
        {
          id: 0,
          fjzb: ledgerId,
          fname: 'bench',
          jdataf: JSON.stringify(bill(BILLS + ++saved)),
          jdatas: JSON.stringify(lines(BILLS + saved)),
        },
        token,
      )
    const cases: [string, () => Promise<unknown>][] = [
      ['search page 1 of a month', page('')],
      ['search page 1 of a month, keyword "客户42"', page('客户42')],
      ['quick input, customer group', quick('Adanone.getquitdanf', 'f3^f4^f5^f6')],
      ['quick input, goods group of lines', quick('Adantwo.getquitdans', 'txt1^txt2^txt3^txt5')],
      ['summary of a month by customer', chart('按客户')],
      ['summary of a month by goods (lines)', chart('按商品')],
      ['summary of March 1-20 by customer', chart('按客户', { sdate: '2025-03-01', edate: '2025-03-20' })],
      ['summary of March 1-10 by goods (lines)', chart('按商品', { sdate: '2025-03-01', edate: '2025-03-10' })],
      ['save a bill of 3 lines, kept figures', save(fjzb)],
      ['save a bill of 3 lines, nothing kept', save(bare)],
    ]
    console.log(`${ENGINE}: reference (template ledger list) ${reference.toFixed(2)} ms`)
    for (const [label, run] of cases) {
      const ms = await median(run)
      console.log(`${ENGINE}: ${label} ${ms.toFixed(1)} ms (x${(ms / reference).toFixed(0)})`)
    }
  } finally {
    await app.close()
    await pgDb?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
