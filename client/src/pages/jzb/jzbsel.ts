/*
 * Loads the preset texts kept for one field of a ledger and lets the user search, pick, add or
 * delete them. onLoad copies the field key, caption and ledger id into the shared reactive state
 * before the first load, because the later requests read them from there. A pick leaves as a
 * 'jzbsel' event and closes the page. An add or a delete changes the shown list only after the
 * server answers 200, so the list is not fetched again.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'

/** One preset text of a field's option list. */
export interface OptionRecord {
  id: number | string
  fname: string
  ftype: string
}

export const KEYWORD_MAX = 80

/** The option picker of one entry field: search, pick, add and delete its preset texts. */
export function createJzbselPage(_ctx: PageContext) {
  const data = reactive({
    fieldKey: '',
    caption: '',
    ledgerId: '' as string | number,
    keyword: '',
    options: [] as OptionRecord[],
    isLoading: false,
    isRefreshing: false,
  })

  // Runs in success, fail and refused alike; an outcome that skipped it would leave isLoading set
  // and block further loads.
  function finishLoad() {
    data.isLoading = false
    if (data.isRefreshing) {
      data.isRefreshing = false
      platform().nav.stopPullDownRefresh()
    }
  }

  function load() {
    if (data.isLoading) return
    data.isLoading = true
    const ui = platform().ui
    $api.post({
      url: store.apiurl,
      data: { s: 'Mfenlei.getlist', fjzb: data.ledgerId, ftype: data.fieldKey, xlike: data.keyword },
      success(res) {
        finishLoad()
        if (res.code === 200) {
          // A 200 answer without a list array counts as an empty list, so the view gets an array
          // to loop over.
          data.options = Array.isArray(res.list) ? (res.list as OptionRecord[]) : []
          return
        }
        data.options = []
        ui.toast(res.msg ? String(res.msg) : '加载失败', { duration: 3000 })
      },
      fail() {
        finishLoad()
        data.options = []
        ui.toast('网络请求失败', { duration: 3000 })
      },
      refused: finishLoad,
    })
  }

  function onLoad(query: Query) {
    data.fieldKey = query.xname ?? ''
    data.caption = query.xcaption ?? ''
    data.ledgerId = store.fjzb
    platform().nav.setTitle('请选择-' + data.caption)
    load()
  }

  function onPullDownRefresh() {
    // A pull-down during a running load is answered when that load ends.
    data.isRefreshing = true
    load()
  }

  function pick(option: OptionRecord) {
    // Sends the text rather than the id, with the field key as name so a listener can tell which
    // field was chosen for.
    platform().events.emit('jzbsel', { value: option.fname, name: data.fieldKey })
    platform().nav.back()
  }

  async function addNew() {
    const ui = platform().ui
    const answer = await ui.prompt({ title: '添加新项', placeholder: '请输入名称', value: '' })
    if (!answer.confirm) return
    const text = answer.value ?? ''
    // Blanks alone are refused, and outer blanks are cut before sending: " 餐饮 " is sent as "餐饮".
    if (text.trim() === '') return ui.toast('不能添加空白内容，请输入后，再点确定')
    $api.post({
      url: store.apiurl,
      data: { s: 'Mfenlei.insert', fname: text.trim(), ftype: data.fieldKey, fjzb: data.ledgerId },
      success(res) {
        if (res.code !== 200) return ui.toast(res.msg ? String(res.msg) : '添加失败')
        // Built from the server's answer, since remove needs the id given there.
        data.options.push({ fname: String(res.fname ?? ''), ftype: String(res.ftype ?? ''), id: res.id as number })
        ui.successToast('添加成功')
      },
      fail: () => ui.toast('网络请求失败'),
    })
  }

  async function remove(option: OptionRecord) {
    const isConfirmed = await platform().ui.modal({
      title: '确认删除',
      content: '确定要删除"' + option.fname + '"吗？',
      showCancel: true,
    })
    if (!isConfirmed) return
    $api.post({
      url: store.apiurl,
      data: { s: 'Mfenlei.delete', id: option.id, fjzb: data.ledgerId },
      success(res) {
        if (res.code !== 200) return
        // Matches by id, so another option with the same text stays.
        data.options = data.options.filter((o) => o.id !== option.id)
      },
    })
  }

  return {
    data,
    onLoad,
    onPullDownRefresh,
    search: load,
    pick,
    addNew,
    remove,
  }
}
