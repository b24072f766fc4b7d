import { createBillChart } from '../../composables/bill-chart'
import type { PageContext } from '../../page'

/** Summaries of a two-level ledger, one tab per summary group. */
export const createTwochartPage = (ctx: PageContext) => createBillChart(ctx, 'two')
