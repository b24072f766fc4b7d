import { sql, type Kysely } from 'kysely'

// Keyword search matches the entry's values, not its JSON text: searching the JSON would also
// match the field keys and the quoting. The values are kept joined by a separator that no typed
// text contains, so a keyword never matches across two fields.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('entries').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()
  await sql`
    update entries set search_text = coalesce(
      (select group_concat(value, char(31)) from json_each(entries.fields)), '')
  `.execute(db)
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
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('f1', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('entry_count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('entry_day_totals_pk', ['ledger_id', 'f1'])
    .execute()
  const add = (row: 'new') => sql.raw(`
    insert into entry_day_totals (account_id, ledger_id, f1, amount_cents, entry_count)
      values (${row}.account_id, ${row}.ledger_id, ${row}.f1, ${row}.amount_cents, 1)
      on conflict (ledger_id, f1) do update
        set amount_cents = amount_cents + excluded.amount_cents, entry_count = entry_count + 1;`)
  const remove = (row: 'old') => sql.raw(`
    update entry_day_totals set amount_cents = amount_cents - ${row}.amount_cents, entry_count = entry_count - 1
      where ledger_id = ${row}.ledger_id and f1 = ${row}.f1;
    delete from entry_day_totals where ledger_id = ${row}.ledger_id and f1 = ${row}.f1 and entry_count <= 0;`)
  await sql`create trigger entries_totals_insert after insert on entries begin ${add('new')} end`.execute(db)
  await sql`create trigger entries_totals_delete after delete on entries begin ${remove('old')} end`.execute(db)
  await sql`create trigger entries_totals_update after update of ledger_id, f1, amount_cents on entries
    begin ${remove('old')} ${add('new')} end`.execute(db)
  await sql`
    insert into entry_day_totals (account_id, ledger_id, f1, amount_cents, entry_count)
      select account_id, ledger_id, f1, sum(amount_cents), count(*) from entries group by ledger_id, f1
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['entries_totals_insert', 'entries_totals_delete', 'entries_totals_update']) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
  }
  await db.schema.dropTable('entry_day_totals').ifExists().execute()
  await db.schema.dropIndex('entries_ledger_page').ifExists().execute()
  await db.schema.alterTable('entries').dropColumn('search_text').execute()
}
