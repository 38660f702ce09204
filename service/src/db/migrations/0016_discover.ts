/*
 * Creates the tables for job posts, view and talk records, greetings and feedback, then seeds the
 * job titles and greeting phrases. Jobs refer to a title and a poster, and events refer to a job
 * and a viewer, which fixes the order of creation and the reverse order of removal. Views and
 * events are keyed by day, and the feedback quota by hour, so the primary keys themselves hold the
 * limit of one row per period.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

/**
 * Array order becomes the sort value in up, counted from 1: the first title gets 1 and the tenth
 * gets 10.
 */
const TITLES = ['歌手', '舞蹈演员', '主持人', '模特', '乐手', '魔术师', '礼仪', 'DJ', '音乐指导', '演员']
const PHRASES = [
  '你好，看了你的资料很感兴趣，方便聊聊吗？',
  '您好，我们近期有演出活动，想和您沟通一下档期。',
  '嗨，很高兴认识你，期待合作！',
  '您好，请问最近有空接活动吗？',
]

// Job posts of verified companies with their views and talks, member-page views, greeting
// phrases and settings, feedback with its hourly quota.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.createTable('job_titles').$call(t.id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull())
    .execute()
  // The title and the poster must exist before a job can be inserted. lat and lng may be null, so
  // a job can be stored without a known position.
  await db.schema.createTable('jobs').$call(t.id)
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('title_id', t.int, (c) => c.notNull().references('job_titles.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('price', t.int, (c) => c.notNull())
    .addColumn('xl', 'text', (c) => c.notNull())
    .addColumn('need', 'text', (c) => c.notNull())
    // Where the job is, taken from the poster's last position when it was posted.
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', t.real)
    .addColumn('lng', t.real)
    .addColumn('status', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('jobs_user').on('jobs').columns(['user_id', 'created_at']).execute()
  // Status is matched first and then a range of lat, so a search around a place skips jobs of
  // other statuses; lng is checked within that range.
  await db.schema.createIndex('jobs_place').on('jobs').columns(['status', 'lat', 'lng']).execute()
  // This index is on a table that an earlier migration owns, so down has to drop it separately.
  await db.schema.createIndex('member_positions_place').on('member_positions').columns(['lat', 'lng']).execute()

  // One row per viewer, day and kind ('look' a view, 'talk' a chat about the job).
  await db.schema.createTable('job_events')
    .addColumn('job_id', t.int, (c) => c.notNull().references('jobs.id'))
    .addColumn('viewer_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('day', t.int, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('job_events_pk', ['job_id', 'kind', 'day', 'viewer_id'])
    .execute()
  // A viewer counts once per member and day: a second view on the same day hits the key, so the
  // writer must expect that conflict. With member_id and day leading the key, one member's views
  // over a span of days are read as a range.
  await db.schema.createTable('member_views')
    .addColumn('member_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('viewer_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('day', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('member_views_pk', ['member_id', 'day', 'viewer_id'])
    .execute()

  await db.schema.createTable('greeting_phrases').$call(t.id)
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', t.int, (c) => c.notNull())
    .execute()
  // One row per user. phrase_id may be null and has no foreign key, so the database does not stop
  // it from naming a phrase that was removed.
  await db.schema.createTable('member_greetings')
    .addColumn('user_id', t.int, (c) => c.primaryKey().references('users.id'))
    .addColumn('enabled', t.int, (c) => c.notNull())
    .addColumn('phrase_id', t.int)
    .addColumn('custom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .execute()

  await db.schema.createTable('feedback').$call(t.id)
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('rating', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_time').on('feedback').columns(['created_at']).execute()
  // n belongs to one user and one hour, so a new hour starts with a new row and nothing has to be
  // reset.
  await db.schema.createTable('feedback_quota')
    .addColumn('user_id', t.int, (c) => c.notNull().references('users.id'))
    .addColumn('hour', t.int, (c) => c.notNull())
    .addColumn('n', t.int, (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_quota_pk', ['user_id', 'hour'])
    .execute()

  // The cast gives the two seeded tables a type, since the database type is unknown here; the
  // inserts need the tables created above.
  const q = db as Kysely<{ job_titles: { name: string; sort: number }; greeting_phrases: { content: string; sort: number } }>
  await q.insertInto('job_titles').values(TITLES.map((name, i) => ({ name, sort: i + 1 }))).execute()
  await q.insertInto('greeting_phrases').values(PHRASES.map((content, i) => ({ content, sort: i + 1 }))).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to others go first: job_events before jobs, and jobs before job_titles. The
  // other order would break foreign keys.
  for (const name of ['feedback_quota', 'feedback', 'member_greetings', 'greeting_phrases', 'member_views', 'job_events', 'jobs', 'job_titles']) {
    await db.schema.dropTable(name).execute()
  }
  await db.schema.dropIndex('member_positions_place').execute()
}
