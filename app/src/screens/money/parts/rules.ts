import { WITHDRAW_MIN, WITHDRAW_STEP, withdrawalFeeFen } from '@velmora/contract'

/** The first filter of a balance payment: the integer part of the balance against that of the amount. */
export function balanceCovers(balance: number, amount: number): boolean {
  return Math.trunc(balance) >= Math.trunc(amount)
}

/** The pay password form's checks in order; the first failing one's toast, or null. */
export function payPasswordFailure(f: { phone: string; code: string; codeCheck: 'empty' | 'not-requested' | 'ok'; password: string; confirm: string }): string | null {
  if (f.phone === '') return '手机号码不能为空'
  if (f.phone.length !== 11) return '手机号码不正确'
  if (f.code === '' || f.codeCheck === 'empty') return '验证码不能为空'
  if (f.codeCheck === 'not-requested') return '验证码输入不正确'
  if (f.password.length < 6) return '密码长度为六位'
  if (f.confirm === '') return '未输入密码'
  if (f.confirm !== f.password) return '两次密码不一致'
  return null
}

export interface WithdrawFee {
  kg: number
  money: number
}

/** The fee percentage a withdrawal request sends: the setting's when a fee applies, else 0. */
export const feePercent = (fee: WithdrawFee | null) => (fee && fee.kg === 1 ? fee.money : 0)

/** Withdrawable: the commission less its fee when one applies; unrounded, as shown. */
export function withdrawable(commission: number, fee: WithdrawFee | null): number {
  const p = feePercent(fee)
  return p ? commission - (commission * p) / 100 : commission
}

/** A number as the screens show a yuan figure: no trailing zeros, no float dust (99.75, 90). */
export function plain(n: number): string {
  return String(Number(n.toFixed(6)))
}

const fenText = (fen: number) => (fen / 100).toFixed(2)

/**
 * What the typed amount costs, before it is sent: the fee in yuan and what leaves the commission,
 * by the service's own rule. Empty while the amount is no amount or no fee applies.
 */
export function withdrawalFeeLine(typed: string, fee: WithdrawFee | null): string {
  const p = feePercent(fee)
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(typed.trim())
  if (!p || !m) return ''
  const amount = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (amount <= 0) return ''
  const charged = withdrawalFeeFen(amount, p)
  return `手续费￥${fenText(charged)}，共从佣金扣除￥${fenText(amount + charged)}`
}

/** The withdrawal form's checks in order; the first failing one's toast, or null. */
export function withdrawFailure(hasCard: boolean, typed: string, available: number): string | null {
  if (!hasCard) return '请先添加一张提现银行卡'
  if (typed.trim() === '') return '还未填写提现金额'
  const n = Number(typed)
  if (!(n >= WITHDRAW_MIN)) return '大于10元才可提现'
  if (n % WITHDRAW_STEP !== 0) return '提现金额为10的倍数哦'
  if (Math.trunc(n) > Math.trunc(available)) return '可提现金额不足'
  return null
}

/** A card number as shown: its first three characters, twelve asterisks, then characters 16 to 19. */
export function maskCard(kh: string): string {
  return `${kh.slice(0, 3)}************${kh.slice(15, 19)}`
}

/** A phone number as shown: first three digits, "****", digits 8 to 11. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7, 11)}`
}
