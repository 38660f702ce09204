/**
 * The status-bar inset in pixels, from the "Immersed/N" token inside the
 * parenthesised part of the user agent; 0 when absent.
 */
export function parseInset(ua: string): number {
  for (const [, inner] of ua.matchAll(/\(([^)]*)\)/g)) {
    const m = /(?:^|[\s;])Immersed\/(\d+(?:\.\d+)?)(?=$|[\s;])/.exec(inner)
    if (m) return Number(m[1])
  }
  return 0
}
