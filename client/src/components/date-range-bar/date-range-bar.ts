import { reactive, type ExtractPropTypes } from 'vue'
import { getxdate } from '../../global'
import { platform } from '../../platform'

export const DATE_MIN = '2000-01-01'
export const DATE_MAX = '2099-01-01'

export const dateRangeBarProps = {
  isfocus: { type: Boolean, default: false },
  placeholder: { type: String, default: '关键字模糊查询' },
  psdate: { type: String, default: '' },
  pedate: { type: String, default: '' },
  /** Labels, button text and date limits of the panel, for pages whose panel reads otherwise. */
  startLabel: { type: String, default: '开始日期' },
  endLabel: { type: String, default: '结束日期' },
  searchText: { type: String, default: '搜索' },
  minDate: { type: String, default: DATE_MIN },
  maxDate: { type: String, default: DATE_MAX },
} as const

export type DateRangeBarProps = ExtractPropTypes<typeof dateRangeBarProps>

export const KEYWORD_MAX = 50
export const REVERSED_RANGE_TOAST = '开始日期不能晚于结束日期'

/** What "搜索" hands the page. */
export interface RangeQuery {
  s_txt: string
  s_sdate: string
  s_edate: string
  s_page: 1
}

export type DateRangeBarEmit = (e: 'search_click', query: RangeQuery) => void

/** The bar's state and actions; the view binds them and forwards `psdate`/`pedate` changes. */
export function createDateRangeBar(props: Pick<DateRangeBarProps, 'psdate' | 'pedate'>, emit: DateRangeBarEmit) {
  const state = reactive({
    keyword: '',
    sdate: getxdate('start'),
    edate: getxdate('end'),
    isPanelOpen: false,
  })

  /** Sets either date; an empty argument leaves that date as it is. */
  function updateDate(sdate?: string, edate?: string) {
    if (sdate) state.sdate = sdate
    if (edate) state.edate = edate
  }
  updateDate(props.psdate, props.pedate)

  return {
    state,
    updateDate,
    setKeyword(text: string) {
      state.keyword = [...text].slice(0, KEYWORD_MAX).join('')
    },
    openPanel() {
      state.isPanelOpen = true
    },
    /** The covering layer: closes without searching. */
    closePanel() {
      state.isPanelOpen = false
    },
    setStart(date: string) {
      if (date) state.sdate = date
    },
    setEnd(date: string) {
      if (date) state.edate = date
    },
    search() {
      // A range that ends before it starts finds nothing: say so and leave the panel open to mend it.
      if (state.sdate > state.edate) return platform().ui.toast(REVERSED_RANGE_TOAST)
      state.isPanelOpen = false
      emit('search_click', { s_txt: state.keyword, s_sdate: state.sdate, s_edate: state.edate, s_page: 1 })
    },
  }
}

export type DateRangeBar = ReturnType<typeof createDateRangeBar>
