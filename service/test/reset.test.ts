/*
 * Follows a password reset from the request, through the mail written to the outbox directory, to
 * the /reset page and form, and then signs in to see which password holds. requestReset takes the
 * token out of the newest mail, postReset submits the form, and login tells whether a password is
 * accepted. Every test starts its own app with the user alice01. Expiry and mail limits are tested
 * by advancing the app's clock, not by waiting.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { digest } from '../../protocol/sign'
import { hasherFor } from '../src/lib/passwords'
import { PASSWORD, formBody, makeTestApp, registerAndLogin, signedCall, type TestApp } from './helpers'

const NEW_PASSWORD = 'brand-new-7'

/**
 * Returns the full text of each mail. A missing directory means that nothing has been sent yet and
 * gives an empty list. requestReset relies on the newest mail being last in this order.
 */
function outbox(t: TestApp): string[] {
  const dir = path.join(t.dataDir, 'outbox')
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : []
}

/**
 * Asks with the address partly in capitals, so each use also checks that case is ignored when it
 * is compared with the stored one. The token is 64 hex digits from the link in the last mail.
 */
async function requestReset(t: TestApp): Promise<string> {
  const reply = await signedCall(t.app, 'Musernew.lost', { u: 'alice01', e: 'ALICE01@example.com', c: 1741914420 })
  expect(reply.data).toEqual({ code: 200, msg: '重置密码已发送到邮箱' })
  const mails = outbox(t)
  const match = mails.at(-1)?.match(/http:\/\/tavrin\.test\/reset\?token=([0-9a-f]{64})/)
  expect(match).not.toBeNull()
  return match![1]
}

/**
 * A plain form post as a browser sends it, without the signature that signedCall adds.
 */
function postReset(t: TestApp, fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  })
}

/**
 * Sends the digest of the password, not the password. The outcome is in `data.code`: 200 when
 * accepted, 400 when refused.
 */
const login = (t: TestApp, password: string) =>
  signedCall(t.app, 'Musernew.login', { u: 'alice01', p: digest(password), var: 8, qd: 'AZapp' })

