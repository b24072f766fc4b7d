/*
 * Builds the state and handlers of a page that lists ledgers ten at a time and opens the editor,
 * search, chart and setup pages for them. First load, pull-down and the 'indexload' event all
 * restart one shared paged list, whose fetch posts the query and hands the rows back through done.
 * Handlers that open a page for a card first write that ledger's context and stop when the write
 * reports failure. openPopup holds one key for the whole list, so no two ledgers have their
 * settings open at once.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { createPagedList, FOOTER_TEXT } from '../../composables/paged-list'
import { getxckauth, xislogin } from '../../global'
import { openPage, writeLedgerContext, type LedgerRecord } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'

const PER_PAGE = 10
const MSG_ADMIN_ONLY = '该功能仅限管理员账号操作'

export type EntryKind = '收入' | '支出'

/** The bookkeeping tab: the account's bookkeeping ledgers, page by page, with their actions. */
export function createJzbmainPage(_ctx: PageContext) {
  const data = reactive({
    isNoData: false,
    /** `fjzb` of the card whose settings popup is open. */
    openPopup: null as string | number | null,
  })
  // Guards against a second registration: onShow can run many times for one page, and a doubled
  // listener would reload twice per event.
  let isListening = false

  const list = createPagedList<LedgerRecord>({
    perPage: PER_PAGE,
    fetch(page, done, failed) {
      // Loading a page, even a later one reached by scrolling, closes the open settings popup.
      data.openPopup = null
      $api.post({
        url: store.apiurl,
        data: { s: 'Mzhangtao.getList', perpage: PER_PAGE, page, ftype: 'jzb' },
        success(res) {
          if (res.code !== 200) {
            failed('noMore')
            platform().ui.toast(String(res.msg ?? ''), { duration: 3000 })
            return
          }
          const rows = Array.isArray(res.list) ? (res.list as LedgerRecord[]) : []
          // A reply overtaken by a reload from page 1 changes nothing.
          if (!done(rows)) return
          store.all_users = Array.isArray(res.alluser) ? (res.alluser as string[]) : []
          // Only an empty page 1 means there are no ledgers. An empty later page just ends the
          // list and leaves the flag alone, as earlier rows are still shown.
          if (rows.length > 0) data.isNoData = false
          else if (page === 1) data.isNoData = true
          if (page === 1) platform().nav.stopPullDownRefresh()
        },
      })
    },
  })

  const reload = () => list.restart()

  function openEditor(ledger: LedgerRecord, kind: EntryKind) {
    // A truthy result from getxckauth means refused, here and in the other handlers.
    if (getxckauth(0, '添加')) return
    if (!writeLedgerContext(ledger, { fs2z: kind })) return
    openPage('pages/jzb/jzbedit', { id: 0, s2z: kind })
  }

  function openSearch(ledger: LedgerRecord) {
    if (!writeLedgerContext(ledger, { fs2z: 0, mobs: ['fsrmob', 'fzcmob'] })) return
    // The search page takes its ledger from the store when it loads, not from this query, so the
    // context has to be written first.
    openPage('pages/jzb/jzbsearch', { jzb: ledger.fjzb, title: ledger.fname })
  }

  function openChart(ledger: LedgerRecord) {
    if (!writeLedgerContext(ledger, { fs2z: 0 })) return
    openPage('pages/jzb/jzbchart', { jzb: ledger.fjzb, title: ledger.fname })
  }

  function toggleSettings(ledger: LedgerRecord) {
    if (getxckauth(99, '管理员')) return
    if (!writeLedgerContext(ledger, { withMembers: true })) return
    // With ledger 7 open, a tap on 7 gives null and closes it, while a tap on 8 moves the popup
    // there.
    data.openPopup = data.openPopup === ledger.fjzb ? null : ledger.fjzb
  }

  const closeSettings = () => {
    data.openPopup = null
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
    // Closed before the prompt opens, so the popup stays closed even when the user cancels.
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
        list.remove((row) => row.fjzb === ledger.fjzb)
        // Later pages are asked by number: with one ledger fewer on the service, the next page
        // would start one ledger too far and skip it. Start over while pages remain.
        if (list.state.status !== 'noMore') list.restart()
        ui.successToast('删除成功')
      },
    })
  }

  return {
    data,
    list: list.state,
    footerText: () => FOOTER_TEXT[list.state.status],
    onLoad() {
      if (xislogin()) reload()
    },
    onShow() {
      if (isListening) return
      isListening = true
      platform().events.on('indexload', reload)
    },
    onUnload() {
      // Passes the same function object that onShow registered; a fresh arrow function here would
      // not match it.
      platform().events.off('indexload', reload)
    },
    onPullDownRefresh() {
      reload()
      // Ends the indicator after a second even if the reply is slow or refused, since the fetch
      // stops it only for an accepted page 1.
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 1000)
    },
    onReachBottom: () => list.loadNext(),
    onFooterTap: () => list.retry(),
    openEditor,
    openSearch,
    openChart,
    toggleSettings,
    closeSettings,
    openSetup,
    createLedger,
    deleteLedger,
  }
}
