/*
 * Checks stock documents of a test app: searching them, printing their lines, grouped statistics
 * and stock analysis. Most tests register an account, create a ledger through setUp and save
 * documents with signed calls, then compare the answers with figures worked out by hand. Where
 * totals are kept in tables of their own, the tests also recompute them from the stored lines and
 * demand equal results after changes and deletes. The last two groups need no app and check number
 * formatting and period ranges directly.
 */
import { describe, expect, it } from 'vitest'
import * as m016 from '../src/db/migrations/016_stock_text_index'
import { periodRange, type Period } from '../src/modules/Mkus'
import { amountText, quantityText } from '../src/repos/stock-search'
import { makeTestApp, registerAndLogin, signedCall, type TestApp } from './helpers'

type Line = Record<string, string | number>
type Row = Record<string, string | number>

// Local noon, so the period ranges hold whatever the machine's time zone.
const NOON_14_MARCH = new Date(2025, 2, 14, 12).getTime()

/**
 * Builds one line with quantity txt4 and price txt5. Because more is spread before these two, it
 * can replace the unit txt7 or add fields, but it cannot override quantity or price.
 */
const line = (txt1: string, txt4: string, txt5: string, more: Line = {}): Line => ({
  txt1,
  txt7: '箱',
  ...more,
  txt4,
  txt5,
})

/**
 * Registers an account, creates a stock ledger for it and returns helpers bound to both. Each test
 * calls it on a new app, so document numbers and totals do not carry over between tests.
 */
async function setUp(t: TestApp) {
  const admin = await registerAndLogin(t.app, 'alice01')
  const res = await signedCall(
    t.app,
    'Mzhangtao.insert',
    { fjzb: 0, fname: '门店库存', ftype: 'ku', mname: 'fkuset', mdata: '{}', fpeople: 'alice01' },
    admin.token,
  )
  const fjzb = res.data!.fjzb as number
  // Returns the inner data of the response, whose code is the one the tests check. The ledger
  // number is added to the fields, and a caller may override it since fields is spread last.
  const call = async (s: string, fields: Record<string, string | number>) =>
    (await signedCall(t.app, s, { fjzb, ...fields }, admin.token)).data as Row & { code: number; msg: string }
  // Inserts a document when id is 0 and otherwise replaces the one with that number. Header and
  // lines travel as JSON strings inside the signed fields. A refused save fails the test at once
  // and shows the server's message, so callers can rely on the returned number.
  const save = async (
    fs2z: 'rk' | 'ck',
    f1: string,
    f2: string,
    lines: Line[],
    id = 0,
    more: Record<string, string> = {},
  ) => {
    const r = await call(id ? 'Mkuf.danupdate' : 'Mkuf.daninsert', {
      id,
      fs2z,
      fname: '',
      jdataf: JSON.stringify({ f1, f2, ...more }),
      jdatas: JSON.stringify(lines),
    })
    expect(r.code, r.msg).toBe(200)
    return r.fno as number
  }
  return { token: admin.token, fjzb, call, save }
}

type Fixture = Awaited<ReturnType<typeof setUp>>

/**
 * The small fixture every figure below is worked out from by hand:
 *   rk 03-02 华联超市  可乐 10 × 2.5 = 25,  雪碧 0.1 × 3 = 0.30       (备注 补货)
 *   rk 03-10 东方贸易  可乐 5 × 2.4 = 12,   可乐(瓶) 0.2 × 1 = 0.20
 *   ck 03-12 华联超市  可乐 3 × 4 = 12
 *   ck 02-27 东方贸易  雪碧 0.05 × 6 = 0.30
 */
async function fixture(f: Fixture) {
  // The remark f9 belongs to the header, not to a line. Searches for 补货 therefore find this
  // document but none of its lines.
  const a = await f.save('rk', '2025-03-02', '华联超市', [line('可乐', '10', '2.5'), line('雪碧', '0.1', '3')], 0, {
    f9: '补货',
  })
  const b = await f.save('rk', '2025-03-10', '东方贸易', [
    line('可乐', '5', '2.4'),
    line('可乐', '0.2', '1', { txt7: '瓶' }),
  ])
  const c = await f.save('ck', '2025-03-12', '华联超市', [line('可乐', '3', '4')])
  // Saved last but dated earliest, so a result sorted by order of saving would differ from one
  // sorted by date: the search from February expects c before d.
  const d = await f.save('ck', '2025-02-27', '东方贸易', [line('雪碧', '0.05', '6')])
  return { a, b, c, d }
}

/**
 * Asks for the first ten stock-in results of March unless q says otherwise. With the fixture that
 * covers documents a and b, 25.30 + 12.20 = 37.50.
 */
const page = (f: Fixture, s: string, q: Record<string, string | number>) =>
  f.call(s, {
    perpage: 10,
    page: 1,
    xsort: 0,
    xlike: '',
    sdate: '2025-03-01',
    edate: '2025-03-31',
    xsum: '',
    fs2z: 'rk',
    ...q,
  })

