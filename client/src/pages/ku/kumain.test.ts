/*
 * Drives the inventory tab through a fake platform: loading its ledgers page by page, opening
 * pages from a card, the settings popup and deleting a ledger. `open` serves a ledger list,
 * creates the page, loads the first ten cards and returns the fake, the page and a reader of the
 * shown names. The tests then call page methods and check three places where effects appear: the
 * requests sent, the pages and toasts recorded by the fake, and the shared `store` that opened
 * pages read their ledger from.
 */
import { describe, expect, it } from 'vitest'
import type { LedgerRecord } from '../../ledger-context'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createKumainPage } from './kumain'

/**
 * `extra` belongs to no title list; the later comparisons with `json_set` need it to come through
 * the parsing as well.
 */
const SETTINGS = {
  rktitles: [{ name: 'f1', title: '日期', visible: true, oldname: '日期' }],
  cktitles: [],
  stitles: [],
  extra: 1,
}

/**
 * The number runs through the id, the name and the two `mob` fields, so a value taken from the
 * wrong ledger shows up in a comparison. `extra` is spread last and overrides the defaults.
 */
function ledger(n: number, extra: Partial<LedgerRecord> = {}): LedgerRecord {
  return {
    fjzb: n,
    fname: `仓${n}`,
    ftype: 'ku',
    mtitle: '',
    fjzbset: '{}',
    fkuset: JSON.stringify(SETTINGS),
    fpeople: 'alice01,bob',
    fsrmob: '0',
    fzcmob: '0',
    frkmob: `rk${n}`,
    fckmob: `ck${n}`,
    ...extra,
  }
}

/**
 * Pages the list as a service would: with 12 ledgers, page 2 at 10 per page starts at index 10 and
 * returns the last two.
 */
const served = (all: LedgerRecord[]) => (f: Record<string, string>) => {
  const from = (Number(f.page) - 1) * Number(f.perpage)
  return { code: 200, list: all.slice(from, from + Number(f.perpage)), alluser: ['alice01', 'bob'] }
}

/**
 * The default `auth` holds every code the card actions ask for; the refusal tests pass shorter
 * lists.
 */
async function open(opts: { count?: number; ledgers?: LedgerRecord[]; auth?: number[] } = {}) {
  const fake = setUpFake()
  store.sys = { ...store.sys, s_token: 'T', s_user: 'alice01', s_auth: opts.auth ?? [99, 0, 1, 2] }
  const all = opts.ledgers ?? Array.from({ length: opts.count ?? 2 }, (_, i) => ledger(i + 1))
  fake.serve('Mzhangtao.getList', served(all))
  const page = createKumainPage(fake.pageContext('pages/ku/kumain'))
  page.onLoad()
  await fake.flush()
  // A function, not a fixed array, so each call reads the rows as they are after later loads and
  // deletions.
  const names = () => page.list.rows.map((l) => l.fname)
  return { fake, page, names }
}

