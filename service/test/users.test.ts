/*
 * Runs the sub-user calls of an account against a new test app in each test: adding, listing,
 * signing in, editing, deleting, and what the permission codes allow. withClerk is the common
 * base: it registers an owner, has it add clerk001 and signs that clerk in, so a test holds both
 * tokens. clerkInLedger builds on it with a ledger naming both and one entry saved by the owner.
 * Refusals by a method show in the reply's data.code, while an ended session shows in ret. Several
 * tests then read the list or the database to prove that a refused call changed nothing.
 */
import { describe, expect, it } from 'vitest'
import { digest } from '../../protocol/sign'
import { makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'
import { addLedger } from './ledger-fixtures'

const CLERK_PASSWORD = 'clerk-pass1'

/**
 * Returns the reply unchecked, so the same helper serves tests that expect a refusal. The codes in
 * a are one comma-separated string, such as '0,2'.
 */
async function addClerk(t: TestApp, adminToken: string, u = 'clerk001', a = '0') {
  return signedCall(t.app, 'Musernew.useradd', { sid: '0', u, a, n: '小李', p: CLERK_PASSWORD }, adminToken)
}

/**
 * Sign-in sends the digest of the password, whereas addClerk sends the password itself. A refused
 * sign-in comes back as a reply with another code, so callers must check code.
 */
async function signIn(t: TestApp, u: string, password = CLERK_PASSWORD) {
  return (await signedCall(t.app, 'Musernew.login', { u, p: digest(password), var: 8, qd: 'AZapp' })).data as Record<
    string,
    any
  >
}

/**
 * The cast holds only for an administrator's token: a refused call carries just code and msg, and
 * items would be undefined.
 */
async function listUsers(t: TestApp, token: string) {
  return (await signedCall(t.app, 'Musernew.getusers', {}, token)).data as {
    code: number
    items: Record<string, unknown>[]
    xauths: string[]
  }
}

/**
 * The add is asserted here, so a broken setup fails at its cause and not later as a puzzling
 * sign-in.
 */
async function withClerk(codes = '0') {
  const t = await makeTestApp()
  const admin = await registerAndLogin(t.app, 'owner01')
  expect((await addClerk(t, admin.token, 'clerk001', codes)).data).toMatchObject({ code: 200 })
  const clerk = await signIn(t, 'clerk001')
  return { t, admin, clerk }
}

/**
 * f3 is the amount as text in whole units: '100' is stored as amount_cents 10000, which the
 * refusal test below relies on.
 */
const entry = { f1: '2025-03-14', f2: '房租', f3: '100', f27: '支出', f28: '25031409070042' }

describe('sub-users', () => {
  it('are listed with their codes and permission words, and sign in with their own name and codes', async () => {
    const { t, admin, clerk } = await withClerk('0,2')
    await addClerk(t, admin.token, 'clerk002', '')
    const list = await listUsers(t, admin.token)
    expect(list.xauths).toEqual(['添加', '修改', '删除'])
    // The codes are positions in the words above: '0,2' picks 添加 and 删除. A clerk without codes is
    // listed as 'x', not as an empty string.
    expect(list.items).toEqual([
      { id: expect.any(Number), suser: 'clerk001', sname: '小李', sauth: '0,2', xauths: '添加、删除' },
      { id: expect.any(Number), suser: 'clerk002', sname: '小李', sauth: 'x', xauths: '无权限' },
    ])
    // Sign-in gives the codes as numbers, unlike the string in the list, and the clerk shares its
    // owner's xkey.
    expect(clerk).toMatchObject({ code: 200, suser: 'clerk001', sname: '小李', sauth: [0, 2], xkey: admin.xkey })
  })

  // The first four names have 5, 6, 16 and 17 characters and pin both length limits. The last
  // three have a permitted length, so only the Chinese character, space or underscore can cause
  // the refusal.
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['abcdefghij123456', true],
    ['abcdefghij1234567', false],
    ['clerk李01', false],
    ['clerk 001', false],
    ['clerk_001', false],
  ])('sign-in name %j accepted: %s', async (u, isAccepted) => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'owner01')
    const res = (await addClerk(t, admin.token, u)).data!
    expect(res.code === 200).toBe(isAccepted)
    if (!isAccepted) expect(res.msg).toBe('用户名不能有中文，至少6位！')
  })

  // 99 is the administrator's right and can't be granted, 3 is one past the last code, and '0,a'
  // shows that one bad item refuses the whole string.
  it.each([['99'], ['3'], ['0,a'], ['-1']])('codes %j are refused', async (a) => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'owner01')
    expect((await addClerk(t, admin.token, 'clerk001', a)).data).toMatchObject({ code: 400 })
    expect((await listUsers(t, admin.token)).items).toEqual([])
  })

  it('a name is unique across the service', async () => {
    const { t, admin } = await withClerk()
    const other = await registerAndLogin(t.app, 'other01')
    // Owners and sub-users share one set of names: another account's clerk, the caller's own clerk
    // and another owner all block the name.
    for (const [token, u] of [
      [other.token, 'clerk001'],
      [admin.token, 'clerk001'],
      [admin.token, 'other01'],
    ]) {
      expect((await addClerk(t, token, u)).data).toEqual({ code: 400, msg: '该用户名已被使用，请换一个' })
    }
    // The same rule from the other side: registering an account can't take a sub-user's name.
    expect(
      (await signedCall(t.app, 'Musernew.xreg', { u: 'clerk001', p: PASSWORD, e: 'c@d.cn', qd: '' })).data,
    ).toMatchObject({ code: 400 })
  })

  it('without 99 no user or account method opens', async () => {
    // The clerk holds every code that can be granted, so the refusals can't come from lacking one
    // of those.
    const { t, clerk } = await withClerk('0,1,2')
    const calls: [string, Record<string, string>][] = [
      ['Musernew.getusers', {}],
      ['Musernew.useradd', { sid: '0', u: 'clerk009', a: '0', n: 'x', p: 'pass123' }],
      ['Musernew.useredit', { sid: '1', u: 'owner01', a: '0', n: 'x', p: 'pass123' }],
      ['Musernew.userdelete', { u: 'owner01' }],
      ['Musernew.repwd', { pwdold: CLERK_PASSWORD, pwdnew: 'newpass1', semail: 'a@b.cn' }],
      ['Musernew.xiaohui', { pwd: CLERK_PASSWORD, sname: 'clerk001' }],
    ]
    for (const [s, fields] of calls) {
      // The method name is passed as the assertion message, so a failure in the loop tells which
      // call was let through.
      expect((await signedCall(t.app, s, fields, clerk.token)).data, s).toEqual({
        code: 403,
        msg: '你没有【管理员】权限，请联系你的账本管理员',
      })
    }
    // No clerk009 was added, and neither the deletion of owner01 nor the clerk's xiaohui call
    // removed a row.
    expect(await t.app.db.selectFrom('users').select('suser').orderBy('id').execute()).toEqual([
      { suser: 'owner01' },
      { suser: 'clerk001' },
    ])
  })

  it("a new password ends the sub-user's sessions; its new codes and password apply at the next sign-in", async () => {
    const { t, admin, clerk } = await withClerk('0')
    const [row] = (await listUsers(t, admin.token)).items
    const res = await signedCall(
      t.app,
      'Musernew.useredit',
      { sid: String(row.id), u: 'clerk001', a: '1,2', n: '李四', p: 'changed1' },
      admin.token,
    )
    expect(res.data).toMatchObject({ code: 200 })
    // The 401 is in ret because the token itself is rejected, before any method reply.
    expect((await signedCall(t.app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, clerk.token)).ret).toBe(401)
    expect((await signIn(t, 'clerk001')).code).not.toBe(200)
    expect(await signIn(t, 'clerk001', 'changed1')).toMatchObject({ code: 200, sname: '李四', sauth: [1, 2] })
    // Only the sub-user's sessions end; the administrator who made the change stays signed in.
    expect((await signedCall(t.app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, admin.token)).ret).toBe(200)
  })

  it('a change of rights or name with the same password keeps the sub-user signed in, and its next calls follow the new rights', async () => {
    const { t, admin, clerk } = await withClerk('1')
    // The ledger already names clerk001, so the first 403 below turns on the missing code 0 and
    // the edit alone is enough to lift it.
    const fjzb = await addLedger(t, admin.xkey, { fpeople: 'owner01,clerk001' })
    // insert and index both reuse the clerk's first token. No sign-in happens between the edits,
    // so a changed result shows that rights are looked up at call time.
    const insert = () =>
      signedCall(
        t.app,
        'Mdanf.daninsert',
        { id: 0, fjzb, fname: '小李', jdataf: JSON.stringify(entry), isprint: 'no' },
        clerk.token,
      )
    const index = async () =>
      (await signedCall(t.app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, clerk.token)).data as Record<
        string,
        unknown
      >
    expect((await insert()).data).toMatchObject({ code: 403 })
    const [row] = (await listUsers(t, admin.token)).items
    const res = await signedCall(
      t.app,
      'Musernew.useredit',
      { sid: String(row.id), u: 'clerk001', a: '0', n: '李四', p: CLERK_PASSWORD },
      admin.token,
    )
    expect(res.data).toMatchObject({ code: 200 })
    expect(await index()).toMatchObject({ code: 200, sauth: [0], sname: '李四' })
    expect((await insert()).data).toMatchObject({ code: 200 })
    // Taking away all codes blocks the insert again but doesn't end the session: index still
    // answers 200, with an empty sauth.
    await signedCall(
      t.app,
      'Musernew.useredit',
      { sid: String(row.id), u: 'clerk001', a: '', n: '李四', p: CLERK_PASSWORD },
      admin.token,
    )
    expect((await insert()).data).toMatchObject({ code: 403 })
    expect(await index()).toMatchObject({ code: 200, sauth: [] })
    expect(await signIn(t, 'clerk001')).toMatchObject({ code: 200 })
  })

  it("a deleted sub-user's token gets 401, it cannot sign in, and its name leaves the ledgers", async () => {
    const { t, admin, clerk } = await withClerk('0')
    const fjzb = await addLedger(t, admin.xkey, { fpeople: 'owner01,clerk001' })
    const res = await signedCall(t.app, 'Musernew.userdelete', { u: 'clerk001' }, admin.token)
    expect(res.data).toEqual({ code: 200, msg: '删除成功' })
    expect((await signedCall(t.app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, clerk.token)).ret).toBe(401)
    expect((await signIn(t, 'clerk001')).code).not.toBe(200)
    // The name goes together with its comma: 'owner01,clerk001' becomes 'owner01'.
    expect(await t.app.db.selectFrom('ledgers').select('fpeople').where('id', '=', fjzb).executeTakeFirst()).toEqual({
      fpeople: 'owner01',
    })
    expect((await signedCall(t.app, 'Musernew.userdelete', { u: 'clerk001' }, admin.token)).data).toMatchObject({
      code: 404,
    })
  })

  it("another account's sub-users, and the administrator, are out of reach", async () => {
    const { t, admin } = await withClerk('0')
    const [row] = (await listUsers(t, admin.token)).items
    const other = await registerAndLogin(t.app, 'other01')
    expect((await listUsers(t, other.token)).items).toEqual([])
    // Both the id and the name are real, so the 404 depends purely on which account asks.
    const edit = await signedCall(
      t.app,
      'Musernew.useredit',
      { sid: String(row.id), u: 'clerk001', a: '0,1,2', n: 'x', p: 'taken12' },
      other.token,
    )
    expect(edit.data).toMatchObject({ code: 404 })
    expect((await signedCall(t.app, 'Musernew.userdelete', { u: 'clerk001' }, other.token)).data).toMatchObject({
      code: 404,
    })
    expect((await signedCall(t.app, 'Musernew.userdelete', { u: 'owner01' }, admin.token)).data).toMatchObject({
      code: 404,
    })
    // The old password and sauth [0] still hold, so the refused edit stored neither 'taken12' nor
    // '0,1,2'.
    expect(await signIn(t, 'clerk001')).toMatchObject({ code: 200, sauth: [0] })
  })
})

