import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// The operators' console: operator accounts with a second factor, their sessions, the audit log,
// and the few states only operators set (feedback handled, members suspended).
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('operators').$call(t.id)
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // AES-256-GCM of the base32 secret under a key kept out of the database.
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    // The newest 30 s step a code was accepted for: no code is accepted twice.
    .addColumn('totp_last_step', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('must_change_password', t.int, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema.createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', t.int, (c) => c.notNull())
    .addColumn('csrf_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('last_seen_at', t.int, (c) => c.notNull())
    .addColumn('revoked', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await db.schema.createTable('audit_log').$call(t.id)
    .addColumn('at', t.int, (c) => c.notNull())
    // The operator's login, or `cli` for the operator commands.
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator', 'at']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute()

  await db.schema.createTable('feedback_handled')
    .addColumn('feedback_id', t.int, (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('handled_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema.createTable('member_suspensions')
    .addColumn('user_id', t.int, (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('suspended_at', t.int, (c) => c.notNull())
    .execute()

  // The console's lists page by these.
  await db.schema.createIndex('users_created').on('users').columns(['created_at']).execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()
  await db.schema.createIndex('orders_created').on('orders').columns(['created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const i of ['users_created', 'withdrawals_status', 'orders_created']) await db.schema.dropIndex(i).execute()
  for (const name of ['member_suspensions', 'feedback_handled', 'audit_log', 'operator_sessions', 'operators']) await db.schema.dropTable(name).execute()
}
