// Orders from placement to their end through the endpoints the screens post, with the money they move.
import { describe, expect, it } from 'vitest'
import {
  BALANCE_PAY_ANSWER, EP, FEE_LEFT_UNPAID, FEE_SHORT_BALANCE, GETMONEY_TYPE, ORDER_OK, ORDER_STATUS as S, PAY_PASSWORD_ANSWER,
} from '@velmora/contract'
import { setPlatformFee } from '../src/actions/money/repository.ts'
import type { Service } from '../src/testing.ts'
import { form, post } from './helpers.ts'
import { NOW, orderWorld, placeFields, type Member } from './orders-helpers.ts'
import { fund, ledgerProblems, setPayPassword, wxpayRecharge } from './money-kit.ts'

const MIN = 60_000
const HOUR = 60 * MIN
const FEE_PERCENT = 10
const IN_FLIGHT = 60

async function listening(app: Service) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return async (endpoint: string, fields: Record<string, string | number>, token: string) => {
    const f = form(fields)
    const res = await fetch(`http://127.0.0.1:${port}/index.php/${endpoint}`, {
      method: 'POST', body: f.payload, headers: { ...f.headers, authorization: `Bearer ${token}` },
    })
    return { status: res.status, body: await res.text() }
  }
}

async function world(customerFen = 1000_00) {
  const w = await orderWorld()
  await setPlatformFee(w.db, FEE_PERCENT)
  await fund(w.db, w.customer.id, customerFen, NOW)
  await fund(w.db, w.performer.id, 0, NOW)
  await fund(w.db, w.stranger.id, 0, NOW)
  /** What the wallet screens read: the balance as "getmoney" answers it, and both figures in fen. */
  const money = async (m: Member) => {
    const u = await w.db.selectFrom('users').select(['money_cents', 'commission_cents']).where('id', '=', m.id).executeTakeFirstOrThrow()
    const shown = (await post(w.app, EP.getmoney, { id: m.id, type: GETMONEY_TYPE.balance }, m.auth)).json() as number
    expect(shown * 100).toBe(u.money_cents)
    return { balance: u.money_cents, commission: u.commission_cents }
  }
  const balanced = async () => expect(await ledgerProblems(w.db)).toEqual([])
  const status = async (id: number) => (await w.order(id)).status
  /** Books and confirms the invitation as the booking form and the chat card do; the performer accepts. */
  const bookAccepted = async (listing: number, fields: Record<string, string | number> = {}) => {
    const id = (await post(w.app, EP.addOrder, placeFields(listing, fields), w.customer.auth)).json() as number
    expect(id).toBeGreaterThan(0)
    const { orderid } = await w.order(id)
    expect((await post(w.app, EP.tureDd, { id: orderid }, w.customer.auth)).body).toBe(String(ORDER_OK))
    expect(await status(id)).toBe(S.invited)
    expect((await post(w.app, EP.querenDd, { id }, w.performer.auth)).body).toBe(String(ORDER_OK))
    expect(await status(id)).toBe(S.accepted)
    await balanced()
    return { id, orderid }
  }
  const payByBalance = async (orderid: string, pas = '135790') =>
    (await post(w.app, EP.yezforder, { orderid, pas, id: w.customer.id }, w.customer.auth)).body
  return { ...w, money, balanced, status, bookAccepted, payByBalance }
}

