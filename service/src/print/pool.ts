import Tinypool from 'tinypool'
import { workerFile } from '../lib/worker-file'
import type { PrintData } from './render'
import type { PrintTemplate } from './template'
import type { RenderJob, RenderResult } from './render.worker'

export interface PrintPoolOptions {
  threads: number
  /** Images that may wait for a thread; beyond them a print is refused at once. */
  queue: number
  /** Images of one account drawn or waiting at once, in this process. */
  perAccount: number
  maxHeight: number
}

export type PrintOutcome =
  | { ok: true; png: Buffer }
  | { ok: false; reason: 'busy' }
  | { ok: false; reason: 'account' }
  | { ok: false; reason: 'tall'; maxHeight: number }

/**
 * Draws print images on worker threads so a long print never holds up other calls. Threads start
 * on the first print or on `warm`; one stays up once started, the others go when idle.
 */
export class PrintPool {
  private pool: Tinypool | null = null
  private inFlight = 0
  private readonly perAccount = new Map<number, number>()

  constructor(private readonly options: PrintPoolOptions) {}

  private started(): Tinypool {
    this.pool ??= new Tinypool({
      filename: workerFile(import.meta.url, 'render.worker'),
      minThreads: 1,
      maxThreads: this.options.threads,
      maxQueue: this.options.queue,
      idleTimeout: 30_000,
    })
    return this.pool
  }

  /** Starts a thread ahead of the first print; it loads the faces while the service waits for calls. */
  warm(): void {
    this.started()
  }

  /** Images being drawn or waiting, for tests and the bench. */
  get pending(): number {
    return this.inFlight
  }

  async render(accountId: number, template: PrintTemplate, data: PrintData): Promise<PrintOutcome> {
    const mine = this.perAccount.get(accountId) ?? 0
    if (mine >= this.options.perAccount) return { ok: false, reason: 'account' }
    if (this.inFlight >= this.options.threads + this.options.queue) return { ok: false, reason: 'busy' }
    this.inFlight++
    this.perAccount.set(accountId, mine + 1)
    try {
      const job: RenderJob = { template, data, maxHeight: this.options.maxHeight }
      const result = (await this.started().run(job)) as RenderResult
      if (!result.ok) return { ok: false, reason: 'tall', maxHeight: result.tooTall }
      return { ok: true, png: Buffer.from(result.png) }
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message)) return { ok: false, reason: 'busy' }
      throw err
    } finally {
      this.inFlight--
      const left = (this.perAccount.get(accountId) ?? 1) - 1
      if (left > 0) this.perAccount.set(accountId, left)
      else this.perAccount.delete(accountId)
    }
  }

  async close(): Promise<void> {
    const pool = this.pool
    this.pool = null
    await pool?.destroy()
  }
}
