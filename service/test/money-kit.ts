import { EP, PAYMENT_SANDBOX, WXPAY_ORDER_SCRIPT, WXPAY_RECHARGE_SCRIPT } from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import type { Db, Executor } from '../src/db/index.ts'
import { bookRecharge } from '../src/actions/money/ledger.ts'
import { clearFigures } from '../src/actions/money/repository.ts'
import { form, post } from './helpers.ts'
import type { Member } from './orders-helpers.ts'

/** Gives a member exactly `fen` of balance, the difference booked in the ledger like a recharge. */
export async function fund(db: Db, member: number, fen: number, now: number) {
  await db.transaction().execute(async (trx) => {
    const entries = await trx.selectFrom('ledger_entries').select('id').where('member_id', '=', member).limit(1).execute()
    // A member made by the test helpers may carry a figure without entries.
    if (!entries.length) await clearFigures(trx, member)
    const { money_cents } = await trx.selectFrom('users').select('money_cents').where('id', '=', member).executeTakeFirstOrThrow()
    if (fen !== money_cents) await bookRecharge(trx, member, fen - money_cents, 'operator_recharge', now)
  })
}

/** Every ledger transaction sums to zero and every member's columns equal their entries. */
export async function ledgerProblems(db: Executor): Promise<string[]> {
  const problems: string[] = []
  const sums = await db.selectFrom('ledger_entries').select(['txn_id', (eb) => eb.fn.sum<number>('amount_fen').as('s')]).groupBy('txn_id').execute()
  for (const s of sums) if (Number(s.s) !== 0) problems.push(`transaction ${s.txn_id} sums to ${s.s}`)
  const users = await db.selectFrom('users').select(['id', 'money_cents', 'commission_cents']).execute()
  const per = await db.selectFrom('ledger_entries').select(['member_id', 'account', (eb) => eb.fn.sum<number>('amount_fen').as('s')]).groupBy(['member_id', 'account']).execute()
  const sumOf = (id: number, account: string) => Number(per.find((p) => Number(p.member_id) === id && p.account === account)?.s ?? 0)
  for (const u of users) {
    if (u.money_cents !== sumOf(u.id, 'balance')) problems.push(`member ${u.id} balance ${u.money_cents} ≠ entries ${sumOf(u.id, 'balance')}`)
    if (u.commission_cents !== sumOf(u.id, 'commission')) problems.push(`member ${u.id} commission ${u.commission_cents} ≠ entries ${sumOf(u.id, 'commission')}`)
    if (sumOf(u.id, 'pending') < 0) problems.push(`member ${u.id} pending below zero`)
  }
  return problems
}

/** Sets a member's pay password through the endpoint, with a real code from the gateway. */
export async function setPayPassword(app: Service, m: Member, phone: string, password: string) {
  await app.svc.sms.send(phone)
  const code = app.svc.sms.texts(phone)[0].code
  return (await post(app, EP.getzfpassword, { phone, zfpassword: password, code }, m.auth)).body
}

/** The sandbox's pay sheet answered for an order string: confirm or cancel. */
export async function paySheet(app: Service, orderString: string, channel: string, cancel = false) {
  const f = form({ order: orderString, channel, ...(cancel ? { cancel: 1 } : {}) })
  const res = await app.inject({ method: 'POST', url: PAYMENT_SANDBOX.confirm, payload: f.payload, headers: f.headers })
  return res.json() as { paid: boolean }
}

/** WeChat Pay of an order, as the payment screen runs it: preparation, order string, pay sheet. */
export async function wxpayOrder(app: Service, m: Member, orderid: string, cancel = false) {
  const prep = (await post(app, EP.wxorder, { orderid }, m.auth)).json() as { status: number; orderid: string; pricw: number }
  const res = await app.inject({ method: 'GET', url: `${WXPAY_ORDER_SCRIPT}?order=${prep.orderid}&amount=${prep.pricw}`, headers: m.auth })
  return { prep, script: res, paid: res.statusCode === 200 ? (await paySheet(app, res.body, 'wxpay', cancel)).paid : false }
}

/** A WeChat Pay recharge: preparation, order string, pay sheet. */
export async function wxpayRecharge(app: Service, m: Member, phone: string, amount: string | number) {
  const prep = (await post(app, EP.czorder, { userid: m.id, amount, phone }, m.auth)).json() as { status: number; order: string; amount: number }
  if (prep.status !== 1) return { prep, paid: false, orderString: '' }
  const res = await app.inject({ method: 'GET', url: `${WXPAY_RECHARGE_SCRIPT}?order=${prep.order}&amount=${prep.amount}`, headers: m.auth })
  return { prep, orderString: res.body, paid: (await paySheet(app, res.body, 'wxpay')).paid }
}
