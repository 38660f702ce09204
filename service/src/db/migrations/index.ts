import type { Migration } from 'kysely'
import * as m0001 from './0001_init.ts'
import * as m0002 from './0002_accounts.ts'
import * as m0003 from './0003_catalogue.ts'
import * as m0006 from './0006_realtime.ts'

/** Numbered migrations, applied in key order. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_accounts': m0002,
  '0003_catalogue': m0003,
  '0006_realtime': m0006,
}
