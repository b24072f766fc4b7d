/*
 * Drives the account page on a fake platform with a stored session, covering its two request
 * paths: changing the password and deleting the account. The change cases lay bad values over a
 * valid form and read the toasts and requests. The deletion cases prepare a dialog answer before
 * calling destroy, which waits for it. Both paths then check what became of the stored session and
 * where the page navigated.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createRepwdPage, emailProblem, MSG_BAD_EMAIL } from './repwd'

const session = {
  s_token: 'T',
  s_name: '王',
  s_user: 'wang01',
  s_key: 'K',
  s_auth: [99, 0, 1, 2],
  s_email: 'Wang@Shop.cn',
  s_ver: 1,
  s_upurl: 0,
  s_kid: '1',
}

function open() {
  const fake = setUpFake()
  // The session has to be in storage before onLoad, because that is when the form is filled from
  // it.
  fake.storage.set('morvel', JSON.stringify(session))
  const page = createRepwdPage(fake.pageContext('pages/set/repwd'))
  page.onLoad()
  return { fake, page }
}

/**
 * A form that passes the checks; the refusal cases overwrite single fields of it, so a toast can
 * be traced to the changed values.
 */
const good = { email: 'Wang@Shop.cn', pwdold: 'old123', pwdnew: 'new123', pwdnew2: 'new123' }

describe('account page', () => {
  it('shows the session names and e-mail', () => {
    expect(open().page.data).toMatchObject({ sname: '王', suser: 'wang01', email: 'Wang@Shop.cn', isAgreed: false })
  })

  // The text is the same for both failures and the duration tells them apart: the first two rows
  // are under six characters (2800 ms), the others are long enough but miss the shape (2600 ms).
  it.each([
    ['a@b.c', 2800],
    ['', 2800],
    ['wang@shopcn', 2600],
    ['wang shop.cn', 2600],
    ['wang@.cn', 2600],
  ])('e-mail %j is refused for %i ms', (email, duration) => {
    expect(emailProblem(email)).toEqual({ text: MSG_BAD_EMAIL, duration })
  })

  it.each(['WANG@SHOP.CN', 'a@b.cd', ' x@y.z '])('e-mail %j passes', (email) => {
    expect(emailProblem(email)).toBeNull()
  })

  // Several rows break two rules at once to fix the order of the checks: a bad e-mail is reported
  // before the empty old password, and a short old password before the empty new one. In the
  // fourth row the new passwords match, so length alone refuses them.
  it.each([
    [{ email: 'a@b.c', pwdold: '' }, MSG_BAD_EMAIL, 2800],
    [{ email: 'abc@defg', pwdold: '' }, MSG_BAD_EMAIL, 2600],
    [{ pwdold: '12345', pwdnew: '' }, '原密码：输入至少6位密码', 2500],
    [{ pwdnew: '12345', pwdnew2: '12345' }, '新密码：输入至少6位密码', 2500],
    [{ pwdnew2: 'new124' }, '新密码和密码确认不一致', 2500],
  ])('%j is refused with %s', (change, text, duration) => {
    const { fake, page } = open()
    Object.assign(page.data, good, change)
    page.save()
    expect(fake.toasts).toEqual([{ kind: 'plain', text, duration, bottom: undefined }])
    expect(fake.requests).toEqual([])
  })

  it('sends the e-mail unchanged and, on success, leads to sign-in after 800 ms keeping the stored session', async () => {
    const { fake, page } = open()
    fake.serve('Musernew.repwd', { code: 200 })
    Object.assign(page.data, good)
    page.save()
    await fake.flush()
    // The capitals in semail survive, because lowercasing happens only inside the e-mail check.
    expect(fake.calls('Musernew.repwd')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Musernew.repwd'],
      ['pwdold', 'old123'],
      ['pwdnew', 'new123'],
      ['semail', 'Wang@Shop.cn'],
    ])
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '修改成功', duration: 2500, bottom: undefined })
    await fake.advance(799)
    expect(fake.navLog).toEqual([])
    await fake.advance(1)
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
    // A password change leaves the stored session in place, whereas a deletion removes it.
    expect(fake.storage.has('morvel')).toBe(true)
  })

  it('a refused change shows its msg for 2500 ms', async () => {
    const { fake, page } = open()
    fake.serve('Musernew.repwd', { code: 400, msg: '原密码不正确' })
    Object.assign(page.data, good)
    page.save()
    // This outlasts the 800 ms delay before sign-in, so the empty navLog shows that no jump was
    // scheduled.
    await fake.advance(1000)
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '原密码不正确', duration: 2500, bottom: undefined })
    expect(fake.navLog).toEqual([])
  })
})

describe('account deletion', () => {
  it('without the tick it asks for it and opens no dialog', async () => {
    const { fake, page } = open()
    await page.destroy()
    expect(fake.toasts).toEqual([
      { kind: 'plain', text: '请勾选：我已明白账号销毁风险', duration: 2500, bottom: undefined },
    ])
    expect(fake.prompts).toEqual([])
  })

  // Five characters and an empty value both fall below the minimum of six and give a toast. The
  // cancelled dialog holds a long enough value, yet it ends silently because confirm is looked at
  // first.
  it.each([
    [{ confirm: true, value: '12345' }, [{ kind: 'plain', text: '请输入密码！', duration: 2500, bottom: undefined }]],
    [{ confirm: true, value: '' }, [{ kind: 'plain', text: '请输入密码！', duration: 2500, bottom: undefined }]],
    [{ confirm: false, value: 'secret123' }, []],
  ])('dialog answered %j sends nothing', async (answer, toasts) => {
    const { fake, page } = open()
    page.data.isAgreed = true
    fake.answerPrompt(answer)
    await page.destroy()
    expect(fake.prompts[0]).toMatchObject({
      title: '账号销毁确认',
      placeholder: '请输入管理员密码',
      value: '',
      password: true,
    })
    expect(fake.toasts).toEqual(toasts)
    expect(fake.requests).toEqual([])
  })

  it('a confirmed password deletes the account and ends the session', async () => {
    const { fake, page } = open()
    page.data.isAgreed = true
    fake.answerPrompt({ confirm: true, value: 'secret123' })
    fake.serve('Musernew.xiaohui', { code: 200 })
    await page.destroy()
    await fake.flush()
    // Here sname carries the sign-in name from s_user, not the display name in s_name.
    expect(fake.calls('Musernew.xiaohui')[0].pairs.slice(0, 3)).toEqual([
      ['s', 'Musernew.xiaohui'],
      ['pwd', 'secret123'],
      ['sname', 'wang01'],
    ])
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '账号销毁成功', duration: 2500, bottom: undefined })
    // The stored copy and the token in memory are checked separately, since the page clears them
    // in two steps.
    expect(fake.storage.has('morvel')).toBe(false)
    expect(store.sys.s_token).toBe('')
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
  })

  // A refusal toast has an explicit 2500 ms, while the network failure toast passes no options,
  // hence the undefined duration.
  it.each([
    [{ code: 400, msg: '管理员密码不正确' } as const, '管理员密码不正确', 2500],
    ['network-error' as const, '网络请求失败', undefined],
  ])('answered %j the session stays and the toast is %s', async (answer, text, duration) => {
    const { fake, page } = open()
    page.data.isAgreed = true
    fake.answerPrompt({ confirm: true, value: 'secret123' })
    fake.serve('Musernew.xiaohui', answer)
    await page.destroy()
    await fake.flush()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text, duration, bottom: undefined })
    expect(fake.storage.has('morvel')).toBe(true)
    expect(store.sys.s_token).toBe('T')
    expect(fake.navLog).toEqual([])
  })
})
