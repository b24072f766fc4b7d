import { reactive } from 'vue'
import { $api } from '../../api'
import { createChartRange } from '../../composables/chart-range'
import type { RangeQuery } from '../../components/date-range-bar'
import { getxdate, xislogin } from '../../global'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'
import {
  cellText,
  groupColumns,
  monthFrom,
  TOTAL_CAPTION,
  type SummaryColumn,
} from '../../components/summary-table/summary-table'

export { cellText, groupColumns, monthFrom, TOTAL_CAPTION, type SummaryColumn }

export const TOTAL_COLUMNS: readonly SummaryColumn[] = [
  { key: 'srmoney', caption: '收入' },
  { key: 'zcmoney', caption: '支出' },
  { key: 'yumoney', caption: '收支差额' },
]

export type DisplayMode = 'vertical' | 'horizontal'

export const MODE_TOASTS: Record<DisplayMode, string> = {
  horizontal: '切换到表格模式',
  vertical: '切换到列表模式',
}

const TOTAL_KEYS = new Set(TOTAL_COLUMNS.map((c) => c.key))

/** Whether a column holds an amount (right-aligned, tabular digits) rather than a group value. */
export const isAmountColumn = (key: string) => TOTAL_KEYS.has(key)

/**
 * The "合计" row under the rows: the service's totals of every row, the caption in the first
 * grouping column. None without grouping columns (the one row is the total) or without totals.
 */
export function totalRow(columns: SummaryColumn[], total: unknown): Record<string, unknown> | null {
  const groups = columns.filter((c) => !isAmountColumn(c.key))
  if (groups.length === 0 || !total || typeof total !== 'object') return null
  const row: Record<string, unknown> = {}
  for (const c of groups) row[c.key] = ''
  row[groups[0].key] = TOTAL_CAPTION
  for (const key of TOTAL_KEYS) row[key] = (total as Record<string, unknown>)[key]
  return row
}

interface Grouping {
  title?: unknown
  groups?: unknown
}

/** Entry summary: income, expense and balance of the range, grouped by the current tab's grouping. */
export function createJzbchartPage(_ctx: PageContext) {
  const groupings: Grouping[] = Array.isArray(store.json_set?.tongjijzb) ? store.json_set.tongjijzb : []
  const data = reactive({
    fjzb: store.fjzb,
    fjzbname: store.fjzbname,
    tabs: groupings.map((g) => ({ name: String(g?.title ?? '') })),
    tabCur: 0,
    columns: [] as SummaryColumn[],
    groupKeys: '',
    query: { s_txt: '', s_sdate: getxdate('start'), s_edate: getxdate('end'), s_page: 1 } as RangeQuery,
    rows: [] as Record<string, unknown>[],
    /** The service's totals of the rows shown, for the "合计" row. */
    total: null as unknown,
    isNoData: false,
    mode: 'vertical' as DisplayMode,
    /** The ledger has no summary groupings, so there is nothing to load. */
    hasNoGroupings: groupings.length === 0,
  })
  const range = createChartRange(data, { reload: load })

  function load() {
    if (data.hasNoGroupings) return
    data.rows = []
    data.total = null
    $api.post({
      url: store.apiurl,
      data: {
        s: 'Mdanf.gettongji',
        fjzb: data.fjzb,
        xlike: data.query.s_txt,
        sdate: data.query.s_sdate,
        edate: data.query.s_edate,
        xgroup: data.groupKeys,
      },
      success(res) {
        if (res.code !== 200) return
        data.rows = Array.isArray(res.list) ? (res.list as Record<string, unknown>[]) : []
        data.total = res.total ?? null
        data.isNoData = data.rows.length === 0
      },
    })
  }

  function selectTab(index: number) {
    data.tabCur = index
    const grouping = groupColumns(groupings[index]?.groups)
    data.columns = [...grouping, ...TOTAL_COLUMNS]
    data.groupKeys = grouping.map((c) => c.key).join(',')
    load()
  }

  return {
    data,
    onLoad() {
      if (xislogin() && !data.hasNoGroupings) selectTab(0)
      platform().nav.setTitle(data.fjzbname + '-统计')
    },
    onPullDownRefresh() {
      load()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 1000)
    },
    onTabChange: selectTab,
    onSearch(query: RangeQuery) {
      data.query = { ...query }
      load()
    },
    setMode(mode: DisplayMode) {
      data.mode = mode
      platform().ui.toast(MODE_TOASTS[mode], { duration: 1000 })
    },
    ...range,
    cellText,
    isAmountColumn,
    /** The "合计" row for the current columns, or null. */
    totalRow: () => (data.rows.length ? totalRow(data.columns, data.total) : null),
  }
}
