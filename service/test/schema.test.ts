/*
 * Reads the real schema of a migrated test database from the engine's own catalogue and compares
 * it with a written list. Two readers, one for SQLite and one for PostgreSQL, turn each table into
 * the same kind of text lines, so a single list can serve both engines. Column types are first
 * reduced to a few kinds, since the engines name them differently. The test picks the reader by
 * engine, adds that engine's own extras to the shared list, sorts both sides and expects them to
 * be equal. A line's wording is therefore a contract between the lists and both readers: change it
 * in one place and the others must follow.
 */
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { Engine } from '../src/db/engine'
import { makeTestApp, testEngine } from './helpers'

/**
 * The schema after every migration, one list per table: columns (name, kind, not null), keys,
 * foreign keys, indexes and triggers, written the same for both engines. Each engine must report
 * exactly this, so a migration that forgets one engine fails here. A structure one engine has by
 * design (a text index of its own) goes into ENGINE_ONLY.
 */
const SCHEMA: Record<string, string[]> = {
  accounts: [
    'column id int not null',
    'column xkey text not null',
    'column created_at int not null',
    'primary key (id)',
    'unique (xkey)',
  ],
  users: [
    'column id int not null',
    'column account_id int not null',
    'column suser text not null',
    'column sname text not null',
    'column pwd_hash text not null',
    'column email text not null',
    'column auth_codes text not null',
    'column is_admin int not null',
    'column created_at int not null',
    'column updated_at int not null',
    'column suser_fold text',
    'primary key (id)',
    'unique (suser)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'index users_account (account_id)',
    'unique index users_suser_fold (suser_fold)',
  ],
  sessions: [
    'column token_hash text not null',
    'column user_id int not null',
    'column created_at int not null',
    'column last_seen_at int not null',
    'column expires_at int not null',
    'primary key (token_hash)',
    'foreign key (user_id) references users (id) on delete cascade',
    'index sessions_user (user_id)',
  ],
  throttles: [
    'column scope text not null',
    'column suser text not null',
    'column address text not null',
    'column window_end int not null',
    'column hits int not null',
    'column pending int not null',
    'primary key (scope, suser, address)',
    'index throttles_end (window_end)',
    'index throttles_name (suser)',
  ],
  password_resets: [
    'column token_hash text not null',
    'column user_id int not null',
    'column created_at int not null',
    'column expires_at int not null',
    'column used_at int',
    'primary key (token_hash)',
    'foreign key (user_id) references users (id) on delete cascade',
    'index password_resets_user (user_id)',
  ],
  ledgers: [
    'column id int not null',
    'column account_id int not null',
    'column ftype text not null',
    'column fname text not null',
    'column mtitle text not null',
    'column fjzbset text not null',
    'column fkuset text not null',
    'column fpeople text not null',
    'column fsrmob text not null',
    'column fzcmob text not null',
    'column frkmob text not null',
    'column fckmob text not null',
    'column created_at int not null',
    'column updated_at int not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'index ledgers_account_type (account_id, ftype)',
  ],
  template_ledgers: [
    'column id int not null',
    'column account_id int not null',
    'column mtitle text not null',
    'column mtype text not null',
    'column mclass text not null',
    'column mjson text not null',
    'column mselect text not null',
    'column musers text not null',
    'column madmin text not null',
    'column mbtn text not null',
    'column mprint text not null',
    'column copied_from text not null',
    'column created_at int not null',
    'column updated_at int not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'index template_ledgers_account (account_id, id)',
  ],
  bills: [
    'column id int not null',
    'column account_id int not null',
    'column ledger_id int not null',
    'column f1 text not null',
    'column fields text not null',
    'column search_text text not null',
    'column line_count int not null',
    'column fname text not null',
    'column user_id int',
    'column created_at int not null',
    'column updated_at int not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references template_ledgers (id) on delete cascade',
    'index bills_ledger_date (ledger_id, f1, id)',
    'index bills_account (account_id)',
    'index bills_ledger_id (ledger_id, id)',
  ],
  bill_kept_keys: [
    'column ledger_id int not null',
    'column kept_key text not null',
    'column ready int not null',
    'column built_through int not null',
    'primary key (ledger_id, kept_key)',
    'foreign key (ledger_id) references template_ledgers (id) on delete cascade',
    'index bill_kept_keys_waiting (ready, ledger_id)',
  ],
  bill_group_totals: [
    'column ledger_id int not null',
    'column kept_key text not null',
    'column grain text not null',
    'column period text not null',
    'column by_hash text not null',
    'column by_values text not null',
    'column sums text not null',
    'column row_count int not null',
    'primary key (ledger_id, kept_key, grain, period, by_hash)',
    'foreign key (ledger_id) references template_ledgers (id) on delete cascade',
  ],
  bill_quick: [
    'column ledger_id int not null',
    'column kept_key text not null',
    'column combo_hash text not null',
    'column combo text not null',
    'column search_text text not null',
    'column last_at int not null',
    'column uses int not null',
    'primary key (ledger_id, kept_key, combo_hash)',
    'foreign key (ledger_id) references template_ledgers (id) on delete cascade',
    'index bill_quick_recent (ledger_id, kept_key, last_at)',
  ],
  bill_lines: [
    'column id int not null',
    'column ledger_id int not null',
    'column bill_id int not null',
    'column line_no int not null',
    'column fields text not null',
    'primary key (id)',
    'foreign key (ledger_id) references template_ledgers (id) on delete cascade',
    'foreign key (bill_id) references bills (id) on delete cascade',
    'index bill_lines_bill (bill_id, line_no)',
    'index bill_lines_ledger (ledger_id, id)',
  ],
  entries: [
    'column id int not null',
    'column account_id int not null',
    'column ledger_id int not null',
    'column f1 text not null',
    'column f27 text not null',
    'column amount_cents int not null',
    'column fields text not null',
    'column fname text not null',
    'column user_id int',
    'column created_at int not null',
    'column updated_at int not null',
    'column search_text text not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'foreign key (user_id) references users (id) on delete set null',
    'index entries_account (account_id)',
    'index entries_ledger_date (ledger_id, f1, id)',
    'index entries_ledger_page (ledger_id, account_id, f1, id, amount_cents)',
    'trigger entries_totals_insert',
    'trigger entries_totals_update',
    'trigger entries_totals_delete',
    'trigger entries_field_totals_insert',
    'trigger entries_field_totals_update',
    'trigger entries_field_totals_delete',
    'trigger entries_pair_totals_insert',
    'trigger entries_pair_totals_update',
    'trigger entries_pair_totals_delete',
    'trigger entries_values_insert',
    'trigger entries_values_update',
    'trigger entries_values_delete',
  ],
  entry_values: [
    'column id int not null',
    'column account_id int not null',
    'column ledger_id int not null',
    'column f1 text not null',
    'column f27 text not null',
    'column amount_cents int not null',
    'column search_text text not null',
    'column f2 text',
    'column f4 text',
    'column f5 text',
    'column f6 text',
    'column f7 text',
    'column f8 text',
    'column f9 text',
    'column f10 text',
    'column f11 text',
    'column f12 text',
    'column f13 text',
    'column f14 text',
    'column f15 text',
    'column f16 text',
    'column f17 text',
    'column f18 text',
    'column f19 text',
    'column f20 text',
    'column f21 text',
    'column f22 text',
    'column f23 text',
    'column f24 text',
    'column f25 text',
    'column f26 text',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    // PostgreSQL holds the columns after id as included ones.
    'index entry_values_dates (ledger_id, f1, id, account_id, f27, amount_cents, f2, f4, f5, f6, f7, f8, f9, f10, f11, f12, f13, f14, f15, f16, f17, f18, f19, f20, f21, f22, f23, f24, f25, f26)',
    'index entry_values_account (account_id)',
  ],
  entry_day_totals: [
    'column account_id int not null',
    'column amount_cents int not null',
    'column balance_cents int not null',
    'column entry_count int not null',
    'column f1 text not null',
    'column ledger_id int not null',
    'primary key (ledger_id, f1)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
  ],
  entry_field_totals: [
    'column account_id int not null',
    'column entry_count int not null',
    'column expense_cents int not null',
    'column field_key text not null',
    'column income_cents int not null',
    'column ledger_id int not null',
    'column month text not null',
    'column value text not null',
    'primary key (ledger_id, field_key, month, value)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index entry_field_totals_account (account_id)',
  ],
  entry_pair_totals: [
    'column account_id int not null',
    'column entry_count int not null',
    'column expense_cents int not null',
    'column income_cents int not null',
    'column key_a text not null',
    'column key_b text not null',
    'column ledger_id int not null',
    'column month text not null',
    'column value_a text not null',
    'column value_b text not null',
    'primary key (ledger_id, key_a, key_b, month, value_a, value_b)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index entry_pair_totals_account (account_id)',
  ],
  feedback: [
    'column account_id int not null',
    'column contact text not null',
    'column created_at int not null',
    'column id int not null',
    'column text text not null',
    'column title text not null',
    'column user_id int',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (user_id) references users (id) on delete set null',
    'index feedback_account (account_id)',
  ],
  options: [
    'column account_id int not null',
    'column created_at int not null',
    'column field_key text not null',
    'column id int not null',
    'column ledger_id int not null',
    'column text text not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index options_account (account_id)',
    'index options_ledger_field (ledger_id, field_key)',
  ],
  goods: [
    'column account_id int not null',
    'column created_at int not null',
    'column fields text not null',
    'column id int not null',
    'column ledger_id int not null',
    'column name text',
    'column search_text text not null',
    'column updated_at int not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index goods_account (account_id)',
    'index goods_ledger (ledger_id, id)',
    'unique index goods_ledger_name (ledger_id, name)',
  ],
  counterparties: [
    'column account_id int not null',
    'column created_at int not null',
    'column fields text not null',
    'column ftype text not null',
    'column id int not null',
    'column ledger_id int not null',
    'column name text',
    'column search_text text not null',
    'column updated_at int not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index counterparties_account (account_id)',
    'index counterparties_ledger (ledger_id, id)',
    'unique index counterparties_ledger_name (ledger_id, name)',
  ],
  desktop_codes: [
    'column approved_at int',
    'column approved_by int',
    'column browser_hash text not null',
    'column code_hash text not null',
    'column expires_at int not null',
    'primary key (code_hash)',
    'foreign key (approved_by) references users (id) on delete cascade',
    'index desktop_codes_expiry (expires_at)',
  ],
  summary_pairs: [
    'column asked_at int',
    'column built_through text not null',
    'column claimed_by text',
    'column claimed_until int',
    'column key_a text not null',
    'column key_b text not null',
    'column ledger_id int not null',
    'column ready int not null',
    'primary key (ledger_id, key_a, key_b)',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
  ],
  stock_docs: [
    'column id int not null',
    'column account_id int not null',
    'column ledger_id int not null',
    'column fs2z text not null',
    'column f1 text not null',
    'column amount_cents int not null',
    'column line_count int not null',
    'column fields text not null',
    'column search_text text not null',
    'column fname text not null',
    'column user_id int',
    'column created_at int not null',
    'column updated_at int not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'foreign key (user_id) references users (id) on delete set null',
    'index stock_docs_account (account_id)',
    'index stock_docs_ledger_date (ledger_id, fs2z, f1, id)',
    'trigger stock_docs_days_insert',
    'trigger stock_docs_days_update',
    'trigger stock_docs_days_delete',
  ],
  stock_lines: [
    'column id int not null',
    'column account_id int not null',
    'column ledger_id int not null',
    'column doc_id int not null',
    'column line_no int not null',
    'column fs2z text not null',
    'column f1 text not null',
    'column item_key text not null',
    'column item_fields text not null',
    'column qty_units int not null',
    'column amount_cents int not null',
    'column fields text not null',
    'column search_text text not null',
    'primary key (id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'foreign key (doc_id) references stock_docs (id) on delete cascade',
    'index stock_lines_account (account_id)',
    'index stock_lines_doc (doc_id, line_no)',
    'index stock_lines_item (ledger_id, item_key)',
    'index stock_lines_ledger_date (ledger_id, fs2z, f1, id)',
    'index stock_lines_ledger_page (ledger_id, fs2z, f1, doc_id, line_no, account_id, amount_cents)',
    'trigger stock_lines_items_insert',
    'trigger stock_lines_items_update',
    'trigger stock_lines_items_delete',
    'trigger stock_lines_days_insert',
    'trigger stock_lines_days_update',
    'trigger stock_lines_days_delete',
  ],
  stock_items: [
    'column account_id int not null',
    'column ledger_id int not null',
    'column item_key text not null',
    'column item_fields text not null',
    'column in_units int not null',
    'column out_units int not null',
    'column stock_units int not null',
    'column line_count int not null',
    'primary key (ledger_id, item_key)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index stock_items_account (account_id)',
  ],
  stock_item_days: [
    'column account_id int not null',
    'column ledger_id int not null',
    'column item_key text not null',
    'column day text not null',
    'column in_units int not null',
    'column out_units int not null',
    'column line_count int not null',
    'primary key (ledger_id, item_key, day)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index stock_item_days_account (account_id)',
    'index stock_item_days_ledger_day (ledger_id, day)',
  ],
  stock_day_totals: [
    'column account_id int not null',
    'column ledger_id int not null',
    'column fs2z text not null',
    'column day text not null',
    'column line_count int not null',
    'column line_cents int not null',
    'column doc_count int not null',
    'column doc_cents int not null',
    'primary key (ledger_id, fs2z, day)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index stock_day_totals_account (account_id)',
  ],
  stock_group_totals: [
    'column account_id int not null',
    'column ledger_id int not null',
    'column fs2z text not null',
    'column group_keys text not null',
    'column month text not null',
    'column group_values text not null',
    'column qty_units int not null',
    'column amount_cents int not null',
    'column line_count int not null',
    'primary key (ledger_id, fs2z, group_keys, month, group_values)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index stock_group_totals_account (account_id)',
  ],
  stock_key_sets: [
    'column ledger_id int not null',
    'column account_id int not null',
    'column key_fields text not null',
    'column rekeying int not null',
    'column group_sets text',
    'column group_builds text',
    'primary key (ledger_id)',
    'foreign key (account_id) references accounts (id) on delete cascade',
    'foreign key (ledger_id) references ledgers (id) on delete cascade',
    'index stock_key_sets_account (account_id)',
    'index stock_key_sets_building (ledger_id)',
  ],
  wechat_bindings: [
    'column created_at int not null',
    'column openid text not null',
    'column user_id int not null',
    'primary key (openid)',
    'foreign key (user_id) references users (id) on delete cascade',
    'unique (user_id)',
  ],
  wechat_tickets: [
    'column expires_at int not null',
    'column openid text not null',
    'column ticket_hash text not null',
    'primary key (ticket_hash)',
    'index wechat_tickets_expiry (expires_at)',
  ],
}

