import type { Db } from '../db/index'

export const LOGIN_FAILURE_LIMIT = 5
export const LOGIN_WINDOW_MS = 15 * 60_000
export const LOGIN_LOCK_MS = 15 * 60_000

/** Failed sign-ins per user name, and the temporary locks they cause. */
export function loginGuardRepo(db: Db, now: () => number) {
  return {
    async isLocked(suser: string): Promise<boolean> {
      const lock = await db.selectFrom('login_locks').select('locked_until').where('suser', '=', suser).executeTakeFirst()
      return lock !== undefined && lock.locked_until > now()
    },

    /** Records a wrong password; true when this failure locks the name. */
    async recordFailure(suser: string): Promise<boolean> {
      const t = now()
      return db.transaction().execute(async (trx) => {
        // Old failures of every name go here, so names tried once do not pile up.
        await trx.deleteFrom('login_failures').where('failed_at', '<=', t - LOGIN_WINDOW_MS).execute()
        await trx.deleteFrom('login_locks').where('locked_until', '<=', t).execute()
        await trx.insertInto('login_failures').values({ suser, failed_at: t }).execute()
        const { n } = await trx
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('suser', '=', suser)
          .executeTakeFirstOrThrow()
        if (Number(n) < LOGIN_FAILURE_LIMIT) return false
        await trx.deleteFrom('login_failures').where('suser', '=', suser).execute()
        await trx
          .insertInto('login_locks')
          .values({ suser, locked_until: t + LOGIN_LOCK_MS })
          .onConflict((oc) => oc.column('suser').doUpdateSet({ locked_until: t + LOGIN_LOCK_MS }))
          .execute()
        return true
      })
    },

    async clear(suser: string): Promise<void> {
      await db.deleteFrom('login_failures').where('suser', '=', suser).execute()
    },
  }
}

export type LoginGuardRepo = ReturnType<typeof loginGuardRepo>
