/*
 * Tests WeChat sign-in, the binding of accounts to WeChat identities, and desktop sign-in by scan,
 * with a local HTTP server answering as the token endpoint. codeFor registers a code in the shared
 * identities map, the service trades that code at the local server, and the server records each
 * query in asked. A sign-in then yields either a session or a uid ticket, which bdlogin or bdreg
 * spends to bind an account. The server must be listening before wechatApp is called, because
 * tokenUrl is read at that moment.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { digest } from '../../protocol/sign'
import { makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'

const SECRET = 'wx-secret-do-not-leak'
const MINUTE = 60_000

/** A stand-in of WeChat's token endpoint: codes it knows map to open ids, others are refused. */
const identities = new Map<string, string>()
/**
 * Shared by the tests in this file and never cleared, so a test reads the last element right after
 * its own call.
 */
const asked: URLSearchParams[] = []
let tokenServer: http.Server
let tokenUrl = ''

beforeAll(async () => {
  tokenServer = http.createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams
    asked.push(query)
    // A wrong secret is answered like an unknown code, so each successful sign-in also proves that
    // the service sent the configured secret.
    const openid = query.get('secret') === SECRET ? identities.get(query.get('code') ?? '') : undefined
    res.setHeader('content-type', 'application/json')
    res.end(
      JSON.stringify(
        openid
          ? { access_token: 'at', expires_in: 7200, openid, scope: 'snsapi_userinfo' }
          : { errcode: 40029, errmsg: 'invalid code' },
      ),
    )
  })
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => tokenServer.listen(0, '127.0.0.1', resolve))
  tokenUrl = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/sns/oauth2/access_token`
})
afterAll(() => new Promise<void>((resolve) => tokenServer.close(() => resolve())))

let serial = 0
/** A fresh authorization code for the open id, as WeChat hands one to the phone. */
function codeFor(openid: string): string {
  // The counter keeps codes distinct across tests, so one open id can have several codes at once.
  const code = `code-${++serial}`
  identities.set(code, openid)
  return code
}

/**
 * A function and not a constant, since tokenUrl is still empty when the module loads.
 */
const wechatApp = () =>
  makeTestApp({ wechatAppId: 'wx-app', wechatSecret: SECRET, wechatTokenUrl: tokenUrl, desktopWaitMs: 600 })
const wxlogin = (t: TestApp, openid: string) =>
  signedCall(t.app, 'Wxlogin.wxlogin', { xapp: 'az', xcode: codeFor(openid) })
/**
 * Takes the plain password and sends its digest, while bdreg below sends the password as it is.
 */
const bdlogin = (t: TestApp, uid: string, u: string, password: string) =>
  signedCall(t.app, 'Wxlogin.bdlogin', { u, p: digest(password), uid, var: 16 })

describe('WeChat sign-in and binding', () => {
  it('binds an unbound identity by password, then signs it in directly; the ticket works once', async () => {
    const t = await wechatApp()
    await registerAndLogin(t.app, 'alice01')
    const first = await wxlogin(t, 'open-alice')
    expect(first.data).toMatchObject({ code: 200, islogin: 0 })
    const uid = String(first.data?.uid)
    expect(uid).toMatch(/^[0-9a-f]{64}$/)

    // A wrong password doesn't spend the ticket: the next call succeeds with the same uid.
    const wrong = await bdlogin(t, uid, 'alice01', 'not-the-password')
    expect(wrong.data).toMatchObject({ code: 400, msg: '用户名或密码错误' })
    const bound = await bdlogin(t, uid, 'alice01', PASSWORD)
    expect(bound.data).toMatchObject({ code: 200, data: { suser: 'alice01' } })
    // The password is right this time, so the refusal comes from the spent ticket.
    expect((await bdlogin(t, uid, 'alice01', PASSWORD)).data?.code).not.toBe(200)

    const again = await wxlogin(t, 'open-alice')
    expect(again.data).toMatchObject({ code: 200, islogin: 1, logindata: { suser: 'alice01' } })
    // The token is nested in logindata. Using it in a real call proves that the session works and
    // that the account reports itself as bound.
    const token = String((again.data?.logindata as { token: string }).token)
    expect((await signedCall(t.app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, token)).data?.wxbd).toBe(
      '已绑定',
    )
  })

  it('counts wrong binding passwords toward the sign-in lock', async () => {
    const t = await wechatApp()
    await registerAndLogin(t.app, 'alice01')
    const uid = String((await wxlogin(t, 'open-x')).data?.uid)
    const replies = []
    // The tries are awaited one by one so that the failures add up in order; the sixth, wrong-5,
    // must get the lock message.
    for (let i = 0; i < 6; i++) replies.push((await bdlogin(t, uid, 'alice01', `wrong-${i}`)).data?.msg)
    expect(replies.at(-1)).toBe('密码错误次数过多，请15分钟后再试')
    // While the lock holds, even the correct password is refused, with the same message.
    expect((await bdlogin(t, uid, 'alice01', PASSWORD)).data?.msg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('registers a new account bound to the identity', async () => {
    const t = await wechatApp()
    const uid = String((await wxlogin(t, 'open-new')).data?.uid)
    const reg = await signedCall(t.app, 'Wxlogin.bdreg', {
      u: 'newshop01',
      p: PASSWORD,
      e: 'n@example.com',
      uid,
      qd: 'wx',
    })
    expect(reg.data?.code).toBe(200)
    expect((await wxlogin(t, 'open-new')).data).toMatchObject({ islogin: 1, logindata: { suser: 'newshop01' } })
    // A refused registration leaves the ticket usable and nothing bound.
    const uid2 = String((await wxlogin(t, 'open-other')).data?.uid)
    // newshop01 was taken by the registration above, so this one must fail.
    expect(
      (
        await signedCall(t.app, 'Wxlogin.bdreg', {
          u: 'newshop01',
          p: PASSWORD,
          e: 'n@example.com',
          uid: uid2,
          qd: 'wx',
        })
      ).data?.code,
    ).not.toBe(200)
    // The same uid2 with a free name succeeds, which proves that the failed attempt didn't use up
    // the ticket.
    expect(
      (
        await signedCall(t.app, 'Wxlogin.bdreg', {
          u: 'newshop02',
          p: PASSWORD,
          e: 'n@example.com',
          uid: uid2,
          qd: 'wx',
        })
      ).data?.code,
    ).toBe(200)
  })

  it('binds one identity to one account and one account to one identity', async () => {
    const t = await wechatApp()
    const alice = await registerAndLogin(t.app, 'alice01')
    const bob = await registerAndLogin(t.app, 'bobby01')
    // Both tickets are issued for open-1 before anything is bound. Once uidA binds it to alice01,
    // uidB is outdated, so the binding step itself must check whether the identity is taken.
    const uidA = String((await wxlogin(t, 'open-1')).data?.uid)
    const uidB = String((await wxlogin(t, 'open-1')).data?.uid)
    expect((await bdlogin(t, uidA, 'alice01', PASSWORD)).data?.code).toBe(200)
    expect((await bdlogin(t, uidB, 'bobby01', PASSWORD)).data?.msg).toMatch(/已绑定其他/)

    const bang = (token: string, openid: string) =>
      signedCall(t.app, 'Wxlogin.wxbang', { xapp: 'az', xcode: codeFor(openid) }, token)
    expect((await bang(bob.token, 'open-1')).data?.msg).toMatch(/该微信已绑定其他/)
    // Repeating a binding that already exists is accepted; only a different account or a different
    // identity is refused.
    expect((await bang(alice.token, 'open-1')).data?.code).toBe(200)
    expect((await bang(alice.token, 'open-2')).data?.msg).toMatch(/该账号已绑定其他微信/)
    expect((await signedCall(t.app, 'Wxlogin.wxxiao', { xapp: 'az' }, alice.token)).data?.code).toBe(200)
    // The unbinding above freed the identity, so the call that was refused for bobby01 earlier now
    // succeeds.
    expect((await bang(bob.token, 'open-1')).data?.code).toBe(200)
    expect((await wxlogin(t, 'open-1')).data).toMatchObject({ islogin: 1, logindata: { suser: 'bobby01' } })
  })

  it('keeps the secret between the service and WeChat: in no reply and no log line', async () => {
    const t = await wechatApp()
    const reply = await signedCall(t.app, 'Wxlogin.wxlogin', { xapp: 'az', xcode: 'unknown-code' })
    expect(reply.data).toMatchObject({ code: 400, msg: '微信授权已失效，请重试' })
    // Shows first that the secret really went out in this exchange; without that, the two checks
    // below could pass with no secret in use.
    expect(asked.at(-1)?.get('secret')).toBe(SECRET)
    expect(JSON.stringify(reply)).not.toContain(SECRET)
    expect(t.logs()).not.toContain(SECRET)
  })

  it('says plainly when the service has no WeChat app', async () => {
    const t = await makeTestApp()
    expect((await signedCall(t.app, 'Wxlogin.wxlogin', { xapp: 'az', xcode: 'c' })).data?.msg).toBe(
      '本服务未开通微信登录，请用用户名和密码登录',
    )
  })
})

describe('desktop sign-in by scan', () => {
  // The phone approves with the code alone, while the desktop must present both code and key to
  // collect the session. The key therefore ties the code to the browser that asked for it.
  async function newCode(t: TestApp) {
    const res = await t.app.inject({ method: 'POST', url: '/desktop/code', payload: {} })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: string; key: string; svg: string }
  }
  const wait = async (t: TestApp, code: string, key: string) =>
    (await t.app.inject({ method: 'POST', url: '/desktop/wait', payload: { code, key } })).json() as {
      state: string
      session?: { token: string; suser: string }
    }
  const approve = (t: TestApp, token: string, xid: string) => signedCall(t.app, 'Wxlogin.pclogin', { xid }, token)

  it('shows a QR code of the approval page and signs the desktop in with a session of its own', async () => {
    const t = await wechatApp()
    const page = await t.app.inject({ method: 'GET', url: '/desktop' })
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('/desktop/desktop.js')
    const phone = await registerAndLogin(t.app, 'alice01')
    const { code, key, svg } = await newCode(t)
    expect(code).toMatch(/^[0-9a-f]{64}$/)
    expect(svg).toMatch(/^<svg/)

    expect((await wait(t, code, key)).state).toBe('waiting')
    expect((await approve(t, phone.token, code)).data).toMatchObject({ code: 200, msg: '已授权登陆' })
    const signedIn = await wait(t, code, key)
    expect(signedIn).toMatchObject({ state: 'approved', session: { suser: 'alice01' } })
    // The desktop gets a token of its own and doesn't share the phone's.
    expect(signedIn.session?.token).not.toBe(phone.token)
    const index = await signedCall(t.app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, signedIn.session!.token)
    expect(index.data?.suser).toBe('alice01')
    // Single use: the code is spent.
    expect((await wait(t, code, key)).state).toBe('gone')
    // Collecting the session also closes the code to further approvals, even by the same account.
    expect((await approve(t, phone.token, code)).data?.code).not.toBe(200)
  })

  it('refuses a second approval, an expired code and another browser', async () => {
    const t = await wechatApp()
    const phone = await registerAndLogin(t.app, 'alice01')
    const other = await registerAndLogin(t.app, 'bobby01')
    const first = await newCode(t)
    expect((await approve(t, phone.token, first.code)).data?.code).toBe(200)
    expect((await approve(t, other.token, first.code)).data?.msg).toBe('这个二维码已经用过了，请在电脑上刷新二维码')
    const stranger = await newCode(t)
    // The key is genuine but belongs to another code. The reply is 'gone', and the next line shows
    // that this attempt didn't use up the approved session.
    expect((await wait(t, first.code, stranger.key)).state).toBe('gone')
    expect((await wait(t, first.code, first.key)).session?.suser).toBe('alice01')

    const late = await newCode(t)
    // One millisecond past three minutes, 180001 in all. Both sides must then refuse the code: the
    // phone's approval and the desktop's wait.
    t.advance(3 * MINUTE + 1)
    expect((await approve(t, phone.token, late.code)).data?.msg).toBe('二维码已过期，请在电脑上刷新二维码')
    expect((await wait(t, late.code, late.key)).state).toBe('gone')
  })
})
