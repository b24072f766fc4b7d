import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers, engineOf, jsonTextSql, withoutRowid, type Engine } from '../engine'

/** Free-text entry fields whose totals are kept; date, amount, kind and record number are not grouped by value here. */
export const TOTALLED_KEYS = [
  'f2',
  'f4',
  'f5',
  'f6',
  'f7',
  'f8',
  'f9',
  'f10',
  'f11',
  'f12',
  'f13',
  'f14',
  'f15',
  'f16',
  'f17',
  'f18',
  'f19',
  'f20',
  'f21',
  'f22',
  'f23',
  'f24',
  'f25',
  'f26',
] as const

// Income and expense per ledger, field, day and field value, kept by triggers like the day
// totals: a summary by one field then adds up one row per day and value instead of reading and
// sorting every entry. A field the entry lacks counts under the empty value, as in a full scan.
const keys = `(values ${TOTALLED_KEYS.map((k) => `('${k}')`).join(', ')})`

function triggers(engine: Engine) {
  const value = (row: 'new' | 'old') => `coalesce(${jsonTextSql(engine, `${row}.fields`, 'k.column1')}, '')`
  return {
    add: `
      insert into entry_field_totals (account_id, ledger_id, field_key, f1, value, income_cents, expense_cents, entry_count)
        select new.account_id, new.ledger_id, k.column1, new.f1, ${value('new')},
          case when new.f27 = '收入' then new.amount_cents else 0 end,
          case when new.f27 = '支出' then new.amount_cents else 0 end,
          1
        from ${keys} k where true
        on conflict (ledger_id, field_key, f1, value) do update set
          income_cents = entry_field_totals.income_cents + excluded.income_cents,
          expense_cents = entry_field_totals.expense_cents + excluded.expense_cents,
          entry_count = entry_field_totals.entry_count + 1;`,
    remove: `
      update entry_field_totals set
          income_cents = income_cents - case when old.f27 = '收入' then old.amount_cents else 0 end,
          expense_cents = expense_cents - case when old.f27 = '支出' then old.amount_cents else 0 end,
          entry_count = entry_count - 1
        where ledger_id = old.ledger_id and f1 = old.f1
          and (field_key, value) in (select k.column1, ${value('old')} from ${keys} k);
      delete from entry_field_totals where ledger_id = old.ledger_id and f1 = old.f1 and entry_count <= 0;`,
  }
}

/** Recomputes every kept total from the entries themselves. */
export async function rebuildFieldTotals(db: Kysely<any>): Promise<void> {
  await sql`delete from entry_field_totals`.execute(db)
  await sql`
    insert into entry_field_totals (account_id, ledger_id, field_key, f1, value, income_cents, expense_cents, entry_count)
      select e.account_id, e.ledger_id, k.column1, e.f1, coalesce(${sql.raw(jsonTextSql(engineOf(db), 'e.fields', 'k.column1'))}, ''),
        sum(case when e.f27 = '收入' then e.amount_cents else 0 end),
        sum(case when e.f27 = '支出' then e.amount_cents else 0 end),
        count(*)
      from entries e, ${sql.raw(keys)} k
      group by e.account_id, e.ledger_id, k.column1, e.f1, 5
  `.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await withoutRowid(
    db,
    db.schema
      .createTable('entry_field_totals')
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('field_key', 'text', (c) => c.notNull())
      .addColumn('f1', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('income_cents', 'bigint', (c) => c.notNull())
      .addColumn('expense_cents', 'bigint', (c) => c.notNull())
      .addColumn('entry_count', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('entry_field_totals_pk', ['ledger_id', 'field_key', 'f1', 'value']),
  ).execute()
  await db.schema.createIndex('entry_field_totals_account').on('entry_field_totals').column('account_id').execute()

  await createRowTriggers(db, {
    name: 'entries_field_totals',
    table: 'entries',
    updateOf: ['ledger_id', 'f1', 'f27', 'amount_cents', 'fields'],
    ...triggers(engineOf(db)),
  })

  await rebuildFieldTotals(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropRowTriggers(db, 'entries_field_totals', 'entries')
  await db.schema.dropTable('entry_field_totals').ifExists().execute()
}
