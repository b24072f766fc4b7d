/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator through a
 * provider. Each module supplies the up and down functions, and its key in the record is the name
 * under which Kysely notes it as applied. A new migration takes effect only once it is both
 * imported and entered here. Kysely sorts the keys by name before running them, so the number in
 * front decides the order, not the position in the record: 019 and 020 run before 021 although
 * they are listed after 022.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_init'
import * as m003 from './003_entry_search'
import * as m004 from './004_feedback_title'
import * as m005 from './005_entry_field_totals'
import * as m006 from './006_entry_pair_totals'
import * as m007 from './007_signin_limits'
import * as m008 from './008_seen_signatures'
import * as m009 from './009_entry_text_index'
import * as m010 from './010_month_totals'
import * as m011 from './011_entry_balance'
import * as m012 from './012_user_name_fold'
import * as m013 from './013_stock_documents'
import * as m014 from './014_goods_counterparties'
import * as m015 from './015_template_ledgers'
import * as m016 from './016_stock_text_index'
import * as m017 from './017_wechat_desktop'
import * as m018 from './018_bills'
import * as m021 from './021_stock_group_totals'
import * as m022 from './022_stock_day_totals'
import * as m019 from './019_bill_group_totals'
import * as m020 from './020_bill_quick_input'
import * as m023 from './023_entry_id_ranges'
import * as m024 from './024_entry_values'
import * as m025 from './025_entry_value_chars'
import * as m026 from './026_stock_group_builds'
import * as m028 from './028_stock_group_totals_cover'

// Static list rather than a folder scan: works the same under tsx, vitest and a bundler.
const migrations: Record<string, Migration> = {
  '001_init': m001,
  '003_entry_search': m003,
  '004_feedback_title': m004,
  '005_entry_field_totals': m005,
  '006_entry_pair_totals': m006,
  '007_signin_limits': m007,
  '008_seen_signatures': m008,
  '009_entry_text_index': m009,
  '010_month_totals': m010,
  '011_entry_balance': m011,
  '012_user_name_fold': m012,
  '013_stock_documents': m013,
  '014_goods_counterparties': m014,
  '015_template_ledgers': m015,
  '016_stock_text_index': m016,
  '017_wechat_desktop': m017,
  '018_bills': m018,
  '021_stock_group_totals': m021,
  '022_stock_day_totals': m022,
  '019_bill_group_totals': m019,
  '020_bill_quick_input': m020,
  '023_entry_id_ranges': m023,
  '024_entry_values': m024,
  '025_entry_value_chars': m025,
  '026_stock_group_builds': m026,
  '028_stock_group_totals_cover': m028,
}

export const migrationProvider: MigrationProvider = {
  // Keys of applied migrations must stay as they are, since Kysely refuses to go on when a
  // recorded name is absent from this result.
  async getMigrations() {
    return migrations
  },
}
