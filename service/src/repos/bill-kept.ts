import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { addDec, formatShortest, readDecimal, subDec, type Dec } from '../../../protocol/decimal'
import type { Db } from '../db/index'
import { engineOf, jsonText, likeMatch } from '../db/engine'
import {
  checkFieldList,
  checkSummaryGroups,
  isLineField,
  type FieldList,
  type SummaryGroup,
  type TemplateType,
} from '../lib/template-def'
import { likePattern } from './entries'

/**
 * Figures kept beside the bills of template ledgers, in the transaction of every bill write:
 * the exact sums of each summary group per day and month (`bill_group_totals`) and the distinct
 * value combinations of each quick-input key set (`bill_quick`). `bill_kept_keys` says which of a
 * ledger's groups and key sets are kept and which are complete; an incomplete one is built in steps
 * by `buildStep` and read by a scan until then.
 */

type Fields = Record<string, string>

/** One summary group or quick-input key set of a ledger, as kept. */
export type KeptDef =
  | { key: string; kind: 'group'; group: SummaryGroup; overLines: boolean }
  | { key: string; kind: 'quick'; names: string[]; overLines: boolean }

export const groupKey = (g: Pick<SummaryGroup, 'by' | 'sum'>) => `g${g.by.join(',')}|${g.sum.join(',')}`
export const quickKey = (names: string[]) => `q${names.join('^')}`

interface LedgerDefinition {
  mtype: string
  mjson: string
  mselect: string
}

/** What a ledger's definition keeps: its summary groups, and a key set per field that has a pick button. */
export function keptDefs(ledger: LedgerDefinition): KeptDef[] {
  const mtype: TemplateType = ledger.mtype === 'one' ? 'one' : 'two'
  let list: FieldList
  let groups: SummaryGroup[] = []
  try {
    const fields = checkFieldList(mtype, JSON.parse(ledger.mjson))
    if (!fields.ok) return []
    list = fields.value
    const checked = checkSummaryGroups(mtype, list, JSON.parse(ledger.mselect))
    if (checked.ok) groups = checked.value
  } catch {
    return []
  }
  const defs = new Map<string, KeptDef>()
  for (const group of groups) {
    const key = groupKey(group)
    defs.set(key, { key, kind: 'group', group, overLines: [...group.by, ...group.sum].some(isLineField) })
  }
  // The same key sets the editors ask for: a field's group when it fills one, else the field alone.
  for (const e of Object.values(list)) {
    if (e.name === 'f1') continue
    const names = e.ismore ? e.more.split('^') : [e.name]
    const key = quickKey(names)
    defs.set(key, { key, kind: 'quick', names, overLines: isLineField(e.name) })
  }
  return [...defs.values()]
}

/** A bill as kept figures see it: its key and date, main values and lines with their keys. */
export interface BillState {
  id: number
  f1: string
  fields: Fields
  lines: { id: number; fields: Fields }[]
}

const digestOf = (text: string) => createHash('sha256').update(text).digest('base64url')
const SEP = '\u001f'
const ZERO: Dec = { units: 0n, scale: 0 }
const isZero = (d: Dec) => d.units === 0n

interface GroupChange {
  key: string
  grain: 'd' | 'm'
  period: string
  byValues: string
  sums: Dec[]
  count: number
}

interface QuickChange {
  key: string
  combo: string
  values: string[]
  uses: number
  lastAt: number
  added: Set<number>
  removed: Set<number>
}

/** The changes a set of bills makes to kept figures, counted in (+1) or out (-1). */
export class KeptChanges {
  readonly groups = new Map<string, GroupChange>()
  readonly quick = new Map<string, QuickChange>()

  add(defs: KeptDef[], bill: BillState, sign: 1 | -1): void {
    for (const def of defs) {
      if (def.kind === 'group') this.addGroup(def, bill, sign)
      else this.addQuick(def, bill, sign)
    }
  }

