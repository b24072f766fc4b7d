/*
 * Runs the single-level and the two-level bill search pages through one set of tests, because they
 * share their behaviour and differ mainly in service names, labels and what they hand to other
 * pages. A test serves an answer on the fake platform, acts on the page, flushes, and then reads
 * the requests, toasts, opened pages and rows. Answers must be served before the action that asks
 * for them. Later groups follow a row into its editor, its deletion and its printing, and check
 * that the list is not loaded again.
 */
import { describe, expect, it } from 'vitest'
import type { JsonRecord } from '../json'
import { createOneeditPage } from '../pages/danedit/oneedit'
import { createTwoeditPage } from '../pages/danedit/twoedit'
import { createOneserchPage } from '../pages/search/oneserch'
import { createTwosearchPage } from '../pages/search/twosearch'
import type { FakeAnswer, FakePlatform } from '../platform/fake'
import { store } from '../store'
import { at, setUpFake } from '../test-support'
import { decodeFieldList } from '../template-def'

const entry = (name: string, caption: string, visible = true) => ({ name, caption, visible, ishao: 0, ismore: false })

// As the service sends it: JSON text, f10 after f9. f5 repeats f2's caption; f22 exists only on
// single-level ledgers but stands here to show which numbers each page prints.
const FIELDS = [
  entry('f1', '日期'),
  entry('f2', '客户'),
  entry('f3', '备注', false),
  entry('f4', '金额'),
  entry('f5', '客户'),
  entry('f9', '车号'),
  entry('f10', '司机'),
  entry('f22', '签收'),
  entry('txt1', '品名'),
  entry('txt2', '数量'),
  entry('txt3', '批次', false),
]
/**
 * The members are written in the order of FIELDS. None of the names is an integer-like key, so
 * JSON.parse keeps that order, which the "twoedit" test depends on.
 */
const MJSON = '{' + FIELDS.map((f) => JSON.stringify(f.name) + ':' + JSON.stringify(f)).join(',') + '}'

/**
 * The number in `fno` identifies the bill in edit, delete and print requests. Members in `more`
 * are spread last, so they can replace the defaults as well as add to them.
 */
const bill = (fno: number, more: JsonRecord = {}): JsonRecord => ({
  f1: '2025-03-02',
  f2: '甲公司',
  f3: '内部',
  f4: '12.50',
  fno,
  ...more,
})
/**
 * Numbers run upwards from `from`: bills(3) gives 1, 2, 3 and bills(4, 11) gives 11 to 14, so a
 * test can tell from the numbers which answer a row came from.
 */
const bills = (n: number, from = 1) => Array.from({ length: n }, (_, i) => bill(from + i))

const PAGES = [
  {
    label: 'single-level',
    create: createOneserchPage,
    family: 'Adanone',
    deleteLabel: '删除',
  },
  {
    label: 'two-level',
    create: createTwosearchPage,
    family: 'Adantwo',
    deleteLabel: '删除权限',
  },
] as const
type Which = (typeof PAGES)[number]

const QUERY = { jzb: '31', title: '送货单' }

/**
 * Prepares the fake and the store without loading anything. The clock stands at 14 March 2025
 * unless told otherwise, which fixes the default range. In `auth`, 1 allows changing and 2 allows
 * deleting, so tests take a right away by leaving its number out.
 */
function open(which: Which, options: { auth?: number[]; signedIn?: boolean; now?: number } = {}) {
  const fake = setUpFake(options.now ?? at(2025, 3, 14, 9, 7))
  if (options.signedIn !== false) store.sys.s_token = 'tk'
  store.sys.s_name = '王'
  store.sys.s_auth = options.auth ?? [0, 1, 2]
  store.json_set = { mjson: JSON.parse(MJSON), mselect: [] }
  const page = which.create(fake.pageContext('pages/search/x', QUERY))
  return { fake, page }
}

const listService = (which: Which) => which.family + '.getDanfpage'

/**
 * Opens the page and finishes its first request, so tests start from a settled list with one list
 * call already counted. Passing undefined for `first` selects the default answer of three bills,
 * which lets a test set only the options.
 */
async function loaded(which: Which, first: FakeAnswer = { code: 200, mjson: MJSON, items: bills(3) }, options = {}) {
  const t = open(which, options)
  t.fake.serve(listService(which), first)
  t.page.onLoad(QUERY)
  await t.fake.flush()
  return t
}

