import type { Db } from '../db/index'
import { hashToken, newToken } from '../lib/tokens'
import { toUser, USER_COLUMNS, type UserRow } from './accounts'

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

    /** The user of a live session, read with it in one statement; null for an unknown, idle or too old one. */
    async resolve(token: string): Promise<UserRow | null> {
      if (!/^[0-9a-f]{64}$/.test(token)) return null
      const tokenHash = hashToken(token)
      const row = await db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .innerJoin('accounts', 'accounts.id', 'users.account_id')
        .select([...USER_COLUMNS, 'sessions.expires_at as expiresAt', 'sessions.last_seen_at as lastSeenAt'])
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst()
      if (!row) return null
      const t = now()
      if (t >= row.expiresAt || t - row.lastSeenAt >= lifetimes.idleMs) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
        return null
      }
      if (t - row.lastSeenAt >= TOUCH_INTERVAL_MS) {
        await db.updateTable('sessions').set({ last_seen_at: t }).where('token_hash', '=', tokenHash).execute()
      }
      return toUser(row)
    },

    /** Ends one session (sign-out); true when it was live. */
    async end(token: string): Promise<boolean> {
      const result = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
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
