/*
 * Drives the bill calls of the service through signed requests against a test app: saving, paging,
 * reading lines, deleting, quick input and summaries. Each test awaits setUp, which registers an
 * account, copies two gallery templates into ledgers and returns helpers bound to them. The ledger
 * from g17 is served by the Adanone calls and the one from g01 by the Adantwo calls, whose bills
 * also carry lines. A test saves bills, keeps the returned fno and reads back through the service.
 * The tests about refusals and removal also count database rows, to show what was or wasn't
 * written.
 */
import { describe, expect, it } from 'vitest'
import { GALLERY } from '../src/seed/gallery/index'
import { addSubUser } from './ledger-fixtures'
import { makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'

/**
 * Besides code and msg the members differ from call to call, so they are typed unknown and cast
 * where they are read, as in `fno as number`.
 */
type Reply = { code: number; msg: string; [member: string]: unknown }
type Row = Record<string, string | number>

// g17: f1 日期, f2 收据号, f3..f5 the payer group, f6 收款事由, f7 收款金额, f8 人民币大写.
// g01: f1 日期, f2 单号, f3..f6 the customer group, f9 合计金额; lines txt1 品名 .. txt6 金额.
const RECEIPT = 'g17'
const SALES = 'g01'

/**
 * Builds what a test needs from nothing: the app, the admin alice01 and two ledgers. The helpers
 * close over the app and the admin's token, so a test names a token only when it acts as somebody
 * else.
 */
async function setUp() {
  const t = await makeTestApp()
  const admin = await registerAndLogin(t.app, 'alice01')
  const call = (s: string, fields: Record<string, string | number>, token = admin.token) =>
    signedCall(t.app, s, fields, token).then((r) => r.data as Reply)
  // Makes a ledger out of the gallery template `rold` and returns its id, which the bill calls
  // take as fjzb. `rusers` is the comma-separated member list; by default alice01 is the sole
  // member. The expectation stops a failed copy here instead of letting a later call fail on an
  // undefined id.
  const copy = async (rold: string, rusers = 'alice01') => {
    const res = await call('Mmoban.insertmob', { rold, rtitle: `账套${rold}`, rclass: '', radmin: 'alice01', rusers })
    expect(res).toMatchObject({ code: 200 })
    return res.mjzb as number
  }
  const one = await copy(RECEIPT)
  const two = await copy(SALES)
  // An id of 0 inserts and another id changes that bill. jdatas is left out altogether when
  // `lines` is undefined, which the service treats differently from an empty array: a two-level
  // save without it is refused, while [] stores a bill with no lines.
  const save = (family: 'Adanone' | 'Adantwo', fjzb: number, bill: Row, lines?: Row[], id = 0, token = admin.token) =>
    call(
      `${family}.${id === 0 ? 'daninsert' : 'danupdate'}`,
      {
        id,
        fjzb,
        fname: 'x',
        jdataf: JSON.stringify(bill),
        ...(lines ? { jdatas: JSON.stringify(lines) } : {}),
      },
      token,
    )
  // Asks for the first ten bills of March 2025 unless told otherwise. `more` is spread last, so a
  // test can override the range, the paging or the keyword. It returns the raw reply, so refusals
  // can be checked too.
  const page = (
    family: 'Adanone' | 'Adantwo',
    fjzb: number,
    more: Record<string, string | number> = {},
    token = admin.token,
  ) =>
    call(
      `${family}.getDanfpage`,
      { perpage: 10, page: 1, fjzb, xsort: 0, xlike: '', sdate: '2025-03-01', edate: '2025-03-31', xsum: '', ...more },
      token,
    )
  // For pages that must succeed. The second argument of expect puts the whole reply into the
  // failure message, since a bare code would not say why a page was refused.
  const rows = async (family: 'Adanone' | 'Adantwo', fjzb: number, more: Record<string, string | number> = {}) => {
    const reply = await page(family, fjzb, more)
    expect(reply.code, JSON.stringify(reply)).toBe(200)
    return reply.items as Row[]
  }
  return { t, admin, call, copy, one, two, save, page, rows }
}

/**
 * Counts the whole table over all ledgers, so the expected numbers hold because a test starts with
 * no bills. The type argument is an assertion to the compiler and converts nothing; Number() makes
 * the comparison work when a database driver hands counts back as text.
 */
async function count(t: TestApp, table: 'bills' | 'bill_lines') {
  const row = await t.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * A valid single-level bill. `over` comes last and wins, so a test states just the fields it cares
 * about.
 */
const receipt = (over: Row = {}): Row => ({
  f1: '2025-03-14',
  f2: '25031409079017',
  f3: '青禾便利店',
  f7: '4680.00',
  ...over,
})

describe('Adanone: single-level bills', () => {
  it('saves, lists with the field list, changes and deletes a bill', async () => {
    const { call, one, save, page, rows } = await setUp()
    // Members arrive out of order; the stored bill follows the field list.
    const saved = await save('Adanone', one, { f7: '4680.00', f3: '青禾便利店', f1: '2025-03-14', f2: '001' })
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' })
    const fno = saved.fno as number

    const reply = await page('Adanone', one)
    // The page reply carries the field list as JSON text and has to be parsed, whereas getdansitem
    // returns it as an object.
    expect(JSON.parse(reply.mjson as string)).toEqual(GALLERY.find((g) => g.id === RECEIPT)!.mjson)
    expect(reply.items).toEqual([{ f1: '2025-03-14', f2: '001', f3: '青禾便利店', f7: '4680.00', fno }])
    // toEqual ignores the order of members, so the order is checked by itself. The save sent f7,
    // f3, f1, f2 and the row comes back as f1, f2, f3, f7, with fno added last.
    expect(Object.keys((reply.items as Row[])[0])).toEqual(['f1', 'f2', 'f3', 'f7', 'fno'])

    // A change sends the whole bill again under its fno. The emptied f3 is stored as an empty
    // string, not dropped, as the following read shows.
    expect(await save('Adanone', one, receipt({ f2: '001', f3: '', f6: '二月货款' }), undefined, fno)).toEqual({
      code: 200,
      msg: 'editok',
      fno,
    })
    expect(await rows('Adanone', one)).toEqual([
      { f1: '2025-03-14', f2: '001', f3: '', f6: '二月货款', f7: '4680.00', fno },
    ])

    // Run twice on purpose: the first call deletes, the second finds nothing and answers 404. A
    // change to the deleted fno also gets 404, so it does not bring the bill back.
    const del = () => call('Adanone.dandelete', { id: fno, fjzb: one, fname: 'x' })
    expect(await del()).toEqual({ code: 200, msg: '删除成功' })
    expect(await rows('Adanone', one)).toEqual([])
    expect(await del()).toMatchObject({ code: 404 })
    expect(await save('Adanone', one, receipt(), undefined, fno)).toMatchObject({ code: 404 })
  })

  // The columns are the case name, the change made to a valid bill, and the exact message. Since
  // one field differs from an accepted bill, the refusal can come from that field alone. Messages
  // about values name the field by its title, such as 交款单位 for f3.
  it.each([
    ['an unknown field', { f29: 'x' }, '单据有未知的字段f29'],
    ['a line field', { txt1: 'x' }, '单据有未知的字段txt1'],
    ['no date', { f1: undefined }, '请选择日期！'],
    ['an impossible date', { f1: '2025-02-30' }, '请选择日期！'],
    ['a number instead of text', { f3: 12 }, '单据的交款单位必须是文字'],
    ['a value of 161 characters', { f3: '中'.repeat(161) }, '单据的交款单位最多160个字符'],
    ['an amount that is no number', { f7: '12元' }, '单据的收款金额必须是数字'],
    ['an amount with three decimals', { f7: '1.005' }, '单据的收款金额最多2位小数'],
  ])('refuses a bill with %s and writes nothing', async (_, change, msg) => {
    const { t, one, save } = await setUp()
    // For the case without a date, f1: undefined overwrites the default, and JSON.stringify then
    // leaves the member out, so the service receives a bill that has no f1 at all.
    const bill = { ...receipt(), ...change } as Row
    expect(await save('Adanone', one, bill)).toMatchObject({ code: 400, msg })
    expect(await count(t, 'bills')).toBe(0)
  })

  it('accepts values at the bounds: 160 characters, an empty amount, an exact decimal', async () => {
    const { one, save, rows } = await setUp()
    // The emoji takes two UTF-16 units, so this text has a JavaScript length of 320 and is still
    // accepted: the limit of 160 counts characters, not units. A check on `length` would refuse
    // it. The empty f7 comes back empty and is not turned into a zero.
    const bill = receipt({ f3: '🙂'.repeat(160), f7: '', f8: '-0.5' })
    expect(await save('Adanone', one, bill)).toMatchObject({ code: 200 })
    expect((await rows('Adanone', one))[0]).toMatchObject({ f3: '🙂'.repeat(160), f7: '', f8: '-0.5' })
  })
})

describe('Adantwo: bills with lines', () => {
  // The line amounts add up to the bill's f9: 560.00 + 342.00 + 366.00 = 1268.00. Fields left out
  // here, such as txt3, are absent from what is read back as well.
  const lines = [
    { txt1: '山泉水', txt2: '550ml×24', txt4: '20', txt6: '560.00' },
    { txt1: '苏打饼干', txt2: '400g', txt4: '36', txt6: '342.00' },
    { txt1: '柠檬茶', txt2: '500ml×15', txt4: '6', txt6: '366.00' },
  ]
  const bill = { f1: '2025-03-14', f2: '002', f3: '青禾便利店', f9: '1268.00' }

  it('writes a bill with its lines, gives them back in order, and replaces them on a change', async () => {
    const { t, call, two, save, rows } = await setUp()
    const fno = (await save('Adantwo', two, bill, lines)).fno as number
    // Reads one bill's lines. The lines are the same for 'no' and 'print'; the print reading is
    // also expected to name the print template in mprint.
    const items = (isedit: string) => call('Adantwo.getdansitem', { fjzb: two, fno, isedit })
    expect(await items('no')).toMatchObject({ code: 200, items: lines })
    expect(await items('print')).toMatchObject({ code: 200, items: lines, mprint: 'mob-g01' })
    expect(await rows('Adantwo', two)).toEqual([{ ...bill, fno }])

    // The second line removed: first and third stay, in that order.
    const kept = [lines[0], { ...lines[2], txt4: '7' }]
    // The lines sent replace the stored ones as a whole. The last line differs in txt4, which
    // shows that kept lines take their new values too. The row count of 2 proves that the three
    // former lines left the table and are not just hidden from the reading.
    expect(await save('Adantwo', two, { ...bill, f3: '云溪超市' }, kept, fno)).toMatchObject({ msg: 'editok' })
    expect((await items('no')).items).toEqual(kept)
    expect(await count(t, 'bill_lines')).toBe(2)
    // An empty array is a valid set of lines and clears the bill's lines, while the bill itself
    // stays and can still be read.
    expect(await save('Adantwo', two, bill, [], fno)).toMatchObject({ code: 200 })
    expect((await items('no')).items).toEqual([])

    expect(await call('Adantwo.dandelete', { id: fno, fjzb: two, fname: 'x' })).toMatchObject({ code: 200 })
    expect(await items('no')).toMatchObject({ code: 404 })
  })

  it('gives a new bill the template and no lines', async () => {
    const { call, two } = await setUp()
    // An fno of 0 stands for a bill not saved yet: the reply has no lines but carries the field
    // list needed to fill one in. An fno that no longer exists gets 404 instead.
    const reply = await call('Adantwo.getdansitem', { fjzb: two, fno: 0, isedit: 'yes' })
    expect(reply).toMatchObject({ code: 200, items: [], mjson: GALLERY.find((g) => g.id === SALES)!.mjson })
    expect(Object.keys(reply.mjson as object).slice(0, 3)).toEqual(['f1', 'f2', 'f3'])
  })

  // Line numbers in the messages count from 1, so the faulty second element of the first case is
  // reported as 第2条. Main fields and line fields are separate sets: f3 is valid in the bill and
  // unknown in a line.
  it.each([
    ['a line with a main field', [{ txt1: 'a' }, { f3: 'x' }], '第2条明细有未知的字段f3'],
    ['a line with an unknown member', [{ txt1: 'a', ispop: false }], '第1条明细有未知的字段ispop'],
    ['a line amount that is no number', [{ txt6: 'abc' }], '第1条明细的金额必须是数字'],
    ['a line that is no object', ['txt1'], '第1条明细格式不对'],
  ])('refuses %s and keeps the stored bill whole', async (_, bad, msg) => {
    const { call, two, save } = await setUp()
    const fno = (await save('Adantwo', two, bill, lines)).fno as number
    // The main part sent here is valid and changed, and just the lines are bad. The read that
    // follows must still give the three old lines, so they may not be removed before the new ones
    // have passed the checks.
    expect(await save('Adantwo', two, { ...bill, f3: '改了' }, bad as Row[], fno)).toMatchObject({ code: 400, msg })
    expect((await call('Adantwo.getdansitem', { fjzb: two, fno, isedit: 'no' })).items).toEqual(lines)
  })

  it('refuses a two-level save without lines', async () => {
    const { two, save } = await setUp()
    expect(await save('Adantwo', two, bill)).toMatchObject({ code: 400, msg: '明细不能为空' })
  })

  it('loses the bills and lines with the ledger', async () => {
    const { t, call, two, save } = await setUp()
    await save('Adantwo', two, bill, lines)
    // Deleting the ledger has to take both tables along. Lines left behind would show up in the
    // second count even though no bill leads to them any more.
    expect(await call('Mmoban.deletemob', { fjzb: two, pwd: PASSWORD, ftype: 'tv' })).toMatchObject({ code: 200 })
    expect([await count(t, 'bills'), await count(t, 'bill_lines')]).toEqual([0, 0])
  })
})

describe('bills: who may do what', () => {
  // The columns are the method, the codes the user holds, and the code that is needed: 0 to add, 1
  // to change, 2 to delete. The user holds exactly the other two, so a check for the wrong code
  // would let the call through.
  it.each([
    ['daninsert', '1,2', 0],
    ['danupdate', '0,2', 1],
    ['dandelete', '0,1', 2],
  ])('%s needs its permission and is refused without it', async (method, codes, needed) => {
    const { t, admin, call, one, save } = await setUp()
    const fno = (await save('Adanone', one, receipt())).fno as number
    const names = ['添加', '修改', '删除']
    // One way to call the three methods: deleting has a call of its own, while adding and changing
    // both go through save and differ in the id, 0 or fno.
    const run = (token: string) =>
      method === 'dandelete'
        ? call('Adanone.dandelete', { id: fno, fjzb: one, fname: 'x' }, token)
        : save('Adanone', one, receipt({ f6: token.slice(0, 4) }), undefined, method === 'danupdate' ? fno : 0, token)
    const without = await addSubUser(t, admin.xkey, 'clerk1', codes)
    expect(await run(without)).toEqual({ code: 403, msg: `你没有【${names[needed]}】权限，请联系你的账本管理员` })
    // Holding it is not enough outside the ledger's members.
    const outsider = await addSubUser(t, admin.xkey, 'clerk2', '0,1,2')
    // clerk2 holds all three codes but is not a member of the ledger. The answer is 404 and not
    // 403, the same as for a ledger that doesn't exist.
    expect(await run(outsider)).toMatchObject({ code: 404 })
    expect(await count(t, 'bills')).toBe(1)
  })

  it('serves members, keeps other accounts and the other family out', async () => {
    const { t, admin, call, copy, two, save, page } = await setUp()
    // A second receipt ledger, used in place of the one from setUp because clerk1 has to be in its
    // member list.
    const one = await copy(RECEIPT, 'alice01,clerk1')
    const fno = (await save('Adanone', one, receipt())).fno as number
    const member = await addSubUser(t, admin.xkey, 'clerk1', '0')
    // clerk1 holds just code 0 and can still read the page, so listing asks for neither code 1 nor
    // code 2.
    expect(await page('Adanone', one, {}, member)).toMatchObject({ code: 200, items: [{ fno }] })

    const bob = await registerAndLogin(t.app, 'bob0001')
    expect(await page('Adanone', one, {}, bob.token)).toMatchObject({ code: 404 })
    expect(await call('Adanone.dandelete', { id: fno, fjzb: one, fname: 'x' }, bob.token)).toMatchObject({ code: 404 })

    // A bill id of one ledger does nothing in another.
    expect(await call('Adantwo.dandelete', { id: fno, fjzb: two, fname: 'x' })).toMatchObject({ code: 404 })
    // The awaits inside the array run one after another before the loop starts. Both directions
    // are tried, a single-level ledger through Adantwo and a two-level one through Adanone, and
    // the final count shows that neither save left a bill.
    for (const wrong of [
      await save('Adantwo', one, receipt(), []),
      await page('Adantwo', one),
      await save('Adanone', two, { f1: '2025-03-14' }),
    ])
      expect(wrong).toEqual({ code: 400, msg: '账套类型不对，请从账套列表重新打开' })
    expect(await count(t, 'bills')).toBe(1)
  })
})

describe('bill search', () => {
  it('pages newest date first within the range, and finds keywords through the index', async () => {
    const { one, two, save, rows, page } = await setUp()
    // In March lie the bills at indexes 0, 1 and 3. Indexes 1 and 3 share 2025-03-20, and there
    // the bill saved later comes first, which gives the order 3, 1, 0. With two to a page, the
    // second page holds just index 0.
    const days = ['2025-03-02', '2025-03-20', '2025-02-28', '2025-03-20', '2025-04-01']
    const fnos: number[] = []
    for (const [i, f1] of days.entries())
      fnos.push(
        (await save('Adanone', one, receipt({ f1, f3: ['青禾便利店', '云溪超市', '50%折扣', 'Lemon', '青'][i] })))
          .fno as number,
      )
    // This bill has the same customer name but sits in the other ledger. If paging or searching
    // reached beyond the ledger asked for, its fno would turn up in the lists below.
    await save('Adantwo', two, { f1: '2025-03-05', f3: '青禾便利店' }, [])

    const fno = (r: Row[]) => r.map((x) => x.fno)
    expect(fno(await rows('Adanone', one))).toEqual([fnos[3], fnos[1], fnos[0]])
    expect(fno(await rows('Adanone', one, { perpage: 2, page: 2 }))).toEqual([fnos[0]])
    // Empty dates lift the limits on both sides, so the February and April bills appear too, still
    // newest date first.
    expect(fno(await rows('Adanone', one, { sdate: '', edate: '' }))).toEqual([
      fnos[4],
      fnos[3],
      fnos[1],
      fnos[0],
      fnos[2],
    ])
    expect(await page('Adanone', one, { sdate: '2025-03-31', edate: '2025-03-01' })).toMatchObject({ code: 400 })

    const find = (xlike: string) => rows('Adanone', one, { xlike, sdate: '', edate: '' }).then(fno)
    // A single character must match whether it is the whole value (index 4) or the start of a
    // longer one (index 0). The next search takes two characters from the middle of a value.
    expect(await find('青')).toEqual([fnos[4], fnos[0]])
    expect(await find('禾便')).toEqual([fnos[0]])
    // A percent sign is a wildcard in SQL LIKE, where it would match all five bills. Here it has
    // to be taken literally and find just 50%折扣. The search after it shows that case is ignored.
    expect(await find('%')).toEqual([fnos[2]])
    expect(await find('lemon')).toEqual([fnos[3]])
    // Never across two values: f3 ends in 店, f7 starts with 4.
    expect(await find('店4')).toEqual([])
  })
})

describe('quick input', () => {
  it('lists distinct earlier combinations, the latest first, without empty ones, filtered by a keyword', async () => {
    const { call, one, two, save } = await setUp()
    // The pair 青禾便利店 and 周小满 is saved twice, as first and fourth bill. It is listed once, at the
    // place of its latest use, and therefore ahead of the second bill's 云溪超市. The pair of empty
    // strings is left out.
    const payer = (f3: string, f4: string) => receipt({ f3, f4 })
    for (const [f3, f4] of [
      ['青禾便利店', '周小满'],
      ['云溪超市', '林朗'],
      ['', ''],
      ['青禾便利店', '周小满'],
      ['青禾便利店', '宋晴'],
    ])
      await save('Adanone', one, payer(f3, f4))
    await save('Adantwo', two, { f1: '2025-03-14', f3: '别的账套' }, [])
    // xkey names the fields of a combination joined by ^, and the reply has one item for each
    // distinct combination of them.
    const quick = (xkey: string, xlike = '', fjzb = one) => call('Adanone.getquitdanf', { fjzb, xkey, xlike })
    expect((await quick('f3^f4')).items).toEqual([
      { f3: '青禾便利店', f4: '宋晴' },
      { f3: '青禾便利店', f4: '周小满' },
      { f3: '云溪超市', f4: '林朗' },
    ])
    expect((await quick('f4^f3', '林')).items).toEqual([{ f4: '林朗', f3: '云溪超市' }])
    // Distinctness goes by the fields asked for: with f4 left out, the two payers of 青禾便利店 fall
    // together into one item.
    expect((await quick('f3')).items).toEqual([{ f3: '青禾便利店' }, { f3: '云溪超市' }])
    // The main-field picker serves two-level ledgers too, each from its own bills.
    expect((await quick('f3', '', two)).items).toEqual([{ f3: '别的账套' }])
  })

  it('fills line groups from the lines of earlier bills of the ledger', async () => {
    const { call, two, save } = await setUp()
    const bill = { f1: '2025-03-14' }
    await save('Adantwo', two, bill, [
      { txt1: '山泉水', txt2: '550ml', txt5: '28' },
      { txt1: '柠檬茶', txt5: '61' },
    ])
    await save('Adantwo', two, bill, [{ txt1: '山泉水', txt2: '550ml', txt5: '28' }])
    const reply = await call('Adantwo.getquitdans', { fjzb: two, xkey: 'txt1^txt2^txt5', xlike: '' })
    // The line 山泉水 occurs in both bills and is given once. The second item lacks txt2 in its
    // stored line and gets it as an empty string, so an item has all the fields asked for.
    expect(reply.items).toEqual([
      { txt1: '山泉水', txt2: '550ml', txt5: '28' },
      { txt1: '柠檬茶', txt2: '', txt5: '61' },
    ])
  })

  // The rows are a line field asked of the main picker, an unknown field beside a valid one, a
  // repeated field, a main field asked of the line picker, and text that is no field name. One bad
  // key refuses the whole request.
  it.each([
    ['Adanone.getquitdanf', 'txt1'],
    ['Adanone.getquitdanf', 'f3^f99'],
    ['Adanone.getquitdanf', 'f3^f3'],
    ['Adantwo.getquitdans', 'f3'],
    ['Adantwo.getquitdans', "txt1') or 1=1 --"],
  ])('%s refuses the keys %s', async (s, xkey) => {
    const { call, two } = await setUp()
    expect(await call(s, { fjzb: two, xkey, xlike: '' })).toEqual({ code: 400, msg: '快捷录入的字段不对' })
  })
})

describe('bill summaries', () => {
  // Sends just the title of a group; which fields are grouped and summed comes from the ledger.
  // `more` is spread last and may replace the range, the keyword or xgroup itself.
  const chart = (
    call: (s: string, f: Record<string, string | number>) => Promise<Reply>,
    s: string,
    fjzb: number,
    title: string,
    more: Record<string, string> = {},
  ) =>
    call(s, { fjzb, xlike: '', sdate: '2025-03-01', edate: '2025-03-31', xgroup: JSON.stringify({ title }), ...more })

  it('adds up a single-level group exactly over the bills of the range, with a total row', async () => {
    const { call, one, save } = await setUp()
    // For 青禾便利店 the sum is 100.10 + 200.25 = 300.35, since the 999 of 1 April lies outside the
    // range. The bill of 31 March shows that the end date is included, and its empty amount adds
    // 0.00 while the bill still counts in 单数.
    for (const [f1, f3, f7] of [
      ['2025-03-02', '青禾便利店', '100.10'],
      ['2025-03-20', '青禾便利店', '200.25'],
      ['2025-03-31', '云溪超市', ''],
      ['2025-04-01', '青禾便利店', '999'],
    ])
      await save('Adanone', one, receipt({ f1, f3, f7 }))
    expect(await chart(call, 'Adanone.getchart', one, '按交款单位')).toEqual({
      code: 200,
      msg: '',
      items: [
        { 交款单位: '云溪超市', 收款金额: '0.00', 单数: '1' },
        { 交款单位: '青禾便利店', 收款金额: '300.35', 单数: '2' },
        { 交款单位: '合计', 收款金额: '300.35', 单数: '3' },
      ],
    })
    // Members in order: the grouping values, the sums, the count.
    const [first] = (await chart(call, 'Adanone.getchart', one, '按交款单位')).items as Row[]
    expect(Object.keys(first)).toEqual(['交款单位', '收款金额', '单数'])
    // The keyword narrows the bills before they are added up, so the total row covers the matching
    // bill and not the whole range.
    expect((await chart(call, 'Adanone.getchart', one, '按交款单位', { xlike: '云溪' })).items).toEqual([
      { 交款单位: '云溪超市', 收款金额: '0.00', 单数: '1' },
      { 交款单位: '合计', 收款金额: '0.00', 单数: '1' },
    ])
    // Without a matching bill the list is empty: no total row of zeros is added.
    expect(
      (await chart(call, 'Adanone.getchart', one, '按交款单位', { sdate: '2026-01-01', edate: '' })).items,
    ).toEqual([])
  })

  it('sums line fields over lines and main fields over bills in a two-level ledger', async () => {
    const { call, two, save } = await setUp()
    const day = { f1: '2025-03-14' }
    // The quantities 0.1 and 0.2 are chosen because floating-point addition gives
    // 0.30000000000000004. The expected 0.3 therefore needs exact decimal sums.
    await save('Adantwo', two, { ...day, f3: '青禾便利店', f9: '0.10' }, [
      { txt1: '山泉水', txt2: '550ml', txt4: '0.1', txt6: '2.80' },
      { txt1: '柠檬茶', txt2: '500ml', txt4: '6', txt6: '366.00' },
      { txt1: '山泉水', txt2: '550ml', txt4: '0.2', txt6: '5.60' },
    ])
    // A quantity that is not a number and an empty amount add nothing to the sums, but the line
    // itself counts: 明细数 of 山泉水 is 3. Its amount stays 2.80 + 5.60 = 8.40.
    await save('Adantwo', two, { ...day, f3: '青禾便利店', f9: '0.20' }, [
      { txt1: '山泉水', txt2: '550ml', txt4: '几箱', txt6: '' },
    ])
    expect((await chart(call, 'Adantwo.getchart', two, '按商品')).items).toEqual([
      { 品名: '山泉水', 规格: '550ml', 数量: '0.3', 金额: '8.40', 明细数: '3' },
      { 品名: '柠檬茶', 规格: '500ml', 数量: '6', 金额: '366.00', 明细数: '1' },
      { 品名: '合计', 规格: '', 数量: '6.3', 金额: '374.40', 明细数: '4' },
    ])
    // A bill's own amounts count once, however many lines it has.
    expect((await chart(call, 'Adantwo.getchart', two, '按客户')).items).toEqual([
      { 客户: '青禾便利店', 合计金额: '0.30', 实收金额: '0.00', 欠款金额: '0.00', 单数: '2' },
      { 客户: '合计', 合计金额: '0.30', 实收金额: '0.00', 欠款金额: '0.00', 单数: '2' },
    ])
  })

  // The first case sends a grouping definition of its own under an unknown title and still gets
  // 404, so the title has to match a group of the ledger. The reversed range and the malformed
  // group get 400.
  it.each([
    ['a group the ledger lacks', 'Adanone.getchart', { xgroup: JSON.stringify({ title: '按别的', by: ['f1'] }) }, 404],
    ['the other family', 'Adantwo.getchart', {}, 400],
    ['a reversed range', 'Adanone.getchart', { sdate: '2025-03-31', edate: '2025-03-01' }, 400],
    ['a group that is no object', 'Adanone.getchart', { xgroup: '["按交款单位"]' }, 400],
  ])('refuses %s', async (_, s, more, code) => {
    const { call, one } = await setUp()
    expect(await chart(call, s, one, '按交款单位', more)).toMatchObject({ code })
  })
})
