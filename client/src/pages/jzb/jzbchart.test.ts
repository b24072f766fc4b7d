/*
 * Covers the summary page of a ledger, from its pure helpers for columns, cell text, totals row
 * and month steps to the loaded page. The helper openChart sets the fake clock, stores a session,
 * puts the ledger and its groupings into the shared store and attaches a range bar that records
 * its calls. It does not load the page, so tests can still serve replies or remove the session
 * before onLoad. Most page tests then compare the fields of the last request with the columns,
 * rows and notice shown.
 */
import { describe, expect, it } from 'vitest'
import { at, setUpFake } from '../../test-support'
import { store } from '../../store'
import { cellText, createJzbchartPage, groupColumns, monthFrom, TOTAL_COLUMNS, totalRow } from './jzbchart'

const SESSION = JSON.stringify({ s_token: 'tok', s_auth: [99] })

/**
 * The fixed start makes the default range predictable: on 14 March 2025 the page asks for
 * 2025-03-01 to 2025-03-14.
 */
function openChart(tongjijzb: unknown, start = at(2025, 3, 14, 9, 7)) {
  const fake = setUpFake(start)
  fake.storage.set('morvel', SESSION)
  Object.assign(store, { fjzb: 7, fjzbname: '门店账', fs2z: 0, json_set: { tongjijzb } })
  const page = createJzbchartPage(fake.pageContext('pages/jzb/jzbchart', { jzb: '7', title: '门店账' }))
  const bar = {
    calls: [] as [string?, string?][],
    // Records the dates it is given, so a test can tell how often the page moved the bar and to
    // which range.
    updateDate(s?: string, e?: string) {
      this.calls.push([s, e])
    },
  }
  page.bindRangeBar(bar)
  return { fake, page, bar }
}

/**
 * Each group reads caption-key: 项目-f2 gives a column headed 项目 that shows the field f2. Each entry
 * of the list becomes one tab.
 */
const GROUPINGS = [
  { title: '按项目', groups: ['项目-f2'] },
  { title: '按客户和项目', groups: ['客户-f4', '项目-f2'] },
]

describe('summary columns', () => {
  // A repeated key keeps its first place but takes the last caption, so 客户-f4 followed later by
  // 买家-f4 gives one f4 column, in front, headed 买家. In a-f2-x only the first two parts count.
  // Entries without a caption or a key, and entries that are not strings, are dropped; a missing
  // list gives no columns.
  it.each([
    [['项目-f2'], [['f2', '项目']]],
    [
      ['客户-f4', '项目-f2', '买家-f4'],
      [
        ['f4', '买家'],
        ['f2', '项目'],
      ],
    ],
    [['a-f2-x', '-f3', '无键-', '', 5], [['f2', 'a']]],
    [[], []],
    [undefined, []],
  ])('groups %j give %j', (groups, columns) => {
    expect(groupColumns(groups).map((c) => [c.key, c.caption])).toEqual(columns)
  })

  // The number 0 shows as a dash like the empty values do, but the string "0" is shown as it is,
  // so the type matters and not just the value.
  it.each([
    [0, '-'],
    ['0', '0'],
    ['', '-'],
    [undefined, '-'],
    [null, '-'],
    ['12.5', '12.5'],
    [-3, '-3'],
  ])('value %j shows as %j', (value, shown) => {
    expect(cellText(value)).toBe(shown)
  })
})

