import { describe, expect, it } from 'vitest'
import {
  applyCoupon, balanceCovers, couponButtonText, couponRefusal, customerRow, cutRemark, detailAmount, detailRemark,
  detailStatusText, durationKind, durationTotal, initialTotal, isTimed, otherYears, performerRow, remarkCounter,
  startTimeChoice, startTimeColumns, statusOf, type StatusRow,
} from '../src/model/order.ts'

const T = '音乐指导'
const O = '歌手'

type Row = [sty: number | string, category: string, pl: number, text: string, amount: string, actions: string, note: string]

/** A row as its action line reads: "label field" or "time served", the actions, the note. */
function shown(r: StatusRow | null): [string, string, string, string] | null {
  if (!r) return null
  const amount = 'timeServed' in r.amount ? 'time served' : `${r.amount.label} ${r.amount.field}`
  return [r.text, amount, r.actions.join(','), r.note ?? '']
}

describe('performer side', () => {
  it.each<Row>([
    [1, O, 0, '待确认邀约', '合计 price', 'accept,decline', ''],
    [1, T, 0, '待确认邀约', '预计费用 price', 'accept,decline', ''],
    [2, O, 0, '待买家付款', '合计 price', 'reprice', ''],
    [2, T, 0, '待服务', '预计费用 price', 'startTiming', ''],
    [3, O, 0, '待服务', '合计 price', '', '请按订单要求提供服务'],
    [7, T, 0, '正在服务', 'time served', 'endTiming', ''],
    [10, T, 0, '待确认计时', '预计费用 price', 'withdrawTiming', ''],
    [11, T, 0, '结束计时', '预计费用 price', '', '待确认结束计时'],
    [8, T, 0, '待用户付款', '费用 sfprice', '', '服务完成'],
    [4, O, 0, '服务完成', '合计 price', 'review', ''],
    [4, T, 0, '服务完成', '合计 sfprice', 'review', ''],
    [4, O, 1, '服务完成', '合计 price', '', '已评价'],
    [5, O, 0, '客户退款', '合计 price', 'grantRefund', '订单有问题，申请平台介入?'],
    [6, O, 0, '退款成功', '合计 price', '', '已退款'],
    ['7', T, 0, '正在服务', 'time served', 'endTiming', ''],
    [2, `${T} `, 0, '待买家付款', '合计 price', 'reprice', ''],
  ])('sty %s of %s (pl %s): %s', (sty, category, pl, text, amount, actions, note) => {
    expect(shown(performerRow({ sty, category, pl }))).toEqual([text, amount, actions, note])
  })
})

describe('customer side', () => {
  it.each<Row>([
    [1, O, 0, '待对方确认邀约', '合计 price', 'cancel', ''],
    [1, T, 0, '待对方确认邀约', '预计费用 price', 'cancel', ''],
    [2, O, 0, '待付款', '合计 price', 'askReprice,pay', ''],
    [2, T, 0, '等待服务', '预计费用 price', '', '等待服务'],
    [3, O, 0, '待服务', '合计 price', 'complete,requestRefund', ''],
    [4, T, 0, '服务完成', '合计 sfprice', 'review', ''],
    [4, O, '1' as unknown as number, '服务完成', '合计 price', '', '已评价'],
    [5, O, 0, '退款中...', '合计 price', '', '等待艺人同意'],
    [7, T, 0, '正在服务', 'time served', '', '正在服务'],
    [10, T, 0, '确认计时', '预计费用 price', 'confirmTiming', ''],
    [11, T, 0, '计时结束', '预计费用 price', 'confirmEnd', ''],
    [8, T, 0, '服务已完成（待付款）', '费用 sfprice', 'payFee', ''],
    [6, O, 0, '退款成功', '合计 price', '', '已退款'],
    ['7', T, 0, '正在服务', 'time served', '', '正在服务'],
    [1, ` ${T}`, 0, '待对方确认邀约', '合计 price', 'cancel', ''],
  ])('sty %s of %s (pl %s): %s', (sty, category, pl, text, amount, actions, note) => {
    expect(shown(customerRow({ sty, category, pl }))).toEqual([text, amount, actions, note])
  })

  it.each([0, -1, 9, 12, 'x'])('sty %s has no row on either side', (sty) => {
    expect(customerRow({ sty, category: O })).toBeNull()
    expect(performerRow({ sty, category: O })).toBeNull()
  })
})