  private addGroup(def: Extract<KeptDef, { kind: 'group' }>, bill: BillState, sign: 1 | -1) {
    const records = def.overLines ? bill.lines.map((l) => l.fields) : [{}]
    for (const line of records) {
      const value = (name: string) => (isLineField(name) ? line[name] : bill.fields[name]) ?? ''
      const byValues = JSON.stringify(def.group.by.map(value))
      const sums = def.group.sum.map((name) => readDecimal(value(name)) ?? ZERO)
      for (const [grain, period] of [
        ['d', bill.f1],
        ['m', bill.f1.slice(0, 7)],
      ] as const) {
        const id = [def.key, grain, period, byValues].join('\u0000')
        let c = this.groups.get(id)
        if (!c)
          this.groups.set(id, (c = { key: def.key, grain, period, byValues, sums: sums.map(() => ZERO), count: 0 }))
        c.count += sign
        c.sums = c.sums.map((s, j) => (sign > 0 ? addDec(s, sums[j]) : subDec(s, sums[j])))
      }
    }
  }

  private addQuick(def: Extract<KeptDef, { kind: 'quick' }>, bill: BillState, sign: 1 | -1) {
    const records = def.overLines ? bill.lines : [{ id: bill.id, fields: bill.fields }]
    for (const r of records) {
      const values = def.names.map((n) => r.fields[n] ?? '')
      if (values.every((v) => v === '')) continue
      const combo = JSON.stringify(values)
      const id = `${def.key}\u0000${combo}`
      let c = this.quick.get(id)
      if (!c) {
        c = { key: def.key, combo, values, uses: 0, lastAt: 0, added: new Set(), removed: new Set() }
        this.quick.set(id, c)
      }
      c.uses += sign
      if (sign > 0) {
        c.added.add(r.id)
        c.lastAt = Math.max(c.lastAt, r.id)
      } else c.removed.add(r.id)
    }
  }
}

/** Rows per statement: far below PostgreSQL's limit of 65535 parameters. */
const CHUNK = 400

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK))
  return out
}

/** The kept keys of a ledger with their state; on PostgreSQL share-locked, so no build step runs meanwhile. */
export async function keptState(trx: Db, ledgerId: number) {
  let q = trx
    .selectFrom('bill_kept_keys')
    .select(['kept_key', 'ready', 'built_through'])
    .where('ledger_id', '=', ledgerId)
    .orderBy('kept_key')
  if (engineOf(trx) === 'postgres') q = q.forShare()
  const rows = await q.execute()
  return new Map(rows.map((r) => [r.kept_key, { ready: Number(r.ready) === 1, builtThrough: Number(r.built_through) }]))
}

/** The definitions whose figures already count bill `billId`, and so must follow its change. */
export function keptFor(defs: KeptDef[], state: Awaited<ReturnType<typeof keptState>>, billId: number): KeptDef[] {
  return defs.filter((d) => {
    const s = state.get(d.key)
    return s !== undefined && (s.ready || billId <= s.builtThrough)
  })
}

/**
 * Writes the changes into the kept tables, inside the caller's transaction. `alone`: the caller
 * holds the keys' rows of `bill_kept_keys` for update, so no other writer touches their figures.
 */
export async function applyChanges(trx: Db, ledgerId: number, changes: KeptChanges, alone = false): Promise<void> {
  await applyGroups(trx, ledgerId, changes, alone)
  await applyQuick(trx, ledgerId, changes)
}

