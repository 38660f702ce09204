import { BASE_PATH, EP, GETTYPE_ALL } from '@velmora/contract'

/** What the worker tells a page whose kept answer the service has since answered otherwise. */
export const FRESH_ANSWER = 'velmora-fresh-answer'

export interface FreshAnswer {
  type: typeof FRESH_ANSWER
  /** Path and form body of the post it answers. */
  path: string
  body: string
  /** The service's answer; null when it gave none (unreachable, or refused the post). */
  text: string | null
}

/** The part of Cache Storage the answer cache uses. */
export interface AnswerStore {
  match(key: string): Promise<Response | undefined>
  put(key: string, res: Response): Promise<void>
  delete(key: Request | string): Promise<boolean>
  keys(): Promise<readonly (Request | string)[]>
}

export const ANSWER_CACHE = 'velmora-answers'
/** Answers kept at most (oldest dropped): the first page of a few categories, their filters, the category list. */
export const ANSWERS_KEPT = 24
const KEY_PREFIX = '/__velmora/answers/'

const FEED_PATH = BASE_PATH + EP.getyirendata
const TYPES_PATH = BASE_PATH + EP.gettype

/** Posts to these addresses go through the answer cache. */
export const keptPath = (path: string): boolean => path === TYPES_PATH || path === FEED_PATH

/**
 * A post whose answer is kept: home's category list (not the endpoint's other asks, such as a
 * listing being edited), and a feed's first page (later pages always ask).
 */
export function keptPost(path: string, body: string): boolean {
  if (path === TYPES_PATH) return body === new URLSearchParams({ type: String(GETTYPE_ALL) }).toString()
  return path === FEED_PATH && new URLSearchParams(body).get('page') === '0'
}

/** The store key of a post: a digest of what it asks and whose session asks it (the session itself is not stored). */
async function keyOf(path: string, body: string, authorization: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${path}\n${body}\n${authorization}`)))
  return KEY_PREFIX + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The home feed's first pages and the category list, answered at once with the last answer to
 * the same post (same fields, same session) while the service is asked again: a warm start shows
 * its rows without waiting a round trip, and a category seen before switches at once. The
 * service's answer replaces the kept one; when it differs, `tell` hands it to the page, which
 * shows it (a listing changed shows on this very start), and when none came the page shows its
 * failure as it would have without the kept one. Only 200 answers are kept, and only their
 * text: a kept session header would bring back a replaced session.
 */
export async function answerKept(
  store: AnswerStore,
  request: Request,
  ask: (r: Request) => Promise<Response>,
  tell: (fresh: FreshAnswer) => void,
  wait: (p: Promise<unknown>) => void,
): Promise<Response> {
  const path = new URL(request.url).pathname
  const body = await request.clone().text()
  if (!keptPost(path, body)) {
    wait(Promise.resolve())
    return ask(request)
  }
  const key = await keyOf(path, body, request.headers.get('Authorization') ?? '')
  const fresh = ask(request)
  const answered = fresh.then((res) => (res.status === 200 ? res.clone().text() : null), () => null)
  // Keeping is best effort: a full or failing store never costs the page its answer.
  const keeping = answered.then(async (text) => {
    if (text === null) return void (await store.delete(key))
    await store.put(key, new Response(text, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } }))
    const keys = await store.keys()
    for (const old of keys.slice(0, Math.max(0, keys.length - ANSWERS_KEPT))) await store.delete(old)
  }).catch(() => {})
  const kept = await store.match(key).catch(() => undefined)
  if (!kept) {
    wait(keeping)
    return fresh
  }
  const keptText = await kept.clone().text()
  wait(Promise.all([keeping, answered.then((text) => {
    if (text !== keptText) tell({ type: FRESH_ANSWER, path, body, text })
  })]))
  return kept
}
