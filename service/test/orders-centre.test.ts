import { describe, expect, it } from 'vitest'
import {
  EP, FEE_SHORT_BALANCE, NO_REVIEW, ORDER_OK, ORDER_REFUSED, ORDER_STATUS as S, ORDER_WRONG_STATUS, type OrderListRecord, type OrderStatus,
} from '@velmora/contract'
import type { MoneyEffects } from '../src/actions/orders/money.ts'
import { runTransition } from '../src/actions/orders/transitions.ts'
import { creditFromAwards } from '../src/actions/orders/credit.ts'
import { servedBetween, timedFeeFen } from '../src/actions/orders/timer.ts'
import { form, post } from './helpers.ts'
import { NOW, orderWorld } from './orders-helpers.ts'
import { insertOrderRow } from '../src/testing.ts'

const MIN = 60_000
const HOUR = 60 * MIN

describe('the settled fee of a timed service', () => {
  // The expected values fix the rounding: from 0 to 29 minutes add half an hour's price, and 30
  // minutes add a full hour's. So 2 h 29 min at 100 gives 2.5 x 100 = 250, while 2 h 30 min gives
  // 300. A full 2 h 0 min also carries the half hour.
  it.each([
    ['0 h 5 min at 100', 0, 5, 100, 50],
    ['2 h 29 min at 100', 2, 29, 100, 250],
    ['2 h 30 min at 100', 2, 30, 100, 300],
    ['2 h 0 min at 100', 2, 0, 100, 250],
    ['2 h 10 min at 75', 2, 10, 75, 187.5],
  ])('%s', (_t, hour, minute, price, yuan) => {
    // The table is in yuan and the function works in fen, so both sides are multiplied by 100:
    // 187.5 yuan is compared as 18750.
    expect(timedFeeFen({ hour, minute }, price * 100)).toBe(yuan * 100)
  })

  it('counts whole seconds between two instants', () => {
    // The trailing 4,999 ms count as 4 seconds, so a part of a second is dropped, not rounded up.
    expect(servedBetween(NOW, NOW + 2 * HOUR + 3 * MIN + 4_999)).toEqual({ hour: 2, minute: 3, second: 4 })
  })
})

/**
 * For each side, the second and third lists split the first between them: eight statuses plus two
 * make its ten. A status added to one of the shorter lists therefore belongs in the full list as
 * well.
 */
const LISTS = [
  { ep: EP.wodeDdmrMairu, side: 'customer', statuses: [1, 2, 3, 4, 5, 6, 7, 8, 10, 11] },
  { ep: EP.wodeDdmrWwc, side: 'customer', statuses: [1, 2, 3, 5, 7, 8, 10, 11] },
  { ep: EP.wodeDdmrYwc, side: 'customer', statuses: [4, 6] },
  { ep: EP.wodeDdmcQuanbu, side: 'performer', statuses: [1, 2, 3, 4, 5, 6, 7, 8, 10, 11] },
  { ep: EP.wodeDdmcWwc, side: 'performer', statuses: [1, 2, 3, 5, 7, 8, 10, 11] },
  { ep: EP.wodeDdmcYwc, side: 'performer', statuses: [4, 6] },
] as const

