/*
 * Creates the base tables and their indexes in `up`, and drops them again in `down`. Tables are
 * built parents first, since a foreign key needs its target to exist: accounts, then users and
 * ledgers, then the rows that point at them. Later steps build on these columns: the totals read
 * `f1`, `f27`, `amount_cents` and `fields` of `entries`, and the pair totals read `fjzbset` of
 * `ledgers`.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../engine'

// Every row hangs off an account, directly or through its user or ledger, with ON DELETE CASCADE,
// so deleting an account is one statement.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('accounts'))
    .addColumn('xkey', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // `suser` is unique over the whole table, not per account, so two accounts cannot both have a
  // user of the same name.
  await idColumn(db, db.schema.createTable('users'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('suser', 'text', (c) => c.notNull().unique())
    .addColumn('sname', 'text', (c) => c.notNull())
    .addColumn('pwd_hash', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth_codes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this index,
  // deleting an account would scan all users to find its own.
  await db.schema.createIndex('users_account').on('users').column('account_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // `suser` is plain text with no foreign key, so a failure can be stored for a name no user has,
  // and deleting a user leaves these rows in place.
  await idColumn(db, db.schema.createTable('login_failures'))
    .addColumn('suser', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute()
  // Name first, then time: the failures of one name since a given moment are one range of this
  // index.
  await db.schema.createIndex('login_failures_name').on('login_failures').columns(['suser', 'failed_at']).execute()
  // A range of times across all names cannot use the index above, which is sorted by name first.
  await db.schema.createIndex('login_failures_time').on('login_failures').column('failed_at').execute()

  // The name is the primary key, so a name has at most one lock, and locking it again must update
  // or replace the row.
  await db.schema
    .createTable('login_locks')
    .addColumn('suser', 'text', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()

  // `used_at` is the only column here declared nullable, so a reset can be stored before it has
  // been used.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute()

  // The default '{}' is valid JSON without groupings, so step 006 derives no pairs from such a
  // ledger.
  await idColumn(db, db.schema.createTable('ledgers'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ftype', 'text', (c) => c.notNull().check(sql`ftype in ('jzb', 'ku')`))
    .addColumn('fname', 'text', (c) => c.notNull())
    .addColumn('mtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fjzbset', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('fkuset', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('fpeople', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fsrmob', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('fzcmob', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('frkmob', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('fckmob', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Starts with `account_id`, so it also serves the cascade from accounts, and no separate account
  // index is needed.
  await db.schema.createIndex('ledgers_account_type').on('ledgers').columns(['account_id', 'ftype']).execute()

  // `account_id` repeats the ledger's account and must agree with it: step 003 groups by account,
  // ledger and `f1` but keys its totals on ledger and `f1` alone, so two accounts under one ledger
  // and day would collide. `fields` must hold a JSON object, as later steps expand it in SQL.
  // Deleting a user only clears `user_id`; the entry stays.
  await idColumn(db, db.schema.createTable('entries'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('f1', 'text', (c) => c.notNull())
    .addColumn('f27', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('fname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Month pages read "ledger, date range, newest first, page by page": one range scan on this index.
  await db.schema.createIndex('entries_ledger_date').on('entries').columns(['ledger_id', 'f1', 'id']).execute()
  await db.schema.createIndex('entries_account').on('entries').column('account_id').execute()

  // No unique constraint covers ledger, field and text, so the table accepts the same option
  // twice.
  await idColumn(db, db.schema.createTable('options'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
    .addColumn('field_key', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('options_ledger_field').on('options').columns(['ledger_id', 'field_key']).execute()
  await db.schema.createIndex('options_account').on('options').column('account_id').execute()

  // Feedback outlives the user who sent it, with `user_id` set to null, but goes with the account.
  await idColumn(db, db.schema.createTable('feedback'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_account').on('feedback').column('account_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they point at, because PostgreSQL refuses to drop a
  // table that a foreign key still needs: `entries` before `ledgers`, `accounts` last.
  for (const table of [
    'feedback',
    'options',
    'entries',
    'ledgers',
    'password_resets',
    'login_locks',
    'login_failures',
    'sessions',
    'users',
    'accounts',
  ]) {
    // Each drop is awaited before the next, which keeps that order; a table's indexes go with it,
    // and a missing table is passed over.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
