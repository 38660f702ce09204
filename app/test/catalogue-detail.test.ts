import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_MEMBERS } from '@velmora/service/testing'
import { STORE } from '@velmora/contract'
import { close, open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { localStore } from '../src/platform/store.ts'
import { creditHearts, publicationAge } from '../src/model/catalogue.ts'
import { holdPaints, mountHost, settle, signInAs, startService, stubbed, stubScreens, toasts, until } from './harness.ts'

beforeEach(() => {
  resetHost({ ...screens, ...stubScreens(['shouye_dingdan', 'im-chat1', 'im-chat2']) })
})
afterEach(() => {
  vi.restoreAllMocks()
})

const opened = (id: string) => stubbed.filter((s) => s.id === id)

type App = Awaited<ReturnType<typeof startService>>['app']
const MARKUP = '<img src=x onerror=alert(1)>'

const screen = () => document.querySelector<HTMLElement>('[data-page="shouye_xq"]')
const part = (t: string) => screen()?.querySelector<HTMLElement>(`[data-test="${t}"]`) ?? null
const partText = (t: string) => part(t)?.textContent?.trim() ?? ''
const toastShown = (text: string) => toasts().includes(text)

/** Answers `path` with `answer` once instead of asking the service. */
function answerOnce(path: string, answer: string) {
  const real = globalThis.fetch.bind(globalThis)
  let used = false
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!used && String(input).endsWith(path)) {
      used = true
      return new Response(answer, { status: 200 })
    }
    return real(input, init)
  })
}

async function listingOf(app: App, performerPhone: string) {
  return app.svc.db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('categories as c', 'c.id', 'l.category_id')
    .select(['l.id', 'l.user_id', 'l.jd_set', 'l.created_at', 'l.fwcs', 'l.height', 'l.price', 'l.price_dw', 'u.credit', 'u.nickname', 'c.name as category'])
    .where('u.phone', '=', performerPhone)
    .orderBy('l.id')
    .executeTakeFirstOrThrow()
}

async function clearReviews(app: App, listingId: number) {
  const ids = (await app.svc.db.selectFrom('reviews').select('id').where('listing_id', '=', listingId).execute()).map((r) => r.id)
  if (ids.length) await app.svc.db.deleteFrom('review_likes').where('review_id', 'in', ids).execute()
  await app.svc.db.deleteFrom('reviews').where('listing_id', '=', listingId).execute()
}

async function openDetail(id: number | string) {
  if (!document.querySelector('.screen-host')) mountHost()
  open('shouye_xq', { ids: id, ishd: 0 })
  await settle()
  await until(() => partText('nickname') !== '')
}

