/*
 * Checks the stock analysis page in two stages: first the pure functions that work out
 * differences, grouping columns and cells, then the page object that loads rows and shows them
 * through those functions. `openAnalysis` prepares the fake platform and the shared store, then
 * hands back both the fake and the page. The page tests queue an answer with `fake.serve`, call a
 * page method and await `fake.flush()` before they read `page.data`, the sent requests, the toasts
 * or the navigation log.
 */
import { describe, expect, it } from 'vitest'
import { difference } from '../../components/summary-table/summary-table'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import { createKufenxiPage, PERIOD_TABS, stockCells, stockGrouping, stockTotal } from './kufenxi'

/**
 * Stored as JSON text under `morvel`; the login guard test deletes that key to make the guard
 * fail.
 */
const SESSION = JSON.stringify({ s_token: 'tok', s_auth: [99] })

/**
 * Each entry meets one grouping rule: `txt1` is in by its name alone, `txt2` is in although
 * hidden, `txt3` is out because the string 'true' is not exactly true, `txt4` is out as a
 * quantity, and `txt7` takes its name as caption because its title is empty.
 */
const STITLES = [
  { name: 'txt1', title: '商品名称', visible: true },
  { name: 'txt2', title: '规格', visible: false, iskucun: true },
  { name: 'txt3', title: '颜色', visible: true, iskucun: 'true' },
  { name: 'txt4', title: '数量', visible: true, iskucun: true },
  { name: 'txt7', title: '', visible: true, iskucun: true },
]

function openAnalysis(stitles: unknown = STITLES) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7))
  fake.storage.set('morvel', SESSION)
  // Must run before the page is created, because the page copies the ledger and works out its
  // grouping once, at that moment.
  Object.assign(store, { fjzb: 9, fjzbname: '仓库账', fs2z: 0, json_set: { stitles } })
  const page = createKufenxiPage(fake.pageContext('pages/ku/kufenxi', {}))
  return { fake, page }
}

describe('the difference of stock in and stock out', () => {
  // Missing, empty and non-numeric figures count as 0, trailing zeros are dropped, and the
  // 17-digit case goes beyond what a double holds exactly.
  it.each([
    [10, '12.5', '-2.5', 'down'],
    ['3', '1', '+2', 'up'],
    ['7.5', 7.5, '0', 'even'],
    ['2.50', '1.5', '+1', 'up'],
    // Binary doubles would give 0.19999999999999998 here.
    ['0.3', '0.1', '+0.2', 'up'],
    ['12345678901234567.1', '0.1', '+12345678901234567', 'up'],
    ['1e3', '0.5', '+999.5', 'up'],
    [undefined, 'abc', '0', 'even'],
    ['', 2, '-2', 'down'],
    [null, '-0.01', '+0.01', 'up'],
  ])('%j − %j is %s (%s)', (sumrk, sumck, text, tone) => {
    expect(difference(sumrk, sumck)).toEqual({ text, tone })
  })
})

describe('stock grouping and cells', () => {
  it.each([
    [
      STITLES,
      [
        ['txt1', '商品名称'],
        ['txt2', '规格'],
        ['txt7', 'txt7'],
      ],
    ],
    [
      [
        { name: 'txt2', title: '规格' },
        { name: 'txt1', title: '品名' },
      ],
      [['txt1', '品名']],
    ],
    [[{ name: 'txt5', iskucun: true }, { name: 'txt6', iskucun: true }, null], []],
  ])('stitles %j group by %j', (stitles, columns) => {
    expect(stockGrouping(stitles).map((c) => [c.key, c.caption])).toEqual(columns)
  })

  // Three grouping columns, so cells 0 to 2 are grouping values and cells 3 to 5 are the figures.
  const grouping = stockGrouping(STITLES)

  it('a row shows its values or "-", the quantities or 0, and the toned difference', () => {
    expect(stockCells(grouping, { txt1: '螺丝', txt2: '', sumrk: '10' })).toEqual([
      { text: '螺丝', isAmount: false },
      { text: '-', isAmount: false },
      { text: '-', isAmount: false },
      { text: '10', isAmount: true },
      { text: '0', isAmount: true },
      { text: '+10', tone: 'up', isAmount: true },
    ])
  })

  it('the "合计" row sums exactly and takes the difference of the sums', () => {
    const rows = [
      { txt1: 'a', txt2: 'x', sumrk: '0.1', sumck: '1' },
      { txt1: 'b', txt2: 'y', sumrk: '0.2', sumck: '' },
    ]
    // Doubles would sum 0.1 and 0.2 to 0.30000000000000004. The empty `sumck` adds nothing, so the
    // difference is 0.3 − 1 = −0.7. Grouping cells after the caption are blank, not "-".
    expect(stockTotal(grouping, rows)?.map((c) => [c.text, c.tone])).toEqual([
      ['合计', undefined],
      ['', undefined],
      ['', undefined],
      ['0.3', undefined],
      ['1', undefined],
      ['-0.7', 'down'],
    ])
    expect(stockTotal(grouping, [])).toBeNull()
  })
})

