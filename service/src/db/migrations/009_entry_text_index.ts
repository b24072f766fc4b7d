import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers, engineOf } from '../engine'

// A text index over `search_text` that serves keywords of any length, Chinese ones of one or two
// characters included. Every character becomes one token, its code point in hex after "x" (ASCII
// letters folded to lower case first, as LIKE matches them); the separator between two values
// becomes "z", which no keyword yields, so a keyword never matches across two fields. A keyword is
// then the phrase of its characters' tokens, and `%`, `_`, `\` are just characters.
//
// SQLite: a contentless FTS5 table keyed by entry id, filled by triggers (a table of positions
// splits the text, as triggers cannot recurse). PostgreSQL: a stored tsvector of the same tokens
// with a GIN index, searched as a phrase.

/** Longest `search_text` in characters: 28 values of at most 500, and the separators. */
export const MAX_SEARCH_CHARS = 16383

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** SQLite expression: the token text of `column` (an SQL expression of the triggering row); shared by later text indexes. */
export function sqliteTokens(column: string): string {
  return `(select group_concat(case when substr(${column}, p.n, 1) = char(31) then 'z'
      else printf('x%x', unicode(lower(substr(${column}, p.n, 1)))) end, ' ' order by p.n)
    from entry_search_positions p where p.n <= length(${column}))`
}

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql
      .raw(
        `
      create function tavrin_search_tokens(t text) returns tsvector language sql immutable parallel safe as $fn$
        select to_tsvector('simple', coalesce(string_agg(
            case when c = chr(31) then 'z' else 'x' || to_hex(ascii(c)) end, ' ' order by n), ''))
          from unnest(string_to_array(translate(t, '${UPPER}', '${UPPER.toLowerCase()}'), null)) with ordinality as u(c, n)
      $fn$`,
      )
      .execute(db)
    await sql`alter table entries add column search_tokens tsvector generated always as (tavrin_search_tokens(search_text)) stored`.execute(
      db,
    )
    await sql`create index entries_search_tokens on entries using gin (search_tokens)`.execute(db)
    return
  }
  await db.schema
    .createTable('entry_search_positions')
    .addColumn('n', 'integer', (c) => c.primaryKey())
    .execute()
  await sql`
    insert into entry_search_positions (n)
      with recursive p(n) as (select 1 union all select n + 1 from p where n < ${MAX_SEARCH_CHARS}) select n from p
  `.execute(db)
  await sql`create virtual table entry_search using fts5(tokens, content='', contentless_delete=1, tokenize='ascii')`.execute(
    db,
  )
  await createRowTriggers(db, {
    name: 'entries_text_index',
    table: 'entries',
    updateOf: ['search_text'],
    add: `insert into entry_search (rowid, tokens) values (new.id, ${sqliteTokens('new.search_text')});`,
    remove: `delete from entry_search where rowid = old.id;`,
  })
  await rebuildTextIndex(db)
}

/** Fills the SQLite text index from every entry (after a bulk load without it, say). */
export async function rebuildTextIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return
  await sql`insert into entry_search (entry_search) values ('delete-all')`.execute(db)
  await sql
    .raw(`insert into entry_search (rowid, tokens) select e.id, ${sqliteTokens('e.search_text')} from entries e`)
    .execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`alter table entries drop column search_tokens`.execute(db)
    await sql`drop function if exists tavrin_search_tokens(text)`.execute(db)
    return
  }
  await dropRowTriggers(db, 'entries_text_index', 'entries')
  await sql`drop table if exists entry_search`.execute(db)
  await db.schema.dropTable('entry_search_positions').ifExists().execute()
}
