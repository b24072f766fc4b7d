/*
 * Exercises the bookkeeping tab against a fake service that cuts a ledger list into pages,
 * covering paging, card actions, permissions and deletion. Tests begin with `open`, which signs in
 * a user with chosen permission codes, runs the page's load and show hooks and waits for the first
 * page of ledgers. Card actions are judged by the page address they open and by the ledger context
 * they leave in the shared store, which is where the opened page reads it. Steps that call the
 * service need a flush before their result shows, and a check placed before the flush looks at the
 * state in between.
 */
import { describe, expect, it } from 'vitest'
import type { LedgerRecord } from '../../ledger-context'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createJzbmainPage } from './jzbmain'

/**
 * Kept as an object, while `ledger` stores it as JSON text. Tests that find this object in
 * `store.json_set` therefore show that the text was parsed.
 */
const SETTINGS = { jzbtitles: [{ name: 'f1', title: '日期', visible: true, oldname: '日期' }], tongjijzb: [] }

/**
 * The number is worked into most text fields so that a value in the store can be traced to its
 * ledger: `ledger(2)` gives 账2, sr2 and zc2. `extra` is spread last and so replaces the defaults.
 */
function ledger(n: number, extra: Partial<LedgerRecord> = {}): LedgerRecord {
  return {
    fjzb: n,
    fname: `账${n}`,
    ftype: 'jzb',
    mtitle: `说明${n}`,
    fjzbset: JSON.stringify(SETTINGS),
    fkuset: '{}',
    fpeople: 'alice01,bob',
    fsrmob: `sr${n}`,
    fzcmob: `zc${n}`,
    frkmob: '0',
    fckmob: '0',
    ...extra,
  }
}

/** The tab opened on an account with `count` ledgers (or the given ones), served page by page. */
async function open(opts: { count?: number; ledgers?: LedgerRecord[]; auth?: number[] } = {}) {
  const fake = setUpFake()
  // The default codes cover the permissions these tests need. The refusal cases pass shorter
  // lists, leaving out 0 for adding or 99 for the administrator's actions.
  store.sys = { ...store.sys, s_token: 'T', s_user: 'alice01', s_auth: opts.auth ?? [99, 0, 1, 2] }
  const all = opts.ledgers ?? Array.from({ length: opts.count ?? 2 }, (_, i) => ledger(i + 1))
  fake.serve('Mzhangtao.getList', (f) => {
    // Form fields arrive as text, hence the conversions. With 15 ledgers and 10 per page, page 2
    // starts at index 10 and holds 5; with exactly 10 ledgers it is empty.
    const from = (Number(f.page) - 1) * Number(f.perpage)
    return { code: 200, list: all.slice(from, from + Number(f.perpage)), alluser: ['alice01', 'bob'] }
  })
  const page = createJzbmainPage(fake.pageContext('pages/jzb/jzbmain'))
  page.onLoad()
  // Load and show together must send a single list request; the tests that list the requested
  // pages would otherwise see page 1 twice.
  page.onShow()
  await fake.flush()
  // A function rather than a list, so each call reads the rows as they are after a reload or a
  // deletion.
  const names = () => page.list.rows.map((l) => l.fname)
  return { fake, page, all, names }
}

