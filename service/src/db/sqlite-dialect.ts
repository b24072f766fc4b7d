import type { AnyDb } from './engine'
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  createQueryId,
  IdentifierNode,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'

export interface CachedSqliteDialectConfig {
  database: BetterSqlite3.Database
  /** How many prepared statements to keep, least recently used dropped first. */
  statementCacheSize?: number
}

const DEFAULT_CACHE_SIZE = 256

/**
 * Kysely's SQLite dialect, except that statements are prepared once per SQL text and kept:
 * preparing took about a sixth of a short call. A statement that a schema change outdates is
 * prepared again by SQLite itself on its next run.
 */
export class CachedSqliteDialect implements Dialect {
  readonly #config: CachedSqliteDialectConfig

  constructor(config: CachedSqliteDialectConfig) {
    this.#config = config
  }

  createDriver(): Driver {
    return new CachedSqliteDriver(this.#config.database, this.#config.statementCacheSize ?? DEFAULT_CACHE_SIZE)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter()
  }

  createIntrospector(db: AnyDb): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

/**
 * SQLite changes its schema inside transactions too, which Kysely's adapter does not claim: with the
 * claim, the migrator runs all pending migrations in one transaction, as on PostgreSQL. A failing
 * one leaves the schema as it was, and a new database commits (and syncs) once instead of once per
 * statement, which took most of a first start.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/** Prepared statements by SQL text; a Map keeps insertion order, so the first key is the oldest use. */
export class StatementCache {
  readonly #db: BetterSqlite3.Database
  readonly #max: number
  readonly #statements = new Map<string, BetterSqlite3.Statement>()

  constructor(db: BetterSqlite3.Database, max: number) {
    this.#db = db
    this.#max = Math.max(1, max)
  }

  get size(): number {
    return this.#statements.size
  }

  get(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql)
    if (statement) {
      this.#statements.delete(sql)
    } else {
      statement = this.#db.prepare(sql)
      if (this.#statements.size >= this.#max) this.#statements.delete(this.#statements.keys().next().value!)
    }
    this.#statements.set(sql, statement)
    return statement
  }

  clear(): void {
    this.#statements.clear()
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  readonly #db: BetterSqlite3.Database
  readonly statements: StatementCache

  constructor(db: BetterSqlite3.Database, cacheSize: number) {
    this.#db = db
    this.statements = new StatementCache(db, cacheSize)
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(compiledQuery.sql)
    const inTransactionBefore = this.#db.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(compiledQuery.parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(compiledQuery.parameters)
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      // SQLite rolled the transaction back itself (e.g. SQLITE_FULL): tell Kysely not to try.
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) throw new Error('only select queries can be streamed')
    // A statement being iterated cannot run anything else, so a stream gets its own.
    const statement = this.#db.prepare(compiledQuery.sql)
    const inTransactionBefore = this.#db.inTransaction
    try {
      for (const row of statement.iterate(compiledQuery.parameters)) yield { rows: [row as R] }
    } catch (error) {
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }
}

const BEGIN = CompiledQuery.raw('begin')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

const savepointCommand = (command: string, name: string) =>
  RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)])

/** One connection for the whole process, taken in turn: a transaction holds it until it ends. */
class CachedSqliteDriver implements Driver {
  readonly #db: BetterSqlite3.Database
  readonly #connection: CachedSqliteConnection
  #busy = false
  readonly #waiting: (() => void)[] = []

  constructor(db: BetterSqlite3.Database, cacheSize: number) {
    this.#db = db
    this.#connection = new CachedSqliteConnection(db, cacheSize)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#busy = true
    return this.#connection
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    // Handed straight to the next in line, so nobody can slip in between.
    if (next) next()
    else this.#busy = false
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(BEGIN)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(COMMIT)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(ROLLBACK)
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('savepoint', name), createQueryId()))
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('rollback to', name), createQueryId()))
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('release', name), createQueryId()))
  }

  async destroy(): Promise<void> {
    this.#connection.statements.clear()
    this.#db.close()
  }
}
