import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { EP, ORDER_OK, ORDER_REFUSED, ORDER_STATUS as S, type OrderStatus } from '@velmora/contract'
import type { MoneyEffects, MoneyOutcome } from '../src/actions/orders/money.ts'
import { runTransition, type OrderAction, type Side } from '../src/actions/orders/transitions.ts'
import { post } from './helpers.ts'
import { NOW, orderWorld, placeFields } from './orders-helpers.ts'

type Kind = 'ordinary' | 'timed'

// The moves the order lifecycle allows, as the order screens describe them: action, side, from, kinds, next.
const ALLOWED: [OrderAction, Side, OrderStatus, Kind[], OrderStatus][] = [
  ['invite', 'customer', S.placed, ['ordinary', 'timed'], S.invited],
  ['accept', 'performer', S.invited, ['ordinary', 'timed'], S.accepted],
  ['cancel', 'customer', S.placed, ['ordinary', 'timed'], S.cancelled],
  ['cancel', 'customer', S.invited, ['ordinary', 'timed'], S.cancelled],
  ['cancel', 'performer', S.invited, ['ordinary', 'timed'], S.cancelled],
  ['reprice', 'performer', S.accepted, ['ordinary'], S.accepted],
  ['pay', 'customer', S.accepted, ['ordinary'], S.paid],
  ['pay', 'service', S.accepted, ['ordinary'], S.paid],
  ['startTiming', 'performer', S.accepted, ['timed'], S.timingRequested],
  ['withdrawTiming', 'performer', S.timingRequested, ['ordinary', 'timed'], S.accepted],
  ['confirmTiming', 'customer', S.timingRequested, ['ordinary', 'timed'], S.timing],
  ['endTiming', 'performer', S.timing, ['ordinary', 'timed'], S.completed],
  ['timeUp', 'service', S.timing, ['ordinary', 'timed'], S.timingEnded],
  ['confirmEnd', 'customer', S.timingEnded, ['ordinary', 'timed'], S.completed],
  ['payFee', 'customer', S.feeDue, ['ordinary', 'timed'], S.completed],
  ['complete', 'customer', S.paid, ['ordinary', 'timed'], S.completed],
  ['requestRefund', 'customer', S.paid, ['ordinary', 'timed'], S.refunding],
  ['grantRefund', 'performer', S.refunding, ['ordinary', 'timed'], S.refunded],
  ['review', 'customer', S.completed, ['ordinary', 'timed'], S.completed],
  ['review', 'performer', S.completed, ['ordinary', 'timed'], S.completed],
  // The service's own due work.
  ['lapse', 'service', S.placed, ['ordinary', 'timed'], S.cancelled],
  ['remind', 'service', S.invited, ['ordinary', 'timed'], S.invited],
  ['remindStart', 'service', S.paid, ['ordinary', 'timed'], S.paid],
]
// Who a move by the service tells, when not the performer.
const SERVICE_TELLS: Partial<Record<OrderAction, 'customer' | 'both'>> = { timeUp: 'customer', lapse: 'customer', remindStart: 'both' }
// Moves that leave the status where it was and apply once.
const ONCE: OrderAction[] = ['review', 'remind', 'remindStart']
const ACTIONS = [...new Set(ALLOWED.map((a) => a[0]))]
const STATUSES = Object.values(S)
const SIDES: (Side | 'stranger')[] = ['customer', 'performer', 'service', 'stranger']

/** Money effects that do nothing but say done, and count their calls. */
function doneMoney(outcome: MoneyOutcome = { ok: true }) {
  const calls: string[] = []
  const make = (name: keyof MoneyEffects) => async () => { calls.push(name); return outcome }
  const effects: MoneyEffects = { pay: make('pay'), payOut: make('payOut'), settleTimed: make('settleTimed'), payFee: make('payFee'), refund: make('refund') }
  return { effects, calls }
}

