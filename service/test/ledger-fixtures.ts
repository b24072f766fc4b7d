import type { TestApp } from './helpers'
import { registerAndLogin } from './helpers'

/** An account's id by its key. */
export async function accountId(t: TestApp, xkey: string): Promise<number> {
  const row = await t.app.db.selectFrom('accounts').select('id').where('xkey', '=', xkey).executeTakeFirstOrThrow()
  return row.id
}

/** A ledger written straight into storage, so these tests do not depend on the ledger services. */
export async function addLedger(
  t: TestApp,
  xkey: string,
  ledger: { fname?: string; fpeople?: string; ftype?: 'jzb' | 'ku' } = {},
) {
  const now = t.config.now()
  const row = await t.app.db
    .insertInto('ledgers')
    .values({
      account_id: await accountId(t, xkey),
      ftype: ledger.ftype ?? 'jzb',
      fname: ledger.fname ?? '日常账',
      mtitle: '',
      fjzbset: '{}',
      fkuset: '{}',
      fpeople: ledger.fpeople ?? '',
      fsrmob: '0',
      fzcmob: '0',
      frkmob: '0',
      fckmob: '0',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A sub-user of the account with the given codes, signed in; returns its token. */
export async function addSubUser(t: TestApp, xkey: string, suser: string, authCodes: string): Promise<string> {
  const id = await accountId(t, xkey)
  const admin = await t.app.db
    .selectFrom('users')
    .select('pwd_hash')
    .where('account_id', '=', id)
    .executeTakeFirstOrThrow()
  const now = t.config.now()
  const user = await t.app.db
    .insertInto('users')
    .values({
      account_id: id,
      suser,
      sname: `${suser}名`,
      pwd_hash: admin.pwd_hash,
      email: '',
      auth_codes: authCodes,
      is_admin: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return t.app.repos.sessions.create(user.id)
}

/** An administrator with one bookkeeping ledger. */
export async function adminWithLedger(t: TestApp, name = 'alice01') {
  const session = await registerAndLogin(t.app, name)
  const fjzb = await addLedger(t, session.xkey, { fpeople: name })
  return { ...session, fjzb }
}
