/*
 * Collects a title and a description, checks their lengths and posts them; success shows a toast
 * and then goes back, while a refusal shows the server's message and leaves the form as it is.
 */
import { computed, reactive } from 'vue'
import { $api } from '../../api'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'

export const INFO_MAX = 200
/**
 * Counts code points, not UTF-16 units, so a simple emoji counts as one and the cut in setInfo
 * cannot split a surrogate pair.
 */
const length = (text: string) => Array.from(text).length

/** Suggestions and problem reports. */
export function createFankuiPage(_ctx: PageContext) {
  const data = reactive({ title: '', info: '' })
  const p = () => platform()
  const counter = computed(() => Math.min(INFO_MAX, length(data.info)) + '/200 ')

  /** Keeps the description within its limit as it is typed. */
  function setInfo(text: string) {
    data.info = length(text) > INFO_MAX ? Array.from(text).slice(0, INFO_MAX).join('') : text
  }

  function submit() {
    // Nothing is trimmed first, so spaces count towards the six characters.
    if (length(data.title) < 6 || length(data.info) < 6) return p().ui.toast('至少填写6个字', { duration: 2000 })
    $api.post({
      url: store.apiurl,
      data: { s: 'Mpay.fankui', xtitle: data.title, xinfo: data.info },
      success(res) {
        if (res.code !== 200) return p().ui.toast(String(res.msg ?? ''), { duration: 2500 })
        p().ui.successToast('反馈提交成功', { duration: 2000 })
        p().clock.setTimeout(() => p().nav.back(), 500)
      },
    })
  }

  return { data, counter, setInfo, submit, back: () => p().nav.back() }
}