/** What the last opened page received on a channel. */
function received(fake: FakePlatform, name: string): unknown {
  // The listener is added after the page was opened and the result is returned at once, so this
  // works only because the fake hands over an earlier payload on registration. Call it after a
  // flush.
  let got: unknown
  fake.lastOpened().page.on(name, (payload) => (got = payload))
  return got
}

const fnos = (page: { list: { rows: { row: JsonRecord }[] } }) => page.list.rows.map((i) => i.row.fno)

describe.each(PAGES)('$label bill search: the list', (which) => {
  it('asks for page 1 of this month up to today, titles the page and lists rows collapsed', async () => {
    const { fake, page } = await loaded(which)
    // Pairs are compared instead of fields so that the order of the first nine is checked too. Any
    // pairs after them are left open.
    expect(fake.lastRequest().pairs.slice(0, 9)).toEqual([
      ['s', listService(which)],
      ['perpage', '10'],
      ['page', '1'],
      ['fjzb', '31'],
      ['xsort', '0'],
      ['xlike', ''],
      ['sdate', '2025-03-01'],
      ['edate', '2025-03-14'],
      ['xsum', ''],
    ])
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title: '送货单-管理' })
    expect(page.list.rows.map((i) => [i.row.fno, i.isOpen])).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ])
    expect(page.list.status).toBe('noMore')
    expect(page.isEmpty()).toBe(false)
  })

  // Ten rows fill the page size of 10, so more may follow; the four rows of page 2 fall short of
  // it, which ends the list.
  it('ten rows show "more"; the bottom appends page 2 of the same query, once', async () => {
    const { fake, page } = await loaded(which, { code: 200, mjson: MJSON, items: bills(10) })
    expect(page.list.status).toBe('more')
    // The empty field list of page 2 would wipe the captions if the page took it over.
    fake.serve(listService(which), { code: 200, mjson: '{}', items: bills(4, 11) })
    page.onReachBottom()
    // The second call comes while page 2 is still on its way and must not ask for page 3 or repeat
    // page 2.
    page.onReachBottom()
    expect(fake.calls(listService(which)).map((c) => c.fields.page)).toEqual(['1', '2'])
    await fake.flush()
    expect(fnos(page)).toEqual([...Array(14).keys()].map((i) => i + 1))
    expect(page.list.status).toBe('noMore')
    // The labels stay those of page 1.
    expect(page.lines(page.list.rows[13]).map((l) => l.caption)).toEqual(['日期', '客户', '金额'])
  })

  it('a new keyword on page 3 starts at page 1 and replaces the list; a page still on its way is dropped', async () => {
    const { fake, page } = await loaded(which, { code: 200, mjson: MJSON, items: bills(10) })
    // Row numbers carry the page: page 3 answers 300 to 309, page 4 would answer 400 to 409, and
    // the new page 1 answers 100 to 109. The final check on the numbers therefore shows that no
    // row of page 4 slipped in.
    fake.serve(listService(which), (f) => ({ code: 200, mjson: MJSON, items: bills(10, Number(f.page) * 100) }))
    page.onReachBottom()
    await fake.flush()
    page.onReachBottom()
    await fake.flush()
    expect(page.list.rows).toHaveLength(30)
    // Page 4 is left in flight on purpose. The search on the lines below has to empty the list at
    // once and ignore that answer when it arrives.
    page.onReachBottom()
    page.data.keyword = '乙'
    page.search()
    expect(page.list.rows).toEqual([])
    await fake.flush()
    expect(fake.calls(listService(which)).map((c) => [c.fields.page, c.fields.xlike])).toEqual([
      ['1', ''],
      ['2', ''],
      ['3', ''],
      ['4', ''],
      ['1', '乙'],
    ])
    expect(fnos(page)).toEqual(bills(10, 100).map((b) => b.fno))
  })

  it.each([
    ['a refusal', { code: 500, msg: '账套不存在' }, { kind: 'plain', text: '账套不存在', duration: 3000 }],
    ['an undecodable field list', { code: 200, mjson: '{bad', items: bills(2) }, { text: '数据加载失败' }],
  ])('%s on a start over shows its toast and takes no rows', async (_case, answer, toast) => {
    // Three rows are loaded first, so the empty list at the end shows that starting over really
    // drops them and does not bring them back after a failure.
    const { fake, page } = await loaded(which)
    fake.serve(listService(which), answer)
    page.search()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject(toast)
    expect(page.list.rows).toEqual([])
    expect(page.list.isLoading).toBe(false)
  })

  it.each([
    [{ code: 500, msg: '忙' }, '忙'],
    ['network-error' as const, '网络异常，请检查网络'],
  ])(
    'a later page answered %j keeps the rows, says %s and asks the same page on a footer tap',
    async (answer, text) => {
      const { fake, page } = await loaded(which, { code: 200, mjson: MJSON, items: bills(10) })
      fake.serve(listService(which), answer)
      page.onReachBottom()
      await fake.flush()
      expect(fake.lastToast()?.text).toBe(text)
      expect(page.list.rows).toHaveLength(10)
      expect(page.list.status).toBe('more')
      // The failed page must not count as loaded: the footer tap asks for page 2 again, not page
      // 3, so no rows are skipped.
      page.onFooterTap()
      expect(fake.lastRequest().fields.page).toBe('2')
    },
  )

  // No answer is set for the delete question, here or in the confirmed deletes further down; these
  // tests rely on the fake saying yes by default.
  it('an empty answer shows the empty state, and so does deleting the last row', async () => {
    const empty = await loaded(which, { code: 200, mjson: MJSON, items: [] })
    expect(empty.page.isEmpty()).toBe(true)
    const { fake, page } = await loaded(which, { code: 200, mjson: MJSON, items: bills(1) })
    expect(page.isEmpty()).toBe(false)
    fake.serve(which.family + '.dandelete', { code: 200, msg: '删除成功' })
    await page.remove(page.list.rows[0])
    await fake.flush()
    expect(page.isEmpty()).toBe(true)
  })
})

