/*
 * Checks the two record lists of an inventory ledger, goods (Mspbase) and counterparties
 * (Mcompany), through signed calls. KINDS describes where the two differ, so one suite runs for
 * both, and later suites pick one by index. inventoryLedger makes an account with a ledger, and
 * calls binds a kind, a token and a ledger into four short methods. The tests cover order, paging,
 * unique names, keywords, access, field checks against the ledger's settings, and what deleting
 * goods means for existing documents.
 */
import { describe, expect, it } from 'vitest'
import type { ServiceResult } from '../../protocol/envelope'
import { makeTestApp, registerAndLogin, signedCall, type TestApp } from './helpers'
import { addLedger, addSubUser } from './ledger-fixtures'

/**
 * One field of the ledger settings. Nothing is renamed here, so oldname equals the title; a field
 * is visible unless said otherwise.
 */
const entry = (name: string, title: string, visible = true) => ({ name, title, oldname: title, visible })

/** A small inventory ledger: a hidden goods field txt3, a hidden header field f5, and f6 only on stock-out. */
const SETTINGS = {
  rktitles: [
    entry('f1', '日期'),
    entry('f2', '供应商'),
    entry('f3', '金额'),
    entry('f4', '电话'),
    entry('f5', '备注', false),
    entry('f27', '类型'),
    entry('f28', '单号'),
  ],
  cktitles: [
    entry('f1', '日期'),
    entry('f2', '客户'),
    entry('f3', '金额'),
    entry('f4', '电话'),
    entry('f6', '地址'),
    entry('f28', '单号'),
  ],
  stitles: [
    entry('txt1', '名称'),
    entry('txt2', '规格'),
    entry('txt3', '产地', false),
    entry('txt4', '数量'),
    entry('txt5', '单价'),
    entry('txt6', '金额'),
  ],
}

/**
 * id and list are optional because refusals carry neither; tests that rely on a success read them
 * with an exclamation mark or a question mark.
 */
type Reply = ServiceResult & { id?: number; list?: Record<string, string | number>[] }

/**
 * Registers an account and creates a ledger with that account as sole member. It throws when
 * creation fails, so a mistake in the settings shows the service's reply at once and not as odd
 * failures in later calls. The account's xkey is returned for adding sub-users to it.
 */
async function inventoryLedger(t: TestApp, name = 'alice01', settings: object = SETTINGS) {
  const admin = await registerAndLogin(t.app, name)
  const made = await signedCall(
    t.app,
    'Mzhangtao.insert',
    { fjzb: 0, fname: '仓库', ftype: 'ku', mname: 'fkuset', mdata: JSON.stringify(settings), fpeople: name },
    admin.token,
  )
  if (made.data?.code !== 200) throw new Error(JSON.stringify(made))
  return { token: admin.token, xkey: admin.xkey, fjzb: made.data.fjzb as number }
}

/** What differs between the goods catalogue and the counterparties; everything else is the same. */
const KINDS = [
  {
    kind: 'goods',
    module: 'Mspbase',
    nameKey: 'txt1',
    extra: {} as Record<string, string>,
    // A valid record with fields visible in SETTINGS. The field named by `hidden` is left out, so
    // a test can add it where needed.
    record: (name: string) => ({ txt1: name, txt2: '500g', rkprice: '12.5', ckprice: '15' }),
    hidden: 'txt3',
    missing: '这个商品不存在或已被删除',
  },
  {
    kind: 'counterparties',
    module: 'Mcompany',
    nameKey: 'f2',
    extra: { ftype: 'rk' } as Record<string, string>,
    record: (name: string) => ({ f2: name, f4: '0571-8888' }),
    hidden: 'f5',
    missing: '这个往来单位不存在或已被删除',
  },
] as const

type Kind = (typeof KINDS)[number]

/**
 * The access tests depend on token and fjzb being parameters: the same four calls can be repeated
 * as another user or against another ledger.
 */
function calls(t: TestApp, k: Kind, token: string, fjzb: number) {
  const call = async (method: string, fields: Record<string, string | number>) =>
    (await signedCall(t.app, `${k.module}.${method}`, fields, token)).data as Reply
  return {
    // `extra` can be replaced to save a counterparty as another kind, for instance with ftype ck.
    // An update always sends the kind's own extra.
    insert: (record: object, extra: Record<string, string> = k.extra) =>
      call('insert', { id: 0, ...extra, fjzb, fname: '管理员', jdata: JSON.stringify(record) }),
    update: (id: number, record: object) =>
      call('updata', { id, ...k.extra, fjzb, fname: '管理员', jdata: JSON.stringify(record) }),
    remove: (id: number) => call('delete', { id, fjzb, fname: '管理员' }),
    list: (xlike = '', page = 1) => call('getListpage', { fjzb, xlike, perpage: 10, page }),
  }
}

