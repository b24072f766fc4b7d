import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { compactRows } from '../src/db/engine'
import { makeTestApp, registerAndLogin, testEngine } from './helpers'

describe('storage', () => {
  it.skipIf(testEngine() !== 'sqlite')('runs in WAL mode with synchronous FULL and foreign keys on', async () => {
    const { app } = await makeTestApp()
    const pragma = async (name: string) => {
      const { rows } = await sql.raw(`PRAGMA ${name}`).execute(app.db)
      return Object.values(rows[0] as object)[0]
    }
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBe(5000)
  })

  it('deletes everything of an account with the account row alone', async () => {
    const t = await makeTestApp()
    const keep = await registerAndLogin(t.app, 'keeper1')
    const gone = await registerAndLogin(t.app, 'leaver1')
    const db = t.app.db
    const account = await db.selectFrom('accounts').select('id').where('xkey', '=', gone.xkey).executeTakeFirstOrThrow()
    const user = await db.selectFrom('users').select('id').where('suser', '=', 'leaver1').executeTakeFirstOrThrow()
    const now = 1
    const ledger = await db
      .insertInto('ledgers')
      .values({ account_id: account.id, ftype: 'jzb', fname: 'L', created_at: now, updated_at: now } as never)
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('entries')
      .values({
        account_id: account.id,
        ledger_id: ledger.id,
        f1: '2025-03-14',
        fields: '{}',
        created_at: now,
        updated_at: now,
      } as never)
      .execute()
    await db
      .insertInto('options')
      .values({ account_id: account.id, ledger_id: ledger.id, field_key: 'f2', text: 'x', created_at: now })
      .execute()
    await db
      .insertInto('feedback')
      .values({ account_id: account.id, user_id: user.id, text: 't', contact: '', created_at: now })
      .execute()
    await t.app.repos.passwordResets.create(user.id)

    await db.deleteFrom('accounts').where('id', '=', account.id).execute()

    for (const table of [
      'users',
      'sessions',
      'ledgers',
      'entries',
      'options',
      'feedback',
      'password_resets',
    ] as const) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
      expect([table, rows[0].n]).toEqual([table, table === 'users' || table === 'sessions' ? 1 : 0])
    }
    const kept = await t.app.repos.sessions.resolve(keep.token)
    expect(kept).not.toBeNull()
  })

  it('reads rows compactly with text, JSON and integers exactly as stored', async () => {
    const { app } = await makeTestApp()
    const odd = 'a"b\\c\nd\u0001\u007f 😀 汉字 \u2028'
    const json = JSON.stringify({ k: odd, list: ['x', 1.5, null, true] })
    const values = [
      [1, odd, json, '9223372036854775807'],
      [2, '', '[]', '-5'],
      [3, "'; drop table users --", '"text"', '0'],
    ] as const
    const source = sql.join(
      values.map(
        ([n, t, j, i]) =>
          sql`select ${sql.lit(n)} as n, cast(${t} as text) as t, cast(${j} as text) as j, cast(${sql.lit(i)} as bigint) as i`,
      ),
      sql` union all `,
    )
    const read = (orderBy: string[]) =>
      compactRows(
        app.db,
        source,
        [
          ['t', 'text'],
          ['j', 'json'],
          ['i', 'integer'],
        ],
        orderBy,
      )
    expect(await read(['n'])).toEqual(values.map(([, t, j, i]) => [t, JSON.parse(j), i]))
    expect(await compactRows(app.db, sql`select 1 as x where 1 = 0`, [['x', 'integer']])).toEqual([])
  })
})
