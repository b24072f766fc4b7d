import { createBillChart } from '../../composables/bill-chart'
import type { PageContext } from '../../page'

/** Summaries of a single-level ledger, one tab per summary group. */
export const createOnechartPage = (ctx: PageContext) => createBillChart(ctx, 'one')
