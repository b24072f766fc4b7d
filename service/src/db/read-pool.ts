import type { AnyDb } from './engine'
import os from 'node:os'
import Tinypool from 'tinypool'
import type { CompiledQuery } from 'kysely'
import { workerFile } from '../lib/worker-file'
import type { ReadTask } from './read.worker'

type Compilable<R> = { compile(): CompiledQuery<R> }

export interface ReadPool {
  /** How many reads run at once. */
  size: number
  rows<R>(query: CompiledQuery<R>): Promise<R[]>
  /** The rows as arrays of their columns' values, in the select's order. */
  arrays(query: CompiledQuery): Promise<unknown[][]>
  /** The groups a select of one `tavrin_groups` call added up (read.worker.ts), in no order. */
  groups(query: CompiledQuery): Promise<unknown[][]>
  close(): Promise<void>
}

const pools = new WeakMap<AnyDb, ReadPool>()

/**
 * Worker threads with read-only connections to the SQLite file, for reads that may scan: on the
 * one connection of the main thread such a read would hold up every other call.
 */
export function startReadPool(
  db: AnyDb,
  file: string,
  size = Math.max(2, Math.min(4, os.availableParallelism() - 1)),
): ReadPool {
  const pool = new Tinypool({
    filename: workerFile(import.meta.url, 'read.worker'),
    minThreads: 0,
    maxThreads: size,
    // Starting a thread costs a search ~0.6 s: threads stay for a working session, not 30 s.
    idleTimeout: 10 * 60_000,
  })
  const readPool: ReadPool = {
    size,
    async rows<R>(query: CompiledQuery<R>): Promise<R[]> {
      const task: ReadTask = { file, sql: query.sql, parameters: query.parameters }
      return (await pool.run(task)) as R[]
    },
    async arrays(query: CompiledQuery): Promise<unknown[][]> {
      const task: ReadTask = { file, sql: query.sql, parameters: query.parameters, raw: true }
      return (await pool.run(task)) as unknown[][]
    },
    async groups(query: CompiledQuery): Promise<unknown[][]> {
      const task: ReadTask = { file, sql: query.sql, parameters: query.parameters, groups: true }
      return (await pool.run(task)) as unknown[][]
    },
    async close() {
      pools.delete(db)
      await pool.destroy()
    },
  }
  pools.set(db, readPool)
  return readPool
}

/**
 * The rows of a select that may scan: on the read pool when the database has one (SQLite),
 * otherwise on the database itself (PostgreSQL's pool already runs reads side by side).
 */
export async function readRows<R>(db: AnyDb, query: Compilable<R> | CompiledQuery<R>): Promise<R[]> {
  const compiled = 'compile' in query ? query.compile() : query
  const pool = pools.get(db)
  if (pool) return pool.rows(compiled)
  return (await db.executeQuery(compiled)).rows
}

/**
 * `readRows` with each row as an array of its values in the select's order: arrays cost a
 * worker less to make and to hand over than objects, where a read answers thousands of rows.
 */
export async function readArrays(db: AnyDb, query: Compilable<unknown> | CompiledQuery): Promise<unknown[][]> {
  const compiled = 'compile' in query ? query.compile() : query
  const pool = pools.get(db)
  if (pool) return pool.arrays(compiled)
  return (await db.executeQuery(compiled)).rows.map((row) => Object.values(row as object))
}

/** The read pool of the database, if it has one (SQLite). */
export function readPoolOf(db: AnyDb): ReadPool | null {
  return pools.get(db) ?? null
}

/** How many reads the database's read pool runs at once; 0 without one. */
export function readPoolSize(db: AnyDb): number {
  return pools.get(db)?.size ?? 0
}
