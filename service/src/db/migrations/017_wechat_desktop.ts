import type { Kysely } from 'kysely'

// WeChat identities bound to users, the short-lived tickets that stand for an identity not yet
// bound, and desktop sign-in codes waiting for a phone's approval. Codes and tickets are kept
// only as hashes: whoever reads the database cannot use them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wechat_bindings')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('wechat_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wechat_tickets_expiry').on('wechat_tickets').column('expires_at').execute()

  await db.schema
    .createTable('desktop_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('browser_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('approved_by', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('approved_at', 'bigint')
    .execute()
  await db.schema.createIndex('desktop_codes_expiry').on('desktop_codes').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('desktop_codes').execute()
  await db.schema.dropTable('wechat_tickets').execute()
  await db.schema.dropTable('wechat_bindings').execute()
}