/**
 * Keyed by engine, then by table. The lines under a table that SCHEMA also has, such as entries,
 * are appended to the shared ones; a table found only here, such as entry_search, stands on its
 * own. A line must not be repeated from SCHEMA, because the merge keeps duplicates. The odd
 * spacing counts: FTS5 declares some columns without a type, so sqliteSchema writes an empty kind,
 * giving 'column k  not null' with two spaces and 'column tokens ' with one at the end. Trimming
 * them would break the match.
 */
const ENGINE_ONLY: Record<Engine, Record<string, string[]>> = {
  // The keyword text index: an FTS5 table (with the tables FTS5 keeps for it) filled by triggers.
  sqlite: {
    entries: [
      'trigger entries_text_index_insert',
      'trigger entries_text_index_update',
      'trigger entries_text_index_delete',
    ],
    entry_search: ['column tokens '],
    entry_search_config: ['column k  not null', 'column v ', 'primary key (k)'],
    entry_search_data: ['column block blob', 'column id int not null', 'primary key (id)'],
    entry_search_docsize: ['column id int not null', 'column origin int', 'column sz blob', 'primary key (id)'],
    entry_search_idx: ['column pgno ', 'column segid  not null', 'column term  not null', 'primary key (segid, term)'],
    entry_search_positions: ['column n int not null', 'primary key (n)'],
    // Goods and counterparties: the same kind of text index.
    goods: ['trigger goods_text_index_insert', 'trigger goods_text_index_update', 'trigger goods_text_index_delete'],
    goods_search: ['column tokens '],
    goods_search_config: ['column k  not null', 'column v ', 'primary key (k)'],
    goods_search_data: ['column block blob', 'column id int not null', 'primary key (id)'],
    goods_search_docsize: ['column id int not null', 'column origin int', 'column sz blob', 'primary key (id)'],
    goods_search_idx: ['column pgno ', 'column segid  not null', 'column term  not null', 'primary key (segid, term)'],
    counterparties: [
      'trigger counterparties_text_index_insert',
      'trigger counterparties_text_index_update',
      'trigger counterparties_text_index_delete',
    ],
    counterparty_search: ['column tokens '],
    counterparty_search_config: ['column k  not null', 'column v ', 'primary key (k)'],
    counterparty_search_data: ['column block blob', 'column id int not null', 'primary key (id)'],
    counterparty_search_docsize: ['column id int not null', 'column origin int', 'column sz blob', 'primary key (id)'],
    counterparty_search_idx: [
      'column pgno ',
      'column segid  not null',
      'column term  not null',
      'primary key (segid, term)',
    ],
    // Bills: the same kind of text index.
    bills: ['trigger bills_text_index_insert', 'trigger bills_text_index_update', 'trigger bills_text_index_delete'],
    bill_search: ['column tokens '],
    bill_search_config: ['column k  not null', 'column v ', 'primary key (k)'],
    bill_search_data: ['column block blob', 'column id int not null', 'primary key (id)'],
    bill_search_docsize: ['column id int not null', 'column origin int', 'column sz blob', 'primary key (id)'],
    bill_search_idx: ['column pgno ', 'column segid  not null', 'column term  not null', 'primary key (segid, term)'],
    // Stock documents and lines: the same kind of text index.
    stock_docs: [
      'trigger stock_docs_text_index_insert',
      'trigger stock_docs_text_index_update',
      'trigger stock_docs_text_index_delete',
    ],
    stock_doc_search: ['column tokens '],
    stock_doc_search_config: ['column k  not null', 'column v ', 'primary key (k)'],
    stock_doc_search_data: ['column block blob', 'column id int not null', 'primary key (id)'],
    stock_doc_search_docsize: ['column id int not null', 'column origin int', 'column sz blob', 'primary key (id)'],
    stock_doc_search_idx: [
      'column pgno ',
      'column segid  not null',
      'column term  not null',
      'primary key (segid, term)',
    ],
    stock_lines: [
      'trigger stock_lines_text_index_insert',
      'trigger stock_lines_text_index_update',
      'trigger stock_lines_text_index_delete',
    ],
    stock_line_search: ['column tokens '],
    stock_line_search_config: ['column k  not null', 'column v ', 'primary key (k)'],
    stock_line_search_data: ['column block blob', 'column id int not null', 'primary key (id)'],
    stock_line_search_docsize: ['column id int not null', 'column origin int', 'column sz blob', 'primary key (id)'],
    stock_line_search_idx: [
      'column pgno ',
      'column segid  not null',
      'column term  not null',
      'primary key (segid, term)',
    ],
  },
  // SQLite keeps remembered signatures in a file of their own beside the database. The keyword
  // text index is a generated tsvector column with a GIN index.
  postgres: {
    seen_signatures: ['column t int not null', 'column sign text not null', 'primary key (t, sign)'],
    entries: [
      'column search_tokens tsvector',
      'index entries_search_tokens (search_tokens)',
      'index entries_ledger_id (ledger_id, id)',
    ],
    // The narrow rows' index of the characters they hold.
    entry_values: ['index entry_values_chars (expression)'],
    goods: ['column search_tokens tsvector', 'index goods_search_tokens (search_tokens)'],
    counterparties: ['column search_tokens tsvector', 'index counterparties_search_tokens (search_tokens)'],
    stock_docs: ['column search_tokens tsvector', 'index stock_docs_search_tokens (search_tokens)'],
    stock_lines: ['column search_tokens tsvector', 'index stock_lines_search_tokens (search_tokens)'],
    bills: ['column search_tokens tsvector', 'index bills_search_tokens (search_tokens)'],
  },
}

