import type { Kysely } from 'kysely'

// Sign-in names are unique whatever their letter case. Names registered before this step may
// already differ only in case; both keep working under their exact spelling, and the oldest of
// them owns the folded form (the later ones keep none), so this step never fails on such data.

/** Names are ASCII; only A-Z fold, the same way on both engines. */
const fold = (name: string) => name.replace(/[A-Z]/g, (c) => c.toLowerCase())

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('suser_fold', 'text').execute()
  const users = await db.selectFrom('users').select(['id', 'suser']).orderBy('id').execute()
  const owned = new Set<string>()
  for (const user of users as { id: number; suser: string }[]) {
    const folded = fold(user.suser)
    if (owned.has(folded)) continue
    owned.add(folded)
    await db.updateTable('users').set({ suser_fold: folded }).where('id', '=', user.id).execute()
  }
  await db.schema.createIndex('users_suser_fold').on('users').column('suser_fold').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_suser_fold').execute()
  await db.schema.alterTable('users').dropColumn('suser_fold').execute()
}
