/*
 * Exercises the service's money handling mainly through its HTTP endpoints and then reads the
 * database to see what really moved. All tests but the last start from `world`, where the customer
 * holds 500.00 and an order costs 300.00 unless stated otherwise. Amounts ending in `_00` are fen,
 * while the endpoints speak yuan, so 300_00 in a table is 300 in an answer. Locks and code
 * lifetimes are tested by moving the world's clock with `tick`, not by waiting. Many tests end
 * with `ledgerProblems`, which checks that the figures on the members still match the ledger
 * entries.
 */
import { describe, expect, it } from 'vitest'
import {
  BALANCE_PAY_ANSWER, EP, NO_CARD, NO_PAY_PASSWORD, HAS_PAY_PASSWORD, PAY_CODE_ALPHABET, PAY_CODE_LENGTH, PAY_CODE_TTL_MS,
  PAYMENT_SANDBOX, TX_ANSWER, WRONG_CODE, WXPAY_ORDER_SCRIPT,
} from '@velmora/contract'
import { moneyKeys, paymentByNumber } from '../src/actions/money/repository.ts'
import { sign } from '../src/actions/money/signing.ts'
import { settle } from '../src/actions/money/withdrawals.ts'
import { hashPassword } from '../src/lib/crypto.ts'
import { runTransition } from '../src/actions/orders/transitions.ts'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build, freshDatabase, member, onPostgres, post, form } from './helpers.ts'
import type { Service } from '../src/testing.ts'
import { orderWorld, ORDER_STATUS as S, NOW } from './orders-helpers.ts'
import { fund, ledgerProblems, paySheet, setPayPassword, wxpayOrder, wxpayRecharge } from './money-kit.ts'

/**
 * These must match the phones of the members that `orderWorld` creates, because the pay password
 * endpoint answers 403 for a phone that isn't the caller's.
 */
const CUSTOMER_PHONE = '13700000001'
const PERFORMER_PHONE = '13700000002'
const STRANGER_PHONE = '13700000003'

/**
 * Only the customer gets a balance here. A test in which the stranger pays by balance has to fund
 * them first, and one that needs another amount calls `fund` again, which replaces the balance
 * instead of adding to it.
 */
async function world() {
  const w = await orderWorld()
  await fund(w.db, w.customer.id, 500_00, NOW)
  // Reads the stored columns directly, so the checks don't depend on the endpoints that display
  // them.
  const figures = async (id: number) => (await w.db.selectFrom('users').select(['money_cents', 'commission_cents']).where('id', '=', id).executeTakeFirstOrThrow())
  const orderNo = async (id: number) => (await w.order(id)).orderid
  return { ...w, figures, orderNo }
}

