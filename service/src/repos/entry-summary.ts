import { sql, type CompiledQuery, type Kysely, type RawBuilder } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { formatMinor, SCALE } from '../lib/decimal'
import { TOTALLED_KEYS } from '../db/migrations/005_entry_field_totals'
import { checkedOnly, engineOf, jsonText } from '../db/engine'
import { readArrays, readPoolOf, readPoolSize } from '../db/read-pool'
import { idRanges, keywordPlan, type KeywordPlan } from './entries'
import { compareCodePoints } from '../lib/code-points'
import { addMinor, valuesKey } from '../lib/group-sums'

/** An entry field key that a summary may group by. */
export const GROUP_KEY = /^f([1-9]|1\d|2[0-8])$/

export interface SummaryQuery {
  accountId: number
  ledgerId: number
  /** Inclusive dates YYYY-MM-DD; empty means unbounded. */
  sdate: string
  edate: string
  keyword: string
  /** Field keys to group by, each matching GROUP_KEY, without repeats. */
  groupKeys: string[]
}

/** One summary row: the grouping values under their keys, and the three totals as decimal text. */
export type SummaryRow = Record<string, string>

const TOTALLED = new Set<string>(TOTALLED_KEYS)
/** Fields `entry_values` holds as columns of their own. */
const NARROW = new Set<string>([...TOTALLED_KEYS, 'f1', 'f27'])

/** Two totalled keys in field-number order. */
export type KeyPair = [keyA: string, keyB: string]

const fieldNumber = (key: string) => Number(key.slice(1))

function canonicalPair(a: string, b: string): KeyPair {
  return fieldNumber(a) < fieldNumber(b) ? [a, b] : [b, a]
}

/**
 * The two-field groupings of bookkeeping settings (JSON text) whose totals are kept. A grouping's
 * keys are read as the summary page reads them ("caption-key", empty parts skipped, repeats once)
 * and as the service then receives them (trimmed), so a kept pair is exactly what a tab asks for.
 */
export function pairKeysOf(settings: string): KeyPair[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(settings)
  } catch {
    return []
  }
  const groupings = (parsed as { tongjijzb?: unknown } | null)?.tongjijzb
  const pairs = new Map<string, KeyPair>()
  for (const grouping of Array.isArray(groupings) ? groupings : []) {
    const groups = (grouping as { groups?: unknown } | null)?.groups
    const keys = new Set<string>()
    for (const text of Array.isArray(groups) ? groups : []) {
      if (typeof text !== 'string') continue
      const [caption = '', key = ''] = text.split('-')
      if (caption && key.trim()) keys.add(key.trim())
    }
    const [a, b] = [...keys]
    if (keys.size === 2 && TOTALLED.has(a) && TOTALLED.has(b)) {
      const pair = canonicalPair(a, b)
      pairs.set(pair.join(','), pair)
    }
  }
  return [...pairs.values()].sort(
    (x, y) => fieldNumber(x[0]) - fieldNumber(y[0]) || fieldNumber(x[1]) - fieldNumber(y[1]),
  )
}

/**
 * Recomputes kept pair totals of a ledger from its entries: of every listed pair or of one, for
 * every month or the months `from`..`to` (YYYY-MM).
 */
export async function rebuildPairTotals(
  db: Kysely<Database>,
  ledgerId: number,
  only: { pair?: KeyPair; from?: string; to?: string } = {},
): Promise<void> {
  const pairCond = (a: string, b: string) =>
    only.pair ? sql`and ${sql.ref(a)} = ${only.pair[0]} and ${sql.ref(b)} = ${only.pair[1]}` : sql``
  const monthCond = only.from && only.to ? sql`and month between ${only.from} and ${only.to}` : sql``
  // 'YYYY-MM' sorts before every day of its month, 'YYYY-MM-99' after them.
  const dayCond = only.from && only.to ? sql`and e.f1 between ${only.from} and ${only.to + '-99'}` : sql``
  await sql`delete from entry_pair_totals where ledger_id = ${ledgerId} ${pairCond('key_a', 'key_b')} ${monthCond}`.execute(
    db,
  )
  await sql`
    insert into entry_pair_totals (account_id, ledger_id, key_a, key_b, month, value_a, value_b, income_cents, expense_cents, entry_count)
      select e.account_id, e.ledger_id, p.key_a, p.key_b, substr(e.f1, 1, 7),
        coalesce(${jsonText(db, sql`e.fields`, sql`p.key_a`)}, ''),
        coalesce(${jsonText(db, sql`e.fields`, sql`p.key_b`)}, ''),
        sum(case when e.f27 = '收入' then e.amount_cents else 0 end),
        sum(case when e.f27 = '支出' then e.amount_cents else 0 end),
        count(*)
      from summary_pairs p join entries e on e.ledger_id = p.ledger_id
      where p.ledger_id = ${ledgerId} ${pairCond('p.key_a', 'p.key_b')} ${dayCond}
      group by e.account_id, e.ledger_id, p.key_a, p.key_b, 5, 6, 7
  `.execute(db)
}

/**
 * Brings a ledger's kept pairs in line with its bookkeeping settings (JSON text; "{}" keeps none).
 * Pairs that went lose their totals at once; new ones are listed as not ready, and the background
 * job builds their totals from the entries in steps, outside the request (summaries scan until
 * then). Run it in the transaction that writes the settings.
 */
