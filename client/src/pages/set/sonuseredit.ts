import { reactive } from 'vue'
import { $api } from '../../api'
import { xislogin } from '../../global'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'
import { typedName } from '../../name-fields'
import type { SubUser } from './sonuser'

export const SIGN_IN_NAME = /^[A-Za-z0-9]{6,16}$/

/** The codes a sub-user holds: none for "x", else the numbers of the ","-separated parts. */
export function parseCodes(sauth: unknown): number[] {
  if (sauth === 'x' || sauth == null) return []
  return (
    String(sauth)
      .split(',')
      .map((part) => part.trim())
      // An empty part is no code; Number('') would read as 0 and grant "add".
      .filter((part) => /^\d+$/.test(part))
      .map(Number)
  )
}

/** Adds or changes one sub-user; the list hands the record over the "sonData" channel. */
export function createSonusereditPage(ctx: PageContext) {
  const data = reactive({
    id: '0',
    isNew: true,
    suser: '',
    sname: '',
    password: '',
    confirm: '',
    codes: [] as number[],
    auths: [] as string[],
  })
  const p = () => platform()

  function fill(message: { user?: Partial<SubUser>; auth?: string[] }) {
    const user = message?.user ?? {}
    data.suser = String(user.suser ?? '')
    data.sname = String(user.sname ?? '')
    data.codes = parseCodes(user.sauth)
    data.auths = Array.isArray(message?.auth) ? [...message.auth] : []
  }

  /** The first failed check's text, or null when the form may be sent. */
  function problem(): string | null {
    if (!SIGN_IN_NAME.test(typedName(data.suser))) return '用户名不能有中文，至少6位！'
    if (data.sname === '') return '姓名和昵称需要填写！'
    if (data.password.length < 6) return '密码太短了，至少6位！'
    if (data.password !== data.confirm) return '两次输入密码不一致，请重新输入！'
    return null
  }

  function save() {
    const text = problem()
    if (text) return p().ui.toast(text, { duration: 2500 })
    $api.post({
      url: store.apiurl,
      data: {
        s: data.isNew ? 'Musernew.useradd' : 'Musernew.useredit',
        sid: data.id,
        u: typedName(data.suser),
        a: [...data.codes].sort((x, y) => x - y).join(','),
        n: data.sname,
        p: data.password,
      },
      success(res) {
        if (res.code !== 200) return p().ui.toast(String(res.msg ?? ''), { duration: 2500 })
        ctx.channel.emit('fatherData', 'saved')
        p().ui.successToast('保存成功', { duration: 2000 })
        p().clock.setTimeout(() => p().nav.back(), 300)
      },
    })
  }

  function toggle(code: number) {
    const at = data.codes.indexOf(code)
    if (at < 0) data.codes.push(code)
    else data.codes.splice(at, 1)
  }

  return {
    data,
    onLoad(query: Query) {
      xislogin()
      data.id = query.id ?? '0'
      data.isNew = data.id === '0'
      ctx.channel.on('sonData', fill)
    },
    save,
    toggle,
  }
}
