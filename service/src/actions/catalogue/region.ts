// Longest first, so 新疆维吾尔自治区 loses its whole suffix.
const SUFFIXES = ['特别行政区', '维吾尔自治区', '壮族自治区', '回族自治区', '自治区', '省', '市']

/**
 * The short form in which listings keep their province and city, and to which the feed's
 * city filter is brought: 贵州省 → 贵州, 广州市 → 广州, 广西壮族自治区 → 广西.
 */
export function regionKey(name: string): string {
  const s = name.trim()
  for (const suffix of SUFFIXES) {
    if (s.length > suffix.length && s.endsWith(suffix)) return s.slice(0, -suffix.length)
  }
  return s
}