describe('document search', () => {
  it.each<{ q: Record<string, string>; docs: string[]; xsum: string }>([
    { q: {}, docs: ['b', 'a'], xsum: '37.50' },
    { q: { fs2z: 'ck' }, docs: ['c'], xsum: '12.00' },
    { q: { fs2z: 'ck', sdate: '2025-02-01' }, docs: ['c', 'd'], xsum: '12.30' },
    { q: { sdate: '', edate: '' }, docs: ['b', 'a'], xsum: '37.50' },
    { q: { xlike: '华' }, docs: ['a'], xsum: '25.30' },
    { q: { xlike: '补货' }, docs: ['a'], xsum: '25.30' },
    // A keyword is one value's text: never across two fields, and LIKE's wildcards are characters.
    { q: { xlike: '市2' }, docs: [], xsum: '0.00' },
    { q: { xlike: '%' }, docs: [], xsum: '0.00' },
    { q: { sdate: '2025-03-11' }, docs: [], xsum: '0.00' },
  ])('$q finds $docs', async ({ q, docs, xsum }) => {
    const t = await makeTestApp()
    const f = await setUp(t)
    // Typed as a record so that the letters in the table can look up the document numbers, which
    // are known only after saving.
    const fnos: Record<string, number> = await fixture(f)
    const r = await page(f, 'Mkuf.getDanfpage', q)
    expect(r.code).toBe(200)
    const items = r.items as unknown as Row[]
    // Compared as a list, so the order counts as well. The keyword 市2 must find nothing although
    // document a holds the counterparty 华联超市 and the amount 25.30, which would form it if joined
    // directly.
    expect(items.map((d) => d.fno)).toEqual(docs.map((k) => fnos[k]))
    expect(r.xsum).toBe(xsum)
    for (const d of items) expect(d.fjzb).toBe(f.fjzb)
  })

  it('pages newest first, keeps the total of the whole query on each page, and returns headers as stored', async () => {
    const t = await makeTestApp()
    const f = await setUp(t)
    const { a, b } = await fixture(f)
    const one = await page(f, 'Mkuf.getDanfpage', { perpage: 1 })
    const two = await page(f, 'Mkuf.getDanfpage', { perpage: 1, page: 2 })
    // Two documents match, so the third page lies past the end: it must come back empty and still
    // carry the total.
    const three = await page(f, 'Mkuf.getDanfpage', { perpage: 1, page: 3 })
    expect([one, two, three].map((r) => (r.items as unknown as Row[]).map((d) => d.fno))).toEqual([[b], [a], []])
    expect([one.xsum, two.xsum, three.xsum]).toEqual(['37.50', '37.50', '37.50'])
    // save sends neither f3 nor f27. The server fills them in: the sum of the line amounts, 25.00
    // + 0.30, and the kind of the document.
    expect((two.items as unknown as Row[])[0]).toEqual({
      f1: '2025-03-02',
      f2: '华联超市',
      f3: '25.30',
      f9: '补货',
      f27: 'rk',
      fno: a,
      fjzb: f.fjzb,
    })
  })

  it('refuses a ledger of another account and a bad date', async () => {
    const t = await makeTestApp()
    const f = await setUp(t)
    await fixture(f)
    const other = await registerAndLogin(t.app, 'bob0001')
    const foreign = await signedCall(
      t.app,
      'Mkuf.getDanfpage',
      { perpage: 10, page: 1, fjzb: f.fjzb, xlike: '', sdate: '', edate: '', fs2z: 'rk' },
      other.token,
    )
    expect(foreign.data?.code).toBe(404)
    // A date of the right shape that is not in the calendar, so checking the pattern alone would
    // let it through.
    expect((await page(f, 'Mkuf.getDanfpage', { sdate: '2025-02-30' })).msg).toBe('开始日期不是有效的日期')
  })
})

