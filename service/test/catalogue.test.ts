/*
 * Covers browsing and social endpoints: categories, feed, banners, notices, positions, listing
 * details, reviews, follow and like toggles, conversation names and the seeded demo data. Most
 * tests take a service with a fixed clock and row builders from setup, write rows directly, then
 * compare the answers of feed, detail and page with them. Counts such as followers and likes are
 * checked against stored rows, and requests carry the acting member's session, so a uid that names
 * someone else can be shown to be refused.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  CHAT_BAD_PAIR, CHAT_MINE, CHAT_NEW, CHAT_THEIRS, EP, FLASH_SALE_ON, FOLLOWING, NO_OTHER_TYPES, NOT_FOLLOWING,
  DETAIL_REVIEWS, TOGGLE_OFF, TOGGLE_ON, TOGGLE_REFUSED, type ListingDetail, type ListingRow,
} from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import type { NewListing } from '../src/db/schema.ts'
import { startFlashSale, stopFlashSale } from '../src/actions/catalogue/flash-sale.ts'
import { MARKUP_NAME, MARKUP_REVIEW } from '../src/seed/catalogue.ts'
import { DEMO_ROSTER, rosterLines } from '../src/seed/roster.ts'
import { build, member, post } from './helpers.ts'

const DAY = 86_400_000
// 2025-05-02 10:00 UTC, 18:00 in China.
const NOW = Date.UTC(2025, 4, 2, 10)

type Member = Awaited<ReturnType<typeof member>>

async function setup() {
  // The clock does not move in these tests; different ages come from the created_at values given
  // to the rows.
  const app = await build({ now: () => NOW })
  const db = app.svc.db
  // The sort number also names the icon file, so an expected icon path shows which category was
  // answered. timed = 1 marks the category that a flash sale applies to.
  const cat = async (name: string, sort: number, timed = 0) =>
    (await db.insertInto('categories').values({ name, img: `/static/icons/${sort}.svg`, sort, timed }).returning('id').executeTakeFirstOrThrow()).id
  // Inserted out of display order on purpose.
  const dance = await cat('舞蹈', 2)
  const singer = await cat('歌手', 1)
  const timed = await cat('音乐指导', 3, 1)
  // Counts up within one setup, so that members never share a phone number.
  let phone = 13700000100
  // rz is set after the member is made. It defaults to 1, but the sort tests pass 0, because
  // verification adds to the default ranking.
  const person = async (rz = 1) => {
    const m = await member(app, String(phone++))
    await db.updateTable('users').set({ rz }).where('id', '=', m.id).execute()
    return m
  }
  // The defaults make a visible listing: status 1, published a day ago, in the singer category.
  // Values are spread last, so a test names only what it is about.
  const listing = async (owner: Member, values: Partial<NewListing> = {}) =>
    (await db.insertInto('listings').values({
      user_id: owner.id, category_id: singer, name: '艺人', gender: 2, age: 24, price: 100, price_dw: '/场/次',
      province: '北京', city: '北京', lat: 39.9, lng: 116.4, status: 1, created_at: NOW - DAY, video_img: '/static/posters/p1.svg',
      ...values,
    } as NewListing).returning('id').executeTakeFirstOrThrow()).id
  // id is the member being followed and uid the follower, whose session must be the one sent.
  const follow = (from: Member, to: Member) => post(app, EP.guanzhuSet, { id: to.id, uid: from.id }, from.auth)
  return { app, db, dance, singer, timed, person, listing, follow }
}

/**
 * Fills in the no-filter value for each field, so a test sends only its own filter. page is the
 * number of rows already shown, not a page number.
 */
