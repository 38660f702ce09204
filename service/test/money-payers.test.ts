// Whose money an order holds, and what each figure of a payment comes to.
import { describe, expect, it, vi } from 'vitest'
import { BALANCE_PAY_ANSWER, BUSY_STATUS, EP, PAY_CODE_TTL_MS, TXN_METHOD } from '@velmora/contract'
import { book, PLATFORM } from '../src/actions/money/ledger.ts'
import { setPlatformFee } from '../src/actions/money/repository.ts'
import { runTransition } from '../src/actions/orders/transitions.ts'
import { BusyError } from '../src/lib/crypto.ts'
import { post } from './helpers.ts'
import { orderWorld, ORDER_STATUS as S, NOW, type Member } from './orders-helpers.ts'
import { fund, ledgerProblems, paySheet, setPayPassword, wxpayOrder } from './money-kit.ts'

/**
 * A pay password is set only for the caller's own phone, so each number here has to match the one
 * its member was created with.
 */
const PHONES = { customer: '13700000001', stranger: '13700000003' }

/**
 * `fund` sets an exact balance rather than adding to it, so the customer starts at 500.00 and the
 * stranger at 400.00. Orders made by `orderAt` cost 300.00 unless a test overrides the price,
 * which leaves either of them able to pay one.
 */
async function world() {
  const w = await orderWorld()
  await fund(w.db, w.customer.id, 500_00, NOW)
  await fund(w.db, w.stranger.id, 400_00, NOW)
  // Funding to 0 books nothing, but it clears a figure the performer may carry without entries.
  // `ledgerProblems` would report such a figure as a mismatch.
  await fund(w.db, w.performer.id, 0, NOW)
  const balance = async (m: Member) => (await w.db.selectFrom('users').select('money_cents').where('id', '=', m.id).executeTakeFirstOrThrow()).money_cents
  const orderNo = async (id: number) => (await w.order(id)).orderid
  const issue = async (id: number) => ((await post(w.app, EP.payTa, { id }, w.customer.auth)).json() as { info: string }).info
  // Type 2 is the lookup that ties the code's order to the caller. After it the stranger may pay
  // for an order that isn't theirs; without it the payment endpoints answer 403.
  const redeem = (code: string, by: Member = w.stranger) => post(w.app, EP.getpayorder, { id: code, type: 2 }, by.auth).then((r) => r.json())
  // A refund takes two steps by two people: the customer asks, then the performer agrees. Both
  // answers are checked here, so a test fails at the step that was refused and not later on a
  // balance.
  const refund = async (id: number) => {
    expect((await post(w.app, EP.ddTuikuan, { id }, w.customer.auth)).body).toBe('1')
    expect((await post(w.app, EP.tongyiDd, { id }, w.performer.auth)).body).toBe('1')
  }
  // Returns the whole array of refund rows for one member, so comparing it with a single-element
  // list also catches a refund booked twice.
  const refundLine = (m: Member) => w.db.selectFrom('ledger_transactions').select(['member_id', 'method', 'amount_fen'])
    .where('kind', '=', 'refund').where('member_id', '=', m.id).execute()
  return { ...w, balance, orderNo, issue, redeem, refund, refundLine }
}

