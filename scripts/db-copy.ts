// Moves an embedded database into an empty PostgreSQL database:
//   npm run db:copy -- <data folder> <postgres url>
// The target gets the migrations first, then every table of the schema in foreign-key order, ids
// kept, with the tables' own triggers off so kept totals arrive exactly as they were. Row counts
// and sums are compared afterwards; anything amiss rolls the whole copy back.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { openDatabase } from '../service/src/db/index'

/**
 * Expected directly inside the data folder; `copyDatabase` stops before connecting to the target
 * when it is not there.
 */
const SQLITE_FILE = 'tavrin.sqlite'
/** Rows per insert; PostgreSQL takes at most 65535 parameters in one statement. */
const BATCH_ROWS = 500
/**
 * Kept under the protocol's limit; `copyTables` divides it by the column count to get the rows of
 * one insert.
 */
const MAX_PARAMS = 60_000

/** Sums that must agree inside the copied data: a record table against the totals kept from it. */
const KEPT_TOTALS: { what: string; records: string; totals: string }[] = [
  {
    what: 'entry amounts',
    records: 'select sum(amount_cents) from entries',
    totals: 'select sum(amount_cents) from entry_day_totals',
  },
  {
    what: 'entry balance',
    records:
      "select sum(case when f27 = '收入' then amount_cents when f27 = '支出' then -amount_cents else 0 end) from entries",
    totals: 'select sum(balance_cents) from entry_day_totals',
  },
  {
    what: 'entry count',
    records: 'select count(*) from entries',
    totals: 'select sum(entry_count) from entry_day_totals',
  },
  {
    what: 'entry narrow rows',
    records: 'select count(*) from entries',
    totals: 'select count(*) from entry_values',
  },
  {
    what: 'entry narrow amounts',
    records: 'select sum(amount_cents) from entries',
    totals: 'select sum(amount_cents) from entry_values',
  },
  {
    what: 'stock-in quantities',
    records: "select coalesce(sum(qty_units), 0) from stock_lines where fs2z = 'rk'",
    totals: 'select sum(in_units) from stock_items',
  },
  {
    what: 'stock-out quantities',
    records: "select coalesce(sum(qty_units), 0) from stock_lines where fs2z = 'ck'",
    totals: 'select sum(out_units) from stock_items',
  },
  {
    what: 'stock line count',
    records: 'select count(*) from stock_lines',
    totals: 'select sum(line_count) from stock_items',
  },
  {
    what: 'stock line count by day',
    records: 'select count(*) from stock_lines',
    totals: 'select sum(line_count) from stock_item_days',
  },
  {
    what: 'stock line amounts by day',
    records: 'select coalesce(sum(amount_cents), 0) from stock_lines',
    totals: 'select sum(line_cents) from stock_day_totals',
  },
  {
    what: 'stock document amounts by day',
    records: 'select coalesce(sum(amount_cents), 0) from stock_docs',
    totals: 'select sum(doc_cents) from stock_day_totals',
  },
  // Every line counts once under each statistics grouping of its kind that its ledger keeps.
  {
    what: 'stock lines by statistics grouping',
    records: `select sum(n) from (select count(distinct t.group_keys) * (select count(*) from stock_lines l
        where l.ledger_id = t.ledger_id and l.fs2z = t.fs2z) as n from stock_group_totals t group by t.ledger_id, t.fs2z) s`,
    totals: 'select sum(line_count) from stock_group_totals',
  },
  {
    what: 'stock amounts by statistics grouping',
    records: `select sum(n) from (select count(distinct t.group_keys) * (select sum(l.amount_cents) from stock_lines l
        where l.ledger_id = t.ledger_id and l.fs2z = t.fs2z) as n from stock_group_totals t group by t.ledger_id, t.fs2z) s`,
    totals: 'select sum(amount_cents) from stock_group_totals',
  },
  ...(['d', 'm'] as const).map((grain) => ({
    what: `bill summary counts by ${grain === 'd' ? 'day' : 'month'}`,
    // Every complete summary group counts each bill once, or each line once when it reads lines.
    records: `select (select count(*) from bills b join bill_kept_keys k on k.ledger_id = b.ledger_id
        where k.ready = 1 and k.kept_key like 'g%' and k.kept_key not like '%txt%')
      + (select count(*) from bill_lines l join bill_kept_keys k on k.ledger_id = l.ledger_id
        where k.ready = 1 and k.kept_key like 'g%txt%')`,
    totals: `select coalesce(sum(t.row_count), 0) from bill_group_totals t
      join bill_kept_keys k on k.ledger_id = t.ledger_id and k.kept_key = t.kept_key
      where k.ready = 1 and t.grain = '${grain}'`,
  })),
]

