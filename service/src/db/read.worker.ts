import SQLite from 'better-sqlite3'

export interface ReadTask {
  file: string
  sql: string
  parameters: readonly unknown[]
}

// One read-only connection per worker thread; WAL lets it read while the main connection writes.
let connection: { file: string; db: SQLite.Database; statements: Map<string, SQLite.Statement> } | null = null

function open(file: string) {
  if (connection?.file === file) return connection
  connection?.db.close()
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  // Scans read the file through memory maps and a larger cache rather than a read call per page.
  db.pragma('mmap_size = 2147483648')
  db.pragma('cache_size = -32768')
  connection = { file, db, statements: new Map() }
  return connection
}

/** Runs one compiled select and returns its rows as plain objects. */
export default function read(task: ReadTask): unknown[] {
  const c = open(task.file)
  let statement = c.statements.get(task.sql)
  if (!statement) {
    statement = c.db.prepare(task.sql)
    if (c.statements.size >= 200) c.statements.clear()
    c.statements.set(task.sql, statement)
  }
  return statement.all(...(task.parameters as unknown[]))
}
