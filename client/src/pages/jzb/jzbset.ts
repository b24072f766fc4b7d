import { reactive } from 'vue'
import { $api } from '../../api'
import { askToggleVisible, isSetupMode, setupStart, withSavingUser, type FieldEntry, type SetupMode } from '../../ledger-setup'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'

export type { SetupMode }

/** A field descriptor of the settings' `jzbtitles`. */
export type FieldDescriptor = FieldEntry

const MODES: Record<SetupMode, { title: string; service: string }> = {
  xset: { title: '账套设置', service: 'Mzhangtao.mobupdate' },
  xcopy: { title: '复制为新账套', service: 'Mzhangtao.mobcopy' },
  xadd: { title: '新建账套', service: 'Mzhangtao.insert' },
}

/** Bookkeeping ledger setup: change, copy or create a ledger. */
export function createJzbsetPage(_ctx: PageContext) {
  const data = reactive({
    mode: 'xadd' as SetupMode,
    name: '',
    members: [] as string[],
    userChoices: [] as string[],
    settings: {} as Record<string, any>,
    isBaseOpen: true,
    isFieldsOpen: false,
    isSaving: false,
  })

  function onLoad(query: Query) {
    data.mode = isSetupMode(query.xftype) ? query.xftype : 'xadd'
    platform().nav.setTitle(MODES[data.mode].title)
    data.userChoices = Array.isArray(store.all_users) ? [...store.all_users] : []
    if (data.mode === 'xadd') return
    // The context's own object: edits that are never saved are dropped at the next parse.
    Object.assign(data, setupStart(data.mode))
  }

  const fields = (): FieldDescriptor[] => (Array.isArray(data.settings.jzbtitles) ? data.settings.jzbtitles : [])

  function save() {
    if (data.isSaving) return
    data.isSaving = true
    const ui = platform().ui
    if (data.name === '') {
      ui.toast('请填写账套名称，起个方便记的名字！', { duration: 2500 })
      data.isSaving = false
      return
    }
    withSavingUser(data.members)
    const isNew = data.mode === 'xadd'
    $api.post({
      url: store.apiurl,
      data: {
        s: MODES[data.mode].service,
        fjzb: isNew ? 0 : store.fjzb,
        fname: data.name,
        ftype: 'jzb',
        mname: 'fjzbset',
        mdata: isNew ? '{}' : JSON.stringify(data.settings),
        fpeople: data.members.join(','),
      },
      success(res) {
        if (res.code !== 200) {
          data.isSaving = false
          ui.toast(String(res.msg ?? ''), { duration: 3000 })
          return
        }
        ui.successToast('保存成功', { duration: 3000 })
        platform().events.emit('indexload', { some: 'data' })
        platform().clock.setTimeout(() => platform().nav.back(), 1000)
      },
    })
  }

  return {
    data,
    onLoad,
    fields,
    hasFieldSection: () => data.mode !== 'xadd',
    toggleBase: () => (data.isBaseOpen = !data.isBaseOpen),
    toggleFields: () => (data.isFieldsOpen = !data.isFieldsOpen),
    toggleVisible: askToggleVisible,
    save,
  }
}
