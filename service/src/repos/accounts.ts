import type { Db } from '../db/index'
import { newAccountKey } from '../lib/tokens'

/** Permission codes of an account's administrator: administrator, add, modify, delete. */
export const ADMIN_AUTH_CODES = '99,0,1,2'

export interface UserRow {
  id: number
  accountId: number
  xkey: string
  suser: string
  sname: string
  pwdHash: string
  email: string
  authCodes: string
  isAdmin: boolean
}

/** The client treats code 99 as administrator; the service applies the same rule. */
export function isAdministrator(user: Pick<UserRow, 'isAdmin' | 'authCodes'>): boolean {
  return user.isAdmin || user.authCodes.split(',').some((c) => c.trim() === '99')
}

/** A sign-in name with A-Z folded: names that differ only in letter case are one name. */
export function foldName(suser: string): string {
  return suser.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The columns of a `UserRow`, for any query that joins `users` with `accounts`. */
export const USER_COLUMNS = [
  'users.id as id',
  'users.account_id as accountId',
  'accounts.xkey as xkey',
  'users.suser as suser',
  'users.sname as sname',
  'users.pwd_hash as pwdHash',
  'users.email as email',
  'users.auth_codes as authCodes',
  'users.is_admin as isAdmin',
] as const

type UserColumns = Omit<UserRow, 'isAdmin'> & { isAdmin: number }

export function toUser<R extends UserColumns>({
  id,
  accountId,
  xkey,
  suser,
  sname,
  pwdHash,
  email,
  authCodes,
  isAdmin,
}: R): UserRow {
  return { id, accountId, xkey, suser, sname, pwdHash, email, authCodes, isAdmin: isAdmin === 1 }
}

/** Accounts and their users. */
export function accountsRepo(db: Db, now: () => number) {
  function userQuery() {
    return db.selectFrom('users').innerJoin('accounts', 'accounts.id', 'users.account_id').select(USER_COLUMNS)
  }

  async function findById(id: number): Promise<UserRow | null> {
    const row = await userQuery().where('users.id', '=', id).executeTakeFirst()
    return row ? toUser(row) : null
  }

  return {
    findById,

    /** Creates an account with its administrator; null when the user name is taken. */
    async createWithAdmin(input: { suser: string; pwdHash: string; email: string }): Promise<UserRow | null> {
      const t = now()
      try {
        const userId = await db.transaction().execute(async (trx) => {
          const taken = await trx
            .selectFrom('users')
            .select('id')
            .where((eb) => eb.or([eb('suser', '=', input.suser), eb('suser_fold', '=', foldName(input.suser))]))
            .executeTakeFirst()
          if (taken) return null
          const account = await trx
            .insertInto('accounts')
            .values({ xkey: newAccountKey(), created_at: t })
            .returning('id')
            .executeTakeFirstOrThrow()
          const user = await trx
            .insertInto('users')
            .values({
              account_id: account.id,
              suser: input.suser,
              sname: input.suser,
              pwd_hash: input.pwdHash,
              email: input.email,
              auth_codes: ADMIN_AUTH_CODES,
              is_admin: 1,
              created_at: t,
              updated_at: t,
              suser_fold: foldName(input.suser),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          return user.id
        })
        return userId === null ? null : findById(userId)
      } catch (err) {
        // Two registrations of one name racing past the check above.
        if (isUniqueViolation(err)) return null
        throw err
      }
    },

    /** The user of a sign-in name: spelt exactly, else the one whose name differs only in letter case. */
    async findByName(suser: string): Promise<UserRow | null> {
      const row =
        (await userQuery().where('users.suser', '=', suser).executeTakeFirst()) ??
        (await userQuery().where('users.suser_fold', '=', foldName(suser)).executeTakeFirst())
      return row ? toUser(row) : null
    },

    /** The sign-in names of every user of the account, oldest first. */
    async userNames(accountId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('users')
        .select('suser')
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute()
      return rows.map((r) => r.suser)
    },
  }
}

export type AccountsRepo = ReturnType<typeof accountsRepo>
