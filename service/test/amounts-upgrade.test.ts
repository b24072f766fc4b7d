import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely'
import { expect, it, onTestFinished } from 'vitest'
import { migrationProvider } from '../src/db/migrations/index'
import type { Database } from '../src/db/schema'
import { freshPostgresSchema, testEngine } from './helpers'

/** An empty database of this run's engine, closed after the test. */
async function emptyDatabase(): Promise<{ db: Kysely<Database>; migrator: Migrator }> {
  let db: Kysely<Database>
  let schema: string | undefined
  if (testEngine() === 'postgres') {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: await freshPostgresSchema(), max: 2 }) }),
    })
    schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    onTestFinished(() => db.destroy())
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-amounts-'))
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }) })
    onTestFinished(async () => {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    })
  }
  return { db, migrator: new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema }) }
}

// Amounts as older saves stored them: the text as typed, the counted hundredths beside it.
const STORED: [f1: string, f3: string, minor: number, f27: string][] = [
  ['2025-03-01', '1e3', 100000, '收入'],
  ['2025-03-01', '   ', 0, '支出'],
  ['2025-03-02', '12.50', 1250, '支出'],
  ['2025-03-02', '7', 700, '收入'],
  ['2025-03-31', '-.5', -50, '支出'],
]

const balanceOf = (db: Kysely<Database>, from: 'entries' | 'entry_day_totals') =>
  db
    .selectFrom(from)
    .select(
      from === 'entries'
        ? sql<string>`cast(sum(case when f27 = '收入' then amount_cents when f27 = '支出' then -amount_cents else 0 end) as text)`.as(
            'b',
          )
        : sql<string>`cast(sum(balance_cents) as text)`.as('b'),
    )
    .executeTakeFirstOrThrow()
    .then((r) => r.b)

it('the upgrade stores amounts in canonical form and keeps day balances equal to the entries', async () => {
  const { db, migrator } = await emptyDatabase()
  expect((await migrator.migrateTo('010_month_totals')).error).toBeUndefined()
  const { id: account } = await db
    .insertInto('accounts')
    .values({ xkey: 'k1', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: ledger } = await db
    .insertInto('ledgers')
    .values({
      account_id: account,
      ftype: 'jzb',
      fname: 'L',
      mtitle: '',
      fjzbset: '{}',
      fkuset: '{}',
      fpeople: '',
      fsrmob: '0',
      fzcmob: '0',
      frkmob: '0',
      fckmob: '0',
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, [f1, f3, minor, f27]] of STORED.entries()) {
    const fields = { f1, f2: `项${i}`, f3, f27 }
    await db
      .insertInto('entries')
      .values({
        account_id: account,
        ledger_id: ledger,
        f1,
        f27,
        amount_cents: minor,
        fields: JSON.stringify(fields),
        search_text: Object.values(fields).join('\u001f'),
        fname: '',
        user_id: null,
        created_at: i,
        updated_at: i,
      })
      .execute()
  }
  const fieldTotals = () =>
    db.selectFrom('entry_field_totals').selectAll().orderBy(['field_key', 'month', 'value']).execute()
  const fieldTotalsBefore = await fieldTotals()

  expect((await migrator.migrateToLatest()).error).toBeUndefined()
  const rows = await db.selectFrom('entries').select(['fields', 'search_text']).orderBy('id').execute()
  expect(rows.map((r) => JSON.parse(r.fields).f3)).toEqual(['1000', '0', '12.5', '7', '-0.5'])
  expect(rows.map((r) => r.search_text.split('\u001f')[2])).toEqual(['1000', '0', '12.5', '7', '-0.5'])
  expect(await fieldTotals()).toEqual(fieldTotalsBefore)
  expect([await balanceOf(db, 'entries'), await balanceOf(db, 'entry_day_totals')]).toEqual(['99500', '99500'])

  // The day totals follow later writes, a change of kind included.
  await db.updateTable('entries').set({ f27: '收入' }).where('amount_cents', '=', 1250).execute()
  await db.deleteFrom('entries').where('amount_cents', '=', 700).execute()
  expect([await balanceOf(db, 'entries'), await balanceOf(db, 'entry_day_totals')]).toEqual(['101300', '101300'])
})
