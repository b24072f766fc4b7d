/*
 * Drives the stock document calls of the service end to end: each test starts an app of its own,
 * registers an account, creates an inventory ledger, then sends signed calls for saving, reading
 * and deleting documents. Replies are checked first, and the tables behind them are then read
 * directly, because a refused call must leave no trace there. Amounts and stock figures kept by
 * the service are compared with values worked out separately from the lines. Those comparisons
 * cover plain saves, changed settings and overlapping calls, so a write path that forgets one of
 * the derived tables shows up as a difference.
 */
import { describe, expect, it } from 'vitest'
import { documentAmount, lineAmount, readDecimal, roundHalfUp } from '../../protocol/decimal'
import { checkInventorySettings } from '../src/lib/ledger-settings'
import { findPrintTemplate } from '../src/print/templates'
import { QTY_PLACES, stockKeyFields } from '../src/repos/stock'
import { makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'
import { addLedger, addSubUser } from './ledger-fixtures'

/**
 * Values may be text or numbers because a saved line is expected back exactly as it was sent, with
 * the number 2 still a number and the text '12.5' still text.
 */
type Line = Record<string, string | number>
type Header = Record<string, string>

/**
 * Overrides are spread last, so they win over the defaults. Neither f3 nor f27 is set here, since
 * the service fills both in when it stores the header, and the tests add them to the expected
 * value themselves.
 */
const header = (f: Header = {}): Header => ({
  f28: '25031409070042',
  f2: '华联超市',
  f4: '王经理',
  f9: '',
  f1: '2025-03-14',
  ...f,
})
/**
 * The extra fields are spread before price, quantity and amount, so they cannot replace txt4, txt5
 * or txt6. A test that wants a wrong or missing amount has to build the object outside this
 * helper. The amount comes from the shared decimal code: quantity 2 at price '12.5' gives '25.00'.
 */
const line = (name: string, qty: string | number, price: string | number, more: Line = {}): Line => ({
  txt1: name,
  txt2: 'A-01',
  txt7: '箱',
  ...more,
  txt5: price,
  txt4: qty,
  txt6: lineAmount(String(qty), String(price)),
})

/**
 * Sends empty settings ('{}'), which the service completes with standard ones; the first test
 * below relies on that. The names in fpeople decide who counts as a member of the ledger.
 */
async function newInventory(t: TestApp, token: string, fpeople: string) {
  const res = await signedCall(
    t.app,
    'Mzhangtao.insert',
    { fjzb: 0, fname: '门店库存', ftype: 'ku', mname: 'fkuset', mdata: '{}', fpeople },
    token,
  )
  expect(res.data?.code).toBe(200)
  return res.data!.fjzb as number
}

/**
 * The member list names clerk01 and viewer01 before such users exist. A test that later adds
 * clerk01 therefore gets a member, while other01 stays outside the ledger. The result also carries
 * the admin's token and the xkey needed to add users to the same account.
 */
async function setUp(t: TestApp) {
  const admin = await registerAndLogin(t.app, 'alice01')
  const fjzb = await newInventory(t, admin.token, 'alice01,clerk01,viewer01')
  return { ...admin, fjzb }
}

/**
 * Picks the call by id: a missing or zero id inserts, another id updates that document. Fields
 * left out fall back to a valid kind, header and single line, so a test states just the part it is
 * about.
 */
function save(
  t: TestApp,
  token: string,
  fjzb: number,
  q: { id?: number; fs2z?: string; jdataf?: Header | string; jdatas?: Line[] | string },
) {
  // Text passes through unencoded so that a test can send malformed JSON such as '[{'. Encoding it
  // again would turn it into a valid JSON string and miss the parse error.
  const enc = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))
  return signedCall(
    t.app,
    q.id ? 'Mkuf.danupdate' : 'Mkuf.daninsert',
    {
      id: q.id ?? 0,
      fjzb,
      fs2z: q.fs2z ?? 'rk',
      fname: '任意',
      jdataf: enc(q.jdataf ?? header()),
      jdatas: enc(q.jdatas ?? [line('可乐', 2, '12.5')]),
    },
    token,
  )
}

