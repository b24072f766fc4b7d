/*
 * Checks the settings page against a fake platform: session display and refresh, pages for the
 * administrator and for everyone, sign-out, and WeChat binding. The helper open puts a session
 * into the fake's storage before it loads the page, because onLoad fills the store and the user
 * line from there. Tests then serve a reply, call a handler and look at the requests, toasts,
 * navigation, store and storage that result. Loading alone sends no index request; that happens on
 * show or pull-down.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createSetPage, MSG_WECHAT_UNAVAILABLE } from './set'

const session = {
  s_token: 'T0',
  s_name: '王',
  s_user: 'wang01',
  s_key: 'K',
  s_auth: [99, 0, 1, 2],
  s_email: 'a@b.cn',
  s_ver: 1,
  s_upurl: 0,
  s_kid: '7',
}
/**
 * The reply uses other field names than the session: token becomes s_token, xkey becomes s_key,
 * xkid becomes s_kid. The values the refresh test checks in the store differ from those in
 * session, so an update that did not happen would be noticed.
 */
const index = {
  code: 200,
  token: 'T1',
  sname: '王五',
  suser: 'wang01',
  xkey: 'K2',
  sver: 1,
  upurl: '',
  sauth: [0],
  email: 'w@b.cn',
  xkid: '8',
  wxbd: '未绑定',
}

/**
 * Only the rights vary between tests. The value 99 is what the administrator check looks for, so
 * the default list passes it and [0, 1, 2] does not.
 */
function open(auth: number[] | string = [99, 0, 1, 2]) {
  const fake = setUpFake()
  fake.storage.set('morvel', JSON.stringify({ ...session, s_auth: auth }))
  const page = createSetPage(fake.pageContext('pages/index/set'))
  page.onLoad()
  return { fake, page }
}

