import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import { cursorAt, rememberCursor } from './cursors.ts'

type Query = SelectQueryBuilder<Database, 'listings', { id: number }>

export interface Position {
  lat: number
  lng: number
}

// Search circle (degrees of latitude): first radius, and beyond which the whole table is read.
const FIRST_RADIUS = 0.02
const WHOLE = 90

/**
 * Ids of one page of `filtered` by distance from `from`, nearest first, ties by id; listings
 * without coordinates come last. The page is looked for in a circle that grows until it holds
 * enough rows, so only the rows near the member are read and sorted.
 * `listKey` names the list (filters and position) for continuing from a previous page.
 */
export async function distancePage(db: Db, filtered: Query, from: Position, offset: number, size: number, listKey: string): Promise<number[]> {
  const k2 = Math.cos((from.lat * Math.PI) / 180) ** 2
  const d2 = sql<number>`(lat - ${from.lat}) * (lat - ${from.lat}) + (lng - ${from.lng}) * (lng - ${from.lng}) * ${k2}`
  const after = cursorAt(db, listKey, offset)
  const skip = after ? 0 : offset
  let q = filtered
  if (after) q = q.where(sql<boolean>`(${d2} > ${after.k} OR (${d2} = ${after.k} AND id > ${after.id}))`)

  let rows: { id: number; d2: number | null }[] | null = null
  let r = after ? Math.sqrt(after.k) + FIRST_RADIUS : FIRST_RADIUS
  while (r < WHOLE) {
    const dLng = r / Math.sqrt(k2)
    const inCircle = q
      .where('lat', '>=', from.lat - r).where('lat', '<=', from.lat + r)
      .where('lng', '>=', from.lng - dLng).where('lng', '<=', from.lng + dLng)
      .where(sql<boolean>`${d2} <= ${r * r}`)
    const { n } = await db.selectFrom(inCircle.as('c')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (n >= skip + size) {
      rows = await inCircle.select(d2.as('d2')).orderBy(d2).orderBy('id').limit(size).offset(skip).execute()
      break
    }
    // The circle's area grows with r²: aim at the rows still missing, at least ×1.5.
    r *= Math.min(8, Math.max(1.5, 1.2 * Math.sqrt((skip + size) / Math.max(1, Number(n)))))
  }
  if (!rows) {
    rows = await q.select(d2.as('d2')).orderBy(sql`${d2} IS NULL`).orderBy(d2).orderBy('id').limit(size).offset(skip).execute()
    if (after && rows.length < size) {
      // The rows with coordinates ran out after the cursor: those without follow, by id.
      const tail = await filtered.select(sql<null>`NULL`.as('d2')).where((eb) => eb.or([eb('lat', 'is', null), eb('lng', 'is', null)])).orderBy('id').limit(size - rows.length).execute()
      rows = [...rows, ...tail]
    }
  }
  const last = rows[rows.length - 1]
  if (last && last.d2 !== null && rows.length === size) rememberCursor(db, listKey, offset + size, { k: last.d2, id: last.id })
  return rows.map((row) => row.id)
}
