// The conversation list, notices and interest endpoints: each acts only for the session member
// and only on that member's own conversations and notices.
import { describe, expect, it } from 'vitest'
import {
  DELCHAT_ANSWER, DELETE_NOTICE_MISSING, DELETE_NOTICE_OK, EP, INTEREST_ANSWER, NO_INTERESTS, NOTICE_PAGE, SYSTEM_NOTICE_AUTHOR,
  type ConversationRecord, type FollowedMember, type InterestRecord, type NoticeRecord, type NoticeSummary,
} from '@velmora/contract'
import type { Insertable } from 'kysely'
import type { EnterprisesTable } from '../src/db/schema-people.ts'
import { form, post } from './helpers.ts'
import { DAY, NOW, orderWorld, type Member } from './orders-helpers.ts'

const MIN = 60_000
type NewEnterprise = Insertable<EnterprisesTable>

async function world() {
  const w = await orderWorld()
  const { db } = w
  const conversation = async (a: Member, b: Member, values: { a_unread?: number; b_unread?: number; updated_at?: number; last_content?: string; last_type?: string } = {}) => {
    const name = `${a.id}to${b.id}`
    await db.insertInto('conversations').values({ name, a_id: a.id, b_id: b.id, a_unread: 0, b_unread: 0, updated_at: NOW, ...values }).execute()
    return name
  }
  const counters = async (name: string) =>
    db.selectFrom('conversations').select(['a_unread', 'b_unread']).where('name', '=', name).executeTakeFirstOrThrow()
  const systemNotice = async (who: Member, title: string, at: number, is_read = 0) =>
    Number((await db.insertInto('system_notices').values({ user_id: who.id, title, content: `${title}的内容`, is_read, created_at: at })
      .returning('id').executeTakeFirstOrThrow()).id)
  const orderNotice = async (who: Member, orderId: number, title: string, at: number, is_read = 0) =>
    Number((await db.insertInto('order_notices').values({ user_id: who.id, order_id: orderId, author: 'Velmora订单', title, content: `${title}的内容`, is_read, created_at: at })
      .returning('id').executeTakeFirstOrThrow()).id)
  const call = async (who: Member, endpoint: string, fields: Record<string, string | number>) => {
    const res = await post(w.app, endpoint, fields, who.auth)
    return { status: res.statusCode, body: res.body, json: () => res.json() as unknown }
  }
  return { ...w, conversation, counters, systemNotice, orderNotice, call }
}

describe('conversation list (Home/Index/chat_list)', () => {
  it('lists only the caller\'s conversations, newest first, with both members\' public fields and the stored counters', async () => {
    const { db, customer, performer, stranger, conversation, call } = await world()
    await db.updateTable('users').set({ header_img: '/uploads/avatars/p.jpg' }).where('id', '=', performer.id).execute()
    const older = await conversation(customer, performer, { a_unread: 2, b_unread: 7, updated_at: NOW - DAY, last_content: '你好', last_type: 'text' })
    const newer = await conversation(stranger, customer, { a_unread: 1, b_unread: 0, updated_at: NOW, last_content: '/uploads/chat/x.jpg', last_type: 'image' })
    await conversation(performer, stranger, { a_unread: 9 })
    const res = await call(customer, EP.chatList, { id: customer.id })
    expect(res.status).toBe(200)
    const rows = res.json() as ConversationRecord[]
    expect(rows.map((r) => r.chat_name)).toEqual([newer, older])
    expect(rows[1]).toEqual({
      chat_name: older,
      user_ta: { id: customer.id, nickname: '顾客', header_img: '' },
      user_my: { id: performer.id, nickname: '艺人', header_img: '/uploads/avatars/p.jpg' },
      target_num: 2, my_num: 7, types: 'text', last_jl: '你好', addtime: '2025-05-01 18:00',
    })
    expect(JSON.stringify(rows)).not.toContain('1370000')
  })

  it('gives an empty list to a member without conversations', async () => {
    const { stranger, call } = await world()
    expect((await call(stranger, EP.chatList, { id: stranger.id })).json()).toEqual([])
  })
})

