import { describe, expect, it } from 'vitest'
import { SCHEDULE_CAP } from '@velmora/contract'
import { checkDraft, priceLine, priceOf, progressWidth, timeText, voiceNameOf, type ListingDraft } from '../src/screens/publish/parts/listing.ts'
import { dayAfter, dayNumber, formatDay, freeStrip, monthCells, startMonth, tapDay } from '../src/widgets/calendar.ts'

describe('time text', () => {
  it.each([
    [0, '00:00:00'], [59, '00:00:59'], [3599, '00:59:59'], [3600, '01:00:00'], [59.9, '00:00:59'], [Number.NaN, '--:--:--'],
  ])('%s seconds read %s', (t, text) => {
    expect(timeText(t)).toBe(text)
  })

  it('reads a value that is not a number as --:--:--', () => {
    expect(timeText('12' as unknown as number)).toBe('--:--:--')
  })
})

describe('progress bar width', () => {
  it.each([
    ['at the start of a long clip', 300, 1, 600, 8],
    ['halfway', 300, 30, 60, 150],
    ['rounded to the nearest pixel', 301, 1, 2, 151],
    ['at the end', 300, 60, 60, 300],
    ['with the length unknown', 300, 10, Number.NaN, 8],
  ])('%s', (_name, track, position, duration, width) => {
    expect(progressWidth(track, position, duration)).toBe(width)
  })
})

const draft = (over: Partial<ListingDraft> = {}): ListingDraft => ({
  timed: false, place: '商业庆典', priceText: '500', unit: '0', duration: '', name: '苏晚晴', age: '25', gender: '女',
  height: '160-165', weight: '45-50', jg: '中国', remark: '', ...over,
})

describe('listing form checks', () => {
  it.each([
    ['abc', Number.NaN], ['0', 0], ['12.5', 12], ['300元', 300], ['设置价格', Number.NaN],
  ])('price typed as %s reads %s', (typed, price) => {
    expect(priceOf(typed)).toBe(price)
  })

  it.each([
    ['a price of abc', { priceText: 'abc' }, '请填写服务价格！'],
    ['a price of 0', { priceText: '0' }, '请填写服务价格！'],
    ['per day without a duration', { unit: '1' as const }, '请填写服务时长！'],
    ['no unit', { unit: '' as const }, '请填写结算单位！'],
    ['timed without a duration', { timed: true, unit: '' as const }, '请填写服务时长！'],
    ['no nickname', { name: '' }, '未填写姓名！'],
    ['an empty nationality', { jg: '' }, '请选择籍贯！'],
    ['the place first, before the price', { place: '', priceText: '' }, '请选择服务场所！'],
  ])('refuses %s', (_name, over, message) => {
    expect(checkDraft(draft(over))).toEqual({ error: message })
  })

  it.each([
    ['per show', { unit: '0' as const }, { price: 500, priceDw: '/场/次' }],
    ['per month with a duration kept from before', { unit: '2' as const, duration: '4小时' }, { price: 500, priceDw: '/月' }],
    ['per day with a duration', { unit: '1' as const, duration: '4小时' }, { price: 500, priceDw: '/天' }],
    ['timed, two hours', { timed: true, unit: '' as const, duration: '2小时' }, { price: 500, priceDw: '/2小时' }],
    ['a typed 12.5', { priceText: '12.5' }, { price: 12, priceDw: '/场/次' }],
  ])('takes %s', (_name, over, result) => {
    expect(checkDraft(draft(over))).toEqual(result)
  })

  it('reads the voice file name from a stored ly', () => {
    expect(voiceNameOf('/Uploads/mp3/ab12.webm')).toBe('ab12.webm')
  })

  it.each([
    ['per day', 500, '/天', 1, '4小时', '500/天(4小时)'],
    ['per show', 500, '/场/次', 0, '', '500/场/次'],
  ])('shows a %s price line', (_name, price, dw, jsv, fwsc, line) => {
    expect(priceLine(price, dw, jsv, fwsc)).toBe(line)
  })
})

