// Writes that take several rows take them in one order: opposite ones never wait on each other
// in a cycle (PostgreSQL answers such a cycle with a deadlock error, a 5xx to someone).
import { describe, expect, it } from 'vitest'
import { book } from '../src/actions/money/ledger.ts'
import { build, member } from './helpers.ts'
import { fund, ledgerProblems } from './money-kit.ts'

const NOW = Date.UTC(2025, 4, 2, 10)
const EACH_WAY = 40

describe('money moving both ways between two members at once', () => {
  it('books every transfer, none refused by a deadlock, and the ledger balances', async () => {
    const app = await build({ now: () => NOW })
    const [x, y] = [await member(app, '13700000701'), await member(app, '13700000702')]
    for (const m of [x, y]) await fund(app.svc.db, m.id, 100_00, NOW)
    // Each pays the other from the balance into the commission: one debit, one credit.
    const transfer = (from: number, to: number) => app.svc.db.transaction().execute((trx) => book(trx, { kind: 'timed_fee', member: from, amount: 100, now: NOW }, [
      { account: 'balance', member: from, fen: -100 },
      { account: 'commission', member: to, fen: 100 },
    ]))
    const results = await Promise.allSettled(Array.from({ length: EACH_WAY * 2 }, (_, i) => (i % 2 ? transfer(x.id, y.id) : transfer(y.id, x.id))))
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([])
    const rows = await app.svc.db.selectFrom('users').select(['id', 'money_cents', 'commission_cents']).where('id', 'in', [x.id, y.id]).orderBy('id').execute()
    expect(rows.map((r) => [r.money_cents, r.commission_cents])).toEqual([[100_00 - EACH_WAY * 100, EACH_WAY * 100], [100_00 - EACH_WAY * 100, EACH_WAY * 100]])
    expect(await ledgerProblems(app.svc.db)).toEqual([])
  })
})
