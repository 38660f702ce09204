import { CHANGE_KIND } from '@velmora/contract'
import { asCode, parseJson, text } from './answers.ts'

/** An update as the panel shows it. */
export interface OfferedUpdate {
  version: string
  url: string
  lines: { kind: '新增' | '优化'; text: string }[]
}

/** The kind of a change line: "新增" for 1, "优化" for any other value. */
export function changeKind(re: unknown): '新增' | '优化' {
  return asCode(re) === CHANGE_KIND.added ? '新增' : '优化'
}

/**
 * The update the version answer offers the running version, or null. Plain inequality, not an
 * order: an older package on the service is offered too. Either side empty, or an answer that
 * does not parse, offers nothing.
 */
export function offeredUpdate(running: string, answer: string): OfferedUpdate | null {
  const a = parseJson<Record<string, unknown>>(answer)
  if (!a || typeof a !== 'object' || Array.isArray(a)) return null
  const version = text(a, 'versionnum').trim()
  if (!running || !version || version === running) return null
  return {
    version,
    url: text(a, 'versionurl'),
    lines: [1, 2, 3].map((n) => ({ kind: changeKind(text(a, `re${n}`)), text: text(a, `remark${n}`) })).filter((l) => l.text !== ''),
  }
}
