/*
 * Drives the home page against a fake platform: the index call sent at start-up, loading, notices,
 * card actions, the settings popup and ledger deletion. `open` stores a session, loads and shows
 * the page and lets the reply in, whereas the start-up tests send the call before a page exists.
 * The tests share the global `store`, where the reply puts the session and the card actions put
 * the ledger context, and the session is also kept as JSON in storage under 'morvel'.
 */
import { describe, expect, it } from 'vitest'
import type { LedgerRecord } from '../../ledger-context'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createIndexPage, sendIndexAhead } from './index'

/**
 * Ledger records carry these settings as JSON text; the tests expect the parsed object in
 * `store.json_set`.
 */
const JZB_SET = { jzbtitles: [{ name: 'f1', title: '日期', visible: true }] }
const KU_SET = { rktitles: [], cktitles: [], stitles: [] }

/**
 * One ledger of each type. Each has real settings for its own type only, with '{}' and '0' in the
 * members of the other, so an action that reads the wrong ones is noticed.
 */
const ledgers: LedgerRecord[] = [
  {
    fjzb: 1,
    fname: '家庭账',
    ftype: 'jzb',
    mtitle: '说明',
    fjzbset: JSON.stringify(JZB_SET),
    fkuset: '{}',
    fpeople: 'alice01',
    fsrmob: 'sr',
    fzcmob: 'zc',
    frkmob: '0',
    fckmob: '0',
  },
  {
    fjzb: 2,
    fname: '仓库',
    ftype: 'ku',
    mtitle: '',
    fjzbset: '{}',
    fkuset: JSON.stringify(KU_SET),
    fpeople: 'alice01,bob',
    fsrmob: '0',
    fzcmob: '0',
    frkmob: 'rk',
    fckmob: 'ck',
  },
]

/**
 * Token 'T2' and key 'K2' differ from the stored 'T1' and 'K1', so a test can tell whether a value
 * came from the reply or from storage. `extra` is spread last and overrides any default.
 */
const reply = (extra: Record<string, unknown> = {}) => ({
  code: 200,
  moblist: ledgers,
  alluser: ['alice01', 'bob'],
  sname: '爱丽丝',
  suser: 'alice01',
  sauth: [99, 0, 1, 2],
  xkey: 'K2',
  token: 'T2',
  sver: 1,
  upurl: 0,
  email: 'a@b.cn',
  xkid: '5',
  wgtazver: '13',
  wgtazurl: '',
  upmsg: '',
  azauto: false,
  upauto: false,
  mess: [],
  ...extra,
})

const session = {
  s_token: 'T1',
  s_name: 'a',
  s_user: 'alice01',
  s_key: 'K1',
  s_auth: [99, 0, 1, 2],
  s_email: '',
  s_ver: 0,
  s_upurl: 0,
  s_kid: '0',
}

/**
 * Opens home with a stored session, or with none when `stored` is false. `auth` goes into both the
 * session and the reply, because the reply replaces the session and would otherwise bring the full
 * codes back.
 */
async function open(opts: { auth?: number[]; reply?: Record<string, unknown>; stored?: boolean } = {}) {
  const fake = setUpFake()
  if (opts.stored !== false)
    fake.storage.set('morvel', JSON.stringify({ ...session, s_auth: opts.auth ?? session.s_auth }))
  fake.serve('Mindexnew.getindex', reply({ ...(opts.auth ? { sauth: opts.auth } : {}), ...opts.reply }))
  const page = createIndexPage(fake.pageContext('pages/index/index'))
  // As the runtime opens a page: loaded, then shown.
  page.onLoad()
  // Loading and showing together lead to one index call, which later counts take as their starting
  // point.
  page.onShow()
  await fake.flush()
  return { fake, page }
}

