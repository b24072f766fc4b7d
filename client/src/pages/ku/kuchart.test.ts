/*
 * Checks the grouped stock statistics page at two levels. The pure helpers that turn settings into
 * tabs, columns, shown rows and a total are called directly with tables of input. The page itself
 * is opened through openChart with a fixed clock, a stored session and a recording date bar, and
 * is then judged by the requests it sends, its state and its toasts. Tests that expect rows or a
 * failure register the answer with fake.serve first and flush before they assert.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import { buildGroupTabs, createKuchartPage, entryColumns, shownRows, totalCells } from './kuchart'

/**
 * Stored under 'morvel' by openChart; the test that deletes that entry shows that no load happens
 * without it.
 */
const SESSION = JSON.stringify({ s_token: 'tok', s_auth: [99] })

/**
 * Covers both ways of writing a grouping, the "caption-key" list and the key-to-caption object.
 * Stock-out has two groups and stock-in one, so index 1 is valid for the first kind only.
 */
const SETTINGS = {
  tongjick: [
    { title: '按商品', groups: ['商品-txt1', '单位-f2'] },
    { title: '按客户', group: { f2: '客户' } },
  ],
  tongjirk: [{ title: '按供货商', groups: ['供货商-f5'] }],
}

/**
 * The clock stands at 14 March 2025, which makes the default range 2025-03-01 to 2025-03-14. The
 * store is filled before the page is created because the page copies the ledger id and name at
 * creation.
 */
function openChart(settings: Record<string, unknown> = SETTINGS) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7))
  fake.storage.set('morvel', SESSION)
  Object.assign(store, { fjzb: 9, fjzbname: '仓库账', fs2z: 0, json_set: settings })
  const page = createKuchartPage(fake.pageContext('pages/ku/kuchart', {}))
  // Records each date pair the page pushes to its bar, so a test can tell a moved bar from a mere
  // reload.
  const bar = {
    calls: [] as [string?, string?][],
    updateDate(s?: string, e?: string) {
      this.calls.push([s, e])
    },
  }
  page.bindRangeBar(bar)
  return { fake, page, bar }
}

const toastTexts = (fake: ReturnType<typeof setUpFake>) => fake.toasts.map((t) => t.text)

describe('statistics columns and group tabs', () => {
  // A non-empty groups list wins even when a group object is present, and an empty one falls back
  // to that object. In '规格-txt2-x' the second part is the key and the rest is ignored, while '无名-'
  // has no key and yields no column. An array as group is rejected.
  it.each([
    [
      { groups: ['商品-txt1', '单位-f2'] },
      [
        ['txt1', '商品'],
        ['f2', '单位'],
      ],
    ],
    [
      { groups: [], group: { f2: '客户', txt3: '颜色' } },
      [
        ['f2', '客户'],
        ['txt3', '颜色'],
      ],
    ],
    [{ groups: ['规格-txt2-x', '无名-'], group: { f2: '客户' } }, [['txt2', '规格']]],
    [{ group: ['f2'] }, []],
    [{}, []],
  ])('entry %j gives columns %j', (entry, columns) => {
    expect(entryColumns(entry).map((c) => [c.key, c.caption])).toEqual(columns)
  })

  // Throws on reading the property, the way to reach the catch branch of buildGroupTabs.
  const throwing = Object.defineProperty({}, 'tongjick', {
    get() {
      throw new Error('bad settings')
    },
  })
  // The toasts tell two cases apart: a list that is missing or no array failed to load, while a
  // list whose entries are null or lack a title simply holds no groups.
  it.each([
    [SETTINGS, 'ck', ['按商品', '按客户'], undefined],
    [SETTINGS, 'rk', ['按供货商'], undefined],
    [{ tongjick: [{ groups: ['a-f2'] }, { title: '' }, null] }, 'ck', [], '暂无统计分组数据'],
    [{ tongjick: {} }, 'ck', [], '统计分组数据加载失败'],
    [{ tongjick: SETTINGS.tongjick }, 'rk', [], '统计分组数据加载失败'],
    [throwing, 'ck', [], '数据加载失败，请重试'],
  ] as const)('settings %j of kind %s give tabs %j and toast %j', (settings, kind, names, toast) => {
    const { tabs, toast: said } = buildGroupTabs(settings, kind)
    expect(tabs.map((t) => t.name)).toEqual(names)
    expect(said).toBe(toast)
  })
})

