import type { Db } from '../db/index'
import { buildStep } from '../repos/bill-kept'
import { startStepJob, type StepJob } from './step-job'

export type BillKeptJob = StepJob

/**
 * Builds the kept figures of template ledgers whose groups or key sets are not complete (after an
 * upgrade, or a definition change on a ledger with bills), a few thousand bills per short
 * transaction, outside any request. Bill writes keep what is built exact meanwhile.
 */
export function startBillKeptJob(
  db: Db,
  options: { autostart?: boolean; stepBills?: number; onError?: (err: unknown) => void } = {},
): BillKeptJob {
  return startStepJob(
    {
      async next() {
        const waiting = await db
          .selectFrom('bill_kept_keys')
          .select('ledger_id')
          .where('ready', '=', 0)
          .orderBy('ledger_id')
          .limit(1)
          .executeTakeFirst()
        return waiting ? Number(waiting.ledger_id) : null
      },
      step: (ledgerId) => buildStep(db, ledgerId, options.stepBills),
    },
    options,
  )
}