describe('the six order lists', () => {
  async function world() {
    const w = await orderWorld()
    // Twelve statuses are seeded but the fullest list expects ten, so the remaining two also check
    // that a list leaves out what it should not show.
    const all: OrderStatus[] = [S.placed, S.cancelled, S.invited, S.accepted, S.paid, S.completed, S.refunding, S.refunded, S.timing, S.feeDue, S.timingRequested, S.timingEnded]
    // One order per status, each a minute newer than the last; the timed statuses on timed orders.
    let at = NOW - 100 * MIN
    for (const st of all) {
      at += MIN
      // The order in `timing` began one minute before `NOW`, well inside its booked hours, so
      // reading a list does not end it and change the statuses being compared.
      await w.orderAt(st, [7, 8, 10, 11].includes(st), { created_at: at, timing_started_at: st === S.timing ? NOW - MIN : null })
    }
    // Orders of other members on both sides, which no list of ours may show.
    const other = await w.listing({}, w.stranger)
    // The customer is the buyer here and the stranger the performer. The order therefore belongs
    // in the customer's lists that include paid orders, and must be absent from the performer's.
    await insertOrderRow(w.db, {
      orderid: '2025050299999999', customer_id: w.customer.id, performer_id: w.stranger.id, listing_id: other, category_id: w.singer,
      unit_price_fen: 100, place: '', address: '', region: '', base_fen: 100, price_fen: 100, status: S.paid, created_at: NOW, updated_at: NOW,
    })
    return w
  }

  it.each(LISTS)('$ep holds the caller\'s $side orders in its statuses, newest first', async ({ ep, side, statuses }) => {
    const w = await world()
    const me = side === 'customer' ? w.customer : w.performer
    const res = await post(w.app, ep, { id: me.id, page: 50, type: 1 }, me.auth)
    const rows = res.json() as OrderListRecord[]
    // The customer has a second paid order, the one shared with the stranger, so lists containing
    // status 3 expect one more row: 8 + 1 = 9 for `wodeDdmrWwc`, but 2 for `wodeDdmrYwc`.
    const mine = side === 'customer' ? statuses.length + ((statuses as readonly number[]).includes(3) ? 1 : 0) : statuses.length
    expect(rows).toHaveLength(mine)
    // With the extra order taken out, each status must appear exactly once. The numeric comparator
    // is needed because the default sort compares as text and would put 10 before 2.
    expect(rows.filter((r) => r.orderid !== '2025050299999999').map((r) => r.sty).sort((a, b) => a - b)).toEqual([...statuses].sort((a, b) => a - b))
    const ids = rows.map((r) => r.id)
    // The orders were inserted from oldest to newest, so falling ids mean newest first.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // The other party comes with the row.
    expect(rows.at(-1)!.user.nickname).toBe(side === 'customer' ? '艺人' : '顾客')
  })

  it('pages: 6 rows at first, then the rows after those shown, then nothing', async () => {
    const w = await world()
    const me = w.customer
    const first = (await post(w.app, EP.wodeDdmrMairu, { id: me.id, page: 6, type: 1 }, me.auth)).json() as OrderListRecord[]
    // With type 2, `page` is the number of rows already shown, not a page number: 6 skips the
    // first six of the customer's eleven and leaves five.
    const next = (await post(w.app, EP.wodeDdmrMairu, { id: me.id, page: 6, type: 2 }, me.auth)).json() as OrderListRecord[]
    // Skipping 12 goes past the eleven rows, and the answer is an empty list, not an error.
    const end = (await post(w.app, EP.wodeDdmrMairu, { id: me.id, page: 12, type: 2 }, me.auth)).json() as OrderListRecord[]
    const whole = (await post(w.app, EP.wodeDdmrMairu, { id: me.id, page: 11, type: 1 }, me.auth)).json() as OrderListRecord[]
    expect(first).toHaveLength(6)
    expect(next).toHaveLength(5)
    expect(end).toEqual([])
    // Joining both pages must give the same sequence as one read of eleven, which shows that no
    // row is repeated or lost at the boundary.
    expect([...first, ...next].map((r) => r.id)).toEqual(whole.map((r) => r.id))
  })

  it('refuses a list asked for in another member\'s name', async () => {
    const w = await world()
    // The posted id names the performer while the token belongs to the stranger; the mismatch is
    // answered with 403.
    const res = await post(w.app, EP.wodeDdmcQuanbu, { id: w.performer.id, page: 6, type: 1 }, w.stranger.auth)
    expect(res.statusCode).toBe(403)
  })
})