describe('inventory tab: loading', () => {
  it('asks for inventory ledgers 10 at a time and keeps the account users', async () => {
    const { fake, page, names } = await open({ count: 12 })
    expect(fake.calls('Mzhangtao.getList')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mzhangtao.getList'],
      ['perpage', '10'],
      ['page', '1'],
      ['ftype', 'ku'],
    ])
    expect(store.all_users).toEqual(['alice01', 'bob'])
    // Ten of the twelve ledgers came, a full page, so more may follow; the next page brings only
    // two and ends the list.
    expect(page.footerText()).toBe('查看更多')
    page.onReachBottom()
    await fake.flush()
    expect(names()).toHaveLength(12)
    expect(page.footerText()).toBe('没有更多')
  })

  it('"indexload" reloads from page 1 without duplicates until the page unloads', async () => {
    const { fake, page, names } = await open({ count: 15 })
    page.onReachBottom()
    await fake.flush()
    fake.platform.events.emit('indexload', { some: 'data' })
    await fake.flush()
    // Ten names, not fifteen or twenty-five: the reload replaces the rows of both earlier pages.
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `仓${i + 1}`))
    page.onUnload()
    fake.platform.events.emit('indexload', {})
    await fake.flush()
    // There is no fourth request, because `onUnload` took the listener off before the second
    // "indexload".
    expect(fake.calls('Mzhangtao.getList').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
  })

  it('an empty account shows the no-ledgers state; "加载中" with no cards is the first load', async () => {
    const fake = setUpFake()
    store.sys = { ...store.sys, s_token: 'T', s_auth: [99] }
    fake.serve('Mzhangtao.getList', { code: 200, list: [], alluser: [] })
    const page = createKumainPage(fake.pageContext('pages/ku/kumain'))
    page.onLoad()
    // Read before the flush, while the request is still waiting for its reply.
    expect(page.isFirstLoading()).toBe(true)
    await fake.flush()
    expect(page.isFirstLoading()).toBe(false)
    expect(page.data.isNoData).toBe(true)
    page.createLedger()
    expect(fake.lastOpened().url).toBe('/pages/ku/kuset?fjzb=0&xftype=xadd')
  })

  it('a refusal keeps the cards and shows msg for 3 s; the pull-down stops after 2 s at the latest', async () => {
    const { fake, page } = await open()
    fake.serve('Mzhangtao.getList', { code: 500, msg: '服务忙' })
    page.onPullDownRefresh()
    await fake.flush()
    expect(page.list.rows).toHaveLength(2)
    expect(page.footerText()).toBe('没有更多')
    expect(fake.lastToast()).toMatchObject({ text: '服务忙', duration: 3000 })
    const stops = () => fake.navLog.filter((n) => n.op === 'stopPullDownRefresh').length
    // Counted after the reply, so the checks below see only the stop made by the 2000 ms timer:
    // none at 1999, one more at 2000.
    const before = stops()
    await fake.advance(1999)
    expect(stops()).toBe(before)
    await fake.advance(1)
    expect(stops()).toBe(before + 1)
  })

  it('a list call without a reply ends its loading, so a tap on the footer asks again', async () => {
    const { fake, page, names } = await open({ count: 15 })
    fake.serve('Mzhangtao.getList', 'network-error')
    page.onReachBottom()
    await fake.flush()
    expect(page.footerText()).toBe('查看更多')
    fake.serve('Mzhangtao.getList', served(Array.from({ length: 15 }, (_, i) => ledger(i + 1))))
    page.onFooterTap()
    await fake.flush()
    // The failed page 2 is asked for again. Had the page number moved on despite the failure,
    // ledgers 11 to 15 would be skipped.
    expect(fake.calls('Mzhangtao.getList').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(names()).toHaveLength(15)
  })
})

describe('inventory tab: card actions', () => {
  // The actions take the page as an argument because it exists only once the test runs. Only
  // `kusearch` passes `mobs`, so its row alone expects the ledger's `frkmob` and `fckmob` beside
  // `kept`.
  it.each([
    [(p: Page) => p.openEditor(p.list.rows[1], 'rk'), '/pages/ku/kuedit?id=0', { fs2z: 'rk', json_mob: { kept: 1 } }],
    [(p: Page) => p.openEditor(p.list.rows[1], 'ck'), '/pages/ku/kuedit?id=0', { fs2z: 'ck' }],
    [
      (p: Page) => p.openLedgerPage(p.list.rows[1], 'kusearch'),
      '/pages/ku/kusearch',
      { fs2z: '0', json_mob: { kept: 1, frkmob: 'rk2', fckmob: 'ck2' } },
    ],
    [
      (p: Page) => p.openLedgerPage(p.list.rows[1], 'kusonsearch'),
      '/pages/ku/kusonsearch',
      { fs2z: '0', json_mob: { kept: 1 } },
    ],
    [(p: Page) => p.openLedgerPage(p.list.rows[1], 'kuchart'), '/pages/ku/kuchart', { fs2z: '0' }],
    [(p: Page) => p.openLedgerPage(p.list.rows[1], 'kufenxi'), '/pages/ku/kufenxi', { fs2z: '0' }],
  ])('action %# writes the context first and opens %s', async (act, url, context) => {
    const { fake, page } = await open()
    // Set before the action, so a `json_mob` that was replaced instead of added to would lose
    // `kept`.
    store.json_mob = { kept: 1 }
    act(page)
    expect(fake.lastOpened().url).toBe(url)
    expect(store).toMatchObject({ fjzb: 2, fjzbname: '仓2', json_set: SETTINGS, ...context })
  })

  // The setup and copy addresses carry no ledger id, so the gear must have written the ledger to
  // the store beforehand.
  it('the gear writes the members and moves or closes the popup; setup and copy open kuset and close it', async () => {
    const { fake, page } = await open()
    const [a, b] = page.list.rows
    page.toggleSettings(a)
    expect(store).toMatchObject({ fjzb: 1, fjzbname: '仓1', jzb_users: 'alice01,bob', json_set: SETTINGS })
    page.toggleSettings(b)
    expect(page.data.openPopup).toBe(2)
    page.openSetup('xcopy')
    expect(page.data.openPopup).toBeNull()
    expect(fake.lastOpened().url).toBe('/pages/ku/kuset?xftype=xcopy')
    expect(store.fjzb).toBe(2)
    // The first tap opens the popup again and the second, on the same card, closes it.
    page.toggleSettings(b)
    page.toggleSettings(b)
    expect(page.data.openPopup).toBeNull()
    page.openSetup('xset')
    expect(fake.lastOpened().url).toBe('/pages/ku/kuset?xftype=xset')
  })

  const refusal = (name: string) => ({
    kind: 'plain',
    text: `你没有【${name}】权限，请联系你的账本管理员`,
    duration: 2500,
    bottom: undefined,
  })
  // `openSetup` adds this toast after the one the permission check has already shown, so setup and
  // copy expect two toasts in that order.
  const adminOnly = { kind: 'plain', text: '该功能仅限管理员账号操作', duration: 5000, bottom: undefined }
  // Each code list lacks just the code its action needs: 0 for stock-in, 99 for the others.
  it.each([
    ['stock-in without code 0', [1, 2], (p: Page) => p.openEditor(p.list.rows[0], 'rk'), [refusal('添加')]],
    ['the gear without 99', [0, 1, 2], (p: Page) => p.toggleSettings(p.list.rows[0]), [refusal('管理员')]],
    ['setup without 99', [0, 1, 2], (p: Page) => p.openSetup('xset'), [refusal('管理员'), adminOnly]],
    ['copy without 99', [0, 1, 2], (p: Page) => p.openSetup('xcopy'), [refusal('管理员'), adminOnly]],
    ['creating without 99', [0, 1, 2], (p: Page) => p.createLedger(), [refusal('管理员')]],
  ])('%s shows only its toasts and opens nothing', async (_name, auth, act, toasts) => {
    const { fake, page } = await open({ auth })
    act(page)
    expect(fake.toasts).toEqual(toasts)
    expect(fake.opened).toEqual([])
    // The refusal must come before the context is written, or the store would already point at
    // ledger 1.
    expect(store.fjzb).toBe('0')
  })

  it('a ledger whose settings are not JSON opens nothing', async () => {
    // JSON text cut off in the middle, so it cannot be parsed. All three actions below must stop
    // there, leaving `json_set` empty.
    const { fake, page } = await open({ ledgers: [ledger(1, { fkuset: '{"rktitles":' })] })
    const bad = page.list.rows[0]
    page.openEditor(bad, 'ck')
    page.openLedgerPage(bad, 'kusearch')
    page.toggleSettings(bad)
    expect(fake.opened).toEqual([])
    expect(page.data.openPopup).toBeNull()
    expect(store.json_set).toEqual({})
  })
})

