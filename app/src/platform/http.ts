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

/** The form body a post of `fields` sends. */
export const formBody = (fields: FormFields): string => encode(fields).toString()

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

const aheadKey = (url: string, body: string, headers: Record<string, string>) =>
  JSON.stringify([url, body, Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : 1))])

/** How long an answer sent ahead waits for its post; older, it is too stale to hand to anyone. */
export const AHEAD_FOR_MS = 10_000

/**
 * Posts sent now, before the code that needs them has loaded: the first `formPost` with the same
 * address, fields and headers within `AHEAD_FOR_MS` of the send takes its answer instead of asking
 * again; any later one (a refresh) asks the service. Freshness is read from the clock when the
 * answer is taken, not from a timer, which a page in the background may fire late.
 */
export class PostsAhead {
  private readonly sent = new Map<string, { at: number; answer: Promise<HttpAnswer> }>()

  constructor(private readonly now: () => number = Date.now) {}

  send(url: string, fields: FormFields, headers: Record<string, string> = {}): void {
    const body = encode(fields).toString()
    const key = aheadKey(url, body, headers)
    if (this.sent.has(key)) return
    const answer = post(url, body, headers)
    // Never claimed: its failure is nobody's.
    answer.catch(() => {})
    this.sent.set(key, { at: this.now(), answer })
  }

  /** An answer that came with the page, held as if sent ahead now. */
  answered(url: string, fields: FormFields, headers: Record<string, string>, text: string): void {
    const answer = Promise.resolve<HttpAnswer>({
      status: 200,
      text,
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null),
    })
    this.sent.set(aheadKey(url, encode(fields).toString(), headers), { at: this.now(), answer })
  }

  /** The answer sent ahead for exactly this post, handed out once and only while fresh. */
  take(url: string, body: string, headers: Record<string, string>): Promise<HttpAnswer> | undefined {
    const key = aheadKey(url, body, headers)
    const sent = this.sent.get(key)
    if (!sent) return undefined
    this.sent.delete(key)
    return this.now() - sent.at <= AHEAD_FOR_MS ? sent.answer : undefined
  }
}

/** POST with an application/x-www-form-urlencoded body; with `ahead`, an identical post sent ahead answers it. */
export function formPost(url: string, fields: FormFields, headers: Record<string, string> = {}, ahead?: Pick<PostsAhead, 'take'>): Promise<HttpAnswer> {
  const body = encode(fields).toString()
  return ahead?.take(url, body, headers) ?? post(url, body, headers)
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
