/*
 * Runs one set of cases against both bill summary pages, then checks the helpers that turn a reply
 * into tabs, columns and cells. Loading takes two round trips: onLoad asks for the summary groups,
 * and their reply sets off the summary of the first group. A case therefore flushes once to reach
 * the summary request and again to see its rows. Later searches, tab switches and month steps send
 * a new summary request at once.
 */
import { describe, expect, it } from 'vitest'
import { chartCells, groupTabs, rowColumns } from '../../composables/bill-chart'
import { at, setUpFake } from '../../test-support'
import { createOnechartPage } from './onechart'
import { createTwochartPage } from './twochart'

const SESSION = JSON.stringify({ s_token: 'tok', s_auth: [99] })
const GROUPS = [
  { title: '按客户', by: ['f3'], sum: ['f9'] },
  { title: '按业务员', by: ['f7'], sum: ['f9', 'f10'] },
  { title: '按日期', by: ['f1'], sum: ['f9'] },
]
const ROWS = [
  { 客户: '青禾便利店', 合计金额: '1268.00', 单数: '2' },
  { 客户: '松间茶铺', 合计金额: '90.50', 单数: '1' },
  { 客户: '合计', 合计金额: '1358.50', 单数: '3' },
]

/**
 * The pages differ here in the service they call and in the shape of mselect: the first takes the
 * list of groups itself, the second takes it from farr.
 */
const TWINS = [
  { twin: 'onechart', create: createOnechartPage, service: 'Adanone.getchart', mselect: GROUPS },
  {
    twin: 'twochart',
    create: createTwochartPage,
    service: 'Adantwo.getchart',
    // Only `farr` holds the groups; other members are not read.
    mselect: { farr: GROUPS, other: [{ title: '别的' }] },
  },
] as const
type Twin = (typeof TWINS)[number]

/**
 * The session is stored before onLoad, because a page without one asks nothing. The bar only
 * records each range the page tells it, so a case can see that the dates on screen follow the
 * dates sent.
 */
function openChart(twin: Twin, groups: object = { code: 200, mselect: twin.mselect }, now = at(2025, 3, 14, 9, 7)) {
  const fake = setUpFake(now)
  fake.storage.set('morvel', SESSION)
  fake.serve('Mmoban.getmobselect', groups as { code: number })
  fake.serve(twin.service, { code: 200, items: ROWS })
  const query = { jzb: '31', title: '销售单' }
  const page = twin.create(fake.pageContext('pages/search/' + twin.twin, query))
  const bar = { told: [] as [string?, string?][], updateDate: (s?: string, e?: string) => bar.told.push([s, e]) }
  page.bindRangeBar(bar)
  page.onLoad(query)
  return { fake, page, bar }
}

/**
 * Reads the newest summary request as sent, so no flush is needed before it. It throws when the
 * service was never called.
 */
const lastChart = (fake: ReturnType<typeof setUpFake>, twin: Twin) => fake.calls(twin.service).at(-1)!.fields