describe('line search', () => {
  it.each<{ q: Record<string, string>; lines: string[]; xsum: string }>([
    { q: {}, lines: ['可乐 5', '可乐 0.2', '可乐 10', '雪碧 0.1'], xsum: '37.50' },
    { q: { fs2z: 'ck' }, lines: ['可乐 3'], xsum: '12.00' },
    // The counterparty of the document finds its lines; a line field finds only its own line.
    { q: { xlike: '东方' }, lines: ['可乐 5', '可乐 0.2'], xsum: '12.20' },
    { q: { xlike: '雪' }, lines: ['雪碧 0.1'], xsum: '0.30' },
    { q: { xlike: '瓶' }, lines: ['可乐 0.2'], xsum: '0.20' },
    { q: { xlike: '补货' }, lines: [], xsum: '0.00' },
  ])('$q finds $lines', async ({ q, lines, xsum }) => {
    const t = await makeTestApp()
    const f = await setUp(t)
    await fixture(f)
    const r = await page(f, 'Mkuf.getDanspage', q)
    expect(r.code).toBe(200)
    const list = r.list as unknown as Row[]
    // Newest document first, lines in document order within it.
    expect(list.map((l) => `${l.txt1} ${l.txt4}`)).toEqual(lines)
    // The total covers the matching lines, not their whole documents: 雪 gives 0.30, while the
    // document holding that line amounts to 25.30.
    expect(r.xsum).toBe(xsum)
  })

  it('returns each line with its document counterparty and date, and follows a changed counterparty', async () => {
    const t = await makeTestApp()
    const f = await setUp(t)
    const { c } = await fixture(f)
    const first = ((await page(f, 'Mkuf.getDanspage', { fs2z: 'ck' })).list as unknown as Row[])[0]
    // txt6 is worked out on saving, 3 × 4 = 12.00. scom and sdate come from the document's header
    // and are not among the fields the line was saved with.
    expect(first).toEqual({
      txt1: '可乐',
      txt7: '箱',
      txt4: '3',
      txt5: '4',
      txt6: '12.00',
      scom: '华联超市',
      sdate: '2025-03-12',
    })
    // The lines stay the same and only the counterparty changes, so their search text has to be
    // renewed although nothing in them did.
    await f.save('ck', '2025-03-12', '万家百货', [line('可乐', '3', '4')], c)
    const found = async (xlike: string) =>
      ((await page(f, 'Mkuf.getDanspage', { fs2z: 'ck', xlike })).list as unknown as Row[]).map((l) => l.scom)
    expect(await found('万家')).toEqual(['万家百货'])
    // The old name must stop matching too. Adding the new name without removing the old one would
    // pass the check above and fail here.
    expect(await found('华联')).toEqual([])
  })

  it('indexes the counterparty of lines written before the index existed', async () => {
    const t = await makeTestApp()
    const f = await setUp(t)
    await fixture(f)
    const db = t.app.db
    // The order matters: the migration is taken back first, then the old search texts are written,
    // and only then does up run and have to complete them from the documents.
    await m016.down(db)
    // Lines as they were stored before: their own values only.
    const lines = await db.selectFrom('stock_lines').select(['id', 'fields']).execute()
    for (const l of lines) {
      // The values are joined with the unit separator U+001F, so that a keyword cannot match
      // across the end of one value and the start of the next.
      const text = Object.values(JSON.parse(l.fields) as Line).join('\u001f')
      await db.updateTable('stock_lines').set({ search_text: text }).where('id', '=', l.id).execute()
    }
    await m016.up(db)
    const r = await page(f, 'Mkuf.getDanspage', { xlike: '东方' })
    // These two lines hold no 东方 themselves; their document does. They are found only if the
    // migration added the counterparty to their text.
    expect((r.list as unknown as Row[]).map((l) => l.txt4)).toEqual(['5', '0.2'])
    expect((await page(f, 'Mkuf.getDanfpage', { xlike: '补' })).xsum).toBe('25.30')
  })
})

describe('keywords through the text index and along the range', () => {
  // Documents and lines each way finds in the fixture and one more stock-out document.
  it.each<[string, number, number]>([
    ['华', 2, 3],
    ['东方', 2, 3],
    ['补货', 1, 0],
    ['可乐', 0, 5],
    ['箱', 0, 6],
    ['ab', 1, 1],
    ['AB', 1, 1],
    ['市2', 0, 0],
    ['%', 0, 1],
    ['_', 0, 1],
    ['0.2', 0, 1],
  ])('%s finds the same documents, lines and totals both ways', async (keyword, docCount, lineCount) => {
    const t = await makeTestApp()
    const f = await setUp(t)
    await fixture(f)
    // Gives the keywords something special to hit: mixed case for ab and AB, and a literal % and _
    // in a line field, which as wildcards would match far more than one line.
    await f.save('ck', '2025-03-20', 'Abc商行', [line('可乐', '1', '1', { txt13: '50%_off' })])
    const account = (
      await t.app.db.selectFrom('ledgers').select('account_id').where('id', '=', f.fjzb).executeTakeFirstOrThrow()
    ).account_id
    // The repository is called directly because keywordPath chooses the way of searching here, and
    // the signed calls in these tests do not pass it.
    const repo = t.app.repos.stockSearch
    const found = { index: [0, 0], scan: [0, 0] }
    // A query covers one kind, so the expected counts add up both runs. 华 finds one document of
    // each kind, with two lines in rk and one in ck, hence 2 and 3.
    for (const kind of ['rk', 'ck'] as const) {
      const q = {
        accountId: account,
        ledgerId: f.fjzb,
        kind,
        sdate: '2025-02-01',
        edate: '',
        keyword,
        page: 1,
        perPage: 10,
      }
      // Runs the document, line and group queries one way and returns all three results, so a
      // single comparison covers items, order and totals. It also adds the hits to found.
      const both = async (path: 'index' | 'scan') => {
        const docs = await repo.documentPage({ ...q, keywordPath: path })
        const lines = await repo.linePage({ ...q, keywordPath: path })
        found[path][0] += docs.items.length
        found[path][1] += lines.items.length
        return [docs, lines, await repo.groupTotals({ ...q, keywordPath: path, groupKeys: ['f2', 'txt1'] })]
      }
      expect(await both('scan'), `${kind} ${keyword}`).toEqual(await both('index'))
    }
    // Equal results alone would also hold if both ways missed the same rows. The fixed counts rule
    // that out.
    expect(found).toEqual({ index: [docCount, lineCount], scan: [docCount, lineCount] })
  })
})

