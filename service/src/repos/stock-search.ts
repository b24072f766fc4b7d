import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index'
import { checkedOnly, compactRows, engineOf } from '../db/engine'
import { readRows } from '../db/read-pool'
import { keywordTokens, likePattern } from './entries'
import { monthPlan, naturalOrder } from './entry-summary'
import { exactInteger, QTY_PLACES, type LineFields, type StockKind } from './stock'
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
  /** How the keyword is matched, when not left to the estimate; both find the same rows. */
  keywordPath?: 'index' | 'scan'
}

export interface StockPageQuery extends StockQuery {
  page: number
  perPage: number
}

const QTY_UNIT = 10 ** QTY_PLACES
/** Rows of a range up to which a keyword is read along the range rather than through the text index. */
const SCAN_RANGE = 50_000
/** What one candidate of the text index costs against one row read along the range. */
const INDEX_COST = 3
/** Latest rows of a range whose share of matches tells whether a keyword is common. */
const SAMPLE = 1000

/** A quantity kept in units of 10^-QTY_PLACES, as the shortest decimal text. */
export function quantityText(units: bigint | number | string): string {
  // Lists of thousands of items: without bigints while the number is exact.
  if (typeof units === 'number' && Number.isSafeInteger(units)) {
    const abs = Math.abs(units)
    const fraction = String(abs % QTY_UNIT)
      .padStart(QTY_PLACES, '0')
      .replace(/0+$/, '')
    return (units < 0 ? '-' : '') + String(Math.floor(abs / QTY_UNIT)) + (fraction ? '.' + fraction : '')
  }
  return formatShortest({ units: BigInt(units), scale: QTY_PLACES })
}

