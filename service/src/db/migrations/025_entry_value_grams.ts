import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

// PostgreSQL: a text index on the narrow entry rows whose lexemes are every character and every
// pair of neighbouring characters of one value, without positions. A keyword of one or two
// characters is then one token the index answers exactly, with no phrase to check against the
// row; a longer one is the AND of its pairs, checked with LIKE on the row. The total of a keyword
// many entries hold reads only these narrow rows. SQLite's phrase index answers from ids alone and
// needs nothing here.

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  // Lexemes are the characters themselves, ASCII letters folded (as LIKE matches them), and pairs
  // of them; the separator between values (char 31) is in none, so nothing spans two values.
  // Plain array work: a million entries' index builds in about a minute.
  await sql
    .raw(
      `
    create function tavrin_search_grams(t text) returns tsvector language sql immutable parallel safe as $fn$
      with f as (select case when t ~ '[A-Z]' then translate(t, '${UPPER}', '${UPPER.toLowerCase()}') else t end as t)
      select array_to_tsvector(array_cat(
          array_remove(string_to_array(f.t, null), chr(31)),
          array(select x || y from unnest(string_to_array(f.t, null), string_to_array(substr(f.t, 2), null)) p(x, y)
            where y is not null and x <> chr(31) and y <> chr(31))))
        from f
    $fn$`,
    )
    .execute(db)
  await sql`create index entry_values_grams on entry_values using gin (tavrin_search_grams(search_text))`.execute(db)
  await sql`analyze entry_values`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`drop index if exists entry_values_grams`.execute(db)
  await sql`drop function if exists tavrin_search_grams(text)`.execute(db)
}
