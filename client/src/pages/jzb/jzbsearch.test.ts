/*
 * Exercises the entry search against a fake platform and service: loading, date ranges, month
 * steps, card lines, editing and deleting. Tests queue an answer with serve, trigger a page action
 * and call flush to let the reply arrive, then compare the requests sent, the rows and the toasts.
 * The helpers fill the global store before the page loads, because the page takes its ledger and
 * descriptors from there. Counting the getDanfpage calls shows whether an action reloaded
 * anything.
 */
import { describe, expect, it } from 'vitest'
import type { FakeAnswer } from '../../platform/fake'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import { cardLines, createJzbsearchPage, monthRange, type Descriptor } from './jzbsearch'

/**
 * f5 has visible set to 1 rather than true. The page compares with exactly true, so f5 must stay
 * off the cards.
 */
const TITLES: Descriptor[] = [
  { name: 'f1', title: '日期', visible: true },
  { name: 'f2', title: '类别', visible: true },
  { name: 'f3', title: '金额', visible: true },
  { name: 'f4', title: '备注', visible: false },
  { name: 'f5', title: '经手人', visible: 1 },
  { name: 'f28', title: '单号', visible: true },
]

/**
 * fno and id get the same number, and f overrides any default field: entry(3, { f3: '8' }) is row
 * 3 with amount 8.
 */
const entry = (fno: number, f: Record<string, unknown> = {}) => ({
  f1: '2025-03-02',
  f2: '房租',
  f3: '100',
  f27: '支出',
  f28: `N${fno}`,
  fno,
  fjzb: 7,
  id: fno,
  fname: '王',
  ...f,
})
/**
 * Numbers run on from the given start, so entries(5, 11) yields 11 to 15, a second page that
 * follows entries(10).
 */
const entries = (n: number, from = 1) => Array.from({ length: n }, (_, i) => entry(from + i))

/**
 * Leaves onLoad to the caller, so that an answer can be queued first. The clock is fixed at 14
 * March 2025 unless a start is given, which makes the default range 1 to 14 March.
 */
function open(options: { auth?: number[]; start?: number } = {}) {
  const fake = setUpFake(options.start ?? at(2025, 3, 14, 9, 7))
  store.fjzb = 7
  store.fjzbname = '店铺A'
  store.json_set = { jzbtitles: TITLES }
  store.sys.s_name = '王'
  store.sys.s_auth = options.auth ?? [0, 1, 2]
  const page = createJzbsearchPage(fake.pageContext('pages/jzb/jzbsearch', { jzb: '7', title: '店铺A' }))
  return { fake, page }
}

/**
 * The answer is queued before onLoad because loading sends its request at once. The default three
 * rows are fewer than the ten of a full page, so the list ends in 'noMore'.
 */
async function loaded(
  firstPage: FakeAnswer = { code: 200, items: entries(3), xsum: '300' },
  options?: { auth?: number[]; start?: number },
) {
  const t = open(options)
  t.fake.serve('Mdanf.getDanfpage', firstPage)
  t.page.onLoad()
  await t.fake.flush()
  return t
}

