/*
 * Compares grouping in JavaScript with grouping in SQL, over one month and over fifteen. Each
 * range is streamed row by row into a Map twice, then grouped once by SQLite.
 */
import SQLite from '/work/main/node_modules/better-sqlite3/lib/index.js'
const db = new SQLite('/tmp/exp1m/tavrin.sqlite', { readonly: true })
db.pragma('mmap_size = 2147483648'); db.pragma('cache_size = -32768')
for (const range of [["2025-03-01", "2025-03-31"], ["2021-01-01", "2022-03-31"]]) {
// raw() yields rows as arrays, which the loop below destructures by position.
const st = db.prepare("select json_extract(fields, '$.f2') a, json_extract(fields,'$.f5') b, case when f27 = '收入' then amount_cents else 0 end sr, case when f27 = '支出' then amount_cents else 0 end zc from entries where account_id=1 and ledger_id=1 and f1 between ? and ?").raw()
for (let k = 0; k < 2; k++) {
const b = performance.now()
const m = new Map()
for (const [a, bb, sr, zc] of st.iterate(...range)) {
  // The NUL between the parts keeps pairs such as ('a', 'bc') and ('ab', 'c') from sharing a key.
  const key = a + '\u0000' + bb
  let g = m.get(key)
  if (!g) { g = [a, bb, 0, 0, 0]; m.set(key, g) }
  g[2] += sr; g[3] += zc; g[4]++
}
console.log(range, (performance.now() - b).toFixed(1), m.size)
}
const g = db.prepare("select json_extract(fields, '$.f2') a, json_extract(fields,'$.f5') b, sum(case when f27 = '收入' then amount_cents else 0 end) sr, count(*) from entries where account_id=1 and ledger_id=1 and f1 between ? and ? group by 1, 2")
const b = performance.now(); g.all(...range); console.log('sql group', (performance.now() - b).toFixed(1))
}
