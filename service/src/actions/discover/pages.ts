import { JOB_STATUS, type JobPostPage, type MemberProfile, type OtherJob } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'
import { nearestDistrict } from '../../sandbox/map/regions.ts'
import { postedText } from './texts.ts'

type Absolute = (p: string) => string

async function followers(db: Executor, memberId: number): Promise<number> {
  const { n } = await db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', memberId).executeTakeFirstOrThrow()
  return Number(n)
}

async function follows(db: Executor, viewerId: number, memberId: number): Promise<number> {
  const r = await db.selectFrom('follows').select('follower_id').where('follower_id', '=', viewerId).where('followee_id', '=', memberId).executeTakeFirst()
  return r ? 1 : 0
}

/** City and district of the member's last position; never anything finer. */
async function placeOf(db: Executor, memberId: number, city: string): Promise<{ position: string; dt: string }> {
  const p = await db.selectFrom('member_positions').select(['lat', 'lng', 'position']).where('user_id', '=', memberId).executeTakeFirst()
  if (!p || p.lat === null || p.lng === null) return { position: city || p?.position || '', dt: '' }
  const { district, distance } = nearestDistrict(p.lng, p.lat)
  if (distance > 150_000) return { position: city || p.position, dt: '' }
  return { position: city || district.city, dt: district.district }
}

/** The public face of a member: no phone, no position finer than the district. */
export async function memberProfile(db: Executor, memberId: number, viewerId: number, absolute: Absolute): Promise<MemberProfile | null> {
  const u = await db.selectFrom('users').select(['id', 'header_img', 'nickname', 'sex', 'age', 'rz', 'credit', 'position']).where('id', '=', memberId).executeTakeFirst()
  if (!u) return null
  const categories = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id')
    .select(['c.id', 'c.img', 'c.name']).distinct()
    .where('l.user_id', '=', memberId).where('l.status', '=', 1)
    .orderBy('c.id')
    .execute()
  const place = await placeOf(db, memberId, u.position)
  return {
    id: u.id,
    header_img: absolute(u.header_img),
    nickname: u.nickname,
    sex: u.sex,
    age: u.age,
    rz: u.rz === 1 ? 1 : 0,
    guanzhu: await followers(db, memberId),
    credit: u.credit,
    ifguanz: await follows(db, viewerId, memberId),
    ...place,
    fabu: categories.length ? categories.map((c) => ({ img: c.img, name: c.name })) : '',
  }
}

const jobColumns = ['j.id', 'j.user_id', 'j.address', 'j.price', 'j.xl', 'j.need', 'j.created_at', 'j.status', 't.name as zw'] as const

/** An open job post as any member sees it, with the company's other open posts. */
export async function jobPostPage(db: Executor, jobId: number, viewerId: number, absolute: Absolute): Promise<JobPostPage | null> {
  const j = await db.selectFrom('jobs as j').innerJoin('job_titles as t', 't.id', 'j.title_id')
    .select(jobColumns).where('j.id', '=', jobId).where('j.status', '=', JOB_STATUS.open).executeTakeFirst()
  if (!j) return null
  const company = await db.selectFrom('enterprises').select(['short_name', 'picture', 'intro']).where('user_id', '=', j.user_id).where('status', '=', 1).executeTakeFirst()
  if (!company) return null
  const poster = await db.selectFrom('users').select(['id', 'header_img', 'nickname', 'rz', 'credit']).where('id', '=', j.user_id).executeTakeFirstOrThrow()
  const others = await db.selectFrom('jobs as j').innerJoin('job_titles as t', 't.id', 'j.title_id')
    .select(jobColumns).where('j.user_id', '=', j.user_id).where('j.status', '=', JOB_STATUS.open).where('j.id', '<>', jobId)
    .orderBy('j.created_at', 'desc').orderBy('j.id', 'desc').limit(20).execute()
  const shown = (x: typeof j): OtherJob => ({ zw: x.zw, fabu: postedText(x.created_at), name: company.short_name, xl: x.xl, price: x.price, address: x.address })
  return {
    id: j.id,
    gz: await follows(db, viewerId, poster.id),
    user: { id: poster.id, header_img: absolute(poster.header_img), nickname: poster.nickname, rz: poster.rz === 1 ? 1 : 0, credit: poster.credit },
    guanzhu: await followers(db, poster.id),
    gongsi: { img: company.picture, jj: company.intro },
    ...shown(j),
    need: j.need,
    ...(others.length ? { qtzw: others.map(shown) } : {}),
  }
}