describe.each(KINDS)('$module ($kind)', (k) => {
  it('adds, lists newest first, changes and deletes within the ledger', async () => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const c = calls(t, k, a.token, a.fjzb)
    // A hidden field may still be sent and is stored. This gives the update further down a value
    // it could lose.
    const first = await c.insert({ ...k.record('甲'), [k.hidden]: '留着' })
    expect(first).toEqual({ code: 200, msg: '保存成功', id: expect.any(Number) })
    const second = await c.insert(k.record('乙'))
    expect((await c.list()).list).toEqual([
      { ...k.record('乙'), id: second.id },
      { ...k.record('甲'), [k.hidden]: '留着', id: first.id },
    ])

    // The editor leaves out hidden fields; their values stay.
    expect(await c.update(first.id!, k.record('丙'))).toEqual({ code: 200, msg: 'editok', id: first.id })
    expect((await c.list('丙')).list).toEqual([{ ...k.record('丙'), [k.hidden]: '留着', id: first.id }])

    expect((await c.remove(first.id!)).code).toBe(200)
    expect((await c.list()).list?.map((r) => r.id)).toEqual([second.id])
    // Deleting or changing a record that is gone answers 404 with the kind's own text, so an
    // update does not create the record anew.
    expect(await c.remove(first.id!)).toEqual({ code: 404, msg: k.missing })
    expect(await c.update(first.id!, k.record('丁'))).toEqual({ code: 404, msg: k.missing })
  })

  it('of two inserts of one name racing, one succeeds and one is refused naming the duplicate', async () => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const c = calls(t, k, a.token, a.fjzb)
    // Both requests are sent before either is answered, so looking for the name first and
    // inserting afterwards would not be enough if the two could interleave. Which one wins is
    // open, hence the sorted codes.
    const replies = await Promise.all([c.insert(k.record('同名')), c.insert(k.record('同名'))])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409])
    expect(replies.find((r) => r.code === 409)?.msg).toContain('“同名”已存在')
    expect((await c.list()).list).toHaveLength(1)

    // A rename onto a taken name (blanks around it do not make it another) is refused the same way.
    const other = await c.insert(k.record('别名'))
    expect(await c.update(other.id!, k.record(' 同名 '))).toMatchObject({
      code: 409,
      msg: expect.stringContaining('“同名”已存在'),
    })
    // The refused rename must leave the record under its old name.
    expect((await c.list('别名')).list).toHaveLength(1)
  })

  it('keeps names apart between ledgers', async () => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const made = await signedCall(
      t.app,
      'Mzhangtao.insert',
      { fjzb: 0, fname: '二号库', ftype: 'ku', mname: 'fkuset', mdata: JSON.stringify(SETTINGS), fpeople: 'alice01' },
      a.token,
    )
    const c1 = calls(t, k, a.token, a.fjzb)
    const c2 = calls(t, k, a.token, made.data!.fjzb as number)
    expect((await c1.insert(k.record('同名'))).code).toBe(200)
    // The same user inserts the same name into a second ledger and succeeds, so a name is unique
    // within a ledger and not within the account.
    expect((await c2.insert(k.record('同名'))).code).toBe(200)
    expect((await c2.list()).list).toHaveLength(1)
  })

  it('pages by the size asked for', async () => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const c = calls(t, k, a.token, a.fjzb)
    // The inserts are awaited one by one, because the expected order depends on them. Newest
    // first, page 1 holds numbers 12 down to 3 and page 2 holds 2 and 1. A page past the end is an
    // empty list, not an error.
    for (let i = 1; i <= 12; i++) await c.insert(k.record(`第${i}号`))
    expect((await c.list('', 1)).list?.map((r) => r[k.nameKey])).toEqual(
      Array.from({ length: 10 }, (_, i) => `第${12 - i}号`),
    )
    expect((await c.list('', 2)).list?.map((r) => r[k.nameKey])).toEqual(['第2号', '第1号'])
    expect((await c.list('号', 2)).list?.map((r) => r[k.nameKey])).toEqual(['第2号', '第1号'])
    expect((await c.list('', 3)).list).toEqual([])
  })

  it('refuses a non-member, another account and a bookkeeping ledger for every method', async () => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const id = (await calls(t, k, a.token, a.fjzb).insert(k.record('甲'))).id!
    const outsider = await addSubUser(t, a.xkey, 'clerk01', '0,1,2')
    const stranger = await inventoryLedger(t, 'bob00001')
    const books = await addLedger(t, a.xkey, { ftype: 'jzb', fpeople: 'alice01' })
    // The three pairs are a sub-user of the same account who is not a member, an admin of another
    // account, and a real member using a ledger of type jzb. All get the same reply, so it does
    // not tell whether the ledger exists. The id belongs to an existing record, so a missing
    // record cannot be the cause.
    for (const [token, fjzb] of [
      [outsider, a.fjzb],
      [stranger.token, a.fjzb],
      [a.token, books],
    ] as const) {
      const c = calls(t, k, token, fjzb)
      for (const reply of [
        await c.list(),
        await c.insert(k.record('乙')),
        await c.update(id, k.record('丙')),
        await c.remove(id),
      ]) {
        expect(reply).toEqual({ code: 404, msg: '账套不存在，或你不是这个账套的成员' })
      }
    }
    // The stranger's own ledger does not reach into this one by the record's id either.
    expect((await calls(t, k, stranger.token, stranger.fjzb).remove(id)).code).toBe(404)
    expect((await calls(t, k, a.token, a.fjzb).list()).list).toEqual([{ ...k.record('甲'), id }])
  })
})

