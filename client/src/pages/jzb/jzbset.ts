import { reactive } from 'vue'
import { $api } from '../../api'
import { memberNames } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'
import type { JsonRecord } from '../../json'

export type SetupMode = 'xset' | 'xcopy' | 'xadd'

/** A field descriptor of the settings' `jzbtitles`. */
export interface FieldDescriptor {
  name: string
  title: string
  visible: boolean
  oldname?: string
  [key: string]: unknown
}

const MODES: Record<SetupMode, { title: string; service: string }> = {
  xset: { title: '账套设置', service: 'Mzhangtao.mobupdate' },
  xcopy: { title: '复制为新账套', service: 'Mzhangtao.mobcopy' },
  xadd: { title: '新建账套', service: 'Mzhangtao.insert' },
}

/** The amount: every entry needs one, so it can be renamed but never hidden. */
const AMOUNT_KEY = 'f3'
/** The kind (income or expense) comes from the button that opened the editor: it is no row. */
const KIND_KEY = 'f27'

const isMode = (m: unknown): m is SetupMode => typeof m === 'string' && Object.hasOwn(MODES, m)

/** Bookkeeping ledger setup: change, copy or create a ledger. */
export function createJzbsetPage(_ctx: PageContext) {
  const data = reactive({
    mode: 'xadd' as SetupMode,
    name: '',
    members: [] as string[],
    userChoices: [] as string[],
    settings: {} as JsonRecord,
    isBaseOpen: true,
    isFieldsOpen: false,
    isSaving: false,
  })

  function onLoad(query: Query) {
    data.mode = isMode(query.xftype) ? query.xftype : 'xadd'
    platform().nav.setTitle(MODES[data.mode].title)
    data.userChoices = Array.isArray(store.all_users) ? [...store.all_users] : []
    if (data.mode === 'xadd') return
    data.name = data.mode === 'xset' ? store.fjzbname : ''
    // The context's own object: edits that are never saved are dropped at the next parse.
    data.settings = store.json_set
    data.members = memberNames(store.jzb_users)
  }

  const descriptors = (): FieldDescriptor[] => (Array.isArray(data.settings.jzbtitles) ? data.settings.jzbtitles : [])
  /** The rows the setup offers. */
  const fields = (): FieldDescriptor[] => descriptors().filter((d) => d?.name !== KIND_KEY)
  const canHide = (field: FieldDescriptor) => field.name !== AMOUNT_KEY

  async function toggleVisible(field: FieldDescriptor) {
    if (!canHide(field)) return
    const isVisible = field.visible === true
    const ok = await platform().ui.modal({
      title: '提示',
      content: isVisible ? '你要【隐藏】该项吗' : '你要【显示】该项吗',
      showCancel: true,
    })
    if (ok) field.visible = !isVisible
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
    const me = store.sys.s_user
    if (me && !data.members.includes(me)) data.members.push(me)
    const isNew = data.mode === 'xadd'
    // A ledger saved with its amount hidden (before the setup stopped offering it) gets it back.
    for (const d of descriptors()) if (d?.name === AMOUNT_KEY) d.visible = true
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
    canHide,
    hasFieldSection: () => data.mode !== 'xadd',
    toggleBase: () => (data.isBaseOpen = !data.isBaseOpen),
    toggleFields: () => (data.isFieldsOpen = !data.isFieldsOpen),
    toggleVisible,
    save,
  }
}
