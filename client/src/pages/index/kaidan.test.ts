/*
 * Tests the page made by createKaidanPage against a fake platform, from paged loading through the
 * card buttons to deletion. Most cases start with open(), which signs a user in, serves a ledger
 * list and runs onLoad, onShow and a flush, so page 1 is loaded before the case acts. The fake
 * records requests, opened pages, toasts and navigation calls, and the cases compare those records
 * with the page's own state. The global store is shared as well: card actions write the chosen
 * ledger into it, and refused actions must leave it unfilled.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import type { TemplateLedger } from '../../template-def'
import { setUpFake } from '../../test-support'
import { createKaidanPage } from './kaidan'

/**
 * Kept as JSON text, the form in which a ledger carries its fields; the context cases expect it
 * decoded in the store, with the keys f1 and f2.
 */
const FIELDS = '{"f1":{"name":"f1","caption":"日期","visible":true},"f2":{"name":"f2","caption":"客户","visible":true}}'

/**
 * The number decides the type: odd ledgers are 'one' and even ones 'two', so the default two cards
 * cover both. The extra fields are spread last and therefore override any default.
 */
function ledger(n: number, extra: Partial<TemplateLedger> = {}): TemplateLedger {
  return {
    mjzb: n,
    mtitle: `模板${n}`,
    mtype: n % 2 ? 'one' : 'two',
    mclass: '销售',
    mjson: FIELDS,
    mselect: '[{"title":"按客户"}]',
    musers: 'boss,anna',
    mbtn: `开单${n}`,
    ...extra,
  }
}

/**
 * Answers by the page and size asked for, so a page past the end gets an empty list with code 200.
 * Cases call it again to change what the server holds midway.
 */
const serveList = (fake: ReturnType<typeof setUpFake>, all: TemplateLedger[]) =>
  fake.serve('Mmoban.getList', (f) => {
    // Request fields arrive as text, hence the conversions. With 15 ledgers, page 2 of 10 starts
    // at index 10 and slice(10, 20) yields the last 5.
    const from = (Number(f.page) - 1) * Number(f.perpage)
    return { code: 200, items: all.slice(from, from + Number(f.perpage)) }
  })

/**
 * The session and the served list must be in place before onShow, because the first load is
 * expected to run with them. The default rights include 99 and 0, so cases about refusals pass
 * their own.
 */
async function open(opts: { count?: number; ledgers?: TemplateLedger[]; auth?: number[] } = {}) {
  const fake = setUpFake()
  store.sys = { ...store.sys, s_token: 'T', s_user: 'boss', s_auth: opts.auth ?? [99, 0, 1, 2] }
  // An explicit ledger list wins over count; with neither, two ledgers are made, numbered from 1.
  const all = opts.ledgers ?? Array.from({ length: opts.count ?? 2 }, (_, i) => ledger(i + 1))
  serveList(fake, all)
  const page = createKaidanPage(fake.pageContext('pages/index/kaidan'))
  page.onLoad()
  page.onShow()
  await fake.flush()
  // A function rather than a fixed array, so each call reads the rows as they are at that moment.
  const titles = () => page.list.rows.map((l) => l.mtitle)
  return { fake, page, titles }
}

