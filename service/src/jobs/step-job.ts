const IDLE_MS = 1000

export interface StepJob {
  /** Works until nothing waits, or at most `steps` steps; resolves when done (tests, and the bench). */
  drain(steps?: number): Promise<void>
  /** No more looking for work by itself; `drain` still works. */
  pause(): void
  /** Stops for good; a step under way finishes. */
  stop(): Promise<void>
}

/**
 * Background work in short steps outside any request: every second while idle, `next` names
 * what waits (a ledger, a pair) and `step` does one short transaction of it, true while more is left.
 */
export function startStepJob<T>(
  work: { next(): Promise<T | null>; step(item: T): Promise<boolean> },
  options: { autostart?: boolean; onError?: (err: unknown) => void } = {},
): StepJob {
  let stopped = false
  let paused = false
  let timer: NodeJS.Timeout | null = null
  let running: Promise<boolean> | null = null

  /** Works off what waits, for at most `budget` steps; true when it did any work. */
  async function all(budget: number): Promise<boolean> {
    let worked = false
    for (let item = stopped ? null : await work.next(); item !== null && !stopped && budget > 0;) {
      worked = true
      // Between steps other calls get their turn on the one SQLite connection.
      while (!stopped && budget-- > 0 && (await work.step(item))) await new Promise((resolve) => setImmediate(resolve))
      item = budget > 0 && !stopped ? await work.next() : null
    }
    return worked
  }

  function runOnce(budget = Infinity): Promise<boolean> {
    running ??= all(budget).finally(() => {
      running = null
    })
    return running
  }

  function schedule() {
    if (stopped || paused) return
    timer = setTimeout(() => {
      runOnce()
        .catch((err) => options.onError?.(err))
        .finally(schedule)
    }, IDLE_MS)
    timer.unref()
  }

  if (options.autostart !== false) schedule()

  return {
    async drain(steps?: number) {
      if (steps !== undefined) {
        // A run under way has no budget: let it end, then take the steps.
        await running
        await runOnce(steps)
        return
      }
      while (await runOnce());
    },
    pause() {
      paused = true
      if (timer) clearTimeout(timer)
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running?.catch(() => {})
    },
  }
}
