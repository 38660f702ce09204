// Work that falls due later: an unconfirmed order's lapse, the unanswered invitation's reminder and
// the show-day reminder, on an injected clock, swept by the service's own sweeper.
import { describe, expect, it, vi } from 'vitest'
import { EP, ORDER_OK, REMINDED, type CouponRecord, type OrderListRecord } from '@velmora/contract'
import { runTransition } from '../src/actions/orders/transitions.ts'
import { movesAnnounced } from '../src/actions/orders/live.ts'
import { claimDue, dueOf, startMoment } from '../src/actions/orders/due.ts'
import { readSettings } from '../src/settings.ts'
import { startSweeper } from '../src/actions/orders/sweeper.ts'
import type { Db } from '../src/db/index.ts'
import { build, form, freshDatabase, onPostgres, post } from './helpers.ts'
import { fund } from './money-kit.ts'
import { DAY, NOW, orderWorld, placeFields, type Member } from './orders-helpers.ts'

/**
 * Milliseconds, like the service's clock and the waits handed to it.
 */
const MIN = 60_000
/**
 * Compared with whole notice contents for equality, so it has to match the text the service writes
 * character for character.
 */
const REMINDER = '您有一个邀约待确认，请尽快处理'

type World = Awaited<ReturnType<typeof orderWorld>>

/**
 * The two waits differ, one minute against fifteen, so the amount a test ticks shows which kind of
 * work has come due. The clock stands at NOW until a test ticks it.
 */
async function world() {
  return orderWorld({ due: { unconfirmedMs: MIN, remindMs: 15 * MIN } })
}

/**
 * Orders through the endpoint instead of inserting a row, so that the coupon is held and the lapse
 * written as the service does it. The body is the bare order id; an error text would turn into NaN
 * and fail the check here, not in some later step.
 */
async function place(w: World, extra: Record<string, string | number> = {}) {
  const l = await w.listing()
  const res = await post(w.app, EP.addOrder, placeFields(l, extra), w.customer.auth)
  const id = Number(res.body)
  expect(id).toBeGreaterThan(0)
  return id
}

/**
 * The coupons the customer can still choose: one held by a waiting order is missing from the
 * answer until that order gives it back.
 */
const coupons = async (w: World): Promise<CouponRecord[]> => (await post(w.app, EP.getCouponMy, { id: w.customer.id, phone: '' }, w.customer.auth)).json()
/**
 * Asks as one member about the chat with the other. The answer is the id of the waiting order, or
 * 0 when there is none.
 */
const waiting = async (w: World, who: Member, other: Member) => (await post(w.app, EP.waitingOrder, { t_id: other.id }, who.auth)).json() as number
/**
 * This endpoint looks the order up by its orderid string, not by the numeric id that accepting,
 * cancelling and completing take, so the row is read first.
 */
const confirm = async (w: World, id: number) => (await post(w.app, EP.tureDd, { id: (await w.order(id)).orderid }, w.customer.auth)).json()
const texts = async (w: World, who: Member) => (await w.notices(who.id)).map((n) => n.content)

