import { ORDER_STATUS as S, TXN_METHOD, type OrderStatus } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { preparedQuery, type Slots } from '../../db/prepared.ts'
import type { Order } from '../../db/schema-orders.ts'
import { book, figures, orderPayment, percentOf, platformFeePercent, PLATFORM, ShortFunds, type Entry } from '../money/ledger.ts'

/** What a money effect did: refused (the transition then changes nothing), or done. */
export type MoneyOutcome =
  | { ok: false }
  | {
      ok: true
      /** For transitions whose next status the money decides (a timed fee settled, or left unpaid). */
      next?: OrderStatus
      /** Settled fee of a timed order, in fen. */
      sfprice_fen?: number
    }

/** One money effect; runs inside the transition's transaction, after its status compare-and-set. */
export type MoneyEffect = (trx: Executor, order: Order, now: number) => Promise<MoneyOutcome>

/**
 * The money moves that order transitions carry. Each books its ledger entries in the transition's
 * transaction; a refused one (a short balance) refuses the move, so nothing changes.
 */
export interface MoneyEffects {
  /** 2 → 3: the order amount taken from the payer into the platform's keeping. */
  pay: MoneyEffect
  /** 3 → 4: the kept amount paid out to the performer, less the platform's commission. */
  payOut: MoneyEffect
  /** 7 → 4 or 8 (and 11 → 4 or 8): the timed fee settled from the customer's balance, or left due (next 8). */
  settleTimed: MoneyEffect
  /** 8 → 4: the customer pays the settled fee. */
  payFee: MoneyEffect
  /** 5 → 6: the kept amount given back to whoever paid it. */
  refund: MoneyEffect
}

// A paid order's pay-on-behalf codes are spent with it; compiled once (see db/prepared.ts).
const useCodes = preparedQuery((db, s: Slots<{ now: number; order: number }>) => db.updateTable('pay_codes').set({ used_at: s.now })
  .where('order_id', '=', s.order).where('used_at', 'is', null))

const refusedWhenShort = async (work: () => Promise<unknown>): Promise<MoneyOutcome> => {
  try {
    await work()
    return { ok: true }
  } catch (e) {
    if (e instanceof ShortFunds) return { ok: false }
    throw e
  }
}

/** Who pays an order and how: a member's balance, or an outside channel whose money the platform has received. */
export type Payer = { balanceOf: number } | { outside: { member: number; method: number; payno: string } }

/** The pay effect for one payer; the order's pay-on-behalf codes are spent with it. */
export function payWith(payer: Payer): MoneyEffect {
  return async (trx, order, now) => {
    const fen = order.price_fen
    const member = 'balanceOf' in payer ? payer.balanceOf : payer.outside.member
    const from: Entry = 'balanceOf' in payer
      ? { account: 'balance', member, fen: -fen }
      : { account: 'clearing', member: PLATFORM, fen: -fen }
    const head = {
      kind: 'order_pay' as const, member, orderId: order.id, amount: fen, now,
      method: 'balanceOf' in payer ? TXN_METHOD.balance : payer.outside.method,
      ref: order.orderid,
    }
    const out = await refusedWhenShort(() => book(trx, head, [from, { account: 'clearing', member: PLATFORM, fen }]))
    if (out.ok) await useCodes(trx, { now, order: order.id })
    return out
  }
}

/** The fee the service settles for a timed order: whole hours, then half an hour's price under 30 minutes, a whole one from 30. */
export function timedFee(unitFen: number, servedMs: number): number {
  const ms = Math.max(0, servedMs)
  const hours = Math.floor(ms / 3_600_000)
  const minutes = Math.floor((ms % 3_600_000) / 60_000)
  return hours * unitFen + (minutes < 30 ? Math.floor(unitFen / 2) : unitFen)
}

/** The performer's share of `fen` and the platform's fee, as ledger entries taking `fen` from `source`. */
async function payToPerformer(trx: Executor, order: Order, fen: number, source: Entry, kind: 'order_payout' | 'timed_fee', now: number) {
  const fee = percentOf(fen, await platformFeePercent(trx))
  const entries: Entry[] = [source, { account: 'commission', member: order.performer_id, fen: fen - fee }]
  if (fee) entries.push({ account: 'fees', member: PLATFORM, fen: fee })
  return book(trx, { kind, member: order.performer_id, orderId: order.id, method: TXN_METHOD.balance, amount: fen - fee, ref: order.orderid, now }, entries)
}

/** Customer pays a timed fee from the balance straight to the performer. */
function chargeTimed(trx: Executor, order: Order, fen: number, now: number) {
  return payToPerformer(trx, order, fen, { account: 'balance', member: order.customer_id, fen: -fen }, 'timed_fee', now)
}

/** The effects the service runs with. */
export const moneyEffects: MoneyEffects = {
  pay: (trx, order, now) => payWith({ balanceOf: order.customer_id })(trx, order, now),

  payOut: (trx, order, now) =>
    refusedWhenShort(() => payToPerformer(trx, order, order.price_fen, { account: 'clearing', member: PLATFORM, fen: -order.price_fen }, 'order_payout', now)),

  async settleTimed(trx, order, now) {
    const fen = timedFee(order.unit_price_fen, (order.timing_ended_at ?? now) - (order.timing_started_at ?? now))
    if ((await figures(trx, order.customer_id)).balance < fen) return { ok: true, next: S.feeDue, sfprice_fen: fen }
    const out = await refusedWhenShort(() => chargeTimed(trx, order, fen, now))
    // A balance spent meanwhile leaves the fee due rather than refusing the end of the service.
    return out.ok ? { ok: true, next: S.completed, sfprice_fen: fen } : { ok: true, next: S.feeDue, sfprice_fen: fen }
  },

  payFee: (trx, order, now) => refusedWhenShort(() => chargeTimed(trx, order, order.sfprice_fen, now)),

  refund: (trx, order, now) => refusedWhenShort(() => giveBack(trx, order, now)),
}

/**
 * An order's money back to whoever paid it, as its payment recorded them: a holder's balance for a
 * holder's balance payment; for WeChat Pay or Alipay the payer's balance, listed with that method
 * (the channels take no refunds here). An order with no payment booked (made paid by hand) goes
 * back to its customer.
 */
async function giveBack(trx: Executor, order: Order, now: number) {
  const paid = await orderPayment(trx, order.id)
  const payer = paid?.member ?? order.customer_id
  const fen = order.price_fen
  return book(trx, { kind: 'refund', member: payer, orderId: order.id, method: paid?.method ?? TXN_METHOD.balance, amount: fen, ref: order.orderid, now }, [
    { account: 'clearing', member: PLATFORM, fen: -fen },
    { account: 'balance', member: payer, fen },
  ])
}
