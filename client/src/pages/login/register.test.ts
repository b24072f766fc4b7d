/*
 * Checks the registration and recovery pages through their toasts, requests and navigation on a
 * fake platform. Registration cases start from one valid form and change single fields, so the
 * refusal can be traced to that change. Recovery cases cover the address rule by itself, then the
 * order of the checks, the request number and the delayed step back, for which the fake clock is
 * moved by hand.
 */
import { describe, expect, it } from 'vitest'
import { setUpFake } from '../../test-support'
import { createForgetPage, isRecoveryEmail } from './forget'
import { createRegisterPage } from './register'

/**
 * The shortest values that pass: a name and a password of 6 characters and an address of 9.
 */
const valid = { agreed: true, user: 'shop01', password: 'abcdef', confirm: 'abcdef', email: 'a@shop.cn' }

describe('registration', () => {
  it.each([
    [{ agreed: false, user: '', password: '' }, '请先同意《隐私协议和政策》'],
    [{ user: 'shop1' }, '用户名最短6位，不能输入中文'],
    [{ user: ' shop1 ' }, '用户名最短6位，不能输入中文'],
    [{ password: 'abcde', confirm: 'abcde' }, '密码最短6位'],
    [{ confirm: 'abcdeg' }, '两次输入的密码不一致'],
    [{ email: 'a@shop.c' }, '填写的邮箱格式不对！参考name@example.com'],
  ])('%j is refused with %s', (change, text) => {
    const fake = setUpFake()
    const page = createRegisterPage(fake.pageContext('pages/login/register'))
    // Later sources win in Object.assign, so change overrides the valid values.
    Object.assign(page.data, valid, change)
    page.register()
    expect(fake.toasts).toEqual([{ kind: 'plain', text, duration: undefined, bottom: true }])
    expect(fake.requests).toEqual([])
  })

  it('sends the password as typed and an address of 9 characters without "@"; success returns to sign-in', async () => {
    const fake = setUpFake()
    fake.serve('Musernew.xreg', { code: 200 })
    const page = createRegisterPage(fake.pageContext('pages/login/register'))
    // The blank and the tab around the name must be gone in the request.
    Object.assign(page.data, valid, { user: ' shop01\t', email: 'shop.cn.x' })
    page.register()
    await fake.flush()
    expect(fake.lastRequest().pairs.slice(0, 5)).toEqual([
      ['s', 'Musernew.xreg'],
      ['u', 'shop01'],
      ['p', 'abcdef'],
      ['e', 'shop.cn.x'],
      ['qd', 'wx'],
    ])
    expect(fake.toasts).toEqual([{ kind: 'success', text: '管理员账号注册成功', duration: 2000, bottom: undefined }])
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
  })

  it('a taken name shows the service msg for 1500 ms', async () => {
    const fake = setUpFake()
    fake.serve('Musernew.xreg', { code: 0, msg: '该用户名已被注册' })
    const page = createRegisterPage(fake.pageContext('pages/login/register'))
    Object.assign(page.data, valid)
    page.register()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ text: '该用户名已被注册', duration: 1500 })
    expect(fake.navLog).toEqual([])
  })
})

describe('recovery', () => {
  // The part before "@" may be Chinese but may hold no dot or underscore, while the part after it
  // may contain "-" and "_". The last row shows that a trailing blank is not trimmed away.
  it.each([
    ['a@b.cn', true],
    ['张三@shop.com.cn', true],
    ['ab@x-y_z.c_d', true],
    ['a@.cn', false],
    ['a@cn', false],
    ['a.b@shop.cn', false],
    ['a_b@shop.cn', false],
    ['', false],
    ['a@b.cn ', false],
  ])('address %j accepted: %s', (email, ok) => {
    expect(isRecoveryEmail(email)).toBe(ok)
  })

  it('refuses a short user name first, then a bad address', () => {
    const fake = setUpFake()
    const page = createForgetPage(fake.pageContext('pages/login/forget'))
    page.onLoad()
    // Both fields are wrong here, yet the first attempt reports only the name.
    Object.assign(page.data, { user: ' shop1 ', email: 'bad' })
    page.recover()
    page.data.user = 'shop01'
    page.recover()
    expect(fake.toasts).toEqual([
      { kind: 'plain', text: '用户名最短为 6 个字符', duration: undefined, bottom: true },
      { kind: 'plain', text: '填写的密保邮箱格式不对!例如name@example.com', duration: 2500, bottom: undefined },
    ])
    expect(fake.requests).toEqual([])
  })

  it('sends the same request number on every attempt and goes back 500 ms after success', async () => {
    // 1700000000600 ms is 1700000000.6 s, which rounds up to the 1700000001 expected below;
    // cutting off the fraction would give 1700000000.
    const fake = setUpFake(1700000000600)
    const page = createForgetPage(fake.pageContext('pages/login/forget'))
    page.onLoad()
    fake.serve('Musernew.lost', { code: 0, msg: '用户名与密保邮箱不匹配' })
    Object.assign(page.data, { user: 'shop01 ', email: 'a@shop.cn' })
    page.recover()
    // Five seconds pass between the attempts, so a number taken afresh from the clock would differ
    // in the second request.
    await fake.advance(5000)
    expect(fake.lastToast()).toMatchObject({ text: '用户名与密保邮箱不匹配', duration: 2500 })
    fake.serve('Musernew.lost', { code: 200 })
    page.recover()
    await fake.flush()
    const [a, b] = fake.calls('Musernew.lost')
    expect(a.fields.u).toBe('shop01')
    expect(a.fields.c).toBe('1700000001')
    expect(b.fields.c).toBe('1700000001')
    expect(fake.lastToast()).toMatchObject({
      kind: 'success',
      text: '重置密码已发送到邮箱，请查收邮件',
      duration: 2500,
    })
    // 499 ms leave the page open and one more closes it, which pins the delay to exactly 500 ms.
    await fake.advance(499)
    expect(fake.navLog).toEqual([])
    await fake.advance(1)
    expect(fake.navLog).toEqual([{ op: 'back', delta: 1 }])
  })
})
