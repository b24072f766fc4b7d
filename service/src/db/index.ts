import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql, type Dialect } from 'kysely'
import type { Database } from './schema'
import { migrationProvider } from './migrations/index'
import { lockedDialect } from './lock'
import { CachedSqliteDialect } from './sqlite-dialect'

export type Db = Kysely<Database>

/** Where the data lives: the embedded SQLite file of a data folder, or a PostgreSQL server. */
export interface DatabaseSettings {
  dataDir: string
  /** postgres://... ; null for the embedded SQLite file. */
  databaseUrl: string | null
  databasePoolSize: number
}

function sqliteDialect(dataDir: string): Dialect {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(dataDir, 'tavrin.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  // WAL's default NORMAL may lose the last commits on power loss; bookkeeping data must not.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new CachedSqliteDialect({ database: sqlite })
}

// The PostgreSQL client loads only for a PostgreSQL database: on SQLite it cost every start ~50 ms.
async function postgresDialect(url: string, poolSize: number): Promise<Dialect> {
  const { default: pg } = await import('pg')
  // int8 (bigint: ids, times in ms, amounts in minor units) arrives as text by default. Values the
  // service keeps there stay far below 2^53, so numbers are exact; sums of money are cast to text
  // by their queries and never pass through this parser.
  pg.types.setTypeParser(pg.types.builtins.INT8, (text) => {
    const n = Number(text)
    if (!Number.isSafeInteger(n)) throw new Error(`integer out of range: ${text}`)
    return n
  })
  // A server that does not answer fails the call after a while instead of holding it forever.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 })
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {})
  return new PostgresDialect({ pool })
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const dialect = settings.databaseUrl
    ? await postgresDialect(settings.databaseUrl, settings.databasePoolSize)
    : lockedDialect(settings.dataDir, () => sqliteDialect(settings.dataDir))
  const db = new Kysely<Database>({ dialect })
  // Kysely looks for its bookkeeping tables in every schema it can see; name the one in use, so a
  // server holding several schemas (one per service, or per test) keeps each schema's own.
  const migrationTableSchema = settings.databaseUrl
    ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    : undefined
  // Numbers are taken when a piece of work starts, and pieces land in any order; each migration
  // stands on its own, so one that arrives after a higher number has run still runs.
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    migrationTableSchema,
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    await db.destroy()
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`)
  }
  return db
}
