/** What a result screen says after an action: its mark, what happened, and the next step. */
export interface ResultKind {
  title: string
  /** The line under the title; the amount and order number follow it. */
  note: string
  next: { label: string; page: string }
}

export const RESULTS = {
  paid: { title: '支付成功', note: '款项已付至平台，服务完成后结算给艺人', next: { label: '查看订单', page: 'wode_dd' } },
  accepted: { title: '已接单', note: '请按约定时间到场服务，可在聊天里与顾客沟通', next: { label: '查看订单', page: 'wode_dd' } },
  reviewed: { title: '评价成功', note: '感谢您的评价，它会帮助更多人做出选择', next: { label: '返回订单', page: 'wode_dd' } },
} as const satisfies Record<string, ResultKind>

export type ResultName = keyof typeof RESULTS

/** The kind named by a launch parameter; an unknown name reads as null (the screen then only offers the way back). */
export function resultOf(name: string): ResultKind | null {
  return Object.hasOwn(RESULTS, name) ? RESULTS[name as ResultName] : null
}
