import type { Db } from '../db/index'
import { likeMatch } from '../db/engine'
import { likePattern } from './entries'

/** An option as the option picker receives it. */
export interface OptionRecord {
  id: number
  fname: string
  ftype: string
}

/** Option lists: preset texts per (ledger, field key). */
export function optionsRepo(db: Db, now: () => number) {
  return {
    /** The list in the order the texts were added; a keyword keeps the texts containing it. */
    async list(accountId: number, ledgerId: number, fieldKey: string, keyword: string): Promise<OptionRecord[]> {
      let query = db
        .selectFrom('options')
        .select(['id', 'text as fname', 'field_key as ftype'])
        .where('account_id', '=', accountId)
        .where('ledger_id', '=', ledgerId)
        .where('field_key', '=', fieldKey)
      if (keyword) query = query.where(likeMatch(db, 'text', likePattern(keyword)))
      return query.orderBy('id').execute()
    },

    async insert(accountId: number, ledgerId: number, fieldKey: string, text: string): Promise<OptionRecord> {
      const row = await db
        .insertInto('options')
        .values({ account_id: accountId, ledger_id: ledgerId, field_key: fieldKey, text, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, fname: text, ftype: fieldKey }
    },

    /** Removes one option of the ledger; false when the ledger has no such option. */
    async delete(accountId: number, ledgerId: number, optionId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('options')
        .where('account_id', '=', accountId)
        .where('ledger_id', '=', ledgerId)
        .where('id', '=', optionId)
        .executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },
  }
}

export type OptionsRepo = ReturnType<typeof optionsRepo>