/**
 * The code is returned unchecked because several tests expect a refusal here. The items mean
 * something when the code is 200.
 */
async function linesOf(t: TestApp, token: string, fjzb: number, fno: number) {
  return (await signedCall(t.app, 'Mdanf.getdansitem', { fjzb, fno, isedit: 'no' }, token)).data as {
    code: number
    msg: string
    items: Line[]
  }
}

const storedHeader = async (t: TestApp, fno: number) =>
  JSON.parse(
    (await t.app.db.selectFrom('stock_docs').select('fields').where('id', '=', fno).executeTakeFirstOrThrow()).fields,
  ) as Header

/** Every row of the stock tables, to see that a refused call wrote nothing. */
async function stockRows(t: TestApp) {
  const out: Record<string, unknown[]> = {}
  for (const table of [
    'stock_docs',
    'stock_lines',
    'stock_items',
    'stock_item_days',
    'stock_key_sets',
    'stock_group_totals',
    'stock_day_totals',
  ] as const) {
    out[table] = await t.app.db.selectFrom(table).selectAll().execute()
  }
  // The rows carry no fixed order, which suits comparing two reads with no successful write
  // between them, or checking for empty tables.
  return out
}

describe('inventory ledgers', () => {
  it('start with complete settings and the stock print templates', async () => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'alice01')
    await newInventory(t, admin.token, 'alice01')
    const list = (await signedCall(t.app, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'ku' }, admin.token))
      .data!.list as Record<string, string>[]
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ frkmob: 'ku-in', fckmob: 'ku-out' })
    expect(findPrintTemplate(list[0].frkmob)).not.toBeNull()
    expect(findPrintTemplate(list[0].fckmob)).not.toBeNull()
    const settings = JSON.parse(list[0].fkuset)
    expect(checkInventorySettings(settings).ok).toBe(true)
    for (const key of ['rktitles', 'cktitles']) {
      const names = settings[key].map((d: { name: string }) => d.name)
      expect(names).toEqual(expect.arrayContaining(['f1', 'f2', 'f3', 'f27', 'f28']))
      // A set drops repeats, so equal sizes prove that no field name occurs twice in the titles.
      expect(new Set(names).size).toBe(names.length)
    }
    const lineNames = settings.stitles.map((d: { name: string }) => d.name).sort()
    // Both sides are sorted as text, which puts txt10 before txt2. Sorting just one of them would
    // make equal sets of names look different.
    expect(lineNames).toEqual(Array.from({ length: 23 }, (_, i) => `txt${i + 1}`).sort())
    expect(stockKeyFields(settings).length).toBeGreaterThan(1)
    // The quantity must not be among the fields that tell items apart. Otherwise a delivery of 5
    // and one of 3 of the same goods would count as two items, and their stock would never add up.
    expect(stockKeyFields(settings)).not.toEqual(expect.arrayContaining(['txt4']))
    // The print templates name the standard captions: header fields by title, goods columns by visible line titles.
    const titles = (list: { title: string; visible?: boolean }[]) =>
      list.filter((d) => d.visible !== false).map((d) => d.title)
    // The templates find values by caption, so renaming a title in the standard settings without
    // the template would leave a printed field with no source. Titles hidden with visible false do
    // not count; a title without that property does.
    for (const [id, key] of [
      ['ku-in', 'rktitles'],
      ['ku-out', 'cktitles'],
    ]) {
      const template = findPrintTemplate(id)!
      expect(titles(settings[key])).toEqual(expect.arrayContaining(template.main))
      expect(titles(settings.stitles)).toEqual(expect.arrayContaining(template.sub!.columns.map((c) => c.caption)))
    }
    for (const key of ['tongjirk', 'tongjick']) {
      expect(settings[key].length).toBeGreaterThan(0)
      const named = new Set(
        settings.stitles
          .map((d: { name: string }) => d.name)
          .concat(settings.rktitles.map((d: { name: string }) => d.name)),
      )
      // A grouping column is written as caption, hyphen, field name, so the part after the hyphen
      // has to name a field that the settings define.
      for (const g of settings[key]) for (const column of g.groups) expect(named).toContain(column.split('-')[1])
    }
  })
})

