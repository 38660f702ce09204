import { randomInt } from 'node:crypto'
import {
  ADDYHK_ANSWER, BALANCE_PAY_ANSWER, BANKS, CARD_DIGITS, EP, GETMONEY_TYPE, HAS_PAY_PASSWORD, NO_CARD, NO_PAY_PASSWORD,
  PAY_CODE_ALPHABET, PAY_CODE_LENGTH, PAY_CODE_TTL_MS, PAY_PASSWORD_ANSWER, PAYORDER_STATUS, PAYORDER_TYPE, PHONES_ANSWER,
  PREPARE_OK, PREPARE_REFUSED, RECHARGE_RANGE, TX_ANSWER, TXN_TYPE, WRONG_CODE,
  type CouponRecord, type PayOrderAnswer, type TransactionEntry,
} from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import type { Order } from '../db/schema-orders.ts'
import type { Db } from '../db/index.ts'
import { isMobile } from '../lib/fields.ts'
import { runTransition, sideOf } from './orders/transitions.ts'
import { moneyEffects, payWith } from './orders/money.ts'
import { toYuan } from './orders/amounts.ts'
import { cstText } from './catalogue/time.ts'
import { withdrawalFee } from './mine/repository.ts'
import { yuanText } from './mine.ts'
import { figures, listHead } from './money/ledger.ts'
import { requestWithdrawal } from './money/withdrawals.ts'
import { applyNotice, openPayment } from './money/payments.ts'
import { checkWithdrawal, cstMinuteText, maskCard, yuanToFen } from './money/rules.ts'
import {
  cardById, cardOf, hasWaitingWithdrawal, holdCode, holdsLiveCode, isPayable, liveCodeOrder, memberPhone, orderById, orderByNumber, payPasswordHash,
  phoneIsMember, replacePayPasswordHash, saveCard, saveCode, savePayPassword, settlePasswordTry, takePasswordTry, transactionsOf, usedCoupons,
} from './money/repository.ts'

const PAY_PASSWORD = /^\d{6}$/

function drawPayCode(): string {
  let code = ''
  for (let i = 0; i < PAY_CODE_LENGTH; i++) code += PAY_CODE_ALPHABET[randomInt(PAY_CODE_ALPHABET.length)]
  return code
}

/** The order's customer, or a member who redeemed a live pay-on-behalf code of it. */
async function mayPay(db: Db, order: Order, member: number, now: number): Promise<'customer' | 'holder' | null> {
  if (order.customer_id === member) return 'customer'
  return (await holdsLiveCode(db, member, order.id, now)) ? 'holder' : null
}

const subjectOf = (o: Order) => `购买艺人 订单号：${o.orderid}`

