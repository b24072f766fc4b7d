/*
 * Runs the document search and the line search, both built on createStockSearch, through one set
 * of tests against a fake platform. A test fills the store, registers the answer of the page's
 * list service, calls a page handler and flushes the fake so that the reply arrives; then it
 * checks the request fields, the rows, the total and the toasts. What differs between the pages,
 * such as the service, the reply key and the pull-down delay, comes from the PAGES table. The last
 * two groups cover the panel on a tab switch and the choice of lines shown for one record.
 */
import { describe, expect, it } from 'vitest'
import type { FakeAnswer } from '../platform/fake'
import { store } from '../store'
import { at, setUpFake } from '../test-support'
import { createKusearchPage, DOCUMENT_RULES } from '../pages/ku/kusearch'
import { createKusonsearchPage, LINE_RULES } from '../pages/ku/kusonsearch'
import { rowLines, type FieldEntry } from './stock-search'

const SETTINGS = {
  cktitles: [
    { name: 'f1', title: '日期', visible: true },
    { name: 'f2', title: '客户', visible: true },
  ],
  rktitles: [
    { name: 'f1', title: '日期', visible: true },
    { name: 'f2', title: '供应商', visible: true },
  ],
  stitles: [
    { name: 'txt1', title: '商品名称', visible: true },
    { name: 'txt4', title: '数量', visible: true },
  ],
}

// Both searches share one cycle; each row names a page, its list service and where its rows come.
const PAGES = [
  { label: 'document search', create: createKusearchPage, service: 'Mkuf.getDanfpage', key: 'items', stopMs: 500 },
  { label: 'line search', create: createKusonsearchPage, service: 'Mkuf.getDanspage', key: 'list', stopMs: 1000 },
] as const
type Which = (typeof PAGES)[number]

/**
 * The fno values count up from `from`, so a test can tell which reply filled the list: rows(2, 50)
 * gives 50 and 51.
 */
const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ fno: from + i, f1: '2025-03-02', txt1: '螺丝', fjzb: 7 }))

/**
 * The clock is set to 14 March 2025, which fixes the default range at 2025-03-01 to 2025-03-14.
 * The store has to be filled before onLoad, which reads the ledger and the settings from it.
 */
function open(which: Which, settings: object = SETTINGS) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7))
  store.fjzb = 7
  store.fjzbname = '仓库A'
  store.json_set = settings
  const page = which.create(fake.pageContext('pages/ku/x'))
  return { fake, page }
}

/**
 * The answer is registered before onLoad, because onLoad itself sends the page 1 request. Three
 * rows are fewer than a page of ten, so by default the list ends at "noMore".
 */
async function loaded(which: Which, first: FakeAnswer = { code: 200, [which.key]: rows(3), xsum: '30' }) {
  const t = open(which)
  t.fake.serve(which.service, first)
  t.page.onLoad()
  await t.fake.flush()
  return t
}

