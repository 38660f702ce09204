import { EP, GETTYPE_ALL, HOME_FIRST_FEED } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'

/** How long one made block is handed out: a page is never older than a feed request sent this much earlier. */
export const FIRST_ANSWERS_FRESH_MS = 1000

/** The first answers as the block's JSON, or null when one of them could not be had. */
export type FirstAnswersLoader = () => Promise<Record<string, string> | null>

/** One load shared by every page asking within FIRST_ANSWERS_FRESH_MS; a failed one (null or thrown) is not kept. */
function sharedLoad<T>(load: () => Promise<T | null>, clock: () => number): () => Promise<T | null> {
  let made: { at: number; value: Promise<T | null> } | null = null
  return () => {
    const now = clock()
    if (made && now - made.at < FIRST_ANSWERS_FRESH_MS) return made.value
    const entry: { at: number; value: Promise<T | null> } = { at: now, value: load().catch(() => null) }
    void entry.value.then((v) => {
      if (v === null && made === entry) made = null
    })
    made = entry
    return entry.value
  }
}

/**
 * The home screen's first answers (the first feed page and the categories) as the text of the
 * data block the page carries, so a cold start shows its first rows without waiting for a feed
 * request after the scripts. Every page would otherwise run both queries; a block is made at
 * most once per FIRST_ANSWERS_FRESH_MS, by one load however many pages ask at once. A failed
 * load gives no block (the app then asks as usual) and is not kept.
 */
export function firstAnswersBlock(load: FirstAnswersLoader, clock: () => number = Date.now): () => Promise<string | null> {
  // `<` escaped, so no listing text can close the element.
  return sharedLoad(() => load().then((answers) => (answers ? JSON.stringify(answers).replace(/</g, '\\u003c') : null)), clock)
}

/**
 * A picture the page may name in its head: a path of this site or a web address (answers carry
 * complete addresses when a media origin is set), in characters an attribute holds as they are.
 */
const PICTURE = /^(https?:\/\/[A-Za-z0-9.-]+(:\d+)?)?\/(?!\/)[A-Za-z0-9._~/%-]+$/

/** Asks the service itself, as a guest: the answer's text, or null unless it answered 200. */
function guestAsker(app: FastifyInstance) {
  return async (path: string, fields: Record<string, string | number>): Promise<string | null> => {
    const res = await app.inject({
      method: 'POST',
      url: `/index.php/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    })
    return res.statusCode === 200 ? res.body : null
  }
}

/** `field` of the first record of a JSON list answer, when it names a picture as PICTURE allows. */
function firstPath(answer: string | null, field: string): string | null {
  try {
    const first = (JSON.parse(answer ?? 'null') as Record<string, unknown>[] | null)?.[0]
    const v = first?.[field]
    return typeof v === 'string' && PICTURE.test(v) ? v : null
  } catch {
    return null
  }
}

/**
 * The page's hint for the start's largest paint, the first row's poster: the browser fetches it
 * beside the scripts, so it is there when the row names it rather than a round trip after. The
 * banner's pictures are not named: smaller, and every byte beside the scripts holds back the
 * first row. Shared like the block; none when the feed fails, is empty or names no picture.
 */
export function firstPictureHint(app: FastifyInstance, clock: () => number = Date.now): () => Promise<string | null> {
  const ask = guestAsker(app)
  return sharedLoad(async () => {
    const poster = firstPath(await ask(EP.getyirendata, HOME_FIRST_FEED), 'video_img')
    return poster === null ? null : `<link rel="preload" as="image" href="${poster}">`
  }, clock)
}

/** The guest's answers of the two endpoints, asked of the service itself, so the block holds exactly what they answer. */
export function askedOf(app: FastifyInstance): FirstAnswersLoader {
  const ask = guestAsker(app)
  return async () => {
    const [feed, types] = await Promise.all([ask(EP.getyirendata, HOME_FIRST_FEED), ask(EP.gettype, { type: GETTYPE_ALL })])
    return feed !== null && types !== null ? { feed, types } : null
  }
}