export async function syncSummaryPairs(db: Kysely<Database>, ledgerId: number, settings: string): Promise<void> {
  const wanted = pairKeysOf(settings)
  const rows = await db
    .selectFrom('summary_pairs')
    .select(['key_a', 'key_b', 'asked_at'])
    .where('ledger_id', '=', ledgerId)
    .execute()
  const id = (p: { key_a: string; key_b: string }) => `${p.key_a},${p.key_b}`
  const kept = rows.filter((p) => p.asked_at === null)
  const asked = new Set(rows.filter((p) => p.asked_at !== null).map(id))
  const keptIds = new Set(kept.map(id))
  const wantedIds = new Set(wanted.map((p) => p.join(',')))
  const gone = kept.filter((p) => !wantedIds.has(id(p)))
  const added = wanted.filter((p) => !keptIds.has(p.join(',')))
  for (const p of gone) {
    // The pair's row first: a build step holding it finishes before its totals go.
    await db
      .deleteFrom('summary_pairs')
      .where('ledger_id', '=', ledgerId)
      .where('key_a', '=', p.key_a)
      .where('key_b', '=', p.key_b)
      .execute()
    await db
      .deleteFrom('entry_pair_totals')
      .where('ledger_id', '=', ledgerId)
      .where('key_a', '=', p.key_a)
      .where('key_b', '=', p.key_b)
      .execute()
  }
  // A pair kept because summaries asked for it now belongs to the settings, totals and all.
  for (const [a, b] of added.filter((p) => asked.has(p.join(',')))) {
    await db
      .updateTable('summary_pairs')
      .set({ asked_at: null })
      .where('ledger_id', '=', ledgerId)
      .where('key_a', '=', a)
      .where('key_b', '=', b)
      .execute()
  }
  const fresh = added.filter((p) => !asked.has(p.join(',')))
  if (fresh.length === 0) return
  // A ledger without entries (a new one) has nothing to build.
  const any = await db
    .selectFrom('entry_day_totals')
    .select('ledger_id')
    .where('ledger_id', '=', ledgerId)
    .limit(1)
    .executeTakeFirst()
  const ready = any ? 0 : 1
  await db
    .insertInto('summary_pairs')
    .values(fresh.map(([a, b]) => ({ ledger_id: ledgerId, key_a: a, key_b: b, ready })))
    .execute()
}

/** Whole months (YYYY-MM, inclusive) read from kept totals, and the date ranges read from the entries. */
export interface MonthPlan {
  months: { from: string | null; to: string | null } | null
  edges: [string, string][]
}

const monthOf = (date: string) => date.slice(0, 7)

function lastDay(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return `${month}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`
}

function addMonth(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number)
  const d = new Date(Date.UTC(y, m - 1 + n, 1))
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

/** Splits a range of real dates (empty: unbounded) into whole months and the partial months at its edges. */
export function monthPlan(sdate: string, edate: string): MonthPlan {
  if (sdate && edate && sdate > edate) return { months: null, edges: [] }
  const edges: [string, string][] = []
  let from: string | null = null
  let to: string | null = null
  if (sdate) {
    from = monthOf(sdate)
    if (sdate !== `${from}-01`) {
      const end = lastDay(from)
      edges.push([sdate, edate && edate < end ? edate : end])
      from = addMonth(from, 1)
    }
  }
  if (edate) {
    to = monthOf(edate)
    if (edate !== lastDay(to)) {
      const start = `${to}-01`
      // A range inside one month is already the head edge.
      if (!(sdate && monthOf(sdate) === to && sdate !== `${to}-01`))
        edges.push([sdate && sdate > start ? sdate : start, edate])
      to = addMonth(to, -1)
    }
  }
  return { months: from && to && from > to ? null : { from, to }, edges }
}

const UNIT = 10 ** SCALE
/** The decimal places of each count of minor units below one unit, trailing zeros dropped ("", ".05", ".5"). */
const FRACTIONS = Array.from({ length: UNIT }, (_, f) =>
  f === 0 ? '' : '.' + String(f).padStart(SCALE, '0').replace(/0+$/, ''),
)

/** `formatMinor` for a safe integer, without bigints (summaries format thousands of rows). */
function formatSafeMinor(minor: number): string {
  const abs = Math.abs(minor)
  return (minor < 0 ? '-' : '') + String(Math.floor(abs / UNIT)) + FRACTIONS[abs % UNIT]
}

/**
 * One group of a summary query as the query answers it: its values (g0, g1, ...), then the
 * income and expense in minor units (a number, or integer text or a bigint beyond 2^53) and the
 * entry count.
 */
type Group = unknown[]

function toRows(groupKeys: string[], rows: Group[]): SummaryRow[] {
  const width = groupKeys.length
  const out: SummaryRow[] = []
  for (const row of rows) {
    // A query without groups still yields one row, of zeros, when nothing matched.
    if (width === 0 && Number(row[2]) === 0) return []
    const r: SummaryRow = {}
    for (let i = 0; i < width; i++) {
      const v = row[i]
      r[groupKeys[i]] = v === null || v === undefined ? '' : String(v)
    }
    const sr = Number(row[width])
    const zc = Number(row[width + 1])
    if (Number.isSafeInteger(sr) && Number.isSafeInteger(zc) && Number.isSafeInteger(sr - zc)) {
      r.srmoney = formatSafeMinor(sr)
      r.zcmoney = formatSafeMinor(zc)
      r.yumoney = formatSafeMinor(sr - zc)
    } else {
      const big = [BigInt(row[width] as string | bigint), BigInt(row[width + 1] as string | bigint)]
      r.srmoney = formatMinor(big[0])
      r.zcmoney = formatMinor(big[1])
      r.yumoney = formatMinor(big[0] - big[1])
    }
    out.push(r)
  }
  return out
}

/** Entries in a range from which a summary scan is split over the read pool. */
const SPLIT_FROM = 8_000
/** Entries in a range from which a pair that a summary asks for is kept, and how many such pairs a ledger keeps. */
const ASK_FROM = 50_000
const MAX_ASKED_PAIRS = 4
/** Months of pair totals from which a summary reads them on several readers at once. */
const MONTHS_TO_SPLIT = 6
/** Connections of PostgreSQL's pool that one long summary scan uses at once. */
const POSTGRES_SLICES = 4
const DAY_MS = 86_400_000

/**
 * Adds up the groups of several partial scans into one list, in no order: the summary's answer
 * takes its natural order from the values alone.
 */
