/*
 * Drives the Mmoban endpoints with signed calls against a test app: browsing the public gallery,
 * copying a template into a ledger, editing its setup, and deleting it. Each test calls setUp for
 * its own app and administrator, then usually makes ledgers with copy, because setup, save and
 * delete need the id that copy returns. Replies are checked against the gallery definitions the
 * ledgers were copied from. Refusal tests also read the ledger, the list or the row count again,
 * to show that nothing was written.
 */
import { describe, expect, it } from 'vitest'
import { GALLERY, GALLERY_CLASSES } from '../src/seed/gallery/index'
import { addSubUser } from './ledger-fixtures'
import { formBody, makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'
import { signOf } from '../../protocol/sign'

type Reply = { code: number; msg: string; [member: string]: unknown }
/**
 * Keyed by field name such as f3 or txt1. The order of the keys carries meaning, as it is the
 * order of the fields.
 */
type FieldMap = Record<string, Record<string, unknown>>

/**
 * Sent as mselect to choose the members of the reply. The reply to this selection also carries a
 * users list that is not named here.
 */
const SETUP = 'mclass,mtitle,madmin,musers,mjson,mbtn'
/**
 * The ids g01 and g08 must stay in the gallery: the assertion only quiets the compiler, and a
 * missing template would surface later as an error on undefined.
 */
const SALES = GALLERY.find((t) => t.id === 'g01')!
const REPAIR = GALLERY.find((t) => t.id === 'g08')!

/**
 * The helpers close over one app and default to the token of alice01; passing another token makes
 * the same request as another user.
 */
async function setUp() {
  const t = await makeTestApp()
  const admin = await registerAndLogin(t.app, 'alice01')
  // Unwraps the data member, so tests look at the code inside the reply and not at the HTTP
  // status.
  const call = (s: string, fields: Record<string, string | number>, token = admin.token) =>
    signedCall(t.app, s, fields, token).then((r) => r.data as Reply)
  // Asserts success itself, with the whole reply as the failure message, so a test that only needs
  // a ledger stops here and not at some later, unrelated check.
  const copy = async (rold: string, rtitle: string, rusers = 'alice01', token = admin.token) => {
    const res = await call('Mmoban.insertmob', { rold, rtitle, rclass: '', radmin: 'alice01', rusers }, token)
    expect(res, JSON.stringify(res)).toMatchObject({ code: 200 })
    return res.mjzb as number
  }
  const list = async (token = admin.token, page = 1) =>
    (await call('Mmoban.getList', { perpage: 10, page, mclass: '全部' }, token)).items as Reply[]
  // This is a cast and not a copy: edits made through the result change the loaded reply itself,
  // which save relies on.
  const fieldsOf = (reply: Reply) => reply.mjson as FieldMap
  const setup = (mjzb: number | string, token = admin.token) =>
    call('Mmoban.getmobselect', { mjzb, mselect: SETUP }, token)
  /** Saves the setup as the page does: the loaded field list with its edits, the other members as loaded. */
  const save = async (
    mjzb: number,
    edit: (mjson: FieldMap) => void,
    token = admin.token,
    more: Record<string, string> = {},
  ) => {
    // Loads with the administrator's token whatever token was passed, so when save is refused for
    // another user, the refusal comes from the update and not from this read.
    const loaded = await setup(mjzb)
    // The edit works in place, so it has to run before the field list is serialised below. Values
    // in more are spread last and replace the loaded ones.
    edit(fieldsOf(loaded))
    return call(
      'Mmoban.updatemob',
      {
        mjzb,
        mjson: JSON.stringify(loaded.mjson),
        musers: String(loaded.musers),
        madmin: String(loaded.madmin),
        mclass: String(loaded.mclass),
        mtitle: String(loaded.mtitle),
        mbtn: String(loaded.mbtn),
        ...more,
      },
      token,
    )
  }
  return { t, admin, call, copy, list, setup, save, fieldsOf }
}

/**
 * Counts the ledgers of all accounts straight from the table, so a stray row shows up even if no
 * list would return it.
 */
async function rowCount(t: TestApp) {
  return (
    await t.app.db
      .selectFrom('template_ledgers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n
}

describe('Mmoban: the public gallery', () => {
  it('pages through every template with the categories, "全部" first, and filters by category', async () => {
    const { call } = await setUp()
    const page = (page: number, mclass = '全部') => call('Mmoban.getmobpublic', { perpage: 10, page, mclass })
    const first = await page(1)
    expect(first.code).toBe(200)
    expect(first.flitems).toEqual(GALLERY_CLASSES.map((mclass) => ({ mclass })))
    expect(first.items).toHaveLength(10)
    const items = (reply: Reply) => reply.items as Reply[]
    // The exact comparison also shows that a gallery entry does not carry the field definitions.
    expect(items(first)[0]).toEqual({
      mjzb: 'g01',
      mtitle: '销售单',
      mother: SALES.mother,
      murl: '',
      mclass: '销售开单',
      mtype: 'two',
    })
    // Two pages of ten must add up to the whole gallery in its own order, so this check holds for
    // at most 20 templates; a 21st would need a third page here.
    const rest = await page(2)
    expect([...items(first), ...items(rest)].map((i) => i.mjzb)).toEqual(GALLERY.map((t) => t.id))
    const repair = await page(1, '维修服务')
    expect(items(repair).map((i) => i.mjzb)).toEqual(GALLERY.filter((t) => t.mclass === '维修服务').map((t) => t.id))
    expect((await page(1, '没有的分类')).items).toEqual([])
  })
})

describe('Mmoban: copying a template into a ledger of the account', () => {
  it('a copy from the gallery carries the whole definition and shows as a card; the setup reads it decoded', async () => {
    const { copy, list, setup, fieldsOf } = await setUp()
    // The member list is sent empty, yet the card below names alice01 as member.
    const mjzb = await copy('g01', '门店销售', '')
    // The list returns mjson and mselect as JSON text, while the setup below returns mjson as an
    // object. Comparing text also fixes the order of the members.
    expect(await list()).toEqual([
      {
        mjzb,
        mtitle: '门店销售',
        mtype: 'two',
        mclass: '销售开单',
        mjson: JSON.stringify(SALES.mjson),
        mselect: JSON.stringify(SALES.mselect),
        musers: 'alice01',
        madmin: 'alice01',
        mbtn: '开销售单',
        mprint: 'mob-g01',
      },
    ])
    const read = await setup(mjzb)
    expect(read).toEqual({
      code: 200,
      msg: '',
      mclass: '销售开单',
      mtitle: '门店销售',
      madmin: 'alice01',
      musers: 'alice01',
      mjson: SALES.mjson,
      mbtn: '开销售单',
      users: [{ suser: 'alice01' }],
    })
    // Member order is the field order, f10 after f9 and txt1 after f21.
    expect(Object.keys(fieldsOf(read)).slice(8, 11)).toEqual(['f9', 'f10', 'f11'])
    // f1 to f21 take positions 0 to 20, which puts txt1 at 21. The keys are compared separately
    // because toEqual ignores member order; sorting the names as text would put f10 before f2.
    expect(Object.keys(fieldsOf(read))[21]).toBe('txt1')
  })

  it('a copy is independent: later setups of the source reach neither the copy nor the public template', async () => {
    const { copy, save, setup } = await setUp()
    const source = await copy('g08', '维修登记')
    // The same parameter takes either a gallery id such as g08 or the number of an existing ledger
    // as text.
    const copied = await copy(String(source), '二店维修')
    expect(
      (
        await save(source, (m) => {
          m.f3.caption = '车主'
          m.f4.visible = false
        })
      ).code,
    ).toBe(200)
    // The copy was taken before the source was edited, so it must still equal the gallery
    // definition.
    expect((await setup(copied)).mjson).toEqual(REPAIR.mjson)
    const fresh = await copy('g08', '三店维修')
    expect((await setup(fresh)).mjson).toEqual(REPAIR.mjson)
    expect((await setup(source)).mjson).toMatchObject({
      f3: { caption: '车主', visible: true },
      f4: { caption: '电话', visible: false },
    })
    // Compares with a literal because the checks above use REPAIR itself: if the shared object
    // were changed in memory, both sides of those could change together and still match.
    expect(REPAIR.mjson.f3.caption).toBe('客户')
  })

  it.each([
    ['an unknown public template', 'g99', '模板不存在或已下架'],
    ['a ledger of another account', 'OTHER', '账套不存在，或你不是这个账套的成员'],
    ['a ledger id that is no number', '12a', '模板不存在或已下架'],
  ])('refuses to copy %s and writes nothing', async (_name, rold, msg) => {
    // The table of cases is built before any ledger exists, so OTHER is a marker that is replaced
    // below by the id of the ledger bob0001 creates here.
    const { t, call } = await setUp()
    const bob = await registerAndLogin(t.app, 'bob0001')
    const other = (
      await call(
        'Mmoban.insertmob',
        { rold: 'g02', rtitle: '别人的', rclass: '', radmin: 'bob0001', rusers: 'bob0001' },
        bob.token,
      )
    ).mjzb
    // Taken after the other account's ledger was added, so an unchanged count means the refused
    // copy left no row.
    const before = await rowCount(t)
    const res = await call('Mmoban.insertmob', {
      rold: rold === 'OTHER' ? String(other) : rold,
      rtitle: '复制',
      rclass: '',
      radmin: 'alice01',
      rusers: 'alice01',
    })
    expect(res).toMatchObject({ msg })
    expect(res.code).not.toBe(200)
    expect(await rowCount(t)).toBe(before)
  })

  it('a blank name is refused', async () => {
    const { call } = await setUp()
    // The name consists of an ordinary and a full-width space, and both count as blank.
    expect(
      await call('Mmoban.insertmob', { rold: 'g01', rtitle: ' \u3000', rclass: '', radmin: 'alice01', rusers: '' }),
    ).toMatchObject({ code: 400, msg: '账套名称不能为空' })
  })
})

describe('Mmoban: field setup', () => {
  it('saves captions, shown flags, name, button and members; numbering and quick-input groups stay as stored', async () => {
    const { copy, save, setup, fieldsOf } = await setUp()
    const mjzb = await copy('g01', '批发')
    const res = await save(
      mjzb,
      (m) => {
        m.f3.caption = '购货单位'
        m.f7.visible = false
        m.txt1.caption = '商品名称'
        // Members the setup does not edit: what was sent for them is not taken.
        m.f2.ishao = 0
        m.f3.more = 'f3'
        m.f3.extra = 'x'
      },
      undefined,
      { mtitle: '批发单', mbtn: '开批发单', musers: 'alice01,bob0001,', madmin: '0' },
    )
    // Extra or changed members that the setup does not edit are dropped without an error, so the
    // reply is still a success.
    expect(res).toEqual({ code: 200, msg: '保存成功' })
    const read = await setup(mjzb)
    // The trailing comma in the member list is gone, and the 0 sent as administrator leaves
    // alice01 in place. No account bob0001 is registered in this test, so a member name is
    // accepted without one.
    expect(read).toMatchObject({
      mtitle: '批发单',
      mbtn: '开批发单',
      musers: 'alice01,bob0001',
      madmin: 'alice01',
      mclass: '销售开单',
    })
    expect(read.mjson).toEqual({
      ...SALES.mjson,
      f3: { ...SALES.mjson.f3, caption: '购货单位' },
      f7: { ...SALES.mjson.f7, visible: false },
      txt1: { ...SALES.mjson.txt1, caption: '商品名称' },
    })
    // The comparison above ignores member order, so the order of the fields after a save is
    // checked here.
    expect(Object.keys(fieldsOf(read))).toEqual(Object.keys(SALES.mjson))
  })

  // Each edit breaks one rule. Leaving a field out and adding one give the same message, since the
  // names sent must match the stored ones exactly.
  it.each([
    ['a field left out', (m: FieldMap) => delete m.f28, '字段列表与账套的字段不一致，请重新打开设置'],
    [
      'a field added',
      (m: FieldMap) => {
        m.f29 = { ...m.f28, name: 'f29' }
      },
      '字段列表与账套的字段不一致，请重新打开设置',
    ],
    [
      'a blank caption',
      (m: FieldMap) => {
        m.f5.caption = '  '
      },
      '字段f5的名称不能为空',
    ],
    [
      'a caption too long',
      (m: FieldMap) => {
        // One character over the limit of 160.
        m.f5.caption = '长'.repeat(161)
      },
      '字段f5的名称最多160个字符',
    ],
    [
      'a shown flag as text',
      (m: FieldMap) => {
        // The text false is truthy in JavaScript, so converting it instead of refusing it would
        // show the field.
        m.f5.visible = 'false'
      },
      '字段f5的显示设置不对',
    ],
    [
      'an entry that is no object',
      (m: FieldMap) => {
        ;(m as Record<string, unknown>).f5 = 'f5'
      },
      '字段f5的内容不对',
    ],
  ])('refuses a field list with %s and keeps the ledger as it was', async (_name, edit, msg) => {
    const { copy, save, setup } = await setUp()
    const mjzb = await copy('g08', '维修')
    const before = await setup(mjzb)
    // A valid new title goes along with the bad field list. If the update stored some members
    // before checking the others, the comparison with the earlier setup would reveal it.
    expect(await save(mjzb, edit, undefined, { mtitle: '改名' })).toEqual({ code: 400, msg })
    expect(await setup(mjzb)).toEqual(before)
  })

  it('reads the summary groups and the print template by member selection; an unknown member is refused', async () => {
    const { t, call, copy, admin } = await setUp()
    const two = await copy('g01', '销售')
    const one = await copy('g08', '维修')
    // The exact match shows that only the selected members come back next to code and msg.
    expect(await call('Mmoban.getmobselect', { mjzb: two, mselect: 'mjson,mselect' })).toEqual({
      code: 200,
      msg: '',
      mjson: SALES.mjson,
      mselect: SALES.mselect,
    })
    expect((await call('Mmoban.getmobselect', { mjzb: one, mselect: 'mjson,mselect' })).mselect).toEqual(REPAIR.mselect)
    const print = await call('Mmoban.getmob', { mjzb: one, mselect: 'mprint' })
    expect(print).toEqual({ code: 200, msg: '', mprint: 'mob-g08' })
    // One unknown name refuses the whole request: not even the valid mprint is returned.
    expect(await call('Mmoban.getmob', { mjzb: one, mselect: 'mprint,pwd_hash' })).toEqual({
      code: 400,
      msg: '查询项无效',
    })
    // The id prints: a bill of the ledger goes through the print endpoint on it.
    const fields = {
      xtype: 'prnew',
      xmob: String(print.mprint),
      xdata: JSON.stringify({ main: [{ 日期: '2025-03-14', 客户: '许安然', 合计金额: '300.00' }] }),
      token: admin.token,
      t: Date.now(),
    }
    // Posts the form directly instead of using signedCall. The signature is computed over all the
    // other fields, token and time included, and is then added as one more field.
    const res = await t.app.inject({
      method: 'POST',
      url: '/print',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ ...fields, sign: signOf(fields) }),
    })
    expect(res.json().data as Reply).toMatchObject({
      code: 200,
      ximg: expect.stringMatching(/^data:image\/png;base64,/),
    })
  })
})

describe('Mmoban: membership, the administrator and deletion', () => {
  it('a sub-user sees and reads only the ledgers naming them, and may not copy, set up, delete or list users', async () => {
    const { t, admin, call, copy, list, setup, save } = await setUp()
    const clerk = await addSubUser(t, admin.xkey, 'clerk01', '0,1,2')
    const shared = await copy('g01', '共用', 'alice01,clerk01')
    const mine = await copy('g08', '老板自己')
    expect((await list(clerk)).map((r) => r.mjzb)).toEqual([shared])
    expect((await list()).map((r) => r.mjzb)).toEqual([shared, mine])
    expect((await setup(shared, clerk)).code).toBe(200)
    // A ledger of the same account that does not name the user gets the same message as one of
    // another account, so the reply does not tell the two apart.
    expect(await setup(mine, clerk)).toMatchObject({ code: 404, msg: '账套不存在，或你不是这个账套的成员' })
    const before = await rowCount(t)
    // The calls are awaited one after another. The delete carries the correct password, so its
    // refusal depends on the kind of account and not on the password.
    const refusals = [
      await call(
        'Mmoban.insertmob',
        { rold: 'g01', rtitle: '我的', rclass: '', radmin: 'clerk01', rusers: 'clerk01' },
        clerk,
      ),
      await call(
        'Mmoban.insertmob',
        { rold: String(shared), rtitle: '我的', rclass: '', radmin: 'clerk01', rusers: 'clerk01' },
        clerk,
      ),
      await save(
        shared,
        (m) => {
          m.f3.caption = '改了'
        },
        clerk,
      ),
      await call('Mmoban.deletemob', { fjzb: shared, pwd: PASSWORD, ftype: 'tv' }, clerk),
      await call('Mmoban.getmobdownload', { mjzb: '0' }, clerk),
    ]
    for (const r of refusals) expect(r).toEqual({ code: 403, msg: '该功能仅限管理员账号操作' })
    // An equal count rules out both a copy that slipped through and a deletion; the setup read
    // next rules out the changed caption.
    expect(await rowCount(t)).toBe(before)
    expect((await setup(shared)).mjson).toEqual(SALES.mjson)
    expect(await call('Mmoban.getmobdownload', { mjzb: '0' })).toEqual({
      code: 200,
      msg: '',
      users: [{ suser: 'alice01' }, { suser: 'clerk01' }],
    })
  })

  // clerk0 is a prefix of clerk01, so a plain substring search in the comma-separated list would
  // wrongly match.
  it('a member name is matched whole: "clerk0" is not a member of a ledger naming "clerk01"', async () => {
    const { t, admin, copy, list } = await setUp()
    const near = await addSubUser(t, admin.xkey, 'clerk0', '0')
    await copy('g01', '共用', 'alice01,clerk01')
    expect(await list(near)).toEqual([])
  })

  it("deletes only with the administrator password, and only the account's own ledgers", async () => {
    const { t, call, copy, list } = await setUp()
    const mjzb = await copy('g01', '要删的')
    const keep = await copy('g02', '留着')
    const bob = await registerAndLogin(t.app, 'bob0001')
    const del = (fields: Record<string, string | number>, token?: string) =>
      call('Mmoban.deletemob', { ftype: 'tv', ...fields }, token)
    // A wrong password gives 403 with its own message, while a ledger of another account gives
    // 404, as if it did not exist.
    expect(await del({ fjzb: mjzb, pwd: 'wrong-pass' })).toEqual({ code: 403, msg: '管理员密码不正确，没有权限删除' })
    expect(await del({ fjzb: mjzb, pwd: PASSWORD }, bob.token)).toMatchObject({ code: 404 })
    // Read between the failed and the successful deletion, to show that the refused attempts
    // removed nothing.
    expect((await list()).map((r) => r.mjzb)).toEqual([mjzb, keep])
    expect(await del({ fjzb: mjzb, pwd: PASSWORD })).toEqual({ code: 200, msg: '删除成功' })
    expect((await list()).map((r) => r.mjzb)).toEqual([keep])
    // Deleting the same ledger again is answered with 404 and not with a second success.
    expect(await del({ fjzb: mjzb, pwd: PASSWORD })).toMatchObject({ code: 404 })
  })

  it('another account can neither list, read nor set up the ledger', async () => {
    const { t, call, copy, setup, list } = await setUp()
    const mjzb = await copy('g01', '我的')
    const bob = await registerAndLogin(t.app, 'bob0001')
    expect(await list(bob.token)).toEqual([])
    expect(await setup(mjzb, bob.token)).toMatchObject({ code: 404 })
    // The update is complete and names bob0001 as member and administrator, so ownership has to be
    // judged by the stored ledger and not by the values sent.
    const res = await call(
      'Mmoban.updatemob',
      {
        mjzb,
        mjson: JSON.stringify(SALES.mjson),
        musers: 'bob0001',
        madmin: 'bob0001',
        mclass: '',
        mtitle: '抢走',
        mbtn: '开单',
      },
      bob.token,
    )
    expect(res).toMatchObject({ code: 404 })
    expect((await setup(mjzb)).mtitle).toBe('我的')
  })

  it('deleting the account deletes its template ledgers and leaves those of other accounts', async () => {
    const { t, call, copy } = await setUp()
    await copy('g01', '我的')
    const bob = await registerAndLogin(t.app, 'bob0001')
    const kept = (
      await call(
        'Mmoban.insertmob',
        { rold: 'g02', rtitle: '别人的', rclass: '', radmin: 'bob0001', rusers: 'bob0001' },
        bob.token,
      )
    ).mjzb
    expect(await call('Musernew.xiaohui', { pwd: PASSWORD, sname: 'alice01' })).toMatchObject({ code: 200 })
    // Reads the whole table, since the deleted account can no longer list its ledgers. Only the
    // row of bob0001 may remain.
    expect(await t.app.db.selectFrom('template_ledgers').select('id').execute()).toEqual([{ id: kept }])
  })

  it('lists ten to a page, oldest first', async () => {
    const { copy, list } = await setUp()
    const ids: number[] = []
    // Eleven copies are one more than a page holds, so page two has exactly one entry. They are
    // made one after another, so the order of the ids is the order of creation, and the gallery
    // must hold at least eleven templates.
    for (let i = 0; i < 11; i++) ids.push(await copy(GALLERY[i].id, `账套${i}`))
    expect((await list()).map((r) => r.mjzb)).toEqual(ids.slice(0, 10))
    expect((await list(undefined, 2)).map((r) => r.mjzb)).toEqual(ids.slice(10))
  })
})
