import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  // The WeChat and QQ identities bound to an account; one account per identity.
  await db.schema.alterTable('users').addColumn('openid_wx', 'text').execute()
  await db.schema.alterTable('users').addColumn('openid_qq', 'text').execute()
  await db.schema.createIndex('users_openid_wx').on('users').column('openid_wx').unique().execute()
  await db.schema.createIndex('users_openid_qq').on('users').column('openid_qq').unique().execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('failed_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'failed_at']).execute()

  await db.schema
    .createTable('login_locks')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('locked_until', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('agreements')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sandbox_identities')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('sex', t.int, (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('sandbox_identities_provider')
    .on('sandbox_identities')
    .columns(['provider', 'created_at'])
    .execute()

  await db.schema
    .createTable('sandbox_identity_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_identity_tokens_expiry').on('sandbox_identity_tokens').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['sandbox_identity_tokens', 'sandbox_identities', 'agreements', 'login_locks', 'login_failures']) {
    await db.schema.dropTable(t).execute()
  }
  await db.schema.dropIndex('users_openid_qq').execute()
  await db.schema.dropIndex('users_openid_wx').execute()
  await db.schema.alterTable('users').dropColumn('openid_qq').execute()
  await db.schema.alterTable('users').dropColumn('openid_wx').execute()
}
