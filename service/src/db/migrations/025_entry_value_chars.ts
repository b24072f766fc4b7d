import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

// PostgreSQL: an index of the characters each narrow entry row holds (lower case). A keyword's
// rows are among those holding all its characters; LIKE on the row then keeps the exact matches.
// The index answers with no check of its own and is built from plain array work, so a total of a
// keyword many entries hold reads only narrow rows, and checking a row is cheap where the bitmap
// of matches outgrows its memory. SQLite's phrase index answers from ids alone and needs nothing here.

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`create index entry_values_chars on entry_values using gin (string_to_array(lower(search_text), null))`.execute(
    db,
  )
  // The planner's estimate of a keyword's rows comes from the statistics of this expression.
  await sql`analyze entry_values`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`drop index if exists entry_values_chars`.execute(db)
}
