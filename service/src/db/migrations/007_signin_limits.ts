import type { Kysely } from 'kysely'
import { idColumn, withoutRowid } from '../engine'

// One counter per limited thing (a name at an address, a name, an address), shared by every
// service process. A row counts `hits` until `window_end`; `pending` are sign-in attempts reserved
// but not yet answered. The failure log and lock tables it replaces held only transient data.
export async function up(db: Kysely<any>): Promise<void> {
  const throttles = db.schema
    .createTable('throttles')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('suser', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('throttles_pk', ['scope', 'suser', 'address'])
  await withoutRowid(db, throttles).execute()
  await db.schema.createIndex('throttles_name').on('throttles').column('suser').execute()
  await db.schema.createIndex('throttles_end').on('throttles').column('window_end').execute()

  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('login_locks').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('throttles').execute()
  await idColumn(db, db.schema.createTable('login_failures'))
    .addColumn('suser', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_name').on('login_failures').columns(['suser', 'failed_at']).execute()
  await db.schema.createIndex('login_failures_time').on('login_failures').column('failed_at').execute()
  await db.schema
    .createTable('login_locks')
    .addColumn('suser', 'text', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute()
}
