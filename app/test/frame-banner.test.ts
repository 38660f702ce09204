/*
 * Follows one order change from the service to the banner, then checks the functions behind it
 * case by case. The first test runs a service with a database, signs the page in as the performer
 * and cancels the order as the customer, so the news has to arrive over the realtime channel. The
 * tables then fix what `readEvent` accepts, which side `isNewsTo` informs and what `eventText`
 * says.
 */
import { describe, expect, it } from 'vitest'
import { EP, ORDER_SIDE, ORDER_STATUS } from '@velmora/contract'
import { issueSession } from '@velmora/service/testing'
import { open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { eventText, isNewsTo, readEvent } from '../src/frame/banner/orderEvents.ts'
import { mountHost, signInAs, startService, stubbed, stubScreens, until } from './harness.ts'

const banner = () => document.querySelector<HTMLElement>('[data-test="order-banner"]')

describe('the order banner', () => {
  it('shows over any screen when one of the performer\'s orders moves, and opens the order', async () => {
    const { app, baseUrl } = await startService(true)
    const db = app.svc.db
    const customer = await db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    const l = await db.selectFrom('listings').selectAll().where('price_dw', '=', '/场/次').orderBy('id').executeTakeFirstOrThrow()
    const performer = await db.selectFrom('users').select('phone').where('id', '=', l.user_id).executeTakeFirstOrThrow()
    // The order is written straight to the database, already invited, so the cancellation below is
    // its first move through the service.
    const order = await db.insertInto('orders').values({
      orderid: `T${Date.now()}`, customer_id: customer.id, performer_id: l.user_id, listing_id: l.id, category_id: l.category_id, category: '歌手', timed: 0,
      unit_price_fen: 30000, unit: '/场/次', place: 'KTV', address: '朝阳区', region: '北京', servicedate: '', hours: 0, days: 0, content: '',
      base_fen: 30000, coupon_id: null, coupon_fen: 0, price_fen: 30000, status: ORDER_STATUS.invited, created_at: Date.now(), updated_at: Date.now(),
    }).returning(['id', 'customer_id']).executeTakeFirstOrThrow()
    await signInAs(app, performer.phone!)
    // The later spread wins: the two stubs stand in for any real screens of those ids, and opening
    // one leaves its id and params in `stubbed`.
    resetHost({ ...screens, ...stubScreens(['wode_xycz', 'wode_ddwc']) })
    mountHost()
    open('wode_xycz')
    // Once the banner's reader has had the kept events (those never show as new), a move is news.
    await until(() => app.realtime.hasSyncedReader(`orders/${l.user_id}`))
    expect(banner()).toBeNull()

    // The page holds the performer's session, so the customer gets a token of their own and
    // cancels by a plain request.
    const customerToken = await issueSession(db, order.customer_id, 'full', Date.now())
    const res = await fetch(`${baseUrl}${EP.quxiaoDd}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${customerToken}` },
      body: new URLSearchParams({ id: String(order.id), type: '1' }).toString(),
    })
    expect(res.status).toBe(200)
    await until(() => !!banner())
    expect(banner()!.textContent).toContain('订单已取消')
    banner()!.click()
    await until(() => stack.at(-1)?.id === 'wode_ddwc' && stubbed.some((s) => s.id === 'wode_ddwc'))
    // `toEqual` tells 5 from '5', so the id has to reach the screen with the type the database
    // gave it.
    expect(stubbed.find((s) => s.id === 'wode_ddwc')?.params).toEqual({ ids: order.id })
    expect(banner()).toBeNull()
  })

  it.each([
    ['an order event', { content: JSON.stringify({ id: 7, sty: 1 }) }, { id: 7, sty: 1 }],
    ['a text that is no JSON', { content: '<html>' }, null],
    ['JSON of another shape', { content: JSON.stringify({ id: 'x' }) }, null],
    ['no record', null, null],
  ])('reads %s', (_name, record, event) => {
    expect(readEvent(record)).toEqual(event)
  })

  // `side` is the reader's own side in the order. A change is news to the side that did not make
  // it: `paid` is news to the performer, not to the customer who paid. A cancellation is news to
  // the customer too, and so is an event without a side.
  it.each([
    ['a new invitation, to the performer', { id: 1, sty: ORDER_STATUS.invited, side: ORDER_SIDE.performer }, true],
    ['the customer\'s own invitation', { id: 1, sty: ORDER_STATUS.invited, side: ORDER_SIDE.customer }, false],
    ['a payment, to the performer', { id: 1, sty: ORDER_STATUS.paid, side: ORDER_SIDE.performer }, true],
    ['the customer\'s own payment', { id: 1, sty: ORDER_STATUS.paid, side: ORDER_SIDE.customer }, false],
    ['an acceptance, to the customer', { id: 1, sty: ORDER_STATUS.accepted, side: ORDER_SIDE.customer }, true],
    ['the performer\'s own acceptance', { id: 1, sty: ORDER_STATUS.accepted, side: ORDER_SIDE.performer }, false],
    ['a cancellation, to either side', { id: 1, sty: ORDER_STATUS.cancelled, side: ORDER_SIDE.customer }, true],
    ['an event that names no side', { id: 1, sty: ORDER_STATUS.paid }, true],
  ] as const)('tells %s', (_name, event, news) => {
    expect(isNewsTo(event)).toBe(news)
  })

  it('names a new invitation as one, and an unknown status generically', () => {
    expect(eventText(ORDER_STATUS.invited)).toBe('您收到一个新的订单邀请')
    expect(eventText(42)).toBe('您的订单有新的变化')
  })
})
