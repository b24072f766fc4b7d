/*
 * Prints the query plans for one month's lookup in the pair totals and the field totals, without
 * timing them. The last line shows the index statistics that ANALYZE stored for the planner.
 */
import SQLite from '/work/main/node_modules/better-sqlite3/lib/index.js'
const db = new SQLite('/tmp/exp1m/tavrin.sqlite', { readonly: true })
console.log(db.prepare("explain query plan select value_a, income_cents from entry_pair_totals where account_id = 1 and ledger_id = 1 and key_a = 'f2' and key_b = 'f4' and month >= '2025-03' and month <= '2025-03'").all().map(r => r.detail))
console.log(db.prepare("explain query plan select value, income_cents from entry_field_totals where account_id = 1 and ledger_id = 1 and field_key = 'f5' and month >= '2025-03' and month <= '2025-03'").all().map(r => r.detail))
console.log(db.prepare("select * from sqlite_stat1 where tbl like 'entry_%'").all())