describe('keywords', () => {
  // Inserted in this order, so matches come back in reverse, 苹果汁 before 红富士苹果. The third record
  // holds a value in the hidden field txt3, and the keyword 海南 must find it there.
  const GOODS = [
    { txt1: '红富士苹果', txt2: 'A级', rkprice: '3.5' },
    { txt1: '苹果汁', txt2: '1L', ckprice: '8' },
    { txt1: '香蕉', txt2: '100%纯', txt3: '海南' },
    { txt1: 'Ba_nana', txt2: '进口' },
  ]

  // The signs % and _ are wildcards in SQL LIKE and would match far more; here each has to find
  // just the record that contains it. Letter case is ignored, as a级 and BA_N show, and 3.5 is
  // found in a price.
  it.each([
    ['果', ['苹果汁', '红富士苹果']],
    ['苹果', ['苹果汁', '红富士苹果']],
    ['富士苹', ['红富士苹果']],
    ['a级', ['红富士苹果']],
    ['%', ['香蕉']],
    ['_', ['Ba_nana']],
    ['BA_N', ['Ba_nana']],
    ['海南', ['香蕉']],
    ['3.5', ['红富士苹果']],
    // Never across two values: "蕉" ends one, "1" begins the next.
    ['蕉1', []],
    ['果汁1', []],
    ['梨', []],
  ])('%j matches %j by containment in any value', async (xlike, expected) => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const c = calls(t, KINDS[0], a.token, a.fjzb)
    for (const g of GOODS) expect((await c.insert(g)).code).toBe(200)
    expect((await c.list(xlike)).list?.map((r) => r.txt1)).toEqual(expected)
  })

  it('follows a change and a delete', async () => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const c = calls(t, KINDS[1], a.token, a.fjzb)
    const id = (await c.insert({ f2: '东方贸易' })).id!
    // The search must follow the record: after the change the old name finds nothing and the new
    // one does, and after the delete neither may be left.
    await c.update(id, { f2: '西湖商行' })
    expect((await c.list('东方')).list).toEqual([])
    expect((await c.list('西湖')).list?.map((r) => r.id)).toEqual([id])
    await c.remove(id)
    expect((await c.list('西湖')).list).toEqual([])
  })
})

describe('records are checked against the ledger fields', () => {
  // The number picks the kind from KINDS, 0 for goods and 1 for counterparties. Counterparties are
  // sent as rk here, so f6, which SETTINGS has just under cktitles, is refused; f1 is a field of
  // the ledger but not of a counterparty. Messages about values use the ledger's own titles, such
  // as 规格 for txt2.
  it.each([
    ['a line-only field', 0, { txt1: '苹果', txt4: '2' }, '商品资料里有账套未设置的字段txt4'],
    ['a field the ledger lacks', 0, { txt1: '苹果', txt9: 'x' }, '商品资料里有账套未设置的字段txt9'],
    ['a value that is not text', 0, { txt1: '苹果', txt2: 5 }, '规格必须是文字'],
    ['a value too long', 0, { txt1: '苹'.repeat(501) }, '名称最多500个字符'],
    ['a negative price', 0, { txt1: '苹果', rkprice: '-1' }, '入库单价必须是不小于0的数字'],
    ['a price that is no number', 0, { txt1: '苹果', ckprice: '1.2.3' }, '出库单价必须是不小于0的数字'],
    ['a blank name', 0, { txt1: '  ', txt2: '500g' }, '请输入商品名称！'],
    ['a document field', 1, { f2: '东方', f1: '2025-03-14' }, '往来单位资料里有账套未设置的字段f1'],
    ['a field of the other kind', 1, { f2: '东方', f6: '杭州' }, '往来单位资料里有账套未设置的字段f6'],
    ['no name', 1, { f4: '0571' }, '请输入往来单位名称！'],
  ] as const)('refuses %s', async (_case, kindIndex, record, msg) => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const c = calls(t, KINDS[kindIndex], a.token, a.fjzb)
    expect(await c.insert(record)).toEqual({ code: 400, msg })
    // The list is read as well, because a refusal must not leave a half-checked record behind.
    expect((await c.list()).list).toEqual([])
  })

  it('takes a counterparty field by the kind it is saved in, and lists it for both kinds', async () => {
    const t = await makeTestApp()
    const a = await inventoryLedger(t)
    const c = calls(t, KINDS[1], a.token, a.fjzb)
    // The same f6 that is refused under rk passes when saved as ck. The list call sends no kind
    // and returns the record anyway.
    expect((await c.insert({ f2: '东方', f6: '杭州' }, { ftype: 'ck' })).code).toBe(200)
    expect((await c.list()).list).toEqual([{ f2: '东方', f6: '杭州', id: expect.any(Number) }])
  })

  it('keeps nameless goods apart when the ledger hides the name', async () => {
    const t = await makeTestApp()
    // Copies the settings with txt1 hidden and leaves the shared SETTINGS untouched for the other
    // tests.
    const hiddenName = {
      ...SETTINGS,
      stitles: SETTINGS.stitles.map((e) => (e.name === 'txt1' ? { ...e, visible: false } : e)),
    }
    const a = await inventoryLedger(t, 'alice01', hiddenName)
    const c = calls(t, KINDS[0], a.token, a.fjzb)
    expect((await c.insert({ txt2: '500g' })).code).toBe(200)
    // Both records lack a name. If a missing name counted as a name, the second insert would be
    // refused as a duplicate of the first.
    expect((await c.insert({ txt2: '1kg' })).code).toBe(200)
    expect((await c.list()).list?.map((r) => r.txt2)).toEqual(['1kg', '500g'])
  })
})

