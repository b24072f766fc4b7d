import Tinypool from 'tinypool'
import { workerFile } from '../lib/worker-file'
import { READ_CALL_NAMES, type ReadCallResult, type ReadCallTask } from './read-call.worker'

const NAMES = new Set(READ_CALL_NAMES)
const CALLS_PER_THREAD = 4

/**
 * Session calls that only read, run on worker threads with read-only connections to the SQLite
 * file: the session, the ledger and the page are read there side by side on several cores, and
 * the main thread keeps HTTP, signatures and writes. Threads start on the first such call.
 */
export class ReadCalls {
  private pool: Tinypool | null = null

  constructor(
    private readonly file: string,
    private readonly threads: number,
  ) {}

  /**
   * Whether the call runs here. A keyword search may scan for hundreds of milliseconds, and here it
   * would hold its thread's connection while the cheap calls queued on that thread waited: it stays
   * on the main path, whose long reads go to the read pool.
   */
  serves(s: string, fields: Readonly<Record<string, string>>): boolean {
    return NAMES.has(s) && !(fields.xlike ?? '').trim()
  }

  run(task: Omit<ReadCallTask, 'file'>): Promise<ReadCallResult> {
    this.pool ??= new Tinypool({
      filename: workerFile(import.meta.url, 'read-call.worker'),
      minThreads: 1,
      maxThreads: this.threads,
      // A thread takes the next calls while the replies of the last ones travel back: with one call
      // at a time it idled for the round trip (2 threads: 4,753 req/s at one, 6,830 at four).
      concurrentTasksPerWorker: CALLS_PER_THREAD,
      idleTimeout: 30_000,
    })
    return this.pool.run({ ...task, file: this.file } satisfies ReadCallTask)
  }

  async close(): Promise<void> {
    await this.pool?.destroy()
    this.pool = null
  }
}
