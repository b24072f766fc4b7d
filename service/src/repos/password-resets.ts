import type { Db } from '../db/index'
import { hashToken, newToken } from '../lib/tokens'
import { liftSignInLocks } from './login-guard'

export const RESET_LIFETIME_MS = 30 * 60_000

/** One-time password reset tokens sent by e-mail. */
export function passwordResetsRepo(db: Db, now: () => number) {
  async function findLive(token: string) {
    if (!/^[0-9a-f]{64}$/.test(token)) return null
    const row = await db
      .selectFrom('password_resets')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row || row.used_at !== null || row.expires_at <= now()) return null
    return row
  }

  return {
    async create(userId: number): Promise<string> {
      const t = now()
      const token = newToken()
      await db
        .insertInto('password_resets')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + RESET_LIFETIME_MS })
        .execute()
      return token
    },

    async isUsable(token: string): Promise<boolean> {
      return (await findLive(token)) !== null
    },

    /**
     * Sets the new password hash, spends the token together with every other open token of the
     * user, ends the user's sessions and lifts the sign-in locks of the name, all at once, so the
     * owner can sign in at once as the page says. False when the token is not usable.
     */
    async consume(token: string, pwdHash: string): Promise<boolean> {
      const t = now()
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('password_resets')
          .selectAll()
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst()
        if (!row || row.used_at !== null || row.expires_at <= t) return false
        await trx.updateTable('users').set({ pwd_hash: pwdHash, updated_at: t }).where('id', '=', row.user_id).execute()
        await trx
          .updateTable('password_resets')
          .set({ used_at: t })
          .where('user_id', '=', row.user_id)
          .where('used_at', 'is', null)
          .execute()
        await trx.deleteFrom('sessions').where('user_id', '=', row.user_id).execute()
        const user = await trx.selectFrom('users').select('suser').where('id', '=', row.user_id).executeTakeFirst()
        if (user) await liftSignInLocks(trx, user.suser)
        return true
      })
    },
  }
}

export type PasswordResetsRepo = ReturnType<typeof passwordResetsRepo>
