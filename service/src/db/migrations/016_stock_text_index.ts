import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers, engineOf } from '../engine'
import { sqliteTokens } from './009_entry_text_index'

// Keywords over stock documents and goods lines through the per-character text index of 009:
// SQLite a contentless FTS5 table per table filled by triggers, PostgreSQL a stored tsvector with
// GIN. A line's search text also holds its document's counterparty (`f2`), as the line search
// finds lines by it; lines written before this get it appended here.

const TABLES = [
  { table: 'stock_docs', index: 'stock_doc_search' },
  { table: 'stock_lines', index: 'stock_line_search' },
] as const

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  const counterparty = postgres ? sql`d.fields::json ->> 'f2'` : sql`json_extract(d.fields, '$.f2')`
  const separator = postgres ? sql`chr(31)` : sql`char(31)`
  await sql`update stock_lines set search_text = search_text || ${separator} || (
      select ${counterparty} from stock_docs d where d.id = stock_lines.doc_id)
    where exists (select 1 from stock_docs d where d.id = stock_lines.doc_id and coalesce(${counterparty}, '') <> '')`.execute(
    db,
  )
  for (const { table, index } of TABLES) {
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
    await sql
      .raw(`insert into ${index} (rowid, tokens) select t.id, ${sqliteTokens('t.search_text')} from ${table} t`)
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const { table, index } of TABLES) {
    if (engineOf(db) === 'postgres') {
      await sql.raw(`alter table ${table} drop column search_tokens`).execute(db)
      continue
    }
    await dropRowTriggers(db, `${table}_text_index`, table)
    await sql.raw(`drop table if exists ${index}`).execute(db)
  }
}
