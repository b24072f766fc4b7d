import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index'
import { engineOf, jsonText, likeMatch } from '../db/engine'
import { readRows } from '../db/read-pool'
import { keywordTokens, likePattern, searchText } from './entries'
import {
  applyChanges,
  keepDefinition,
  KeptChanges,
  keptFor,
  keptQuickInput,
  keptState,
  keptSummary,
  type BillState,
  type KeptDef,
} from './bill-kept'
import type { SummaryGroup } from '../lib/template-def'

/** A bill's main field texts by name, in field-list order. */
export type BillFields = Record<string, string>

export interface BillWrite {
  fields: BillFields
  /** The bill's lines in order; null for single-level bills, which have none. */
  lines: BillFields[] | null
  fname: string
  userId: number
  /** What the ledger keeps beside its bills (`keptDefs` of its definition). */
  kept: KeptDef[]
}

export interface BillQuery {
  accountId: number
  ledgerId: number
  /** YYYY-MM-DD or empty for no bound. */
  sdate: string
  edate: string
  keyword: string
  page: number
  perPage: number
}

export interface QuickQuery {
  ledgerId: number
  /** Field names whose values make one combination; main fields or line fields, never both. */
  keys: string[]
  keyword: string
  page: number
  perPage: number
}

export interface ChartQuery {
  accountId: number
  ledgerId: number
  sdate: string
  edate: string
  keyword: string
  /** Field names whose values are read for each bill, or for each line when `overLines`. */
  names: string[]
  overLines: boolean
}

/** A bill row as the search lists it: its main fields, then its key. */
export interface BillRow {
  [name: string]: string | number
  fno: number
}