describe('order actions', () => {
  // Endpoint, fields, the status it acts in, timed, the acting side, the status after.
  const MOVES: [string, Record<string, string | number>, OrderStatus, boolean, 'customer' | 'performer', OrderStatus][] = [
    [EP.querenDd, {}, S.invited, false, 'performer', S.accepted],
    [EP.xiugaiDd, { value: '250.5' }, S.accepted, false, 'performer', S.accepted],
    [EP.ddTuikuan, {}, S.paid, false, 'customer', S.refunding],
    [EP.jishi, { type: 2 }, S.accepted, true, 'performer', S.timingRequested],
    [EP.quxiaojishi, {}, S.timingRequested, true, 'performer', S.accepted],
    [EP.queremjs, {}, S.timingRequested, true, 'customer', S.timing],
  ]

  it.each(MOVES)('%s moves its order for the right side only', async (ep, fields, from, timed, side, next) => {
    const w = await orderWorld()
    const id = await w.orderAt(from, timed)
    const other = side === 'customer' ? w.performer : w.customer
    const actor = side === 'customer' ? w.customer : w.performer
    // The refused callers go first, because a successful move would change the status and hide why
    // they were refused. A stranger gets HTTP 403, while the order's other party gets the refusal
    // code in the body.
    expect((await post(w.app, ep, { id, ...fields }, w.stranger.auth)).statusCode).toBe(403)
    expect((await post(w.app, ep, { id, ...fields }, other.auth)).body).toBe(String(ORDER_REFUSED))
    // Read from the database, so a refusal that still changed the order would be caught.
    expect((await w.order(id)).status).toBe(from)
    expect((await post(w.app, ep, { id, ...fields }, actor.auth)).body).toBe(String(ORDER_OK))
    expect((await w.order(id)).status).toBe(next)
    // The same action again finds the order moved on (a price change may repeat).
    if (next !== from) expect((await post(w.app, ep, { id, ...fields }, actor.auth)).body).toBe(String(ORDER_REFUSED))
  })

  // The order stands at 300 yuan, stored as 30000 fen, and that price is the ceiling: 300 passes
  // and 300.01 does not. An accepted price is stored in fen, so 199.9 becomes 19990; a refused one
  // leaves 30000.
  it.each([
    ['the current price', '300', ORDER_OK, 30000],
    ['one cent above it', '300.01', ORDER_REFUSED, 30000],
    ['below 1 yuan', '0.5', ORDER_REFUSED, 30000],
    ['a letter after the digits', '200a', ORDER_REFUSED, 30000],
    ['three decimals', '200.125', ORDER_REFUSED, 30000],
    ['a lower price', '199.9', ORDER_OK, 19990],
  ])('a re-price to %s', async (_t, value, answer, fen) => {
    const w = await orderWorld()
    const id = await w.orderAt(S.accepted, false)
    expect((await post(w.app, EP.xiugaiDd, { id, value }, w.performer.auth)).body).toBe(String(answer))
    expect((await w.order(id)).price_fen).toBe(fen)
  })

  it('refuses a re-price of a timed order', async () => {
    const w = await orderWorld()
    // Same status and same actor as the accepted re-prices above; being timed is the one
    // difference that leads to the refusal.
    const id = await w.orderAt(S.accepted, true)
    expect((await post(w.app, EP.xiugaiDd, { id, value: '100' }, w.performer.auth)).body).toBe(String(ORDER_REFUSED))
  })

  it('lets one of two actions racing on one order apply, through the listening service (the status compare-and-set is raced only on PostgreSQL: SQLite runs one transaction at a time)', async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.invited, false)
    // The requests go over real connections, so that several can be under way in the service at
    // the same time.
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = w.app.server.address() as { port: number }
    const send = async (ep: string, fields: Record<string, string | number>, token: string) => {
      const f = form(fields)
      const res = await fetch(`http://127.0.0.1:${port}/index.php/${ep}`, { method: 'POST', body: f.payload, headers: { ...f.headers, authorization: `Bearer ${token}` } })
      return res.text()
    }
    // Six accepts from the performer alternate with six cancels from the customer, all aimed at
    // one invited order. Whichever is applied first moves the order out of `invited`, so the other
    // eleven must not answer `ORDER_OK`.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      i % 2 ? send(EP.querenDd, { id }, w.performer.token) : send(EP.quxiaoDd, { id, type: 1 }, w.customer.token)))
    expect(answers.filter((a) => a === String(ORDER_OK))).toHaveLength(1)
    const o = await w.order(id)
    // Either side may win the race, so both end statuses are right.
    expect([S.accepted, S.cancelled]).toContain(o.status)
    // One move, one notice.
    expect(await w.notices()).toHaveLength(1)
  })
})

