import { randomInt } from 'node:crypto'
import { TXN_METHOD, type PayChannel } from '@velmora/contract'
import type { Db, Executor } from '../../db/index.ts'
import type { Order } from '../../db/schema-orders.ts'
import { moneyEffects, payWith } from '../orders/money.ts'
import { runTransition } from '../orders/transitions.ts'
import { bookRecharge, figures } from './ledger.ts'
import { closePayment, moneyKeys, paymentByNumber, savePayment, type NewPayment } from './repository.ts'
import { sign, verify, type PaymentNotice, type PaymentRequest } from './signing.ts'

export const MERCHANT = 'Velmora'
export const METHOD_OF: Record<PayChannel, number> = { wxpay: TXN_METHOD.wxpay, alipay: TXN_METHOD.alipay }

/** A payment order number: the time and random digits, unique by the table's constraint. */
export function newPayno(now: number): string {
  return `P${now}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

/** Opens a payment for an amount the service decided, and answers its signed request (the order string). */
export async function openPayment(db: Db, p: Omit<NewPayment, 'payno'>, subject: string, now: number): Promise<{ payno: string; orderString: string }> {
  const payno = newPayno(now)
  await savePayment(db, { ...p, payno }, now)
  return { payno, orderString: await orderStringOf(db, payno, p.fen, p.channel, subject, now) }
}

export async function orderStringOf(db: Db, payno: string, fen: number, channel: string, subject: string, now: number): Promise<string> {
  const request: PaymentRequest = { payno, amount_fen: fen, channel, merchant: MERCHANT, subject, issued_at: now }
  return sign(request, (await moneyKeys(db)).merchant)
}

export type NoticeOutcome = 'applied' | 'replayed' | 'refused'

/**
 * Applies a payment notice once. Only a notice signed with the payment service's key, for a
 * payment this service opened, in its channel and for exactly its amount, changes anything; a
 * replay finds the payment closed and changes nothing.
 */
export async function applyNotice(db: Db, signed: string, now: number): Promise<NoticeOutcome> {
  const notice = verify<PaymentNotice>(signed, (await moneyKeys(db)).provider)
  if (!notice || typeof notice.payno !== 'string') return 'refused'
  const payment = await paymentByNumber(db, notice.payno)
  if (!payment || payment.amount_fen !== notice.amount_fen || payment.channel !== notice.channel) return 'refused'
  if (payment.status !== 'open') return 'replayed'
  const method = METHOD_OF[payment.channel as PayChannel] ?? 0

  if (payment.kind === 'order' && payment.order_id !== null) {
    const pay = payWith({ outside: { member: payment.payer_id, method, payno: payment.payno } })
    const result = await runTransition(db, { order: { id: payment.order_id }, action: 'pay', actor: 'service', now }, {
      ...moneyEffects,
      pay: async (trx, order, at) => {
        if (order.price_fen !== payment.amount_fen || !(await closePayment(trx, payment.payno, 'paid', at))) return { ok: false }
        return pay(trx, order, at)
      },
    })
    if (result.ok) return 'applied'
  }
  // A recharge, or money for an order that can no longer take it: the payer's balance keeps it.
  const credited = await db.transaction().execute(async (trx) => {
    if (!(await closePayment(trx, payment.payno, payment.kind === 'order' ? 'credited' : 'paid', now))) return false
    await bookRecharge(trx, payment.payer_id, payment.amount_fen, payment.kind === 'order' ? 'order_credit' : 'recharge', now, { method, ref: payment.payno, zh: '' })
    return true
  })
  return credited ? 'applied' : 'replayed'
}

export interface BalancePayment {
  order: Order
  /** Whose balance pays: the customer, or a member holding a live pay-on-behalf code of the order. */
  payer: number
  as: 'customer' | 'holder'
  now: number
  /** More work in the payment's own commit. */
  within?: (trx: Executor) => Promise<void>
}

/** Pays an order from the payer's balance: the move to paid and its ledger entries in one commit. */
export async function payFromBalance(db: Db, p: BalancePayment): Promise<'paid' | 'short' | 'refused'> {
  if ((await figures(db, p.payer)).balance < p.order.price_fen) return 'short'
  const result = await runTransition(db, {
    order: { id: p.order.id }, known: p.order, action: 'pay', now: p.now,
    // A holder is no party of the order: the service moves it on their payment.
    actor: p.as === 'customer' ? { memberId: p.payer } : 'service',
    within: p.within,
  }, { ...moneyEffects, pay: payWith({ balanceOf: p.payer }) })
  return result.ok ? 'paid' : 'refused'
}
