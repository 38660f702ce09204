/** Readers of service answers: a bare code, JSON, or a plain value. */

/** A value read as an answer code: "1", " 1 " and 1 are all 1; anything else is NaN. */
export function asCode(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return NaN
  return Number(value.trim())
}

/** True when the answer (text or JSON value) is the code `code`. */
export function isCode(value: unknown, code: number): boolean {
  return asCode(value) === code
}

/** Parses a JSON answer; undefined when it does not parse, which ends its handling. */
export function parseJson<T = unknown>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T
  } catch {
    return undefined
  }
}

/** A key of a JSON record as text; absent or null reads as empty. */
export function text(record: unknown, key: string): string {
  if (!record || typeof record !== 'object') return ''
  const v = (record as Record<string, unknown>)[key]
  return v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** A key of a JSON record as a number; absent or not a number reads as `fallback`. */
export function num(record: unknown, key: string, fallback = 0): number {
  const n = asCode(text(record, key))
  return Number.isFinite(n) ? n : fallback
}

/** A JSON answer as a list; anything else reads as an empty list. */
export function list<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** A JSON value that is one record (an object, not a list); undefined otherwise, which a load reads as a failure. */
export function asRecord<T = Record<string, unknown>>(value: unknown): T | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined
}

/** A JSON value that is a list; undefined otherwise, which a load reads as a failure. */
export function asList<T = Record<string, unknown>>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined
}