/**
 * Table name to its lines, in the wording that SCHEMA uses. Both readers return this shape and the
 * lines are compared as plain strings, so a different space or letter case counts as a different
 * schema.
 */
type Schema = Record<string, string[]>

/**
 * Maps an engine's type name to a kind shared by both engines. The tests look for a part of the
 * name, so PostgreSQL's 'bigint' and 'integer' both give 'int', and 'character varying' gives
 * 'text'. Width is lost on purpose of the comparison: an integer column and a bigint column look
 * alike here.
 */
function kindOf(declared: string): string {
  const t = declared.toLowerCase()
  if (t.includes('int')) return 'int'
  if (t.includes('char') || t.includes('text')) return 'text'
  if (t.includes('real') || t.includes('double') || t.includes('float') || t.includes('numeric')) return 'real'
  if (t.includes('blob') || t.includes('bytea')) return 'blob'
  // Anything else keeps its own lower-case name. That is how 'tsvector' reaches the PostgreSQL
  // extras, and how a column without a declared type yields an empty string. A PostgreSQL
  // 'boolean' would stay 'boolean' and not match, so flags such as is_admin have to be integer
  // columns on both engines.
  return t
}

/**
 * Endings for the delete rule of a foreign key, looked up by SQLite's name for it in lower case.
 * 'no action' is the default on both engines and adds nothing to the line. The map inside
 * postgresSchema must give the same endings for PostgreSQL's letter codes, so a new action needs
 * an entry in both.
 */
