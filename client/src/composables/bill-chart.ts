import { reactive } from 'vue'
import { $api } from '../api'
import type { RangeQuery } from '../components/date-range-bar'
import {
  monthFrom,
  TOTAL_CAPTION,
  type ShownCell,
  type SummaryColumn,
  type SummaryMode,
} from '../components/summary-table/summary-table'
import { getxdate, xislogin } from '../global'
import type { JsonRecord } from '../json'
import type { PageContext } from '../page'
import { platform, type Query } from '../platform'
import { store } from '../store'
import { decodeJson } from '../template-def'

/** Single-level ledgers keep their summary groups as an array, two-level ones in `farr`. */
export type ChartLevel = 'one' | 'two'

export const REFRESH_STOP_MS = 1000

/** One tab: the group's title, and the group itself, sent whole as `xgroup`. */
export interface GroupTab {
  name: string
  group: JsonRecord
}

const isObject = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The tabs of a reply's `mselect` (decoded, or as JSON text): the array, or `farr` of a two-level ledger. */
export function groupTabs(mselect: unknown, level: ChartLevel): GroupTab[] {
  const value = typeof mselect === 'string' ? decodeJson(mselect) : mselect
  const list = level === 'one' ? value : isObject(value) ? value.farr : undefined
  if (!Array.isArray(list)) return []
  return list.filter(isObject).map((group) => ({ name: String(group.title ?? ''), group }))
}

/** Every member name of the rows, in the order they first appear: each is its own column. */
export function rowColumns(rows: JsonRecord[]): SummaryColumn[] {
  const names = new Set<string>()
  for (const row of rows) for (const name of Object.keys(row)) names.add(name)
  return [...names].map((name) => ({ key: name, caption: name }))
}

const shown = (value: unknown) => (value == null ? '' : String(value))

/**
 * The rows as shown cells, and the service's "合计" row (the last, led by that caption) apart so it
 * stands out. The figure columns are those the "合计" row fills; without it every value is text.
 */
export function chartCells(rows: JsonRecord[], columns: SummaryColumn[]) {
  const last = rows.at(-1)
  const hasTotal = !!last && rows.length > 1 && shown(Object.values(last)[0]) === TOTAL_CAPTION
  const figures = new Set<string>()
  if (hasTotal) {
    columns.slice(1).forEach((c) => {
      const text = shown(last[c.key])
      if (text !== '' && text !== TOTAL_CAPTION) figures.add(c.key)
    })
  }
  const cells = (row: JsonRecord): ShownCell[] =>
    columns.map((c) => ({ text: shown(row[c.key]), isAmount: figures.has(c.key) }))
  const body = hasTotal ? rows.slice(0, -1) : rows
  return { rows: body.map(cells), total: hasTotal ? cells(last) : null }
}

/** What the page needs of the date-range bar it shows. */
export interface RangeBarHandle {
  updateDate(sdate?: string, edate?: string): void
}

/** The bill summaries both twin pages share: a tab per summary group, the service's rows as they come. */
export function createBillChart(_ctx: PageContext, level: ChartLevel) {
  const service = level === 'one' ? 'Adanone.getchart' : 'Adantwo.getchart'
  const data = reactive({
    ledgerId: '' as string | number,
    title: '',
    tabs: [] as GroupTab[],
    tabCur: 0,
    xgroup: '',
    query: { s_txt: '', s_sdate: getxdate('start'), s_edate: getxdate('end'), s_page: 1 } as RangeQuery,
    rows: [] as JsonRecord[],
    /** The groups have arrived and there are none: nothing to summarise, and no call. */
    hasNoGroups: false,
    mode: 'list' as SummaryMode,
  })
  let rangeBar: RangeBarHandle | null = null
  // Only the latest summary fills the page: a slow reply for another tab or range is dropped.
  let latest = 0

  function summarise() {
    data.rows = []
    if (!data.xgroup) return
    const ticket = ++latest
    $api.post({
      url: store.apiurl,
      data: {
        s: service,
        fjzb: data.ledgerId,
        xlike: data.query.s_txt,
        sdate: data.query.s_sdate,
        edate: data.query.s_edate,
        xgroup: data.xgroup,
      },
      success(res) {
        if (ticket !== latest || res.code !== 200) return
        data.rows = Array.isArray(res.items) ? (res.items as JsonRecord[]).filter(isObject) : []
      },
    })
  }

  function selectTab(index: number) {
    const tab = data.tabs[index]
    if (!tab) return
    data.tabCur = index
    data.xgroup = JSON.stringify(tab.group)
    summarise()
  }

  function loadGroups() {
    $api.post({
      url: store.apiurl,
      data: { s: 'Mmoban.getmobselect', mjzb: data.ledgerId, mselect: 'mjson,mselect' },
      success(res) {
        if (res.code !== 200) return platform().ui.toast(String(res.msg ?? ''), { duration: 3000 })
        data.tabs = groupTabs(res.mselect, level)
        data.hasNoGroups = data.tabs.length === 0
        selectTab(0)
      },
    })
  }

  function stepMonth(delta: number) {
    const { sdate, edate } = monthFrom(data.query.s_sdate || getxdate('start'), delta)
    data.query = { ...data.query, s_sdate: sdate, s_edate: edate }
    rangeBar?.updateDate(sdate, edate)
    summarise()
  }

  return {
    data,
    onLoad(query: Query) {
      data.ledgerId = query.jzb ?? ''
      data.title = query.title ?? ''
      platform().nav.setTitle(data.title + '-统计')
      if (xislogin()) loadGroups()
    },
    onPullDownRefresh() {
      summarise()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), REFRESH_STOP_MS)
    },
    /** The view hands over its date-range bar so month steps can move the bar's dates. */
    bindRangeBar(bar: RangeBarHandle | null) {
      rangeBar = bar
    },
    onTabChange: selectTab,
    onSearch(query: RangeQuery) {
      data.query = { ...query }
      summarise()
    },
    setMode(mode: SummaryMode) {
      data.mode = mode
    },
    prevMonth: () => stepMonth(-1),
    nextMonth: () => stepMonth(1),
    columns: () => rowColumns(data.rows),
    cells: () => chartCells(data.rows, rowColumns(data.rows)),
  }
}

export type BillChart = ReturnType<typeof createBillChart>