describe('the timed service', () => {
  it('counts the time served on the service clock and ends the service at its booked hours', async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.timingRequested, true)
    expect((await post(w.app, EP.queremjs, { id }, w.customer.auth)).body).toBe(String(ORDER_OK))
    // Moves the service clock, not real time: 1 h 2 min 3 s pass at once, and the next answer must
    // show exactly that.
    w.tick(HOUR + 2 * MIN + 3_000)
    expect((await post(w.app, EP.sertimeJishi, { id }, w.customer.auth)).json()).toEqual({ hour: 1, minute: 2, second: 3 })
    // For the performer, type 1 reports the hours and minutes served and leaves the order running,
    // as the later end at the booked hours shows. The customer gets the wrong-status code for the
    // same post.
    expect((await post(w.app, EP.yyfwjs, { id, type: 1 }, w.performer.auth)).json()).toEqual({ hour: 1, minute: 2 })
    expect((await post(w.app, EP.yyfwjs, { id, type: 1 }, w.customer.auth)).body).toBe(String(ORDER_WRONG_STATUS))
    expect((await post(w.app, EP.sertimeJishi, { id }, w.stranger.auth)).statusCode).toBe(403)

    // Booked 4 hours: past them the order waits for the customer's confirmation, settled at the booked end.
    w.tick(3 * HOUR)
    // The clock now stands at 4 h 2 min 3 s after the start, past the booked 4 hours. Reading the
    // list is enough to bring the order to `timingEnded`; no separate action is posted.
    const rows = (await post(w.app, EP.wodeDdmrWwc, { id: w.customer.id, page: 6, type: 1 }, w.customer.auth)).json() as OrderListRecord[]
    expect(rows.find((r) => r.id === id)?.sty).toBe(S.timingEnded)
    const o = await w.order(id)
    // The end is stamped at the booked moment, not when the list was read, so the extra 2 min 3 s
    // are not charged.
    expect(o.timing_ended_at).toBe(o.timing_started_at! + 4 * HOUR)
    // At 15000 fen an hour, 4 h 0 min comes to 4.5 x 15000 = 67500 fen, by the same rounding as in
    // the fee table.
    expect(o.sfprice_fen).toBe(timedFeeFen({ hour: 4, minute: 0 }, 15000))
    // The served time stays at the booked 4 hours even though the clock has run on.
    expect((await post(w.app, EP.sertimeJishi, { id }, w.customer.auth)).json()).toEqual({ hour: 4, minute: 0, second: 0 })
  })

  // Six newer orders ahead of it: the running one is on the first page of 12 rows, or on the page after 6.
  it.each([
    { where: 'a first page', page: 12, type: 1 },
    { where: 'a later page', page: 6, type: 2 },
  ])('an order past its booked hours shows as ended on $where', async ({ page, type }) => {
    const w = await orderWorld()
    // Started five hours ago and due one hour ago, so the order is overdue before any request
    // arrives, yet its stored status is still `timing`.
    const id = await w.orderAt(S.timing, true, { created_at: NOW - HOUR, timing_started_at: NOW - 5 * HOUR, timing_due_at: NOW - HOUR })
    for (let i = 0; i < 6; i++) await w.orderAt(S.paid, false)
    // Both parties' lists are read in turn, so the second read also covers an order that the first
    // may already have ended.
    for (const [ep, member] of [[EP.wodeDdmrWwc, w.customer], [EP.wodeDdmcQuanbu, w.performer]] as const) {
      const rows = (await post(w.app, ep, { id: member.id, page, type }, member.auth)).json() as OrderListRecord[]
      expect(rows.find((r) => r.id === id)?.sty).toBe(S.timingEnded)
    }
    const o = await w.order(id)
    expect(o.status).toBe(S.timingEnded)
    // The due time is recorded, not `NOW`, so a late read does not lengthen the service.
    expect(o.timing_ended_at).toBe(NOW - HOUR)
  })

  it('settles by the service\'s served time when the performer ends, whatever the posted fields', async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.timing, true, { timing_started_at: NOW - (2 * HOUR + 10 * MIN) })
    const seen: number[] = []
    const effects: MoneyEffects = {
      pay: async () => ({ ok: true }), payOut: async () => ({ ok: true }), payFee: async () => ({ ok: true }), refund: async () => ({ ok: true }),
      settleTimed: async (_trx, order) => { seen.push(order.sfprice_fen); return { ok: true } },
    }
    const r = await runTransition(w.db, { order: { id }, action: 'endTiming', actor: { memberId: w.performer.id }, now: NOW }, effects)
    expect(r.ok).toBe(true)
    // 2 h 10 min at 15000 fen is two full hours plus a half, 37500 fen. The single entry also
    // proves that settlement ran once.
    expect(seen).toEqual([2 * 15000 + 7500])
    expect((await w.order(id)).status).toBe(S.completed)
  })

  it('asks the customer to recharge when the balance is short of the settled fee', async () => {
    const w = await orderWorld()
    // The underscore groups yuan and fen: 600000 fen, a fee of 6000 yuan.
    const id = await w.orderAt(S.feeDue, true, { sfprice_fen: 6000_00 })
    expect((await post(w.app, EP.yyfwjs, { id, type: 3, price: 1 }, w.customer.auth)).body).toBe(String(FEE_SHORT_BALANCE))
    expect((await post(w.app, EP.yyfwjs, { id, type: 3, price: 1 }, w.performer.auth)).body).toBe(String(ORDER_WRONG_STATUS))
    // Neither answer may move the order, so the fee remains due and can still be paid after a
    // recharge.
    expect((await w.order(id)).status).toBe(S.feeDue)
  })
})

