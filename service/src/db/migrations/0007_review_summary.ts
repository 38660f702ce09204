/*
 * Adds two counters to each listing and lets the database keep them current. Inserting or deleting
 * a review moves them by a step, while an update of its stars or listing recounts them from the
 * reviews table. Postgres gets one trigger function that branches on the operation; the other
 * branch creates three triggers with the same statements. A recount of all listings at the end
 * sets the starting values.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes, dialectOf } from '../dialect.ts'

// A listing's review total and good reviews (more than three stars), kept with the listing so
// its detail reads them with the row instead of counting thousands of reviews per view.
// Triggers keep them, as they keep the feed's counters (0003), so every writer stays in step.
const COUNT = sql.raw(`review_count = (SELECT count(*) FROM reviews r WHERE r.listing_id = listings.id),
  review_good = (SELECT count(*) FROM reviews r WHERE r.listing_id = listings.id AND r.stars > 3)`)
/**
 * A 4-star row yields 1 and a 3-star row yields 0, so inserting the latter raises review_count but
 * not review_good. The text is raw because a trigger or function definition cannot carry bound
 * parameters.
 */
const GOOD = (row: 'NEW' | 'OLD') => sql.raw(`(CASE WHEN ${row}.stars > 3 THEN 1 ELSE 0 END)`)

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('listings').addColumn('review_count', t.int, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('listings').addColumn('review_good', t.int, (c) => c.notNull().defaultTo(0)).execute()
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION reviews_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE listings SET review_count = review_count + 1, review_good = review_good + ${GOOD('NEW')} WHERE id = NEW.listing_id;
      ELSIF TG_OP = 'DELETE' THEN
        UPDATE listings SET review_count = review_count - 1, review_good = review_good - ${GOOD('OLD')} WHERE id = OLD.listing_id;
      ELSE
        UPDATE listings SET ${COUNT} WHERE id IN (OLD.listing_id, NEW.listing_id);
      END IF;
      RETURN NULL;
    END $$`.execute(db)
    await sql`CREATE TRIGGER reviews_count AFTER INSERT OR DELETE OR UPDATE OF stars, listing_id ON reviews
      FOR EACH ROW EXECUTE FUNCTION reviews_count()`.execute(db)
  } else {
    await sql`CREATE TRIGGER reviews_count_insert AFTER INSERT ON reviews BEGIN
      UPDATE listings SET review_count = review_count + 1, review_good = review_good + ${GOOD('NEW')} WHERE id = NEW.listing_id;
    END`.execute(db)
    await sql`CREATE TRIGGER reviews_count_delete AFTER DELETE ON reviews BEGIN
      UPDATE listings SET review_count = review_count - 1, review_good = review_good - ${GOOD('OLD')} WHERE id = OLD.listing_id;
    END`.execute(db)
    // An update can change the stars, the listing or both, so the old and the new listing are both
    // recounted: moving a review from listing 5 to 9 corrects each.
    await sql`CREATE TRIGGER reviews_count_update AFTER UPDATE OF stars, listing_id ON reviews BEGIN
      UPDATE listings SET ${COUNT} WHERE id IN (OLD.listing_id, NEW.listing_id);
    END`.execute(db)
  }
  // Rows from before this migration.
  await sql`UPDATE listings SET ${COUNT}`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // The trigger depends on the function, so Postgres would refuse to drop the function first.
    await sql`DROP TRIGGER reviews_count ON reviews`.execute(db)
    await sql`DROP FUNCTION reviews_count()`.execute(db)
  } else {
    for (const t of ['reviews_count_update', 'reviews_count_delete', 'reviews_count_insert']) await sql`DROP TRIGGER ${sql.id(t)}`.execute(db)
  }
  // The triggers must be gone by now, because one that still named these columns would break later
  // review writes.
  for (const c of ['review_good', 'review_count']) await db.schema.alterTable('listings').dropColumn(c).execute()
}
