import { sql } from 'kysely'
import type { AnyDb } from '../engine'

// `stock_key_sets.group_builds` (JSON, null when nothing waits) holds the groupings whose totals a
// background job is still building, each with the last document id counted so far (-1: its old
// rows are still to be cleared), and the groupings whose rows are still to be dropped.
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('stock_key_sets').addColumn('group_builds', 'text').execute()
  // The job looks for waiting ledgers every second: an index of those alone.
  await db.schema
    .createIndex('stock_key_sets_building')
    .on('stock_key_sets')
    .column('ledger_id')
    .where(sql.ref('group_builds'), 'is not', null)
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('stock_key_sets_building').ifExists().execute()
  await db.schema.alterTable('stock_key_sets').dropColumn('group_builds').execute()
}
