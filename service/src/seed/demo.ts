import type { Db } from '../db/index.ts'
import { openingAwards } from '../actions/orders/credit.ts'
import { hashPassword } from '../lib/crypto.ts'
import { seedAccounts } from './accounts.ts'
import { seedCatalogue } from './catalogue.ts'
import { seedOrders } from './orders.ts'
import { seedMoney } from './money.ts'
import { seedMessages } from './messages.ts'
import { seedDiscover } from './discover.ts'

/** Demo members printed at start; performers among them own the demo listings. */
export const DEMO_PASSWORD = 'velmora123'
export const DEMO_MEMBERS = [
  { phone: '13800000001', password: DEMO_PASSWORD, nickname: '林小满', sex: 2, age: 26 },
  { phone: '13800000002', password: DEMO_PASSWORD, nickname: '周一鸣', sex: 1, age: 31 },
  { phone: '13800000003', password: DEMO_PASSWORD, nickname: '陈悦', sex: 2, age: 24 },
]

export const DEMO_CATEGORIES = [
  { name: '歌手', img: '/static/icons/geshou.svg' },
  { name: '舞蹈', img: '/static/icons/wudao.svg' },
  { name: '主持人', img: '/static/icons/zhuchi.svg' },
  { name: '模特', img: '/static/icons/mote.svg' },
  { name: '乐队', img: '/static/icons/yuedui.svg' },
  { name: '魔术师', img: '/static/icons/moshu.svg' },
  { name: '音乐指导', img: '/static/icons/yinyue.svg', timed: 1 },
  { name: '礼仪', img: '/static/icons/liyi.svg' },
]

const PERFORMERS: [string, number, number][] = [
  ['苏晚晴', 2, 25], ['韩子墨', 1, 29], ['白露', 2, 23], ['顾北辰', 1, 33], ['沈星河', 1, 27], ['叶知秋', 2, 28],
  ['陆离', 1, 35], ['夏沫', 2, 22], ['江屿', 1, 30], ['唐糖', 2, 21], ['许嘉言', 1, 26], ['温如玉', 2, 32],
]

/** The performers' sign-in numbers, in the order above. */
const performerPhone = (i: number) => `139000000${String(i + 1).padStart(2, '0')}`
/** Performers who take orders: each owns four of the demo listings. */
export const DEMO_PERFORMERS = PERFORMERS.map(([nickname], i) => ({ phone: performerPhone(i), nickname }))

const PLACES: [string, string, number, number][] = [
  ['北京', '北京', 116.4074, 39.9042], ['上海', '上海', 121.4737, 31.2304], ['广东', '广州', 113.2644, 23.1291],
  ['广东', '深圳', 114.0579, 22.5431], ['浙江', '杭州', 120.1551, 30.2741], ['四川', '成都', 104.0665, 30.5723],
  ['贵州', '贵阳', 106.6302, 26.6477], ['湖北', '武汉', 114.3054, 30.5931],
]

const PRICES = [88, 199, 360, 520, 880, 1280, 1880, 2600]
const UNITS: [string, number, string][] = [['/场/次', 0, ''], ['/天', 1, '4小时'], ['/月', 2, '']]

/**
 * Fills an empty database with the demo marketplace; does nothing when members exist.
 * `fixtures` adds the test fixtures (texts that must show as text), never seen in the demo.
 */
export async function seedDemo(db: Db, now: number, { fixtures = false } = {}): Promise<void> {
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (existing) return
  // One hash for the shared demo password keeps the first start quick.
  const password_hash = await hashPassword(DEMO_PASSWORD)
  try {
    await fill(db, now, password_hash, fixtures)
  } catch (e) {
    // Another instance on the same database seeded it at the same moment (a unique number clashed).
    if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return
    throw e
  }
}

