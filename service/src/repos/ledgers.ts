import { sql } from 'kysely'
import { compileOnce } from '../db/compiled'
import type { Db } from '../db/index'
import { engineOf } from '../db/engine'
import type { Database, LedgersTable } from '../db/schema'
import { isAdministrator, type UserRow } from './accounts'
import { syncSummaryPairs } from './entry-summary'

export type LedgerType = LedgersTable['ftype']

/** A ledger as the client receives it in lists: the stored columns, with the id as `fjzb`. */
export type LedgerRecord = { fjzb: number } & Pick<
  LedgersTable,
  'fname' | 'ftype' | 'mtitle' | 'fjzbset' | 'fkuset' | 'fpeople' | 'fsrmob' | 'fzcmob' | 'frkmob' | 'fckmob'
>

/** Who is asking: enough of a user to decide which ledgers they may use. */
export type LedgerViewer = Pick<UserRow, 'accountId' | 'suser' | 'isAdmin' | 'authCodes'>

/** The column that holds a ledger kind's field settings. */
export const SETTINGS_COLUMN = { jzb: 'fjzbset', ku: 'fkuset' } as const

const RECORD_COLUMNS = [
  'id as fjzb',
  'fname',
  'ftype',
  'mtitle',
  'fjzbset',
  'fkuset',
  'fpeople',
  'fsrmob',
  'fzcmob',
  'frkmob',
  'fckmob',
] as const

/** True when the user name is one of the members listed in `fpeople`. */
export function isMember(fpeople: string, suser: string): boolean {
  return fpeople.split(',').some((name) => name.trim() === suser)
}

/** Member names as stored: trimmed, without empties or repeats, joined by ",". */
export function normaliseMembers(fpeople: string): string {
  const names = fpeople
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '')
  return [...new Set(names)].join(',')
}