function mergeGroups(width: number, lists: Group[][]): Group[] {
  const out: Group[] = []
  const byValues = new Map<string, Group>()
  for (const list of lists)
    for (const row of list) {
      // SQLite answers values it ranks as numbers as numbers.
      for (let i = 0; i < width; i++) {
        const v = row[i]
        if (typeof v !== 'string') row[i] = v === null || v === undefined ? '' : String(v)
      }
      const key = valuesKey(row, width)
      const group = byValues.get(key)
      if (group) {
        group[width] = addMinor(group[width], row[width])
        group[width + 1] = addMinor(group[width + 1], row[width + 1])
        group[width + 2] = Number(group[width + 2]) + Number(row[width + 2])
      } else {
        // The partial lists are the merge's own: a new group takes the row itself.
        if (typeof row[width] !== 'number') row[width] = addMinor(0, row[width])
        if (typeof row[width + 1] !== 'number') row[width + 1] = addMinor(0, row[width + 1])
        row[width + 2] = Number(row[width + 2])
        byValues.set(key, row)
        out.push(row)
      }
    }
  // Without groups a scan answers one row, of zeros when nothing matched.
  return width === 0 && out.length === 0 ? [[0, 0, 0]] : out
}

/** Kept totals that answer a grouping: their table, its value columns in the order asked, and the rows of the grouping. */
interface KeptSource {
  table: string
  values: string[]
  conditions: RawBuilder<unknown>[]
}

/** The negative of a sum of minor units. */
function negate(v: unknown): number | bigint {
  if (typeof v === 'bigint') return -v
  const n = Number(v)
  return Number.isSafeInteger(n) ? 0 - n : -BigInt(v as string)
}

/** From this estimated share of matches on, a keyword summary subtracts the entries without it from kept totals. */
const MOSTLY = 0.5

const SR = sql`case when f27 = '收入' then amount_cents else 0 end`
/** Beyond this, a sum of minor units is no longer a safe JavaScript number. */
const SAFE = Number.MAX_SAFE_INTEGER
const ZC = sql`case when f27 = '支出' then amount_cents else 0 end`