describe('document lines for printing', () => {
  it('gives the lines in order, and refuses an unknown or foreign document', async () => {
    const t = await makeTestApp()
    const f = await setUp(t)
    const { b } = await fixture(f)
    const r = await f.call('Nkuf.getdansitem', { fno: b, isedit: 'print' })
    expect(r.code).toBe(200)
    expect((r.slist as unknown as Row[]).map((l) => [l.txt1, l.txt7, l.txt6])).toEqual([
      ['可乐', '箱', '12.00'],
      ['可乐', '瓶', '0.20'],
    ])
    // A number well past the few saved here, so no document has it.
    expect((await f.call('Nkuf.getdansitem', { fno: b + 100, isedit: 'print' })).code).toBe(404)
    const other = await registerAndLogin(t.app, 'bob0001')
    const foreign = await signedCall(t.app, 'Nkuf.getdansitem', { fjzb: f.fjzb, fno: b, isedit: 'print' }, other.token)
    expect(foreign.data?.code).toBe(404)
    // Besides the code, the refusal must not carry any lines along.
    expect(foreign.data?.slist).toBeUndefined()
  })
})

describe('grouped statistics', () => {
  // Groups the stock-in lines of March unless q says otherwise. xgroup is a comma-separated list
  // of fields, and an empty one asks for a single total.
  const stats = (f: Fixture, q: Record<string, string>) =>
    f.call('Mkuf.gettongji', { xlike: '', sdate: '2025-03-01', edate: '2025-03-31', xgroup: '', fs2z: 'rk', ...q })

  it.each<{ q: Record<string, string>; list: Record<string, string>[] }>([
    {
      q: { xgroup: 'txt1,f2' },
      list: [
        { txt1: '可乐', f2: '东方贸易', xnum: '5.2', xmoney: '12.20' },
        { txt1: '可乐', f2: '华联超市', xnum: '10', xmoney: '25.00' },
        { txt1: '雪碧', f2: '华联超市', xnum: '0.1', xmoney: '0.30' },
      ],
    },
    {
      q: { xgroup: 'txt1,txt7' },
      list: [
        { txt1: '可乐', txt7: '瓶', xnum: '0.2', xmoney: '0.20' },
        { txt1: '可乐', txt7: '箱', xnum: '15', xmoney: '37.00' },
        { txt1: '雪碧', txt7: '箱', xnum: '0.1', xmoney: '0.30' },
      ],
    },
    {
      q: { xgroup: 'f9' },
      list: [
        { f9: '', xnum: '5.2', xmoney: '12.20' },
        { f9: '补货', xnum: '10.1', xmoney: '25.30' },
      ],
    },
    { q: { xgroup: '' }, list: [{ xnum: '15.3', xmoney: '37.50' }] },
    { q: { xgroup: 'f2', xlike: '东方' }, list: [{ f2: '东方贸易', xnum: '5.2', xmoney: '12.20' }] },
    {
      q: { xgroup: 'f2', fs2z: 'ck', sdate: '', edate: '' },
      list: [
        { f2: '东方贸易', xnum: '0.05', xmoney: '0.30' },
        { f2: '华联超市', xnum: '3', xmoney: '12.00' },
      ],
    },
    { q: { xgroup: 'f2', sdate: '2025-04-01', edate: '' }, list: [] },
  ])('$q', async ({ q, list }) => {
    const t = await makeTestApp()
    const f = await setUp(t)
    await fixture(f)
    const r = await stats(f, q)
    expect(r.code, r.msg).toBe(200)
    // Row order counts too. For txt1,txt7 the boxes of 可乐 add up to 10 + 5 = 15 and 25 + 12 =
    // 37.00, while the bottle stays a row of its own. With no grouping one total row comes back,
    // but a grouped range without lines gives an empty list.
    expect(r.list).toEqual(list)
  })

  it('puts a missing value and an empty one in the same group, kept or scanned', async () => {
    const t = await makeTestApp()
    const f = await setUp(t)
    // One line has txt8 as an empty text and the other lacks it. Both belong to the group '', with
    // 1 + 2 = 3. This header has no f9 and the next has an empty one, which tests the same for
    // header fields.
    await f.save('rk', '2025-03-02', '华联超市', [line('可乐', '1', '1', { txt8: '' }), line('可乐', '2', '1')])
    await f.save('rk', '2025-03-03', '', [line('雪碧', '4', '1', { txt8: '饮料' })], 0, { f9: '' })
    // The default range is the whole of March; the second starts on the 2nd and covers the month
    // only in part, which totals kept by month cannot answer alone. No line is dated the 1st, so
    // the figures must be the same.
    for (const q of [{}, { sdate: '2025-03-02' }] as Record<string, string>[]) {
      expect((await stats(f, { xgroup: 'txt8', ...q })).list).toEqual([
        { txt8: '', xnum: '3', xmoney: '3.00' },
        { txt8: '饮料', xnum: '4', xmoney: '4.00' },
      ])
      expect((await stats(f, { xgroup: 'f9', ...q })).list).toEqual([{ f9: '', xnum: '7', xmoney: '7.00' }])
    }
  })

  it.each(['txt24', 'f29', 'f2;drop table stock_lines', 'xnum'])('refuses the grouping %s', async (xgroup) => {
    const t = await makeTestApp()
    const f = await setUp(t)
    // xnum is a column of the result, not a field to group by. The case beginning with f2 shows
    // that a valid start is not enough: the whole name has to match.
    const r = await stats(f, { xgroup })
    expect(r.code).toBe(400)
    expect(r.msg).toBe('统计分组的字段不对，请检查账套的统计设置')
  })
})