const ON_DELETE: Record<string, string> = {
  cascade: ' on delete cascade',
  'set null': ' on delete set null',
  'no action': '',
  restrict: ' on delete restrict',
}

/**
 * Runs one catalogue query and returns its rows. The row type is the caller's word alone: the cast
 * checks nothing at run time, so T has to name the columns just as the query returns them.
 */
async function rows<T>(db: Kysely<any>, query: ReturnType<typeof sql>): Promise<T[]> {
  return (await query.execute(db)).rows as T[]
}

async function sqliteSchema(db: Kysely<any>): Promise<Schema> {
  const schema: Schema = {}
  // The sqlite_ tables belong to SQLite and the kysely_ ones hold the migrator's own records, so
  // neither is part of the schema under test. GLOB takes the underscore literally, whereas LIKE
  // would let it match any character. Virtual tables and the helper tables of FTS5 also have type
  // 'table' here, which is why ENGINE_ONLY must list them.
  const tables = await rows<{ name: string }>(
    db,
    sql`select name from sqlite_master where type = 'table' and name not glob 'sqlite_*' and name not glob 'kysely_*'`,
  )
  for (const { name: t } of tables) {
    const items: string[] = []
    const cols = await rows<{ name: string; type: string; notnull: number; pk: number }>(
      db,
      sql`select * from pragma_table_info(${t})`,
    )
    // SQLite can report notnull as 0 for a primary key column, while PostgreSQL reports such a
    // column as not nullable. Counting pk as not null evens this out: an id declared only as
    // 'integer primary key' has notnull 0 and pk 1, and becomes 'column id int not null'.
    for (const c of cols) items.push(`column ${c.name} ${kindOf(c.type)}${c.notnull || c.pk ? ' not null' : ''}`)
    // The pk value is 0 for a column outside the key and otherwise its place in the key, starting
    // at 1. Sorting by it gives the key's own order, which may differ from the order of the
    // columns in the table. For throttles, scope, suser and address carry 1, 2 and 3.
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    // A table without a declared key gets no line at all, as with the FTS5 table entry_search,
    // whose only expected line is its tokens column.
    if (pk.length) items.push(`primary key (${pk.map((c) => c.name).join(', ')})`)
    const fks = await rows<{ id: number; seq: number; table: string; from: string; to: string; on_delete: string }>(
      db,
      sql`select * from pragma_foreign_key_list(${t})`,
    )
    // The Set reduces the rows to one id per key, so a key over two columns, with seq 0 and 1
    // under the same id, becomes one line with both columns and not two lines.
    for (const id of [...new Set(fks.map((f) => f.id))]) {
      const parts = fks.filter((f) => f.id === id).sort((a, b) => a.seq - b.seq)
      // The rule comes in upper case, so 'SET NULL' is lowered before the lookup and ends the line
      // with ' on delete set null'. An action missing from ON_DELETE is written as reported, which
      // makes it show up as a difference. SQLite leaves `to` null when a reference names no
      // column, and join turns null into nothing, so a migration has to write out accounts (id) to
      // match the list.
      items.push(
        `foreign key (${parts.map((p) => p.from).join(', ')}) references ${parts[0].table} (${parts.map((p) => p.to).join(', ')})${ON_DELETE[parts[0].on_delete.toLowerCase()] ?? ` on delete ${parts[0].on_delete}`}`,
      )
    }
    // The origin tells how an index came about: 'pk' from a primary key, 'u' from a unique
    // constraint, 'c' from a create index statement.
    const indexes = await rows<{ name: string; unique: number; origin: string }>(
      db,
      sql`select * from pragma_index_list(${t})`,
    )
    for (const ix of indexes) {
      // The primary key already has its line from the columns above. Without this skip, the index
      // SQLite makes to enforce it would appear as an extra one under a generated name.
      if (ix.origin === 'pk') continue
      const ixCols = await rows<{ seqno: number; name: string | null }>(
        db,
        sql`select * from pragma_index_info(${ix.name})`,
      )
      // Order matters in an index, so the columns are put in their indexed order and sorted()
      // later leaves the inside of a line alone. An indexed expression has no column name; the
      // fixed word 'expression' stands in its place, so its text is not compared.
      const list = ixCols
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name ?? 'expression')
        .join(', ')
      // A unique constraint is written without a name, because SQLite generates one that
      // PostgreSQL would not share: users gives 'unique (suser)'. An index made by a statement
      // keeps its name and reads 'unique index users_suser_fold (suser_fold)'. The two forms are
      // thus told apart even though both enforce uniqueness. A where clause or a sort direction is
      // not part of the line.
      items.push(
        ix.origin === 'u' ? `unique (${list})` : `${ix.unique ? 'unique index' : 'index'} ${ix.name} (${list})`,
      )
    }
    // Triggers are filed under the table they fire on, not the one they write to. Only the name is
    // read, so a changed trigger body passes this test while a renamed or dropped trigger fails
    // it.
    const triggers = await rows<{ name: string }>(
      db,
      sql`select name from sqlite_master where type = 'trigger' and tbl_name = ${t}`,
    )
    for (const tr of triggers) items.push(`trigger ${tr.name}`)
    schema[t] = items
  }
  return schema
}