describe('home: the index call sent at start-up', () => {
  // Sends the index call with no page open and does not flush, so the caller chooses whether the
  // reply comes before or after home shows.
  function start(answer: Parameters<ReturnType<typeof setUpFake>['serve']>[1] = reply()) {
    const fake = setUpFake()
    fake.storage.set('morvel', JSON.stringify(session))
    fake.serve('Mindexnew.getindex', answer)
    sendIndexAhead()
    return fake
  }
  const showHome = (fake: ReturnType<typeof setUpFake>) => {
    const page = createIndexPage(fake.pageContext('pages/index/index'))
    page.onLoad()
    page.onShow()
    return page
  }

  it.each([
    ['arrives before home shows', true],
    ['arrives after home showed', false],
  ])('its reply %s: home takes it without asking again, and asks afresh when shown again', async (_case, isFirst) => {
    const fake = start()
    // A flush here brings the reply in before the page exists; otherwise it arrives in the flush
    // after `showHome`.
    if (isFirst) await fake.flush()
    const page = showHome(fake)
    await fake.flush()
    // One call, carrying the stored key 'K1', proves that home took over the early call instead of
    // sending its own.
    expect(fake.calls('Mindexnew.getindex').map((r) => r.fields.xkey)).toEqual(['K1'])
    expect(page.data.ledgers).toEqual(ledgers)
    expect(store.sys.s_token).toBe('T2')
    // The early reply counts for one show only; showing home again sends a second call.
    page.onShow()
    await fake.flush()
    expect(fake.calls('Mindexnew.getindex')).toHaveLength(2)
  })

  it.each([
    ['a network failure', 'network-error' as const, '网络异常，请检查网络'],
    ['an expired session', { ret: 401 }, null],
    ['a refused call', { ret: 500, msg: '服务忙' }, '服务忙'],
  ])('after %s home says it once: its first show asks nothing, the next one asks', async (_case, answer, text) => {
    const fake = start(answer)
    // Answers the dialog that the expired session brings up; the other two cases show a toast
    // instead.
    fake.answerModal(false)
    await fake.flush()
    // From here the service answers well, so if home asked on its first show, that would be seen
    // as a second call.
    fake.serve('Mindexnew.getindex', reply())
    const page = showHome(fake)
    await fake.flush()
    expect(fake.calls('Mindexnew.getindex')).toHaveLength(1)
    // Either one toast or one dialog, never both: a null `text` stands for the expired session,
    // which shows no toast. Exactly one proves that home does not repeat the message.
    expect([fake.toasts.map((t) => t.text), fake.modals.length]).toEqual([text ? [text] : [], text ? 0 : 1])
    page.onShow()
    await fake.flush()
    expect(fake.calls('Mindexnew.getindex')).toHaveLength(2)
    expect(page.data.ledgers).toEqual(ledgers)
  })

  // No session, text that is not JSON, and JSON that is not an object. The early call gives up
  // silently on each; going to sign-in is left to the page itself.
  it.each([[null], ['{broken'], ['0']])('with stored session %j nothing is sent and nothing opens', (stored) => {
    const fake = setUpFake()
    if (stored !== null) fake.storage.set('morvel', stored)
    sendIndexAhead()
    expect(fake.requests).toEqual([])
    expect(fake.navLog).toEqual([])
  })
})

