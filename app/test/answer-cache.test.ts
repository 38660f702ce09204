// The worker's kept answers for the home feed's first pages and the category list, and the
// page's side that shows the service's answer when it differs from the kept one.
import { describe, expect, it } from 'vitest'
import { BASE_PATH, EP, GETTYPE, GETTYPE_ALL, SESSION_HEADER } from '@velmora/contract'
import { ANSWERS_KEPT, FRESH_ANSWER, answerKept, type AnswerStore, type FreshAnswer } from '../src/platform/answer-cache.ts'
import { FRESH_HELD_MS, FreshAnswers } from '../src/frame/launch/fresh.ts'

const FEED = `http://app.test${BASE_PATH}${EP.getyirendata}`
const TYPES = `http://app.test${BASE_PATH}${EP.gettype}`

/**
 * An AnswerStore over a Map. keys() lists the first inserted entry first, and `entries` is exposed
 * so that tests can count what is kept and read the keys.
 */
function memoryStore(): AnswerStore & { entries: Map<string, Response> } {
  const entries = new Map<string, Response>()
  const keyOf = (k: Request | string) => (typeof k === 'string' ? k : new URL(k.url).pathname)
  return {
    entries,
    // A response body can be read only once, so each match hands out a copy and the kept one stays
    // readable.
    match: async (k) => entries.get(k)?.clone(),
    put: async (k, res) => void entries.set(k, res),
    delete: async (k) => entries.delete(keyOf(k)),
    keys: async () => [...entries.keys()],
  }
}

/**
 * An empty token leaves the Authorization header out, which makes it a post without a session.
 */
const post = (url: string, body: string, token = '') =>
  new Request(url, { method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) } })

/** One post through the cache; `service` answers it (or throws: unreachable). */
async function ask(store: AnswerStore, request: Request, service: () => Response) {
  const told: FreshAnswer[] = []
  // Starts as a settled promise, so the await below passes at once when answerKept hands over no
  // background work.
  let work: Promise<unknown> = Promise.resolve()
  const asked: string[] = []
  const res = await answerKept(store, request, async (r) => {
    // Reads a copy, so the body of the request passed in stays unread.
    asked.push(await r.clone().text())
    return service()
  }, (f) => told.push(f), (p) => (work = p))
  const text = await res.text()
  // The answer's text is read first, as the page would get it; then the background work is awaited
  // so that the store and `told` are final when the caller checks them.
  await work
  return { text, told, asked, res }
}

const ALL = `type=${GETTYPE_ALL}`
/**
 * Returns a function, not a response: each call to the service needs a new Response because its
 * body can be read once.
 */
const json = (text: string, headers: Record<string, string> = {}) => () => new Response(text, { status: 200, headers: { 'Content-Type': 'application/json', ...headers } })