describe('bookkeeping tab: loading page by page', () => {
  it('asks for 10 ledgers of kind jzb and keeps the account users', async () => {
    const { fake, page } = await open()
    expect(fake.calls('Mzhangtao.getList')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mzhangtao.getList'],
      ['perpage', '10'],
      ['page', '1'],
      ['ftype', 'jzb'],
    ])
    expect(store.all_users).toEqual(['alice01', 'bob'])
    expect(page.list.rows).toHaveLength(2)
    // 2 rows are fewer than the 10 asked for, so the end is known without asking for another page.
    expect(page.footerText()).toBe('没有更多')
    expect(fake.navLog).toContainEqual({ op: 'stopPullDownRefresh' })
  })

  // A full page cannot tell whether more follow. With exactly 10 ledgers the end shows only when
  // page 2 comes back empty, and that empty answer must not be taken for an empty account.
  it('with exactly 10 ledgers shows "查看更多", then an empty page 2 ends the list without emptying it', async () => {
    const { fake, page } = await open({ count: 10 })
    expect(page.footerText()).toBe('查看更多')
    page.onReachBottom()
    // Read before the flush, while page 2 is still on its way.
    expect(page.footerText()).toBe('加载中')
    await fake.flush()
    expect(fake.calls('Mzhangtao.getList').map((r) => r.fields.page)).toEqual(['1', '2'])
    expect(page.list.rows).toHaveLength(10)
    expect(page.footerText()).toBe('没有更多')
    expect(page.data.isNoData).toBe(false)
    // Once the end is reached, scrolling further must not send a third request.
    page.onReachBottom()
    expect(fake.calls('Mzhangtao.getList')).toHaveLength(2)
  })

  it('with 15 ledgers, "indexload" after page 2 starts again from page 1 and lists none twice', async () => {
    const { fake, page, names } = await open({ count: 15 })
    page.onReachBottom()
    await fake.flush()
    expect(names()).toHaveLength(15)
    fake.platform.events.emit('indexload', { some: 'data' })
    await fake.flush()
    // Ten names, not 25: the restart has to replace the 15 rows already shown instead of adding
    // page 1 to them.
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `账${i + 1}`))
    expect(page.footerText()).toBe('查看更多')
    page.onReachBottom()
    await fake.flush()
    expect(names()).toEqual(Array.from({ length: 15 }, (_, i) => `账${i + 1}`))
    // The page counter also goes back, so the scroll after the restart asks for page 2 and not
    // page 3.
    expect(fake.calls('Mzhangtao.getList').map((r) => r.fields.page)).toEqual(['1', '2', '1', '2'])
  })

  it('a page 2 still on its way when "indexload" starts over is dropped', async () => {
    const { fake, page, names } = await open({ count: 15 })
    page.onReachBottom()
    // There is no flush after the scroll, so page 2 is unanswered when the restart asks for page
    // 1. If its late answer were accepted, 账11 to 账15 would show up in the list.
    fake.platform.events.emit('indexload', { some: 'data' })
    await fake.flush()
    expect(fake.calls('Mzhangtao.getList').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `账${i + 1}`))
    expect(page.footerText()).toBe('查看更多')
  })

  it('an empty account shows the no-data state; the listener goes away with the page', async () => {
    const { fake, page } = await open({ count: 0 })
    expect(page.data.isNoData).toBe(true)
    page.onUnload()
    fake.platform.events.emit('indexload', {})
    await fake.flush()
    // The one call is the load made by `open`; the event after `onUnload` must add none.
    expect(fake.calls('Mzhangtao.getList')).toHaveLength(1)
  })

  it('a refusal keeps the ledgers, ends the footer and shows msg for 3000 ms', async () => {
    const { fake, page } = await open({ count: 10 })
    // Replaces the paged answer set up in `open`, so the refresh is refused while 10 ledgers are
    // on screen.
    fake.serve('Mzhangtao.getList', { code: 500, msg: '服务忙' })
    page.onPullDownRefresh()
    await fake.flush()
    expect(page.list.rows).toHaveLength(10)
    expect(page.footerText()).toBe('没有更多')
    expect(fake.lastToast()).toMatchObject({ text: '服务忙', duration: 3000 })
    await fake.advance(1000)
    expect(fake.navLog.at(-1)).toEqual({ op: 'stopPullDownRefresh' })
  })
})

