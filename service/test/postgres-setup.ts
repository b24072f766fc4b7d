import { randomBytes } from 'node:crypto'
import pg from 'pg'

// Each test app gets a schema named with this run's prefix; all of them go at the end of the run.
// Dropping them one by one while other test files run would race Kysely's look over every
// schema's tables at start.
export async function setup() {
  process.env.TAVRIN_TEST_SCHEMA_PREFIX = `t_${randomBytes(4).toString('hex')}_`
}

export async function teardown() {
  const prefix = process.env.TAVRIN_TEST_SCHEMA_PREFIX
  const url = process.env.TAVRIN_TEST_DATABASE_URL
  if (!prefix || !url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>(
      'select nspname as name from pg_namespace where starts_with(nspname, $1)', [prefix],
    )
    for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`)
  } finally {
    await client.end()
  }
}