describe('settings tab', () => {
  it('loads the session into the user line and refreshes it from the index service on every show', async () => {
    const { fake, page } = open()
    expect(page.data.userLine).toBe('wang01-王')
    fake.serve('Mindexnew.getindex', index)
    page.onShow()
    await fake.flush()
    // The request carries the old key K; K2 is known only once this reply has arrived.
    expect(fake.calls('Mindexnew.getindex')[0].pairs.slice(0, 3)).toEqual([
      ['s', 'Mindexnew.getindex'],
      ['xkey', 'K'],
      ['isindex', 'index'],
    ])
    expect(page.data.userLine).toBe('wang01-王五')
    expect(store.sys).toMatchObject({ s_token: 'T1', s_key: 'K2', s_auth: [0], s_email: 'w@b.cn', s_kid: '8' })
    // The refreshed session must also be written back to storage, or the next start would load the
    // old token and key.
    expect(JSON.parse(fake.storage.get('morvel')!)).toEqual({ ...store.sys })
    fake.serve('Mindexnew.getindex', { ...index, wxbd: '已绑定' })
    page.onShow()
    await fake.flush()
    // Nothing is cached between shows: the second onShow asks again and picks up the changed
    // binding text.
    expect(fake.calls('Mindexnew.getindex')).toHaveLength(2)
    expect(page.data.wxbd).toBe('已绑定')
  })

  it('an index refusal shows its msg for 1500 ms and keeps the texts', async () => {
    const { fake, page } = open()
    fake.serve('Mindexnew.getindex', { code: 0, msg: '账号已停用' })
    page.onShow()
    await fake.flush()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '账号已停用', duration: 1500, bottom: undefined })
    // The refusal returns before the session is updated, so the name stays 王 and does not become
    // 王五.
    expect(page.data.userLine).toBe('wang01-王')
    expect(page.data.wxbd).toBe('未绑定')
  })

  it('pull-down refreshes and stops its indicator after 1500 ms', async () => {
    const { fake, page } = open()
    fake.serve('Mindexnew.getindex', index)
    page.onPullDownRefresh()
    await fake.advance(1499)
    // The reply has had time to arrive by now, yet nothing is logged: here the timer alone stops
    // the indicator.
    expect(fake.navLog).toEqual([])
    await fake.advance(1)
    expect(fake.calls('Mindexnew.getindex')).toHaveLength(1)
    expect(fake.navLog).toEqual([{ op: 'stopPullDownRefresh' }])
  })

  it.each([
    ['openPassword', '/pages/set/repwd'],
    ['openSubUsers', '/pages/set/sonuser'],
  ] as const)('%s opens %s for the administrator only', (handler, url) => {
    const admin = open()
    admin.page[handler]()
    expect(admin.fake.navLog).toEqual([{ op: 'open', url }])
    expect(admin.fake.toasts).toEqual([])

    // Without 99 the guard shows its toast and returns before any page is opened.
    const sub = open([0, 1, 2])
    sub.page[handler]()
    expect(sub.fake.navLog).toEqual([])
    expect(sub.fake.toasts).toEqual([
      { kind: 'plain', text: '你没有【管理员】权限，请联系你的账本管理员', duration: 2500, bottom: undefined },
    ])
  })

  it.each([
    ['openSupport', '/pages/set/kefu'],
    ['openHelp', '/pages/set/help'],
    ['openFeedback', '/pages/set/fankui'],
    ['openPrivacy', '/pages/login/privacy'],
  ] as const)('%s opens %s for everyone', (handler, url) => {
    // An empty rights list shows that these four pages ask for no right at all.
    const { fake, page } = open([])
    page[handler]()
    expect(fake.navLog).toEqual([{ op: 'open', url }])
  })

  it.each([
    [true, '', [{ op: 'reLaunch', url: '/pages/login/login' }]],
    [false, 'T0', []],
  ])('sign-out answered %s leaves the token %j', async (answer, token, nav) => {
    const { fake, page } = open()
    fake.answerModal(answer)
    await page.signOut()
    expect(fake.modals[0]).toMatchObject({ title: '退出登陆提示', content: '是否退出当前用户登陆', showCancel: true })
    expect(store.sys.s_token).toBe(token)
    // The stored session remains exactly when the user declined: answer true removes it, false
    // keeps it.
    expect(fake.storage.has('morvel')).toBe(!answer)
    expect(fake.navLog).toEqual(nav)
  })

  // Sign-out does not wait for the service, so all five outcomes, down to a reply that never
  // comes, must end in the same local state.
  it.each([
    ['a success', { code: 200, msg: '已退出登录' }],
    ['an expired session', { ret: 401, msg: '登录已过期，请重新登录' }],
    ['a refusal', { ret: 400, msg: '签名错误' }],
    ['a network failure', 'network-error'],
    ['no reply at all', 'no-reply'],
  ] as const)(
    'sign-out ends the session on the service first, then signs out locally after %s',
    async (_label, answer) => {
      const { fake, page } = open()
      fake.serve('Musernew.logout', answer)
      fake.answerModal(true)
      await page.signOut()
      const [call] = fake.calls('Musernew.logout')
      expect(call.pairs[0]).toEqual(['s', 'Musernew.logout'])
      // The token must still be T0 here although the store's is blank afterwards. Clearing the
      // store before the call is made would send the request without a session.
      expect(call.fields.token).toBe('T0')
      // A minute of fake time lets late failures arrive first, so the checks below also cover what
      // they might change.
      await fake.advance(60_000)
      expect(store.sys.s_token).toBe('')
      expect(fake.storage.has('morvel')).toBe(false)
      expect(fake.navLog[0]).toEqual({ op: 'reLaunch', url: '/pages/login/login' })
    },
  )

  it('binding asks first, then says WeChat is not available here and sends nothing', async () => {
    const { fake, page } = open()
    // No WeChat provider is set up on the fake, so the confirmed binding ends in the toast and not
    // in a request.
    fake.answerModal(true)
    await page.wechat()
    expect(fake.modals[0]).toMatchObject({
      title: '操作确认',
      content: '是否绑定到当前微信',
      cancelText: '关闭',
      confirmText: '确定',
    })
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: MSG_WECHAT_UNAVAILABLE, duration: 2000, bottom: undefined })
    expect(fake.requests).toEqual([])
  })

  it.each([
    [200, '未绑定'],
    [0, '已绑定'],
  ])('unbinding answered with code %s shows %s', async (code, text) => {
    const { fake, page } = open()
    // Set by hand because wechat() picks its branch by this text: 已绑定 leads to unbinding, anything
    // else to binding.
    page.data.wxbd = '已绑定'
    fake.serve('Wxlogin.wxxiao', { code, msg: 'x' })
    // No modal answer is prepared, and the request still goes out: the fake confirms unless told
    // otherwise.
    await page.wechat()
    await fake.flush()
    expect(fake.modals[0]).toMatchObject({ content: '是否取消微信绑定' })
    expect(fake.calls('Wxlogin.wxxiao')[0].pairs.slice(0, 2)).toEqual([
      ['s', 'Wxlogin.wxxiao'],
      ['xapp', 'az'],
    ])
    expect(page.data.wxbd).toBe(text)
    // Even the answer with code 0 shows no toast; the only sign of it is that the text stays 已绑定.
    expect(fake.toasts).toEqual([])
  })

  it('binds with the code WeChat gives after the confirmation; without a code it says so', async () => {
    const { fake, page } = open()
    // One entry per attempt: the first yields the code WX1, the second comes back without a code.
    fake.wechat([{ code: 'WX1' }, {}])
    fake.serve('Wxlogin.wxbang', { code: 200 })
    await page.wechat()
    await fake.flush()
    expect(fake.modals[0]).toMatchObject({ content: '是否绑定到当前微信' })
    expect(fake.calls('Wxlogin.wxbang')[0].pairs.slice(0, 3)).toEqual([
      ['s', 'Wxlogin.wxbang'],
      ['xapp', 'az'],
      ['xcode', 'WX1'],
    ])
    expect(page.data.wxbd).toBe('已绑定')
    // Put back by hand, since the first attempt left 已绑定 and a second tap would otherwise take the
    // unbinding branch.
    page.data.wxbd = '未绑定'
    await page.wechat()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ text: '微信登陆失败，请重试', duration: 2000 })
    // Still one call in total, so the attempt without a code never reached the service.
    expect(fake.calls('Wxlogin.wxbang')).toHaveLength(1)
  })
})
