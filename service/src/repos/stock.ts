import { sql, type Kysely, type Transaction } from 'kysely'
import type { Db } from '../db/index'
import { recountStockItems } from '../db/migrations/013_stock_documents'
import type { Database } from '../db/schema'
import { checkedOnly, compactRows, engineOf } from '../db/engine'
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
  inUnits: number | bigint
  outUnits: number | bigint
  stockUnits: number | bigint
  lineCount: number
}

const LINE_BATCH = 200
const REKEY_BATCH = 500
/** Group total rows per statement (9 parameters each, well below PostgreSQL's limit). */
const GROUP_BATCH = 500
/** Documents one step of the background build of group totals counts. */
const BUILD_STEP_DOCS = 500
/** Rows of a dropped grouping one step deletes. */
const CLEAR_ROWS = 5000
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

const GROUP_KEY = /^(f([1-9]|1\d|2[0-8])|txt([1-9]|1\d|2[0-3]))$/
const MAX_GROUP_KEYS = 10

/** A statistics group entry's field names in column order: from `groups` ("caption-name"), else from `group`. */
function groupingColumns(entry: unknown): string[] {
  const { groups, group } = (entry ?? {}) as { groups?: unknown; group?: unknown }
  const names: string[] = []
  if (Array.isArray(groups) && groups.length > 0) {
    for (const text of groups) {
      if (typeof text !== 'string' || !text.includes('-')) continue
      const [caption, name] = text.split('-')
      if (caption && name) names.push(name.trim())
    }
  } else if (group && typeof group === 'object' && !Array.isArray(group)) {
    names.push(...Object.keys(group).map((k) => k.trim()))
  }
  return [...new Set(names.filter((n) => n !== ''))]
}

/** A ledger's kept statistics groupings per kind: each its field names as the statistics page asks for them. */
export type Groupings = Record<StockKind, string[][]>

/**
 * The groupings the ledger's statistics tabs ask for (`tongjirk` for stock-in, `tongjick` for
 * stock-out), each as its field names in column order; groupings the service would refuse are left out.
 */
export function statsGroupings(settings: unknown): Groupings {
  const of = (list: unknown) => {
    const seen = new Map<string, string[]>()
    for (const entry of Array.isArray(list) ? list : []) {
      const keys = groupingColumns(entry)
      if (keys.length > 0 && keys.length <= MAX_GROUP_KEYS && keys.every((k) => GROUP_KEY.test(k)))
        seen.set(keys.join(','), keys)
    }
    return [...seen.values()]
  }
  const s = (settings ?? {}) as { tongjirk?: unknown; tongjick?: unknown }
  return { rk: of(s.tongjirk), ck: of(s.tongjick) }
}

/**
 * The groupings a background job is still building (`building`: grouping id to the last document id
 * counted, -1 while its old rows are cleared) or dropping; a grouping id is "kind:keys".
 */
export interface GroupBuilds {
  building: Record<string, number>
  dropping: string[]
}

const groupingId = (kind: StockKind, keys: string[]) => `${kind}:${keys.join(',')}`

/** A grouping id's kind and its keys joined by ",". */
function splitGroupingId(id: string): [StockKind, string] {
  const at = id.indexOf(':')
  return [id.slice(0, at) as StockKind, id.slice(at + 1)]
}

function parseBuilds(text: string | null): GroupBuilds {
  if (!text) return { building: {}, dropping: [] }
  const parsed = JSON.parse(text) as GroupBuilds
  return { building: parsed.building ?? {}, dropping: parsed.dropping ?? [] }
}

function buildsText(builds: GroupBuilds): string | null {
  return Object.keys(builds.building).length === 0 && builds.dropping.length === 0 ? null : JSON.stringify(builds)
}

function parseGroupings(text: string | null): Groupings {
  if (!text) return { rk: [], ck: [] }
  const parsed = JSON.parse(text) as Partial<Groupings>
  return { rk: parsed.rk ?? [], ck: parsed.ck ?? [] }
}