describe.each(PAGES)('$label bill search: conditions', (which) => {
  // Both rows sit on a calendar edge. From 5 December 2024 the next month crosses into a new year.
  // From 31 March the previous month has no day 31, so stepping the month while keeping the day
  // would overflow back into March.
  it.each([
    ['下一月', 'nextMonth', '2024-12-05', '2025-01-01', '2025-01-31'],
    ['上一月', 'prevMonth', '2025-03-31', '2025-02-01', '2025-02-28'],
  ] as const)('"%s" from %s asks for %s to %s from page 1', async (_text, step, start, sdate, edate) => {
    const { fake, page } = await loaded(which)
    page.setStart(start)
    page[step]()
    expect(page.data).toMatchObject({ sdate, edate })
    expect(fake.lastRequest().fields).toMatchObject({ page: '1', sdate, edate })
  })

  it.each(['search', 'onPullDownRefresh'] as const)(
    '%s with a start after the end is refused with a toast and asks nothing',
    async (action) => {
      const { fake, page } = await loaded(which)
      page.setStart('2025-03-10')
      page.setEnd('2025-03-09')
      page[action]()
      expect(fake.lastToast()?.text).toBe('开始日期不能晚于结束日期')
      // The single call is the one made by the first load, and its three rows stay listed because
      // the refused action touches nothing.
      expect(fake.calls(listService(which))).toHaveLength(1)
      expect(page.list.rows).toHaveLength(3)
    },
  )

  it('"查询" keeps the panel open; picking a date alone asks nothing; a pull-down stops after 2000 ms', async () => {
    const { fake, page } = await loaded(which)
    page.togglePanel()
    page.setStart('2025-01-05')
    // A cleared end date is not sent empty: the request below carries 2025-03-14, the current day
    // on the fake clock.
    page.setEnd('')
    expect(fake.calls(listService(which))).toHaveLength(1)
    page.search()
    expect(page.data.isPanelOpen).toBe(true)
    expect(fake.lastRequest().fields).toMatchObject({ sdate: '2025-01-05', edate: '2025-03-14' })
    page.onPullDownRefresh()
    const stops = () => fake.navLog.filter((n) => n.op === 'stopPullDownRefresh')
    await fake.advance(1999)
    expect(stops()).toEqual([])
    await fake.advance(1)
    expect(stops()).toHaveLength(1)
  })
})

