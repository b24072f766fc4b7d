import type { RangeQuery } from '../components/date-range-bar'
import { monthFrom } from '../components/summary-table/summary-table'

/** What a statistics page needs of the date-range bar it shows. */
export interface RangeBarHandle {
  updateDate(sdate?: string, edate?: string): void
}

export interface ChartRangeOptions {
  /** Loads the figures for the query now set. */
  reload(): void
  /** The date whose month the month steps move from (default: the query's start date). */
  monthFrom?(): string
}

/** The month steps of a statistics page: they move the query and the bar's dates together, then reload. */
export function createChartRange(data: { query: RangeQuery }, options: ChartRangeOptions) {
  const from = options.monthFrom ?? (() => data.query.s_sdate)
  let rangeBar: RangeBarHandle | null = null

  function stepMonth(delta: number) {
    const { sdate, edate } = monthFrom(from(), delta)
    data.query = { ...data.query, s_sdate: sdate, s_edate: edate }
    rangeBar?.updateDate(sdate, edate)
    options.reload()
  }

  return {
    /** The view hands over its date-range bar so month steps can move the bar's dates. */
    bindRangeBar(bar: RangeBarHandle | null) {
      rangeBar = bar
    },
    prevMonth: () => stepMonth(-1),
    nextMonth: () => stepMonth(1),
  }
}