describe('the transition table', () => {
  it.each(ACTIONS)('%s: each allowed move applies once; every other status, side and kind is refused and changes nothing', async (action) => {
    const w = await orderWorld()
    const { effects } = doneMoney()
    const actorOf = (side: Side | 'stranger') =>
      side === 'service' ? 'service' as const : { memberId: (side === 'customer' ? w.customer : side === 'performer' ? w.performer : w.stranger).id }
    for (const kind of ['ordinary', 'timed'] as const) {
      for (const from of STATUSES) {
        for (const side of SIDES) {
          const id = await w.orderAt(from, kind === 'timed')
          const before = await w.order(id)
          const noticesBefore = (await w.notices()).length
          const run = () => runTransition(w.db, { order: { id }, action, actor: actorOf(side), now: NOW + 1, input: { priceFen: 20000 } }, effects)
          const rule = ALLOWED.find(([a, s, f, kinds]) => a === action && s === side && f === from && kinds.includes(kind))
          const where = `${action} by ${side} from ${from} (${kind})`
          const r = await run()
          if (!rule) {
            expect(r, where).toEqual({ ok: false, why: side === 'stranger' ? 'not-party' : 'refused' })
            expect(await w.order(id), where).toEqual(before)
            expect((await w.notices()).length, where).toBe(noticesBefore)
            continue
          }
          expect(r.ok, where).toBe(true)
          const after = await w.order(id)
          expect(after.status, where).toBe(rule[4])
          expect(after.updated_at, where).toBe(NOW + 1)
          // One notice, for the other party (the service's own moves tell the party who acts next).
          const fresh = (await w.notices()).slice(noticesBefore)
          const told = SERVICE_TELLS[action]
          const to = side === 'customer' ? [w.performer.id] : side === 'performer' ? [w.customer.id]
            : told === 'both' ? [w.customer.id, w.performer.id] : told === 'customer' ? [w.customer.id] : [w.performer.id]
          expect(fresh.map((n) => [n.user_id, n.order_id, n.title]), where).toEqual(to.map((u) => [u, id, '订单通知']))
          // The reminder's text is the one the performer is shown as it stands; the notice carries the order.
          if (action !== 'remind') expect(fresh[0].content, where).toContain(after.orderid)
          if (rule[4] !== from || ONCE.includes(action)) {
            const again = await run()
            expect(again, `${where}, again`).toEqual({ ok: false, why: 'refused' })
          }
        }
      }
    }
  })

  it('refuses a move whose money is refused, and changes nothing', async () => {
    const w = await orderWorld()
    const refusing = async (): Promise<MoneyOutcome> => ({ ok: false })
    const effects: MoneyEffects = { pay: refusing, payOut: refusing, settleTimed: refusing, payFee: refusing, refund: refusing }
    for (const [action, from, timed] of [['pay', S.accepted, false], ['complete', S.paid, false], ['endTiming', S.timing, true], ['payFee', S.feeDue, true], ['grantRefund', S.refunding, false]] as const) {
      const id = await w.orderAt(from, timed)
      const before = await w.order(id)
      const actor = { memberId: action === 'endTiming' || action === 'grantRefund' ? w.performer.id : w.customer.id }
      expect(await runTransition(w.db, { order: { id }, action, actor, now: NOW + 1 }, effects), action).toEqual({ ok: false, why: 'refused' })
      expect(await w.order(id)).toEqual(before)
    }
    expect(await w.notices()).toEqual([])
  })

  it.each([
    ['settled from the balance', { ok: true, sfprice_fen: 45000 } as MoneyOutcome, S.completed, 1],
    ['left for the customer to pay', { ok: true, next: S.feeDue, sfprice_fen: 45000 } as MoneyOutcome, S.feeDue, 0],
  ])('ends a timed service %s', async (_t, outcome, status, deals) => {
    const w = await orderWorld()
    const id = await w.orderAt(S.timing, true)
    const { effects, calls } = doneMoney(outcome)
    const r = await runTransition(w.db, { order: { id }, action: 'endTiming', actor: { memberId: w.performer.id }, now: NOW + 5 }, effects)
    expect(r.ok).toBe(true)
    const o = await w.order(id)
    expect([o.status, o.sfprice_fen, o.timing_ended_at, o.completed_at, calls]).toEqual([status, 45000, NOW + 5, deals ? NOW + 5 : null, ['settleTimed']])
    const l = await w.db.selectFrom('listings').select('oknum').where('id', '=', o.listing_id).executeTakeFirstOrThrow()
    expect(l.oknum).toBe(deals)
  })

  it('lets only the first of two actions read at the same status apply', async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.invited, false)
    const [accept, cancel] = await Promise.all([
      runTransition(w.db, { order: { id }, action: 'accept', actor: { memberId: w.performer.id }, now: NOW + 1 }),
      runTransition(w.db, { order: { id }, action: 'cancel', actor: { memberId: w.customer.id }, now: NOW + 1 }),
    ])
    expect([accept.ok, cancel]).toEqual([true, { ok: false, why: 'refused' }])
    expect((await w.order(id)).status).toBe(S.accepted)
    expect(await w.notices()).toHaveLength(1)
  })

  it.each([[30000, true], [100, true], [30001, false], [99, false], [undefined, false]])('a price change to %s fen is allowed: %s', async (priceFen, ok) => {
    const w = await orderWorld()
    const id = await w.orderAt(S.accepted, false)
    const r = await runTransition(w.db, { order: { id }, action: 'reprice', actor: { memberId: w.performer.id }, now: NOW + 1, input: { priceFen } })
    expect(r.ok).toBe(ok)
    expect((await w.order(id)).price_fen).toBe(ok ? priceFen : 30000)
  })
})

