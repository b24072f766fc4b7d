import type { Generated } from 'kysely'

// Times are milliseconds since the epoch (INTEGER), so comparisons stay exact and portable.

export interface AccountsTable {
  id: Generated<number>
  xkey: string
  created_at: number
}

export interface UsersTable {
  id: Generated<number>
  account_id: number
  suser: string
  sname: string
  pwd_hash: string
  email: string
  /** Permission codes joined by ",", e.g. "99,0,1,2" for an administrator. */
  auth_codes: string
  is_admin: number
  created_at: number
  updated_at: number
  /** `suser` with A-Z folded, unique; null only for old names that differed from an older one only in case. */
  suser_fold: string | null
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
  /** Absolute end of the session, whatever its activity. */
  expires_at: number
}

/** A counter of a limited thing within a window; `scope` says what `suser` and `address` hold. */
export interface ThrottlesTable {
  scope: string
  /** A user name as it was tried, or '' for limits of an address alone. */
  suser: string
  /** A client address, or '' for limits of a name alone. */
  address: string
  /** The end of the current window, or of the lock once the limit is reached. */
  window_end: number
  hits: number
  /** Attempts counted in `hits` whose password check has not answered yet. */
  pending: Generated<number>
}

export interface PasswordResetsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface LedgersTable {
  id: Generated<number>
  account_id: number
  ftype: 'jzb' | 'ku'
  fname: string
  mtitle: string
  fjzbset: string
  fkuset: string
  fpeople: string
  fsrmob: string
  fzcmob: string
  frkmob: string
  fckmob: string
  created_at: number
  updated_at: number
}

/** A template ledger: `mjson` and `mselect` are JSON text (lib/template-def.ts), `musers` names joined by ",". */
export interface TemplateLedgersTable {
  id: Generated<number>
  account_id: number
  mtitle: string
  mtype: 'one' | 'two'
  mclass: string
  mjson: string
  mselect: string
  musers: string
  madmin: string
  mbtn: string
  /** Print template id. */
  mprint: string
  /** The public template id or the ledger id it was copied from, for support questions. */
  copied_from: string
  created_at: number
  updated_at: number
}

export interface EntriesTable {
  id: Generated<number>
  account_id: number
  ledger_id: number
  /** Entry date YYYY-MM-DD, copied out of `fields` so ranges and ordering use an index. */
  f1: string
  /** Entry kind "收入" / "支出", copied out of `fields`. */
  f27: string
  /** The amount in integer minor units (cents), so totals are exact. */
  amount_cents: number
  /** JSON object of the entry's f1..f28 texts as the client sent them. */
  fields: string
  /** The values of `fields` joined by char(31), for keyword containment. */
  search_text: Generated<string>
  /** Display name of the user who last saved the entry. */
  fname: string
  user_id: number | null
  created_at: number
  updated_at: number
}

/** Sum and count of a ledger's entries per day, kept by triggers on `entries`. */
export interface EntryDayTotalsTable {
  account_id: number
  ledger_id: number
  f1: string
  amount_cents: number
  /** Income minus expense of the day. */
  balance_cents: Generated<number>
  entry_count: number
}

/** Income, expense and count per ledger, free-text field, month and value, kept by triggers on `entries`. */
export interface EntryFieldTotalsTable {
  account_id: number
  ledger_id: number
  field_key: string
  /** YYYY-MM of the entries' date. */
  month: string
  value: string
  income_cents: number
  expense_cents: number
  entry_count: number
}

/** A two-field summary grouping whose totals are kept for a ledger; keys in field-number order. */
export interface SummaryPairsTable {
  ledger_id: number
  key_a: string
  key_b: string
  /** 1 once the background job has built the pair's totals from the existing entries. */
  ready: Generated<number>
  /** The last month (YYYY-MM) the job has built; '' before the first. */
  built_through: Generated<string>
  /** The process building the pair, and until when its claim holds (ms). */
  claimed_by: string | null
  claimed_until: number | null
  /** When summaries last asked for a pair the settings do not name (ms); null for the settings' own. */
  asked_at: number | null
}