describe('listing detail', () => {
  it('shows the listing and its reviews as text, with the unrounded good-review rate', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    const l = await listingOf(app, '13900000011')
    const reviewer = await app.svc.db.selectFrom('users').select('id').where('phone', '=', DEMO_MEMBERS[1].phone).executeTakeFirstOrThrow()
    await clearReviews(app, l.id)
    const now = Date.now()
    for (const [stars, content] of [[5, `${MARKUP}主持很专业，<b>强烈推荐</b>`], [4, '准时到场'], [3, '中规中矩']] as const) {
      await app.svc.db.insertInto('reviews').values({ listing_id: l.id, user_id: reviewer.id, order_id: null, stars, content, order_at: now - 7200_000, created_at: now - 3600_000 }).execute()
    }
    await openDetail(l.id)

    expect(partText('title')).toBe(l.category)
    expect(partText('nickname')).toBe(l.nickname)
    expect(part('credit')!.dataset.hearts).toBe(String(creditHearts(l.credit)))
    expect(partText('price').replace(/\s+/g, '')).toBe(`${l.price}元${l.price_dw}`)
    expect(partText('age')).toBe(publicationAge(Math.floor((now - l.created_at) / 86_400_000)))
    expect(partText('venue')).toBe(`服务场所：${l.fwcs}`)
    expect(screen()!.textContent).toContain(`身高${l.height}cm`)

    await until(() => partText('review-count') === '全部评价3条' && !!part('review-content'))
    expect(partText('review-rate')).toBe('好评度66.66666666666667%')
    const contents = [...screen()!.querySelectorAll('[data-test="review-content"]')]
    expect(contents.map((c) => c.textContent)).toContain(`${MARKUP}主持很专业，<b>强烈推荐</b>`)
    expect(document.querySelector('img[src="x"]')).toBeNull()
    expect(contents.every((c) => c.children.length === 0)).toBe(true)
  })

  it('follow and like toggles change the counts on 3 and 1 only', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, DEMO_MEMBERS[2].phone)
    const l = await listingOf(app, '13900000001')
    await app.svc.db.deleteFrom('follows').where('follower_id', '=', me.id).where('followee_id', '=', l.user_id).execute()
    const review = await app.svc.db.selectFrom('reviews').select('id').where('listing_id', '=', l.id).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirstOrThrow()
    await app.svc.db.deleteFrom('review_likes').where('review_id', '=', review.id).where('user_id', '=', me.id).execute()
    await openDetail(l.id)
    const followers = () => Number(partText('followers'))
    const before = followers()
    expect(partText('follow')).toBe('+关注')

    part('follow')!.click()
    await until(() => partText('follow') === '已关注')
    expect(followers()).toBe(before + 1)
    expect(toastShown('关注成功')).toBe(true)
    part('follow')!.click()
    await until(() => partText('follow') === '+关注')
    expect(followers()).toBe(before)
    expect(toastShown('取消关注成功')).toBe(true)
    answerOnce('Home/Login/guanzhuSet', '0')
    part('follow')!.click()
    await until(() => toastShown('关注失败，请稍后重试'))
    expect([partText('follow'), followers()]).toEqual(['+关注', before])

    const like = () => screen()!.querySelector<HTMLElement>('[data-test="review"] [data-test="like"]')!
    const likes = () => Number(like().textContent)
    const start = likes()
    expect(like().getAttribute('aria-pressed')).toBe('false')
    like().click()
    await until(() => like().getAttribute('aria-pressed') === 'true')
    expect(likes()).toBe(start + 1)
    const stored = await app.svc.db.selectFrom('review_likes').select('user_id').where('review_id', '=', review.id).execute()
    expect(stored.map((r) => r.user_id)).toContain(me.id)
    like().click()
    await until(() => like().getAttribute('aria-pressed') === 'false')
    expect(likes()).toBe(start)
    answerOnce('Home/Release/dianzan', '2')
    like().click()
    await until(() => toastShown('请稍后重试'))
    expect([like().getAttribute('aria-pressed'), likes()]).toEqual(['false', start])
  })

  it('a review liked by the viewer among others shows one highlighted mark and the like count', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, DEMO_MEMBERS[0].phone)
    const l = await listingOf(app, '13900000002')
    const others = await app.svc.db.selectFrom('users').select('id').where('phone', 'in', ['13900000005', '13900000006']).execute()
    await clearReviews(app, l.id)
    const r = await app.svc.db.insertInto('reviews').values({ listing_id: l.id, user_id: others[0].id, order_id: null, stars: 5, content: '很好', order_at: null, created_at: Date.now() }).executeTakeFirstOrThrow()
    for (const u of [me.id, ...others.map((o) => o.id)]) {
      await app.svc.db.insertInto('review_likes').values({ review_id: Number(r.insertId), user_id: u, created_at: Date.now() }).execute()
    }
    await openDetail(l.id)
    await until(() => !!part('review'))
    expect(part('review')!.querySelectorAll('[data-test="like"][aria-pressed="true"]')).toHaveLength(1)
    expect(partText('likes')).toBe('3')
    expect(partText('review-rate')).toBe('好评度100%')
  })

  it('the performer sees neither the follow button nor 聊一聊 and 立即预约 on their own listing', async () => {
    const { app } = await startService(true)
    await signInAs(app, '13900000001')
    const l = await listingOf(app, '13900000001')
    await openDetail(l.id)
    await settle()
    expect([part('follow'), part('chat'), part('book')]).toEqual([null, null, null])
  })

  it('立即预约 refuses while order-taking is paused and otherwise opens the order screen', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    const l = await listingOf(app, '13900000003')
    await app.svc.db.updateTable('listings').set({ jd_set: 2 }).where('id', '=', l.id).execute()
    await openDetail(l.id)
    part('book')!.click()
    await settle()
    expect(toastShown('用户暂不接单，点击聊一聊和TA沟通')).toBe(true)
    expect(opened('shouye_dingdan')).toEqual([])

    await app.svc.db.updateTable('listings').set({ jd_set: 1 }).where('id', '=', l.id).execute()
    stack.find((e) => e.id === 'shouye_xq')!.ctx.reload()
    await settle()
    await until(() => partText('nickname') !== '')
    part('book')!.click()
    await until(() => opened('shouye_dingdan').length > 0)
    expect(opened('shouye_dingdan')[0].params).toEqual({ ids: String(l.id) })
  })

  it('聊一聊 hands the conversation over as the service names it', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, DEMO_MEMBERS[1].phone)
    const first = await listingOf(app, '13900000004')
    await openDetail(first.id)
    part('chat')!.click()
    await until(() => opened('im-chat1').length > 0)
    expect(opened('im-chat1')[0].params).toEqual({ t_name: first.nickname })
    expect([localStore.read(STORE.tId), localStore.read(STORE.messageName)]).toEqual([String(first.user_id), `${me.id}to${first.user_id}`])
    expect(localStore.read(STORE.imgs)).toBeTruthy()

    const second = await listingOf(app, '13900000005')
    await app.svc.db.insertInto('conversations').values({ name: `${second.user_id}to${me.id}`, a_id: second.user_id, b_id: me.id, a_unread: 0, b_unread: 0, updated_at: Date.now() }).execute()
    close('shouye_xq')
    await openDetail(second.id)
    part('chat')!.click()
    await until(() => opened('im-chat2').length > 0)
    expect(localStore.read(STORE.messageName)).toBe(`${second.user_id}to${me.id}`)
  })

  it('without details, 聊一聊 says the member could not be read', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    mountHost()
    open('shouye_xq', { ids: 999999, ishd: 0 })
    await until(() => !!part('chat'))
    await settle()
    part('chat')!.click()
    await settle()
    expect(toastShown('用户信息获取失败，请稍后重试!')).toBe(true)
    expect(partText('review-count')).toBe('全部评价0条')
    expect(partText('review-rate')).toBe('好评度0%')
  })

  it('the first frame with the listing holds the screenful; the free days and the reviews follow in the task after it', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    const l = await listingOf(app, '13900000011')
    const paints = holdPaints()
    try {
      await openDetail(l.id)
      await settle()
      expect(partText('price')).not.toBe('')
      expect(part('free-days')).toBeNull()
      expect(part('review-list')).toBeNull()
      paints.paint()
    } finally {
      paints.restore()
    }
    await until(() => !!part('free-days') && !!part('review-list'))
  })

  it('the video plays in place of the poster, which comes back when it ends', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    const l = await app.svc.db.selectFrom('listings').select('id').where('video', '<>', '').orderBy('id').executeTakeFirstOrThrow()
    await openDetail(l.id)
    part('play')!.click()
    await until(() => !!part('video'))
    expect(part('play')).toBeNull()
    part('video')!.dispatchEvent(new Event('ended'))
    await settle()
    expect(part('play')).not.toBeNull()
    expect(toastShown('视频已播放完成')).toBe(true)
  })
})