/**
 * What a committed copy did: tables in the order they were filled, identity columns as
 * table.column, and the lines `check` added. A failed copy throws and returns no report.
 */
export interface CopyReport {
  tables: { name: string; rows: number }[]
  sequences: string[]
  checks: string[]
}

/**
 * Identifiers cannot be sent as parameters, so names go into the SQL text, with inner double
 * quotes doubled. Both engines read this form.
 */
const quote = (name: string) => `"${name.replaceAll('"', '""')}"`

/** Tables the service keeps, as SQLite lists them: no SQLite internals, no migration bookkeeping. */
function sourceTables(src: SQLite.Database): string[] {
  // In `like` an underscore matches any character, so it is escaped to stand for itself; the
  // backslashes are doubled because this is a template literal.
  return (
    src
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\'
           and name not like 'kysely\\_migration%' escape '\\' order by name`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name)
}

/**
 * One column as PostgreSQL describes it. `isGenerated` keeps it out of the inserts, `isIdentity`
 * gets its sequence moved on, and `dataType` decides whether `check` sums it.
 */
interface TargetColumn {
  table: string
  column: string
  dataType: string
  isGenerated: boolean
  isIdentity: boolean
}

async function targetColumns(client: pg.Client): Promise<TargetColumn[]> {
  const { rows } = await client.query<{ t: string; c: string; dt: string; g: string; i: string }>(
    `select table_name as t, column_name as c, data_type as dt, is_generated as g, is_identity as i
       from information_schema.columns where table_schema = current_schema() order by table_name, ordinal_position`,
  )
  return rows.map((r) => ({
    table: r.t,
    column: r.c,
    dataType: r.dt,
    isGenerated: r.g === 'ALWAYS',
    isIdentity: r.i === 'YES',
  }))
}

/** Referenced tables before the tables that reference them (references within a table do not order). */
async function foreignKeyOrder(client: pg.Client, tables: string[]): Promise<string[]> {
  // Read from the system catalog, limited to foreign keys whose referencing table is in the
  // current schema.
  const { rows } = await client.query<{ child: string; parent: string }>(
    `select c.relname as child, p.relname as parent from pg_constraint k
       join pg_class c on c.oid = k.conrelid join pg_class p on p.oid = k.confrelid
       join pg_namespace n on n.oid = c.relnamespace
      where k.contype = 'f' and n.nspname = current_schema()`,
  )
  const parents = new Map(tables.map((t) => [t, new Set<string>()]))
  // A table pointing at itself would look like a cycle to `visit`, and parents outside the copied
  // set have no entry to visit, so both are dropped here.
  for (const r of rows)
    if (r.child !== r.parent && parents.has(r.child) && parents.has(r.parent)) parents.get(r.child)!.add(r.parent)
  const order: string[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  // Depth first, adding a table only after its parents: if b references a, visiting b first still
  // gives a, b.
  const visit = (t: string) => {
    if (state.get(t) === 'done') return
    // Meeting a table still being visited means the chain of references leads back to it, so no
    // order can put parents first.
    if (state.get(t) === 'visiting') throw new Error(`foreign keys form a cycle through table ${t}`)
    state.set(t, 'visiting')
    for (const p of [...parents.get(t)!].sort()) visit(p)
    state.set(t, 'done')
    order.push(t)
  }
  // Starting from sorted names, with sorted parents as well, gives the same order on every run.
  for (const t of [...tables].sort()) visit(t)
  return order
}

async function countOf(client: pg.Client, table: string): Promise<number> {
  // The count travels as text and becomes a number here, exact up to 2^53.
  const { rows } = await client.query<{ n: string }>(`select count(*)::text as n from ${quote(table)}`)
  return Number(rows[0].n)
}

/** A query's single value as exact text, on either engine. */
function sqliteValue(src: SQLite.Database, query: string): string {
  // `safeIntegers` returns bigint, so a sum above 2^53 keeps its last digits. The sum over an
  // empty table is null and becomes 'null', the same word `pgValue` uses, so two empty tables
  // compare equal.
  const v = src.prepare(query).pluck().safeIntegers(true).get()
  return v === null || v === undefined ? 'null' : String(v)
}

async function pgValue(client: pg.Client, query: string): Promise<string> {
  // The query is embedded as a scalar subquery, so it must yield one column and no more than one
  // row.
  const { rows } = await client.query<{ v: string | null }>(`select (${query})::text as v`)
  return rows[0].v ?? 'null'
}

/** Copies the embedded database of `dataDir` into the empty PostgreSQL database at `url`. */
export async function copyDatabase(
  dataDir: string,
  url: string,
  say: (line: string) => void = console.log,
): Promise<CopyReport> {
  const file = path.join(path.resolve(dataDir), SQLITE_FILE)
  if (!fs.existsSync(file)) throw new Error(`no database in ${path.resolve(dataDir)} (${SQLITE_FILE} is missing)`)

  const client = new pg.Client({ connectionString: url })
  await client.connect()
  // The nested try blocks release in reverse order of opening: the read handle, then the source,
  // then this connection, whether the copy succeeds or throws.
  try {
    // Empty means: no row in any table of the schema (a schema that a service only migrated is empty).
    const before = await targetColumns(client)
    // The set is needed because the list holds one entry per column. This check comes before the
    // migrations run, since rows written by them would otherwise count as existing data.
    for (const table of new Set(before.map((c) => c.table))) {
      if (table.startsWith('kysely_migration')) continue
      const n = await countOf(client, table)
      if (n > 0)
        throw new Error(`the target database is not empty: table ${table} holds ${n} rows; copy into an empty database`)
    }

    // Both ends at the newest schema; the source stays locked against a running service meanwhile.
    const source = await openDatabase({ dataDir: path.resolve(dataDir), databaseUrl: null, databasePoolSize: 1 })
    try {
      // Opened only to bring the target's schema up to date and closed again at once; the rows
      // themselves travel over `client`.
      const target = await openDatabase({ dataDir: path.resolve(dataDir), databaseUrl: url, databasePoolSize: 1 })
      await target.destroy()
      say('migrations: both databases are at the newest schema')
      // A second handle on the same file, read-only, so nothing in the copy can change the
      // embedded data through it.
      const src = new SQLite(file, { readonly: true, fileMustExist: true })
      try {
        // The `await` matters: returning the bare promise would run the `finally` and close `src`
        // while rows are still being read.
        return await copyTables(src, client, say)
      } finally {
        src.close()
      }
    } finally {
      await source.destroy()
    }
  } finally {
    await client.end()
  }
}

/**
 * Does the whole transfer in one PostgreSQL transaction: clear, fill, move the sequences on,
 * compare, commit. Any throw on the way undoes the rows, the deletes and the trigger changes
 * together.
 */
async function copyTables(src: SQLite.Database, client: pg.Client, say: (line: string) => void): Promise<CopyReport> {
  const columns = await targetColumns(client)
  const targetTables = new Set(columns.filter((c) => !c.table.startsWith('kysely_migration')).map((c) => c.table))
  const fromSource = sourceTables(src)
  // Only tables known to both sides are copied; the others are named in the output and do not stop
  // the copy.
  const tables = fromSource.filter((t) => targetTables.has(t))
  for (const t of fromSource)
    if (!targetTables.has(t)) say(`skipped: table ${t} exists only in the embedded database (its own index)`)
  for (const t of targetTables)
    if (!fromSource.includes(t)) say(`note: table ${t} exists only on PostgreSQL and stays empty`)
  const order = await foreignKeyOrder(client, tables)
  const report: CopyReport = { tables: [], sequences: [], checks: [] }

  // One read transaction across the copy, so the rows read here and the counts and sums taken
  // later in `check` come from the same state of the file.
  src.exec('begin')
  await client.query('begin')
  try {
    // `user` leaves PostgreSQL's internal foreign key triggers on, so references are still
    // enforced. That is why tables are filled parents first and emptied in the reverse order.
    for (const t of order) await client.query(`alter table ${quote(t)} disable trigger user`)
    // Rows the migrations wrote into the empty target come along from the source as well.
    for (const t of [...order].reverse()) await client.query(`delete from ${quote(t)}`)

    for (const table of order) {
      const sourceCols = (src.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]).map(
        (r) => r.name,
      )
      const targetCols = columns.filter((c) => c.table === table)
      const missing = sourceCols.filter((c) => !targetCols.some((tc) => tc.column === c))
      // A column the target lacks stops the copy, as leaving it out would lose data silently.
      // Columns only the target has are not named in the insert and take their defaults.
      if (missing.length) throw new Error(`table ${table}: columns ${missing.join(', ')} do not exist on PostgreSQL`)
      // PostgreSQL computes generated columns itself and refuses values for them. The `!` holds
      // because the check above has found every source column in the target.
      const cols = sourceCols.filter((c) => !targetCols.find((tc) => tc.column === c)!.isGenerated)
      // With 20 columns 60000 / 20 = 3000, so the 500 row limit decides; with 150 columns it is
      // 60000 / 150 = 400 rows. The lower bound of 1 keeps the batch from becoming 0.
      const batch = Math.max(1, Math.min(BATCH_ROWS, Math.floor(MAX_PARAMS / cols.length)))
      const insertHead = `insert into ${quote(table)} (${cols.map(quote).join(', ')}) values `
      // Key order; tables kept without rowid have only their key.
      const key = (
        src.prepare(`select name from pragma_table_info(?) where pk > 0 order by pk`).all(table) as { name: string }[]
      ).map((r) => quote(r.name))
      // `raw` yields arrays in the order of `cols`, matching the insert's column list, and
      // `safeIntegers` keeps large ids and sums of money exact.
      const read = src
        .prepare(
          `select ${cols.map(quote).join(', ')} from ${quote(table)} order by ${key.length ? key.join(', ') : 'rowid'}`,
        )
        .raw(true)
        .safeIntegers(true)
      let rows: unknown[][] = []
      let copied = 0
      // Writes the buffered rows as one insert and empties the buffer. Placeholders are numbered
      // on across rows: two rows of two columns give ($1, $2), ($3, $4).
      const flush = async () => {
        // An empty table, or a row count that is an exact multiple of the batch, leaves nothing
        // for the last call; an insert without tuples would be a syntax error.
        if (rows.length === 0) return
        // Filled while the tuples are built, each value pushed before its number is taken from the
        // length. Bigints go as decimal text, which PostgreSQL reads by the column's type.
        const params: unknown[] = []
        const tuples = rows.map(
          (row) =>
            `(${row
              .map((v) => {
                params.push(typeof v === 'bigint' ? v.toString() : v)
                return `$${params.length}`
              })
              .join(', ')})`,
        )
        await client.query(insertHead + tuples.join(', '), params)
        copied += rows.length
        rows = []
      }
      // Rows are streamed, so no more than one batch is held in memory however large the table is.
      for (const row of read.iterate() as Iterable<unknown[]>) {
        rows.push(row)
        if (rows.length >= batch) await flush()
      }
      // Writes the remainder: 1234 rows in batches of 500 leave 234 for this call.
      await flush()
      report.tables.push({ name: table, rows: copied })
      say(`copied: ${table}, ${copied} rows`)
    }

    for (const t of order) await client.query(`alter table ${quote(t)} enable trigger user`)

    // New rows must get ids past the copied ones.
    for (const c of columns.filter((col) => col.isIdentity && tables.includes(col.table))) {
      // With `false` the next id is the given value itself: a highest id of 41 gives 42, an empty
      // table gives 1. The function parses its first argument as an identifier, hence the quoting,
      // but takes the column name literally.
      const { rows } = await client.query<{ next: string }>(
        `select setval(pg_get_serial_sequence($1, $2), coalesce(max(${quote(c.column)}), 0) + 1, false)::text as next from ${quote(c.table)}`,
        [quote(c.table), c.column],
      )
      report.sequences.push(`${c.table}.${c.column}`)
      say(`sequence: ${c.table}.${c.column} continues at ${rows[0].next}`)
    }

    // Runs before the commit, so a mismatch thrown from it ends in the rollback below.
    await check(src, client, order, columns, report, say)
    await client.query('commit')
  } catch (err) {
    // If the rollback fails too, for instance on a lost connection, that error is swallowed so the
    // caller sees the first one.
    await client.query('rollback').catch(() => {})
    throw err
  } finally {
    // Nothing was written to the source, so this just ends its read transaction, after success as
    // well as failure.
    src.exec('rollback')
  }
  return report
}

/**
 * Compares the two databases by row counts and integer sums, then the copied records with their
 * kept totals. Differences are collected and thrown together, so one run shows them all.
 */
async function check(
  src: SQLite.Database,
  client: pg.Client,
  tables: string[],
  columns: TargetColumn[],
  report: CopyReport,
  say: (line: string) => void,
) {
  const wrong: string[] = []
  for (const t of tables) {
    const [a, b] = [sqliteValue(src, `select count(*) from ${quote(t)}`), String(await countOf(client, t))]
    if (a !== b) wrong.push(`${t}: ${a} rows in the embedded database, ${b} on PostgreSQL`)
  }
  report.checks.push(`row counts of ${tables.length} tables`)

  // Every integer column (ids, times, money in minor units, counts) adds up to the same exact sum.
  const integers = columns.filter(
    (c) => tables.includes(c.table) && ['bigint', 'integer', 'smallint'].includes(c.dataType),
  )
  // Columns are chosen by their PostgreSQL type, and the same query text runs on both engines.
  for (const c of integers) {
    const query = `select sum(${quote(c.column)}) from ${quote(c.table)}`
    let a: string
    // SQLite raises an error when an integer sum overflows, whereas PostgreSQL adds up bigint
    // columns as numeric, so only this side is guarded.
    try {
      a = sqliteValue(src, query)
    } catch {
      continue // beyond SQLite's 64-bit sum; the row count still holds
    }
    const b = await pgValue(client, query)
    if (a !== b) wrong.push(`${c.table}.${c.column}: sums ${a} and ${b}`)
  }
  report.checks.push(`sums of ${integers.length} integer columns`)

  // Both queries run on PostgreSQL, testing the copied data against itself; totals counted twice
  // by a trigger, for example, would show here.
  for (const k of KEPT_TOTALS) {
    const [records, totals] = [await pgValue(client, k.records), await pgValue(client, k.totals)]
    // A count or a `coalesce` gives 0 where there are no records, while the plain sum over an
    // empty totals table gives null; that pair counts as equal.
    const same =
      records === totals || (records === '0' && totals === 'null') || (records === 'null' && totals === 'null')
    if (!same) wrong.push(`${k.what}: ${records} in the records, ${totals} in the kept totals`)
    report.checks.push(`${k.what} against the kept totals (${records})`)
  }
  // The throw makes `copyTables` roll back. The "checked" lines are printed only once everything
  // agrees.
  if (wrong.length) throw new Error(`the copy does not match, nothing was kept:\n  ${wrong.join('\n  ')}`)
  for (const line of report.checks) say(`checked: ${line}`)
}

/** The address without its password, for printing. */
function shown(url: string): string {
  // Text that does not parse as a URL is replaced by a fixed phrase, since its password part could
  // not be singled out.
  try {
    const u = new URL(url)
    u.password = ''
    return u.toString()
  } catch {
    return 'the given address'
  }
}

async function main(args: string[]) {
  const [dataDir, url] = args
  if (!dataDir || !url || !/^postgres(ql)?:\/\//i.test(url)) {
    console.error('usage: npm run db:copy -- <data folder> <postgres://user@host/database>')
    process.exit(2)
  }
  console.log(`copying ${path.resolve(dataDir)}/${SQLITE_FILE} into ${shown(url)}`)
  try {
    const report = await copyDatabase(dataDir, url)
    const rows = report.tables.reduce((n, t) => n + t.rows, 0)
    console.log(
      `done: ${rows} rows in ${report.tables.length} tables; the service can now run with TAVRIN_DATABASE_URL`,
    )
  } catch (err) {
    console.error(`db:copy failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}

// Copies only when started as a script; importing the module for `copyDatabase` has no side
// effects. The path is turned into a file URL to be comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  await main(process.argv.slice(2))
