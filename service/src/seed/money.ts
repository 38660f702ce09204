import type { Executor } from '../db/index.ts'
import { bookRecharge } from '../actions/money/ledger.ts'
import { allMemberIds, clearFigures } from '../actions/money/repository.ts'

/** Every demo member's balance: 1 000 yuan, booked as a seeded recharge. */
export const DEMO_BALANCE_FEN = 1000_00

export async function seedMoney(trx: Executor, now: number): Promise<void> {
  for (const id of await allMemberIds(trx)) {
    // The balance is the ledger's: a figure set without entries is replaced by the booked recharge.
    await clearFigures(trx, id)
    await bookRecharge(trx, id, DEMO_BALANCE_FEN, 'seed_recharge', now)
  }
}