describe('home: loading', () => {
  it('runs the guard, asks the index service and takes the reply: ledgers, users, session in place', async () => {
    const { fake, page } = await open()
    expect(fake.calls('Mindexnew.getindex')).toHaveLength(1)
    // `pairs` keeps the order in which the fields were sent, and the first three are compared in
    // that order.
    expect(fake.calls('Mindexnew.getindex')[0].pairs.slice(0, 3)).toEqual([
      ['s', 'Mindexnew.getindex'],
      ['xkey', 'K1'],
      ['isindex', 'index'],
    ])
    expect(page.data.ledgers).toEqual(ledgers)
    expect(page.data.isEmpty).toBe(false)
    expect(store.all_users).toEqual(['alice01', 'bob'])
    // The session as rebuilt from the reply: `token` becomes `s_token`, `xkey` becomes `s_key`,
    // `sver` becomes `s_ver`, and so on. None of the stored values that differ may survive.
    const expected = {
      s_token: 'T2',
      s_name: '爱丽丝',
      s_user: 'alice01',
      s_key: 'K2',
      s_auth: [99, 0, 1, 2],
      s_email: 'a@b.cn',
      s_ver: 1,
      s_upurl: 0,
      s_kid: '5',
    }
    expect(store.sys).toEqual(expected)
    // The new session is also written back to storage, so the next start sends the key 'K2' and
    // not the old one.
    expect(JSON.parse(fake.storage.get('morvel')!)).toEqual(expected)
    // The reply's `mess` is empty, so the built-in notice stays.
    expect(page.data.notices).toEqual([{ title: '电脑端支持自定义打印模板和导出Excel', url: '' }])
    expect(fake.navLog).toContainEqual({ op: 'stopPullDownRefresh' })
  })

  // With no stored session the page leaves for sign-in before any request goes out.
  it('without a stored session it goes to sign-in and asks nothing', async () => {
    const { fake } = await open({ stored: false })
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
    expect(fake.requests).toEqual([])
  })

  it('shows again, "indexload" and pull-down each reload; a refusal keeps the list and shows msg', async () => {
    const { fake, page } = await open()
    page.onShow()
    // The event's payload plays no part; its arrival alone causes the reload.
    fake.platform.events.emit('indexload', { some: 'data' })
    page.onPullDownRefresh()
    await fake.flush()
    // One call from `open` and one for each of the three triggers.
    expect(fake.calls('Mindexnew.getindex')).toHaveLength(4)
    // Lets timers left from the earlier reloads run out, so that entries after `before` belong to
    // the refused reload alone.
    await fake.advance(1000)
    fake.serve('Mindexnew.getindex', { code: 500, msg: '服务忙' })
    const before = fake.navLog.length
    page.onPullDownRefresh()
    await fake.flush()
    expect(page.data.ledgers).toEqual(ledgers)
    expect(fake.lastToast()).toMatchObject({ text: '服务忙', duration: 1500 })
    // After a refusal the pull-down indicator is not stopped at once; the stop follows within the
    // next 1000 ms.
    expect(fake.navLog.slice(before)).toEqual([])
    await fake.advance(1000)
    expect(fake.navLog.slice(before)).toEqual([{ op: 'stopPullDownRefresh' }])
  })

  it('an empty list sets the empty state; notices from the reply replace the first one', async () => {
    const mess = [
      { title: '一', url: '' },
      { title: '二', url: 'http://x/help' },
    ]
    const { page } = await open({ reply: { moblist: [], mess } })
    expect(page.data).toMatchObject({ ledgers: [], isEmpty: true, notices: mess })
  })

  // '13' shows no dialog even with `upauto` true. '14' fills the package details in both cases,
  // but the dialog opens only when `upauto` is true.
  it.each([
    ['13', true, false, '1.0'],
    ['14', true, true, '14V'],
    ['14', false, false, '14V'],
  ])('an offer of %s with upauto %s shows the dialog: %s, version %s', async (wgtazver, upauto, visible, version) => {
    const { page } = await open({
      reply: { wgtazver, upauto, wgtazurl: 'http://x/p.wgt', upmsg: '新功能', azauto: true },
    })
    expect(page.data.isUpdateVisible).toBe(visible)
    // The offered '14' is shown as '14V', while '1.0' is the value the page keeps when there is no
    // newer offer.
    expect(page.data.packageInfo.version).toBe(version)
    if (version !== '1.0')
      expect(page.data.packageInfo).toEqual({ version, url: 'http://x/p.wgt', content: '新功能', isMandatory: true })
    // Closing must also be harmless when the dialog was not open, as in two of the three cases.
    page.closeUpdate()
    expect(page.data.isUpdateVisible).toBe(false)
  })
})

