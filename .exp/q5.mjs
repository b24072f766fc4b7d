/*
 * Times the f2 and f5 summary read from monthly pair totals instead of single entries, for one
 * month and for six years, then prints its plan.
 */
import SQLite from '/work/main/node_modules/better-sqlite3/lib/index.js'
const db = new SQLite('/tmp/exp1m/tavrin.sqlite', { readonly: true })
db.pragma('mmap_size = 2147483648'); db.pragma('cache_size = -32768')
/**
 * Months compare as 'YYYY-MM' text, and HAVING drops groups whose entry counts add up to zero.
 */
const q = `select "g0" as "g0", "g1" as "g1", cast(coalesce(sum(sr), 0) as text) as sr, cast(coalesce(sum(zc), 0) as text) as zc, coalesce(sum(n), 0) as n from (select value_a as g0, value_b as g1, income_cents as sr, expense_cents as zc, entry_count as n from entry_pair_totals where account_id = 1 and ledger_id = 1 and key_a = 'f2' and key_b = 'f5' and month >= ? and month <= ?) t group by 1, 2 having sum(n) > 0 order by 1, 2`
const st = db.prepare(q)
for (const r of [['2025-03','2025-03'],['2020-01','2025-12']]) for (let i = 0; i < 3; i++) { const b = performance.now(); const rows = st.all(...r); console.log(r, (performance.now()-b).toFixed(1), rows.length) }
// EXPLAIN does not run the query, so any two bounds will do.
console.log(db.prepare('explain query plan ' + q).all('a','b').map(r=>r.detail))