/**
 * Builds the same lines as sqliteSchema from PostgreSQL's catalogues. Each query is limited to
 * current_schema(), so tables of the same name in another schema of the database are not mixed in.
 */
async function postgresSchema(db: Kysely<any>): Promise<Schema> {
  const schema: Schema = {}
  // Asking for base tables leaves views out. As on SQLite, the migrator's kysely_ tables are
  // dropped.
  const tables = await rows<{ name: string }>(
    db,
    sql`select table_name as name from information_schema.tables
         where table_schema = current_schema() and table_type = 'BASE TABLE' and not starts_with(table_name, 'kysely_')`,
  )
  for (const { name: t } of tables) {
    const items: string[] = []
    const cols = await rows<{ name: string; type: string; nullable: string }>(
      db,
      sql`select column_name as name, data_type as type, is_nullable as nullable from information_schema.columns
           where table_schema = current_schema() and table_name = ${t}`,
    )
    // No special case for keys is needed here, since PostgreSQL marks primary key columns as not
    // nullable itself. Generated columns are listed too, which is where 'column search_tokens
    // tsvector' comes from.
    for (const c of cols) items.push(`column ${c.name} ${kindOf(c.type)}${c.nullable === 'NO' ? ' not null' : ''}`)
    // One row per primary key, unique constraint or foreign key; other kinds, such as checks, are
    // filtered out. The catalogue stores columns as arrays of numbers, and 'with ordinality' keeps
    // each number's place so that the names come back in the constraint's order. The left join
    // keeps primary and unique constraints, which refer to no other table and so have a null ref.
    const cons = await rows<{
      kind: string
      cols: string[]
      ref: string | null
      refcols: string[] | null
      del: string
    }>(
      db,
      sql`select k.contype as kind,
                 array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                        join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as cols,
                 r.relname::text as ref,
                 array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
                        join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as refcols,
                 k.confdeltype as del
            from pg_constraint k left join pg_class r on r.oid = k.confrelid
           where k.conrelid = (quote_ident(current_schema()) || '.' || quote_ident(${t}))::regclass and k.contype in ('p', 'u', 'f')`,
    )
    // PostgreSQL stores the delete rule as one letter. The endings equal those in ON_DELETE, so
    // 'c' here and 'CASCADE' on SQLite both yield ' on delete cascade'. A letter not listed is
    // printed as it is.
    const del: Record<string, string> = {
      c: ' on delete cascade',
      n: ' on delete set null',
      a: '',
      r: ' on delete restrict',
    }
    for (const c of cons) {
      if (c.kind === 'p') items.push(`primary key (${c.cols.join(', ')})`)
      if (c.kind === 'u') items.push(`unique (${c.cols.join(', ')})`)
      // Only a foreign key has referenced columns, so refcols is read in this branch alone. The
      // constraint's name is not selected at all, since the shared lines carry none.
      if (c.kind === 'f')
        items.push(
          `foreign key (${c.cols.join(', ')}) references ${c.ref} (${c.refcols!.join(', ')})${del[c.del] ?? ` on delete ${c.del}`}`,
        )
    }
    // Reads the indexes that do not back a constraint of this table; those are already written as
    // 'primary key' or 'unique' above. The conrelid condition matters because a foreign key in
    // another table also points at the index it relies on, and without it a plain unique index
    // used that way would vanish from the list. indkey holds the key columns and then the included
    // ones, so entry_values_dates shows its full column list, as on SQLite.
    const indexes = await rows<{ name: string; unique: boolean; cols: (string | null)[] }>(
      db,
      sql`select c.relname::text as name, i.indisunique as unique,
                 array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality u(n, o)
                        left join pg_attribute a on a.attrelid = i.indrelid and a.attnum = u.n order by u.o) as cols
            from pg_index i join pg_class c on c.oid = i.indexrelid
           where i.indrelid = (quote_ident(current_schema()) || '.' || quote_ident(${t}))::regclass
             and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid and k.conrelid = i.indrelid)`,
    )
    // An expression has the column number 0 in indkey, which matches no attribute, so the left
    // join gives null and the line says 'expression'. That is the source of 'index
    // entry_values_chars (expression)'.
    for (const ix of indexes)
      items.push(
        `${ix.unique ? 'unique index' : 'index'} ${ix.name} (${ix.cols.map((c) => c ?? 'expression').join(', ')})`,
      )
    // This view has one row per event, so a trigger that fires on insert and on update would come
    // back twice. distinct leaves one line per name, as sqlite_master does.
    const triggers = await rows<{ name: string }>(
      db,
      sql`select distinct trigger_name as name from information_schema.triggers
           where trigger_schema = current_schema() and event_object_table = ${t}`,
    )
    for (const tr of triggers) items.push(`trigger ${tr.name}`)
    schema[t] = items
  }
  return schema
}

