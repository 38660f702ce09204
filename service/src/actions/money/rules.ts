import { WITHDRAW_MIN, WITHDRAW_STEP, withdrawalFeeFen } from '@velmora/contract'

/** Fen of a yuan text as a form sends it ("350", "99.5", "0.01"); null for anything else. */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The withdrawable amount in fen, unrounded: the commission less its fee when a fee applies. */
export function withdrawableExact(commissionFen: number, feeApplies: boolean, percent: number): number {
  return feeApplies ? commissionFen - (commissionFen * percent) / 100 : commissionFen
}

export type WithdrawalCheck =
  | { ok: true; fen: number; feeFen: number }
  | { ok: false }

/**
 * The service's own check of a withdrawal request: a whole multiple of 10 yuan, at least 10,
 * within the withdrawable amount, and the figures the form sent (`money1`, `sxfbl`) equal to its own.
 * The fee (withdrawalFeeFen) is taken from the commission on top of the amount paid out.
 */
export function checkWithdrawal(
  commissionFen: number, fee: { kg: number; money: number },
  sent: { money1: string; money2: string; sxfbl: string },
): WithdrawalCheck {
  const applies = fee.kg === 1
  const percent = applies ? fee.money : 0
  const exact = withdrawableExact(commissionFen, applies, percent)
  const fen = yuanToFen(sent.money2)
  const shown = Number(sent.money1)
  if (fen === null || fen % (WITHDRAW_STEP * 100) !== 0 || fen < WITHDRAW_MIN * 100) return { ok: false }
  if (fen > exact) return { ok: false }
  if (!Number.isFinite(shown) || Math.abs(shown * 100 - exact) >= 1) return { ok: false }
  if (Number(sent.sxfbl) !== percent) return { ok: false }
  const feeFen = withdrawalFeeFen(fen, percent)
  if (fen + feeFen > commissionFen) return { ok: false }
  return { ok: true, fen, feeFen }
}

/** A card number as the card screens show it: three characters, twelve asterisks, characters 16 to 19. */
export function maskCard(kh: string): string {
  return `${kh.slice(0, 3)}************${kh.slice(15, 19)}`
}

const CST = 8 * 3600_000
const MINUTE = 60_000
const DAY = 86_400_000
const two = (n: number) => (n < 10 ? `0${n}` : String(n))
// Rows of one list mostly share their day: its text is kept until a row of another day comes.
let lastDay = NaN
let lastDayText = ''

/** "YYYY-MM-DD HH:MM" in China Standard Time, as cstText(ms, false) has it, without a Date per row. */
export function cstMinuteText(ms: number): string {
  const local = ms + CST
  const day = Math.floor(local / DAY)
  if (day !== lastDay) {
    lastDayText = new Date(day * DAY).toISOString().slice(0, 10)
    lastDay = day
  }
  const minutes = Math.floor((local - day * DAY) / MINUTE)
  return `${lastDayText} ${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`
}
