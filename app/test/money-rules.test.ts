import { describe, expect, it } from 'vitest'
import { TXN_TYPE, WITHDRAWAL_STATE } from '@velmora/contract'
import { balanceCovers, maskCard, maskPhone, payPasswordFailure, plain, withdrawalFeeLine, withdrawFailure, withdrawable } from '../src/screens/money/parts/rules.ts'
import { earningsByDay, signedMoney, withdrawalLine } from '../src/screens/money/parts/transactions.ts'

describe('the balance payment\'s first filter compares integer parts', () => {
  it.each([
    ['99.9 against 100 is short (99 < 100)', 99.9, 100, false],
    ['100.5 against 100 passes', 100.5, 100, true],
    ['100 against 100.9 passes (100 = 100)', 100, 100.9, true],
    ['0 against 0.5 passes', 0, 0.5, true],
  ])('%s', (_name, balance, amount, covers) => {
    expect(balanceCovers(balance, amount)).toBe(covers)
  })
})

describe('the pay password form checks in order and stops at the first failure', () => {
  const ok = { phone: '13800000001', code: '12345', codeCheck: 'ok' as const, password: '123456', confirm: '123456' }
  it.each([
    ['no phone', { phone: '' }, '手机号码不能为空'],
    ['a short phone', { phone: '1380000' }, '手机号码不正确'],
    ['no code', { code: '', codeCheck: 'empty' as const }, '验证码不能为空'],
    ['a code never requested here', { codeCheck: 'not-requested' as const }, '验证码输入不正确'],
    ['an empty new password (not 未输入密码)', { password: '', confirm: '' }, '密码长度为六位'],
    ['five characters', { password: '12345', confirm: '' }, '密码长度为六位'],
    ['six characters and no confirmation', { confirm: '' }, '未输入密码'],
    ['a different confirmation', { confirm: '123457' }, '两次密码不一致'],
    ['everything right', {}, null],
  ])('%s', (_name, change, failure) => {
    expect(payPasswordFailure({ ...ok, ...change })).toBe(failure)
  })
})

describe('withdrawal', () => {
  it('shows 99.75 withdrawable for a commission of 105 at a 5% fee, and all of it without a fee', () => {
    expect(plain(withdrawable(105, { kg: 1, money: 5 }))).toBe('99.75')
    expect(plain(withdrawable(105, { kg: 0, money: 5 }))).toBe('105')
    expect(plain(withdrawable(105, null))).toBe('105')
  })

  it.each([
    ['no card, before any amount check', false, '', 99.75, '请先添加一张提现银行卡'],
    ['no amount', true, '', 99.75, '还未填写提现金额'],
    ['9', true, '9', 99.75, '大于10元才可提现'],
    ['10, accepted', true, '10', 99.75, null],
    ['15', true, '15', 99.75, '提现金额为10的倍数哦'],
    ['100 against 99.75 (99 < 100)', true, '100', 99.75, '可提现金额不足'],
    ['90 against 99.75, accepted', true, '90', 99.75, null],
  ])('%s', (_name, card, typed, available, failure) => {
    expect(withdrawFailure(card, typed, available)).toBe(failure)
  })
})

describe('the fee shown before the request', () => {
  it.each([
    ['90 at 5%: the fee of what leaves the commission', '90', { kg: 1, money: 5 }, '手续费￥4.74，共从佣金扣除￥94.74'],
    ['340 at 5%', '340', { kg: 1, money: 5 }, '手续费￥17.90，共从佣金扣除￥357.90'],
    ['no fee applies', '90', { kg: 0, money: 5 }, ''],
    ['the fee setting not yet loaded', '90', null, ''],
    ['no amount typed', '', { kg: 1, money: 5 }, ''],
    ['no number', '9a', { kg: 1, money: 5 }, ''],
  ])('%s', (_name, typed, fee, line) => {
    expect(withdrawalFeeLine(typed, fee)).toBe(line)
  })
})

describe('a withdrawal entry', () => {
  it.each([
    ['waiting, with its fee', { zt: WITHDRAWAL_STATE.waiting, sxf: '4.74' }, '审核中 · 含手续费￥4.74'],
    ['paid out without a fee', { zt: WITHDRAWAL_STATE.paid, sxf: '0.00' }, '已打款'],
    ['returned', { zt: WITHDRAWAL_STATE.returned, sxf: '17.90' }, '已退回 · 含手续费￥17.90'],
    ['any other entry', {}, ''],
  ])('reads %s', (_name, entry, line) => {
    expect(withdrawalLine(entry)).toBe(line)
  })
})

describe('masked numbers', () => {
  it.each([
    ['a 19-digit card: its last four digits', '6222021234567890123', '622************0123'],
    ['a 16-digit card: its 16th digit', '6222021234567890', '622************0'],
  ])('%s', (_name, kh, masked) => {
    expect(maskCard(kh)).toBe(masked)
  })

  it('shows a phone number as three digits, four asterisks and the last four', () => {
    expect(maskPhone('13812345678')).toBe('138****5678')
  })
})

describe('money in and out', () => {
  it.each([
    [{ money: '90.00', dir: 1 as const }, { text: '+90.00', way: 'in' }],
    [{ money: '90.00', dir: -1 as const }, { text: '−90.00', way: 'out' }],
    [{ money: '90.00' }, null],
  ])('writes %j with the way it went', (e, shown) => {
    expect(signedMoney(e)).toEqual(shown)
  })

  it('adds up thirty days of earnings per day, leaving out money paid, recharges and older days', () => {
    const today = new Date(2025, 4, 30, 12)
    const days = earningsByDay([
      { type: TXN_TYPE.trade, money: '105.00', time: '2025-05-30 09:00', dir: 1 },
      { type: TXN_TYPE.trade, money: '20.50', time: '2025-05-30 18:00', dir: 1 },
      { type: TXN_TYPE.trade, money: '300.00', time: '2025-05-29 10:00', dir: -1 },
      { type: TXN_TYPE.recharge, money: '500.00', time: '2025-05-28 10:00', dir: 1 },
      { type: TXN_TYPE.trade, money: '60.00', time: '2025-05-01 10:00', dir: 1 },
      { type: TXN_TYPE.trade, money: '70.00', time: '2025-04-30 10:00', dir: 1 },
    ], today)
    expect(days).toHaveLength(30)
    expect(days[0]).toEqual({ day: '2025-05-01', fen: 60_00 })
    expect(days.at(-1)).toEqual({ day: '2025-05-30', fen: 125_50 })
    expect(days.reduce((s, d) => s + d.fen, 0)).toBe(185_50)
  })
})