async function applyGroups(trx: Db, ledgerId: number, changes: KeptChanges, alone: boolean) {
  const postgres = engineOf(trx) === 'postgres' && !alone
  // Sorted, so two writers lock shared rows in the same order and never wait on each other in a circle.
  const list = [...changes.groups.entries()]
    .filter(([, c]) => c.count !== 0 || c.sums.some((s) => !isZero(s)))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, c]) => ({ ...c, hash: digestOf(c.byValues) }))
  for (const part of chunks(list)) {
    // On PostgreSQL a zero row first: a concurrent writer of the same new row then waits here
    // instead of both inserting. SQLite has one writer at a time, so the read below is enough.
    if (postgres)
      await trx
        .insertInto('bill_group_totals')
        .values(
          part.map((c) => ({
            ledger_id: ledgerId,
            kept_key: c.key,
            grain: c.grain,
            period: c.period,
            by_hash: c.hash,
            by_values: c.byValues,
            sums: JSON.stringify(c.sums.map(() => '0')),
            row_count: 0,
          })),
        )
        .onConflict((oc) => oc.columns(['ledger_id', 'kept_key', 'grain', 'period', 'by_hash']).doNothing())
        .execute()
    let current = trx
      .selectFrom('bill_group_totals')
      .select(['kept_key', 'grain', 'period', 'by_hash', 'sums', 'row_count'])
      .where('ledger_id', '=', ledgerId)
      // The rows by their whole keys: both engines look each one up in the primary key.
      .where(
        sql<boolean>`(kept_key, grain, period, by_hash) in (values ${sql.join(
          part.map((c) => sql`(${c.key}, ${c.grain}, ${c.period}, ${c.hash})`),
        )})`,
      )
      .orderBy('kept_key')
      .orderBy('grain')
      .orderBy('period')
      .orderBy('by_hash')
    if (postgres) current = current.forUpdate()
    const rows = new Map(
      (await current.execute()).map((r) => [[r.kept_key, r.grain, r.period, r.by_hash].join('\u0000'), r]),
    )
    const none = { sums: '[]', row_count: 0 }
    const updated: typeof part = []
    const emptied: typeof part = []
    for (const c of part) {
      const row = rows.get([c.key, c.grain, c.period, c.hash].join('\u0000')) ?? none
      const stored = (JSON.parse(row.sums) as string[]).map((t) => readDecimal(t) ?? ZERO)
      const count = Number(row.row_count) + c.count
      const sums = c.sums.map((d, j) => addDec(stored[j] ?? ZERO, d))
      if (count <= 0) emptied.push(c)
      else updated.push({ ...c, count, sums })
    }
    if (updated.length > 0) {
      await trx
        .insertInto('bill_group_totals')
        .values(
          updated.map((c) => ({
            ledger_id: ledgerId,
            kept_key: c.key,
            grain: c.grain,
            period: c.period,
            by_hash: c.hash,
            by_values: c.byValues,
            sums: JSON.stringify(c.sums.map(formatShortest)),
            row_count: c.count,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['ledger_id', 'kept_key', 'grain', 'period', 'by_hash']).doUpdateSet((eb) => ({
            sums: eb.ref('excluded.sums'),
            row_count: eb.ref('excluded.row_count'),
          })),
        )
        .execute()
    }
    for (const c of emptied) {
      await trx
        .deleteFrom('bill_group_totals')
        .where('ledger_id', '=', ledgerId)
        .where('kept_key', '=', c.key)
        .where('grain', '=', c.grain)
        .where('period', '=', c.period)
        .where('by_hash', '=', c.hash)
        .execute()
    }
  }
}

async function applyQuick(trx: Db, ledgerId: number, changes: KeptChanges) {
  const postgres = engineOf(trx) === 'postgres'
  const list = [...changes.quick.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, c]) => ({
      ...c,
      hash: digestOf(c.combo),
      removed: new Set([...c.removed].filter((x) => !c.added.has(x))),
    }))
    .filter((c) => c.uses !== 0 || c.added.size > 0 || c.removed.size > 0)
  const greater = postgres ? sql`greatest` : sql`max`
  for (const part of chunks(list)) {
    await trx
      .insertInto('bill_quick')
      .values(
        part.map((c) => ({
          ledger_id: ledgerId,
          kept_key: c.key,
          combo_hash: c.hash,
          combo: c.combo,
          search_text: c.values.join(SEP),
          last_at: c.lastAt,
          uses: c.uses,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['ledger_id', 'kept_key', 'combo_hash']).doUpdateSet({
          uses: sql`bill_quick.uses + excluded.uses`,
          last_at: sql`${greater}(bill_quick.last_at, excluded.last_at)`,
        }),
      )
      .execute()
  }
  // Combinations that lost a holder: gone when none is left, else the newest holder looked up again.
  for (const c of list) {
    if (c.removed.size === 0) continue
    const row = await trx
      .selectFrom('bill_quick')
      .select(['uses', 'last_at'])
      .where('ledger_id', '=', ledgerId)
      .where('kept_key', '=', c.key)
      .where('combo_hash', '=', c.hash)
      .executeTakeFirst()
    if (!row) continue
    const where = trx
      .deleteFrom('bill_quick')
      .where('ledger_id', '=', ledgerId)
      .where('kept_key', '=', c.key)
      .where('combo_hash', '=', c.hash)
    if (Number(row.uses) <= 0) {
      await where.execute()
      continue
    }
    if (!c.removed.has(Number(row.last_at))) continue
    const newest = await newestHolder(trx, ledgerId, c)
    await trx
      .updateTable('bill_quick')
      .set({ last_at: newest })
      .where('ledger_id', '=', ledgerId)
      .where('kept_key', '=', c.key)
      .where('combo_hash', '=', c.hash)
      .execute()
  }
}

/** The newest bill (or line) of the ledger that holds the combination; walks back from the newest. */
async function newestHolder(trx: Db, ledgerId: number, c: { key: string; values: string[] }): Promise<number> {
  const names = c.key.slice(1).split('^')
  const table = isLineField(names[0]) ? 'bill_lines' : 'bills'
  const row = await trx
    .selectFrom(table)
    .select('id')
    .where('ledger_id', '=', ledgerId)
    .where((eb) =>
      eb.and(
        names.map((n, i) => eb(sql`coalesce(${jsonText(trx, sql.ref(`${table}.fields`), n)}, '')`, '=', c.values[i])),
      ),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? Number(row.id) : 0
}

/** Bills in id order after `after`, with their lines, for building kept figures. */
export async function billsAfter(trx: Db, ledgerId: number, after: number, limit: number): Promise<BillState[]> {
  const bills = await trx
    .selectFrom('bills')
    .select(['id', 'f1', 'fields'])
    .where('ledger_id', '=', ledgerId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute()
  if (bills.length === 0) return []
  const lines = await trx
    .selectFrom('bill_lines')
    .select(['id', 'bill_id', 'fields'])
    .where(
      'bill_id',
      'in',
      bills.map((b) => b.id),
    )
    .orderBy('bill_id')
    .orderBy('line_no')
    .execute()
  const byBill = new Map<number, { id: number; fields: Fields }[]>()
  for (const l of lines) {
    const list = byBill.get(Number(l.bill_id)) ?? []
    list.push({ id: Number(l.id), fields: JSON.parse(l.fields) as Fields })
    byBill.set(Number(l.bill_id), list)
  }
  return bills.map((b) => ({
    id: Number(b.id),
    f1: b.f1,
    fields: JSON.parse(b.fields) as Fields,
    lines: byBill.get(Number(b.id)) ?? [],
  }))
}

/** Bills one build step counts in at most. */
export const STEP_BILLS = 2000

/**
 * One step of building a ledger's incomplete kept keys: the next bills after the least built key,
 * counted into every key that has not counted them yet. False when nothing is left to build.
 */
export async function buildStep(db: Db, ledgerId: number, stepBills = STEP_BILLS): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const postgres = engineOf(trx) === 'postgres'
    const ledger = await trx
      .selectFrom('template_ledgers')
      .select(['mtype', 'mjson', 'mselect'])
      .where('id', '=', ledgerId)
      .executeTakeFirst()
    if (!ledger) return false
    // Bill writes share-lock these rows, so none falls between the bills read here and the step's end.
    let waiting = trx
      .selectFrom('bill_kept_keys')
      .select(['kept_key', 'built_through'])
      .where('ledger_id', '=', ledgerId)
      .where('ready', '=', 0)
      .orderBy('kept_key')
    if (postgres) waiting = waiting.forUpdate()
    const rows = await waiting.execute()
    if (rows.length === 0) return false
    const defs = new Map(keptDefs(ledger).map((d) => [d.key, d]))
    const stale = rows.filter((r) => !defs.has(r.kept_key)).map((r) => r.kept_key)
    if (stale.length > 0) await dropKept(trx, ledgerId, stale)
    const live = rows.filter((r) => defs.has(r.kept_key))
    if (live.length === 0) return true
    const from = Math.min(...live.map((r) => Number(r.built_through)))
    const bills = await billsAfter(trx, ledgerId, from, stepBills)
    const changes = new KeptChanges()
    for (const bill of bills) {
      changes.add(
        live.filter((r) => bill.id > Number(r.built_through)).map((r) => defs.get(r.kept_key)!),
        bill,
        1,
      )
    }
    await applyChanges(trx, ledgerId, changes, true)
    const done = bills.length < stepBills
    const through = bills.length > 0 ? bills[bills.length - 1].id : from
    for (const r of live) {
      if (!done && Number(r.built_through) >= through) continue
      await trx
        .updateTable('bill_kept_keys')
        .set(done ? { ready: 1, built_through: 0 } : { built_through: through })
        .where('ledger_id', '=', ledgerId)
        .where('kept_key', '=', r.kept_key)
        .execute()
    }
    return !done
  })
}

