import type { OrderStatus } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import type { Order } from '../../db/schema-orders.ts'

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
 * The money moves that order transitions carry. The wallet and ledger work fills these in;
 * until then each is unwired, and a transition that needs one is refused and changes nothing,
 * so no order ever shows as paid, settled or refunded without its money having moved.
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
  /** 5 → 6: the kept amount given back to the customer. */
  refund: MoneyEffect
}

const unwired: MoneyEffect = async () => ({ ok: false })

/** The effects the service runs with. */
export const moneyEffects: MoneyEffects = {
  pay: unwired,
  payOut: unwired,
  settleTimed: unwired,
  payFee: unwired,
  refund: unwired,
}
