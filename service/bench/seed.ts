// Fills a bench database file: performers, follows, N listings, and one listing with many
// reviews and likes. Raw prepared statements in one transaction, so a million listings take
// a minute or two rather than an hour of Kysely round trips.
import SQLite from 'better-sqlite3'
import { migrate, openDb } from '../src/db/index.ts'
import { hashPassword } from '../src/lib/crypto.ts'
import { pinyinKeys } from '../src/actions/search/pinyin.ts'

export const PERFORMERS = 5_000
export const CATEGORIES = 8
export const FOLLOWS = 60_000
export const DETAIL_REVIEWS_SEEDED = 10_000
export const REVIEW_LIKES = 30_000
/** Members who sign in during the burst; all with the one bench password. */
export const SIGNERS = 300
export const SIGNER_PASSWORD = 'bench-pass-1'
export const signerPhone = (i: number) => `151${String(i).padStart(8, '0')}`

const CITIES: [string, string, number, number][] = [
  ['北京', '北京', 116.4074, 39.9042], ['上海', '上海', 121.4737, 31.2304], ['广东', '广州', 113.2644, 23.1291],
  ['广东', '深圳', 114.0579, 22.5431], ['浙江', '杭州', 120.1551, 30.2741], ['四川', '成都', 104.0665, 30.5723],
  ['贵州', '贵阳', 106.6302, 26.6477], ['湖北', '武汉', 114.3054, 30.5931], ['陕西', '西安', 108.9398, 34.3416],
  ['江苏', '南京', 118.7969, 32.0603],
]

// Deterministic, so runs compare.
function rng(seed: number) {
  let s = seed
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 0x1_0000_0000)
}

export interface Seeded {
  /** The member the bench signs in as. */
  member: number
  /** The listing with many reviews. */
  reviewed: number
  seconds: number
}

export async function seed(file: string, listings: number, now: number): Promise<Seeded> {
  const t0 = performance.now()
  const db = openDb(file)
  await migrate(db)
  await db.destroy()
  const hash = await hashPassword(SIGNER_PASSWORD)
  const rnd = rng(42)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // A fixture, written once: no fsync per commit, and the indexes kept in memory while they grow.
  sqlite.pragma('synchronous = OFF')
  sqlite.pragma('cache_size = -524288')
  const user = sqlite.prepare(`INSERT INTO users (phone, password_hash, nickname, header_img, sex, age, both, xz, rz, qyrz, position, credit,
    money_cents, commission_cents, profile_done, created_at) VALUES (?, ?, ?, '', ?, ?, '', '', ?, 0, '', ?, 0, 0, 1, ?)`)
  const category = sqlite.prepare('INSERT INTO categories (name, img, sort, timed) VALUES (?, ?, ?, ?)')
  const follow = sqlite.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
  const listing = sqlite.prepare(`INSERT INTO listings (user_id, category_id, name, gender, age, height, weight, jg, ly, remark, tare, video,
    video_img, voice, price, price_dw, jsv, fwsc, fwcs, province, city, lng, lat, status, created_at, py_full, py_initials)
    VALUES (?, ?, ?, ?, ?, '170', '55', '中国', '', '', '', '', ?, '', ?, '/场/次', 0, '', '商业庆典', ?, ?, ?, ?, 1, ?, ?, ?)`)
  // Keyed here as a save would key them: rows left unkeyed are filled by the service at each start.
  const keys = new Map<string, ReturnType<typeof pinyinKeys>>()
  const keyed = (name: string) => keys.get(name) ?? keys.set(name, pinyinKeys(name)).get(name)!
  const review = sqlite.prepare(`INSERT INTO reviews (listing_id, user_id, order_id, stars, content, order_at, created_at)
    VALUES (?, ?, NULL, ?, ?, ?, ?)`)
  const like = sqlite.prepare('INSERT OR IGNORE INTO review_likes (review_id, user_id, created_at) VALUES (?, ?, ?)')
  const position = sqlite.prepare(`INSERT INTO member_positions (user_id, lat, lng, position, clientid, platform, updated_at) VALUES (?, 23.13, 113.26, '广州', '', 2, ?)`)

  let member = 0
  let reviewed = 0
  sqlite.transaction(() => {
    for (let i = 0; i <= PERFORMERS; i++) user.run(`150${String(i).padStart(8, '0')}`, null, `艺人${i}`, 1 + (i % 2), 20 + (i % 20), i % 3 ? 1 : 0, i * 7, now)
    member = PERFORMERS + 1
    for (let i = 0; i < SIGNERS; i++) user.run(signerPhone(i), hash, `会员${i}`, 1, 30, 0, 0, now)
    for (let c = 1; c <= CATEGORIES; c++) category.run(`类别${c}`, `/static/icons/c${c}.svg`, c, c === 7 ? 1 : 0)
    for (let n = 0; n < FOLLOWS; n++) {
      // Skewed, so a few performers are popular.
      const followee = 1 + Math.floor(rnd() ** 3 * PERFORMERS)
      const follower = 1 + Math.floor(rnd() * (PERFORMERS + 1))
      if (follower !== followee) follow.run(follower, followee, now)
    }
    for (let i = 0; i < listings; i++) {
      const [province, city, lng, lat] = CITIES[i % CITIES.length]
      const name = `艺人${i % PERFORMERS}`
      const { py_full, py_initials } = keyed(name)
      listing.run(1 + (i % PERFORMERS), 1 + Math.floor(rnd() * CATEGORIES), name, 1 + (i % 2), 20 + (i % 30),
        `/static/posters/p${(i % 12) + 1}.svg`, Math.floor(50 + rnd() * 3000), province, city,
        lng + (rnd() - 0.5) * 0.6, lat + (rnd() - 0.5) * 0.6, now - Math.floor(rnd() * 400 * 86_400_000), py_full, py_initials)
    }
    reviewed = 1
    const ids: number[] = []
    for (let i = 0; i < DETAIL_REVIEWS_SEEDED; i++) {
      const at = now - (DETAIL_REVIEWS_SEEDED - i) * 60_000
      const r = review.run(reviewed, 1 + Math.floor(rnd() * PERFORMERS), 1 + Math.floor(rnd() * 5), `第${i}条评价：准时到场，演出很专业，现场气氛很好。`, at - 86_400_000, at)
      ids.push(Number(r.lastInsertRowid))
    }
    for (let n = 0; n < REVIEW_LIKES; n++) like.run(ids[Math.floor(rnd() * ids.length)], 1 + Math.floor(rnd() * (PERFORMERS + 1)), now)
    position.run(member, now)
  })()
  sqlite.close()
  return { member, reviewed, seconds: (performance.now() - t0) / 1000 }
}