describe('home: notices', () => {
  it('steps to the next notice every 3000 ms and loops', async () => {
    const mess = [
      { title: '一', url: '' },
      { title: '二', url: '' },
      { title: '三', url: '' },
    ]
    const { fake, page } = await open({ reply: { mess } })
    const seen: number[] = []
    // Each round reads the index 1 ms before the step and right on it: 0 then 1, 1 then 2, 2 then
    // 0 as the three notices loop, and 0 then 1 again.
    for (let i = 0; i < 4; i++) {
      await fake.advance(2999)
      seen.push(page.data.noticeIndex)
      await fake.advance(1)
      seen.push(page.data.noticeIndex)
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 0, 0, 1])
    page.onUnload()
    // Two more steps would fit into 6000 ms and move the index from 1 to 0; it stays at 1 because
    // unloading stops the timer.
    await fake.advance(6000)
    expect(page.data.noticeIndex).toBe(1)
  })

  it('a notice without url says "没有更多信息"; one with url opens the help page on it', async () => {
    const { fake, page } = await open()
    page.openNotice({ title: 'a', url: '' })
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '没有更多信息', duration: undefined, bottom: undefined })
    page.openNotice({ title: 'b', url: 'http://tavrin.test/help?id=1&x=2' })
    // The address has its own '&x=2'; unless it were encoded whole, that part would be read as a
    // second parameter of the help page.
    expect(fake.lastOpened().url).toBe('/pages/set/help?url=' + encodeURIComponent('http://tavrin.test/help?id=1&x=2'))
  })
})

describe('home: card actions', () => {
  const [jzb, ku] = ledgers
  it.each([
    [
      '收入记账',
      (p: any) => p.newEntry(jzb, '收入'),
      '/pages/jzb/jzbedit?id=0&s2z=%E6%94%B6%E5%85%A5',
      { fs2z: '收入', json_set: JZB_SET, json_mob: { keep: 1 } },
    ],
    [
      '支出记账',
      (p: any) => p.newEntry(jzb, '支出'),
      '/pages/jzb/jzbedit?id=0&s2z=%E6%94%AF%E5%87%BA',
      { fs2z: '支出', json_set: JZB_SET },
    ],
    [
      '记账查询',
      (p: any) => p.searchEntries(jzb),
      '/pages/jzb/jzbsearch?jzb=1&title=%E5%AE%B6%E5%BA%AD%E8%B4%A6',
      { fs2z: 0, json_mob: { keep: 1, fsrmob: 'sr', fzcmob: 'zc' } },
    ],
    [
      '统计分析',
      (p: any) => p.entryChart(jzb),
      '/pages/jzb/jzbchart',
      { fs2z: 0, json_set: JZB_SET, json_mob: { keep: 1 } },
    ],
    ['入库开单', (p: any) => p.newStockDocument(ku, 'rk'), '/pages/ku/kuedit?id=0', { fs2z: 'rk', json_set: KU_SET }],
    ['出库开单', (p: any) => p.newStockDocument(ku, 'ck'), '/pages/ku/kuedit?id=0', { fs2z: 'ck', json_set: KU_SET }],
    [
      '出入库单管理',
      (p: any) => p.inventoryPage(ku, 'kusearch'),
      '/pages/ku/kusearch',
      { fs2z: '0', json_mob: { keep: 1, frkmob: 'rk', fckmob: 'ck' } },
    ],
    [
      '出入库明细查询',
      (p: any) => p.inventoryPage(ku, 'kusonsearch'),
      '/pages/ku/kusonsearch',
      { fs2z: '0', json_mob: { keep: 1 } },
    ],
    [
      '自定义查询统计',
      (p: any) => p.inventoryPage(ku, 'kuchart'),
      '/pages/ku/kuchart',
      { fs2z: '0', json_set: KU_SET },
    ],
    ['库存统计分析', (p: any) => p.inventoryPage(ku, 'kufenxi'), '/pages/ku/kufenxi', { fs2z: '0', json_set: KU_SET }],
  ])('%s writes the ledger context and opens its page', async (_name, act, url, context) => {
    const { fake, page } = await open()
    // Set in advance to show that actions add to `json_mob` and do not replace it: the entry
    // search puts `fsrmob` and `fzcmob` next to `keep`.
    store.json_mob = { keep: 1 }
    store.jzb_users = {}
    act(page)
    expect(fake.lastOpened().url).toBe(url)
    // The ledger is told from the page address, since each case opens a page under its own type's
    // folder.
    const ledger = url.includes('/ku/') ? ku : jzb
    // `fs2z` is compared strictly: the entry pages get the number 0, the stock pages the text '0'.
    expect(store).toMatchObject({ fjzb: ledger.fjzb, fjzbname: ledger.fname, ...context })
    // Card actions leave the member list alone; the gear is what writes it.
    expect(store.jzb_users).toEqual({})
  })

  it.each([
    ['收入记账', (p: any) => p.newEntry(jzb, '收入')],
    ['入库开单', (p: any) => p.newStockDocument(ku, 'rk')],
  ])('%s without code 0 shows the check, then "请联系你的管理分配权限", and opens nothing', async (_n, act) => {
    const { fake, page } = await open({ auth: [1, 2] })
    act(page)
    // Two toasts in a fixed order: the permission check's own, then the longer hint from the
    // action.
    expect(fake.toasts.map((t) => [t.text, t.duration])).toEqual([
      ['你没有【添加】权限，请联系你的账本管理员', 2500],
      ['请联系你的管理分配权限', 5000],
    ])
    expect(fake.opened).toEqual([])
    // '0' is the value before any ledger is chosen, so the refusal came before the context was
    // written.
    expect(store.fjzb).toBe('0')
  })

  it('settings that are not valid JSON make the actions that need them do nothing', async () => {
    // Only the settings text is broken; the user keeps all rights, so it is the failed parse that
    // stops each action.
    const broken = { ...jzb, fjzbset: 'not json' }
    const { fake, page } = await open({ reply: { moblist: [broken] } })
    page.newEntry(broken, '收入')
    page.searchEntries(broken)
    page.entryChart(broken)
    page.toggleSettings(broken)
    expect(fake.opened).toEqual([])
    expect(page.data.openPopup).toBeNull()
    // A half-written context would leave the next page with one ledger's id and another's
    // settings, so none of it may change.
    expect(store).toMatchObject({ fjzb: '0', fjzbname: '', fs2z: '收入', json_set: {}, jzb_users: {} })
  })
})

