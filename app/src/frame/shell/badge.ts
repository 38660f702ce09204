/** The unread badge's text: '' (hidden) for 0 or an empty answer, "99+" above 99. */
export function badgeText(answer: string): string {
  const n = Number(answer.trim() || 0)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}