describe('entry search: loading', () => {
  it('loads page 1 of this month up to today with the fields in order, then titles the page', async () => {
    const { fake, page } = await loaded()
    // Pairs keep the sending order, which toEqual checks along with the values; the slice ignores
    // whatever follows the first ten.
    expect(fake.lastRequest().pairs.slice(0, 10)).toEqual([
      ['s', 'Mdanf.getDanfpage'],
      ['perpage', '10'],
      ['page', '1'],
      ['fjzb', '7'],
      ['xsort', '0'],
      ['xlike', ''],
      ['sdate', '2025-03-01'],
      ['edate', '2025-03-14'],
      ['xsum', ''],
      ['ftype', 'jzb'],
    ])
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title: '店铺A-管理' })
    expect(page.list.rows.map((r) => [r.fno, r.ispop])).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ])
    expect(page.data.total).toBe('300')
    expect(page.list.status).toBe('noMore')
  })

  it('ten rows leave "more"; page 2 brings none, sets "noMore" and keeps the rows and the total', async () => {
    const { fake, page } = await loaded({ code: 200, items: entries(10), xsum: '1000' })
    expect(page.list.status).toBe('more')
    // The xsum of '0' would replace '1000' if page 2 were allowed to set the total.
    fake.serve('Mdanf.getDanfpage', { code: 200, items: [], xsum: '0' })
    page.onReachBottom()
    expect(fake.lastRequest().fields.page).toBe('2')
    await fake.flush()
    expect(page.list.status).toBe('noMore')
    expect(page.list.rows).toHaveLength(10)
    expect(page.data.total).toBe('1000')
    // Reaching the bottom again after 'noMore' must send nothing, so the count stays at two.
    page.onReachBottom()
    expect(fake.calls('Mdanf.getDanfpage')).toHaveLength(2)
  })

  it('a later page is appended and only page 1 sets the total', async () => {
    const { fake, page } = await loaded({ code: 200, items: entries(10), xsum: '1500' })
    fake.serve('Mdanf.getDanfpage', { code: 200, items: entries(5, 11), xsum: '9' })
    page.onReachBottom()
    await fake.flush()
    expect(page.list.rows.map((r) => r.fno)).toEqual(entries(15).map((e) => e.fno))
    expect(page.data.total).toBe('1500')
  })

  it('an empty answer sets the no-data flag', async () => {
    // The answer has no items member at all; the page treats that as an empty list instead of
    // failing.
    const { page } = await loaded({ code: 200, xsum: '0' })
    expect(page.list.rows).toEqual([])
    expect(page.data.hasNoData).toBe(true)
  })

  it.each([
    ['a refusal with msg', { code: 500, msg: '账套不存在' }, '账套不存在'],
    ['a refusal without msg', { code: 500 }, '加载失败'],
    ['a network failure', 'network-error' as const, '网络请求失败，请重试'],
  ])('%s keeps the rows, sets "more", shows %s and asks for the same page next time', async (_case, answer, text) => {
    const { fake, page } = await loaded({ code: 200, items: entries(10), xsum: '1' })
    fake.serve('Mdanf.getDanfpage', answer)
    page.onReachBottom()
    await fake.flush()
    expect(page.list.rows).toHaveLength(10)
    expect(page.list.status).toBe('more')
    expect(page.list.isLoading).toBe(false)
    expect(fake.lastToast()?.text).toBe(text)
    // The failed page is asked again rather than skipped, so none of its rows go missing.
    page.onReachBottom()
    expect(fake.lastRequest().fields.page).toBe('2')
  })

  it('a call refused with ret 500 keeps the rows and frees the footer: a tap asks for the same page again', async () => {
    const { fake, page } = await loaded({ code: 200, items: entries(10), xsum: '1' })
    // This answer carries ret instead of code and reaches the page through its refused callback,
    // not success. That callback only calls failed(), which frees the list for another try; the
    // toast does not come from the page's own handlers.
    fake.serve('Mdanf.getDanfpage', { ret: 500, msg: '服务器内部错误' })
    page.onReachBottom()
    await fake.flush()
    expect(page.list).toMatchObject({ status: 'more', isLoading: false })
    expect(page.list.rows).toHaveLength(10)
    expect(fake.lastToast()?.text).toBe('服务器内部错误')
    fake.serve('Mdanf.getDanfpage', { code: 200, items: entries(2), xsum: '1' })
    page.onFooterTap()
    await fake.flush()
    // Page 2 appears twice: the refused try and the retry. Its two rows join the ten already
    // loaded, giving twelve.
    expect(fake.calls('Mdanf.getDanfpage').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(page.list.rows).toHaveLength(12)
  })

  it('a pull-down starts over from an empty list and stops the indicator after 500 ms', async () => {
    const { fake, page } = await loaded()
    page.data.isPanelOpen = true
    // With no reply the load stays pending, so the indicator can only be stopped by the timer and
    // not by an answer.
    fake.serve('Mdanf.getDanfpage', 'no-reply')
    page.onPullDownRefresh()
    expect(page.list.rows).toEqual([])
    expect(page.list.status).toBe('loading')
    expect(page.data.isPanelOpen).toBe(false)
    // 499 ms and then 1 ms more pin the stop to exactly 500 ms.
    await fake.advance(499)
    expect(fake.navLog.filter((n) => n.op === 'stopPullDownRefresh')).toEqual([])
    await fake.advance(1)
    expect(fake.navLog.filter((n) => n.op === 'stopPullDownRefresh')).toHaveLength(1)
  })

  it.each(['search', 'onPullDownRefresh'] as const)(
    '%s with a start after the end is refused with a toast and loads nothing',
    async (action) => {
      const { fake, page } = await loaded()
      // Dates in YYYY-MM-DD form sort as text in calendar order, so '2025-03-10' > '2025-03-09' is
      // enough to find the range reversed.
      page.setStart('2025-03-10')
      page.setEnd('2025-03-09')
      page[action]()
      expect(fake.lastToast()?.text).toBe('开始日期不能晚于结束日期')
      // The single call is the one made by loaded(); the refused action adds none and leaves its
      // three rows in place.
      expect(fake.calls('Mdanf.getDanfpage')).toHaveLength(1)
      expect(page.list.rows).toHaveLength(3)
    },
  )

  it('picking dates changes the range without loading; "查询" starts over with keyword and dates', async () => {
    const { fake, page } = await loaded()
    page.setStart('2024-01-05')
    page.setEnd('2024-02-10')
    page.data.keyword = '租'
    expect(fake.calls('Mdanf.getDanfpage')).toHaveLength(1)
    page.search()
    expect(fake.lastRequest().fields).toMatchObject({
      page: '1',
      xlike: '租',
      sdate: '2024-01-05',
      edate: '2024-02-10',
    })
  })
})