describe('home: settings popup', () => {
  const [jzb, ku] = ledgers
  // `openPopup` holds the id of the ledger whose popup is open, or null. One value for all cards
  // means that opening one closes the other: 2, then 1, then null on the second tap.
  it('the gear writes the context with members; twice closes; another card moves it', async () => {
    const { page } = await open()
    page.toggleSettings(ku)
    expect(page.data.openPopup).toBe(2)
    // Members are passed on as the ledger's comma-separated text, not as a list.
    expect(store).toMatchObject({ fjzb: 2, fjzbname: '仓库', jzb_users: 'alice01,bob', json_set: KU_SET })
    page.toggleSettings(jzb)
    expect(page.data.openPopup).toBe(1)
    expect(store).toMatchObject({ fjzb: 1, jzb_users: 'alice01', json_set: JZB_SET })
    page.toggleSettings(jzb)
    expect(page.data.openPopup).toBeNull()
  })

  it.each([
    [jzb, '/pages/jzb/jzbset?xftype=xset', '请点击最下面【记账】里面管理'],
    [ku, '/pages/ku/kuset?xftype=xset', '请点击最下面【库存】里面管理'],
  ])(
    'setup of ledger %# opens its setup page; copy closes the popup and points to its tab',
    async (ledger, url, hint) => {
      const { fake, page } = await open()
      // The popup is opened first so that its closing can be seen; it is opened again below
      // because `openSetup` has closed it.
      page.toggleSettings(ledger)
      page.openSetup(ledger)
      expect(fake.lastOpened().url).toBe(url)
      expect(page.data.openPopup).toBeNull()
      page.toggleSettings(ledger)
      page.copyHint(ledger)
      expect(page.data.openPopup).toBeNull()
      expect(fake.lastToast()).toMatchObject({ text: hint, duration: 5000 })
      // Still the one page from `openSetup`: the copy hint only shows a toast.
      expect(fake.opened).toHaveLength(1)
    },
  )

  it.each([
    ['the gear', (p: any) => p.toggleSettings(jzb), '该功能仅限管理员使用'],
    ['setup', (p: any) => p.openSetup(jzb), '该功能仅限管理员账号操作'],
    ['copy', (p: any) => p.copyHint(jzb), '该功能仅限管理员账号操作'],
  ])('%s without 99 is refused with its own toast', async (_n, act, text) => {
    // Codes 0, 1 and 2 are there and only 99 is missing, so the refusal hangs on that code alone.
    const { fake, page } = await open({ auth: [0, 1, 2] })
    act(page)
    expect(fake.toasts.map((t) => [t.text, t.duration])).toEqual([
      ['你没有【管理员】权限，请联系你的账本管理员', 2500],
      [text, 5000],
    ])
    expect(page.data.openPopup).toBeNull()
    expect(fake.opened).toEqual([])
  })
})