/** Income, expense and balance of a ledger's entries, grouped by field values. */
export function entrySummaryRepo(db: Db, now: () => number = Date.now) {
  const postgres = engineOf(db) === 'postgres'
  // Text sorts by code point on both engines, whatever the server's collation.
  const sortable = (e: RawBuilder<unknown>) => (postgres ? sql`${e} collate "C"` : e)
  // A sum exactly: SQLite adds integers exactly and answers a number while it is safe, as text
  // beyond (the same sum written twice is computed once); PostgreSQL's sum of bigints is numeric,
  // which arrives as text anyway.
  const exactSum = (e: RawBuilder<unknown>) => {
    const sum = sql`coalesce(sum(${e}), 0)`
    return postgres
      ? sql`cast(${sum} as text)`
      : sql`case when ${sum} between ${sql.lit(-SAFE)} and ${sql.lit(SAFE)} then ${sum} else cast(${sum} as text) end`
  }

  // The narrow rows: the account only checked, so SQLite walks the ledger's range, not the account's index.
  const scoped = (q: SummaryQuery, narrow = false) => [
    narrow ? sql`${checkedOnly(db, 'account_id')} = ${q.accountId}` : sql`account_id = ${q.accountId}`,
    sql`ledger_id = ${q.ledgerId}`,
  ]

  function inRange(q: SummaryQuery, narrow = false) {
    const conditions = scoped(q, narrow)
    if (q.sdate) conditions.push(sql`f1 >= ${q.sdate}`)
    if (q.edate) conditions.push(sql`f1 <= ${q.edate}`)
    return conditions
  }

  /** `inRange` for a read of a range of ids: on SQLite only checked, so that it walks the table by id. */
  function idRange(q: SummaryQuery, narrow: boolean) {
    if (postgres) return inRange(q, narrow)
    const conditions = [
      sql`${checkedOnly(db, 'account_id')} = ${q.accountId}`,
      sql`${checkedOnly(db, 'ledger_id')} = ${q.ledgerId}`,
    ]
    if (q.sdate) conditions.push(sql`${checkedOnly(db, 'f1')} >= ${q.sdate}`)
    if (q.edate) conditions.push(sql`${checkedOnly(db, 'f1')} <= ${q.edate}`)
    return conditions
  }

  // Kept totals serve free-text fields only, which the narrow rows hold as columns.
  const narrowValues = (keys: string[]) =>
    keys.map((key, i) => sql`coalesce(${sql.ref(key)}, '') as ${sql.ref(`g${i}`)}`)

  /**
   * A query of groups (g0, g1, ..., sr, zc, n), in no order: the answer's natural order does not
   * depend on it. PostgreSQL answers them as one JSON text that it builds and that is parsed once:
   * its driver makes a string of every value of every row (a month's 8,000 groups of a pair: about
   * 10 ms of reading alone).
   */
  function groupsQuery(width: number, select: RawBuilder<unknown>): CompiledQuery<Record<string, unknown>> {
    if (!postgres) return sql<Record<string, unknown>>`${select}`.compile(db)
    const column = (c: string) => sql.ref(`q.${c}`)
    const values = Array.from({ length: width }, (_, i) => sql`cast(to_json(${column(`g${i}`)}) as text) || ','`)
    // Sums are integer text (exact beyond 2^53), so they go in quotes, as the driver gives them.
    const piece = sql.join(
      [sql`'['`, ...values, sql`'"' || ${column('sr')} || '","' || ${column('zc')} || '",' || ${column('n')} || ']'`],
      sql` || `,
    )
    return sql<Record<string, unknown>>`select '[' || coalesce(string_agg(${piece}, ','), '') || ']' as r
      from (${select}) q`.compile(db)
  }

  /** The groups `groupsQuery` asked for. */
  async function readGroups(compiled: CompiledQuery): Promise<Group[]> {
    if (!postgres) return readArrays(db, compiled)
    const { rows } = await db.executeQuery<{ r: string | null }>(compiled)
    return JSON.parse(rows[0]?.r ?? '[]') as Group[]
  }

  /**
   * Kept month totals (`table` with its value columns `values`, aliased g0, g1, under
   * `conditions`) for the whole months of the range, and the entries themselves for its edges,
   * added up per group.
   */
  async function monthsAndEdges(
    q: SummaryQuery,
    table: string,
    values: string[],
    conditions: RawBuilder<unknown>[],
  ): Promise<SummaryRow[]> {
    return toRows(q.groupKeys, await keptGroups(q, table, values, conditions))
  }

  /** `monthsAndEdges` before formatting: one group per row, as `groupsQuery` orders them. */
  async function keptGroups(
    q: SummaryQuery,
    table: string,
    values: string[],
    conditions: RawBuilder<unknown>[],
  ): Promise<Group[]> {
    const plan = monthPlan(q.sdate, q.edate)
    const g = q.groupKeys.map((_, i) => sql.ref(`g${i}`))
    const grouped = g.length > 0
    const positions = sql.join(g.map((_, i) => sql.raw(String(i + 1))))
    const query = (months: { from: string | null; to: string | null } | null, edges: [string, string][]) => {
      const parts: RawBuilder<unknown>[] = []
      if (months) {
        const where = [...scoped(q), ...conditions]
        if (months.from) where.push(sql`month >= ${months.from}`)
        if (months.to) where.push(sql`month <= ${months.to}`)
        parts.push(
          sql`select ${sql.join([
            ...values.map((v, i) => sql`${sql.ref(v)} as ${g[i]}`),
            sql`income_cents as sr, expense_cents as zc, entry_count as n`,
          ])} from ${sql.table(table)} where ${sql.join(where, sql` and `)}`,
        )
      }
      if (edges.length > 0) {
        const days = sql.join(
          edges.map(([a, b]) => sql`f1 between ${a} and ${b}`),
          sql` or `,
        )
        parts.push(sql`select ${sql.join([...narrowValues(q.groupKeys), sql`${SR} as sr, ${ZC} as zc, 1 as n`])}
          from entry_values where ${sql.join([...scoped(q, true), sql`(${days})`], sql` and `)}`)
      }
      return groupsQuery(
        g.length,
        sql`select ${sql.join([
          ...g.map((ref, i) => sql`${sortable(ref)} as ${sql.ref(`g${i}`)}`),
          sql`${exactSum(sql`sr`)} as sr, ${exactSum(sql`zc`)} as zc, coalesce(sum(n), 0) as n`,
        ])}
        from (${sql.join(parts, sql` union all `)}) t
        ${grouped ? sql`group by ${positions} having sum(n) > 0` : sql``}`,
      )
    }
    if (!plan.months && plan.edges.length === 0) return []
    // A pair's totals over many months can be as many rows as entries: several readers at once.
    const parts = postgres ? POSTGRES_SLICES : readPoolSize(db)
    const chunks =
      plan.months && table === 'entry_pair_totals' && parts > 1 ? await monthChunks(q, plan.months, parts) : null
    if (!chunks) return readGroups(query(plan.months, plan.edges))
    const results = await Promise.all(chunks.map((months, i) => readGroups(query(months, i === 0 ? plan.edges : []))))
    return mergeGroups(g.length, results)
  }

  /** Whole months `from`..`to` (open ends: the ledger's first and last) cut into `parts` runs; null for a few months. */
  async function monthChunks(q: SummaryQuery, months: { from: string | null; to: string | null }, parts: number) {
    let from = months.from
    let to = months.to
    if (!from || !to) {
      const edges = await db
        .selectFrom('entry_day_totals')
        .where('account_id', '=', q.accountId)
        .where('ledger_id', '=', q.ledgerId)
        .select([sql<string | null>`min(f1)`.as('first'), sql<string | null>`max(f1)`.as('last')])
        .executeTakeFirstOrThrow()
      if (!edges.first || !edges.last) return null
      from ??= monthOf(edges.first)
      to ??= monthOf(edges.last)
    }
    const all: string[] = []
    for (let m = from; m <= to && all.length <= 1200; m = addMonth(m, 1)) all.push(m)
    if (all.length < MONTHS_TO_SPLIT) return null
    const size = Math.ceil(all.length / parts)
    const out: { from: string | null; to: string | null }[] = []
    for (let i = 0; i < all.length; i += size) out.push({ from: all[i], to: all[Math.min(all.length, i + size) - 1] })
    // The open ends stay open, so nothing outside the ledger's first and last month is lost.
    out[0].from = months.from
    out[out.length - 1].to = months.to
    return out
  }

  /** Whether the ledger's totals of this pair are built; a pair kept because it was asked for is marked as still in use. */
  async function pairReady(q: SummaryQuery, keyA: string, keyB: string): Promise<boolean | null> {
    const row = await db
      .selectFrom('summary_pairs')
      .select(['ready', 'asked_at'])
      .where('ledger_id', '=', q.ledgerId)
      .where('key_a', '=', keyA)
      .where('key_b', '=', keyB)
      .executeTakeFirst()
    if (!row) return null
    const t = now()
    if (row.asked_at !== null && row.asked_at < t - DAY_MS) {
      await db
        .updateTable('summary_pairs')
        .set({ asked_at: t })
        .where('ledger_id', '=', q.ledgerId)
        .where('key_a', '=', keyA)
        .where('key_b', '=', keyB)
        .execute()
    }
    return row.ready === 1
  }

  /**
   * Keeps a pair that summaries ask for over many entries though the settings do not name it:
   * the background job builds it, and later summaries read its totals. A ledger keeps a few such
   * pairs; one not asked for in a day makes room for a new one.
   */
  async function askForPair(q: SummaryQuery, keyA: string, keyB: string, askFrom: number): Promise<void> {
    let range = db
      .selectFrom('entry_day_totals')
      .where('account_id', '=', q.accountId)
      .where('ledger_id', '=', q.ledgerId)
    if (q.sdate) range = range.where('f1', '>=', q.sdate)
    if (q.edate) range = range.where('f1', '<=', q.edate)
    const { n } = await range.select(sql<number>`coalesce(sum(entry_count), 0)`.as('n')).executeTakeFirstOrThrow()
    if (Number(n) < askFrom) return
    const t = now()
    await db.transaction().execute(async (trx) => {
      const asked = await trx
        .selectFrom('summary_pairs')
        .select(['key_a', 'key_b', 'asked_at'])
        .where('ledger_id', '=', q.ledgerId)
        .where('asked_at', 'is not', null)
        .orderBy('asked_at')
        .execute()
      if (asked.length >= MAX_ASKED_PAIRS) {
        const oldest = asked[0]
        if (oldest.asked_at! >= t - DAY_MS) return
        const samePair = { ledger_id: q.ledgerId, key_a: oldest.key_a, key_b: oldest.key_b }
        await trx
          .deleteFrom('summary_pairs')
          .where((eb) => eb.and(samePair))
          .execute()
        await trx
          .deleteFrom('entry_pair_totals')
          .where((eb) => eb.and(samePair))
          .execute()
      }
      await trx
        .insertInto('summary_pairs')
        .values({ ledger_id: q.ledgerId, key_a: keyA, key_b: keyB, ready: 0, asked_at: t })
        .onConflict((oc) => oc.doNothing())
        .execute()
    })
  }

  /**
   * Date ranges of about equal entry counts that cover the query's range, one per reader of the
   * pool; null when the range is too small to be worth splitting.
   */
  async function slices(q: SummaryQuery, parts: number, splitFrom: number): Promise<[string, string][] | null> {
    let days = db
      .selectFrom('entry_day_totals')
      .select(['f1', 'entry_count'])
      .where('account_id', '=', q.accountId)
      .where('ledger_id', '=', q.ledgerId)
    if (q.sdate) days = days.where('f1', '>=', q.sdate)
    if (q.edate) days = days.where('f1', '<=', q.edate)
    const rows = await days.orderBy('f1').execute()
    const total = rows.reduce((s, r) => s + Number(r.entry_count), 0)
    if (total < splitFrom) return null
    const out: [string, string][] = []
    let start = 0
    let seen = 0
    for (let i = 0; i < rows.length; i++) {
      seen += Number(rows[i].entry_count)
      if (seen >= (total * (out.length + 1)) / parts || i === rows.length - 1) {
        out.push([rows[start].f1, rows[i].f1])
        start = i + 1
      }
    }
    return out
  }

  /** Entries in the query's range and in the whole ledger, from the kept day counts. */
  async function rangeSizes(q: SummaryQuery): Promise<{ range: number; ledger: number }> {
    const inDates = sql.join(
      [...(q.sdate ? [sql`f1 >= ${q.sdate}`] : []), ...(q.edate ? [sql`f1 <= ${q.edate}`] : []), sql`true`],
      sql` and `,
    )
    const row = await db
      .selectFrom('entry_day_totals')
      .where('account_id', '=', q.accountId)
      .where('ledger_id', '=', q.ledgerId)
      .select([
        sql<number>`coalesce(sum(entry_count), 0)`.as('ledger'),
        sql<number>`coalesce(sum(case when ${inDates} then entry_count else 0 end), 0)`.as('range'),
      ])
      .executeTakeFirstOrThrow()
    return { range: Number(row.range), ledger: Number(row.ledger) }
  }

  async function scan(
    q: SummaryQuery,
    splitFrom: number,
    keyword: KeywordPlan | null,
    narrow: boolean,
  ): Promise<SummaryRow[]> {
    const condition = keyword ? { entries: keyword.where, values: keyword.onValues } : null
    return toRows(q.groupKeys, await scanGroups(q, splitFrom, condition, keyword?.indexed ?? false, narrow))
  }

  /**
   * The entries' groups under `keyword` (the condition on `entries` and on `entry_values`), as
   * `keptGroups` gives them. `narrow`: from the narrow rows, without JSON.
   */
  async function scanGroups(
    q: SummaryQuery,
    splitFrom: number,
    keyword: { entries: RawBuilder<boolean>; values: RawBuilder<boolean> } | null,
    indexed: boolean,
    narrow: boolean,
  ): Promise<Group[]> {
    // The JSON path is a bound parameter; the key itself never becomes SQL text. A missing
    // field and an empty one fall in the same group, as in the kept totals. PostgreSQL parses
    // each entry's JSON once, not once per grouping key. The narrow rows hold the same values
    // as columns (null for empty), named by a key GROUP_KEY has checked.
    const value = (key: string) =>
      narrow ? sql.ref(key) : postgres ? sql`(doc ->> ${key})` : jsonText(db, 'fields', key)
    const groups = q.groupKeys.map(
      (key, i) => sql`${sortable(sql`coalesce(${value(key)}, '')`)} as ${sql.ref(`g${i}`)}`,
    )
    const positions = sql.join(q.groupKeys.map((_, i) => sql.raw(String(i + 1))))
    const condition = keyword ? (narrow ? keyword.values : keyword.entries) : null
    // SQLite's readers add up the narrow rows' groups in a hash map rather than sort every row.
    const pool = postgres ? null : readPoolOf(db)
    const hashed = narrow && q.groupKeys.length > 0 ? pool : null
    const query = (conditions: RawBuilder<unknown>[]) => {
      const where = sql.join([...conditions, ...(condition ? [condition] : [])], sql` and `)
      if (hashed) {
        const args = [...q.groupKeys.map((key) => sql`coalesce(${sql.ref(key)}, '')`), SR, ZC]
        // Functions of the read pool's threads (read.worker.ts), by the number of values.
        const fn = sql.raw(q.groupKeys.length <= 2 ? `tavrin_groups${q.groupKeys.length}` : 'tavrin_groups')
        return sql<Record<string, unknown>>`select ${fn}(${sql.join(args)}) from entry_values where ${where}`.compile(
          db,
        )
      }
      const source = narrow
        ? sql`entry_values where ${where}`
        : postgres
          ? sql`(select f27, amount_cents, fields::jsonb as doc from entries where ${where} offset 0) e`
          : sql`entries where ${where}`
      return groupsQuery(
        q.groupKeys.length,
        sql`select ${sql.join([...groups, sql`${exactSum(SR)} as sr`, sql`${exactSum(ZC)} as zc`, sql`count(*) as n`])}
        from ${source}
        ${q.groupKeys.length > 0 ? sql`group by ${positions}` : sql``}`,
      )
    }
    // A long scan goes to several readers at once, a slice of the dates each: SQLite's worker
    // threads, or connections of PostgreSQL's pool. SQLite's text index would run its whole match
    // once per slice (a 10% keyword over 1M entries: 211 ms whole, 318 ms in four slices);
    // PostgreSQL's GIN scan is cheap beside the rows it finds.
    const parts = postgres ? POSTGRES_SLICES : indexed ? 0 : readPoolSize(db)
    // PostgreSQL, with the text index or over most of the ledger, and SQLite for a keyword scan over
    // most of the ledger: ranges of ids, so that each reader reads only its own pages (PostgreSQL
    // ANDs the index with them). A range of dates would have each read nearly every page the
    // range's entries are on; on SQLite the date index does not hold the text either, so every
    // row it finds would be looked up in the table (a quarter of a million lookups per reader).
    const sizes = postgres || (condition !== null && !indexed && parts > 1) ? await rangeSizes(q) : null
    const read = (compiled: CompiledQuery) => (hashed ? hashed.groups(compiled) : readGroups(compiled))
    const byIds = sizes !== null && sizes.range >= splitFrom && (indexed || sizes.range * 2 >= sizes.ledger)
    if (byIds) {
      const ids = await idRanges(db, q.accountId, q.ledgerId, parts)
      if (ids) {
        const results = await Promise.all(
          ids.map(([from, to]) => read(query([...idRange(q, narrow), sql`id >= ${from}`, sql`id < ${to}`]))),
        )
        return mergeGroups(q.groupKeys.length, results)
      }
    }
    const ranges = parts > 1 && !byIds ? await slices(q, parts, splitFrom) : null
    if (!ranges) return read(query(inRange(q, narrow)))
    const results = await Promise.all(
      ranges.map(([a, b]) => read(query([...scoped(q, narrow), sql`f1 between ${a} and ${b}`]))),
    )
    return mergeGroups(q.groupKeys.length, results)
  }

  /**
   * A keyword most entries of a large range hold: the kept totals of the range less the groups of
   * the entries without it. Those are read in the same scan of the range, but only they have their
   * JSON parsed and grouped. Null where no kept totals serve the grouping.
   */
  async function keptLessOthers(
    q: SummaryQuery,
    splitFrom: number,
    plan: KeywordPlan,
    kept: KeptSource,
  ): Promise<SummaryRow[] | null> {
    if (plan.indexed || plan.share < MOSTLY || plan.rangeSize < splitFrom) return null
    const [all, others] = await Promise.all([
      keptGroups(q, kept.table, kept.values, kept.conditions),
      scanGroups(
        q,
        splitFrom,
        { entries: sql<boolean>`not (${plan.where})`, values: sql<boolean>`not (${plan.onValues})` },
        false,
        true,
      ),
    ])
    const width = q.groupKeys.length
    const negated = others.map((row) => [
      ...row.slice(0, width),
      negate(row[width]),
      negate(row[width + 1]),
      -Number(row[width + 2]),
    ])
    const groups = mergeGroups(width, [all, negated])
    // A group whose every entry lacks the keyword is not in the answer, as a scan would not list it.
    return toRows(q.groupKeys, width === 0 ? groups : groups.filter((row) => Number(row[width + 2]) !== 0))
  }

  /** The kept totals that answer the query's grouping over a range without keyword; null when none are built. */
  async function keptSource(q: SummaryQuery, askFrom: number): Promise<KeptSource | null> {
    // Every entry counts once under each totalled field, so one field's totals over all its
    // values are the totals of the range; the day totals cannot serve, they do not split by kind.
    if (q.groupKeys.length === 0)
      return { table: 'entry_field_totals', values: [], conditions: [sql`field_key = ${TOTALLED_KEYS[0]}`] }
    if (q.groupKeys.length === 1)
      return { table: 'entry_field_totals', values: ['value'], conditions: [sql`field_key = ${q.groupKeys[0]}`] }
    if (q.groupKeys.length !== 2) return null
    const [keyA, keyB] = canonicalPair(q.groupKeys[0], q.groupKeys[1])
    const ready = await pairReady(q, keyA, keyB)
    if (ready === null && !q.keyword) await askForPair(q, keyA, keyB, askFrom)
    if (!ready) return null
    // Asked as key_b,key_a: the values come out, and sort, in the order asked.
    const values = keyA === q.groupKeys[0] ? ['value_a', 'value_b'] : ['value_b', 'value_a']
    return { table: 'entry_pair_totals', values, conditions: [sql`key_a = ${keyA}`, sql`key_b = ${keyB}`] }
  }

  async function groupsOf(
    q: SummaryQuery,
    options: { useTotals?: boolean; useNarrow?: boolean; splitFrom?: number; askFrom?: number },
  ): Promise<SummaryRow[]> {
    const splitFrom = options.splitFrom ?? SPLIT_FROM
    const keyword = q.keyword ? await keywordPlan(db, q) : null
    if (options.useTotals !== false && q.groupKeys.every((key) => TOTALLED.has(key))) {
      const kept = await keptSource(q, options.askFrom ?? ASK_FROM)
      if (kept && !keyword) return monthsAndEdges(q, kept.table, kept.values, kept.conditions)
      if (kept && keyword) {
        const rows = await keptLessOthers(q, splitFrom, keyword, kept)
        if (rows) return rows
      }
    }
    // `useNarrow` false reads every entry's JSON, the reference the narrow rows are checked against.
    const narrow = options.useNarrow !== false && q.groupKeys.every((key) => NARROW.has(key))
    return scan(q, splitFrom, keyword, narrow)
  }

  return {
    /**
     * The groups of the query in natural order. `useTotals` false always reads the entries
     * themselves; `splitFrom` and `askFrom` set the range sizes from which a scan is split over
     * the read pool and an unkept pair is asked for.
     */
    async summarize(
      q: SummaryQuery,
      options: { useTotals?: boolean; useNarrow?: boolean; splitFrom?: number; askFrom?: number } = {},
    ): Promise<SummaryRow[]> {
      for (const key of q.groupKeys) if (!GROUP_KEY.test(key)) throw new Error(`not a field key: ${key}`)
      return naturalOrder(await groupsOf(q, options), q.groupKeys)
    },
  }
}

