import { withoutRowid, type AnyDb } from '../engine'

// Kept figures of template ledgers. `bill_kept_keys` lists, per ledger, what is kept (a summary
// group or a quick-input key set) and whether it is complete; `bill_group_totals` holds the exact
// sums of each summary group per day and per month and combination of grouping values, so a
// summary reads a few rows instead of every bill. Sums are decimal text (the service adds them
// exactly); the grouping values are keyed by their digest, as they may be longer than an index
// entry allows.

// The groups' keys as this step of the schema read the stored groups; its own copy.
function groupKeysOf(mtype: string, mselect: string): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(mselect)
  } catch {
    return []
  }
  const list = mtype === 'one' ? parsed : (parsed as { farr?: unknown } | null)?.farr
  const keys = new Set<string>()
  for (const g of Array.isArray(list) ? list : []) {
    const { by, sum } = (g ?? {}) as { by?: unknown; sum?: unknown }
    const names = (v: unknown) => Array.isArray(v) && v.length > 0 && v.every((n) => typeof n === 'string')
    if (names(by) && names(sum)) keys.add(`g${(by as string[]).join(',')}|${(sum as string[]).join(',')}`)
  }
  return [...keys]
}

export async function up(db: AnyDb): Promise<void> {
  await withoutRowid(
    db,
    db.schema
      .createTable('bill_kept_keys')
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('template_ledgers.id').onDelete('cascade'))
      .addColumn('kept_key', 'text', (c) => c.notNull())
      .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('built_through', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('bill_kept_keys_pk', ['ledger_id', 'kept_key']),
  ).execute()
  await db.schema.createIndex('bill_kept_keys_waiting').on('bill_kept_keys').columns(['ready', 'ledger_id']).execute()

  await withoutRowid(
    db,
    db.schema
      .createTable('bill_group_totals')
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('template_ledgers.id').onDelete('cascade'))
      .addColumn('kept_key', 'text', (c) => c.notNull())
      .addColumn('grain', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('by_hash', 'text', (c) => c.notNull())
      .addColumn('by_values', 'text', (c) => c.notNull())
      .addColumn('sums', 'text', (c) => c.notNull())
      .addColumn('row_count', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_group_totals_pk', ['ledger_id', 'kept_key', 'grain', 'period', 'by_hash']),
  ).execute()

  // Builds walk a ledger's bills in id order, and quick input looks back for the newest holder.
  await db.schema.createIndex('bills_ledger_id').on('bills').columns(['ledger_id', 'id']).execute()

  // Ledgers with bills wait for the build; empty ones are complete at once.
  const ledgers = await db
    .selectFrom('template_ledgers as t')
    .select(['t.id', 't.mtype', 't.mselect'])
    .select((eb) =>
      eb.exists(eb.selectFrom('bills as b').select('b.id').whereRef('b.ledger_id', '=', 't.id')).as('has_bills'),
    )
    .execute()
  for (const l of ledgers) {
    const keys = groupKeysOf(l.mtype, l.mselect)
    if (keys.length === 0) continue
    const ready = l.has_bills === true || Number(l.has_bills) === 1 ? 0 : 1
    await db
      .insertInto('bill_kept_keys')
      .values(keys.map((kept_key) => ({ ledger_id: l.id, kept_key, ready, built_through: 0 })))
      .execute()
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('bills_ledger_id').ifExists().execute()
  await db.schema.dropTable('bill_group_totals').ifExists().execute()
  await db.schema.dropTable('bill_kept_keys').ifExists().execute()
}
