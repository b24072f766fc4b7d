import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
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
})