describe('entry search: month stepping', () => {
  // The 31st is the risky start: stepping the month while keeping the day would overflow February
  // into March. monthRange counts from day 1 instead, and takes day 0 of the following month as
  // the last day. From 2025-03-31 with step -1 that gives 1 February, then day 0 of March, which
  // is 28 February. 2000 is a leap year and 1900 is not.
  it.each([
    ['2025-03-31', -1, '2025-02-01', '2025-02-28'],
    ['2024-03-31', -1, '2024-02-01', '2024-02-29'],
    ['2025-01-15', -1, '2024-12-01', '2024-12-31'],
    ['2024-12-31', 1, '2025-01-01', '2025-01-31'],
    ['2025-01-31', 1, '2025-02-01', '2025-02-28'],
    ['2000-01-01', 1, '2000-02-01', '2000-02-29'],
    ['1900-03-01', -1, '1900-02-01', '1900-02-28'],
  ])('from %s, step %d: %s to %s', (start, step, sdate, edate) => {
    expect(monthRange(start, step)).toEqual({ sdate, edate })
  })

  it('"上一月" and "下一月" step from the start date and start over', async () => {
    const { fake, page } = await loaded()
    page.setStart('2025-03-31')
    page.prevMonth()
    expect(fake.lastRequest().fields).toMatchObject({ page: '1', sdate: '2025-02-01', edate: '2025-02-28' })
    // Each step moves the stored start date, so from 2025-02-01 the two calls go through March to
    // April.
    page.nextMonth()
    page.nextMonth()
    expect(fake.lastRequest().fields).toMatchObject({ sdate: '2025-04-01', edate: '2025-04-30' })
  })
})

describe('entry search: cards', () => {
  it('lists shown keys in the record order, "-" for false-like values, the kind before the amount caption', () => {
    // f2 stands before f1 to show that the record decides the order, not the descriptors. f4 is
    // not visible, f5 is not exactly true and f6 has no descriptor, so all three drop out. f3 is
    // 0, which is false-like but neither null nor empty, so it is listed as '-'.
    const row = {
      f2: '房租',
      f1: '2025-03-02',
      f3: 0,
      f4: '备注',
      f5: '张',
      f6: '无描述',
      f27: '支出',
      f28: 'N1',
      fno: 1,
      fname: '王',
      ispop: false,
    }
    expect(cardLines(row, TITLES)).toEqual([
      { key: 'f2', caption: '类别', value: '房租' },
      { key: 'f1', caption: '日期', value: '2025-03-02' },
      { key: 'f3', caption: '支出金额', value: '-' },
    ])
    // An empty f27 adds nothing to the caption, and an empty f2 is skipped altogether rather than
    // shown as '-'.
    expect(cardLines({ f3: '5', f27: '', f2: '' }, TITLES)).toEqual([{ key: 'f3', caption: '金额', value: '5' }])
    expect(cardLines({ f2: 'x' }, [])).toEqual([])
  })

  it('"编辑" opens a card and "隐藏" closes it without loading', async () => {
    const { fake, page } = await loaded()
    page.toggle(page.list.rows[0])
    expect(page.list.rows[0].ispop).toBe(true)
    page.toggle(page.list.rows[0])
    expect(page.list.rows[0].ispop).toBe(false)
    expect(fake.calls('Mdanf.getDanfpage')).toHaveLength(1)
  })
})