describe('saving stock documents', () => {
  it('round-trips a document of 50 lines exactly and keeps its own amounts', async () => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const lines = Array.from({ length: 50 }, (_, i) =>
      line(`商品${i}`, i % 3 === 0 ? i + 1 : `${i}.5`, i % 2 === 0 ? `${i}.05` : i / 4, {
        txt3: `规格 ${i}`,
        txt13: i % 5 === 0 ? '' : `备注"${i}"`,
      }),
    )
    const res = await save(t, a.token, a.fjzb, { jdatas: lines })
    expect(res.data).toMatchObject({ code: 200, msg: '保存成功' })
    const fno = res.data!.fno as number
    expect(await linesOf(t, a.token, a.fjzb, fno)).toEqual({ code: 200, msg: '', items: lines })
    // The document amount adds up line amounts that are already rounded, not the exact products,
    // so it matches what a reader gets by adding the printed lines.
    const amount = documentAmount(lines.map((l) => l.txt6 as string))
    expect(await storedHeader(t, fno)).toEqual({ ...header(), f3: amount, f27: 'rk' })
    expect(res.data!.f3).toBe(amount)
  })

  // The first case fails with binary arithmetic, where 1.005 is stored slightly below the half and
  // rounds to 1.00. In the second, 0.5 times 0.25 is 0.125 and becomes 0.13. An empty price or an
  // absent quantity counts as zero, and a sent amount of 0.31 for 3 times 0.1 is replaced by 0.30.
  it.each([
    ['halves rounded up, not down as binary doubles do', [line('a', '1', '1.005')], ['1.01'], '1.01'],
    ['a third half', [line('a', '0.5', '0.25')], ['0.13'], '0.13'],
    ['two lines', [line('a', 2, 12.5), line('b', 3, 0.1)], ['25.00', '0.30'], '25.30'],
    ['an empty price and a missing quantity', [line('a', 2, ''), { txt1: 'b', txt5: '3' }], ['0.00', '0.00'], '0.00'],
    ['a wrong amount sent by the client', [{ ...line('a', 3, '0.1'), txt6: '0.31' }], ['0.30'], '0.30'],
  ])('works out amounts itself: %s', async (_case, jdatas, lineAmounts, total) => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const fno = (await save(t, a.token, a.fjzb, { jdatas })).data!.fno as number
    const items = (await linesOf(t, a.token, a.fjzb, fno)).items
    expect(items.map((l) => l.txt6)).toEqual(lineAmounts)
    expect((await storedHeader(t, fno)).f3).toBe(total)
    const row = await t.app.db
      .selectFrom('stock_docs')
      .select('amount_cents')
      .where('id', '=', fno)
      .executeTakeFirstOrThrow()
    // The integer column must agree with the text total, so '25.30' is stored as 2530. Rounding
    // removes any binary residue from the multiplication, and Number accepts an integer that the
    // driver hands back as text.
    expect(Number(row.amount_cents)).toBe(Math.round(Number(total) * 100))
  })

  it('replaces the lines of a changed document, keeps header fields not sent, and answers editok', async () => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const fno = (
      await save(t, a.token, a.fjzb, {
        jdataf: header({ f9: '月初补货' }),
        jdatas: [line('可乐', 1, 3), line('雪碧', 2, 3), line('芬达', 3, 3)],
      })
    ).data!.fno as number
    // The new amount is 4 times 2.5 plus 1 times 3, that is 13.00. The header sends 18.00 on
    // purpose, to show that the service computes the total on updates too.
    const edited = [line('橙汁', 4, '2.5'), line('可乐', 1, 3)]
    const sentHeader = { f1: '2025-03-15', f2: '永辉超市', f3: '18.00' }
    const res = await save(t, a.token, a.fjzb, { id: fno, fs2z: 'rk', jdataf: sentHeader, jdatas: edited })
    expect(res.data).toMatchObject({ code: 200, msg: 'editok', fno })
    expect((await linesOf(t, a.token, a.fjzb, fno)).items).toEqual(edited)
    // Fields missing from the sent header, such as f4, f9 and f28, keep their stored values, while
    // sent ones replace them. The amount is the exception: the computed value wins over the sent
    // one.
    expect(await storedHeader(t, fno)).toEqual({ ...header({ f9: '月初补货' }), ...sentHeader, f3: '13.00', f27: 'rk' })
    // Each line row carries its document's date, so changing the header date has to reach the
    // lines as well. Exactly two rows also prove that the three former lines are gone.
    expect(await t.app.db.selectFrom('stock_lines').select('f1').execute()).toEqual([
      { f1: '2025-03-15' },
      { f1: '2025-03-15' },
    ])
  })

  it('drops the keys the editor keeps for its display', async () => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const sent = {
      ...line('可乐', 1, 3),
      ispop: false,
      selected_time: 1741914000000,
      operation_type: 'add',
    } as unknown as Line
    // These three keys are dropped without complaint, whereas another unknown key, such as fno in
    // the table below, makes the whole save fail.
    const fno = (await save(t, a.token, a.fjzb, { jdatas: [sent] })).data!.fno as number
    expect((await linesOf(t, a.token, a.fjzb, fno)).items).toEqual([line('可乐', 1, 3)])
  })

  // Each message is matched in part, so a case must fail for its own reason. The exponent case is
  // read as a number and refused for its size. In the document amount case either line of
  // 6000000000000 is accepted alone, and it is their sum of 12000000000000 that is refused. 2025
  // is no leap year, hence the impossible date.
  it.each([
    ['lines that are not JSON', { jdatas: '[{' }, '不是有效的JSON'],
    ['lines that are an object', { jdatas: '{}' }, '必须是JSON数组'],
    ['no lines', { jdatas: [] }, '至少要添加一条明细'],
    ['a line that is a text', { jdatas: ['可乐'] as unknown as Line[] }, '第1条明细格式不对'],
    ['an unknown line key', { jdatas: [line('a', 1, 1), { ...line('b', 1, 1), fno: '3' }] }, '第2条明细有未知的字段'],
    [
      'a line value that is null',
      { jdatas: [{ ...line('a', 1, 1), txt2: null } as unknown as Line] },
      '必须是文字或数字',
    ],
    ['a price that is no number', { jdatas: [line('a', 1, '12元')] }, '第1条明细的单价必须是数字'],
    ['a quantity in exponent overflow', { jdatas: [line('a', '1e20', 1)] }, '数量太大'],
    ['a quantity with five places', { jdatas: [line('a', '1.23456', 1)] }, '数量最多4位小数'],
    [
      'a line amount beyond the largest',
      { jdatas: [line('a', '99999999999', '9999999999999')] },
      '第1条明细的金额太大',
    ],
    [
      'a document amount beyond the largest',
      { jdatas: [line('a', 1, '6000000000000'), line('b', 1, '6000000000000')] },
      '单据金额太大',
    ],
    ['a header without a date', { jdataf: { f2: '华联' } }, '日期'],
    ['an impossible date', { jdataf: header({ f1: '2025-02-29' }) }, '日期'],
    ['an unknown header key', { jdataf: { ...header(), f29: 'x' } }, '未知的字段'],
    ['a header number', { jdataf: { ...header(), f4: 5 } as unknown as Header }, '必须是文字'],
    ['an unknown kind', { fs2z: 'zz' }, '单据类型'],
  ])('refuses %s and writes nothing', async (_case, q, msg) => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const fno = (await save(t, a.token, a.fjzb, {})).data!.fno as number
    const before = await stockRows(t)
    // Every bad input is tried as an insert (id 0) and as an update of the stored document, since
    // both paths must refuse before they write. An update that removed the old lines first and
    // validated later would differ from the snapshot.
    for (const id of [0, fno]) {
      const res = await save(t, a.token, a.fjzb, { ...q, id })
      expect(res.data?.code).not.toBe(200)
      expect(res.data?.msg).toContain(msg)
    }
    expect(await stockRows(t)).toEqual(before)
  })
})

