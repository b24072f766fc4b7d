import { reactive } from 'vue'
import { $api } from '../../api'
import type { RangeQuery } from '../../components/date-range-bar'
import {
  cellText,
  groupColumns,
  monthFrom,
  sumFigure,
  TOTAL_CAPTION,
  type ShownCell,
  type SummaryColumn,
  type SummaryMode,
} from '../../components/summary-table/summary-table'
import { getxdate, xislogin } from '../../global'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'

export type DocumentKind = 'ck' | 'rk'

export const KIND_TABS: readonly { name: string; kind: DocumentKind }[] = [
  { name: '出库查询', kind: 'ck' },
  { name: '入库查询', kind: 'rk' },
]

export const RESULT_COLUMNS: readonly SummaryColumn[] = [
  { key: 'xnum', caption: '数量' },
  { key: 'xmoney', caption: '金额' },
]
const RESULT_KEYS = new Set(RESULT_COLUMNS.map((c) => c.key))

export const MODE_TOASTS: Record<SummaryMode, string> = {
  table: '已切换到表格模式',
  list: '已切换到列表模式',
}

/** One group tab: its caption and the statistics group entry it stands for. */
export interface GroupTab {
  name: string
  entry: Record<string, unknown>
}

/**
 * The grouping columns of a statistics group entry: from a non-empty `groups` array of
 * "caption-key" texts, else from the `group` object of key to caption, in its order.
 */
export function entryColumns(entry: Record<string, unknown>): SummaryColumn[] {
  if (Array.isArray(entry.groups) && entry.groups.length > 0) return groupColumns(entry.groups)
  const group = entry.group
  if (!group || typeof group !== 'object' || Array.isArray(group)) return []
  return Object.entries(group).map(([key, caption]) => ({ key, caption: String(caption ?? '') }))
}

/** The group tabs of a kind, or the toast that says why there are none. */
export function buildGroupTabs(
  settings: Record<string, unknown> | null | undefined,
  kind: DocumentKind,
): { tabs: GroupTab[]; toast?: string } {
  try {
    const list = settings?.[kind === 'rk' ? 'tongjirk' : 'tongjick']
    if (!Array.isArray(list)) return { tabs: [], toast: '统计分组数据加载失败' }
    const tabs = list
      .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !!e.title)
      .map((entry) => ({ name: String(entry.title), entry }))
    return tabs.length ? { tabs } : { tabs, toast: '暂无统计分组数据' }
  } catch {
    return { tabs: [], toast: '数据加载失败，请重试' }
  }
}

/** The shown cells of result rows: each column's value, or "-" when it is empty or 0. */
export function shownRows(columns: SummaryColumn[], rows: Record<string, unknown>[]): ShownCell[][] {
  return rows.map((row) => columns.map((c) => ({ text: cellText(row[c.key]), isAmount: RESULT_KEYS.has(c.key) })))
}

/**
 * The "合计" row: quantity and amount summed exactly over every row, the caption in the first
 * grouping column. None without rows or without grouping columns (the one row is the total then).
 */
export function totalCells(columns: SummaryColumn[], rows: Record<string, unknown>[]): ShownCell[] | null {
  const first = columns.findIndex((c) => !RESULT_KEYS.has(c.key))
  if (rows.length === 0 || first < 0) return null
  return columns.map((c, i) =>
    RESULT_KEYS.has(c.key)
      ? { text: sumFigure(rows, c.key), isAmount: true }
      : { text: i === first ? TOTAL_CAPTION : '', isAmount: false },
  )
}

/** What the page needs of the date-range bar it shows. */
export interface RangeBarHandle {
  updateDate(sdate?: string, edate?: string): void
}