async function fill(db: Db, now: number, password_hash: string, fixtures: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const base = { header_img: '', both: '', xz: '', rz: 0, qyrz: 0, position: '', credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: now }
    for (const m of DEMO_MEMBERS) {
      await trx.insertInto('users').values({ ...base, phone: m.phone, password_hash, nickname: m.nickname, sex: m.sex, age: m.age, credit: 120, money_cents: 500_000 }).execute()
    }
    const performerIds: number[] = []
    for (const [i, [nickname, sex, age]] of PERFORMERS.entries()) {
      const phone = performerPhone(i)
      const r = await trx
        .insertInto('users')
        .values({ ...base, phone, password_hash, nickname, sex, age, header_img: `/static/avatars/a${i + 1}.svg`, rz: i % 3 === 2 ? 0 : 1, credit: [8, 60, 150, 420, 1200, 9000][i % 6] })
        .returning('id')
        .executeTakeFirstOrThrow()
      performerIds.push(r.id)
    }
    const categoryIds: number[] = []
    for (const [i, c] of DEMO_CATEGORIES.entries()) {
      const r = await trx.insertInto('categories').values({ name: c.name, img: c.img, sort: i + 1, timed: c.timed ?? 0 }).returning('id').executeTakeFirstOrThrow()
      categoryIds.push(r.id)
    }
    for (let i = 0; i < 48; i++) {
      const [name, gender, age] = PERFORMERS[i % PERFORMERS.length]
      const cat = i % DEMO_CATEGORIES.length
      const timed = DEMO_CATEGORIES[cat].timed === 1
      const [price_dw, jsv, fwsc] = timed ? ['/1小时', 0, ''] : UNITS[i % UNITS.length]
      const [province, city, lng, lat] = PLACES[i % PLACES.length]
      await trx
        .insertInto('listings')
        .values({
          user_id: performerIds[i % performerIds.length],
          category_id: categoryIds[cat],
          name,
          gender,
          age,
          height: String(160 + (i * 7) % 25),
          weight: String(45 + (i * 5) % 30),
          jg: city,
          ly: '',
          remark: `${name}，${DEMO_CATEGORIES[cat].name}，舞台经验丰富，商演、婚礼、年会均可。`,
          tare: '',
          video: '',
          video_img: `/static/posters/p${(i % 12) + 1}.svg`,
          voice: '',
          price: timed ? 150 + (i % 3) * 50 : PRICES[i % PRICES.length],
          price_dw,
          jsv,
          fwsc,
          fwcs: '',
          province,
          city,
          lng: lng + ((i * 13) % 10) / 100,
          lat: lat + ((i * 7) % 10) / 100,
          status: 1,
          created_at: now - i * 86_400_000,
        })
        .execute()
    }
    const banners = [
      ['/static/banners/b1.svg', '年终盛典 · 艺人档期抢订中'],
      ['/static/banners/b2.svg', '新人艺人入驻 · 首单立减'],
      ['/static/banners/b3.svg', '音乐指导 · 按小时计费'],
    ]
    for (const [i, [img, title]] of banners.entries()) {
      await trx.insertInto('banners').values({ img, title, sort: i + 1 }).execute()
    }
    const notices = ['平台年终盛典火热进行中，优质艺人档期有限', '新用户注册即送优惠券，首单更优惠', '实名认证艺人享平台流量扶持']
    for (const [i, title] of notices.entries()) {
      await trx.insertInto('notices').values({ title, content: title, created_at: now - i * 3600_000 }).execute()
    }
    // What the search screen offers before anyone has searched.
    for (const [i, term] of ['苏晚晴', '歌手', '主持人', '上海', '魔术师', '舞蹈'].entries()) {
      await trx.insertInto('search_terms').values({ term, hits: 60 - i * 10, updated_at: now }).execute()
    }
    await seedAccounts(trx, now)
    await seedCatalogue(trx, now, fixtures)
    await seedOrders(trx, now)
    await seedMoney(trx, now)
    await seedDiscover(trx, now, password_hash)
    // After the companies: interest rows name them.
    await seedMessages(trx, now)
    // Last: the demo members' credit stands as awards too.
    await openingAwards(trx, now)
  })
}
