import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { formatMinor } from '../lib/decimal'
import { TOTALLED_KEYS } from '../db/migrations/005_entry_field_totals'
import { jsonText, likeMatch } from '../db/engine'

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

// Same matching as the entry search: `%` and `_` in a keyword are literal characters.
function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const TOTALLED = new Set<string>(TOTALLED_KEYS)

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
  return [...pairs.values()].sort((x, y) => fieldNumber(x[0]) - fieldNumber(y[0]) || fieldNumber(x[1]) - fieldNumber(y[1]))
}

const pairList = (pairs: KeyPair[]) => sql`(values ${sql.join(pairs.map(([a, b]) => sql`(${a}, ${b})`))})`

/** Recomputes a ledger's kept pair totals from its entries, for all its pairs or the ones given. */
export async function rebuildPairTotals(db: Kysely<Database>, ledgerId: number, only?: KeyPair[]): Promise<void> {
  if (only?.length === 0) return
  const ofPairs = (a: string, b: string) => (only ? sql`and (${sql.ref(a)}, ${sql.ref(b)}) in ${pairList(only)}` : sql``)
  await sql`delete from entry_pair_totals where ledger_id = ${ledgerId} ${ofPairs('key_a', 'key_b')}`.execute(db)
  await sql`
    insert into entry_pair_totals (account_id, ledger_id, key_a, key_b, f1, value_a, value_b, income_cents, expense_cents, entry_count)
      select e.account_id, e.ledger_id, p.key_a, p.key_b, e.f1,
        coalesce(${jsonText(db, sql`e.fields`, sql`p.key_a`)}, ''),
        coalesce(${jsonText(db, sql`e.fields`, sql`p.key_b`)}, ''),
        sum(case when e.f27 = '收入' then e.amount_cents else 0 end),
        sum(case when e.f27 = '支出' then e.amount_cents else 0 end),
        count(*)
      from summary_pairs p join entries e on e.ledger_id = p.ledger_id
      where p.ledger_id = ${ledgerId} ${ofPairs('p.key_a', 'p.key_b')}
      group by e.account_id, e.ledger_id, p.key_a, p.key_b, e.f1, 6, 7
  `.execute(db)
}

/**
 * Brings a ledger's kept pairs in line with its bookkeeping settings (JSON text; "{}" keeps none).
 * Pairs that went lose their totals, new ones are built from the entries; an unchanged set costs
 * one read. Run it in the transaction that writes the settings, so totals never lag behind them.
 */
export async function syncSummaryPairs(db: Kysely<Database>, ledgerId: number, settings: string): Promise<void> {
  const wanted = pairKeysOf(settings)
  const kept = await db.selectFrom('summary_pairs').select(['key_a', 'key_b']).where('ledger_id', '=', ledgerId).execute()
  const keptIds = new Set(kept.map((p) => `${p.key_a},${p.key_b}`))
  const wantedIds = new Set(wanted.map((p) => p.join(',')))
  const gone = kept.filter((p) => !wantedIds.has(`${p.key_a},${p.key_b}`))
  const added = wanted.filter((p) => !keptIds.has(p.join(',')))
  for (const p of gone) {
    await db.deleteFrom('entry_pair_totals').where('ledger_id', '=', ledgerId).where('key_a', '=', p.key_a).where('key_b', '=', p.key_b).execute()
    await db.deleteFrom('summary_pairs').where('ledger_id', '=', ledgerId).where('key_a', '=', p.key_a).where('key_b', '=', p.key_b).execute()
  }
  if (added.length === 0) return
  await db.insertInto('summary_pairs').values(added.map(([a, b]) => ({ ledger_id: ledgerId, key_a: a, key_b: b }))).execute()
  await rebuildPairTotals(db, ledgerId, added)
}

function toRows(groupKeys: string[], rows: Record<string, unknown>[]): SummaryRow[] {
  const out: SummaryRow[] = []
  for (const row of rows) {
    // A query without groups still yields one row, of zeros, when nothing matched.
    if (groupKeys.length === 0 && Number(row.n) === 0) return []
    const r: SummaryRow = {}
    groupKeys.forEach((key, i) => {
      const v = row[`g${i}`]
      r[key] = v === null || v === undefined ? '' : String(v)
    })
    const sr = BigInt(row.sr as string)
    const zc = BigInt(row.zc as string)
    r.srmoney = formatMinor(sr)
    r.zcmoney = formatMinor(zc)
    r.yumoney = formatMinor(sr - zc)
    out.push(r)
  }
  return out
}

