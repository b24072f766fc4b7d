import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index'
import { engineOf } from '../db/engine'
import { readRows } from '../db/read-pool'
import { charCount } from '../lib/fields'
import { keywordTokens, searchText } from './entries'

/** A record's field texts by key. */
export type RecordFields = Record<string, string>

/** A record as the pickers list it: its fields, then its key. */
export interface CatalogueItem {
  [key: string]: string | number
  id: number
}

export type SaveResult =
  { ok: true; id: number } | { ok: false; reason: 'duplicate'; name: string } | { ok: false; reason: 'missing' }

export interface CatalogueQuery {
  accountId: number
  ledgerId: number
  keyword: string
  page: number
  perPage: number
}

type Table = 'goods' | 'counterparties'

export interface CatalogueOptions {
  table: Table
  /** The field that names a record (unique within its ledger). */
  nameKey: string
  /** Keys in the order records store and list them. */
  order(keys: string[]): string[]
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The stored name: the name field trimmed, or null when it is blank or absent. */
export function recordName(fields: RecordFields, nameKey: string): string | null {
  const name = (fields[nameKey] ?? '').trim()
  return name === '' ? null : name
}

/**
 * Goods or counterparties of inventory ledgers; every call is scoped to one account and one
 * ledger. Newest records come first, so a record just added heads the list as the picker shows it.
 */
export function catalogueRepo(db: Db, now: () => number, options: CatalogueOptions) {
  const { table, nameKey } = options
  const postgres = engineOf(db) === 'postgres'
  const ftsTable = table === 'goods' ? 'goods_search' : 'counterparty_search'

  const ordered = (fields: RecordFields): RecordFields => {
    const out: RecordFields = {}
    for (const key of options.order(Object.keys(fields))) out[key] = fields[key]
    return out
  }

  function keywordWhere(keyword: string): RawBuilder<boolean> {
    const tokens = keywordTokens(keyword)
    if (postgres) return sql<boolean>`search_tokens @@ to_tsquery('simple', ${tokens.join(' <-> ')})`
    const phrase = '"' + tokens.join(' ') + '"'
    return sql<boolean>`id in (select rowid from ${sql.table(ftsTable)} where ${sql.table(ftsTable)} match ${phrase})`
  }

  function written(fields: RecordFields) {
    return { name: recordName(fields, nameKey), fields: JSON.stringify(fields), search_text: searchText(fields) }
  }

  /** Runs a write; a name already taken in the ledger (even by a racing write) becomes a refusal. */
  async function guarded(nameOf: () => string | null, write: () => Promise<SaveResult>): Promise<SaveResult> {
    try {
      return await write()
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'duplicate', name: nameOf() ?? '' }
      throw err
    }
  }

  return {
    /** One page, newest first; a keyword keeps the records holding it in one of their values. */
    async page(q: CatalogueQuery): Promise<CatalogueItem[]> {
      let query = db
        .selectFrom(table)
        .select(['id', 'fields'])
        .where('account_id', '=', q.accountId)
        .where('ledger_id', '=', q.ledgerId)
      if (q.keyword) query = query.where(keywordWhere(q.keyword))
      query = query
        .orderBy('id', 'desc')
        .limit(q.perPage)
        .offset((q.page - 1) * q.perPage)
      // A keyword over a large catalogue may read many index entries: off the main connection.
      const rows = q.keyword ? await readRows(db, query) : await query.execute()
      return rows.map((r) => ({ ...(JSON.parse(r.fields) as RecordFields), id: Number(r.id) }))
    },

    async insert(
      accountId: number,
      ledgerId: number,
      fields: RecordFields,
      extra: { ftype?: string } = {},
    ): Promise<SaveResult> {
      const values = ordered(fields)
      return guarded(
        () => recordName(values, nameKey),
        async () => {
          const t = now()
          const row = await db
            .insertInto(table)
            .values({
              account_id: accountId,
              ledger_id: ledgerId,
              ...extra,
              ...written(values),
              created_at: t,
              updated_at: t,
            } as never)
            .returning('id')
            .executeTakeFirstOrThrow()
          return { ok: true, id: Number(row.id) }
        },
      )
    },

    /**
     * Overwrites the sent fields and keeps the others: the goods editor never sends the fields its
     * ledger hides, and their values must survive the edit.
     */
    async update(
      accountId: number,
      ledgerId: number,
      id: number,
      fields: RecordFields,
      extra: { ftype?: string } = {},
    ): Promise<SaveResult> {
      let name: string | null = recordName(fields, nameKey)
      return guarded(
        () => name,
        () =>
          db.transaction().execute(async (trx) => {
            const row = await trx
              .selectFrom(table)
              .select('fields')
              .where('account_id', '=', accountId)
              .where('ledger_id', '=', ledgerId)
              .where('id', '=', id)
              .executeTakeFirst()
            if (!row) return { ok: false, reason: 'missing' } as const
            const merged = ordered({ ...(JSON.parse(row.fields) as RecordFields), ...fields })
            name = recordName(merged, nameKey)
            await trx
              .updateTable(table)
              .set({ ...extra, ...written(merged), updated_at: now() } as never)
              .where('id', '=', id)
              .execute()
            return { ok: true, id } as const
          }),
      )
    },

    /** Deletes one record of the ledger; its fields, or undefined when the ledger holds no such record. */
    async delete(accountId: number, ledgerId: number, id: number): Promise<RecordFields | undefined> {
      const row = await db
        .deleteFrom(table)
        .where('account_id', '=', accountId)
        .where('ledger_id', '=', ledgerId)
        .where('id', '=', id)
        .returning('fields')
        .executeTakeFirst()
      return row ? (JSON.parse(row.fields) as RecordFields) : undefined
    },

    /**
     * How many document lines of the ledger name goods `txt1`, from the kept stock figures: a
     * stock item's key is the JSON array of its key fields' values, the goods name first.
     */
    async linesNamed(accountId: number, ledgerId: number, txt1: string): Promise<number> {
      const prefix = '[' + JSON.stringify(txt1)
      const row = await db
        .selectFrom('stock_items')
        .select(sql<string>`cast(coalesce(sum(line_count), 0) as text)`.as('n'))
        .where('account_id', '=', accountId)
        .where('ledger_id', '=', ledgerId)
        .where((eb) =>
          eb.or([
            eb('item_key', '=', prefix + ']'),
            eb(sql<string>`substr(item_key, 1, ${charCount(prefix) + 1})`, '=', prefix + ','),
          ]),
        )
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>

const numberOf = (key: string, prefix: string) => (key.startsWith(prefix) ? Number(key.slice(prefix.length)) : Infinity)

/** Goods keys: txt1..txt23 by number, then the two unit prices. */
export function goodsKeyOrder(keys: string[]): string[] {
  const rank = (k: string) => (k === 'rkprice' ? 100 : k === 'ckprice' ? 101 : numberOf(k, 'txt'))
  return [...keys].sort((a, b) => rank(a) - rank(b))
}

/** Counterparty keys: f2..f26 by number. */
export function counterpartyKeyOrder(keys: string[]): string[] {
  return [...keys].sort((a, b) => numberOf(a, 'f') - numberOf(b, 'f'))
}