describe('entry permissions of a sub-user', () => {
  // The owner saves the entry because the clerk may lack code 0. It is the only row in a new
  // database, so the unfiltered select finds its id.
  async function clerkInLedger(codes: string) {
    const { t, admin, clerk } = await withClerk(codes)
    const fjzb = await addLedger(t, admin.xkey, { fpeople: 'owner01,clerk001' })
    const saved = await signedCall(
      t.app,
      'Mdanf.daninsert',
      { id: 0, fjzb, fname: '王', jdataf: JSON.stringify(entry), isprint: 'no' },
      admin.token,
    )
    expect(saved.data).toMatchObject({ code: 200 })
    const [row] = await t.app.db.selectFrom('entries').select('id').execute()
    return { t, clerk, fjzb, id: row.id }
  }

  // Each row grants the two other codes, so the refusal can only come from the missing one: 0 for
  // insert, 1 for update, 2 for delete.
  it.each([
    ['Mdanf.daninsert', '1,2', '添加'],
    ['Mdanf.danupdate', '0,2', '修改'],
    ['Mdanf.dandelete', '0,1', '删除'],
  ])('%s is refused without its code (holding %s)', async (s, codes, name) => {
    const { t, clerk, fjzb, id } = await clerkInLedger(codes)
    const fields: Record<string, string | number> =
      s === 'Mdanf.dandelete'
        ? { ids: String(id), fjzb, fname: '小李' }
        : {
            id: s === 'Mdanf.daninsert' ? 0 : id,
            fjzb,
            fname: '小李',
            jdataf: JSON.stringify({ ...entry, f3: '7' }),
            isprint: 'no',
          }
    expect((await signedCall(t.app, s, fields, clerk.token)).data).toEqual({
      code: 403,
      msg: `你没有【${name}】权限，请联系你的账本管理员`,
    })
    // Any write that slipped through would show: an update would leave 700 cents, an insert a
    // second row, a delete none.
    const rows = await t.app.db.selectFrom('entries').select(['id', 'amount_cents']).execute()
    expect(rows).toEqual([{ id, amount_cents: 10000 }])
  })

  it('with 0 alone the sub-user records an entry', async () => {
    const { t, clerk, fjzb } = await clerkInLedger('0')
    const res = await signedCall(
      t.app,
      'Mdanf.daninsert',
      { id: 0, fjzb, fname: '小李', jdataf: JSON.stringify(entry), isprint: 'no' },
      clerk.token,
    )
    expect(res.data).toMatchObject({ code: 200 })
    // Two rows: the owner's from the setup and the clerk's own.
    expect(await t.app.db.selectFrom('entries').select('id').execute()).toHaveLength(2)
  })
})