describe.each(PAGES)('$label: the common cycle', (which) => {
  it('loads stock-out rows of this month up to today with the fields in order, and titles the page', async () => {
    const { fake, page } = await loaded(which)
    // The pairs are compared as an ordered list, so moving a field in the query breaks this test
    // even when its values stay right.
    expect(fake.lastRequest().pairs.slice(0, 10)).toEqual([
      ['s', which.service],
      ['perpage', '10'],
      ['page', '1'],
      ['fjzb', '7'],
      ['xsort', '0'],
      ['xlike', ''],
      ['sdate', '2025-03-01'],
      ['edate', '2025-03-14'],
      ['xsum', ''],
      ['fs2z', 'ck'],
    ])
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title: '仓库A-管理' })
    expect(page.list.rows.map((r) => [r.fno, r.ispop])).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ])
    expect(page.data.total).toBe('30')
    expect(page.list.status).toBe('noMore')
  })

  it('ten rows leave "more"; an empty page 2 sets "noMore" and keeps the rows and the total', async () => {
    const { fake, page } = await loaded(which, { code: 200, [which.key]: rows(10), xsum: '100' })
    expect(page.list.status).toBe('more')
    // The reply to page 2 carries a total of 0 on purpose: only page 1 or a total refresh may set
    // the total, so 100 must survive.
    fake.serve(which.service, { code: 200, [which.key]: [], xsum: '0' })
    page.onReachBottom()
    expect(fake.lastRequest().fields.page).toBe('2')
    await fake.flush()
    expect(page.list.status).toBe('noMore')
    expect(page.list.rows).toHaveLength(10)
    expect(page.data.total).toBe('100')
    // The flag follows the latest page, not the whole list, so it is true here with ten rows still
    // held.
    expect(page.data.hasNoData).toBe(true)
  })

  // The first two answers reach the success handler with a code other than 200, with and without a
  // message of their own; the third goes through the fail handler.
  it.each([
    [{ code: 500, msg: '账套不存在' }, '账套不存在'],
    [{ code: 500 }, '加载失败'],
    ['network-error' as const, '网络请求失败，请重试'],
  ])('a later page answered %j keeps the rows, shows %s and sets "more"', async (answer, text) => {
    const { fake, page } = await loaded(which, { code: 200, [which.key]: rows(10), xsum: '1' })
    fake.serve(which.service, answer)
    page.onReachBottom()
    await fake.flush()
    expect(fake.lastToast()?.text).toBe(text)
    expect(page.list.rows).toHaveLength(10)
    expect(page.list.status).toBe('more')
    expect(page.list.isLoading).toBe(false)
  })

  it('a tab keeps keyword and dates, asks for its kind from page 1, and a late reply of the other tab is dropped', async () => {
    const { fake, page } = await loaded(which)
    page.data.keyword = '螺'
    page.setStart('2025-01-02')
    page.setEnd('2025-02-03')
    // The answer depends on the kind asked for, so a stock-in reply that got through would show as
    // rows 50 and 51 and the total "stale".
    fake.serve(which.service, (fields) =>
      fields.fs2z === 'rk'
        ? { code: 200, [which.key]: rows(2, 50), xsum: 'stale' }
        : { code: 200, [which.key]: rows(1, 9), xsum: '9' },
    )
    page.chooseTab(1)
    expect(page.data.tabIndex).toBe(1)
    // Switching clears the list at once, before any reply, so rows of one kind never stand under
    // the other kind's tab.
    expect(page.list.rows).toEqual([])
    expect(page.list.status).toBe('loading')
    expect(fake.lastRequest().fields).toMatchObject({
      page: '1',
      fs2z: 'rk',
      xlike: '螺',
      sdate: '2025-01-02',
      edate: '2025-02-03',
    })
    // Back to the first tab before the stock-in reply is handled: only the newest query may fill the list.
    page.chooseTab(0)
    await fake.flush()
    // All three requests were really sent; the stock-in one is dropped when its reply arrives, not
    // cancelled.
    expect(fake.calls(which.service).map((c) => c.fields.fs2z)).toEqual(['ck', 'rk', 'ck'])
    expect(page.list.rows.map((r) => r.fno)).toEqual([9])
    expect(page.data.total).toBe('9')
  })

  it.each(['search', 'onPullDownRefresh', 'chooseTab'] as const)(
    '%s with a start after the end is refused with a toast and loads nothing',
    async (action) => {
      const { fake, page } = await loaded(which)
      page.setStart('2025-03-10')
      page.setEnd('2025-03-09')
      if (action === 'chooseTab') page.chooseTab(1)
      else page[action]()
      expect(fake.lastToast()?.text).toBe('开始日期不能晚于结束日期')
      // The single call is the one onLoad made.
      expect(fake.calls(which.service)).toHaveLength(1)
      // For chooseTab the range is checked before anything is changed, so the first tab stays
      // chosen along with its rows.
      expect(page.data.tabIndex).toBe(0)
      expect(page.list.rows).toHaveLength(3)
    },
  )

  it('"上一月" from the 31st asks for the whole previous month from page 1', async () => {
    const { fake, page } = await loaded(which)
    // February has no 31st, so plain date arithmetic on this start could roll over into March. The
    // step has to work on whole months: 1 to 28 February 2025.
    page.setStart('2025-03-31')
    page.prevMonth()
    expect(fake.lastRequest().fields).toMatchObject({ page: '1', sdate: '2025-02-01', edate: '2025-02-28' })
    expect(page.data).toMatchObject({ sdate: '2025-02-01', edate: '2025-02-28' })
  })

  it(`a pull-down starts over and stops the indicator after ${which.stopMs} ms`, async () => {
    const { fake, page } = await loaded(which)
    // With no reply the list stays loading, which shows that the indicator stops by the timer and
    // not by an answer.
    fake.serve(which.service, 'no-reply')
    page.onPullDownRefresh()
    expect(page.list.rows).toEqual([])
    const stops = () => fake.navLog.filter((n) => n.op === 'stopPullDownRefresh')
    await fake.advance(which.stopMs - 1)
    expect(stops()).toEqual([])
    await fake.advance(1)
    expect(stops()).toHaveLength(1)
  })

  // An empty settings object passes onLoad's own check for an object, so the failure comes from
  // reading the field list. That happens before the first load, hence no request.
  it('without the field lists in the store it says "初始化失败，请重试" and loads nothing', () => {
    const { fake, page } = open(which, {})
    page.onLoad()
    expect(fake.lastToast()?.text).toBe('初始化失败，请重试')
    expect(fake.calls(which.service)).toEqual([])
  })
})

