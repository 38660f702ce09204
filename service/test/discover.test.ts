// Discovery, job posts, greetings and feedback on whichever database this run uses.
import { describe, expect, it } from 'vitest'
import { EP, FEEDBACK_PER_HOUR, JOB_STATUS, NEARBY_PAGE, type JobPostPage, type MemberProfile, type NearbyJob, type NearbyMember, type OwnJob } from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import type { NewListing } from '../src/db/schema.ts'
import { agoText, distanceText } from '../src/actions/discover/texts.ts'
import { feedbackCommand } from '../src/admin-feedback.ts'
import { build, form, member, post } from './helpers.ts'

/**
 * The month argument counts from zero, so this is 2 May 2025, 04:00 UTC, eight hours behind China.
 */
const NOW = Date.UTC(2025, 4, 2, 4) // 12:00 China time
const DAY = 86_400_000
// Tianhe, Guangzhou; about 111 m per 0.001 degree of latitude.
const HERE = { lat: 23.13, lng: 113.32 }

type Member = Awaited<ReturnType<typeof member>>

/**
 * Builds a service on a clock the test controls, adds one category, and returns helpers bound to
 * that service. Clock and phone counter live in this closure, so each call starts them afresh.
 */
async function setup() {
  let clock = NOW
  // The service reads the variable at each call of now, so a later tick moves its time without any
  // waiting.
  const app = await build({ now: () => clock })
  const db = app.svc.db
  const category = (await db.insertInto('categories').values({ name: '歌手', img: '/static/icons/geshou.svg', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id
  // Counting up gives each person of a setup a different number. The profile test searches for the
  // shared prefix 1370000, and the feedback list test expects the first number in full.
  let phone = 13700000100
  const person = () => member(app, String(phone++))
  // Places a member, or moves one already placed: on a conflict only lat and lng are replaced,
  // while the city and updated_at of the first insert stay.
  const at = (m: { id: number }, lat: number, lng: number) =>
    db.insertInto('member_positions').values({ user_id: m.id, lat, lng, position: '广州市', clientid: '', platform: 2, updated_at: clock })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat, lng })).execute()
  // Makes a member who counts as a performer, which takes both a listing with status 1 and a
  // position. Tests leave out one or the other to get members the nearby list must skip.
  const performer = async (lat: number, lng: number, nickname = '艺人') => {
    const m = await person()
    await db.updateTable('users').set({ nickname }).where('id', '=', m.id).execute()
    await db.insertInto('listings').values({ user_id: m.id, category_id: category, name: nickname, gender: 2, age: 24, price: 100, price_dw: '/场/次', status: 1, created_at: NOW } as NewListing).execute()
    await at(m, lat, lng)
    return m
  }
  // Gives a member a company. Only status 1 also sets the user's qyrz flag, so company(m, 3)
  // leaves a member with a company on record who may not post jobs yet.
  const company = async (m: Member, status = 1) => {
    // The phone 020-1 and the licence_ref secret double as markers: the job page test searches the
    // public answer for them.
    await db.insertInto('enterprises').values({
      user_id: m.id, short_name: '星耀传媒', full_name: '星耀传媒有限公司', picture: '/static/companies/c1.svg', address: '天河路1号', phone: '020-1', contact: '', intro: '做演出',
      zjbh: '', dw: '', fr: '', ads: '', overtime: '', licence_ref: 'secret', status, no_yy: '', created_at: NOW, reviewed_at: NOW,
    }).execute()
    if (status === 1) await db.updateTable('users').set({ qyrz: 1 }).where('id', '=', m.id).execute()
  }
  // Takes the first title by sort from rows the database already holds, and throws if there are
  // none.
  const titleId = (await db.selectFrom('job_titles').select('id').orderBy('sort').executeTakeFirstOrThrow()).id
  // A complete form that the service accepts. The overrides are spread last, so a test names only
  // the field it wants to change or break.
  const job = (extra: Record<string, string | number> = {}) => ({ zwname: titleId, address: '', price: 500, xl: '本科', need: '年会驻唱', position: '广州市', ...extra })
  // Posts as the given member. Parsing waits until json() is called, so a refused request can be
  // judged by its status or text whatever its body holds.
  const call = async <T = unknown>(m: Member, endpoint: string, fields: Record<string, string | number>) => {
    const res = await post(app, endpoint, fields, m.auth)
    return { status: res.statusCode, text: res.body, json: () => JSON.parse(res.body) as T }
  }
  return { app, db, person, at, performer, company, job, call, tick: (ms: number) => { clock += ms } }
}

