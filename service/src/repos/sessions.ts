import type { Db } from '../db/index'
import { hashToken, newToken } from '../lib/tokens'

/** How often at most a session's last-seen time is written: saves a write on every call. */
const TOUCH_INTERVAL_MS = 60_000

export interface SessionLifetimes {
  idleMs: number
  maxMs: number
}

/** Sign-in sessions, keyed by the hash of their token. */
export function sessionsRepo(db: Db, now: () => number, lifetimes: SessionLifetimes) {
  return {
    /** Starts a session for the user and returns its token (shown once, stored hashed). */
    async create(userId: number): Promise<string> {
      const t = now()
      const token = newToken()
      await db.transaction().execute(async (trx) => {
        // Sign-in is the natural moment to drop the user's dead sessions.
        await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where((eb) => eb.or([eb('expires_at', '<=', t), eb('last_seen_at', '<=', t - lifetimes.idleMs)]))
          .execute()
        await trx
          .insertInto('sessions')
          .values({
            token_hash: hashToken(token),
            user_id: userId,
            created_at: t,
            last_seen_at: t,
            expires_at: t + lifetimes.maxMs,
          })
          .execute()
      })
      return token
    },

    /** The user id of a live session, or null for an unknown, idle or too old one. */
    async resolve(token: string): Promise<number | null> {
      if (!/^[0-9a-f]{64}$/.test(token)) return null
      const tokenHash = hashToken(token)
      const row = await db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
      if (!row) return null
      const t = now()
      if (t >= row.expires_at || t - row.last_seen_at >= lifetimes.idleMs) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
        return null
      }
      if (t - row.last_seen_at >= TOUCH_INTERVAL_MS) {
        await db.updateTable('sessions').set({ last_seen_at: t }).where('token_hash', '=', tokenHash).execute()
      }
      return row.user_id
    },

    async lastSeen(token: string): Promise<number | null> {
      const row = await db
        .selectFrom('sessions')
        .select('last_seen_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst()
      return row?.last_seen_at ?? null
    },

    async endAllForUser(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    },
  }
}

export type SessionsRepo = ReturnType<typeof sessionsRepo>