describe('pay password', () => {
  it('is set only with a code texted to the member\'s own phone, and is never answered', async () => {
    const w = await world()
    expect((await post(w.app, EP.getmoney, { id: w.customer.id, type: 2 }, w.customer.auth)).body).toBe(NO_PAY_PASSWORD)
    expect((await post(w.app, EP.getzfpassword, { phone: CUSTOMER_PHONE, zfpassword: '123456', code: '00000' }, w.customer.auth)).body).toBe(WRONG_CODE)
    // The phone belongs to the performer while the login is the customer's. This is refused with
    // 403 before the wrong code can matter, unlike the line above, which gets the plain wrong-code
    // answer.
    expect((await post(w.app, EP.getzfpassword, { phone: PERFORMER_PHONE, zfpassword: '123456', code: '00000' }, w.customer.auth)).statusCode).toBe(403)
    // The code is real this time, so the refusal comes from the password: five digits are too few,
    // and the six digits on the next line are taken.
    expect(await setPayPassword(w.app, w.customer, CUSTOMER_PHONE, '12345')).toBe('0')
    expect(await setPayPassword(w.app, w.customer, CUSTOMER_PHONE, '123456')).toBe('1')
    const answer = (await post(w.app, EP.getmoney, { id: w.customer.id, type: 2 }, w.customer.auth)).body
    expect(answer).toBe(HAS_PAY_PASSWORD)
    const row = await w.db.selectFrom('pay_passwords').selectAll().where('user_id', '=', w.customer.id).executeTakeFirstOrThrow()
    // The `k1$` prefix marks a hash of the keyed scheme. The next test relies on the same prefix
    // to see that an older hash was replaced.
    expect(row.hash).toMatch(/^k1\$/)
    expect(row.hash).not.toContain('123456')
  })

  it('pays with a hash of the older plain scheme and replaces it with a keyed one on the right try', async () => {
    const w = await world()
    // Two payments of 300.00 succeed below, which the 500.00 of `world` wouldn't cover.
    await fund(w.db, w.customer.id, 1000_00, NOW)
    const older = await hashPassword('123456', 10)
    // Written straight into the table, because setting a password through the endpoint stores a
    // keyed hash and would never leave an older one behind.
    await w.db.insertInto('pay_passwords').values({ user_id: w.customer.id, hash: older, fails: 0, window_start: 0, locked_until: 0, updated_at: NOW }).execute()
    const stored = () => w.db.selectFrom('pay_passwords').select('hash').where('user_id', '=', w.customer.id).executeTakeFirstOrThrow().then((r) => r.hash)
    // Each call makes a new accepted order, since a paid one can't be paid again and this test
    // pays twice.
    const pay = async (pas: string) => post(w.app, EP.yezforder, { orderid: await w.orderNo(await w.orderAt(S.accepted, false)), pas, id: w.customer.id }, w.customer.auth).then((r) => r.body)
    expect(await pay('000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    // A wrong try must leave the hash alone. Replacing it then would store a hash of the wrong
    // password and shut the member out.
    expect(await stored()).toBe(older)
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.paid)
    expect(await stored()).toMatch(/^k1\$/)
    // Pays against the replaced hash, which shows that the keyed one was made from the same
    // password.
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.paid)
  })

  it('locks balance payment for 15 minutes after five wrong passwords within 15 minutes', async () => {
    const w = await world()
    await setPayPassword(w.app, w.customer, CUSTOMER_PHONE, '123456')
    const id = await w.orderAt(S.accepted, false)
    const orderid = await w.orderNo(id)
    const pay = (pas: string) => post(w.app, EP.yezforder, { orderid, pas, id: w.customer.id }, w.customer.auth).then((r) => r.body)
    // The fifth wrong try still answers wrong password, although it is the one that sets the lock.
    // Only the next try is told about it.
    for (let i = 0; i < 5; i++) expect(await pay('000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.locked)
    // The clock hasn't moved since the fifth try, so the lock ends exactly 15 minutes from here: 1
    // ms earlier is still locked, and the full time is enough.
    w.tick(15 * 60_000 - 1)
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.locked)
    w.tick(1)
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.paid)
    expect((await w.order(id)).status).toBe(S.paid)
  })
})

