import { reactive } from 'vue'
import { $api } from '../../api'
import { createExport } from '../../composables/export'
import { createPagedList, type FooterStatus } from '../../composables/paged-list'
import { getxckauth, getxdate } from '../../global'
import { pageUrl } from '../../ledger-context'
import { entryPrintRequest } from '../../print-data'
import type { PageContext } from '../../page'
import { platform, type Listener } from '../../platform'
import { store } from '../../store'
import type { JsonRecord } from '../../json'

/** An entry as the search lists it, with the local "expanded" flag. */
export type EntryRow = JsonRecord & { ispop: boolean }

/** A field descriptor of the ledger's settings. */
export interface Descriptor {
  name: string
  title: string
  visible: unknown
}

/** One line of an entry card. */
export interface CardLine {
  key: string
  caption: string
  value: string
}

export const PER_PAGE = 10
export const DATE_MIN = '1990-01-01'
export const DATE_MAX = '2099-12-31'
const PULL_DOWN_STOP_MS = 500

export const REVERSED_RANGE_TOAST = '开始日期不能晚于结束日期'

export const SEARCH_FOOTER_TEXT: Record<FooterStatus, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
}

/** Service members and local flags: never listed as fields. */
const HIDDEN_KEYS = new Set([
  'id',
  'fjzb',
  'fkid',
  'fdeltime',
  'fisdel',
  'fuser',
  'fname',
  'ispop',
  'fno',
  'f28',
  'f27',
])

/** The caption of a field key: its descriptor's title, or the key itself without one. */
export function captionOf(descriptors: Descriptor[], key: string): string {
  const d = descriptors.find((x) => x.name === key)
  return d ? d.title : key
}

/** Shown on the list (and in the print image): a descriptor with `visible` exactly true, not a service key. */
export function isShown(descriptors: Descriptor[], key: string): boolean {
  return !HIDDEN_KEYS.has(key) && descriptors.some((d) => d.name === key && d.visible === true)
}

/** The card lines of an entry, in the order the entry holds its keys. */
export function cardLines(row: JsonRecord, descriptors: Descriptor[]): CardLine[] {
  const lines: CardLine[] = []
  for (const [key, value] of Object.entries(row)) {
    if (!isShown(descriptors, key) || value === null || value === '') continue
    let caption = captionOf(descriptors, key)
    if (key === 'f3' && row.f27) caption = String(row.f27) + caption
    lines.push({ key, caption, value: value ? String(value) : '-' })
  }
  return lines
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The whole calendar month `step` months away from the month of `date` (YYYY-MM-DD). */
export function monthRange(date: string, step: number): { sdate: string; edate: string } {
  const [y, m] = date.split('-').map(Number)
  const first = new Date(y, m - 1 + step, 1)
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0)
  const ym = `${first.getFullYear()}-${pad2(first.getMonth() + 1)}`
  return { sdate: `${ym}-01`, edate: `${ym}-${pad2(last.getDate())}` }
}