/** The groupings of `groupings` that `keep` says yes to. */
function pickGroupings(groupings: Groupings, keep: (kind: StockKind, keys: string[]) => boolean): Groupings {
  return {
    rk: groupings.rk.filter((keys) => keep('rk', keys)),
    ck: groupings.ck.filter((keys) => keep('ck', keys)),
  }
}

/** A line's share in the group totals: what `stock_group_totals` adds up. */
interface CountedLine {
  fields: LineFields
  qtyUnits: number
  amountMinor: number
}

interface GroupDelta {
  fs2z: StockKind
  group_keys: string
  month: string
  group_values: string
  qty: bigint
  amount: bigint
  count: number
}

/** The value a grouping reads: header keys f.. from the document, line keys txt.. from the line; missing is empty. */
function groupValue(key: string, header: Record<string, string>, line: LineFields): string {
  const v = key.startsWith('txt') ? line[key] : header[key]
  return v === undefined || v === null ? '' : String(v)
}

/** A `stock_group_totals` row of a delta. */
function groupRow(accountId: number, ledgerId: number, d: GroupDelta) {
  return {
    account_id: accountId,
    ledger_id: ledgerId,
    fs2z: d.fs2z,
    group_keys: d.group_keys,
    month: d.month,
    group_values: d.group_values,
    // As text: the sums are exact integers of any size, which a JS number is not.
    qty_units: sql<number>`cast(${d.qty.toString()} as bigint)`,
    amount_cents: sql<number>`cast(${d.amount.toString()} as bigint)`,
    line_count: d.count,
  }
}

