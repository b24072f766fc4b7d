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
  entries: EntriesTable
  entry_day_totals: EntryDayTotalsTable
  entry_field_totals: EntryFieldTotalsTable
  summary_pairs: SummaryPairsTable
  entry_pair_totals: EntryPairTotalsTable
  options: OptionsTable
  feedback: FeedbackTable
  wechat_bindings: WechatBindingsTable
  wechat_tickets: WechatTicketsTable
  desktop_codes: DesktopCodesTable
  /** PostgreSQL only; SQLite keeps remembered signatures in a file of their own (db/seen-signatures.ts). */
  seen_signatures: { t: number; sign: string }
}