describe('stock searches: the panel on a tab switch', () => {
  it.each([
    [PAGES[0], true],
    [PAGES[1], false],
  ])('$label leaves the panel open: %s', async (which, isOpen) => {
    const { page } = await loaded(which)
    page.togglePanel()
    page.chooseTab(1)
    expect(page.data.isPanelOpen).toBe(isOpen)
  })
})

describe('stock searches: row lines', () => {
  // The entry for f5 has visible set to 1 rather than true, and both document cases below expect
  // it to be left out: a truthy value is not enough for DOCUMENT_RULES.
  const header: FieldEntry[] = [
    { name: 'f1', title: '日期', visible: true },
    { name: 'f2', title: '客户', visible: true },
    { name: 'f4', title: '备注', visible: false },
    { name: 'f5', title: '数量', visible: 1 },
    { name: 'f28', title: '单号', visible: true },
  ]
  const lineEntries: FieldEntry[] = [
    { name: 'txt1', title: '商品名称', visible: true },
    { name: 'txt4', title: '数量', visible: true },
    { name: 'txt9', title: '颜色', visible: false },
    { name: 'scom', title: '别名', visible: false },
  ]

  // The expected lines follow the record's key order, not the order of the entries: f2 stands
  // before f1 in the first record and in its result. There f3 has no entry and falls back to its
  // key as caption, while f6, also without one, is dropped. In the line case false shows as "-"
  // because it is a value, unlike null or empty text, and scom appears under a fixed caption
  // although its entry is hidden.
  it.each([
    [
      'a document: record order, amount without an entry, "-" for 0, service keys never',
      {
        f2: '甲',
        f1: '2025-03-02',
        f3: '12.50',
        f4: '不显示',
        f5: 0,
        f6: '无项',
        f28: 'N1',
        fno: 1,
        f27: 'ck',
        fname: '王',
      },
      header,
      DOCUMENT_RULES,
      [
        ['客户', '甲'],
        ['日期', '2025-03-02'],
        ['f3', '12.50'],
        ['单号', 'N1'],
      ],
    ],
    [
      'a document: empty and null values and false visibility leave nothing',
      { f1: '', f2: null, f3: '', f5: '7' },
      header,
      DOCUMENT_RULES,
      [],
    ],
    [
      'a line: counterparty and date always, hidden or unknown fields never',
      { txt1: '螺丝', txt4: false, txt9: '红', txt20: 'x', scom: '甲', sdate: '2025-03-02', id: 4, fno: 9 },
      lineEntries,
      LINE_RULES,
      [
        ['商品名称', '螺丝'],
        ['数量', '-'],
        ['往来单位', '甲'],
        ['日期', '2025-03-02'],
      ],
    ],
  ])('%s', (_case, row, entries, rules, expected) => {
    expect(rowLines(row, entries, rules).map((l) => [l.caption, l.value])).toEqual(expected)
  })
})
