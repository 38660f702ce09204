// The mine, profile and settings endpoints: account figures from the member's own rows,
// profile edits of the caller's own record only, and sign-out revoking the session.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ENTERPRISE_PASSED, EP, LOGOUT_DONE, RZ_ANSWER, ZLXG_ANSWER, type AccountFigures } from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import { yuanText } from '../src/actions/mine.ts'
import { build, form, member, post } from './helpers.ts'

const NOW = Date.UTC(2025, 4, 2, 10)
const DAY = 86_400_000
const JPEG = fs.readFileSync(path.resolve(import.meta.dirname, '../../e2e/fixtures/tiny.jpg'))
const AVATAR = `data:image/jpeg;base64,${JPEG.toString('base64')}`

async function setup() {
  const app = await build({ now: () => NOW })
  const me = await member(app, '13700000001')
  const other = await member(app, '13700000002')
  return { app, db: app.svc.db, me, other }
}

const figures = async (app: Service, who: { id: number; auth: Record<string, string> }, extra: Record<string, string | number> = {}) => {
  const res = await post(app, EP.getUserinfo, { id: who.id, ...extra }, who.auth)
  expect(res.statusCode).toBe(200)
  return res.json() as AccountFigures
}

const avatarFiles = (app: Service) => {
  const dir = path.join(app.svc.storage.root, 'avatars')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

describe('account figures (Home/Login/get_userinfo)', () => {
  it.each([
    [1280, 350, '12.80', '3.50'],
    [0, 0, '0.00', '0.00'],
    [5, 100_001, '0.05', '1000.01'],
  ])('balance %i fen and commission %i fen read as %s and %s', async (money, commission, moneyText, commissionText) => {
    const { app, db, me } = await setup()
    await db.updateTable('users').set({ money_cents: money, commission_cents: commission }).where('id', '=', me.id).execute()
    const f = await figures(app, me)
    expect([f.money, f.commission]).toEqual([moneyText, commissionText])
  })

  it('gives the real followers as a comma list, null without any, and the state fields', async () => {
    const { app, db, me, other } = await setup()
    expect((await figures(app, me)).guanzhu).toBeNull()
    const third = await member(app, '13700000003')
    await db.insertInto('follows').values([
      { follower_id: other.id, followee_id: me.id, created_at: NOW },
      { follower_id: third.id, followee_id: me.id, created_at: NOW },
      // Whom the member follows is not who follows them.
      { follower_id: me.id, followee_id: other.id, created_at: NOW },
    ]).execute()
    await db.updateTable('users').set({ rz: 3, qyrz: 1, credit: 1200, header_img: '/uploads/avatars/a.jpg' }).where('id', '=', me.id).execute()
    const f = await figures(app, me)
    expect(f.guanzhu!.split(',').map(Number).sort()).toEqual([other.id, third.id].sort())
    expect(f).toMatchObject({ rz: 3, qyrz: 1, credit: 1200, phone: '13700000001', nickname: '测试' })
    expect(f.header_img).toBe('/uploads/avatars/a.jpg')
    expect(f.set).toBeUndefined()
  })

  it('adds the withdrawal fee setting only with type 1', async () => {
    const { app, db, me } = await setup()
    await db.updateTable('withdrawal_fee').set({ kg: 1, percent: 2.5 }).where('id', '=', 1).execute()
    expect((await figures(app, me, { type: 1 })).set).toEqual({ kg: 1, money: 2.5 })
  })
})

describe('coupon count and enterprise state', () => {
  it('counts only coupons still usable: not lapsed, not held by an order', async () => {
    const { app, db, me, other } = await setup()
    const coupon = (user_id: number, valid_until: number, order_id: number | null = null) =>
      ({ user_id, name: '券', value_fen: 500, min_fen: 0, valid_until, order_id, used_at: null, created_at: NOW })
    await db.insertInto('coupons').values([
      coupon(me.id, NOW + DAY), coupon(me.id, NOW), coupon(me.id, NOW - 1), coupon(me.id, NOW + DAY, 77), coupon(other.id, NOW + DAY),
    ]).execute()
    const res = await post(app, EP.getYhj, { id: me.id, phone: '13700000001' }, me.auth)
    expect(res.body).toBe('2')
  })

  it.each([[1, ENTERPRISE_PASSED], [0, '0'], [3, '0']])('qyrz %i answers %s', async (qyrz, answer) => {
    const { app, db, me } = await setup()
    await db.updateTable('users').set({ qyrz }).where('id', '=', me.id).execute()
    expect((await post(app, EP.getqsyd, { id: me.id }, me.auth)).body).toBe(answer)
  })

  it.each([[1, RZ_ANSWER.verified], [3, RZ_ANSWER.review], [2, RZ_ANSWER.none], [0, RZ_ANSWER.none]])('rz %i reads as %s for the edit screen', async (rz, answer) => {
    const { app, db, me } = await setup()
    await db.updateTable('users').set({ rz }).where('id', '=', me.id).execute()
    expect((await post(app, EP.getrz, { id: me.id }, me.auth)).body).toBe(answer)
  })
})

describe('profile (Home/Login/get_user_info)', () => {
  it('answers the member record by the member’s own number, with the follower count', async () => {
    const { app, db, me, other } = await setup()
    await db.insertInto('follows').values({ follower_id: other.id, followee_id: me.id, created_at: NOW }).execute()
    const res = await post(app, EP.getUserInfo, { phone: '13700000001' }, me.auth)
    expect(res.json()).toMatchObject({ id: me.id, phone: '13700000001', nickname: '测试', guanzhu: 1 })
    expect(res.json()).not.toHaveProperty('password_hash')
  })
})

describe('profile edit (Home/Login/zlxg)', () => {
  const edit = (me: { id: number }, header_img: string, extra: Record<string, string> = {}) =>
    ({ id: me.id, nickname: '新名字', both: '1990-4-20', age: '99岁', xz: '天蝎座', header_img, sex: '女', ...extra })

  it('saves nickname, birthday and a new cropped avatar; age and sign come from the birthday, not the form', async () => {
    const { app, db, me } = await setup()
    const res = await post(app, EP.zlxg, edit(me, AVATAR), me.auth)
    expect(res.body).toBe(ZLXG_ANSWER.ok)
    const row = await db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ nickname: '新名字', both: '1990-4-20', age: 35, xz: '牡羊座', sex: 1 })
    expect(row.header_img).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/)
    const served = await app.inject({ method: 'GET', url: row.header_img })
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })

  it('keeps the stored avatar when its own address comes back, and drops the old file when replaced', async () => {
    const { app, me } = await setup()
    await post(app, EP.zlxg, edit(me, AVATAR), me.auth)
    const first = (await figures(app, me)).header_img
    expect((await post(app, EP.zlxg, edit(me, first, { nickname: '再改' }), me.auth)).body).toBe(ZLXG_ANSWER.ok)
    expect(await figures(app, me)).toMatchObject({ header_img: first, nickname: '再改' })
    await post(app, EP.zlxg, edit(me, AVATAR), me.auth)
    expect(avatarFiles(app)).toHaveLength(1)
    expect((await figures(app, me)).header_img).not.toBe(first)
  })

  it.each([
    ['an empty nickname', { nickname: '' }],
    ['a nickname of 33 characters', { nickname: '字'.repeat(33) }],
    ['an impossible birthday', { both: '1990-2-30' }],
    ['a birthday in the future', { both: '2030-1-1' }],
    ['an avatar at a foreign address', { header_img: 'https://elsewhere.example/a.jpg' }],
    ['a PNG sent as a JPEG', { header_img: 'data:image/jpeg;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJ' }],
  ])('refuses %s and changes nothing', async (_, fields) => {
    const { app, db, me } = await setup()
    const before = await db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
    expect((await post(app, EP.zlxg, { ...edit(me, AVATAR), ...fields }, me.auth)).body).toBe(ZLXG_ANSWER.unchanged)
    expect(await db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual(before)
    expect(avatarFiles(app)).toHaveLength(0)
  })

  it('a 32-character nickname counted by code points is taken', async () => {
    const { app, me } = await setup()
    expect((await post(app, EP.zlxg, edit(me, AVATAR, { nickname: '😀'.repeat(32) }), me.auth)).body).toBe(ZLXG_ANSWER.ok)
  })

  it('many saves with new avatars in flight leave one stored picture, the one the record names', async () => {
    const { app, db, me } = await setup()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => {
      const f = form(edit(me, AVATAR, { nickname: `名字${i}` }))
      return fetch(`http://127.0.0.1:${port}/index.php/${EP.zlxg}`, { method: 'POST', body: f.payload, headers: { ...f.headers, ...me.auth } }).then((r) => r.text())
    }))
    expect(answers).toContain(ZLXG_ANSWER.ok)
    const row = await db.selectFrom('users').select('header_img').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(avatarFiles(app)).toEqual([path.basename(row.header_img)])
  })
})