/** Grouped statistics: quantity and amount of the stock documents of a kind and range, by the chosen group. */
export function createKuchartPage(_ctx: PageContext) {
  const data = reactive({
    fjzb: store.fjzb,
    fjzbname: store.fjzbname,
    query: { s_txt: '', s_sdate: getxdate('start'), s_edate: getxdate('end'), s_page: 1 } as RangeQuery,
    kind: 'ck' as DocumentKind,
    kindCur: 0,
    groupTabs: [] as GroupTab[],
    groupCur: 0,
    columns: [] as SummaryColumn[],
    /** Field names of the grouping columns joined with ",". */
    xgroup: '',
    rows: [] as Record<string, unknown>[],
    isLoading: false,
    isNoData: false,
    mode: 'list' as SummaryMode,
  })
  let rangeBar: RangeBarHandle | null = null

  function rebuildGroupTabs() {
    const { tabs, toast } = buildGroupTabs(store.json_set, data.kind)
    data.groupTabs = tabs
    if (toast) platform().ui.toast(toast)
  }

  function load() {
    const ui = platform().ui
    data.isLoading = true
    data.rows = []
    $api.post({
      url: store.apiurl,
      data: {
        s: 'Mkuf.gettongji',
        fjzb: data.fjzb,
        xlike: data.query.s_txt,
        sdate: data.query.s_sdate,
        edate: data.query.s_edate,
        xgroup: data.xgroup,
        fs2z: data.kind,
      },
      success(res) {
        data.isLoading = false
        if (res.code !== 200) return ui.toast(res.msg ? String(res.msg) : '加载失败')
        data.rows = Array.isArray(res.list) ? (res.list as Record<string, unknown>[]) : []
        data.isNoData = data.rows.length === 0
      },
      fail() {
        data.isLoading = false
        ui.toast('网络请求失败，请重试')
      },
      refused() {
        data.isLoading = false
      },
    })
  }

  /** Makes group tab `index` current, takes its columns and loads; false when there is no such tab. */
  function selectGroup(index: number): boolean {
    const tab = data.groupTabs[index]
    if (!tab?.entry) {
      platform().ui.toast('数据加载中，请稍后重试')
      return false
    }
    data.groupCur = index
    try {
      const grouping = entryColumns(tab.entry)
      data.columns = [...grouping, ...RESULT_COLUMNS]
      data.xgroup = grouping.map((c) => c.key).join(',')
    } catch {
      platform().ui.toast('数据处理失败')
    }
    load()
    return true
  }

  function selectKind(index: number) {
    const tab = KIND_TABS[index]
    if (!tab) return
    data.kindCur = index
    data.kind = tab.kind
    rebuildGroupTabs()
    // The new kind's groups hold other fields: take the columns afresh rather than query this
    // kind with the grouping of the other one.
    if (data.groupTabs.length === 0) {
      data.columns = []
      data.xgroup = ''
      data.rows = []
      data.isNoData = false
      return
    }
    selectGroup(data.groupCur < data.groupTabs.length ? data.groupCur : 0)
  }

  function stepMonth(delta: number) {
    const { sdate, edate } = monthFrom(data.query.s_sdate || getxdate('start'), delta)
    data.query = { ...data.query, s_sdate: sdate, s_edate: edate }
    rangeBar?.updateDate(sdate, edate)
    load()
  }

  return {
    data,
    kindTabs: KIND_TABS.map((t) => ({ name: t.name })),
    onLoad() {
      platform().nav.setTitle(data.fjzbname + '-统计')
      rebuildGroupTabs()
      if (xislogin()) selectGroup(0)
    },
    onPullDownRefresh() {
      load()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), 1000)
    },
    /** The view hands over its date-range bar so month steps can move the bar's dates. */
    bindRangeBar(bar: RangeBarHandle | null) {
      rangeBar = bar
    },
    onKindChange: selectKind,
    onGroupChange: selectGroup,
    onSearch(query: RangeQuery) {
      data.query = { ...query }
      load()
    },
    setMode(mode: SummaryMode) {
      if (mode === data.mode) return
      data.mode = mode
      platform().ui.toast(MODE_TOASTS[mode], { duration: 1500 })
    },
    prevMonth: () => stepMonth(-1),
    nextMonth: () => stepMonth(1),
    shownRows: () => shownRows(data.columns, data.rows),
    totalCells: () => totalCells(data.columns, data.rows),
  }
}
