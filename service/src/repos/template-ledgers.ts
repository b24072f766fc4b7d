import { sql } from 'kysely'
import type { Db } from '../db/index'
import { engineOf } from '../db/engine'
import type { TemplateLedgersTable } from '../db/schema'
import { isAdministrator } from './accounts'
import { normaliseMembers, type LedgerViewer } from './ledgers'

/** A template ledger as the client receives it: the stored members, with the id as `mjzb`. */
export type TemplateLedgerRecord = { mjzb: number } & Pick<
  TemplateLedgersTable,
  'mtitle' | 'mtype' | 'mclass' | 'mjson' | 'mselect' | 'musers' | 'madmin' | 'mbtn' | 'mprint'
>

const RECORD_COLUMNS = [
  'id as mjzb',
  'mtitle',
  'mtype',
  'mclass',
  'mjson',
  'mselect',
  'musers',
  'madmin',
  'mbtn',
  'mprint',
] as const

/** Parses a ledger id as the client sends it; null for anything that is not a positive integer. */
export function templateLedgerId(raw: number | string): number | null {
  const id = typeof raw === 'number' ? raw : /^\s*\d{1,15}\s*$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** The account's template ledgers the viewer may use: all for the administrator, else those naming the viewer in `musers`. */
function visibleTo(db: Db, viewer: LedgerViewer) {
  let q = db.selectFrom('template_ledgers').where('account_id', '=', viewer.accountId)
  if (!isAdministrator(viewer)) {
    // Exact name inside ",a,b,": a position search has no wildcards, unlike LIKE with names holding "_".
    const find = engineOf(db) === 'postgres' ? sql.raw('strpos') : sql.raw('instr')
    q = q.where(sql<boolean>`${find}(',' || musers || ',', ${',' + viewer.suser + ','}) > 0`)
  }
  return q.select(RECORD_COLUMNS)
}

export interface NewTemplateLedger {
  accountId: number
  mtitle: string
  mtype: TemplateLedgersTable['mtype']
  mclass: string
  mjson: string
  mselect: string
  musers: string
  madmin: string
  mbtn: string
  mprint: string
  copiedFrom: string
  at: number
}

export type TemplateLedgerChange = Pick<
  NewTemplateLedger,
  'mtitle' | 'mclass' | 'mjson' | 'musers' | 'madmin' | 'mbtn' | 'at'
>

/** Template ledgers of an account. */
export function templateLedgersRepo(db: Db) {
  return {
    /** One page (from 1) of the ledgers the viewer may use, oldest first; of one category when `mclass` is given. */
    async page(
      viewer: LedgerViewer,
      page: number,
      perPage: number,
      mclass: string | null,
    ): Promise<TemplateLedgerRecord[]> {
      let q = visibleTo(db, viewer)
      if (mclass !== null) q = q.where('mclass', '=', mclass)
      return q
        .orderBy('id')
        .limit(perPage)
        .offset((page - 1) * perPage)
        .execute()
    },

    /** The ledger when the viewer may use it (same account; a member unless an administrator), else null. */
    async findAccessible(viewer: LedgerViewer, mjzb: number | string): Promise<TemplateLedgerRecord | null> {
      const id = templateLedgerId(mjzb)
      if (id === null) return null
      return (await visibleTo(db, viewer).where('id', '=', id).executeTakeFirst()) ?? null
    },

    async create(input: NewTemplateLedger): Promise<TemplateLedgerRecord> {
      const row = await db
        .insertInto('template_ledgers')
        .values({
          account_id: input.accountId,
          mtitle: input.mtitle,
          mtype: input.mtype,
          mclass: input.mclass,
          mjson: input.mjson,
          mselect: input.mselect,
          musers: normaliseMembers(input.musers),
          madmin: input.madmin,
          mbtn: input.mbtn,
          mprint: input.mprint,
          copied_from: input.copiedFrom,
          created_at: input.at,
          updated_at: input.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return db.selectFrom('template_ledgers').select(RECORD_COLUMNS).where('id', '=', row.id).executeTakeFirstOrThrow()
    },

    /** Saves the setup of a ledger of the account; false when there is no such ledger. */
    async update(accountId: number, id: number, change: TemplateLedgerChange): Promise<boolean> {
      const result = await db
        .updateTable('template_ledgers')
        .set({
          mtitle: change.mtitle,
          mclass: change.mclass,
          mjson: change.mjson,
          musers: normaliseMembers(change.musers),
          madmin: change.madmin,
          mbtn: change.mbtn,
          updated_at: change.at,
        })
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .executeTakeFirst()
      return result.numUpdatedRows > 0n
    },

    /** Deletes a ledger of the account; false when there is no such ledger. */
    async remove(accountId: number, id: number): Promise<boolean> {
      const result = await db
        .deleteFrom('template_ledgers')
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .executeTakeFirst()
      return result.numDeletedRows > 0n
    },
  }
}

export type TemplateLedgersRepo = ReturnType<typeof templateLedgersRepo>
