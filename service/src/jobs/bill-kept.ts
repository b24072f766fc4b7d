import type { Db } from '../db/index'
import { buildStep } from '../repos/bill-kept'

const IDLE_MS = 1000

export interface BillKeptJob {
  /** Builds until nothing waits; resolves when done (tests, and the bench). */
  drain(): Promise<void>
  /** Stops for good; a step under way finishes. */
  stop(): Promise<void>
}

/**
 * Builds the kept figures of template ledgers whose groups or key sets are not complete (after an
 * upgrade, or a definition change on a ledger with bills), a few thousand bills per short
 * transaction, outside any request. Bill writes keep what is built exact meanwhile.
 */
export function startBillKeptJob(
  db: Db,
  options: { autostart?: boolean; stepBills?: number; onError?: (err: unknown) => void } = {},
): BillKeptJob {
  let stopped = false
  let timer: NodeJS.Timeout | null = null
  let running: Promise<boolean> | null = null

  /** Builds what waits; true when it did any work. */
  async function work(): Promise<boolean> {
    let worked = false
    for (;;) {
      if (stopped) return worked
      const waiting = await db
        .selectFrom('bill_kept_keys')
        .select('ledger_id')
        .where('ready', '=', 0)
        .orderBy('ledger_id')
        .limit(1)
        .executeTakeFirst()
      if (!waiting) return worked
      worked = true
      const ledgerId = Number(waiting.ledger_id)
      // Between steps other calls get their turn on the one SQLite connection.
      while (!stopped && (await buildStep(db, ledgerId, options.stepBills)))
        await new Promise((resolve) => setImmediate(resolve))
    }
  }

  function runOnce(): Promise<boolean> {
    running ??= work().finally(() => {
      running = null
    })
    return running
  }

  function schedule() {
    if (stopped) return
    timer = setTimeout(() => {
      runOnce()
        .catch((err) => options.onError?.(err))
        .finally(schedule)
    }, IDLE_MS)
    timer.unref()
  }

  if (options.autostart !== false) schedule()

  return {
    async drain() {
      while (await runOnce());
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running?.catch(() => {})
    },
  }
}
