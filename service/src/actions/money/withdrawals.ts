import type { Db } from '../../db/index.ts'
import { book, PLATFORM, ShortFunds, type Entry } from './ledger.ts'
import { openWithdrawal, settleWithdrawal } from './repository.ts'

/**
 * Records a withdrawal request and moves its amount and fee from the commission to pending
 * withdrawals in one transaction; 'waiting' when one already waits, 'short' when the commission
 * no longer covers it.
 */
export async function requestWithdrawal(db: Db, member: number, fen: number, feeFen: number, card: string, now: number): Promise<'ok' | 'waiting' | 'short'> {
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await openWithdrawal(trx, member, fen, feeFen, card, now)
      if (id === null) return 'waiting' as const
      await book(trx, { kind: 'withdrawal', member, amount: fen, ref: `W${id}`, zh: card, now }, [
        { account: 'commission', member, fen: -(fen + feeFen) },
        { account: 'pending', member, fen: fen + feeFen },
      ])
      return 'ok' as const
    })
  } catch (e) {
    if (e instanceof ShortFunds) return 'short'
    throw e
  }
}

/**
 * Settles a waiting request: paid (the amount leaves for the bank, the fee is the platform's) or
 * rejected (amount and fee go back to the commission). False when it was not waiting.
 */
export async function settle(db: Db, id: number, outcome: 'paid' | 'rejected', now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const w = await settleWithdrawal(trx, id, outcome, now)
    if (!w) return false
    const total = w.amount_fen + w.fee_fen
    const entries: Entry[] = outcome === 'paid'
      ? [{ account: 'pending', member: w.user_id, fen: -total }, { account: 'clearing', member: PLATFORM, fen: w.amount_fen }, ...(w.fee_fen ? [{ account: 'fees' as const, member: PLATFORM, fen: w.fee_fen }] : [])]
      : [{ account: 'pending', member: w.user_id, fen: -total }, { account: 'commission', member: w.user_id, fen: total }]
    await book(trx, {
      kind: outcome === 'paid' ? 'withdrawal_paid' : 'withdrawal_returned', member: w.user_id, amount: outcome === 'paid' ? w.amount_fen : total,
      ref: `W${w.id}`, zh: w.card, now,
    }, entries)
    return true
  })
}