describe('the "合计" row', () => {
  const TOTAL = { srmoney: '10.5', zcmoney: '0', yumoney: '10.5' }
  // The label 合计 goes into the first group column and further group columns stay blank. With no
  // group column there is no place for the label, and with no totals there is nothing to show, so
  // both give null.
  it.each([
    [[{ key: 'f2', caption: '项目' }], TOTAL, { f2: '合计', ...TOTAL }],
    [
      [
        { key: 'f4', caption: '客户' },
        { key: 'f2', caption: '项目' },
      ],
      TOTAL,
      { f4: '合计', f2: '', ...TOTAL },
    ],
    [[], TOTAL, null],
    [[{ key: 'f2', caption: '项目' }], undefined, null],
  ])('columns %j with totals %j give %j', (groups, total, row) => {
    expect(totalRow([...groups, ...TOTAL_COLUMNS], total)).toEqual(row)
  })

  it('comes from the answer and goes with the rows when a load starts', async () => {
    const { fake, page } = openChart(GROUPINGS)
    fake.serve('Mdanf.gettongji', {
      code: 200,
      list: [{ f2: '类2', srmoney: '1', zcmoney: '0', yumoney: '1' }],
      total: { srmoney: '1', zcmoney: '0', yumoney: '1' },
    })
    page.onLoad()
    await fake.flush()
    expect(page.totalRow()).toEqual({ f2: '合计', srmoney: '1', zcmoney: '0', yumoney: '1' })
    // The refusal carries no totals, so a null row afterwards shows that the old total was dropped
    // and did not outlive its rows.
    fake.serve('Mdanf.gettongji', { code: 500, msg: 'x' })
    page.nextMonth()
    await fake.flush()
    expect(page.totalRow()).toBeNull()
  })
})