/**
 * Opens a real socket and returns a sender that uses fetch, for the tests that need many requests
 * in flight at once. Port 0 lets the system pick a free port, which is read back after listening.
 */
async function listening(app: Service) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return async (endpoint: string, fields: Record<string, string | number>, token: string) => {
    const f = form(fields)
    const res = await fetch(`http://127.0.0.1:${port}/index.php/${endpoint}`, { method: 'POST', body: f.payload, headers: { ...f.headers, authorization: `Bearer ${token}` } })
    return { status: res.status, body: await res.text() }
  }
}

describe('texts of the nearby lists', () => {
  // Below 1000 m there is one fixed text. From there on metres are rounded to the nearest
  // kilometre: 3490 gives 3 and 3500 gives 4.
  it.each([
    ['right beside', 40, '1km以内'],
    ['just under a kilometre', 999, '1km以内'],
    ['a kilometre', 1000, '1km'],
    ['a few kilometres, to the whole kilometre', 3490, '3km'],
    ['half way rounds up', 3500, '4km'],
    ['far', 42_400, '42km'],
  ])('%s: %d m reads %s', (_, metres, text) => {
    expect(distanceText(metres)).toBe(text)
  })

  // One case per unit, from "just now" to months. The extra millisecond puts the hours case just
  // past the three-hour mark.
  it.each([
    ['seconds ago', 30_000, '刚刚'],
    ['minutes ago', 5 * 60_000, '5分钟前'],
    ['hours ago', 3 * 3600_000 + 1, '3小时前'],
    ['days ago', 2 * DAY, '2天前'],
    ['long ago', 40 * DAY, '1个月前'],
  ])('%s', (_, ago, text) => {
    expect(agoText(NOW - ago, NOW)).toBe(text)
  })
})

describe('nearby performers', () => {
  it('lists performers nearest first within the radius, leaves out the far, the unplaced and non-performers', async () => {
    const { call, person, at, performer } = await setup()
    const me = await person()
    await at(me, HERE.lat, HERE.lng)
    // Created in the order far, near, middle, so the expected order cannot come from the order of
    // insertion. 0.3 degrees of latitude times 111 km is about 33 km, the distance shown.
    const far = await performer(HERE.lat + 0.3, HERE.lng, '三十公里')
    const near = await performer(HERE.lat + 0.003, HERE.lng, '三百米')
    // A degree of longitude is shorter here: 0.05 × 111 km × cos(23.13°) is about 5.1 km, shown as
    // 5km.
    const mid = await performer(HERE.lat, HERE.lng + 0.05, '五公里')
    // About 133 km away, beyond the radius, so it must be missing from the rows.
    await performer(HERE.lat + 1.2, HERE.lng, '一百三十公里')
    await person() // a performer-to-be with no position and no listing
    const customer = await person()
    // Stands on the same spot as the asking member, so only the missing listing can keep this one
    // out.
    await at(customer, HERE.lat, HERE.lng)
    const rows = (await call<NearbyMember[]>(me, EP.peopleNearby, { phone: '', page: 0 })).json()
    expect(rows.map((r) => [r.id, r.distance])).toEqual([[near.id, '1km以内'], [mid.id, '5km'], [far.id, '33km']])
    // The full key list is compared, so an added field such as a phone number or coordinates fails
    // the test.
    expect(Object.keys(rows[0]).sort()).toEqual(['age', 'distance', 'falx', 'header_img', 'id', 'nickname', 'sex', 'time_tran'])
  })

  it('pages by rows shown and ends with an empty array; a member who never reported gets none', async () => {
    const { call, person, at, performer } = await setup()
    const me = await person()
    await at(me, HERE.lat, HERE.lng)
    // The performers stand about 111 m apart, so no two share a distance and the order across
    // pages is fixed.
    for (let i = 1; i <= NEARBY_PAGE + 2; i++) await performer(HERE.lat + i * 0.001, HERE.lng)
    const first = (await call<NearbyMember[]>(me, EP.peopleNearby, { page: 0 })).json()
    // The page field carries the number of rows already shown, not a page number.
    const second = (await call<NearbyMember[]>(me, EP.peopleNearby, { page: first.length })).json()
    const third = (await call<NearbyMember[]>(me, EP.peopleNearby, { page: first.length + second.length })).json()
    expect([first.length, second.length, third.length]).toEqual([NEARBY_PAGE, 2, 0])
    // Distinct ids across both pages prove that no row is repeated or skipped at the boundary.
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(NEARBY_PAGE + 2)
    // This member has no stored position to measure from.
    const stranger = await person()
    expect((await call(stranger, EP.peopleNearby, { page: 0 })).json()).toEqual([])
  })
})

