// Payments with many requests in flight through the listening service, on whichever database this run uses.
import { describe, expect, it, vi } from 'vitest'
import { BALANCE_PAY_ANSWER, EP, PAYMENT_SANDBOX } from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import { form, post } from './helpers.ts'
import { orderWorld, ORDER_STATUS as S, NOW } from './orders-helpers.ts'
import { fund, ledgerProblems, setPayPassword, wxpayRecharge } from './money-kit.ts'
import { bookRecharge } from '../src/actions/money/ledger.ts'
import { liveCodeOrder, moneyKeys } from '../src/actions/money/repository.ts'
import { sign } from '../src/actions/money/signing.ts'

const IN_FLIGHT = 100

async function listening(app: Service) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return async (path: string, fields: Record<string, string | number>, token = '') => {
    const f = form(fields)
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method: 'POST', body: f.payload, headers: { ...f.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    })
    return { status: res.status, body: await res.text() }
  }
}

describe('payments with many requests in flight', () => {
  it(`charges an order once when ${IN_FLIGHT} balance payments of it arrive at once`, async () => {
    const w = await orderWorld()
    await fund(w.db, w.customer.id, 10_000_00, NOW)
    await setPayPassword(w.app, w.customer, '13700000001', '123456')
    const id = await w.orderAt(S.accepted, false)
    const { orderid } = await w.order(id)
    const send = await listening(w.app)
    const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, () =>
      send(`/index.php/${EP.yezforder}`, { orderid, pas: '123456', id: w.customer.id }, w.customer.token)))
    expect(answers.filter((a) => a.body === BALANCE_PAY_ANSWER.paid)).toHaveLength(1)
    expect(answers.every((a) => a.status < 500 || a.status === 503)).toBe(true)
    expect((await w.order(id)).status).toBe(S.paid)
    const u = await w.db.selectFrom('users').select('money_cents').where('id', '=', w.customer.id).executeTakeFirstOrThrow()
    expect(u.money_cents).toBe(10_000_00 - 300_00)
    expect(await ledgerProblems(w.db)).toEqual([])
  })

  it(`checks five of ${IN_FLIGHT} wrong pay passwords sent at once, and refuses the rest as locked`, async () => {
    const w = await orderWorld()
    await fund(w.db, w.customer.id, 10_000_00, NOW)
    await setPayPassword(w.app, w.customer, '13700000001', '123456')
    const id = await w.orderAt(S.accepted, false)
    const { orderid } = await w.order(id)
    const verify = vi.spyOn(w.app.svc.payPasswords, 'verify')
    const send = await listening(w.app)
    const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) =>
      send(`/index.php/${EP.yezforder}`, { orderid, pas: String(100000 + i), id: w.customer.id }, w.customer.token)))
    expect(answers.filter((a) => a.body === BALANCE_PAY_ANSWER.wrongPassword)).toHaveLength(5)
    expect(answers.filter((a) => a.body === BALANCE_PAY_ANSWER.locked)).toHaveLength(IN_FLIGHT - 5)
    expect(verify).toHaveBeenCalledTimes(5)
    expect((await send(`/index.php/${EP.yezforder}`, { orderid, pas: '123456', id: w.customer.id }, w.customer.token)).body).toBe(BALANCE_PAY_ANSWER.locked)
    expect((await w.order(id)).status).toBe(S.accepted)
    const u = await w.db.selectFrom('users').select('money_cents').where('id', '=', w.customer.id).executeTakeFirstOrThrow()
    expect(u.money_cents).toBe(10_000_00)
  })

  it(`credits a recharge once when its notice is confirmed ${IN_FLIGHT} times at once`, async () => {
    const w = await orderWorld()
    await fund(w.db, w.customer.id, 0, NOW)
    const prep = (await post(w.app, EP.czorder, { userid: w.customer.id, amount: 350, phone: '13700000001' }, w.customer.auth)).json() as { order: string }
    const script = await w.app.inject({ method: 'GET', url: `/wxpayv3/index.php?order=${prep.order}&amount=350`, headers: w.customer.auth })
    const send = await listening(w.app)
    const sheets = await Promise.all(Array.from({ length: IN_FLIGHT }, () => send(PAYMENT_SANDBOX.confirm, { order: script.body, channel: 'wxpay' })))
    // The sandbox takes the payment once and says so once.
    expect(sheets.filter((a) => JSON.parse(a.body).paid)).toHaveLength(1)
    // A provider retrying its notice: the service credits it once however many arrive at once.
    const { payno } = JSON.parse(Buffer.from(script.body.split('.')[0], 'base64url').toString()) as { payno: string }
    const notice = sign({ payno, amount_fen: 350_00, channel: 'wxpay', trade_no: 'T1', paid_at: NOW }, (await moneyKeys(w.db)).provider)
    const notified = await Promise.all(Array.from({ length: IN_FLIGHT }, () => send(`/index.php/${EP.payNotify}`, { notice })))
    expect(new Set(notified.map((a) => a.body))).toEqual(new Set(['success']))
    const u = await w.db.selectFrom('users').select('money_cents').where('id', '=', w.customer.id).executeTakeFirstOrThrow()
    expect(u.money_cents).toBe(350_00)
    expect(await ledgerProblems(w.db)).toEqual([])
    // A fresh recharge afterwards still works.
    expect((await wxpayRecharge(w.app, w.customer, '13700000001', 10)).paid).toBe(true)
  })

  it(`leaves one live pay-on-behalf code of an order when "找人代付" is tapped ${IN_FLIGHT} times at once`, async () => {
    const w = await orderWorld()
    const id = await w.orderAt(S.accepted, false)
    const send = await listening(w.app)
    const issued = await Promise.all(Array.from({ length: IN_FLIGHT }, () => send(`/index.php/${EP.payTa}`, { id }, w.customer.token)))
    const codes = issued.map((a) => (JSON.parse(a.body) as { status: number; info: string }).info)
    expect(issued.every((a) => JSON.parse(a.body).status === 1)).toBe(true)
    const live = await Promise.all(codes.map((code) => liveCodeOrder(w.db, code, NOW)))
    expect(live.filter(Boolean)).toHaveLength(1)
  })

  it('answers every transaction booked while lists of it were being read', async () => {
    const w = await orderWorld()
    const send = await listening(w.app)
    const list = async () => JSON.parse((await send(`/index.php/${EP.jiaoyiximing}`, { id: w.customer.id }, w.customer.token)).body) as { trade_no: string }[]
    await Promise.all(Array.from({ length: IN_FLIGHT }, async (_, i) => {
      await w.db.transaction().execute((trx) => bookRecharge(trx, w.customer.id, 100, 'recharge', NOW + i, { ref: `R${i}` }))
      await list()
    }))
    const booked = await w.db.selectFrom('ledger_transactions').select('ref').where('member_id', '=', w.customer.id).orderBy('id', 'desc').limit(100).execute()
    expect((await list()).map((e) => e.trade_no)).toEqual(booked.map((t) => t.ref))
    expect(booked).toHaveLength(IN_FLIGHT)
  })
})