describe('sign-out (Home/Login/logout)', () => {
  it('revokes the session that sends it, and only that one', async () => {
    const { app, me } = await setup()
    const elsewhere = await member(app, '13700000009')
    expect((await post(app, EP.logout, {}, me.auth)).body).toBe(LOGOUT_DONE)
    expect((await post(app, EP.getUserinfo, { id: me.id }, me.auth)).statusCode).toBe(401)
    expect((await post(app, EP.getUserinfo, { id: elsewhere.id }, elsewhere.auth)).statusCode).toBe(200)
  })

  it('answers done without a session: there is nothing to end', async () => {
    const { app } = await setup()
    expect((await post(app, EP.logout, {})).body).toBe(LOGOUT_DONE)
  })
})

describe('every mine endpoint acts only for the session member', () => {
  const CASES: [string, (me: { id: number }, other: { id: number }) => Record<string, string | number>][] = [
    [EP.getUserinfo, (_, o) => ({ id: o.id })],
    [EP.getYhj, (_, o) => ({ id: o.id, phone: '13700000002' })],
    [EP.getqsyd, (_, o) => ({ id: o.id })],
    [EP.getrz, (_, o) => ({ id: o.id })],
    [EP.zlxg, (_, o) => ({ id: o.id, nickname: '冒名', both: '1990-1-1', header_img: AVATAR })],
    [EP.getUserInfo, () => ({ phone: '13700000002' })],
  ]

  it.each(CASES)('%s naming another member is refused', async (endpoint, fields) => {
    const { app, db, me, other } = await setup()
    const res = await post(app, endpoint, fields(me, other), me.auth)
    expect(res.statusCode).toBe(403)
    expect((await db.selectFrom('users').select('nickname').where('id', '=', other.id).executeTakeFirstOrThrow()).nickname).toBe('测试')
  })

  it.each(CASES)('%s without a session is refused', async (endpoint, fields) => {
    const { app, me, other } = await setup()
    expect((await post(app, endpoint, fields(me, other))).statusCode).toBe(401)
  })
})

it.each([[1280, '12.80'], [-350, '-3.50'], [7, '0.07']])('yuanText(%i) is %s', (fen, text) => expect(yuanText(fen)).toBe(text))