/** Pay password, balance figures, the order to pay and pay-on-behalf codes (Order controller). */
export const moneyOrder: ActionGroup = (c, svc) => {
  c.action(EP.getzfpassword, { memberFields: [] }, async ({ f, db, memberId, refuse, now }) => {
    const phone = f.str('phone', 20)
    if (phone !== (await memberPhone(db, memberId()))) return refuse(403)
    const password = f.exact('zfpassword', 20)
    if (!PAY_PASSWORD.test(password)) return PAY_PASSWORD_ANSWER.refused
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    await savePayPassword(db, memberId(), await svc.payPasswords.hash(password), now)
    return PAY_PASSWORD_ANSWER.saved
  })

  c.action(EP.getmoney, { memberFields: ['id'] }, async ({ f, db, memberId }) => {
    if (f.int('type', 0) === GETMONEY_TYPE.password) return (await payPasswordHash(db, memberId())) ? HAS_PAY_PASSWORD : NO_PAY_PASSWORD
    return toYuan((await figures(db, memberId())).balance)
  })

  // Only the order number, its amount and its status are ever revealed, to the customer or a code's bearer.
  c.action(EP.getpayorder, { memberFields: [], limit: 'signIn' }, async ({ f, db, memberId, refuse, now }): Promise<PayOrderAnswer | object | null | ReturnType<typeof refuse>> => {
    const type = f.int('type', PAYORDER_TYPE.own)
    const refused: PayOrderAnswer = { status: PAYORDER_STATUS.refused, info: null }
    if (type === PAYORDER_TYPE.own) {
      const order = await orderById(db, f.int('id', 0))
      if (!order) return refused
      if (order.customer_id !== memberId()) return refuse(403)
      return isPayable(order) ? { status: PAYORDER_STATUS.ok, info: { orderid: order.orderid, price: toYuan(order.price_fen) } } : refused
    }
    const code = f.str('id', 40).toUpperCase()
    const order = code.length === PAY_CODE_LENGTH ? await liveCodeOrder(db, code, now) : undefined
    if (order && isPayable(order)) await holdCode(db, code, memberId(), order.id, now)
    if (type === PAYORDER_TYPE.lookup) return order ? { orderid: order.orderid, price: toYuan(order.price_fen), sty: order.status } : null
    return order && isPayable(order) ? { status: PAYORDER_STATUS.ok, info: { orderid: order.orderid, price: toYuan(order.price_fen) } } : refused
  })

  c.action(EP.yezforder, { memberFields: ['id'] }, async ({ f, db, memberId, refuse, now }) => {
    const me = memberId()
    const order = await orderByNumber(db, f.str('orderid', 40))
    if (!order) return BALANCE_PAY_ANSWER.refused
    const as = await mayPay(db, order, me, now)
    if (!as) return refuse(403)
    if (!isPayable(order)) return BALANCE_PAY_ANSWER.refused
    const hash = await payPasswordHash(db, me)
    if (!hash) return BALANCE_PAY_ANSWER.refused
    const turn = await takePasswordTry(db, me, now)
    if (turn !== 'ok') return BALANCE_PAY_ANSWER.locked
    const pin = f.exact('pas', 20)
    let right = false
    try {
      right = await svc.payPasswords.verify(pin, hash)
    } finally {
      if (!right) await settlePasswordTry(db, me, false, svc.now())
    }
    if (!right) return BALANCE_PAY_ANSWER.wrongPassword
    if (svc.payPasswords.isOlder(hash)) await replacePayPasswordHash(db, me, hash, await svc.payPasswords.hash(pin))
    // A right try gives its place back in the payment's own commit, or on its own when the payment does not happen.
    let settledInside = false
    let givenBack = false
    try {
      if ((await figures(db, me)).balance < order.price_fen) return BALANCE_PAY_ANSWER.short
      const charge = payWith({ balanceOf: me })
      const result = await runTransition(db, {
        order: { id: order.id }, known: order, action: 'pay', now,
        actor: as === 'customer' ? { memberId: me } : 'service',
      }, {
        ...moneyEffects,
        pay: async (trx, o, at) => {
          const out = await charge(trx, o, at)
          if (out.ok) {
            await settlePasswordTry(trx, me, true, at)
            settledInside = true
          }
          return out
        },
      })
      givenBack = result.ok && settledInside
      return result.ok ? BALANCE_PAY_ANSWER.paid : BALANCE_PAY_ANSWER.refused
    } finally {
      if (!givenBack) await settlePasswordTry(db, me, true, svc.now())
    }
  })

  c.action(EP.payTa, { memberFields: [] }, async ({ f, db, memberId, refuse, now }) => {
    const order = await orderById(db, f.int('id', 0))
    if (!order) return { status: 0, info: '' }
    if (sideOf(order, { memberId: memberId() }) !== 'customer') return refuse(403)
    if (!isPayable(order)) return { status: 0, info: '' }
    const code = drawPayCode()
    await saveCode(db, code, order.id, memberId(), now + PAY_CODE_TTL_MS, now)
    return { status: 1, info: code }
  })
}