export type EntrySummaryRepo = ReturnType<typeof entrySummaryRepo>

/** A text cut into runs of digits (leading zeros dropped, for comparing by value) and runs of other characters. */
interface NaturalKey {
  text: string
  runs: string[]
  /** Per run: its digits without leading zeros, or null for a run of other characters. */
  values: (string | null)[]
}

function naturalKey(text: string): NaturalKey {
  const runs = text.match(/\d+|\D+/g) ?? []
  return { text, runs, values: runs.map((r) => (/^\d/.test(r) ? r.replace(/^0+(?=\d)/, '') : null)) }
}

function compareKeys(a: NaturalKey, b: NaturalKey): number {
  const n = Math.min(a.runs.length, b.runs.length)
  for (let i = 0; i < n; i++) {
    const [x, y] = [a.runs[i], b.runs[i]]
    if (x === y) continue
    const [u, v] = [a.values[i], b.values[i]]
    if (u !== null && v !== null) {
      if (u.length !== v.length) return u.length - v.length
      if (u !== v) return u < v ? -1 : 1
      continue
    }
    return compareCodePoints(x, y)
  }
  // Equal values with other zeros ("07", "7") or a longer text: a fixed order all the same.
  return a.runs.length - b.runs.length || compareCodePoints(a.text, b.text)
}

