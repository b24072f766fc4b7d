import { sql } from 'kysely'
import { compileOnce } from '../db/compiled'
import type { Db } from '../db/index'
import { likeMatch } from '../db/engine'
import type { Database } from '../db/schema'

/** An entry's f1..f28 texts by key. */
export type EntryFields = Record<string, string>

/** An entry as the entry search returns it: its fields, then the service's own members. */
export interface EntryItem {
  [key: string]: string | number
  fno: number
  fjzb: number
  id: number
  fname: string
}

export interface EntryWrite {
  fields: EntryFields
  /** The amount of `fields.f3` in minor units. */
  amountMinor: number
  /** Display name and id of the user saving the entry. */
  fname: string
  userId: number
}

export interface EntryQuery {
  accountId: number
  ledgerId: number
  /** Inclusive dates YYYY-MM-DD; empty means unbounded. */
  sdate: string
  edate: string
  keyword: string
  page: number
  perPage: number
}

// Between values in `search_text`; typed text never holds it.
const SEPARATOR = '\u001f'

const fieldNumber = (key: string) => Number(key.slice(1))

/** The fields in field-number order, so every reply lists them alike. */
export function orderedFields(fields: EntryFields): EntryFields {
  const out: EntryFields = {}
  for (const key of Object.keys(fields).sort((a, b) => fieldNumber(a) - fieldNumber(b))) out[key] = fields[key]
  return out
}

/** The text a keyword is matched against: the values, never across two of them. */
export function searchText(fields: EntryFields): string {
  return Object.values(fields).join(SEPARATOR)
}

/** A LIKE pattern for containment; `%`, `_` and `\` in the keyword are literal characters. */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

type EntryRow = { id: number; ledger_id: number; fields: string; fname: string }

/** True when the keys already run in field-number order, as every write stores them. */
function inFieldOrder(fields: EntryFields): boolean {
  let last = 0
  for (const key in fields) {
    const n = fieldNumber(key)
    if (!(n > last)) return false
    last = n
  }
  return true
}

function toItem(row: EntryRow): EntryItem {
  const parsed = JSON.parse(row.fields) as EntryFields
  // Field keys are f1..f28 only, so the service's own members never overwrite one.
  const item = (inFieldOrder(parsed) ? parsed : orderedFields(parsed)) as unknown as EntryItem
  item.fno = row.id
  item.fjzb = row.ledger_id
  item.id = row.id
  item.fname = row.fname
  return item
}

// As text: SQLite sums integers exactly, and a text keeps totals beyond 2^53 whole.
const SUM_AS_TEXT = sql<string>`cast(coalesce(sum(amount_cents), 0) as text)`.as('total')

/** Bounds around every YYYY-MM-DD, so a range without dates has the shape of one with both. */
const FIRST_DATE = '0000-00-00'
const LAST_DATE = '9999-99-99'

type PlainPageParams = { accountId: number; ledgerId: number; sdate: string; edate: string; limit: number; offset: number }

