import { sql, type RawBuilder } from 'kysely'
import { compileOnce } from '../db/compiled'
import type { Db } from '../db/index'
import { checkedOnly, engineOf, likeMatch, type AnyDb } from '../db/engine'
import { readRows } from '../db/read-pool'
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

/** The text index's tokens of a keyword: one per character, ASCII letters in lower case. */
export function keywordTokens(keyword: string): string[] {
  return [...keyword.replace(/[A-Z]/g, (c) => c.toLowerCase())].map((c) => 'x' + c.codePointAt(0)!.toString(16))
}

export interface KeywordScope {
  accountId: number
  ledgerId: number
  sdate: string
  edate: string
  keyword: string
}

/** From this share of a range's entries on, a keyword is matched row by row rather than through an index. */
const MOSTLY = 0.5

// What one candidate from the text index costs against one entry read in order in a scan: the
// index yields the ledger's matches of every date, each looked up by id.
const INDEX_COST = 3

/**
 * Containment of the keyword in `search_text` read row by row; ASCII letters in any case. The
 * column is in `entries` and in `entry_values` alike.
 */
function keywordScan(db: AnyDb, keyword: string): RawBuilder<boolean> {
  const pattern = likePattern(keyword)
  if (engineOf(db) === 'sqlite') return sql<boolean>`search_text like ${pattern} escape '\\'`
  // Folding changes letters only, so a keyword without any is matched as it stands.
  if (!/[A-Za-z]/.test(keyword)) return sql<boolean>`search_text like ${pattern} escape '\\'`
  // ILIKE would also fold letters beyond ASCII, which SQLite's LIKE and the index do not.
  const fold = (e: RawBuilder<unknown>) =>
    sql`translate(${e}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
  return sql<boolean>`${fold(sql.ref('search_text'))} like ${fold(sql`${pattern}`)} escape '\\'`
}

/**
 * The condition on `entries` that a keyword sets: through the text index when the keyword is
 * rare enough in the range, else a scan of the range (which the range's index bounds anyway).
 * Both give the same rows.
 */
export async function keywordCondition(
  db: AnyDb,
  q: KeywordScope,
  force?: 'index' | 'scan',
): Promise<RawBuilder<boolean>> {
  return (await keywordPlan(db, q, force)).where
}

export interface KeywordPlan {
  where: RawBuilder<boolean>
  /** The same condition on `entry_values`. */
  onValues: RawBuilder<boolean>
  /** Whether the condition reads the text index (else every entry of the range). */
  indexed: boolean
  /** The estimated share of the range's entries that match (1 when unknown). */
  share: number
  /** Entries in the range, from the kept day counts (0 when not looked up). */
  rangeSize: number
}

/** The keyword's condition: the text index for a rare keyword, a scan of the range for a common one. */
export async function keywordPlan(db: AnyDb, q: KeywordScope, force?: 'index' | 'scan'): Promise<KeywordPlan> {
  const tokens = keywordTokens(q.keyword)
  if (force === 'scan') {
    const where = keywordScan(db, q.keyword)
    return { where, onValues: where, indexed: false, share: 1, rangeSize: 0 }
  }
  const estimate = force ? null : await estimateReads(db, q)
  const common = estimate ? estimate.share * estimate.ledger * INDEX_COST > estimate.range : false
  const share = estimate?.share ?? 0
  const rangeSize = estimate?.range ?? 0
  if (engineOf(db) === 'postgres') {
    // Common: the planner walks the range and tests each entry's tokens. Rare: the GIN index
    // (and the page from the matches alone, see `page`). On the narrow rows: the rows holding
    // every character of the keyword, then LIKE, unless most rows hold it.
    const chars = sql<boolean>`string_to_array(lower(search_text), null) @> string_to_array(lower(${q.keyword}), null)`
    const onValues =
      common && share >= MOSTLY ? keywordScan(db, q.keyword) : sql<boolean>`${chars} and ${keywordScan(db, q.keyword)}`
    return {
      where: sql<boolean>`search_tokens @@ to_tsquery('simple', ${tokens.join(' <-> ')})`,
      onValues,
      indexed: !common,
      share,
      rangeSize,
    }
  }
  if (common) {
    const where = keywordScan(db, q.keyword)
    return { where, onValues: where, indexed: false, share, rangeSize }
  }
  const phrase = '"' + tokens.join(' ') + '"'
  const where = sql<boolean>`id in (select rowid from entry_search where entry_search match ${phrase})`
  return {
    where,
    onValues: where,
    indexed: true,
    share,
    rangeSize,
  }
}

const SAMPLE = 1000
/** Days spread over the range that the sample is drawn from, up to SAMPLE / SAMPLE_DAYS entries each. */
const SAMPLE_DAYS = 10

/**
 * What a scan and the text index would read: the share of matches in a sample of the range, the
 * ledger's size (the index yields matches of every date) and the range's size.
 */
async function estimateReads(db: AnyDb, q: KeywordScope): Promise<{ share: number; ledger: number; range: number }> {
  const days = await db
    .selectFrom('entry_day_totals')
    .select(['f1', 'entry_count'])
    .where('account_id', '=', q.accountId)
    .where('ledger_id', '=', q.ledgerId)
    .orderBy('f1')
    .execute()
  let ledger = 0
  const inRange: { f1: string; upto: number }[] = []
  let range = 0
  for (const day of days) {
    const n = Number(day.entry_count)
    ledger += n
    if ((q.sdate && day.f1 < q.sdate) || (q.edate && day.f1 > q.edate)) continue
    range += n
    inRange.push({ f1: day.f1, upto: range })
  }
  return { share: await sampleShare(db, q, inRange, range), ledger, range }
}

/**
 * The share of a sample of the range's entries that hold the keyword; 1 for a range too small to
 * need the index. The sample comes from days spread over the range, not from its latest entries
 * alone: a keyword's entries bunch in time (rent once a month), and the newest days may hold none.
 */
async function sampleShare(db: AnyDb, q: KeywordScope, days: { f1: string; upto: number }[], range: number) {
  if (range < SAMPLE) return 1
  const picked = new Set<string>()
  let at = 0
  for (let k = 0; k < SAMPLE_DAYS; k++) {
    const point = ((k + 0.5) * range) / SAMPLE_DAYS
    while (days[at].upto <= point) at++
    picked.add(days[at].f1)
  }
  const perDay = Math.ceil(SAMPLE / picked.size)
  const samples = [...picked].map(
    (f1) =>
      sql`select * from (${db
        .selectFrom('entries')
        .select('search_text')
        .where('account_id', '=', q.accountId)
        .where('ledger_id', '=', q.ledgerId)
        .where('f1', '=', f1)
        .orderBy('id', 'desc')
        .limit(perDay)}) d`,
  )
  // LIKE (ILIKE on PostgreSQL, where folding by translate costs more than the whole estimate is worth).
  const { rows } = await sql<{ n: number; hits: number }>`
    select count(*) as n,
      coalesce(sum(case when ${likeMatch(db, 'search_text', likePattern(q.keyword))} then 1 else 0 end), 0) as hits
    from (${sql.join(samples, sql` union all `)}) s`.execute(db)
  const n = Number(rows[0].n)
  return n === 0 ? 1 : Number(rows[0].hits) / n
}

/** Entries the page may walk in date order before its matches are read from the index instead. */
const WALK_LIMIT = 2000

/**
 * A ledger's ids cut into `parts` ranges [from, to) of equal width, null for a ledger without
 * entries. Entries reach PostgreSQL's heap roughly in id order, so a range ANDed with the text
 * index reads its own share of the heap pages.
 */
export async function idRanges(
  db: AnyDb,
  accountId: number,
  ledgerId: number,
  parts: number,
): Promise<[number, number][] | null> {
  const bounds = await db
    .selectFrom('entries')
    .where('account_id', '=', accountId)
    .where('ledger_id', '=', ledgerId)
    .select([sql<number | null>`min(id)`.as('lo'), sql<number | null>`max(id)`.as('hi')])
    .executeTakeFirstOrThrow()
  if (bounds.lo === null || bounds.hi === null) return null
  const lo = Number(bounds.lo)
  const span = Number(bounds.hi) - lo + 1
  const edges = Array.from({ length: parts + 1 }, (_, i) => lo + Math.floor((span * i) / parts))
  return edges.slice(1).map((to, i): [number, number] => [edges[i], to])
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

// The total of a query is its balance, income minus expense, as the summary's balance column:
// a sum of both kinds together means nothing to a reader. As text: SQLite sums integers exactly,
// and a text keeps totals beyond 2^53 whole.
const BALANCE_AS_TEXT =
  sql<string>`cast(coalesce(sum(case when f27 = '收入' then amount_cents when f27 = '支出' then -amount_cents else 0 end), 0) as text)`.as(
    'total',
  )
const KEPT_BALANCE_AS_TEXT = sql<string>`cast(coalesce(sum(balance_cents), 0) as text)`.as('total')

/** Bounds around every YYYY-MM-DD, so a range without dates has the shape of one with both. */
const FIRST_DATE = '0000-00-00'
const LAST_DATE = '9999-99-99'

/** Estimated matches from which PostgreSQL reads a keyword's total in id ranges, and how many. */
const SLICED_TOTAL_FROM = 20_000
/** Estimated matches from which a keyword's total is read from the narrow rows. */
const NARROW_TOTAL_FROM = 50_000
const TOTAL_SLICES = 4

/** From this offset on, a page without keyword finds its first day in the kept day counts. */
const DEEP_OFFSET = 1000

type PlainPageParams = {
  accountId: number
  ledgerId: number
  sdate: string
  edate: string
  limit: number
  offset: number
}

/** Bookkeeping entries; every call is scoped to one account and one ledger. */
export function entriesRepo(db: Db, now: () => number) {
  const postgres = engineOf(db) === 'postgres'
  function scoped(accountId: number, ledgerId: number) {
    return db.selectFrom('entries').where('account_id', '=', accountId).where('ledger_id', '=', ledgerId)
  }

  function filtered(q: EntryQuery, keyword: RawBuilder<boolean> | null = null) {
    let query = scoped(q.accountId, q.ledgerId)
    if (q.sdate) query = query.where('f1', '>=', q.sdate)
    if (q.edate) query = query.where('f1', '<=', q.edate)
    if (keyword) query = query.where(keyword)
    return query
  }

  function dayTotals(q: EntryQuery) {
    let query = db
      .selectFrom('entry_day_totals')
      .where('account_id', '=', q.accountId)
      .where('ledger_id', '=', q.ledgerId)
    if (q.sdate) query = query.where('f1', '>=', q.sdate)
    if (q.edate) query = query.where('f1', '<=', q.edate)
    return query
  }

  /** The rows of one page, newest first. */
  function pageRows(q: EntryQuery, limit: number, offset: number, plan: KeywordPlan | null = null) {
    const keyword = plan?.where ?? null
    // The page's ids first, so the rows skipped by a deep page are walked in the index only.
    const pageIds = filtered(q, keyword)
      .select('id')
      .orderBy('f1', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
    // PostgreSQL, rare keyword: the matches first, then their page. Left to itself the planner may
    // walk the whole range in date order hoping to meet a first page of matches soon.
    const walk = (offset + limit) / Math.max(plan?.share ?? 1, 1e-6)
    // SQLite, a keyword common enough that the page is met after a few entries: the range walked in
    // date order, each entry matched as it comes (a 10% keyword: about 100 entries, 5 ms), rather
    // than every match of the text index looked up and sorted by date (100,000 of them, 100 ms).
    const walked = plan?.indexed && !postgres && walk <= WALK_LIMIT ? keywordScan(db, q.keyword) : null
    const ids =
      plan?.indexed && postgres && walk > WALK_LIMIT
        ? sql<boolean>`id in (with m as materialized (${filtered(q, keyword).select(['id', 'f1'])})
          select id from m order by f1 desc, id desc limit ${limit} offset ${offset})`
        : walked
          ? sql<boolean>`id in (${filtered(q, walked).select('id').orderBy('f1', 'desc').orderBy('id', 'desc').limit(limit).offset(offset)})`
          : sql<boolean>`id in (${pageIds})`
    return db
      .selectFrom('entries')
      .select(['id', 'ledger_id', 'fields', 'fname'])
      .where(ids)
      .orderBy('f1', 'desc')
      .orderBy('id', 'desc')
  }

  // A page without keyword runs on every list and home refresh: its two queries are compiled once.
  const plainQuery = (p: <K extends keyof PlainPageParams & string>(name: K) => PlainPageParams[K]): EntryQuery => ({
    accountId: p('accountId'),
    ledgerId: p('ledgerId'),
    sdate: p('sdate'),
    edate: p('edate'),
    keyword: '',
    page: 1,
    perPage: 0,
  })
  const plainPageRows = compileOnce<Database, PlainPageParams, EntryRow>((_db, p) =>
    pageRows(plainQuery(p), p('limit'), p('offset')),
  )
  // A deep page: the day it starts on and how many of that range's entries come before it there,
  // from the kept day counts, so the page walks one day's entries instead of every skipped one.
  const plainPageStart = compileOnce<Database, PlainPageParams, { f1: string; skip: number }>((_db, p) =>
    db
      .selectFrom(
        dayTotals(plainQuery(p))
          .select(['f1', 'entry_count', sql<number>`sum(entry_count) over (order by f1 desc)`.as('upto')])
          .as('d'),
      )
      .select(['f1', sql<number>`cast(${p('offset')} - (upto - entry_count) as bigint)`.as('skip')])
      .where('upto', '>', p('offset'))
      .orderBy('f1', 'desc')
      .limit(1),
  )
  const plainPageTotal = compileOnce<Database, PlainPageParams, { total: string }>((_db, p) =>
    dayTotals(plainQuery(p)).select(KEPT_BALANCE_AS_TEXT),
  )

  /** The narrow rows of the query under `keyword` (a condition on `entry_values`). */
  function narrowRows(q: EntryQuery, keyword: RawBuilder<boolean>) {
    // The account only checked: SQLite must walk the ledger's range, not the account's index.
    let query = db
      .selectFrom('entry_values')
      .where('ledger_id', '=', q.ledgerId)
      .where(sql<boolean>`${checkedOnly(db, 'account_id')} = ${q.accountId}`)
    if (q.sdate) query = query.where('f1', '>=', q.sdate)
    if (q.edate) query = query.where('f1', '<=', q.edate)
    return query.where(keyword)
  }

  /**
   * The balance of a keyword's matches, from the narrow rows. PostgreSQL, many matches from the
   * text index: in id ranges on several connections at once. Each range is ANDed with the index,
   * so it reads only its own share of the rows' pages, which is where the time of such a total goes.
   */
  async function keywordTotal(
    q: EntryQuery,
    plan: KeywordPlan,
    slicedFrom: number,
    narrowFrom: number,
  ): Promise<bigint> {
    const matches = plan.share * plan.rangeSize
    // Fewer matches: from the entries, whose pages the page itself reads anyway; the narrow rows
    // would only crowd them out of the cache.
    const fromEntries = matches < narrowFrom
    const balance = (ids: [number, number] | null) => {
      const inIds = ids ? sql<boolean>`id >= ${ids[0]} and id < ${ids[1]}` : sql<boolean>`true`
      return fromEntries
        ? filtered(q, plan.where).where(inIds).select(BALANCE_AS_TEXT)
        : narrowRows(q, plan.onValues).where(inIds).select(BALANCE_AS_TEXT)
    }
    const ranges = postgres && matches >= slicedFrom ? await idRanges(db, q.accountId, q.ledgerId, TOTAL_SLICES) : null
    if (!ranges) {
      const [row] = await readRows(db, balance(null))
      return BigInt(row.total)
    }
    const parts = await Promise.all(ranges.map((ids) => balance(ids).executeTakeFirstOrThrow()))
    return parts.reduce((sum, part) => sum + BigInt(part.total), 0n)
  }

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
        .values({
          account_id: accountId,
          ledger_id: ledgerId,
          ...written(orderedFields(entry.fields), entry),
          created_at: t,
          updated_at: t,
        })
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

    /** One page, newest first, and the exact balance (income − expense) of the whole query in minor units. */
    async page(
      q: EntryQuery,
      options: { keywordPath?: 'index' | 'scan'; slicedTotalFrom?: number; narrowTotalFrom?: number } = {},
    ): Promise<{ items: EntryItem[]; sumMinor: bigint }> {
      const offset = (q.page - 1) * q.perPage
      if (!q.keyword) {
        const values = {
          accountId: q.accountId,
          ledgerId: q.ledgerId,
          sdate: q.sdate || FIRST_DATE,
          edate: q.edate || LAST_DATE,
          limit: q.perPage,
          offset,
        }
        const rowsOf = async () => {
          if (offset < DEEP_OFFSET) return plainPageRows(db, values)
          const [start] = await plainPageStart(db, values)
          return start ? plainPageRows(db, { ...values, edate: start.f1, offset: Number(start.skip) }) : []
        }
        // PostgreSQL: two connections of the pool, so the call waits for one round trip, not two.
        const [rows, [total]] = postgres
          ? await Promise.all([rowsOf(), plainPageTotal(db, values)])
          : [await rowsOf(), await plainPageTotal(db, values)]
        return { items: rows.map(toItem), sumMinor: BigInt(total.total) }
      }
      // A keyword may read many entries: off the main connection, the page and the total side by side.
      const plan = await keywordPlan(db, q, options.keywordPath)
      const [rows, sumMinor] = await Promise.all([
        readRows(db, pageRows(q, q.perPage, offset, plan)),
        keywordTotal(
          q,
          plan,
          options.slicedTotalFrom ?? SLICED_TOTAL_FROM,
          options.narrowTotalFrom ?? NARROW_TOTAL_FROM,
        ),
      ])
      return { items: rows.map(toItem), sumMinor }
    },

    /**
     * Every entry of the query in the page's order (newest first), `size` at a time: each batch
     * starts after the last entry of the one before, so no batch walks the entries already read.
     */
    async *batches(q: KeywordScope, size: number): AsyncGenerator<EntryItem[]> {
      const scope: EntryQuery = { ...q, page: 1, perPage: size }
      const keyword = q.keyword ? (await keywordPlan(db, q)).where : null
      let after: { f1: string; id: number } | null = null
      for (;;) {
        let query = filtered(scope, keyword).select(['id', 'ledger_id', 'fields', 'fname', 'f1'])
        if (after) query = query.where(sql<boolean>`(f1, id) < (${after.f1}, ${after.id})`)
        const rows = await readRows(db, query.orderBy('f1', 'desc').orderBy('id', 'desc').limit(size))
        if (rows.length === 0) return
        const last = rows[rows.length - 1]
        after = { f1: last.f1, id: Number(last.id) }
        yield rows.map(toItem)
        if (rows.length < size) return
      }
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