describe('kept group totals', () => {
  /** The ledger's kept rows, and the same rows built afresh from its documents. */
  async function keptAndRebuilt(t: TestApp, fjzb: number) {
    // Sorted by all columns that identify a row within the ledger, so two reads can be compared as
    // lists whatever order the rows were written in.
    const rows = () =>
      t.app.db
        .selectFrom('stock_group_totals')
        .select(['fs2z', 'group_keys', 'month', 'group_values', 'qty_units', 'amount_cents', 'line_count'])
        .where('ledger_id', '=', fjzb)
        .orderBy('fs2z')
        .orderBy('group_keys')
        .orderBy('month')
        .orderBy('group_values')
        .execute()
    // Has to be read before group_sets is cleared below, since the rebuild writes to the same
    // table.
    const kept = await rows()
    const { account_id } = await t.app.db
      .selectFrom('ledgers')
      .select('account_id')
      .where('id', '=', fjzb)
      .executeTakeFirstOrThrow()
    // With group_sets cleared, keptGroupings has to set the groupings up again. drain then
    // finishes the builds, so the second read does not see half-built totals.
    await t.app.db.updateTable('stock_key_sets').set({ group_sets: null }).where('ledger_id', '=', fjzb).execute()
    await t.app.repos.stock.keptGroupings(account_id, fjzb)
    await t.app.stockGroupJob.drain()
    return { kept, rebuilt: await rows() }
  }

  // 果汁10 sorts before 果汁2 as text but after it as a number, so a different sort order on either
  // side would show up in the comparison.
  const GOODS = ['可乐', '雪碧', '果汁2', '果汁10']
  const COUNTERPARTIES = ['华联超市', '东方贸易', '']
  // Whole months, parts of a month, a range with partial months at both ends, a single day, an
  // open start and no limits at all.
  const RANGES: [string, string][] = [
    ['2025-03-01', '2025-03-31'],
    ['2025-03-01', '2025-03-14'],
    ['2025-02-15', '2025-04-10'],
    ['2025-03-14', '2025-03-14'],
    ['', '2025-03-20'],
    ['', ''],
  ]
  const GROUPINGS = ['txt1', 'txt1,txt3,txt7', 'txt7,txt1', 'f2', 'f2,txt1', 'txt8', '', 'f9']

  it('answer the statistics as a scan of the lines does, after in, out, changes, deletes and new groupings', async () => {
    const t = await makeTestApp()
    const f = await setUp(t)
    const fnos: number[] = []
    for (let i = 0; i < 24; i++) {
      // Values follow from i and j, so a failure can be repeated. For i = 5 there are three lines
      // with quantities 1.0, 2.1 and 3.2 at price 1.25. Some quantities are zero, such as 0.0 for
      // i = 0.
      const lines = Array.from({ length: 1 + (i % 3) }, (_, j) =>
        line(GOODS[(i + j) % 4], `${(i * 3 + j) % 7}.${j}`, `${1 + (i % 5)}.25`, {
          txt7: (i + j) % 2 ? '瓶' : '箱',
          ...(j % 2 ? { txt8: '饮料' } : {}),
        }),
      )
      const day = ['2025-02-20', '2025-03-01', '2025-03-09', '2025-03-14', '2025-03-31', '2025-04-05'][i % 6]
      const more: Record<string, string> = i % 4 ? { f9: `批${i % 3}` } : {}
      // i % 3 picks both kind and counterparty: the stock-outs all go to 华联超市, and a third of the
      // documents have an empty counterparty.
      fnos.push(await f.save(i % 3 ? 'rk' : 'ck', day, COUNTERPARTIES[i % 3], lines, 0, more))
    }
    // A change of kind, of month and of counterparty; deletes, one of a document just changed.
    await f.save('ck', '2025-04-01', '万家百货', [line('可乐', '2', '3')], fnos[1])
    await f.save('rk', '2025-03-14', '东方贸易', [line('雪碧', '1.5', '2'), line('新品', '1', '1')], fnos[3])
    // Document 1 was moved to another kind and month just above, so its delete must take back the
    // new figures and not those it was first saved with.
    for (const fno of [fnos[1], fnos[5], fnos[6]]) {
      expect((await f.call('Mdanf.dandelete', { ids: String(fno), fname: '' })).code).toBe(200)
    }

    const account = (
      await t.app.db.selectFrom('ledgers').select('account_id').where('id', '=', f.fjzb).executeTakeFirstOrThrow()
    ).account_id
    // Asks for 2 kinds × 6 ranges × 8 groupings, 96 answers, and holds each against the same
    // totals from the repository. It is called again after each later stage, since the answers
    // must not depend on which totals are built.
    const compare = async () => {
      for (const fs2z of ['rk', 'ck'] as const)
        for (const [sdate, edate] of RANGES)
          for (const xgroup of GROUPINGS) {
            const r = await f.call('Mkuf.gettongji', { xlike: '', sdate, edate, xgroup, fs2z })
            expect(r.code, r.msg).toBe(200)
            // An empty xgroup has to become an empty list, because splitting '' would give one key
            // with an empty name.
            const scan = await t.app.repos.stockSearch.groupTotals({
              accountId: account,
              ledgerId: f.fjzb,
              kind: fs2z,
              sdate,
              edate,
              keyword: '',
              groupKeys: xgroup ? xgroup.split(',') : [],
            })
            expect(r.list, `${fs2z} ${sdate}..${edate} by ${xgroup}`).toEqual(scan)
          }
    }
    await compare()
    // The day totals of the searches: the lines and documents that are left, day by day.
    const db = t.app.db
    const days = await db
      .selectFrom('stock_day_totals')
      .select(['fs2z', 'day', 'line_count', 'line_cents', 'doc_count', 'doc_cents'])
      .where('ledger_id', '=', f.fjzb)
      .execute()
    // Keyed by kind and day, with number of lines, line cents, number of documents and document
    // cents. The first loop fills the first two and the second adds the others without touching
    // them.
    const scanned = new Map<string, number[]>()
    const at = (fs2z: string, day: string) => scanned.get(`${fs2z} ${day}`) ?? [0, 0, 0, 0]
    for (const l of await db.selectFrom('stock_lines').select(['fs2z', 'f1', 'amount_cents']).execute()) {
      const [n, c, dn, dc] = at(l.fs2z, l.f1)
      scanned.set(`${l.fs2z} ${l.f1}`, [n + 1, c + Number(l.amount_cents), dn, dc])
    }
    for (const d of await db.selectFrom('stock_docs').select(['fs2z', 'f1', 'amount_cents']).execute()) {
      const [n, c, dn, dc] = at(d.fs2z, d.f1)
      scanned.set(`${d.fs2z} ${d.f1}`, [n, c, dn + 1, dc + Number(d.amount_cents)])
    }
    // Both sides must have the same keys, so a day whose last document is gone may not leave a row
    // of zeros. That applies to ck on 2025-04-01, which held only the changed and then deleted
    // document 1.
    expect(
      new Map(
        days.map((d) => [`${d.fs2z} ${d.day}`, [d.line_count, d.line_cents, d.doc_count, d.doc_cents].map(Number)]),
      ),
    ).toEqual(scanned)
    const { kept, rebuilt } = await keptAndRebuilt(t, f.fjzb)
    expect(kept).toEqual(rebuilt)
    // Nothing left over from taken-back lines.
    expect(kept.every((r) => Number(r.line_count) > 0)).toBe(true)
    // The kept groupings do not follow from the queries above: f8 and f7,txt1 were not asked for,
    // and f9 was asked for without being kept.
    expect(new Set(kept.map((r) => r.group_keys))).toEqual(
      new Set(['txt1,txt3,txt7', 'f2', 'txt8', 'f2,txt1', 'f7,txt1', 'f8']),
    )

    // New groupings in the settings: the totals are built for them at the next read.
    const ledger = await t.app.db
      .selectFrom('ledgers')
      .select('fkuset')
      .where('id', '=', f.fjzb)
      .executeTakeFirstOrThrow()
    const settings = JSON.parse(ledger.fkuset)
    // The groupings come in two shapes here: a list of label and field joined by a hyphen, and
    // below it an object with the fields as keys. Both must be understood, as the keys rk:f9,txt1
    // and ck:txt7 show later.
    settings.tongjirk = [{ title: '按备注', groups: ['备注-f9', '商品-txt1'] }]
    settings.tongjick = [{ title: '按单位', group: { txt7: '单位' } }]
    const saved = await signedCall(
      t.app,
      'Mzhangtao.mobupdate',
      {
        fjzb: f.fjzb,
        fname: '门店库存',
        ftype: 'ku',
        mname: 'fkuset',
        mdata: JSON.stringify(settings),
        fpeople: 'alice01',
      },
      f.token,
    )
    expect(saved.data?.code).toBe(200)
    // Must come before the next read, which registers the new groupings. Otherwise the job could
    // finish them before the half-built state is tested.
    t.app.stockGroupJob.pause()
    // The next read finds the new groupings: until the background job has built them, the
    // statistics are scanned from the lines.
    await compare()
    // How far each unfinished build has come, by kind and grouping. The values are document
    // numbers, and an empty object means that nothing is left to build.
    const cursors = async () => {
      const row = await db
        .selectFrom('stock_key_sets')
        .select('group_builds')
        .where('ledger_id', '=', f.fjzb)
        .executeTakeFirstOrThrow()
      return row.group_builds ? (JSON.parse(row.group_builds).building as Record<string, number>) : {}
    }
    expect(Object.keys(await cursors()).sort()).toEqual(['ck:txt7', 'rk:f9,txt1'])
    // Part-way through building a grouping, writes on both sides of the build's place.
    while (!((await cursors())['rk:f9,txt1'] > 0)) await t.app.repos.stock.buildStep(f.fjzb, 4)
    const builtTo = (await cursors())['rk:f9,txt1']
    // Makes sure the build really stopped between these two documents; otherwise the writes below
    // would not test both sides.
    expect([fnos[2] <= builtTo, fnos[23] > builtTo]).toEqual([true, true])
    // This document is already counted, so the change has to correct the totals now. The next one
    // lies ahead and will be read when the build gets there; counting it at both times would
    // double it. The third write hits the document at the boundary itself.
    await f.save('rk', '2025-03-02', '华联超市', [line('可乐', '4', '1')], fnos[2], { f9: '批9' })
    await f.save('rk', '2025-03-03', '华联超市', [line('雪碧', '5', '1')], fnos[23], { f9: '批9' })
    await f.save('rk', '2025-03-05', '万家百货', [line('可乐', '7', '1')], builtTo, { f9: '批8' })
    await f.save('rk', '2025-03-04', '东方贸易', [line('果汁2', '6', '1')], 0, { f9: '批9' })
    for (const fno of [fnos[4], fnos[22]]) {
      expect((await f.call('Mdanf.dandelete', { ids: String(fno), fname: '' })).code).toBe(200)
    }
    // With the builds still unfinished, the statistics must already reflect these writes. The same
    // comparison after drain covers the finished totals.
    await compare()
    await t.app.stockGroupJob.drain()
    expect(await cursors()).toEqual({})
    await compare()
    const after = await keptAndRebuilt(t, f.fjzb)
    expect(after.kept).toEqual(after.rebuilt)
    // Rows of the former groupings must be gone, and each kind keeps just the grouping from its
    // own setting.
    expect(new Set(after.kept.map((r) => `${r.fs2z} ${r.group_keys}`))).toEqual(new Set(['rk f9,txt1', 'ck txt7']))
  })
})

