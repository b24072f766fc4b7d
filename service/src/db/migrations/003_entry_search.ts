import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers, engineOf } from '../engine'

// Keyword search matches the entry's values, not its JSON text: searching the JSON would also
// match the field keys and the quoting. The values are kept joined by a separator that no typed
// text contains, so a keyword never matches across two fields.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('entries')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  if (engineOf(db) === 'postgres') {
    await sql`
      update entries set search_text = coalesce(
        (select string_agg(value, chr(31)) from jsonb_each_text(entries.fields::jsonb)), '')
    `.execute(db)
  } else {
    await sql`
      update entries set search_text = coalesce(
        (select group_concat(value, char(31)) from json_each(entries.fields)), '')
    `.execute(db)
  }
  // Pages and totals of a ledger read equality on ledger and account, a date range, then date and
  // id for the order; with the amount in the index too, the total and the skipped rows of a deep
  // page never touch the table.
  await db.schema
    .createIndex('entries_ledger_page')
    .on('entries')
    .columns(['ledger_id', 'account_id', 'f1', 'id', 'amount_cents'])
    .execute()

  // Running totals per ledger and day, kept by triggers so that no write path can miss them: the
  // total of a date range without keyword then adds up at most one row per day, not every entry.
  await db.schema
    .createTable('entry_day_totals')
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('f1', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('entry_count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('entry_day_totals_pk', ['ledger_id', 'f1'])
    .execute()
  await createRowTriggers(db, {
    name: 'entries_totals',
    table: 'entries',
    updateOf: ['ledger_id', 'f1', 'amount_cents'],
    add: `
      insert into entry_day_totals (account_id, ledger_id, f1, amount_cents, entry_count)
        values (new.account_id, new.ledger_id, new.f1, new.amount_cents, 1)
        on conflict (ledger_id, f1) do update set
          amount_cents = entry_day_totals.amount_cents + excluded.amount_cents,
          entry_count = entry_day_totals.entry_count + 1;`,
    remove: `
      update entry_day_totals set amount_cents = amount_cents - old.amount_cents, entry_count = entry_count - 1
        where ledger_id = old.ledger_id and f1 = old.f1;
      delete from entry_day_totals where ledger_id = old.ledger_id and f1 = old.f1 and entry_count <= 0;`,
  })
  await sql`
    insert into entry_day_totals (account_id, ledger_id, f1, amount_cents, entry_count)
      select account_id, ledger_id, f1, sum(amount_cents), count(*) from entries group by account_id, ledger_id, f1
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropRowTriggers(db, 'entries_totals', 'entries')
  await db.schema.dropTable('entry_day_totals').ifExists().execute()
  await db.schema.dropIndex('entries_ledger_page').ifExists().execute()
  await db.schema.alterTable('entries').dropColumn('search_text').execute()
}