describe('home: deleting a ledger', () => {
  it.each([
    [ledgers[0], 'jzb'],
    [ledgers[1], 'ku'],
  ])(
    'delete of ledger %# sends it, the password as typed and its ftype; success reloads and says so',
    async (ledger, ftype) => {
      const { fake, page } = await open()
      fake.serve('Mzhangtao.delete', { code: 200 })
      // The leading space must reach the service: a trimmed password would differ from the one
      // typed.
      fake.answerPrompt({ confirm: true, value: ' pw123' })
      await page.deleteLedger(ledger)
      await fake.flush()
      expect(fake.prompts[0]).toMatchObject({
        title: '确认删除',
        placeholder: '请输入管理员密码',
        value: '',
        password: true,
      })
      expect(fake.calls('Mzhangtao.delete')[0].pairs.slice(0, 4)).toEqual([
        ['s', 'Mzhangtao.delete'],
        ['fjzb', String(ledger.fjzb)],
        ['pwd', ' pw123'],
        ['ftype', ftype],
      ])
      // One call from opening the page and one from the reload after the deletion.
      expect(fake.calls('Mindexnew.getindex')).toHaveLength(2)
      expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '删除成功' })
    },
  )

  // Blanks alone count as no password and bring up a toast; a cancelled prompt stays silent even
  // though something was typed.
  it.each([
    [{ confirm: true, value: '   ' }, '请输入管理员密码', undefined],
    [{ confirm: false, value: 'secret' }, undefined, undefined],
  ])('prompt answer %j sends nothing', async (answer, text, duration) => {
    const { fake, page } = await open()
    fake.answerPrompt(answer)
    await page.deleteLedger(ledgers[0])
    expect(fake.calls('Mzhangtao.delete')).toEqual([])
    // `lastToast` gives undefined when no toast was shown, which is what the cancelled prompt
    // expects.
    expect(fake.lastToast()).toEqual(text ? { kind: 'plain', text, duration, bottom: undefined } : undefined)
  })

  // A refusal shows the service's `msg` for 3000 ms; a lost call has no message to show and falls
  // back to a fixed text without a duration.
  it.each([
    [{ code: 403, msg: '管理员密码不正确，没有权限删除' } as const, '管理员密码不正确，没有权限删除', 3000],
    ['network-error' as const, '网络请求失败，请重试', undefined],
  ])('a refused or lost delete (%#) shows its toast and keeps the list', async (answer, text, duration) => {
    const { fake, page } = await open()
    fake.serve('Mzhangtao.delete', answer)
    fake.answerPrompt({ confirm: true, value: 'wrong-pw' })
    await page.deleteLedger(ledgers[0])
    await fake.flush()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text, duration, bottom: undefined })
    expect(page.data.ledgers).toEqual(ledgers)
    // The one call is from opening the page: a failed delete does not reload the list.
    expect(fake.calls('Mindexnew.getindex')).toHaveLength(1)
  })
})