describe.each(TWINS)('bill summaries $twin', (twin) => {
  it('three groups give three tabs and the first group is summarised over the current month', async () => {
    const { fake, page } = openChart(twin)
    expect(fake.navLog[0]).toEqual({ op: 'setTitle', title: '销售单-统计' })
    expect(fake.lastRequest().pairs.slice(0, 3)).toEqual([
      ['s', 'Mmoban.getmobselect'],
      ['mjzb', '31'],
      ['mselect', 'mjson,mselect'],
    ])
    await fake.flush()
    expect(page.data.tabs.map((t) => t.name)).toEqual(['按客户', '按业务员', '按日期'])
    // The opening range runs from the first of the month to today, the 14th, not to the end of the
    // month.
    expect(fake.lastRequest().pairs.slice(0, 6)).toEqual([
      ['s', twin.service],
      ['fjzb', '31'],
      ['xlike', ''],
      ['sdate', '2025-03-01'],
      ['edate', '2025-03-14'],
      ['xgroup', JSON.stringify(GROUPS[0])],
    ])
    await fake.flush()
    expect(page.data.rows).toEqual(ROWS)
  })

  it('a tab switch sends that group and keeps the keyword and the range', async () => {
    const { fake, page } = openChart(twin)
    await fake.flush()
    page.onSearch({ s_txt: '青禾', s_sdate: '2025-01-05', s_edate: '2025-02-10', s_page: 1 })
    page.onTabChange(2)
    expect(page.data.tabCur).toBe(2)
    expect(lastChart(fake, twin)).toMatchObject({
      xlike: '青禾',
      sdate: '2025-01-05',
      edate: '2025-02-10',
      xgroup: JSON.stringify(GROUPS[2]),
    })
  })

  // The 31st is the awkward start: changing only the month number would give 31 February, which a
  // JavaScript date rolls over into March. The rows also cover a leap February and the step from
  // December into the next year.
  it.each([
    ['上一月', at(2025, 3, 31), 'prevMonth', '2025-02-01', '2025-02-28'],
    ['上一月', at(2024, 3, 31), 'prevMonth', '2024-02-01', '2024-02-29'],
    ['下一月', at(2025, 12, 20), 'nextMonth', '2026-01-01', '2026-01-31'],
  ] as const)('%s from a range starting %s gives %s to %s, on the bar too', async (_label, now, step, s, e) => {
    const { fake, page, bar } = openChart(twin, undefined, now)
    await fake.flush()
    page[step]()
    // Exactly one entry: loading the page does not report its own range to the bar.
    expect(bar.told).toEqual([[s, e]])
    expect(lastChart(fake, twin)).toMatchObject({ sdate: s, edate: e })
  })

  it('a pull-down summarises again and stops its indicator after 1000 ms', async () => {
    const { fake, page } = openChart(twin)
    await fake.flush()
    page.onPullDownRefresh()
    // One call from loading and one from the pull-down, which asks right away and does not wait
    // for the indicator.
    expect(fake.calls(twin.service)).toHaveLength(2)
    await fake.advance(999)
    expect(fake.navLog.some((n) => n.op === 'stopPullDownRefresh')).toBe(false)
    await fake.advance(1)
    expect(fake.navLog.at(-1)).toEqual({ op: 'stopPullDownRefresh' })
  })

  it.each([
    ['a refused group load', { code: 404, msg: '账套不存在' }, ['账套不存在']],
    ['a ledger without groups', { code: 200, mselect: twin.twin === 'onechart' ? [] : { farr: [] } }, []],
  ])('%s: no tab, no summary asked', async (_case, answer, toasts) => {
    const { fake, page } = openChart(twin, answer)
    await fake.flush()
    expect(fake.calls(twin.service)).toEqual([])
    expect(page.data.tabs).toEqual([])
    expect(fake.toasts.map((t) => [t.text, t.duration])).toEqual(toasts.map((t) => [t, 3000]))
    // With no group there is nothing to summarise by, so a month step must not send a request
    // either.
    page.nextMonth()
    expect(fake.calls(twin.service)).toEqual([])
  })

  it('a refused summary empties the rows without a message of its own', async () => {
    const { fake, page } = openChart(twin)
    await fake.flush()
    fake.serve(twin.service, { code: 400, msg: '这个统计不存在' })
    page.onTabChange(1)
    // Checked before the flush: the rows are emptied as soon as the tab changes, so figures of the
    // old group never stand under the new tab while the answer is pending.
    expect(page.data.rows).toEqual([])
    await fake.flush()
    expect(page.data.rows).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('without a saved session nothing is asked', () => {
    const fake = setUpFake()
    const page = twin.create(fake.pageContext('pages/search/' + twin.twin, {}))
    page.onLoad({ jzb: '31', title: '销售单' })
    expect(fake.requests).toEqual([])
  })
})

describe('summary groups of a reply', () => {
  // Level 'one' takes a list or its JSON text, level 'two' only an object with farr; the wrong
  // shape gives no tabs instead of an error. Within a list, null and plain text are dropped, while
  // an object without a title keeps its tab under an empty name.
  it.each([
    ['one', GROUPS, ['按客户', '按业务员', '按日期']],
    ['one', JSON.stringify(GROUPS), ['按客户', '按业务员', '按日期']],
    ['one', { farr: GROUPS }, []],
    ['two', { farr: [GROUPS[0], null, 'x', { by: [] }] }, ['按客户', '']],
    ['two', GROUPS, []],
    ['two', null, []],
  ] as const)('%s-level mselect %j gives tabs %j', (level, mselect, names) => {
    expect(groupTabs(mselect, level).map((t) => t.name)).toEqual(names)
  })
})

describe('summary rows as the service sends them', () => {
  const texts = (cells: { text: string }[][]) => cells.map((r) => r.map((c) => c.text))

  it('every member is a column under its own name; the "合计" row stands apart with its figures', () => {
    const rows = [
      { 品名: '山泉水', 规格: '550ml×24', 数量: '20', 单数: '1' },
      { 品名: '很长很长的商品名称'.repeat(6), 规格: '', 数量: '0', 单数: '1' },
      { 品名: '合计', 规格: '', 数量: '20', 单数: '2' },
    ]
    const columns = rowColumns(rows)
    expect(columns).toEqual(['品名', '规格', '数量', '单数'].map((n) => ({ key: n, caption: n })))
    const { rows: body, total } = chartCells(rows, columns)
    expect(texts(body)).toEqual([
      ['山泉水', '550ml×24', '20', '1'],
      ['很长很长的商品名称'.repeat(6), '', '0', '1'],
    ])
    // In the total row only cells with a figure are marked as amounts, not the label or the blank.
    expect(total!.map((c) => [c.text, c.isAmount])).toEqual([
      ['合计', false],
      ['', false],
      ['20', true],
      ['2', true],
    ])
  })

  // Columns come from all rows together: b appears only in the second row, so the first gets an
  // empty cell there. A "合计" row counts as a total only when other rows stand beside it.
  it.each([
    [
      'no "合计" row',
      [{ a: '1' }, { a: '2', b: 3 }],
      [
        ['1', ''],
        ['2', '3'],
      ],
    ],
    ['a lone row named "合计"', [{ a: '合计' }], [['合计']]],
  ])('%s: every row stays a row, as text', (_case, rows, shown) => {
    const { rows: body, total } = chartCells(rows, rowColumns(rows))
    expect(texts(body)).toEqual(shown)
    expect(total).toBeNull()
    expect(body.flat().some((c) => c.isAmount)).toBe(false)
  })
})
