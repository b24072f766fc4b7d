import { sql, type Kysely } from 'kysely'
import {
  createRowTriggers,
  dropRowTriggers,
  engineOf,
  jsonText,
  jsonTextSql,
  withoutRowid,
  type Engine,
} from '../engine'
import { TOTALLED_KEYS } from './005_entry_field_totals'

// Income and expense per ledger, day and pair of field values, for the two-field groupings a
// ledger's settings offer. Keeping every pair of the 24 free-text fields would cost 276 upserts
// per saved entry, so only the pairs named in `summary_pairs` are kept; the settings writes keep
// that list in step with the groupings. Keys are stored in field-number order (key_a < key_b).

function triggers(engine: Engine) {
  const value = (row: 'new' | 'old', key: string) => `coalesce(${jsonTextSql(engine, `${row}.fields`, key)}, '')`
  // The old row's own keys, so both statements are primary-key lookups, not a walk over the ledger.
  const oldKeys = `(key_a, key_b, value_a, value_b) in (
      select p.key_a, p.key_b, ${value('old', 'p.key_a')}, ${value('old', 'p.key_b')}
      from summary_pairs p where p.ledger_id = old.ledger_id)`
  return {
    add: `
      insert into entry_pair_totals (account_id, ledger_id, key_a, key_b, f1, value_a, value_b, income_cents, expense_cents, entry_count)
        select new.account_id, new.ledger_id, p.key_a, p.key_b, new.f1, ${value('new', 'p.key_a')}, ${value('new', 'p.key_b')},
          case when new.f27 = '收入' then new.amount_cents else 0 end,
          case when new.f27 = '支出' then new.amount_cents else 0 end,
          1
        from summary_pairs p where p.ledger_id = new.ledger_id
        on conflict (ledger_id, key_a, key_b, f1, value_a, value_b) do update set
          income_cents = entry_pair_totals.income_cents + excluded.income_cents,
          expense_cents = entry_pair_totals.expense_cents + excluded.expense_cents,
          entry_count = entry_pair_totals.entry_count + 1;`,
    remove: `
      update entry_pair_totals set
          income_cents = income_cents - case when old.f27 = '收入' then old.amount_cents else 0 end,
          expense_cents = expense_cents - case when old.f27 = '支出' then old.amount_cents else 0 end,
          entry_count = entry_count - 1
        where ledger_id = old.ledger_id and f1 = old.f1 and ${oldKeys};
      delete from entry_pair_totals
        where ledger_id = old.ledger_id and f1 = old.f1 and entry_count <= 0 and ${oldKeys};`,
  }
}

type KeyPair = [keyA: string, keyB: string]

const TOTALLED = new Set<string>(TOTALLED_KEYS)
const fieldNumber = (key: string) => Number(key.slice(1))

// The two-field groupings of a ledger's settings as this step of the schema read them; its own
// copy, so later changes to how the service reads settings never change what this step did.
function pairKeysOf(settings: string): KeyPair[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(settings)
  } catch {
    return []
  }
  const groupings = (parsed as { tongjijzb?: unknown } | null)?.tongjijzb
  const pairs = new Map<string, KeyPair>()
  for (const grouping of Array.isArray(groupings) ? groupings : []) {
    const groups = (grouping as { groups?: unknown } | null)?.groups
    const keys = new Set<string>()
    for (const text of Array.isArray(groups) ? groups : []) {
      if (typeof text !== 'string') continue
      const [caption = '', key = ''] = text.split('-')
      if (caption && key.trim()) keys.add(key.trim())
    }
    const [a, b] = [...keys]
    if (keys.size === 2 && TOTALLED.has(a) && TOTALLED.has(b)) {
      const pair: KeyPair = fieldNumber(a) < fieldNumber(b) ? [a, b] : [b, a]
      pairs.set(pair.join(','), pair)
    }
  }
  return [...pairs.values()].sort(
    (x, y) => fieldNumber(x[0]) - fieldNumber(y[0]) || fieldNumber(x[1]) - fieldNumber(y[1]),
  )
}

// The day-grain build as this step of the schema had it (later steps keep totals by month).
async function rebuildPairTotals(db: Kysely<any>, ledgerId: number): Promise<void> {
  await sql`
    insert into entry_pair_totals (account_id, ledger_id, key_a, key_b, f1, value_a, value_b, income_cents, expense_cents, entry_count)
      select e.account_id, e.ledger_id, p.key_a, p.key_b, e.f1,
        coalesce(${jsonText(db, sql`e.fields`, sql`p.key_a`)}, ''),
        coalesce(${jsonText(db, sql`e.fields`, sql`p.key_b`)}, ''),
        sum(case when e.f27 = '收入' then e.amount_cents else 0 end),
        sum(case when e.f27 = '支出' then e.amount_cents else 0 end),
        count(*)
      from summary_pairs p join entries e on e.ledger_id = p.ledger_id
      where p.ledger_id = ${ledgerId}
      group by e.account_id, e.ledger_id, p.key_a, p.key_b, e.f1, 6, 7
  `.execute(db)
}

export async function up(db: Kysely<any>): Promise<void> {
  await withoutRowid(
    db,
    db.schema
      .createTable('summary_pairs')
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('key_a', 'text', (c) => c.notNull())
      .addColumn('key_b', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('summary_pairs_pk', ['ledger_id', 'key_a', 'key_b']),
  ).execute()

  await withoutRowid(
    db,
    db.schema
      .createTable('entry_pair_totals')
      .addColumn('account_id', 'bigint', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('ledger_id', 'bigint', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('key_a', 'text', (c) => c.notNull())
      .addColumn('key_b', 'text', (c) => c.notNull())
      .addColumn('f1', 'text', (c) => c.notNull())
      .addColumn('value_a', 'text', (c) => c.notNull())
      .addColumn('value_b', 'text', (c) => c.notNull())
      .addColumn('income_cents', 'bigint', (c) => c.notNull())
      .addColumn('expense_cents', 'bigint', (c) => c.notNull())
      .addColumn('entry_count', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('entry_pair_totals_pk', ['ledger_id', 'key_a', 'key_b', 'f1', 'value_a', 'value_b']),
  ).execute()
  await db.schema.createIndex('entry_pair_totals_account').on('entry_pair_totals').column('account_id').execute()

  await createRowTriggers(db, {
    name: 'entries_pair_totals',
    table: 'entries',
    updateOf: ['ledger_id', 'f1', 'f27', 'amount_cents', 'fields'],
    ...triggers(engineOf(db)),
  })

  const ledgers = await db.selectFrom('ledgers').select(['id', 'fjzbset']).where('ftype', '=', 'jzb').execute()
  for (const ledger of ledgers) {
    const pairs = pairKeysOf(ledger.fjzbset)
    if (pairs.length === 0) continue
    await db
      .insertInto('summary_pairs')
      .values(pairs.map(([a, b]) => ({ ledger_id: ledger.id, key_a: a, key_b: b })))
      .execute()
    await rebuildPairTotals(db, ledger.id)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropRowTriggers(db, 'entries_pair_totals', 'entries')
  await db.schema.dropTable('entry_pair_totals').ifExists().execute()
  await db.schema.dropTable('summary_pairs').ifExists().execute()
}
