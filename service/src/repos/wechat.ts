import type { Db } from '../db/index'
import { hashToken, newToken } from '../lib/tokens'
import { toUser, USER_COLUMNS, type UserRow } from './accounts'

/** How long the binding page may take between the WeChat sign-in and the bind or registration. */
export const TICKET_LIFETIME_MS = 30 * 60_000

export type BindResult = 'bound' | 'identity-taken' | 'user-taken'

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || /UNIQUE constraint failed/.test(String(e?.message))
}

/**
 * WeChat identities (their open ids) bound to users, one to one, and the tickets that stand for an
 * identity not yet bound. The client only ever holds a ticket, never the open id: a ticket is
 * random, expires and names no one, so nobody can bind an identity they did not sign in with.
 */
export function wechatRepo(db: Db, now: () => number) {
  return {
    /** The user the identity is bound to. */
    async userOf(openid: string): Promise<UserRow | null> {
      const row = await db
        .selectFrom('wechat_bindings')
        .innerJoin('users', 'users.id', 'wechat_bindings.user_id')
        .innerJoin('accounts', 'accounts.id', 'users.account_id')
        .select(USER_COLUMNS)
        .where('wechat_bindings.openid', '=', openid)
        .executeTakeFirst()
      return row ? toUser(row) : null
    },

    async isBound(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('wechat_bindings')
        .select('openid')
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return row !== undefined
    },

    /** Binds the identity to the user; the unique keys decide races, so two binds never both win. */
    async bind(openid: string, userId: number): Promise<BindResult> {
      try {
        await db.insertInto('wechat_bindings').values({ openid, user_id: userId, created_at: now() }).execute()
        return 'bound'
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        return (await this.userOf(openid)) !== null ? 'identity-taken' : 'user-taken'
      }
    },

    async unbind(userId: number): Promise<boolean> {
      const res = await db.deleteFrom('wechat_bindings').where('user_id', '=', userId).executeTakeFirst()
      return Number(res.numDeletedRows) > 0
    },

    /** A fresh ticket for an identity that has no account yet. */
    async issueTicket(openid: string): Promise<string> {
      const t = now()
      const ticket = newToken()
      await db.deleteFrom('wechat_tickets').where('expires_at', '<=', t).execute()
      await db
        .insertInto('wechat_tickets')
        .values({ ticket_hash: hashToken(ticket), openid, expires_at: t + TICKET_LIFETIME_MS })
        .execute()
      return ticket
    },

    /** The identity a live ticket stands for; null when unknown or expired. */
    async identityOf(ticket: string): Promise<string | null> {
      if (!/^[0-9a-f]{64}$/.test(ticket)) return null
      const row = await db
        .selectFrom('wechat_tickets')
        .select(['openid', 'expires_at'])
        .where('ticket_hash', '=', hashToken(ticket))
        .executeTakeFirst()
      return row && row.expires_at > now() ? row.openid : null
    },

    async spendTicket(ticket: string): Promise<void> {
      await db.deleteFrom('wechat_tickets').where('ticket_hash', '=', hashToken(ticket)).execute()
    },
  }
}
