/*
 * Checks registration, login, the lock after repeated wrong passwords, and what reaches the log.
 * Each test signs its calls against its own new app, and some then read the `users` or `sessions`
 * table to see what was stored. The lock tests move the app's clock with `advance` instead of
 * waiting, so the order of attempts and advances is part of what they test.
 */
import { describe, expect, it } from 'vitest'
import { digest } from '../../protocol/sign'
import { PASSWORD, makeTestApp, registerAndLogin, signedCall } from './helpers'

/**
 * Milliseconds, the unit `advance` takes.
 */
const MINUTE = 60_000

/**
 * Returns the whole reply, so callers can check `ret` as well as `data`.
 */
function login(app: Parameters<typeof signedCall>[0], u: string, password: string) {
  return signedCall(app, 'Musernew.login', { u, p: digest(password), var: 8, qd: 'AZapp' })
}

describe('Musernew.xreg', () => {
  it('creates an account whose user is its administrator, storing only a scrypt hash', async () => {
    const { app } = await makeTestApp()
    // Registration takes the password as typed; only the login takes a digest.
    const reply = await signedCall(app, 'Musernew.xreg', {
      u: 'alice01',
      p: PASSWORD,
      e: 'Alice@Example.com',
      qd: 'AZapp',
    })
    expect(reply).toMatchObject({ ret: 200, data: { code: 200 } })
    const user = await app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(user).toMatchObject({
      suser: 'alice01',
      sname: 'alice01',
      auth_codes: '99,0,1,2',
      is_admin: 1,
      email: 'Alice@Example.com',
    })
    expect(user.pwd_hash).toMatch(/^scrypt\$4\$8\$1\$/)
    expect(user.pwd_hash).not.toContain(PASSWORD)
    // The digest must not be stored either, since it is all the login asks for besides the name.
    expect(user.pwd_hash).not.toContain(digest(PASSWORD))
  })

  it('refuses a taken user name and keeps the first account', async () => {
    const { app } = await makeTestApp()
    await registerAndLogin(app, 'alice01')
    // Password and e-mail differ from the first account's, so the name alone causes the refusal.
    const reply = await signedCall(app, 'Musernew.xreg', { u: 'alice01', p: 'other-pw', e: 'x@y.cn', qd: 'AZapp' })
    expect(reply.data).toEqual({ code: 400, msg: '该用户名已被注册' })
    expect((await login(app, 'alice01', PASSWORD)).data?.code).toBe(200)
  })
})

describe('Musernew.login', () => {
  it('returns the session fields and a token that is stored only hashed', async () => {
    const { app } = await makeTestApp()
    await signedCall(app, 'Musernew.xreg', { u: 'alice01', p: PASSWORD, e: 'alice@example.com', qd: 'AZapp' })
    const { ret, data } = await login(app, 'alice01', PASSWORD)
    expect(ret).toBe(200)
    expect(data).toMatchObject({
      code: 200,
      sname: 'alice01',
      suser: 'alice01',
      sauth: [99, 0, 1, 2],
      email: 'alice@example.com',
    })
    expect(data?.token).toMatch(/^[0-9a-f]{64}$/)
    expect(data?.xkey).toMatch(/^[0-9a-f]{32}$/)
    // Only the presence of these fields is checked, not their values.
    for (const key of ['sver', 'upurl', 'xkid']) expect(data).toHaveProperty(key)
    const sessions = await app.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions).toHaveLength(1)
    expect(sessions[0].token_hash).not.toBe(data?.token)
  })

  // An unknown name gets the same message as a wrong password, so the reply does not tell which
  // names exist. The blank is not stripped either: `alice 01` does not become `alice01`.
  it.each([
    ['wrong password', 'alice01', 'wrong-pw'],
    ['unknown user', 'nobody1', PASSWORD],
    ['name with a blank inside', 'alice 01', PASSWORD],
  ])('refuses a %s', async (_label, u, password) => {
    const { app } = await makeTestApp()
    await registerAndLogin(app, 'alice01')
    expect((await login(app, u, password)).data).toEqual({ code: 400, msg: '用户名或密码错误' })
  })

  it('refuses the typed password in place of its digest', async () => {
    const { app } = await makeTestApp()
    await registerAndLogin(app, 'alice01')
    const reply = await signedCall(app, 'Musernew.login', { u: 'alice01', p: PASSWORD, var: 8, qd: 'AZapp' })
    expect(reply.data?.code).toBe(400)
  })

  it('locks a name for 15 minutes after 5 wrong passwords, even against the right one', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    // Failures fall at minutes 0, 1, 2 and 3, and the fifth at minute 4, which already answers
    // with the lock message. The lock runs from that fifth failure: the right password is still
    // refused at minute 18 and accepted at minute 19.
    for (let i = 1; i <= 4; i++) {
      expect((await login(t.app, 'alice01', 'wrong-pw')).data?.msg).toBe('用户名或密码错误')
      t.advance(MINUTE)
    }
    expect((await login(t.app, 'alice01', 'wrong-pw')).data?.msg).toBe('密码错误次数过多，请15分钟后再试')
    t.advance(14 * MINUTE)
    expect((await login(t.app, 'alice01', PASSWORD)).data).toEqual({
      code: 400,
      msg: '密码错误次数过多，请15分钟后再试',
    })
    t.advance(MINUTE)
    expect((await login(t.app, 'alice01', PASSWORD)).data?.code).toBe(200)
  })

  it('counts only failures within 15 minutes and forgets them after a success', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    for (let i = 0; i < 4; i++) await login(t.app, 'alice01', 'wrong-pw')
    // The four failures are now 15 minutes old and no longer count, so the next one is the first
    // again, not the fifth.
    t.advance(15 * MINUTE)
    expect((await login(t.app, 'alice01', 'wrong-pw')).data?.msg).toBe('用户名或密码错误')
    expect((await login(t.app, 'alice01', PASSWORD)).data?.code).toBe(200)
    // Had the success not cleared the earlier failure, these four would make five and lock the
    // name.
    for (let i = 0; i < 4; i++) await login(t.app, 'alice01', 'wrong-pw')
    expect((await login(t.app, 'alice01', PASSWORD)).data?.code).toBe(200)
  })

  it('locks unknown names too, without touching other names', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    // The fifth failure sets the lock, and the sixth attempt shows it. Names without an account
    // behave the same, so the lock does not reveal which ones exist.
    for (let i = 0; i < 5; i++) await login(t.app, 'ghost01', 'whatever')
    expect((await login(t.app, 'ghost01', 'whatever')).data?.msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login(t.app, 'alice01', PASSWORD)).data?.code).toBe(200)
  })
})

describe('logging', () => {
  it('never writes passwords, digests or tokens to the log', async () => {
    const t = await makeTestApp()
    const { token } = await registerAndLogin(t.app, 'alice01')
    await signedCall(t.app, 'Mindexnew.getindex', { isindex: 'index' }, token)
    await signedCall(t.app, 'Musernew.lost', { u: 'alice01', e: 'alice01@example.com', c: 1 })
    const logs = t.logs()
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(logs).toContain('"url":"/api"')
    for (const secret of [PASSWORD, digest(PASSWORD), token]) expect(logs).not.toContain(secret)
    expect(logs).not.toMatch(/token=/)
  })
})
