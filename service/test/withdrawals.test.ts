/*
 * Checks how commission is withdrawn: the fee arithmetic, the operator command that sets the fee,
 * and what the member's transaction list shows. `performer` builds a service with a fixed clock,
 * books commission through the ledger and returns functions that act as that member. `settleAll`
 * plays the operator, so reading the list before and after it shows an entry move from waiting to
 * its final state. Amounts are whole fen in the code but yuan strings in forms and lists, so the
 * sums are converted back before they are compared with the commission.
 */
import { describe, expect, it } from 'vitest'
import { EP, TX_ANSWER, TXN_TYPE, WITHDRAWAL_STATE, withdrawalFeeFen, type TransactionEntry } from '@velmora/contract'
import { book, PLATFORM } from '../src/actions/money/ledger.ts'
import { waitingWithdrawals } from '../src/actions/money/repository.ts'
import { withdrawableExact } from '../src/actions/money/rules.ts'
import { setWithdrawalFee } from '../src/actions/money/withdrawal-fee.ts'
import { moneyCommands } from '../src/testing.ts'
import type { Service } from '../src/testing.ts'
import { build, member, post } from './helpers.ts'
import { ledgerProblems } from './money-kit.ts'

const NOW = 1_700_000_000_000
const PHONE = '13700000002'

/** A performer with `commissionFen` of commission, a withdrawal card and the fee at `percent`. */
async function performer(commissionFen: number, percent: number) {
  const app = await build({ now: () => NOW })
  const m = await member(app, PHONE)
  // The booking below adds to this column, so it is cleared first to end at exactly
  // `commissionFen`.
  await app.svc.db.updateTable('users').set({ commission_cents: 0 }).where('id', '=', m.id).execute()
  // The two legs cancel out, as the ledger requires: for 10500 fen, -10500 on the platform's
  // clearing account and +10500 on the member's commission.
  await app.svc.db.transaction().execute((trx) => book(trx, { kind: 'order_payout', member: m.id, amount: commissionFen, now: NOW }, [
    { account: 'clearing', member: PLATFORM, fen: -commissionFen }, { account: 'commission', member: m.id, fen: commissionFen },
  ]))
  await app.svc.db.insertInto('bank_cards').values({ user_id: m.id, name: '艺人', khh: '贵阳银行', kh: '6222021234567890123', khcs: '贵阳', khzh: '新华支行', updated_at: NOW }).execute()
  await setWithdrawalFee(app.svc.db, percent, NOW)
  // `money1` is the most that can be withdrawn and `money2` the sum asked for: 105.00 at 5% leaves
  // 99.75. `sxfbl` defaults to the fee set at the start, so a test that changes the fee later must
  // pass the new one.
  const withdraw = (money1: string, money2: string, sxfbl = percent) =>
    post(app, EP.tx, { uid: m.id, money1, money2, sxfbl }, m.auth).then((r) => r.body)
  const list = async () => ((await post(app, EP.jiaoyiximing, { id: m.id }, m.auth)).json() as TransactionEntry[])
  const withdrawalTab = async () => (await list()).filter((e) => e.type === TXN_TYPE.withdrawal)
  const commission = async () => (await app.svc.db.selectFrom('users').select('commission_cents').where('id', '=', m.id).executeTakeFirstOrThrow()).commission_cents
  return { app, m, withdraw, withdrawalTab, commission }
}

async function settleAll(app: Service, how: 'pay' | 'reject') {
  for (const w of await waitingWithdrawals(app.svc.db)) await moneyCommands.withdrawals.run(app.svc.db, [how, String(w.id)], NOW)
}

