import Tinypool from 'tinypool'
import { workerFile } from '../lib/worker-file'
import { BUILT_IN_PRINT_TEMPLATES } from '../seed/print-templates'
import { sampleRecord } from './sample'
import type { PrintData } from './render'
import type { PrintTemplate } from './template'
import type { RenderJob, RenderResult } from './render.worker'
import type { PictureJob } from './gallery-job'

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
      // The images in flight are bounded below; one more place is for the warm-up call.
      maxQueue: this.options.queue + 1,
      idleTimeout: 30_000,
    })
    return this.pool
  }

  private warming: Promise<unknown> | null = null

  /**
   * Starts a thread ahead of the first print: it loads the faces and makes the usual glyphs while
   * the service waits for calls, and one reply goes both ways.
   */
  warm(): void {
    const template = BUILT_IN_PRINT_TEMPLATES.find((t) => t.sub)!
    this.warming ??= this.started()
      .run({ kind: 'warm', template, data: sampleRecord(template, 20) } satisfies RenderJob)
      .then((result: RenderResult) => result.ok && JSON.stringify({ ximg: Buffer.from(result.png).toString('base64') }))
      .catch(() => undefined)
  }

  /** Whether a thread has been asked to start. */
  get isStarted(): boolean {
    return this.pool !== null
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
      const job: RenderJob = { kind: 'print', template, data, maxHeight: this.options.maxHeight }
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

  /** The support picture with the line `contact`, drawn on a print thread; null when the pool is full. */
  async supportPicture(contact: string): Promise<Buffer | null> {
    return this.picture({ kind: 'support', contact })
  }

  /** A gallery picture (JPEG), drawn on a print thread; null when the pool is full. */
  async galleryPicture(job: PictureJob): Promise<Buffer | null> {
    return this.picture({ kind: 'picture', ...job })
  }

  private async picture(job: RenderJob): Promise<Buffer | null> {
    if (this.inFlight >= this.options.threads + this.options.queue) return null
    this.inFlight++
    try {
      const result = (await this.started().run(job)) as RenderResult
      if (!result.ok) throw new Error(`${job.kind} picture not drawn`)
      return Buffer.from(result.png)
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message)) return null
      throw err
    } finally {
      this.inFlight--
    }
  }

  async close(): Promise<void> {
    // A thread stopped while it loads its module fails that import; let the warm-up end first.
    const warming = this.warming
    this.warming = null
    if (warming) await Promise.race([warming, new Promise((r) => setTimeout(r, 10_000).unref())])
    const pool = this.pool
    this.pool = null
    await pool?.destroy()
  }
}
