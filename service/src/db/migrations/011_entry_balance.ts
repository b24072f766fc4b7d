import { sql, type Kysely } from 'kysely'
import { createRowTriggers, dropRowTriggers } from '../engine'

// Two changes to stored entries, both about one figure meaning one thing everywhere:
//
// - The day totals keep the balance (income − expense) beside the plain sum, so the entry
//   search's total of a range without keyword stays one row per day. The trigger now also runs
//   on a change of kind, which moves an amount from one side of the balance to the other.
// - Amounts are stored in one canonical decimal form ("0", "1000", "12.5"): older saves kept
//   "   " or "1e3" as typed while counting them as 0 and 1000, so the list showed one number and
//   the totals another. The counted amount (`amount_cents`) is the truth; the text follows it.
//   Its own copies of the formatting and the search text, as they are today: a migration must
//   not change with later code.

const SEPARATOR = '\u001f'
const BATCH = 500

/** Minor units (hundredths) as canonical decimal text: 30 → "0.3", 100000 → "1000", 0 → "0". */
function canonicalAmount(minor: number): string {
  const value = BigInt(minor)
  const abs = value < 0n ? -value : value
  const fraction = (abs % 100n).toString().padStart(2, '0').replace(/0+$/, '')
  return (value < 0n ? '-' : '') + (abs / 100n).toString() + (fraction ? '.' + fraction : '')
}

const BALANCE = (row: 'new' | 'old') =>
  `case when ${row}.f27 = '收入' then ${row}.amount_cents when ${row}.f27 = '支出' then -${row}.amount_cents else 0 end`

async function canonicalAmounts(db: Kysely<any>): Promise<void> {
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('entries')
      .select(['id', 'fields', 'amount_cents'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (rows.length === 0) return
    for (const row of rows) {
      const fields = JSON.parse(row.fields) as Record<string, string>
      // An entry saved without an amount has none to show; it stays as it is.
      if (typeof fields.f3 !== 'string') continue
      const canonical = canonicalAmount(Number(row.amount_cents))
      if (fields.f3 === canonical) continue
      fields.f3 = canonical
      await db
        .updateTable('entries')
        .set({ fields: JSON.stringify(fields), search_text: Object.values(fields).join(SEPARATOR) })
        .where('id', '=', row.id)
        .execute()
    }
    after = Number(rows[rows.length - 1].id)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await canonicalAmounts(db)

  await dropRowTriggers(db, 'entries_totals', 'entries')
  await db.schema
    .alterTable('entry_day_totals')
    .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await createRowTriggers(db, {
    name: 'entries_totals',
    table: 'entries',
    updateOf: ['ledger_id', 'f1', 'f27', 'amount_cents'],
    add: `
      insert into entry_day_totals (account_id, ledger_id, f1, amount_cents, balance_cents, entry_count)
        values (new.account_id, new.ledger_id, new.f1, new.amount_cents, ${BALANCE('new')}, 1)
        on conflict (ledger_id, f1) do update set
          amount_cents = entry_day_totals.amount_cents + excluded.amount_cents,
          balance_cents = entry_day_totals.balance_cents + excluded.balance_cents,
          entry_count = entry_day_totals.entry_count + 1;`,
    remove: `
      update entry_day_totals set amount_cents = amount_cents - old.amount_cents,
          balance_cents = balance_cents - ${BALANCE('old')}, entry_count = entry_count - 1
        where ledger_id = old.ledger_id and f1 = old.f1;
      delete from entry_day_totals where ledger_id = old.ledger_id and f1 = old.f1 and entry_count <= 0;`,
  })
  await sql`
    update entry_day_totals set balance_cents = coalesce((
      select sum(case when e.f27 = '收入' then e.amount_cents when e.f27 = '支出' then -e.amount_cents else 0 end)
        from entries e where e.ledger_id = entry_day_totals.ledger_id and e.f1 = entry_day_totals.f1), 0)
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropRowTriggers(db, 'entries_totals', 'entries')
  await db.schema.alterTable('entry_day_totals').dropColumn('balance_cents').execute()
  await createRowTriggers(db, {
    name: 'entries_totals',
    table: 'entries',
    updateOf: ['ledger_id', 'f1', 'amount_cents'],
    add: `
      insert into entry_day_totals (account_id, ledger_id, f1, amount_cents, entry_count)
        values (new.account_id, new.ledger_id, new.f1, new.amount_cents, 1)
        on conflict (ledger_id, f1) do update set
          amount_cents = entry_day_totals.amount_cents + excluded.amount_cents,
          entry_count = entry_day_totals.entry_count + 1;`,
    remove: `
      update entry_day_totals set amount_cents = amount_cents - old.amount_cents, entry_count = entry_count - 1
        where ledger_id = old.ledger_id and f1 = old.f1;
      delete from entry_day_totals where ledger_id = old.ledger_id and f1 = old.f1 and entry_count <= 0;`,
  })
}
