import { reactive } from 'vue'
import { $api } from '../api'
import { createExport } from './export'
import { createPagedList } from './paged-list'
import { getxdate } from '../global'
import type { TabItem } from '../components/tab-strip/tab-strip'
import type { JsonRecord } from '../json'
import { monthRange, PER_PAGE, REVERSED_RANGE_TOAST } from '../pages/jzb/jzbsearch'
import { platform } from '../platform'
import { store } from '../store'

/** A document or goods line as a stock search lists it, with the local "expanded" flag. */
export type StockRow = JsonRecord & { ispop: boolean }

/** A field entry of the inventory settings (header or line list). */
export interface FieldEntry {
  name: string
  title?: unknown
  visible?: unknown
}

/** One line of a listed record. */
export interface RowLine {
  key: string
  caption: string
  value: string
}

export type StockKind = 'ck' | 'rk'

export interface StockTab extends TabItem {
  kind: StockKind
}

/** Service members and local flags that no stock search shows. */
const NEVER_SHOWN = new Set(['id', 'fjzb', 'fkid', 'fdeltime', 'fisdel', 'fuser', 'fname', 'ispop', 'fno', 'f27'])

/** How a page names and shows the keys of its records. */
export interface FieldRules {
  /** Whether a key with this entry (undefined: none in the list) is shown. */
  isShown(key: string, entry: FieldEntry | undefined): boolean
  /** The caption of a shown key. */
  caption(key: string, entry: FieldEntry | undefined): string
}

/** Entries of a settings list, tolerating a list that is missing or not an array. */
export function entriesOf(list: unknown): FieldEntry[] {
  return Array.isArray(list) ? list.filter((e): e is FieldEntry => !!e && typeof e === 'object' && 'name' in e) : []
}

/** A field list the page cannot work without: missing or not an array, the page cannot start. */
export function requiredEntries(settings: JsonRecord, key: string): FieldEntry[] {
  if (!Array.isArray(settings[key])) throw new Error('settings lack ' + key)
  return entriesOf(settings[key])
}

/** The title of an entry, or the key itself without one. */
export const titleOf = (key: string, entry: FieldEntry | undefined): string =>
  entry && entry.title !== undefined && entry.title !== null ? String(entry.title) : key

/** The caption of a key in a field list: its entry's title, or the key itself. */
export const captionIn = (entries: readonly FieldEntry[], key: string): string =>
  titleOf(
    key,
    entries.find((x) => x.name === key),
  )

/** The lines of a record, in the record's own key order: shown keys with a value; 0 and false show "-". */
export function rowLines(row: JsonRecord, entries: readonly FieldEntry[], rules: FieldRules): RowLine[] {
  const lines: RowLine[] = []
  for (const [key, value] of Object.entries(row)) {
    if (NEVER_SHOWN.has(key) || value === null || value === undefined || value === '') continue
    const entry = entries.find((e) => e.name === key)
    if (!rules.isShown(key, entry)) continue
    lines.push({ key, caption: rules.caption(key, entry), value: value ? String(value) : '-' })
  }
  return lines
}

export interface StockSearchOptions {
  /** The list service: "Mkuf.getDanfpage" or "Mkuf.getDanspage". */
  service: string
  /** Where the reply carries its rows: `items` or `list`. */
  rowsKey: string
  tabs: StockTab[]
  /** The field list of a tab's kind, from the ledger settings. */
  entriesFor(settings: JsonRecord, kind: StockKind): FieldEntry[]
  rules: FieldRules
  pullDownStopMs: number
  /** Choosing a tab also folds the conditions panel. */
  isPanelFoldedOnTab: boolean
}

/**
 * The stock searches' common cycle: kind tabs, keyword and date range, paged rows, the total
 * that comes with page 1 and is asked for again after a change.
 */
