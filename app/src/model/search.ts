/** Recent searches kept on the device: newest first, each once, at most this many. */
export const RECENT_KEPT = 10
/** Longest search text the service matches; the field takes no more. */
export const SEARCH_MAX = 40

/** The stored list, or none when the text is absent or not a list of texts. */
export function readRecent(stored: string | null): string[] {
  if (!stored) return []
  try {
    const v: unknown = JSON.parse(stored)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').slice(0, RECENT_KEPT) : []
  } catch {
    return []
  }
}

/** The list after searching `term`: it comes first, an earlier copy goes, the oldest beyond the limit go. */
export function addRecent(list: readonly string[], term: string): string[] {
  const t = term.trim()
  if (!t) return [...list]
  return [t, ...list.filter((x) => x !== t)].slice(0, RECENT_KEPT)
}
