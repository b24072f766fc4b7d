import { $api } from '../../api'
import { createLedgerList } from '../../composables/ledger-list'
import { getxckauth, xislogin } from '../../global'
import { openPage, writeLedgerContext, type LedgerRecord } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'

const MSG_ADMIN_ONLY = '该功能仅限管理员账号操作'
const PULL_DOWN_LIMIT_MS = 2000

/** A stock document's kind: stock-in or stock-out. */
export type DocumentKind = 'rk' | 'ck'

/** The ledger pages a card opens besides the editor. */
export type InventoryPage = 'kusearch' | 'kusonsearch' | 'kuchart' | 'kufenxi'

/** The inventory tab: the account's inventory ledgers, page by page, with their actions. */
export function createKumainPage(_ctx: PageContext) {
  // A list call without any reply ends its loading, so reaching the bottom asks again.
  const ledgers = createLedgerList({ ftype: 'ku', isRetriedAfterNetworkFailure: true })
  const { data, list } = ledgers

  function openEditor(ledger: LedgerRecord, kind: DocumentKind) {
    if (getxckauth(0, '添加')) return
    if (!writeLedgerContext(ledger, { fs2z: kind })) return
    openPage('pages/ku/kuedit', { id: 0 })
  }

  function openLedgerPage(ledger: LedgerRecord, page: InventoryPage) {
    const mobs = page === 'kusearch' ? (['fckmob', 'frkmob'] as const) : undefined
    if (!writeLedgerContext(ledger, { fs2z: '0', mobs: mobs && [...mobs] })) return
    openPage('pages/ku/' + page)
  }

  function openSetup(xftype: 'xset' | 'xcopy') {
    if (getxckauth(99, '管理员')) return platform().ui.toast(MSG_ADMIN_ONLY, { duration: 5000 })
    data.openPopup = null
    openPage('pages/ku/kuset', { xftype })
  }

  function createLedger() {
    if (getxckauth(99, '管理员')) return
    openPage('pages/ku/kuset', { fjzb: 0, xftype: 'xadd' })
  }

  /** The delete dialog; the typed text goes as typed, even empty: the service judges it. */
  async function deleteLedger(ledger: LedgerRecord) {
    const ui = platform().ui
    data.openPopup = null
    const answer = await ui.prompt({ title: '确认删除', placeholder: '请输入管理员密码', value: '', password: true })
    if (!answer.confirm) return
    $api.post({
      url: store.apiurl,
      data: { s: 'Mzhangtao.delete', fjzb: ledger.fjzb, pwd: answer.value, ftype: 'ku' },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        ledgers.removeLedger(ledger)
        ui.successToast('删除成功')
      },
      fail: () => ui.toast('网络请求失败，请重试'),
    })
  }

  return {
    data,
    list,
    footerText: ledgers.footerText,
    /** No cards yet and the first page on its way. */
    isFirstLoading: () => list.status === 'loading' && list.rows.length === 0,
    onLoad() {
      platform().events.on('indexload', ledgers.reload)
      if (xislogin()) ledgers.reload()
    },
    onUnload() {
      platform().events.off('indexload', ledgers.reload)
    },
    onPullDownRefresh() {
      ledgers.reload()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), PULL_DOWN_LIMIT_MS)
    },
    onReachBottom: ledgers.loadNext,
    openEditor,
    openLedgerPage,
    toggleSettings: ledgers.toggleSettings,
    closeSettings: ledgers.closeSettings,
    openSetup,
    createLedger,
    deleteLedger,
  }
}