/** Forgets kept keys and their figures. */
async function dropKept(trx: Db, ledgerId: number, keys: string[]): Promise<void> {
  await trx.deleteFrom('bill_group_totals').where('ledger_id', '=', ledgerId).where('kept_key', 'in', keys).execute()
  await trx.deleteFrom('bill_quick').where('ledger_id', '=', ledgerId).where('kept_key', 'in', keys).execute()
  await trx.deleteFrom('bill_kept_keys').where('ledger_id', '=', ledgerId).where('kept_key', 'in', keys).execute()
}

/**
 * Brings a ledger's kept keys in step with its definition: new groups and key sets are listed
 * (complete at once when the ledger has no bills, else left to the build), dropped ones forgotten.
 */
export async function keepDefinition(db: Db, ledgerId: number, ledger: LedgerDefinition): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const wanted = new Set(keptDefs(ledger).map((d) => d.key))
    const have = new Set(
      (await trx.selectFrom('bill_kept_keys').select('kept_key').where('ledger_id', '=', ledgerId).execute()).map(
        (r) => r.kept_key,
      ),
    )
    const stale = [...have].filter((k) => !wanted.has(k))
    if (stale.length > 0) await dropKept(trx, ledgerId, stale)
    const fresh = [...wanted].filter((k) => !have.has(k))
    if (fresh.length === 0) return
    const anyBill = await trx
      .selectFrom('bills')
      .select('id')
      .where('ledger_id', '=', ledgerId)
      .limit(1)
      .executeTakeFirst()
    for (const part of chunks(fresh)) {
      await trx
        .insertInto('bill_kept_keys')
        .values(part.map((kept_key) => ({ ledger_id: ledgerId, kept_key, ready: anyBill ? 0 : 1, built_through: 0 })))
        .onConflict((oc) => oc.columns(['ledger_id', 'kept_key']).doNothing())
        .execute()
    }
  })
}

