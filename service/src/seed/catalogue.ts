import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Catalogue extras of the demo data (media, reviews, places); runs inside the demo seed. */
export async function seedCatalogue(_trx: Transaction<Database>, _now: number): Promise<void> {}
