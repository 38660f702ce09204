import { withdrawalFeeFen, type WithdrawalFee } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { withdrawalFee } from '../mine/repository.ts'

export { withdrawalFeeFen }

/** The percentage a fee setting takes: its own when a fee applies, else 0. */
export const feePercentOf = (fee: WithdrawalFee) => (fee.kg === 1 ? fee.money : 0)

/** The fee of paying out `amountFen` under the current setting. */
export async function feeOfWithdrawal(db: Executor, amountFen: number): Promise<number> {
  return withdrawalFeeFen(amountFen, feePercentOf(await withdrawalFee(db)))
}

/** A fee percentage as an operator types it: 0 (no fee) up to below 100, at most two decimals. */
export function parseFeePercent(text: string): number | null {
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(text)) return null
  return Number(text)
}

/**
 * The one way the withdrawal fee changes (the admin command and the operator console): 0 turns
 * the fee off. Answers the setting before and after, for the audit.
 */
export async function setWithdrawalFee(db: Executor, percent: number, now: number): Promise<{ before: WithdrawalFee; after: WithdrawalFee }> {
  if (!Number.isFinite(percent) || percent < 0 || percent >= 100 || Math.abs(Math.round(percent * 100) - percent * 100) > 1e-9) {
    throw new RangeError('the withdrawal fee is a percentage from 0 to below 100, with at most two decimals')
  }
  const before = await withdrawalFee(db)
  const kg = percent > 0 ? 1 : 0
  await db.updateTable('withdrawal_fee').set({ kg, percent, updated_at: now }).where('id', '=', 1).execute()
  return { before, after: { kg, money: percent } }
}

export { withdrawalFee as currentWithdrawalFee }
