import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { takeHit, type ThrottleKey } from './throttles'

/** Wrong passwords per user name and client address within a window. */
export const LOGIN_FAILURE_LIMIT = 5
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

/** A name tried from one address, and a name tried from anywhere. */
export const SIGNIN_SCOPES = { pair: 'signin', name: 'signin-name' } as const

/** A reserved sign-in attempt; exactly one of its methods is called once the password is checked or not. */
export interface SignInAttempt {
  /** The password was wrong; true when the name is now locked, here or everywhere. */
  failed(): Promise<boolean>
  /** The password was right: the failures at this address are forgotten. */
  succeeded(): Promise<void>
  /** The password was never checked: the attempt counts for nothing. */
  cancel(): Promise<void>
}

const ROLLBACK = Symbol('rollback')

const decrement = (column: 'hits' | 'pending') =>
  sql<number>`case when ${sql.ref(column)} > 0 then ${sql.ref(column)} - 1 else 0 end`

/**
 * Sign-in throttling. An attempt is reserved before its password is checked, so however many
 * arrive at once, no more than the limit are checked per name and address within a window; the
 * owner at another address is held back only by the much looser limit per name.
 */
export function loginGuardRepo(db: Db, now: () => number, limits: { perName: number }) {
  function keysOf(suser: string, address: string): [ThrottleKey, number][] {
    return [
      [{ scope: SIGNIN_SCOPES.pair, suser, address }, LOGIN_FAILURE_LIMIT],
      [{ scope: SIGNIN_SCOPES.name, suser, address: '' }, limits.perName],
    ]
  }

  function updateKey(key: ThrottleKey) {
    return db
      .updateTable('throttles')
      .where('scope', '=', key.scope)
      .where('suser', '=', key.suser)
      .where('address', '=', key.address)
  }

  /** A wrong password: a full counter locks its key for the lock time from now. */
  async function fail(key: ThrottleKey, limit: number): Promise<boolean> {
    const lockEnd = now() + LOGIN_LOCK_MS
    const row = await updateKey(key)
      .set({
        pending: decrement('pending'),
        window_end: sql`case when hits >= ${limit} and window_end < ${lockEnd} then ${lockEnd} else window_end end`,
      })
      .returning('hits')
      .executeTakeFirst()
    return row !== undefined && row.hits >= limit
  }

  async function release(key: ThrottleKey): Promise<void> {
    await updateKey(key)
      .set({ hits: decrement('hits'), pending: decrement('pending') })
      .execute()
  }

  /** Forgets the failures of the key, unless other attempts are still being checked. */
  async function forget(key: ThrottleKey): Promise<void> {
    const t = now()
    await updateKey(key)
      .set({
        window_end: sql`case when pending <= 1 then ${t} else window_end end`,
        hits: sql`case when pending <= 1 then 0 when hits > 0 then hits - 1 else 0 end`,
        pending: decrement('pending'),
      })
      .execute()
  }

  return {
    /** Reserves one attempt for the name at the address; null when either limit is reached. */
    async reserve(suser: string, address: string): Promise<SignInAttempt | null> {
      const t = now()
      const [[pair, pairLimit], [name, nameLimit]] = keysOf(suser, address)
      const isTaken = await db
        .transaction()
        .execute(async (trx) => {
          if (!(await takeHit(trx, pair, pairLimit, LOGIN_WINDOW_MS, t, 1))) return false
          if (!(await takeHit(trx, name, nameLimit, LOGIN_WINDOW_MS, t, 1))) throw ROLLBACK
          return true
        })
        .catch((err) => {
          if (err === ROLLBACK) return false
          throw err
        })
      if (!isTaken) return null
      return {
        async failed() {
          const isPairLocked = await fail(pair, pairLimit)
          const isNameLocked = await fail(name, nameLimit)
          return isPairLocked || isNameLocked
        },
        async succeeded() {
          await forget(pair)
          // Other addresses' failures on the name stay counted.
          await release(name)
        },
        async cancel() {
          await release(pair)
          await release(name)
        },
      }
    },
  }
}

export type LoginGuardRepo = ReturnType<typeof loginGuardRepo>

/** Lifts every sign-in lock and count of the name, at every address (after a reset by mail). */
export async function liftSignInLocks(q: Kysely<Database>, suser: string): Promise<void> {
  await q
    .deleteFrom('throttles')
    .where('scope', 'in', Object.values(SIGNIN_SCOPES))
    .where('suser', '=', suser)
    .execute()
}