describe('a refund', () => {
  it('goes back to the holder who paid by balance, not to the customer', async () => {
    const w = await world()
    await setPayPassword(w.app, w.stranger, PHONES.stranger, '654321')
    const id = await w.orderAt(S.accepted, false)
    await w.redeem(await w.issue(id))
    expect((await post(w.app, EP.yezforder, { orderid: await w.orderNo(id), pas: '654321', id: w.stranger.id }, w.stranger.auth)).body).toBe(BALANCE_PAY_ANSWER.paid)
    await w.refund(id)
    // The stranger goes 400.00 - 300.00 + 300.00 = 400.00 and the customer stays at 500.00. A
    // refund sent to the order's owner would give 100.00 and 800.00 instead.
    expect([await w.balance(w.stranger), await w.balance(w.customer)]).toEqual([400_00, 500_00])
    expect(await w.refundLine(w.stranger)).toEqual([{ member_id: w.stranger.id, method: TXN_METHOD.balance, amount_fen: 300_00 }])
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  it.each([
    ['the customer', 'customer'],
    ['a holder', 'stranger'],
  ] as const)('of a WeChat Pay payment by %s goes to that payer\'s balance, listed as WeChat', async (_case, who) => {
    const w = await world()
    const payer = w[who]
    const id = await w.orderAt(S.accepted, false)
    // The customer owns the order and needs no code; the stranger has to redeem one first.
    if (who === 'stranger') await w.redeem(await w.issue(id))
    expect((await wxpayOrder(w.app, payer, await w.orderNo(id))).paid).toBe(true)
    // Read after the payment and before the refund, so the difference checked below is the refund
    // alone.
    const before = { customer: await w.balance(w.customer), stranger: await w.balance(w.stranger) }
    await w.refund(id)
    expect(await w.balance(payer)).toBe(before[who] + 300_00)
    expect(await w.balance(who === 'customer' ? w.stranger : w.customer)).toBe(before[who === 'customer' ? 'stranger' : 'customer'])
    // The money lands in the payer's balance, yet the row keeps the method the order was paid by.
    // The row therefore can't be used to tell which account was credited.
    expect(await w.refundLine(payer)).toEqual([{ member_id: payer.id, method: TXN_METHOD.wxpay, amount_fen: 300_00 }])
    expect(await ledgerProblems(w.db)).toEqual([])
  })
})

describe('a pay-on-behalf code', () => {
  it('is replaced by the next one issued for its order: the older is refused like an unknown code', async () => {
    const w = await world()
    await setPayPassword(w.app, w.stranger, PHONES.stranger, '654321')
    const id = await w.orderAt(S.accepted, false)
    const older = await w.issue(id)
    // Redeemed before it was replaced: its holder may not pay with it any more.
    expect(await w.redeem(older)).toMatchObject({ status: 1 })
    const newer = await w.issue(id)
    expect(newer).not.toBe(older)
    // The answer is the same as for a code that opens nothing, so the holder can't tell that it
    // once worked.
    expect(await w.redeem(older)).toEqual({ status: 2, info: null })
    expect((await post(w.app, EP.getpayorder, { id: older, type: 3 }, w.stranger.auth)).body).toBe('null')
    // The password is right and the balance covers the price, so the 403 can only come from the
    // lost right to pay. Redeeming the older code earlier doesn't outlive its replacement.
    expect((await post(w.app, EP.yezforder, { orderid: await w.orderNo(id), pas: '654321', id: w.stranger.id }, w.stranger.auth)).statusCode).toBe(403)
    expect(await w.redeem(newer)).toMatchObject({ status: 1 })
  })

  it('redeemed before it lapses pays nothing after it lapsed', async () => {
    const w = await world()
    await setPayPassword(w.app, w.stranger, PHONES.stranger, '654321')
    const id = await w.orderAt(S.accepted, false)
    expect(await w.redeem(await w.issue(id))).toMatchObject({ status: 1 })
    // Exactly the lifetime, with no extra millisecond: a code has already lapsed at the moment its
    // time is up.
    w.tick(PAY_CODE_TTL_MS)
    const orderid = await w.orderNo(id)
    expect((await post(w.app, EP.yezforder, { orderid, pas: '654321', id: w.stranger.id }, w.stranger.auth)).statusCode).toBe(403)
    // The right to pay is checked for both routes, the balance payment above and the WeChat
    // preparation here.
    expect((await post(w.app, EP.wxorder, { orderid }, w.stranger.auth)).statusCode).toBe(403)
    expect([(await w.order(id)).status, await w.balance(w.stranger)]).toEqual([S.accepted, 400_00])
  })
})

describe('the payment sandbox', () => {
  it('answers a confirm of an order string it already took as not paid, and charges once', async () => {
    const w = await world()
    const id = await w.orderAt(S.accepted, false)
    const { script, paid } = await wxpayOrder(w.app, w.customer, await w.orderNo(id))
    expect(paid).toBe(true)
    // `script.body` is the order string the first confirm already used. The second one gets `paid:
    // false` although the order is paid, because the answer is about this confirm.
    expect(await paySheet(w.app, script.body, 'wxpay')).toEqual({ paid: false })
    expect(await w.db.selectFrom('ledger_transactions').select('kind').where('order_id', '=', id).execute()).toEqual([{ kind: 'order_pay' }])
  })
})

describe('the pay password lock', () => {
  // All tries go to one unpaid order, which works because a wrong or locked try leaves it in
  // `accepted`. The first right password pays it and ends its use.
  async function trying() {
    const w = await world()
    await setPayPassword(w.app, w.customer, PHONES.customer, '123456')
    const orderid = await w.orderNo(await w.orderAt(S.accepted, false))
    const pay = (pas: string) => post(w.app, EP.yezforder, { orderid, pas, id: w.customer.id }, w.customer.auth).then((r) => r.body)
    return { ...w, pay }
  }

  // Clock of the test: four wrong tries at minute 0 and the fifth at minute 10, still inside the
  // window. The lock then lasts until minute 25, so minute 15 and 25 minutes less 1 ms are locked,
  // and minute 25 pays.
  it('runs 15 minutes from the fifth wrong try, not from the first', async () => {
    const { pay, ...w } = await trying()
    for (let i = 0; i < 4; i++) expect(await pay('000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    w.tick(10 * 60_000)
    expect(await pay('000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    // 15 minutes after the first wrong try: still locked.
    w.tick(5 * 60_000)
    // The right password is used here on purpose: a lock has to refuse it too, or waiting would
    // make no difference.
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.locked)
    w.tick(10 * 60_000 - 1)
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.locked)
    w.tick(1)
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.paid)
  })

  it('is lifted when the try that made it turns out right', async () => {
    const { pay, ...w } = await trying()
    for (let i = 0; i < 4; i++) expect(await pay('000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    // The fifth try locks while it is checked; being right, it gives the lock back.
    expect(await pay('123456')).toBe(BALANCE_PAY_ANSWER.paid)
    const row = await w.db.selectFrom('pay_passwords').select(['fails', 'locked_until']).where('user_id', '=', w.customer.id).executeTakeFirstOrThrow()
    // The right try is taken back from the count, but the four wrong ones before it stay. One more
    // wrong try in the same window would lock again.
    expect(row).toEqual({ fails: 4, locked_until: 0 })
  })
})

describe('a pay password check that never ran', () => {
  it('answers busy and counts no try', async () => {
    const w = await world()
    await setPayPassword(w.app, w.customer, PHONES.customer, '123456')
    const orderid = await w.orderNo(await w.orderAt(S.accepted, false))
    // The spy goes in after the password is set, so only the checks made while paying are
    // rejected.
    vi.spyOn(w.app.svc.payPasswords, 'verify').mockRejectedValue(new BusyError())
    // Six tries are one more than the five that lock. If a busy check were counted, the last of
    // them would answer locked instead of `BUSY_STATUS`.
    for (let i = 0; i < 6; i++) {
      expect((await post(w.app, EP.yezforder, { orderid, pas: '123456', id: w.customer.id }, w.customer.auth)).statusCode).toBe(BUSY_STATUS)
    }
    const row = await w.db.selectFrom('pay_passwords').select(['fails', 'locked_until']).where('user_id', '=', w.customer.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ fails: 0, locked_until: 0 })
  })
})

describe('the figures of an order\'s money', () => {
  it('takes the platform fee of an odd amount rounded down, and lists the performer\'s net share', async () => {
    const w = await world()
    await setPlatformFee(w.db, 10)
    // 10% of 333.35 is 33.335: the platform takes 33.33, the performer keeps 300.02.
    const id = await w.orderAt(S.paid, false, { price_fen: 333_35 })
    expect((await runTransition(w.db, { order: { id }, action: 'complete', actor: { memberId: w.customer.id }, now: NOW })).ok).toBe(true)
    const line = await w.db.selectFrom('ledger_transactions').select(['member_id', 'amount_fen']).where('order_id', '=', id).where('kind', '=', 'order_payout').executeTakeFirstOrThrow()
    // The row carries the net share: 33335 fen less 3333 is 30002. The price itself doesn't appear
    // in the performer's list.
    expect(line).toEqual({ member_id: w.performer.id, amount_fen: 300_02 })
    const { commission_cents } = await w.db.selectFrom('users').select('commission_cents').where('id', '=', w.performer.id).executeTakeFirstOrThrow()
    expect(commission_cents).toBe(300_02)
    const listed = (await post(w.app, EP.jiaoyiximing, { id: w.performer.id }, w.performer.auth)).json() as { money: string }[]
    expect(listed.map((e) => e.money)).toEqual(['300.02'])
  })

  // Columns are the time served, the customer's balance, the fee expected, the status after, and
  // the balance left. One second under 30 minutes costs 75.00, and from 30 minutes on the full
  // 150.00 is due.
  it.each([
    // 150 an hour: exactly 30 minutes costs the whole hour's price, not half.
    ['exactly 30 minutes, settled by a balance of exactly the fee', 30 * 60_000, 150_00, 150_00, S.completed, 0],
    ['29 minutes 59 seconds', 30 * 60_000 - 1000, 75_00, 75_00, S.completed, 0],
    ['exactly 30 minutes, a balance 1 fen short', 30 * 60_000, 149_99, 150_00, S.feeDue, 149_99],
  ])('settles a timed service of %s', async (_case, served, balance, fee, status, left) => {
    const w = await world()
    await setPlatformFee(w.db, 0)
    await fund(w.db, w.customer.id, balance, NOW)
    const id = await w.orderAt(S.timing, true, { timing_started_at: NOW - served })
    expect((await runTransition(w.db, { order: { id }, action: 'endTiming', actor: { memberId: w.performer.id }, now: NOW })).ok).toBe(true)
    const o = await w.order(id)
    // In the last case the fee of 150.00 is recorded on the order although it couldn't be
    // collected. The 149.99 stays whole, since a short balance is never drawn on in part.
    expect([o.status, o.sfprice_fen, await w.balance(w.customer)]).toEqual([status, fee, left])
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  // The first set sums to -1. The other two sum to zero, so the sum check alone would let them
  // through; the check for whole fen has to refuse them.
  it.each([
    ['entries that do not sum to zero', [{ account: 'clearing', member: PLATFORM, fen: -100 }, { account: 'balance', member: 0, fen: 99 }], 'sum to zero'],
    ['a part of a fen', [{ account: 'clearing', member: PLATFORM, fen: -0.5 }, { account: 'balance', member: 0, fen: 0.5 }], 'whole fen'],
    ['no entries', [], 'whole fen'],
  ] as const)('refuses to book %s and writes nothing', async (_case, entries, why) => {
    const w = await world()
    // A count can arrive as a string from some database drivers, so both sides are converted with
    // `Number` before they are compared.
    const count = async () => (await w.db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await count()
    // Member ids exist only once the world is built, so the 0 in the table is swapped for the
    // customer's id here.
    const set = entries.map((e) => ({ ...e, member: e.account === 'balance' ? w.customer.id : e.member }))
    await expect(w.db.transaction().execute((trx) => book(trx, { kind: 'refund', member: w.customer.id, amount: 1, now: NOW }, set))).rejects.toThrow(why)
    expect([Number(await count()), await w.balance(w.customer)]).toEqual([Number(before), 500_00])
  })
})
