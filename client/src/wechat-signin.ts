import { $api, type CallOptions } from './api'
import { saveSession } from './global'
import { platform } from './platform'
import { sessionFromReply, store, type SessionReply } from './store'
import { typedName } from './name-fields'

export const EXAMPLE_EMAIL = 'name@example.com'

export interface BindForm {
  user: string
  password: string
}

export interface RegistrationForm {
  user: string
  password: string
  confirm: string
  email: string
  agreed: boolean
}

export const emptyBindForm = (): BindForm => ({ user: '', password: '' })
export const emptyRegistrationForm = (): RegistrationForm => ({
  user: '',
  password: '',
  confirm: '',
  email: '',
  agreed: false,
})

/** The registration form's first refusal, in the order the page checks; undefined when it may be sent. */
export function registrationRefusal(f: RegistrationForm): string | undefined {
  if (!f.agreed) return '请先同意《隐私协议和政策》'
  if (typedName(f.user).length < 6) return '用户名最短6位，不能输入中文'
  if (f.password.length < 6) return '密码最短6位'
  if (f.password !== f.confirm) return '两次输入的密码不一致'
  if (f.email.length < 9) return '填写的邮箱格式不对！参考' + EXAMPLE_EMAIL
  return undefined
}

/** The bind form's first refusal. */
export function bindRefusal(f: BindForm): string | undefined {
  if (typedName(f.user).length < 6) return '用户名最短6位，不能输入中文'
  if (f.password.length < 6) return '密码最短6位'
  return undefined
}

/**
 * Asks WeChat for an authorization code. A missing provider counts as a failing one. Toasts the
 * page's own text and resolves null when there is no code.
 */
export async function askWechatCode(failText: string, noCodeText: string): Promise<string | null> {
  const ui = platform().ui
  const provider = platform().wechat
  try {
    if (!provider) throw new Error('no WeChat provider')
    const answer = await provider.authorize()
    if (answer.code) return answer.code
    ui.toast(noCodeText, { duration: 2000 })
  } catch {
    ui.toast(failText, { duration: 2000 })
  }
  return null
}

/** Makes the reply's session the signed-in one, kept on the device. */
export function adoptSession(reply: SessionReply): void {
  store.sys = sessionFromReply(reply)
  saveSession()
}

/** "Wxlogin.bdlogin": binds the identity to an existing account, signing in with its password. */
export function sendBind(form: BindForm, uid: string, success: CallOptions['success']): void {
  $api.post({
    url: store.apiurl,
    data: { s: 'Wxlogin.bdlogin', u: typedName(form.user), p: platform().digest(form.password), uid, var: 16 },
    success,
  })
}

/** "Wxlogin.bdreg": a new account bound to the identity; the password goes as typed. */
export function sendRegistration(form: RegistrationForm, uid: string, success: CallOptions['success']): void {
  $api.post({
    url: store.apiurl,
    data: { s: 'Wxlogin.bdreg', u: typedName(form.user), p: form.password, e: form.email, uid, qd: store.qd },
    success,
  })
}

/** Said where the service or this client has no WeChat app. */
export const MSG_WECHAT_LOGIN_OFF = '微信登录暂未开通'

/**
 * The sign-in page's WeChat sign-in: a bound identity is signed in and goes home; an unbound one
 * opens the binding page with the ticket the service gave for it.
 */
export async function signInWithWechat(xapp: string): Promise<void> {
  const p = platform()
  if (!p.wechat) return p.ui.toast(MSG_WECHAT_LOGIN_OFF, { duration: 2000 })
  const code = await askWechatCode('微信登陆失败，请重试2', '微信登陆失败，请重试1')
  if (code === null) return
  $api.post({
    url: store.apiurl,
    data: { s: 'Wxlogin.wxlogin', xapp, xcode: code },
    success(res) {
      if (res.code !== 200) return p.ui.toast(String(res.msg || '微信登陆失败'), { duration: 2000 })
      if (Number(res.islogin) === 1) {
        adoptSession(res.logindata as SessionReply)
        p.nav.reLaunch('/pages/index/index')
        p.ui.successToast('登陆成功', { duration: 500 })
        return
      }
      p.nav.reLaunch(`/pages/login/wxlogin?uid=${encodeURIComponent(String(res.uid ?? ''))}`)
    },
    fail: () => p.ui.toast('网络异常，请检查网络', { duration: 2000 }),
  })
}
