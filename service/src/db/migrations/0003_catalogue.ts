import { sql, type Kysely } from 'kysely'

// The 智能 rank of a listing, in days: its publication day, plus 2 days for each doubling of the
// performer's followers, 3 days for a real-name verified performer, 1 day for each doubling of
// completed deals. Stored with the row so the sort walks an index; the triggers below keep it.
const SCORE = sql.raw(`created_at / 86400000.0
  + 2.0 * log2(1 + follows)
  + 3.0 * coalesce((SELECT u.rz = 1 FROM users u WHERE u.id = listings.user_id), 0)
  + log2(1 + oknum)`)
const FOLLOWERS = sql.raw('(SELECT count(*) FROM follows f WHERE f.followee_id = listings.user_id)')

// Columns each feed index carries after its sort key, so filters are read from the index alone.
const TAIL = ['gender', 'price', 'province', 'city']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('listings').addColumn('jd_set', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('listings').addColumn('oknum', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('follows', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('score', 'real', (c) => c.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute()
  await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute()

  await db.schema
    .createTable('reviews')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer')
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reviews_listing').on('reviews').columns(['listing_id', 'created_at desc', 'id desc']).execute()

  await db.schema
    .createTable('review_likes')
    .addColumn('review_id', 'integer', (c) => c.notNull().references('reviews.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_likes_pk', ['review_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('member_positions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('clientid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('flash_sales')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('starts_at', 'integer', (c) => c.notNull())
    .addColumn('ends_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('flash_sales_end').on('flash_sales').columns(['ends_at', 'starts_at']).execute()

  await db.schema
    .createTable('chat_pairs')
    .addColumn('low_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('high_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_pairs_pk', ['low_id', 'high_id'])
    .execute()

  // One index per sort, for a category page and for the recommended page (all categories).
  // They replace the first feed index, which carried none of the filters.
  await db.schema.dropIndex('listings_feed').execute()
  for (const [name, key] of [['rank', 'score'], ['pop', 'follows'], ['new', 'created_at']]) {
    await db.schema.createIndex(`listings_${name}`).on('listings')
      .columns(['status', 'category_id', `${key} desc`, 'id desc', ...TAIL]).execute()
    await db.schema.createIndex(`listings_${name}_all`).on('listings')
      .columns(['status', `${key} desc`, 'id desc', ...TAIL]).execute()
  }
  // The distance sort reads bands of latitude.
  await db.schema.createIndex('listings_geo').on('listings').columns(['status', 'category_id', 'lat', 'lng', ...TAIL]).execute()
  await db.schema.createIndex('listings_geo_all').on('listings').columns(['status', 'lat', 'lng', ...TAIL]).execute()

  await sql`CREATE TRIGGER listings_rank_insert AFTER INSERT ON listings BEGIN
    UPDATE listings SET follows = ${FOLLOWERS} WHERE id = NEW.id;
  END`.execute(db)
  await sql`CREATE TRIGGER listings_rank_update AFTER UPDATE OF follows, oknum, created_at, user_id ON listings BEGIN
    UPDATE listings SET score = ${SCORE} WHERE id = NEW.id;
  END`.execute(db)
  await sql`CREATE TRIGGER follows_insert AFTER INSERT ON follows BEGIN
    UPDATE listings SET follows = ${FOLLOWERS} WHERE user_id = NEW.followee_id;
  END`.execute(db)
  await sql`CREATE TRIGGER follows_delete AFTER DELETE ON follows BEGIN
    UPDATE listings SET follows = ${FOLLOWERS} WHERE user_id = OLD.followee_id;
  END`.execute(db)
  await sql`CREATE TRIGGER users_rank_rz AFTER UPDATE OF rz ON users BEGIN
    UPDATE listings SET score = ${SCORE} WHERE user_id = NEW.id;
  END`.execute(db)

  // Rows from before this migration.
  await sql`UPDATE listings SET follows = ${FOLLOWERS}`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['users_rank_rz', 'follows_delete', 'follows_insert', 'listings_rank_update', 'listings_rank_insert']) {
    await sql`DROP TRIGGER ${sql.id(t)}`.execute(db)
  }
  for (const name of ['rank', 'pop', 'new', 'geo']) {
    await db.schema.dropIndex(`listings_${name}`).execute()
    await db.schema.dropIndex(`listings_${name}_all`).execute()
  }
  await db.schema.createIndex('listings_feed').on('listings').columns(['status', 'category_id', 'created_at', 'id']).execute()
  for (const t of ['chat_pairs', 'flash_sales', 'member_positions', 'review_likes', 'reviews', 'follows']) {
    await db.schema.dropTable(t).execute()
  }
  for (const c of ['score', 'follows', 'oknum', 'jd_set']) {
    await db.schema.alterTable('listings').dropColumn(c).execute()
  }
}