describe('detail screen', () => {
  it.each<[number | string, string, unknown, string, string, string, string]>([
    [1, O, 9, '待确认邀约', '订单费用：', 'price', ''],
    [2, O, 9, '待付款', '订单费用：', 'price', ''],
    [2, T, 9, '待服务', '预计费用：', 'price', ''],
    [3, O, 9, '待服务', '订单费用：', 'price', ''],
    [4, O, 9, '已完成', '订单费用：', 'sfprice', '待评价，评价可获得10信用积分哦！'],
    [4, T, { xx: 3 }, '已完成', '订单费用：', 'sfprice', '已评价！'],
    [5, O, 9, '退款中', '订单费用：', 'price', ''],
    [6, O, 9, '退款成功', '订单费用：', 'price', '退款成功'],
    [9, O, 9, '待确认', '订单费用：', 'price', ''],
    [7, T, 9, '', '预计费用：', 'price', ''],
    [8, T, 9, '', '预计费用：', 'price', ''],
    [10, T, 9, '', '预计费用：', 'price', ''],
    ['11', T, 9, '', '预计费用：', 'price', ''],
    [2, `${T} `, 9, '待付款', '订单费用：', 'price', ''],
  ])('sty %s of %s: "%s"', (sty, category, pj, text, label, field, remark) => {
    const o = { sty, category, pj }
    expect([detailStatusText(o), detailAmount(o).label, detailAmount(o).field, detailRemark(o)]).toEqual([text, label, field, remark])
  })
})

describe('timed rule and status value', () => {
  it.each([[T, true], [`${T} `, false], [` ${T}`, false], ['音乐', false], ['', false], [undefined, false]])('"%s" timed: %s', (c, timed) => {
    expect(isTimed(c)).toBe(timed)
  })
  it.each([[7, 7], ['7', 7], [' 7 ', 7], ['7a', NaN], [null, NaN], ['', NaN]])('sty %j reads as %s', (sty, n) => {
    expect(statusOf(sty)).toBe(n)
  })
})

describe('order total and coupons', () => {
  const c100 = { id: '5', value: 100, minimum: 500 }

  it('a 100 coupon with minimum 500 on a 600 total gives 500; a 400 base then drops it', () => {
    const six = durationTotal(300, 2, null)
    expect(six.text).toBe('600元')
    const withCoupon = applyCoupon(six, c100)
    expect([withCoupon.total, withCoupon.text, couponButtonText(withCoupon.coupon)]).toEqual([500, '500元', '100优惠劵'])
    const four = durationTotal(200, 2, withCoupon.coupon)
    expect([four.total, four.text, four.coupon, couponButtonText(four.coupon)]).toEqual([400, '400元', null, '选择优惠券'])
  })

  it('keeps the coupon when the new base reaches its minimum exactly', () => {
    expect(durationTotal(250, 2, c100)).toEqual({ total: 400, base: 500, coupon: c100, text: '400元' })
  })

  it('a coupon worth more than the total gives 0, on applying and on a later duration', () => {
    expect(applyCoupon(durationTotal(80, 1, null), { id: '1', value: 100, minimum: 0 }).total).toBe(0)
    expect(durationTotal(60, 1, { id: '1', value: 100, minimum: 50 }).total).toBe(0)
  })

  it('gives back the previous coupon before taking the next one', () => {
    const first = applyCoupon(durationTotal(300, 2, null), c100)
    expect(applyCoupon(first, { id: '6', value: 50, minimum: 0 }).total).toBe(550)
  })

  it('never rises above the base when a coupon had brought the total to 0', () => {
    const zero = durationTotal(60, 1, { id: '1', value: 100, minimum: 50 })
    expect(applyCoupon(zero, { id: '2', value: 10, minimum: 0 }).total).toBe(50)
  })

  it('measures the next coupon from the whole-yuan base of a decimal price', () => {
    const t = durationTotal(88.5, 3, null)
    expect([t.text, applyCoupon(t, c100).total]).toEqual(['265.5元', 165])
  })

  it.each([
    [O, '/场/次', 300, 300, '300/元'],
    [O, '/天', 300, 0, '0/元'],
    [O, '/月', 300, 0, '0/元'],
    [T, '/场/次', 300, 0, '0/元'],
  ])('%s priced %s %s starts at %s', (category, unit, price, total, text) => {
    expect(initialTotal(category, unit, price)).toEqual({ total, base: total, coupon: null, text })
  })

  it.each([
    [500, 500, null],
    [499, 500, '单笔订单满500可使用'],
    [0, 0, '超出了预计费用'],
    [0, 100, '超出了预计费用'],
  ])('coupon choice at total %s with minimum %s: %s', (t, min, refusal) => {
    expect(couponRefusal(t, min)).toBe(refusal)
  })

  it.each([[T, '/1小时', 'hours'], [O, '/天', 'days'], [O, '/场/次', null], [`${T} `, '/1小时', null]])('%s %s asks for %s', (c, u, kind) => {
    expect(durationKind(c, u)).toBe(kind)
  })

  it.each([[300, 300, false], [300.9, 300, false], [301, 300, true], [0, 0, false]])('balance %s against %s covers: %s', (money, t, ok) => {
    expect(balanceCovers(money, t)).toBe(ok)
  })
})