describe('stock analysis', () => {
  const KEYS = 'txt1,txt2,txt3,txt7,txt9,txt10'
  // Turns each row into name, unit, quantity in and quantity out. When txt7 is not grouped by, the
  // unit is empty, which leaves two spaces, as in '可乐  15.2 5'.
  const stock = async (f: Fixture, fcase: Period, xgroup = KEYS) => {
    const r = await f.call('Mkus.gettongji', { fcase, xgroup })
    expect(r.code, r.msg).toBe(200)
    return (r.list as unknown as Row[]).map((row) => [row.txt1, row.txt7 ?? '', row.sumrk, row.sumck].join(' '))
  }

  it('counts the current stock after in, out, a changed and a deleted document, as a scan of the lines does', async () => {
    const t = await makeTestApp({ now: () => NOON_14_MARCH })
    const f = await setUp(t)
    const { a, c, d } = await fixture(f)
    expect(await stock(f, 'quanbu')).toEqual(['可乐 瓶 0.2 0', '可乐 箱 15 3', '雪碧 箱 0.1 0.05'])
    // Changed: the stock-out now takes 4 boxes and 1 bottle; deleted: the stock-out of 雪碧.
    await f.save('ck', '2025-03-12', '华联超市', [line('可乐', '4', '4'), line('可乐', '1', '1', { txt7: '瓶' })], c)
    const deleted = await f.call('Mdanf.dandelete', { ids: String(d), fname: '' })
    expect(deleted.code).toBe(200)
    expect((await f.call('Nkuf.getdansitem', { fno: d, isedit: 'print' })).code).toBe(404)
    expect(await stock(f, 'quanbu')).toEqual(['可乐 瓶 0.2 1', '可乐 箱 15 4', '雪碧 箱 0.1 0'])
    // Grouped by the goods name alone, the items add up.
    expect(await stock(f, 'quanbu', 'txt1')).toEqual(['可乐  15.2 5', '雪碧  0.1 0'])
    await f.call('Mdanf.dandelete', { ids: String(a), fname: '' })
    // Without document a the boxes of 可乐 coming in drop from 15 to 5. 雪碧 has neither stock-in nor
    // stock-out left, so its row disappears instead of showing zeros.
    expect(await stock(f, 'quanbu')).toEqual(['可乐 瓶 0.2 1', '可乐 箱 5 4'])

    // The same figures from every line that is left.
    const scan = new Map<string, [number, number]>()
    const lines = await t.app.db.selectFrom('stock_lines').select(['fields', 'fs2z', 'qty_units']).execute()
    for (const l of lines) {
      const fields = JSON.parse(l.fields) as Line
      const key = `${fields.txt1} ${fields.txt7}`
      const [i, o] = scan.get(key) ?? [0, 0]
      scan.set(key, l.fs2z === 'rk' ? [i + Number(l.qty_units), o] : [i, o + Number(l.qty_units)])
    }
    // Quantities are stored as whole ten-thousandths, so 0.2 is 2000 units. Dividing after the
    // summing avoids adding up decimal fractions.
    const fromScan = [...scan].map(([k, [i, o]]) => `${k} ${i / 1e4} ${o / 1e4}`).sort()
    expect(await stock(f, 'quanbu')).toEqual(fromScan)
  })

  it.each([
    { fcase: 'jinri', rows: ['雪碧 箱 2 0'] },
    { fcase: 'zuori', rows: ['可乐 瓶 0 0.1'] },
    { fcase: 'benyue', rows: ['可乐 瓶 0.2 0.1', '可乐 箱 15 3', '雪碧 箱 2.1 0'] },
    { fcase: 'shangyue', rows: ['雪碧 箱 0 0.05'] },
    { fcase: 'bennian', rows: ['可乐 瓶 0.2 0.1', '可乐 箱 15 3', '雪碧 箱 2.1 0.05'] },
    { fcase: 'qunian', rows: ['可乐 箱 1 0'] },
  ] as { fcase: Period; rows: string[] }[])('$fcase reads the days of its period', async ({ fcase, rows }) => {
    const t = await makeTestApp({ now: () => NOON_14_MARCH })
    const f = await setUp(t)
    await fixture(f)
    // These three documents lie on the edges of the periods: the last day of the previous year,
    // the day itself and the day before. For the current year the boxes of 可乐 stay at 15; 16 would
    // mean that 2024-12-31 was counted.
    await f.save('rk', '2024-12-31', '华联超市', [line('可乐', '1', '2')])
    await f.save('rk', '2025-03-14', '华联超市', [line('雪碧', '2', '3')])
    await f.save('ck', '2025-03-13', '华联超市', [line('可乐', '0.1', '1', { txt7: '瓶' })])
    expect(await stock(f, fcase)).toEqual(rows)
  })

  it('refuses an unknown period and a header field as grouping', async () => {
    const t = await makeTestApp()
    const f = await setUp(t)
    expect((await f.call('Mkus.gettongji', { fcase: 'mingtian', xgroup: 'txt1' })).code).toBe(400)
    // One field that is not allowed refuses the whole grouping, even next to a valid one.
    expect((await f.call('Mkus.gettongji', { fcase: 'quanbu', xgroup: 'txt1,f2' })).code).toBe(400)
  })
})

