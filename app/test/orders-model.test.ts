import { describe, expect, it } from 'vitest'
import { estimatedFee, timeServedText } from '../src/model/order.ts'
import { movesOrder } from '../src/screens/orders/parts/live.ts'
import { listRow, notifiesMine, startTimingForm, type ListKind, type ListOrder, type ListSide } from '../src/screens/orders/rows.ts'

describe('the estimate before a timed service ends', () => {
  it.each([
    ['0 h 5 min at 100', 0, 5, 100, '50'],
    ['2 h 29 min at 100', 2, 29, 100, '250'],
    ['2 h 30 min at 100', 2, 30, 100, '300'],
    ['2 h 0 min at 100', 2, 0, 100, '250'],
    ['2 h 10 min at 75, no trailing zeros', 2, 10, 75, '187.5'],
  ])('%s gives %s', (_t, h, m, p, shown) => {
    expect(String(estimatedFee(h, m, p))).toBe(shown)
  })
})

describe('the time served as a row shows it', () => {
  it.each([
    ['numbers', { hour: 1, minute: 2, second: 3 }, '已服务：1小时2分钟3秒'],
    ['zeros', { hour: 0, minute: 0, second: 0 }, '已服务：0小时0分钟0秒'],
    ['texts as the service sent them', { hour: '01', minute: '09', second: '59' }, '已服务：01小时09分钟59秒'],
  ])('%s', (_t, t, text) => {
    expect(timeServedText(t)).toBe(text)
  })
})

const order = (sty: unknown, timed = false, extra: Partial<ListOrder> = {}): ListOrder => ({
  id: 1, orderid: '1', sty, zw: timed ? '音乐指导' : '歌手', category: timed ? '音乐指导' : '歌手', price: 600, sfprice: 525, pl: 0,
  jsq: '10:00开始计时', servicedate: '', address: '', ...extra,
})

describe('how the three lists of each side differ', () => {
  it.each<[string, ListSide, ListKind, ListOrder, string | null, string[], boolean]>([
    ['a running order on the performer\'s 全部', 'performer', 'all', order(7, true), '正在服务', ['结束计时'], true],
    ['a running order on 未完成 shows jsq', 'performer', 'open', order(7, true), '10:00开始计时', ['结束计时'], true],
    ['a running order on the performer\'s 已完成', 'performer', 'done', order(7, true), '服务中：10:00开始计时', ['服务结束'], false],
    ['a running order on the customer\'s 已完成', 'customer', 'done', order('7', true), '服务中：10:00开始计时', [], false],
    ['a timed order waiting on the performer\'s 已完成', 'performer', 'done', order(2, true), '待服务', ['开始服务计时'], false],
    ['a timed order waiting on the customer\'s 已完成', 'customer', 'done', order(2, true), '导师已接单，等待服务', [], false],
    ['a start request on 已完成', 'customer', 'done', order(10, true), null, [], false],
    ['an ended timer on 已完成', 'performer', 'done', order(11, true), null, [], false],
    ['a reviewed order', 'customer', 'all', order(4, false, { pl: 1 }), '服务完成', [], false],
    ['a category with a space is not timed', 'performer', 'all', order(2, false, { category: '音乐指导 ' }), '待买家付款', ['修改价格'], false],
  ])('%s', (_t, side, kind, o, text, actions, polls) => {
    const row = listRow(side, kind, o)
    expect(row?.text ?? null).toBe(text)
    expect(row?.actions.map((a) => a.text) ?? []).toEqual(actions)
    expect(row?.polls ?? false).toBe(polls)
  })

  it.each<[string, ListSide, ListOrder, string | undefined]>([
    ['the customer\'s reminded invitation', 'customer', order(1, false, { tx: 1 }), '已提醒艺人'],
    ['the customer\'s invitation not yet reminded', 'customer', order(1, false), undefined],
    ['the performer\'s row of a reminded invitation', 'performer', order(1, false, { tx: 1 }), undefined],
    ['an accepted order once reminded', 'customer', order(2, false, { tx: 1 }), undefined],
  ])('%s notes: %s', (_t, side, o, note) => {
    const row = listRow(side, 'all', o)
    expect(row?.note).toBe(note)
    // The note stands beside the actions, never instead of them.
    expect(row?.actions.length).toBeGreaterThan(0)
  })

  it('shows the estimate instead of the time served on 已完成', () => {
    expect(listRow('customer', 'done', order(7, true))).toMatchObject({ amount: { label: '预计费用', field: 'price' }, note: '服务计时中' })
  })

  it.each<[ListSide, ListKind, 'decline' | 'cancel' | 'grantRefund', boolean]>([
    ['performer', 'all', 'decline', true], ['performer', 'open', 'decline', true], ['performer', 'done', 'decline', false],
    ['performer', 'all', 'grantRefund', false], ['performer', 'open', 'grantRefund', true], ['performer', 'done', 'grantRefund', false],
    ['customer', 'all', 'cancel', true], ['customer', 'open', 'cancel', true], ['customer', 'done', 'cancel', false],
  ])('the %s\'s %s list after %s tells the mine tab: %s', (side, kind, action, yes) => {
    expect(notifiesMine(side, kind, action)).toBe(yes)
  })

  it.each<[ListKind, string, Record<string, number>]>([
    ['all', '确认开始计时？', { type: 2 }],
    ['open', '点击是及表示开始服务，并且开始统计服务时间？', { type: 2 }],
    ['done', '点击是及表示开始服务，并且开始统计服务时间？', {}],
  ])('start timing on %s', (kind, message, fields) => {
    expect(startTimingForm(kind)).toEqual({ message, fields })
  })
})

describe('which order events make the detail read its order again', () => {
  const e = (id: number, sty: number, replayed = false) => ({ id, sty, replayed })
  it.each([
    ['only another order moved', [e(8, 2)], 2, false],
    ['the kept events replayed at open end where the order stands', [e(7, 1, true), e(7, 2, true)], 2, false],
    ['the replayed events end elsewhere than shown', [e(7, 2, true), e(7, 3, true)], 2, true],
    ['the replay came before the order was shown', [e(7, 2, true)], NaN, true],
    ['the order moved, even to the status shown (a new price)', [e(8, 2), e(7, 2)], 2, true],
    ['nothing readable', [], 2, false],
  ] as const)('%s', (_case, burst, shown, again) => {
    expect(movesOrder(burst, '7', shown)).toBe(again)
  })
})
