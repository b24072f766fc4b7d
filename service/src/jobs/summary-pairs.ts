import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { engineOf } from '../db/engine'
import { rebuildPairTotals } from '../repos/entry-summary'
import { startStepJob, type StepJob } from './step-job'

/** Entries one step reads at most (whole months, so a large month is one step). */
const STEP_ENTRIES = 10_000
/** How long a claim holds without a step renewing it: a process that died leaves the pair to another. */
const CLAIM_MS = 60_000

export type PairJob = StepJob

/**
 * Builds the totals of pairs that a settings save added, month by month in short transactions,
 * outside any request. A pair is claimed in the database, so of several processes only one
 * builds it; the entries' triggers keep the months already built exact meanwhile.
 */
export function startPairJob(
  db: Db,
  now: () => number,
  options: { autostart?: boolean; stepEntries?: number; onError?: (err: unknown) => void } = {},
): PairJob {
  const stepEntries = options.stepEntries ?? STEP_ENTRIES
  const me = randomBytes(8).toString('hex')
  const postgres = engineOf(db) === 'postgres'
  async function claim(): Promise<{ ledger_id: number; key_a: string; key_b: string } | null> {
    const t = now()
    const waiting = await db
      .selectFrom('summary_pairs')
      .select(['ledger_id', 'key_a', 'key_b'])
      .where('ready', '=', 0)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', t), eb('claimed_by', '=', me)]))
      .limit(1)
      .executeTakeFirst()
    if (!waiting) return null
    const taken = await db
      .updateTable('summary_pairs')
      .set({ claimed_by: me, claimed_until: t + CLAIM_MS })
      .where('ledger_id', '=', waiting.ledger_id)
      .where('key_a', '=', waiting.key_a)
      .where('key_b', '=', waiting.key_b)
      .where('ready', '=', 0)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', t), eb('claimed_by', '=', me)]))
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1 ? waiting : null
  }

  /** One step of the claimed pair; false when the pair is done, gone or taken over. */
  async function step(pair: { ledger_id: number; key_a: string; key_b: string }): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      // Entry writes wait for the step, so none falls between its delete and its sums.
      if (postgres) await sql`lock table entries in share mode`.execute(trx)
      let mine = trx
        .selectFrom('summary_pairs')
        .select('built_through')
        .where('ledger_id', '=', pair.ledger_id)
        .where('key_a', '=', pair.key_a)
        .where('key_b', '=', pair.key_b)
        .where('ready', '=', 0)
        .where('claimed_by', '=', me)
      if (postgres) mine = mine.forUpdate()
      const row = await mine.executeTakeFirst()
      if (!row) return false
      const months = await trx
        .selectFrom('entry_day_totals')
        .select([sql<string>`substr(f1, 1, 7)`.as('month'), sql<number>`sum(entry_count)`.as('n')])
        .where('ledger_id', '=', pair.ledger_id)
        .where('f1', '>', row.built_through ? row.built_through + '-99' : '')
        .groupBy(sql`substr(f1, 1, 7)`)
        .orderBy(sql`substr(f1, 1, 7)`)
        .execute()
      const samePair = { ledger_id: pair.ledger_id, key_a: pair.key_a, key_b: pair.key_b }
      if (months.length === 0) {
        await trx
          .updateTable('summary_pairs')
          .set({ ready: 1, claimed_by: null, claimed_until: null })
          .where((eb) => eb.and(samePair))
          .execute()
        return false
      }
      let last = 0
      for (let sum = 0; last < months.length && (last === 0 || sum + Number(months[last].n) <= stepEntries); last++)
        sum += Number(months[last].n)
      const from = months[0].month
      const to = months[last - 1].month
      await rebuildPairTotals(trx, pair.ledger_id, { pair: [pair.key_a, pair.key_b], from, to })
      await trx
        .updateTable('summary_pairs')
        .set({ built_through: to, claimed_until: now() + CLAIM_MS })
        .where((eb) => eb.and(samePair))
        .execute()
      return true
    })
  }

  return startStepJob({ next: claim, step }, options)
}