describe('bill search: row lines', () => {
  it('shows the visible fields in the row member order; hidden, unknown and service members never', async () => {
    // Each member tests one rule: f3 is marked hidden, f99 has no entry in the field list, fno
    // belongs to the service, and f9 is null, which keeps its line with an empty value. The order
    // is shuffled to show that the row decides it, not the field list.
    const { page } = await loaded(PAGES[0], {
      code: 200,
      mjson: MJSON,
      items: [{ f10: '老李', f3: '内部', f2: '甲公司', fno: 9, f99: '?', txt1: '钢管', f9: null, f1: '2025-03-02' }],
    })
    expect(page.lines(page.list.rows[0]).map((l) => [l.caption, l.value])).toEqual([
      ['司机', '老李'],
      ['客户', '甲公司'],
      ['品名', '钢管'],
      ['车号', ''],
      ['日期', '2025-03-02'],
    ])
  })
})

// The two pages differ here: the single-level one sends its list request even without a session,
// while the two-level one relaunches and asks nothing.
describe('bill search: session check', () => {
  it.each([
    [PAGES[0], 1],
    [PAGES[1], 0],
  ])('$label without a session asks %d times', (which, asks) => {
    const { fake, page } = open(which, { signedIn: false })
    fake.serve(listService(which), { code: 200, mjson: MJSON, items: [] })
    page.onLoad(QUERY)
    expect(fake.calls(listService(which))).toHaveLength(asks)
    expect(fake.navLog.some((n) => n.op === 'reLaunch')).toBe(asks === 0)
  })
})

describe.each(PAGES)('$label bill search: change', (which) => {
  it('without permission 1 shows the check toast and opens nothing', async () => {
    const { fake, page } = await loaded(which, undefined, { auth: [0, 2] })
    page.edit(page.list.rows[0])
    expect(fake.lastToast()).toMatchObject({ text: '你没有【修改】权限，请联系你的账本管理员' })
    expect(fake.opened).toEqual([])
  })

  it('a change saved in the editor shows in the listed row without a reload', async () => {
    const { fake, page } = await loaded(which)
    const item = page.list.rows[1]
    page.edit(item)
    await fake.flush()
    const opened = fake.lastOpened()
    // The editor gets the opened page as its channel, so it talks to the search page over the same
    // connection as in the app. The id "2" is the number of the second bill, the one being edited.
    const context = { route: opened.url, query: { ...QUERY, id: '2' }, channel: opened.page }
    fake.serve('Adantwo.getdansitem', { code: 200, items: [] })
    fake.serve(which.family + '.danupdate', { code: 200, msg: 'editok' })
    const editor = which.family === 'Adanone' ? createOneeditPage(context) : createTwoeditPage(context)
    editor.onLoad(context.query)
    await fake.flush()
    editor.data.form.find((f) => f.name === 'f2')!.value = '乙公司'
    editor.save()
    await fake.flush()
    // The hidden field f3 is sent along with its old value, although the list never shows it.
    expect(JSON.parse(fake.lastRequest().fields.jdataf)).toMatchObject({ f1: '2025-03-02', f2: '乙公司', f3: '内部' })
    // Read from the same item as before the edit. Together with the single list call below, this
    // shows that the row was updated in place.
    expect(page.lines(item).map((l) => l.value)).toEqual(['2025-03-02', '乙公司', '12.50'])
    expect(fake.calls(listService(which))).toHaveLength(1)
  })

  // The second tap falls before the flush, while the editor is still opening, and is dropped.
  // After the flush the guard must be free again, or no bill could be edited a second time.
  it('a double tap on "修改" opens one editor; once it is open (and left) the next tap opens again', async () => {
    const { fake, page } = await loaded(which)
    page.edit(page.list.rows[0])
    page.edit(page.list.rows[0])
    await fake.flush()
    expect(fake.opened).toHaveLength(1)
    page.edit(page.list.rows[1])
    await fake.flush()
    expect(fake.opened).toHaveLength(2)
  })
})

