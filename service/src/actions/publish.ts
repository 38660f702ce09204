import {
  DAY_TEXT, EP, FABU_NUM, GETTYPE, JD_SET, NO_PUBLICATIONS, RELEASE_ANSWER, SCHEDULE_CAP, SET_DQ, VIDEO_MAX_BYTES,
  VOICE_MAX_BYTES, VOICE_REFUSED, type ListingForEdit,
} from '@velmora/contract'
import type { ActionContext, ActionGroup, Answer, Refusal } from '../lib/controller.ts'
import type { Listing } from '../db/schema.ts'
import type { Services } from '../lib/services.ts'
import { readListingForm, type ListingForm } from './publish/form.ts'
import { storeCover, storeVideo, storeVoice, uploadedFile } from './publish/media.ts'
import {
  approveListing, categoriesOf, categoryById, countInCategory, flipOrderTaking, holdMember, insertListing, lastCity,
  liveListings, memberRecord, myListings, ownListing, pendingEdit, saveEdit, scheduleOf, setSchedule, type ListingFields,
} from './publish/repository.ts'

const PAGE = 10

/** Approves a listing under review a while after it was sent, when the demo setting is on. */
function approveLater(svc: Services, listingId: number): void {
  const { autoApproveMs, later } = svc.publishing
  if (autoApproveMs <= 0) return
  later(() => { approveListing(svc.db, listingId).catch(() => {}) }, autoApproveMs)
}

/** A complete address of our own site goes back to its site-root path. */
function ownPath(svc: Services, value: string): string {
  const origin = svc.mediaOrigin()
  return origin && value.startsWith(`${origin}/`) ? value.slice(origin.length) : value
}

/** The listing the session's member owns, or a refusal. */
async function mine(ctx: ActionContext, listingId: number): Promise<{ l: Listing; no?: undefined } | { no: Refusal }> {
  if (!ctx.member) return { no: ctx.refuse(401) }
  const l = listingId > 0 ? await ownListing(ctx.db, listingId) : undefined
  if (!l) return { no: ctx.refuse(404) }
  return l.user_id === ctx.memberId() ? { l } : { no: ctx.refuse(403) }
}

/** The listing's fields from the form, with the cover stored; null when the cover is no JPEG. */
async function withCover(ctx: ActionContext, form: ListingForm, stored = ''): Promise<ListingFields | null> {
  const { cover, ...rest } = form
  const video = ownPath(ctx.svc, rest.video)
  let videoImg = ''
  if (cover !== '' && stored !== '' && (cover === stored || cover === ctx.absolute(stored))) videoImg = stored
  else if (cover !== '') {
    const path = await storeCover(ctx.svc.storage, cover, ctx.memberId())
    if (!path) return null
    videoImg = path
  }
  return { ...rest, video, video_img: videoImg }
}

/** "Home/Release/gettype" for the publishing screens (the feed's own type is the catalogue's). */
export async function publishGettype(ctx: ActionContext, type: number): Promise<Answer> {
  const { f, db } = ctx
  if (type === GETTYPE.one) {
    const c = await categoryById(db, f.int('fb', 0))
    return c ? { id: c.id, name: c.name, img: c.img } : 0
  }
  if (type === GETTYPE.open || type === GETTYPE.mine) {
    if (!ctx.member) return ctx.refuse(401)
    if (f.int('id', 0) !== ctx.memberId()) return ctx.refuse(403)
    const lists = await categoriesOf(db, ctx.memberId())
    return type === GETTYPE.open ? lists.open : lists.mine
  }
  if (type === GETTYPE.listing) {
    if (f.has('userinfoid') && f.int('userinfoid', 0) !== ctx.member?.userId) return ctx.refuse(403)
    const own = await mine(ctx, f.int('id', 0))
    if (own.no) return own.no
    const { l } = own
    const shown = (await pendingEdit(db, l.id)) ?? l
    const c = await categoryById(db, l.category_id)
    const answer: ListingForEdit = {
      id: l.id, release_type: c?.name ?? '', video: ctx.absolute(shown.video), video_img: ctx.absolute(shown.video_img), ly: shown.ly,
      fwcs: shown.fwcs, price: shown.price, price_dw: shown.price_dw, jsv: shown.jsv, fwsc: shown.fwsc, gender: shown.gender,
      name: shown.name, age: shown.age, height: shown.height, weight: shown.weight, jg: shown.jg, remark: shown.remark,
    }
    return answer
  }
  return 0
}

