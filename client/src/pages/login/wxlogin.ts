/*
 * Takes the uid from the address and ties it to an account through one of two forms. Binding
 * returns a session, which is adopted before going home; registering returns to the sign-in page,
 * where the user signs in separately. A refusal by the form check or by the service leaves the
 * page and its fields as they are.
 */
import { reactive } from 'vue'
import { ENTRY_PAGE, LOGIN_PAGE } from '../../pages'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import {
  adoptSession,
  bindRefusal,
  emptyBindForm,
  emptyRegistrationForm,
  registrationRefusal,
  sendBind,
  sendRegistration,
} from '../../wechat-signin'

/** Binding page: a WeChat identity without an account binds to an existing one or registers a new one. */
export function createWxloginPage(_ctx: PageContext) {
  const data = reactive({ uid: '', bind: emptyBindForm(), reg: emptyRegistrationForm() })
  const ui = () => platform().ui

  function bind() {
    const why = bindRefusal(data.bind)
    if (why) return ui().toast(why, { bottom: true })
    sendBind(data.bind, data.uid, (res) => {
      // Returning here keeps the session untouched and the page open, so the user can correct the
      // form and bind again.
      if (res.code !== 200) return ui().toast(String(res.msg ?? ''), { duration: 1500 })
      adoptSession(res.data as Record<string, unknown>)
      platform().nav.reLaunch('/' + ENTRY_PAGE)
      ui().successToast('登陆成功', { duration: 500 })
    })
  }

  function register() {
    const why = registrationRefusal(data.reg)
    if (why) return ui().toast(why, { bottom: true })
    sendRegistration(data.reg, data.uid, (res) => {
      if (res.code !== 200) return ui().toast(String(res.msg ?? ''), { duration: 1500 })
      ui().successToast('管理员账号注册成功', { duration: 2000 })
      // The sign-in page's onLoad reads reg=ok and shows a success toast of its own.
      platform().nav.reLaunch(`/${LOGIN_PAGE}?reg=ok`)
    })
  }

  return {
    data,
    onLoad(query: Query) {
      data.uid = query.uid ?? ''
    },
    bind,
    register,
    toggleAgreement: () => void (data.reg.agreed = !data.reg.agreed),
    privacy: () => void platform().nav.open('/pages/login/privacy'),
  }
}
