import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

const DAY = 86_400_000

// Per demo member: one coupon most orders reach, one only a large order reaches, one lapsed.
const COUPONS: [name: string, valueFen: number, minFen: number, validDays: number][] = [
  ['新人专享券', 50_00, 300_00, 90],
  ['年终盛典券', 200_00, 2000_00, 30],
  ['限时体验券', 100_00, 500_00, -1],
]

/** Coupons of the demo members; runs inside the demo seed. */
export async function seedOrders(trx: Transaction<Database>, now: number): Promise<void> {
  const members = await trx.selectFrom('users').select('id').where('phone', 'like', '138%').orderBy('phone').execute()
  for (const m of members) {
    for (const [name, value_fen, min_fen, days] of COUPONS) {
      await trx.insertInto('coupons').values({ user_id: m.id, name, value_fen, min_fen, valid_until: now + days * DAY, order_id: null, used_at: null, created_at: now - 2 * DAY }).execute()
    }
  }
}