describe('who may work with stock documents', () => {
  // Two separate conditions are tested. A member needs code 0 to add and code 1 to change, and a
  // user with all three codes is still refused when the ledger does not list the name. The number
  // before the message chooses between a new document and the stored one.
  it.each([
    ['a member without code 0 adding', 'clerk01', '1,2', 0, '【添加】'],
    ['a member without code 1 changing', 'clerk01', '0,2', 1, '【修改】'],
    ['a user who is no member', 'other01', '0,1,2', 0, '不是这个账套的成员'],
    ['a user who is no member changing', 'other01', '0,1,2', 1, '不是这个账套的成员'],
  ])('%s is refused and nothing is written', async (_case, suser, codes, existing, msg) => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const fno = (await save(t, a.token, a.fjzb, {})).data!.fno as number
    const token = await addSubUser(t, a.xkey, suser, codes)
    const before = await stockRows(t)
    const res = await save(t, token, a.fjzb, { id: existing ? fno : 0, jdatas: [line('雪碧', 9, 9)] })
    expect(res.data?.code).not.toBe(200)
    expect(res.data?.msg).toContain(msg)
    expect(await stockRows(t)).toEqual(before)
  })

  it('lets a member with the codes add, change, read and delete; others read nothing', async () => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const clerk = await addSubUser(t, a.xkey, 'clerk01', '0,1,2')
    const outsider = await addSubUser(t, a.xkey, 'other01', '0,1,2')
    const fno = (await save(t, clerk, a.fjzb, { fs2z: 'ck' })).data!.fno as number
    expect((await save(t, clerk, a.fjzb, { id: fno, fs2z: 'ck', jdatas: [line('雪碧', 1, 2)] })).data?.msg).toBe(
      'editok',
    )
    expect((await linesOf(t, clerk, a.fjzb, fno)).items).toEqual([line('雪碧', 1, 2)])
    expect((await linesOf(t, outsider, a.fjzb, fno)).code).not.toBe(200)
    // The database holds a single document at this point, so the next id belongs to none and the
    // answer is 404.
    expect((await linesOf(t, a.token, a.fjzb, fno + 1)).code).toBe(404)
    const other = await registerAndLogin(t.app, 'bobby01')
    expect((await linesOf(t, other.token, a.fjzb, fno)).code).not.toBe(200)
    expect(
      (await signedCall(t.app, 'Mdanf.dandelete', { ids: String(fno), fjzb: a.fjzb, fname: '' }, outsider)).data?.code,
    ).not.toBe(200)
    // Deleting the same document as the outsider just tried also shows that the refused call left
    // it in place.
    const deleted = await signedCall(t.app, 'Mdanf.dandelete', { ids: String(fno), fjzb: a.fjzb, fname: '' }, clerk)
    expect(deleted.data).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await stockRows(t)).toMatchObject({ stock_docs: [], stock_lines: [], stock_items: [], stock_item_days: [] })
  })

  it('keeps stock documents out of bookkeeping ledgers', async () => {
    const t = await makeTestApp()
    const a = await setUp(t)
    // alice01 is listed as a member here, so the refusal comes from the kind of ledger and not
    // from missing membership.
    const jzb = await addLedger(t, a.xkey, { fpeople: 'alice01' })
    expect((await save(t, a.token, jzb, {})).data?.code).toBe(404)
    expect((await stockRows(t)).stock_docs).toEqual([])
  })
})

