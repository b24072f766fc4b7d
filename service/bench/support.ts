import { digest, signOf } from '../../protocol/sign'
import type { buildApp } from '../src/app'

type App = ReturnType<typeof buildApp>

/** The value after `--name` on the command line. */
export function benchOption(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}

/** `--engine sqlite|postgres` and, for PostgreSQL, the server from `--url` or TAVRIN_DATABASE_URL. */
export function benchEngine(): { engine: 'sqlite' | 'postgres'; serverUrl: string | undefined } {
  const engine = benchOption('engine') ?? 'sqlite'
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engine sqlite|postgres, not ${engine}`)
  const serverUrl = benchOption('url') ?? process.env.TAVRIN_DATABASE_URL
  if (engine === 'postgres' && !serverUrl) throw new Error('--engine postgres needs --url or TAVRIN_DATABASE_URL')
  return { engine, serverUrl }
}

// Strictly increasing, so two calls in one millisecond are never taken for a replay.
let lastT = 0

/** A signed call through the app in process; its `data`, or a throw when the service refused it. */
export async function call(app: App, s: string, fields: Record<string, string | number>, token = '0') {
  lastT = Math.max(Date.now(), lastT + 1)
  const all: Record<string, string | number> = { s, ...fields, token, t: lastT }
  const res = await app.inject({
    method: 'POST',
    url: '/api',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      Object.entries({ ...all, sign: signOf(all) }).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  })
  const data = res.json().data
  if (data?.code !== 200) throw new Error(`${s}: ${res.body.slice(0, 200)}`)
  return data
}

/** Registers and signs in the bench's own user; its session token. */
export async function benchSignIn(app: App): Promise<string> {
  await call(app, 'Musernew.xreg', { u: 'bench01', p: 'bench-pass1', e: 'bench01@example.com', qd: 'AZapp' })
  const login = await call(app, 'Musernew.login', { u: 'bench01', p: digest('bench-pass1'), var: 8, qd: 'AZapp' })
  return String(login.token)
}

/** The signed-in bench user with a new ledger of `ftype` whose settings `mname` start empty. */
export async function benchLedger(app: App, ledger: { fname: string; ftype: string; mname: string }) {
  const token = await benchSignIn(app)
  const created = await call(app, 'Mzhangtao.insert', { fjzb: 0, ...ledger, mdata: '{}', fpeople: 'bench01' }, token)
  const user = await app.db.selectFrom('users').select(['id', 'account_id']).executeTakeFirstOrThrow()
  return { token, fjzb: created.fjzb as number, user }
}