describe('password reset by mail', () => {
  it('accepts the longest address the account page may store', async () => {
    const t = await makeTestApp()
    const { token } = await registerAndLogin(t.app, 'alice01')
    // 48 letters plus the 11 characters of the domain part give 59.
    const long = 'a'.repeat(48) + '@example.cn'
    expect(long).toHaveLength(59)
    // The old and new passwords are the same, so only the address changes.
    const changed = await signedCall(
      t.app,
      'Musernew.repwd',
      { pwdold: PASSWORD, pwdnew: PASSWORD, semail: long },
      token,
    )
    expect(changed.data?.code).toBe(200)
    const reply = await signedCall(t.app, 'Musernew.lost', { u: 'alice01', e: long, c: 1 })
    expect(reply.data).toEqual({ code: 200, msg: '重置密码已发送到邮箱' })
  })

  it('runs from the mailed link to signing in with the new password', async () => {
    const t = await makeTestApp()
    const { token: session } = await registerAndLogin(t.app, 'alice01')
    const resetToken = await requestReset(t)
    expect(outbox(t)[0]).toContain('To: alice01@example.com')
    expect(t.logs()).toContain('mail written to outbox')
    // Whoever holds the token can set the password, so it must not reach the log.
    expect(t.logs()).not.toContain(resetToken)

    const form = await t.app.inject({ url: `/reset?token=${resetToken}` })
    expect(form.statusCode).toBe(200)
    // The page carries the token in a form field, so no cache may keep a copy.
    expect(form.headers['cache-control']).toBe('no-store')
    expect(form.body).toContain(`name="token" value="${resetToken}"`)
    expect(form.body.match(/type="password"/g)).toHaveLength(2)

    const done = await postReset(t, { token: resetToken, pwd: NEW_PASSWORD, pwd2: NEW_PASSWORD })
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('密码已重置')

    // The reset replaces the old password and also ends the session opened before it, which gets
    // 401 below.
    expect((await login(t, PASSWORD)).data?.code).toBe(400)
    expect((await login(t, NEW_PASSWORD)).data?.code).toBe(200)
    expect((await signedCall(t.app, 'Mindexnew.getindex', {}, session)).ret).toBe(401)

    // Single use, for the page and for the form.
    expect((await t.app.inject({ url: `/reset?token=${resetToken}` })).body).toContain('链接无效或已过期')
    // Uses a third password, so if the spent link still worked, the sign-in with NEW_PASSWORD
    // below would fail.
    const again = await postReset(t, { token: resetToken, pwd: 'third-pw-9', pwd2: 'third-pw-9' })
    expect(again.body).toContain('链接无效或已过期')
    expect((await login(t, NEW_PASSWORD)).data?.code).toBe(200)
    // The page was requested with the token in its query; the log keeps only the path.
    expect(t.logs()).toContain('"url":"/reset"')
    // Repeated here because the page has been requested with the token in its address since the
    // first check.
    expect(t.logs()).not.toContain(resetToken)
  })

  it('spends every open link of the user when one is used', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    // Both links are open at once. The newer one is used, and the older one must then fail
    // although it was not used itself.
    const first = await requestReset(t)
    const second = await requestReset(t)
    await postReset(t, { token: second, pwd: NEW_PASSWORD, pwd2: NEW_PASSWORD })
    expect((await postReset(t, { token: first, pwd: 'third-pw-9', pwd2: 'third-pw-9' })).body).toContain(
      '链接无效或已过期',
    )
  })

  it('lets a link expire after 30 minutes', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    const resetToken = await requestReset(t)
    t.advance(29 * 60_000)
    // Opening the page does not spend the link; only the clock ends it here.
    expect((await t.app.inject({ url: `/reset?token=${resetToken}` })).statusCode).toBe(200)
    // Brings the age to exactly 30 minutes, which already counts as expired.
    t.advance(60_000)
    expect((await t.app.inject({ url: `/reset?token=${resetToken}` })).body).toContain('链接无效或已过期')
    // The form checks the age itself, so a page opened in time cannot be submitted late.
    expect((await postReset(t, { token: resetToken, pwd: NEW_PASSWORD, pwd2: NEW_PASSWORD })).statusCode).toBe(400)
    expect((await login(t, PASSWORD)).data?.code).toBe(200)
  })

  // Five and 31 characters lie just outside the allowed 6 to 30.
  it.each([
    ['too short', { pwd: '12345', pwd2: '12345' }, '新密码须为6-30位'],
    ['too long', { pwd: 'x'.repeat(31), pwd2: 'x'.repeat(31) }, '新密码须为6-30位'],
    ['not repeated equally', { pwd: NEW_PASSWORD, pwd2: `${NEW_PASSWORD}x` }, '两次输入的密码不一致'],
  ])('keeps the password and the link when the new password is %s', async (_label, fields, msg) => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    const resetToken = await requestReset(t)
    const res = await postReset(t, { token: resetToken, ...fields })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(msg)
    expect((await login(t, PASSWORD)).data?.code).toBe(200)
    // A rejected form must not use up the link, or a typing mistake would cost the user another
    // mail.
    expect((await t.app.inject({ url: `/reset?token=${resetToken}` })).statusCode).toBe(200)
  })

  it('lifts the sign-in lock of the name, so the owner signs in at once with the new password', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    // Five failures lock the name, and then even the right password is refused. The clock is not
    // advanced afterwards, so only the reset can lift the lock.
    for (let i = 0; i < 5; i++) await login(t, 'wrong-pw')
    expect((await login(t, PASSWORD)).data?.msg).toBe('密码错误次数过多，请15分钟后再试')
    const resetToken = await requestReset(t)
    await postReset(t, { token: resetToken, pwd: NEW_PASSWORD, pwd2: NEW_PASSWORD })
    expect((await login(t, NEW_PASSWORD)).data?.code).toBe(200)
  })

  it('keeps the link usable when hashing is too busy to set the password', async () => {
    // One hash at a time and no waiting places, so a single running job makes the next one fail at
    // once.
    const t = await makeTestApp({ hashConcurrency: 1, hashQueue: 0 })
    await registerAndLogin(t.app, 'alice01')
    const resetToken = await requestReset(t)
    let release!: () => void
    // Takes the only slot with a promise that stays open until release() is called. This works
    // because hasherFor gives the hasher the app itself uses for this config.
    const held = hasherFor(t.config).limiter.run(() => new Promise<void>((resolve) => (release = resolve)))
    const busy = await postReset(t, { token: resetToken, pwd: NEW_PASSWORD, pwd2: NEW_PASSWORD })
    expect([busy.statusCode, busy.body.includes('服务器繁忙，请稍后再试')]).toEqual([503, true])
    release()
    // Waits until the slot is free again; otherwise the retry could still find it taken.
    await held
    // The same token works now, so the failed attempt did not spend it.
    expect((await postReset(t, { token: resetToken, pwd: NEW_PASSWORD, pwd2: NEW_PASSWORD })).statusCode).toBe(200)
    expect((await login(t, NEW_PASSWORD)).data?.code).toBe(200)
  })

  it('sends a limited number of mails per name, counting only the requests that send one', async () => {
    const t = await makeTestApp({ resetMailsPerName: 2 })
    await registerAndLogin(t.app, 'alice01')
    // Three requests with a wrong address send nothing. If they counted, the limit of two would be
    // used up before the first valid request.
    for (let i = 0; i < 3; i++) await signedCall(t.app, 'Musernew.lost', { u: 'alice01', e: 'bob@example.com', c: i })
    await requestReset(t)
    await requestReset(t)
    const refused = await signedCall(t.app, 'Musernew.lost', { u: 'alice01', e: 'alice01@example.com', c: 9 })
    expect(refused.data).toEqual({ code: 429, msg: '重置邮件已发送多次，请查收邮件或60分钟后再试' })
    expect(outbox(t)).toHaveLength(2)
    // An hour after the mails the limit opens again, and the next request sends the third mail.
    t.advance(60 * 60_000)
    await requestReset(t)
    expect(outbox(t)).toHaveLength(3)
  })

  it.each([
    ['an unknown user', { u: 'nobody1', e: 'alice01@example.com' }],
    ['another address', { u: 'alice01', e: 'bob@example.com' }],
  ])('refuses a recovery for %s and sends nothing', async (_label, fields) => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    // Both cases get the same message, so the reply does not tell whether the user name exists.
    expect((await signedCall(t.app, 'Musernew.lost', { ...fields, c: 1 })).data).toEqual({
      code: 400,
      msg: '用户名和密保邮箱不匹配',
    })
    expect(outbox(t)).toHaveLength(0)
  })
})
