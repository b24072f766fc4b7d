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

/**
 * Entries written straight into the table, as the repository stores them, for fixtures too large
 * to save one call at a time: entry `i` has `fields` (f1 its date, f27 its kind) and amount 100 + `i`
 * unless `amountCents` says otherwise. Its search text joins its values unless given.
 */
export async function insertEntries(
  t: TestApp,
  accountId: number,
  entries: { ledgerId: number; fields: Record<string, string>; amountCents?: number; searchText?: string }[],
): Promise<void> {
  const rows = entries.map((e, i) => ({
    account_id: accountId,
    ledger_id: e.ledgerId,
    f1: e.fields.f1,
    f27: e.fields.f27,
    amount_cents: e.amountCents ?? 100 + i,
    fields: JSON.stringify(e.fields),
    search_text: e.searchText ?? Object.values(e.fields).join('\u001f'),
    fname: 'x',
    user_id: null,
    created_at: i,
    updated_at: i,
  }))
  // A few hundred rows a statement keeps within SQLite's limit of bound values.
  for (let i = 0; i < rows.length; i += 400)
    await t.app.db
      .insertInto('entries')
      .values(rows.slice(i, i + 400))
      .execute()
}
