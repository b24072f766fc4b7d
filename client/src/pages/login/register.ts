import { reactive } from 'vue'
import { $api } from '../../api'
import { LOGIN_PAGE } from '../../pages'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'
import { typedName } from '../../name-fields'

export const EXAMPLE_EMAIL = 'name@example.com'

/** Registration of a new administrator account. */
export function createRegisterPage(_ctx: PageContext) {
  const data = reactive({ user: '', password: '', confirm: '', email: '', agreed: false })

  /** The first client-side refusal, or undefined when the form may be sent. */
  function refusal(): string | undefined {
    if (!data.agreed) return '请先同意《隐私协议和政策》'
    if (typedName(data.user).length < 6) return '用户名最短6位，不能输入中文'
    if (data.password.length < 6) return '密码最短6位'
    if (data.password !== data.confirm) return '两次输入的密码不一致'
    if (data.email.length < 9) return '填写的邮箱格式不对！参考' + EXAMPLE_EMAIL
    return undefined
  }

  function register() {
    const ui = platform().ui
    const why = refusal()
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
