import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { digest } from '../../protocol/sign'
import { migrationProvider } from '../src/db/migrations/index'
import type { Database } from '../src/db/schema'
import { freshPostgresSchema, makeTestApp, PASSWORD, registerAndLogin, signedCall, testEngine } from './helpers'

const login = (t: Awaited<ReturnType<typeof makeTestApp>>, u: string, password = PASSWORD) =>
  signedCall(t.app, 'Musernew.login', { u, p: digest(password), var: 8, qd: 'AZapp' }).then(
    (r) => r.data as Record<string, unknown>,
  )

describe('sign-in names and letter case', () => {
  it.each(['QABOSS01', 'QaBoss01', ' qaboss01 ', 'qaboss01\t'])(
    '%j signs in to the account qaboss01',
    async (typed) => {
      const t = await makeTestApp()
      await registerAndLogin(t.app, 'qaboss01')
      expect(await login(t, typed)).toMatchObject({ code: 200, suser: 'qaboss01' })
    },
  )

  it('a registration or a sub-user whose name differs from a taken one only in case is refused as taken', async () => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'qaboss01')
    const reg = await signedCall(t.app, 'Musernew.xreg', {
      u: 'QABoss01',
      p: PASSWORD,
      e: 'qa@example.cn',
      qd: 'AZapp',
    })
    expect(reg.data).toEqual({ code: 400, msg: '该用户名已被注册' })
    const sub = await signedCall(
      t.app,
      'Musernew.useradd',
      { sid: '0', u: 'QABOSS01', a: '0', n: '小李', p: 'clerk-pass1' },
      admin.token,
    )
    expect(sub.data).toEqual({ code: 400, msg: '该用户名已被使用，请换一个' })
    await signedCall(
      t.app,
      'Musernew.useradd',
      { sid: '0', u: 'Clerk001', a: '0', n: '小李', p: 'clerk-pass1' },
      admin.token,
    )
    const again = await signedCall(t.app, 'Musernew.xreg', {
      u: 'clerk001',
      p: PASSWORD,
      e: 'qa@example.cn',
      qd: 'AZapp',
    })
    expect(again.data).toEqual({ code: 400, msg: '该用户名已被注册' })
    expect(await t.app.db.selectFrom('users').select('suser').orderBy('id').execute()).toEqual([
      { suser: 'qaboss01' },
      { suser: 'Clerk001' },
    ])
  })

  it('wrong passwords under different spellings of one name count toward one lock', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'qaboss01')
    for (const u of ['QABOSS01', 'qaboss01', 'QaBoss01', ' qaboss01', 'qaBOSS01']) await login(t, u, 'wrong-pw')
    expect(await login(t, 'qaboss01')).toMatchObject({ code: 400, msg: '密码错误次数过多，请15分钟后再试' })
  })
})

/** A database at the schema before the folded names, on this run's engine; closed after the test. */
async function databaseBeforeFold(): Promise<{ db: Kysely<Database>; migrator: Migrator }> {
  let db: Kysely<Database>
  if (testEngine() === 'postgres') {
    const pool = new pg.Pool({ connectionString: await freshPostgresSchema(), max: 1 })
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-fold-'))
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }) })
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  }
  onTestFinished(() => db.destroy())
  const schema =
    testEngine() === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
      : undefined
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema })
  expect((await migrator.migrateTo('010_month_totals')).error).toBeUndefined()
  return { db, migrator }
}

describe('the upgrade to folded names', () => {
  it('keeps names stored before it that differ only in case; the oldest owns the folded name', async () => {
    const { db, migrator } = await databaseBeforeFold()
    const { id: account } = await db
      .insertInto('accounts')
      .values({ xkey: 'k1', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const suser of ['Boss01', 'boss01', 'BOSS01', 'clerk01']) {
      await sql`insert into users (account_id, suser, sname, pwd_hash, email, auth_codes, is_admin, created_at, updated_at)
        values (${account}, ${suser}, ${suser}, 'x', '', '', 0, 1, 1)`.execute(db)
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    const rows = await db.selectFrom('users').select(['suser', 'suser_fold']).orderBy('id').execute()
    expect(rows).toEqual([
      { suser: 'Boss01', suser_fold: 'boss01' },
      { suser: 'boss01', suser_fold: null },
      { suser: 'BOSS01', suser_fold: null },
      { suser: 'clerk01', suser_fold: 'clerk01' },
    ])
    const insert = (suser: string, fold: string) =>
      sql`insert into users (account_id, suser, sname, pwd_hash, email, auth_codes, is_admin, created_at, updated_at, suser_fold)
        values (${account}, ${suser}, ${suser}, 'x', '', '', 0, 1, 1, ${fold})`.execute(db)
    await expect(insert('CLERK01', 'clerk01')).rejects.toThrow()
  })
})