describe('shown rows and the "合计" row', () => {
  const columns = [
    ...entryColumns({ groups: ['商品-txt1', '单位-f2'] }),
    { key: 'xnum', caption: '数量' },
    { key: 'xmoney', caption: '金额' },
  ]
  // 0.1 and 0.2 are chosen because plain floating-point addition gives 0.30000000000000004, and
  // the texts must add up to 0.3.
  const rows = [
    { txt1: '螺丝', f2: '盒', xnum: '0.1', xmoney: '1234567.89' },
    { txt1: '', f2: 0, xnum: '0.2', xmoney: '0.11' },
  ]

  it('shows "-" for empty and 0 values and marks the figures', () => {
    expect(shownRows(columns, rows)[1]).toEqual([
      { text: '-', isAmount: false },
      { text: '-', isAmount: false },
      { text: '0.2', isAmount: true },
      { text: '0.11', isAmount: true },
    ])
  })

  // The amounts 1234567.89 and 0.11 make exactly 1234568, shown without decimals. The caption goes
  // into the first grouping column and the second stays blank.
  it('sums quantity and amount exactly under the first grouping column', () => {
    expect(totalCells(columns, rows)?.map((c) => c.text)).toEqual(['合计', '', '0.3', '1234568'])
  })

  // slice(2) leaves only quantity and amount, so there is no column to hold the caption and the
  // result is null.
  it.each([
    ['no rows', columns, []],
    ['no grouping columns', columns.slice(2), rows],
  ])('has none with %s', (_, cols, list) => {
    expect(totalCells(cols, list)).toBeNull()
  })
})

