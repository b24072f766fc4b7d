import { openReadConnection } from '../db/read-connection'
import { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { CachedSqliteDialect } from '../db/sqlite-dialect'
import { parseFields, type FieldSpecs, type FieldValues } from '../lib/fields'
import type { ServiceResult } from '../../../protocol/envelope'
import { danfPage, Mdanf } from '../modules/Mdanf'
import type { UserRow } from '../repos/accounts'
import { makeRepos, type Repos } from '../repos/index'
import type { SessionPeek } from '../repos/sessions'

type ReadCall = {
  fields: FieldSpecs
  run: (repos: Repos, user: UserRow, fields: FieldValues<FieldSpecs>) => Promise<ServiceResult>
}

/** The session calls that only read, by service name: these may run here. */
const CALLS: Record<string, ReadCall> = {
  'Mdanf.getDanfpage': { fields: Mdanf['Mdanf.getDanfpage'].fields, run: danfPage as ReadCall['run'] },
}

export const READ_CALL_NAMES: readonly string[] = Object.keys(CALLS)

export interface ReadCallTask {
  /** The SQLite file of the service. */
  file: string
  idleMs: number
  maxMs: number
  /** The service's clock when the call arrived. */
  now: number
  s: string
  token: string
  /** The signed fields of the call, as parsed from its form. */
  signed: Record<string, string>
}

/** The session as peeked, and for a live one the reply data as JSON text (sent as it is). */
export type ReadCallResult = { state: 'unknown' | 'dead' } | { state: 'live'; touch: boolean; data: string }

// One read-only connection per thread; WAL lets it read while the main connection writes.
let open: { key: string; repos: Repos } | null = null
let clock = 0

function reposFor(task: ReadCallTask): Repos {
  const key = `${task.file}\n${task.idleMs}\n${task.maxMs}`
  if (open?.key === key) return open.repos
  const database = openReadConnection(task.file)
  const db = new Kysely<Database>({ dialect: new CachedSqliteDialect({ database }) })
  const repos = makeRepos(db, {
    now: () => clock,
    sessionIdleMs: task.idleMs,
    sessionMaxMs: task.maxMs,
    wrongPasswordsPerName: 0,
  })
  open = { key, repos }
  return repos
}

/** Peeks at the session and, when it is live, runs the call; the caller does any writes. */
export default async function readCall(task: ReadCallTask): Promise<ReadCallResult> {
  const call = CALLS[task.s]
  if (!call) throw new Error(`${task.s} is not a read call`)
  clock = task.now
  const repos = reposFor(task)
  const peeked: SessionPeek = await repos.sessions.peek(task.token)
  if (peeked.state !== 'live') return { state: peeked.state }
  const parsed = parseFields(call.fields, task.signed)
  const data = parsed.ok ? await call.run(repos, peeked.user, parsed.value) : { code: 400, msg: parsed.msg }
  return { state: 'live', touch: peeked.touch, data: JSON.stringify(data) }
}