describe('figures as text', () => {
  // Numbers take a path of their own for speed; it must write what the exact one writes.
  it.each([0, 5, -5, 100, 12345, -10000, 20500, 9007199254740991, -9007199254740991])('%d', (n) => {
    expect(quantityText(n)).toBe(quantityText(BigInt(n)))
    expect(amountText(n)).toBe(amountText(BigInt(n)))
  })

  it.each([
    [12345, '1.2345', '123.45'],
    [-5, '-0.0005', '-0.05'],
    [20000, '2', '200.00'],
  ])('%d units', (n, qty, amount) => {
    // The same integer is read as ten-thousandths for a quantity and as hundredths for an amount.
    // Quantities lose trailing zeros, so 20000 gives 2, while amounts keep two decimals, 200.00.
    // For -5 the sign must survive although the whole part is 0.
    expect([quantityText(n), amountText(n)]).toEqual([qty, amount])
  })
})

describe('period ranges', () => {
  // Takes months from 1 and shifts them for Date, which counts from 0. Noon keeps the local day
  // clear of midnight.
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime()
  it.each([
    { now: at(2025, 3, 14), period: 'jinri', range: ['2025-03-14', '2025-03-14'] },
    { now: at(2025, 1, 1), period: 'zuori', range: ['2024-12-31', '2024-12-31'] },
    { now: at(2024, 2, 10), period: 'benyue', range: ['2024-02-01', '2024-02-29'] },
    { now: at(2025, 3, 31), period: 'shangyue', range: ['2025-02-01', '2025-02-28'] },
    { now: at(2025, 1, 15), period: 'shangyue', range: ['2024-12-01', '2024-12-31'] },
    { now: at(2025, 3, 14), period: 'bennian', range: ['2025-01-01', '2025-12-31'] },
    { now: at(2025, 3, 14), period: 'qunian', range: ['2024-01-01', '2024-12-31'] },
  ] as { now: number; period: Period; range: string[] }[])('$period around $range', ({ now, period, range }) => {
    // The cases cross year ends and month lengths. From 31 March, going back a month by number
    // alone would give 31 February, which Date turns into 3 March; the range must still be
    // February.
    expect(periodRange(period, now)).toEqual({ sday: range[0], eday: range[1] })
  })

  it('has no range for all time', () => {
    // Null stands for no limits, so callers have to handle it before reading sday or eday.
    expect(periodRange('quanbu', at(2025, 3, 14))).toBeNull()
  })
})
