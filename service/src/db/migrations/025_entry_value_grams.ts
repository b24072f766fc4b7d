import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

// PostgreSQL: a text index on the narrow entry rows whose tokens are every character and every
// pair of neighbouring characters of one value, without positions. A keyword of one or two
// characters is then one token the index answers exactly, with no phrase to check against the
// row; a longer one is the AND of its pairs, checked with LIKE on the row. The total of a keyword
// many entries hold reads only these narrow rows. SQLite's phrase index answers from ids alone and
// needs nothing here.

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  // Tokens as the entry text index writes them: "x" and the code point in hex, ASCII letters
  // folded; a pair is its two tokens in a row. The separator between values (char 31) is neither.
  await sql
    .raw(
      `
    create function tavrin_search_grams(t text) returns tsvector language sql immutable parallel safe as $fn$
      with c as (select string_to_array(translate(t, '${UPPER}', '${UPPER.toLowerCase()}'), null) as a)
      select array_to_tsvector(coalesce(array_agg(distinct g.tok), '{}'))
        from c, lateral (
          select 'x' || to_hex(ascii(x)) from unnest(c.a) x where x <> chr(31)
          union all
          select 'x' || to_hex(ascii(x)) || 'x' || to_hex(ascii(y))
            from unnest(c.a[1:cardinality(c.a) - 1], c.a[2:]) p(x, y) where x <> chr(31) and y <> chr(31)
        ) g(tok)
    $fn$`,
    )
    .execute(db)
  await sql`create index entry_values_grams on entry_values using gin (tavrin_search_grams(search_text))`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`drop index if exists entry_values_grams`.execute(db)
  await sql`drop function if exists tavrin_search_grams(text)`.execute(db)
}