describe('listing detail with more reviews than it carries', () => {
  async function manyReviews(app: App, listingId: number, stars: number[]) {
    const reviewer = await app.svc.db.selectFrom('users').select('id').where('phone', '=', DEMO_MEMBERS[1].phone).executeTakeFirstOrThrow()
    await clearReviews(app, listingId)
    const now = Date.now()
    await app.svc.db.insertInto('reviews').values(stars.map((s, i) => ({
      listing_id: listingId, user_id: reviewer.id, order_id: null, stars: s, content: `评价${i}`, order_at: null, created_at: now - (stars.length - i) * 60_000,
    }))).execute()
  }
  // 20 newest of five stars over 10 older of one: the total and rate must cover all 30.
  const STARS = [...Array(10).fill(1), ...Array(20).fill(5)]

  it('counts every review and rates them all, and pages the older ones in once each', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    const l = await listingOf(app, '13900000011')
    await manyReviews(app, l.id, STARS)
    await openDetail(l.id)
    await until(() => partText('review-count') === '全部评价30条')
    expect(partText('review-rate')).toBe(`好评度${(20 * 100) / 30}%`)
    const shown = () => [...screen()!.querySelectorAll('[data-test="review-content"]')].map((e) => e.textContent)
    await until(() => shown().length === 30)
    expect(shown()).toEqual(STARS.map((_, i) => `评价${29 - i}`))
    expect(screen()!.querySelector('[data-test="review"] img')!.getAttribute('loading')).toBe('lazy')
  })

  it('counts and rates the reviews received when the service sends no figures', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    const l = await listingOf(app, '13900000011')
    await manyReviews(app, l.id, STARS)
    const real = globalThis.fetch.bind(globalThis)
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await real(input, init)
      if (!String(input).endsWith('Home/Release/getxq')) return res
      const { pjnum: _n, hpl: _r, ...rest } = await res.json()
      return new Response(JSON.stringify(rest), { status: 200 })
    })
    await openDetail(l.id)
    await until(() => partText('review-count') === '全部评价30条')
    expect(partText('review-rate')).toBe(`好评度${(20 * 100) / 30}%`)
  })
})
