import SQLite from 'better-sqlite3'
import { Kysely, Migrator, sql, type Generated, type Migration } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { compileOnce } from '../src/db/compiled'
import { CachedSqliteDialect, StatementCache } from '../src/db/sqlite-dialect'

interface TestDb {
  items: { id: Generated<number>; name: string; qty: number }
}

/** An in-memory database through the caching dialect, counting the statements SQLite prepares. */
function open(statementCacheSize?: number) {
  const sqlite = new SQLite(':memory:')
  let prepared = 0
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((text: string) => {
    prepared++
    return prepare(text)
  }) as typeof sqlite.prepare
  const db = new Kysely<TestDb>({ dialect: new CachedSqliteDialect({ database: sqlite, statementCacheSize }) })
  onTestFinished(() => db.destroy())
  return { db, sqlite, prepared: () => prepared }
}

async function withItems(statementCacheSize?: number) {
  const t = open(statementCacheSize)
  await sql`create table items (id integer primary key, name text not null unique, qty integer not null)`.execute(t.db)
  await t.db
    .insertInto('items')
    .values([
      { id: 1, name: 'a', qty: 1 },
      { id: 2, name: 'b', qty: 2 },
    ])
    .execute()
  return t
}

describe('caching SQLite dialect', () => {
  it('prepares a statement once however often it runs, with new values each time', async () => {
    const { db, prepared } = await withItems()
    const byId = (id: number) => db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst()
    const before = prepared()
    expect(await byId(1)).toEqual({ name: 'a' })
    expect(await byId(2)).toEqual({ name: 'b' })
    expect(await byId(3)).toBeUndefined()
    expect(prepared() - before).toBe(1)
  })

  it('answers reads with rows and writes with counts and ids', async () => {
    const { db } = await withItems()
    const inserted = await db.insertInto('items').values({ name: 'c', qty: 3 }).executeTakeFirstOrThrow()
    expect(inserted.insertId).toBe(3n)
    const returned = await db
      .insertInto('items')
      .values({ name: 'd', qty: 4 })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow()
    expect(returned).toEqual({ id: 4, name: 'd' })
    const updated = await db.updateTable('items').set({ qty: 0 }).where('qty', '<', 3).executeTakeFirstOrThrow()
    expect(updated.numUpdatedRows).toBe(2n)
    const deleted = await db.deleteFrom('items').where('qty', '=', 0).executeTakeFirstOrThrow()
    expect(deleted.numDeletedRows).toBe(2n)
    expect(await db.selectFrom('items').select('name').orderBy('id').execute()).toEqual([{ name: 'c' }, { name: 'd' }])
  })

  it('keeps transactions whole: committed together, or rolled back on an error', async () => {
    const { db } = await withItems()
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ name: 'c', qty: 3 }).execute()
      await trx.updateTable('items').set({ qty: 9 }).where('name', '=', 'a').execute()
    })
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('items').set({ qty: 0 }).execute()
        await trx.insertInto('items').values({ name: 'a', qty: 5 }).execute() // unique name taken
      }),
    ).rejects.toThrow(/UNIQUE/)
    const rows = await db.selectFrom('items').select(['name', 'qty']).orderBy('id').execute()
    expect(rows).toEqual([
      { name: 'a', qty: 9 },
      { name: 'b', qty: 2 },
      { name: 'c', qty: 3 },
    ])
  })

  it('lets a call outside a transaction wait until the transaction ends', async () => {
    const { db } = await withItems()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const trx = db.transaction().execute(async (t) => {
      await t.updateTable('items').set({ qty: 7 }).execute()
      await held
      await t.updateTable('items').set({ qty: 8 }).execute()
    })
    await new Promise((r) => setTimeout(r, 0))
    const outside = db.selectFrom('items').select('qty').where('id', '=', 1).executeTakeFirstOrThrow()
    release()
    await trx
    expect(await outside).toEqual({ qty: 8 })
  })

  it('undoes a savepoint without ending its transaction', async () => {
    const { db } = await withItems()
    const trx = await db.startTransaction().execute()
    const inner = await trx.savepoint('before_c').execute()
    await inner.insertInto('items').values({ name: 'c', qty: 3 }).execute()
    await inner.rollbackToSavepoint('before_c').execute()
    await trx.insertInto('items').values({ name: 'd', qty: 4 }).execute()
    await trx.commit().execute()
    expect((await db.selectFrom('items').select('name').execute()).map((r) => r.name)).toEqual(['a', 'b', 'd'])
  })

  it('keeps cached statements right across a schema change', async () => {
    const { db } = await withItems()
    const all = () => db.selectFrom('items').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    expect(await all()).toEqual({ id: 1, name: 'a', qty: 1 })
    await sql`alter table items add column note text not null default 'n'`.execute(db)
    expect(await all()).toEqual({ id: 1, name: 'a', qty: 1, note: 'n' })
  })

  it('streams rows', async () => {
    const { db } = await withItems()
    const names: string[] = []
    for await (const row of db.selectFrom('items').select('name').orderBy('id').stream()) names.push(row.name)
    expect(names).toEqual(['a', 'b'])
  })
})