/**
 * Puts both sides in the same order before they are compared. The catalogues promise no order that
 * matches the hand-written lists, and toEqual compares arrays place by place. The column order of
 * a table is therefore not checked, but the order inside a key or index is, being part of the
 * line. Each list is copied first because sort works in place and would otherwise reorder the
 * lists in SCHEMA.
 */
const sorted = (schema: Schema): Schema =>
  Object.fromEntries(
    Object.keys(schema)
      .sort()
      .map((t) => [t, [...schema[t]].sort()]),
  )

describe('schema after the migrations', () => {
  // The engine is in the title so that a failure tells which database differs from the list.
  it(`is the one kept list on ${testEngine()}`, async () => {
    const t = await makeTestApp()
    const engine = testEngine()
    const actual = engine === 'postgres' ? await postgresSchema(t.app.db) : await sqliteSchema(t.app.db)
    // A shallow copy is enough: the loop below puts new arrays into it and leaves those of SCHEMA
    // as they are.
    const expected: Schema = { ...SCHEMA }
    // On SQLite, entries gets its shared lines plus three text index triggers, while entry_search
    // has no shared lines and starts from an empty list.
    for (const [table, items] of Object.entries(ENGINE_ONLY[engine]))
      expected[table] = [...(expected[table] ?? []), ...items]
    // The match is exact both ways. A table, column or index that a migration adds without a line
    // here fails just as a missing one does, and a line listed twice fails because the arrays then
    // differ in length.
    expect(sorted(actual)).toEqual(sorted(expected))
  })
})