describe('bookkeeping tab: card actions', () => {
  // Each case gives an action, the address it must open and the store fields it must leave. For
  // the editor, the part after the hyphen is the kind of entry.
  it.each([
    ['openEditor-收入', '/pages/jzb/jzbedit?id=0&s2z=%E6%94%B6%E5%85%A5', { fs2z: '收入' }],
    ['openEditor-支出', '/pages/jzb/jzbedit?id=0&s2z=%E6%94%AF%E5%87%BA', { fs2z: '支出' }],
    [
      'openSearch',
      '/pages/jzb/jzbsearch?jzb=2&title=%E8%B4%A62',
      { fs2z: 0, json_mob: { fsrmob: 'sr2', fzcmob: 'zc2', frkmob: 'kept' } },
    ],
    ['openChart', '/pages/jzb/jzbchart?jzb=2&title=%E8%B4%A62', { fs2z: 0, json_mob: { frkmob: 'kept' } }],
  ])('%s writes the ledger context and opens %s', async (action, url, context) => {
    const { fake, page } = await open()
    // Present beforehand to show what survives: the search adds its ledger's sr2 and zc2 beside
    // this value, and the chart leaves this value as it was.
    store.json_mob = { frkmob: 'kept' }
    const target = page.list.rows[1]
    const [name, kind] = action.split('-')
    if (name === 'openEditor') page.openEditor(target, kind as '收入')
    else (page as any)[name](target)
    // The title is percent-encoded UTF-8: %E8%B4%A6 is 账, and the 2 after it is the ledger's own
    // digit.
    expect(fake.lastOpened().url).toBe(url)
    expect(store).toMatchObject({ fjzb: 2, fjzbname: '账2', json_set: SETTINGS, ...context })
    // Contrast with the gear, which puts the member list into this field.
    expect(store.jzb_users).toEqual({})
  })

  // `openPopup` holds the number of the ledger whose popup is open, or null, so at most one can be
  // open. The taps take it from 1 to 2 and then to null.
  it('the gear opens the popup with the members in the context; another gear moves it; the same closes it', async () => {
    const { page } = await open()
    const [a, b] = page.list.rows
    page.toggleSettings(a)
    expect(page.data.openPopup).toBe(1)
    expect(store).toMatchObject({ fjzb: 1, fjzbname: '账1', jzb_users: 'alice01,bob', json_set: SETTINGS })
    page.toggleSettings(b)
    expect(page.data.openPopup).toBe(2)
    expect(store.fjzb).toBe(2)
    page.toggleSettings(b)
    expect(page.data.openPopup).toBeNull()
  })

  it.each([
    ['xset', '/pages/jzb/jzbset?xftype=xset'],
    ['xcopy', '/pages/jzb/jzbset?xftype=xcopy'],
  ] as const)('setup in mode %s closes the popup and opens %s; "新建账套" opens mode xadd', async (mode, url) => {
    const { fake, page } = await open()
    // Opens the popup first, so that the null below shows that choosing a mode closes it.
    page.toggleSettings(page.list.rows[0])
    page.openSetup(mode)
    expect(page.data.openPopup).toBeNull()
    expect(fake.lastOpened().url).toBe(url)
    page.createLedger()
    expect(fake.lastOpened().url).toBe('/pages/jzb/jzbset?fjzb=0&xftype=xadd')
  })

  const refusal = (name: string) => ({
    kind: 'plain',
    text: `你没有【${name}】权限，请联系你的账本管理员`,
    duration: 2500,
    bottom: undefined,
  })
  const adminOnly = { kind: 'plain', text: '该功能仅限管理员账号操作', duration: 5000, bottom: undefined }
  // The wanted toasts are compared as a whole list, so their number and order count: setup and
  // copy must show the missing permission first and the administrator notice second.
  it.each([
    ['a new entry without code 0', [1, 2], (p: any, l: LedgerRecord) => p.openEditor(l, '收入'), [refusal('添加')]],
    ['the gear without 99', [0, 1, 2], (p: any, l: LedgerRecord) => p.toggleSettings(l), [refusal('管理员')]],
    ['setup without 99', [0, 1, 2], (p: any) => p.openSetup('xset'), [refusal('管理员'), adminOnly]],
    ['copy without 99', [0, 1, 2], (p: any) => p.openSetup('xcopy'), [refusal('管理员'), adminOnly]],
    ['creating without 99', [0, 1, 2], (p: any) => p.createLedger(), [refusal('管理员')]],
  ])('%s is refused with its toasts and nothing opens', async (_name, auth, act, toasts) => {
    const { fake, page } = await open({ auth })
    act(page, page.list.rows[0])
    expect(fake.toasts).toEqual(toasts)
    expect(fake.opened).toEqual([])
    expect(page.data.openPopup).toBeNull()
    // A refused action must not touch the context either; a permitted gear or editor tap on this
    // ledger would have written 1 here.
    expect(store.fjzb).toBe('0')
  })

  it('a ledger whose settings are not valid JSON makes its actions do nothing', async () => {
    // The text breaks off after the colon, so it cannot be parsed.
    const { fake, page } = await open({ ledgers: [ledger(1, { fjzbset: '{"jzbtitles":' })] })
    const bad = page.list.rows[0]
    page.openEditor(bad, '支出')
    page.openSearch(bad)
    page.openChart(bad)
    page.toggleSettings(bad)
    expect(fake.opened).toEqual([])
    expect(page.data.openPopup).toBeNull()
    // The store has to keep its starting values. The editor was called with 支出 and the search and
    // chart normally write 0, so the 收入 left in `fs2z` shows that none of them got that far.
    expect(store).toMatchObject({ fjzb: '0', fjzbname: '', fs2z: '收入', json_set: {} })
    expect(fake.toasts).toEqual([])
  })
})

