/*
 * Drives the sign-in page against a fake platform and compares what it leaves behind: toasts,
 * requests, the session in the store, device storage and the navigation log. The cases get their
 * page from open(), which has already run onLoad, then fill page.data as the form would and call
 * the page's methods directly. Where a service answer matters, serve() sets it before the call and
 * an awaited flush() lets it arrive, so the checks on its effects come after the flush.
 */
import { describe, expect, it } from 'vitest'
import { digest } from '@protocol/sign'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createLoginPage } from './login'

const reply = {
  code: 200,
  token: 'T',
  sname: '王',
  suser: 'wang01',
  xkey: 'K',
  sver: 1,
  upurl: 0,
  sauth: [99, 0, 1, 2],
  email: 'a@b.cn',
  xkid: '7',
}

/**
 * The fake is set up before the page loads, because onLoad already calls platform().
 */
function open(query: Record<string, string> = {}) {
  const fake = setUpFake()
  const page = createLoginPage(fake.pageContext('pages/login/login', query))
  page.onLoad(query)
  return { fake, page }
}

describe('sign-in page', () => {
  it.each([
    [{ reg: 'ok' }, [{ kind: 'success', text: '注册成功，请登陆', duration: 2000, bottom: undefined }]],
    [{ reg: 'no' }, []],
    [{}, []],
  ])('opened with %j shows %j', (query, toasts) => {
    // toEqual treats a property that is undefined like a missing one, so bottom: undefined says
    // that no bottom option was passed.
    expect(open(query).fake.toasts).toEqual(toasts)
  })

  // Three blanks count as an empty name, so the name check answers although the password is long
  // enough. '1234' has four characters, one below the minimum of five.
  it.each([
    ['   ', 'secret', '用户名不能为空'],
    ['wang01', '1234', '密码不正确'],
  ])('user %j password %j is refused with %s and nothing is sent', (user, password, text) => {
    const { fake, page } = open()
    page.data.user = user
    page.data.password = password
    page.login()
    expect(fake.toasts).toEqual([{ kind: 'plain', text, duration: undefined, bottom: true }])
    expect(fake.requests).toEqual([])
  })

  it('sends the user without the blanks around it and only the digest of the password; success stores the session and goes home', async () => {
    const { fake, page } = open()
    fake.serve('Musernew.login', reply)
    page.data.user = ' wang01 '
    page.data.password = '12345'
    page.login()
    await fake.flush()
    const req = fake.calls('Musernew.login')[0]
    // Compares pairs, not an object, so the order of the page's own fields counts too. What
    // follows the first five is left out.
    expect(req.pairs.slice(0, 5)).toEqual([
      ['s', 'Musernew.login'],
      ['u', 'wang01'],
      ['p', digest('12345')],
      ['var', '8'],
      ['qd', store.qd],
    ])
    // The quotes make this look for the password as a whole value.
    expect(JSON.stringify(req.fields)).not.toContain('"12345"')
    expect(store.sys).toEqual({
      s_token: 'T',
      s_name: '王',
      s_user: 'wang01',
      s_key: 'K',
      s_ver: 1,
      s_upurl: 0,
      s_auth: [99, 0, 1, 2],
      s_email: 'a@b.cn',
      s_kid: '7',
    })
    // The device keeps the same s_ names as the store, not the names of the reply.
    expect(JSON.parse(fake.storage.get('morvel')!)).toEqual(store.sys)
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }])
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '登陆成功', duration: 500, bottom: undefined })
  })

  it('a refusal shows its msg for 1500 ms and keeps the fields', async () => {
    const { fake, page } = open()
    fake.serve('Musernew.login', { code: 0, msg: '用户名或密码错误' })
    page.data.user = 'wang01'
    page.data.password = 'wrong-pw'
    page.login()
    await fake.flush()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '用户名或密码错误', duration: 1500, bottom: undefined })
    expect(page.data.password).toBe('wrong-pw')
    expect(fake.storage.has('morvel')).toBe(false)
  })

  it('copies the share text with the web address', async () => {
    const { fake, page } = open()
    await page.copyWebAddress()
    expect(fake.clipboard.text).toMatch(/^我用的Tavrin开单打印软件是从这里下载的http/)
    expect(fake.lastToast()).toMatchObject({ text: '网址已复制，你可以粘贴到聊天工具发给朋友', duration: 2500 })
  })
})
