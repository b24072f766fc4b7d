import { withoutRowid, type AnyDb } from '../engine'

// Quantity and amount of stock lines per ledger, kind, statistics grouping of the ledger's
// settings, month and group values, written by the repository in the transaction that writes the
// document, so the grouped statistics of whole months read these instead of every line.
// `stock_key_sets.group_sets` names the groupings a ledger's totals were built for; null (every
// ledger before this) means not built, and the first save or read builds them from the lines.

export async function up(db: AnyDb): Promise<void> {
  await withoutRowid(
    db,
    db.schema
      .createTable('stock_group_totals')
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('fs2z', 'text', (c) => c.notNull())
      // The grouping's field names joined by ",", in column order.
      .addColumn('group_keys', 'text', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      // JSON array of the group's values, in the order of `group_keys`.
      .addColumn('group_values', 'text', (c) => c.notNull())
      .addColumn('qty_units', 'bigint', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('line_count', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stock_group_totals_pk', ['ledger_id', 'fs2z', 'group_keys', 'month', 'group_values']),
  ).execute()
  await db.schema.createIndex('stock_group_totals_account').on('stock_group_totals').column('account_id').execute()
  await db.schema.alterTable('stock_key_sets').addColumn('group_sets', 'text').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('stock_key_sets').dropColumn('group_sets').execute()
  await db.schema.dropTable('stock_group_totals').ifExists().execute()
}
