/*
 * Tests the lists of texts that users can pick from, kept per ledger and per field. Each test
 * builds its own app and an administrator with one ledger, changes the list through signed calls,
 * and reads it back through the same API. Rights are tested from both sides: who is turned away,
 * and what a plain member may do.
 */
import { describe, expect, it } from 'vitest'
import { makeTestApp, registerAndLogin, signedCall, type TestApp } from './helpers'
import { addLedger, addSubUser, adminWithLedger } from './ledger-fixtures'

/**
 * Returns the whole reply without checking it, so the same helper serves the refusal tests.
 */
const add = (t: TestApp, token: string, fjzb: number, fname: string, ftype = 'f2') =>
  signedCall(t.app, 'Mfenlei.insert', { fname, ftype, fjzb }, token)

/**
 * `list` is optional in the type because a refused call is read through here too; those tests look
 * at `code`.
 */
async function list(t: TestApp, token: string, fjzb: number, ftype = 'f2', xlike = '') {
  const res = await signedCall(t.app, 'Mfenlei.getlist', { fjzb, ftype, xlike }, token)
  return res.data as { code: number; msg?: string; list?: { id: number; fname: string; ftype: string }[] }
}

describe('option lists', () => {
  it('adds a trimmed text and lists it under its ledger and field only, in the order added', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const other = await addLedger(t, a.xkey, { fname: '第二本', fpeople: 'alice01' })
    const res = await add(t, a.token, a.fjzb, '  房租 ')
    expect(res.data).toEqual({ code: 200, msg: '添加成功', id: expect.any(Number), fname: '房租', ftype: 'f2' })
    await add(t, a.token, a.fjzb, '水电')
    // This text and the next are decoys: one differs in field, the other in ledger, and neither
    // may appear in the first list.
    await add(t, a.token, a.fjzb, '张三', 'f5')
    await add(t, a.token, other, '别的账套')
    expect((await list(t, a.token, a.fjzb)).list?.map((o) => o.fname)).toEqual(['房租', '水电'])
    expect((await list(t, a.token, a.fjzb, 'f5')).list).toEqual([
      { id: expect.any(Number), fname: '张三', ftype: 'f5' },
    ])
    expect((await list(t, a.token, other)).list?.map((o) => o.fname)).toEqual(['别的账套'])
  })

  // The keyword is matched literally. As SQL wildcards, "%" and "_" would match all three texts,
  // but "%" finds just the one containing it and "_" finds none. An empty keyword does not filter.
  it.each([
    ['租', ['房租']],
    ['%', ['100%']],
    ['_', []],
    ['', ['房租', '100%', 'a-b']],
  ])('keyword %j keeps %j', async (xlike, expected) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    for (const text of ['房租', '100%', 'a-b']) await add(t, a.token, a.fjzb, text)
    expect((await list(t, a.token, a.fjzb, 'f2', xlike)).list?.map((o) => o.fname)).toEqual(expected)
  })

  it.each([
    ['blank text', '   ', 'f2', '不能添加空白内容'],
    ['a field key that does not exist', '房租', 'f29', '字段不对'],
    ['a field key of another form', '房租', 'x', '字段不对'],
  ])('refuses %s', async (_case, fname, ftype, msg) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const res = await add(t, a.token, a.fjzb, fname, ftype)
    expect(res.data?.code).not.toBe(200)
    expect(res.data?.msg).toContain(msg)
    // A refusal must also leave nothing stored.
    expect((await list(t, a.token, a.fjzb)).list).toEqual([])
  })

  it('deletes one option of the ledger; a second delete is refused', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const first = (await add(t, a.token, a.fjzb, '房租')).data!.id as number
    await add(t, a.token, a.fjzb, '水电')
    expect((await signedCall(t.app, 'Mfenlei.delete', { id: first, fjzb: a.fjzb }, a.token)).data).toMatchObject({
      code: 200,
    })
    expect((await list(t, a.token, a.fjzb)).list?.map((o) => o.fname)).toEqual(['水电'])
    // The row is gone, so the same id now answers 404 instead of succeeding again.
    expect((await signedCall(t.app, 'Mfenlei.delete', { id: first, fjzb: a.fjzb }, a.token)).data?.code).toBe(404)
  })

  it('another account, or a sub-user who is not a member, can neither read, add nor delete', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const id = (await add(t, a.token, a.fjzb, '房租')).data!.id as number
    const outsider = (await registerAndLogin(t.app, 'bob0001')).token
    const nonMember = await addSubUser(t, a.xkey, 'carol01', '0,1,2')
    // The sub-user belongs to the same administrator and has permission codes, but is not among
    // the ledger's people. Both get 404, the same answer as for something that does not exist.
    for (const token of [outsider, nonMember]) {
      expect((await list(t, token, a.fjzb)).code).toBe(404)
      expect((await add(t, token, a.fjzb, '偷加')).data?.code).toBe(404)
      expect((await signedCall(t.app, 'Mfenlei.delete', { id, fjzb: a.fjzb }, token)).data?.code).toBe(404)
    }
    // The owner's view confirms that the refused calls neither added nor removed anything.
    expect((await list(t, a.token, a.fjzb)).list?.map((o) => o.fname)).toEqual(['房租'])
  })

  it('a member without any permission code may still use the list, as the picker allows', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    // There is no where clause: the members are set on all ledgers in this test's own database.
    await t.app.db.updateTable('ledgers').set({ fpeople: 'alice01,dave001' }).execute()
    // The empty string means no permission codes; being named in `fpeople` is what lets this user
    // in.
    const token = await addSubUser(t, a.xkey, 'dave001', '')
    const id = (await add(t, token, a.fjzb, '房租')).data!.id as number
    expect((await list(t, token, a.fjzb)).list?.map((o) => o.fname)).toEqual(['房租'])
    expect((await signedCall(t.app, 'Mfenlei.delete', { id, fjzb: a.fjzb }, token)).data?.code).toBe(200)
  })
})
