/*
 * Replaces the per-day field and pair totals with per-month tables and leaves row triggers on
 * `entries` that keep them exact. `up` drops the old triggers and tables, creates the new ones,
 * widens `summary_pairs`, installs the triggers and then fills both tables from the stored
 * entries. The trigger bodies and the fill statements have to agree on month, missing values and
 * kinds, since a row filled here is later raised and lowered by the triggers. `rebuildFieldTotals`
 * can also run alone, as it empties its table first.
 */
import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers, engineOf, jsonTextSql, withoutRowid, type Engine } from '../engine'
import { TOTALLED_KEYS } from './005_entry_field_totals'

// The kept field and pair totals by month instead of by day: a field with a thousand values then
// keeps a thousand rows a month rather than a thousand a day, and a summary reads whole months
// from them and only the days at the edges of its range from the entries.
//
// Pairs of a ledger's settings are built in steps by a background job (summary_pairs.ready 0
// until it is done, `built_through` the last month built, `claimed_by`/`claimed_until` the
// process working on it); the triggers keep every listed pair, ready or not, so a month the job
// has built stays exact from then on. A pair with `asked_at` is kept because summaries asked for
// it over many entries (the time they last did), not because the settings name it.

const keys = `(values ${TOTALLED_KEYS.map((k) => `('${k}')`).join(', ')})`
/**
 * Cuts the first seven characters of the date text, so '2024-03-15' counts under '2024-03'. The
 * fill statements repeat this cut as substr(e.f1, 1, 7); if the two differed, the triggers would
 * look for rows the fill never wrote.
 */
const MONTH = (row: string) => `substr(${row}.f1, 1, 7)`

/**
 * Each entry touches one row per key: an income of 5000 cents adds 5000 to income_cents, 0 to
 * expense_cents and 1 to entry_count. An entry of neither kind still raises entry_count, with 0 on
 * both sums. `where true` is there for SQLite, whose parser could otherwise take the ON of `on
 * conflict` for a join condition. Removal first lowers the rows and then deletes those left
 * without entries, so its two statements must keep their order.
 */
function fieldTriggers(engine: Engine) {
  // A key the entry lacks counts under an empty text instead of NULL: the value column is not
  // null, and the `in` match of the removal would never find a NULL. `column1` is the name both
  // engines give the first column of a values list.
  const value = (row: 'new' | 'old') => `coalesce(${jsonTextSql(engine, `${row}.fields`, 'k.column1')}, '')`
  return {
    add: `
      insert into entry_field_totals (account_id, ledger_id, field_key, month, value, income_cents, expense_cents, entry_count)
        select new.account_id, new.ledger_id, k.column1, ${MONTH('new')}, ${value('new')},
          case when new.f27 = '收入' then new.amount_cents else 0 end,
          case when new.f27 = '支出' then new.amount_cents else 0 end,
          1
        from ${keys} k where true
        on conflict (ledger_id, field_key, month, value) do update set
          income_cents = entry_field_totals.income_cents + excluded.income_cents,
          expense_cents = entry_field_totals.expense_cents + excluded.expense_cents,
          entry_count = entry_field_totals.entry_count + 1;`,
    remove: `
      update entry_field_totals set
          income_cents = income_cents - case when old.f27 = '收入' then old.amount_cents else 0 end,
          expense_cents = expense_cents - case when old.f27 = '支出' then old.amount_cents else 0 end,
          entry_count = entry_count - 1
        where ledger_id = old.ledger_id and month = ${MONTH('old')}
          and (field_key, value) in (select k.column1, ${value('old')} from ${keys} k);
      delete from entry_field_totals where ledger_id = old.ledger_id and month = ${MONTH('old')}
          and (field_key, value) in (select k.column1, ${value('old')} from ${keys} k) and entry_count <= 0;`,
  }
}

