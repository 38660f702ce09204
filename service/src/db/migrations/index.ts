import type { Migration } from 'kysely'
import * as m0001 from './0001_init.ts'
import * as m0002 from './0002_accounts.ts'
import * as m0003 from './0003_catalogue.ts'
import * as m0004 from './0004_security.ts'
import * as m0005 from './0005_orders.ts'
import * as m0006 from './0006_realtime.ts'
import * as m0007 from './0007_review_summary.ts'
import * as m0008 from './0008_mine.ts'
import * as m0009 from './0009_banner_titles.ts'
import * as m0010 from './0010_chat.ts'
import * as m0012 from './0012_money.ts'
import * as m0013 from './0013_order_centre.ts'
import * as m0014 from './0014_publishing.ts'
import * as m0015 from './0015_verification.ts'
import * as m0016 from './0016_discover.ts'
import * as m0017 from './0017_messages.ts'
import * as m0018 from './0018_order_indexes.ts'
import * as m0019 from './0019_ledger_heads.ts'
import * as m0021 from './0021_packages.ts'
import * as m0022 from './0022_order_list_covering.ts'
import * as m0023 from './0023_money_payers.ts'
import * as m0024 from './0024_due_work_awards_claims.ts'
import * as m0026 from './0026_uploads.ts'
import * as m0028 from './0028_console.ts'
import * as m0030 from './0030_search.ts'
import * as m0031 from './0031_feed_version.ts'
import * as m0032 from './0032_search_short.ts'

/** Numbered migrations, applied in key order. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_accounts': m0002,
  '0003_catalogue': m0003,
  '0004_security': m0004,
  '0005_orders': m0005,
  '0006_realtime': m0006,
  '0007_review_summary': m0007,
  '0008_mine': m0008,
  '0009_banner_titles': m0009,
  '0010_chat': m0010,
  '0012_money': m0012,
  '0013_order_centre': m0013,
  '0014_publishing': m0014,
  '0015_verification': m0015,
  '0016_discover': m0016,
  '0017_messages': m0017,
  '0018_order_indexes': m0018,
  '0019_ledger_heads': m0019,
  '0021_packages': m0021,
  '0022_order_list_covering': m0022,
  '0023_money_payers': m0023,
  '0024_due_work_awards_claims': m0024,
  '0026_uploads': m0026,
  '0028_console': m0028,
  '0030_search': m0030,
  '0031_feed_version': m0031,
  '0032_search_short': m0032,
}
