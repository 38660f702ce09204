import { EP, FAXIAN_MAP_ANSWER, FAXIAN_MAP_TYPE } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { savePosition } from './catalogue/positions.ts'
import { memberCity, setMemberCity } from './discover/city.ts'
import { nearbyJobs, nearbyMembers, positionOf } from './discover/nearby.ts'
import { jobPostPage, memberProfile } from './discover/pages.ts'
import { countJobEvent, countMemberView } from './discover/views.ts'

const CITY_MAX = 64
/** Rows already shown beyond which nobody scrolls: a deeper page is refused as empty. */
const PAGE_MAX = 1000

/** The discover screen's actions of the Release controller: position report, nearby jobs, job page and its counts. */
export const discoverRelease: ActionGroup = (c) => {
  c.action(EP.faxianMap, { memberFields: ['id'] }, async ({ f, db, memberId, now }) => {
    const lat = f.num('lat', NaN)
    const lng = f.num('lng', NaN)
    const city = f.str('position', CITY_MAX).trim()
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180) || !city) return 0
    const type = f.int('type', 0)
    if (type === FAXIAN_MAP_TYPE.report) {
      await savePosition(db, memberId(), { lat, lng, position: city }, now)
      const held = await memberCity(db, memberId())
      // A member without a city takes the one they are in.
      if (!held) await setMemberCity(db, memberId(), city)
      return held && held !== city ? FAXIAN_MAP_ANSWER.otherCity : FAXIAN_MAP_ANSWER.done
    }
    if (type === FAXIAN_MAP_TYPE.switchCity) {
      await setMemberCity(db, memberId(), city)
      return FAXIAN_MAP_ANSWER.done
    }
    return 0
  })

  // `phone` and `ads` are not read: the list is around the session member's own last position.
  c.action(EP.faxianGz, { memberFields: [] }, async ({ f, db, memberId, absolute }) => {
    const page = f.int('page', 0)
    const at = await positionOf(db, memberId())
    if (!at || page < 0 || page > PAGE_MAX) return []
    return nearbyJobs(db, at, page, absolute)
  })

  // `id` is the member tapped; the viewer is the session's member.
  c.action(EP.looksNum, { memberFields: ['uid'] }, async ({ f, db, memberId, now }) => {
    const id = f.int('id', 0)
    return id > 0 && (await countMemberView(db, id, memberId(), now)) ? 1 : 0
  })

  // A tap on a nearby job: one view a day per member.
  c.action(EP.gzNum, { memberFields: [] }, async ({ f, db, memberId, now }) => {
    const id = f.int('id', 0)
    return id > 0 && (await countJobEvent(db, id, memberId(), 'look', now)) ? 1 : 0
  })

  // "立即沟通" on a job page: one talk a day per member.
  c.action(EP.lookNum, { memberFields: [] }, async ({ f, db, memberId, now }) => {
    const id = f.int('id', 0)
    return id > 0 && (await countJobEvent(db, id, memberId(), 'talk', now)) ? 1 : 0
  })

  c.action(EP.faxianGzxq, { memberFields: ['uid'] }, async ({ f, db, memberId, absolute }) => {
    const id = f.int('id', 0)
    return (id > 0 ? await jobPostPage(db, id, memberId(), absolute) : null) ?? 0
  })
}

/** The discover screen's actions of the Login controller: nearby performers and the member page. */
export const discoverLogin: ActionGroup = (c) => {
  c.action(EP.peopleNearby, { memberFields: [] }, async ({ f, db, memberId, now, absolute }) => {
    const page = f.int('page', 0)
    const at = await positionOf(db, memberId())
    if (!at || page < 0 || page > PAGE_MAX) return []
    return nearbyMembers(db, memberId(), at, page, now, absolute)
  })

  c.action(EP.faxianZl, { memberFields: ['uid'] }, async ({ f, db, memberId, absolute }) => {
    const id = f.int('id', 0)
    return (id > 0 ? await memberProfile(db, id, memberId(), absolute) : null) ?? 0
  })
}