/** Publishing actions of the Release controller: limits, publication, edits, my publications. */
export const publishRelease: ActionGroup = (c, svc) => {
  c.action(EP.fabuNum, { memberFields: ['id'] }, async ({ f, db, memberId }) => {
    const n = await countInCategory(db, memberId(), f.int('cid', 0))
    return n < svc.publishing.listingLimit ? FABU_NUM.open : FABU_NUM.full
  })

  c.action(EP.releaseYr, { memberFields: [], limit: 'uploads' }, async (ctx) => {
    const { f, db, now } = ctx
    const userId = ctx.memberId()
    const category = await categoryById(db, f.int('release_id', 0))
    const form = category ? readListingForm(f, category.timed === 1) : null
    if (!category || !form) return RELEASE_ANSWER.failed
    const fields = await withCover(ctx, form)
    if (!fields) return RELEASE_ANSWER.failed
    const city = await lastCity(db, userId)
    const result = await db.transaction().execute(async (trx) => {
      if (!(await holdMember(trx, userId))) return RELEASE_ANSWER.failed
      const held = await countInCategory(trx, userId, category.id)
      if (held >= svc.publishing.listingLimit) return RELEASE_ANSWER.limit
      // A first listing in a category needs a verified performer, whatever the screen checked.
      if (held === 0 && (await memberRecord(trx, userId))?.rz !== 1) return RELEASE_ANSWER.failed
      return insertListing(trx, userId, category.id, fields, city, now)
    })
    if (typeof result === 'string') {
      if (fields.video_img) await svc.storage.remove(fields.video_img)
      return result
    }
    approveLater(svc, result)
    return RELEASE_ANSWER.ok
  })

  // `id` is the category here, `idss` the listing.
  c.action(EP.releaseYr1, { memberFields: [], limit: 'uploads' }, async (ctx) => {
    const { f, db, now } = ctx
    const own = await mine(ctx, f.int('idss', 0))
    if (own.no) return own.no
    const { l } = own
    const category = await categoryById(db, l.category_id)
    if (!category || (f.has('id') && f.int('id', 0) !== category.id)) return RELEASE_ANSWER.failed
    const before = (await pendingEdit(db, l.id)) ?? l
    const form = readListingForm(f, category.timed === 1, before.ly)
    if (!form) return RELEASE_ANSWER.failed
    const fields = await withCover(ctx, form, before.video_img)
    if (!fields) return RELEASE_ANSWER.failed
    await saveEdit(db, l.id, l.status, fields, now)
    approveLater(svc, l.id)
    return RELEASE_ANSWER.ok
  })

  c.action(EP.getFabuyiren, { memberFields: ['id'] }, async ({ f, db, memberId, absolute }) => {
    return myListings(db, memberId(), Math.max(0, f.int('page', 0)), PAGE, absolute)
  })
}

/** Publishing actions of the Index controller: schedule, order-taking, voice samples. */
export const publishIndex: ActionGroup = (c) => {
  c.action(EP.getFb, { memberFields: ['id'] }, async ({ db, memberId }) => {
    const items = await liveListings(db, memberId())
    return items.length ? items : NO_PUBLICATIONS
  })

  // `id` is a listing on these three.
  c.action(EP.getTime, { memberFields: [] }, async (ctx) => {
    const own = await mine(ctx, ctx.f.int('id', 0))
    if (own.no) return own.no
    const { l } = own
    const s = await scheduleOf(ctx.db, l.id)
    return { id: l.id, release_type: { id: s!.cid, name: s!.name, img: s!.img }, fw_time: s!.fw_time }
  })

  c.action(EP.setDq, { memberFields: [] }, async (ctx) => {
    const own = await mine(ctx, ctx.f.int('id', 0))
    if (own.no) return own.no
    const { l } = own
    const text = ctx.f.str('fw_time', 2000)
    const days = text === '' ? [] : text.split(',')
    if (days.length > SCHEDULE_CAP || !days.every((d) => DAY_TEXT.test(d))) return SET_DQ.unchanged
    return (await setSchedule(ctx.db, l.id, days.join(','))) ? SET_DQ.ok : SET_DQ.unchanged
  })

  c.action(EP.jdSet, { memberFields: [] }, async (ctx) => {
    const own = await mine(ctx, ctx.f.int('id', 0))
    if (own.no) return own.no
    const { l } = own
    if (l.status !== 1) return JD_SET.refused
    return flipOrderTaking(ctx.db, l.id)
  })

  // The query's `id` is the member's phone, "and", the category: checked, never trusted.
  c.action(EP.sdasdMp3, { memberFields: [], limit: 'uploads' }, async (ctx) => {
    const id = String((ctx.req.query as Record<string, unknown>)?.id ?? '')
    const at = id.lastIndexOf('and')
    const phone = at >= 0 ? id.slice(0, at) : ''
    const categoryId = at >= 0 && /^\d{1,12}$/.test(id.slice(at + 3)) ? Number(id.slice(at + 3)) : 0
    const me = await memberRecord(ctx.db, ctx.memberId())
    if (!me?.phone || phone !== me.phone) return ctx.refuse(403)
    if (!(await categoryById(ctx.db, categoryId))) return VOICE_REFUSED
    const bytes = await uploadedFile(ctx.req, VOICE_MAX_BYTES)
    const name = bytes ? await storeVoice(ctx.svc.storage, bytes, ctx.memberId()) : null
    return name ?? VOICE_REFUSED
  })
}

/** The video upload of the Login controller. */
export const publishLogin: ActionGroup = (c) => {
  c.action(EP.uploadTicketFile, { memberFields: [], limit: 'uploads' }, async (ctx) => {
    const bytes = await uploadedFile(ctx.req, VIDEO_MAX_BYTES)
    const path = bytes ? await storeVideo(ctx.svc.storage, bytes, ctx.memberId()) : null
    return path ? { status: 1, url: ctx.absolute(path) } : { status: 0, url: '' }
  })
}