/** Outside payments, recharges, withdrawals and the payment notice (Pay controller). */
export const moneyPay: ActionGroup = (c) => {
  const orderFor = async (db: Db, orderid: string, member: number, now: number) => {
    const order = await orderByNumber(db, orderid)
    if (!order) return { order: undefined, allowed: true }
    return { order, allowed: (await mayPay(db, order, member, now)) !== null }
  }

  c.action(EP.wxorder, { memberFields: [] }, async ({ f, db, memberId, refuse, now }) => {
    const { order, allowed } = await orderFor(db, f.str('orderid', 40), memberId(), now)
    if (!allowed) return refuse(403)
    if (!order || !isPayable(order)) return { status: PREPARE_REFUSED }
    const { payno } = await openPayment(db, { kind: 'order', payer: memberId(), orderId: order.id, fen: order.price_fen, channel: 'wxpay' }, subjectOf(order), now)
    return { status: PREPARE_OK, orderid: payno, pricw: toYuan(order.price_fen) }
  })

  c.get(EP.orderpay, { memberFields: [] }, async ({ f, db, memberId, refuse, reply, now }) => {
    const { order, allowed } = await orderFor(db, f.str('orderid', 40), memberId(), now)
    if (!allowed) return refuse(403)
    if (!order || !isPayable(order)) return refuse(409)
    const { orderString } = await openPayment(db, { kind: 'order', payer: memberId(), orderId: order.id, fen: order.price_fen, channel: 'alipay' }, subjectOf(order), now)
    reply.header('Cache-Control', 'no-store')
    return orderString
  })

  const rechargeFen = (amount: string) => {
    const fen = yuanToFen(amount)
    return fen !== null && fen >= RECHARGE_RANGE.min * 100 && fen <= RECHARGE_RANGE.max * 100 ? fen : null
  }

  c.action(EP.czorder, {}, async ({ f, db, memberId, refuse, now }) => {
    if (f.str('phone', 20) !== (await memberPhone(db, memberId()))) return refuse(403)
    const fen = rechargeFen(f.str('amount', 20))
    if (fen === null) return { status: PREPARE_REFUSED }
    const { payno } = await openPayment(db, { kind: 'recharge', payer: memberId(), orderId: null, fen, channel: 'wxpay' }, '余额充值', now)
    return { status: PREPARE_OK, order: payno, amount: toYuan(fen) }
  })

  c.get(EP.alpay, {}, async ({ f, db, memberId, refuse, now }) => {
    if (f.str('phone', 20) !== (await memberPhone(db, memberId()))) return refuse(403)
    const fen = rechargeFen(f.str('amount', 20))
    if (fen === null) return refuse(400)
    return (await openPayment(db, { kind: 'recharge', payer: memberId(), orderId: null, fen, channel: 'alipay' }, '余额充值', now)).orderString
  })

  // The payment service's signed notice; nobody's session, only its signature counts.
  c.action(EP.payNotify, { auth: 'none' }, async ({ f, db, now }) => {
    const outcome = await applyNotice(db, f.str('notice', 4000), now)
    return outcome === 'refused' ? 'fail' : 'success'
  })

  c.action(EP.tx, {}, async ({ f, db, memberId, now }) => {
    const me = memberId()
    const card = await cardOf(db, me)
    if (!card) return TX_ANSWER.refused
    if (await hasWaitingWithdrawal(db, me)) return TX_ANSWER.waiting
    const check = checkWithdrawal((await figures(db, me)).commission, await withdrawalFee(db), {
      money1: f.str('money1', 20), money2: f.str('money2', 20), sxfbl: f.str('sxfbl', 10),
    })
    if (!check.ok) return TX_ANSWER.refused
    const r = await requestWithdrawal(db, me, check.fen, check.feeFen, `${card.khh} ${maskCard(card.kh)}`, now)
    return r === 'ok' ? TX_ANSWER.ok : r === 'waiting' ? TX_ANSWER.waiting : TX_ANSWER.refused
  })
}

/** Members' numbers (Login controller). */
export const moneyLogin: ActionGroup = (c) => {
  c.action(EP.phones, { memberFields: [] }, async ({ f, db }) => {
    const phone = f.str('phone', 20)
    return isMobile(phone) && (await phoneIsMember(db, phone)) ? PHONES_ANSWER.member : PHONES_ANSWER.none
  })

  c.action(EP.getphone, { memberFields: ['id'] }, async ({ db, memberId }) => memberPhone(db, memberId()))
}

const CARD_TEXT_MAX = 100