async function isReady(db: Db, ledgerId: number, key: string): Promise<boolean> {
  const row = await db
    .selectFrom('bill_kept_keys')
    .select('ready')
    .where('ledger_id', '=', ledgerId)
    .where('kept_key', '=', key)
    .executeTakeFirst()
  return row !== undefined && Number(row.ready) === 1
}

/** A summary row before labelling: grouping values, exact sums, and how many bills or lines went in. */
export interface SummaryAcc {
  by: string[]
  sums: Dec[]
  count: number
}

/** Kept rows of one grain whose periods lie from `from` to `to`, added (1) or taken away (-1). */
export interface RangePart {
  grain: 'd' | 'm'
  from: string
  to: string
  sign: 1 | -1
}

/**
 * The kept rows that add up to a date range (YYYY-MM-DD, empty for no bound): the whole months,
 * and each part month by its days or, when fewer days lie outside the range, as the month less
 * those days, so a month up to today reads about as few rows as a whole one.
 */
export function rangeParts(sdate: string, edate: string): RangePart[] {
  const out: RangePart[] = []
  const partMonth = (a: string, b: string) => {
    const start = `${a.slice(0, 7)}-01`
    const end = monthEnd(a)
    if (daysFrom(start, end) - daysFrom(a, b) < daysFrom(a, b)) {
      out.push({ grain: 'm', from: a.slice(0, 7), to: a.slice(0, 7), sign: 1 })
      if (a > start) out.push({ grain: 'd', from: start, to: stepDay(a, -1), sign: -1 })
      if (b < end) out.push({ grain: 'd', from: stepDay(b, 1), to: end, sign: -1 })
    } else out.push({ grain: 'd', from: a, to: b, sign: 1 })
  }
  const startsMonth = sdate === '' || sdate.endsWith('-01')
  const endsMonth = edate === '' || edate === monthEnd(edate)
  if (!startsMonth && !endsMonth && sdate.slice(0, 7) === edate.slice(0, 7)) {
    partMonth(sdate, edate)
    return out
  }
  if (!startsMonth) partMonth(sdate, monthEnd(sdate))
  if (!endsMonth) partMonth(`${edate.slice(0, 7)}-01`, edate)
  const firstFull = sdate === '' ? '0000-01' : startsMonth ? sdate.slice(0, 7) : stepMonth(sdate, 1)
  const lastFull = edate === '' ? '9999-12' : endsMonth ? edate.slice(0, 7) : stepMonth(edate, -1)
  if (firstFull <= lastFull) out.push({ grain: 'm', from: firstFull, to: lastFull, sign: 1 })
  return out
}

