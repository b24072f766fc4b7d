/*
 * Times a two-field summary computed straight from the entries, three runs each for a month and
 * for its first eight days, then prints the query plan.
 */
import SQLite from '/work/main/node_modules/better-sqlite3/lib/index.js'
const db = new SQLite('/tmp/exp1m/tavrin.sqlite', { readonly: true })
db.pragma('mmap_size = 2147483648'); db.pragma('cache_size = -32768')
/**
 * Parameters bind in order: two field keys, account, ledger, first and last day. The sums are cast
 * to text, so they arrive as strings.
 */
const q = `select coalesce(json_extract(fields, '$.' || ?), '') as g0, coalesce(json_extract(fields,'$.' || ?), '') as g1, cast(coalesce(sum(case when f27 = '收入' then amount_cents else 0 end), 0) as text) as sr, cast(coalesce(sum(case when f27 = '支出' then amount_cents else 0 end), 0) as text) as zc, count(*) as n from entries where account_id = ? and ledger_id = ? and f1 between ? and ? group by 1, 2 order by 1, 2`
const st = db.prepare(q)
for (const r of [['2025-03-01','2025-03-31'],['2025-03-01','2025-03-08']]) {
for (let i = 0; i < 3; i++) { const b = performance.now(); const rows = st.all('f2','f5',1,1,...r); console.log(r, (performance.now()-b).toFixed(1), rows.length) }
}
console.log(db.prepare('explain query plan ' + q).all('f2','f5',1,1,'2025-03-01','2025-03-31'))