describe('entry summary', () => {
  it('opens on tab 0: columns, group keys, "Mdanf.gettongji" with its fields in order, and the title', async () => {
    const { fake, page } = openChart(GROUPINGS)
    fake.serve('Mdanf.gettongji', { code: 200, list: [{ f2: '货款', srmoney: '10', zcmoney: 0, yumoney: '10' }] })
    page.onLoad()
    await fake.flush()
    expect(page.data.tabs).toEqual([{ name: '按项目' }, { name: '按客户和项目' }])
    expect(page.data.columns.map((c) => c.caption)).toEqual(['项目', '收入', '支出', '收支差额'])
    // The pairs are compared in order. The start date is the first of the clock's month, the end
    // date is the clock's day, and xgroup comes from the first grouping.
    expect(fake.lastRequest().pairs.slice(0, 6)).toEqual([
      ['s', 'Mdanf.gettongji'],
      ['fjzb', '7'],
      ['xlike', ''],
      ['sdate', '2025-03-01'],
      ['edate', '2025-03-14'],
      ['xgroup', 'f2'],
    ])
    expect(page.data.rows).toHaveLength(1)
    expect(page.data.isNoData).toBe(false)
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title: '门店账-统计' })
  })

  it('a tab change keeps the query and sends the new group keys; an empty answer shows the notice', async () => {
    const { fake, page } = openChart(GROUPINGS)
    // The answer depends on the keys sent: f2 gets one row, and the second tab's f4,f2 gets none,
    // which raises the notice.
    fake.serve('Mdanf.gettongji', (f) => ({ code: 200, list: f.xgroup === 'f2' ? [{ f2: 'x' }] : [] }))
    page.onLoad()
    await fake.flush()
    page.onSearch({ s_txt: '张', s_sdate: '2025-01-01', s_edate: '2025-01-31', s_page: 1 })
    await fake.flush()
    page.onTabChange(1)
    await fake.flush()
    expect(fake.lastRequest().fields).toMatchObject({
      xlike: '张',
      sdate: '2025-01-01',
      edate: '2025-01-31',
      xgroup: 'f4,f2',
    })
    expect(page.data).toMatchObject({ tabCur: 1, rows: [], isNoData: true })
  })

  it('a refusal leaves the rows empty and the notice as it was', async () => {
    const { fake, page } = openChart(GROUPINGS)
    fake.serve('Mdanf.gettongji', { code: 200, list: [{ f2: 'x' }] })
    page.onLoad()
    await fake.flush()
    fake.serve('Mdanf.gettongji', { code: 403, msg: '无权查看' })
    page.onTabChange(1)
    await fake.flush()
    // The notice stands for an answer without rows, so a refusal must not raise it even though the
    // rows are empty.
    expect(page.data).toMatchObject({ rows: [], isNoData: false })
  })

  it('a grouping without usable text sends an empty xgroup and shows only the totals', async () => {
    // The first entry lacks a caption and the second a key, so neither becomes a column or a group
    // key, yet the request is still sent.
    const { fake, page } = openChart([{ title: '合计', groups: ['-f2', '无键-'] }])
    fake.serve('Mdanf.gettongji', { code: 200, list: [] })
    page.onLoad()
    await fake.flush()
    expect(fake.lastRequest().fields.xgroup).toBe('')
    expect(page.data.columns.map((c) => c.key)).toEqual(['srmoney', 'zcmoney', 'yumoney'])
  })

  it.each([[undefined], [[]]])('settings with tongjijzb %j load nothing and say so', async (tongjijzb) => {
    const { fake, page } = openChart(tongjijzb)
    page.onLoad()
    page.prevMonth()
    page.onPullDownRefresh()
    // Runs the clock past the pull-down's timer, so a request sent late by any of the three
    // handlers would be seen as well.
    await fake.advance(1000)
    expect(fake.requests).toEqual([])
    expect(page.data.hasNoGroupings).toBe(true)
  })

  it('does not load when the login guard fails', async () => {
    const { fake, page } = openChart(GROUPINGS)
    // Removed after the page is built and before onLoad, which is where the session check happens.
    fake.storage.delete('morvel')
    page.onLoad()
    await fake.flush()
    expect(fake.requests).toEqual([])
    expect(fake.navLog[0]).toEqual({ op: 'reLaunch', url: '/pages/login/login' })
  })

  // The step counts from the month of the start date, whatever its day, and covers the whole
  // target month. From 2024-03-31 one step back gives 1 to 29 February, as 2024 is a leap year;
  // the other two rows cross the turn of the year in each direction.
  it.each([
    ['2024-03-31', 'prevMonth' as const, '2024-02-01', '2024-02-29'],
    ['2025-12-14', 'nextMonth' as const, '2026-01-01', '2026-01-31'],
    ['2025-01-05', 'prevMonth' as const, '2024-12-01', '2024-12-31'],
  ])(
    'from a start date of %s, %s steps to %s ~ %s, keeps the keyword and moves the bar',
    async (from, step, sdate, edate) => {
      const { fake, page, bar } = openChart(GROUPINGS)
      fake.serve('Mdanf.gettongji', { code: 200, list: [] })
      page.onLoad()
      // The far end date shows that the step ignores it: the new range depends on the start date
      // alone.
      page.onSearch({ s_txt: '货', s_sdate: from, s_edate: '2099-01-01', s_page: 1 })
      page[step]()
      await fake.flush()
      expect(fake.lastRequest().fields).toMatchObject({ xlike: '货', sdate, edate })
      // Exactly one call: the step moves the bar, while the load and the search before it leave it
      // alone.
      expect(bar.calls).toEqual([[sdate, edate]])
    },
  )

  it('"表格" and "列表" switch the mode and toast every time, also when already chosen', () => {
    const { fake, page } = openChart(GROUPINGS)
    page.setMode('horizontal')
    page.setMode('horizontal')
    page.setMode('vertical')
    expect(page.data.mode).toBe('vertical')
    // Three calls give three toasts, although the second one changes nothing.
    expect(fake.toasts.map((t) => [t.text, t.duration])).toEqual([
      ['切换到表格模式', 1000],
      ['切换到表格模式', 1000],
      ['切换到列表模式', 1000],
    ])
  })

  it('a pull-down reloads and stops the indicator after 1000 ms', async () => {
    const { fake, page } = openChart(GROUPINGS)
    fake.serve('Mdanf.gettongji', { code: 200, list: [] })
    page.onLoad()
    await fake.flush()
    page.onPullDownRefresh()
    await fake.advance(999)
    expect(fake.navLog).not.toContainEqual({ op: 'stopPullDownRefresh' })
    await fake.advance(1)
    expect(fake.navLog).toContainEqual({ op: 'stopPullDownRefresh' })
    // One request from onLoad and one from the pull-down; the timer itself adds none.
    expect(fake.calls('Mdanf.gettongji')).toHaveLength(2)
  })

  // Day 31 is the risky case: one month back from 31 March there is no such day, and plain date
  // arithmetic would roll over into March again. The result must still be the whole of February,
  // 28 or 29 days by year.
  it.each([
    ['2025-03-31', -1, '2025-02-01', '2025-02-28'],
    ['2024-03-31', -1, '2024-02-01', '2024-02-29'],
    ['2025-01-15', 1, '2025-02-01', '2025-02-28'],
  ])('monthFrom(%s, %i) is %s ~ %s', (date, delta, sdate, edate) => {
    expect(monthFrom(date, delta)).toEqual({ sdate, edate })
  })
})