describe('the worker answering the first rows from its cache', () => {
  it('the first ask goes to the service; the next is answered with the kept answer and told the changed one, which the one after gets', async () => {
    const store = memoryStore()
    const first = await ask(store, post(FEED, 'uid=&release_id=0&page=0'), json('[{"id":1,"name":"旧名"}]'))
    expect(first).toMatchObject({ text: '[{"id":1,"name":"旧名"}]', told: [] })
    const second = await ask(store, post(FEED, 'uid=&release_id=0&page=0'), json('[{"id":1,"name":"新名"}]'))
    expect(second.text).toBe('[{"id":1,"name":"旧名"}]')
    // The kept answer does not spare the service: it is asked in the background with the same
    // form, and only that shows that the name has changed.
    expect(second.asked).toEqual(['uid=&release_id=0&page=0'])
    expect(second.told).toEqual([{ type: FRESH_ANSWER, path: `${BASE_PATH}${EP.getyirendata}`, body: 'uid=&release_id=0&page=0', text: '[{"id":1,"name":"新名"}]' }])
    // By now the second ask's new text has replaced the kept one. The service repeats it, so there
    // is no difference to tell the page.
    const third = await ask(store, post(FEED, 'uid=&release_id=0&page=0'), json('[{"id":1,"name":"新名"}]'))
    expect(third).toMatchObject({ text: '[{"id":1,"name":"新名"}]', told: [] })
  })

  it('keeps answers apart per form and per session, and never for later pages', async () => {
    const store = memoryStore()
    await ask(store, post(FEED, 'release_id=0&page=0', 'a'), json('"a"'))
    await ask(store, post(FEED, 'release_id=2&page=0', 'a'), json('"cat 2"'))
    // The same form under another session: token b must get its own answer, not the one kept for
    // token a.
    expect((await ask(store, post(FEED, 'release_id=0&page=0', 'b'), json('"b"'))).text).toBe('"b"')
    // The service would now say "a2", but this session's kept "a" is given first.
    expect((await ask(store, post(FEED, 'release_id=0&page=0', 'a'), json('"a2"'))).text).toBe('"a"')
    expect((await ask(store, post(FEED, 'release_id=2&page=0', 'a'), json('"x"'))).text).toBe('"cat 2"')
    await ask(store, post(FEED, 'release_id=0&page=10', 'a'), json('"p10"'))
    // A page other than 0 goes to the service each time, so the second ask shows the second text
    // rather than "p10".
    expect((await ask(store, post(FEED, 'release_id=0&page=10', 'a'), json('"p10 again"'))).text).toBe('"p10 again"')
    // The category endpoint's other asks (a listing being edited) always go to the service.
    const listing = `type=${GETTYPE.listing}&id=5&userinfoid=1`
    await ask(store, post(TYPES, listing, 'a'), json('"v1"'))
    expect((await ask(store, post(TYPES, listing, 'a'), json('"v2"'))).text).toBe('"v2"')
    // No session in the clear among the keys.
    expect([...store.entries.keys()].join()).not.toMatch(/Bearer|\ba\b/)
  })

  it('keeps only the text: a session header of the kept answer is not given again', async () => {
    const store = memoryStore()
    // The service's first answer carries a session header. Replaying it from the cache later could
    // put an outdated session back in use.
    await ask(store, post(TYPES, ALL), json('[]', { [SESSION_HEADER]: 'old-session' }))
    const again = await ask(store, post(TYPES, ALL), json('[]'))
    expect(again.res.headers.get(SESSION_HEADER)).toBeNull()
  })

  it.each([
    ['unreachable', () => { throw new TypeError('offline') }],
    ['refusing', () => new Response('', { status: 401 })],
  ])('a service %s after a kept answer: the page is told none came, and the kept answer is dropped', async (_, service) => {
    const store = memoryStore()
    await ask(store, post(TYPES, ALL), json('[1]'))
    // The page gets the kept [1] straight away, before the failure is known. The failure then
    // reaches it as a message whose text is null, and the entry is deleted, so the next ask starts
    // from the service again.
    const failed = await ask(store, post(TYPES, ALL), service as () => Response)
    expect(failed.text).toBe('[1]')
    expect(failed.told.map((t) => t.text)).toEqual([null])
    expect(store.entries.size).toBe(0)
  })

  it('with nothing kept, the service\'s own failure reaches the page as it would without the cache', async () => {
    const store = memoryStore()
    await expect(ask(store, post(TYPES, ALL), () => { throw new TypeError('offline') })).rejects.toThrow('offline')
    // An error status is passed through unchanged and is not kept, or later asks would be answered
    // with the failure.
    expect((await ask(store, post(TYPES, ALL), () => new Response('busy', { status: 503 }))).res.status).toBe(503)
    expect(store.entries.size).toBe(0)
  })

  it('a store that cannot write still answers from the service', async () => {
    // Only put is replaced; reading and listing still work, so the failed write is the one thing
    // that could spoil the answer.
    const store = { ...memoryStore(), put: async () => { throw new Error('quota') } }
    expect((await ask(store, post(TYPES, ALL), json('[2]'))).text).toBe('[2]')
  })

  it(`keeps at most ${ANSWERS_KEPT} answers, dropping the oldest`, async () => {
    const store = memoryStore()
    // The loop includes ANSWERS_KEPT itself, so it stores one answer more than the limit and the
    // entry for release_id=0 has to go.
    for (let i = 0; i <= ANSWERS_KEPT; i++) await ask(store, post(FEED, `release_id=${i}&page=0`), json(`"${i}"`))
    expect(store.entries.size).toBe(ANSWERS_KEPT)
    // The first form was dropped and is answered by the service. Storing it again pushes out
    // another old entry, while the newest one is still held for the next check.
    expect((await ask(store, post(FEED, 'release_id=0&page=0'), json('"fresh 0"'))).text).toBe('"fresh 0"')
    expect((await ask(store, post(FEED, `release_id=${ANSWERS_KEPT}&page=0`), json('"x"'))).text).toBe(`"${ANSWERS_KEPT}"`)
  })
})

describe('the page taking the service\'s fresh answers', () => {
  const fresh = (text: string | null, body = 'a=1') => ({ type: FRESH_ANSWER, path: '/p', body, text })

  it('hands an answer that came first to the watcher that comes later, once; one older than the hold is dropped', () => {
    // The clock is passed in, so the age of a held answer can be set without waiting.
    let now = 0
    const f = new FreshAnswers(() => now)
    f.take(fresh('early'))
    const got: (string | null)[] = []
    f.watch('/p', 'a=1', (t) => got.push(t))
    // The first watcher has already taken the held answer, so this one finds nothing.
    f.watch('/p', 'a=1', (t) => got.push(`again ${t}`))
    expect(got).toEqual(['early'])
    f.take(fresh('late', 'a=2'))
    // One millisecond past the hold, so the answer is too old to be handed out.
    now += FRESH_HELD_MS + 1
    f.watch('/p', 'a=2', (t) => got.push(t))
    expect(got).toEqual(['early'])
  })

  it('a newer watcher of the same post replaces the older; a stopped one gets nothing; other messages are ignored', () => {
    const f = new FreshAnswers()
    const got: string[] = []
    f.watch('/p', 'a=1', () => got.push('old'))
    f.watch('/p', 'a=1', (t) => got.push(`new ${t}`))
    f.take({ type: 'other', path: '/p', body: 'a=1', text: 'x' })
    f.take(fresh('one'))
    // A watcher is served once: `one` used it up, so `two` reaches nobody and `got` keeps a single
    // entry.
    f.take(fresh('two'))
    const stop = f.watch('/p', 'a=3', () => got.push('stopped'))
    stop()
    f.take(fresh('three', 'a=3'))
    expect(got).toEqual(['new one'])
  })
})