describe('entry search: changing and deleting', () => {
  it.each([
    ['edit', 1, '修改'],
    ['remove', 2, '删除'],
  ] as const)(
    '%s without code %d: the check toast is replaced by "请联系你的管理分配权限" for 5000 ms',
    async (action, _code, name) => {
      // Code 0 alone lacks both 1 and 2. The permission check shows its own toast first, then the
      // page shows a second one and returns before it opens anything or asks.
      const { fake, page } = await loaded(undefined, { auth: [0] })
      await page[action](page.list.rows[0])
      expect(fake.toasts.map((t) => [t.text, t.duration])).toEqual([
        [`你没有【${name}】权限，请联系你的账本管理员`, 2500],
        ['请联系你的管理分配权限', 5000],
      ])
      expect(fake.opened).toEqual([])
      expect(fake.modals).toEqual([])
    },
  )

  it('"修改" opens the editor with the kind and number and sends the row over "jzbedit"', async () => {
    const { fake, page } = await loaded()
    page.edit(page.list.rows[1])
    await fake.flush()
    const opened = fake.lastOpened()
    expect(opened.url).toBe('/pages/jzb/jzbedit?s2z=%E6%94%AF%E5%87%BA&id=2')
    const got: unknown[] = []
    opened.page.on('jzbedit', (p) => got.push(p))
    // Equality with the plain entry shows that the local ispop flag is stripped before the row is
    // sent.
    expect(got).toEqual([entry(2)])
  })

  it('a saved edit updates only the row opened for it, even after an edit left unsaved, and fetches the total again', async () => {
    const { fake, page } = await loaded()
    page.edit(page.list.rows[0])
    // Opening a second row drops the listener of the first. Otherwise the one event below would
    // write its values into both rows.
    page.edit(page.list.rows[2])
    fake.serve('Mdanf.getDanfpage', { code: 200, items: [entry(3, { f3: '8' })], xsum: '208' })
    // Only keys the row already has are taken over, so f9 is dropped. The event also triggers a
    // request for the new total, whose answer is queued above.
    fake.platform.events.emit('jzbsearchedit', { f2: '水费', f3: '8', f9: 'new' })
    expect(page.list.rows.map((r) => [r.f2, r.f3])).toEqual([
      ['房租', '100'],
      ['房租', '100'],
      ['水费', '8'],
    ])
    expect(page.list.rows[2]).not.toHaveProperty('f9')
    await fake.flush()
    // 100 + 100 + 8. The refresh asks for page 1 with a single row, as only the sum is used and
    // the listed rows stay untouched.
    expect(page.data.total).toBe('208')
    expect(fake.lastRequest().fields).toMatchObject({
      page: '1',
      perpage: '1',
      sdate: '2025-03-01',
      edate: '2025-03-14',
    })
    // The listener fires once and is then used up, so a second event changes no row and sends no
    // third request.
    fake.platform.events.emit('jzbsearchedit', { f2: '再次' })
    expect(page.list.rows.map((r) => r.f2)).toEqual(['房租', '房租', '水费'])
    expect(page.list.rows).toHaveLength(3)
    expect(fake.calls('Mdanf.getDanfpage')).toHaveLength(2)
  })

  it('"删除" asks, posts the fields in order, removes the row locally and fetches the total again', async () => {
    const { fake, page } = await loaded()
    fake.serve('Mdanf.dandelete', { code: 200 })
    fake.serve('Mdanf.getDanfpage', { code: 200, items: [entry(1)], xsum: '200' })
    fake.answerModal(true)
    await page.remove(page.list.rows[1])
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定要删除这条记录吗？' })
    expect(fake.calls('Mdanf.dandelete')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mdanf.dandelete'],
      ['ids', '2'],
      ['fjzb', '7'],
      ['fname', '王'],
    ])
    // remove() resolves once the delete has been posted, not when it is answered. The flush brings
    // that reply, which removes the row and asks for the total.
    await fake.flush()
    expect(page.list.rows.map((r) => r.fno)).toEqual([1, 3])
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '删除成功' })
    expect(page.data.total).toBe('200')
    // One call for the first load and one for the total: the list itself is not loaded again.
    expect(fake.calls('Mdanf.getDanfpage')).toHaveLength(2)
  })

  it.each([
    [{ code: 404, msg: '这条记录不存在或已被删除' }, '这条记录不存在或已被删除'],
    [{ code: 404 }, '删除失败'],
    ['network-error' as const, '删除失败，请重试'],
  ])('a delete answered %j shows %s and keeps the row', async (answer, text) => {
    const { fake, page } = await loaded()
    fake.serve('Mdanf.dandelete', answer)
    // The user confirms in all three cases, so it is the failed answer alone that keeps the row.
    fake.answerModal(true)
    await page.remove(page.list.rows[0])
    await fake.flush()
    expect(fake.lastToast()?.text).toBe(text)
    expect(page.list.rows).toHaveLength(3)
  })
})
