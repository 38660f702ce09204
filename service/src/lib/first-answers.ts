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

/** A picture the page may name in its head: a path of this site, in characters an attribute holds as they are. */
const SITE_PATH = /^\/(?!\/)[A-Za-z0-9._~/%-]+$/

/**
 * The page's hint for the home screen's largest picture, the first banner: the browser fetches
 * it beside the scripts, so it is there when the banner's answer names it, rather than a round
 * trip after. Shared like the block; none when the banner answer fails, is empty or names a
 * picture elsewhere.
 */
export function firstPictureHint(app: FastifyInstance, clock: () => number = Date.now): () => Promise<string | null> {
  return sharedLoad(async () => {
    const res = await app.inject({ method: 'POST', url: `/index.php/${EP.bannerslider}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    if (res.statusCode !== 200) return null
    const first = (JSON.parse(res.body) as unknown[] | null)?.[0] as { img?: unknown } | undefined
    const img = typeof first?.img === 'string' ? first.img : ''
    return SITE_PATH.test(img) ? `<link rel="preload" as="image" href="${img}">` : null
  }, clock)
}

/** The guest's answers of the two endpoints, asked of the service itself, so the block holds exactly what they answer. */
export function askedOf(app: FastifyInstance): FirstAnswersLoader {
  const ask = async (path: string, fields: Record<string, string | number>) => {
    const res = await app.inject({
      method: 'POST',
      url: `/index.php/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    })
    return res.statusCode === 200 ? res.body : null
  }
  return async () => {
    const [feed, types] = await Promise.all([ask(EP.getyirendata, HOME_FIRST_FEED), ask(EP.gettype, { type: GETTYPE_ALL })])
    return feed !== null && types !== null ? { feed, types } : null
  }
}
