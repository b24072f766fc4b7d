/*
 * Creates the bills and their lines, then a keyword index that the database itself keeps in step
 * with search_text. Both engines share the two tables and their plain indexes, and after that the
 * paths part: PostgreSQL derives a token column from the row, SQLite gets a separate table written
 * by triggers. Code that saves a bill therefore sets search_text and does not touch the index. The
 * down step undoes this in reverse order of dependence.
 */
import { sql } from 'kysely'
import { createRowTriggers, dropRowTriggers, engineOf, idColumn, type AnyDb } from '../engine'
import { sqliteTokens } from './009_entry_text_index'

// Bills of template ledgers and their lines. Both go with their ledger (cascading delete), lines
// with their bill. Keywords go through the per-character text index of 009 over the bill's main
// values: SQLite a contentless FTS5 table filled by triggers, PostgreSQL a generated tsvector with GIN.

export async function up(db: AnyDb): Promise<void> {
  await idColumn(db, db.schema.createTable('bills'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('template_ledgers.id').onDelete('cascade'))
    .addColumn('f1', 'text', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('line_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // With the ledger fixed, entries are sorted by f1 and then id, so bills sharing one f1 still
  // have a definite order to page through.
  await db.schema.createIndex('bills_ledger_date').on('bills').columns(['ledger_id', 'f1', 'id']).execute()
  await db.schema.createIndex('bills_account').on('bills').column('account_id').execute()

  await idColumn(db, db.schema.createTable('bill_lines'))
    .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('template_ledgers.id').onDelete('cascade'))
    .addColumn('bill_id', 'bigint', (c) => c.notNull().references('bills.id').onDelete('cascade'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bill_lines_bill').on('bill_lines').columns(['bill_id', 'line_no']).execute()
  // Repeating ledger_id on the line lets a ledger's lines be read in id order, or removed with the
  // ledger, without going through bills.
  await db.schema.createIndex('bill_lines_ledger').on('bill_lines').columns(['ledger_id', 'id']).execute()

  if (engineOf(db) === 'postgres') {
    // A stored generated column is recomputed by PostgreSQL whenever search_text changes. It
    // accepts only immutable functions, and tavrin_search_tokens has to exist before this
    // statement runs.
    await sql`alter table bills add column search_tokens tsvector generated always as (tavrin_search_tokens(search_text)) stored`.execute(
      db,
    )
    await sql`create index bills_search_tokens on bills using gin (search_tokens)`.execute(db)
    return
  }
  // An empty content option makes FTS5 keep the index without the text, so matches yield rowids
  // and the bill is read from its own table. contentless_delete lets a row be deleted by rowid
  // alone, which the remove trigger relies on.
  await sql`create virtual table bill_search using fts5(tokens, content='', contentless_delete=1, tokenize='ascii')`.execute(
    db,
  )
  // The bill's id serves as the rowid on both sides, so add and remove address the same index row.
  await createRowTriggers(db, {
    name: 'bills_text_index',
    table: 'bills',
    updateOf: ['search_text'],
    add: `insert into bill_search (rowid, tokens) values (new.id, ${sqliteTokens('new.search_text')});`,
    remove: `delete from bill_search where rowid = old.id;`,
  })
}

export async function down(db: AnyDb): Promise<void> {
  // The FTS table is separate from bills and would outlive it, whereas PostgreSQL's token column
  // and its index go when bills is dropped.
  if (engineOf(db) === 'sqlite') {
    await dropRowTriggers(db, 'bills_text_index', 'bills')
    await sql`drop table if exists bill_search`.execute(db)
  }
  await db.schema.dropTable('bill_lines').ifExists().execute()
  await db.schema.dropTable('bills').ifExists().execute()
}
