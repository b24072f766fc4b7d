import { sql } from 'kysely'
import type { Db } from '../db/index'
import { formatMinor } from '../lib/decimal'
import { TOTALLED_KEYS } from '../db/migrations/005_entry_field_totals'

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
  /** One free-text field without keyword: from the totals the triggers keep, one row per day and value. */
  async function fromTotals(q: SummaryQuery): Promise<SummaryRow[]> {
    const conditions = [sql`account_id = ${q.accountId}`, sql`ledger_id = ${q.ledgerId}`, sql`field_key = ${q.groupKeys[0]}`]
    if (q.sdate) conditions.push(sql`f1 >= ${q.sdate}`)
    if (q.edate) conditions.push(sql`f1 <= ${q.edate}`)
    const { rows } = await sql<Record<string, unknown>>`
      select value as g0,
        cast(sum(income_cents) as text) as sr,
        cast(sum(expense_cents) as text) as zc,
        sum(entry_count) as n
      from entry_field_totals
      where ${sql.join(conditions, sql` and `)}
      group by value
      having sum(entry_count) > 0
      order by value
    `.execute(db)
    return toRows(q.groupKeys, rows)
  }

  return {
    /** `useTotals` false always reads the entries themselves (tests compare both ways). */
    async summarize(q: SummaryQuery, options: { useTotals?: boolean } = {}): Promise<SummaryRow[]> {
      for (const key of q.groupKeys) if (!GROUP_KEY.test(key)) throw new Error(`not a field key: ${key}`)
      const canUseTotals = q.groupKeys.length === 1 && TOTALLED.has(q.groupKeys[0]) && !q.keyword
      if (canUseTotals && options.useTotals !== false) return fromTotals(q)
      // The JSON path is a bound parameter; the key itself never becomes SQL text. A missing
      // field and an empty one fall in the same group, as in the kept totals.
      const groups = q.groupKeys.map((key, i) => sql`coalesce(json_extract(fields, ${'$.' + key}), '') as ${sql.ref(`g${i}`)}`)
      const positions = sql.join(q.groupKeys.map((_, i) => sql.raw(String(i + 1))))
      const conditions = [sql`account_id = ${q.accountId}`, sql`ledger_id = ${q.ledgerId}`]
      if (q.sdate) conditions.push(sql`f1 >= ${q.sdate}`)
      if (q.edate) conditions.push(sql`f1 <= ${q.edate}`)
      if (q.keyword) conditions.push(sql`search_text like ${likePattern(q.keyword)} escape '\\'`)
      // Sums as text: SQLite adds integers exactly, and text keeps totals beyond 2^53 whole.
      const { rows } = await sql<Record<string, unknown>>`
        select ${sql.join([
          ...groups,
          sql`cast(coalesce(sum(case when f27 = '收入' then amount_cents else 0 end), 0) as text) as sr`,
          sql`cast(coalesce(sum(case when f27 = '支出' then amount_cents else 0 end), 0) as text) as zc`,
          sql`count(*) as n`,
        ])}
        from entries
        where ${sql.join(conditions, sql` and `)}
        ${q.groupKeys.length > 0 ? sql`group by ${positions} order by ${positions}` : sql``}
      `.execute(db)
      return toRows(q.groupKeys, rows)
    },
  }
}

export type EntrySummaryRepo = ReturnType<typeof entrySummaryRepo>
