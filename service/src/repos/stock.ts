import { sql, type Kysely, type Transaction } from 'kysely'
import type { Db } from '../db/index'
import { recountStockItems } from '../db/migrations/013_stock_documents'
import type { Database } from '../db/schema'
import { searchText } from './entries'

export type StockKind = 'rk' | 'ck'

/** A goods line as sent: txt-keys to text (quantity and price may be numbers). */
export type LineFields = Record<string, string | number>

export interface StockLineWrite {
  /** The line as it is stored and returned, `txt6` the service's amount. */
  fields: LineFields
  /** The quantity in units of 10^-QTY_PLACES. */
  qtyUnits: number
  amountMinor: number
}

export interface StockDocWrite {
  fs2z: StockKind
  /** The header's f-key texts as sent; `f1` is a real date. */
  fields: Record<string, string>
  /** The header's amount text (`f3`) and its minor units, worked out from the lines. */
  amount: string
  amountMinor: number
  lines: StockLineWrite[]
  fname: string
  userId: number
}

/** Decimal places a quantity may carry; quantities are kept as integers of this scale. */
export const QTY_PLACES = 4

/** A stock item's kept figures, quantities in units of 10^-QTY_PLACES. */
export interface StockItemFigures {
  itemFields: Record<string, string>
  inUnits: number
  outUnits: number
  stockUnits: number
  lineCount: number
}

const LINE_BATCH = 200
const REKEY_BATCH = 500
const fieldNumber = (key: string) => Number(key.replace(/^\D+/, ''))

/** Header keys in field-number order, as every reply lists them. */
function orderedHeader(fields: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const key of Object.keys(fields).sort((a, b) => fieldNumber(a) - fieldNumber(b))) out[key] = fields[key]
  return out
}

/**
 * The line fields that tell one stock item from another in these settings: the goods name
 * `txt1`, then every line field marked `iskucun` except quantity, price and amount, in
 * settings order.
 */
export function stockKeyFields(settings: unknown): string[] {
  const stitles = (settings as { stitles?: unknown } | null)?.stitles
  const marked = Array.isArray(stitles)
    ? stitles
        .filter((d): d is { name: string } => typeof d?.name === 'string' && d.iskucun === true)
        .map((d) => d.name)
        .filter((n) => !['txt1', 'txt4', 'txt5', 'txt6'].includes(n))
    : []
  return ['txt1', ...new Set(marked)]
}

/** The stock item a line counts for: its key text and its key fields' values. */
function itemOf(fields: LineFields, keyFields: string[]) {
  const values = keyFields.map((name) => (fields[name] === undefined ? '' : String(fields[name])))
  return {
    item_key: JSON.stringify(values),
    item_fields: JSON.stringify(Object.fromEntries(keyFields.map((name, i) => [name, values[i]]))),
  }
}