describe('an ordinary order through its life', () => {
  it('is paid by balance with the pay password, completed, and the performer credited less the fee', async () => {
    const w = await world()
    const listing = await w.listing()
    const { id, orderid } = await w.bookAccepted(listing)
    expect(await w.money(w.customer)).toEqual({ balance: 1000_00, commission: 0 })

    // No pay password yet: the balance cannot be spent.
    expect(await w.payByBalance(orderid)).toBe(BALANCE_PAY_ANSWER.refused)
    expect(await setPayPassword(w.app, w.customer, '13700000001', '135790')).toBe(String(PAY_PASSWORD_ANSWER.saved))
    expect(await w.payByBalance(orderid, '000000')).toBe(BALANCE_PAY_ANSWER.wrongPassword)
    expect(await w.status(id)).toBe(S.accepted)
    expect(await w.money(w.customer)).toEqual({ balance: 1000_00, commission: 0 })

    expect(await w.payByBalance(orderid)).toBe(BALANCE_PAY_ANSWER.paid)
    expect(await w.status(id)).toBe(S.paid)
    expect(await w.money(w.customer)).toEqual({ balance: 700_00, commission: 0 })
    await w.balanced()
    // A second payment of the same order charges nothing.
    expect(await w.payByBalance(orderid)).toBe(BALANCE_PAY_ANSWER.refused)
    expect(await w.money(w.customer)).toEqual({ balance: 700_00, commission: 0 })

    // Only the customer confirms the service.
    expect((await post(w.app, EP.fuwufanc, { id }, w.performer.auth)).json()).toMatchObject({ status: 0 })
    expect((await post(w.app, EP.fuwufanc, { id }, w.customer.auth)).json()).toEqual({ status: ORDER_OK, user: { money: '700' } })
    expect(await w.status(id)).toBe(S.completed)
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: 270_00 })
    expect(await w.money(w.customer)).toEqual({ balance: 700_00, commission: 0 })
    await w.balanced()
    // Completed once: confirming again credits nothing more.
    expect((await post(w.app, EP.fuwufanc, { id }, w.customer.auth)).json()).toMatchObject({ status: 0 })
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: 270_00 })
  })

  it('is refunded to the balance when the performer grants the refund', async () => {
    const w = await world()
    const { id, orderid } = await w.bookAccepted(await w.listing())
    await setPayPassword(w.app, w.customer, '13700000001', '135790')
    expect(await w.payByBalance(orderid)).toBe(BALANCE_PAY_ANSWER.paid)
    expect(await w.money(w.customer)).toEqual({ balance: 700_00, commission: 0 })

    expect((await post(w.app, EP.ddTuikuan, { id }, w.performer.auth)).body).toBe(String(0))
    expect((await post(w.app, EP.ddTuikuan, { id }, w.customer.auth)).body).toBe(String(ORDER_OK))
    expect(await w.status(id)).toBe(S.refunding)
    // Waiting for the performer the money stays kept; the customer cannot grant it.
    expect(await w.money(w.customer)).toEqual({ balance: 700_00, commission: 0 })
    expect((await post(w.app, EP.tongyiDd, { id }, w.customer.auth)).body).toBe(String(0))
    expect((await post(w.app, EP.tongyiDd, { id }, w.performer.auth)).body).toBe(String(ORDER_OK))
    expect(await w.status(id)).toBe(S.refunded)
    expect(await w.money(w.customer)).toEqual({ balance: 1000_00, commission: 0 })
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: 0 })
    await w.balanced()
    // Granted once.
    expect((await post(w.app, EP.tongyiDd, { id }, w.performer.auth)).body).toBe(String(0))
    expect(await w.money(w.customer)).toEqual({ balance: 1000_00, commission: 0 })
  })
})

