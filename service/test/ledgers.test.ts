import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { standardBookkeepingSettings } from '../src/seed/bookkeeping'
import { findAccessibleLedger } from '../src/repos/ledgers'
import { makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'

type Ledger = Record<string, any>

async function accountId(t: TestApp, xkey: string) {
  return (await t.app.db.selectFrom('accounts').select('id').where('xkey', '=', xkey).executeTakeFirstOrThrow()).id
}

/** A sub-user of the admin's account, signed in; sub-user services come later, so straight into the db. */
async function addSubUser(t: TestApp, xkey: string, suser: string, authCodes = '0,1,2') {
  const now = t.config.now()
  const user = await t.app.db
    .insertInto('users')
    .values({
      account_id: await accountId(t, xkey),
      suser,
      sname: suser,
      pwd_hash: 'x',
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

async function setUp() {
  const t = await makeTestApp()
  const admin = await registerAndLogin(t.app, 'alice01')
  const call = (s: string, fields: Record<string, string | number>, token = admin.token) =>
    signedCall(t.app, s, fields, token).then((r) => r.data as Ledger)
  const create = async (fname: string, fpeople = 'alice01', ftype = 'jzb') => {
    const res = await call('Mzhangtao.insert', {
      fjzb: 0,
      fname,
      ftype,
      mname: ftype === 'jzb' ? 'fjzbset' : 'fkuset',
      mdata: '{}',
      fpeople,
    })
    expect(res.code).toBe(200)
    return res.fjzb as number
  }
  const list = async (token = admin.token, ftype = 'jzb', page = 1, perpage = 10) =>
    (await call('Mzhangtao.getList', { perpage, page, ftype }, token)) as Ledger
  return { t, admin, call, create, list }
}

describe('Mzhangtao: creating and listing ledgers', () => {
  it('a bookkeeping ledger created with "{}" gets the standard settings, print templates and every record field', async () => {
    const { create, list } = await setUp()
    const id = await create('家庭账', 'alice01,bob0001,')
    const res = await list()
    expect(res).toMatchObject({ code: 200, alluser: ['alice01'] })
    expect(res.list).toEqual([
      {
        fjzb: id,
        fname: '家庭账',
        ftype: 'jzb',
        mtitle: '创建于2025-03-14',
        fkuset: '{}',
        fpeople: 'alice01,bob0001',
        fjzbset: JSON.stringify(standardBookkeepingSettings()),
        fsrmob: 'jzb-income',
        fzcmob: 'jzb-expense',
        frkmob: '0',
        fckmob: '0',
      },
    ])
    const settings = JSON.parse(res.list[0].fjzbset)
    expect(settings.jzbtitles.map((d: Ledger) => d.name)).toEqual(Array.from({ length: 28 }, (_, i) => `f${i + 1}`))
    const captions = Object.fromEntries(settings.jzbtitles.map((d: Ledger) => [d.name, d.title]))
    expect(captions).toMatchObject({
      f1: '日期',
      f2: '类别',
      f3: '金额',
      f4: '账户',
      f6: '经手人',
      f8: '备注',
      f27: '收支',
      f28: '单号',
    })
    expect(settings.jzbtitles.every((d: Ledger) => typeof d.visible === 'boolean' && d.oldname === d.title)).toBe(true)
    expect(settings.tongjijzb.map((g: Ledger) => g.groups)).toContainEqual(['类别-f2'])
  })

  it('pages by perpage and type: 15 ledgers give 10, then 5, then none', async () => {
    const { create, list } = await setUp()
    for (let i = 1; i <= 15; i++) await create(`账${i}`)
    await create('仓库', 'alice01', 'ku')
    const pages = await Promise.all([1, 2, 3].map((p) => list(undefined, 'jzb', p)))
    expect(pages.map((p) => p.list.length)).toEqual([10, 5, 0])
    const names = pages.flatMap((p) => p.list.map((l: Ledger) => l.fname))
    expect(names).toEqual(Array.from({ length: 15 }, (_, i) => `账${i + 1}`))
    expect((await list(undefined, 'ku')).list.map((l: Ledger) => l.fname)).toEqual(['仓库'])
  })

  it('a non-administrator sees only the ledgers that name them, and another account sees none', async () => {
    const { t, admin, create, list } = await setUp()
    await create('共同账', 'alice01,bob_001')
    await create('私账', 'alice01')
    await create('相似名', 'alice01,bob_0012')
    const bob = await addSubUser(t, admin.xkey, 'bob_001')
    const bobView = await list(bob.token)
    expect(bobView.list.map((l: Ledger) => l.fname)).toEqual(['共同账'])
    expect(bobView.alluser).toEqual(['alice01', 'bob_001'])
    const carol = await registerAndLogin(t.app, 'carol01')
    expect((await list(carol.token)).list).toEqual([])
    const index = await signedCall(t.app, 'Mindexnew.getindex', { isindex: 'index' }, bob.token)
    expect((index.data?.moblist as Ledger[]).map((l) => l.fname)).toEqual(['共同账'])
  })

  it.each([
    [{ ftype: 'xx' }, '账套类型的值无效'],
    [{ page: 0 }, '页码不能小于1'],
    [{ perpage: 'ten' }, '每页条数必须是整数'],
  ])('getList with %j is refused with %s', async (change, msg) => {
    const { call } = await setUp()
    expect(await call('Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'jzb', ...change })).toEqual({
      code: 400,
      msg,
    })
  })
})

describe('Mzhangtao: administrator-only changes', () => {
  it.each(['Mzhangtao.insert', 'Mzhangtao.mobupdate', 'Mzhangtao.mobcopy', 'Mzhangtao.delete'])(
    '%s is refused to a member without code 99 and changes nothing',
    async (s) => {
      const { t, admin, create, list } = await setUp()
      const id = await create('家庭账', 'alice01,bob0001')
      const bob = await addSubUser(t, admin.xkey, 'bob0001')
      const before = await list()
      const fields: Record<string, string | number> =
        s === 'Mzhangtao.delete'
          ? { fjzb: id, pwd: PASSWORD, ftype: 'jzb' }
          : {
              fjzb: id,
              fname: '改名',
              ftype: 'jzb',
              mname: 'fjzbset',
              mdata: before.list[0].fjzbset,
              fpeople: 'bob0001',
            }
      const res = await signedCall(t.app, s, fields, bob.token)
      expect(res.data).toEqual({ code: 403, msg: '该功能仅限管理员账号操作' })
      expect(await list()).toEqual(before)
    },
  )

  it('a sub-user holding 99 is an administrator: sees every ledger and may change them', async () => {
    const { t, admin, create, list, call } = await setUp()
    const id = await create('家庭账')
    const dora = await addSubUser(t, admin.xkey, 'dora001', '99,0')
    const view = await list(dora.token)
    expect(view.list).toHaveLength(1)
    const res = await call(
      'Mzhangtao.mobupdate',
      {
        fjzb: id,
        fname: '新名',
        ftype: 'jzb',
        mname: 'fjzbset',
        mdata: view.list[0].fjzbset,
        fpeople: 'dora001',
      },
      dora.token,
    )
    expect(res.code).toBe(200)
    expect((await list()).list[0]).toMatchObject({ fname: '新名', fpeople: 'dora001' })
  })
})

describe('Mzhangtao.mobupdate and mobcopy', () => {
  it('saves name, members and edited settings, keeping keys the service does not know', async () => {
    const { call, create, list } = await setUp()
    const id = await create('家庭账')
    const settings = { ...standardBookkeepingSettings(), extra: { keep: 1 } }
    settings.jzbtitles[1] = { ...settings.jzbtitles[1], title: '分类', visible: false }
    const res = await call('Mzhangtao.mobupdate', {
      fjzb: id,
      fname: '家庭收支',
      ftype: 'jzb',
      mname: 'fjzbset',
      mdata: JSON.stringify(settings),
      fpeople: 'alice01,bob0001',
    })
    expect(res).toEqual({ code: 200, msg: '保存成功' })
    const saved = (await list()).list[0]
    expect(saved).toMatchObject({ fjzb: id, fname: '家庭收支', fpeople: 'alice01,bob0001' })
    expect(JSON.parse(saved.fjzbset)).toEqual(settings)
  })

  it.each([
    ['[]', '账套设置必须是JSON对象'],
    ['{"jzbtitles":', '账套设置不是有效的JSON'],
    ['{}', '字段设置jzbtitles必须是数组'],
    ['{"jzbtitles":{"name":"f1"}}', '字段设置jzbtitles必须是数组'],
    ['{"jzbtitles":[{"name":"f29","title":"x","visible":true}]}', '字段设置jzbtitles第1项的字段名无效'],
    [
      '{"jzbtitles":[{"name":"f1","title":"x","visible":true},{"name":"f1","title":"y","visible":false}]}',
      '字段设置jzbtitles第2项的字段名f1重复',
    ],
    ['{"jzbtitles":[{"name":"f1","title":2,"visible":true}]}', '字段设置jzbtitles第1项的名称必须是文字'],
    ['{"jzbtitles":[{"name":"f1","title":"x","visible":1}]}', '字段设置jzbtitles第1项的显示设置无效'],
    [
      JSON.stringify({ jzbtitles: [{ name: 'f1', title: 'x'.repeat(161), visible: true }] }),
      '字段设置jzbtitles第1项的名称最多160个字符',
    ],
    ['{"jzbtitles":[],"tongjijzb":[{"title":"a","groups":"类别-f2"}]}', '统计设置tongjijzb第1项的分组格式不对'],
  ])('settings %s are refused with %s and the stored settings stay', async (mdata, msg) => {
    const { call, create, list } = await setUp()
    const id = await create('家庭账')
    const before = await list()
    const res = await call('Mzhangtao.mobupdate', {
      fjzb: id,
      fname: '改名',
      ftype: 'jzb',
      mname: 'fjzbset',
      mdata,
      fpeople: 'alice01',
    })
    expect(res).toEqual({ code: 400, msg })
    expect(await list()).toEqual(before)
  })

  it.each(['Mzhangtao.insert', 'Mzhangtao.mobupdate', 'Mzhangtao.mobcopy'])(
    '%s refuses settings nested 5,000 deep, naming the field',
    async (s) => {
      const { call, create, list } = await setUp()
      const id = await create('家庭账')
      const before = await list()
      const mdata = `{"jzbtitles":[],"x":${'['.repeat(5000)}${']'.repeat(5000)}}`
      const res = await call(s, { fjzb: id, fname: '改名', ftype: 'jzb', mname: 'fjzbset', mdata, fpeople: 'alice01' })
      expect(res).toEqual({ code: 400, msg: '账套设置嵌套太深，最多32层' })
      expect(await list()).toEqual(before)
    },
  )

  it.each([
    [{ mname: 'fkuset' }, '设置项与账套类型不符', 400],
    [{ ftype: 'ku', mname: 'fkuset' }, '账套不存在或已被删除', 404],
    [{ fjzb: 9999 }, '账套不存在或已被删除', 404],
  ])('an update with %j is refused with %s', async (change, msg, code) => {
    const { call, create, list } = await setUp()
    const id = await create('家庭账')
    const before = await list()
    const fields = {
      fjzb: id,
      fname: '改名',
      ftype: 'jzb',
      mname: 'fjzbset',
      mdata: before.list[0].fjzbset,
      fpeople: 'alice01',
      ...change,
    }
    expect(await call('Mzhangtao.mobupdate', fields)).toEqual({ code, msg })
    expect(await list()).toEqual(before)
  })

  it('another account cannot update or copy a ledger it does not own', async () => {
    const { t, create, list } = await setUp()
    const id = await create('家庭账')
    const before = await list()
    const carol = await registerAndLogin(t.app, 'carol01')
    for (const s of ['Mzhangtao.mobupdate', 'Mzhangtao.mobcopy']) {
      const res = await signedCall(
        t.app,
        s,
        {
          fjzb: id,
          fname: '偷来',
          ftype: 'jzb',
          mname: 'fjzbset',
          mdata: before.list[0].fjzbset,
          fpeople: 'carol01',
        },
        carol.token,
      )
      expect(res.data).toEqual({ code: 404, msg: '账套不存在或已被删除' })
    }
    expect(await list()).toEqual(before)
    expect((await list(carol.token)).list).toEqual([])
  })

  it('copies into a new ledger with the sent settings, new name and members, keeping the source', async () => {
    const { call, create, list } = await setUp()
    const id = await create('家庭账')
    const settings = standardBookkeepingSettings()
    settings.jzbtitles[7].visible = false
    const res = await call('Mzhangtao.mobcopy', {
      fjzb: id,
      fname: '店铺账',
      ftype: 'jzb',
      mname: 'fjzbset',
      mdata: JSON.stringify(settings),
      fpeople: 'alice01,bob0001',
    })
    expect(res.code).toBe(200)
    const [source, copy] = (await list()).list
    expect(source).toMatchObject({ fjzb: id, fname: '家庭账', fjzbset: JSON.stringify(standardBookkeepingSettings()) })
    expect(copy).toMatchObject({
      fjzb: res.fjzb,
      fname: '店铺账',
      fpeople: 'alice01,bob0001',
      mtitle: '复制自家庭账',
      fjzbset: JSON.stringify(settings),
      fsrmob: 'jzb-income',
      fzcmob: 'jzb-expense',
    })
    expect(copy.fjzb).not.toBe(id)
  })
})

describe('Mzhangtao.mobcopy: option lists', () => {
  it("the copy starts with the source's option lists in their order; later changes stay apart", async () => {
    const { call, create } = await setUp()
    const source = await create('家庭账')
    const other = await create('别的账')
    const addOption = (fjzb: number, fname: string, ftype: string) => call('Mfenlei.insert', { fname, ftype, fjzb })
    for (const [fname, ftype] of [
      ['房租', 'f2'],
      ['水电', 'f2'],
      ['现金', 'f4'],
    ])
      await addOption(source, fname, ftype)
    await addOption(other, '别人的', 'f2')
    const settings = (await call('Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'jzb' })).list[0].fjzbset
    const copy = (
      await call('Mzhangtao.mobcopy', {
        fjzb: source,
        fname: '店铺账',
        ftype: 'jzb',
        mname: 'fjzbset',
        mdata: settings,
        fpeople: 'alice01',
      })
    ).fjzb
    const options = async (fjzb: number, ftype: string) =>
      ((await call('Mfenlei.getlist', { fjzb, ftype, xlike: '' })).list as Ledger[]).map((o) => o.fname)
    expect([await options(copy, 'f2'), await options(copy, 'f4')]).toEqual([['房租', '水电'], ['现金']])
    await addOption(copy, '工资', 'f2')
    expect(await options(source, 'f2')).toEqual(['房租', '水电'])
  })
})

describe('ledger names', () => {
  it.each(['Mzhangtao.insert', 'Mzhangtao.mobupdate', 'Mzhangtao.mobcopy'])(
    '%s refuses a name of only blanks and stores a trimmed one',
    async (s) => {
      const { call, create, list } = await setUp()
      const id = await create('家庭账')
      const fields = { fjzb: id, ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'alice01' }
      if (s === 'Mzhangtao.mobupdate') fields.mdata = JSON.stringify(standardBookkeepingSettings())
      const before = await list()
      for (const fname of ['   ', '\u3000\t '])
        expect(await call(s, { ...fields, fname })).toEqual({ code: 400, msg: '账套名称不能为空' })
      expect(await list()).toEqual(before)
      expect((await call(s, { ...fields, fname: '\u3000 店铺账 ' })).code).toBe(200)
      expect((await list()).list.map((l: Ledger) => l.fname)).toContain('店铺账')
    },
  )
})

describe('Mzhangtao.delete', () => {
  async function withEntries() {
    const ctx = await setUp()
    const keep = await ctx.create('留下')
    const gone = await ctx.create('删掉')
    const account = await accountId(ctx.t, ctx.admin.xkey)
    const now = ctx.t.config.now()
    for (const ledger_id of [keep, gone]) {
      await ctx.t.app.db
        .insertInto('entries')
        .values({
          account_id: account,
          ledger_id,
          f1: '2025-03-14',
          f27: '支出',
          amount_cents: 1250,
          fields: '{}',
          fname: 'alice01',
          user_id: null,
          created_at: now,
          updated_at: now,
        })
        .execute()
      await ctx.t.app.db
        .insertInto('options')
        .values({ account_id: account, ledger_id, field_key: 'f2', text: '餐饮', created_at: now })
        .execute()
    }
    const count = async (table: 'entries' | 'options' | 'entry_day_totals' | 'entry_field_totals', ledger: number) =>
      Number(
        (
          await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ledger_id = ${ledger}`.execute(
            ctx.t.app.db,
          )
        ).rows[0].n,
      )
    return { ...ctx, keep, gone, count }
  }

  it('refuses a wrong password and keeps the ledger; the right one removes it with its entries and options', async () => {
    const { call, list, keep, gone, count } = await withEntries()
    expect(await call('Mzhangtao.delete', { fjzb: gone, pwd: ' ' + PASSWORD, ftype: 'jzb' })).toEqual({
      code: 403,
      msg: '管理员密码不正确，没有权限删除',
    })
    expect((await list()).list).toHaveLength(2)
    expect(await call('Mzhangtao.delete', { fjzb: gone, pwd: PASSWORD, ftype: 'jzb' })).toEqual({
      code: 200,
      msg: '删除成功',
    })
    expect((await list()).list.map((l: Ledger) => l.fjzb)).toEqual([keep])
    const counts = async (ledger: number) =>
      Promise.all(
        (['entries', 'options', 'entry_day_totals', 'entry_field_totals'] as const).map((table) =>
          count(table, ledger),
        ),
      )
    expect(await counts(gone)).toEqual([0, 0, 0, 0])
    expect(await counts(keep)).toEqual([1, 1, 1, 24])
  })

  it.each([
    [{ ftype: 'ku' }, { code: 404, msg: '账套不存在或已被删除' }],
    [{ fjzb: 0 }, { code: 404, msg: '账套不存在或已被删除' }],
    [{ pwd: '' }, { code: 400, msg: '管理员密码不能为空' }],
  ])('a delete with %j is refused and removes nothing', async (change, reply) => {
    const { call, list, gone } = await withEntries()
    expect(await call('Mzhangtao.delete', { fjzb: gone, pwd: PASSWORD, ftype: 'jzb', ...change })).toEqual(reply)
    expect((await list()).list).toHaveLength(2)
  })

  it('another account with its own right password cannot delete the ledger', async () => {
    const { t, list, gone } = await withEntries()
    const carol = await registerAndLogin(t.app, 'carol01')
    const res = await signedCall(t.app, 'Mzhangtao.delete', { fjzb: gone, pwd: PASSWORD, ftype: 'jzb' }, carol.token)
    expect(res.data).toEqual({ code: 404, msg: '账套不存在或已被删除' })
    expect((await list()).list).toHaveLength(2)
  })
})

describe('findAccessibleLedger', () => {
  it('answers the ledger for members and administrators of its account only, of the asked kind', async () => {
    const { t, admin, create } = await setUp()
    const id = await create('家庭账', 'alice01,bob0001')
    await addSubUser(t, admin.xkey, 'bob0001')
    await addSubUser(t, admin.xkey, 'eve0001')
    const user = async (name: string) => (await t.app.repos.accounts.findByName(name))!
    const carol = await registerAndLogin(t.app, 'carol01')
    expect((await findAccessibleLedger(t.app.db, await user('alice01'), id))?.fname).toBe('家庭账')
    expect((await findAccessibleLedger(t.app.db, await user('bob0001'), String(id), 'jzb'))?.fjzb).toBe(id)
    expect(await findAccessibleLedger(t.app.db, await user('bob0001'), id, 'ku')).toBeNull()
    expect(await findAccessibleLedger(t.app.db, await user('eve0001'), id)).toBeNull()
    expect(await findAccessibleLedger(t.app.db, await user(carol.suser), id)).toBeNull()
    expect(await findAccessibleLedger(t.app.db, await user('alice01'), '1 or 1=1')).toBeNull()
  })
})
