import { EP, GETTYPE_ALL, HOME_FIRST_FEED } from '@velmora/contract'
import type { FastifyInstance } from 'fastify'

/** How long one made block is handed out: a page is never older than a feed request sent this much earlier. */
export const FIRST_ANSWERS_FRESH_MS = 1000

/** The first answers as the block's JSON, or null when one of them could not be had. */
export type FirstAnswersLoader = () => Promise<Record<string, string> | null>

/**
 * The home screen's first answers (the first feed page and the categories) as the text of the
 * data block the page carries, so a cold start shows its first rows without waiting for a feed
 * request after the scripts. Every page would otherwise run both queries; a block is made at
 * most once per FIRST_ANSWERS_FRESH_MS, by one load however many pages ask at once. A failed
 * load gives no block (the app then asks as usual) and is not kept.
 */
export function firstAnswersBlock(load: FirstAnswersLoader, clock: () => number = Date.now): () => Promise<string | null> {
  let made: { at: number; block: Promise<string | null> } | null = null
  return () => {
    const now = clock()
    if (made && now - made.at < FIRST_ANSWERS_FRESH_MS) return made.block
    const entry: { at: number; block: Promise<string | null> } = {
      at: now,
      block: load().then(
        // `<` escaped, so no listing text can close the element.
        (answers) => (answers ? JSON.stringify(answers).replace(/</g, '\\u003c') : null),
        () => null,
      ),
    }
    void entry.block.then((b) => {
      if (b === null && made === entry) made = null
    })
    made = entry
    return entry.block
  }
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
