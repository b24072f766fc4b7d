import { $api } from '../../api'
import { createLedgerList } from '../../composables/ledger-list'
import { getxckauth, xislogin } from '../../global'
import { openPage, writeLedgerContext, type LedgerRecord } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'

const MSG_ADMIN_ONLY = '该功能仅限管理员账号操作'

export type EntryKind = '收入' | '支出'

/** The bookkeeping tab: the account's bookkeeping ledgers, page by page, with their actions. */
export function createJzbmainPage(_ctx: PageContext) {
  const ledgers = createLedgerList({ ftype: 'jzb' })
  const { data, list } = ledgers
  let isListening = false
  const reload = ledgers.reload

  function openEditor(ledger: LedgerRecord, kind: EntryKind) {
    if (getxckauth(0, '添加')) return
    if (!writeLedgerContext(ledger, { fs2z: kind })) return
    openPage('pages/jzb/jzbedit', { id: 0, s2z: kind })
  }

  function openSearch(ledger: LedgerRecord) {
    if (!writeLedgerContext(ledger, { fs2z: 0, mobs: ['fsrmob', 'fzcmob'] })) return
    openPage('pages/jzb/jzbsearch', { jzb: ledger.fjzb, title: ledger.fname })
  }

  function openChart(ledger: LedgerRecord) {
    if (!writeLedgerContext(ledger, { fs2z: 0 })) return
    openPage('pages/jzb/jzbchart', { jzb: ledger.fjzb, title: ledger.fname })
  }

  function openSetup(xftype: 'xset' | 'xcopy') {
    if (getxckauth(99, '管理员')) return platform().ui.toast(MSG_ADMIN_ONLY, { duration: 5000 })
    data.openPopup = null
    openPage('pages/jzb/jzbset', { xftype })
  }

  function createLedger() {
    if (getxckauth(99, '管理员')) return
    openPage('pages/jzb/jzbset', { fjzb: 0, xftype: 'xadd' })
  }

  async function deleteLedger(ledger: LedgerRecord) {
    const ui = platform().ui
    data.openPopup = null
    const answer = await ui.prompt({ title: '确认删除', placeholder: '请输入管理员密码', value: '', password: true })
    if (!answer.confirm) return
    // Characters as typed, not UTF-16 units: two emoji are two characters, not four.
    if ([...answer.value].length < 5) return ui.toast('管理员密码不正确，没有权限删除', { duration: 3000 })
    $api.post({
      url: store.apiurl,
      data: { s: 'Mzhangtao.delete', fjzb: ledger.fjzb, pwd: answer.value, ftype: 'jzb' },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        ledgers.removeLedger(ledger)
        ui.successToast('删除成功')
      },
    })
  }

  return {
    data,
    list,
    footerText: ledgers.footerText,
    onLoad() {
      if (xislogin()) reload()
    },
    onShow() {
      if (isListening) return
      isListening = true
      platform().events.on('indexload', reload)
    },
    onUnload() {
      platform().events.off('indexload', reload)
    },
    onPullDownRefresh() {
      reload()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 1000)
    },
    onReachBottom: ledgers.loadNext,
    openEditor,
    openSearch,
    openChart,
    toggleSettings: ledgers.toggleSettings,
    closeSettings: ledgers.closeSettings,
    openSetup,
    createLedger,
    deleteLedger,
  }
}
