import { reactive } from 'vue'
import { $api } from '../../api'
import {
  cellText,
  difference,
  sumFigure,
  TOTAL_CAPTION,
  type ShownCell,
  type SummaryColumn,
  type SummaryMode,
} from '../../components/summary-table/summary-table'
import { xislogin } from '../../global'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'
import { MODE_TOASTS } from './kuchart'

/** The period tabs, in order: caption and the code sent as `fcase`. */
export const PERIOD_TABS: readonly { name: string; fcase: string }[] = [
  { name: '当前库存', fcase: 'quanbu' },
  { name: '今日出入库', fcase: 'jinri' },
  { name: '本月出入库', fcase: 'benyue' },
  { name: '本年出入库', fcase: 'bennian' },
  { name: '昨日出入库', fcase: 'zuori' },
  { name: '上月出入库', fcase: 'shangyue' },
  { name: '去年出入库', fcase: 'qunian' },
]

export const FIGURE_COLUMNS: readonly SummaryColumn[] = [
  { key: 'sumrk', caption: '入库数量' },
  { key: 'sumck', caption: '出库数量' },
  { key: 'diff', caption: '出入差额' },
]

const LINE_FIGURES = new Set(['txt4', 'txt5', 'txt6'])

/**
 * The grouping fields of the stock analysis: the goods name `txt1` and every line field marked
 * `iskucun` exactly true (quantity, price and amount excepted), in settings order, shown or not.
 */
export function stockGrouping(stitles: unknown): SummaryColumn[] {
  if (!Array.isArray(stitles)) return []
  return stitles
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && typeof e.name === 'string')
    .filter((e) => e.name === 'txt1' || (e.iskucun === true && !LINE_FIGURES.has(e.name as string)))
    .map((e) => ({ key: e.name as string, caption: e.title ? String(e.title) : (e.name as string) }))
}

/** The shown cells of a row: grouping values or "-", `sumrk` and `sumck` or 0, and their difference. */
export function stockCells(grouping: SummaryColumn[], row: Record<string, unknown>): ShownCell[] {
  const { text, tone } = difference(row.sumrk, row.sumck)
  return [
    ...grouping.map((c) => ({ text: cellText(row[c.key]), isAmount: false })),
    { text: String(row.sumrk || 0), isAmount: true },
    { text: String(row.sumck || 0), isAmount: true },
    { text, tone, isAmount: true },
  ]
}

/** The "合计" row: stock-in and stock-out summed exactly over every row, and the difference of the sums. */
export function stockTotal(grouping: SummaryColumn[], rows: Record<string, unknown>[]): ShownCell[] | null {
  if (rows.length === 0 || grouping.length === 0) return null
  const sumrk = sumFigure(rows, 'sumrk')
  const sumck = sumFigure(rows, 'sumck')
  return stockCells(grouping, { [grouping[0].key]: TOTAL_CAPTION, sumrk, sumck }).map((cell, i) =>
    i > 0 && i < grouping.length ? { ...cell, text: '' } : cell,
  )
}

/** Stock analysis: per goods group, stock in, stock out and their difference for a fixed period. */
export function createKufenxiPage(_ctx: PageContext) {
  const grouping = stockGrouping(store.json_set?.stitles)
  const data = reactive({
    fjzb: store.fjzb,
    fjzbname: store.fjzbname,
    grouping,
    xgroup: grouping.map((c) => c.key).join(','),
    tabCur: 0,
    fcase: PERIOD_TABS[0].fcase,
    rows: [] as Record<string, unknown>[],
    isNoData: false,
    mode: 'list' as SummaryMode,
  })

  function load() {
    data.rows = []
    $api.post({
      url: store.apiurl,
      data: { s: 'Mkus.gettongji', fjzb: data.fjzb, fcase: data.fcase, xgroup: data.xgroup },
      success(res) {
        if (res.code !== 200) return
        data.rows = Array.isArray(res.list) ? (res.list as Record<string, unknown>[]) : []
        data.isNoData = data.rows.length === 0
      },
    })
  }

  function selectPeriod(index: number) {
    const tab = PERIOD_TABS[index]
    if (!tab) return
    data.tabCur = index
    data.fcase = tab.fcase
    load()
  }

  return {
    data,
    periodTabs: PERIOD_TABS.map((t) => ({ name: t.name })),
    columns: [...grouping, ...FIGURE_COLUMNS],
    onLoad() {
      platform().nav.setTitle(data.fjzbname + '-统计')
      if (xislogin()) selectPeriod(0)
    },
    onPullDownRefresh() {
      load()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 1000)
    },
    onPeriodChange: selectPeriod,
    /** Switches the display mode and says so, also when it is the current one. */
    setMode(mode: SummaryMode) {
      data.mode = mode
      platform().ui.toast(MODE_TOASTS[mode], { duration: 1500 })
    },
    shownRows: () => data.rows.map((row) => stockCells(data.grouping, row)),
    totalCells: () => stockTotal(data.grouping, data.rows),
  }
}