describe('clearing an unread counter (Home/Index/delchat_num)', () => {
  it.each([
    ['the first member clears target_num', 'customer', 'target_num', 4, { a_unread: 0, b_unread: 6 }, DELCHAT_ANSWER.ok],
    ['the second member clears my_num', 'performer', 'my_num', 6, { a_unread: 4, b_unread: 0 }, DELCHAT_ANSWER.ok],
    ['a count above the counter stops at 0', 'performer', 'my_num', 50, { a_unread: 4, b_unread: 0 }, DELCHAT_ANSWER.ok],
    ['a count smaller than the counter leaves the rest unread', 'customer', 'target_num', 3, { a_unread: 1, b_unread: 6 }, DELCHAT_ANSWER.ok],
    ['the first member naming the other counter moves nothing', 'customer', 'my_num', 6, { a_unread: 4, b_unread: 6 }, DELCHAT_ANSWER.none],
    ['the second member naming the other counter moves nothing', 'performer', 'target_num', 4, { a_unread: 4, b_unread: 6 }, DELCHAT_ANSWER.none],
  ] as const)('%s', async (_, who, field, count, left, answer) => {
    const w = await world()
    const name = await w.conversation(w.customer, w.performer, { a_unread: 4, b_unread: 6 })
    const res = await w.call(w[who], EP.delchatNum, { message_name: name, [field]: count })
    expect([res.status, res.body]).toEqual([200, answer])
    expect(await w.counters(name)).toEqual(left)
  })

  it.each([
    ['a member outside the conversation', (n: string) => n],
    ['a conversation that does not exist', () => '999to998'],
    ['a name that is no conversation name', () => 'x'.repeat(200)],
  ])('refuses %s and changes nothing', async (_, nameOf) => {
    const w = await world()
    const name = await w.conversation(w.customer, w.performer, { a_unread: 4, b_unread: 6 })
    const res = await w.call(w.stranger, EP.delchatNum, { message_name: nameOf(name), my_num: 6, target_num: 4 })
    expect(res.status).toBe(403)
    expect(await w.counters(name)).toEqual({ a_unread: 4, b_unread: 6 })
  })
})

describe('notice summary, reading and the notice list', () => {
  it('summarises every system notice the list holds and the unread order notices, oldest first; reading changes only the order summary', async () => {
    const w = await world()
    const order = await w.orderAt(1, false)
    await w.systemNotice(w.customer, '早', NOW - 2 * DAY)
    await w.systemNotice(w.customer, '读过', NOW - DAY, 1)
    await w.systemNotice(w.customer, '晚', NOW - MIN)
    await w.systemNotice(w.performer, '别人的', NOW)
    await w.orderNotice(w.customer, order, '订单通知', NOW - 3 * MIN)
    const summary = (await w.call(w.customer, EP.getXttz, { uid: w.customer.id })).json() as NoticeSummary
    // Read or not, a system notice the list shows counts in the entry, with the newest one's time.
    expect(summary.xitong.map((n) => n.title)).toEqual(['早', '读过', '晚'])
    expect(summary.xitong.at(-1)!.fb_time).toBe('2025-05-02 17:59')
    expect(summary.dingdan).toHaveLength(1)
    const listed = (await w.call(w.customer, EP.dataTz, { type: 1, uid: w.customer.id, page: 0 })).json() as NoticeRecord[]
    expect(listed).toHaveLength(summary.xitong.length)

    expect((await w.call(w.customer, EP.ggxxzz, { type: 1, id: w.customer.id })).status).toBe(200)
    expect((await w.call(w.customer, EP.ggxxzz, { type: 2, id: w.customer.id })).status).toBe(200)
    const after = (await w.call(w.customer, EP.getXttz, { uid: w.customer.id })).json() as NoticeSummary
    expect([after.xitong.length, after.dingdan.length]).toEqual([3, 0])
    // The other member's notices are theirs alone.
    const theirs = (await w.call(w.performer, EP.getXttz, { uid: w.performer.id })).json() as NoticeSummary
    expect(theirs.xitong.map((n) => n.title)).toEqual(['别人的'])
  })

  it('pages the caller\'s notices newest first by the number already shown, and order notices carry the order', async () => {
    const w = await world()
    for (let i = 0; i < NOTICE_PAGE + 2; i++) await w.systemNotice(w.customer, `通知${i}`, NOW - i * MIN)
    await w.systemNotice(w.performer, '别人的', NOW)
    const page = async (shown: number, type = 1) =>
      (await w.call(w.customer, EP.dataTz, { type, uid: w.customer.id, page: shown })).json() as NoticeRecord[]
    const first = await page(0)
    expect(first.map((n) => n.title)).toEqual(Array.from({ length: NOTICE_PAGE }, (_, i) => `通知${i}`))
    expect(first[0]).toMatchObject({ author: SYSTEM_NOTICE_AUTHOR, content: '通知0的内容', time: '2025-05-02 18:00' })
    expect(first[0].did).toBeUndefined()
    expect((await page(NOTICE_PAGE)).map((n) => n.title)).toEqual([`通知${NOTICE_PAGE}`, `通知${NOTICE_PAGE + 1}`])
    expect(await page(NOTICE_PAGE + 2)).toEqual([])

    const order = await w.orderAt(1, false)
    await w.orderNotice(w.customer, order, '订单通知', NOW)
    expect(await page(0, 2)).toEqual([expect.objectContaining({ author: 'Velmora订单', title: '订单通知', did: order })])
  })

  it('deletes only the caller\'s own notice of the kind named, answering status and info', async () => {
    const w = await world()
    const mine = await w.systemNotice(w.customer, '我的', NOW)
    const theirs = await w.systemNotice(w.performer, '别人的', NOW)
    const order = await w.orderAt(1, false)
    const orderOne = await w.orderNotice(w.customer, order, '订单通知', NOW)
    const del = async (id: number, type: number) => (await w.call(w.customer, EP.deleteSet, { id, type })).json()
    expect(await del(theirs, 1)).toEqual({ status: 0, info: DELETE_NOTICE_MISSING })
    expect(await del(orderOne, 2)).toEqual({ status: 1, info: DELETE_NOTICE_OK })
    expect(await del(orderOne, 2)).toEqual({ status: 0, info: DELETE_NOTICE_MISSING })
    expect(await del(mine, 1)).toEqual({ status: 1, info: DELETE_NOTICE_OK })
    const left = await w.db.selectFrom('system_notices').select('id').execute()
    expect(left.map((r) => r.id)).toEqual([theirs])
  })
})

