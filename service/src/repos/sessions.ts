import { compileOnce } from '../db/compiled'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { hashToken, newToken } from '../lib/tokens'
import { toUser, USER_COLUMNS, type UserRow } from './accounts'

/** How often at most a session's last-seen time is written: saves a write on every call. */
const TOUCH_INTERVAL_MS = 60_000

export interface SessionLifetimes {
  idleMs: number
  maxMs: number
}

type LiveRow = Omit<UserRow, 'isAdmin'> & { isAdmin: number; expiresAt: number; lastSeenAt: number }

// Every session call starts here: compiled once, one statement for the session and its user.
const sessionWithUser = compileOnce<Database, { tokenHash: string }, LiveRow>((db, p) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select([...USER_COLUMNS, 'sessions.expires_at as expiresAt', 'sessions.last_seen_at as lastSeenAt'])
    .where('sessions.token_hash', '=', p('tokenHash')),
)

export type SessionPeek = { state: 'live'; user: UserRow; touch: boolean } | { state: 'dead' } | { state: 'unknown' }

const UNKNOWN: SessionPeek = { state: 'unknown' }

/** Sign-in sessions, keyed by the hash of their token. */
export function sessionsRepo(db: Db, now: () => number, lifetimes: SessionLifetimes) {
  /**
   * What the session of a token is, without writing: live (with its user, and whether its
   * last-seen time is due to be written), dead (idle or too old: to be removed) or unknown.
   */
  async function peek(token: string): Promise<SessionPeek> {
    if (!/^[0-9a-f]{64}$/.test(token)) return UNKNOWN
    const [row] = await sessionWithUser(db, { tokenHash: hashToken(token) })
    if (!row) return UNKNOWN
    const t = now()
    if (t >= row.expiresAt || t - row.lastSeenAt >= lifetimes.idleMs) return { state: 'dead' }
    return { state: 'live', user: toUser(row), touch: t - row.lastSeenAt >= TOUCH_INTERVAL_MS }
  }

  /** The writes a peek calls for: a dead session goes, a live one due for it is marked seen now. */
  async function settle(token: string, peeked: Pick<SessionPeek, 'state'> & { touch?: boolean }): Promise<void> {
    if (peeked.state === 'dead') await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    else if (peeked.state === 'live' && peeked.touch) {
      await db.updateTable('sessions').set({ last_seen_at: now() }).where('token_hash', '=', hashToken(token)).execute()
    }
  }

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

    peek,
    settle,

    /** The user of a live session, read with it in one statement; null for an unknown, idle or too old one. */
    async resolve(token: string): Promise<UserRow | null> {
      const peeked = await peek(token)
      await settle(token, peeked)
      return peeked.state === 'live' ? peeked.user : null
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
