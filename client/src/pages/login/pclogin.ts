/*
 * Lets a phone approve a desktop sign-in by posting the code from the scanned address. onLoad
 * stores that code and looks for a session, first in memory, then on the device; without one it
 * starts a WeChat sign-in, which either adopts a session or leaves a uid for the two forms.
 * isSignedIn decides whether approve sends the code or switches to the forms, and isApprovalView
 * decides which of the two is shown. Binding and registering both lead back to the approval view.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { ENTRY_PAGE } from '../../pages'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { SESSION_KEY, store, type SessionReply } from '../../store'
import {
  adoptSession,
  askWechatCode,
  bindRefusal,
  emptyBindForm,
  emptyRegistrationForm,
  registrationRefusal,
  sendBind,
  sendRegistration,
} from '../../wechat-signin'

/** Approval on the phone of a desktop browser's sign-in, whose code came in the scanned address. */
export function createPcloginPage(_ctx: PageContext) {
  const data = reactive({
    code: '',
    isSignedIn: false,
    isApprovalView: true,
    uid: '',
    bind: emptyBindForm(),
    reg: emptyRegistrationForm(),
  })
  const p = () => platform()

  /** Signed in when the session has a token, else when the device keeps a readable session record. */
  function checkSession(): boolean {
    if (store.sys.s_token) return true
    const raw = p().storage.get(SESSION_KEY)
    if (!raw) return false
    try {
      const record = JSON.parse(raw)
      // JSON.parse also accepts texts such as null or 5, which are no records; null needs its own
      // test because its typeof is 'object'.
      if (!record || typeof record !== 'object') return false
      store.sys = record
      return true
    } catch {
      return false
    }
  }

  async function wechatSignIn() {
    // The first text is for a provider that fails, the second for an answer without a code. A null
    // result just ends the attempt, with no further toast here.
    const code = await askWechatCode('微信登陆失败，请重试4', '微信登陆失败，请重试3')
    if (code === null) return
    $api.post({
      url: store.apiurl,
      data: { s: 'Wxlogin.wxlogin', xapp: 'wx', xcode: code },
      success(res) {
        if (res.code !== 200) return p().ui.toast(String(res.msg || '微信登陆失败1'), { duration: 2000 })
        // Kept even when no account is bound yet, because bind and register send this uid to tie
        // the identity to an account.
        data.uid = String(res.uid ?? '')
        // Number() lets both 1 and '1' count as signed in.
        if (Number(res.islogin) === 1) {
          adoptSession(res.logindata as SessionReply)
          data.isSignedIn = true
        }
      },
      fail: () => p().ui.toast('网络异常，请检查网络2', { duration: 2000 }),
    })
  }

  function approve() {
    // Without a session the tap sends nothing and only swaps the approval view for the forms.
    if (!data.isSignedIn) {
      data.isApprovalView = false
      return
    }
    const ui = p().ui
    // The answer arrives over home: the phone's part is done once it is sent.
    $api.post({
      url: store.apiurl,
      data: { s: 'Wxlogin.pclogin', xid: data.code },
      success(res) {
        if (res.code === 200) ui.successToast('已授权登陆', { duration: 2000 })
        else ui.toast(String(res.msg ?? ''), { duration: 1500 })
      },
    })
    p().nav.reLaunch('/' + ENTRY_PAGE)
  }

  function bind() {
    const ui = p().ui
    const why = bindRefusal(data.bind)
    if (why) return ui.toast(why, { bottom: true })
    sendBind(data.bind, data.uid, (res) => {
      if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 1500 })
      // The bind reply carries the session under data, while the WeChat reply above has it under
      // logindata.
      adoptSession(res.data as SessionReply)
      data.isSignedIn = true
      data.isApprovalView = true
      ui.successToast('绑定成功，请登陆', { duration: 500 })
    })
  }

  function register() {
    const ui = p().ui
    const why = registrationRefusal(data.reg)
    if (why) return ui.toast(why, { bottom: true })
    sendRegistration(data.reg, data.uid, (res) => {
      if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 1500 })
      ui.successToast('注册成功,请登陆', { duration: 2000 })
      // The registration reply is not used as a session. The user counts as signed out until the
      // second WeChat sign-in reports islogin 1 and brings the logindata.
      data.isSignedIn = false
      data.isApprovalView = true
      void wechatSignIn()
    })
  }

  return {
    data,
    onLoad(query: Query) {
      data.code = query.q ?? ''
      data.isSignedIn = checkSession()
      if (!data.isSignedIn) void wechatSignIn()
    },
    approve,
    cancel: () => p().nav.reLaunch('/' + ENTRY_PAGE),
    bind,
    register,
    toggleAgreement: () => void (data.reg.agreed = !data.reg.agreed),
    privacy: () => void p().nav.open('/pages/login/privacy'),
  }
}
