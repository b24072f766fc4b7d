/*
 * Shows the signed-in user's names and e-mail, and offers two requests on the same form data: save
 * changes the password and e-mail, destroy deletes the account. Each one checks its input before
 * posting and shows one toast on failure. Both lead to the sign-in page on success, but only
 * destroy ends the session first.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { xislogin } from '../../global'
import { LOGIN_PAGE } from '../../pages'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { SESSION_KEY, store } from '../../store'

export const MSG_BAD_EMAIL = '密保邮箱格式不正确，例zhangsan@example.com'
const EMAIL_SHAPE = /\S+@\S+\.\S+/

/** The e-mail check of the password change: the toast and its duration, or null when it passes. */
export function emailProblem(email: string): { text: string; duration: number } | null {
  // An address of five characters stops here even if its shape is right, so the shape test sees
  // six or more.
  if (email.length < 6) return { text: MSG_BAD_EMAIL, duration: 2800 }
  if (!EMAIL_SHAPE.test(email.toLowerCase())) return { text: MSG_BAD_EMAIL, duration: 2600 }
  return null
}

/** The account page: password and recovery e-mail, and deleting the account. */
export function createRepwdPage(_ctx: PageContext) {
  const data = reactive({
    sname: '',
    suser: '',
    email: '',
    pwdold: '',
    pwdnew: '',
    pwdnew2: '',
    isAgreed: false,
  })
  const p = () => platform()

  // Returns the first failure in a fixed order, e-mail, old password, new password, confirmation,
  // so the user gets one toast at a time.
  function problem(): { text: string; duration: number } | null {
    const email = emailProblem(data.email)
    if (email) return email
    if (data.pwdold.length < 6) return { text: '原密码：输入至少6位密码', duration: 2500 }
    if (data.pwdnew.length < 6) return { text: '新密码：输入至少6位密码', duration: 2500 }
    if (data.pwdnew !== data.pwdnew2) return { text: '新密码和密码确认不一致', duration: 2500 }
    return null
  }

  function save() {
    const failed = problem()
    if (failed) return p().ui.toast(failed.text, { duration: failed.duration })
    $api.post({
      url: store.apiurl,
      data: { s: 'Musernew.repwd', pwdold: data.pwdold, pwdnew: data.pwdnew, semail: data.email },
      success(res) {
        if (res.code !== 200) return p().ui.toast(String(res.msg ?? ''), { duration: 2500 })
        p().ui.successToast('修改成功', { duration: 2500 })
        // The stored session is left alone here; the page merely moves to sign-in once the toast
        // has had 800 ms.
        p().clock.setTimeout(() => p().nav.reLaunch('/' + LOGIN_PAGE), 800)
      },
    })
  }

  async function destroy() {
    const ui = p().ui
    if (!data.isAgreed) return ui.toast('请勾选：我已明白账号销毁风险', { duration: 2500 })
    const answer = await ui.prompt({
      title: '账号销毁确认',
      placeholder: '请输入管理员密码',
      value: '',
      password: true,
    })
    // Cancelling comes before the length check, so closing the dialog with an empty field gives no
    // complaint.
    if (!answer.confirm) return
    if (answer.value.length < 6) return ui.toast('请输入密码！', { duration: 2500 })
    $api.post({
      url: store.apiurl,
      data: { s: 'Musernew.xiaohui', pwd: answer.value, sname: store.sys.s_user },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 2500 })
        ui.successToast('账号销毁成功', { duration: 2500 })
        // The session lives in storage and in the store, so both are cleared before the jump;
        // clearing one would leave the other in place.
        p().storage.remove(SESSION_KEY)
        store.sys.s_token = ''
        p().nav.reLaunch('/' + LOGIN_PAGE)
      },
      fail() {
        ui.toast('网络请求失败')
      },
    })
  }

  return {
    data,
    onLoad() {
      // Must run before the store is read. Its result is not used, so the fields are filled in
      // either case, with an empty string for a missing value.
      xislogin()
      data.sname = store.sys.s_name ?? ''
      data.suser = store.sys.s_user ?? ''
      data.email = store.sys.s_email ?? ''
    },
    save,
    destroy,
  }
}