/** Adds (`sign` 1) or takes back (-1) a document's lines in `delta`, under every grouping of its kind. */
function countDocument(
  delta: Map<string, GroupDelta>,
  sign: 1 | -1,
  groupings: Groupings,
  fs2z: StockKind,
  header: Record<string, string>,
  lines: CountedLine[],
) {
  const month = String(header.f1 ?? '').slice(0, 7)
  for (const keys of groupings[fs2z] ?? []) {
    const group_keys = keys.join(',')
    for (const line of lines) {
      const group_values = JSON.stringify(keys.map((k) => groupValue(k, header, line.fields)))
      const id = JSON.stringify([fs2z, group_keys, month, group_values])
      let d = delta.get(id)
      if (!d) {
        d = { fs2z, group_keys, month, group_values, qty: 0n, amount: 0n, count: 0 }
        delta.set(id, d)
      }
      // Exact beyond 2^53: a document may hold a thousand lines of large quantities.
      d.qty += BigInt(sign * line.qtyUnits)
      d.amount += BigInt(sign * line.amountMinor)
      d.count += sign
    }
  }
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

/** An integer given as text: a number while that is exact, else a bigint. */
export function exactInteger(text: string): number | bigint {
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : BigInt(text)
}

type Trx = Transaction<Database>

/** A ledger's key fields and groupings as its settings give them, with what its totals hold. */
interface KeySet {
  keyFields: string[]
  /** The groupings the settings ask for. */
  groupings: Groupings
  /** Those whose totals are complete. */
  complete: Groupings
  /** The groupings a document's lines count under now: complete ones, and those built past it. */
  countedFor(docId: number): Groupings
}

function keySet(keyFields: string[], groupings: Groupings, builds: GroupBuilds): KeySet {
  const cursor = (kind: StockKind, keys: string[]) => builds.building[groupingId(kind, keys)]
  const complete = pickGroupings(groupings, (kind, keys) => cursor(kind, keys) === undefined)
  return {
    keyFields,
    groupings,
    complete,
    countedFor(docId) {
      if (Object.keys(builds.building).length === 0) return groupings
      return pickGroupings(groupings, (kind, keys) => {
        const at = cursor(kind, keys)
        return at === undefined || (at >= 0 && docId <= at)
      })
    },
  }
}

/** Stock documents of inventory ledgers; every call is scoped to one account and one ledger. */
export function stockRepo(db: Db, now: () => number) {
  const postgres = engineOf(db) === 'postgres'
  /**
   * The key fields and statistics groupings of the ledger's current settings. When the key fields
   * differ from those its kept figures were built with, every line gets its new item key and the
   * figures are summed afresh first; when the groupings differ, the group totals are built afresh
   * from the lines. So both always follow the settings. A write passes `lock`: on PostgreSQL the
   * ledger's key set row is held first, so saves of one ledger and a rebuild never overlap.
   */
  /** The ledger's settings and what its key set was built with; `current` when the two agree. */
  async function keysAsKept(q: Kysely<Database>, accountId: number, ledgerId: number, lock: boolean) {
    let keptQuery = q
      .selectFrom('stock_key_sets')
      .select(['key_fields', 'group_sets', 'group_builds'])
      .where('ledger_id', '=', ledgerId)
    if (lock && postgres) keptQuery = keptQuery.forUpdate()
    const kept = await keptQuery.executeTakeFirst()
    const ledger = await q
      .selectFrom('ledgers')
      .select('fkuset')
      .where('id', '=', ledgerId)
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow()
    const settings = parseSettings(ledger.fkuset)
    const keyFields = stockKeyFields(settings)
    const groupings = statsGroupings(settings)
    const joined = keyFields.join(',')
    const groupSets = JSON.stringify(groupings)
    const current =
      kept?.key_fields === joined && kept.group_sets === groupSets
        ? keySet(keyFields, groupings, parseBuilds(kept.group_builds))
        : null
    return { kept, keyFields, groupings, joined, groupSets, current }
  }

  async function currentKeys(
    trx: Kysely<Database>,
    accountId: number,
    ledgerId: number,
    lock = false,
  ): Promise<KeySet> {
    const { kept, keyFields, groupings, joined, groupSets, current } = await keysAsKept(trx, accountId, ledgerId, lock)
    if (current) return current
    // A read that finds them out of date brings them in line under the lock too.
    if (!lock && postgres) return currentKeys(trx, accountId, ledgerId, true)
    if (kept && kept.key_fields !== joined) {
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
    // A ledger without a key set has no lines yet: nothing to build. Otherwise new groupings are
    // built and old ones dropped by the background job, not in this request; until a grouping is
    // built, its statistics are scanned from the lines.
    const builds = parseBuilds(kept?.group_builds ?? null)
    if (kept && kept.group_sets !== groupSets) {
      const before = parseGroupings(kept.group_sets)
      const ids = (g: Groupings) =>
        new Set([...g.rk.map((k) => groupingId('rk', k)), ...g.ck.map((k) => groupingId('ck', k))])
      const [was, wanted] = [ids(before), ids(groupings)]
      for (const id of wanted) {
        if (was.has(id)) continue
        builds.building[id] = -1
        builds.dropping = builds.dropping.filter((d) => d !== id)
      }
      for (const id of was) {
        if (wanted.has(id)) continue
        delete builds.building[id]
        if (!builds.dropping.includes(id)) builds.dropping.push(id)
      }
    }
    const group_builds = buildsText(builds)
    await trx
      .insertInto('stock_key_sets')
      .values({ ledger_id: ledgerId, account_id: accountId, key_fields: joined, group_sets: groupSets, group_builds })
      .onConflict((oc) =>
        oc.column('ledger_id').doUpdateSet({ key_fields: joined, group_sets: groupSets, group_builds, rekeying: 0 }),
      )
      .execute()
    return keySet(keyFields, groupings, builds)
  }

  /**
   * The keys for a read. Current keys need no transaction (nor would one hold two reads together
   * on PostgreSQL); only keys out of date are brought in line, in one.
   */
  async function readKeys(accountId: number, ledgerId: number): Promise<KeySet> {
    const { current } = await keysAsKept(db, accountId, ledgerId, false)
    return current ?? db.transaction().execute((trx) => currentKeys(trx, accountId, ledgerId))
  }

  /** Writes `delta` into the group totals and drops the groups left without lines. */
  async function applyDelta(
    trx: Kysely<Database>,
    accountId: number,
    ledgerId: number,
    delta: Map<string, GroupDelta>,
  ) {
    const changes = [...delta.values()].filter((d) => d.count !== 0 || d.qty !== 0n || d.amount !== 0n)
    const emptied: GroupDelta[] = []
    for (let i = 0; i < changes.length; i += GROUP_BATCH) {
      const batch = changes.slice(i, i + GROUP_BATCH)
      const upsert = trx
        .insertInto('stock_group_totals')
        .values(batch.map((d) => groupRow(accountId, ledgerId, d)))
        .onConflict((oc) =>
          oc.columns(['ledger_id', 'fs2z', 'group_keys', 'month', 'group_values']).doUpdateSet({
            qty_units: sql`stock_group_totals.qty_units + excluded.qty_units`,
            amount_cents: sql`stock_group_totals.amount_cents + excluded.amount_cents`,
            line_count: sql`stock_group_totals.line_count + excluded.line_count`,
          }),
        )
      // Only lines taken back can leave a group empty.
      if (batch.every((d) => d.count > 0)) {
        await upsert.execute()
        continue
      }
      const result = await upsert.returning(['fs2z', 'group_keys', 'month', 'group_values', 'line_count']).execute()
      for (const r of result)
        if (Number(r.line_count) <= 0) emptied.push({ ...r, fs2z: r.fs2z as StockKind, qty: 0n, amount: 0n, count: 0 })
    }
    for (let i = 0; i < emptied.length; i += GROUP_BATCH) {
      await trx
        .deleteFrom('stock_group_totals')
        .where('ledger_id', '=', ledgerId)
        .where((eb) =>
          eb.or(
            emptied
              .slice(i, i + GROUP_BATCH)
              .map((d) =>
                eb.and([
                  eb('fs2z', '=', d.fs2z),
                  eb('group_keys', '=', d.group_keys),
                  eb('month', '=', d.month),
                  eb('group_values', '=', d.group_values),
                ]),
              ),
          ),
        )
        .where('line_count', '<=', 0)
        .execute()
    }
  }

  /** Deletes up to CLEAR_ROWS rows of one grouping, the earliest months first; false when it has none left. */
  async function clearRows(trx: Kysely<Database>, ledgerId: number, kind: StockKind, groupKeys: string) {
    const rows = await trx
      .selectFrom('stock_group_totals')
      .select(['month', 'group_values'])
      .where('ledger_id', '=', ledgerId)
      .where('fs2z', '=', kind)
      .where('group_keys', '=', groupKeys)
      .orderBy('month')
      .orderBy('group_values')
      .limit(CLEAR_ROWS)
      .execute()
    if (rows.length === 0) return false
    const months = new Map<string, string[]>()
    for (const r of rows) months.set(r.month, [...(months.get(r.month) ?? []), r.group_values])
    for (const [month, values] of months)
      await trx
        .deleteFrom('stock_group_totals')
        .where('ledger_id', '=', ledgerId)
        .where('fs2z', '=', kind)
        .where('group_keys', '=', groupKeys)
        .where('month', '=', month)
        .where('group_values', 'in', values)
        .execute()
    return true
  }

  /**
   * One short transaction of the background build: drops rows of a grouping no longer asked
   * for, or clears a new grouping's old rows, or counts the next `stepDocs` documents of
   * a new grouping. Under the ledger's key set lock, as saves are: a save counts a document under a
   * grouping being built only when the build has passed it, so every document is counted once.
   */
  async function buildStep(ledgerId: number, stepDocs: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      let keptQuery = trx
        .selectFrom('stock_key_sets')
        .select(['account_id', 'group_builds'])
        .where('ledger_id', '=', ledgerId)
      if (postgres) keptQuery = keptQuery.forUpdate()
      const kept = await keptQuery.executeTakeFirst()
      if (!kept?.group_builds) return false
      const accountId = Number(kept.account_id)
      const builds = parseBuilds(kept.group_builds)
      const save = async () => {
        const group_builds = buildsText(builds)
        await trx.updateTable('stock_key_sets').set({ group_builds }).where('ledger_id', '=', ledgerId).execute()
        return group_builds !== null
      }
      const dropping = builds.dropping[0]
      const clearing = dropping ?? Object.keys(builds.building).find((id) => builds.building[id] < 0)
      if (clearing !== undefined) {
        const [kind, groupKeys] = splitGroupingId(clearing)
        if (!(await clearRows(trx, ledgerId, kind, groupKeys))) {
          if (dropping !== undefined) builds.dropping.shift()
          else builds.building[clearing] = 0
        }
        return save()
      }
      // Groupings of one kind built as far read the same documents: they are counted together.
      const first = Object.keys(builds.building)[0]
      const [kind] = splitGroupingId(first)
      const after = builds.building[first]
      const ids = Object.keys(builds.building).filter(
        (id) => splitGroupingId(id)[0] === kind && builds.building[id] === after,
      )
      // About as many group rows a step whatever the number of groupings: steps stay short.
      const limit = Math.max(1, Math.ceil(stepDocs / ids.length))
      const docs = await trx
        .selectFrom('stock_docs')
        .select(['id', 'fields'])
        // Read along the ids from where the build is; the ledger's index would sort all its documents.
        .where(checkedOnly(db, 'ledger_id'), '=', ledgerId)
        .where(checkedOnly<string>(db, 'fs2z'), '=', kind)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute()
      if (docs.length > 0) {
        const last = Number(docs[docs.length - 1].id)
        const byDoc = await linesOf(
          trx,
          docs.map((d) => Number(d.id)),
        )
        const only: Groupings = { rk: [], ck: [] }
        only[kind] = ids.map((id) => splitGroupingId(id)[1].split(','))
        const delta = new Map<string, GroupDelta>()
        for (const d of docs) {
          const header = JSON.parse(d.fields) as Record<string, string>
          countDocument(delta, 1, only, kind, header, byDoc.get(Number(d.id)) ?? [])
        }
        await applyDelta(trx, accountId, ledgerId, delta)
        for (const id of ids) builds.building[id] = last
      }
      if (docs.length < limit) for (const id of ids) delete builds.building[id]
      return save()
    })
  }

  /** The stored documents (kind, header, lines) among `docIds`, to take their lines back out of the group totals. */
  async function storedDocuments(trx: Kysely<Database>, ledgerId: number, docIds: number[]) {
    const docs = await trx
      .selectFrom('stock_docs')
      .select(['id', 'fs2z', 'fields'])
      .where('ledger_id', '=', ledgerId)
      .where('id', 'in', docIds)
      .execute()
    const lines = await linesOf(trx, docIds)
    return docs.map((d) => ({
      id: Number(d.id),
      fs2z: d.fs2z as StockKind,
      header: JSON.parse(d.fields) as Record<string, string>,
      lines: lines.get(Number(d.id)) ?? [],
    }))
  }

  /** The lines of `docIds` as the group totals count them, by document, in no order. */
  async function linesOf(trx: Kysely<Database>, docIds: number[]): Promise<Map<number, CountedLine[]>> {
    const rows = await trx
      .selectFrom('stock_lines')
      .select(['doc_id', 'fields', 'qty_units', 'amount_cents'])
      .where('doc_id', 'in', docIds)
      .execute()
    const byDoc = new Map<number, CountedLine[]>()
    for (const l of rows) {
      const id = Number(l.doc_id)
      const list = byDoc.get(id) ?? []
      list.push({
        fields: JSON.parse(l.fields) as LineFields,
        qtyUnits: Number(l.qty_units),
        amountMinor: Number(l.amount_cents),
      })
      byDoc.set(id, list)
    }
    return byDoc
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
        const keys = await currentKeys(trx, accountId, ledgerId, true)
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
        await insertLines(trx, accountId, ledgerId, row.id, doc, keys.keyFields, doc.fields.f2 ?? '')
        const delta = new Map<string, GroupDelta>()
        countDocument(delta, 1, keys.countedFor(row.id), doc.fs2z, header(doc.fields, doc), doc.lines)
        await applyDelta(trx, accountId, ledgerId, delta)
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
        const keys = await currentKeys(trx, accountId, ledgerId, true)
        const [stored] = await storedDocuments(trx, ledgerId, [docId])
        const fields = header({ ...stored.header, ...doc.fields }, doc)
        await trx.deleteFrom('stock_lines').where('doc_id', '=', docId).execute()
        await insertLines(trx, accountId, ledgerId, docId, doc, keys.keyFields, fields.f2 ?? '')
        await trx.updateTable('stock_docs').set(docColumns(fields, doc)).where('id', '=', docId).execute()
        const delta = new Map<string, GroupDelta>()
        const counted = keys.countedFor(docId)
        countDocument(delta, -1, counted, stored.fs2z, stored.header, stored.lines)
        countDocument(delta, 1, counted, doc.fs2z, fields, doc.lines)
        await applyDelta(trx, accountId, ledgerId, delta)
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
        const keys = await currentKeys(trx, accountId, ledgerId, true)
        const delta = new Map<string, GroupDelta>()
        for (const d of await storedDocuments(trx, ledgerId, docIds)) {
          countDocument(delta, -1, keys.countedFor(d.id), d.fs2z, d.header, d.lines)
        }
        await applyDelta(trx, accountId, ledgerId, delta)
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

    /**
     * The statistics groupings whose totals are complete, the ledger's state brought in line with
     * its settings first (new groupings are then built by the background job).
     */
    async keptGroupings(accountId: number, ledgerId: number): Promise<Groupings> {
      return (await readKeys(accountId, ledgerId)).complete
    },

    /** One step of the background build of `ledgerId`'s group totals; true while more is left. */
    buildStep: (ledgerId: number, stepDocs = BUILD_STEP_DOCS) => buildStep(ledgerId, stepDocs),

    /** The ledger's kept figures per stock item (in no order), under the key fields of its current settings. */
    async items(accountId: number, ledgerId: number): Promise<StockItemFigures[]> {
      await readKeys(accountId, ledgerId)
      const query = db
        .selectFrom('stock_items')
        .select([
          'item_fields',
          sql<string>`cast(in_units as text)`.as('in_units'),
          sql<string>`cast(out_units as text)`.as('out_units'),
          sql<string>`cast(stock_units as text)`.as('stock_units'),
          sql<string>`cast(line_count as text)`.as('line_count'),
        ])
        .where(checkedOnly(db, 'account_id'), '=', accountId)
        .where('ledger_id', '=', ledgerId)
      // Thousands of items: one JSON text from the engine rather than a row object each.
      const rows = await compactRows<[Record<string, string>, string, string, string, string]>(db, query, [
        ['item_fields', 'json'],
        ['in_units', 'integer'],
        ['out_units', 'integer'],
        ['stock_units', 'integer'],
        ['line_count', 'integer'],
      ])
      return rows.map(([itemFields, inUnits, outUnits, stockUnits, lineCount]) => ({
        itemFields,
        inUnits: exactInteger(inUnits),
        outUnits: exactInteger(outUnits),
        stockUnits: exactInteger(stockUnits),
        lineCount: Number(lineCount),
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
    ): Promise<{ itemFields: Record<string, string>; inUnits: number | bigint; outUnits: number | bigint }[]> {
      await readKeys(accountId, ledgerId)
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
        // The account on the items: on the days SQLite would take the account's index and read every day.
        .where('i.account_id', '=', accountId)
        .where('d.ledger_id', '=', ledgerId)
        .where('d.day', '>=', sday)
        .where('d.day', '<=', eday)
        .groupBy(['i.item_key', 'i.item_fields'])
        .execute()
      return rows.map((r) => ({
        itemFields: JSON.parse(r.item_fields) as Record<string, string>,
        inUnits: exactInteger(r.in_units),
        outUnits: exactInteger(r.out_units),
      }))
    },
  }
}

export type StockRepo = ReturnType<typeof stockRepo>