/**
 * Same bookkeeping as for single fields, but the keys are read from `summary_pairs` each time the
 * trigger runs. An entry in a ledger with three listed pairs touches three rows, and in one with
 * none it touches nothing. Removal reads the current list too, so a pair must stay listed for as
 * long as its totals are to follow the entries.
 */
function pairTriggers(engine: Engine) {
  const value = (row: 'new' | 'old', key: string) => `coalesce(${jsonTextSql(engine, `${row}.fields`, key)}, '')`
  // Names the rows the old entry was counted in, one tuple per listed pair. Both removal
  // statements use it, so the delete looks only at rows the update has just lowered: a count going
  // from 1 to 0 removes the row, one going from 3 to 2 keeps it.
  const oldKeys = `(key_a, key_b, value_a, value_b) in (
      select p.key_a, p.key_b, ${value('old', 'p.key_a')}, ${value('old', 'p.key_b')}
      from summary_pairs p where p.ledger_id = old.ledger_id)`
  return {
    add: `
      insert into entry_pair_totals (account_id, ledger_id, key_a, key_b, month, value_a, value_b, income_cents, expense_cents, entry_count)
        select new.account_id, new.ledger_id, p.key_a, p.key_b, ${MONTH('new')}, ${value('new', 'p.key_a')}, ${value('new', 'p.key_b')},
          case when new.f27 = '收入' then new.amount_cents else 0 end,
          case when new.f27 = '支出' then new.amount_cents else 0 end,
          1
        from summary_pairs p where p.ledger_id = new.ledger_id
        on conflict (ledger_id, key_a, key_b, month, value_a, value_b) do update set
          income_cents = entry_pair_totals.income_cents + excluded.income_cents,
          expense_cents = entry_pair_totals.expense_cents + excluded.expense_cents,
          entry_count = entry_pair_totals.entry_count + 1;`,
    remove: `
      update entry_pair_totals set
          income_cents = income_cents - case when old.f27 = '收入' then old.amount_cents else 0 end,
          expense_cents = expense_cents - case when old.f27 = '支出' then old.amount_cents else 0 end,
          entry_count = entry_count - 1
        where ledger_id = old.ledger_id and month = ${MONTH('old')} and ${oldKeys};
      delete from entry_pair_totals
        where ledger_id = old.ledger_id and month = ${MONTH('old')} and entry_count <= 0 and ${oldKeys};`,
  }
}

