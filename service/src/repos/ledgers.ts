import type { Db } from '../db/index'

/** A ledger as the client receives it in lists. */
export interface LedgerRecord {
  fjzb: number
  fname: string
  ftype: 'jzb' | 'ku'
  mtitle: string
  fjzbset: string
  fkuset: string
  fpeople: string
  fsrmob: string
  fzcmob: string
  frkmob: string
  fckmob: string
}

/** True when the user name is one of the members listed in `fpeople`. */
export function isMember(fpeople: string, suser: string): boolean {
  return fpeople.split(',').some((name) => name.trim() === suser)
}

/** Bookkeeping and inventory ledgers. */
export function ledgersRepo(db: Db) {
  return {
    /** The account's ledgers the user may see: all for the administrator, else those naming the user. */
    async listVisible(accountId: number, viewer: { suser: string; isAdmin: boolean }): Promise<LedgerRecord[]> {
      const rows = await db
        .selectFrom('ledgers')
        .select([
          'id as fjzb', 'fname', 'ftype', 'mtitle', 'fjzbset', 'fkuset', 'fpeople',
          'fsrmob', 'fzcmob', 'frkmob', 'fckmob',
        ])
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute()
      return viewer.isAdmin ? rows : rows.filter((r) => isMember(r.fpeople, viewer.suser))
    },
  }
}

export type LedgersRepo = ReturnType<typeof ledgersRepo>
