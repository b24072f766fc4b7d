import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

// PostgreSQL: the statistics read a month's groups by the key and want the account, quantity and
// amount of each. Held in the key's index, the read is an index-only scan; from the table, each
// of a month's thousands of groups sat on a page of its own (12-20 ms against 3 ms for 5,000).
// SQLite reads its rows by the key's rowids and meets its figures without this.

export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`alter table stock_group_totals drop constraint stock_group_totals_pk, add constraint stock_group_totals_pk primary key (ledger_id, fs2z, group_keys, month, group_values) include (account_id, qty_units, amount_cents)`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`alter table stock_group_totals drop constraint stock_group_totals_pk, add constraint stock_group_totals_pk primary key (ledger_id, fs2z, group_keys, month, group_values)`.execute(
    db,
  )
}
