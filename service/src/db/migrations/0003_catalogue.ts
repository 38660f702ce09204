import { sql, type Kysely } from 'kysely'
import { columnTypes, dialectOf } from '../dialect.ts'

// The 智能 rank of a listing, in days: its publication day, plus 2 days for each doubling of the
// performer's followers, 3 days for a real-name verified performer, 1 day for each doubling of
// completed deals (actions/catalogue/rank.ts states the same rule). Stored with the row so the
// sort walks an index; the triggers below keep it, each database in its own words.
const SCORE = sql.raw(`created_at / 86400000.0
  + 2.0 * log2(1 + follows)
  + 3.0 * coalesce((SELECT u.rz = 1 FROM users u WHERE u.id = listings.user_id), 0)
  + log2(1 + oknum)`)
const FOLLOWERS = sql.raw('(SELECT count(*) FROM follows f WHERE f.followee_id = listings.user_id)')

// Columns each feed index carries after its sort key, so filters are read from the index alone.
const TAIL = ['gender', 'price', 'province', 'city']

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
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
}

// The same counters on PostgreSQL. Writers of one performer's counters (a follow, an unfollow, a
// new listing) first lock the performer's row, so each recount sees the others' committed rows.
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE FUNCTION listing_score(created_at bigint, follows bigint, owner bigint, oknum bigint)
    RETURNS double precision LANGUAGE sql STABLE AS $$
    SELECT created_at / 86400000.0::float8
      + 2.0 * log(2.0, (1 + follows)::numeric)::float8
      + 3.0 * coalesce((SELECT (u.rz = 1)::int FROM users u WHERE u.id = owner), 0)
      + log(2.0, (1 + oknum)::numeric)::float8
    $$`.execute(db)
  await sql`CREATE FUNCTION listings_rank() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        PERFORM 1 FROM users WHERE id = NEW.user_id FOR NO KEY UPDATE;
        NEW.follows := (SELECT count(*) FROM follows f WHERE f.followee_id = NEW.user_id);
      END IF;
      NEW.score := listing_score(NEW.created_at, NEW.follows, NEW.user_id, NEW.oknum);
      RETURN NEW;
    END $$`.execute(db)
  await sql`CREATE TRIGGER listings_rank_insert BEFORE INSERT ON listings
    FOR EACH ROW EXECUTE FUNCTION listings_rank()`.execute(db)
  await sql`CREATE TRIGGER listings_rank_update BEFORE UPDATE OF follows, oknum, created_at, user_id ON listings
    FOR EACH ROW EXECUTE FUNCTION listings_rank()`.execute(db)
  await sql`CREATE FUNCTION follows_count() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE target bigint := CASE WHEN TG_OP = 'DELETE' THEN OLD.followee_id ELSE NEW.followee_id END;
    BEGIN
      PERFORM 1 FROM users WHERE id = target FOR NO KEY UPDATE;
      UPDATE listings SET follows = (SELECT count(*) FROM follows f WHERE f.followee_id = target) WHERE user_id = target;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER follows_insert AFTER INSERT ON follows FOR EACH ROW EXECUTE FUNCTION follows_count()`.execute(db)
  await sql`CREATE TRIGGER follows_delete AFTER DELETE ON follows FOR EACH ROW EXECUTE FUNCTION follows_count()`.execute(db)
  await sql`CREATE FUNCTION users_rank_rz() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE listings SET score = listing_score(created_at, follows, user_id, oknum) WHERE user_id = NEW.id;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER users_rank_rz AFTER UPDATE OF rz ON users FOR EACH ROW EXECUTE FUNCTION users_rank_rz()`.execute(db)
}

const TRIGGERS: [name: string, table: string][] = [
  ['users_rank_rz', 'users'], ['follows_delete', 'follows'], ['follows_insert', 'follows'],
  ['listings_rank_update', 'listings'], ['listings_rank_insert', 'listings'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('listings').addColumn('jd_set', t.int, (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('listings').addColumn('oknum', t.int, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('follows', t.int, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('score', t.real, (c) => c.notNull().defaultTo(0)).execute()

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('followee_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute()
  await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute()

  await db.schema
    .createTable('reviews')
    .$call(t.id)
    .addColumn('listing_id', t.int, (c) => c.notNull().references('listings.id'))
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('order_id', t.int)
    .addColumn('stars', t.int, (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_at', t.int)
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reviews_listing').on('reviews').columns(['listing_id', 'created_at desc', 'id desc']).execute()

  await db.schema
    .createTable('review_likes')
    .addColumn('review_id', t.int, (c) => c.notNull().references('reviews.id'))
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('review_likes_pk', ['review_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('member_positions')
    .addColumn('user_id', t.int, (c) => c.primaryKey().references('users.id'))
    .addColumn('lat', t.real)
    .addColumn('lng', t.real)
    .addColumn('position', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('clientid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('flash_sales')
    .$call(t.id)
    .addColumn('category_id', t.int, (c) => c.notNull().references('categories.id'))
    .addColumn('starts_at', t.int, (c) => c.notNull())
    .addColumn('ends_at', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('flash_sales_end').on('flash_sales').columns(['ends_at', 'starts_at']).execute()

  await db.schema
    .createTable('chat_pairs')
    .addColumn('low_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('high_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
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

  if (dialectOf(db) === 'postgres') await postgresTriggers(db)
  else await sqliteTriggers(db)

  // Rows from before this migration.
  await sql`UPDATE listings SET follows = ${FOLLOWERS}`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  for (const [name, table] of TRIGGERS) {
    await (pg ? sql`DROP TRIGGER ${sql.id(name)} ON ${sql.id(table)}` : sql`DROP TRIGGER ${sql.id(name)}`).execute(db)
  }
  if (pg) {
    for (const f of ['users_rank_rz', 'follows_count', 'listings_rank', 'listing_score']) await sql`DROP FUNCTION ${sql.id(f)}`.execute(db)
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
