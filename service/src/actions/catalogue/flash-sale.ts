import type { Db } from '../../db/index.ts'
import { cstMidnight } from './time.ts'

async function timedCategory(db: Db): Promise<number | undefined> {
  const c = await db.selectFrom('categories').select('id').where('timed', '=', 1).orderBy('sort').executeTakeFirst()
  return c?.id
}

/** The flash sale of the timed category running at `now`, if any. */
export async function runningFlashSale(db: Db, now: number): Promise<{ id: number; ends_at: number } | undefined> {
  const category = await timedCategory(db)
  if (category === undefined) return undefined
  return db
    .selectFrom('flash_sales')
    .select(['id', 'ends_at'])
    .where('category_id', '=', category)
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
    .orderBy('ends_at', 'desc')
    .executeTakeFirst()
}

/**
 * Starts a flash sale of the timed category now, ending at 00:00 China time `days` days on
 * (1 = tonight's midnight): the screens count down to the start of the end date, so a sale
 * that ends at a midnight shows the true time left. A running sale is replaced.
 */
export async function startFlashSale(db: Db, now: number, days: number): Promise<{ ends_at: number }> {
  const category = await timedCategory(db)
  if (category === undefined) throw new Error('there is no timed category')
  const ends_at = cstMidnight(now, days)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('flash_sales').set({ ends_at: now }).where('ends_at', '>', now).where('starts_at', '<=', now).execute()
    await trx.insertInto('flash_sales').values({ category_id: category, starts_at: now, ends_at, created_at: now }).execute()
  })
  return { ends_at }
}

/** Ends every running flash sale; answers how many there were. */
export async function stopFlashSale(db: Db, now: number): Promise<number> {
  const r = await db.updateTable('flash_sales').set({ ends_at: now }).where('ends_at', '>', now).where('starts_at', '<=', now).executeTakeFirst()
  return Number(r.numUpdatedRows)
}
