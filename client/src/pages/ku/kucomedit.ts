/*
 * Builds a form from the header settings of the current document kind, lets an opened record fill
 * it and posts the result as a new or changed counterparty. Key 0 means adding, another key means
 * changing that record. onLoad must run first, since it builds the form that fill and save walk
 * through. After a successful save the result goes out as a kucomedit event and a timer leads
 * back.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'
import { wholeNumber } from '../../composables/catalogue-list'
import { headerList } from './kucomsel'

/** Header fields that belong to a document only. */
const DOCUMENT_ONLY = ['f1', 'f3', 'f28', 'f27']
const BACK_AFTER_MS = 500

/** One input of the counterparty editor: a copy of the settings entry with its value. */
export interface CounterpartyFormEntry {
  [key: string]: unknown
  name: string
  title: string
  visible: boolean
  placeholder?: string
  value: string
}

/** The editor's form: every header field of the kind that a counterparty holds, in order. */
export function counterpartyForm(
  settings: Record<string, unknown> | undefined,
  kind: unknown,
): CounterpartyFormEntry[] {
  // The spread makes new objects, so typed values do not land in the shared settings. Hidden
  // entries stay in the list, and visible counts only as a strict true: a setting of 1 or none
  // gives false.
  return headerList(settings, kind)
    .filter((d) => !DOCUMENT_ONLY.includes(d.name))
    .map((d) => ({ ...d, visible: d.visible === true, value: '' }) as CounterpartyFormEntry)
}

/** The counterparty editor: adds a counterparty to the ledger or changes one. */
export function createKucomeditPage(ctx: PageContext) {
  const data = reactive({
    key: '0',
    kind: '' as string | number,
    form: [] as CounterpartyFormEntry[],
    isLoading: false,
    isSaving: false,
  })
  let backTimer: number | undefined

  // Overwrites just the entries the record names: with { f2: 12, f4: null } f2 becomes '12', f4
  // becomes empty and f5 keeps its value.
  function fill(record: unknown) {
    if (!record || typeof record !== 'object') return
    const values = record as Record<string, unknown>
    for (const entry of data.form) {
      if (Object.hasOwn(values, entry.name))
        entry.value = values[entry.name] === null || values[entry.name] === undefined ? '' : String(values[entry.name])
    }
  }

  function onLoad(query: Query) {
    data.isLoading = true
    try {
      data.key = query.id || '0'
      data.kind = store.fs2z
      data.form = counterpartyForm(store.json_set, data.kind)
      // Attached after the form is built, because fill writes into its entries.
      ctx.channel.on('comedit', fill)
      platform().nav.setTitle(data.key === '0' ? '往来单位-添加' : '往来单位-修改')
    } catch {
      platform().ui.toast('数据加载失败', { duration: 2000 })
    } finally {
      data.isLoading = false
    }
  }

  function save() {
    if (data.isSaving || data.isLoading) return
    data.isSaving = true
    const ui = platform().ui
    // Hidden fields go too, so a change sends their values back unchanged.
    const record: Record<string, string> = {}
    for (const entry of data.form) record[entry.name] = entry.value
    // Empty when nothing was entered, undefined when the kind's header list has no f2 at all;
    // blanks alone pass.
    if (record.f2 === '' || record.f2 === undefined) {
      ui.toast('请输入往来单位名称！', { duration: 2500 })
      data.isSaving = false
      return
    }
    const isNew = data.key === '0'
    $api.post({
      url: store.apiurl,
      data: {
        s: isNew ? 'Mcompany.insert' : 'Mcompany.updata',
        id: data.key,
        ftype: String(data.kind),
        fjzb: store.fjzb,
        fname: store.sys.s_name,
        jdata: JSON.stringify(record),
      },
      success(res) {
        data.isSaving = false
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 2500 })
        // The answer's text, not the key, decides between update and add in the event and the
        // toast.
        const isChange = res.msg === 'editok'
        // A new record gets its key from the answer; a changed one keeps the key it was opened
        // with.
        const item = { ...record, id: wholeNumber(isNew ? res.id : data.key) }
        platform().events.emit('kucomedit', { action: isChange ? 'update' : 'add', item })
        ui.successToast(isChange ? '修改成功' : '保存成功', { duration: 2500 })
        backTimer = platform().clock.setTimeout(() => {
          backTimer = undefined
          platform().nav.back()
        }, BACK_AFTER_MS)
      },
      fail() {
        data.isSaving = false
        ui.toast('网络请求失败', { duration: 2500 })
      },
      // Frees the form for another try, without a toast of its own.
      refused() {
        data.isSaving = false
      },
    })
  }

  return {
    data,
    onLoad,
    onUnload() {
      ctx.channel.off('comedit')
      // A timer still pending would call back() from whatever page is open by then.
      if (backTimer !== undefined) platform().clock.clearTimeout(backTimer)
    },
    save,
    visibleEntries: () => data.form.filter((e) => e.visible),
  }
}