describe('the position report of the discover screen', () => {
  it('keeps the position, asks to switch when in another city, and switches', async () => {
    const { call, person, db } = await setup()
    const me = await person()
    await db.updateTable('users').set({ position: '深圳市' }).where('id', '=', me.id).execute()
    const report = { id: me.id, lat: HERE.lat, lng: HERE.lng, position: '广州市' }
    // Type 1 only reports. The stored city is Shenzhen and the reported one Guangzhou, so the
    // answer 2 asks whether to switch.
    expect((await call(me, EP.faxianMap, { ...report, type: 1 })).text).toBe('2')
    // The coordinates are kept even while the question about the city is open.
    expect(await db.selectFrom('member_positions').select(['lat', 'lng']).where('user_id', '=', me.id).executeTakeFirst()).toEqual(HERE)
    // Type 2 carries out the switch. Repeating the type 1 report then gives 1, which shows that
    // the member's city was really changed.
    expect((await call(me, EP.faxianMap, { ...report, type: 2 })).text).toBe('1')
    expect((await call(me, EP.faxianMap, { ...report, type: 1 })).text).toBe('1')
  })
})

describe('member page', () => {
  it('shows a public profile: followers and follow state, categories, city and district, never the phone', async () => {
    const { call, person, performer } = await setup()
    const me = await person()
    // These coordinates lie in the district expected below as dt. The page may name the district
    // but must not give the coordinates themselves.
    const star = await performer(23.1291, 113.2644, '苏晚晴')
    // One follow accounts for both numbers below: the follower count guanzhu and the asker's own
    // follow state ifguanz.
    await call(me, EP.guanzhuSet, { id: star.id, uid: me.id })
    const res = await call<MemberProfile>(me, EP.faxianZl, { id: star.id, uid: me.id })
    expect(res.text).not.toContain('1370000')
    expect(res.json()).toMatchObject({ id: star.id, nickname: '苏晚晴', guanzhu: 1, ifguanz: 1, position: '广州市', dt: '越秀区', fabu: [{ name: '歌手', img: '/static/icons/geshou.svg' }] })
    // Two decimals are enough to match, so coordinates cut short after the second decimal would be
    // caught too.
    expect(res.text).not.toMatch(/23\.12|113\.26/)
    expect((await call(me, EP.faxianZl, { id: 999_999, uid: me.id })).text).toBe('0')
  })
})

