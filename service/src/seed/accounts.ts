import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Accounts extras of the demo data (agreement text, sandbox identities); runs inside the demo seed. */
export async function seedAccounts(_trx: Transaction<Database>, _now: number): Promise<void> {}
