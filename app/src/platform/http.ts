/** Form fields in order; values are text. */
export type FormFields = Record<string, string | number | undefined | null>

export interface HttpAnswer {
  status: number
  text: string
  header(name: string): string | null
}

/** No answer at all (offline, refused, aborted). */
export class TransportError extends Error {}

function encode(fields: FormFields): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) body.append(k, v === undefined || v === null ? '' : String(v))
  return body
}

async function send(url: string, init: RequestInit): Promise<HttpAnswer> {
  let res: Response
  try {
    res = await fetch(url, init)
  } catch (e) {
    throw new TransportError(String(e))
  }
  const text = await res.text().catch(() => {
    throw new TransportError('body lost')
  })
  return { status: res.status, text, header: (n) => res.headers.get(n) }
}

function post(url: string, body: string, headers: Record<string, string>): Promise<HttpAnswer> {
  return send(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers }, body })
}

/** Posts sent ahead, by what they send; each is handed to the first identical post, once. */
const ahead = new Map<string, Promise<HttpAnswer>>()
const aheadKey = (url: string, body: string, headers: Record<string, string>) =>
  JSON.stringify([url, body, Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : 1))])
// Unclaimed by then, the answer is too old to hand to anyone.
const AHEAD_FOR_MS = 10_000

/**
 * Sends a POST now, before the code that needs it has loaded: the first `formPost` with the
 * same address, fields and headers within a few seconds takes its answer instead of asking again.
 */
export function formPostAhead(url: string, fields: FormFields, headers: Record<string, string> = {}): void {
  const body = encode(fields).toString()
  const key = aheadKey(url, body, headers)
  if (ahead.has(key)) return
  const answer = post(url, body, headers)
  // Never claimed: its failure is nobody's.
  answer.catch(() => {})
  ahead.set(key, answer)
  setTimeout(() => {
    if (ahead.get(key) === answer) ahead.delete(key)
  }, AHEAD_FOR_MS)
}

/**
 * An answer that came with the page, handed to the first `formPost` with the same address,
 * fields and headers within a few seconds, as if it had been sent ahead.
 */
export function formPostAnswered(url: string, fields: FormFields, headers: Record<string, string>, text: string): void {
  const key = aheadKey(url, encode(fields).toString(), headers)
  const answer = Promise.resolve<HttpAnswer>({
    status: 200,
    text,
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null),
  })
  ahead.set(key, answer)
  setTimeout(() => {
    if (ahead.get(key) === answer) ahead.delete(key)
  }, AHEAD_FOR_MS)
}

/** POST with an application/x-www-form-urlencoded body. */
export function formPost(url: string, fields: FormFields, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  const body = encode(fields).toString()
  const key = aheadKey(url, body, headers)
  const sent = ahead.get(key)
  if (sent) {
    ahead.delete(key)
    return sent
  }
  return post(url, body, headers)
}

/** GET with the fields in the query string. */
export function get(url: string, query: FormFields = {}, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  const q = encode(query).toString()
  return send(q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url, { method: 'GET', headers })
}

/** Multipart upload of one file with extra fields. */
export function upload(url: string, file: Blob, fileField: string, fields: FormFields = {}, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields)) body.append(k, v === undefined || v === null ? '' : String(v))
  body.append(fileField, file, file instanceof File ? file.name : 'file')
  return send(url, { method: 'POST', headers, body })
}
