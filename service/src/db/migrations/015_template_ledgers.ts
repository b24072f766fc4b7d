import { sql, type Kysely } from 'kysely'
import { idColumn } from '../engine'

// Template ledgers: forms whose field list and summary groups are data, each copied whole from a
// public template or another template ledger, so later changes to the source never reach it.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('template_ledgers'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('mtitle', 'text', (c) => c.notNull())
    .addColumn('mtype', 'text', (c) => c.notNull().check(sql`mtype in ('one', 'two')`))
    .addColumn('mclass', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mjson', 'text', (c) => c.notNull())
    .addColumn('mselect', 'text', (c) => c.notNull())
    .addColumn('musers', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('madmin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mbtn', 'text', (c) => c.notNull())
    .addColumn('mprint', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('copied_from', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('template_ledgers_account').on('template_ledgers').columns(['account_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('template_ledgers').execute()
}