describe('a timed order through its life', () => {
  const timedListing = (w: Awaited<ReturnType<typeof world>>) => w.listing({ category_id: w.tutor, price: 150, price_dw: '/1小时' })
  const timedFields = { servicetime: 4, price: 600, category: '音乐指导', dj: '150/1小时' }

  /** Booked for 4 hours at 150, asked to start by the performer and confirmed by the customer. */
  async function running(w: Awaited<ReturnType<typeof world>>) {
    const order = await w.bookAccepted(await timedListing(w), timedFields)
    expect((await post(w.app, EP.jishi, { id: order.id, type: 2 }, w.performer.auth)).body).toBe(String(ORDER_OK))
    expect((await post(w.app, EP.queremjs, { id: order.id }, w.customer.auth)).body).toBe(String(ORDER_OK))
    expect(await w.status(order.id)).toBe(S.timing)
    await w.balanced()
    return order
  }

  it('is settled from the balance by the service\'s time when the performer ends it', async () => {
    const w = await world()
    const { id } = await running(w)
    w.tick(2 * HOUR + 10 * MIN)
    expect((await post(w.app, EP.yyfwjs, { id, type: 1 }, w.performer.auth)).json()).toEqual({ hour: 2, minute: 10 })
    expect((await post(w.app, EP.yyfwjs, { id, type: 2 }, w.performer.auth)).body).toBe(String(ORDER_OK))
    expect(await w.status(id)).toBe(S.completed)
    // 2 hours and half an hour's price: 375, of which the platform keeps 10 %.
    expect((await w.order(id)).sfprice_fen).toBe(375_00)
    expect(await w.money(w.customer)).toEqual({ balance: 625_00, commission: 0 })
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: 337_50 })
    await w.balanced()
    expect((await post(w.app, EP.yyfwjs, { id, type: 2 }, w.performer.auth)).body).not.toBe(String(ORDER_OK))
    expect(await w.money(w.customer)).toEqual({ balance: 625_00, commission: 0 })
  })

  it('leaves the fee due on a short balance, and a recharge lets the customer pay it', async () => {
    const w = await world()
    const { id } = await running(w)
    // The balance was spent elsewhere meanwhile.
    await fund(w.db, w.customer.id, 100_00, NOW)
    w.tick(3 * HOUR + 40 * MIN)
    expect((await post(w.app, EP.yyfwjs, { id, type: 2 }, w.performer.auth)).body).toBe(String(FEE_LEFT_UNPAID))
    expect(await w.status(id)).toBe(S.feeDue)
    expect((await w.order(id)).sfprice_fen).toBe(600_00)
    expect(await w.money(w.customer)).toEqual({ balance: 100_00, commission: 0 })
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: 0 })
    await w.balanced()

    // "去付款" with the balance still short; the posted price is not what is charged.
    expect((await post(w.app, EP.yyfwjs, { id, type: 3, price: 1 }, w.customer.auth)).body).toBe(String(FEE_SHORT_BALANCE))
    expect(await w.status(id)).toBe(S.feeDue)
    const r = await wxpayRecharge(w.app, w.customer, '13700000001', 500)
    expect(r.paid).toBe(true)
    expect(await w.money(w.customer)).toEqual({ balance: 600_00, commission: 0 })
    await w.balanced()

    expect((await post(w.app, EP.yyfwjs, { id, type: 3, price: 1 }, w.customer.auth)).body).toBe(String(ORDER_OK))
    expect(await w.status(id)).toBe(S.completed)
    expect(await w.money(w.customer)).toEqual({ balance: 0, commission: 0 })
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: 540_00 })
    await w.balanced()
    expect((await post(w.app, EP.yyfwjs, { id, type: 3, price: 1 }, w.customer.auth)).body).not.toBe(String(ORDER_OK))
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: 540_00 })
  })

  it('passing its booked hours waits for the customer, whose confirmation settles the booked time', async () => {
    const w = await world()
    const { id } = await running(w)
    w.tick(5 * HOUR)
    expect((await post(w.app, EP.sertimeJishi, { id }, w.customer.auth)).json()).toEqual({ hour: 4, minute: 0, second: 0 })
    expect(await w.status(id)).toBe(S.timingEnded)
    expect((await post(w.app, EP.jishijiesu, { id }, w.customer.auth)).body).toBe(String(ORDER_OK))
    expect(await w.status(id)).toBe(S.completed)
    // 4 hours and half an hour's price, as the performer's confirm would have shown.
    expect(await w.money(w.customer)).toEqual({ balance: 325_00, commission: 0 })
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: 607_50 })
    await w.balanced()
  })
})

describe('a paid order with many requests in flight', () => {
  it(`moves its money once when ${IN_FLIGHT} completions and refund requests arrive at once`, async () => {
    const w = await world()
    const { id, orderid } = await w.bookAccepted(await w.listing())
    await setPayPassword(w.app, w.customer, '13700000001', '135790')
    expect(await w.payByBalance(orderid)).toBe(BALANCE_PAY_ANSWER.paid)
    const send = await listening(w.app)
    const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) =>
      send(i % 2 ? EP.fuwufanc : EP.ddTuikuan, { id }, w.customer.token)))
    expect(answers.every((a) => a.status === 200 || a.status === 503)).toBe(true)
    const won = answers.filter((a) => a.body === String(ORDER_OK) || a.body.startsWith(`{"status":${ORDER_OK},`))
    expect(won).toHaveLength(1)
    const after = await w.status(id)
    expect([S.completed, S.refunding]).toContain(after)
    expect(await w.money(w.performer)).toEqual({ balance: 0, commission: after === S.completed ? 270_00 : 0 })
    expect(await w.money(w.customer)).toEqual({ balance: 700_00, commission: 0 })
    await w.balanced()
  })

  it(`refunds once when the performer's grant arrives ${IN_FLIGHT} times at once`, async () => {
    const w = await world()
    const { id, orderid } = await w.bookAccepted(await w.listing())
    await setPayPassword(w.app, w.customer, '13700000001', '135790')
    expect(await w.payByBalance(orderid)).toBe(BALANCE_PAY_ANSWER.paid)
    expect((await post(w.app, EP.ddTuikuan, { id }, w.customer.auth)).body).toBe(String(ORDER_OK))
    const send = await listening(w.app)
    const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, () => send(EP.tongyiDd, { id }, w.performer.token)))
    expect(answers.filter((a) => a.body === String(ORDER_OK))).toHaveLength(1)
    expect(await w.status(id)).toBe(S.refunded)
    expect(await w.money(w.customer)).toEqual({ balance: 1000_00, commission: 0 })
    await w.balanced()
  })
})
