/*
 * Creates the tables for stock documents, their lines, and the figures summed from those lines per
 * item and per item and day. A write to `stock_lines` runs the `itemTriggers` bodies, which add
 * the line's quantity to `stock_items` and `stock_item_days` or take it out again. While a
 * ledger's `rekeying` flag is 1 those bodies count nothing, and `recountStockItems` can build the
 * ledger's figures anew from its lines. Both ways use the same quantity expressions, so they
 * arrive at the same sums. `up` starts with empty tables and therefore has nothing to fill.
 */
import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers, idColumn, withoutRowid } from '../engine'

// Stock documents (a header and its goods lines) and the stock figures kept per stock item.
// A stock item is the set of values of the line fields that tell items apart (the goods name and
// the fields marked `iskucun`); each line stores the item it counts for, and row triggers on the
// lines keep the figures in the writing transaction, on both engines alike.

const IN = (row: string) => `case when ${row}.fs2z = 'rk' then ${row}.qty_units else 0 end`
/**
 * Quantities are stored unsigned by direction: the kind alone decides the side, and a line of any
 * other kind would add 0 to both.
 */
const OUT = (row: string) => `case when ${row}.fs2z = 'ck' then ${row}.qty_units else 0 end`
/**
 * Signed effect of one line on the stock: an 'rk' line of 100 gives 100 and a 'ck' line of 30
 * gives -30, leaving 70. The outer parentheses matter, because the removal subtracts this whole
 * expression; without them `stock_units - in - out` would take the outgoing part away instead of
 * giving it back.
 */
const NET = (row: string) => `(${IN(row)} - ${OUT(row)})`

// While a ledger's lines get new item keys (`stock_key_sets.rekeying`), the triggers stand aside and
// the figures are summed afresh in one statement: row by row, PostgreSQL would rewrite each item's
// row once per line in one transaction and slow down with every version.
const counted = (row: string) =>
  `not exists (select 1 from stock_key_sets r where r.ledger_id = ${row}.ledger_id and r.rekeying = 1)`

/**
 * The upserts select their values instead of listing them so that the `counted` condition can
 * suppress the row; the `where` also keeps SQLite from reading `on conflict` as a join. On a
 * conflict the stored item_fields stay as the first line wrote them. The deletes need no `counted`
 * check: during rekeying the updates are skipped, so no count falls to 0. When a line's item_key
 * or date changes, the old values find the row to lower and the new ones the row to raise.
 */
const itemTriggers = {
  add: `
    insert into stock_items (account_id, ledger_id, item_key, item_fields, in_units, out_units, stock_units, line_count)
      select new.account_id, new.ledger_id, new.item_key, new.item_fields, ${IN('new')}, ${OUT('new')}, ${NET('new')}, 1
      where ${counted('new')}
      on conflict (ledger_id, item_key) do update set
        in_units = stock_items.in_units + excluded.in_units,
        out_units = stock_items.out_units + excluded.out_units,
        stock_units = stock_items.stock_units + excluded.stock_units,
        line_count = stock_items.line_count + 1;
    insert into stock_item_days (account_id, ledger_id, item_key, day, in_units, out_units, line_count)
      select new.account_id, new.ledger_id, new.item_key, new.f1, ${IN('new')}, ${OUT('new')}, 1
      where ${counted('new')}
      on conflict (ledger_id, item_key, day) do update set
        in_units = stock_item_days.in_units + excluded.in_units,
        out_units = stock_item_days.out_units + excluded.out_units,
        line_count = stock_item_days.line_count + 1;`,
  remove: `
    update stock_items set
        in_units = in_units - ${IN('old')}, out_units = out_units - ${OUT('old')},
        stock_units = stock_units - ${NET('old')}, line_count = line_count - 1
      where ledger_id = old.ledger_id and item_key = old.item_key and ${counted('old')};
    delete from stock_items where ledger_id = old.ledger_id and item_key = old.item_key and line_count <= 0;
    update stock_item_days set
        in_units = in_units - ${IN('old')}, out_units = out_units - ${OUT('old')}, line_count = line_count - 1
      where ledger_id = old.ledger_id and item_key = old.item_key and day = old.f1 and ${counted('old')};
    delete from stock_item_days where ledger_id = old.ledger_id and item_key = old.item_key and day = old.f1 and line_count <= 0;`,
}

/** Sums a ledger's kept figures afresh from its lines (the triggers keep them from then on). */
export async function recountStockItems(db: Kysely<any>, ledgerId: number): Promise<void> {
  // Both tables are emptied for this ledger first, since the inserts below have no conflict clause
  // and items that lost their last line must vanish. No transaction is opened here, so whether
  // readers can see the state in between depends on the `db` passed in. The `rekeying` flag is
  // neither read nor changed; clearing it is left to the caller.
  await sql`delete from stock_items where ledger_id = ${ledgerId}`.execute(db)
  await sql`delete from stock_item_days where ledger_id = ${ledgerId}`.execute(db)
  // Lines sharing an item_key are one item, so `min` only picks a single item_fields text for the
  // group, the same one whatever order the lines are read in. Lines of 100 in and 30 out give in
  // 100, out 30, stock 70 and a count of 2.
  await sql`
    insert into stock_items (account_id, ledger_id, item_key, item_fields, in_units, out_units, stock_units, line_count)
      select account_id, ledger_id, item_key, min(item_fields), sum(${sql.raw(IN('l'))}), sum(${sql.raw(OUT('l'))}), sum(${sql.raw(NET('l'))}), count(*)
      from stock_lines l where ledger_id = ${ledgerId}
      group by account_id, ledger_id, item_key`.execute(db)
  // The same lines split by date as well, so an item's days add up to its row in `stock_items`.
  await sql`
    insert into stock_item_days (account_id, ledger_id, item_key, day, in_units, out_units, line_count)
      select account_id, ledger_id, item_key, f1, sum(${sql.raw(IN('l'))}), sum(${sql.raw(OUT('l'))}), count(*)
      from stock_lines l where ledger_id = ${ledgerId}
      group by account_id, ledger_id, item_key, f1`.execute(db)
}