/** Bookkeeping entries; every call is scoped to one account and one ledger. */
export function entriesRepo(db: Db, now: () => number) {
  function scoped(accountId: number, ledgerId: number) {
    return db.selectFrom('entries').where('account_id', '=', accountId).where('ledger_id', '=', ledgerId)
  }

  function filtered(q: EntryQuery) {
    let query = scoped(q.accountId, q.ledgerId)
    if (q.sdate) query = query.where('f1', '>=', q.sdate)
    if (q.edate) query = query.where('f1', '<=', q.edate)
    if (q.keyword) query = query.where(likeMatch(db, 'search_text', likePattern(q.keyword)))
    return query
  }

  function dayTotals(q: EntryQuery) {
    let query = db.selectFrom('entry_day_totals').where('account_id', '=', q.accountId).where('ledger_id', '=', q.ledgerId)
    if (q.sdate) query = query.where('f1', '>=', q.sdate)
    if (q.edate) query = query.where('f1', '<=', q.edate)
    return query
  }

  /** The rows of one page, newest first. */
  function pageRows(q: EntryQuery, limit: number, offset: number) {
    // The page's ids first, so the rows skipped by a deep page are walked in the index only.
    const pageIds = filtered(q).select('id').orderBy('f1', 'desc').orderBy('id', 'desc').limit(limit).offset(offset)
    return db
      .selectFrom('entries')
      .select(['id', 'ledger_id', 'fields', 'fname'])
      .where('id', 'in', pageIds)
      .orderBy('f1', 'desc')
      .orderBy('id', 'desc')
  }

  // A page without keyword runs on every list and home refresh: its two queries are compiled once.
  const plainQuery = (p: <K extends keyof PlainPageParams & string>(name: K) => PlainPageParams[K]): EntryQuery => ({
    accountId: p('accountId'), ledgerId: p('ledgerId'), sdate: p('sdate'), edate: p('edate'), keyword: '', page: 1, perPage: 0,
  })
  const plainPageRows = compileOnce<Database, PlainPageParams, EntryRow>((_db, p) => pageRows(plainQuery(p), p('limit'), p('offset')))
  const plainPageTotal = compileOnce<Database, PlainPageParams, { total: string }>((_db, p) => dayTotals(plainQuery(p)).select(SUM_AS_TEXT))

  /** The columns an entry's write sets, from its fields in key order. */
  function written(fields: EntryFields, entry: EntryWrite) {
    return {
      f1: fields.f1,
      f27: fields.f27 ?? '',
      amount_cents: entry.amountMinor,
      fields: JSON.stringify(fields),
      search_text: searchText(fields),
      fname: entry.fname,
      user_id: entry.userId,
    }
  }

  return {
    async insert(accountId: number, ledgerId: number, entry: EntryWrite): Promise<number> {
      const t = now()
      const row = await db
        .insertInto('entries')
        .values({ account_id: accountId, ledger_id: ledgerId, ...written(orderedFields(entry.fields), entry), created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /**
     * Overwrites the sent fields of an existing entry and keeps the others: the editor sends only
     * the fields its ledger shows, and a hidden field's value must survive the edit.
     * Returns the saved fields, or null when the ledger holds no such entry.
     */
    async update(accountId: number, ledgerId: number, entryId: number, entry: EntryWrite): Promise<EntryFields | null> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('entries')
          .select('fields')
          .where('account_id', '=', accountId)
          .where('ledger_id', '=', ledgerId)
          .where('id', '=', entryId)
          .executeTakeFirst()
        if (!row) return null
        const fields = orderedFields({ ...(JSON.parse(row.fields) as EntryFields), ...entry.fields })
        await trx
          .updateTable('entries')
          .set({ ...written(fields, entry), updated_at: now() })
          .where('id', '=', entryId)
          .execute()
        return fields
      })
    },

    /** One page, newest first, and the exact sum of the whole query's amounts in minor units. */
    async page(q: EntryQuery): Promise<{ items: EntryItem[]; sumMinor: bigint }> {
      const offset = (q.page - 1) * q.perPage
      if (!q.keyword) {
        const values = {
          accountId: q.accountId, ledgerId: q.ledgerId, sdate: q.sdate || FIRST_DATE, edate: q.edate || LAST_DATE, limit: q.perPage, offset,
        }
        const rows = await plainPageRows(db, values)
        const [total] = await plainPageTotal(db, values)
        return { items: rows.map(toItem), sumMinor: BigInt(total.total) }
      }
      const rows = await pageRows(q, q.perPage, offset).execute()
      const total = await filtered(q).select(SUM_AS_TEXT).executeTakeFirstOrThrow()
      return { items: rows.map(toItem), sumMinor: BigInt(total.total) }
    },

    /** Deletes the listed entries of the ledger; returns how many there were. */
    async delete(accountId: number, ledgerId: number, entryIds: number[]): Promise<number> {
      if (entryIds.length === 0) return 0
      const result = await db
        .deleteFrom('entries')
        .where('account_id', '=', accountId)
        .where('ledger_id', '=', ledgerId)
        .where('id', 'in', entryIds)
        .executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}

export type EntriesRepo = ReturnType<typeof entriesRepo>