describe('bill search: what the editors receive', () => {
  it('single-level: the editor address names ledger, bill and title; the row itself comes on "oneedit"', async () => {
    const { fake, page } = await loaded(PAGES[0])
    page.edit(page.list.rows[0])
    await fake.flush()
    expect(fake.lastOpened().url).toBe('/pages/danedit/oneedit?jzb=31&id=1&title=%E9%80%81%E8%B4%A7%E5%8D%95')
    // Compared by identity: the editor receives the listed row object, not a copy.
    expect(received(fake, 'oneedit')).toBe(page.list.rows[0].row)
  })

  it('two-level: "twoedit" carries the row, the decoded field list in order, ledger, bill and title', async () => {
    const { fake, page } = await loaded(PAGES[1])
    page.edit(page.list.rows[2])
    await fake.flush()
    expect(fake.lastOpened().url).toBe('/pages/danedit/twoedit')
    const sent = received(fake, 'twoedit') as JsonRecord
    expect(sent.fdata).toBe(page.list.rows[2].row)
    // The row was checked by identity above and is blanked here. The field list has to arrive
    // decoded, and the bill number stays a number while the ledger id stays text.
    expect({ ...sent, fdata: undefined }).toEqual({
      fdata: undefined,
      fmob: JSON.parse(MJSON),
      jzb: '31',
      id: 3,
      title: '送货单',
    })
    // toEqual ignores the order of object members, so the field order needs this check of its own.
    expect(decodeFieldList(sent.fmob)?.map(([name]) => name)).toEqual(FIELDS.map((f) => f.name))
  })
})

describe.each(PAGES)('$label bill search: delete', (which) => {
  const deleteService = which.family + '.dandelete'

  // The right is checked before the question, so a user who may not delete is never asked to
  // confirm.
  it('without permission 2 shows the check toast and no question', async () => {
    const { fake, page } = await loaded(which, undefined, { auth: [0, 1] })
    await page.remove(page.list.rows[0])
    expect(fake.lastToast()?.text).toBe(`你没有【${which.deleteLabel}】权限，请联系你的账本管理员`)
    expect(fake.modals).toEqual([])
    expect(fake.calls(deleteService)).toEqual([])
  })

  it('a cancelled question asks nothing', async () => {
    const { fake, page } = await loaded(which)
    fake.answerModal(false)
    await page.remove(page.list.rows[0])
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([['删除提示', '是否确定删除该记录']])
    expect(fake.calls(deleteService)).toEqual([])
  })

  it.each([
    ['removes the row without a reload', { code: 200, msg: '删除成功' }, [1, 3], { kind: 'success', text: '删除成功' }],
    [
      'keeps the row after a refusal',
      { code: 404, msg: '单据不存在' },
      [1, 2, 3],
      { kind: 'plain', text: '单据不存在' },
    ],
  ])('a confirmed delete %s', async (_case, answer, left, toast) => {
    const { fake, page } = await loaded(which)
    fake.serve(deleteService, answer)
    await page.remove(page.list.rows[1])
    await fake.flush()
    // The bill is addressed by its number and its ledger, and `fname` carries the signed-in user's
    // name from the store.
    expect(fake.lastRequest().pairs.slice(0, 4)).toEqual([
      ['s', deleteService],
      ['id', '2'],
      ['fjzb', '31'],
      ['fname', '王'],
    ])
    expect(fake.lastToast()).toEqual({ ...toast, duration: 2000, bottom: undefined })
    // Success takes bill 2 out of the list and leaves 1 and 3. After a refusal all three stay, and
    // neither case loads the list again.
    expect(fnos(page)).toEqual(left)
    expect(fake.calls(listService(which))).toHaveLength(1)
  })
})