/**
 * Tables are created parents first, because lines refer to documents, and the triggers last,
 * because their bodies name three of the tables.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The check admits only the two kinds the quantity expressions know. Deleting a user clears
  // user_id and keeps the document, while deleting the account or ledger takes the document along.
  await idColumn(db, db.schema.createTable('stock_docs'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('fs2z', 'text', (c) => c.notNull().check(sql`fs2z in ('rk', 'ck')`))
    .addColumn('f1', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('line_count', 'integer', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('fname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Searches list one kind of a ledger by date range, newest first.
  await db.schema
    .createIndex('stock_docs_ledger_date')
    .on('stock_docs')
    .columns(['ledger_id', 'fs2z', 'f1', 'id'])
    .execute()
  await db.schema.createIndex('stock_docs_account').on('stock_docs').column('account_id').execute()

  // Deleting a document cascades to its lines, and the row triggers then take their quantities out
  // of the kept figures.
  await idColumn(db, db.schema.createTable('stock_lines'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('doc_id', 'bigint', (c) => c.notNull().references('stock_docs.id').onDelete('cascade'))
    .addColumn('line_no', 'integer', (c) => c.notNull())
    // The document's kind and date, copied so line searches need no join.
    .addColumn('fs2z', 'text', (c) => c.notNull())
    .addColumn('f1', 'text', (c) => c.notNull())
    .addColumn('item_key', 'text', (c) => c.notNull())
    .addColumn('item_fields', 'text', (c) => c.notNull())
    .addColumn('qty_units', 'bigint', (c) => c.notNull())
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .execute()
  // Serves reading one document's lines in order, and finding them for the cascade. It is not
  // unique, so the database does not refuse a repeated line_no.
  await db.schema.createIndex('stock_lines_doc').on('stock_lines').columns(['doc_id', 'line_no']).execute()
  // Ledger and kind are matched exactly and so come before the date range; id settles the order
  // within a day.
  await db.schema
    .createIndex('stock_lines_ledger_date')
    .on('stock_lines')
    .columns(['ledger_id', 'fs2z', 'f1', 'id'])
    .execute()
  // Finds the lines behind one item of a ledger.
  await db.schema.createIndex('stock_lines_item').on('stock_lines').columns(['ledger_id', 'item_key']).execute()
  await db.schema.createIndex('stock_lines_account').on('stock_lines').column('account_id').execute()

  // The primary key is what the trigger's upsert conflicts on, which makes it one row per item and
  // ledger. Nothing here keeps stock_units from going below 0: an item whose only line is 30 out
  // stands at -30.
  await withoutRowid(
    db,
    db.schema
      .createTable('stock_items')
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('item_key', 'text', (c) => c.notNull())
      .addColumn('item_fields', 'text', (c) => c.notNull())
      .addColumn('in_units', 'bigint', (c) => c.notNull())
      .addColumn('out_units', 'bigint', (c) => c.notNull())
      .addColumn('stock_units', 'bigint', (c) => c.notNull())
      .addColumn('line_count', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stock_items_pk', ['ledger_id', 'item_key']),
  ).execute()
  await db.schema.createIndex('stock_items_account').on('stock_items').column('account_id').execute()

  // There is no stock column here: a day's net change is in_units minus out_units. Days without
  // lines have no row, so a period is summed over the rows that exist.
  await withoutRowid(
    db,
    db.schema
      .createTable('stock_item_days')
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('item_key', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('in_units', 'bigint', (c) => c.notNull())
      .addColumn('out_units', 'bigint', (c) => c.notNull())
      .addColumn('line_count', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stock_item_days_pk', ['ledger_id', 'item_key', 'day']),
  ).execute()
  // Period figures read one ledger's days in a range.
  await db.schema
    .createIndex('stock_item_days_ledger_day')
    .on('stock_item_days')
    .columns(['ledger_id', 'day'])
    .execute()
  await db.schema.createIndex('stock_item_days_account').on('stock_item_days').column('account_id').execute()

  // The line fields a ledger's kept figures are keyed by, to notice when its settings change them.
  await db.schema
    .createTable('stock_key_sets')
    .addColumn('ledger_id', 'bigint', (c) => c.primaryKey().references('ledgers.id').onDelete('cascade'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('key_fields', 'text', (c) => c.notNull())
    .addColumn('rekeying', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('stock_key_sets_account').on('stock_key_sets').column('account_id').execute()

  // Changes to a line's amount, texts or item_fields alone leave the figures as they are. The
  // triggers watch the lines and not the documents, so a new date or kind on a document reaches
  // the figures only once it is copied to its lines.
  await createRowTriggers(db, {
    name: 'stock_lines_items',
    table: 'stock_lines',
    updateOf: ['ledger_id', 'fs2z', 'f1', 'item_key', 'qty_units'],
    ...itemTriggers,
  })
}

export async function down(db: Kysely<any>): Promise<void> {
  // The triggers are dropped while `stock_lines` still exists, and before the tables their bodies
  // write to.
  await dropRowTriggers(db, 'stock_lines_items', 'stock_lines')
  // Children come before parents, with `stock_lines` ahead of the `stock_docs` it refers to;
  // PostgreSQL refuses to drop a table that a foreign key still points at.
  for (const table of ['stock_key_sets', 'stock_item_days', 'stock_items', 'stock_lines', 'stock_docs']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
