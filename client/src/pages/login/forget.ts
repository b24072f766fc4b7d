/*
 * Checks a user name and recovery e-mail, asks the service to reset the password, and goes back
 * once the service accepts. A failed check or a refusal shows a toast and keeps the page and its
 * inputs.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { LOGIN_PAGE } from '../../pages'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { copyWebAddress } from '../../share'
import { store } from '../../store'
import { EXAMPLE_EMAIL } from './register'
import { typedName } from '../../name-fields'

/** Letters, digits or CJK ideographs; "@"; a domain of dot-separated labels. */
const EMAIL = /^[A-Za-z0-9\u4e00-\u9fa5]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/

export function isRecoveryEmail(text: string): boolean {
  return EMAIL.test(text)
}

/** Password recovery by e-mail. */
export function createForgetPage(_ctx: PageContext) {
  const data = reactive({ user: '', email: '', requestNo: 0 })

  function onLoad() {
    // Whole seconds, taken once per page load; repeated presses of recover send the same number.
    data.requestNo = Math.round(platform().clock.now() / 1000)
  }

  function recover() {
    const ui = platform().ui
    const user = typedName(data.user)
    // The length is checked on the result of typedName, the same value that is sent.
    if (user.length < 6) return ui.toast('用户名最短为 6 个字符', { bottom: true })
    if (!isRecoveryEmail(data.email)) return ui.toast('填写的密保邮箱格式不对!例如' + EXAMPLE_EMAIL, { duration: 2500 })
    $api.post({
      url: store.apiurl,
      data: { s: 'Musernew.lost', u: user, e: data.email, c: data.requestNo },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 2500 })
        ui.successToast('重置密码已发送到邮箱，请查收邮件', { duration: 2500 })
        platform().clock.setTimeout(() => platform().nav.back(), 500)
      },
    })
  }

  return {
    data,
    onLoad,
    recover,
    backToLogin: () => platform().nav.reLaunch('/' + LOGIN_PAGE),
    copyWebAddress,
  }
}
