const IDLE_MS = 1000

export interface StepJob {
  /** Works until nothing waits; resolves when done (tests, and the bench). */
  drain(): Promise<void>
  /** No more looking for work by itself; `drain` still works. */
  pause(): void
  /** Stops for good; a step under way finishes. */
  stop(): Promise<void>
}

/**
 * Background work in short steps outside any request: every second while idle, `next` names
 * what waits (a ledger) and `step` does one short transaction of it, true while more is left.
 */
export function startStepJob(
  work: { next(): Promise<number | null>; step(id: number): Promise<boolean> },
  options: { autostart?: boolean; onError?: (err: unknown) => void } = {},
): StepJob {
  let stopped = false
  let paused = false
  let timer: NodeJS.Timeout | null = null
  let running: Promise<boolean> | null = null

  /** Works off what waits; true when it did any work. */
  async function all(): Promise<boolean> {
    let worked = false
    for (;;) {
      if (stopped) return worked
      const id = await work.next()
      if (id === null) return worked
      worked = true
      // Between steps other calls get their turn on the one SQLite connection.
      while (!stopped && (await work.step(id))) await new Promise((resolve) => setImmediate(resolve))
    }
  }

  function runOnce(): Promise<boolean> {
    running ??= all().finally(() => {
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
    async drain() {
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
