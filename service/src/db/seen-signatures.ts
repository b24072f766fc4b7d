import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from 'kysely'
import { engineOf } from './engine'
import type { Db } from './index'

/**
 * The signatures of the calls the service accepted, so that a captured body cannot be sent again.
 * A call's `t` is part of what is signed and must lie within the window, so an entry is needed only
 * until its `t` has left the window; losing the entries in a power cut (or, for the last turn of the
 * event loop, a crash of the process) reopens at most one window for replays, so the store never
 * waits for the disk.
 */
export interface SeenSignatures {
  /** True the first time a signature is offered; false when it was accepted before. */
  accept(t: number, sign: string): boolean | Promise<boolean>
  close(): Promise<void>
}

export interface SeenTable {
  /** The call's own `t`, first in the key: entries arrive in time order and leave from the front. */
  t: number
  sign: string
}

interface SeenDatabase {
  seen_signatures: SeenTable
}

export const SEEN_FILE = 'seen-signatures.sqlite'

/** How often expired entries are dropped, at most. */
const PURGE_EVERY_MS = 1000

export interface SeenOptions {
  windowMs: number
  now: () => number
}

/** Entries older than this may go; twice the window leaves room for clocks of several processes. */
const purgeBefore = (opts: SeenOptions) => opts.now() - 2 * opts.windowMs

/**
 * SQLite: a file of its own in the data folder, apart from the business data whose every commit is
 * synced to disk. Queries are written with Kysely, compiled once and run as prepared statements.
 * Accepted signatures are held in memory and written together once the event loop turns: a
 * commit per call cost 15 µs of the main thread, a lookup and a share of one commit 7 µs.
 */
export function openSqliteSeenSignatures(dataDir: string, opts: SeenOptions): SeenSignatures {
  const q = new Kysely<SeenDatabase>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  })
  const createTable = q.schema
    .createTable('seen_signatures')
    .ifNotExists()
    .addColumn('t', 'integer', (c) => c.notNull())
    .addColumn('sign', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('seen_signatures_pk', ['t', 'sign'])
    .modifyEnd(sql`without rowid`)
    .compile().sql
  const filePath = path.join(dataDir, SEEN_FILE)
  const open = () => {
    const db = new SQLite(filePath)
    try {
      db.pragma('busy_timeout = 5000')
      db.pragma('journal_mode = WAL')
      // No sync at all: a power cut may lose or even damage this file, which is then started afresh.
      db.pragma('synchronous = OFF')
      db.exec(createTable)
      return db
    } catch (err) {
      db.close()
      throw err
    }
  }
  const isDamage = (err: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(String((err as { code?: unknown }).code))
  const fresh = () => {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(filePath + suffix, { force: true })
    return open()
  }
  const statements = (db: SQLite.Database) => {
    const insert = db.prepare(
      q
        .insertInto('seen_signatures')
        .values({ t: 0, sign: '' })
        .onConflict((oc) => oc.doNothing())
        .compile().sql,
    )
    const insertMany = db.transaction((rows: Iterable<[number, string]>) => {
      for (const [t, sign] of rows) insert.run(t, sign)
    })
    return {
      known: db
        .prepare(
          q
            .selectFrom('seen_signatures')
            .select(sql`1`.as('x'))
            .where('t', '=', 0)
            .where('sign', '=', '')
            .compile().sql,
        )
        .pluck(),
      // One row, as calls one after another give, commits by itself: begin and commit cost more.
      insertAll: (rows: Map<string, [number, string]>) => {
        if (rows.size === 1) insert.run(...rows.values().next().value!)
        else insertMany(rows.values())
      },
      purge: db.prepare(q.deleteFrom('seen_signatures').where('t', '<', 0).compile().sql),
    }
  }
  let file: SQLite.Database
  try {
    file = open()
  } catch (err) {
    if (!isDamage(err)) throw err
    file = fresh()
  }
  let st = statements(file)
  /** Runs `work` on the file; a damaged file is started afresh and `work` runs once more. */
  const onFile = <T>(work: () => T): T => {
    try {
      return work()
    } catch (err) {
      if (!isDamage(err)) throw err
      file.close()
      file = fresh()
      st = statements(file)
      return work()
    }
  }
  const batch = unwrittenOf(filePath)
  let lastPurge = -Infinity
  const write = () => {
    batch.scheduled = false
    if (batch.rows.size === 0 || !file.open) return
    onFile(() => {
      st.insertAll(batch.rows)
      const now = opts.now()
      if (now - lastPurge >= PURGE_EVERY_MS) {
        lastPurge = now
        st.purge.run(purgeBefore(opts))
      }
    })
    batch.rows.clear()
  }
  const writeSoon = () => {
    if (batch.scheduled) return
    batch.scheduled = true
    setImmediate(() => {
      try {
        write()
      } catch {
        // Left in memory, where they still refuse replays; the next call's write tries again.
      }
    })
  }
  return {
    accept(t, sign) {
      const key = `${t} ${sign}`
      if (batch.rows.has(key)) return false
      if (onFile(() => st.known.get(t, sign)) !== undefined) return false
      batch.rows.set(key, [t, sign])
      writeSoon()
      return true
    },
    async close() {
      if (!file.open) return
      try {
        write()
      } finally {
        file.close()
        if (--batch.stores === 0 && batch.rows.size === 0) unwrittenByFile.delete(filePath)
      }
    },
  }
}

interface Unwritten {
  rows: Map<string, [number, string]>
  scheduled: boolean
  stores: number
}

/**
 * Accepted signatures not yet in their file, by file: every store of a file in this process sees
 * them (one process holds a data folder), so a replay is refused before its original is written.
 */
const unwrittenByFile = new Map<string, Unwritten>()

function unwrittenOf(filePath: string): Unwritten {
  let batch = unwrittenByFile.get(filePath)
  if (!batch) {
    batch = { rows: new Map(), scheduled: false, stores: 0 }
    unwrittenByFile.set(filePath, batch)
  }
  batch.stores++
  return batch
}

/** PostgreSQL: the UNLOGGED table of migration 008, shared by every service process on the database. */
export function openPostgresSeenSignatures(db: Db, opts: SeenOptions): SeenSignatures {
  let lastPurge = -Infinity
  return {
    async accept(t, sign) {
      const now = opts.now()
      if (now - lastPurge >= PURGE_EVERY_MS) {
        lastPurge = now
        await db.deleteFrom('seen_signatures').where('t', '<', purgeBefore(opts)).execute()
      }
      const result = await db
        .insertInto('seen_signatures')
        .values({ t, sign })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    },
    async close() {},
  }
}

/** The store of the service's database: beside the SQLite file, or in the PostgreSQL database. */
export function openSeenSignatures(db: Db, dataDir: string, opts: SeenOptions): SeenSignatures {
  return engineOf(db) === 'postgres' ? openPostgresSeenSignatures(db, opts) : openSqliteSeenSignatures(dataDir, opts)
}
