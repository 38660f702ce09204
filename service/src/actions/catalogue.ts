import { EP, GETTYPE_ALL, NO_LISTING, TOGGLE_REFUSED } from '@velmora/contract'
import { EncodedJson, type ActionGroup } from '../lib/controller.ts'
import { listingDetail, listingShown, reviewPage } from './catalogue/detail.ts'
import { feedPage, readFeedQuery } from './catalogue/feed.ts'
import { keptFeedPage } from './catalogue/feed-pages.ts'
import { lastPosition, savePosition } from './catalogue/positions.ts'
import { allCategories, toggleLike } from './catalogue/repository.ts'
import { publishGettype } from './publish.ts'

const POSITION_MAX = 64
const CLIENTID_MAX = 128

/** Actions of the Release controller for the catalogue: categories, feed, location report, detail, likes. */
export const catalogue: ActionGroup = (c) => {
  // Other `type`s belong to the publishing screens; their `id` is not always a member id,
  // so the guard checks no field here and each type checks its own.
  c.action(EP.gettype, { auth: 'optional', memberFields: [] }, async (ctx) => {
    const type = ctx.f.int('type', 0)
    if (type !== GETTYPE_ALL) return publishGettype(ctx, type)
    return allCategories(ctx.db)
  })

  // Public; `uid` is not trusted: the distance sort uses the session's member.
  c.action(EP.getyirendata, { auth: 'optional', memberFields: [] }, async ({ f, db, svc, member, absolute }) => {
    const q = readFeedQuery(f)
    const from = q.sort === 'distance' && member ? await lastPosition(db, member.userId) : null
    if (from) return feedPage(db, q, from, absolute)
    return new EncodedJson(await keptFeedPage(db, JSON.stringify([svc.publicOrigin(), q]), () => feedPage(db, q, null, absolute)))
  })

  c.action(EP.srtMap, { auth: 'member', memberFields: ['id'] }, async ({ f, db, memberId, now }) => {
    const lat = f.num('lat', NaN)
    const lng = f.num('lng', NaN)
    const hasPoint = Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    const position = f.str('position', POSITION_MAX)
    const clientid = f.str('clientid', CLIENTID_MAX)
    if (!hasPoint && !position) return 0
    // A city picked by hand comes without coordinates: the last device position stays.
    await savePosition(db, memberId(), {
      ...(hasPoint ? { lat, lng } : {}),
      ...(position ? { position } : {}),
      ...(clientid ? { clientid } : {}),
      ...(f.has('ios') ? { platform: f.int('ios', 0) === 1 ? 1 : 2 } : {}),
    }, now)
    return 1
  })

  // `id` is the listing; the viewer is the session's member whatever `uid` says, and `ishd`
  // changes nothing: the service knows itself whether a flash sale runs.
  c.action(EP.getxq, { auth: 'member', memberFields: [] }, async ({ f, db, memberId, now, absolute }) => {
    const id = f.int('id', 0)
    const detail = id > 0 ? await listingDetail(db, id, memberId(), now, absolute) : null
    return detail ?? NO_LISTING
  })

  // Older reviews as the member scrolls: `id` is the listing, `lastid` the oldest review shown.
  c.action(EP.getpj, { auth: 'member', memberFields: [] }, async ({ f, db, memberId, absolute }) => {
    const id = f.int('id', 0)
    if (id <= 0 || !(await listingShown(db, id, memberId()))) return []
    return reviewPage(db, id, memberId(), Math.max(0, f.int('lastid', 0)), absolute)
  })

  c.action(EP.dianzan, { auth: 'member', memberFields: ['uid'] }, async ({ f, db, memberId, now }) => {
    const id = f.int('id', 0)
    return id > 0 ? toggleLike(db, memberId(), id, now) : TOGGLE_REFUSED
  })
}