/** The entry search of one bookkeeping ledger: by date range and keyword, page by page. */
export function createJzbsearchPage(_ctx: PageContext) {
  const data = reactive({
    ledgerId: '' as string | number,
    ledgerName: '',
    descriptors: [] as Descriptor[],
    keyword: '',
    sdate: '',
    edate: '',
    total: 0 as number | string,
    isPanelOpen: false,
    hasNoData: false,
  })
  let editListener: Listener | undefined
  // Bumped by every start over and total refresh, so only the newest answer sets the total.
  let totalVersion = 0

  /** The query's fields of a page; the total comes with every page 1. */
  const queryFields = (page: number, perpage: number) => ({
    s: 'Mdanf.getDanfpage',
    perpage,
    page,
    fjzb: data.ledgerId,
    xsort: 0,
    xlike: data.keyword,
    sdate: data.sdate,
    edate: data.edate,
    xsum: '',
    ftype: 'jzb',
  })

  const list = createPagedList<EntryRow>({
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
          const items = (Array.isArray(res.items) ? res.items : []).map((r: JsonRecord) => ({ ...r, ispop: false }))
          if (!done(items)) return
          if (page === 1 && version === totalVersion) data.total = res.xsum as number | string
          data.hasNoData = items.length === 0
        },
        fail() {
          failed()
          ui.toast('网络请求失败，请重试')
        },
        refused: () => failed(),
      })
    },
  })

  /** Page 1 again from an empty list, with the panel closed. */
  function startOver() {
    data.isPanelOpen = false
    list.restart({ clear: true })
  }

  /** A range that ends before it starts finds nothing: say so instead of listing nothing. */
  function isRangeReversed(): boolean {
    if (!(data.sdate && data.edate && data.sdate > data.edate)) return false
    platform().ui.toast(REVERSED_RANGE_TOAST)
    return true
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

  /** "导出Excel": every entry of the query on screen, not only the loaded pages. */
  const exporter = createExport({
    apiUrl: () => store.apiurl,
    fields: () => {
      if (isRangeReversed()) return null
      const { perpage: _perpage, page: _page, ...fields } = queryFields(1, PER_PAGE)
      return fields
    },
  })

  function onLoad() {
    try {
      data.ledgerId = store.fjzb
      data.ledgerName = store.fjzbname
      const titles = store.json_set?.jzbtitles
      data.descriptors = Array.isArray(titles) ? titles : []
      data.sdate = getxdate('start')
      data.edate = getxdate('end')
      startOver()
      platform().nav.setTitle(data.ledgerName + '-管理')
    } catch {
      platform().ui.toast('初始化失败，请重试')
    }
  }

  function stepMonth(step: number) {
    Object.assign(data, monthRange(data.sdate, step))
    startOver()
  }

  function edit(row: EntryRow) {
    if (getxckauth(1, '修改')) return platform().ui.toast('请联系你的管理分配权限', { duration: 5000 })
    const events = platform().events
    // Only the latest opened row may take saved values; an edit left unsaved leaves nothing behind.
    if (editListener) events.off('jzbsearchedit', editListener)
    const onSaved: Listener = (saved) => {
      editListener = undefined
      if (!saved || typeof saved !== 'object') return
      for (const [key, value] of Object.entries(saved)) if (key in row) row[key] = value
      refreshTotal()
    }
    editListener = onSaved
    events.once('jzbsearchedit', onSaved)
    const { ispop: _local, ...entry } = row
    void platform()
      .nav.open(pageUrl('pages/jzb/jzbedit', { s2z: row.f27 ?? '', id: row.fno }))
      .then((channel) => channel.emit('jzbedit', entry))
  }

  async function remove(row: EntryRow) {
    const ui = platform().ui
    if (getxckauth(2, '删除')) return ui.toast('请联系你的管理分配权限', { duration: 5000 })
    if (!(await ui.modal({ title: '提示', content: '确定要删除这条记录吗？', showCancel: true }))) return
    $api.post({
      url: store.apiurl,
      data: { s: 'Mdanf.dandelete', ids: row.fno, fjzb: row.fjzb, fname: store.sys.s_name },
      success(res) {
        if (res.code !== 200) return ui.toast(res.msg ? String(res.msg) : '删除失败')
        list.remove((r) => r.fno === row.fno)
        ui.successToast('删除成功')
        refreshTotal()
      },
      fail: () => ui.toast('删除失败，请重试'),
    })
  }

  /** Opens the print preview and hands it the entry's print data and template. */
  function print(row: EntryRow) {
    const request = entryPrintRequest(row, data.descriptors, store.json_mob)
    void platform()
      .nav.open(pageUrl('pages/moban/oneprint'))
      .then((channel) => channel.emit('oneprint', request))
  }

  return {
    data,
    list: list.state,
    onLoad,
    onUnload() {
      if (editListener) platform().events.off('jzbsearchedit', editListener)
    },
    onPullDownRefresh() {
      if (!isRangeReversed()) startOver()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), PULL_DOWN_STOP_MS)
    },
    onReachBottom: () => list.loadNext(),
    onFooterTap: () => list.retry(),
    lines: (row: EntryRow) => cardLines(row, data.descriptors),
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
    toggle(row: EntryRow) {
      row.ispop = !row.ispop
    },
    edit,
    remove,
    print,
    exporter,
  }
}
