import { reactive } from 'vue'
import { $api } from '../api'
import { createPagedList } from './paged-list'
import { pageUrl } from '../ledger-context'
import { platform, type Listener } from '../platform'
import { store } from '../store'

export const PER_PAGE = 10
export const KEYWORD_MAX = 80
const PULL_DOWN_STOP_MS = 500

/** A record key as a whole number: "12" and 12 give 12; anything else 0. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** A goods record or a counterparty as the service lists it, with the row's unfolded flag. */
export interface CatalogueRow {
  [key: string]: unknown
  id?: number | string
  ispop?: boolean
}

export interface CatalogueOptions {
  /** "Mspbase" (goods) or "Mcompany" (counterparties). */
  module: 'Mspbase' | 'Mcompany'
  /** The editor's route, the channel it is sent a record on and the event it answers with. */
  editor: string
  channel: string
  savedEvent: string
}

/** What an editor sends back after a save. */
interface Saved {
  action?: unknown
  item?: CatalogueRow
}

/**
 * The searchable, paged list both pickers show, and the way they open their editor: the list
 * stays as it was (keyword, rows) while the editor is on top, and takes the saved record back.
 */
export function createCatalogueList(options: CatalogueOptions) {
  const data = reactive({ keyword: '', ledgerId: '' as string | number })
  let savedListener: Listener | undefined

  const list = createPagedList<CatalogueRow>({
    perPage: PER_PAGE,
    fetch(page, done, failed) {
      const ui = platform().ui
      $api.post({
        url: store.apiurl,
        data: { s: `${options.module}.getListpage`, fjzb: data.ledgerId, xlike: data.keyword, perpage: PER_PAGE, page },
        success(res) {
          if (res.code !== 200) {
            failed()
            applyHeld()
            return ui.toast(String(res.msg ?? ''), { duration: 3000 })
          }
          if (done(Array.isArray(res.list) ? (res.list as CatalogueRow[]) : [])) applyHeld()
        },
        fail() {
          failed()
          applyHeld()
          ui.toast('网络请求失败，请重试', { duration: 3000 })
        },
        refused() {
          failed()
          applyHeld()
        },
      })
    },
  })

  // Saves that came back while a page was loading: that page's rows would replace them.
  let held: Saved[] = []

  function applyHeld() {
    const saves = held
    held = []
    for (const saved of saves) apply(saved)
  }

  function takeSaved(saved: Saved) {
    savedListener = undefined
    if (list.state.isLoading) held.push(saved)
    else apply(saved)
  }

  function apply(saved: Saved) {
    const item = saved?.item
    if (!item || typeof item !== 'object') return
    if (saved.action === 'add') {
      // The page loaded meanwhile may already hold it.
      list.state.rows = [item, ...list.state.rows.filter((r) => r.id === undefined || Number(r.id) !== Number(item.id))]
      return
    }
    if (saved.action !== 'update') return
    const at = list.state.rows.findIndex((r) => Number(r.id) === Number(item.id))
    // The editor sends back only the fields it shows: a hidden field keeps the listed value.
    if (at >= 0) list.state.rows[at] = { ...list.state.rows[at], ...item, id: list.state.rows[at].id }
  }

  /** Listens once for the editor's answer; an editor left without saving leaves no listener behind. */
  function listenForSave() {
    const events = platform().events
    if (savedListener) events.off(options.savedEvent, savedListener)
    savedListener = takeSaved as Listener
    events.once(options.savedEvent, savedListener)
  }

  return {
    data,
    list,
    /** Page 1 again from an empty list; a search while a page loads is ignored. */
    search() {
      if (list.state.isLoading) return
      list.restart({ clear: true })
    },
    onPullDownRefresh() {
      list.restart({ clear: true })
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom: () => list.loadNext(),
    toggle(row: CatalogueRow) {
      row.ispop = !row.ispop
    },
    /** Opens the editor for a change of `row`, or for a new record without one. */
    openEditor(row?: CatalogueRow) {
      listenForSave()
      if (!row) {
        void platform()
          .nav.open(pageUrl(options.editor, { id: 0 }))
          .catch(() => {})
        return
      }
      const { ispop: _shown, ...record } = row
      void platform()
        .nav.open(pageUrl(options.editor, { id: String(row.id ?? '') }))
        .then((channel) => channel.emit(options.channel, record))
        .catch(() => {})
    },
    /** Asks, then deletes the record on the service and drops it from the list. */
    async remove(row: CatalogueRow) {
      const ui = platform().ui
      if (!(await ui.modal({ title: '提示', content: '确定要删除这条记录吗？', showCancel: true }))) return
      $api.post({
        url: store.apiurl,
        data: { s: `${options.module}.delete`, id: String(row.id ?? ''), fjzb: store.fjzb, fname: store.sys.s_name },
        success(res) {
          if (res.code !== 200) return ui.toast(res.msg ? String(res.msg) : '删除失败')
          list.remove((r) => r === row || (r.id !== undefined && Number(r.id) === Number(row.id)))
          ui.successToast('删除成功')
        },
        fail: () => ui.toast('删除失败，请重试'),
      })
    },
    onUnload() {
      if (savedListener) platform().events.off(options.savedEvent, savedListener)
      savedListener = undefined
    },
  }
}

export type CatalogueList = ReturnType<typeof createCatalogueList>