describe('an order waiting for "确认邀约"', () => {
  it('holds its coupon, lapses once its wait is over and gives the coupon back in the same move', async () => {
    const w = await world()
    const c = await w.coupon(w.customer, 50, 100)
    // The listing costs 300 and the coupon takes 50 off, hence the price of 250 sent with it.
    const id = await place(w, { coupon: c, price: 250 })
    expect(await coupons(w)).toEqual([])
    expect(await dueOf(w.db, id)).toEqual([{ kind: 'lapse', due_at: NOW + MIN }])

    w.tick(MIN - 1)
    expect(await w.app.sweeper.sweep()).toBe(0)
    expect((await w.order(id)).status).toBe(0)

    // The due moment itself counts as due: at NOW + 59,999 ms the sweep takes nothing, one
    // millisecond later it takes the row.
    w.tick(1)
    expect(await w.app.sweeper.sweep()).toBe(1)
    expect(await w.order(id)).toMatchObject({ status: -1, cancelled_at: NOW + MIN })
    expect((await coupons(w)).map((k) => k.id)).toEqual([c])
    // Both marks have to be cleared on the row itself: order_id ties the coupon to its order,
    // used_at says that it was spent.
    expect(await w.db.selectFrom('coupons').select(['order_id', 'used_at']).where('id', '=', c).executeTakeFirst()).toEqual({ order_id: null, used_at: null })
    expect(await dueOf(w.db, id)).toEqual([])
    // A lapsed order can no longer be confirmed.
    expect(await confirm(w, id)).not.toBe(ORDER_OK)
  })

  it('is found again by the chat with its performer until it is confirmed, and by nobody else', async () => {
    const w = await world()
    const id = await place(w)
    expect(await waiting(w, w.customer, w.performer)).toBe(id)
    // The direction matters: the performer asking about the same pair gets 0, as the order waits
    // for its customer.
    expect(await waiting(w, w.performer, w.customer)).toBe(0)
    expect(await waiting(w, w.stranger, w.performer)).toBe(0)
    expect(await waiting(w, w.customer, w.stranger)).toBe(0)

    expect(await confirm(w, id)).toBe(ORDER_OK)
    expect(await waiting(w, w.customer, w.performer)).toBe(0)
  })

  it('ends consistent when its lapse and many confirmations arrive at once through the listening service', async () => {
    const w = await world()
    const c = await w.coupon(w.customer, 50, 100)
    const id = await place(w, { coupon: c, price: 250 })
    const { orderid } = await w.order(id)
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = w.app.server.address() as { port: number }
    const body = form({ id: orderid })
    // The lapse is due before any request leaves, so the sweep and the confirmations compete for
    // the same order and either side may win.
    w.tick(MIN)
    // The sweep's count comes last and as a string, so that slice(0, 8) below counts the
    // confirmations alone.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => fetch(`http://127.0.0.1:${port}/index.php/${EP.tureDd}`, { method: 'POST', body: body.payload, headers: { ...body.headers, ...w.customer.auth } }).then((r) => r.text())),
      w.app.sweeper.sweep().then(String),
    ])
    const confirmed = answers.slice(0, 8).filter((a) => a === String(ORDER_OK)).length
    const o = await w.order(id)
    const k = await w.db.selectFrom('coupons').select(['order_id', 'used_at']).where('id', '=', c).executeTakeFirstOrThrow()
    // Two endings are allowed and no mixture of them. Confirmed: one of the eight answers is
    // ORDER_OK, the coupon is spent and a reminder stands in place of the lapse. Lapsed: no
    // confirmation succeeded, the coupon is free and nothing is left to fall due.
    if (o.status === 1) {
      expect(confirmed).toBe(1)
      expect(k).toEqual({ order_id: id, used_at: NOW + MIN })
      expect((await dueOf(w.db, id)).map((d) => d.kind)).toEqual(['remind'])
    } else {
      expect([o.status, confirmed]).toEqual([-1, 0])
      expect(k).toEqual({ order_id: null, used_at: null })
      expect(await dueOf(w.db, id)).toEqual([])
    }
  })

  it('spends its coupon and trades its lapse for a reminder when the invitation is confirmed', async () => {
    const w = await world()
    const c = await w.coupon(w.customer, 50, 100)
    const id = await place(w, { coupon: c, price: 250 })
    w.tick(30_000)
    expect(await confirm(w, id)).toBe(ORDER_OK)
    expect(await w.db.selectFrom('coupons').select('used_at').where('id', '=', c).executeTakeFirst()).toEqual({ used_at: NOW + 30_000 })
    // The reminder's wait runs from the confirmation, not from the placing: 30 seconds plus 15
    // minutes after NOW.
    expect(await dueOf(w.db, id)).toEqual([{ kind: 'remind', due_at: NOW + 30_000 + 15 * MIN }])
    // Now 90 seconds after placing, past the one-minute lapse but well short of the reminder. A
    // lapse left behind would cancel the order in this sweep.
    w.tick(MIN)
    await w.app.sweeper.sweep()
    expect((await w.order(id)).status).toBe(1)
  })
})