/**
 * A group's kept sums over a date range, per combination of grouping values. Null while the
 * group is not kept complete.
 */
export async function keptSummary(
  db: Db,
  ledgerId: number,
  group: SummaryGroup,
  sdate: string,
  edate: string,
): Promise<Map<string, SummaryAcc> | null> {
  const key = groupKey(group)
  if (!(await isReady(db, ledgerId, key))) return null
  const out = new Map<string, SummaryAcc>()
  for (const part of rangeParts(sdate, edate)) {
    const rows = await db
      .selectFrom('bill_group_totals')
      .select(['by_values', 'sums', 'row_count'])
      .where('ledger_id', '=', ledgerId)
      .where('kept_key', '=', key)
      .where('grain', '=', part.grain)
      .where('period', '>=', part.from)
      .where('period', '<=', part.to)
      .execute()
    for (const r of rows) {
      let acc = out.get(r.by_values)
      if (!acc) {
        acc = { by: JSON.parse(r.by_values) as string[], sums: group.sum.map(() => ZERO), count: 0 }
        out.set(r.by_values, acc)
      }
      const sums = (JSON.parse(r.sums) as string[]).map((t) => readDecimal(t) ?? ZERO)
      acc.sums = acc.sums.map((s, j) => (part.sign > 0 ? addDec : subDec)(s, sums[j] ?? ZERO))
      acc.count += part.sign * Number(r.row_count)
    }
  }
  // Combinations only the days outside the range held cancel out to nothing.
  for (const [k, acc] of out) if (acc.count === 0) out.delete(k)
  return out
}

function stepDay(date: string, by: 1 | -1): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + by)
  return d.toISOString().slice(0, 10)
}

/** The last day (YYYY-MM-DD) of the month of `date`. */
function monthEnd(date: string): string {
  return stepDay(`${stepMonth(date, 1)}-01`, -1)
}

/** Days from `a` to `b`, both counted. */
function daysFrom(a: string, b: string): number {
  return (Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000 + 1
}

/** The month (YYYY-MM) `by` months after the month of `date`. */
function stepMonth(date: string, by: 1 | -1): string {
  const [y, m] = date.split('-').map(Number)
  const n = y * 12 + (m - 1) + by
  return `${String(Math.floor(n / 12)).padStart(4, '0')}-${String((n % 12) + 1).padStart(2, '0')}`
}

/**
 * A page of a key set's kept combinations, newest holder first; null while the key set is not kept
 * complete (or the keyword holds the separator of the kept text, which only a scan answers right).
 */
export async function keptQuickInput(
  db: Db,
  q: { ledgerId: number; keys: string[]; keyword: string; page: number; perPage: number },
): Promise<Fields[] | null> {
  const key = quickKey(q.keys)
  if (q.keyword.includes(SEP) || !(await isReady(db, q.ledgerId, key))) return null
  let query = db
    .selectFrom('bill_quick')
    .select('combo')
    .where('ledger_id', '=', q.ledgerId)
    .where('kept_key', '=', key)
  if (q.keyword) query = query.where(likeMatch(db, 'search_text', likePattern(q.keyword)))
  const rows = await query
    .orderBy('last_at', 'desc')
    .limit(q.perPage)
    .offset((q.page - 1) * q.perPage)
    .execute()
  return rows.map((r) => {
    const values = JSON.parse(r.combo) as string[]
    return Object.fromEntries(q.keys.map((k, i) => [k, values[i]]))
  })
}
