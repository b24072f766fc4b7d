import type SQLite from 'better-sqlite3'
import { addMinor, valuesKey } from '../lib/group-sums'
import { openReadConnection } from './read-connection'

export interface ReadTask {
  file: string
  sql: string
  parameters: readonly unknown[]
  /** Rows as arrays of values rather than objects. */
  raw?: boolean
  /** The select is one call of `tavrin_groups`: answer the groups it added up. */
  groups?: boolean
}

/** What the last `tavrin_groups` added up: one array per group, its values, income, expense and count. */
let collected: unknown[][] = []

/** Adds one row's income and expense to its group `g` of `width` values. */
function addRow(g: unknown[], width: number, income: number, expense: number) {
  g[width] = addMinor(g[width], income)
  g[width + 1] = addMinor(g[width + 1], expense)
  g[width + 2] = (g[width + 2] as number) + 1
}

type Groups = Map<string, unknown[]>
/** A step of fixed arguments: SQLite takes its arity from the function's parameters, which the typings do not know. */
type Step<T> = (total: T, next: T) => void

/**
 * `tavrin_groups(v1, ..., vn, income, expense)`: the rows' income, expense and count per
 * distinct values, in a hash map. SQLite's GROUP BY sorts every row first, which is most of the
 * cost of grouping a quarter of a million rows; a map looks each one up once. One and two values
 * (`tavrin_groups1`, `tavrin_groups2`) have functions of their own that build no key per row.
 */
function addGroupsFunctions(db: SQLite.Database) {
  const result = (groups: Map<string, unknown>) => {
    collected = []
    for (const g of groups.values())
      if (g instanceof Map) for (const inner of (g as Groups).values()) collected.push(inner)
      else collected.push(g as unknown[])
    return collected.length
  }
  db.aggregate('tavrin_groups1', {
    start: () => new Map<string, unknown[]>(),
    step: ((groups: Groups, a: string, income: number, expense: number) => {
      let g = groups.get(a)
      if (!g) groups.set(a, (g = [a, 0, 0, 0]))
      addRow(g, 1, income, expense)
    }) as unknown as Step<Groups>,
    result,
  })
  db.aggregate('tavrin_groups2', {
    start: () => new Map<string, Groups>(),
    step: ((groups: Map<string, Groups>, a: string, b: string, income: number, expense: number) => {
      let inner = groups.get(a)
      if (!inner) groups.set(a, (inner = new Map()))
      let g = inner.get(b)
      if (!g) inner.set(b, (g = [a, b, 0, 0, 0]))
      addRow(g, 2, income, expense)
    }) as unknown as Step<Map<string, Groups>>,
    result,
  })
  db.aggregate('tavrin_groups', {
    varargs: true,
    start: () => new Map<string, unknown[]>(),
    step(groups: Groups, ...args: unknown[]) {
      const width = args.length - 2
      const key = valuesKey(args, width)
      let g = groups.get(key)
      if (!g) {
        g = args.slice(0, width)
        g.push(0, 0, 0)
        groups.set(key, g)
      }
      addRow(g, width, args[width] as number, args[width + 1] as number)
    },
    result,
  })
}

// One read-only connection per worker thread; WAL lets it read while the main connection writes.
let connection: { file: string; db: SQLite.Database; statements: Map<string, SQLite.Statement> } | null = null

function open(file: string) {
  if (connection?.file === file) return connection
  connection?.db.close()
  const db = openReadConnection(file)
  addGroupsFunctions(db)
  connection = { file, db, statements: new Map() }
  return connection
}

/** Runs one compiled select and returns its rows as plain objects (or arrays, or its groups). */
export default function read(task: ReadTask): unknown[] {
  const c = open(task.file)
  let statement = c.statements.get(task.sql)
  if (!statement) {
    statement = c.db.prepare(task.sql)
    if (c.statements.size >= 200) c.statements.clear()
    c.statements.set(task.sql, statement)
  }
  if (!task.groups) return statement.raw(task.raw === true).all(...(task.parameters as unknown[]))
  collected = []
  statement.all(...(task.parameters as unknown[]))
  const groups = collected
  collected = []
  // In no order: the summary's answer takes its natural order from the values alone.
  return groups
}
