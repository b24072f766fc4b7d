/*
 * Times SQLite queries over the generated entries to show what reading rows, extracting JSON
 * fields and grouping each cost. The cases run in pairs over one month and over the whole table,
 * so their differences separate the steps.
 */
import SQLite from '/work/main/node_modules/better-sqlite3/lib/index.js'
const db = new SQLite('/tmp/exp1m/tavrin.sqlite', { readonly: true })
// A negative cache size is in KiB, so this is 32 MiB of page cache beside a 2 GiB memory map.
db.pragma('mmap_size = 2147483648'); db.pragma('cache_size = -32768')
/**
 * Runs the query once untimed to warm the caches, then prints the milliseconds and row count of a
 * second run.
 */
const t = (name, q, ...p) => { const st = db.prepare(q); st.all(...p); const b = performance.now(); const r = st.all(...p); console.log(name.padEnd(30), (performance.now() - b).toFixed(1), r.length) }
const M = ["2025-03-01", "2025-03-31"]
t('count month', "select count(*) from entries where account_id=1 and ledger_id=1 and f1 between ? and ?", ...M)
// Reads the column's text without parsing JSON, a baseline for the extract cases.
t('len fields month', "select sum(length(fields)) from entries where account_id=1 and ledger_id=1 and f1 between ? and ?", ...M)
t('extract 1 month', "select count(json_extract(fields, '$.f2')) from entries where account_id=1 and ledger_id=1 and f1 between ? and ?", ...M)
t('extract 2 month', "select count(json_extract(fields, '$.f2')), count(json_extract(fields,'$.f5')) from entries where account_id=1 and ledger_id=1 and f1 between ? and ?", ...M)
t('group 2 month', "select json_extract(fields, '$.f2') a, json_extract(fields,'$.f5') b, count(*) from entries where account_id=1 and ledger_id=1 and f1 between ? and ? group by 1,2", ...M)
// Same grouping as above, with the JSON paths joined from bound parameters instead of literals.
t('group 2 month concat path', "select json_extract(fields, '$.' || ?) a, json_extract(fields,'$.' || ?) b, count(*) from entries where account_id=1 and ledger_id=1 and f1 between ? and ? group by 1,2", 'f2', 'f5', ...M)
t('count all', "select count(*) from entries where account_id=1 and ledger_id=1")
t('len all', "select sum(length(fields)) from entries where account_id=1 and ledger_id=1")
t('len all seq', "select sum(length(fields)) from entries")
t('extract 2 all seq', "select count(json_extract(fields, '$.f2')), count(json_extract(fields,'$.f5')) from entries")
t('group 2 all seq', "select json_extract(fields, '$.f2') a, json_extract(fields,'$.f5') b, count(*) from entries group by 1,2")
