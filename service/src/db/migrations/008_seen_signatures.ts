import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

// Remembered signatures of accepted calls. PostgreSQL: an UNLOGGED table, so remembering costs no
// write-ahead log and no sync; a crash empties it, which reopens at most one time window. SQLite
// keeps them in a file of its own beside the database (db/seen-signatures.ts), so nothing here.
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await db.schema
    .createTable('seen_signatures')
    .modifyFront(sql`unlogged`)
    .addColumn('t', 'bigint', (c) => c.notNull())
    .addColumn('sign', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('seen_signatures_pk', ['t', 'sign'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await db.schema.dropTable('seen_signatures').execute()
}