describe('removing inventory ledgers', () => {
  it.each([
    ['the ledger', 'Mzhangtao.delete'],
    ['the account', 'Musernew.xiaohui'],
  ])('deleting %s removes its documents, lines and kept figures', async (_case, s) => {
    const t = await makeTestApp()
    const a = await setUp(t)
    // One document of each kind leaves incoming and outgoing figures behind, so the removal has
    // lines and derived rows of both to clear.
    await save(t, a.token, a.fjzb, { jdatas: [line('可乐', 2, 1), line('雪碧', 1, 1)] })
    await save(t, a.token, a.fjzb, { fs2z: 'ck', jdatas: [line('可乐', 1, 1)] })
    // The two calls identify their target differently: removing a ledger takes its id and type,
    // removing the account takes the user name. Both need the password.
    const fields: Record<string, string | number> =
      s === 'Mzhangtao.delete' ? { fjzb: a.fjzb, pwd: PASSWORD, ftype: 'ku' } : { pwd: PASSWORD, sname: 'alice01' }
    expect((await signedCall(t.app, s, fields, a.token)).data?.code).toBe(200)
    expect(await stockRows(t)).toEqual({
      stock_docs: [],
      stock_lines: [],
      stock_items: [],
      stock_item_days: [],
      stock_key_sets: [],
      stock_group_totals: [],
      stock_day_totals: [],
    })
  })
})

