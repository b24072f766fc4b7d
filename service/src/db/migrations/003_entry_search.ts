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
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('entries').dropColumn('search_text').execute()
}