/** Income, expense and balance of a ledger's entries, grouped by field values. */
export function entrySummaryRepo(db: Db) {
  function inRange(q: SummaryQuery, extra: RawBuilder<unknown>[]) {
    const conditions = [sql`account_id = ${q.accountId}`, sql`ledger_id = ${q.ledgerId}`, ...extra]
    if (q.sdate) conditions.push(sql`f1 >= ${q.sdate}`)
    if (q.edate) conditions.push(sql`f1 <= ${q.edate}`)
    return sql.join(conditions, sql` and `)
  }

  /** One free-text field without keyword: from the totals the triggers keep, one row per day and value. */
  async function fromFieldTotals(q: SummaryQuery): Promise<SummaryRow[]> {
    const { rows } = await sql<Record<string, unknown>>`
      select value as g0,
        cast(sum(income_cents) as text) as sr,
        cast(sum(expense_cents) as text) as zc,
        sum(entry_count) as n
      from entry_field_totals
      where ${inRange(q, [sql`field_key = ${q.groupKeys[0]}`])}
      group by value
      having sum(entry_count) > 0
      order by value
    `.execute(db)
    return toRows(q.groupKeys, rows)
  }

  // Every entry counts once under each totalled field, so one field's totals over all its values
  // are the totals of the range; the day totals cannot serve here, they do not split by kind.
  async function rangeFromFieldTotals(q: SummaryQuery): Promise<SummaryRow[]> {
    const { rows } = await sql<Record<string, unknown>>`
      select cast(coalesce(sum(income_cents), 0) as text) as sr,
        cast(coalesce(sum(expense_cents), 0) as text) as zc,
        coalesce(sum(entry_count), 0) as n
      from entry_field_totals
      where ${inRange(q, [sql`field_key = ${TOTALLED_KEYS[0]}`])}
    `.execute(db)
    return toRows([], rows)
  }

  /** Two totalled fields without keyword, when the ledger keeps that pair; null when it does not. */
  async function fromPairTotals(q: SummaryQuery): Promise<SummaryRow[] | null> {
    const [keyA, keyB] = canonicalPair(q.groupKeys[0], q.groupKeys[1])
    // Asked as key_b,key_a: the values come out, and sort, in the order asked.
    const [g0, g1] = keyA === q.groupKeys[0] ? ['value_a', 'value_b'] : ['value_b', 'value_a']
    // One transaction, so a settings save cannot drop the pair between the check and the sum.
    return db.transaction().execute(async (trx) => {
      const kept = await trx
        .selectFrom('summary_pairs')
        .select('ledger_id')
        .where('ledger_id', '=', q.ledgerId)
        .where('key_a', '=', keyA)
        .where('key_b', '=', keyB)
        .executeTakeFirst()
      if (!kept) return null
      const { rows } = await sql<Record<string, unknown>>`
        select ${sql.ref(g0)} as g0, ${sql.ref(g1)} as g1,
          cast(sum(income_cents) as text) as sr,
          cast(sum(expense_cents) as text) as zc,
          sum(entry_count) as n
        from entry_pair_totals
        where ${inRange(q, [sql`key_a = ${keyA}`, sql`key_b = ${keyB}`])}
        group by 1, 2
        having sum(entry_count) > 0
        order by 1, 2
      `.execute(trx)
      return toRows(q.groupKeys, rows)
    })
  }

  async function scan(q: SummaryQuery): Promise<SummaryRow[]> {
    // The JSON path is a bound parameter; the key itself never becomes SQL text. A missing
    // field and an empty one fall in the same group, as in the kept totals.
    const groups = q.groupKeys.map((key, i) => sql`coalesce(${jsonText(db, 'fields', key)}, '') as ${sql.ref(`g${i}`)}`)
    const positions = sql.join(q.groupKeys.map((_, i) => sql.raw(String(i + 1))))
    const keyword = q.keyword ? [likeMatch(db, 'search_text', likePattern(q.keyword))] : []
    // Sums as text: SQLite adds integers exactly, and text keeps totals beyond 2^53 whole.
    const { rows } = await sql<Record<string, unknown>>`
      select ${sql.join([
        ...groups,
        sql`cast(coalesce(sum(case when f27 = '收入' then amount_cents else 0 end), 0) as text) as sr`,
        sql`cast(coalesce(sum(case when f27 = '支出' then amount_cents else 0 end), 0) as text) as zc`,
        sql`count(*) as n`,
      ])}
      from entries
      where ${inRange(q, keyword)}
      ${q.groupKeys.length > 0 ? sql`group by ${positions} order by ${positions}` : sql``}
    `.execute(db)
    return toRows(q.groupKeys, rows)
  }

  return {
    /** `useTotals` false always reads the entries themselves (tests compare both ways). */
    async summarize(q: SummaryQuery, options: { useTotals?: boolean } = {}): Promise<SummaryRow[]> {
      for (const key of q.groupKeys) if (!GROUP_KEY.test(key)) throw new Error(`not a field key: ${key}`)
      if (options.useTotals !== false && !q.keyword && q.groupKeys.every((key) => TOTALLED.has(key))) {
        if (q.groupKeys.length === 0) return rangeFromFieldTotals(q)
        if (q.groupKeys.length === 1) return fromFieldTotals(q)
        if (q.groupKeys.length === 2) {
          const rows = await fromPairTotals(q)
          if (rows) return rows
        }
      }
      return scan(q)
    },
  }
}

export type EntrySummaryRepo = ReturnType<typeof entrySummaryRepo>
