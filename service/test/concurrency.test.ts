// Toggles and counters under many requests in flight through the listening service, on
// whichever database this run uses (the suite runs on SQLite and on PostgreSQL).
import { describe, expect, it } from 'vitest'
import { CHAT_NEW, CHAT_THEIRS, EP, LOGIN_ANSWER, PASSWORD_ANSWER, SMS_ANSWER, TOGGLE_OFF, TOGGLE_ON, type ListingDetail } from '@velmora/contract'
import { type Service, insertUserRow } from '../src/testing.ts'
import type { NewListing } from '../src/db/schema.ts'
import { rankScore } from '../src/actions/catalogue/rank.ts'
import { LOCK_FAILURES } from '../src/actions/accounts/throttle.ts'
import { hashPassword } from '../src/lib/crypto.ts'
import { build, form, member } from './helpers.ts'

/**
 * A fixed clock keeps time out of the results: the one-minute limit on codes and the sign-in lock
 * cannot run out during a slow run. The month argument counts from zero, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 2, 10)
const DAY = 86_400_000
const IN_FLIGHT = 24

/**
 * Starts the service on a free port and returns a sender bound to it. Listening has to finish
 * first, since the server has no address to read before that.
 */
async function listening(app: Service) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return async (endpoint: string, fields: Record<string, string | number>, token: string) => {
    const f = form(fields)
    // fetch does not reject on an error status, so the status is handed back with the text for the
    // tests to judge. Some tests pass an empty token, for requests made without signing in.
    const res = await fetch(`http://127.0.0.1:${port}/index.php/${endpoint}`, {
      method: 'POST', body: f.payload, headers: { ...f.headers, authorization: `Bearer ${token}` },
    })
    return { status: res.status, body: await res.text() }
  }
}

