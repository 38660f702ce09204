import { TXN_TYPE, WITHDRAWAL_STATE, type TransactionEntry } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { yuanText } from '../mine.ts'
import { cstMinuteText } from './rules.ts'
import { transactionsOf } from './repository.ts'

const TYPE_OF_KIND: Record<string, number> = {
  recharge: TXN_TYPE.recharge, seed_recharge: TXN_TYPE.recharge, operator_recharge: TXN_TYPE.recharge, order_credit: TXN_TYPE.recharge,
  order_pay: TXN_TYPE.trade, order_payout: TXN_TYPE.trade, timed_fee: TXN_TYPE.trade, refund: TXN_TYPE.refund,
  withdrawal: TXN_TYPE.withdrawal,
}

// Money out of the member's hands; every other kind comes in.
const OUT_KINDS = new Set(['order_pay', 'timed_fee', 'withdrawal'])

const STATE: Record<string, number> = { waiting: WITHDRAWAL_STATE.waiting, paid: WITHDRAWAL_STATE.paid, rejected: WITHDRAWAL_STATE.returned }

/** The withdrawals of the member that `refs` ("W<id>") name, by ref. */
async function withdrawalsByRef(db: Executor, member: number, refs: string[]) {
  const ids = refs.map((r) => /^W(\d+)$/.exec(r)).filter((m) => m !== null).map((m) => Number(m[1]))
  if (!ids.length) return new Map<string, { amount_fen: number; fee_fen: number; status: string }>()
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'fee_fen', 'status'])
    .where('user_id', '=', member)
    .where('id', 'in', ids)
    .execute()
  return new Map(rows.map((w) => [`W${w.id}`, w]))
}

/**
 * The member's transaction list. A withdrawal is one entry from its request on: what leaves the
 * commission (amount and fee), its fee, and its state; its settlement (paid or returned) is not
 * listed again, and a returned one is marked so, never a second withdrawal.
 */
export async function statementOf(db: Executor, member: number): Promise<TransactionEntry[]> {
  const rows = await transactionsOf(db, member)
  const withdrawals = await withdrawalsByRef(db, member, rows.filter((t) => t.kind === 'withdrawal').map((t) => t.ref))
  return rows.map((t): TransactionEntry => {
    const entry: TransactionEntry = {
      type: TYPE_OF_KIND[t.kind] ?? TXN_TYPE.trade, types: t.method, money: yuanText(t.amount_fen), trade_no: t.ref,
      time: cstMinuteText(t.created_at), zh: t.zh, dir: OUT_KINDS.has(t.kind) ? -1 : 1,
    }
    const w = t.kind === 'withdrawal' ? withdrawals.get(t.ref) : undefined
    if (!w) return entry
    const zt = STATE[w.status] ?? WITHDRAWAL_STATE.waiting
    // A returned withdrawal never left, and it is no income either: it goes neither way.
    const listed: TransactionEntry = { ...entry, money: yuanText(w.amount_fen + w.fee_fen), sxf: yuanText(w.fee_fen), zt }
    if (zt === WITHDRAWAL_STATE.returned) delete listed.dir
    return listed
  })
}