/** The figures per stock item worked out from the stored lines and the ledger's settings alone. */
/** Items in the order of their key values, as `scannedFigures` gives them. */
function byItem<T extends { itemFields: Record<string, string> }>(items: T[]): T[] {
  // Object.values follows the order in which the fields were added, so two lists compare properly
  // when both build itemFields in the order of the ledger's key fields. The text comparison
  // matches the final sort in scannedFigures.
  const key = (i: T) => JSON.stringify(Object.values(i.itemFields))
  return [...items].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
}

/**
 * Rebuilds the figures from the stored lines and the current settings without reading the kept
 * tables, so an error in keeping them cannot hide in the expected value.
 */
async function scannedFigures(t: TestApp, fjzb: number) {
  const ledger = await t.app.db.selectFrom('ledgers').select('fkuset').where('id', '=', fjzb).executeTakeFirstOrThrow()
  const keys = stockKeyFields(JSON.parse(ledger.fkuset))
  const rows = await t.app.db
    .selectFrom('stock_lines')
    .select(['fields', 'fs2z'])
    .where('ledger_id', '=', fjzb)
    .execute()
  const items = new Map<
    string,
    { itemFields: Record<string, string>; inUnits: number; outUnits: number; stockUnits: number; lineCount: number }
  >()
  for (const row of rows) {
    const fields = JSON.parse(row.fields) as Line
    // A field the line lacks counts as empty text, so a line without txt10 falls in the same item
    // as one with an empty txt10. Numbers become text for the same reason: 5 and '5' are one
    // value.
    const itemFields = Object.fromEntries(keys.map((k) => [k, fields[k] === undefined ? '' : String(fields[k])]))
    const key = JSON.stringify(Object.values(itemFields))
    const item = items.get(key) ?? { itemFields, inUnits: 0, outUnits: 0, stockUnits: 0, lineCount: 0 }
    const text = String(fields.txt4 ?? '').trim()
    // Quantities are summed as whole units of the smallest decimal place, which keeps the sums
    // exact. '0.0001' is 1 unit and '2.05' is 20500; an empty quantity adds nothing but its line
    // is still counted.
    const units = text === '' ? 0 : Number(roundHalfUp(readDecimal(text)!, QTY_PLACES).units)
    if (row.fs2z === 'rk') item.inUnits += units
    else item.outUnits += units
    item.stockUnits = item.inUnits - item.outUnits
    item.lineCount++
    items.set(key, item)
  }
  return [...items.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v)
}

