/*
 * Holds the state and actions of the inventory ledger setup form, which changes, copies or creates
 * a ledger. `onLoad` fixes the mode from the query and fills the form from it; the mode then
 * decides the page title, the service called and whether existing settings are sent. `fields`
 * hands out the live lists inside `data.settings`, so edits to their entries reach `save` without
 * being copied back. `isSaving` lets one save run at a time.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import {
  askToggleVisible,
  isSetupMode,
  setupStart,
  withSavingUser,
  type FieldEntry,
  type SetupMode,
} from '../../ledger-setup'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'

const MODES: Record<SetupMode, { title: string; service: string }> = {
  xset: { title: '账套设置', service: 'Mzhangtao.mobupdate' },
  xcopy: { title: '复制为一个新账套', service: 'Mzhangtao.mobcopy' },
  xadd: { title: '新建账套', service: 'Mzhangtao.insert' },
}

/** The three field lists setup edits, in the order of their sections. */
export const FIELD_SECTIONS = [
  { key: 'cktitles', title: '出库主单自定义' },
  { key: 'rktitles', title: '入库主单自定义' },
  { key: 'stitles', title: '明细自定义' },
] as const

export type FieldListKey = (typeof FIELD_SECTIONS)[number]['key']

/** Inventory ledger setup: change, copy or create a ledger. */
export function createKusetPage(_ctx: PageContext) {
  const data = reactive({
    mode: 'xadd' as SetupMode,
    name: '',
    members: [] as string[],
    userChoices: [] as string[],
    settings: {} as Record<string, unknown>,
    isBaseOpen: true,
    openSections: { cktitles: false, rktitles: false, stitles: false } as Record<FieldListKey, boolean>,
    isSaving: false,
  })

  function onLoad(query: Query) {
    // An unknown or missing type falls back to creating a ledger. The mode must be set before
    // `setupStart`, which derives the starting values from it.
    data.mode = isSetupMode(query.xftype) ? query.xftype : 'xadd'
    data.userChoices = Array.isArray(store.all_users) ? [...store.all_users] : []
    // The context's own object: edits that are never saved are dropped at the next parse.
    Object.assign(data, setupStart(data.mode))
    platform().nav.setTitle(MODES[data.mode].title)
  }

  // Returns the list itself, so changing an entry changes what is saved. A missing list gives a
  // new empty array that is not attached to the settings.
  const fields = (key: FieldListKey): FieldEntry[] => {
    const list = data.settings[key]
    return Array.isArray(list) ? (list as FieldEntry[]) : []
  }

  function save() {
    if (data.isSaving) return
    data.isSaving = true
    const ui = platform().ui
    if (data.name === '') {
      ui.toast('请填写账套名称，起个方便记的名字！', { duration: 2500 })
      data.isSaving = false
      return
    }
    // Changes `data.members` in place and so has to run before the list is joined for the request.
    withSavingUser(data.members)
    const isNew = data.mode === 'xadd'
    $api.post({
      url: store.apiurl,
      data: {
        s: MODES[data.mode].service,
        fjzb: isNew ? 0 : store.fjzb,
        fname: data.name,
        ftype: 'ku',
        mname: 'fkuset',
        // The whole object goes back, keys this page never reads included.
        mdata: isNew ? '{}' : JSON.stringify(data.settings),
        fpeople: data.members.join(','),
      },
      success(res) {
        // A refusal releases the flag for another try; a success leaves it set until the page
        // closes.
        if (res.code !== 200) {
          data.isSaving = false
          ui.toast(String(res.msg ?? ''), { duration: 3000 })
          return
        }
        ui.successToast('保存成功', { duration: 3000 })
        platform().events.emit('indexload', { some: 'data' })
        platform().clock.setTimeout(() => platform().nav.back(), 1000)
      },
      // Just releases the flag; the edits stay in `data` for the next attempt.
      fail() {
        data.isSaving = false
      },
      refused() {
        data.isSaving = false
      },
    })
  }

  return {
    data,
    onLoad,
    fields,
    hasFieldSections: () => data.mode !== 'xadd',
    toggleBase: () => (data.isBaseOpen = !data.isBaseOpen),
    toggleSection: (key: FieldListKey) => (data.openSections[key] = !data.openSections[key]),
    toggleVisible: askToggleVisible,
    save,
  }
}