describe('job posts', () => {
  it('refuses posting without a verified company; a verified one posts under its own company name', async () => {
    const { call, person, company, job } = await setup()
    const nobody = await person()
    const pending = await person()
    // Status 3 stores the company without setting qyrz, so a company record alone must not be
    // enough to post.
    await company(pending, 3)
    expect((await call(nobody, EP.addGz, { uid: nobody.id, ...job() })).status).toBe(403)
    expect((await call(pending, EP.addGz, { uid: pending.id, ...job() })).status).toBe(403)
    const boss = await person()
    await company(boss)
    // The form sends another company's name, but the post must carry the short name from the
    // poster's own company record.
    expect((await call(boss, EP.addGz, { uid: boss.id, ...job({ name: '冒名公司' }) })).text).toBe('1')
    const [mine] = (await call<OwnJob[]>(boss, EP.getZw, { id: boss.id })).json()
    // An empty work place takes the company's address.
    expect(mine).toMatchObject({ status: 1, name: '星耀传媒', address: '天河路1号', price: 500, xl: '本科', gz_num: 0, look_num: 0 })
  })

  // Each row breaks one field of an otherwise valid form, so the refusal can be traced to that
  // field. The 501 characters are one over the limit.
  it.each([
    ['a pay the form does not offer', { price: 510 }],
    ['an education the form does not offer', { xl: '小学' }],
    ['no requirements', { need: '' }],
    ['requirements over 500 characters', { need: '字'.repeat(501) }],
    ['a title that does not exist', { zwname: 9999 }],
  ])('refuses %s', async (_, extra) => {
    const { call, person, company, job } = await setup()
    const boss = await person()
    await company(boss)
    expect((await call(boss, EP.addGz, { uid: boss.id, ...job(extra) })).text).toBe('0')
  })

  it('refuses reading, closing and editing another member\'s post', async () => {
    const { call, person, company, job } = await setup()
    const boss = await person()
    await company(boss)
    await call(boss, EP.addGz, { uid: boss.id, ...job() })
    const [{ id }] = (await call<OwnJob[]>(boss, EP.getZw, { id: boss.id })).json()
    const rival = await person()
    // The rival has a verified company as well, so the 403 answers below come from ownership and
    // not from a missing company.
    await company(rival)
    expect((await call(rival, EP.getZwxq, { id })).status).toBe(403)
    expect((await call(rival, EP.setOff, { id, status: 2 })).status).toBe(403)
    expect((await call(rival, EP.editZw, { uid: rival.id, ids: id, ...job({ need: '改了' }) })).status).toBe(403)
    // Read back by the owner to show that the refused close and edit changed nothing.
    expect((await call<OwnJob>(boss, EP.getZwxq, { id })).json()).toMatchObject({ status: 1, need: '年会驻唱' })
    expect((await call(boss, EP.editZw, { uid: boss.id, ids: id, ...job({ need: '改了', price: 2000 }) })).text).toBe('1')
    expect((await call<OwnJob>(boss, EP.getZwxq, { id })).json()).toMatchObject({ need: '改了', price: 2000 })
  })

  it('lists open posts near the member; a closed post is neither listed nor shown, and opens again', async () => {
    const { call, person, at, company, job } = await setup()
    const boss = await person()
    await company(boss)
    // 0.01 degrees of latitude are about 1.1 km, which the list shows as 1km. The job form carries
    // no coordinates, so the poster's position is reported before posting.
    await at(boss, HERE.lat + 0.01, HERE.lng)
    await call(boss, EP.addGz, { uid: boss.id, ...job() })
    // A second open post gives the first one's page something to list under qtzw.
    await call(boss, EP.addGz, { uid: boss.id, ...job({ price: 2000 }) })
    const me = await person()
    await at(me, HERE.lat, HERE.lng)
    const rows = (await call<NearbyJob[]>(me, EP.faxianGz, { phone: '', page: 0, ads: '' })).json()
    expect(rows).toHaveLength(2)
    expect(rows[0]).toMatchObject({ zw: '歌手', name: '星耀传媒', position: '天河区', distance: '1km' })
    const page = (await call<JobPostPage>(me, EP.faxianGzxq, { id: rows[0].id, uid: me.id })).json()
    expect(page).toMatchObject({ user: { id: boss.id }, gongsi: { jj: '做演出' }, need: '年会驻唱' })
    // qtzw holds the poster's other open posts, without the one being viewed: two posts leave one.
    expect(page.qtzw).toHaveLength(1)
    expect(JSON.stringify(page)).not.toMatch(/020-1|secret|licence/)

    // Closing hides a post from the list and makes its page answer 0, but keeps the row, so the
    // same call with the open status brings it back.
    expect((await call(boss, EP.setOff, { id: rows[0].id, status: JOB_STATUS.closed })).text).toBe('1')
    expect((await call<NearbyJob[]>(me, EP.faxianGz, { page: 0 })).json().map((r) => r.id)).toEqual([rows[1].id])
    expect((await call(me, EP.faxianGzxq, { id: rows[0].id, uid: me.id })).text).toBe('0')
    // With no other open post left, qtzw is absent from the answer instead of being an empty
    // array.
    expect((await call<JobPostPage>(me, EP.faxianGzxq, { id: rows[1].id, uid: me.id })).json().qtzw).toBeUndefined()
    expect((await call(boss, EP.setOff, { id: rows[0].id, status: JOB_STATUS.open })).text).toBe('1')
    expect((await call<NearbyJob[]>(me, EP.faxianGz, { page: 0 })).json()).toHaveLength(2)
  })

  it('counts a view and a talk once per member per day, with many taps in flight', async () => {
    const { app, call, person, company, job, tick } = await setup()
    const boss = await person()
    await company(boss)
    await call(boss, EP.addGz, { uid: boss.id, ...job() })
    const [{ id }] = (await call<OwnJob[]>(boss, EP.getZw, { id: boss.id })).json()
    // Creating members in parallel is fine: each call takes its phone number before anything is
    // awaited.
    const viewers = await Promise.all(Array.from({ length: 6 }, () => person()))
    const send = await listening(app)
    // 6 members × 6 rounds × 2 endpoints make 72 requests, all started before the first answer is
    // awaited, so repeated taps of one member race each other.
    const taps = viewers.flatMap((v) => Array.from({ length: 6 }, () => [send(EP.gzNum, { id }, v.token), send(EP.lookNum, { id }, v.token)]).flat())
    const answers = await Promise.all(taps)
    expect(answers.every((a) => a.status === 200)).toBe(true)
    const counts = async () => {
      const j = (await call<OwnJob>(boss, EP.getZwxq, { id })).json()
      return [j.look_num, j.gz_num]
    }
    expect(await counts()).toEqual([6, 6])
    // Only a tap that was counted answers 1: 6 members × 2 kinds make 12. The other 60 still get
    // status 200.
    expect(answers.filter((a) => a.body === '1')).toHaveLength(12)
    tick(DAY)
    // A day later the same member counts again, but two taps at once still add only one. gzNum
    // raises look_num, the first of the two numbers, so 6 becomes 7 while gz_num stays.
    await Promise.all([send(EP.gzNum, { id }, viewers[0].token), send(EP.gzNum, { id }, viewers[0].token)])
    expect(await counts()).toEqual([7, 6])
  })
})

