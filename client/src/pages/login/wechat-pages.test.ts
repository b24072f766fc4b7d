/*
 * Follows a WeChat identity through three pages: the sign-in page, the binding page and the
 * desktop approval page. The fake provider is given a list of answers, one for each time a code is
 * asked, and the fake service replies by method name. The cases then check which fields were sent,
 * what became of the session in the store and on the device, and where the user ended up. Service
 * replies take effect during flush(), so a check placed before it sees the state while the request
 * is still under way.
 */
import { describe, expect, it } from 'vitest'
import { digest } from '@protocol/sign'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createLoginPage } from './login'
import { createPcloginPage } from './pclogin'
import { createWxloginPage } from './wxlogin'

/**
 * The session as the service sends it; stored below is the same session after conversion to the s_
 * names.
 */
const session = {
  token: 'T',
  sname: '王',
  suser: 'wang01',
  xkey: 'K',
  sver: 1,
  upurl: 0,
  sauth: [99],
  email: 'a@b.cn',
  xkid: '7',
}
const stored = {
  s_token: 'T',
  s_name: '王',
  s_user: 'wang01',
  s_key: 'K',
  s_ver: 1,
  s_upurl: 0,
  s_auth: [99],
  s_email: 'a@b.cn',
  s_kid: '7',
}
const UID = 'a'.repeat(64)
/**
 * Left-out arguments become undefined, which toEqual treats as absent, so plain(text, 2000) also
 * demands that no bottom option was set.
 */
const plain = (text: string, duration?: number, bottom?: boolean) => ({ kind: 'plain', text, duration, bottom })
const success = (text: string, duration: number) => ({ kind: 'success', text, duration, bottom: undefined })

/**
 * The provider must be in place before onLoad, which asks it at once whether the user has just
 * returned. Without the wechat argument the platform has no provider.
 */
function openLogin(wechat?: { answers: ({ code?: string } | Error)[]; returned?: boolean }) {
  const fake = setUpFake()
  const asked = wechat ? fake.wechat(wechat.answers, wechat.returned) : null
  const page = createLoginPage(fake.pageContext('pages/login/login', {}))
  page.onLoad({})
  return { fake, page, asked }
}