describe('an invitation the performer has not answered', () => {
  it('reminds the performer once, with a live event, and the customer\'s row says so', async () => {
    const w = await world()
    const id = await place(w)
    await confirm(w, id)
    // Order events go out after their move's commit: wait for those under way before counting.
    const events = async () => {
      await movesAnnounced(w.db as Db)
      return w.db.selectFrom('realtime_messages').select('content').where('path', '=', `orders/${w.performer.id}`).execute()
    }
    // Earlier moves of the order may have stored events on this path already, so the reminder is
    // judged by the increase, not by the total.
    const before = (await events()).length

    w.tick(15 * MIN - 1)
    await w.app.sweeper.sweep()
    expect(await texts(w, w.performer)).not.toContain(REMINDER)

    w.tick(1)
    expect(await w.app.sweeper.sweep()).toBe(1)
    // An hour later a reminder that was still pending, or had been written anew, would be taken by
    // this sweep.
    w.tick(60 * MIN)
    expect(await w.app.sweeper.sweep()).toBe(0)
    expect((await texts(w, w.performer)).filter((t) => t === REMINDER)).toHaveLength(1)
    expect(await texts(w, w.customer)).not.toContain(REMINDER)
    expect((await events()).length).toBe(before + 1)
    expect(await w.order(id)).toMatchObject({ status: 1, reminded_at: NOW + 15 * MIN })

    // Customer and performer have separate list endpoints. The row is picked by order id from the
    // page asked for, and only the customer's carries the REMINDED mark in tx.
    const row = async (who: Member, ep: string) => ((await post(w.app, ep, { id: who.id, page: 0, type: 1 }, who.auth)).json() as OrderListRecord[]).find((r) => r.id === id)
    expect((await row(w.customer, EP.wodeDdmrMairu))?.tx).toBe(REMINDED)
    expect((await row(w.performer, EP.wodeDdmcQuanbu))?.tx).toBeUndefined()
  })

  it('takes again, once its lease is over, a row an instance claimed and never finished', async () => {
    const w = await world()
    const id = await place(w)
    await confirm(w, id)
    w.tick(15 * MIN)
    // An instance takes the row and dies before working it.
    expect(await claimDue(w.db, NOW + 15 * MIN, MIN, 10, onPostgres)).toHaveLength(1)
    // The claim was made at this same moment and holds for one minute, so the row counts as taken
    // although nobody is working on it.
    expect(await w.app.sweeper.sweep()).toBe(0)
    // The lease ends after exactly one minute. Without an end to it, the death of one instance
    // would lose the reminder for good.
    w.tick(MIN)
    expect(await w.app.sweeper.sweep()).toBe(1)
    expect((await texts(w, w.performer)).filter((t) => t === REMINDER)).toHaveLength(1)
  })

  // Declining uses the same endpoint as the customer's cancel and differs by type 2 instead of 1;
  // accepting needs nothing beside the order id.
  it.each([
    ['accepted', EP.querenDd, {}],
    ['declined', EP.quxiaoDd, { type: 2 }],
  ] as const)('drops the reminder of an invitation %s in time', async (_what, ep, fields) => {
    const w = await world()
    const id = await place(w)
    await confirm(w, id)
    expect((await post(w.app, ep, { id, ...fields }, w.performer.auth)).json()).toBe(ORDER_OK)
    expect(await dueOf(w.db, id)).toEqual([])
    // A day is far past the 15 minutes, so a reminder row left behind would be swept here and its
    // notice found below.
    w.tick(DAY)
    expect(await w.app.sweeper.sweep()).toBe(0)
    expect(await texts(w, w.performer)).not.toContain(REMINDER)
  })

  it('drops the reminder when the customer cancels', async () => {
    const w = await world()
    const id = await place(w)
    await confirm(w, id)
    expect((await post(w.app, EP.quxiaoDd, { id, type: 1 }, w.customer.auth)).json()).toBe(ORDER_OK)
    expect(await dueOf(w.db, id)).toEqual([])
  })
})

