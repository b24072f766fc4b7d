/*
 * Registers an administrator account and, on a reply with code 200, relaunches the sign-in page
 * without signing in. The form lives in data, which is passed whole to the same
 * registrationRefusal that the WeChat pages use, so a changed rule affects them too. Nothing is
 * posted while that returns a reason.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { LOGIN_PAGE } from '../../pages'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'
import { registrationRefusal } from '../../wechat-signin'
import { typedName } from '../../name-fields'

export { EXAMPLE_EMAIL } from '../../wechat-signin'

/** Registration of a new administrator account. */
export function createRegisterPage(_ctx: PageContext) {
  const data = reactive({ user: '', password: '', confirm: '', email: '', agreed: false })

  function register() {
    const ui = platform().ui
    const why = registrationRefusal(data)
    if (why) return ui.toast(why, { bottom: true })
    $api.post({
      url: store.apiurl,
      data: { s: 'Musernew.xreg', u: typedName(data.user), p: data.password, e: data.email, qd: store.qd },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 1500 })
        ui.successToast('管理员账号注册成功', { duration: 2000 })
        platform().nav.reLaunch('/' + LOGIN_PAGE)
      },
    })
  }

  return {
    data,
    register,
    toggleAgreement: () => void (data.agreed = !data.agreed),
    privacy: () => void platform().nav.open('/pages/login/privacy'),
    backToLogin: () => platform().nav.reLaunch('/' + LOGIN_PAGE),
  }
}