describe('WeChat sign-in from the sign-in page', () => {
  it('says plainly that WeChat is not offered without a provider, and sends nothing', async () => {
    const { fake, page } = openLogin()
    page.wechat()
    await fake.flush()
    expect(fake.toasts).toEqual([plain('微信登录暂未开通', 2000)])
    expect(fake.requests).toEqual([])
  })

  // An Error stands for a provider that fails, {} for one that answers without a code. Both end
  // before the service is called, each with its own text.
  it.each([
    [new Error('denied'), '微信登陆失败，请重试2'],
    [{}, '微信登陆失败，请重试1'],
  ])('a provider answering %j toasts %s and calls nothing', async (answer, text) => {
    const { fake, page } = openLogin({ answers: [answer] })
    page.wechat()
    await fake.flush()
    expect(fake.toasts).toEqual([plain(text, 2000)])
    expect(fake.requests).toEqual([])
  })

  it('a bound identity signs in and goes home; an unbound one opens the binding page with its uid', async () => {
    // Two taps use up the two answers in order: the first sends C1, the second C2.
    const { fake, page } = openLogin({ answers: [{ code: 'C1' }, { code: 'C2' }] })
    // The reply depends on the code, so one handler serves both the bound and the unbound
    // identity.
    fake.serve('Wxlogin.wxlogin', (fields) =>
      fields.xcode === 'C1' ? { code: 200, islogin: 1, logindata: session } : { code: 200, islogin: 0, uid: UID },
    )
    page.wechat()
    await fake.flush()
    // 'az' is the appKind that onLoad set on the sign-in page; the approval page sends 'wx'
    // instead.
    expect(fake.calls('Wxlogin.wxlogin')[0].pairs.slice(0, 3)).toEqual([
      ['s', 'Wxlogin.wxlogin'],
      ['xapp', 'az'],
      ['xcode', 'C1'],
    ])
    expect(store.sys).toEqual(stored)
    expect(JSON.parse(fake.storage.get('morvel')!)).toEqual(stored)
    expect(fake.navLog.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
    expect(fake.lastToast()).toEqual(success('登陆成功', 500))
    page.wechat()
    await fake.flush()
    // The uid travels in the address, from which the binding page's onLoad reads it.
    expect(fake.navLog.at(-1)).toEqual({ op: 'reLaunch', url: `/pages/login/wxlogin?uid=${UID}` })
  })

  // No tap happens here: onLoad alone has to use the returned answer, and to ask just once. The
  // empty msg makes the default text appear.
  it('finishes the sign-in by itself when the page comes back from WeChat', async () => {
    const { fake, asked } = openLogin({ answers: [{ code: 'BACK' }], returned: true })
    fake.serve('Wxlogin.wxlogin', { code: 500, msg: '' })
    await fake.flush()
    expect(asked?.count).toBe(1)
    expect(fake.calls('Wxlogin.wxlogin')[0].fields.xcode).toBe('BACK')
    expect(fake.lastToast()).toEqual(plain('微信登陆失败', 2000))
  })
})

describe('binding page', () => {
  function open() {
    const fake = setUpFake()
    const page = createWxloginPage(fake.pageContext('pages/login/wxlogin', { uid: UID }))
    page.onLoad({ uid: UID })
    return { fake, page }
  }

  // The refused attempt leaves the form filled, so the second bind() runs without typing again and
  // its request is found at index 1.
  it('binds with the digest of the password and signs in; a refusal stays on the page', async () => {
    const { fake, page } = open()
    Object.assign(page.data.bind, { user: 'wang01', password: 'secret1' })
    fake.serve('Wxlogin.bdlogin', { code: 400, msg: '用户名或密码错误' })
    page.bind()
    await fake.flush()
    expect(fake.lastToast()).toEqual(plain('用户名或密码错误', 1500))
    expect(fake.navLog).toEqual([])
    fake.serve('Wxlogin.bdlogin', { code: 200, data: session })
    page.bind()
    await fake.flush()
    expect(fake.calls('Wxlogin.bdlogin')[1].pairs.slice(0, 5)).toEqual([
      ['s', 'Wxlogin.bdlogin'],
      ['u', 'wang01'],
      ['p', digest('secret1')],
      ['uid', UID],
      ['var', '16'],
    ])
    expect(store.sys).toEqual(stored)
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
  })

  // 'wang' has 4 characters and '12345' has 5, both below the minimum of 6. The sign-in page is
  // more lenient and accepts a password of 5.
  it.each([
    [{ user: 'wang', password: 'secret1' }, '用户名最短6位，不能输入中文'],
    [{ user: 'wang01', password: '12345' }, '密码最短6位'],
  ])('refuses the bind form %j with %s', (form, text) => {
    const { fake, page } = open()
    Object.assign(page.data.bind, form)
    page.bind()
    expect(fake.toasts).toEqual([plain(text, undefined, true)])
    expect(fake.requests).toEqual([])
  })

  it('registers with the password as typed; unequal passwords of one length are refused first', async () => {
    const { fake, page } = open()
    // The two passwords have the same length and differ only in the last letter, so a comparison
    // of lengths would let them pass.
    Object.assign(page.data.reg, {
      user: 'newshop01',
      password: 'abcdef',
      confirm: 'abcdeg',
      email: 'n@example.com',
      agreed: true,
    })
    page.register()
    expect(fake.lastToast()).toEqual(plain('两次输入的密码不一致', undefined, true))
    page.data.reg.confirm = 'abcdef'
    fake.serve('Wxlogin.bdreg', { code: 200, msg: '注册成功' })
    page.register()
    await fake.flush()
    // Registration sends the plain password, whereas binding sends its digest.
    expect(fake.calls('Wxlogin.bdreg')[0].pairs.slice(0, 5)).toEqual([
      ['s', 'Wxlogin.bdreg'],
      ['u', 'newshop01'],
      ['p', 'abcdef'],
      ['e', 'n@example.com'],
      ['uid', UID],
    ])
    expect(fake.lastToast()).toEqual(success('管理员账号注册成功', 2000))
    // reg=ok makes the sign-in page show its own message about the registration once it loads.
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login?reg=ok' }])
  })
})

describe('desktop approval page', () => {
  function open(q: string, opts: { storedSession?: string; wechat?: ({ code?: string } | Error)[] } = {}) {
    const fake = setUpFake()
    // The record has to be on the device before onLoad, since checkSession reads it there.
    if (opts.storedSession !== undefined) fake.storage.set('morvel', opts.storedSession)
    const asked = opts.wechat ? fake.wechat(opts.wechat) : null
    const page = createPcloginPage(fake.pageContext('pages/login/pclogin', { q }))
    page.onLoad({ q })
    return { fake, page, asked }
  }

  it('with a stored session asks at once, without WeChat, and approving sends the code and goes home', async () => {
    // The provider is present but has no answers, so a count of 0 proves that it was not asked.
    const { fake, page, asked } = open('CODE-1', { storedSession: JSON.stringify(stored), wechat: [] })
    expect(asked?.count).toBe(0)
    expect(page.data.isSignedIn).toBe(true)
    fake.serve('Wxlogin.pclogin', { code: 200 })
    page.approve()
    // Checked before the flush: the page leaves for home without waiting for the reply.
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
    await fake.flush()
    expect(fake.calls('Wxlogin.pclogin')[0].pairs.slice(0, 2)).toEqual([
      ['s', 'Wxlogin.pclogin'],
      ['xid', 'CODE-1'],
    ])
    expect(fake.lastToast()).toEqual(success('已授权登陆', 2000))
  })

  it('a refused approval shows its msg over home; cancel never calls the service', async () => {
    const { fake, page } = open('OLD', { storedSession: JSON.stringify(stored) })
    page.cancel()
    expect(fake.requests).toEqual([])
    fake.serve('Wxlogin.pclogin', { code: 400, msg: '二维码已过期，请在电脑上刷新二维码' })
    page.approve()
    await fake.flush()
    // The msg is still shown although the page has already been left.
    expect(fake.lastToast()).toEqual(plain('二维码已过期，请在电脑上刷新二维码', 1500))
  })

  // The first stored text makes JSON.parse throw and the empty one counts as no record; both lead
  // to WeChat. There, a failing provider gives the text ending in 4 and a missing code the one
  // ending in 3.
  it.each([
    ['not valid json', [new Error('x')], '微信登陆失败，请重试4'],
    ['', [{}], '微信登陆失败，请重试3'],
  ])(
    'without a session (stored %j) it signs in with WeChat first: %j toasts %s',
    async (storedSession, answers, text) => {
      const { fake, page } = open('C', { storedSession, wechat: answers })
      await fake.flush()
      expect(page.data.isSignedIn).toBe(false)
      expect(fake.lastToast()).toEqual(plain(text, 2000))
    },
  )

  it('an unbound identity gets the forms; after binding, approving sends the code', async () => {
    const { fake, page } = open('CODE-2', { wechat: [{ code: 'W' }] })
    fake.serve('Wxlogin.wxlogin', { code: 200, islogin: 0, uid: UID })
    await fake.flush()
    expect(fake.calls('Wxlogin.wxlogin')[0].fields.xapp).toBe('wx')
    // Not signed in yet, so this tap opens the forms and must not send the code.
    page.approve()
    expect(page.data.isApprovalView).toBe(false)
    expect(fake.calls('Wxlogin.pclogin')).toEqual([])
    Object.assign(page.data.bind, { user: 'wang01', password: 'secret1' })
    fake.serve('Wxlogin.bdlogin', { code: 200, data: session })
    page.bind()
    await fake.flush()
    expect(fake.calls('Wxlogin.bdlogin')[0].fields.uid).toBe(UID)
    // Binding brings back the approval view but does not approve by itself; the user has to tap
    // once more.
    expect(page.data).toMatchObject({ isSignedIn: true, isApprovalView: true })
    expect(fake.lastToast()).toEqual(success('绑定成功，请登陆', 500))
    fake.serve('Wxlogin.pclogin', { code: 200 })
    page.approve()
    await fake.flush()
    expect(fake.calls('Wxlogin.pclogin')[0].fields.xid).toBe('CODE-2')
    expect(fake.navLog.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })

  // W1 is still unbound and yields a uid. After the registration W2 is answered with a session, as
  // a service would once the identity has an account.
  it('after registering it signs in with WeChat again and finds the identity bound', async () => {
    const { fake, page } = open('CODE-3', { wechat: [{ code: 'W1' }, { code: 'W2' }] })
    fake.serve('Wxlogin.wxlogin', (fields) =>
      fields.xcode === 'W1'
        ? { code: 200, islogin: 0, uid: UID }
        : { code: 200, islogin: 1, logindata: session, uid: '' },
    )
    await fake.flush()
    page.approve()
    Object.assign(page.data.reg, {
      user: 'newshop01',
      password: 'abcdef',
      confirm: 'abcdef',
      email: 'n@example.com',
      agreed: true,
    })
    fake.serve('Wxlogin.bdreg', { code: 200 })
    page.register()
    // This one flush carries the whole chain: the registration reply, the second request for a
    // WeChat code and the sign-in that uses it.
    await fake.flush()
    expect(fake.toasts.map((t) => t.text)).toContain('注册成功,请登陆')
    expect(fake.calls('Wxlogin.wxlogin')).toHaveLength(2)
    expect(page.data).toMatchObject({ isSignedIn: true, isApprovalView: true })
    expect(store.sys.s_token).toBe('T')
  })
})
