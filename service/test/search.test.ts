import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { EP, type ListingRow } from '@velmora/contract'
import type { NewListing } from '../src/db/schema.ts'
import { fillPinyinKeys, pinyinKeys } from '../src/actions/search/pinyin.ts'
import { SearchTally } from '../src/actions/search/tally.ts'
import { searchIds } from '../src/actions/search/repository.ts'
import { readFeedQuery } from '../src/actions/catalogue/feed.ts'
import { Fields } from '../src/lib/fields.ts'
import { searchCode, searchText } from '../src/actions/search/query.ts'
import { build, form, member, onPostgres, post } from './helpers.ts'
import type { Service } from '../src/testing.ts'

const DAY = 86_400_000
const NOW = Date.UTC(2025, 4, 2, 10)

type Member = Awaited<ReturnType<typeof member>>

async function setup() {
  const app = await build({ now: () => NOW })
  const db = app.svc.db
  const cat = async (name: string, sort: number) =>
    (await db.insertInto('categories').values({ name, img: `/static/icons/${sort}.svg`, sort, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const singer = await cat('歌手', 1)
  const dance = await cat('舞蹈', 2)
  let phone = 13700000100
  const person = async (nickname = '测试') => {
    const m = await member(app, String(phone++))
    await db.updateTable('users').set({ nickname }).where('id', '=', m.id).execute()
    return m
  }
  const owner = await person()
  // Saved as the listing form saves: with the name's pinyin keys.
  const listing = async (name: string, values: Partial<NewListing> = {}, by: Member = owner) =>
    (await db.insertInto('listings').values({
      user_id: by.id, category_id: singer, name, ...pinyinKeys(name), gender: 2, age: 24, price: 100, price_dw: '/场/次',
      province: '北京', city: '北京', status: 1, created_at: NOW - DAY, video_img: '/static/posters/p1.svg', ...values,
    } as NewListing).returning('id').executeTakeFirstOrThrow()).id
  return { app, db, singer, dance, person, owner, listing }
}

async function search(app: Service, kw: string, fields: Record<string, string | number> = {}): Promise<ListingRow[]> {
  const res = await post(app, EP.search, { kw, page: 0, ...fields })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const names = (rows: ListingRow[]) => rows.map((r) => r.name)

describe('search by name, pinyin and initials', () => {
  it.each(['苏晚', '苏晚晴', '晚晴', 'suwanqing', 'SuWanQing', 'swq', 'wanqing', '晴'])('%s finds 苏晚晴', async (kw) => {
    const { app, listing } = await setup()
    await listing('苏晚晴')
    await listing('韩子墨')
    expect(names(await search(app, kw))).toEqual(['苏晚晴'])
  })

  it('answers rows with exactly the keys of the feed', async () => {
    const { app, listing } = await setup()
    await listing('苏晚晴', { jsv: 1, price_dw: '/天', fwsc: '4小时' })
    const [row] = await search(app, 'swq')
    const feed: ListingRow[] = (await post(app, EP.getyirendata, { release_id: 0, page: 0 })).json()
    expect(Object.keys(row).sort()).toEqual(Object.keys(feed[0]).sort())
    expect(row).toEqual(feed[0])
  })

  it('takes a polyphonic name in its stored reading', async () => {
    const { app, listing } = await setup()
    await listing('曾小贤')
    expect(names(await search(app, 'zengxiaoxian'))).toEqual(['曾小贤'])
    expect(names(await search(app, 'zxx'))).toEqual(['曾小贤'])
    expect(await search(app, 'cengxiaoxian')).toEqual([])
  })

  it('finds by nickname, category and city, and shows only published listings', async () => {
    const { app, dance, listing, person } = await setup()
    const star = await person('星河')
    await listing('甲', {}, star)
    await listing('乙', { category_id: dance })
    await listing('丙', { category_id: dance, status: 9 })
    await listing('丁', { province: '浙江', city: '杭州' })
    expect(names(await search(app, '星河'))).toEqual(['甲'])
    expect(names(await search(app, '舞蹈'))).toEqual(['乙'])
    expect((await search(app, '舞蹈')).every((r) => r.restype === '舞蹈')).toBe(true)
    expect(names(await search(app, '杭州'))).toEqual(['丁'])
    expect(names(await search(app, '浙江'))).toEqual(['丁'])
  })

  it('keeps the search text in step with renames of the performer, the category and the listing', async () => {
    const { app, db, singer, owner, listing } = await setup()
    const id = await listing('苏晚晴')
    await db.updateTable('users').set({ nickname: '晚风' }).where('id', '=', owner.id).execute()
    await db.updateTable('categories').set({ name: '民谣歌手' }).where('id', '=', singer).execute()
    expect(names(await search(app, '晚风'))).toEqual(['苏晚晴'])
    expect(names(await search(app, '民谣'))).toEqual(['苏晚晴'])
    await db.updateTable('listings').set({ name: '白露', ...pinyinKeys('白露') }).where('id', '=', id).execute()
    expect(await search(app, 'swq')).toEqual([])
    expect(names(await search(app, 'bl'))).toEqual(['白露'])
    await db.deleteFrom('listings').where('id', '=', id).execute()
    expect(await search(app, '白露')).toEqual([])
  })

  it('makes the keys of listings written without them, as the service does at start', async () => {
    const { app, db, listing } = await setup()
    const id = await listing('苏晚晴')
    await db.updateTable('listings').set({ py_full: '', py_initials: '' }).where('id', '=', id).execute()
    expect(await search(app, 'swq')).toEqual([])
    expect(await fillPinyinKeys(db)).toBe(1)
    expect(names(await search(app, 'swq'))).toEqual(['苏晚晴'])
    expect(await fillPinyinKeys(db)).toBe(0)
  })
})

describe('ranking', () => {
  // Newer listings rank higher in the feed's own order (智能), so each tier's order is visible.
  it.each([
    ['苏晚晴', ['苏晚晴', '苏晚晴儿', '小苏晚晴']],
    ['suwanqing', ['苏晚晴', '苏晚晴儿', '小苏晚晴']],
    ['swq', ['苏晚晴', '苏晚晴儿', '小苏晚晴']],
    // All three contain it: the feed's order alone.
    ['晚晴', ['小苏晚晴', '苏晚晴儿', '苏晚晴']],
  ])('%s: exact name, then prefix, then contained', async (kw, order) => {
    const { app, listing } = await setup()
    await listing('苏晚晴', { created_at: NOW - 30 * DAY })
    await listing('苏晚晴儿', { created_at: NOW - 20 * DAY })
    await listing('小苏晚晴', { created_at: NOW - DAY })
    expect(names(await search(app, kw))).toEqual(order)
  })

  it('orders each tier by the chosen sort, pages like the feed and narrows by city', async () => {
    const { app, db, listing } = await setup()
    const ids: number[] = []
    for (let i = 0; i < 13; i++) ids.push(await listing(`歌者${i}`, { created_at: NOW - i * DAY, city: i % 2 ? '上海' : '北京' }))
    const first = await search(app, '歌者')
    const second = await search(app, '歌者', { page: first.length })
    expect([first.length, second.length]).toEqual([10, 3])
    expect([...first, ...second].map((r) => r.id)).toEqual(ids)
    expect(await search(app, '歌者', { page: 13 })).toEqual([])
    await db.updateTable('listings').set({ follows: 99 }).where('id', '=', ids[12]).execute()
    expect((await search(app, '歌者', { sty: 2 }))[0].id).toBe(ids[12])
    expect((await search(app, '歌者', { sty: 3 }))[0].id).toBe(ids[0])
    expect(names(await search(app, '歌者', { city: '上海市' }))).toEqual(['歌者1', '歌者3', '歌者5', '歌者7', '歌者9', '歌者11'])
  })
})

describe('many matches', () => {
  // The page read along the sort's index (many matches) is the page of ordering every match.
  it.each([
    ['歌手', {}],
    ['歌', { page: 10 }],
    ['su', {}],
    ['s', { page: 10 }],
    ['苏晚', { sty: 2 }],
    ['晴', { sty: 3, page: 5 }],
    ['swq', { release_id: 'dance' }],
    ['上海', { sex: 2, start: 200, end: 2000 }],
    ['%', {}],
    ['晴天', { page: 2 }],
    ['苏小妹', {}],
  ])('%s %j: the same page either way', async (kw, fields: Record<string, string | number>) => {
    const { db, singer, dance, listing, person } = await setup()
    const people = ['苏晚晴', '苏晚', '小苏晚晴', '晴天', '宋文', 'Sue', '孙小晴', '100%真唱']
    for (let i = 0; i < 40; i++) {
      await listing(people[i % people.length], {
        category_id: i % 3 ? singer : dance, city: i % 4 ? '北京' : '上海', gender: 1 + (Math.floor(i / 4) % 2), price: 100 * (i % 25),
        created_at: NOW - i * DAY,
      }, i % 5 ? undefined : await person(i % 2 ? '苏小妹' : '歌神'))
    }
    const q = readFeedQuery(Fields.of({ page: 0, ...fields, ...(fields.release_id ? { release_id: dance } : {}) }))
    // Ordering every match; walking the index; the probe of the first rows, large and too small.
    const all = await searchIds(db, searchText(kw), q, null, 100_000, 0)
    expect(all.length).toBeGreaterThan(0)
    expect(await searchIds(db, searchText(kw), q, null, 0, 0)).toEqual(all)
    expect(await searchIds(db, searchText(kw), q, null, 0, 1_000)).toEqual(all)
    expect(await searchIds(db, searchText(kw), q, null, 100_000, 3)).toEqual(all)
  })
})

describe.skipIf(!onPostgres)('the coded text the trigram index holds', () => {
  // The query codes the text itself; a difference from the database's coding finds nothing.
  it('is coded by the service as the database codes it', async () => {
    const app = await build()
    const texts = ['苏晚晴', 'suwanqing', 'a%b_c\\d', '😀晴', 'é', '\u00ff\u0100', '']
    const r = await sql<{ t: string; code: string }>`SELECT t, search_code(t) AS code FROM unnest(${texts}::text[]) AS x(t)`.execute(app.svc.db)
    expect(r.rows.map((row) => row.code)).toEqual(texts.map(searchCode))
  })
})

describe('input is text only', () => {
  it.each([
    ['%', ['100%真唱']],
    ['0%真', ['100%真唱']],
    ['苏%', []],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ['"', ['他说"好"']],
    ['"好"', ['他说"好"']],
    ["'", ["it's me"]],
    ["it's", ["it's me"]],
    ['<b>', ['<b>粗体</b>']],
    ['</b>', ['<b>粗体</b>']],
    ['\\', ['反\\斜杠']],
    ['a OR b', []],
    ['*', []],
    ['NEAR(', []],
  ])('%j matches only what contains it', async (kw, found) => {
    const { app, listing } = await setup()
    for (const n of ['100%真唱', 'a_b', 'axb', '他说"好"', "it's me", '<b>粗体</b>', '反\\斜杠', '苏晚晴']) await listing(n)
    expect(names(await search(app, kw)).sort()).toEqual(found)
  })

  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['absent', null],
  ])('an %s kw answers an empty list', async (_case, kw) => {
    const { app, listing } = await setup()
    await listing('苏晚晴')
    const res = await post(app, EP.search, kw === null ? { page: 0 } : { kw, page: 0 })
    expect([res.statusCode, res.json()]).toEqual([200, []])
  })

  it('cuts a long kw at 40 characters and still answers a list', async () => {
    const { app, listing } = await setup()
    await listing('苏'.repeat(40))
    expect(names(await search(app, '苏'.repeat(500)))).toEqual(['苏'.repeat(40)])
    expect(await search(app, 'x'.repeat(500))).toEqual([])
  })
})

describe('hot searches', () => {
  it('counts searches that found something, each one under many in flight, most searched first', async () => {
    const { app, listing } = await setup()
    await listing('苏晚晴')
    await listing('韩子墨')
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const send = (kw: string) => {
      const f = form({ kw, page: 0 })
      return fetch(`http://127.0.0.1:${port}/index.php/${EP.search}`, { method: 'POST', body: f.payload, headers: f.headers }).then((r) => r.status)
    }
    const statuses = await Promise.all([
      ...Array.from({ length: 24 }, () => send('swq')),
      ...Array.from({ length: 3 }, () => send('韩子墨')),
      ...Array.from({ length: 5 }, () => send('没有这个人')),
    ])
    expect(statuses.every((s) => s === 200)).toBe(true)
    // A pull-up is not a new search.
    await search(app, '韩子墨', { page: 1 })
    expect((await post(app, EP.hotSearch, {})).json()).toEqual(['swq', '韩子墨'])
    const hits = await app.svc.db.selectFrom('search_terms').select(['term', 'hits']).orderBy('term').execute()
    expect(hits).toEqual([{ term: 'swq', hits: 24 }, { term: '韩子墨', hits: 3 }])
  })
})

describe('demo data', () => {
  it('finds 苏晚晴 by 苏晚, suwanqing and swq, a category by its name, and offers the seeded hot searches', async () => {
    const app = await build({ seed: true })
    expect((await post(app, EP.hotSearch, {})).json()).toEqual(['苏晚晴', '歌手', '主持人', '上海', '魔术师', '舞蹈'])
    for (const kw of ['苏晚', 'suwanqing', 'swq']) {
      const rows = await search(app, kw)
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((r) => r.name === '苏晚晴')).toBe(true)
    }
    const magic = await search(app, '魔术师')
    expect(magic.length).toBeGreaterThan(0)
    expect(magic.every((r) => r.restype === '魔术师')).toBe(true)
  })
})

describe('the hot-search tally', () => {
  const recorder = () => {
    const written: Record<string, number> = {}
    let fail = false
    let release: (() => void) | null = null
    const write = async (counts: ReadonlyMap<string, number>) => {
      if (release === null && holding) await new Promise<void>((r) => (release = r))
      if (fail) throw new Error('disk full')
      for (const [t, n] of counts) written[t] = (written[t] ?? 0) + n
    }
    let holding = false
    return {
      written, write,
      failNext: (v: boolean) => (fail = v),
      hold: () => (holding = true),
      letGo: () => { holding = false; release?.() },
    }
  }

  it('writes at most every flush interval, and everything on a flush', async () => {
    const r = recorder()
    const tally = new SearchTally(r.write, 5_000)
    tally.add('swq', 10_000)
    await tally.flush(10_000)
    for (let i = 0; i < 5; i++) tally.add('swq', 11_000 + i)
    expect(r.written).toEqual({ swq: 1 })
    await tally.flush(12_000)
    expect(r.written).toEqual({ swq: 6 })
  })

  it('keeps the counts of a failed write for the next one, and counts none twice', async () => {
    const r = recorder()
    const tally = new SearchTally(r.write, 5_000)
    r.failNext(true)
    tally.add('苏晚', 10_000)
    tally.add('苏晚', 10_001)
    await tally.flush(10_002)
    expect(r.written).toEqual({})
    r.failNext(false)
    await tally.flush(10_003)
    await tally.flush(10_004)
    expect(r.written).toEqual({ 苏晚: 2 })
  })

  it('loses no search counted while a write is under way', async () => {
    const r = recorder()
    const tally = new SearchTally(r.write, 5_000)
    r.hold()
    tally.add('a', 10_000)
    const first = tally.flush(10_000)
    for (let i = 0; i < 7; i++) tally.add('a', 20_000 + i)
    const second = tally.flush(20_010)
    r.letGo()
    await Promise.all([first, second])
    expect(r.written).toEqual({ a: 8 })
  })
})