async function setup() {
  // As many connections as a deployed instance keeps: more taps meet inside the database.
  const app = await build({ now: () => NOW, dbPoolSize: 10 })
  const db = app.svc.db
  const category = (await db.insertInto('categories').values({ name: '歌手', img: '/i.svg', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id
  let phone = 13700000100
  // phone++ runs before anything is awaited, so many calls started together in Promise.all still
  // get different numbers.
  const person = () => member(app, String(phone++))
  const performer = await person()
  // The listing is dated one day before the clock. That age enters the stored score, and the rank
  // test below computes with it.
  const listing = (await db.insertInto('listings').values({
    user_id: performer.id, category_id: category, name: '艺人', gender: 2, age: 24, price: 100, price_dw: '/场/次', status: 1, created_at: NOW - DAY,
  } as NewListing).returning('id').executeTakeFirstOrThrow()).id
  return { app, db, person, performer, listing, send: await listening(app) }
}

type Member = Awaited<ReturnType<typeof member>>

/** Each ON added the row once and each OFF took it away once: what is left is their difference. */
function settled(bodies: string[], rows: number) {
  const on = bodies.filter((b) => b === String(TOGGLE_ON)).length
  const off = bodies.filter((b) => b === String(TOGGLE_OFF)).length
  // Only the two toggle answers are counted, so an error body makes `answered` fall short of the
  // taps sent. For 9 taps, 5 on and 4 off give answered 9 and left 1, which must match one stored
  // row; 12 on and 12 off leave 0 and need none.
  return { answered: on + off, left: on - off, rows }
}

describe('toggles with many taps in flight', () => {
  it('keeps one follow row per member when one member taps many times at once', async () => {
    const { db, person, performer, send } = await setup()
    const fan = await person()
    const taps = await Promise.all(Array.from({ length: IN_FLIGHT }, () => send(EP.guanzhuSet, { id: performer.id, uid: fan.id }, fan.token)))
    const rows = await db.selectFrom('follows').selectAll().where('followee_id', '=', performer.id).execute()
    // Two taps that both find no row could each insert one, so the upper bound is checked before
    // the balance of answers.
    expect(rows.length).toBeLessThanOrEqual(1)
    expect(settled(taps.map((t) => t.body), rows.length)).toEqual({ answered: IN_FLIGHT, left: rows.length, rows: rows.length })
  })

  it('counts every follower when many members follow one performer at once', async () => {
    const { db, person, performer, listing, send } = await setup()
    const fans = await Promise.all(Array.from({ length: IN_FLIGHT }, () => person()))
    const taps = await Promise.all(fans.map((fan) => send(EP.guanzhuSet, { id: performer.id, uid: fan.id }, fan.token)))
    // Each fan taps once, so no answer may be OFF, whatever order the taps arrive in.
    expect(taps.map((t) => t.body)).toEqual(fans.map(() => String(TOGGLE_ON)))
    const kept = await db.selectFrom('listings').select('follows').where('id', '=', listing).executeTakeFirstOrThrow()
    const detail = JSON.parse((await send(EP.getxq, { id: listing, ishd: 0, uid: fans[0].id }, fans[0].token)).body) as ListingDetail
    // The counter on the listing row and the number the detail endpoint shows are compared
    // separately, so the failure message tells which of them drifted.
    expect({ counter: kept.follows, shown: detail.guanzhu }).toEqual({ counter: IN_FLIGHT, shown: IN_FLIGHT })

    // And as many unfollow at once, interleaved with new follows.
    const late = await Promise.all(Array.from({ length: 6 }, () => person()))
    // The same call has two effects here: for the 24 fans it is a second tap and takes the follow
    // away, for the 6 late members it is a first tap and adds one. The counter goes 24 - 24 + 6 =
    // 6, whatever the order.
    await Promise.all([...fans, ...late].map((fan) => send(EP.guanzhuSet, { id: performer.id, uid: fan.id }, fan.token)))
    const after = await db.selectFrom('listings').select('follows').where('id', '=', listing).executeTakeFirstOrThrow()
    expect(after.follows).toBe(late.length)
  })

  it('keeps one like row per member on a review under taps in flight from several members', async () => {
    const { db, person, listing, send } = await setup()
    const [a, b, c] = [await person(), await person(), await person()]
    const review = (await db.insertInto('reviews').values({ listing_id: listing, user_id: a.id, order_id: null, stars: 5, content: '好', order_at: null, created_at: NOW })
      .returning('id').executeTakeFirstOrThrow()).id
    // Nine taps from each of three members make 27 requests in flight on one review. Each answer
    // is tagged with its member's id, because the balance holds per member and the pooled answers
    // could not be told apart later.
    const taps = await Promise.all([a, b, c].flatMap((m) => Array.from({ length: 9 }, () => send(EP.dianzan, { id: review, uid: m.id }, m.token).then((t) => ({ m: m.id, body: t.body })))))
    for (const m of [a, b, c]) {
      const rows = await db.selectFrom('review_likes').selectAll().where('review_id', '=', review).where('user_id', '=', m.id).execute()
      expect(settled(taps.filter((t) => t.m === m.id).map((t) => t.body), rows.length)).toEqual({ answered: 9, left: rows.length, rows: rows.length })
    }
  })

  // 200 members at once; the first taps 199 times, as a stuck finger would (an odd count: on).
  it.each([
    ['likes of one review', async ({ db, listing }: Awaited<ReturnType<typeof setup>>, author: Member) => {
      const review = (await db.insertInto('reviews').values({ listing_id: listing, user_id: author.id, order_id: null, stars: 5, content: '好', order_at: null, created_at: NOW })
        .returning('id').executeTakeFirstOrThrow()).id
      // Each case supplies the request a member's tap makes and a way to read the final count, so
      // the load below is the same for both.
      return {
        tap: (m: Member) => ({ endpoint: EP.dianzan, fields: { id: review, uid: m.id } }),
        count: async () => (await db.selectFrom('review_likes').select('user_id').where('review_id', '=', review).execute()).length,
      }
    }],
    ['follows of one performer', async ({ db, performer, listing }: Awaited<ReturnType<typeof setup>>) => ({
      tap: (m: Member) => ({ endpoint: EP.guanzhuSet, fields: { id: performer.id, uid: m.id } }),
      // The listing's counter, kept by the database as follows come and go.
      count: async () => (await db.selectFrom('listings').select('follows').where('id', '=', listing).executeTakeFirstOrThrow()).follows,
    })],
  ])('answers 200 members\' concurrent %s without a failure and counts each once', async (_case, target) => {
    // One extra person is made so that the review has an author who is not among the 200 tapping
    // members. The follow case ignores the author.
    const s = await setup()
    const [author, ...members] = await Promise.all(Array.from({ length: 201 }, () => s.person()))
    const { tap, count } = await target(s, author)
    // The first member appears 199 times and the other 199 once each, 398 requests in all. The odd
    // count is essential: 100 on and 99 off leave the first member counted, while an even count
    // would end at off and make the total 199.
    const taps = members.flatMap((m, i) => Array.from({ length: i === 0 ? 199 : 1 }, () => m))
    const answers = await Promise.all(taps.map((m) => {
      const { endpoint, fields } = tap(m)
      return s.send(endpoint, fields, m.token)
    }))
    // Comparing the list of bad statuses with an empty one, instead of a plain true or false,
    // prints the codes that came back when it fails.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual([])
    expect(await count()).toBe(members.length)
  })

  it('gives two members opening their chat at once one conversation name', async () => {
    const { person, send } = await setup()
    const [a, b] = [await person(), await person()]
    const asks = await Promise.all(Array.from({ length: 8 }, (_, i) => {
      // Odd turns ask as a and even turns as b, four each, and each puts its own id first in
      // `my_ta`, so the two sides propose opposite names for the same pair.
      const [me, other] = i % 2 ? [a, b] : [b, a]
      return send(EP.getchatname, { my_ta: `${me.id}to${other.id}`, ta_my: `${other.id}to${me.id}` }, me.token).then((r) => ({ me: me.id, body: r.body }))
    }))
    // The first to claim starts it under its own name; the other is always sent to that name.
    const claimers = new Set(asks.filter((r) => r.body === String(CHAT_NEW)).map((r) => r.me))
    expect(asks.every((r) => r.body === String(CHAT_NEW) || r.body === String(CHAT_THEIRS))).toBe(true)
    // Members are counted, not answers: the one who claimed the name may be told CHAT_NEW on
    // several of its four requests, but both members being told so would mean two names.
    expect(claimers.size).toBe(1)
  })
})

describe('the 智能 rank', () => {
  it('is stored as the rule of the catalogue module states it, as followers, verification and deals change', async () => {
    const { db, person, performer, listing, send } = await setup()
    // Reads the score and the values it depends on in one query, then works out the rule from
    // those same values. Verification lives on the user row, hence the join.
    const stored = async () => {
      const l = await db.selectFrom('listings as l').innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['l.score', 'l.created_at', 'l.follows', 'l.oknum', 'u.rz']).where('l.id', '=', listing).executeTakeFirstOrThrow()
      return { stored: l.score, rule: rankScore({ createdAt: l.created_at, followers: l.follows, verified: l.rz === 1, deals: l.oknum }) }
    }
    const check = async () => {
      const { stored: s, rule } = await stored()
      // The stored score and the computed one are both floating-point numbers, so they are
      // compared to nine decimals and not for exact equality.
      expect(s).toBeCloseTo(rule, 9)
    }
    await check()
    for (let i = 0; i < 3; i++) {
      const fan = await person()
      await send(EP.guanzhuSet, { id: performer.id, uid: fan.id }, fan.token)
    }
    await check()
    // Verification and the deal count are written straight to the tables, with no endpoint
    // involved, so the stored score has to follow the row change itself.
    await db.updateTable('users').set({ rz: 1 }).where('id', '=', performer.id).execute()
    await check()
    await db.updateTable('listings').set({ oknum: 7 }).where('id', '=', listing).execute()
    await check()
    const { stored: s } = await stored()
    // The expected score is written out by hand, so an error shared by the stored score and
    // rankScore would still show. After 3 follows, verification and 7 deals it is the listing's
    // creation time in days plus 4 + 3 + 3, that is, plus 10.
    expect(s).toBeCloseTo((NOW - DAY) / DAY + 2 * 2 + 3 + 3, 9)
  })
})

describe('a verification code under requests in flight', () => {
  it('is texted once per number per minute, however many ask at once', async () => {
    const { app } = await setup()
    const { port } = app.server.address() as { port: number }
    // This path lies outside the /index.php/ prefix that `send` adds and is asked with GET, so the
    // port is read again and fetch is called directly.
    const asks = await Promise.all(Array.from({ length: 8 }, () => fetch(`http://127.0.0.1:${port}/dx.php?mobile=13711113333`).then((r) => r.text())))
    const texts = (await app.inject({ method: 'GET', url: '/dev/sms?mobile=13711113333' })).json() as unknown[]
    // Both sides are checked: one caller is told the code was sent, and one text sits in the
    // development inbox. Either number alone would miss an answer that does not match what was
    // sent.
    expect({ sent: asks.filter((a) => a === SMS_ANSWER.sent).length, texts: texts.length }).toEqual({ sent: 1, texts: 1 })
  })

  it('is spent by one request only, however many carry it at once', async () => {
    const { app, send } = await setup()
    const mobile = '13711112222'
    await app.inject({ method: 'GET', url: `/dx.php?mobile=${mobile}` })
    // The code is read from the development inbox, as it would be from the phone. Destructuring
    // fails at once if no text arrived.
    const [{ code }] = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as { code: string }[]
    await member(app, mobile)
    // Each request carries the same code but a different new password, so a second success would
    // mean one code had set two passwords.
    const resets = await Promise.all(Array.from({ length: 8 }, (_, i) => send(EP.password, { phone: mobile, code, password: `new-secret-${i}` }, '')))
    expect(resets.filter((r) => r.body === PASSWORD_ANSWER.ok)).toHaveLength(1)
  })
})

describe('the sign-in lockout under requests in flight', () => {
  it('locks the number after a burst of wrong passwords sent at once', async () => {
    const { app, send } = await setup()
    const phone = '13711114444'
    // The account is inserted directly with a known password hash, so its correct password is at
    // hand for the last step and no earlier sign-in touches the failure count.
    await insertUserRow(app.svc.db, { phone, password_hash: await hashPassword('right-password'), created_at: NOW })
    // Twice the allowed failures are sent together. If the attempts were counted only after slow
    // password checks, many could slip through before the lock took hold.
    const burst = await Promise.all(Array.from({ length: 2 * LOCK_FAILURES }, () => send(EP.login, { phone, password: 'wrong-password' }, '')))
    // At most the allowed failures are checked; the rest of the burst already finds the number locked.
    expect(burst.filter((r) => r.body === LOGIN_ANSWER.wrongPassword).length).toBeLessThanOrEqual(LOCK_FAILURES)
    expect(burst.every((r) => r.body === LOGIN_ANSWER.wrongPassword || r.body === LOGIN_ANSWER.locked)).toBe(true)
    // Even the correct password must be answered as locked. Since the clock stands still, the lock
    // cannot have expired between the burst and this request.
    const right = await send(EP.login, { phone, password: 'right-password' }, '')
    expect(right.body).toBe(LOGIN_ANSWER.locked)
  })
})