describe('a paid order a day before it starts', () => {
  // Inserts the order in status 2 and pays it through the transition itself, without HTTP. The
  // order costs 30,000 fen and the customer is funded with 100,000, so the payment cannot fail for
  // want of money.
  async function paidAt(w: World, servicedate: string) {
    const id = await w.orderAt(2, false, { servicedate })
    await fund(w.db, w.customer.id, 1000_00, NOW)
    const r = await runTransition(w.db, { order: { id }, action: 'pay', actor: { memberId: w.customer.id }, now: NOW })
    expect(r.ok).toBe(true)
    return id
  }

  it('tells both sides once, naming the start time', async () => {
    const w = await world()
    // 2025-05-04 20:00 in China is 12:00 UTC, two days and two hours after NOW.
    const id = await paidAt(w, '2025-05-04 20:00')
    // One day before the start, which is 26 hours after NOW.
    expect(await dueOf(w.db, id)).toEqual([{ kind: 'showday', due_at: Date.UTC(2025, 4, 3, 12) }])
    // A tick is relative, so NOW is subtracted from the wanted moment; the extra 1 stops the clock
    // a millisecond short of it.
    w.tick(Date.UTC(2025, 4, 3, 12) - NOW - 1)
    expect(await w.app.sweeper.sweep()).toBe(0)
    w.tick(1)
    // One due row serves both parties: the sweep counts 1, yet the customer and the performer each
    // get a notice.
    expect(await w.app.sweeper.sweep()).toBe(1)
    w.tick(DAY)
    await w.app.sweeper.sweep()
    for (const who of [w.customer, w.performer]) {
      expect((await texts(w, who)).filter((t) => t.includes('2025-05-04 20:00开始'))).toHaveLength(1)
    }
  })

  // Payment still succeeds in both cases, as paidAt checks; only the reminder is left out, because
  // there is no coming moment to remind anyone of.
  it.each([
    ['a start already past', '2025-05-01 20:00'],
    ['a start time that names no moment', '明天晚上'],
  ])('writes no reminder for %s', async (_what, servicedate) => {
    const w = await world()
    const id = await paidAt(w, servicedate)
    expect(await dueOf(w.db, id)).toEqual([])
  })

  it('is dropped when the order completes first', async () => {
    const w = await world()
    const id = await paidAt(w, '2025-05-04 20:00')
    // Completing answers with an object that holds a status, not with the bare ORDER_OK of the
    // other moves.
    expect((await post(w.app, EP.fuwufanc, { id }, w.customer.auth)).json()).toMatchObject({ status: 1 })
    expect(await dueOf(w.db, id)).toEqual([])
  })
})

describe('the sweeper\'s timer', () => {
  it('with VELMORA_UNCONFIRMED_MIN=1, sweeps by itself: over HTTP the lapsed order\'s coupon is offered again', async () => {
    // The wait comes from the settings, in minutes on the injected clock, while sweepEveryMs runs
    // in real time. The timer therefore sweeps every 10 ms but finds nothing due until the test
    // ticks.
    const w = await orderWorld({ due: { ...readSettings({ VELMORA_UNCONFIRMED_MIN: '1' }).due, sweepEveryMs: 10 } })
    const c = await w.coupon(w.customer, 50, 100)
    await w.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = w.app.server.address() as { port: number }
    const call = async (ep: string, fields: Record<string, string | number>) => {
      const f = form(fields)
      return (await fetch(`http://127.0.0.1:${port}/index.php/${ep}`, { method: 'POST', body: f.payload, headers: { ...f.headers, ...w.customer.auth } })).text()
    }
    const id = Number(await call(EP.addOrder, placeFields(await w.listing(), { coupon: c, price: 250 })))
    expect(id).toBeGreaterThan(0)
    expect(JSON.parse(await call(EP.getCouponMy, { id: w.customer.id, phone: '' }))).toEqual([])
    w.tick(MIN)
    // Nobody calls sweep here, so the test has to poll: waitFor repeats the check until the
    // timer's sweep has cancelled the order, or gives up after five seconds.
    await vi.waitFor(async () => expect((await w.order(id)).status).toBe(-1), { timeout: 5000 })
    expect((JSON.parse(await call(EP.getCouponMy, { id: w.customer.id, phone: '' })) as CouponRecord[]).map((k) => k.id)).toEqual([c])
  })

  it('with VELMORA_REMIND_MIN=1, an unanswered invitation adds exactly one order notice for the performer', async () => {
    const w = await orderWorld({ due: { ...readSettings({ VELMORA_REMIND_MIN: '1' }).due, sweepEveryMs: 10 } })
    const id = await place(w)
    await confirm(w, id)
    // Placing and confirming may already have left notices for the performer. They are read in id
    // order, so slice(before) leaves just those added since.
    const before = (await w.notices(w.performer.id)).length
    w.tick(MIN)
    await vi.waitFor(async () => expect((await w.order(id)).reminded_at).not.toBeNull(), { timeout: 5000 })
    // Ten more minutes and one more sweep by hand give a second reminder its chance to show up.
    w.tick(10 * MIN)
    await w.app.sweeper.sweep()
    expect((await texts(w, w.performer)).slice(before)).toEqual([REMINDER])
  })

  it('says a failing database once, however many sweeps fail, and stops', async () => {
    let attempts = 0
    // Stands in for a database with nothing but a transaction method that throws, so attempts
    // counts how often the sweeper tried to reach it.
    const gone = { transaction: () => { attempts++; throw new Error('database gone') } } as unknown as Db
    const errors: unknown[] = []
    const sweeper = startSweeper({ db: gone, now: () => NOW, postgres: false, everyMs: 5, onError: (e) => errors.push(e) })
    // At least three failures must have happened, or a single reported error would prove nothing
    // about the repeats.
    await vi.waitFor(() => expect(attempts).toBeGreaterThanOrEqual(3), { timeout: 5000 })
    // Awaited before the counter is read, so that a sweep still under way cannot raise it
    // afterwards.
    await sweeper.stop()
    expect(errors).toHaveLength(1)
    const stoppedAt = attempts
    // Thirty milliseconds are six of the sweeper's 5 ms periods, enough for a timer that was still
    // running to show itself.
    await new Promise((r) => setTimeout(r, 30))
    expect(attempts).toBe(stoppedAt)
  })
})