describe('bookkeeping tab: deleting a ledger', () => {
  // Deleting moves later ledgers forward. Page 1 held 账1 to 账10; without 账3 the service's page 2
  // begins at 账12, so going on with page 2 alone would lose 账11.
  it('a delete while more pages remain skips no ledger: the next pages still bring every other one', async () => {
    const { fake, page, names } = await open({ count: 15 })
    const remaining = Array.from({ length: 15 }, (_, i) => `账${i + 1}`).filter((n) => n !== '账3')
    // The list answer is swapped inside the delete handler, so the service's list shrinks only
    // once the deletion has been requested.
    fake.serve('Mzhangtao.delete', () => {
      const all = Array.from({ length: 15 }, (_, i) => ledger(i + 1)).filter((l) => l.fjzb !== 3)
      fake.serve('Mzhangtao.getList', (f) => {
        const from = (Number(f.page) - 1) * Number(f.perpage)
        return { code: 200, list: all.slice(from, from + Number(f.perpage)), alluser: ['alice01', 'bob'] }
      })
      return { code: 200, msg: '删除成功' }
    })
    fake.answerPrompt({ confirm: true, value: 'secret123' })
    await page.deleteLedger(page.list.rows[2])
    await fake.flush()
    expect(names()).not.toContain('账3')
    page.onReachBottom()
    await fake.flush()
    // Compares all 14 names in order, which catches a repeated ledger as well as a skipped one.
    expect(names()).toEqual(remaining)
    expect(page.footerText()).toBe('没有更多')
  })

  // At least five characters are needed before a password is sent. 密码🔑🔑 has four characters but a
  // JavaScript length of 6, since each key takes two UTF-16 units, so the case fails if `length`
  // is used for counting.
  it.each([
    ['1234', false],
    ['12345', true],
    ['密码🔑🔑', false],
    ['管理员密码', true],
  ])('password %j is sent: %s', async (pwd, isSent) => {
    const { fake, page } = await open()
    fake.answerPrompt({ confirm: true, value: pwd })
    fake.serve('Mzhangtao.delete', { code: 403, msg: '管理员密码不正确，没有权限删除' })
    await page.deleteLedger(page.list.rows[0])
    await fake.flush()
    expect(fake.prompts[0]).toMatchObject({
      title: '确认删除',
      placeholder: '请输入管理员密码',
      value: '',
      password: true,
    })
    expect(fake.calls('Mzhangtao.delete')).toHaveLength(isSent ? 1 : 0)
    // Holds for both outcomes: a password that is too short must give the same message as the
    // service's refusal, though no request was made.
    expect(fake.lastToast()).toMatchObject({ text: '管理员密码不正确，没有权限删除', duration: 3000 })
    expect(page.list.rows).toHaveLength(2)
  })

  it('a confirmed delete sends the typed text and removes the card; a cancelled one sends nothing', async () => {
    const { fake, page, names } = await open()
    fake.serve('Mzhangtao.delete', { code: 200, msg: '删除成功' })
    // The answers are used in order: the first deletion is cancelled and the second confirmed. The
    // blanks around and inside the password must reach the service untrimmed.
    fake.answerPrompt({ confirm: false, value: 'whatever' }, { confirm: true, value: ' pass word ' })
    // Opens this card's popup beforehand, so the null at the end shows that the deletion closed
    // it.
    page.toggleSettings(page.list.rows[1])
    await page.deleteLedger(page.list.rows[1])
    expect(fake.calls('Mzhangtao.delete')).toEqual([])
    await page.deleteLedger(page.list.rows[1])
    await fake.flush()
    expect(fake.calls('Mzhangtao.delete')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mzhangtao.delete'],
      ['fjzb', '2'],
      ['pwd', ' pass word '],
      ['ftype', 'jzb'],
    ])
    expect(names()).toEqual(['账1'])
    expect(page.data.openPopup).toBeNull()
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '删除成功', duration: undefined, bottom: undefined })
  })
})