describe('kept stock figures', () => {
  it('equal a scan of the lines after inserts, updates, deletes and a change of the item fields', async () => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const goods = ['可乐', '雪碧', '芬达']
    const sizes = ['箱', '瓶']
    const fnos: number[] = []
    for (let i = 0; i < 12; i++) {
      const jdatas = Array.from({ length: 1 + (i % 4) }, (_, j) =>
        line(goods[(i + j) % 3], `${(i * 7 + j) % 11}.${j}5`, '1.5', {
          txt7: sizes[(i + j) % 2],
          txt10: j % 2 ? 'L' : '',
        }),
      )
      const res = await save(t, a.token, a.fjzb, {
        fs2z: i % 3 === 2 ? 'ck' : 'rk',
        jdataf: header({ f1: `2025-03-${10 + (i % 5)}` }),
        jdatas,
      })
      fnos.push(res.data!.fno as number)
    }
    const check = async () => {
      const kept = byItem(await t.app.repos.stock.items(await accountOf(t, a.fjzb), a.fjzb))
      expect(kept).toEqual(await scannedFigures(t, a.fjzb))
      return kept
    }
    // Guards the comparison above: two lists with almost nothing in them would agree without
    // proving much.
    expect((await check()).length).toBeGreaterThan(4)

    // Turns an incoming document into an outgoing one and replaces its goods, so the old
    // quantities must leave one side of the figures and the new ones enter the other.
    await save(t, a.token, a.fjzb, {
      id: fnos[0],
      fs2z: 'ck',
      jdatas: [line('可乐', '100', 1), line('新品', '0.0001', 1)],
    })
    // A negative quantity and a date in another month test that changes are applied with their
    // sign and to the right day.
    await save(t, a.token, a.fjzb, {
      id: fnos[1],
      jdataf: header({ f1: '2025-04-01' }),
      jdatas: [line('雪碧', '-3', 1)],
    })
    // The two documents are of different kinds, number 2 outgoing and number 3 incoming, and one
    // call removes both.
    await signedCall(t.app, 'Mdanf.dandelete', { ids: `${fnos[2]},${fnos[3]}`, fjzb: a.fjzb, fname: '' }, a.token)
    const kept = await check()
    // The new item has just the outgoing 0.0001, which is 1 unit, so its stock goes to -1. Stock
    // below zero is kept as it is and not cut off at zero.
    expect(kept.find((k) => k.itemFields.txt1 === '新品')).toMatchObject({ inUnits: 0, outUnits: 1, stockUnits: -1 })

    // Settings that tell items apart by size only: the kept figures follow.
    const settings = JSON.parse(
      (await t.app.db.selectFrom('ledgers').select('fkuset').where('id', '=', a.fjzb).executeTakeFirstOrThrow()).fkuset,
    )
    settings.stitles = settings.stitles.map((d: Record<string, unknown>) => ({ ...d, iskucun: d.name === 'txt10' }))
    const saved = await signedCall(
      t.app,
      'Mzhangtao.mobupdate',
      {
        fjzb: a.fjzb,
        fname: '门店库存',
        ftype: 'ku',
        mname: 'fkuset',
        mdata: JSON.stringify(settings),
        fpeople: 'alice01',
      },
      a.token,
    )
    expect(saved.data?.code).toBe(200)
    // Although txt10 is the one field marked, txt1 remains part of the key. Every kept row must
    // have the new shape, so no figures under the former key fields may survive the settings save.
    expect((await check()).every((k) => Object.keys(k.itemFields).join() === 'txt1,txt10')).toBe(true)
    await save(t, a.token, a.fjzb, { id: fnos[4], jdatas: [line('可乐', 5, 1, { txt10: 'L' })] })
    await check()

    // Period figures: the days of the lines, each kind apart.
    const days = await t.app.db
      .selectFrom('stock_item_days')
      .select(['day', 'in_units', 'out_units'])
      .where('ledger_id', '=', a.fjzb)
      .execute()
    // Net units per day are compared with the lines' own dates. A row left behind for a day that
    // lost its last line would appear as an extra day and fail the comparison, even with zero
    // units.
    const lines = await t.app.db
      .selectFrom('stock_lines')
      .select(['f1', 'fs2z', 'qty_units'])
      .where('ledger_id', '=', a.fjzb)
      .execute()
    const sumBy = (rows: { day: string; units: number }[]) =>
      rows.reduce<Record<string, number>>((m, r) => ({ ...m, [r.day]: (m[r.day] ?? 0) + r.units }), {})
    expect(sumBy(days.map((d) => ({ day: d.day, units: Number(d.in_units) - Number(d.out_units) })))).toEqual(
      sumBy(lines.map((l) => ({ day: l.f1, units: (l.fs2z === 'rk' ? 1 : -1) * Number(l.qty_units) }))),
    )
  })
})

