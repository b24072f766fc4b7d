/*
 * Fills a database with N generated ledger entries, one million by default, for timing searches
 * and summaries. It starts the app on the given directory or database URL, creates one account and
 * one ledger, then inserts the entries in batched transactions. With a URL, the totals tables are
 * filled after the load, and both paths end by refreshing the planner's statistics.
 */
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '/work/wt/search/service/src/app'
import { loadConfig } from '/work/wt/search/service/src/config'
import { orderedFields, searchText } from '/work/wt/search/service/src/repos/entries'
const N = Number(process.argv[2] ?? 1000000)
const dir = process.argv[3] ?? '/tmp/exp1m'
const url = process.argv[4] ?? null
const app = buildApp({ ...loadConfig({}), dataDir: dir, clientDir: path.join(dir, 'none'), logLevel: 'silent', scryptLogN: 4, databaseUrl: url })
await app.ready()
const acc = await app.db.insertInto('accounts').values({ xkey: 'k', created_at: 1 } as any).returning('id').executeTakeFirstOrThrow()
const led = await app.db.insertInto('ledgers').values({ account_id: acc.id, ftype: 'jzb', fname: 'L', mtitle: '', fjzbset: '{}', fkuset: '{}', fpeople: '', fsrmob: '0', fzcmob: '0', frkmob: '0', fckmob: '0', created_at: 1, updated_at: 1 } as any).returning('id').executeTakeFirstOrThrow()
await app.db.insertInto('summary_pairs').values({ ledger_id: led.id, key_a: 'f2', key_b: 'f4', ready: 1 } as any).execute()
// Row triggers stay off during the bulk load; the URL block after the loop fills the totals in one
// pass and turns them on again.
if (url) await sql`alter table entries disable trigger user`.execute(app.db)
let x = 7
/**
 * Returns a number from 0 up to but not including 1. The fixed seed 7 makes each run draw the same
 * values, and a row takes seven draws.
 */
const next = () => { x = (x * 1103515245 + 12345) % 2147483648; return x / 2147483648 }
const CATEGORIES = ['房租', '水电', '工资', '货款', '运费', '办公用品', '餐饮', '差旅', '广告', '维修']
const PEOPLE = ['张三', '李四', '王五', '赵六', '钱七']
const start = Date.UTC(2021, 0, 1)
/**
 * The added 1 counts the last day too: 1,826 days, so offsets run from 0 to 1,825 and 2025-12-31
 * can occur.
 */
const days = Math.round((Date.UTC(2025, 11, 31) - start) / 86_400_000) + 1
for (let from = 0; from < N; from += 20000) {
  await app.db.transaction().execute(async (trx) => {
    // Both bounds are cut at N: with N = 20,300 the second transaction holds a single insert of
    // 300 rows.
    for (let done = from; done < Math.min(from + 20000, N); done += 500) {
      const rows = []
      for (let i = done; i < Math.min(done + 500, N); i++) {
        const f1 = new Date(start + Math.floor(next() * days) * 86_400_000).toISOString().slice(0, 10)
        const cents = 1 + Math.floor(next() * 5_000_000)
        const fields = orderedFields({ f1, f2: CATEGORIES[Math.floor(next() * 10)], f3: (cents / 100).toFixed(2), f4: PEOPLE[Math.floor(next() * 5)], f5: `备注${i % 997}`,
          ...(next() < 0.01 ? { f6: '加急' } : {}), ...(next() < 0.9 ? { f7: '已核对' } : {}), f27: next() < 0.3 ? '收入' : '支出', f28: String(25_000_000_000_000 + i) })
        rows.push({ account_id: acc.id, ledger_id: led.id, f1, f27: fields.f27, amount_cents: cents, fields: JSON.stringify(fields), search_text: searchText(fields), fname: 'b', user_id: null, created_at: i, updated_at: i })
      }
      await trx.insertInto('entries').values(rows as any).execute()
    }
  })
}
if (url) {
  await sql`insert into entry_day_totals (account_id, ledger_id, f1, amount_cents, entry_count) select account_id, ledger_id, f1, sum(amount_cents), count(*) from entries group by account_id, ledger_id, f1`.execute(app.db)
  const { rebuildFieldTotals } = await import('/work/wt/search/service/src/db/migrations/010_month_totals')
  const { rebuildPairTotals } = await import('/work/wt/search/service/src/repos/entry-summary')
  await rebuildFieldTotals(app.db); await rebuildPairTotals(app.db, led.id)
  await sql`alter table entries enable trigger user`.execute(app.db)
}
await sql`analyze`.execute(app.db)
await app.close()
console.log('done', led.id)