/** Text order as a person reads it: runs of digits by their value (类2 before 类10), the rest by code point. */
export function compareNatural(a: string, b: string): number {
  return compareKeys(naturalKey(a), naturalKey(b))
}

/** A code unit as `compareCodePoints` ranks it: surrogates after the rest of the BMP. */
function codePointRank(unit: number): number {
  return unit < 0xd800 ? unit : unit >= 0xe000 ? unit - 0x800 : unit + 0x2000
}

const DIGIT_0 = 0x30
const DIGIT_9 = 0x39
const isDigit = (unit: number) => unit >= DIGIT_0 && unit <= DIGIT_9
/** Units that rank otherwise than as themselves in a sort key. */
// eslint-disable-next-line no-control-regex -- the low units are the ones a sort key escapes
const NEEDS_MAPPING = /[\u0000-\u0002\ud800-\uffff]/

/**
 * `text` as a string whose plain `<` order is `compareNatural`'s order, so a sort compares
 * strings instead of cutting values into runs at every comparison. Runs of other characters end
 * in \u0001, the runs in \u0000, then the whole text for the tie-break, ending in \u0000; the
 * units 0–2 of the text are escaped as \u0002 + 2–4 so nothing in it ranks below a mark. A run
 * of digits is "0", its length without leading zeros (two units) and those digits: any digit
 * ranks against other characters as "0" does, and longer numbers are greater.
 */
