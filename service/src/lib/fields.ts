/** Typed reads of a form body or query string: absent or repeated fields never throw. */
export class Fields {
  constructor(private readonly raw: Record<string, unknown>) {}

  static of(value: unknown): Fields {
    return new Fields(value && typeof value === 'object' ? (value as Record<string, unknown>) : {})
  }

  has(name: string): boolean {
    return this.str(name) !== ''
  }

  /** The field as text, trimmed, at most `maxLength` characters (code points); '' when absent. */
  str(name: string, maxLength = 10_000): string {
    return cut(this.text(name).trim(), maxLength)
  }

  /** The field exactly as sent (no trimming: passwords are kept as typed), at most `maxLength` code points. */
  exact(name: string, maxLength = 10_000): string {
    return cut(this.text(name), maxLength)
  }

  /** The field as an integer, or `fallback` when absent or not an integer. */
  int(name: string, fallback: number): number {
    const s = this.str(name, 32)
    return /^-?\d+$/.test(s) ? Number(s) : fallback
  }

  /** The field as a finite number, or `fallback`. */
  num(name: string, fallback: number): number {
    const s = this.str(name, 32)
    const n = s === '' ? NaN : Number(s)
    return Number.isFinite(n) ? n : fallback
  }

  private text(name: string): string {
    let v = this.raw[name]
    if (Array.isArray(v)) v = v[0]
    return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
  }
}

/** The first `max` code points of `s`: a character outside the BMP is kept whole or left out whole. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s
  let units = 0
  for (let n = 0; n < max && units < s.length; n++) {
    const hi = s.charCodeAt(units)
    const lo = s.charCodeAt(units + 1)
    units += hi >= 0xd800 && hi <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff ? 2 : 1
  }
  return s.slice(0, units)
}

/** Length in code points, as a person counts characters. */
export const codePoints = (s: string): number => {
  let n = 0
  for (const _ of s) n++
  return n
}

export const isMobile = (s: string) => /^1\d{10}$/.test(s)
