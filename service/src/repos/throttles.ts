import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'

/** What one counter limits: `scope` names the kind, `suser` and `address` the thing ('' when unused). */
export interface ThrottleKey {
  scope: string
  suser: string
  address: string
}

export type Verdict = { ok: true } | { ok: false; retryMs: number }

// A row whose window has ended counts as absent, so sweeping such rows now and then is always safe.
const SWEEP_EVERY = 100

type Queryable = Kysely<Database>

/**
 * Takes one hit of the key's counter in a single statement: a fresh window when the last one has
 * ended, one more hit while under the limit, nothing otherwise. The conditional upsert is atomic on
 * both engines (the row is locked while it is updated), so a burst cannot overshoot the limit.
 * True when the hit was taken. `pending` 1 also marks the hit as an unanswered attempt.
 */
export async function takeHit(
  q: Queryable,
  key: ThrottleKey,
  limit: number,
  windowMs: number,
  t: number,
  pending: 0 | 1 = 0,
): Promise<boolean> {
  if (limit < 1) return false
  const row = await q
    .insertInto('throttles')
    .values({ ...key, window_end: t + windowMs, hits: 1, pending })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'suser', 'address'])
        .doUpdateSet({
          window_end: sql`case when throttles.window_end <= ${t} then ${t + windowMs} else throttles.window_end end`,
          hits: sql`case when throttles.window_end <= ${t} then 1 else throttles.hits + 1 end`,
          pending: sql`case when throttles.window_end <= ${t} then ${pending} else throttles.pending + ${pending} end`,
        })
        .where((eb) => eb.or([eb('throttles.window_end', '<=', t), eb('throttles.hits', '<', limit)])),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/** Limits kept in the database, so every service process counts against the same numbers. */
export function throttlesRepo(db: Db, now: () => number) {
  let calls = 0

  async function retryMs(key: ThrottleKey, t: number): Promise<number> {
    const row = await db
      .selectFrom('throttles')
      .select('window_end')
      .where('scope', '=', key.scope)
      .where('suser', '=', key.suser)
      .where('address', '=', key.address)
      .executeTakeFirst()
    return Math.max(0, (row?.window_end ?? t) - t)
  }

  async function sweep(t: number): Promise<void> {
    await db.deleteFrom('throttles').where('window_end', '<=', t).execute()
  }

  return {
    /** Counts one use of the key, or refuses it when `limit` uses fall in the current window. */
    async hit(key: ThrottleKey, limit: number, windowMs: number): Promise<Verdict> {
      const t = now()
      if (++calls % SWEEP_EVERY === 0) await sweep(t)
      if (await takeHit(db, key, limit, windowMs, t)) return { ok: true }
      return { ok: false, retryMs: await retryMs(key, t) }
    },

    retryMs: (key: ThrottleKey) => retryMs(key, now()),
    sweep: () => sweep(now()),
  }
}

export type ThrottlesRepo = ReturnType<typeof throttlesRepo>

/** Whole minutes until a refused key may be used again, at least 1. */
export function minutesOf(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000))
}
