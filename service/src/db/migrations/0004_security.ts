import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Rate-limit counters shared by every instance: one row per key and window.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute()

  // Password sign-in per number: failures in the window (counted before the check runs),
  // the lock, and the lease of the one check that may run at a time.
  await db.schema
    .createTable('password_guard')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('busy_until', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('login_locks').execute()

  // Identity sandbox: each browser's own switches, and the consent requests awaiting the sheet.
  await db.schema
    .createTable('sandbox_devices')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('weixin_installed', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('sandbox_consents')
    .addColumn('nonce_hash', 'text', (c) => c.primaryKey())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_consents_expiry').on('sandbox_consents').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['sandbox_consents', 'sandbox_devices', 'password_guard', 'rate_limits']) await db.schema.dropTable(t).execute()
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'failed_at']).execute()
  await db.schema
    .createTable('login_locks')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('locked_until', 'integer', (c) => c.notNull())
    .execute()
}