export function createStockSearch(options: StockSearchOptions) {
  const data = reactive({
    ledgerId: '' as string | number,
    ledgerName: '',
    tabIndex: 0,
    kind: options.tabs[0].kind as StockKind,
    entries: [] as FieldEntry[],
    keyword: '',
    sdate: '',
    edate: '',
    total: 0 as number | string,
    isPanelOpen: false,
    hasNoData: false,
  })
  let settings: JsonRecord = {}
  // Bumped by every page 1 and total refresh, so only the newest answer sets the total.
  let totalVersion = 0

  const queryFields = (page: number, perpage: number) => ({
    s: options.service,
    perpage,
    page,
    fjzb: data.ledgerId,
    xsort: 0,
    xlike: data.keyword,
    sdate: data.sdate,
    edate: data.edate,
    xsum: '',
    fs2z: data.kind,
  })

  const list = createPagedList<StockRow>({
    perPage: PER_PAGE,
    fetch(page, done, failed) {
      const ui = platform().ui
      const version = page === 1 ? ++totalVersion : totalVersion
      $api.post({
        url: store.apiurl,
        data: queryFields(page, PER_PAGE),
        success(res) {
          if (res.code !== 200) {
            failed()
            return ui.toast(res.msg ? String(res.msg) : '加载失败')
          }
          const got = res[options.rowsKey]
          const rows = (Array.isArray(got) ? got : []).map((r: JsonRecord) => ({ ...r, ispop: false }))
          if (!done(rows)) return
          if (page === 1 && version === totalVersion) data.total = res.xsum as number | string
          data.hasNoData = rows.length === 0
        },
        fail() {
          failed()
          ui.toast('网络请求失败，请重试')
        },
        refused: () => failed(),
      })
    },
  })

  /** A range that ends before it starts finds nothing: say so instead of listing nothing. */
  function isRangeReversed(): boolean {
    if (!(data.sdate && data.edate && data.sdate > data.edate)) return false
    platform().ui.toast(REVERSED_RANGE_TOAST)
    return true
  }

  /** Page 1 again from an empty list, with the panel folded; a load on its way is dropped. */
  function startOver() {
    data.isPanelOpen = false
    data.hasNoData = false
    list.restart({ clear: true })
  }

  /** Asks for the query's total again after a change; the rows shown stay as they are. */
  function refreshTotal() {
    const version = ++totalVersion
    $api.post({
      url: store.apiurl,
      data: queryFields(1, 1),
      success(res) {
        if (res.code === 200 && version === totalVersion) data.total = res.xsum as number | string
      },
    })
  }

  function stepMonth(step: number) {
    Object.assign(data, monthRange(data.sdate, step))
    startOver()
  }

  /** "导出Excel": every record of the tab's query on screen, not only the loaded pages. */
  const exporter = createExport({
    apiUrl: () => store.apiurl,
    fields: () => {
      if (isRangeReversed()) return null
      const { perpage: _perpage, page: _page, ...fields } = queryFields(1, PER_PAGE)
      return fields
    },
  })

  function chooseTab(index: number) {
    const tab = options.tabs[index]
    if (!tab || index === data.tabIndex) return
    if (isRangeReversed()) return
    try {
      // The field list first: a tab whose list is missing stays unchosen.
      data.entries = options.entriesFor(settings, tab.kind)
      data.tabIndex = index
      data.kind = tab.kind
      if (options.isPanelFoldedOnTab) data.isPanelOpen = false
      data.hasNoData = false
      list.restart({ clear: true })
    } catch {
      platform().ui.toast('切换失败，请重试')
    }
  }

  function onLoad() {
    try {
      const set = store.json_set
      if (!set || typeof set !== 'object') throw new Error('no settings')
      settings = set
      data.ledgerId = store.fjzb
      data.ledgerName = store.fjzbname
      data.entries = options.entriesFor(settings, data.kind)
      data.sdate = getxdate('start')
      data.edate = getxdate('end')
      platform().nav.setTitle(data.ledgerName + '-管理')
      startOver()
    } catch {
      platform().ui.toast('初始化失败，请重试')
    }
  }

  return {
    data,
    list: list.state,
    tabs: options.tabs,
    /** Drops a row locally (after a delete). */
    removeRow: (predicate: (row: StockRow) => boolean) => list.remove(predicate),
    refreshTotal,
    onLoad,
    onPullDownRefresh() {
      if (!isRangeReversed()) startOver()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), options.pullDownStopMs)
    },
    onReachBottom: () => list.loadNext(),
    onFooterTap: () => list.retry(),
    lines: (row: StockRow) => rowLines(row, data.entries, options.rules),
    chooseTab,
    togglePanel() {
      data.isPanelOpen = !data.isPanelOpen
    },
    setStart(date: string) {
      if (date) data.sdate = date
    },
    setEnd(date: string) {
      if (date) data.edate = date
    },
    /** "查询", and the keyboard's search key in the keyword box. */
    search() {
      if (!isRangeReversed()) startOver()
    },
    prevMonth: () => stepMonth(-1),
    nextMonth: () => stepMonth(1),
    exporter,
  }
}

export type StockSearch = ReturnType<typeof createStockSearch>