describe('interest of verified companies (Home/Release/gxq_r, Home/Release/gxq)', () => {
  const company = (status: number): Omit<NewEnterprise, 'user_id'> => ({
    short_name: '星河', full_name: '星河文化传媒有限公司', address: '北京市朝阳区光华路1号', status, created_at: NOW - DAY,
    picture: '', phone: '', contact: '', intro: '', zjbh: '', dw: '', fr: '', ads: '', overtime: '', licence_ref: '', no_yy: '', reviewed_at: null,
  })

  it('records a verified company\'s interest once per pair, refreshing its time, and lists it with the company', async () => {
    const w = await world()
    await w.db.insertInto('enterprises').values({ user_id: w.stranger.id, ...company(1) }).execute()
    const show = () => w.call(w.stranger, EP.gxqR, { id: w.performer.id, uid: w.stranger.id })
    expect((await w.call(w.performer, EP.gxq, { id: w.performer.id, type: 1 })).body).toBe(NO_INTERESTS)
    expect((await show()).body).toBe(INTEREST_ANSWER.recorded)
    w.tick(DAY)
    expect((await show()).body).toBe(INTEREST_ANSWER.recorded)
    const rows = await w.db.selectFrom('interests').selectAll().execute()
    expect(rows).toEqual([{ member_id: w.performer.id, enterprise_id: w.stranger.id, updated_at: NOW + DAY }])
    const list = (await w.call(w.performer, EP.gxq, { id: w.performer.id, type: 1 })).json() as InterestRecord[]
    expect(list).toEqual([{
      id: w.stranger.id, header_img: '', nickname: '测试', endtime: '2025-05-03 18:00',
      qyrz: { name: '星河文化传媒有限公司', address: '北京市朝阳区光华路1号' },
    }])
  })

  it.each([
    ['a company under review', 3, 'performer'],
    ['a rejected company', 2, 'performer'],
    ['interest in oneself', 1, 'stranger'],
  ] as const)('records nothing for %s', async (_, status, target) => {
    const w = await world()
    await w.db.insertInto('enterprises').values({ user_id: w.stranger.id, ...company(status) }).execute()
    expect((await w.call(w.stranger, EP.gxqR, { id: w[target].id, uid: w.stranger.id })).body).toBe(INTEREST_ANSWER.refused)
    expect(await w.db.selectFrom('interests').selectAll().execute()).toEqual([])
  })

  it('records nothing for a member without a company or a member who does not exist', async () => {
    const w = await world()
    expect((await w.call(w.customer, EP.gxqR, { id: w.performer.id, uid: w.customer.id })).body).toBe(INTEREST_ANSWER.refused)
    await w.db.insertInto('enterprises').values({ user_id: w.customer.id, ...company(1) }).execute()
    expect((await w.call(w.customer, EP.gxqR, { id: 999_999, uid: w.customer.id })).body).toBe(INTEREST_ANSWER.refused)
    expect(await w.db.selectFrom('interests').selectAll().execute()).toEqual([])
  })
})

describe('members the caller follows (Home/Release/hd_gz)', () => {
  it('lists whom the caller follows, the latest first, and not who follows them', async () => {
    const w = await world()
    await w.db.insertInto('follows').values([
      { follower_id: w.customer.id, followee_id: w.performer.id, created_at: NOW - DAY },
      { follower_id: w.customer.id, followee_id: w.stranger.id, created_at: NOW },
      { follower_id: w.performer.id, followee_id: w.customer.id, created_at: NOW },
    ]).execute()
    const rows = (await w.call(w.customer, EP.hdGz, { uid: w.customer.id })).json() as FollowedMember[]
    expect(rows.map((r) => r.id)).toEqual([w.stranger.id, w.performer.id])
    expect(rows[1]).toMatchObject({ nickname: '艺人', time: '2025-05-01 18:00' })
  })
})

