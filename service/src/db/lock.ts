import fs from 'node:fs'
import path from 'node:path'
import type { Dialect } from 'kysely'

export const LOCK_FILE = 'tavrin.lock'

/** Lock files this process holds, with how many open databases hold each; removed at exit too. */
const held = new Map<string, number>()
let isExitHookSet = false

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function ownerOf(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim())
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

/**
 * Takes the data folder for this process: SQLite serves one process, and a second one would only
 * fail its writes later with "database is locked". A lock left by a process that is gone is taken
 * over; this process may open its own folder again.
 */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, LOCK_FILE)
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx' })
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw err
    }
    const pid = ownerOf(file)
    if (pid === process.pid) break
    if (pid !== null && isRunning(pid)) {
      throw new Error(
        `the data folder ${dataDir} is in use by another service process (pid ${pid}); ` +
          `stop that one first, or delete ${file} if no service runs there`,
      )
    }
    // Stale, or half written by a process that died at once: take it over.
    fs.rmSync(file, { force: true })
  }
  held.set(file, (held.get(file) ?? 0) + 1)
  if (!isExitHookSet) {
    isExitHookSet = true
    process.on('exit', () => {
      for (const f of held.keys()) if (ownerOf(f) === process.pid) fs.rmSync(f, { force: true })
    })
  }
  let isReleased = false
  return () => {
    if (isReleased) return
    isReleased = true
    const count = (held.get(file) ?? 1) - 1
    if (count > 0) return void held.set(file, count)
    held.delete(file)
    if (ownerOf(file) === process.pid) fs.rmSync(file, { force: true })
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