export function naturalSortKey(text: string): string {
  // Digits rank as themselves, so the runs can be cut from the mapped text.
  let whole = text
  if (NEEDS_MAPPING.test(text)) {
    whole = ''
    for (let i = 0; i < text.length; i++) {
      const u = text.charCodeAt(i)
      whole += u < 3 ? String.fromCharCode(2, u + 2) : String.fromCharCode(codePointRank(u))
    }
  }
  let runs = ''
  const n = whole.length
  let i = 0
  while (i < n) {
    const digit = isDigit(whole.charCodeAt(i))
    let j = i + 1
    while (j < n && isDigit(whole.charCodeAt(j)) === digit) j++
    if (digit) {
      let from = i
      while (from < j - 1 && whole.charCodeAt(from) === DIGIT_0) from++
      const length = j - from
      runs += '0' + String.fromCharCode(length >>> 16, length & 0xffff) + whole.slice(from, j)
    } else runs += whole.slice(i, j) + '\u0001'
    i = j
  }
  return runs + '\u0000' + whole + '\u0000'
}

const unitAt = (s: string, d: number) => (d < s.length ? s.charCodeAt(d) : -1)

/** Whether `a` comes after `b` in code unit order, given that their first `d` units are equal. */
function afterFrom(a: string, b: string, d: number): boolean {
  const n = Math.min(a.length, b.length)
  for (let i = d; i < n; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x !== y) return x > y
  }
  return a.length > b.length
}

/**
 * Sorts the indexes `order[lo, hi)` by their strings `keys[i]`, whose first `d` units are equal,
 * into plain `<` order, by three-way radix quicksort: a unit at a time, so two-byte strings are
 * never compared whole (V8 compares those about three times slower than one-byte ones, and sort
 * keys of Chinese texts are two-byte). Equal strings end up side by side, in no promised order.
 * Past `depth` partitions (only for inputs built to defeat the pivots) the native sort takes over.
 */
