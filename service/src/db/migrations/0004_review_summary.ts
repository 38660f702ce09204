import type { Kysely } from 'kysely'

// A listing's review total and good-review count are read from this index alone, without
// visiting the rows (a listing may have many thousands of reviews).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('reviews_listing_stars').on('reviews').columns(['listing_id', 'stars']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reviews_listing_stars').execute()
}