describe('kept stock figures under concurrent saves', () => {
  it('equal a scan after saves, changes and deletes of the same documents at once', async () => {
    const t = await makeTestApp()
    const a = await setUp(t)
    const fnos: number[] = []
    for (let i = 0; i < 4; i++)
      fnos.push((await save(t, a.token, a.fjzb, { jdatas: [line('可乐', 1, 1)] })).data!.fno as number)
    // Fourteen calls overlap: six inserts, six updates that compete for documents 0 and 1, and two
    // deletes of document 2. The updates give document 0 the incoming kind and document 1 the
    // outgoing one.
    const replies = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) =>
        save(t, a.token, a.fjzb, { jdatas: [line('可乐', i + 1, 1), line('雪碧', 1, 1)] }),
      ),
      ...Array.from({ length: 6 }, (_, i) =>
        save(t, a.token, a.fjzb, { id: fnos[i % 2], fs2z: i % 2 ? 'ck' : 'rk', jdatas: [line('可乐', 10 + i, 1)] }),
      ),
      signedCall(t.app, 'Mdanf.dandelete', { ids: String(fnos[2]), fjzb: a.fjzb, fname: '' }, a.token),
      signedCall(t.app, 'Mdanf.dandelete', { ids: String(fnos[2]), fjzb: a.fjzb, fname: '' }, a.token),
    ])
    // Thirteen succeed because one of the two deletes comes second and finds the document gone.
    // Counting it twice would subtract its quantity twice.
    expect(replies.filter((r) => r.data?.code === 200)).toHaveLength(13)
    const kept = byItem(await t.app.repos.stock.items(await accountOf(t, a.fjzb), a.fjzb))
    expect(kept).toEqual(await scannedFigures(t, a.fjzb))
    // Whichever update came last, each contested document must end with its single line. More than
    // two rows would mean that overlapping updates each added lines without removing the other's.
    expect(
      await t.app.db.selectFrom('stock_lines').select('id').where('doc_id', 'in', fnos.slice(0, 2)).execute(),
    ).toHaveLength(2)
    // The group totals too: as built afresh from the documents that are left.
    const groupRows = () =>
      t.app.db
        .selectFrom('stock_group_totals')
        .select(['fs2z', 'group_keys', 'month', 'group_values', 'qty_units', 'amount_cents', 'line_count'])
        .where('ledger_id', '=', a.fjzb)
        .orderBy('fs2z')
        .orderBy('group_keys')
        .orderBy('month')
        .orderBy('group_values')
        .execute()
    const groups = await groupRows()
    // The order matters: clear the recorded groupings, ask for them so that they are built again,
    // then drain the job. Reading before the drain could catch the totals half built.
    await t.app.db.updateTable('stock_key_sets').set({ group_sets: null }).where('ledger_id', '=', a.fjzb).execute()
    await t.app.repos.stock.keptGroupings(await accountOf(t, a.fjzb), a.fjzb)
    await t.app.stockGroupJob.drain()
    // Without this check two empty results would count as agreement.
    expect(groups.length).toBeGreaterThan(0)
    expect(groups).toEqual(await groupRows())
  })
})

/**
 * The stock repository takes the account id beside the ledger id, while the tests know just the
 * ledger. An unknown ledger throws here rather than giving an empty answer later.
 */
async function accountOf(t: TestApp, fjzb: number) {
  return (await t.app.db.selectFrom('ledgers').select('account_id').where('id', '=', fjzb).executeTakeFirstOrThrow())
    .account_id
}
