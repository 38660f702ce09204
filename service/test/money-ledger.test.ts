// A seeded random walk over every way money moves: the ledger must balance after each step.
import { describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '@velmora/contract'
import { bookRecharge } from '../src/actions/money/ledger.ts'
import { requestWithdrawal, settle } from '../src/actions/money/withdrawals.ts'
import { runTransition, type OrderAction } from '../src/actions/orders/transitions.ts'
import { member } from './helpers.ts'
import { orderWorld, NOW } from './orders-helpers.ts'
import { fund, ledgerProblems } from './money-kit.ts'

/** mulberry32: a small seeded generator, so a failing walk can be replayed from its seed. */
function rng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] }
}

const STEPS = 2000
const SEED = 20251223

describe('the ledger under a random walk', () => {
  it(`keeps every transaction at zero and every balance equal to its entries over ${STEPS} steps (seed ${SEED})`, async () => {
    const w = await orderWorld()
    const r = rng(SEED)
    const customers = [w.customer, w.stranger, await member(w.app, '13700000004')]
    for (const c of customers) await fund(w.db, c.id, 0, NOW)
    await fund(w.db, w.performer.id, 0, NOW)
    const open: { id: number; customer: number }[] = []
    const waiting: number[] = []
    let moved = 0
    let t = NOW

    for (let step = 0; step < STEPS; step++) {
      t += 1000
      const kind = r.int(7)
      if (kind === 0) {
        const c = r.pick(customers)
        await w.db.transaction().execute((trx) => bookRecharge(trx, c.id, 1 + r.int(200_00), 'recharge', t))
        moved++
      } else if (kind === 1) {
        const c = r.pick(customers)
        const timed = r.int(3) === 0
        const price = (1 + r.int(300)) * 100
        const id = await w.orderAt(timed ? S.timing : S.accepted, timed, {
          customer_id: c.id, price_fen: price, unit_price_fen: price, timing_started_at: t - r.int(5 * 3_600_000),
        })
        open.push({ id, customer: c.id })
      } else if (open.length) {
        const o = open[r.int(open.length)]
        const order = await w.order(o.id)
        const moves: Record<number, [OrderAction, number][]> = {
          [S.accepted]: [['pay', o.customer]],
          [S.paid]: [['complete', o.customer], ['requestRefund', o.customer]],
          [S.refunding]: [['grantRefund', w.performer.id]],
          [S.timing]: [['endTiming', w.performer.id]],
          [S.feeDue]: [['payFee', o.customer]],
        }
        const choice = moves[order.status]
        if (choice) {
          const [action, by] = r.pick(choice)
          const res = await runTransition(w.db, { order: { id: o.id }, action, actor: { memberId: by }, now: t })
          if (res.ok) moved++
        } else {
          open.splice(open.indexOf(o), 1)
        }
        if (kind === 6) {
          const requested = await requestWithdrawal(w.db, w.performer.id, (1 + r.int(20)) * 10_00, r.int(100), 'card', t)
          if (requested === 'ok') {
            const [row] = await w.db.selectFrom('withdrawals').select('id').where('waiting_user', '=', w.performer.id).execute()
            waiting.push(row.id)
          }
        }
        if (kind === 5 && waiting.length) expect(await settle(w.db, waiting.shift()!, r.pick(['paid', 'rejected'] as const), t)).toBe(true)
      }
      if (step % 250 === 0) expect(await ledgerProblems(w.db), `after step ${step}`).toEqual([])
    }
    expect(await ledgerProblems(w.db)).toEqual([])
    // The walk did move money in every way, not only stand still.
    const kinds = new Set((await w.db.selectFrom('ledger_transactions').select('kind').distinct().execute()).map((k) => k.kind))
    expect([...kinds].sort()).toEqual(['order_pay', 'order_payout', 'recharge', 'refund', 'timed_fee', 'withdrawal', 'withdrawal_paid', 'withdrawal_returned'].sort())
    expect(moved).toBeGreaterThan(500)
  }, 240_000)
})
