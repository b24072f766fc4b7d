/*
 * Builds one table of daily counters from two sources, stock lines and stock documents, which
 * share a row per ledger, kind and day. Each source has its own pair of SQL fragments that touch
 * only its own two counters, so either can create the row and the other adds to it later. The up
 * step first fills the table from the stored rows and then attaches the triggers, which from there
 * on apply differences only. Nothing recounts a day afterwards, so every later change to the
 * source rows has to pass through the triggers.
 */
import { sql } from 'kysely'
import { createRowTriggers, dropRowTriggers, withoutRowid, type AnyDb } from '../engine'

// Lines and documents per ledger, kind and day with their amounts, kept by row triggers in the
// writing transaction: the searches' totals without keyword add up a range's days instead of
// reading every line or document in it.

const lineTriggers = {
  add: `
    insert into stock_day_totals (account_id, ledger_id, fs2z, day, line_count, line_cents, doc_count, doc_cents)
      values (new.account_id, new.ledger_id, new.fs2z, new.f1, 1, new.amount_cents, 0, 0)
      on conflict (ledger_id, fs2z, day) do update set
        line_count = stock_day_totals.line_count + 1,
        line_cents = stock_day_totals.line_cents + excluded.line_cents;`,
  remove: `
    update stock_day_totals set line_count = line_count - 1, line_cents = line_cents - old.amount_cents
      where ledger_id = old.ledger_id and fs2z = old.fs2z and day = old.f1;
    delete from stock_day_totals
      where ledger_id = old.ledger_id and fs2z = old.fs2z and day = old.f1 and line_count <= 0 and doc_count <= 0;`,
}

/**
 * Same row as the lines use, other half of the counters. For a day with lines of 100 and 250 cents
 * and one document of 350, the row reads 2, 350, 1, 350. Removing the document leaves 2, 350, 0,
 * 0, and the row stays because lines still count. It is deleted only when both counts have reached
 * zero, so whichever source empties last clears it.
 */
const docTriggers = {
  add: `
    insert into stock_day_totals (account_id, ledger_id, fs2z, day, line_count, line_cents, doc_count, doc_cents)
      values (new.account_id, new.ledger_id, new.fs2z, new.f1, 0, 0, 1, new.amount_cents)
      on conflict (ledger_id, fs2z, day) do update set
        doc_count = stock_day_totals.doc_count + 1,
        doc_cents = stock_day_totals.doc_cents + excluded.doc_cents;`,
  remove: `
    update stock_day_totals set doc_count = doc_count - 1, doc_cents = doc_cents - old.amount_cents
      where ledger_id = old.ledger_id and fs2z = old.fs2z and day = old.f1;
    delete from stock_day_totals
      where ledger_id = old.ledger_id and fs2z = old.fs2z and day = old.f1 and line_count <= 0 and doc_count <= 0;`,
}

export async function up(db: AnyDb): Promise<void> {
  // account_id is not part of the key, and the triggers' conflict target names exactly these three
  // key columns. Changing the key means changing both add fragments too.
  await withoutRowid(
    db,
    db.schema
      .createTable('stock_day_totals')
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('fs2z', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('line_count', 'bigint', (c) => c.notNull())
      .addColumn('line_cents', 'bigint', (c) => c.notNull())
      .addColumn('doc_count', 'bigint', (c) => c.notNull())
      .addColumn('doc_cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stock_day_totals_pk', ['ledger_id', 'fs2z', 'day']),
  ).execute()
  await db.schema.createIndex('stock_day_totals_account').on('stock_day_totals').column('account_id').execute()
  // Each line and each document becomes one row with zeros in the other source's columns, and the
  // sums fold them together. It has to be union all: a plain union would merge two lines of the
  // same day and amount into one. Grouping also by account_id assumes a ledger's rows carry one
  // account, as two would collide on the primary key.
  await sql`
    insert into stock_day_totals (account_id, ledger_id, fs2z, day, line_count, line_cents, doc_count, doc_cents)
      select account_id, ledger_id, fs2z, day, sum(line_count), sum(line_cents), sum(doc_count), sum(doc_cents) from (
        select account_id, ledger_id, fs2z, f1 as day, 1 as line_count, amount_cents as line_cents, 0 as doc_count, 0 as doc_cents
          from stock_lines
        union all
        select account_id, ledger_id, fs2z, f1, 0, 0, 1, amount_cents from stock_docs
      ) t group by account_id, ledger_id, fs2z, day`.execute(db)
  // updateOf names the columns that pick the counter row or feed its sum. A column newly used in
  // the fragments belongs here as well, or updates to it would leave the totals stale.
  await createRowTriggers(db, {
    name: 'stock_lines_days',
    table: 'stock_lines',
    updateOf: ['ledger_id', 'fs2z', 'f1', 'amount_cents'],
    ...lineTriggers,
  })
  await createRowTriggers(db, {
    name: 'stock_docs_days',
    table: 'stock_docs',
    updateOf: ['ledger_id', 'fs2z', 'f1', 'amount_cents'],
    ...docTriggers,
  })
}

export async function down(db: AnyDb): Promise<void> {
  // Triggers go before the table they write to, otherwise a write to stock_docs or stock_lines in
  // between would fail.
  await dropRowTriggers(db, 'stock_docs_days', 'stock_docs')
  await dropRowTriggers(db, 'stock_lines_days', 'stock_lines')
  await db.schema.dropTable('stock_day_totals').ifExists().execute()
}