/** Parses a ledger id as the client sends it; null for anything that is not a positive integer. */
function ledgerId(fjzb: number | string): number | null {
  const id = typeof fjzb === 'number' ? fjzb : /^\s*\d{1,15}\s*$/.test(fjzb) ? Number(fjzb) : NaN
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** The text `fpeople` must contain, commas included, for the user to be a member. */
const memberNeedle = (suser: string) => ',' + suser + ','

/** Ledgers of the account, only those naming the member when `needle` is given. */
function visibleLedgers(db: Db, accountId: number, needle: string | null) {
  let q = db.selectFrom('ledgers').where('account_id', '=', accountId)
  if (needle !== null) {
    // Exact name match inside ",a,b,": a position search has no wildcards, unlike LIKE with names holding "_".
    const find = engineOf(db) === 'postgres' ? sql.raw('strpos') : sql.raw('instr')
    q = q.where(sql<boolean>`${find}(',' || replace(fpeople, ' ', '') || ',', ${needle}) > 0`)
  }
  return q
}

function visibleTo(db: Db, viewer: LedgerViewer) {
  const needle = isAdministrator(viewer) ? null : memberNeedle(viewer.suser)
  return visibleLedgers(db, viewer.accountId, needle).select(RECORD_COLUMNS)
}

type AccessParams = { accountId: number; id: number; ftype: LedgerType; needle: string }

// Every call that works in a ledger asks this first: compiled once, one row, one column.
const accessibleAsAdmin = compileOnce<Database, AccessParams, { id: number }>((db, p) =>
  visibleLedgers(db, p('accountId'), null).select('id').where('id', '=', p('id')).where('ftype', '=', p('ftype')),
)
const accessibleAsMember = compileOnce<Database, AccessParams, { id: number }>((db, p) =>
  visibleLedgers(db, p('accountId'), p('needle'))
    .select('id')
    .where('id', '=', p('id'))
    .where('ftype', '=', p('ftype')),
)

/**
 * The ledger when the caller may use it: same account, and a member unless the caller is an
 * administrator; of the given kind when `ftype` is passed. Null otherwise, so callers answer
 * "not found" without telling whether the ledger exists elsewhere.
 */
export async function findAccessibleLedger(
  db: Db,
  viewer: LedgerViewer,
  fjzb: number | string,
  ftype?: LedgerType,
): Promise<LedgerRecord | null> {
  const id = ledgerId(fjzb)
  if (id === null) return null
  let q = visibleTo(db, viewer).where('id', '=', id)
  if (ftype) q = q.where('ftype', '=', ftype)
  return (await q.executeTakeFirst()) ?? null
}

/** The id of the ledger of kind `ftype` when the caller may use it (the rule above), else null. */
export async function accessibleLedgerId(
  db: Db,
  viewer: LedgerViewer,
  fjzb: number | string,
  ftype: LedgerType,
): Promise<number | null> {
  const id = ledgerId(fjzb)
  if (id === null) return null
  const admin = isAdministrator(viewer)
  const values = { accountId: viewer.accountId, id, ftype, needle: admin ? '' : memberNeedle(viewer.suser) }
  const rows = await (admin ? accessibleAsAdmin : accessibleAsMember)(db, values)
  return rows[0]?.id ?? null
}

export interface NewLedger {
  accountId: number
  ftype: LedgerType
  fname: string
  mtitle: string
  fpeople: string
  /** JSON text for the kind's settings column. */
  settings: string
  mobs: Partial<Pick<LedgerRecord, 'fsrmob' | 'fzcmob' | 'frkmob' | 'fckmob'>>
  at: number
  /** A ledger of the same account whose option lists the new one starts with (a copy). */
  optionsFrom?: number
}

/** Bookkeeping and inventory ledgers. */
export function ledgersRepo(db: Db) {
  return {
    /** The account's ledgers the user may see: all for the administrator, else those naming the user. */
    async listVisible(accountId: number, viewer: { suser: string; isAdmin: boolean }): Promise<LedgerRecord[]> {
      const admin = { accountId, suser: viewer.suser, isAdmin: viewer.isAdmin, authCodes: '' }
      return visibleTo(db, admin).orderBy('id').execute()
    },

    /** One page (from 1) of the ledgers of one kind that the user may see, oldest first. */
    async page(viewer: LedgerViewer, ftype: LedgerType, page: number, perPage: number): Promise<LedgerRecord[]> {
      return visibleTo(db, viewer)
        .where('ftype', '=', ftype)
        .orderBy('id')
        .limit(perPage)
        .offset((page - 1) * perPage)
        .execute()
    },

    findAccessible: (viewer: LedgerViewer, fjzb: number | string, ftype?: LedgerType) =>
      findAccessibleLedger(db, viewer, fjzb, ftype),

    accessibleId: (viewer: LedgerViewer, fjzb: number | string, ftype: LedgerType) =>
      accessibleLedgerId(db, viewer, fjzb, ftype),

    async create(input: NewLedger): Promise<LedgerRecord> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('ledgers')
          .values({
            account_id: input.accountId,
            ftype: input.ftype,
            fname: input.fname,
            mtitle: input.mtitle,
            fpeople: normaliseMembers(input.fpeople),
            fjzbset: input.ftype === 'jzb' ? input.settings : '{}',
            fkuset: input.ftype === 'ku' ? input.settings : '{}',
            fsrmob: input.mobs.fsrmob ?? '0',
            fzcmob: input.mobs.fzcmob ?? '0',
            frkmob: input.mobs.frkmob ?? '0',
            fckmob: input.mobs.fckmob ?? '0',
            created_at: input.at,
            updated_at: input.at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (input.ftype === 'jzb') await syncSummaryPairs(trx, row.id, input.settings)
        if (input.optionsFrom !== undefined) {
          // In the source's order, so the copy's pickers list the texts as the source's do.
          await trx
            .insertInto('options')
            .columns(['account_id', 'ledger_id', 'field_key', 'text', 'created_at'])
            .expression(
              trx
                .selectFrom('options')
                .select((eb) => [
                  eb.val(input.accountId).as('account_id'),
                  eb.val(row.id).as('ledger_id'),
                  'field_key',
                  'text',
                  eb.val(input.at).as('created_at'),
                ])
                .where('account_id', '=', input.accountId)
                .where('ledger_id', '=', input.optionsFrom)
                .orderBy('id'),
            )
            .execute()
        }
        return await trx.selectFrom('ledgers').select(RECORD_COLUMNS).where('id', '=', row.id).executeTakeFirstOrThrow()
      })
    },

    /** Renames a ledger and replaces its members and settings; false when it is not the account's. */
    async update(
      accountId: number,
      id: number,
      change: { ftype: LedgerType; fname: string; fpeople: string; settings: string; at: number },
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('ledgers')
          .set({
            fname: change.fname,
            fpeople: normaliseMembers(change.fpeople),
            [SETTINGS_COLUMN[change.ftype]]: change.settings,
            updated_at: change.at,
          })
          .where('account_id', '=', accountId)
          .where('id', '=', id)
          .where('ftype', '=', change.ftype)
          .executeTakeFirst()
        if (result.numUpdatedRows === 0n) return false
        if (change.ftype === 'jzb') await syncSummaryPairs(trx, id, change.settings)
        return true
      })
    },

    /** Deletes a ledger; its entries and option lists go with it (foreign keys cascade). */
    async remove(accountId: number, id: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .deleteFrom('ledgers')
          .where('account_id', '=', accountId)
          .where('id', '=', id)
          .executeTakeFirst()
        return result.numDeletedRows > 0n
      })
    },
  }
}

export type LedgersRepo = ReturnType<typeof ledgersRepo>
