/*
 * Links WeChat identities to accounts and approves desktop sign-in codes. A code is exchanged for
 * an open id; a bound one gets a session, an unbound one a ticket, which the client sends back as
 * `uid` with a password sign-in or a registration. Both of those look the ticket up first, run the
 * Musernew method, bind, and spend the ticket last. A signed-in caller can also bind directly,
 * without a ticket, or unbind.
 */
import { text } from '../lib/fields'
import { publicMethod, refuse, sessionMethod, type MethodDef, type Services } from '../lib/rpc'
import { sessionReply } from '../lib/session-reply'
import { exchangeCode } from '../lib/wechat'
import type { BindResult } from '../repos/wechat'
import { limitAddress, Musernew } from './Musernew'

const MSG_TICKET_GONE = '微信授权已过期，请重新用微信登录'
const MSG_IDENTITY_TAKEN = '该微信已绑定其他Tavrin开单账号，请先在那个账号里解除绑定'
const MSG_USER_TAKEN = '该账号已绑定其他微信，请先在设置里解除绑定'

/**
 * Keyed by every result except 'bound', so a new BindResult fails to compile until it has a
 * message here.
 */
const BIND_REFUSALS: Record<Exclude<BindResult, 'bound'>, string> = {
  'identity-taken': MSG_IDENTITY_TAKEN,
  'user-taken': MSG_USER_TAKEN,
}

const fields = {
  xapp: text({ max: 10, optional: true }),
  xcode: text({ label: '微信授权码', min: 1, max: 512 }),
  uid: text({ label: '微信身份', max: 64 }),
}

/**
 * Narrowed to methods without a session, so `run` can be called below with a public context that
 * has no caller.
 */
type PublicMethod = Extract<MethodDef, { needsSession: false }>
const signIn = Musernew['Musernew.login'] as PublicMethod
const register = Musernew['Musernew.xreg'] as PublicMethod

/** The open id behind a ticket, and the identity must still be free. */
async function freeIdentity(services: Services, ticket: string) {
  const openid = await services.repos.wechat.identityOf(ticket)
  if (openid === null) return { refusal: refuse(MSG_TICKET_GONE) }
  // An early answer before any sign-in or registration runs; the identity may still be taken in
  // between, so the result of `bind` decides.
  if (await services.repos.wechat.userOf(openid)) return { refusal: refuse(MSG_IDENTITY_TAKEN) }
  return { openid }
}

export const Wxlogin = {
  // A bound identity signs in at once; an unbound one gets a ticket for the binding page.
  'Wxlogin.wxlogin': publicMethod({ xapp: fields.xapp, xcode: fields.xcode }, async (ctx) => {
    const { fields: f, repos, config } = ctx
    // Runs before the exchange, so a limited address causes no call for its code.
    const limited = await limitAddress(ctx, 'signin')
    if (limited) return limited
    const identity = await exchangeCode(config, f.xcode)
    if (!identity.ok) return refuse(identity.msg)
    const user = await repos.wechat.userOf(identity.openid)
    if (user) {
      const token = await repos.sessions.create(user.id)
      return { code: 200, msg: '登陆成功', islogin: 1, logindata: sessionReply(user, token, config), uid: '' }
    }
    // Here `uid` carries the ticket, not the open id, which stays on the server.
    return { code: 200, msg: '', islogin: 0, uid: await repos.wechat.issueTicket(identity.openid) }
  }),

  // Signing in goes through the password sign-in itself: its throttles, locks and checks apply.
  'Wxlogin.bdlogin': publicMethod(
    {
      u: text({ label: '用户名', max: 30 }),
      p: text({ label: '密码', max: 128 }),
      uid: fields.uid,
      var: text({ max: 50, optional: true }),
    },
    async (ctx) => {
      const { fields: f, repos } = ctx
      const free = await freeIdentity(ctx, f.uid)
      if (free.refusal) return free.refusal
      const result = await signIn.run({ ...ctx, fields: { u: f.u, p: f.p, var: f.var, qd: '' } })
      // A failed sign-in returns before the ticket is spent, so this path leaves it for another
      // try.
      if (result.code !== 200) return result
      const { code, msg, ...session } = result
      const bound = await repos.wechat.bind(free.openid, Number(session.xkid))
      if (bound !== 'bound') {
        // The sign-in has already created a session; it is ended because the refusal does not hand
        // its token to the client.
        await repos.sessions.end(String(session.token))
        return refuse(BIND_REFUSALS[bound])
      }
      await repos.wechat.spendTicket(f.uid)
      return { code, msg, data: session }
    },
  ),

  'Wxlogin.bdreg': publicMethod({ ...register.fields, uid: fields.uid }, async (ctx) => {
    const { fields: f, repos } = ctx
    const free = await freeIdentity(ctx, f.uid)
    if (free.refusal) return free.refusal
    const result = await register.run(ctx)
    if (result.code !== 200) return result
    // The new account's id is looked up by the name just registered, as only the code of the
    // registration's result is read.
    const user = await repos.accounts.findByName(String((f as Record<string, unknown>).u))
    const bound = user ? await repos.wechat.bind(free.openid, user.id) : 'identity-taken'
    // The account stands either way; only the binding can lose a race with another bind.
    if (bound !== 'bound') return refuse(`账号已注册，但未能绑定微信：${BIND_REFUSALS[bound]}`)
    await repos.wechat.spendTicket(f.uid)
    return { code: 200, msg: '注册成功' }
  }),

  'Wxlogin.wxbang': sessionMethod(
    { xapp: fields.xapp, xcode: fields.xcode },
    async ({ fields: f, caller, repos, config }) => {
      const identity = await exchangeCode(config, f.xcode)
      if (!identity.ok) return refuse(identity.msg)
      const bound = await repos.wechat.bind(identity.openid, caller.user.id)
      if (bound !== 'bound') {
        // Binding the same WeChat again is no fault.
        if ((await repos.wechat.userOf(identity.openid))?.id === caller.user.id) return { code: 200, msg: '已绑定' }
        return refuse(BIND_REFUSALS[bound])
      }
      return { code: 200, msg: '绑定成功' }
    },
  ),

  'Wxlogin.wxxiao': sessionMethod({ xapp: fields.xapp }, async ({ caller, repos }) => {
    // The id comes from the session, not from a field, so callers can only unbind their own
    // account.
    await repos.wechat.unbind(caller.user.id)
    return { code: 200, msg: '已解除微信绑定' }
  }),

  'Wxlogin.pclogin': sessionMethod(
    { xid: text({ label: '电脑登录码', max: 128 }) },
    async ({ fields: f, caller, repos }) => {
      const result = await repos.desktopCodes.approve(f.xid, caller.user.id)
      if (result === 'approved') return { code: 200, msg: '已授权登陆' }
      if (result === 'already') return refuse('这个二维码已经用过了，请在电脑上刷新二维码')
      // Every result other than 'approved' and 'already' ends here and is reported as expired.
      return refuse('二维码已过期，请在电脑上刷新二维码')
    },
  ),
}
