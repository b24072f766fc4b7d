import { REVERSED_RANGE_TOAST } from '../components/date-range-bar/date-range-bar'
import { monthFrom as monthRange } from '../components/summary-table/summary-table'
import { platform } from '../platform'

export { monthRange, REVERSED_RANGE_TOAST }

export const DATE_MIN = '1990-01-01'
export const DATE_MAX = '2099-12-31'

/** The conditions a search page keeps: keyword, date range and whether the panel is open. */
export interface SearchConditionsData {
  keyword: string
  sdate: string
  edate: string
  isPanelOpen: boolean
}

export interface SearchConditionsOptions {
  /** Page 1 again for the conditions now set. */
  startOver(): void
  /** How long the pull-down indicator stays after a refresh. */
  pullDownStopMs: number
  /** The date whose month the month steps move from (default: the start date). */
  monthFrom?(): string
}

/** The handlers a search page's conditions share: panel, dates, month steps and the reversed range refusal. */
export function createSearchConditions(data: SearchConditionsData, options: SearchConditionsOptions) {
  const monthFrom = options.monthFrom ?? (() => data.sdate)

  /** A range that ends before it starts finds nothing: say so instead of listing nothing. */
  function isRangeReversed(): boolean {
    if (!(data.sdate && data.edate && data.sdate > data.edate)) return false
    platform().ui.toast(REVERSED_RANGE_TOAST)
    return true
  }

  function stepMonth(step: number) {
    Object.assign(data, monthRange(monthFrom(), step))
    options.startOver()
  }

  return {
    isRangeReversed,
    /** The conditions as the search services take them. */
    fields: () => ({ xsort: 0, xlike: data.keyword, sdate: data.sdate, edate: data.edate, xsum: '' }),
    handlers: {
      onPullDownRefresh() {
        if (!isRangeReversed()) options.startOver()
        platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), options.pullDownStopMs)
      },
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
        if (!isRangeReversed()) options.startOver()
      },
      prevMonth: () => stepMonth(-1),
      nextMonth: () => stepMonth(1),
    },
  }
}

/** What the conditions head of a search calls. */
export type SearchConditionsHandlers = Pick<
  ReturnType<typeof createSearchConditions>['handlers'],
  'togglePanel' | 'setStart' | 'setEnd' | 'search'
>