/**
 * Both ends are included: range(1, 10) gives ten titles.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `模板${from + i}`)

describe('template tab: loading page by page', () => {
  it('asks for 10 ledgers of every category; exactly 10 shows more, and an empty page 2 ends the list', async () => {
    const { fake, page } = await open({ count: 10 })
    // The first four fields are compared with their order; whatever follows them is left
    // unchecked.
    expect(fake.calls('Mmoban.getList')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mmoban.getList'],
      ['perpage', '10'],
      ['page', '1'],
      ['mclass', '全部'],
    ])
    // A full page of exactly 10 cannot tell whether more exist, so the footer still offers more
    // until page 2 comes back empty.
    expect(page.footerText()).toBe('查看更多')
    expect(fake.navLog).toContainEqual({ op: 'stopPullDownRefresh' })
    page.onReachBottom()
    await fake.flush()
    expect(fake.calls('Mmoban.getList').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(page.list.rows).toHaveLength(10)
    expect(page.footerText()).toBe('没有更多')
    expect(page.data.isNoData).toBe(false)
  })

  it('an account without template ledgers sees the empty state and no more', async () => {
    const { page } = await open({ count: 0 })
    expect(page.data.isNoData).toBe(true)
    expect(page.footerText()).toBe('没有更多')
  })

  it('"mobload" after scrolling replaces the list with page 1 and lists no ledger twice', async () => {
    const { fake, page, titles } = await open({ count: 15 })
    page.onReachBottom()
    await fake.flush()
    expect(titles()).toEqual(range(1, 15))
    // The reload has to reset the page count along with the rows: the next reach-bottom must fetch
    // page 2 again and bring the list back to 15 without repeats.
    fake.platform.events.emit('mobload', {})
    await fake.flush()
    expect(titles()).toEqual(range(1, 10))
    page.onReachBottom()
    await fake.flush()
    expect(titles()).toEqual(range(1, 15))
  })

  it('a refusal shows msg for 3000 ms and keeps the list; pull-down stops after 1000 ms', async () => {
    const { fake, page } = await open({ count: 3 })
    fake.serve('Mmoban.getList', { code: 500, msg: '服务忙' })
    page.onPullDownRefresh()
    await fake.flush()
    expect(page.list.rows).toHaveLength(3)
    expect(page.list.isLoading).toBe(false)
    expect(fake.lastToast()).toMatchObject({ kind: 'plain', text: '服务忙', duration: 3000 })
    // Loading has already stopped the pull-down by now, so the count is taken before the clock
    // moves and only the timer's own stop adds one.
    const stops = fake.navLog.filter((n) => n.op === 'stopPullDownRefresh').length
    await fake.advance(1000)
    expect(fake.navLog.filter((n) => n.op === 'stopPullDownRefresh')).toHaveLength(stops + 1)
  })

  it('after a failed page only a tap on the footer asks again', async () => {
    const { fake, page, titles } = await open({ count: 15 })
    fake.serve('Mmoban.getList', { code: 500, msg: '服务忙' })
    page.onReachBottom()
    await fake.flush()
    page.onReachBottom()
    expect(fake.calls('Mmoban.getList').map((r) => r.fields.page)).toEqual(['1', '2'])
    serveList(
      fake,
      Array.from({ length: 15 }, (_, i) => ledger(i + 1)),
    )
    // The retry asks for page 2 again. Had the failed attempt advanced the counter, page 3 would
    // be requested and ledgers 11 to 15 would never appear.
    page.onFooterTap()
    await fake.flush()
    expect(fake.calls('Mmoban.getList').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(titles()).toEqual(range(1, 15))
  })
})

describe('template tab: card actions', () => {
  it.each([
    ['newBill', 1, '/pages/danedit/oneedit?id=0&jzb=1&title=%E6%A8%A1%E6%9D%BF1'],
    ['openSearch', 1, '/pages/search/oneserch?jzb=1&title=%E6%A8%A1%E6%9D%BF1'],
    ['openSearch', 2, '/pages/search/twosearch?jzb=2&title=%E6%A8%A1%E6%9D%BF2'],
    ['openChart', 1, '/pages/search/onechart?jzb=1&title=%E6%A8%A1%E6%9D%BF1'],
    ['openChart', 2, '/pages/search/twochart?jzb=2&title=%E6%A8%A1%E6%9D%BF2'],
  ] as const)('%s on ledger %i fills the context and opens %s', async (action, n, url) => {
    const { fake, page } = await open()
    page[action](page.list.rows[n - 1])
    expect(fake.lastOpened().url).toBe(url)
    expect(store).toMatchObject({
      fjzb: n,
      fjzbname: `模板${n}`,
      fs2z: n === 1 ? 'one' : 'two',
      jzb_users: 'boss,anna',
    })
    expect(Object.keys(store.json_set.mjson)).toEqual(['f1', 'f2'])
    expect(store.json_set.mselect).toEqual([{ title: '按客户' }])
  })

  // Only 'one' has its own editor here; an unknown or empty type falls to the two-level one. Its
  // address carries no query, since the bill travels in an event.
  it.each(['two', 'three', ''])(
    'a bill of a ledger of type %j opens the two-level editor and sends it a new bill',
    async (mtype) => {
      const { fake, page } = await open({ ledgers: [ledger(4, { mtype })] })
      page.newBill(page.list.rows[0])
      await fake.flush()
      const opened = fake.lastOpened()
      expect(opened.url).toBe('/pages/danedit/twoedit')
      const got: unknown[] = []
      // The listener is added only after the page has opened and the queue has been flushed, yet
      // the payload is expected at once.
      opened.page.on('twoedit', (p) => got.push(p))
      expect(got).toEqual([{ fdata: {}, fmob: {}, jzb: 4, id: 0, title: '模板4' }])
    },
  )

  it('the gear opens the popup; another gear moves it; the same one closes it', async () => {
    const { page } = await open()
    const [a, b] = page.list.rows
    page.toggleSettings(a)
    expect(page.data.openPopup).toBe(1)
    // No close comes between the two gears: openPopup holds a single ledger number, so opening the
    // second replaces the first.
    page.toggleSettings(b)
    expect(page.data.openPopup).toBe(2)
    expect(store.fjzb).toBe(2)
    page.toggleSettings(b)
    expect(page.data.openPopup).toBeNull()
  })

  it.each([
    [1, 'openSetup', '/pages/danedit/oneset?jzb=1'],
    [2, 'openSetup', '/pages/danedit/twoset?jzb=2'],
    [2, 'copyLedger', '/pages/moban/mobdown?id=2&title=%E6%A8%A1%E6%9D%BF2-%E6%A8%A1%E6%9D%BF%E5%A4%8D%E5%88%B6'],
  ] as const)("on ledger %i the popup's %s closes it and opens %s", async (n, action, url) => {
    const { fake, page } = await open()
    page.toggleSettings(page.list.rows[n - 1])
    page[action](page.list.rows[n - 1])
    expect(fake.lastOpened().url).toBe(url)
    expect(page.data.openPopup).toBeNull()
  })

  it('"新建账套" opens the public gallery', async () => {
    const { fake, page } = await open()
    page.createLedger()
    expect(fake.lastOpened().url).toBe('/pages/index/muban')
  })

  const refusal = (name: string) => ({
    kind: 'plain',
    text: `你没有【${name}】权限，请联系你的账本管理员`,
    duration: 2500,
    bottom: undefined,
  })
  // Toast lists are compared whole, so an extra message fails the case. Creating a ledger is the
  // one action expected to show two: the permission check's message, then the page's own.
  it.each([
    ['a new bill without code 0', [1, 2, 99], 'newBill', [refusal('添加')]],
    ['the gear without 99', [0, 1, 2], 'toggleSettings', [refusal('管理员')]],
    ['setup without 99', [0, 1, 2], 'openSetup', [refusal('管理员')]],
    ['copy without 99', [0, 1, 2], 'copyLedger', [refusal('管理员')]],
    [
      'creating without 99',
      [0, 1, 2],
      'createLedger',
      [refusal('管理员'), { kind: 'plain', text: '该功能仅限管理员使用', duration: 5000, bottom: undefined }],
    ],
  ] as const)('%s is refused with its toasts; nothing is filled or opened', async (_name, auth, action, toasts) => {
    // The table is read-only because of "as const"; spreading makes the mutable number array that
    // open() accepts.
    const { fake, page } = await open({ auth: [...auth] })
    ;(page[action] as (l: TemplateLedger) => void)(page.list.rows[0])
    await fake.flush()
    expect(fake.toasts).toEqual(toasts)
    expect(fake.opened).toEqual([])
    expect(page.data.openPopup).toBeNull()
    expect(store.fjzb).toBe('0')
  })

  it('a user with code 0 but not 99 opens bills, searches and summaries', async () => {
    const { fake, page } = await open({ auth: [0] })
    const one = page.list.rows[0]
    page.newBill(one)
    page.openSearch(one)
    page.openChart(one)
    expect(fake.opened.map((o) => o.url.split('?')[0])).toEqual([
      '/pages/danedit/oneedit',
      '/pages/search/oneserch',
      '/pages/search/onechart',
    ])
    expect(fake.toasts).toEqual([])
  })

  // Both texts are cut off and fail to parse. Ledgers 1 and 2 both get the bad value, so the 'one'
  // and 'two' branches are each covered.
  it.each([
    ['mjson', { mjson: '{"f1":{"name":"f1"' }],
    ['mselect', { mselect: '[{' }],
  ])('a ledger whose %s does not decode makes every context-filling button do nothing', async (_n, bad) => {
    const { fake, page } = await open({ ledgers: [ledger(1, bad), ledger(2, bad)] })
    for (const row of page.list.rows) {
      page.newBill(row)
      page.openSearch(row)
      page.openChart(row)
      page.toggleSettings(row)
    }
    await fake.flush()
    expect(fake.opened).toEqual([])
    expect(page.data.openPopup).toBeNull()
    expect(store).toMatchObject({ fjzb: '0', fjzbname: '', json_set: {} })
  })
})

describe('template tab: deleting a ledger', () => {
  // Blank input counts as missing, and four characters are too few. The four key emojis take 8
  // UTF-16 units, so a plain length test would let them through; characters must be counted
  // instead.
  it.each([
    ['', '请输入管理员密码', undefined],
    ['   ', '请输入管理员密码', undefined],
    ['1234', '管理员密码不正确，没有权限删除', 3000],
    ['🔑🔑🔑🔑', '管理员密码不正确，没有权限删除', 3000],
  ])('password %j is refused on the phone with %s', async (pwd, text, duration) => {
    const { fake, page } = await open()
    fake.answerPrompt({ confirm: true, value: pwd })
    await page.deleteLedger(page.list.rows[0])
    await fake.flush()
    expect(fake.prompts[0]).toMatchObject({ title: '确认删除', placeholder: '请输入管理员密码', value: '' })
    expect(fake.calls('Mmoban.deletemob')).toEqual([])
    expect(fake.lastToast()).toMatchObject({ kind: 'plain', text, duration })
  })

  it('5 characters are sent as typed; a refusal keeps the card, a success removes it', async () => {
    const { fake, page, titles } = await open()
    fake.serve('Mmoban.deletemob', { code: 403, msg: '管理员密码不正确' })
    // The answers are used in order, one per dialog. ' 1234' reaches five characters only with its
    // leading space: trimming it would leave four and block the request, and the space must also
    // arrive at the server.
    fake.answerPrompt({ confirm: true, value: ' 1234' }, { confirm: true, value: 'right-pw' })
    await page.deleteLedger(page.list.rows[1])
    await fake.flush()
    expect(fake.calls('Mmoban.deletemob')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mmoban.deletemob'],
      ['fjzb', '2'],
      ['pwd', ' 1234'],
      ['ftype', 'tv'],
    ])
    expect(fake.lastToast()).toMatchObject({ text: '管理员密码不正确', duration: 3000 })
    expect(titles()).toEqual(['模板1', '模板2'])
    fake.serve('Mmoban.deletemob', { code: 200, msg: 'ok' })
    await page.deleteLedger(page.list.rows[1])
    await fake.flush()
    expect(titles()).toEqual(['模板1'])
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '删除成功' })
    // The single list request is the one from open(): after a successful delete the card is taken
    // out locally, without a reload.
    expect(fake.calls('Mmoban.getList')).toHaveLength(1)
  })

  it('a cancelled dialog sends nothing; a lost reply adds "网络请求失败，请重试"', async () => {
    const { fake, page } = await open()
    fake.serve('Mmoban.deletemob', 'network-error')
    fake.answerPrompt({ confirm: false, value: '12345' }, { confirm: true, value: '12345' })
    await page.deleteLedger(page.list.rows[0])
    expect(fake.requests.filter((r) => r.fields.s === 'Mmoban.deletemob')).toEqual([])
    await page.deleteLedger(page.list.rows[0])
    await fake.flush()
    // A lost reply yields two toasts in this order: the general network message first, then the
    // one for the failed delete.
    expect(fake.toasts.slice(-2).map((t) => t.text)).toEqual(['网络异常，请检查网络', '网络请求失败，请重试'])
    expect(page.list.rows).toHaveLength(2)
  })

  it('a delete while more pages remain skips no ledger on the pages after it', async () => {
    const { fake, page, titles } = await open({ count: 15 })
    const all = Array.from({ length: 15 }, (_, i) => ledger(i + 1))
    // The server's list shrinks as the delete is answered. Without ledger 3, pages of 10 split as
    // 1 to 11 and 12 to 15, so ledger 11 moves onto page 1. Simply asking for page 2 next would
    // miss it, while the final list must hold all 14 remaining ledgers in order.
    fake.serve('Mmoban.deletemob', () => {
      serveList(
        fake,
        all.filter((l) => l.mjzb !== 3),
      )
      return { code: 200 }
    })
    fake.answerPrompt({ confirm: true, value: '12345' })
    await page.deleteLedger(page.list.rows[2])
    await fake.flush()
    page.onReachBottom()
    await fake.flush()
    expect(titles()).toEqual(range(1, 15).filter((t) => t !== '模板3'))
  })
})
