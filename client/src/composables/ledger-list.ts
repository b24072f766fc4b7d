import { reactive } from 'vue'
import { $api } from '../api'
import { getxckauth } from '../global'
import { writeLedgerContext, type LedgerRecord } from '../ledger-context'
import { platform } from '../platform'
import { store } from '../store'
import { createPagedList, FOOTER_TEXT } from './paged-list'

const PER_PAGE = 10

export interface LedgerListOptions {
  ftype: 'jzb' | 'ku'
  /**
   * A list call that gets no reply at all ends its loading, so reaching the bottom tries again;
   * without it the list waits for a pull-down or "indexload".
   */
  isRetriedAfterNetworkFailure?: boolean
}

/**
 * A ledger tab's list of one kind of ledger, page by page, with the settings popup of one card
 * at a time: what the bookkeeping and inventory tabs share.
 */
export function createLedgerList(options: LedgerListOptions) {
  const data = reactive({
    isNoData: false,
    /** `fjzb` of the card whose settings popup is open. */
    openPopup: null as string | number | null,
  })

  const list = createPagedList<LedgerRecord>({
    perPage: PER_PAGE,
    fetch(page, done, failed) {
      data.openPopup = null
      $api.post({
        url: store.apiurl,
        data: { s: 'Mzhangtao.getList', perpage: PER_PAGE, page, ftype: options.ftype },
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
          if (rows.length > 0) data.isNoData = false
          else if (page === 1) data.isNoData = true
          if (page === 1) platform().nav.stopPullDownRefresh()
        },
        fail: options.isRetriedAfterNetworkFailure ? () => failed() : undefined,
        refused: () => failed(),
      })
    },
  })

  /** The gear: administrators only; writes the context with the members, then opens or closes the popup. */
  function toggleSettings(ledger: LedgerRecord) {
    if (getxckauth(99, '管理员')) return
    if (!writeLedgerContext(ledger, { withMembers: true })) return
    data.openPopup = data.openPopup === ledger.fjzb ? null : ledger.fjzb
  }

  /** Drops a deleted ledger's card. */
  function removeLedger(ledger: LedgerRecord) {
    list.remove((row) => row.fjzb === ledger.fjzb)
    // Later pages are asked by number: with one ledger fewer on the service, the next page
    // would start one ledger too far and skip it. Start over while pages remain.
    if (list.state.status !== 'noMore') list.restart()
  }

  return {
    data,
    list: list.state,
    footerText: () => FOOTER_TEXT[list.state.status],
    reload: () => list.restart(),
    loadNext: () => list.loadNext(),
    /** A tap on the footer: asks again for a page that failed. */
    retry: () => list.retry(),
    toggleSettings,
    closeSettings: () => {
      data.openPopup = null
    },
    removeLedger,
  }
}
