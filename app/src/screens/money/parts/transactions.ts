import { TXN_TYPE, WITHDRAWAL_STATE, type TransactionEntry } from '@velmora/contract'

/** The tab an entry is listed in: refunds go with the trades. */
export function tabOf(e: Pick<TransactionEntry, 'type'>): number {
  const t = Number(e.type)
  return t === TXN_TYPE.refund ? TXN_TYPE.trade : t
}

const METHOD = ['', '微信', '支付宝', '余额']

/** The badge and the method-and-account line of an entry. */
export function entryLines(e: Pick<TransactionEntry, 'type' | 'types' | 'zh'>): { badge: string; method: string } {
  const type = Number(e.type)
  const types = Number(e.types)
  const known = types >= 1 && types <= 3
  if (type === TXN_TYPE.trade) {
    const trade = ['', '充值方式：微信', '提现方式：支付宝', '交易方式：余额']
    return { badge: '交易', method: known ? trade[types] : '' }
  }
  const badge = type === TXN_TYPE.withdrawal ? '提现' : type === TXN_TYPE.recharge ? '充值' : type === TXN_TYPE.refund ? '退款' : ''
  const method = known ? `充值方式：${METHOD[types]}` : ''
  const account = `充值账户：${e.zh ?? ''}`
  return { badge, method: method ? `${method} ${account}` : account }
}

const STATE_TEXT: Record<number, string> = {
  [WITHDRAWAL_STATE.waiting]: '审核中', [WITHDRAWAL_STATE.paid]: '已打款', [WITHDRAWAL_STATE.returned]: '已退回',
}

/** A withdrawal's state and the fee within its amount ("已退回 · 含手续费￥17.90"); empty for other entries. */
export function withdrawalLine(e: Pick<TransactionEntry, 'zt' | 'sxf'>): string {
  const state = e.zt ? STATE_TEXT[Number(e.zt)] ?? '' : ''
  const fee = e.sxf && Number(e.sxf) > 0 ? `含手续费￥${e.sxf}` : ''
  return [state, fee].filter(Boolean).join(' · ')
}

/** The amount with the way it went, "+90.00" in and "−90.00" out; null when the service did not say. */
export function signedMoney(e: Pick<TransactionEntry, 'money' | 'dir'>): { text: string; way: 'in' | 'out' } | null {
  if (e.dir !== 1 && e.dir !== -1) return null
  return e.dir === 1 ? { text: `+${e.money}`, way: 'in' } : { text: `−${e.money}`, way: 'out' }
}

const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/**
 * A performer's earnings (trades that came in) per day over the `days` days up to today, oldest
 * first, in fen. Entries' times are "YYYY-MM-DD HH:MM" in China time, as the list gives them.
 */
export function earningsByDay(entries: readonly Pick<TransactionEntry, 'type' | 'money' | 'time' | 'dir'>[], today: Date, days = 30): { day: string; fen: number }[] {
  const out = Array.from({ length: days }, (_, i) => ({ day: dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1 - i))), fen: 0 }))
  const at = new Map(out.map((d, i) => [d.day, i]))
  for (const e of entries) {
    if (Number(e.type) !== TXN_TYPE.trade || e.dir !== 1) continue
    const i = at.get(String(e.time).slice(0, 10))
    const fen = Math.round(Number(e.money) * 100)
    if (i !== undefined && Number.isFinite(fen)) out[i].fen += fen
  }
  return out
}