describe('invite, accept and cancel on the service', () => {
  it('runs the two-sided start of an order and tells the other party each time', async () => {
    const w = await orderWorld()
    const l = await w.listing()
    const id = Number((await post(w.app, EP.addOrder, placeFields(l), w.customer.auth)).body)
    const { orderid } = await w.order(id)
    const say = (ep: string, who: typeof w.customer, fields: Record<string, string | number>) => post(w.app, ep, fields, who.auth)

    // Only the customer confirms the invitation, once.
    expect((await say(EP.tureDd, w.performer, { id: orderid })).body).toBe(String(ORDER_REFUSED))
    expect((await say(EP.tureDd, w.stranger, { id: orderid })).statusCode).toBe(403)
    expect((await say(EP.tureDd, w.customer, { id: orderid })).body).toBe(String(ORDER_OK))
    expect((await say(EP.tureDd, w.customer, { id: orderid })).body).toBe(String(ORDER_REFUSED))
    expect((await w.order(id)).status).toBe(S.invited)

    expect((await say(EP.querenDd, w.customer, { id })).body).toBe(String(ORDER_REFUSED))
    expect((await say(EP.querenDd, w.stranger, { id })).statusCode).toBe(403)
    expect((await say(EP.querenDd, w.performer, { id })).body).toBe(String(ORDER_OK))
    expect((await w.order(id)).status).toBe(S.accepted)
    // Accepted: nobody cancels any more.
    expect((await say(EP.quxiaoDd, w.customer, { id, type: 1 })).json()).toBe(ORDER_REFUSED)

    const notices = await w.notices()
    expect(notices.map((n) => [n.user_id, n.order_id])).toEqual([[w.performer.id, id], [w.customer.id, id]])
  })

  it.each([
    ['the customer', 'customer', 1, 'performer'],
    ['the performer', 'performer', 2, 'customer'],
  ] as const)('lets %s cancel an invitation with its own side only', async (_t, who, type, other) => {
    const w = await orderWorld()
    const id = await w.orderAt(S.invited, false)
    expect((await post(w.app, EP.quxiaoDd, { id, type: 3 - type }, w[who].auth)).json()).toBe(ORDER_REFUSED)
    expect((await post(w.app, EP.quxiaoDd, { id, type }, w.stranger.auth)).statusCode).toBe(403)
    expect((await w.order(id)).status).toBe(S.invited)
    expect((await post(w.app, EP.quxiaoDd, { id, type }, w[who].auth)).json()).toBe(ORDER_OK)
    expect(await w.order(id)).toMatchObject({ status: S.cancelled, cancelled_by: type, cancelled_at: NOW })
    expect((await w.notices()).map((n) => n.user_id)).toEqual([w[other].id])
  })

  it.each([[EP.querenDd, { id: 'x' }], [EP.quxiaoDd, { id: 9999, type: 1 }], [EP.tureDd, { id: '<script>' }]])('answers %s for an order that is not there with its failure code', async (ep, fields) => {
    const w = await orderWorld()
    expect((await post(w.app, ep, fields, w.customer.auth)).body).toBe(String(ORDER_REFUSED))
  })
})

describe('racing requests through the listening service', () => {
  async function listening(w: Awaited<ReturnType<typeof orderWorld>>) {
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = w.app.server.address() as AddressInfo
    return (ep: string, fields: Record<string, string | number>, who: { auth: { authorization: string } }) =>
      fetch(`http://127.0.0.1:${port}/index.php/${ep}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...who.auth },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
      }).then((r) => r.text())
  }

  it('applies exactly one of many accepts and cancels sent at once (the status compare-and-set is raced only on PostgreSQL: SQLite runs one transaction at a time)', async () => {
    const w = await orderWorld()
    const send = await listening(w)
    const l = await w.listing()
    const id = Number(await send(EP.addOrder, placeFields(l), w.customer))
    expect(await send(EP.tureDd, { id: (await w.order(id)).orderid }, w.customer)).toBe('1')
    const requests = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0 ? send(EP.querenDd, { id }, w.performer)
        : i % 3 === 1 ? send(EP.quxiaoDd, { id, type: 1 }, w.customer)
          : send(EP.quxiaoDd, { id, type: 2 }, w.performer))
    const answers = await Promise.all(requests)
    const won = answers.flatMap((a, i) => (a === '1' ? [i % 3] : []))
    expect(won).toHaveLength(1)
    expect(answers.filter((a) => a !== '1').every((a) => a === '0')).toBe(true)
    expect((await w.order(id)).status).toBe(won[0] === 0 ? S.accepted : S.cancelled)
    expect(await w.notices()).toHaveLength(2)
  })

  it('holds one coupon for exactly one of many orders placed at once', async () => {
    const w = await orderWorld()
    const send = await listening(w)
    const l = await w.listing({ price: 300 })
    const c = await w.coupon(w.customer, 50, 300)
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(EP.addOrder, placeFields(l, { price: 250, coupon: c }), w.customer)))
    const placed = answers.filter((a) => Number(a) >= 1)
    expect(placed).toHaveLength(1)
    const held = await w.db.selectFrom('coupons').select('order_id').where('id', '=', c).executeTakeFirstOrThrow()
    expect(held.order_id).toBe(Number(placed[0]))
    expect(await w.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
  })
})
