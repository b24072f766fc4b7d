import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Dialect } from 'kysely'

export const LOCK_FILE = 'tavrin.lock'
/** The holder's process id, for the refusal message only. */
export const PID_FILE = 'tavrin.pid'

interface Held {
  lock: SQLite.Database
  count: number
}

/** Data folders this process holds, with how many open databases use each. */
const held = new Map<string, Held>()

function holderPid(dataDir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim())
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

/**
 * Takes the data folder for this process: SQLite serves one process, and a second one would only
 * fail its writes later with "database is locked". The hold is an exclusive lock on a small
 * SQLite file of the folder, which the system drops when the process ends however it ends, so
 * there is never a stale lock to clear by hand and two starts at once cannot both win.
 */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true })
  const key = path.resolve(dataDir)
  let entry = held.get(key)
  if (entry) {
    entry.count++
  } else {
    const lock = new SQLite(path.join(key, LOCK_FILE), { timeout: 0 })
    try {
      lock.pragma('locking_mode = EXCLUSIVE')
      // The first write takes the exclusive lock, and the locking mode keeps it until close.
      lock.exec('begin exclusive; create table if not exists holder (pid integer); delete from holder; commit')
      lock.prepare('insert into holder (pid) values (?)').run(process.pid)
    } catch (err) {
      lock.close()
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
      const pid = holderPid(key)
      throw new Error(
        `the data folder ${key} is in use by another service process${pid ? ` (pid ${pid})` : ''}; ` +
          'stop that one first, or give this one a data folder of its own (TAVRIN_DATA_DIR)',
      )
    }
    fs.writeFileSync(path.join(key, PID_FILE), `${process.pid}\n`)
    entry = { lock, count: 1 }
    held.set(key, entry)
  }
  const mine = entry
  let isReleased = false
  return () => {
    if (isReleased) return
    isReleased = true
    if (--mine.count > 0) return
    held.delete(key)
    // The lock file stays: removing it could let two later starts lock two different files.
    fs.rmSync(path.join(key, PID_FILE), { force: true })
    mine.lock.close()
  }
}

/** The dialect of `open()`, opened only once the data folder is this process's; closing the database frees the folder. */
export function lockedDialect(dataDir: string, open: () => Dialect): Dialect {
  const release = lockDataDir(dataDir)
  let dialect: Dialect
  try {
    dialect = open()
  } catch (err) {
    release()
    throw err
  }
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver() {
      const driver = dialect.createDriver()
      const destroy = driver.destroy.bind(driver)
      driver.destroy = async () => {
        try {
          await destroy()
        } finally {
          release()
        }
      }
      return driver
    },
  }
}