/** Recomputes every kept field total from the entries themselves. */
export async function rebuildFieldTotals(db: Kysely<any>): Promise<void> {
  // The insert below has no conflict clause, so rows left standing would collide with it on the
  // primary key.
  await sql`delete from entry_field_totals`.execute(db)
  // The 4 and 5 in `group by` are positions in the select list (month and value), so a column
  // added before them would shift the grouping.
  await sql`
    insert into entry_field_totals (account_id, ledger_id, field_key, month, value, income_cents, expense_cents, entry_count)
      select e.account_id, e.ledger_id, k.column1, substr(e.f1, 1, 7), coalesce(${sql.raw(jsonTextSql(engineOf(db), 'e.fields', 'k.column1'))}, ''),
        sum(case when e.f27 = '收入' then e.amount_cents else 0 end),
        sum(case when e.f27 = '支出' then e.amount_cents else 0 end),
        count(*)
      from entries e, ${sql.raw(keys)} k
      group by e.account_id, e.ledger_id, k.column1, 4, 5
  `.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db)
  // The triggers go before their tables, so that no write to `entries` runs a body whose table is
  // gone.
  await dropRowTriggers(db, 'entries_field_totals', 'entries')
  await dropRowTriggers(db, 'entries_pair_totals', 'entries')
  await db.schema.dropTable('entry_field_totals').execute()
  await db.schema.dropTable('entry_pair_totals').execute()

  // The primary key is also the conflict target of the trigger's upsert, so the two must name the
  // same columns. With month ahead of value, a range of months of one field lies together in the
  // key.
  await withoutRowid(
    db,
    db.schema
      .createTable('entry_field_totals')
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('field_key', 'text', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('income_cents', 'bigint', (c) => c.notNull())
      .addColumn('expense_cents', 'bigint', (c) => c.notNull())
      .addColumn('entry_count', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('entry_field_totals_pk', ['ledger_id', 'field_key', 'month', 'value']),
  ).execute()
  // The primary key starts with ledger_id, so the cascade from a deleted account needs this index
  // to find its rows.
  await db.schema.createIndex('entry_field_totals_account').on('entry_field_totals').column('account_id').execute()

  await withoutRowid(
    db,
    db.schema
      .createTable('entry_pair_totals')
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('key_a', 'text', (c) => c.notNull())
      .addColumn('key_b', 'text', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('value_a', 'text', (c) => c.notNull())
      .addColumn('value_b', 'text', (c) => c.notNull())
      .addColumn('income_cents', 'bigint', (c) => c.notNull())
      .addColumn('expense_cents', 'bigint', (c) => c.notNull())
      .addColumn('entry_count', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('entry_pair_totals_pk', ['ledger_id', 'key_a', 'key_b', 'month', 'value_a', 'value_b']),
  ).execute()
  await db.schema.createIndex('entry_pair_totals_account').on('entry_pair_totals').column('account_id').execute()

  // Pairs already listed start as ready because the last statement of `up` builds their totals in
  // full. The default also holds for later inserts, so code that lists a pair still to be built
  // has to write 0 itself.
  await db.schema
    .alterTable('summary_pairs')
    .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('summary_pairs')
    .addColumn('built_through', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // This column and the next two stay nullable, so existing pairs start with no claim and no asked
  // time.
  await db.schema.alterTable('summary_pairs').addColumn('claimed_by', 'text').execute()
  await db.schema.alterTable('summary_pairs').addColumn('claimed_until', 'bigint').execute()
  await db.schema.alterTable('summary_pairs').addColumn('asked_at', 'bigint').execute()

  // `updateOf` names the columns that decide which rows an entry counts in and with what amounts.
  // If a trigger body comes to depend on another one, it belongs in this list too.
  await createRowTriggers(db, {
    name: 'entries_field_totals',
    table: 'entries',
    updateOf: ['ledger_id', 'f1', 'f27', 'amount_cents', 'fields'],
    ...fieldTriggers(engine),
  })
  await createRowTriggers(db, {
    name: 'entries_pair_totals',
    table: 'entries',
    updateOf: ['ledger_id', 'f1', 'f27', 'amount_cents', 'fields'],
    ...pairTriggers(engine),
  })

  await rebuildFieldTotals(db)
  const value = (key: string) => sql.raw(`coalesce(${jsonTextSql(engine, 'e.fields', key)}, '')`)
  // A plain insert that relies on the table created above still being empty. Positions 5, 6 and 7
  // are month, value_a and value_b. Incomes of 1000 and 250 and an expense of 400 with the same
  // month and values become one row: 1250, 400 and a count of 3.
  await sql`
    insert into entry_pair_totals (account_id, ledger_id, key_a, key_b, month, value_a, value_b, income_cents, expense_cents, entry_count)
      select e.account_id, e.ledger_id, p.key_a, p.key_b, substr(e.f1, 1, 7), ${value('p.key_a')}, ${value('p.key_b')},
        sum(case when e.f27 = '收入' then e.amount_cents else 0 end),
        sum(case when e.f27 = '支出' then e.amount_cents else 0 end),
        count(*)
      from summary_pairs p join entries e on e.ledger_id = p.ledger_id
      group by e.account_id, e.ledger_id, p.key_a, p.key_b, 5, 6, 7
  `.execute(db)
}

export async function down(): Promise<void> {
  // Back to the day grain is a rebuild; this step is not meant to be undone in place.
  throw new Error('010_month_totals cannot be undone')
}