describe('greeting phrases', () => {
  it('flips the switch, lists the phrases with the chosen one, takes a custom phrase and a choice', async () => {
    const { call, person } = await setup()
    const me = await person()
    // The type picks the action: 1 reads the switch, 2 lists the phrases, 3 flips the switch, and
    // 4 chooses the phrase whose id is in obj.
    const dzf = (type: number, extra = {}) => call(me, EP.getDzf, { id: me.id, type, ...extra })
    expect((await dzf(1)).text).toBe('0')
    expect((await dzf(3)).text).toBe('1')
    expect((await dzf(1)).text).toBe('1')
    const phrases = (await dzf(2)).json() as { id: number; dzf: number }[]
    expect(phrases.length).toBeGreaterThan(1)
    // Each row repeats the id of the chosen phrase in its dzf field. Before the member has chosen,
    // that is the first phrase.
    expect(phrases.every((p) => p.dzf === phrases[0].id)).toBe(true)
    expect((await dzf(4, { obj: phrases[1].id })).text).toBe('1')
    expect(((await dzf(2)).json() as { dzf: number }[])[0].dzf).toBe(phrases[1].id)
    // An unknown phrase id gets its own answer, 9.
    expect((await dzf(4, { obj: 99_999 })).text).toBe('9')
    expect((await call(me, EP.dzfzdys, { id: me.id, textareas: '你好呀' })).text).toBe('1')
    expect((await call(me, EP.dzfzdys1, { id: me.id })).text).toBe('你好呀')
    // The custom phrase is listed first, under id 0.
    expect(((await dzf(2)).json() as { id: number; content: string }[])[0]).toMatchObject({ id: 0, content: '你好呀' })
    expect((await call(me, EP.dzfzdys, { id: me.id, textareas: '长'.repeat(101) })).text).toBe('0')
    const other = await person()
    // The token belongs to one member and the id to another, so the switch must not be flipped.
    expect((await call(other, EP.getDzf, { id: me.id, type: 3 })).status).toBe(403)
  })
})

