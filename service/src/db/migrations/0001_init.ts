import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// Migrations take an untyped db on purpose: they describe the schema at their own date.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('users')
    .$call(t.id)
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('header_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('age', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('both', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xz', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rz', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('qyrz', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('credit', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('money_cents', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('commission_cents', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('profile_done', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .addColumn('revoked', t.int, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', t.int, (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .addColumn('attempts', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('spent', t.int, (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('categories')
    .$call(t.id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull())
    .addColumn('timed', t.int, (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('listings')
    .$call(t.id)
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('category_id', t.int, (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', t.int, (c) => c.notNull())
    .addColumn('age', t.int, (c) => c.notNull())
    .addColumn('height', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('jg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ly', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tare', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', t.real, (c) => c.notNull())
    .addColumn('price_dw', 'text', (c) => c.notNull())
    .addColumn('jsv', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('fwsc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fwcs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', t.real)
    .addColumn('lat', t.real)
    .addColumn('status', t.int, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('listings_user').on('listings').column('user_id').execute()
  await db.schema
    .createIndex('listings_feed')
    .on('listings')
    .columns(['status', 'category_id', 'created_at', 'id'])
    .execute()

  await db.schema
    .createTable('banners')
    .$call(t.id)
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('notices')
    .$call(t.id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('conversations')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('a_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('b_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('a_unread', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('b_unread', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('conversations_a').on('conversations').columns(['a_id', 'updated_at']).execute()
  await db.schema.createIndex('conversations_b').on('conversations').columns(['b_id', 'updated_at']).execute()

  await db.schema
    .createTable('system_notices')
    .$call(t.id)
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('system_notices_user')
    .on('system_notices')
    .columns(['user_id', 'is_read', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['system_notices', 'conversations', 'notices', 'banners', 'listings', 'categories', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(t).execute()
  }
}
