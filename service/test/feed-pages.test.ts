/*
 * Checks that a guest's feed page is reused while nothing changes and made afresh once the data
 * behind it does. The first group works through the feed endpoint: it asks, changes something and
 * asks again. The second calls the page store directly with makers that count their runs, which
 * tells a kept page from a new one. On PostgreSQL pages are not kept, so the expected counts
 * differ there and the size limit is not tested.
 */
import { describe, expect, it } from 'vitest'
import { EP, type ListingRow } from '@velmora/contract'
import type { NewListing } from '../src/db/schema.ts'
import { FEED_PAGES_KEPT, keptFeedPage } from '../src/actions/catalogue/feed-pages.ts'
import { build, member, onPostgres, post } from './helpers.ts'

/**
 * The clock stands still, so a page that changes between two asks cannot have changed because time
 * passed. Months count from 0, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 2, 10)

async function setup() {
  const app = await build({ now: () => NOW })
  const db = app.svc.db
  const category = (await db.insertInto('categories').values({ name: '歌手', img: '/static/icons/1.svg', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const owner = await member(app, '13700000100')
  const fan = await member(app, '13700000101')
  // Inserts a listing that the feed shows, and returns its id. The given values are spread last
  // and so override the defaults.
  const listing = async (values: Partial<NewListing> = {}) =>
    (await db.insertInto('listings').values({
      user_id: owner.id, category_id: category, name: '艺人', gender: 2, age: 24, price: 100, price_dw: '/场/次',
      province: '北京', city: '北京', lat: 39.9, lng: 116.4, status: 1, created_at: NOW - 1000, video_img: '/static/posters/p1.svg',
      ...values,
    } as NewListing).returning('id').executeTakeFirstOrThrow()).id
  const first = await listing()
  // Asks as a guest, with an empty uid and no filter unless fields says otherwise. Status and
  // content type are checked on each ask, so a kept page must carry the same headers as a new one.
  const feed = async (fields: Record<string, string | number> = {}): Promise<ListingRow[]> => {
    const res = await post(app, EP.getyirendata, { uid: '', release_id: 0, page: 0, sex: '', start: -1, end: -1, city: '', sty: '', ...fields })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    return res.json()
  }
  return { app, db, category, owner, fan, listing, first, feed }
}

type Setup = Awaited<ReturnType<typeof setup>>

describe('kept guest feed pages', () => {
  // Each change is made after the page was asked twice (so it is kept), and must show on the next ask.
  it.each<[string, (s: Setup) => Promise<unknown>, (rows: ListingRow[], s: Setup) => void]>([
    ['a listing changed', (s) => s.db.updateTable('listings').set({ price: 999 }).where('id', '=', s.first).execute(),
      (rows) => expect(rows[0].price).toBe(999)],
    ['a listing added', (s) => s.listing({ name: '新人', created_at: NOW }),
      (rows) => expect(rows.map((r) => r.name)).toContain('新人')],
    ['a listing hidden', (s) => s.db.updateTable('listings').set({ status: 0 }).where('id', '=', s.first).execute(),
      (rows) => expect(rows).toEqual([])],
    ['a listing deleted', (s) => s.db.deleteFrom('listings').where('id', '=', s.first).execute(),
      (rows) => expect(rows).toEqual([])],
    ['its performer verified', (s) => s.db.updateTable('users').set({ rz: 1 }).where('id', '=', s.owner.id).execute(),
      (rows) => expect(rows[0].userinfo.rz).toBe(1)],
    ['its category renamed', (s) => s.db.updateTable('categories').set({ name: '歌星' }).where('id', '=', s.category).execute(),
      (rows) => expect(rows[0].restype).toBe('歌星')],
    ['its performer followed through the service', (s) => post(s.app, EP.guanzhuSet, { id: s.owner.id, uid: s.fan.id }, s.fan.auth),
      (rows) => expect(rows[0].gz).toBe(1)],
  ])('shows at once when %s', async (_, change, check) => {
    const s = await setup()
    const before = await s.feed()
    expect(await s.feed()).toEqual(before)
    // Exactly one row, so the checks can rely on rows[0] being the listing that was changed.
    expect(before).toHaveLength(1)
    // All changes but the follow go straight to the database, past the endpoints. The store has to
    // notice the write itself, not the request behind it.
    await change(s)
    check(await s.feed(), s)
  })

  it('keeps one page per query: another filter, page or sort is its own page', async () => {
    const s = await setup()
    // Created four seconds before the first listing. The newer one comes first, so this is the
    // second row.
    await s.listing({ name: '男艺人', gender: 1, created_at: NOW - 5000 })
    expect((await s.feed()).map((r) => r.name)).toEqual(['艺人', '男艺人'])
    expect((await s.feed({ sex: 1 })).map((r) => r.name)).toEqual(['男艺人'])
    // Page 0 holds both rows and page 1 starts at the second, so here page skips one row, not a
    // whole pageful.
    expect((await s.feed({ page: 1 })).map((r) => r.name)).toEqual(['男艺人'])
    // The first query is asked again after the others, to show that none of them replaced its
    // page.
    expect((await s.feed()).map((r) => r.name)).toEqual(['艺人', '男艺人'])
  })
})

describe('the kept page store', () => {
  it(onPostgres ? 'makes every page afresh on PostgreSQL' : 'makes a page once while nothing changes, and again after a change', async () => {
    const { db, first } = await setup()
    let made = 0
    // The counter goes into the page itself, so the content tells which run produced it.
    const make = async () => ({ made: ++made })
    await keptFeedPage(db, 'k', make)
    const again = JSON.parse((await keptFeedPage(db, 'k', make)).toString())
    expect(again).toEqual({ made: onPostgres ? 2 : 1 })
    // The maker does not read listings at all. The write alone is enough to discard the page,
    // whatever it contains.
    await db.updateTable('listings').set({ price: 5 }).where('id', '=', first).execute()
    expect(JSON.parse((await keptFeedPage(db, 'k', make)).toString())).toEqual({ made: onPostgres ? 3 : 2 })
  })

  it('never serves a page made from a read that began before a change', async () => {
    const { db, first } = await setup()
    let made = 0
    // The change commits while the page is being made.
    const racing = async () => {
      // Taken before the change, so the first page is marked 1 even though the write lands while
      // it is being made.
      const n = ++made
      // Only the first run writes. The second finds the data at rest.
      if (n === 1) await db.updateTable('listings').set({ price: 7 }).where('id', '=', first).execute()
      return { n }
    }
    // The first caller still gets the page it started, but that page may predate the change and is
    // not kept, so the same key is made again below.
    expect(JSON.parse((await keptFeedPage(db, 'k', racing)).toString())).toEqual({ n: 1 })
    expect(JSON.parse((await keptFeedPage(db, 'k', racing)).toString())).toEqual({ n: 2 })
  })

  it.skipIf(onPostgres)('keeps a bounded number of pages, dropping the oldest', async () => {
    const { db } = await setup()
    const made: string[] = []
    // The maker notes its key and then returns it as the page, so made lists every run in order.
    const make = (key: string) => async () => (made.push(key), key)
    // The loop includes the limit and so makes one page too many: with a limit of 3 it would make
    // k0 to k3 and push out k0.
    for (let i = 0; i <= FEED_PAGES_KEPT; i++) await keptFeedPage(db, `k${i}`, make(`k${i}`))
    // The newest page is asked for before k0, since making k0 again pushes out another page.
    await keptFeedPage(db, `k${FEED_PAGES_KEPT}`, make(`k${FEED_PAGES_KEPT}`))
    await keptFeedPage(db, 'k0', make('k0'))
    expect(made.filter((k) => k === 'k0')).toHaveLength(2)
    expect(made.filter((k) => k === `k${FEED_PAGES_KEPT}`)).toHaveLength(1)
  })
})