function parseSettings(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

type Trx = Transaction<Database>

/** Stock documents of inventory ledgers; every call is scoped to one account and one ledger. */
export function stockRepo(db: Db, now: () => number) {
  /**
   * The key fields of the ledger's current settings. When they differ from those its kept
   * figures were built with, every line gets its new item key and the figures are summed
   * afresh first, so they always follow the settings.
   */
  async function currentKeys(trx: Kysely<Database>, accountId: number, ledgerId: number): Promise<string[]> {
    const ledger = await trx
      .selectFrom('ledgers')
      .select('fkuset')
      .where('id', '=', ledgerId)
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow()
    const keyFields = stockKeyFields(parseSettings(ledger.fkuset))
    const joined = keyFields.join(',')
    const kept = await trx
      .selectFrom('stock_key_sets')
      .select('key_fields')
      .where('ledger_id', '=', ledgerId)
      .executeTakeFirst()
    if (kept?.key_fields === joined) return keyFields
    if (kept) {
      await trx.updateTable('stock_key_sets').set({ rekeying: 1 }).where('ledger_id', '=', ledgerId).execute()
      const lines = await trx
        .selectFrom('stock_lines')
        .select(['id', 'fields'])
        .where('ledger_id', '=', ledgerId)
        .execute()
      // In batches of one statement each: a row at a time costs a round trip per line on PostgreSQL.
      for (let i = 0; i < lines.length; i += REKEY_BATCH) {
        const rows = lines.slice(i, i + REKEY_BATCH).map((line) => {
          const item = itemOf(JSON.parse(line.fields) as LineFields, keyFields)
          return sql`(cast(${line.id} as bigint), ${item.item_key}, ${item.item_fields})`
        })
        await sql`update stock_lines set item_key = v.column2, item_fields = v.column3
          from (values ${sql.join(rows)}) as v where stock_lines.id = v.column1`.execute(trx)
      }
      await recountStockItems(trx, ledgerId)
    }
    await trx
      .insertInto('stock_key_sets')
      .values({ ledger_id: ledgerId, account_id: accountId, key_fields: joined })
      .onConflict((oc) => oc.column('ledger_id').doUpdateSet({ key_fields: joined, rekeying: 0 }))
      .execute()
    return keyFields
  }

  async function insertLines(
    trx: Trx,
    accountId: number,
    ledgerId: number,
    docId: number,
    doc: StockDocWrite,
    keyFields: string[],
    counterparty: string,
  ) {
    const rows = doc.lines.map((line, i) => ({
      account_id: accountId,
      ledger_id: ledgerId,
      doc_id: docId,
      line_no: i,
      fs2z: doc.fs2z,
      f1: doc.fields.f1,
      ...itemOf(line.fields, keyFields),
      qty_units: line.qtyUnits,
      amount_cents: line.amountMinor,
      fields: JSON.stringify(line.fields),
      // The line search finds lines by their document's counterparty too.
      search_text: searchText({
        ...Object.fromEntries(Object.entries(line.fields).map(([k, v]) => [k, String(v)])),
        ...(counterparty ? { scom: counterparty } : {}),
      }),
    }))
    for (let i = 0; i < rows.length; i += LINE_BATCH) {
      await trx
        .insertInto('stock_lines')
        .values(rows.slice(i, i + LINE_BATCH))
        .execute()
    }
  }

  /** The header as stored: the sent fields, the service's amount and the kind. */
  function header(fields: Record<string, string>, doc: StockDocWrite): Record<string, string> {
    return orderedHeader({ ...fields, f3: doc.amount, f27: doc.fs2z })
  }

  function docColumns(fields: Record<string, string>, doc: StockDocWrite) {
    return {
      fs2z: doc.fs2z,
      f1: fields.f1,
      amount_cents: doc.amountMinor,
      line_count: doc.lines.length,
      fields: JSON.stringify(fields),
      search_text: searchText(fields),
      fname: doc.fname,
      user_id: doc.userId,
    }
  }

  return {
    /** Writes a new document and its lines in one transaction; returns its key. */
    async insert(accountId: number, ledgerId: number, doc: StockDocWrite): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const keyFields = await currentKeys(trx, accountId, ledgerId)
        const t = now()
        const row = await trx
          .insertInto('stock_docs')
          .values({
            account_id: accountId,
            ledger_id: ledgerId,
            ...docColumns(header(doc.fields, doc), doc),
            created_at: t,
            updated_at: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await insertLines(trx, accountId, ledgerId, row.id, doc, keyFields, doc.fields.f2 ?? '')
        return row.id
      })
    },

    /**
     * Overwrites the sent header fields of an existing document, keeping the others (the editor
     * sends only the fields its ledger shows), and replaces its lines. Returns the stored header,
     * or null when the ledger holds no such document.
     */
    async update(
      accountId: number,
      ledgerId: number,
      docId: number,
      doc: StockDocWrite,
    ): Promise<Record<string, string> | null> {
      return db.transaction().execute(async (trx) => {
        // Touching the row first holds a concurrent change of the same document until this one ends.
        const touched = await trx
          .updateTable('stock_docs')
          .set({ updated_at: now() })
          .where('id', '=', docId)
          .where('account_id', '=', accountId)
          .where('ledger_id', '=', ledgerId)
          .executeTakeFirst()
        if (Number(touched.numUpdatedRows) === 0) return null
        const keyFields = await currentKeys(trx, accountId, ledgerId)
        const stored = await trx
          .selectFrom('stock_docs')
          .select('fields')
          .where('id', '=', docId)
          .executeTakeFirstOrThrow()
        const fields = header({ ...(JSON.parse(stored.fields) as Record<string, string>), ...doc.fields }, doc)
        await trx.deleteFrom('stock_lines').where('doc_id', '=', docId).execute()
        await insertLines(trx, accountId, ledgerId, docId, doc, keyFields, fields.f2 ?? '')
        await trx.updateTable('stock_docs').set(docColumns(fields, doc)).where('id', '=', docId).execute()
        return fields
      })
    },

    /** A document's lines in their order, or null when the ledger holds no such document. */
    async lines(accountId: number, ledgerId: number, docId: number): Promise<LineFields[] | null> {
      const doc = await db
        .selectFrom('stock_docs')
        .select('id')
        .where('id', '=', docId)
        .where('account_id', '=', accountId)
        .where('ledger_id', '=', ledgerId)
        .executeTakeFirst()
      if (!doc) return null
      const rows = await db
        .selectFrom('stock_lines')
        .select('fields')
        .where('doc_id', '=', docId)
        .orderBy('line_no')
        .execute()
      return rows.map((r) => JSON.parse(r.fields) as LineFields)
    },

    /** Deletes the listed documents of the ledger with their lines; returns how many there were. */
    async delete(accountId: number, ledgerId: number, docIds: number[]): Promise<number> {
      if (docIds.length === 0) return 0
      return db.transaction().execute(async (trx) => {
        // Touched first, as in `update`, so a change running at the same time cannot add lines behind this.
        await trx
          .updateTable('stock_docs')
          .set({ updated_at: now() })
          .where('account_id', '=', accountId)
          .where('ledger_id', '=', ledgerId)
          .where('id', 'in', docIds)
          .execute()
        const mine = trx
          .selectFrom('stock_docs')
          .select('id')
          .where('account_id', '=', accountId)
          .where('ledger_id', '=', ledgerId)
          .where('id', 'in', docIds)
        // The lines by statement, so their triggers count them out whatever the engine's cascade does.
        await trx.deleteFrom('stock_lines').where('doc_id', 'in', mine).execute()
        const result = await trx
          .deleteFrom('stock_docs')
          .where('account_id', '=', accountId)
          .where('ledger_id', '=', ledgerId)
          .where('id', 'in', docIds)
          .executeTakeFirst()
        return Number(result.numDeletedRows)
      })
    },

    /** The ledger's kept figures per stock item, under the key fields of its current settings. */
    async items(accountId: number, ledgerId: number): Promise<StockItemFigures[]> {
      await db.transaction().execute((trx) => currentKeys(trx, accountId, ledgerId))
      const rows = await db
        .selectFrom('stock_items')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('ledger_id', '=', ledgerId)
        .orderBy('item_key')
        .execute()
      return rows.map((r) => ({
        itemFields: JSON.parse(r.item_fields) as Record<string, string>,
        inUnits: Number(r.in_units),
        outUnits: Number(r.out_units),
        stockUnits: Number(r.stock_units),
        lineCount: Number(r.line_count),
      }))
    },

    /**
     * Stock-in and stock-out per stock item over the days `sday`..`eday` (inclusive), read from
     * the kept day figures; items without lines in the range are left out.
     */
    async periodItems(
      accountId: number,
      ledgerId: number,
      sday: string,
      eday: string,
    ): Promise<{ itemFields: Record<string, string>; inUnits: bigint; outUnits: bigint }[]> {
      await db.transaction().execute((trx) => currentKeys(trx, accountId, ledgerId))
      const rows = await db
        .selectFrom('stock_item_days as d')
        .innerJoin('stock_items as i', (j) =>
          j.onRef('i.ledger_id', '=', 'd.ledger_id').onRef('i.item_key', '=', 'd.item_key'),
        )
        .select([
          'i.item_fields',
          sql<string>`cast(sum(d.in_units) as text)`.as('in_units'),
          sql<string>`cast(sum(d.out_units) as text)`.as('out_units'),
        ])
        .where('d.account_id', '=', accountId)
        .where('d.ledger_id', '=', ledgerId)
        .where('d.day', '>=', sday)
        .where('d.day', '<=', eday)
        .groupBy(['i.item_key', 'i.item_fields'])
        .execute()
      return rows.map((r) => ({
        itemFields: JSON.parse(r.item_fields) as Record<string, string>,
        inUnits: BigInt(r.in_units),
        outUnits: BigInt(r.out_units),
      }))
    },
  }
}

export type StockRepo = ReturnType<typeof stockRepo>
