/*
 * Adds a column and two lookup indexes to listings, and a side table for edits that wait for
 * approval. An edit row holds replacement values under the id of its listing, so the listing's own
 * row can stay as it is meanwhile. fw_time has no counterpart in the side table, so a waiting edit
 * does not carry it.
 */
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.ts'

// Publishing: a listing's free days, and an edit of a live listing kept apart until it is
// approved, so the feed shows the approved version meanwhile.
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('listings').addColumn('fw_time', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('listings_user_category').on('listings').columns(['user_id', 'category_id', 'status']).execute()
  await db.schema.createIndex('listings_review').on('listings').columns(['status', 'id']).execute()

  // As listing_id is the key, a listing has at most one waiting edit, and a further one must
  // replace it. No column has a default or allows null, so an insert supplies the unchanged values
  // too.
  await db.schema
    .createTable('listing_edits')
    .addColumn('listing_id', t.int, (c) => c.primaryKey().references('listings.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', t.int, (c) => c.notNull())
    .addColumn('age', t.int, (c) => c.notNull())
    .addColumn('height', 'text', (c) => c.notNull())
    .addColumn('weight', 'text', (c) => c.notNull())
    .addColumn('jg', 'text', (c) => c.notNull())
    .addColumn('ly', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('video_img', 'text', (c) => c.notNull())
    .addColumn('price', t.real, (c) => c.notNull())
    .addColumn('price_dw', 'text', (c) => c.notNull())
    .addColumn('jsv', t.int, (c) => c.notNull())
    .addColumn('fwsc', 'text', (c) => c.notNull())
    .addColumn('fwcs', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .execute()
  // listing_id settles the order of edits with the same created_at, so paging through them stays
  // stable.
  await db.schema.createIndex('listing_edits_created').on('listing_edits').columns(['created_at', 'listing_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('listing_edits').execute()
  // The listings table stays, so its indexes are dropped by name, whereas the index on
  // listing_edits went with its table.
  await db.schema.dropIndex('listings_review').execute()
  await db.schema.dropIndex('listings_user_category').execute()
  await db.schema.alterTable('listings').dropColumn('fw_time').execute()
}
