import { reactive } from 'vue'
import { $api } from '../../api'
import { memberNames } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'
import { decodeFieldList, encodeFieldList, type FieldList } from '../../template-def'

/** One field in the setup list: the caption as loaded stays as the label until the page opens again. */
export interface FieldRow {
  name: string
  loadedCaption: string
  caption: string
  isShown: boolean
}

export type SetupKind = 'one' | 'two'

const SETUP_MEMBERS = 'mclass,mtitle,madmin,musers,mjson,mbtn'
const NAME_MISSING: Record<SetupKind, string> = {
  one: '请填写模块名称，起个方便记的名字！',
  two: '请填写账套名称，起个方便记的名字！',
}

/**
 * Setup of a template ledger: name, bill button, members, and each field's caption and whether
 * it is shown. Only `caption` and `visible` change; the whole field list goes back in its order.
 */
export function createTemplateSetupPage(_ctx: PageContext, kind: SetupKind) {
  const data = reactive({
    jzb: '',
    name: '',
    mbtn: '',
    mclass: '',
    madmin: '',
    members: [] as string[],
    userChoices: [] as string[],
    rows: [] as FieldRow[],
    isLoaded: false,
    isSaving: false,
    isBaseOpen: true,
    isMainOpen: false,
    isLinesOpen: false,
  })
  let fieldList: FieldList = []
  let backTimer: number | undefined

  function load() {
    $api.post({
      url: store.apiurl,
      data: { s: 'Mmoban.getmobselect', mjzb: data.jzb, mselect: SETUP_MEMBERS },
      success(res) {
        const ui = platform().ui
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        const list = decodeFieldList(res.mjson)
        if (!list) return ui.toast('账套字段读取失败，请稍后再试', { duration: 3000 })
        // A copy: edits reach the reply's entries only when saved.
        fieldList = list.map(([name, entry]) => [name, { ...entry }])
        data.rows = fieldList.map(([name, entry]) => {
          const caption = String(entry.caption ?? '')
          return { name, loadedCaption: caption, caption, isShown: entry.visible === true }
        })
        data.name = String(res.mtitle ?? '')
        data.mbtn = String(res.mbtn ?? '')
        data.mclass = String(res.mclass ?? '')
        data.madmin = String(res.madmin ?? '')
        data.members = memberNames(res.musers)
        const users = Array.isArray(res.users) ? (res.users as { suser?: unknown }[]) : []
        data.userChoices = users.map((u) => String(u?.suser ?? '')).filter((u) => u !== '')
        data.isLoaded = true
      },
    })
  }

  /** The rows of the main section: every field on the single-level page, the "f" fields on the two-level one. */
  const mainRows = () => (kind === 'one' ? data.rows : data.rows.filter((r) => r.name.startsWith('f')))
  const lineRows = () => (kind === 'one' ? [] : data.rows.filter((r) => r.name.startsWith('t')))

  async function toggleShown(row: FieldRow) {
    const ok = await platform().ui.modal({
      title: '提示',
      content: row.isShown ? '你要【隐藏】该项吗' : '你要【显示】该项吗',
      showCancel: true,
    })
    if (ok) row.isShown = !row.isShown
  }

  function save() {
    if (data.isSaving || !data.isLoaded) return
    const ui = platform().ui
    if (data.name === '') return ui.toast(NAME_MISSING[kind], { duration: 2500 })
    const me = store.sys.s_user
    const madmin = data.madmin === '0' ? me : data.madmin
    if (me && !data.members.includes(me)) data.members.push(me)
    // Only rows the page shows are rewritten; an entry it cannot show goes back as it came.
    const rows = new Map([...mainRows(), ...lineRows()].map((r) => [r.name, r]))
    const sent: FieldList = fieldList.map(([name, entry]) => {
      const row = rows.get(name)
      return [name, row ? { ...entry, caption: row.caption, visible: row.isShown } : entry]
    })
    data.isSaving = true
    $api.post({
      url: store.apiurl,
      data: {
        s: 'Mmoban.updatemob',
        mjzb: data.jzb,
        mjson: encodeFieldList(sent),
        musers: data.members.join(','),
        madmin,
        mclass: data.mclass,
        mtitle: data.name,
        mbtn: data.mbtn,
      },
      success(res) {
        if (res.code !== 200) {
          data.isSaving = false
          return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        }
        ui.successToast('保存成功', { duration: 3000 })
        platform().events.emit('mobload', {})
        backTimer = platform().clock.setTimeout(() => {
          backTimer = undefined
          platform().nav.back()
        }, 1000)
      },
      fail: () => {
        data.isSaving = false
      },
      refused() {
        data.isSaving = false
      },
    })
  }

  return {
    data,
    kind,
    onLoad(query: Query) {
      data.jzb = query.jzb ?? ''
      load()
    },
    onUnload() {
      // A user who leaves within the delay must not be taken back a second time.
      if (backTimer !== undefined) platform().clock.clearTimeout(backTimer)
    },
    mainRows,
    lineRows,
    toggleBase: () => (data.isBaseOpen = !data.isBaseOpen),
    toggleMain: () => (data.isMainOpen = !data.isMainOpen),
    toggleLines: () => (data.isLinesOpen = !data.isLinesOpen),
    toggleShown,
    save,
  }
}

export const createOnesetPage = (ctx: PageContext) => createTemplateSetupPage(ctx, 'one')