/** Minor units as the two-decimal text stock amounts are written in ("25.30"). */
export function amountText(minor: bigint | number | string): string {
  if (typeof minor === 'number' && Number.isSafeInteger(minor)) {
    const abs = Math.abs(minor)
    return `${minor < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  }
  return formatFixed({ units: BigInt(minor), scale: AMOUNT_PLACES }, AMOUNT_PLACES)
}

/** A group's values as one key: each with its length first, so no two groups share one whatever their texts hold. */
export function groupIdOf(values: readonly string[]): string {
  let id = ''
  for (const v of values) id += v.length + ':' + v
  return id
}

/** `total` plus the integer text `text`, exactly: a number while that is exact, then a bigint. */
function addExact(total: number | bigint, text: string): number | bigint {
  const v = exactInteger(text)
  if (typeof total === 'number' && typeof v === 'number' && Number.isSafeInteger(total + v)) return total + v
  return BigInt(total) + BigInt(v)
}

/**
 * The kept grouping that holds every key of `groupKeys` with the fewest rows to add up; null when
 * none does. Rows are guessed from the keys beyond those asked for: a header field (counterparty,
 * warehouse) crosses with every goods, while line fields beside the goods name (code, unit) mostly
 * follow it.
 */
export function coveringGrouping(kept: string[][], groupKeys: string[]): string[] | null {
  const cost = (keys: string[]) => {
    const extra = keys.filter((k) => !groupKeys.includes(k))
    return extra.filter((k) => !k.startsWith('txt')).length * 100 + extra.length
  }
  let best: string[] | null = null
  for (const keys of kept) {
    if (groupKeys.every((k) => keys.includes(k)) && (!best || cost(keys) < cost(best))) best = keys
  }
  return best
}

/** Reads on stock documents and lines: the two searches and the grouped totals. */
export function stockSearchRepo(db: Db) {
  const postgres = engineOf(db) === 'postgres'

  /** The keyword through the text index of `alias` (a stock_docs or stock_lines row). */
  function indexWhere(alias: 'd' | 'l', keyword: string): RawBuilder<boolean> {
    const tokens = keywordTokens(keyword)
    if (postgres)
      return sql<boolean>`${sql.ref(`${alias}.search_tokens`)} @@ to_tsquery('simple', ${tokens.join(' <-> ')})`
    const index = sql.table(alias === 'd' ? 'stock_doc_search' : 'stock_line_search')
    const phrase = '"' + tokens.join(' ') + '"'
    return sql<boolean>`${sql.ref(`${alias}.id`)} in (select rowid from ${index} where ${index} match ${phrase})`
  }

  /** The keyword as containment in each row's `search_text`, read along the range; ASCII letters in any case, as the index. */
  function scanWhere(alias: 'd' | 'l', keyword: string): RawBuilder<boolean> {
    const pattern = likePattern(keyword)
    const column = sql.ref(`${alias}.search_text`)
    if (!postgres) return sql<boolean>`${column} like ${pattern} escape '\\'`
    // Folding every row with translate costs ten times the match (a month's lines: 251 ms against
    // 24 ms): without ASCII letters the text is matched as it is; with them ILIKE, which folds
    // more letters than ASCII, picks the rows whose folded text is then matched.
    if (!/[A-Za-z]/.test(keyword)) return sql<boolean>`strpos(${column}, ${keyword}) > 0`
    const fold = (e: RawBuilder<unknown>) =>
      sql`translate(${e}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    return sql<boolean>`case when ${column} ilike ${pattern} escape '\\'
      then ${fold(sql`${column}`)} like ${fold(sql`${pattern}`)} escape '\\' else false end`
  }

  /**
   * The keyword's condition on `alias`. The index yields the ledger's candidates of every date,
   * each looked up by id, and one-character tokens make even a rare keyword's candidates many
   * (a month's 28,000 lines: "SKU-1234" 122 ms through the index, 19 ms read along the range).
   * So a range of up to SCAN_RANGE rows is read along; a larger one through the index unless the
   * keyword is common in it.
   */
  async function keywordWhere(alias: 'd' | 'l', q: StockQuery): Promise<RawBuilder<boolean>> {
    if (q.keywordPath) return (q.keywordPath === 'index' ? indexWhere : scanWhere)(alias, q.keyword)
    const column = alias === 'd' ? 'doc_count' : 'line_count'
    const days = db
      .selectFrom('stock_day_totals')
      .where('account_id', '=', q.accountId)
      .where('ledger_id', '=', q.ledgerId)
    const inRange = sql.join(
      [
        sql`fs2z = ${q.kind}`,
        ...(q.sdate ? [sql`day >= ${q.sdate}`] : []),
        ...(q.edate ? [sql`day <= ${q.edate}`] : []),
      ],
      sql` and `,
    )
    const counts = await days
      .select([
        sql<string>`cast(coalesce(sum(${sql.ref(column)}), 0) as text)`.as('ledger'),
        sql<string>`cast(coalesce(sum(case when ${inRange} then ${sql.ref(column)} else 0 end), 0) as text)`.as(
          'range',
        ),
      ])
      .executeTakeFirstOrThrow()
    const range = Number(counts.range)
    if (range <= SCAN_RANGE) return scanWhere(alias, q.keyword)
    const share = await sampleShare(alias, q)
    return share * Number(counts.ledger) * INDEX_COST > range
      ? scanWhere(alias, q.keyword)
      : indexWhere(alias, q.keyword)
  }

  /** The share of the range's latest rows of `alias` that hold the keyword. */
  async function sampleShare(alias: 'd' | 'l', q: StockQuery): Promise<number> {
    const table = sql.table(alias === 'd' ? 'stock_docs' : 'stock_lines')
    const where = [
      sql`account_id = ${q.accountId}`,
      sql`ledger_id = ${q.ledgerId}`,
      sql`fs2z = ${q.kind}`,
      ...(q.sdate ? [sql`f1 >= ${q.sdate}`] : []),
      ...(q.edate ? [sql`f1 <= ${q.edate}`] : []),
    ]
    const latest = sql`select search_text from ${table} where ${sql.join(where, sql` and `)} order by f1 desc limit ${SAMPLE}`
    const result = await sql<{ n: number; hits: number }>`
      select count(*) as n, coalesce(sum(case when ${scanWhere(alias, q.keyword)} then 1 else 0 end), 0) as hits
      from (${latest}) as ${sql.ref(alias)}`.execute(db)
    const row = result.rows[0]
    return Number(row.n) === 0 ? 1 : Number(row.hits) / Number(row.n)
  }

  function docs(q: StockQuery, keyword: RawBuilder<boolean> | null) {
    let query = db
      .selectFrom('stock_docs as d')
      .where('d.account_id', '=', q.accountId)
      .where('d.ledger_id', '=', q.ledgerId)
      .where('d.fs2z', '=', q.kind)
    if (q.sdate) query = query.where('d.f1', '>=', q.sdate)
    if (q.edate) query = query.where('d.f1', '<=', q.edate)
    if (keyword) query = query.where(keyword)
    return query
  }

  function lines(q: StockQuery, keyword: RawBuilder<boolean> | null) {
    let query = db
      .selectFrom('stock_lines as l')
      .where('l.account_id', '=', q.accountId)
      .where('l.ledger_id', '=', q.ledgerId)
      .where('l.fs2z', '=', q.kind)
    if (q.sdate) query = query.where('l.f1', '>=', q.sdate)
    if (q.edate) query = query.where('l.f1', '<=', q.edate)
    if (keyword) query = query.where(keyword)
    return query
  }

  const SUM_AS_TEXT = (column: 'd.amount_cents' | 'l.amount_cents') =>
    sql<string>`cast(coalesce(sum(${sql.ref(column)}), 0) as text)`.as('total')

  /** JSON member `key` of the text column `column` as text (null when absent). */
  function member(column: 'd.fields' | 'l.fields', key: string): RawBuilder<string | null> {
    if (postgres) return sql<string | null>`(${sql.ref(column)}::json ->> ${key}::text)`
    return sql<string | null>`cast(json_extract(${sql.ref(column)}, ${'$.' + key}) as text)`
  }

  /** The kept totals of `groupKeys` (joined) for the whole months `from`..`to` (open ends: unbounded), per group. */
  function keptQuery(q: StockQuery, groupKeys: string, months: { from: string | null; to: string | null }) {
    const query = db
      .selectFrom('stock_group_totals')
      .where(checkedOnly(db, 'account_id'), '=', q.accountId)
      .where('ledger_id', '=', q.ledgerId)
      .where('fs2z', '=', q.kind)
      .where('group_keys', '=', groupKeys)
    // One month's rows are its groups already, read in key order; several months are added up.
    if (months.from && months.from === months.to)
      return query
        .where('month', '=', months.from)
        .select([
          'group_values',
          sql<string>`cast(qty_units as text)`.as('qty'),
          sql<string>`cast(amount_cents as text)`.as('amount'),
        ])
    let several = query.select([
      'group_values',
      sql<string>`cast(sum(qty_units) as text)`.as('qty'),
      sql<string>`cast(sum(amount_cents) as text)`.as('amount'),
    ])
    if (months.from) several = several.where('month', '>=', months.from)
    if (months.to) several = several.where('month', '<=', months.to)
    return several.groupBy('group_values')
  }

  /**
   * The query's lines grouped by `groupKeys`, over its range or, given `ranges`, over those
   * inclusive date ranges only. A missing value and an empty one are the same group, as in the
   * kept totals.
   */
  async function scanGroups(
    q: StockQuery & { groupKeys: string[] },
    ranges: [string, string][] | null,
    keyword: RawBuilder<boolean> | null,
  ): Promise<{ values: string[]; qty: string; amount: string }[]> {
    // The document only when a header field is grouped by.
    const withDocs = q.groupKeys.some((key) => !key.startsWith('txt'))
    let base = lines(ranges ? { ...q, sdate: '', edate: '' } : q, keyword)
    if (ranges)
      base = base.where(
        sql<boolean>`(${sql.join(
          ranges.map(([a, b]) => sql`l.f1 between ${a} and ${b}`),
          sql` or `,
        )})`,
      )
    const inner = (withDocs ? base.innerJoin('stock_docs as d', 'd.id', 'l.doc_id') : base)
      .select(
        q.groupKeys.map((key, i) =>
          sql<string>`coalesce(${member(key.startsWith('txt') ? 'l.fields' : 'd.fields', key)}, '')`.as(`g${i}`),
        ),
      )
      .select(['l.qty_units', 'l.amount_cents'])
    const groups = q.groupKeys.map((_, i) => sql.ref(`t.g${i}`))
    let outer = db
      .selectFrom(inner.as('t'))
      .select(groups.map((g, i) => sql<string>`${g}`.as(`g${i}`)))
      .select([
        sql<string | null>`cast(sum(t.qty_units) as text)`.as('qty'),
        sql<string | null>`cast(sum(t.amount_cents) as text)`.as('amount'),
      ])
    if (groups.length > 0) outer = outer.groupBy(groups)
    const rows = (await readRows(db, outer)) as Record<string, string | null>[]
    // Without groups a sum over no lines is one row of nulls.
    return rows
      .filter((r) => r.qty !== null)
      .map((r) => ({ values: q.groupKeys.map((_, i) => r[`g${i}`] ?? ''), qty: r.qty!, amount: r.amount! }))
  }

  /** The amount of the query's lines or documents from the kept day totals (no keyword). */
  function keptTotal(q: StockQuery, column: 'line_cents' | 'doc_cents') {
    let query = db
      .selectFrom('stock_day_totals')
      .select(sql<string>`cast(coalesce(sum(${sql.ref(column)}), 0) as text)`.as('total'))
      .where('account_id', '=', q.accountId)
      .where('ledger_id', '=', q.ledgerId)
      .where('fs2z', '=', q.kind)
    if (q.sdate) query = query.where('day', '>=', q.sdate)
    if (q.edate) query = query.where('day', '<=', q.edate)
    return query
  }

  return {
    /** One page of documents, newest first, and the amount of every document the query finds. */
    async documentPage(
      q: StockPageQuery,
    ): Promise<{ items: { fields: Record<string, string>; id: number }[]; sumMinor: string }> {
      const keyword = q.keyword ? await keywordWhere('d', q) : null
      const page = docs(q, keyword)
        .select(['d.id', 'd.fields'])
        .orderBy('d.f1', 'desc')
        .orderBy('d.id', 'desc')
        .limit(q.perPage)
        .offset((q.page - 1) * q.perPage)
      const [rows, sum] = await Promise.all([
        readRows(db, page),
        keyword
          ? readRows(db, docs(q, keyword).select(SUM_AS_TEXT('d.amount_cents')))
          : keptTotal(q, 'doc_cents').execute(),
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
      const keyword = q.keyword ? await keywordWhere('l', q) : null
      const page = lines(q, keyword)
        .innerJoin('stock_docs as d', 'd.id', 'l.doc_id')
        .select(['l.fields', 'l.f1', member('d.fields', 'f2').as('scom')])
        .orderBy('l.f1', 'desc')
        .orderBy('l.doc_id', 'desc')
        .orderBy('l.line_no')
        .limit(q.perPage)
        .offset((q.page - 1) * q.perPage)
      const [rows, sum] = await Promise.all([
        readRows(db, page),
        keyword
          ? readRows(db, lines(q, keyword).select(SUM_AS_TEXT('l.amount_cents')))
          : keptTotal(q, 'line_cents').execute(),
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
      const keyword = q.keyword ? await keywordWhere('d', q) : null
      for (;;) {
        let query = docs(q, keyword).select(['d.id', 'd.f1', 'd.fields'])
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
      const keyword = q.keyword ? await keywordWhere('l', q) : null
      for (;;) {
        let query = lines(q, keyword)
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
     * keys f.. read from the document, line keys txt.. from the line), exactly. Without keyword,
     * when one of the `kept` groupings (of the query's kind) holds every key asked for, whole
     * months come from its kept totals and only the days at the range's edges from the lines.
     */
    async groupTotals(q: StockQuery & { groupKeys: string[]; kept?: string[][] }): Promise<Record<string, string>[]> {
      const source = q.keyword ? null : coveringGrouping(q.kept ?? [], q.groupKeys)
      const groups = new Map<string, { values: string[]; qty: number | bigint; amount: number | bigint }>()
      const add = (values: string[], qty: string, amount: string) => {
        const id = groupIdOf(values)
        const g = groups.get(id)
        if (g) {
          g.qty = addExact(g.qty, qty)
          g.amount = addExact(g.amount, amount)
        } else groups.set(id, { values, qty: exactInteger(qty), amount: exactInteger(amount) })
      }
      if (!source) {
        const keyword = q.keyword ? await keywordWhere('l', q) : null
        for (const r of await scanGroups(q, null, keyword)) add(r.values, r.qty, r.amount)
      } else {
        const plan = monthPlan(q.sdate, q.edate)
        const positions = q.groupKeys.map((key) => source.indexOf(key))
        const [kept, edges] = await Promise.all([
          // Kept rows are read by key, not scanned: on the main connection, without a worker's hand-over.
          plan.months
            ? compactRows<[string[], string, string]>(db, keptQuery(q, source.join(','), plan.months), [
                ['group_values', 'json'],
                ['qty', 'integer'],
                ['amount', 'integer'],
              ])
            : [],
          plan.edges.length > 0 ? scanGroups(q, plan.edges, null) : [],
        ])
        // The kept grouping itself over whole months: each row is a group already, none to add up.
        if (edges.length === 0 && source.join(',') === q.groupKeys.join(',')) {
          const list = kept.map(([values, qty, amount]) => {
            const out: Record<string, string> = {}
            for (let i = 0; i < values.length; i++) out[q.groupKeys[i]] = values[i]
            out.xnum = quantityText(exactInteger(qty))
            out.xmoney = amountText(exactInteger(amount))
            return out
          })
          return naturalOrder(list, q.groupKeys)
        }
        for (const [values, qty, amount] of kept) {
          add(
            positions.map((i) => values[i]),
            qty,
            amount,
          )
        }
        for (const r of edges) add(r.values, r.qty, r.amount)
      }
      const list = [...groups.values()].map((g) => {
        const out: Record<string, string> = {}
        q.groupKeys.forEach((key, i) => (out[key] = g.values[i]))
        out.xnum = quantityText(g.qty)
        out.xmoney = amountText(g.amount)
        return out
      })
      return naturalOrder(list, q.groupKeys)
    },
  }
}

export type StockSearchRepo = ReturnType<typeof stockSearchRepo>