/** Income, expense and count per ledger, kept pair, month and pair of values, kept by triggers on `entries`. */
export interface EntryPairTotalsTable {
  account_id: number
  ledger_id: number
  key_a: string
  key_b: string
  /** YYYY-MM of the entries' date. */
  month: string
  value_a: string
  value_b: string
  income_cents: number
  expense_cents: number
  entry_count: number
}

export interface OptionsTable {
  id: Generated<number>
  account_id: number
  ledger_id: number
  /** The entry field key, "f2" .. "f26". */
  field_key: string
  text: string
  created_at: number
}

/** A goods record or a counterparty of an inventory ledger. */
export interface LedgerRecordTable {
  id: Generated<number>
  account_id: number
  ledger_id: number
  /** The trimmed name (goods `txt1`, counterparty `f2`), unique within the ledger; NULL for nameless goods. */
  name: string | null
  /** JSON object of the record's field texts. */
  fields: string
  /** The values of `fields` joined by char(31), for keyword containment. */
  search_text: string
  created_at: number
  updated_at: number
}

export interface CounterpartiesTable extends LedgerRecordTable {
  /** The document kind "rk" / "ck" the counterparty was last saved in. */
  ftype: string
}

/** A bill of a template ledger. */
export interface BillsTable {
  id: Generated<number>
  account_id: number
  ledger_id: number
  /** Bill date YYYY-MM-DD, copied out of `fields`. */
  f1: string
  /** JSON object of the bill's main field texts, in field-list order. */
  fields: string
  /** The values of `fields` joined by char(31), for keyword containment. */
  search_text: string
  line_count: Generated<number>
  /** Display name of the user who last saved the bill. */
  fname: Generated<string>
  user_id: number | null
  created_at: number
  updated_at: number
}

/** A line of a two-level bill. */
export interface BillLinesTable {
  id: Generated<number>
  ledger_id: number
  bill_id: number
  /** Position in the bill, from 0. */
  line_no: number
  /** JSON object of the line's members as the editor sent them. */
  fields: string
}

/**
 * What is kept for a template ledger: one row per summary group ("g" + its fields) or quick-input
 * key set ("q" + its names). Writes keep the figures of a ready key; a key that is not ready yet is
 * built bill by bill in id order up to `built_through`, and read by a scan meanwhile.
 */
export interface BillKeptKeysTable {
  ledger_id: number
  kept_key: string
  ready: number
  built_through: number
}

/** Exact sums of one summary group per day ("d") or month ("m") and combination of grouping values. */
export interface BillGroupTotalsTable {
  ledger_id: number
  kept_key: string
  grain: string
  /** YYYY-MM-DD for days, YYYY-MM for months. */
  period: string
  /** Digest of `by_values`, the key. */
  by_hash: string
  /** JSON array of the grouping values. */
  by_values: string
  /** JSON array of the sums as exact decimal text, in the group's order. */
  sums: string
  row_count: number
}

/** Distinct value combinations of one quick-input key set, with the newest bill or line holding each. */
export interface BillQuickTable {
  ledger_id: number
  kept_key: string
  /** Digest of `combo`, the key. */
  combo_hash: string
  /** JSON array of the values, in key-set order. */
  combo: string
  /** The values joined by char(31), for the keyword filter. */
  search_text: string
  last_at: number
  uses: number
}

export interface FeedbackTable {
  id: Generated<number>
  account_id: number
  user_id: number | null
  /** Empty for reports stored before titles were kept. */
  title: Generated<string>
  text: string
  contact: string
  created_at: number
}

/** A stock-in ("rk") or stock-out ("ck") document of an inventory ledger: its header; lines in `stock_lines`. */
export interface StockDocsTable {
  id: Generated<number>
  account_id: number
  ledger_id: number
  fs2z: 'rk' | 'ck'
  /** Document date YYYY-MM-DD, copied out of `fields`. */
  f1: string
  /** The service's own document amount, the sum of the line amounts, in minor units. */
  amount_cents: number
  line_count: number
  /** JSON object of the header's f-key texts, `f3` and `f27` as the service set them. */
  fields: string
  /** The values of `fields` joined by char(31), for keyword containment. */
  search_text: string
  /** Display name of the user who last saved the document. */
  fname: string
  user_id: number | null
  created_at: number
  updated_at: number
}