describe('the waits as settings', () => {
  // Settings are in minutes and the service works in milliseconds: '2' becomes 120,000. With
  // nothing set, the waits are 30 and 15 minutes.
  it.each([
    [{}, { unconfirmedMs: 30 * MIN, remindMs: 15 * MIN }],
    [{ VELMORA_UNCONFIRMED_MIN: '1', VELMORA_REMIND_MIN: '2' }, { unconfirmedMs: MIN, remindMs: 2 * MIN }],
  ])('%j reads as %j', (env, due) => {
    expect(readSettings(env).due).toEqual(due)
  })

  // Zero, negative numbers, fractions and words are refused, and so is 20000, a whole positive
  // number, which means there is an upper limit too. The error names the variable, so whoever
  // starts the service knows what to correct.
  it.each(['0', '-5', '1.5', 'soon', '20000'])('refuses VELMORA_REMIND_MIN=%s', (value) => {
    expect(() => readSettings({ VELMORA_REMIND_MIN: value })).toThrow(/VELMORA_REMIND_MIN/)
  })
})

describe('start times', () => {
  // The text is read as time in China, eight hours ahead of UTC: 20:00 becomes 12:00 and 8:05
  // becomes 0:05. Leading zeros and seconds are optional, but a time of day is required. Month 13
  // gives null; Date.UTC would silently roll it over into the next year.
  it.each([
    ['2025-05-03 20:00', Date.UTC(2025, 4, 3, 12)],
    ['2025-5-3 8:05', Date.UTC(2025, 4, 3, 0, 5)],
    ['2025-05-03 20:00:30', Date.UTC(2025, 4, 3, 12, 0, 30)],
    ['2025-13-03 20:00', null],
    ['2025-05-03', null],
    ['', null],
  ])('%s names %s', (text, moment) => {
    expect(startMoment(text)).toBe(moment)
  })
})

describe.runIf(onPostgres)('two instances sweeping one PostgreSQL database', () => {
  it('send each reminder exactly once', async () => {
    const databaseUrl = await freshDatabase()
    let clock = NOW
    // Both instances get the same clock function, which replaces the one inside orderWorld. Time
    // is therefore moved through the local variable; w.tick would have no effect here.
    const w = await orderWorld({ databaseUrl, now: () => clock, due: { unconfirmedMs: MIN, remindMs: MIN } })
    const other = await build({ databaseUrl, now: () => clock, due: { unconfirmedMs: MIN, remindMs: MIN } })
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      const id = await place(w)
      await confirm(w, id)
      ids.push(id)
    }
    // All twelve orders were confirmed at NOW, so all their reminders fall due at this one moment.
    // Confirming removed the lapses, which leaves 12 rows and not 24.
    clock += MIN
    // Each row is taken by one sweep: what the four took adds up to the rows due.
    const taken = await Promise.all([w.app.sweeper.sweep(), other.sweeper.sweep(), w.app.sweeper.sweep(), other.sweeper.sweep()])
    expect(taken.reduce((x, y) => x + y, 0)).toBe(12)
    const reminders = (await w.notices(w.performer.id)).filter((n) => n.content === REMINDER)
    // The sum alone could hide one order reminded twice and another missed. Comparing the sorted
    // order ids with the placed ones shows one notice for each.
    expect(reminders.map((n) => n.order_id).sort((x, y) => x - y)).toEqual(ids)
  })
})
