import { withoutRowid, type AnyDb } from '../engine'

// Quick input from earlier bills: the distinct value combinations of every key set a ledger's field
// list offers (a field alone, or the group its `more` names), each with how many bills or lines hold
// it and the newest of them, so the picker reads its page from an index instead of grouping every
// bill. Completeness is tracked in `bill_kept_keys` like the summary groups'.

// The key sets as this step of the schema read a field list; its own copy.
function quickKeysOf(mjson: string): string[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(mjson)
  } catch {
    return []
  }
  if (typeof parsed !== 'object' || parsed === null) return []
  const keys = new Set<string>()
  for (const [name, e] of Object.entries(parsed as Record<string, unknown>)) {
    if (name === 'f1' || typeof e !== 'object' || e === null) continue
    const { ismore, more } = e as { ismore?: unknown; more?: unknown }
    keys.add(`q${ismore === true && typeof more === 'string' ? more : name}`)
  }
  return [...keys]
}

export async function up(db: AnyDb): Promise<void> {
  await withoutRowid(
    db,
    db.schema
      .createTable('bill_quick')
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('template_ledgers.id').onDelete('cascade'))
      .addColumn('kept_key', 'text', (c) => c.notNull())
      .addColumn('combo_hash', 'text', (c) => c.notNull())
      .addColumn('combo', 'text', (c) => c.notNull())
      .addColumn('search_text', 'text', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('uses', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('bill_quick_pk', ['ledger_id', 'kept_key', 'combo_hash']),
  ).execute()
  await db.schema
    .createIndex('bill_quick_recent')
    .on('bill_quick')
    .columns(['ledger_id', 'kept_key', 'last_at'])
    .execute()

  const ledgers = await db
    .selectFrom('template_ledgers as t')
    .select(['t.id', 't.mjson'])
    .select((eb) =>
      eb.exists(eb.selectFrom('bills as b').select('b.id').whereRef('b.ledger_id', '=', 't.id')).as('has_bills'),
    )
    .execute()
  for (const l of ledgers) {
    const keys = quickKeysOf(l.mjson)
    if (keys.length === 0) continue
    const ready = l.has_bills === true || Number(l.has_bills) === 1 ? 0 : 1
    await db
      .insertInto('bill_kept_keys')
      .values(keys.map((kept_key) => ({ ledger_id: l.id, kept_key, ready, built_through: 0 })))
      .execute()
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('bill_quick').ifExists().execute()
}
