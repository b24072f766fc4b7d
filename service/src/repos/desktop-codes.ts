import type { Db } from '../db/index'
import { hashToken, newToken } from '../lib/tokens'

/** A desktop sign-in code is good for this long: enough to take out a phone and scan. */
export const DESKTOP_CODE_LIFETIME_MS = 3 * 60_000

export type ApproveResult = 'approved' | 'unknown' | 'expired' | 'already'
export type TakeResult = { state: 'approved'; userId: number } | { state: 'waiting' } | { state: 'gone' }

const HEX64 = /^[0-9a-f]{64}$/

/**
 * Desktop sign-in codes. The code travels in the QR picture; the desktop browser that asked for it
 * also holds a key of its own, so only that browser can take the sign-in once a phone approved it.
 * Both carry 256 random bits and are stored hashed; a code signs in once.
 */
export function desktopCodesRepo(db: Db, now: () => number) {
  return {
    async create(): Promise<{ code: string; key: string; expiresAt: number }> {
      const t = now()
      const code = newToken()
      const key = newToken()
      await db.deleteFrom('desktop_codes').where('expires_at', '<=', t).execute()
      await db
        .insertInto('desktop_codes')
        .values({
          code_hash: hashToken(code),
          browser_hash: hashToken(key),
          expires_at: t + DESKTOP_CODE_LIFETIME_MS,
          approved_by: null,
          approved_at: null,
        })
        .execute()
      return { code, key, expiresAt: t + DESKTOP_CODE_LIFETIME_MS }
    },

    /** The phone user approves; one approval per code, before it expires. */
    async approve(code: string, userId: number): Promise<ApproveResult> {
      if (!HEX64.test(code)) return 'unknown'
      const t = now()
      const res = await db
        .updateTable('desktop_codes')
        .set({ approved_by: userId, approved_at: t })
        .where('code_hash', '=', hashToken(code))
        .where('approved_by', 'is', null)
        .where('expires_at', '>', t)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1) return 'approved'
      const row = await db
        .selectFrom('desktop_codes')
        .select(['approved_by', 'expires_at'])
        .where('code_hash', '=', hashToken(code))
        .executeTakeFirst()
      if (!row) return 'unknown'
      return row.approved_by !== null ? 'already' : 'expired'
    },

    /**
     * What the desktop browser holding `key` finds: the approving user (the code is spent at once),
     * still waiting, or gone (unknown, expired, another browser's).
     */
    async take(code: string, key: string): Promise<TakeResult> {
      if (!HEX64.test(code) || !HEX64.test(key)) return { state: 'gone' }
      const t = now()
      const where = db
        .deleteFrom('desktop_codes')
        .where('code_hash', '=', hashToken(code))
        .where('browser_hash', '=', hashToken(key))
        .where('approved_by', 'is not', null)
      const taken = await where.returning('approved_by').executeTakeFirst()
      if (taken?.approved_by != null) return { state: 'approved', userId: taken.approved_by }
      const row = await db
        .selectFrom('desktop_codes')
        .select(['expires_at'])
        .where('code_hash', '=', hashToken(code))
        .where('browser_hash', '=', hashToken(key))
        .executeTakeFirst()
      return row && row.expires_at > t ? { state: 'waiting' } : { state: 'gone' }
    },
  }
}