describe('member fields naming someone else', () => {
  it.each([
    [EP.chatList, 'id'], [EP.getXttz, 'uid'], [EP.dataTz, 'uid'], [EP.ggxxzz, 'id'], [EP.gxq, 'id'], [EP.gxqR, 'uid'], [EP.hdGz, 'uid'],
  ])('%s refuses %s of another member', async (endpoint, field) => {
    const w = await world()
    await w.systemNotice(w.performer, '别人的', NOW)
    const res = await w.call(w.customer, endpoint, { [field]: w.performer.id, type: 1, id: w.performer.id })
    expect(res.status).toBe(403)
    const still = await w.db.selectFrom('system_notices').select('is_read').where('user_id', '=', w.performer.id).executeTakeFirstOrThrow()
    expect(still.is_read).toBe(0)
  })

  it.each([EP.chatList, EP.getXttz, EP.delchatNum, EP.dataTz, EP.deleteSet, EP.ggxxzz, EP.gxq, EP.gxqR, EP.hdGz])('%s needs a session', async (endpoint) => {
    const w = await world()
    const res = await w.app.inject({ method: 'POST', url: `/index.php/${endpoint}`, ...form({ id: 1 }) })
    expect(res.statusCode).toBe(401)
  })
})

async function listening(app: Awaited<ReturnType<typeof world>>['app']) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return async (endpoint: string, who: Member, fields: Record<string, string | number>) => {
    const f = form(fields)
    const res = await fetch(`http://127.0.0.1:${port}/index.php/${endpoint}`, { method: 'POST', body: f.payload, headers: { ...f.headers, ...who.auth } })
    return res.text()
  }
}

describe('counters with many requests in flight through the listening service', () => {
  const IN_FLIGHT = 24

  it('records one interest row per pair however many visits arrive at once', async () => {
    const w = await world()
    await w.db.insertInto('enterprises').values({
      user_id: w.stranger.id, short_name: '星河', full_name: '星河文化传媒有限公司', address: '', status: 1, created_at: NOW,
      picture: '', phone: '', contact: '', intro: '', zjbh: '', dw: '', fr: '', ads: '', overtime: '', licence_ref: '', no_yy: '', reviewed_at: null,
    }).execute()
    const send = await listening(w.app)
    const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, () => send(EP.gxqR, w.stranger, { id: w.performer.id, uid: w.stranger.id })))
    expect(new Set(answers)).toEqual(new Set([INTEREST_ANSWER.recorded]))
    expect(await w.db.selectFrom('interests').selectAll().execute()).toHaveLength(1)
  })

  it('deletes a notice once when many deletes of it arrive at once', async () => {
    const w = await world()
    const id = await w.systemNotice(w.customer, '通知', NOW)
    const send = await listening(w.app)
    const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, () => send(EP.deleteSet, w.customer, { id, type: 1 })))
    const statuses = answers.map((a) => (JSON.parse(a) as { status: number }).status)
    expect(statuses.filter((s) => s === 1)).toHaveLength(1)
    expect(statuses.filter((s) => s === 0)).toHaveLength(IN_FLIGHT - 1)
  })

  it('keeps both counters exact while both members clear them and new messages are counted', async () => {
    const w = await world()
    const name = await w.conversation(w.customer, w.performer, { a_unread: 5, b_unread: 8 })
    const post = await listening(w.app)
    const send = (who: Member, fields: Record<string, string | number>) => post(EP.delchatNum, who, fields)
    // Each message raises the other member's counter by one, as the send step does.
    const raise = (column: 'a_unread' | 'b_unread') =>
      w.db.updateTable('conversations').set((eb) => ({ [column]: eb(column, '+', 1) })).where('name', '=', name).execute()
    const RAISES = 20
    const answers = await Promise.all([
      send(w.customer, { message_name: name, target_num: 5 }),
      send(w.performer, { message_name: name, my_num: 8 }),
      ...Array.from({ length: RAISES }, (_, i) => raise(i % 2 ? 'a_unread' : 'b_unread')),
      // A stranger's clears in the same burst move nothing.
      ...Array.from({ length: 6 }, () => send(w.stranger, { message_name: name, my_num: 8, target_num: 5 })),
    ])
    expect(answers.slice(0, 2)).toEqual([DELCHAT_ANSWER.ok, DELCHAT_ANSWER.ok])
    expect(await w.counters(name)).toEqual({ a_unread: RAISES / 2, b_unread: RAISES / 2 })
  })
})
