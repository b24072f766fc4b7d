/*
 * Checks the typed name and password on the device, posts the password's digest and turns a reply
 * with code 200 into the stored session. Sign-in through WeChat is handed to signInWithWechat,
 * started either by a tap or by onLoad when the user returns from the authorization. Both routes
 * read appKind, which stays empty until onLoad has run.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { saveSession } from '../../global'
import { ENTRY_PAGE } from '../../pages'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { copyWebAddress } from '../../share'
import { sessionFromReply, store } from '../../store'
import { signInWithWechat } from '../../wechat-signin'
import { typedName } from '../../name-fields'

/** Password sign-in. */
export function createLoginPage(_ctx: PageContext) {
  const data = reactive({ user: '', password: '', appKind: '' })

  function onLoad(query: Query) {
    data.appKind = 'az'
    platform().launch.closeSplash()
    if (query.reg === 'ok') platform().ui.successToast('注册成功，请登陆', { duration: 2000 })
    // Back from WeChat's authorization: finish the sign-in it was asked for.
    if (platform().wechat?.hasReturned()) void signInWithWechat(data.appKind)
  }

  function login() {
    const ui = platform().ui
    const user = typedName(data.user)
    if (user === '') return ui.toast('用户名不能为空', { bottom: true })
    // Counts the password as typed, blanks included: four characters are refused, five go through.
    if (data.password.length < 5) return ui.toast('密码不正确', { bottom: true })
    $api.post({
      url: store.apiurl,
      data: { s: 'Musernew.login', u: user, p: platform().digest(data.password), var: store.ver, qd: store.qd },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 1500 })
        // saveSession takes no argument, so the new session must be in the store before it is
        // called.
        store.sys = sessionFromReply(res)
        saveSession()
        platform().nav.reLaunch('/' + ENTRY_PAGE)
        ui.successToast('登陆成功', { duration: 500 })
      },
    })
  }

  // void drops the result of open, so the menu handlers return nothing.
  const open = (path: string) => void platform().nav.open(path)

  return {
    data,
    onLoad,
    login,
    wechat: () => void signInWithWechat(data.appKind),
    register: () => open('/pages/login/register'),
    privacy: () => open('/pages/login/privacy'),
    forget: () => open('/pages/login/forget'),
    copyWebAddress,
  }
}