describe('order detail and review', () => {
  // A valid review by the customer, where each tag ends with a comma. `extra` is spread last, so a
  // test can replace one field and keep the others valid.
  const review = (orderid: string, extra: Record<string, string | number> = {}) =>
    ({ orderid, xx: 5, bq: '专业,准时,', content: '演出很精彩', type: 1, ...extra })

  it('shows the order to its parties only, with the other party and no review yet', async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.completed, false)
    const d = (await post(w.app, EP.orderGetxx, { id, userid: w.customer.id }, w.customer.auth)).json()
    // Prices leave the service in yuan: the stored 30000 fen are shown as 300. An order without a
    // review carries `NO_REVIEW` in place of one.
    expect(d).toMatchObject({ id, sty: S.completed, user: { nickname: '艺人' }, pj: NO_REVIEW, price: 300, sfprice: 300 })
    expect((await post(w.app, EP.orderGetxx, { id, userid: w.stranger.id }, w.stranger.auth)).statusCode).toBe(403)
  })

  it('takes one review per side, shows it on the detail and on the listing, and grows the reviewer\'s credit', async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.completed, false)
    const o = await w.order(id)
    expect((await post(w.app, EP.tjpj, { uid: w.customer.id, ...review(o.orderid) }, w.customer.auth)).body).toBe(String(ORDER_OK))
    // The second try differs in its stars, so it is refused for being a second review from that
    // side, not for being an identical post.
    expect((await post(w.app, EP.tjpj, { uid: w.customer.id, ...review(o.orderid, { xx: 1 }) }, w.customer.auth)).body).toBe(String(ORDER_REFUSED))
    expect((await post(w.app, EP.tjpj, { uid: w.performer.id, ...review(o.orderid, { type: 2, bq: '爽快,', xx: 3 }) }, w.performer.auth)).body).toBe(String(ORDER_OK))

    const d = (await post(w.app, EP.orderGetxx, { id, userid: w.customer.id }, w.customer.auth)).json()
    // Still five stars: the refused one-star review replaced nothing, and the performer's
    // three-star review is not the one shown here.
    expect(d.pj).toEqual({ xx: 5, bq: '专业,准时,', content: '演出很精彩' })
    const listing = (await post(w.app, EP.getxq, { id: o.listing_id, ishd: 0, uid: w.customer.id }, w.customer.auth)).json()
    // Both sides have reviewed by now, but the listing shows just the customer's review of the
    // performer.
    expect(listing.pingjia).toHaveLength(1)
    expect(listing.pingjia[0]).toMatchObject({ xx: 5, content: '演出很精彩' })
    const rows = (await post(w.app, EP.wodeDdmrYwc, { id: w.customer.id, page: 6, type: 1 }, w.customer.auth)).json() as OrderListRecord[]
    expect(rows[0].pl).toBe(1)
    const credit = await w.db.selectFrom('users').select(['id', 'credit']).where('id', 'in', [w.customer.id, w.performer.id]).orderBy('id').execute()
    // One accepted review brings 10 points to its writer whatever the stars, and the customer's
    // refused second try added none.
    expect(credit.map((c) => c.credit)).toEqual([10, 10])
    // Recorded as awards, so the credit is their sum.
    expect([await creditFromAwards(w.db, w.customer.id), await creditFromAwards(w.db, w.performer.id)]).toEqual([10, 10])
  })

  it('awards a review once to its reviewer however many arrive at once', async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.completed, false)
    const o = await w.order(id)
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = w.app.server.address() as { port: number }
    const body = form({ uid: w.customer.id, ...review(o.orderid) })
    // The ten answers are not looked at, because which request wins is open; the stored awards and
    // the credit decide the test.
    await Promise.all(Array.from({ length: 10 }, () => fetch(`http://127.0.0.1:${port}/index.php/${EP.tjpj}`, {
      method: 'POST', body: body.payload, headers: { ...body.headers, ...w.customer.auth },
    })))
    const awards = await w.db.selectFrom('credit_awards').select(['reason', 'ref', 'points']).where('user_id', '=', w.customer.id).execute()
    // `ref` holds the order's row id as text, not its `orderid`. One row here means the other nine
    // requests left no award behind.
    expect(awards).toEqual([{ reason: 'review', ref: String(id), points: 10 }])
    // Checked apart from the awards, since a credit raised twice beside a single award would break
    // the rule that credit is their sum.
    expect((await w.db.selectFrom('users').select('credit').where('id', '=', w.customer.id).executeTakeFirstOrThrow()).credit).toBe(10)
  })

  // Each case spoils one field of an otherwise valid review, so the refusal can be traced to that
  // field.
  it.each([
    ['no star', { xx: 0 }],
    ['six stars', { xx: 6 }],
    ['no tag', { bq: '' }],
    ['an unknown tag', { bq: '专业,随便写,' }],
    ['tags without the closing comma', { bq: '专业' }],
    ['an empty text', { content: '' }],
    ['a text of 201 characters', { content: '好'.repeat(201) }],
    ['the other side\'s type', { type: 2 }],
  ])('refuses a review with %s', async (_t, extra) => {
    const w = await orderWorld()
    const id = await w.orderAt(S.completed, false)
    const o = await w.order(id)
    expect((await post(w.app, EP.tjpj, { uid: w.customer.id, ...review(o.orderid, extra) }, w.customer.auth)).body).toBe(String(ORDER_REFUSED))
    // The whole table must be empty, so a review that was stored and then answered as refused
    // would fail here.
    expect(await w.db.selectFrom('order_reviews').selectAll().execute()).toEqual([])
  })

  it('refuses a review before the service is completed, and a stranger\'s', async () => {
    const w = await orderWorld()
    // A paid order has not been completed yet, so even its own customer gets the refusal code; the
    // stranger gets 403 as on the other order routes.
    const id = await w.orderAt(S.paid, false)
    const o = await w.order(id)
    expect((await post(w.app, EP.tjpj, { uid: w.customer.id, ...review(o.orderid) }, w.customer.auth)).body).toBe(String(ORDER_REFUSED))
    expect((await post(w.app, EP.tjpj, { uid: w.stranger.id, ...review(o.orderid) }, w.stranger.auth)).statusCode).toBe(403)
  })

  it('offers each side its own tags, and both without a side', async () => {
    const w = await orderWorld()
    const names = async (type: string | number) => ((await post(w.app, EP.getpjbq, { type }, w.customer.auth)).json() as { name: string }[]).map((t) => t.name)
    const mine = await names(1)
    const theirs = await names(2)
    expect(mine).toContain('专业')
    expect(theirs).toContain('爽快')
    // Compared as sets, so neither the order of the tags nor a tag offered to both sides affects
    // the result.
    expect(new Set(await names(''))).toEqual(new Set([...mine, ...theirs]))
  })
})
