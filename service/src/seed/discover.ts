import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/** Members who hire, each with a verified company in a city of its own; they sign in with the demo password. */
export const DEMO_ENTERPRISES = [
  { phone: '13600000001', nickname: '星耀文化', company: '星耀文化传媒', city: '广州市', lat: 23.1291, lng: 113.2644, picture: '/static/companies/c1.svg', address: '广州市天河区体育西路101号' },
  { phone: '13600000002', nickname: '乐享演艺', company: '乐享演艺经纪', city: '广州市', lat: 23.1066, lng: 113.3245, picture: '/static/companies/c2.svg', address: '广州市海珠区新港东路88号' },
  { phone: '13600000003', nickname: '盛典会展', company: '盛典会展服务', city: '深圳市', lat: 22.5431, lng: 114.0579, picture: '/static/companies/c3.svg', address: '深圳市福田区福华三路168号' },
  { phone: '13600000004', nickname: '天韵传媒', company: '天韵传媒', city: '上海市', lat: 31.2304, lng: 121.4737, picture: '/static/companies/c4.svg', address: '上海市黄浦区南京东路300号' },
  { phone: '13600000005', nickname: '华彩文旅', company: '华彩文旅发展', city: '北京市', lat: 39.9042, lng: 116.4074, picture: '/static/companies/c5.svg', address: '北京市朝阳区建国路77号' },
]

// Where the demo performers last were: three around each of four cities.
const PERFORMER_PLACES: [string, number, number][] = [
  ['北京市', 39.9042, 116.4074], ['上海市', 31.2304, 121.4737], ['广州市', 23.1291, 113.2644], ['深圳市', 22.5431, 114.0579],
]

const JOBS: [title: string, price: number, xl: string, need: string][] = [
  ['歌手', 800, '大专', '年会驻唱，流行与民谣皆可，能现场互动，有舞台经验优先。'],
  ['主持人', 1200, '本科', '企业年会及颁奖典礼主持，普通话标准，形象气质佳。'],
  ['舞蹈演员', 600, '中专', '商场开业暖场舞蹈，需三人以上团队，自备服装。'],
  ['礼仪', 300, '大专', '发布会礼仪接待，身高165cm以上，形象端庄。'],
  ['魔术师', 1000, '中专', '亲子活动近景魔术表演，时长约40分钟。'],
  ['乐手', 700, '大专', '婚礼现场小提琴演奏，曲目可提前沟通。'],
]

/** Companies, their job posts, and positions for the demo performers; runs inside the demo seed. */
export async function seedDiscover(trx: Transaction<Database>, now: number, passwordHash: string): Promise<void> {
  const titles = new Map((await trx.selectFrom('job_titles').select(['id', 'name']).execute()).map((t) => [t.name, t.id]))
  for (const [i, e] of DEMO_ENTERPRISES.entries()) {
    const { id } = await trx.insertInto('users').values({
      phone: e.phone, password_hash: passwordHash, nickname: e.nickname, header_img: '', sex: 1, age: 35, both: '', xz: '',
      rz: 1, qyrz: 1, position: e.city, credit: [150, 1200, 60, 5200, 420][i], money_cents: 0, commission_cents: 0, profile_done: 1, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    await trx.insertInto('enterprises').values({
      user_id: id, short_name: e.company, full_name: `${e.company}有限公司`, picture: e.picture, address: e.address, phone: '', contact: e.nickname,
      intro: `${e.company}专注于商业演出、企业年会与品牌活动策划，与数百位艺人长期合作，活动遍布${e.city.replace('市', '')}及周边。`,
      zjbh: '', dw: `${e.company}有限公司`, fr: '', ads: e.address, overtime: '', licence_ref: '', no_yy: '',
      status: 1, created_at: now - 30 * 86_400_000, reviewed_at: now - 29 * 86_400_000,
    }).execute()
    await trx.insertInto('member_positions').values({ user_id: id, lat: e.lat, lng: e.lng, position: e.city, clientid: '', platform: 2, updated_at: now - (i + 1) * 600_000 }).execute()
    for (let k = 0; k < 3; k++) {
      const [title, price, xl, need] = JOBS[(i + k) % JOBS.length]
      await trx.insertInto('jobs').values({
        user_id: id, title_id: titles.get(title)!, address: e.address, price, xl, need, city: e.city, district: '',
        lat: e.lat + k * 0.01, lng: e.lng + k * 0.01, status: 1, created_at: now - (i * 3 + k) * 86_400_000, updated_at: now,
      }).execute()
    }
  }
  const performers = await trx.selectFrom('users').select('id').where('phone', 'like', '139000000%').orderBy('id').execute()
  for (const [k, p] of performers.entries()) {
    const [city, lat, lng] = PERFORMER_PLACES[k % PERFORMER_PLACES.length]
    const step = Math.floor(k / PERFORMER_PLACES.length) + 1
    await trx.insertInto('member_positions').values({
      user_id: p.id, lat: lat + step * 0.012, lng: lng - step * 0.009, position: city, clientid: '', platform: 2, updated_at: now - k * 1_800_000,
    }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  }
}