function sortIndexesFrom(order: number[], keys: string[], lo: number, hi: number, d: number, depth: number): void {
  while (hi - lo > 12) {
    if (depth-- === 0) {
      const rest = order.slice(lo, hi).sort((x, y) => (keys[x] < keys[y] ? -1 : keys[x] > keys[y] ? 1 : 0))
      for (let i = 0; i < rest.length; i++) order[lo + i] = rest[i]
      return
    }
    const x = unitAt(keys[order[lo]], d)
    const y = unitAt(keys[order[(lo + hi) >>> 1]], d)
    const z = unitAt(keys[order[hi - 1]], d)
    const pivot = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y
    let lt = lo
    let gt = hi - 1
    let i = lo
    while (i <= gt) {
      const c = unitAt(keys[order[i]], d)
      if (c < pivot) {
        const t = order[lt]
        order[lt++] = order[i]
        order[i++] = t
      } else if (c > pivot) {
        const t = order[gt]
        order[gt--] = order[i]
        order[i] = t
      } else i++
    }
    sortIndexesFrom(order, keys, lo, lt, d, depth)
    sortIndexesFrom(order, keys, gt + 1, hi, d, depth)
    // The strings that ended at `d` are equal: nothing after them to sort by.
    if (pivot === -1) return
    lo = lt
    hi = gt + 1
    d++
  }
  for (let i = lo + 1; i < hi; i++) {
    const v = order[i]
    let j = i - 1
    for (; j >= lo && afterFrom(keys[order[j]], keys[v], d); j--) order[j + 1] = order[j]
    order[j + 1] = v
  }
}

const defaultPartitions = (n: number) => 4 * Math.ceil(Math.log2(n + 1)) + 16

/**
 * `strings` in plain `<` (code unit) order, as `[...strings].sort()` gives them; `partitions`
 * bounds the depth of partitioning before the native sort takes over.
 */
export function sortByUnits(strings: Iterable<string>, partitions = defaultPartitions): string[] {
  const keys = [...strings]
  const order = Array.from(keys, (_, i) => i)
  sortIndexesFrom(order, keys, 0, keys.length, 0, partitions(keys.length))
  return order.map((i) => keys[i])
}

/** Summary rows ordered by their group values, in natural order, the first key first. */
export function naturalOrder<R extends Record<string, string>>(rows: R[], groupKeys: string[]): R[] {
  // Each key's distinct values are ranked once for all rows, by their sort keys (a sort key holds
  // its whole value, so distinct values have distinct ranks); the rows are then sorted by the
  // first key's rank, and only runs of rows alike so far by the next key's, keeping their order
  // among equals, so rows alike in every key keep their order.
  const n = rows.length
  const ranks: (Int32Array | null)[] = groupKeys.map(() => null)
  const rankCounts = groupKeys.map(() => 0)
  const rankOf = (k: number): Int32Array => {
    const known = ranks[k]
    if (known) return known
    const key = groupKeys[k]
    const distinctOf = new Map<string, number>()
    const distinct: string[] = []
    const which = new Int32Array(n)
    for (let i = 0; i < n; i++) {
      const value = rows[i][key] ?? ''
      let d = distinctOf.get(value)
      if (d === undefined) {
        d = distinct.length
        distinctOf.set(value, d)
        distinct.push(naturalSortKey(value))
      }
      which[i] = d
    }
    const byKey = Array.from(distinct, (_, d) => d)
    sortIndexesFrom(byKey, distinct, 0, distinct.length, 0, defaultPartitions(distinct.length))
    const rank = new Int32Array(distinct.length)
    for (let r = 0; r < byKey.length; r++) rank[byKey[r]] = r
    for (let i = 0; i < n; i++) which[i] = rank[which[i]]
    rankCounts[k] = distinct.length
    return (ranks[k] = which)
  }
  const order = Array.from(rows, (_, i) => i)
  const spare = new Array<number>(n)
  const sortRun = (lo: number, hi: number, k: number): void => {
    if (k === groupKeys.length) return
    const rank = rankOf(k)
    const count = rankCounts[k]
    const length = hi - lo
    if (length * 4 >= count) {
      // A counting sort by rank: stable, and cheap beside the run.
      const starts = new Int32Array(count + 1)
      for (let i = lo; i < hi; i++) starts[rank[order[i]] + 1]++
      for (let r = 0; r < count; r++) starts[r + 1] += starts[r]
      for (let i = lo; i < hi; i++) spare[lo + starts[rank[order[i]]]++] = order[i]
      for (let i = lo; i < hi; i++) order[i] = spare[i]
    } else {
      // A short run of many possible ranks: rank and place packed in one number, sorted natively.
      const packed = new Float64Array(length)
      for (let i = 0; i < length; i++) packed[i] = rank[order[lo + i]] * length + i
      packed.sort()
      for (let i = 0; i < length; i++) spare[lo + i] = order[lo + (packed[i] % length)]
      for (let i = lo; i < hi; i++) order[i] = spare[i]
    }
    if (k + 1 === groupKeys.length) return
    for (let start = lo; start < hi;) {
      let end = start + 1
      while (end < hi && rank[order[end]] === rank[order[start]]) end++
      if (end - start > 1) sortRun(start, end, k + 1)
      start = end
    }
  }
  if (n > 1) sortRun(0, n, 0)
  return order.map((i) => rows[i])
}

/** Hundredths of a decimal text as a summary writes it ("-12.5"): a number while safe, else a bigint. */
function minorOfText(text: string): number | bigint {
  // A summary writes its amounts as formatSafeMinor does: a guess that prints back as the text is exact.
  const guess = Math.round(Number(text) * UNIT)
  if (Number.isSafeInteger(guess) && formatSafeMinor(guess) === text) return guess
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) throw new Error(`not a summary amount: ${text}`)
  const fraction = (m[3] ?? '').padEnd(2, '0')
  if (m[2].length <= 13) {
    const minor = Number(m[2]) * 100 + Number(fraction)
    return m[1] ? -minor : minor
  }
  const minor = BigInt(m[2]) * 100n + BigInt(fraction)
  return m[1] ? -minor : minor
}

/** The three totals over every row of a summary, exactly, as decimal text. */
export function summaryTotal(rows: SummaryRow[]): { srmoney: string; zcmoney: string; yumoney: string } {
  let sr: number | bigint = 0
  let zc: number | bigint = 0
  for (const row of rows) {
    sr = addMinor(sr, minorOfText(row.srmoney))
    zc = addMinor(zc, minorOfText(row.zcmoney))
  }
  const [income, expense] = [BigInt(sr), BigInt(zc)]
  return { srmoney: formatMinor(income), zcmoney: formatMinor(expense), yumoney: formatMinor(income - expense) }
}
