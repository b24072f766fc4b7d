import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator } from 'kysely'
import type { Database } from './schema'
import { migrationProvider } from './migrations/index'
import { CachedSqliteDialect } from './sqlite-dialect'

export type Db = Kysely<Database>

/** Opens (creating when needed) the SQLite file in the data folder and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(dataDir, 'tavrin.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  // WAL's default NORMAL may lose the last commits on power loss; bookkeeping data must not.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new CachedSqliteDialect({ database: sqlite }) })
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest()
  if (error) {
    await db.destroy()
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`)
  }
  return db
}