describe('inventory tab: deleting a ledger', () => {
  it('sends the typed text as typed, even empty, and shows the service refusal for 3 s', async () => {
    const { fake, page } = await open()
    fake.serve('Mzhangtao.delete', { code: 403, msg: '管理员密码不正确' })
    // Confirmed with nothing typed: the request still goes out with an empty `pwd`, and the reply
    // decides.
    fake.answerPrompt({ confirm: true, value: '' })
    await page.deleteLedger(page.list.rows[0])
    await fake.flush()
    expect(fake.prompts[0]).toMatchObject({ title: '确认删除', placeholder: '请输入管理员密码', value: '' })
    expect(fake.calls('Mzhangtao.delete')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mzhangtao.delete'],
      ['fjzb', '1'],
      ['pwd', ''],
      ['ftype', 'ku'],
    ])
    expect(fake.lastToast()).toMatchObject({ text: '管理员密码不正确', duration: 3000 })
    expect(page.list.rows).toHaveLength(2)
  })

  it.each([
    [{ code: 200, msg: 'ok' } as const, ['仓1'], { kind: 'success', text: '删除成功' }],
    ['network-error' as const, ['仓1', '仓2'], { kind: 'plain', text: '网络请求失败，请重试' }],
  ])('a delete answered %j leaves %j', async (answer, left, toast) => {
    const { fake, page, names } = await open()
    fake.serve('Mzhangtao.delete', answer)
    // Two answers for two dialogs: the first is cancelled and must send nothing although text was
    // typed; the second is confirmed, and its spaces must reach the request untrimmed.
    fake.answerPrompt({ confirm: false, value: 'x' }, { confirm: true, value: ' pw ' })
    await page.deleteLedger(page.list.rows[1])
    expect(fake.calls('Mzhangtao.delete')).toEqual([])
    await page.deleteLedger(page.list.rows[1])
    await fake.flush()
    expect(fake.calls('Mzhangtao.delete')[0].fields.pwd).toBe(' pw ')
    // The card goes only on code 200; without a reply both cards stay.
    expect(names()).toEqual(left)
    expect(fake.lastToast()).toMatchObject(toast)
  })
})

/**
 * Derived from the factory, so the action callbacks above are type-checked against the page's real
 * methods.
 */
type Page = ReturnType<typeof createKumainPage>
