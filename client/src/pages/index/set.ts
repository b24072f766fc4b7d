import { reactive } from 'vue'
import { $api } from '../../api'
import { getxckauth, saveSession, xislogin } from '../../global'
import { LOGIN_PAGE } from '../../pages'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { SESSION_KEY, store, updateSessionFromReply } from '../../store'
import { askWechatCode } from '../../wechat-signin'

export const BOUND = '已绑定'
export const UNBOUND = '未绑定'
/** This client runs without a WeChat provider, so binding can only say so. */
export const MSG_WECHAT_UNAVAILABLE = '微信绑定暂未开通'

const userLine = () => `${store.sys.s_user ?? ''}-${store.sys.s_name ?? ''}`

/** The settings tab: who is signed in, the account's pages and sign-out. */
export function createSetPage(_ctx: PageContext) {
  const data = reactive({ userLine: '', wxbd: UNBOUND, appKind: '' })
  const p = () => platform()

  function loadIndex() {
    $api.post({
      url: store.apiurl,
      data: { s: 'Mindexnew.getindex', xkey: store.sys.s_key, isindex: 'index' },
      success(res) {
        if (res.code !== 200) return p().ui.toast(String(res.msg ?? ''), { duration: 1500 })
        updateSessionFromReply(store.sys, res)
        data.userLine = userLine()
        saveSession()
        // The index service only names the binding once WeChat is set up on it.
        if (typeof res.wxbd === 'string' && res.wxbd !== '') data.wxbd = res.wxbd
      },
    })
  }

  function openForAdmin(path: string) {
    if (getxckauth(99, '管理员')) return
    void p().nav.open(path)
  }

  async function wechat() {
    const ui = p().ui
    if (data.wxbd === BOUND) {
      const ok = await ui.modal({
        title: '操作确认',
        content: '是否取消微信绑定',
        showCancel: true,
        cancelText: '关闭',
        confirmText: '确定',
      })
      if (!ok) return
      $api.post({
        url: store.apiurl,
        data: { s: 'Wxlogin.wxxiao', xapp: data.appKind },
        success(res) {
          if (res.code === 200) data.wxbd = UNBOUND
        },
      })
      return
    }
    const ok = await ui.modal({
      title: '操作确认',
      content: '是否绑定到当前微信',
      showCancel: true,
      cancelText: '关闭',
      confirmText: '确定',
    })
    if (!ok) return
    if (!p().wechat) return ui.toast(MSG_WECHAT_UNAVAILABLE, { duration: 2000 })
    await bindWechat()
  }

  async function bindWechat() {
    const code = await askWechatCode('微信登陆失败，请重试', '微信登陆失败，请重试')
    if (code === null) return
    $api.post({
      url: store.apiurl,
      data: { s: 'Wxlogin.wxbang', xapp: data.appKind, xcode: code },
      success(res) {
        if (res.code === 200) data.wxbd = BOUND
        else p().ui.toast(String(res.msg ?? ''), { duration: 2000 })
      },
    })
  }

  async function signOut() {
    const ok = await p().ui.modal({ title: '退出登陆提示', content: '是否退出当前用户登陆', showCancel: true })
    if (!ok) return
    // The call is signed with the session before it is dropped here; the phone signs out at once,
    // whatever the service answers or when it cannot be reached.
    $api.post({ url: store.apiurl, data: { s: 'Musernew.logout' }, success() {}, fail() {} })
    store.sys.s_token = ''
    p().storage.remove(SESSION_KEY)
    p().nav.reLaunch('/' + LOGIN_PAGE)
  }

  const open = (path: string) => void p().nav.open(path)

  return {
    data,
    onLoad() {
      data.appKind = 'az'
      xislogin()
      data.userLine = userLine()
      // Back from WeChat's authorization: the binding was already confirmed before leaving.
      if (p().wechat?.hasReturned()) void bindWechat()
    },
    onShow() {
      if (xislogin()) loadIndex()
    },
    onPullDownRefresh() {
      if (xislogin()) loadIndex()
      p().clock.setTimeout(() => p().nav.stopPullDownRefresh(), 1500)
    },
    loadIndex,
    wechat,
    signOut,
    openPassword: () => openForAdmin('/pages/set/repwd'),
    openSubUsers: () => openForAdmin('/pages/set/sonuser'),
    openSupport: () => open('/pages/set/kefu'),
    openHelp: () => open('/pages/set/help'),
    openFeedback: () => open('/pages/set/fankui'),
    openPrivacy: () => open('/pages/login/privacy'),
  }
}
