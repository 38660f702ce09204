import { SCHEDULE_CAP, SCHEDULE_WINDOW_DAYS } from '@velmora/contract'

/** Date operations of the month calendar; every day text of the app comes from `formatDay`. */

const two = (n: number) => String(n).padStart(2, '0')

/** Year, month 1 to 12 and day as "2025-05-02". */
export function formatDay(year: number, month: number, day: number): string {
  return `${year}-${two(month)}-${two(day)}`
}

/** A number that orders days; NaN for a text that is no day. */
export function dayNumber(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return NaN
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000
}

/** The day text of `today` plus n days. */
export function dayAfter(today: Date, n: number): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + n)
  return formatDay(d.getFullYear(), d.getMonth() + 1, d.getDate())
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** Weekday of the first of the month, 0 Sunday to 6 Saturday. */
export function weekdayOfFirst(year: number, month: number): number {
  return new Date(Date.UTC(year, month - 1, 1)).getUTCDay()
}

export interface DayCell {
  /** Day of month shown. */
  day: number
  /** Day text; empty for days of the months around. */
  text: string
  other: boolean
  mark: 'chosen' | 'past' | ''
  today: boolean
}

/** The cells of a month, whole weeks from Sunday, with the marks of the selected days. */
export function monthCells(year: number, month: number, selected: readonly string[], today: Date): DayCell[] {
  const n = daysInMonth(year, month)
  const w = weekdayOfFirst(year, month)
  const total = Math.ceil((n + w) / 7) * 7
  const p = month === 1 ? daysInMonth(year - 1, 12) : daysInMonth(year, month - 1)
  const todayText = dayAfter(today, 0)
  const todayNum = dayNumber(todayText)
  const cells: DayCell[] = []
  for (let i = 0; i < w; i++) cells.push({ day: p - w + 1 + i, text: '', other: true, mark: '', today: false })
  for (let d = 1; d <= n; d++) {
    const text = formatDay(year, month, d)
    let mark: DayCell['mark'] = ''
    for (const entry of selected) if (entry === text) mark = dayNumber(entry) > todayNum ? 'chosen' : 'past'
    cells.push({ day: d, text, other: false, mark, today: text === todayText })
  }
  for (let d = 1; cells.length < total; d++) cells.push({ day: d, text: '', other: true, mark: '', today: false })
  return cells
}

/**
 * The month the calendar opens on: the one holding most of the marking window, so that opened on
 * the last days of a month it shows the next one, where the free days to mark lie. The header day
 * is today's in the current month, else the first day of the window in the month shown.
 */
export function startMonth(today: Date): { year: number; month: number; day: number } {
  const counts = new Map<string, number>()
  for (let i = 0; i < SCHEDULE_WINDOW_DAYS; i++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
    const key = `${d.getFullYear()}-${d.getMonth() + 1}`
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  const current = `${today.getFullYear()}-${today.getMonth() + 1}`
  let best = current
  for (const [key, n] of counts) if (n > counts.get(best)!) best = key
  const [year, month] = best.split('-').map(Number)
  return { year, month, day: best === current ? today.getDate() : 1 }
}

/** Whether a day lies in the marking window: today to today + 19 days. */
export function inWindow(text: string, today: Date): boolean {
  const d = dayNumber(text)
  const t = dayNumber(dayAfter(today, 0))
  return d >= t && d <= t + SCHEDULE_WINDOW_DAYS - 1
}

/** The list after a tap on a day: out when listed, in while fewer than the cap; unchanged outside the window. */
export function tapDay(selected: readonly string[], text: string, today: Date): string[] {
  if (!inWindow(text, today)) return [...selected]
  if (selected.includes(text)) return selected.filter((s) => s !== text)
  return selected.length < SCHEDULE_CAP ? [...selected, text] : [...selected]
}

/** The stored list: day texts joined by ","; empty gives none. */
export const parseDays = (fwTime: string): string[] => (fwTime === '' ? [] : fwTime.split(','))

/** The next `count` days from today, each with whether it is free. */
export function freeStrip(fwTime: string, today: Date, count = SCHEDULE_WINDOW_DAYS): { text: string; day: number; weekday: number; free: boolean }[] {
  const free = new Set(parseDays(fwTime))
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
    const text = formatDay(d.getFullYear(), d.getMonth() + 1, d.getDate())
    return { text, day: d.getDate(), weekday: d.getDay(), free: free.has(text) }
  })
}