/** Withdrawal cards and used coupons (Index controller). */
export const moneyIndex: ActionGroup = (c, svc) => {
  c.action(EP.getYhk, { memberFields: ['id'] }, async ({ db, memberId }) => (await cardOf(db, memberId())) ?? NO_CARD)

  c.action(EP.getYhks, { memberFields: [] }, async ({ f, db, memberId, refuse }) => {
    const card = await cardById(db, f.int('id', 0))
    if (!card) return NO_CARD
    if (card.user_id !== memberId()) return refuse(403)
    return { id: card.id, name: card.name, khh: card.khh, kh: card.kh, khcs: card.khcs, khzh: card.khzh }
  })

  c.action(EP.addyhk, {}, async ({ f, db, memberId, refuse, now }) => {
    const phone = f.str('phone', 20)
    if (phone !== (await memberPhone(db, memberId()))) return refuse(403)
    const card = {
      name: f.str('name', CARD_TEXT_MAX + 1), khh: f.str('khh', 20), kh: f.str('kh', 40),
      khcs: f.str('khcs', CARD_TEXT_MAX + 1), khzh: f.str('khzh', CARD_TEXT_MAX + 1),
    }
    const texts = [card.name, card.khcs, card.khzh]
    if (texts.some((t) => t === '' || [...t].length > CARD_TEXT_MAX)) return ADDYHK_ANSWER.refused
    if (!(BANKS as readonly string[]).includes(card.khh)) return ADDYHK_ANSWER.refused
    if (!new RegExp(`^\\d{${CARD_DIGITS.min},${CARD_DIGITS.max}}$`).test(card.kh)) return ADDYHK_ANSWER.refused
    if (!(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    await saveCard(db, memberId(), card, now)
    return ADDYHK_ANSWER.saved
  })

  c.action(EP.getCoupon, { memberFields: ['id'] }, async ({ f, db, memberId, refuse }) => {
    if (f.has('phone') && f.str('phone', 20) !== (await memberPhone(db, memberId()))) return refuse(403)
    return (await usedCoupons(db, memberId())).map((k): CouponRecord => ({
      id: k.id, price: toYuan(k.value_fen), name: k.name, off_time: cstText(k.valid_until).slice(0, 10), fanwei: toYuan(k.min_fen),
    }))
  })
}

// Money out of the member's hands; every other kind comes in.
const OUT_KINDS = new Set(['order_pay', 'timed_fee', 'withdrawal', 'withdrawal_paid'])

const TYPE_OF_KIND: Record<string, number> = {
  recharge: TXN_TYPE.recharge, seed_recharge: TXN_TYPE.recharge, operator_recharge: TXN_TYPE.recharge, order_credit: TXN_TYPE.recharge,
  order_pay: TXN_TYPE.trade, order_payout: TXN_TYPE.trade, timed_fee: TXN_TYPE.trade, refund: TXN_TYPE.refund,
  withdrawal: TXN_TYPE.withdrawal, withdrawal_paid: TXN_TYPE.withdrawal, withdrawal_returned: TXN_TYPE.withdrawal,
}

// Lists kept per service instance, newest read last; each is answered again only while the
// member's head in the database is still the one it was read at.
const LISTS_KEPT = 500

/** The transaction list, read from the ledger (Release controller). */
export const moneyRelease: ActionGroup = (c) => {
  const kept = new Map<number, { head: number; entries: TransactionEntry[] }>()
  const keep = (member: number, list: { head: number; entries: TransactionEntry[] }) => {
    kept.delete(member)
    kept.set(member, list)
    if (kept.size > LISTS_KEPT) kept.delete(kept.keys().next().value!)
  }

  c.action(EP.jiaoyiximing, { memberFields: ['id'] }, async ({ db, memberId }) => {
    const me = memberId()
    // The head first: a list read after it is never older than the head it is kept under.
    const head = await listHead(db, me)
    const known = kept.get(me)
    if (known && known.head === head) {
      keep(me, known)
      return known.entries
    }
    const entries = (await transactionsOf(db, me)).map((t): TransactionEntry => ({
      type: TYPE_OF_KIND[t.kind] ?? TXN_TYPE.trade, types: t.method, money: yuanText(t.amount_fen), trade_no: t.ref,
      time: cstMinuteText(t.created_at), zh: t.zh, dir: OUT_KINDS.has(t.kind) ? -1 : 1,
    }))
    keep(me, { head, entries })
    return entries
  })
}