describe('customer service and feedback', () => {
  it('gives the customer-service contact from the settings', async () => {
    const { app } = await setup()
    // Sent without a token, so the contact can be read without being logged in.
    const res = await post(app, EP.getKf, {})
    expect(res.json()).toEqual({ qq: '800012345', phone: '400-800-1234', time: '周一至周五9:00-20:00', img: '/static/support/kefu.svg' })
  })

  // The last column serves twice: it is the status in the answer and the number of rows stored, so
  // a refused piece must leave nothing behind.
  it.each([
    ['an empty problem', { questione: '', contact: '' }, 0],
    ['a problem over 200 characters', { questione: '长'.repeat(201), contact: '' }, 0],
    ['a contact over 200 characters', { questione: '有问题', contact: '1'.repeat(201) }, 0],
    ['a rating above five', { questione: '有问题', contact: '', pingfen: 6 }, 0],
    ['200 characters and a rating', { questione: '长'.repeat(200), contact: 'a@b.cn', pingfen: 4 }, 1],
  ])('answers %s with status %s', async (_, fields, status) => {
    const { call, person, db } = await setup()
    const me = await person()
    expect((await call(me, EP.feedback, { uid: me.id, pingfen: 0, ...fields })).json()).toEqual({ status })
    expect(await db.selectFrom('feedback').select('id').execute()).toHaveLength(status)
  })

  it(`stores at most ${FEEDBACK_PER_HOUR} pieces an hour per member, with many sends in flight`, async () => {
    const { app, db, person, tick } = await setup()
    const me = await person()
    const other = await person()
    const send = await listening(app)
    // Sent all at once, so a limit that counts first and inserts later without guarding the gap
    // would let too many through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(EP.feedback, { uid: me.id, questione: '卡顿', contact: '', pingfen: 3 }, me.token)))
    expect(answers.filter((a) => a.body === '{"status":1}')).toHaveLength(FEEDBACK_PER_HOUR)
    expect(answers.filter((a) => a.body === '{"status":2}')).toHaveLength(20 - FEEDBACK_PER_HOUR)
    // The limit is kept per member, so another member can still send while the first is blocked.
    expect((await send(EP.feedback, { uid: other.id, questione: '卡顿', pingfen: 3 }, other.token)).body).toBe('{"status":1}')
    // Exactly one hour later the earlier pieces no longer count against the member.
    tick(3600_000)
    expect((await send(EP.feedback, { uid: me.id, questione: '卡顿', pingfen: 3 }, me.token)).body).toBe('{"status":1}')
    // The full quota, plus one piece from the other member and one after the hour. The refused
    // sends are not stored.
    expect(await db.selectFrom('feedback').select('id').execute()).toHaveLength(FEEDBACK_PER_HOUR + 2)
  })

  it('lists the newest feedback for the operator, one piece per entry, line breaks and terminal escapes flattened', async () => {
    const { app, call, person, tick } = await setup()
    const me = await person()
    expect(await feedbackCommand.run(app.svc.db, ['list'])).toBe('no feedback yet')
    await call(me, EP.feedback, { uid: me.id, questione: '第一条', contact: '', pingfen: 1 })
    // Moves the clock so that the two pieces have different times and "newest first" has one
    // answer.
    tick(1000)
    await call(me, EP.feedback, { uid: me.id, questione: '第二条\n换行\u001b[2J', contact: '12345', pingfen: 5 })
    const out = await feedbackCommand.run(app.svc.db, ['list'])
    // Two pieces fill four lines. The line break typed into the second one would make a fifth if
    // it were kept.
    expect(out.split('\n')).toHaveLength(4)
    // The line break and the escape character each become a space. What is left of the escape
    // sequence, [2J, is plain text a terminal does not act on.
    const second = out.indexOf('第二条 换行 [2J')
    expect(second).toBeGreaterThan(0)
    expect(second).toBeLessThan(out.indexOf('第一条'))
    expect(out).not.toContain('\u001b')
    expect(out).toContain(`member ${me.id} (13700000100)  5★  contact: 12345`)
    await expect(feedbackCommand.run(app.svc.db, ['list', '0'])).rejects.toThrow('n must be')
    await expect(feedbackCommand.run(app.svc.db, ['drop'])).rejects.toThrow('usage')
  })
})
