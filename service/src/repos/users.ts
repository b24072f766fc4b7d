import { sql } from 'kysely'
import { compileOnce } from '../db/compiled'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { foldName } from './accounts'

/** A sub-user as the administrator manages it. */
export interface SubUserRow {
  id: number
  suser: string
  sname: string
  authCodes: string
}

export interface SubUserInput {
  sname: string
  pwdHash: string
  authCodes: string
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

// The user list opens the account's page: read on every visit, compiled once.
const subUsersOf = compileOnce<Database, { accountId: number }, SubUserRow>((db, p) =>
  db
    .selectFrom('users')
    .select(['id', 'suser', 'sname', 'auth_codes as authCodes'])
    .where('account_id', '=', p('accountId'))
    .where('is_admin', '=', 0)
    .orderBy('id'),
)

/** Sub-users of an account, the administrator's own password and e-mail, and deleting an account. */
export function usersRepo(db: Db, now: () => number) {
  return {
    /** The account's sub-users (never its administrator), oldest first. */
    async listSubUsers(accountId: number): Promise<SubUserRow[]> {
      return subUsersOf(db, { accountId })
    },

    /** Adds a sub-user; null when the sign-in name is taken anywhere on the service, in any letter case. */
    async addSubUser(accountId: number, suser: string, input: SubUserInput): Promise<number | null> {
      const t = now()
      try {
        const row = await db
          .insertInto('users')
          .values({
            account_id: accountId,
            suser,
            sname: input.sname,
            pwd_hash: input.pwdHash,
            email: '',
            auth_codes: input.authCodes,
            is_admin: 0,
            created_at: t,
            updated_at: t,
            suser_fold: foldName(suser),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      } catch (err) {
        if (isUniqueViolation(err)) return null
        throw err
      }
    },

    /** The stored password hash of a sub-user of the account; null when it has none such. */
    async subUserPasswordHash(accountId: number, id: number): Promise<string | null> {
      const row = await db
        .selectFrom('users')
        .select('pwd_hash')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .where('is_admin', '=', 0)
        .executeTakeFirst()
      return row?.pwd_hash ?? null
    },

    /**
     * Changes a sub-user of the account. A new password ends its sessions, so only the new one
     * signs in; other changes keep them, as rights are read afresh on every call anyway. False
     * when the account has no such sub-user.
     */
    async updateSubUser(
      accountId: number,
      id: number,
      input: SubUserInput & { isNewPassword: boolean },
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('users')
          .set({ sname: input.sname, pwd_hash: input.pwdHash, auth_codes: input.authCodes, updated_at: now() })
          .where('id', '=', id)
          .where('account_id', '=', accountId)
          .where('is_admin', '=', 0)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) === 0) return false
        if (input.isNewPassword) await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
        return true
      })
    },

    /**
     * Deletes a sub-user of the account (its sessions go with it) and takes its name off the
     * account's ledger member lists, so a later user of that name inherits nothing.
     */
    async deleteSubUser(accountId: number, suser: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .deleteFrom('users')
          .where('suser', '=', suser)
          .where('account_id', '=', accountId)
          .where('is_admin', '=', 0)
          .executeTakeFirst()
        if (Number(result.numDeletedRows) === 0) return false
        const ledgers = await trx
          .selectFrom('ledgers')
          .select(['id', 'fpeople'])
          .where('account_id', '=', accountId)
          .execute()
        for (const ledger of ledgers) {
          const names = ledger.fpeople.split(',').map((n) => n.trim())
          if (!names.includes(suser)) continue
          const fpeople = names.filter((n) => n !== '' && n !== suser).join(',')
          await trx.updateTable('ledgers').set({ fpeople }).where('id', '=', ledger.id).execute()
        }
        return true
      })
    },

    /** Sets a user's password and e-mail and ends all of the user's sessions. */
    async changePassword(userId: number, pwdHash: string, email: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ pwd_hash: pwdHash, email, updated_at: now() })
          .where('id', '=', userId)
          .execute()
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
      })
    },

    /**
     * Deletes the account with everything it owns in one transaction: every row hangs off the
     * account (directly or through its users and ledgers) with ON DELETE CASCADE. The sign-in
     * and mail counters of its user names go too, as they are kept by name, not by account.
     */
    async deleteAccount(accountId: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const names = (await trx.selectFrom('users').select('suser').where('account_id', '=', accountId).execute()).map(
          (r) => r.suser,
        )
        if (names.length > 0) {
          await trx.deleteFrom('throttles').where('suser', 'in', names).execute()
        }
        await trx.deleteFrom('accounts').where('id', '=', accountId).execute()
        // Cascades need foreign keys on; a connection without them would leave orphans behind.
        const orphans = await sql<{
          n: number
        }>`select count(*) as n from users where account_id = ${accountId}`.execute(trx)
        if (Number(orphans.rows[0]?.n ?? 0) > 0) throw new Error('account rows left after delete')
      })
    },
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