/**
 * Rounding is needed because the product can miss the whole number: 1.15 * 100 gives
 * 114.99999999999999.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

describe('the withdrawal fee rule', () => {
  // For 340.00 at 5% the fee is 34000 * 5 / 95 = 1789.47, rounded up to 1790 fen.
  it.each([
    // amount, percent, fee: the percentage is of what leaves the commission.
    [340_00, 5, 17_90],
    [90_00, 5, 4_74],
    [95_00, 5, 5_00],
    [10_00, 2.5, 26],
    [90_00, 0, 0],
  ])('takes a fee of %i fen at %s%% as %i fen', (amount, percent, fee) => {
    expect(withdrawalFeeFen(amount, percent)).toBe(fee)
  })

  it.each([[105_00, 5], [100_00, 5], [357_00, 5], [12_345, 2.5], [10_00, 33.33]])('lets the whole withdrawable amount of %i fen at %s%% out within the commission', (commission, percent) => {
    // The exact limit can hold a fraction. For 12345 fen at 2.5% it is 12036.375, cut to 12036;
    // the fee of 309 then brings the total to exactly 12345.
    const most = Math.floor(withdrawableExact(commission, true, percent))
    expect(most + withdrawalFeeFen(most, percent)).toBeLessThanOrEqual(commission)
    // One fen more than the withdrawable amount would need more than the commission.
    expect(most + 1 + withdrawalFeeFen(most + 1, percent)).toBeGreaterThan(commission)
  })

  it('is shown and set by the operator command, and the service then takes that fee', async () => {
    const p = await performer(105_00, 0)
    const wallet = (args: string[]) => moneyCommands.wallet.run(p.app.svc.db, args, NOW)
    expect(await wallet(['withdraw-fee'])).toBe('no withdrawal fee')
    expect(await wallet(['withdraw-fee', '5'])).toBe('withdrawal fee 5% (was no withdrawal fee)')
    expect(await wallet(['withdraw-fee'])).toBe('withdrawal fee 5%')
    // Refused values must leave the setting alone, and the 5 read below confirms it.
    await expect(wallet(['withdraw-fee', '100'])).rejects.toThrow('percent')
    await expect(wallet(['withdraw-fee', '-1'])).rejects.toThrow('percent')
    const fee = (await post(p.app, EP.getUserinfo, { type: 1, id: p.m.id }, p.m.auth)).json().set
    expect(fee).toEqual({ kg: 1, money: 5 })
    expect(await p.withdraw('99.75', '90', 5)).toBe(TX_ANSWER.ok)
    expect(await p.commission()).toBe(105_00 - 90_00 - 4_74)
    expect(await wallet(['withdraw-fee', '0'])).toBe('no withdrawal fee (was 5%)')
    expect(await ledgerProblems(p.app.svc.db)).toEqual([])
  })
})

describe('withdrawals in the transaction list', () => {
  it('states a paid-out withdrawal once, with its fee, as what left the commission', async () => {
    const p = await performer(1028_50, 5)
    expect(await p.withdraw('977.07', '340')).toBe(TX_ANSWER.ok)
    const waiting = await p.withdrawalTab()
    expect(waiting).toEqual([expect.objectContaining({ money: '357.90', sxf: '17.90', zt: WITHDRAWAL_STATE.waiting, trade_no: expect.stringMatching(/^W\d+$/) })])
    await settleAll(p.app, 'pay')
    const paid = await p.withdrawalTab()
    // The same entry with only its state changed, so paying out adds no second line.
    expect(paid).toEqual([{ ...waiting[0], zt: WITHDRAWAL_STATE.paid }])
    // What the tab adds up to is what left the commission.
    expect(paid.reduce((s, e) => s + fen(e.money), 0)).toBe(1028_50 - (await p.commission()))
  })

  it('marks a rejected withdrawal returned, never as a second one, and counts only what left', async () => {
    const p = await performer(1028_50, 5)
    expect(await p.withdraw('977.07', '340')).toBe(TX_ANSWER.ok)
    await settleAll(p.app, 'reject')
    // The fee comes back together with the amount.
    expect(await p.commission()).toBe(1028_50)
    expect(await p.withdraw('977.07', '100')).toBe(TX_ANSWER.ok)
    const tab = await p.withdrawalTab()
    // 100.00 carries a fee of 5.27. The clock never moves, so the newer entry comes first even
    // though both have the same time.
    expect(tab.map((e) => [e.money, e.zt])).toEqual([['105.27', WITHDRAWAL_STATE.waiting], ['357.90', WITHDRAWAL_STATE.returned]])
    const out = tab.filter((e) => e.zt !== WITHDRAWAL_STATE.returned).reduce((s, e) => s + fen(e.money), 0)
    expect(out).toBe(1028_50 - (await p.commission()))
    expect(await ledgerProblems(p.app.svc.db)).toEqual([])
  })
})