describe('month calendar', () => {
  const tenth = new Date(2025, 4, 10)

  it('writes one day text for a day however it is reached', () => {
    expect(dayAfter(new Date(2024, 11, 31), 1)).toBe(formatDay(2025, 1, 1))
    expect(dayAfter(new Date(2024, 1, 28), 1)).toBe('2024-02-29')
    expect(monthCells(2025, 1, [], tenth).find((c) => c.day === 1 && !c.other)?.text).toBe(dayAfter(new Date(2024, 11, 31), 1))
    expect(dayNumber('2025-03-01') - dayNumber('2025-02-28')).toBe(1)
  })

  it.each([
    ['February 2015 (28 days from a Sunday)', 2015, 2, 28, 0],
    ['August 2020 (31 days from a Saturday)', 2020, 8, 42, 6],
  ])('fills %s', (_name, y, m, cells, leading) => {
    const c = monthCells(y, m, [], tenth)
    expect(c).toHaveLength(cells)
    expect(c.findIndex((x) => !x.other)).toBe(leading)
  })

  it.each([
    ['the 9th (past)', '2025-05-09', []],
    ['the 10th (today)', '2025-05-10', ['2025-05-10']],
    ['the 29th (last day of the window)', '2025-05-29', ['2025-05-29']],
    ['the 30th (past the window)', '2025-05-30', []],
  ])('with today the 10th, a tap on %s', (_name, day, after) => {
    expect(tapDay([], day, tenth)).toEqual(after)
  })

  it.each([
    ['mid-month, on the current month at today', new Date(2025, 4, 10), { year: 2025, month: 5, day: 10 }],
    ['with the window split evenly, on the current month', new Date(2025, 4, 22), { year: 2025, month: 5, day: 22 }],
    ['with most of the window in the next month, on it', new Date(2025, 4, 23), { year: 2025, month: 6, day: 1 }],
    ['on the last day of January, on February', new Date(2025, 0, 31), { year: 2025, month: 2, day: 1 }],
    ['on New Year\'s Eve, on January of the next year', new Date(2026, 11, 31), { year: 2027, month: 1, day: 1 }],
  ])('opens %s', (_name, today, expected) => {
    expect(startMonth(today)).toEqual(expected)
  })

  it('adds nothing past 21 entries and takes a listed day out, which makes room again', () => {
    const full = Array.from({ length: SCHEDULE_CAP }, (_, i) => formatDay(2025, 4, i + 1))
    expect(tapDay(full, '2025-05-12', tenth)).toEqual(full)
    const past = [...full.slice(1), '2025-05-12']
    const out = tapDay(past, '2025-05-12', tenth)
    expect(out).toHaveLength(SCHEDULE_CAP - 1)
    expect(tapDay(out, '2025-05-13', tenth)).toContain('2025-05-13')
  })

  it('marks a stored past day grey, today listed grey, a future day blue, and keeps the past day in the list', () => {
    const stored = ['2025-05-02', '2025-05-10', '2025-05-20']
    const cells = monthCells(2025, 5, stored, tenth).filter((c) => !c.other)
    expect(cells[1].mark).toBe('past')
    expect(cells[9]).toMatchObject({ mark: 'past', today: true })
    expect(cells[19].mark).toBe('chosen')
    expect(tapDay(stored, '2025-05-02', tenth)).toEqual(stored)
    expect(tapDay(stored, '2025-05-11', tenth)).toEqual([...stored, '2025-05-11'])
  })

  it('shows the next 20 days with the free ones', () => {
    const strip = freeStrip('2025-05-11,2025-06-30,bad', tenth)
    expect(strip).toHaveLength(20)
    expect(strip.filter((d) => d.free).map((d) => d.text)).toEqual(['2025-05-11'])
    expect(strip.at(-1)?.text).toBe('2025-05-29')
  })
})