describe('bill search: print', () => {
  // Both f2 and f5 carry the caption 客户. Printed objects are keyed by caption, so the later field
  // wins and the expected value is 丙, not 甲公司. The txt1 text on the bill itself must not show up
  // in the main object.
  const row = bill(7, { f5: '丙', f9: '沪A1', f10: '老李', f22: '张', txt1: '不打印' })

  async function printed(which: Which, service: string, answer: FakeAnswer) {
    const t = await loaded(which, { code: 200, mjson: MJSON, items: [row] })
    t.fake.serve(service, answer)
    t.page.print(t.page.list.rows[0])
    await t.fake.flush()
    return t
  }

  // The field f22 lies within f1..f28 and is printed here, while the two-level page stops at f21
  // and leaves it out. The hidden f3 is missing from both.
  it('single-level: the main object of visible f1..f28 under captions, with the ledger print template', async () => {
    const { fake } = await printed(PAGES[0], 'Mmoban.getmob', { code: 200, mprint: 'p9' })
    expect(fake.lastRequest().pairs.slice(0, 3)).toEqual([
      ['s', 'Mmoban.getmob'],
      ['mjzb', '31'],
      ['mselect', 'mprint'],
    ])
    expect(fake.lastOpened().url).toBe('/pages/moban/oneprint')
    expect(received(fake, 'oneprint')).toEqual({
      fdata: { main: [{ 日期: '2025-03-02', 客户: '丙', 金额: '12.50', 车号: '沪A1', 司机: '老李', 签收: '张' }] },
      fmob: 'p9',
    })
  })

  // In the first case txt3 is hidden and `id` has no caption, so neither reaches the printed
  // lines. A bill without lines still sends `sub` as an empty array.
  it.each([
    [
      'lines under the visible line captions',
      [
        { txt1: '钢管', txt2: '3', txt3: 'B1', id: 1 },
        { txt2: '5', txt1: '角铁' },
      ],
      [
        { 品名: '钢管', 数量: '3' },
        { 品名: '角铁', 数量: '5' },
      ],
    ],
    ['no lines: an empty list', [], []],
  ])('two-level: main object of f1..f21 and %s', async (_case, items, sub) => {
    // One request brings both the lines and the print template, where the single-level page asks
    // only for the template.
    const { fake } = await printed(PAGES[1], 'Adantwo.getdansitem', { code: 200, items, mprint: 'p2' })
    expect(fake.lastRequest().pairs.slice(0, 4)).toEqual([
      ['s', 'Adantwo.getdansitem'],
      ['fjzb', '31'],
      ['fno', '7'],
      ['isedit', 'print'],
    ])
    expect(received(fake, 'oneprint')).toEqual({
      fdata: { main: [{ 日期: '2025-03-02', 客户: '丙', 金额: '12.50', 车号: '沪A1', 司机: '老李' }], sub },
      fmob: 'p2',
    })
  })

  it.each([
    [PAGES[0], 'Mmoban.getmob'],
    [PAGES[1], 'Adantwo.getdansitem'],
  ])('$label: a refused print request shows its msg for 3000 ms and opens nothing', async (which, service) => {
    const { fake } = await printed(which, service, { code: 404, msg: '账套不存在' })
    expect(fake.lastToast()).toMatchObject({ kind: 'plain', text: '账套不存在', duration: 3000 })
    expect(fake.opened).toEqual([])
  })

  // The second tap comes before the first answer, so it must neither send a request nor open
  // another print page.
  it.each([
    [PAGES[0], 'Mmoban.getmob', { code: 200, mprint: 'p9' }],
    [PAGES[1], 'Adantwo.getdansitem', { code: 200, items: [], mprint: 'p2' }],
  ] as const)('$label: a double tap on "打印" asks and opens once', async (which, service, answer) => {
    const t = await loaded(which, { code: 200, mjson: MJSON, items: [row] })
    t.fake.serve(service, answer)
    t.page.print(t.page.list.rows[0])
    t.page.print(t.page.list.rows[0])
    await t.fake.flush()
    expect(t.fake.calls(service)).toHaveLength(1)
    expect(t.fake.opened).toHaveLength(1)
  })

  // Three different ways to fail: a refusing `code`, no answer at all, and a refusing `ret` in the
  // envelope. Each has to release the guard against double taps, or printing would stay blocked on
  // this page.
  it.each([
    ['a refusal', { code: 404, msg: '账套不存在' }],
    ['a lost request', 'network-error'],
    ['an envelope refusal', { ret: 500, msg: '服务异常' }],
  ] as const)('after %s the next tap on "打印" asks again', async (_case, first) => {
    const t = await loaded(PAGES[0], { code: 200, mjson: MJSON, items: [row] })
    t.fake.serve('Mmoban.getmob', first)
    t.page.print(t.page.list.rows[0])
    await t.fake.flush()
    expect(t.fake.opened).toEqual([])
    t.fake.serve('Mmoban.getmob', { code: 200, mprint: 'p9' })
    t.page.print(t.page.list.rows[0])
    await t.fake.flush()
    // Two calls but one opened page: the failed attempt was asked and opened nothing, and the
    // second went through.
    expect(t.fake.calls('Mmoban.getmob')).toHaveLength(2)
    expect(t.fake.opened).toHaveLength(1)
  })
})