describe('pay password tries', () => {
  async function trying() {
    const w = await world()
    await setPayPassword(w.app, w.customer, CUSTOMER_PHONE, '123456')
    const orderid = await w.orderNo(await w.orderAt(S.accepted, false))
    // `order` defaults to the shared order. Once that one may have been paid, a test passes
    // another order number, so that the answer reflects the password and not the state of the
    // order.
    const pay = (pas: string, order = orderid) => post(w.app, EP.yezforder, { orderid: order, pas, id: w.customer.id }, w.customer.auth).then((r) => r.body)
    return { ...w, orderid, pay }
  }

  it('starts a new window once fifteen minutes have passed since its first wrong try', async () => {
    const w = await trying()
    for (let i = 0; i < 4; i++) expect(await w.pay('000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    // Exactly 15 minutes after the first wrong try, which is already outside the window, so the
    // next wrong try counts as the first of a new one.
    w.tick(15 * 60_000)
    // If the four earlier tries still counted, the first of these would be the fifth and the
    // second would answer locked. Five plain wrong-password answers show that the count began
    // again.
    for (let i = 0; i < 5; i++) expect(await w.pay('000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    expect(await w.pay('123456')).toBe(BALANCE_PAY_ANSWER.locked)
  })

  // Both cases send four wrong tries, a right one, a wrong one and a right one. If the right try
  // counted, the wrong one after it would answer locked; if it cleared the count, the last one
  // wouldn't. Expecting wrong password and then locked rules out both.
  it.each([
    ['a payment made', 500_00, BALANCE_PAY_ANSWER.paid],
    ['a balance too short', 100_00, BALANCE_PAY_ANSWER.short],
  ])('counts a right password as no try after %s', async (_case, balance, answer) => {
    const w = await trying()
    await fund(w.db, w.customer.id, balance, NOW)
    for (let i = 0; i < 4; i++) expect(await w.pay('000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    expect(await w.pay('123456')).toBe(answer)
    // A second order, because the first is already paid in one of the two cases.
    const other = await w.orderNo(await w.orderAt(S.accepted, false))
    expect(await w.pay('000000', other)).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    expect(await w.pay('123456', other)).toBe(BALANCE_PAY_ANSWER.locked)
  })
})

describe('balance payment', () => {
  it('moves the order to paid and its amount from the balance into the platform\'s keeping, once', async () => {
    const w = await world()
    await setPayPassword(w.app, w.customer, CUSTOMER_PHONE, '123456')
    const id = await w.orderAt(S.accepted, false)
    const orderid = await w.orderNo(id)
    expect((await post(w.app, EP.yezforder, { orderid, pas: '123456', id: w.customer.id }, w.customer.auth)).body).toBe(BALANCE_PAY_ANSWER.paid)
    // The same request again, with the right password and 200.00 left. The order is no longer
    // waiting for payment, so the answer is refused and the balance below has dropped only once.
    expect((await post(w.app, EP.yezforder, { orderid, pas: '123456', id: w.customer.id }, w.customer.auth)).body).toBe(BALANCE_PAY_ANSWER.refused)
    expect((await w.order(id)).status).toBe(S.paid)
    expect((await w.figures(w.customer.id)).money_cents).toBe(500_00 - 300_00)
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  // The two sides of the limit for a price of 300.00: with 299.99 nothing is taken and the order
  // stays accepted, and with exactly 300.00 it is paid and the balance ends at 0.
  it.each([
    ['a balance short by 1 fen', 299_99, BALANCE_PAY_ANSWER.short, S.accepted],
    ['a balance of exactly the amount', 300_00, BALANCE_PAY_ANSWER.paid, S.paid],
  ])('%s', async (_name, balance, answer, status) => {
    const w = await world()
    // Lowers the balance from the 500.00 set by `world`; `fund` books the difference as a negative
    // amount, so the ledger still agrees with the column.
    await fund(w.db, w.customer.id, balance, NOW)
    await setPayPassword(w.app, w.customer, CUSTOMER_PHONE, '123456')
    const id = await w.orderAt(S.accepted, false)
    expect((await post(w.app, EP.yezforder, { orderid: await w.orderNo(id), pas: '123456', id: w.customer.id }, w.customer.auth)).body).toBe(answer)
    expect((await w.order(id)).status).toBe(status)
    expect((await w.figures(w.customer.id)).money_cents).toBe(status === S.paid ? balance - 300_00 : balance)
  })

  it('refuses another member\'s order (403) and charges nobody', async () => {
    const w = await world()
    // The stranger gets enough money and a valid pay password, so that being a stranger to the
    // order is the only reason left to refuse.
    await fund(w.db, w.stranger.id, 500_00, NOW)
    await setPayPassword(w.app, w.stranger, STRANGER_PHONE, '123456')
    const id = await w.orderAt(S.accepted, false)
    const orderid = await w.orderNo(id)
    // Four ways to reach an order by its number or id: paying by balance, preparing a WeChat
    // payment, looking it up, and issuing a code for it. The stranger has redeemed no code, so
    // each has to answer 403.
    for (const [ep, fields] of [
      [EP.yezforder, { orderid, pas: '123456', id: w.stranger.id }], [EP.wxorder, { orderid }], [EP.getpayorder, { id, type: 1 }], [EP.payTa, { id }],
    ] as const) {
      expect((await post(w.app, ep, fields, w.stranger.auth)).statusCode, ep).toBe(403)
    }
    expect((await w.order(id)).status).toBe(S.accepted)
    expect((await w.figures(w.stranger.id)).money_cents).toBe(500_00)
  })
})

describe('outside payments through the sandbox', () => {
  it('marks an order paid only on the sandbox\'s signed notice, and a replay credits nothing more', async () => {
    const w = await world()
    const id = await w.orderAt(S.accepted, false)
    // The last argument cancels on the pay sheet. The order string stays usable after that, which
    // is why the same `script.body` can be confirmed further down.
    const { prep, script } = await wxpayOrder(w.app, w.customer, await w.orderNo(id), true)
    expect(prep).toMatchObject({ status: 1, pricw: 300 })
    expect(script.statusCode).toBe(200)
    // Cancelled on the sheet: nothing moved.
    expect((await w.order(id)).status).toBe(S.accepted)
    expect((await paySheet(w.app, script.body, 'wxpay')).paid).toBe(true)
    expect((await w.order(id)).status).toBe(S.paid)
    expect((await paymentByNumber(w.db, prep.orderid))?.status).toBe('paid')
    // The money came from outside, so the customer's balance is untouched although the order is
    // now paid.
    expect((await w.figures(w.customer.id)).money_cents).toBe(500_00)
    // The sandbox hears "success" again, as a provider retrying would; nothing moves twice.
    await paySheet(w.app, script.body, 'wxpay')
    // One `order_pay` row after two confirms: the repeated one booked nothing.
    expect(await w.db.selectFrom('ledger_transactions').select('kind').where('order_id', '=', id).execute()).toEqual([{ kind: 'order_pay' }])
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  it('refuses an order string for another amount than the service decided', async () => {
    const w = await world()
    const id = await w.orderAt(S.accepted, false)
    const prep = (await post(w.app, EP.wxorder, { orderid: await w.orderNo(id) }, w.customer.auth)).json() as { orderid: string }
    // The script takes the amount from the query, where the client could change it. Asking for 1
    // instead of the prepared 300 is a conflict (409), so no order string is given out for the
    // wrong sum.
    const res = await w.app.inject({ method: 'GET', url: `${WXPAY_ORDER_SCRIPT}?order=${prep.orderid}&amount=1`, headers: w.customer.auth })
    expect(res.statusCode).toBe(409)
    // The amount is right here but the login is another member's, so the refusal is 403 rather
    // than 409.
    const other = await w.app.inject({ method: 'GET', url: `${WXPAY_ORDER_SCRIPT}?order=${prep.orderid}&amount=300`, headers: w.stranger.auth })
    expect(other.statusCode).toBe(403)
  })

  it('credits a replayed recharge notice once', async () => {
    const w = await world()
    const { orderString, paid } = await wxpayRecharge(w.app, w.customer, CUSTOMER_PHONE, '350')
    expect(paid).toBe(true)
    await paySheet(w.app, orderString, 'wxpay')
    // 500.00 + 350.00 = 850.00; if the second confirm had been credited too, it would be 1200.00.
    expect((await w.figures(w.customer.id)).money_cents).toBe(850_00)
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  // `1e3` is in the list because JavaScript reads it as the number 1000. The amount has to be
  // refused for how it is written, not only for its size.
  it.each([
    ['below the minimum', '0.5'], ['above the maximum', '50000.01'], ['not a number', '1e3'], ['negative', '-10'],
  ])('refuses a recharge %s', async (_name, amount) => {
    const w = await world()
    expect((await post(w.app, EP.czorder, { userid: w.customer.id, amount, phone: CUSTOMER_PHONE }, w.customer.auth)).json()).toEqual({ status: 0 })
  })

  it('changes nothing on a forged, altered or other-amount notice', async () => {
    const w = await world()
    const prep = (await post(w.app, EP.czorder, { userid: w.customer.id, amount: 100, phone: CUSTOMER_PHONE }, w.customer.auth)).json() as { order: string }
    const keys = await moneyKeys(w.db)
    // What a valid notice for this payment holds. The cases below each change one thing about it,
    // so a refusal points at that one check.
    const good = { payno: prep.order, amount_fen: 100_00, channel: 'wxpay', trade_no: 'T1', paid_at: NOW }
    const signed = sign(good, keys.provider)
    // A signed notice is a base64url body and its signature joined by a dot. Splitting it lets the
    // test pair the old signature with a new body, or send the body alone.
    const [body, mac] = signed.split('.')
    const altered = `${Buffer.from(JSON.stringify({ ...good, amount_fen: 100_000_00 })).toString('base64url')}.${mac}`
    // The first two use a key other than the provider's, the third changes the amount after
    // signing, and the last has no signature. The others are signed correctly but disagree with
    // the stored payment on amount, channel or number, so a valid signature alone must not be
    // enough.
    for (const [name, notice] of [
      ['signed with another key', sign(good, 'not-the-key')],
      ['signed with the merchant key', sign(good, keys.merchant)],
      ['altered after signing', altered],
      ['another amount, rightly signed', sign({ ...good, amount_fen: 99_00 }, keys.provider)],
      ['another channel', sign({ ...good, channel: 'alipay' }, keys.provider)],
      ['unknown payment', sign({ ...good, payno: 'P1' }, keys.provider)],
      ['no signature', body],
    ]) {
      const f = form({ notice })
      // Sent without any login: the notice is judged by its signature and content alone.
      const res = await w.app.inject({ method: 'POST', url: `/index.php/${EP.payNotify}`, payload: f.payload, headers: f.headers })
      expect(res.body, name).toBe('fail')
    }
    expect((await w.figures(w.customer.id)).money_cents).toBe(500_00)
    // The payment has to stay open and not be marked as failed, so that a bad notice can't block a
    // good one that follows.
    expect((await paymentByNumber(w.db, prep.order))?.status).toBe('open')
  })

  it('lists the wxpay and alipay channels with a third the client ignores, readiness a switch of the sandbox', async () => {
    const w = await world()
    const list = await w.app.inject({ method: 'GET', url: PAYMENT_SANDBOX.channels })
    expect(list.json().map((c: { id: string }) => c.id)).toEqual(['wxpay', 'alipay', 'qhpay'])
    // Keeps only the name and value of the cookie and drops attributes such as its path. Sending
    // it back ties the switch below and the second listing to the same sandbox session.
    const cookie = String(list.headers['set-cookie']).split(';')[0]
    const f = form({ channel: 'alipay', ready: 0 })
    await w.app.inject({ method: 'POST', url: PAYMENT_SANDBOX.install, payload: f.payload, headers: { ...f.headers, cookie } })
    const again = await w.app.inject({ method: 'GET', url: PAYMENT_SANDBOX.channels, headers: { cookie } })
    expect(again.json().find((c: { id: string }) => c.id === 'alipay').ready).toBe(false)
  })
})

describe('pay-on-behalf codes', () => {
  it('lets a second member pay once, for its order only, and not after expiry', async () => {
    const w = await world()
    const id = await w.orderAt(S.accepted, false)
    // Two orders of the same customer: one to pay through the code, the other to show that the
    // code reaches no further and, later, that a code expires.
    const other = await w.orderAt(S.accepted, false)
    const issued = (await post(w.app, EP.payTa, { id }, w.customer.auth)).json() as { status: number; info: string }
    expect(issued.status).toBe(1)
    expect(issued.info).toHaveLength(PAY_CODE_LENGTH)
    expect([...issued.info].every((ch) => PAY_CODE_ALPHABET.includes(ch))).toBe(true)

    // Type 3 answers the bare order with its state, while type 2 below wraps number and price in
    // `info` with a status. They also differ when a code opens nothing: `null` for type 3, status
    // 2 for type 2.
    const looked = (await post(w.app, EP.getpayorder, { id: issued.info, type: 3 }, w.stranger.auth)).json()
    expect(looked).toEqual({ orderid: await w.orderNo(id), price: 300, sty: S.accepted })
    const byCode = (await post(w.app, EP.getpayorder, { id: issued.info, type: 2 }, w.stranger.auth)).json()
    expect(byCode).toEqual({ status: 1, info: { orderid: await w.orderNo(id), price: 300 } })
    // The code opens its own order, not the customer's other one.
    expect((await post(w.app, EP.wxorder, { orderid: await w.orderNo(other) }, w.stranger.auth)).statusCode).toBe(403)

    const { paid } = await wxpayOrder(w.app, w.stranger, await w.orderNo(id))
    expect(paid).toBe(true)
    expect((await w.order(id)).status).toBe(S.paid)
    // The code's time isn't up yet, so it is the payment that ended it.
    expect((await post(w.app, EP.getpayorder, { id: issued.info, type: 2 }, w.stranger.auth)).json()).toEqual({ status: 2, info: null })
    expect((await post(w.app, EP.getpayorder, { id: issued.info, type: 3 }, w.stranger.auth)).body).toBe('null')

    const late = (await post(w.app, EP.payTa, { id: other }, w.customer.auth)).json() as { info: string }
    // The lifetime to the millisecond, after which the code already opens nothing. Its order is
    // still unpaid, so expiry is the only cause.
    w.tick(PAY_CODE_TTL_MS)
    expect((await post(w.app, EP.getpayorder, { id: late.info, type: 2 }, w.stranger.auth)).json()).toEqual({ status: 2, info: null })
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  it('lets the bearer pay by their own balance with their own pay password', async () => {
    const w = await world()
    await fund(w.db, w.stranger.id, 400_00, NOW)
    await setPayPassword(w.app, w.stranger, STRANGER_PHONE, '654321')
    const id = await w.orderAt(S.accepted, false)
    const { info } = (await post(w.app, EP.payTa, { id }, w.customer.auth)).json() as { info: string }
    // The answer isn't used, but the call is needed: it gives the stranger the right to pay this
    // order, and without it the payment below would be a 403.
    await post(w.app, EP.getpayorder, { id: info, type: 2 }, w.stranger.auth)
    expect((await post(w.app, EP.yezforder, { orderid: await w.orderNo(id), pas: '654321', id: w.stranger.id }, w.stranger.auth)).body).toBe(BALANCE_PAY_ANSWER.paid)
    // 400.00 - 300.00 = 100.00 from the bearer, checked with the bearer's own password, while the
    // customer who issued the code keeps the full 500.00.
    expect((await w.figures(w.stranger.id)).money_cents).toBe(100_00)
    expect((await w.figures(w.customer.id)).money_cents).toBe(500_00)
  })
})

describe('order money effects', () => {
  it('pays the performer the price less the platform fee on completion, and refunds the customer in full', async () => {
    const w = await world()
    // Exactly two orders of 300.00, so the balance is 0 once both are paid and whatever appears
    // afterwards must come from the refund.
    await fund(w.db, w.customer.id, 600_00, NOW)
    await setPayPassword(w.app, w.customer, CUSTOMER_PHONE, '123456')
    const done = await w.orderAt(S.accepted, false)
    const refunded = await w.orderAt(S.accepted, false)
    for (const id of [done, refunded]) {
      expect((await post(w.app, EP.yezforder, { orderid: await w.orderNo(id), pas: '123456', id: w.customer.id }, w.customer.auth)).body).toBe('1')
    }
    expect((await w.figures(w.customer.id)).money_cents).toBe(0)
    // Runs the transitions directly instead of through the endpoints. The acting member matters:
    // the customer completes and asks for the refund, and the performer grants it.
    const move = (id: number, action: 'complete' | 'requestRefund' | 'grantRefund', by: number) => runTransition(w.db, { order: { id }, action, actor: { memberId: by }, now: NOW })
    expect((await move(done, 'complete', w.customer.id)).ok).toBe(true)
    // 10% of 300 stays with the platform.
    expect((await w.figures(w.performer.id)).commission_cents).toBe(270_00)
    expect((await move(refunded, 'requestRefund', w.customer.id)).ok).toBe(true)
    expect((await move(refunded, 'grantRefund', w.performer.id)).ok).toBe(true)
    // The full 300.00 comes back with no fee held back.
    expect((await w.figures(w.customer.id)).money_cents).toBe(300_00)
    const fees = await w.db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number>('amount_fen').as('s')).where('account', '=', 'fees').executeTakeFirstOrThrow()
    // Only the completed order leaves a fee, 10% of 300.00. If the refunded one had been charged
    // as well, the sum would be 60.00.
    expect(Number(fees.s)).toBe(30_00)
    expect(await ledgerProblems(w.db)).toEqual([])
  })
})

describe('withdrawals and cards', () => {
  // Leaves the performer with a bank card, 105.00 of commission and a withdrawal fee of 5%. The
  // amounts in the tests below follow from these two numbers.
  async function withCard() {
    const w = await world()
    await w.app.svc.sms.send(PERFORMER_PHONE)
    const code = w.app.svc.sms.texts(PERFORMER_PHONE)[0].code
    const card = { uids: w.performer.id, khh: '贵阳银行', name: '艺人', kh: '6222021234567890123', khcs: '贵州省贵阳市', khzh: '新华支行', phone: PERFORMER_PHONE }
    // The wrong code is tried first on purpose: it must not use up the real one, which is accepted
    // right after.
    expect((await post(w.app, EP.addyhk, { ...card, code: '00000' }, w.performer.auth)).body).toBe(WRONG_CODE)
    expect((await post(w.app, EP.addyhk, { ...card, code }, w.performer.auth)).body).toBe('1')
    await w.db.transaction().execute(async (trx) => {
      const { book, PLATFORM } = await import('../src/actions/money/ledger.ts')
      // Books the earning directly rather than running an order through to completion. The two
      // entries cancel out, as `book` requires, and the commission column comes to 105.00 as well,
      // so `ledgerProblems` stays empty.
      await book(trx, { kind: 'order_payout', member: w.performer.id, amount: 105_00, now: NOW }, [
        { account: 'clearing', member: PLATFORM, fen: -105_00 }, { account: 'commission', member: w.performer.id, fen: 105_00 },
      ])
    })
    await w.db.updateTable('withdrawal_fee').set({ kg: 1, percent: 5 }).where('id', '=', 1).execute()
    return w
  }

  it('keeps one card per member, shown only to them', async () => {
    const w = await withCard()
    const card = (await post(w.app, EP.getYhk, { id: w.performer.id }, w.performer.auth)).json()
    expect(card).toMatchObject({ khh: '贵阳银行', kh: '6222021234567890123' })
    // `getYhks` looks a card up by the card's own id, so knowing that id must not be enough for
    // another member to read it.
    expect((await post(w.app, EP.getYhks, { id: card.id }, w.customer.auth)).statusCode).toBe(403)
    expect((await post(w.app, EP.getYhk, { id: w.customer.id }, w.customer.auth)).body).toBe(NO_CARD)
  })

  // The client sends the withdrawable amount (`money1`), the amount asked for (`money2`) and the
  // fee rate (`sxfbl`), and the service compares the first and last with its own. With 5% off
  // 105.00 it arrives at 99.75, so 100 is refused although the commission is larger, and a
  // `money1` of 105 is refused for leaving out the fee.
  it.each([
    ['above the withdrawable amount', { money1: '99.75', money2: '100', sxfbl: '5' }, TX_ANSWER.refused],
    ['not a multiple of 10', { money1: '99.75', money2: '15', sxfbl: '5' }, TX_ANSWER.refused],
    ['below 10', { money1: '99.75', money2: '9', sxfbl: '5' }, TX_ANSWER.refused],
    ['with a fee other than the service\'s', { money1: '99.75', money2: '90', sxfbl: '0' }, TX_ANSWER.refused],
    ['with a withdrawable amount other than the service\'s', { money1: '105', money2: '90', sxfbl: '5' }, TX_ANSWER.refused],
    ['of 90 at 5% from 105', { money1: '99.75', money2: '90', sxfbl: '5' }, TX_ANSWER.ok],
    ['of 10', { money1: '99.75', money2: '10', sxfbl: '5' }, TX_ANSWER.ok],
  ])('answers a request %s', async (_name, fields, answer) => {
    const w = await withCard()
    expect((await post(w.app, EP.tx, { uid: w.performer.id, ...fields }, w.performer.auth)).body).toBe(answer)
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  it('allows one waiting request, which the operator pays or returns', async () => {
    const w = await withCard()
    const send = () => post(w.app, EP.tx, { uid: w.performer.id, money1: '99.75', money2: '90', sxfbl: '5' }, w.performer.auth).then((r) => r.body)
    expect(await send()).toBe(TX_ANSWER.ok)
    // The money leaves the commission when the request is made, not when it is paid. The member
    // receives 90.00 and the fee comes on top: 90 / 0.95 is 94.74 rounded, so the fee is 4.74 and
    // 10.26 remains.
    expect((await w.figures(w.performer.id)).commission_cents).toBe(105_00 - 90_00 - 4_74)
    expect(await send()).toBe(TX_ANSWER.waiting)
    const [req] = await w.db.selectFrom('withdrawals').selectAll().execute()
    expect(await settle(w.db, req.id, 'rejected', NOW)).toBe(true)
    // A request is settled once. Paying it after it was returned answers false, and the balance
    // below shows that the 94.74 came back in full.
    expect(await settle(w.db, req.id, 'paid', NOW)).toBe(false)
    expect((await w.figures(w.performer.id)).commission_cents).toBe(105_00)
    // Allowed again because the returned request no longer counts as waiting.
    expect(await send()).toBe(TX_ANSWER.ok)
    const list = (await post(w.app, EP.jiaoyiximing, { id: w.performer.id }, w.performer.auth)).json()
    // One row per request, and which way each went: the waiting one out, the returned one neither way, the earning in.
    expect(list.map((e: { type: number; money: string; dir?: number }) => [e.type, e.money, e.dir])).toEqual([[1, '94.74', -1], [1, '94.74', undefined], [2, '105.00', 1]])
    expect(await ledgerProblems(w.db)).toEqual([])
  })
})

describe('transaction list', () => {
  // Instances may keep a list they have read, so each has to notice what another one booked. The
  // test reads and books through two of them in turn.
  it('lists a transaction booked through another instance of the service on its next read', async () => {
    // Both instances must open the same database. For SQLite that means a file, in a new temporary
    // directory so that runs don't share data; on Postgres it is a newly made database.
    const target = onPostgres ? { databaseUrl: await freshDatabase() } : { dbFile: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-list-')), 'v.sqlite') }
    const a = await build(target)
    const b = await build(target)
    const [m, other] = [await member(a, '13700000001'), await member(a, '13700000002')]
    const moneyOf = async (app: Service, who = m) => ((await post(app, EP.jiaoyiximing, { id: who.id }, who.auth)).json() as { money: string }[]).map((e) => e.money)
    // This read isn't only a check of the empty list: it gives the first instance something to
    // keep, which the next booking must make outdated.
    expect(await moneyOf(a)).toEqual([])
    await fund(b.svc.db, m.id, 350_00, NOW)
    expect(await moneyOf(a)).toEqual(['350.00'])
    // Brings the balance from 350.00 to 500.00, so the row shows the difference of 150.00. The
    // later time puts it first in the list.
    await fund(a.svc.db, m.id, 500_00, NOW + 60_000)
    expect(await moneyOf(b)).toEqual(['150.00', '350.00'])
    expect(await moneyOf(a)).toEqual(['150.00', '350.00'])
    // A booking for another member must show up in that member's list and leave the first member's
    // as it was.
    await fund(b.svc.db, other.id, 20_00, NOW)
    expect(await moneyOf(a, other)).toEqual(['20.00'])
    expect(await moneyOf(a)).toEqual(['150.00', '350.00'])
  })
})
