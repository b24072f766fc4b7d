import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers, engineOf, type AnyDb, type Engine } from '../engine'
import { TOTALLED_KEYS } from './005_entry_field_totals'

// A narrow copy of what summaries and keyword totals read of every entry: the date, kind,
// amount, search text and the free-text fields' values as columns (null for an empty or missing
// value). A summary by fields no kept total serves then groups columns instead of parsing every
// entry's JSON, and a total reads rows a fraction of an entry's width. Kept by triggers in the
// writing transaction, as the text index is; filled for the stored entries in batches by id.

const BATCH = 50_000

function valueSql(engine: Engine, doc: string, key: string): string {
  return engine === 'postgres' ? `nullif(${doc} ->> '${key}', '')` : `nullif(json_extract(${doc}, '$.${key}'), '')`
}

const COLUMNS = ['id', 'account_id', 'ledger_id', 'f1', 'f27', 'amount_cents', 'search_text', ...TOTALLED_KEYS].join(
  ', ',
)

/** The select list of one entry's row (`row` its alias, or new) with its JSON at `doc`. */
function rowSql(engine: Engine, row: string, doc: string): string {
  const values = TOTALLED_KEYS.map((key) => valueSql(engine, doc, key))
  return [
    `${row}.id, ${row}.account_id, ${row}.ledger_id, ${row}.f1, ${row}.f27, ${row}.amount_cents, ${row}.search_text`,
    ...values,
  ].join(', ')
}

function triggers(engine: Engine) {
  // PostgreSQL parses the JSON once for the 24 values.
  const add =
    engine === 'postgres'
      ? `insert into entry_values (${COLUMNS}) select ${rowSql(engine, 'new', 'd.doc')} from (select new.fields::jsonb as doc) d;`
      : `insert into entry_values (${COLUMNS}) select ${rowSql(engine, 'new', 'new.fields')};`
  return { add, remove: `delete from entry_values where id = old.id;` }
}

/** Copies the entries with ids in [from, to) into the table. */
export async function fill(db: AnyDb, from: number, to: number): Promise<void> {
  const engine = engineOf(db)
  const source =
    engine === 'postgres'
      ? `(select e.*, e.fields::jsonb as doc from entries e where e.id >= ${from} and e.id < ${to}) e`
      : `entries e where e.id >= ${from} and e.id < ${to}`
  await sql
    .raw(
      `insert into entry_values (${COLUMNS}) select ${rowSql(engine, 'e', engine === 'postgres' ? 'e.doc' : 'e.fields')} from ${source}`,
    )
    .execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db)
  const postgres = engine === 'postgres'
  let table = db.schema
    .createTable('entry_values')
    // SQLite: the rowid itself, so a row is found by its entry's id without a second index.
    .addColumn('id', postgres ? 'bigint' : 'integer', (c) => c.primaryKey())
    // PostgreSQL checks the keys once after the fill, not once per copied row.
    .addColumn('account_id', 'bigint', (c) =>
      postgres ? c.notNull() : c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('ledger_id', 'bigint', (c) =>
      postgres ? c.notNull() : c.notNull().references('ledgers.id').onDelete('cascade'),
    )
    .addColumn('f1', 'text', (c) => c.notNull())
    .addColumn('f27', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
  for (const key of TOTALLED_KEYS) table = table.addColumn(key, 'text')
  await table.execute()

  const { lo, hi } = (
    await sql<{ lo: number | null; hi: number | null }>`select min(id) as lo, max(id) as hi from entries`.execute(db)
  ).rows[0]
  if (lo !== null && hi !== null)
    for (let from = Number(lo); from <= Number(hi); from += BATCH) await fill(db, from, from + BATCH)

  if (postgres)
    for (const [column, parent] of [
      ['account_id', 'accounts'],
      ['ledger_id', 'ledgers'],
    ])
      await db.schema
        .alterTable('entry_values')
        .addForeignKeyConstraint(`entry_values_${column}_fkey`, [column], parent, ['id'], (c) => c.onDelete('cascade'))
        .execute()
  // After the fill: one index build instead of a million insertions into it.
  await db.schema.createIndex('entry_values_range').on('entry_values').columns(['ledger_id', 'f1', 'id']).execute()
  await db.schema.createIndex('entry_values_account').on('entry_values').column('account_id').execute()
  await createRowTriggers(db, {
    name: 'entries_values',
    table: 'entries',
    updateOf: ['account_id', 'ledger_id', 'f1', 'f27', 'amount_cents', 'fields', 'search_text'],
    ...triggers(engine),
  })
  await sql`analyze entry_values`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropRowTriggers(db, 'entries_values', 'entries')
  await db.schema.dropTable('entry_values').ifExists().execute()
}
