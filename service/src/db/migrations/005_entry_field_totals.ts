import { sql, type Kysely } from 'kysely'

/** Free-text entry fields whose totals are kept; date, amount, kind and record number are not grouped by value here. */
export const TOTALLED_KEYS = [
  'f2', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9', 'f10', 'f11', 'f12', 'f13', 'f14', 'f15',
  'f16', 'f17', 'f18', 'f19', 'f20', 'f21', 'f22', 'f23', 'f24', 'f25', 'f26',
] as const

// Income and expense per ledger, field, day and field value, kept by triggers like the day
// totals: a summary by one field then adds up one row per day and value instead of reading and
// sorting every entry. A field the entry lacks counts under the empty value, as in a full scan.
const keys = sql.raw(`(values ${TOTALLED_KEYS.map((k) => `('${k}')`).join(', ')})`)

const add = (row: 'new') => sql`
  insert into entry_field_totals (account_id, ledger_id, field_key, f1, value, income_cents, expense_cents, entry_count)
    select ${sql.raw(row)}.account_id, ${sql.raw(row)}.ledger_id, k.column1, ${sql.raw(row)}.f1,
      coalesce(json_extract(${sql.raw(row)}.fields, '$.' || k.column1), ''),
      case when ${sql.raw(row)}.f27 = '收入' then ${sql.raw(row)}.amount_cents else 0 end,
      case when ${sql.raw(row)}.f27 = '支出' then ${sql.raw(row)}.amount_cents else 0 end,
      1
    from ${keys} k where true
    on conflict (ledger_id, field_key, f1, value) do update set
      income_cents = income_cents + excluded.income_cents,
      expense_cents = expense_cents + excluded.expense_cents,
      entry_count = entry_count + 1;`

const remove = (row: 'old') => sql`
  update entry_field_totals set
      income_cents = income_cents - case when ${sql.raw(row)}.f27 = '收入' then ${sql.raw(row)}.amount_cents else 0 end,
      expense_cents = expense_cents - case when ${sql.raw(row)}.f27 = '支出' then ${sql.raw(row)}.amount_cents else 0 end,
      entry_count = entry_count - 1
    where ledger_id = ${sql.raw(row)}.ledger_id and f1 = ${sql.raw(row)}.f1
      and (field_key, value) in (select k.column1, coalesce(json_extract(${sql.raw(row)}.fields, '$.' || k.column1), '') from ${keys} k);
  delete from entry_field_totals where ledger_id = ${sql.raw(row)}.ledger_id and f1 = ${sql.raw(row)}.f1 and entry_count <= 0;`

/** Recomputes every kept total from the entries themselves. */
export async function rebuildFieldTotals(db: Kysely<any>): Promise<void> {
  await sql`delete from entry_field_totals`.execute(db)
  await sql`
    insert into entry_field_totals (account_id, ledger_id, field_key, f1, value, income_cents, expense_cents, entry_count)
      select e.account_id, e.ledger_id, k.column1, e.f1, coalesce(json_extract(e.fields, '$.' || k.column1), ''),
        sum(case when e.f27 = '收入' then e.amount_cents else 0 end),
        sum(case when e.f27 = '支出' then e.amount_cents else 0 end),
        count(*)
      from entries e, ${keys} k
      group by e.ledger_id, k.column1, e.f1, 5
  `.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('entry_field_totals')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('field_key', 'text', (c) => c.notNull())
    .addColumn('f1', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('income_cents', 'integer', (c) => c.notNull())
    .addColumn('expense_cents', 'integer', (c) => c.notNull())
    .addColumn('entry_count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('entry_field_totals_pk', ['ledger_id', 'field_key', 'f1', 'value'])
    .modifyEnd(sql`without rowid`)
    .execute()
  await db.schema.createIndex('entry_field_totals_account').on('entry_field_totals').column('account_id').execute()

  await sql`create trigger entries_field_totals_insert after insert on entries begin ${add('new')} end`.execute(db)
  await sql`create trigger entries_field_totals_delete after delete on entries begin ${remove('old')} end`.execute(db)
  await sql`create trigger entries_field_totals_update after update of ledger_id, f1, f27, amount_cents, fields on entries
    begin ${remove('old')} ${add('new')} end`.execute(db)

  await rebuildFieldTotals(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['entries_field_totals_insert', 'entries_field_totals_delete', 'entries_field_totals_update']) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
  }
  await db.schema.dropTable('entry_field_totals').ifExists().execute()
}