describe('remark', () => {
  it('cuts a 60-character remark to 50 and counts it', () => {
    const kept = cutRemark('演'.repeat(60))
    expect([kept, remarkCounter(kept)]).toEqual(['演'.repeat(50), '50/50'])
  })
  it.each([['', '0/50'], ['abc', '3/50'], ['😀'.repeat(51), '50/50']])('"%s" counts %s after the cut', (text, counter) => {
    expect(remarkCounter(cutRemark(text))).toBe(counter)
  })
})

describe('start-time picker', () => {
  const hours = (now: Date) => startTimeColumns(now)[0].hours.map((h) => `${h.text}:${h.minutes.map((m) => m.text).join('')}`)
  const quarters = '00分15分30分45分'

  it('at 10:20 today offers 现在, 10时 with 30 and 45, then 11时 to 23时 with four quarters', () => {
    expect(hours(new Date(2026, 0, 5, 10, 20))).toEqual([
      '现在:', '10时:30分45分', ...Array.from({ length: 13 }, (_, i) => `${String(11 + i)}时:${quarters}`),
    ])
  })

  it('at 10:50 the hour 10 is missing', () => {
    expect(hours(new Date(2026, 0, 5, 10, 50))).toEqual(['现在:', ...Array.from({ length: 13 }, (_, i) => `${String(11 + i)}时:${quarters}`)])
  })

  it.each([[0, '15分30分45分'], [15, '30分45分'], [44, '45分']])('at 9:%s the current hour keeps %s', (m, left) => {
    expect(hours(new Date(2026, 0, 5, 9, m))[1]).toBe(`09时:${left}`)
  })

  it('offers every hour tomorrow and the day after, and 其他 without columns', () => {
    const cols = startTimeColumns(new Date(2026, 0, 5, 23, 50))
    expect(cols.map((d) => [d.text, d.offset, d.hours.length])).toEqual([['今天', 0, 1], ['明天', 1, 24], ['后天', 2, 24], ['其他', null, 0]])
    expect(cols[1].hours[0]).toEqual({ hour: 0, text: '00时', minutes: ['00分', '15分', '30分', '45分'].map((text, i) => ({ minute: i * 15, text })) })
  })

  it('makes the start time from the day offset, across the month end', () => {
    const now = new Date(2026, 0, 31, 10, 20)
    const [, tomorrow, after] = startTimeColumns(now)
    expect(startTimeChoice(now, after, after.hours[9], after.hours[9].minutes[2])).toEqual({ value: '2026-02-02 09:30', text: '后天 09时 30分' })
    expect(startTimeChoice(now, tomorrow, tomorrow.hours[0], tomorrow.hours[0].minutes[0]).value).toBe('2026-02-01 00:00')
  })

  it('现在 is the current date and time', () => {
    const now = new Date(2026, 0, 5, 10, 20)
    const [today] = startTimeColumns(now)
    expect(startTimeChoice(now, today, today.hours[0])).toEqual({ value: '2026-01-05 10:20', text: '今天 现在' })
  })

  it('offers the years of 其他 from this year to 50 years on', () => {
    expect(otherYears(new Date(2026, 5, 1))).toEqual({ min: 2026, max: 2076 })
  })
})
