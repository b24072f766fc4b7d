import { sql } from 'kysely'
import { engineOf, type AnyDb } from '../engine'
import { TOTALLED_KEYS } from './005_entry_field_totals'

// The narrow rows' range index holds every column a summary reads, so a summary of a range reads
// its part of the index in date order instead of looking up each row where it lies in the table
// (entries of a month are spread over the whole file: 16,343 lookups took 16 ms of a month's 24).
// It replaces the index by (ledger_id, f1, id), whose prefix it keeps for every other read.
const COVERED = ['account_id', 'f27', 'amount_cents', ...TOTALLED_KEYS]

export async function up(db: AnyDb): Promise<void> {
  if (engineOf(db) === 'postgres')
    await sql`create index entry_values_dates on entry_values (ledger_id, f1, id) include (${sql.join(COVERED.map((c) => sql.ref(c)))})`.execute(
      db,
    )
  else
    await db.schema
      .createIndex('entry_values_dates')
      .on('entry_values')
      .columns(['ledger_id', 'f1', 'id', ...COVERED])
      .execute()
  await db.schema.dropIndex('entry_values_range').execute()
  await sql`analyze entry_values`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('entry_values_range').on('entry_values').columns(['ledger_id', 'f1', 'id']).execute()
  await db.schema.dropIndex('entry_values_dates').execute()
}