describe('grouped statistics', () => {
  it('opens on group tab 0: "Mkuf.gettongji" with its fields in order, the columns and the title', async () => {
    const { fake, page } = openChart()
    fake.serve('Mkuf.gettongji', { code: 200, list: [{ txt1: '螺丝', f2: '盒', xnum: '3', xmoney: '4.5' }] })
    page.onLoad()
    await fake.flush()
    expect(fake.lastRequest().pairs.slice(0, 7)).toEqual([
      ['s', 'Mkuf.gettongji'],
      ['fjzb', '9'],
      ['xlike', ''],
      ['sdate', '2025-03-01'],
      ['edate', '2025-03-14'],
      ['xgroup', 'txt1,f2'],
      ['fs2z', 'ck'],
    ])
    // The two grouping columns come from the tab, and quantity and amount are appended after them.
    expect(page.data.columns.map((c) => c.caption)).toEqual(['商品', '单位', '数量', '金额'])
    expect(page.data).toMatchObject({ rows: [{ txt1: '螺丝' }], isNoData: false, isLoading: false })
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title: '仓库账-统计' })
  })

  it('without tongjick says so twice and sends nothing', async () => {
    const { fake, page } = openChart({ tongjirk: SETTINGS.tongjirk })
    page.onLoad()
    await fake.flush()
    // The first toast comes from building the tabs, the second from selecting tab 0, which does
    // not exist.
    expect(toastTexts(fake)).toEqual(['统计分组数据加载失败', '数据加载中，请稍后重试'])
    expect(fake.requests).toEqual([])
  })

  it('does not load when the login guard fails', async () => {
    const { fake, page } = openChart()
    fake.storage.delete('morvel')
    page.onLoad()
    await fake.flush()
    expect(fake.requests).toEqual([])
  })

  // The search text and dates live in data.query, which neither tab change touches; only xgroup
  // and fs2z differ between the requests.
  it('a group tab and a kind tab keep the query and send their own grouping', async () => {
    const { fake, page } = openChart()
    fake.serve('Mkuf.gettongji', { code: 200, list: [] })
    page.onLoad()
    page.onSearch({ s_txt: '螺', s_sdate: '2025-01-01', s_edate: '2025-01-31', s_page: 1 })
    page.onGroupChange(1)
    await fake.flush()
    expect(fake.lastRequest().fields).toMatchObject({ xlike: '螺', sdate: '2025-01-01', xgroup: 'f2', fs2z: 'ck' })
    // Index 1 does not exist among the stock-in groups: their first one is taken.
    page.onKindChange(1)
    await fake.flush()
    expect(fake.lastRequest().fields).toMatchObject({ xlike: '螺', edate: '2025-01-31', xgroup: 'f5', fs2z: 'rk' })
    expect(page.data).toMatchObject({ kind: 'rk', groupCur: 0, isNoData: true })
    expect(page.data.groupTabs.map((t) => t.name)).toEqual(['按供货商'])
  })

  it('a kind without groups says so, clears the rows and sends nothing', async () => {
    const { fake, page } = openChart({ tongjick: SETTINGS.tongjick })
    fake.serve('Mkuf.gettongji', { code: 200, list: [{ txt1: 'x', xnum: '1' }] })
    page.onLoad()
    await fake.flush()
    page.onKindChange(1)
    await fake.flush()
    // The one call is from onLoad. An empty tab list makes the kind change return before
    // selectGroup, which also explains the single toast below.
    expect(fake.calls('Mkuf.gettongji')).toHaveLength(1)
    expect(page.data).toMatchObject({ rows: [], columns: [], groupTabs: [], xgroup: '' })
    expect(toastTexts(fake)).toEqual(['统计分组数据加载失败'])
  })

  // The server's msg is shown when there is one, with a fixed text otherwise; a network failure
  // has its own text from the fail handler.
  it.each([
    [{ code: 500, msg: '无权查看' }, '无权查看'],
    [{ code: 500 }, '加载失败'],
    ['network-error' as const, '网络请求失败，请重试'],
  ])('a failed load (%j) leaves the rows empty and toasts %j', async (answer, toast) => {
    const { fake, page } = openChart()
    fake.serve('Mkuf.gettongji', { code: 200, list: [{ txt1: 'x' }] })
    page.onLoad()
    await fake.flush()
    fake.serve('Mkuf.gettongji', answer)
    page.onSearch({ s_txt: '', s_sdate: '2025-03-01', s_edate: '2025-03-14', s_page: 1 })
    await fake.flush()
    // The row from the first load must be gone: load empties the rows before posting, and a failed
    // answer puts nothing back.
    expect(page.data).toMatchObject({ rows: [], isLoading: false })
    expect(toastTexts(fake).at(-1)).toBe(toast)
  })

  // Steps cover whole months whatever the starting day: going back from 31 March gives 1 to 28
  // February, and December rolls over into the next year. An empty start date falls back to the
  // first of the current month, so March again leads to February.
  it.each([
    ['2025-03-31', 'prevMonth' as const, '2025-02-01', '2025-02-28'],
    ['2025-12-14', 'nextMonth' as const, '2026-01-01', '2026-01-31'],
    ['', 'prevMonth' as const, '2025-02-01', '2025-02-28'],
  ])('from a start date of %j, %s loads %s ~ %s and moves the bar', async (from, step, sdate, edate) => {
    const { fake, page, bar } = openChart()
    fake.serve('Mkuf.gettongji', { code: 200, list: [] })
    page.onLoad()
    page.data.query.s_sdate = from
    page[step]()
    await fake.flush()
    expect(fake.lastRequest().fields).toMatchObject({ sdate, edate })
    // Exactly one call, because loading on its own does not move the bar.
    expect(bar.calls).toEqual([[sdate, edate]])
  })

  // The page starts in list mode, so the first call and the repeated 'table' change nothing and
  // show no toast.
  it('a display mode switches only when it is not current, with its toast for 1.5 s', () => {
    const { fake, page } = openChart()
    page.setMode('list')
    page.setMode('table')
    page.setMode('table')
    page.setMode('list')
    expect(fake.toasts.map((t) => [t.text, t.duration])).toEqual([
      ['已切换到表格模式', 1500],
      ['已切换到列表模式', 1500],
    ])
  })

  // The 1000 ms run from the pull-down itself and not from the answer. The two requests are one
  // from onLoad and one from the pull-down.
  it('a pull-down reloads and stops the indicator after 1000 ms', async () => {
    const { fake, page } = openChart()
    fake.serve('Mkuf.gettongji', { code: 200, list: [] })
    page.onLoad()
    page.onPullDownRefresh()
    await fake.advance(999)
    expect(fake.navLog).not.toContainEqual({ op: 'stopPullDownRefresh' })
    await fake.advance(1)
    expect(fake.navLog).toContainEqual({ op: 'stopPullDownRefresh' })
    expect(fake.calls('Mkuf.gettongji')).toHaveLength(2)
  })
})