/** One goods line of a stock document. */
export interface StockLinesTable {
  id: Generated<number>
  account_id: number
  ledger_id: number
  doc_id: number
  /** Position in the document, from 0. */
  line_no: number
  fs2z: 'rk' | 'ck'
  f1: string
  /** The stock item the line counts for: JSON array of its key field values (see stock_key_sets). */
  item_key: string
  /** JSON object of the key fields' values by field name. */
  item_fields: string
  /** The quantity `txt4` in units of 10^-4. */
  qty_units: number
  /** The service's line amount `txt6` in minor units. */
  amount_cents: number
  /** JSON object of the line as sent, `txt6` as the service worked it out. */
  fields: string
  /** The line's values and its document's counterparty joined by char(31), for keywords. */
  search_text: string
}

/** Stock-in, stock-out and current stock per ledger and stock item, kept by triggers on `stock_lines`. */
export interface StockItemsTable {
  account_id: number
  ledger_id: number
  item_key: string
  item_fields: string
  in_units: number
  out_units: number
  stock_units: number
  line_count: number
}

/** Stock-in and stock-out per ledger, stock item and document date, kept by triggers on `stock_lines`. */
export interface StockItemDaysTable {
  account_id: number
  ledger_id: number
  item_key: string
  day: string
  in_units: number
  out_units: number
  line_count: number
}

/** The line fields (names joined by ",") that a ledger's stock items are keyed by. */
export interface StockKeySetsTable {
  ledger_id: number
  account_id: number
  key_fields: string
  /** 1 while the ledger's lines are given new item keys, which the line triggers then leave uncounted. */
  rekeying: Generated<number>
  /** The statistics groupings (JSON) the ledger's `stock_group_totals` were built for; null when not built. */
  group_sets: string | null
  /** The groupings still being built or dropped by the background job (JSON); null when none. */
  group_builds: string | null
}

/** Lines and documents with their amounts per ledger, kind and document date, kept by triggers. */
export interface StockDayTotalsTable {
  account_id: number
  ledger_id: number
  fs2z: string
  day: string
  line_count: number
  line_cents: number
  doc_count: number
  doc_cents: number
}

/** Quantity and amount of stock lines per ledger, kind, statistics grouping, month and group values. */
export interface StockGroupTotalsTable {
  account_id: number
  ledger_id: number
  fs2z: string
  group_keys: string
  month: string
  group_values: string
  qty_units: number
  amount_cents: number
  line_count: number
}

export interface WechatBindingsTable {
  openid: string
  user_id: number
  created_at: number
}

export interface WechatTicketsTable {
  ticket_hash: string
  openid: string
  expires_at: number
}

export interface DesktopCodesTable {
  code_hash: string
  browser_hash: string
  expires_at: number
  approved_by: number | null
  approved_at: number | null
}

export interface Database {
  accounts: AccountsTable
  users: UsersTable
  sessions: SessionsTable
  throttles: ThrottlesTable
  password_resets: PasswordResetsTable
  ledgers: LedgersTable
  template_ledgers: TemplateLedgersTable
  bills: BillsTable
  bill_lines: BillLinesTable
  bill_kept_keys: BillKeptKeysTable
  bill_group_totals: BillGroupTotalsTable
  bill_quick: BillQuickTable
  entries: EntriesTable
  entry_day_totals: EntryDayTotalsTable
  entry_field_totals: EntryFieldTotalsTable
  summary_pairs: SummaryPairsTable
  entry_pair_totals: EntryPairTotalsTable
  options: OptionsTable
  feedback: FeedbackTable
  stock_docs: StockDocsTable
  stock_lines: StockLinesTable
  stock_items: StockItemsTable
  stock_item_days: StockItemDaysTable
  stock_key_sets: StockKeySetsTable
  stock_group_totals: StockGroupTotalsTable
  stock_day_totals: StockDayTotalsTable
  goods: LedgerRecordTable
  counterparties: CounterpartiesTable
  wechat_bindings: WechatBindingsTable
  wechat_tickets: WechatTicketsTable
  desktop_codes: DesktopCodesTable
  /** PostgreSQL only; SQLite keeps remembered signatures in a file of their own (db/seen-signatures.ts). */
  seen_signatures: { t: number; sign: string }
}
