import { EP } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { lastPosition } from './catalogue/positions.ts'
import { feedRows, readFeedQuery } from './catalogue/feed.ts'
import { searchText } from './search/query.ts'
import { addSearchCounts, hotTerms, searchIds } from './search/repository.ts'
import { SearchTally } from './search/tally.ts'

const HOT_SHOWN = 10

/** Actions of the Index controller for listing search and its hot terms. */
export const search: ActionGroup = (c, svc) => {
  const tally = new SearchTally((counts, now) => addSearchCounts(svc.db, counts, now))
  // Public like the feed, with the feed's fields besides `kw`; an empty `kw` finds nothing.
  c.action(EP.search, { auth: 'optional', memberFields: [] }, async ({ f, db, member, now, absolute }) => {
    const kw = searchText(f.exact('kw', 1_000))
    if (!kw) return []
    const q = readFeedQuery(f)
    const from = q.sort === 'distance' && member ? await lastPosition(db, member.userId) : null
    const rows = await feedRows(db, await searchIds(db, kw, q, from), absolute)
    // A term counts once per search (its first page) and only when it found something.
    if (q.offset === 0 && rows.length) tally.add(kw, now)
    return rows
  })

  // What this instance counted is written first, so its own recent searches are in.
  c.action(EP.hotSearch, { auth: 'none' }, async ({ db, now }) => {
    await tally.flush(now)
    return hotTerms(db, HOT_SHOWN)
  })
}