/** Bills of template ledgers; every call is scoped to one account and one ledger. */
export function billsRepo(db: Db, now: () => number) {
  const postgres = engineOf(db) === 'postgres'

  function keywordWhere(keyword: string): RawBuilder<boolean> {
    const tokens = keywordTokens(keyword)
    if (postgres) return sql<boolean>`search_tokens @@ to_tsquery('simple', ${tokens.join(' <-> ')})`
    return sql<boolean>`id in (select rowid from bill_search where bill_search match ${'"' + tokens.join(' ') + '"'})`
  }

  const written = (fields: BillFields) => ({
    f1: fields.f1,
    fields: JSON.stringify(fields),
    search_text: searchText(fields),
  })

  /** Writes the lines; returns them with their new keys, in order. */
  async function writeLines(trx: Db, ledgerId: number, billId: number, lines: BillFields[]) {
    if (lines.length === 0) return []
    const rows = await trx
      .insertInto('bill_lines')
      .values(lines.map((l, i) => ({ ledger_id: ledgerId, bill_id: billId, line_no: i, fields: JSON.stringify(l) })))
      .returning(['id', 'line_no'])
      .execute()
    const ids = new Map(rows.map((r) => [Number(r.line_no), Number(r.id)]))
    return lines.map((fields, i) => ({ id: ids.get(i)!, fields }))
  }

  /** The stored bill with its lines, for counting it out of the kept figures. */
  async function stateOf(trx: Db, id: number): Promise<BillState> {
    const bill = await trx.selectFrom('bills').select(['f1', 'fields']).where('id', '=', id).executeTakeFirstOrThrow()
    const lines = await trx
      .selectFrom('bill_lines')
      .select(['id', 'fields'])
      .where('bill_id', '=', id)
      .orderBy('line_no')
      .execute()
    return {
      id,
      f1: bill.f1,
      fields: JSON.parse(bill.fields) as BillFields,
      lines: lines.map((l) => ({ id: Number(l.id), fields: JSON.parse(l.fields) as BillFields })),
    }
  }

  /** The bill's id when it is one of the ledger's, else null. */
  async function owned(trx: Db, accountId: number, ledgerId: number, id: number): Promise<number | null> {
    const row = await trx
      .selectFrom('bills')
      .select('id')
      .where('account_id', '=', accountId)
      .where('ledger_id', '=', ledgerId)
      .where('id', '=', id)
      .executeTakeFirst()
    return row ? Number(row.id) : null
  }

  return {
    /** A group's kept sums over the range; null while they are not complete. */
    keptSummary: (ledgerId: number, group: SummaryGroup, sdate: string, edate: string) =>
      keptSummary(db, ledgerId, group, sdate, edate),

    /** A page of kept quick-input combinations; null while they are not complete. */
    keptQuickInput: (q: QuickQuery) => keptQuickInput(db, q),

    /** Lists what the ledger's definition keeps, after the definition was written. */
    keepDefinition: (ledgerId: number, ledger: { mtype: string; mjson: string; mselect: string }) =>
      keepDefinition(db, ledgerId, ledger),

    /** Writes a new bill and its lines in one transaction; returns its key. */
    async insert(accountId: number, ledgerId: number, bill: BillWrite): Promise<number> {
      return db.transaction().execute(async (trx) => {
        // The kept keys first: on PostgreSQL their share lock keeps a build step from running meanwhile.
        const state = await keptState(trx, ledgerId)
        const t = now()
        const row = await trx
          .insertInto('bills')
          .values({
            account_id: accountId,
            ledger_id: ledgerId,
            ...written(bill.fields),
            line_count: bill.lines?.length ?? 0,
            fname: bill.fname,
            user_id: bill.userId,
            created_at: t,
            updated_at: t,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const id = Number(row.id)
        const lines = bill.lines ? await writeLines(trx, ledgerId, id, bill.lines) : []
        const changes = new KeptChanges()
        changes.add(keptFor(bill.kept, state, id), { id, f1: bill.fields.f1, fields: bill.fields, lines }, 1)
        await applyChanges(trx, ledgerId, changes)
        return id
      })
    },

    /** Overwrites a bill of the ledger and, for two-level bills, all its lines; false when there is no such bill. */
    async update(accountId: number, ledgerId: number, id: number, bill: BillWrite): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const state = await keptState(trx, ledgerId)
        if ((await owned(trx, accountId, ledgerId, id)) === null) return false
        const kept = keptFor(bill.kept, state, id)
        const before = await stateOf(trx, id)
        await trx
          .updateTable('bills')
          .set({
            ...written(bill.fields),
            line_count: bill.lines?.length ?? 0,
            fname: bill.fname,
            user_id: bill.userId,
            updated_at: now(),
          })
          .where('id', '=', id)
          .execute()
        let lines = before.lines
        if (bill.lines) {
          await trx.deleteFrom('bill_lines').where('bill_id', '=', id).execute()
          lines = await writeLines(trx, ledgerId, id, bill.lines)
        }
        const changes = new KeptChanges()
        changes.add(kept, before, -1)
        changes.add(kept, { id, f1: bill.fields.f1, fields: bill.fields, lines }, 1)
        await applyChanges(trx, ledgerId, changes)
        return true
      })
    },

    /** Deletes a bill of the ledger with its lines; false when there is no such bill. */
    async remove(accountId: number, ledgerId: number, id: number, kept: KeptDef[]): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const state = await keptState(trx, ledgerId)
        if ((await owned(trx, accountId, ledgerId, id)) === null) return false
        const before = await stateOf(trx, id)
        await trx.deleteFrom('bills').where('id', '=', id).execute()
        const changes = new KeptChanges()
        changes.add(keptFor(kept, state, id), before, -1)
        await applyChanges(trx, ledgerId, changes)
        return true
      })
    },

    /** One page of the ledger's bills, newest date first; a keyword keeps bills holding it in a main value. */
    async page(q: BillQuery): Promise<BillRow[]> {
      let query = db
        .selectFrom('bills')
        .select(['id', 'fields'])
        .where('account_id', '=', q.accountId)
        .where('ledger_id', '=', q.ledgerId)
      if (q.sdate) query = query.where('f1', '>=', q.sdate)
      if (q.edate) query = query.where('f1', '<=', q.edate)
      if (q.keyword) query = query.where(keywordWhere(q.keyword))
      query = query
        .orderBy('f1', 'desc')
        .orderBy('id', 'desc')
        .limit(q.perPage)
        .offset((q.page - 1) * q.perPage)
      const rows = q.keyword ? await readRows(db, query) : await query.execute()
      return rows.map((r) => ({ ...(JSON.parse(r.fields) as BillFields), fno: Number(r.id) }))
    },

    /** Every bill of the query in the page's order, `size` at a time, each batch after the last one read. */
    async *batches(q: Omit<BillQuery, 'page' | 'perPage'>, size: number): AsyncGenerator<BillRow[]> {
      let after: { f1: string; id: number } | null = null
      for (;;) {
        let query = db
          .selectFrom('bills')
          .select(['id', 'f1', 'fields'])
          .where('account_id', '=', q.accountId)
          .where('ledger_id', '=', q.ledgerId)
        if (q.sdate) query = query.where('f1', '>=', q.sdate)
        if (q.edate) query = query.where('f1', '<=', q.edate)
        if (q.keyword) query = query.where(keywordWhere(q.keyword))
        if (after) query = query.where(sql<boolean>`(f1, id) < (${after.f1}, ${after.id})`)
        const rows = await readRows(db, query.orderBy('f1', 'desc').orderBy('id', 'desc').limit(size))
        if (rows.length === 0) return
        const last = rows[rows.length - 1]
        after = { f1: last.f1, id: Number(last.id) }
        yield rows.map((r) => ({ ...(JSON.parse(r.fields) as BillFields), fno: Number(r.id) }))
        if (rows.length < size) return
      }
    },

    /** The lines of a bill of the ledger in order; null when there is no such bill. */
    async lines(accountId: number, ledgerId: number, id: number): Promise<BillFields[] | null> {
      if ((await owned(db, accountId, ledgerId, id)) === null) return null
      const rows = await db
        .selectFrom('bill_lines')
        .select('fields')
        .where('bill_id', '=', id)
        .orderBy('line_no')
        .execute()
      return rows.map((r) => JSON.parse(r.fields) as BillFields)
    },

    /**
     * The named values of every bill in the range (of every line, with its bill's main values,
     * when `overLines`), for a summary to add up exactly.
     */
    async chartValues(q: ChartQuery): Promise<string[][]> {
      const aliases = q.names.map((_, i) => `v${i}`)
      const source = (name: string) => (name.startsWith('t') ? 'l.fields' : 'b.fields')
      let query = db
        .selectFrom('bills as b')
        .select(
          q.names.map((name, i) =>
            sql<string>`coalesce(${jsonText(db, sql.ref(source(name)), name)}, '')`.as(aliases[i]),
          ),
        )
        .where('b.account_id', '=', q.accountId)
        .where('b.ledger_id', '=', q.ledgerId)
      if (q.overLines) query = query.innerJoin('bill_lines as l', 'l.bill_id', 'b.id')
      if (q.sdate) query = query.where('b.f1', '>=', q.sdate)
      if (q.edate) query = query.where('b.f1', '<=', q.edate)
      if (q.keyword) {
        const tokens = keywordTokens(q.keyword)
        query = query.where(
          postgres
            ? sql<boolean>`b.search_tokens @@ to_tsquery('simple', ${tokens.join(' <-> ')})`
            : sql<boolean>`b.id in (select rowid from bill_search where bill_search match ${'"' + tokens.join(' ') + '"'})`,
        )
      }
      const rows = (await readRows(db, query)) as Record<string, unknown>[]
      return rows.map((r) => aliases.map((a) => String(r[a] ?? '')))
    },

    /**
     * The distinct combinations of the named fields' values in the ledger's earlier bills (or bill
     * lines), the most recently written first; combinations of only empty values are left out. A
     * keyword keeps the combinations holding it in one of their values.
     */
    async quickInput(q: QuickQuery, over: 'bills' | 'lines'): Promise<BillFields[]> {
      const table = over === 'bills' ? 'bills' : 'bill_lines'
      const values = q.keys.map((k) => sql<string>`coalesce(${jsonText(db, sql.ref(`${table}.fields`), k)}, '')`)
      const aliases = q.keys.map((_, i) => `v${i}`)
      const inner = db
        .selectFrom(table)
        .where('ledger_id', '=', q.ledgerId)
        .select([...values.map((v, i) => v.as(aliases[i])), sql<number>`${sql.ref(`${table}.id`)}`.as('at')])
      let query = db
        .selectFrom(inner.as('c'))
        .select([...aliases.map((a) => sql.ref<string>(`c.${a}`).as(a)), sql<number>`max(c.at)`.as('last')])
        .where(
          sql<boolean>`(${sql.join(
            aliases.map((a) => sql.ref(`c.${a}`)),
            sql` || `,
          )}) <> ''`,
        )
      if (q.keyword) {
        const pattern = likePattern(q.keyword)
        query = query.where((eb) => eb.or(aliases.map((a) => likeMatch(db, `c.${a}`, pattern))))
      }
      const compiled = query
        .groupBy(aliases.map((a) => `c.${a}`))
        .orderBy('last', 'desc')
        .limit(q.perPage)
        .offset((q.page - 1) * q.perPage)
      const rows = (await readRows(db, compiled)) as Record<string, unknown>[]
      return rows.map((r) => Object.fromEntries(q.keys.map((k, i) => [k, String(r[aliases[i]] ?? '')])))
    },
  }
}

export type BillsRepo = ReturnType<typeof billsRepo>
