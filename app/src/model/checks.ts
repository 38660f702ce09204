/** Form checks that need no service: the same rule on every screen. */

/** The message for a mainland number that cannot be right; null when it may be. */
export function phoneFailure(phone: string): string | null {
  if (phone === '') return '手机号码不能为空'
  if (phone.length !== 11) return '手机号码不正确'
  return null
}

/** Length in characters as a person counts them (code points, so an emoji is one). */
export function charCount(s: string): number {
  return [...s].length
}

/** The longest nickname the service keeps, in characters. */
export const NICKNAME_MAX = 32
