/*
 * Checks the start-up reply of Mindexnew.getindex by sending signed calls to a fresh app for each
 * test. Accounts come from registerAndLogin, while ledgers and sub-users are inserted straight
 * into the database under the account found by its xkey. The tests then compare what an
 * administrator, a named member and a sub-user holding code 99 get back from the same rows. Rows
 * must exist before the call that reads them, and the session token decides whose view is
 * returned.
 */
import { describe, expect, it } from 'vitest'
import { makeTestApp, registerAndLogin, signedCall, type TestApp } from './helpers'

/**
 * Inserts one ledger under the account with this xkey and returns its new id. The title is built
 * from the name, so 家庭账 is stored with 家庭账说明, which the member's view is later compared with. An
 * unknown xkey rejects instead of inserting a ledger without an owner.
 */
async function addLedger(
  t: TestApp,
  accountXkey: string,
  ledger: { ftype: 'jzb' | 'ku'; fname: string; fpeople: string },
) {
  const account = await t.app.db
    .selectFrom('accounts')
    .select('id')
    .where('xkey', '=', accountXkey)
    .executeTakeFirstOrThrow()
  const now = t.config.now()
  return t.app.db
    .insertInto('ledgers')
    .values({
      account_id: account.id,
      mtitle: `${ledger.fname}说明`,
      fjzbset: '{"jzbtitles":[]}',
      fkuset: '{}',
      fsrmob: '11',
      fzcmob: '12',
      frkmob: '0',
      fckmob: '0',
      created_at: now,
      updated_at: now,
      ...ledger,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/**
 * Adds a user to an existing account and opens a session for it directly, so no login call is
 * needed. The row has is_admin 0, which leaves authCodes as the one thing that can give it
 * administrator rights. The default '0,1' comes back from getindex as the numbers [0, 1].
 */
async function addSubUser(t: TestApp, accountXkey: string, suser: string, authCodes = '0,1') {
  const account = await t.app.db
    .selectFrom('accounts')
    .select('id')
    .where('xkey', '=', accountXkey)
    .executeTakeFirstOrThrow()
  // Reuses a hash already stored in the account, so the new row needs no hashing of its own.
  const login = await t.app.db
    .selectFrom('users')
    .select('pwd_hash')
    .where('account_id', '=', account.id)
    .executeTakeFirstOrThrow()
  const now = t.config.now()
  const user = await t.app.db
    .insertInto('users')
    .values({
      account_id: account.id,
      suser,
      sname: `${suser}名`,
      pwd_hash: login.pwd_hash,
      email: '',
      auth_codes: authCodes,
      is_admin: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: user.id, token: await t.app.repos.sessions.create(user.id) }
}

describe('Mindexnew.getindex', () => {
  it('returns the session, an empty ledger list and the default offer and notices', async () => {
    const t = await makeTestApp()
    const session = await registerAndLogin(t.app, 'alice01')
    const { ret, data } = await signedCall(
      t.app,
      'Mindexnew.getindex',
      { xkey: session.xkey, isindex: 'index' },
      session.token,
    )
    expect(ret).toBe(200)
    // The whole reply is compared, so an additional field with a value fails the test as much as a
    // missing one. A newly registered account holds code 99 along with 0, 1 and 2.
    expect(data).toEqual({
      code: 200,
      msg: '',
      moblist: [],
      alluser: ['alice01'],
      token: session.token,
      sname: 'alice01',
      suser: 'alice01',
      xkey: session.xkey,
      sver: session.sver,
      upurl: session.upurl,
      sauth: [99, 0, 1, 2],
      email: 'alice01@example.com',
      xkid: session.xkid,
      wgtazver: '0',
      wgtazurl: '',
      upmsg: '',
      azauto: false,
      upauto: false,
      mess: [{ title: '电脑端支持自定义打印模板和导出Excel', url: '' }],
      wxbd: '未绑定',
    })
  })

  it('passes on an offered package from the settings', async () => {
    const packageOffer = {
      version: '14',
      url: 'http://tavrin.test/pkg/14.wgt',
      notes: '修复',
      isMandatory: true,
      isAutoShown: true,
    }
    const t = await makeTestApp({ packageOffer })
    const session = await registerAndLogin(t.app)
    const { data } = await signedCall(t.app, 'Mindexnew.getindex', { isindex: 'index' }, session.token)
    // Checks just the offer fields; the rest of the reply is covered by the test with default
    // settings.
    expect(data).toMatchObject({
      wgtazver: '14',
      wgtazurl: packageOffer.url,
      upmsg: '修复',
      azauto: true,
      upauto: true,
    })
  })

  it('shows the administrator every ledger and a member only the ledgers naming them', async () => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'alice01')
    const a = await addLedger(t, admin.xkey, { ftype: 'jzb', fname: '家庭账', fpeople: 'alice01,bob0001' })
    await addLedger(t, admin.xkey, { ftype: 'ku', fname: '仓库', fpeople: 'alice01' })
    // A name that merely contains the member's name is not membership.
    await addLedger(t, admin.xkey, { ftype: 'ku', fname: '门店', fpeople: 'bob00012' })
    const bob = await addSubUser(t, admin.xkey, 'bob0001')
    const other = await registerAndLogin(t.app, 'carol01')
    // This ledger names bob0001 but belongs to carol01's account, so being named must not be
    // enough across accounts.
    await addLedger(t, other.xkey, { ftype: 'jzb', fname: '别人的账', fpeople: 'carol01,bob0001' })

    const adminView = await signedCall(t.app, 'Mindexnew.getindex', { isindex: 'index' }, admin.token)
    expect((adminView.data?.moblist as { fname: string }[]).map((l) => l.fname)).toEqual(['家庭账', '仓库', '门店'])
    // carol01 is absent because the list covers the users of one account.
    expect(adminView.data?.alluser).toEqual(['alice01', 'bob0001'])

    // The xkey sent here is carol01's while the token is bob0001's. The reply must follow the
    // token: it carries the administrator's xkey and the one ledger of that account that names
    // bob0001.
    const bobView = await signedCall(t.app, 'Mindexnew.getindex', { xkey: other.xkey, isindex: 'index' }, bob.token)
    expect(bobView.data?.moblist).toEqual([
      {
        fjzb: a.id,
        fname: '家庭账',
        ftype: 'jzb',
        mtitle: '家庭账说明',
        fjzbset: '{"jzbtitles":[]}',
        fkuset: '{}',
        fpeople: 'alice01,bob0001',
        fsrmob: '11',
        fzcmob: '12',
        frkmob: '0',
        fckmob: '0',
      },
    ])
    expect(bobView.data).toMatchObject({ suser: 'bob0001', sname: 'bob0001名', sauth: [0, 1], xkey: admin.xkey })

    // Code 99 makes a sub-user an administrator, as the client reads it.
    const dora = await addSubUser(t, admin.xkey, 'dora001', '99,0')
    const doraView = await signedCall(t.app, 'Mindexnew.getindex', {}, dora.token)
    // No ledger names dora001, so the three rows of the account (家庭账, 仓库, 门店) can come from code
    // 99 alone. The ledger of carol01 stays out of the count.
    expect(doraView.data?.moblist).toHaveLength(3)
  })
})
