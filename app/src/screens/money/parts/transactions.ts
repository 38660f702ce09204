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