describe('migrations through the caching dialect', () => {
  const table = (name: string): Migration => ({
    up: async (db) => void (await sql`create table ${sql.id(name)} (id integer primary key)`.execute(db)),
  })
  const tables = async (db: Kysely<TestDb>) =>
    (
      await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name like 't_'`.execute(db)
    ).rows
      .map((r) => r.name)
      .sort()
  const migrate = (db: Kysely<TestDb>, migrations: Record<string, Migration>) =>
    new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest()

  it.each([
    ['all succeed', { '1': table('t1'), '2': table('t2') }, ['t1', 't2'], false],
    ['the last fails', { '1': table('t1'), '2': table('t2'), '3': table('t1') }, [], true],
  ])('run the pending ones in one transaction: %s', async (_name, migrations, left, fails) => {
    const { db } = open()
    const { error } = await migrate(db, migrations)
    expect(Boolean(error)).toBe(fails)
    expect(await tables(db)).toEqual(left)
  })

  it('keep what an earlier run applied when a later run fails', async () => {
    const { db } = open()
    expect((await migrate(db, { '1': table('t1') })).error).toBeUndefined()
    expect((await migrate(db, { '1': table('t1'), '2': table('t2'), '3': table('t2') })).error).toBeDefined()
    expect(await tables(db)).toEqual(['t1'])
  })
})

describe('statement cache', () => {
  it('drops the least recently used statement beyond its size', () => {
    const sqlite = new SQLite(':memory:')
    onTestFinished(() => {
      sqlite.close()
    })
    const cache = new StatementCache(sqlite, 2)
    const one = cache.get('select 1')
    const two = cache.get('select 2')
    expect(cache.get('select 1')).toBe(one) // now "select 2" is the oldest use
    cache.get('select 3')
    expect(cache.size).toBe(2)
    expect(cache.get('select 1')).toBe(one)
    expect(cache.get('select 2')).not.toBe(two)
  })
})

describe('compileOnce', () => {
  const byQty = compileOnce<TestDb, { min: number; max: number }, { name: string }>((db, p) =>
    db
      .selectFrom('items')
      .select('name')
      .where('qty', '>=', p('min'))
      .where('qty', '<=', p('max'))
      .where('name', '!=', 'never')
      .orderBy('id'),
  )

  it.each([
    [{ min: 1, max: 2 }, ['a', 'b']],
    [{ min: 2, max: 2 }, ['b']],
    [{ min: 3, max: 9 }, []],
  ])('runs with the values of each call: %o', async (values, names) => {
    const { db } = await withItems()
    await byQty(db, { min: 0, max: 0 }) // compiled with other values first
    expect((await byQty(db, values)).map((r) => r.name)).toEqual(names)
  })

  it('serves each database and transaction with its own compilation', async () => {
    const first = await withItems()
    const second = await withItems()
    await second.db.insertInto('items').values({ name: 'c', qty: 2 }).execute()
    expect((await byQty(first.db, { min: 2, max: 2 })).map((r) => r.name)).toEqual(['b'])
    expect((await byQty(second.db, { min: 2, max: 2 })).map((r) => r.name)).toEqual(['b', 'c'])
    await second.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('items').where('name', '=', 'b').execute()
      expect((await byQty(trx, { min: 2, max: 2 })).map((r) => r.name)).toEqual(['c'])
    })
  })
})
