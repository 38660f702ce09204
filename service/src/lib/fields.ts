/** Typed reads of a form body or query string: absent or repeated fields never throw. */
export class Fields {
  constructor(private readonly raw: Record<string, unknown>) {}

  static of(value: unknown): Fields {
    return new Fields(value && typeof value === 'object' ? (value as Record<string, unknown>) : {})
  }

  has(name: string): boolean {
    return this.str(name) !== ''
  }

  /** The field as text, trimmed; '' when absent. */
  str(name: string, maxLength = 10_000): string {
    let v = this.raw[name]
    if (Array.isArray(v)) v = v[0]
    if (typeof v !== 'string' && typeof v !== 'number') return ''
    return String(v).trim().slice(0, maxLength)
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
}

export const isMobile = (s: string) => /^1\d{10}$/.test(s)