async function feed(app: Service, fields: Record<string, string | number>, auth: Record<string, string> = {}): Promise<ListingRow[]> {
  const res = await post(app, EP.getyirendata, { uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '', ...fields }, auth)
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * For listings the viewer may see. Refusals answer a bare 0 or an error status, so those tests
 * call post themselves.
 */
async function detail(app: Service, viewer: Member, id: number, extra: Record<string, string | number> = {}) {
  const res = await post(app, EP.getxq, { id, ishd: 0, uid: viewer.id, ...extra }, viewer.auth)
  expect(res.statusCode).toBe(200)
  return res.json() as ListingDetail
}

describe('categories', () => {
  it('lists every category in display order for type 5, and refuses other types it does not serve', async () => {
    const { app } = await setup()
    const res = await post(app, EP.gettype, { type: 5 })
    expect(res.json()).toEqual([
      { id: expect.any(Number), name: '歌手', img: '/static/icons/1.svg' },
      { id: expect.any(Number), name: '舞蹈', img: '/static/icons/2.svg' },
      { id: expect.any(Number), name: '音乐指导', img: '/static/icons/3.svg' },
    ])
    // A type that is not served gets the plain body 0 and not an empty list.
    expect((await post(app, EP.gettype, { type: 'x' })).body).toBe('0')
  })
})

describe('feed', () => {
  // One-letter names let a result be written as a short string such as abd. Prices, places and
  // categories are spread so that each filter picks a different set; f would match several filters
  // and shows by its absence that status 9 stays hidden.
  async function catalogue() {
    const s = await setup()
    const p = await s.person()
    await s.listing(p, { name: 'a', gender: 2, price: 88 })
    await s.listing(p, { name: 'b', gender: 1, price: 250, province: '广东', city: '广州' })
    await s.listing(p, { name: 'c', gender: 2, price: 600, province: '广东', city: '深圳', category_id: s.dance })
    await s.listing(p, { name: 'd', gender: 2, price: 2500, province: '贵州', city: '贵阳' })
    await s.listing(p, { name: 'e', gender: 1, price: 1999, province: '广西', city: '南宁', category_id: s.dance })
    // Under review: never listed.
    await s.listing(p, { name: 'f', gender: 2, price: 120, status: 9 })
    // A sex never set (0) counts as female, as the rows show it.
    await s.listing(p, { name: 'g', gender: 0, price: 300, province: '湖北', city: '武汉', category_id: s.dance })
    return s
  }

  // release_id holds a word here because the real id exists only after setup; the test swaps it
  // in. An end of −1 means no upper limit: from 2000 up only d at 2500 remains, since e costs
  // 1999. For 50-199 a at 88 fits, while f at 120 is hidden.
  it.each([
    ['no filter', {}, 'abcdeg'],
    ['a category', { release_id: 'singer' }, 'abd'],
    ['sex 全部 (0)', { sex: 0 }, 'abcdeg'],
    ['female, with a listing of sex 0', { sex: 2 }, 'acdg'],
    ['male', { sex: 1 }, 'be'],
    ['50-199', { start: 50, end: 199 }, 'a'],
    ['500-999', { start: 500, end: 999 }, 'c'],
    ['2000以上', { start: 2000, end: -1 }, 'd'],
    ['a province', { city: '广东' }, 'bc'],
    ['a city', { city: '广州' }, 'b'],
    ['a province with its suffix', { city: '贵州省' }, 'd'],
    ['an autonomous region by its full name', { city: '广西壮族自治区' }, 'e'],
    ['category, sex and price together', { release_id: 'singer', sex: 2, start: 50, end: 199 }, 'a'],
  ])('filters: %s', async (_name, fields, expected) => {
    const { app, singer } = await catalogue()
    const sent = { ...fields, ...('release_id' in fields ? { release_id: singer } : {}) }
    // Sorted by name, so these cases check which rows come back and not their order.
    const names = (await feed(app, sent)).map((r) => r.name).sort().join('')
    expect(names).toBe(expected)
  })

  it('answers rows with the listed keys, complete poster addresses and follower counts from the rows', async () => {
    const { app, person, listing, follow, timed } = await setup()
    const performer = await person(1)
    const id = await listing(performer, { category_id: timed, name: '林', gender: 1, age: 30, price: 150, price_dw: '/2小时', jsv: 1, fwsc: '4小时' })
    for (const fan of [await person(), await person()]) expect((await follow(fan, performer)).body).toBe(String(TOGGLE_ON))
    const [row] = await feed(app, {})
    // toEqual compares the whole row, so a key added to the feed fails here as well as a missing
    // one. gz is 2 from the two follows just made.
    expect(row).toEqual({
      id, video_img: '/static/posters/p1.svg', restype: '音乐指导', name: '林', userinfo: { rz: 1 },
      gender: 1, age: 30, gz: 2, price: 150, price_dw: '/2小时', jsv: 1, fwsc: '4小时', oknum: 0,
    })
  })

  it('sorts 新人 by publication, 人气 by followers, and 智能 by its documented mix', async () => {
    const { app, db, person, listing, follow } = await setup()
    // Unverified on purpose: with rz at 1 each listing would gain three days, and the step at the
    // end would show nothing.
    const [p1, p2, p3] = [await person(0), await person(0), await person(0)]
    await listing(p1, { name: 'old', created_at: NOW - 5 * DAY })
    await listing(p2, { name: 'mid', created_at: NOW - 3 * DAY })
    await listing(p3, { name: 'young', created_at: NOW - DAY })
    const names = async (sty: number | string) => (await feed(app, { sty })).map((r) => r.name)

    expect(await names(3)).toEqual(['young', 'mid', 'old'])
    expect(await names(1)).toEqual(['young', 'mid', 'old'])
    // Three followers are worth 2 × log2(4) = 4 days: old (−5 + 4) overtakes mid (−3) but not young.
    for (let i = 0; i < 3; i++) await follow(await person(), p1)
    // Only old has followers. The other two tie at none, and the newer one goes first.
    expect(await names(2)).toEqual(['old', 'young', 'mid'])
    // old scores −5 + 4 = −1 and young also −1, so this is a tie that the newer listing wins; mid
    // follows with −3.
    expect(await names(1)).toEqual(['young', 'old', 'mid'])
    // An empty sort field must give the same order as sort 1.
    expect(await names('')).toEqual(await names(1))
    // Real-name verification is worth 3 days: mid (−3 + 3) now overtakes young (−1).
    await db.updateTable('users').set({ rz: 1 }).where('id', '=', p2.id).execute()
    expect(await names(1)).toEqual(['mid', 'young', 'old'])
  })

  it('sorts 距离 from the member\'s last reported position, listings without coordinates last', async () => {
    const { app, person, listing } = await setup()
    const p = await person()
    // Inserted in neither the expected order nor its reverse, so the order of the rows cannot pass
    // for a sort by distance.
    await listing(p, { name: 'shanghai', lat: 31.23, lng: 121.47 })
    await listing(p, { name: 'beijing', lat: 39.9, lng: 116.4 })
    await listing(p, { name: 'nowhere', lat: null, lng: null })
    await listing(p, { name: 'guangzhou', lat: 23.13, lng: 113.26 })
    const viewer = await person()
    const names = async () => (await feed(app, { sty: 4 }, viewer.auth)).map((r) => r.name)

    // No position yet: 智能.
    expect(await names()).toEqual((await feed(app, { sty: 1 })).map((r) => r.name))
    await post(app, EP.srtMap, { clientid: 'c1', id: viewer.id, lat: 22.54, lng: 114.06, position: '深圳市', ios: 2 }, viewer.auth)
    // Measured from Shenzhen: Guangzhou is nearest, then Shanghai, then Beijing, and the listing
    // without coordinates goes to the end.
    expect(await names()).toEqual(['guangzhou', 'shanghai', 'beijing', 'nowhere'])
    // A city picked by hand keeps the device's last coordinates.
    await post(app, EP.srtMap, { id: viewer.id, position: '北京市' }, viewer.auth)
    // The second report names 北京市 but sends no coordinates. Had it moved the member, the Beijing
    // listing would now come first.
    expect(await names()).toEqual(['guangzhou', 'shanghai', 'beijing', 'nowhere'])
  })

  it.each([1, 2, 3, 4])('pages by offset with sort %s: no row twice, none left out, then an empty list', async (sty) => {
    const { app, person, listing } = await setup()
    const p = await person()
    const made: number[] = []
    for (let i = 0; i < 23; i++) {
      // The small cycles create ties on purpose: listings 0 and 7 share a date, and 0 and 15 share
      // coordinates. Only a fixed order among equals keeps such rows from repeating or vanishing
      // at a page border. Listing 5 has no coordinates and must still be paged.
      made.push(await listing(p, { created_at: NOW - (i % 7) * DAY, lat: 30 + (i % 5) * 0.01, lng: 120 + (i % 3) * 0.01, ...(i === 5 ? { lat: null, lng: null } : {}) }))
    }
    // Sort 4 needs a stored position; without one it would fall back to the default order and the
    // distance case would test nothing new.
    await post(app, EP.srtMap, { id: p.id, lat: 30, lng: 120, position: '杭州' }, p.auth)
    // Asked for before any pull-up, so nothing is remembered from earlier pages.
    const cold = (await feed(app, { sty, page: 10 }, p.auth)).map((r) => r.id)
    const pages: number[][] = []
    // Moves on by the number of rows received, as a client does, and stops at the first empty
    // page: offsets 0, 10, 20 and 23.
    for (let shown = 0; ; shown += pages[pages.length - 1].length) {
      const rows = await feed(app, { sty, page: shown }, p.auth)
      if (!rows.length) break
      pages.push(rows.map((r) => r.id))
    }
    const seen = pages.flat()
    expect(new Set(seen).size).toBe(seen.length)
    // made is already in rising order because ids are handed out in order of insertion, so sorting
    // what was seen is enough to compare the two.
    expect([...seen].sort((a, b) => a - b)).toEqual(made)
    expect(pages.map((page) => page.length)).toEqual([10, 10, 3])
    // The second page asked for first equals the second page reached in order, so an answer does
    // not depend on earlier requests.
    expect(cold).toEqual(pages[1])
  })

  it('treats unreadable fields as no filter', async () => {
    const { app, person, listing } = await setup()
    await listing(await person())
    // Each value is unreadable or out of range in its own way. The single listing coming back
    // shows that none of them filters it out or causes an error.
    expect(await feed(app, { release_id: 'x', page: '-3', sex: 9, start: 'abc', end: '', sty: 99 })).toHaveLength(1)
  })
})

describe('banner and notices', () => {
  it('lists the banner images in their order, each with the words its picture shows', async () => {
    const { app, db } = await setup()
    // Written in reverse, so the answer has to follow sort and not the order of insertion.
    await db.insertInto('banners').values([{ img: '/static/banners/b2.svg', title: '', sort: 2 }, { img: '/static/banners/b1.svg', title: '年终盛典', sort: 1 }]).execute()
    expect((await post(app, EP.bannerslider, {})).json()).toEqual([{ img: '/static/banners/b1.svg', title: '年终盛典' }, { img: '/static/banners/b2.svg', title: '' }])
  })

  it('gives the notices newest first, or the end of a running flash sale of the timed category', async () => {
    const { app, db } = await setup()
    await db.insertInto('notices').values([
      { title: '旧', content: '旧的公告', created_at: NOW - DAY },
      { title: '新', content: '', created_at: NOW },
    ]).execute()
    const notice = async () => (await post(app, EP.notice, {})).json()
    // A notice with empty content shows its title, 新, while the other shows its content.
    expect(await notice()).toEqual({ status: 0, cont: [{ conter: '新' }, { conter: '旧的公告' }] })

    // The last argument counts China calendar days, today included. At 18:00 on 2 May one day ends
    // at the coming midnight, 3 May 00:00, and three days end on 5 May 00:00. While a sale runs,
    // cont changes from a list to one object.
    await startFlashSale(db, NOW, 1)
    expect(await notice()).toEqual({ status: FLASH_SALE_ON, cont: { endtime: '2025-05-03 00:00:00' } })
    // Started while the first sale is still running: the later end replaces the earlier one.
    await startFlashSale(db, NOW, 3)
    expect((await notice()).cont.endtime).toBe('2025-05-05 00:00:00')
    expect(await stopFlashSale(db, NOW)).toBe(1)
    expect((await notice()).status).toBe(0)
  })
})

describe('location report', () => {
  it('keeps the last position per member and refuses another member\'s id', async () => {
    const { app, db, person } = await setup()
    const me = await person()
    const other = await person()
    expect((await post(app, EP.srtMap, { clientid: 'push-1', id: me.id, lat: 23.1, lng: 113.2, position: '广州市', ios: 1 }, me.auth)).body).toBe('1')
    // Sends only a place name. The stored row must keep the coordinates, client id and platform of
    // the first report and take the new name, and there is one row per member.
    expect((await post(app, EP.srtMap, { id: me.id, position: '深圳市' }, me.auth)).body).toBe('1')
    expect(await db.selectFrom('member_positions').selectAll().execute()).toEqual([
      { user_id: me.id, lat: 23.1, lng: 113.2, position: '深圳市', clientid: 'push-1', platform: 1, updated_at: NOW },
    ])
    // Three refusals with three forms: another member's id gets 403, no session gets 401, and a
    // latitude outside the range gets the body 0.
    expect((await post(app, EP.srtMap, { id: other.id, position: '上海' }, me.auth)).statusCode).toBe(403)
    expect((await post(app, EP.srtMap, { id: me.id, position: '上海' })).statusCode).toBe(401)
    expect((await post(app, EP.srtMap, { id: me.id, lat: 999, lng: 0 }, me.auth)).body).toBe('0')
  })
})

describe('listing detail', () => {
  it('answers the listing, its performer, other categories, review totals and reviews with likes counted from rows', async () => {
    const { app, db, person, listing, dance, timed } = await setup()
    const performer = await person(1)
    await db.updateTable('users').set({ nickname: '苏', sex: 2, age: 25, credit: 150, position: '北京', header_img: '/uploads/a.jpg' }).where('id', '=', performer.id).execute()
    // Published three days and one hour before the clock, which the detail answers as time 3.
    const id = await listing(performer, {
      video: '/static/media/show1.mp4', ly: '/static/media/voice1.mp3', fwcs: 'KTV', height: '165-170', weight: '45-50', jg: '中国',
      price: 520, price_dw: '/天', created_at: NOW - 3 * DAY - 3600_000,
    })
    // The second listing adds 舞蹈 to restypes. The third has status 9, so its category must not
    // appear there.
    await listing(performer, { category_id: dance })
    await listing(performer, { category_id: timed, status: 9 })
    const [r1, r2, r3] = [await person(), await person(), await person()]
    const review = async (author: Member, stars: number, at: number, order_at: number | null) =>
      (await db.insertInto('reviews').values({ listing_id: id, user_id: author.id, order_id: null, stars, content: `评价${stars}`, order_at, created_at: at }).returning('id').executeTakeFirstOrThrow()).id
    const older = await review(r1, 5, NOW - 2 * DAY, NOW - 3 * DAY)
    const newer = await review(r2, 3, NOW - DAY, null)
    // All the likes go to the older review, and the detail is read as r3. That is why num holds
    // r3's id while dz counts all three.
    for (const m of [r1, r2, r3]) expect((await post(app, EP.dianzan, { id: older, uid: m.id }, m.auth)).body).toBe(String(TOGGLE_ON))

    const d = await detail(app, r3, id)
    // Exact comparison of the whole answer. Reviews come newest first, and times are in China
    // time, so 10:00 UTC reads 18:00. The rate is 50 because of the 5-star and the 3-star review
    // only the first counts as good.
    expect(d).toEqual({
      id,
      userinfo: { id: performer.id, header_img: '/uploads/a.jpg', nickname: '苏', sex: 2, age: 25, rz: 1, credit: 150, position: '北京' },
      restype: { name: '歌手', img: '/static/icons/1.svg' },
      video_img: '/static/posters/p1.svg',
      video: '/static/media/show1.mp4',
      ifguanz: NOT_FOLLOWING,
      guanzhu: 0,
      price: 520, price_dw: '/天', oknum: 0, time: 3, fwcs: 'KTV', height: '165-170', weight: '45-50', jg: '中国',
      ly: '/static/media/voice1.mp3', jd_set: 1, fw_time: '',
      restypes: [{ id: dance, name: '舞蹈', img: '/static/icons/2.svg' }],
      pingjia: [
        { id: newer, userinfo: { header_img: '', nickname: '测试' }, time: '2025-05-01 18:00:00', xx: 3, content: '评价3', order_time: '', num: null, dz: 0 },
        { id: older, userinfo: { header_img: '', nickname: '测试' }, time: '2025-04-30 18:00:00', xx: 5, content: '评价5', order_time: '2025-04-29 18:00', num: String(r3.id), dz: 3 },
      ],
      pjnum: 2,
      hpl: 50,
    })
  })

  it('shows a listing under review to its performer only, and nothing for a missing one', async () => {
    const { app, person, listing } = await setup()
    const performer = await person()
    const viewer = await person()
    const id = await listing(performer, { status: 9 })
    // A stranger gets the same 0 as for a missing listing, so the answer does not give away that
    // it exists.
    expect((await post(app, EP.getxq, { id, ishd: 0, uid: viewer.id }, viewer.auth)).body).toBe('0')
    expect((await detail(app, performer, id)).id).toBe(id)
    // With no other category the field holds a constant and not an empty list, so a client must
    // test for it before looping.
    expect((await detail(app, performer, id)).restypes).toBe(NO_OTHER_TYPES)
    expect((await post(app, EP.getxq, { id: 999, ishd: 0, uid: viewer.id }, viewer.auth)).body).toBe('0')
    expect((await post(app, EP.getxq, { id, ishd: 0, uid: viewer.id })).statusCode).toBe(401)
  })

  it('ignores the client\'s ishd and refuses a uid naming another member: the viewer is the session\'s member', async () => {
    const { app, person, listing, follow } = await setup()
    const performer = await person()
    const me = await person()
    const stale = await person()
    const id = await listing(performer)
    // stale follows the performer and me does not, so an answer based on the wrong member would
    // show up in ifguanz.
    await follow(stale, performer)
    const mine = await detail(app, me, id)
    expect(mine.ifguanz).toBe(NOT_FOLLOWING)
    expect(await detail(app, me, id, { ishd: 1 })).toEqual(mine)
    expect((await post(app, EP.getxq, { id, ishd: 0, uid: stale.id }, me.auth)).statusCode).toBe(403)
  })
})

describe('follow and like toggles', () => {
  it('follows, unfollows and follows again, with the count from the rows and no double row on rapid taps', async () => {
    const { app, db, person, listing, follow } = await setup()
    const performer = await person()
    const fan = await person()
    const id = await listing(performer)
    // Gathers the same fact from four places, the detail's flag and count, the stored rows and the
    // feed's count, so that they cannot drift apart unnoticed.
    const state = async () => {
      const d = await detail(app, fan, id)
      const rows = await db.selectFrom('follows').selectAll().where('followee_id', '=', performer.id).execute()
      return { ifguanz: d.ifguanz, guanzhu: d.guanzhu, rows: rows.length, gz: (await feed(app, {}))[0].gz }
    }
    expect((await follow(fan, performer)).body).toBe(String(TOGGLE_ON))
    expect(await state()).toEqual({ ifguanz: FOLLOWING, guanzhu: 1, rows: 1, gz: 1 })
    expect((await follow(fan, performer)).body).toBe(String(TOGGLE_OFF))
    expect(await state()).toEqual({ ifguanz: NOT_FOLLOWING, guanzhu: 0, rows: 0, gz: 0 })

    // Three taps at once, starting from not following, must act as on, off, on and end in
    // following. The answers are sorted because the order in which they are handled is not fixed.
    const taps = await Promise.all([follow(fan, performer), follow(fan, performer), follow(fan, performer)])
    expect(taps.map((t) => t.body).sort()).toEqual([String(TOGGLE_OFF), String(TOGGLE_ON), String(TOGGLE_ON)])
    expect(await state()).toEqual({ ifguanz: FOLLOWING, guanzhu: 1, rows: 1, gz: 1 })
  })

  it('likes and takes back a like per member, counted from the rows, also under rapid taps', async () => {
    const { app, db, person, listing } = await setup()
    const performer = await person()
    const [a, b] = [await person(), await person()]
    const id = await listing(performer)
    const review = (await db.insertInto('reviews').values({ listing_id: id, user_id: a.id, order_id: null, stars: 4, content: 'ok', order_at: null, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id
    const like = (m: Member) => post(app, EP.dianzan, { id: review, uid: m.id }, m.auth)
    const dz = async () => (await detail(app, a, id)).pingjia[0].dz

    expect((await like(a)).body).toBe(String(TOGGLE_ON))
    expect((await like(b)).body).toBe(String(TOGGLE_ON))
    expect(await dz()).toBe(2)
    expect((await like(a)).body).toBe(String(TOGGLE_OFF))
    expect(await dz()).toBe(1)
    // b already likes the review, so two taps take the like back and give it again. a's like was
    // withdrawn before, which leaves b's as the only row.
    const taps = await Promise.all([like(b), like(b)])
    expect(taps.map((t) => t.body).sort()).toEqual([String(TOGGLE_OFF), String(TOGGLE_ON)])
    expect(await dz()).toBe(1)
    expect(await db.selectFrom('review_likes').select('user_id').execute()).toEqual([{ user_id: b.id }])
  })

  it.each([
    ['follow oneself', 'follow', 'self'],
    ['follow a member who does not exist', 'follow', 'missing'],
    ['like a review that does not exist', 'like', 'missing'],
  ])('refuses to %s', async (_name, kind, target) => {
    const { app, person } = await setup()
    // The uid is the member's own in each case, so the refusal is about the target and not about
    // the identity.
    const me = await person()
    const res = kind === 'follow'
      ? await post(app, EP.guanzhuSet, { id: target === 'self' ? me.id : 9999, uid: me.id }, me.auth)
      : await post(app, EP.dianzan, { id: 9999, uid: me.id }, me.auth)
    expect(res.body).toBe(String(TOGGLE_REFUSED))
  })

  it.each([EP.guanzhuSet, EP.dianzan])('%s refuses a uid naming another member and stores nothing', async (ep) => {
    const { app, db, person, listing } = await setup()
    const performer = await person()
    const [me, other] = [await person(), await person()]
    const id = await listing(performer)
    const review = (await db.insertInto('reviews').values({ listing_id: id, user_id: me.id, order_id: null, stars: 4, content: '', order_at: null, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id
    // Each endpoint gets a target that is valid for it, so only the wrong uid or the missing
    // session can cause the refusal.
    const target = ep === EP.guanzhuSet ? performer.id : review
    expect((await post(app, ep, { id: target, uid: other.id }, me.auth)).statusCode).toBe(403)
    expect((await post(app, ep, { id: target, uid: me.id })).statusCode).toBe(401)
    // Both tables are read whatever the endpoint, to show that a refused request wrote nothing.
    expect(await db.selectFrom('follows').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('review_likes').selectAll().execute()).toEqual([])
  })
})

describe('conversation lookup', () => {
  it('answers 3 before any conversation, then keeps the first asker\'s name for both members', async () => {
    const { app, person } = await setup()
    const [a, b, c] = [await person(), await person(), await person()]
    // Sends the pair in both directions: my_ta starts with the asker, ta_my with the other member.
    const ask = (me: Member, other: Member) => post(app, EP.getchatname, { my_ta: `${me.id}to${other.id}`, ta_my: `${other.id}to${me.id}` }, me.auth)
    expect((await ask(a, b)).body).toBe(String(CHAT_NEW))
    // b opens before a has written: b joins a's conversation instead of starting a second one.
    expect((await ask(b, a)).body).toBe(String(CHAT_THEIRS))
    // Asking again does not change the answer for a: until something is written the conversation
    // stays new to the one who asked first, even after b has looked.
    expect((await ask(a, b)).body).toBe(String(CHAT_NEW))

    // A conversation row under c's name stands for one already begun. The asker whose id comes
    // first in the name gets CHAT_MINE, the other CHAT_THEIRS.
    await app.svc.db.insertInto('conversations').values({ name: `${c.id}to${a.id}`, a_id: c.id, b_id: a.id, a_unread: 0, b_unread: 0, updated_at: NOW }).execute()
    expect((await ask(c, a)).body).toBe(String(CHAT_MINE))
    expect((await ask(a, c)).body).toBe(String(CHAT_THEIRS))
  })

  // The names are built by functions because the ids are known only after setup. The last row also
  // names a member who does not exist but expects 403, so a pair without the asker is refused
  // before its members are looked up.
  it.each([
    ['names that are not one pair', (me: number, o: number) => ({ my_ta: `${me}to${o}`, ta_my: `${me}to${o}` }), String(CHAT_BAD_PAIR)],
    ['a malformed name', (me: number, o: number) => ({ my_ta: `${me}-${o}`, ta_my: `${o}to${me}` }), String(CHAT_BAD_PAIR)],
    ['a member who does not exist', (me: number) => ({ my_ta: `${me}to9999`, ta_my: `9999to${me}` }), String(CHAT_BAD_PAIR)],
    ['a pair without the asker', (_me: number, o: number) => ({ my_ta: `${o}to9998`, ta_my: `9998to${o}` }), '403'],
  ])('refuses %s', async (_name, names, answer) => {
    const { app, person } = await setup()
    const [me, other] = [await person(), await person()]
    expect((await post(app, EP.getchatname, names(me.id, other.id), me.auth)).body).toBe(answer)
  })
})

describe('demo data', () => {
  it('carries no test fixture in the demo: no markup in any listing name or review', async () => {
    const app = await build({ seed: true, mode: 'demo' })
    const names = (await app.svc.db.selectFrom('listings').select('name').execute()).map((l) => l.name)
    const reviews = (await app.svc.db.selectFrom('reviews').select('content').execute()).map((r) => r.content)
    // Without this an empty seed would pass the markup check below.
    expect(names.length).toBeGreaterThan(0)
    expect([...names, ...reviews].filter((t) => /[<>]/.test(t))).toEqual([])
  })

  it('names every seeded member with its role in the start lines, performers included', async () => {
    const app = await build({ seed: true, mode: 'demo' })
    const lines = rosterLines('http://localhost:8080').join('\n')
    const phones = (await app.svc.db.selectFrom('users').select('phone').execute()).map((u) => u.phone!)
    // Collects the phone numbers missing from the start lines, so a failure prints which members
    // were left out.
    expect(phones.filter((p) => !lines.includes(p))).toEqual([])
    for (const g of DEMO_ROSTER) expect(lines).toContain(g.role)
    expect(lines).toContain('13900000001')
  })

  it('stores markup in a listing name and a review of the test data as it was written', async () => {
    const app = await build({ seed: true })
    const listing = await app.svc.db.selectFrom('listings').select('id').where('name', '=', MARKUP_NAME).executeTakeFirstOrThrow()
    const viewer = await member(app, '13700000999')
    const d = await detail(app, viewer, listing.id)
    // The text has to come back unchanged through the endpoint as well: the service does not
    // escape it, so whoever displays it must.
    expect(d.pingjia.map((r) => r.content)).toContain(MARKUP_REVIEW)
    const names: string[] = []
    // Steps by the page size of ten until a page is empty, because the listing may be on any page.
    for (let page = 0; ; page += 10) {
      const rows = await feed(app, { page })
      if (!rows.length) break
      names.push(...rows.map((r) => r.name))
    }
    expect(names).toContain(MARKUP_NAME)
  })

  it('references media files that exist, are small and are served with their types', async () => {
    const app = await build({ seed: true })
    const rows = await app.svc.db.selectFrom('listings').select(['video', 'ly']).execute()
    // Listings share media files and some have none, so duplicates and empty values are removed
    // before the files are checked.
    const media = [...new Set(rows.flatMap((r) => [r.video, r.ly]).filter(Boolean))]
    // Requires both kinds to be present; otherwise the loop below could leave a content type
    // untested.
    expect(media.some((m) => m.endsWith('.mp4')) && media.some((m) => m.endsWith('.mp3'))).toBe(true)
    for (const m of media) {
      // The address starts with a slash, but path.join still places it below the assets folder,
      // where path.resolve would jump to the root of the disk.
      const file = path.join(import.meta.dirname, '../assets', m)
      expect(fs.statSync(file).size).toBeLessThan(300 * 1024)
      const res = await app.inject({ method: 'GET', url: m })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(m.endsWith('.mp4') ? 'video/mp4' : 'audio/mpeg')
    }
    // Every performer has an avatar of their own, and it is served.
    const avatars = (await app.svc.db.selectFrom('users').select('header_img').where('phone', 'like', '139%').execute()).map((u) => u.header_img)
    // A set drops repeats, so equal sizes mean that no two of these members share a picture.
    expect(new Set(avatars).size).toBe(avatars.length)
    for (const a of avatars) expect((await app.inject({ method: 'GET', url: a })).headers['content-type']).toMatch(/^image\/svg\+xml/)
  })
})

describe('listing detail with many reviews', () => {
  // Stars run 1 to 5 in a cycle, so 45 reviews hold nine of each. The contents are numbered from 0
  // in order of insertion, which lets a test read the order from the text.
  async function reviewed(count: number) {
    const s = await setup()
    const performer = await s.person()
    const id = await s.listing(performer)
    const author = await s.person()
    const rows = Array.from({ length: count }, (_, i) => ({
      // Pairs share a time, so the order also rests on the id.
      listing_id: id, user_id: author.id, order_id: null, stars: (i % 5) + 1, content: `第${i}条`, order_at: null, created_at: NOW - DAY + Math.floor(i / 2) * 1000,
    }))
    // A count of 0 skips the insert, since an insert statement needs at least one row.
    if (rows.length) await s.db.insertInto('reviews').values(rows).execute()
    return { ...s, id, author }
  }
  // lastid is the last review already shown, and the page goes on after it; 0 starts at the
  // newest.
  const page = async (app: Service, viewer: Member, id: number, lastid: number) => {
    const res = await post(app, EP.getpj, { id, lastid }, viewer.auth)
    expect(res.statusCode).toBe(200)
    return res.json() as ListingDetail['pingjia']
  }

  it('carries the newest 20 with the total and rate of all reviews, and pages the rest once each', async () => {
    const { app, db, id, person, author } = await reviewed(45)
    const viewer = await person()
    const d = await detail(app, viewer, id)
    // 18 of the 45 reviews have 4 or 5 stars, which gives a rate of 40. Total and rate cover all
    // reviews, not only the 20 sent along.
    expect([d.pingjia.length, d.pjnum, d.hpl]).toEqual([DETAIL_REVIEWS, 45, (18 * 100) / 45])
    expect(d.pingjia[0].content).toBe('第44条')

    const seen = d.pingjia.map((r) => r.content)
    let last = d.pingjia.at(-1)!.id
    // A review written while the member scrolls shows neither twice nor in place of another.
    await db.insertInto('reviews').values({ listing_id: id, user_id: author.id, order_id: null, stars: 5, content: '新评价', order_at: null, created_at: NOW }).execute()
    // Continues from the last review received and not from a count. With an offset, the review
    // just inserted would push the rest down by one and 第25条 would appear twice.
    for (;;) {
      const rows = await page(app, viewer, id, last)
      if (!rows.length) break
      seen.push(...rows.map((r) => r.content))
      last = rows.at(-1)!.id
    }
    // The 20 from the detail and the 25 paged ones make one falling sequence. In a pair with equal
    // times the higher id comes first, so 43 stands before 42.
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `第${44 - i}条`))
  })

  // No reviews count as a full rate of 100, which also avoids dividing by zero. Stars of 1, 2 and
  // 3 are all below good and give 0.
  it.each([
    ['no reviews', 0, 100],
    ['three reviews of 1, 2 and 3 stars', 3, 0],
  ])('gives the rate with %s', async (_name, count, rate) => {
    const { app, id, person } = await reviewed(count)
    const d = await detail(app, await person(), id)
    expect([d.pjnum, d.hpl]).toEqual([count, rate])
  })

  it('names only the viewer among the likers, and counts them all', async () => {
    const { app, db, id, person } = await reviewed(1)
    const review = (await db.selectFrom('reviews').select('id').where('listing_id', '=', id).executeTakeFirstOrThrow()).id
    const [a, b, c, outsider] = [await person(), await person(), await person(), await person()]
    for (const m of [a, b, c]) await post(app, EP.dianzan, { id: review, uid: m.id }, m.auth)
    // The same review is read by two likers and by someone who did not like it. num is the
    // viewer's own id or null, so the ids of other likers stay out of the answer, while dz is 3
    // for each.
    for (const [viewer, num] of [[a, String(a.id)], [c, String(c.id)], [outsider, null]] as const) {
      const [fromDetail] = (await detail(app, viewer, id)).pingjia
      expect({ num: fromDetail.num, dz: fromDetail.dz }).toEqual({ num, dz: 3 })
    }
  })

  it('pages no reviews of a listing the viewer may not see, nor from another listing\'s review', async () => {
    const { app, db, id, person, listing } = await reviewed(25)
    const viewer = await person()
    const owner = await person()
    const hidden = await listing(owner, { status: 9 })
    await db.insertInto('reviews').values({ listing_id: hidden, user_id: viewer.id, order_id: null, stars: 5, content: '隐藏', order_at: null, created_at: NOW }).execute()
    // The paging endpoint has to apply the same visibility rule as the detail: a stranger gets an
    // empty list, the listing's owner gets the review.
    expect(await page(app, viewer, hidden, 0)).toEqual([])
    expect((await page(app, owner, hidden, 0)).map((r) => r.content)).toEqual(['隐藏'])
    const other = (await db.selectFrom('reviews').select('id').where('listing_id', '=', hidden).executeTakeFirstOrThrow()).id
    // The position given belongs to a different listing. The answer is empty, although 25 reviews
    // exist that could have been listed from some point.
    expect(await page(app, viewer, id, other)).toEqual([])
    expect((await post(app, EP.getpj, { id, lastid: 0 })).statusCode).toBe(401)
  })
})