describe('a ledger with the standard inventory settings', () => {
  it('takes goods and counterparties in its own fields; deleting goods keeps the documents that use them whole', async () => {
    const t = await makeTestApp()
    // Empty settings give the ledger its standard fields. Among them are txt7 and f7, which
    // SETTINGS does not have and the inserts below use.
    const a = await inventoryLedger(t, 'alice01', {})
    const goods = calls(t, KINDS[0], a.token, a.fjzb)
    const apple = (
      await goods.insert({ txt1: '苹果', txt2: 'A01', txt3: '500g', txt7: '箱', rkprice: '3.30', ckprice: '4.5' })
    ).id!
    const pear = (await goods.insert({ txt1: '梨', txt7: '箱' })).id!
    const company = calls(t, KINDS[1], a.token, a.fjzb)
    expect((await company.insert({ f2: '东方贸易', f4: '王五', f5: '0571-8888', f6: '杭州' })).code).toBe(200)
    expect((await company.insert({ f2: '东方贸易二部', f7: '一号库' }, { ftype: 'ck' })).code).toBe(200)

    // txt6 is sent empty on purpose: the amounts read back at the end must come from the service.
    const line = (txt1: string, txt4: string, txt5: string) => ({
      txt1,
      txt2: 'A01',
      txt3: '500g',
      txt7: '箱',
      txt5,
      txt4,
      txt6: '',
    })
    const doc = await signedCall(
      t.app,
      'Mkuf.daninsert',
      {
        id: 0,
        fjzb: a.fjzb,
        fs2z: 'rk',
        fname: '管理员',
        jdataf: JSON.stringify({ f1: '2025-03-14', f2: '东方贸易', f28: '25031409070001' }),
        jdatas: JSON.stringify([line('苹果', '2.5', '3.30'), line('苹果', '1', '3.30'), line('梨', '1', '2')]),
      },
      a.token,
    )
    expect(doc.data?.code).toBe(200)

    const deleted = await goods.remove(apple)
    // Two document lines use 苹果, and both the text and `lines` report them. The 梨 line carries a
    // txt2 and a txt3 that its goods record lacks, and it is still counted for that record.
    expect(deleted).toEqual({ code: 200, msg: '删除成功，已开单据中的2条商品明细保留不变', lines: 2 })
    expect(await goods.remove(pear)).toEqual({ code: 200, msg: '删除成功，已开单据中的1条商品明细保留不变', lines: 1 })
    const items = await signedCall(
      t.app,
      'Mdanf.getdansitem',
      { fjzb: a.fjzb, fno: doc.data!.fno as number, isedit: 'no' },
      a.token,
    )
    // The amounts are quantity times price with two decimals: 2.5 × 3.30 = 8.25, 1 × 3.30 = 3.30
    // and 1 × 2 = 2.00. They are read after both goods are deleted, so the lines do not depend on
    // the catalogue records.
    expect((items.data?.items as Record<string, string>[]).map((l) => [l.txt1, l.txt6])).toEqual([
      ['苹果', '8.25'],
      ['苹果', '3.30'],
      ['梨', '2.00'],
    ])
    expect((await goods.list()).list).toEqual([])
  })
})
