import { PostgresAdapter, sql, type CreateTableBuilder, type Expression, type Kysely, type RawBuilder } from 'kysely'

/**
 * A database of whatever tables: the engine helpers, migrations and the read pool serve every
 * version of the schema, so they cannot name the service's current one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own form for a schema-free handle
export type AnyDb = Kysely<any>

/** The database engines the service runs on. */
export type Engine = 'sqlite' | 'postgres'

/** Which engine a Kysely instance (or transaction) speaks. */
export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * An auto-increment primary key: SQLite's rowid alias (INTEGER PRIMARY KEY AUTOINCREMENT, so ids
 * are never reused), PostgreSQL's identity column.
 */
export function idColumn<T extends string, C extends string>(
  db: AnyDb,
  table: CreateTableBuilder<T, C>,
  name: string = 'id',
): CreateTableBuilder<T, C | typeof name> {
  return engineOf(db) === 'postgres'
    ? table.addColumn(name, 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}

/** SQLite keeps a table keyed by its primary key alone (no rowid); PostgreSQL has no such option. */
export function withoutRowid<T extends string, C extends string>(db: AnyDb, table: CreateTableBuilder<T, C>) {
  return engineOf(db) === 'postgres' ? table : table.modifyEnd(sql`without rowid`)
}

/** The text value of `key` in a JSON text column; SQL NULL when the member is absent. */
export function jsonText(
  db: AnyDb,
  column: RawBuilder<unknown> | string,
  key: RawBuilder<unknown> | string,
): RawBuilder<string | null> {
  const col = typeof column === 'string' ? sql.ref(column) : column
  const k = typeof key === 'string' ? sql`${key}` : key
  return engineOf(db) === 'postgres'
    ? sql<string | null>`(${col}::jsonb ->> ${k})`
    : sql<string | null>`json_extract(${col}, '$.' || ${k})`
}

/** SQL text of the text value of member `key` (an SQL expression) of the JSON text `column`. */
export function jsonTextSql(engine: Engine, column: string, key: string): string {
  return engine === 'postgres' ? `(${column}::jsonb ->> ${key})` : `json_extract(${column}, '$.' || ${key})`
}

export interface RowTriggers {
  /** Prefix of the trigger names: `<name>_insert`, `<name>_delete`, `<name>_update`. */
  name: string
  table: string
  /** The columns whose update re-runs the trigger. */
  updateOf: string[]
  /** Statements (each ending in ";") that count the `new` row in. */
  add: string
  /** Statements (each ending in ";") that count the `old` row out. */
  remove: string
}

/**
 * Row triggers that keep derived rows in step with every write of `table`, in the writing
 * transaction: an update counts the old row out and the new one in.
 */
export async function createRowTriggers(db: AnyDb, t: RowTriggers): Promise<void> {
  const updateOf = t.updateOf.join(', ')
  if (engineOf(db) === 'sqlite') {
    await sql.raw(`create trigger ${t.name}_insert after insert on ${t.table} begin ${t.add} end`).execute(db)
    await sql.raw(`create trigger ${t.name}_delete after delete on ${t.table} begin ${t.remove} end`).execute(db)
    await sql
      .raw(`create trigger ${t.name}_update after update of ${updateOf} on ${t.table} begin ${t.remove} ${t.add} end`)
      .execute(db)
    return
  }
  await sql
    .raw(
      `
    create function ${t.name}() returns trigger language plpgsql as $fn$
    begin
      if tg_op <> 'INSERT' then ${t.remove} end if;
      if tg_op <> 'DELETE' then ${t.add} end if;
      return null;
    end $fn$`,
    )
    .execute(db)
  await sql
    .raw(`create trigger ${t.name}_insert after insert on ${t.table} for each row execute function ${t.name}()`)
    .execute(db)
  await sql
    .raw(`create trigger ${t.name}_delete after delete on ${t.table} for each row execute function ${t.name}()`)
    .execute(db)
  await sql
    .raw(
      `create trigger ${t.name}_update after update of ${updateOf} on ${t.table} for each row execute function ${t.name}()`,
    )
    .execute(db)
}

/** Drops what `createRowTriggers` made. */
export async function dropRowTriggers(db: AnyDb, name: string, table: string): Promise<void> {
  const postgres = engineOf(db) === 'postgres'
  for (const op of ['insert', 'delete', 'update']) {
    await sql.raw(`drop trigger if exists ${name}_${op}${postgres ? ` on ${table}` : ''}`).execute(db)
  }
  if (postgres) await sql.raw(`drop function if exists ${name}()`).execute(db)
}

/**
 * Containment of a LIKE pattern (with `\\` as its escape), ASCII letters matched regardless of
 * case on both engines, as SQLite's LIKE does.
 */
export function likeMatch(db: AnyDb, column: string, pattern: string): RawBuilder<boolean> {
  return engineOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ilike ${pattern} escape '\\'`
    : sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/**
 * A column that SQLite's planner will not look up by an index, for a filter that only checks the
 * rows a better index finds: the account of a row whose ledger is known, or the ledger of rows read
 * by id. Else SQLite may take that column's index and look every row up again, or sort them all.
 */
export function checkedOnly<T = number>(db: AnyDb, column: string): RawBuilder<T> {
  return engineOf(db) === 'postgres' ? sql<T>`${sql.ref(column)}` : sql<T>`+${sql.ref(column)}`
}

/** How `compactRows` reads a column: text as it is, JSON text as the value it holds, an integer (or its decimal text) as decimal text, exactly. */
export type CompactColumn = 'text' | 'json' | 'integer'

/**
 * The rows of `query` as arrays of the named columns (none of them null), ordered by the
 * `orderBy` columns (else in no promised order). Thousands of rows cost one JSON text to parse
 * instead of a row object each and a parse per JSON column: SQLite builds that text itself (a
 * third of the time of its row objects); on PostgreSQL, whose JSON functions cost more than its
 * driver's rows, each row comes as one text of its JSON pieces, joined here.
 */
export async function compactRows<T extends readonly unknown[]>(
  db: AnyDb,
  query: Expression<unknown>,
  columns: readonly (readonly [name: string, kind: CompactColumn])[],
  orderBy: readonly string[] = [],
): Promise<T[]> {
  const ref = (c: string) => sql.ref(`q.${c}`)
  const body = sql`(${query})`
  const order = orderBy.length > 0 ? sql` order by ${sql.join(orderBy.map(ref))}` : sql``
  if (engineOf(db) === 'postgres') {
    // Integers are digits and JSON columns JSON already: only text needs the engine's quoting.
    const pieces = columns.map(([c, kind]) =>
      kind === 'json'
        ? ref(c)
        : kind === 'integer'
          ? sql`'"' || ${ref(c)} || '"'`
          : sql`cast(to_json(${ref(c)}) as text)`,
    )
    const result = await sql<{
      r: string
    }>`select ${sql.join(pieces, sql` || ',' || `)} as r from ${body} as q${order}`.execute(db)
    if (result.rows.length === 0) return []
    let text = '[['
    for (let i = 0; i < result.rows.length; i++) text += (i > 0 ? '],[' : '') + result.rows[i].r
    return JSON.parse(text + ']]') as T[]
  }
  const cols = sql.join(
    columns.map(([c, kind]) =>
      kind === 'json' ? sql`json(${ref(c)})` : kind === 'integer' ? sql`cast(${ref(c)} as text)` : ref(c),
    ),
  )
  const result = await sql<{
    rows: string
  }>`select json_group_array(json_array(${cols})${order}) as rows from ${body} as q`.execute(db)
  return JSON.parse(result.rows[0]?.rows ?? '[]') as T[]
}
