import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers, engineOf, idColumn } from '../engine'
import { sqliteTokens } from './009_entry_text_index'

// Goods and counterparties of inventory ledgers. A record's name is unique within its ledger by
// a unique index, so two saves racing with one name end in one record and one refusal. Nameless
// goods (the ledger hides the name field) keep `name` NULL, which the index lets repeat.
// Keywords go through the same per-character text index as entries (see 009): SQLite has a
// contentless FTS5 table per kind filled by triggers, PostgreSQL a generated tsvector with GIN.

const KINDS = [
  { table: 'goods', index: 'goods_search' },
  { table: 'counterparties', index: 'counterparty_search' },
] as const

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  for (const { table, index } of KINDS) {
    let create = idColumn(db, db.schema.createTable(table))
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    if (table === 'counterparties') create = create.addColumn('ftype', 'text', (c) => c.notNull())
    await create
      .addColumn('name', 'text')
      .addColumn('fields', 'text', (c) => c.notNull())
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex(`${table}_ledger_name`).on(table).columns(['ledger_id', 'name']).unique().execute()
    await db.schema.createIndex(`${table}_ledger`).on(table).columns(['ledger_id', 'id']).execute()
    await db.schema.createIndex(`${table}_account`).on(table).column('account_id').execute()

    if (postgres) {
      await sql
        .raw(
          `alter table ${table} add column search_tokens tsvector generated always as (tavrin_search_tokens(search_text)) stored`,
        )
        .execute(db)
      await sql.raw(`create index ${table}_search_tokens on ${table} using gin (search_tokens)`).execute(db)
      continue
    }
    await sql
      .raw(`create virtual table ${index} using fts5(tokens, content='', contentless_delete=1, tokenize='ascii')`)
      .execute(db)
    await createRowTriggers(db, {
      name: `${table}_text_index`,
      table,
      updateOf: ['search_text'],
      add: `insert into ${index} (rowid, tokens) values (new.id, ${sqliteTokens('new.search_text')});`,
      remove: `delete from ${index} where rowid = old.id;`,
    })
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const { table, index } of KINDS) {
    if (engineOf(db) === 'sqlite') {
      await dropRowTriggers(db, `${table}_text_index`, table)
      await sql.raw(`drop table if exists ${index}`).execute(db)
    }
    await db.schema.dropTable(table).ifExists().execute()
  }
}
