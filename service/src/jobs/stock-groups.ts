import type { Db } from '../db/index'
import type { StockRepo } from '../repos/stock'
import { startStepJob, type StepJob } from './step-job'

/**
 * Builds the group totals of statistics groupings a ledger's settings newly ask for, and drops
 * those no longer asked for, in short transactions outside any request: a grouping of half a
 * million lines takes tens of seconds, which a request would hold the ledger for.
 */
export function startStockGroupJob(
  db: Db,
  stock: StockRepo,
  options: { autostart?: boolean; stepDocs?: number; onError?: (err: unknown) => void } = {},
): StepJob {
  return startStepJob(
    {
      async next() {
        const waiting = await db
          .selectFrom('stock_key_sets')
          .select('ledger_id')
          .where('group_builds', 'is not', null)
          .orderBy('ledger_id')
          .limit(1)
          .executeTakeFirst()
        return waiting ? Number(waiting.ledger_id) : null
      },
      step: (ledgerId) => stock.buildStep(ledgerId, options.stepDocs),
    },
    options,
  )
}
