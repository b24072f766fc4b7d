import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index'
import { engineOf } from '../db/engine'
import { readRows } from '../db/read-pool'
import { keywordTokens } from './entries'
import { naturalOrder } from './entry-summary'
import { QTY_PLACES, type LineFields, type StockKind } from './stock'
import { AMOUNT_PLACES, formatFixed, formatShortest } from '../../../protocol/decimal'

export interface StockQuery {
  accountId: number
  ledgerId: number
  kind: StockKind
  /** Inclusive dates YYYY-MM-DD; empty means unbounded. */
  sdate: string
  edate: string
  /** Trimmed; empty matches everything. */
  keyword: string
}

export interface StockPageQuery extends StockQuery {
  page: number
  perPage: number
}

/** A quantity kept in units of 10^-QTY_PLACES, as the shortest decimal text. */
export const quantityText = (units: bigint | number | string) =>
  formatShortest({ units: BigInt(units), scale: QTY_PLACES })

/** Minor units as the two-decimal text stock amounts are written in ("25.30"). */
export const amountText = (minor: bigint | number | string) =>
  formatFixed({ units: BigInt(minor), scale: AMOUNT_PLACES }, AMOUNT_PLACES)

/** Reads on stock documents and lines: the two searches and the grouped totals. */
export function stockSearchRepo(db: Db) {
  const postgres = engineOf(db) === 'postgres'

  /** The keyword through the text index of `alias` (a stock_docs or stock_lines row). */
  function keywordWhere(alias: 'd' | 'l', keyword: string): RawBuilder<boolean> {
    const tokens = keywordTokens(keyword)
    if (postgres)
      return sql<boolean>`${sql.ref(`${alias}.search_tokens`)} @@ to_tsquery('simple', ${tokens.join(' <-> ')})`
    const index = sql.table(alias === 'd' ? 'stock_doc_search' : 'stock_line_search')
    const phrase = '"' + tokens.join(' ') + '"'
    return sql<boolean>`${sql.ref(`${alias}.id`)} in (select rowid from ${index} where ${index} match ${phrase})`
  }

  function docs(q: StockQuery) {
    let query = db
      .selectFrom('stock_docs as d')
      .where('d.account_id', '=', q.accountId)
      .where('d.ledger_id', '=', q.ledgerId)
      .where('d.fs2z', '=', q.kind)
    if (q.sdate) query = query.where('d.f1', '>=', q.sdate)
    if (q.edate) query = query.where('d.f1', '<=', q.edate)
    if (q.keyword) query = query.where(keywordWhere('d', q.keyword))
    return query
  }

  function lines(q: StockQuery) {
    let query = db
      .selectFrom('stock_lines as l')
      .where('l.account_id', '=', q.accountId)
      .where('l.ledger_id', '=', q.ledgerId)
      .where('l.fs2z', '=', q.kind)
    if (q.sdate) query = query.where('l.f1', '>=', q.sdate)
    if (q.edate) query = query.where('l.f1', '<=', q.edate)
    if (q.keyword) query = query.where(keywordWhere('l', q.keyword))
    return query
  }

  const SUM_AS_TEXT = (column: 'd.amount_cents' | 'l.amount_cents') =>
    sql<string>`cast(coalesce(sum(${sql.ref(column)}), 0) as text)`.as('total')

  /** JSON member `key` of the text column `column` as text (null when absent). */
  function member(column: 'd.fields' | 'l.fields', key: string): RawBuilder<string | null> {
    if (postgres) return sql<string | null>`(${sql.ref(column)}::json ->> ${key}::text)`
    return sql<string | null>`cast(json_extract(${sql.ref(column)}, ${'$.' + key}) as text)`
  }

  return {
    /** One page of documents, newest first, and the amount of every document the query finds. */
    async documentPage(
      q: StockPageQuery,
    ): Promise<{ items: { fields: Record<string, string>; id: number }[]; sumMinor: string }> {
      const page = docs(q)
        .select(['d.id', 'd.fields'])
        .orderBy('d.f1', 'desc')
        .orderBy('d.id', 'desc')
        .limit(q.perPage)
        .offset((q.page - 1) * q.perPage)
      const [rows, sum] = await Promise.all([
        readRows(db, page),
        readRows(db, docs(q).select(SUM_AS_TEXT('d.amount_cents'))),
      ])
      return {
        items: rows.map((r) => ({ id: Number(r.id), fields: JSON.parse(r.fields) as Record<string, string> })),
        sumMinor: sum[0]?.total ?? '0',
      }
    },

    /**
     * One page of goods lines, newest document first and in document order, each with its
     * document's counterparty and date, and the amount of every line the query finds.
     */
    async linePage(
      q: StockPageQuery,
    ): Promise<{ items: { fields: LineFields; scom: string; sdate: string }[]; sumMinor: string }> {
      const page = lines(q)
        .innerJoin('stock_docs as d', 'd.id', 'l.doc_id')
        .select(['l.fields', 'l.f1', member('d.fields', 'f2').as('scom')])
        .orderBy('l.f1', 'desc')
        .orderBy('l.doc_id', 'desc')
        .orderBy('l.line_no')
        .limit(q.perPage)
        .offset((q.page - 1) * q.perPage)
      const [rows, sum] = await Promise.all([
        readRows(db, page),
        readRows(db, lines(q).select(SUM_AS_TEXT('l.amount_cents'))),
      ])
      return {
        items: rows.map((r) => ({ fields: JSON.parse(r.fields) as LineFields, scom: r.scom ?? '', sdate: r.f1 })),
        sumMinor: sum[0]?.total ?? '0',
      }
    },

    /** Every document of the query in the page's order, `size` at a time, each batch after the last one read. */
    async *documentBatches(
      q: StockQuery,
      size: number,
    ): AsyncGenerator<{ fields: Record<string, string>; id: number }[]> {
      let after: { f1: string; id: number } | null = null
      for (;;) {
        let query = docs(q).select(['d.id', 'd.f1', 'd.fields'])
        if (after) query = query.where(sql<boolean>`(d.f1, d.id) < (${after.f1}, ${after.id})`)
        const rows = await readRows(db, query.orderBy('d.f1', 'desc').orderBy('d.id', 'desc').limit(size))
        if (rows.length === 0) return
        const last = rows[rows.length - 1]
        after = { f1: last.f1, id: Number(last.id) }
        yield rows.map((r) => ({ id: Number(r.id), fields: JSON.parse(r.fields) as Record<string, string> }))
        if (rows.length < size) return
      }
    },

    /** Every goods line of the query in the page's order, `size` at a time, each batch after the last one read. */
    async *lineBatches(
      q: StockQuery,
      size: number,
    ): AsyncGenerator<{ fields: LineFields; scom: string; sdate: string }[]> {
      let after: { f1: string; docId: number; lineNo: number } | null = null
      for (;;) {
        let query = lines(q)
          .innerJoin('stock_docs as d', 'd.id', 'l.doc_id')
          .select(['l.fields', 'l.f1', 'l.doc_id', 'l.line_no', member('d.fields', 'f2').as('scom')])
        // Dates and documents descend, lines within a document ascend.
        if (after)
          query = query.where(
            sql<boolean>`(l.f1, l.doc_id) <= (${after.f1}, ${after.docId}) and not (l.f1 = ${after.f1} and l.doc_id = ${after.docId} and l.line_no <= ${after.lineNo})`,
          )
        const rows = await readRows(
          db,
          query.orderBy('l.f1', 'desc').orderBy('l.doc_id', 'desc').orderBy('l.line_no').limit(size),
        )
        if (rows.length === 0) return
        const last = rows[rows.length - 1]
        after = { f1: last.f1, docId: Number(last.doc_id), lineNo: Number(last.line_no) }
        yield rows.map((r) => ({ fields: JSON.parse(r.fields) as LineFields, scom: r.scom ?? '', sdate: r.f1 }))
        if (rows.length < size) return
      }
    },

    /**
     * Quantity and amount of the query's lines grouped by the values of `groupKeys` (header
     * keys f.. read from the document, line keys txt.. from the line), exactly.
     */
    async groupTotals(q: StockQuery & { groupKeys: string[] }): Promise<Record<string, string>[]> {
      // The document only when a header field is grouped by.
      const withDocs = q.groupKeys.some((key) => !key.startsWith('txt'))
      const inner = (withDocs ? lines(q).innerJoin('stock_docs as d', 'd.id', 'l.doc_id') : lines(q))
        .select(q.groupKeys.map((key, i) => member(key.startsWith('txt') ? 'l.fields' : 'd.fields', key).as(`g${i}`)))
        .select(['l.qty_units', 'l.amount_cents'])
      const groups = q.groupKeys.map((_, i) => sql.ref(`t.g${i}`))
      let outer = db
        .selectFrom(inner.as('t'))
        .select(groups.map((g, i) => sql<string | null>`${g}`.as(`g${i}`)))
        .select([
          sql<string>`cast(sum(t.qty_units) as text)`.as('qty'),
          sql<string>`cast(sum(t.amount_cents) as text)`.as('amount'),
        ])
      if (groups.length > 0) outer = outer.groupBy(groups)
      const rows = (await readRows(db, outer)) as Record<string, string | null>[]
      const list = rows
        .filter((r) => r.qty !== null)
        .map((r) => {
          const out: Record<string, string> = {}
          q.groupKeys.forEach((key, i) => (out[key] = r[`g${i}`] ?? ''))
          out.xnum = quantityText(r.qty!)
          out.xmoney = amountText(r.amount!)
          return out
        })
      return naturalOrder(list, q.groupKeys)
    },
  }
}

export type StockSearchRepo = ReturnType<typeof stockSearchRepo>
