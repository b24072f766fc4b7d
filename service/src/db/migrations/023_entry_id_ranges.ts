import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

// PostgreSQL: a ledger's entries by id. The total of a keyword many entries hold is then read in
// id ranges side by side, each range ANDed with the text index so that it reads only its own heap
// pages (entries reach the heap roughly in id order). SQLite answers from its text index on one
// reader and needs nothing here.

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`create index entries_ledger_id on entries (ledger_id, id)`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`drop index if exists entries_ledger_id`.execute(db)
}
