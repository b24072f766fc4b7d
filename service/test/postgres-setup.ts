import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { openDatabase } from '../src/db/index'

// Every test app gets a database of its own, copied from a template migrated once per run: running
// the migrations for each test would serialise the test files on the migrator's lock. What a run
// made carries its prefix and goes when the run ends.

/** The address of database `name` on the server of `base`. */
export function withDatabase(base: string, name: string): string {
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

async function admin<T>(base: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** One statement on a connection of its own to the server's default database. */
export async function adminQuery(base: string, text: string): Promise<void> {
  await admin(base, (c) => c.query(text))
}

export async function setup() {
  const base = process.env.TAVRIN_TEST_DATABASE_URL
  if (!base) return
  const prefix = `t_${randomBytes(4).toString('hex')}_`
  const template = `${prefix}template`
  await adminQuery(base, `create database ${template}`)
  const db = await openDatabase({ dataDir: '', databaseUrl: withDatabase(base, template), databasePoolSize: 1 })
  await db.destroy()
  process.env.TAVRIN_TEST_SCHEMA_PREFIX = prefix
  process.env.TAVRIN_TEST_TEMPLATE_DATABASE = template
}

export async function teardown() {
  const prefix = process.env.TAVRIN_TEST_SCHEMA_PREFIX
  const base = process.env.TAVRIN_TEST_DATABASE_URL
  if (!prefix || !base) return
  await admin(base, async (c) => {
    const schemas = await c.query<{ name: string }>(
      'select nspname as name from pg_namespace where starts_with(nspname, $1)',
      [prefix],
    )
    for (const { name } of schemas.rows) await c.query(`drop schema if exists "${name}" cascade`)
    const databases = await c.query<{ name: string }>(
      'select datname as name from pg_database where starts_with(datname, $1)',
      [prefix],
    )
    for (const { name } of databases.rows) await c.query(`drop database if exists "${name}" with (force)`)
  })
}
