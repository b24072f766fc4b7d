import type { Compilable, CompiledQuery, Kysely, QueryExecutor } from 'kysely'

/** Stands for a value given at run time; the compiler passes it through to the parameter list. */
class Slot {
  constructor(readonly name: string) {}
}

type Prepared = { compiled: CompiledQuery; slots: unknown[] }

/**
 * A query that is built and compiled once per database and then only run with new values:
 * on SQLite, building and compiling a short Kysely query costs more than running it.
 * `build` receives `param(name)` for each value that changes between runs; a param stands for
 * one value (not a list) and must not decide the query's shape.
 */
export function compileOnce<DB, P extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, param: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
) {
  // By executor: a transaction, or an instance with other plugins, compiles its own.
  const cache = new WeakMap<QueryExecutor, Prepared>()
  const param = <K extends keyof P & string>(name: K) => new Slot(name) as unknown as P[K]

  return async function run(db: Kysely<DB>, values: P): Promise<R[]> {
    const executor = db.getExecutor()
    let prepared = cache.get(executor)
    if (!prepared) {
      const compiled = build(db, param).compile()
      prepared = { compiled, slots: [...compiled.parameters] }
      cache.set(executor, prepared)
    }
    const parameters = prepared.slots.map((s) => (s instanceof Slot ? values[s.name] : s))
    const result = await db.executeQuery<R>({ ...prepared.compiled, parameters } as CompiledQuery<R>)
    return result.rows
  }
}