describe('stock analysis', () => {
  it('opens on "当前库存": "Mkus.gettongji" with its fields in order, and the title', async () => {
    const { fake, page } = openAnalysis()
    fake.serve('Mkus.gettongji', { code: 200, list: [{ txt1: '螺丝', sumrk: '3', sumck: '1' }] })
    page.onLoad()
    await fake.flush()
    // Only the first four pairs are compared, and their order counts.
    expect(fake.lastRequest().pairs.slice(0, 4)).toEqual([
      ['s', 'Mkus.gettongji'],
      ['fjzb', '9'],
      ['fcase', 'quanbu'],
      ['xgroup', 'txt1,txt2,txt7'],
    ])
    expect(page.shownRows()[0].at(-1)).toEqual({ text: '+2', tone: 'up', isAmount: true })
    expect(page.columns.map((c) => c.caption)).toEqual(['商品名称', '规格', 'txt7', '入库数量', '出库数量', '出入差额'])
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title: '仓库账-统计' })
  })

  it('each period tab sends its code and keeps the grouping', async () => {
    const { fake, page } = openAnalysis([{ name: 'txt1', title: '商品' }])
    fake.serve('Mkus.gettongji', { code: 200, list: [] })
    // The seven loads start without waiting for replies, so each request must take its code at the
    // moment of the tap.
    for (let i = 0; i < PERIOD_TABS.length; i++) page.onPeriodChange(i)
    await fake.flush()
    expect(fake.calls('Mkus.gettongji').map((r) => [r.fields.fcase, r.fields.xgroup])).toEqual(
      ['quanbu', 'jinri', 'benyue', 'bennian', 'zuori', 'shangyue', 'qunian'].map((c) => [c, 'txt1']),
    )
    expect(page.data).toMatchObject({ tabCur: 6, isNoData: true })
  })

  it('a refusal leaves the rows empty and says nothing', async () => {
    const { fake, page } = openAnalysis()
    fake.serve('Mkus.gettongji', { code: 200, list: [{ txt1: 'x' }] })
    page.onLoad()
    await fake.flush()
    // Replaces the earlier answer. `load` empties the rows before it asks, and the refused reply
    // returns before touching `isNoData`, which stays false from the first load.
    fake.serve('Mkus.gettongji', { code: 500, msg: '出错' })
    page.onPeriodChange(2)
    await fake.flush()
    expect(page.data).toMatchObject({ rows: [], isNoData: false })
    expect(fake.toasts).toEqual([])
  })

  it('does not load when the login guard fails', async () => {
    const { fake, page } = openAnalysis()
    fake.storage.delete('morvel')
    page.onLoad()
    await fake.flush()
    expect(fake.requests).toEqual([])
  })

  it('a display mode switches and toasts for 1.5 s every time, also when current', () => {
    const { fake, page } = openAnalysis()
    // The page starts in list mode, so this call already covers choosing the current mode.
    page.setMode('list')
    page.setMode('table')
    expect(page.data.mode).toBe('table')
    expect(fake.toasts.map((t) => [t.text, t.duration])).toEqual([
      ['已切换到列表模式', 1500],
      ['已切换到表格模式', 1500],
    ])
  })

  it('a pull-down reloads and stops the indicator after 1000 ms', async () => {
    const { fake, page } = openAnalysis()
    fake.serve('Mkus.gettongji', { code: 200, list: [] })
    page.onLoad()
    page.onPullDownRefresh()
    // The 1000 ms run from the pull itself, not from the reply.
    await fake.advance(999)
    expect(fake.navLog).not.toContainEqual({ op: 'stopPullDownRefresh' })
    await fake.advance(1)
    expect(fake.navLog).toContainEqual({ op: 'stopPullDownRefresh' })
    expect(fake.calls('Mkus.gettongji')).toHaveLength(2)
  })
})
