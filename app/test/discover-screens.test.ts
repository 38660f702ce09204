import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { EP, FEEDBACK_PER_HOUR, STORE } from '@velmora/contract'
import { type Service, insertUserRow, type NewUser } from '@velmora/service/testing'
import { open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { useScreen } from '../src/frame/screen.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { geolocation } from '../src/platform/geolocation.ts'
import { localStore } from '../src/platform/store.ts'
import { clearToasts, mountHost, settle, signInAs, startService, stubbed, stubScreens, toasts, until } from './harness.ts'

vi.mock('../src/platform/geolocation.ts', () => ({ geolocation: { locate: vi.fn(async () => null) } }))

const home = async () => ({ default: defineComponent({ setup: () => { useScreen(); return () => h('div', 'home') } }) })
const registry = { ...screens, shouye: home, ...stubScreens(['im-chat1', 'im-chat2', 'wode_zwfbwc']) }

const q = (id: string, test: string) => document.querySelector<HTMLElement>(`section[data-page="${id}"] [data-test="${test}"]`)
const all = (id: string, test: string) => [...document.querySelectorAll<HTMLElement>(`section[data-page="${id}"] [data-test="${test}"]`)]
const textOf = (id: string, test: string) => q(id, test)?.textContent?.trim() ?? ''
const front = () => stack.filter((e) => !e.hidden).at(-1)?.id
const GZ = { lat: 23.13, lng: 113.32 }

/** Answers posts to `path` whose form holds `field` with `answer`, instead of asking the service. */
function answerWhen(path: string, field: string, answer: string) {
  const real = globalThis.fetch.bind(globalThis)
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (String(input).endsWith(path) && String(init?.body ?? '').includes(field)) return new Response(answer, { status: 200 })
    return real(input, init)
  })
}

/** Members, companies and positions in the in-process service. */
async function world(app: Service) {
  const db = app.svc.db
  const now = Date.now()
  let n = 0
  const { id: category } = await db.insertInto('categories').values({ name: '歌手', img: '/static/icons/geshou.svg', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()
  const person = async (extra: Partial<NewUser> = {}) => {
    const phone = `1370000${String(++n).padStart(4, '0')}`
    const id = await insertUserRow(db, { phone, nickname: `会员${n}`, age: 25, position: '广州市', created_at: now, ...extra })
    return { id, phone }
  }
  const at = (m: { id: number }, dLat: number) =>
    db.insertInto('member_positions').values({ user_id: m.id, lat: GZ.lat + dLat, lng: GZ.lng, position: '广州市', clientid: '', platform: 2, updated_at: now }).execute()
  const performer = async (dLat: number, extra: Record<string, unknown> = {}) => {
    const m = await person(extra)
    await db.insertInto('listings').values({ user_id: m.id, category_id: category, name: '艺人', gender: 1, age: 25, height: '', weight: '', jg: '', ly: '', remark: '', tare: '', video: '', video_img: '', voice: '', price: 100, price_dw: '/场/次', jsv: 0, fwsc: '', fwcs: '', province: '', city: '', lng: null, lat: null, status: 1, created_at: now }).execute()
    await at(m, dLat)
    return m
  }
  const boss = async () => {
    const m = await person({ qyrz: 1, nickname: '星耀老板' })
    await db.insertInto('enterprises').values({
      user_id: m.id, short_name: '星耀传媒', full_name: '星耀传媒有限公司', picture: '', address: '天河路1号', phone: '', contact: '', intro: '专做年会',
      zjbh: '', dw: '', fr: '', ads: '', overtime: '', licence_ref: '', status: 1, no_yy: '', created_at: now, reviewed_at: now,
    }).execute()
    await at(m, 0.01)
    return m
  }
  const titleId = async (name: string) => (await db.selectFrom('job_titles').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  const job = async (owner: { id: number }, title = '歌手') => (await db.insertInto('jobs').values({
    user_id: owner.id, title_id: await titleId(title), address: '天河路1号', price: 800, xl: '本科', need: '年会驻唱', city: '广州市', district: '天河区',
    lat: GZ.lat + 0.01, lng: GZ.lng, status: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id
  return { db, person, at, performer, boss, job }
}

async function openScreen(id: string, params = {}) {
  resetHost(registry)
  mountHost()
  open('shouye')
  open(id, params)
  // A screen's first chunk is compiled on first use: slow on a busy machine.
  await until(() => front() === id && !!document.querySelector(`section[data-page="${id}"] [data-test="title"]`), 15_000)
}

/** Signs in as `m`, with their record as the service gave it (`qyrz` included). */
async function as(app: Service, m: { phone: string }, record: Record<string, unknown> = {}) {
  const me = await signInAs(app, m.phone)
  localStore.write(STORE.userinfo, JSON.stringify({ id: me.id, phone: m.phone, ...record }))
  return me
}

describe('discover screen', { timeout: 20_000 }, () => {
  it('lists nearby performers nearest first and pages on by the rows shown; the jobs tab lists nearby jobs', async () => {
    const { app } = await startService()
    const w = await world(app)
    const me = await w.person()
    await w.at(me, 0)
    for (let i = 12; i >= 1; i--) await w.performer(i * 0.001)
    await w.job(await w.boss())
    await as(app, me)
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const pages = () => fetchSpy.mock.calls.filter(([u]) => String(u).endsWith(EP.peopleNearby)).map(([, init]) => new URLSearchParams(String(init?.body)).get('page'))
    await openScreen('faxian')
    await until(() => all('faxian', 'member-row').length === 10, 10_000)
    expect(textOf('faxian', 'member-row')).toContain('距离1km以内')
    q('faxian', 'nearby-more')!.click()
    await until(() => all('faxian', 'member-row').length === 12)
    await until(() => !!q('faxian', 'nearby-more'))
    q('faxian', 'nearby-more')!.click()
    await until(() => textOf('faxian', 'nearby-foot') === '没有更多数据了')
    expect(all('faxian', 'member-row')).toHaveLength(12)
    // Each request carries the rows already shown.
    expect(pages()).toEqual(['0', '10', '12'])
    q('faxian', 'tab-1')!.click()
    await until(() => all('faxian', 'job-row').length === 1)
    expect(q('faxian', 'tab-1')!.getAttribute('aria-selected')).toBe('true')
    expect(textOf('faxian', 'job-row')).toMatch(/歌手.*天河区.*星耀传媒.*本科.*800\/场.*工作地点：天河路1号/)
  })

  it('shows the empty state to a member who never reported a position', async () => {
    const { app } = await startService()
    const w = await world(app)
    await w.performer(0.001)
    await as(app, await w.person())
    await openScreen('faxian')
    await until(() => all('faxian', 'nearby-empty').length === 2)
    expect(textOf('faxian', 'nearby-empty')).toContain('附近暂时没有艺人')
  })

  it('asks to switch to the city the phone is in; a yes switches the member\'s city and reloads', async () => {
    const { app } = await startService()
    const w = await world(app)
    const me = await w.person({ position: '深圳市' })
    await as(app, me)
    vi.mocked(geolocation.locate).mockResolvedValueOnce({ ...GZ, accuracy: 10 }).mockResolvedValueOnce({ ...GZ, accuracy: 10 })
    await openScreen('faxian')
    await until(() => dialogQueue.length === 1)
    expect([dialogQueue[0].message, dialogQueue[0].title, ...dialogQueue[0].buttons]).toEqual(['是否切换到当前城市？', '', '否', '是'])
    dialogQueue[0].resolve(1, '')
    await until(() => dialogQueue.length === 0)
    const city = async () => (await w.db.selectFrom('users').select('position').where('id', '=', me.id).executeTakeFirstOrThrow()).position
    await vi.waitFor(async () => expect(await city()).toBe('广州市'))
    // After the reload the member is in their own city: no second question.
    await until(() => all('faxian', 'nearby-empty').length + all('faxian', 'member-row').length > 0)
    expect(dialogQueue).toHaveLength(0)
  })

  it.each([
    ['declining changes nothing', 0, null],
    ['a switch the service refuses says so', 1, '切换城市失败，请稍后再试！'],
  ])('asked to switch city: %s', async (_, button, toast) => {
    const { app } = await startService()
    const w = await world(app)
    const me = await w.person({ position: '深圳市' })
    await as(app, me)
    vi.mocked(geolocation.locate).mockResolvedValueOnce({ ...GZ, accuracy: 10 })
    answerWhen(EP.faxianMap, 'type=2', '0')
    await openScreen('faxian')
    await until(() => dialogQueue.length === 1)
    dialogQueue[0].resolve(button, '')
    if (toast) await until(() => toasts().includes(toast))
    await until(() => dialogQueue.length === 0 && all('faxian', 'nearby-empty').length === 2)
    expect(toasts()).toEqual(toast ? [toast] : [])
    const { position } = await w.db.selectFrom('users').select('position').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(position).toBe('深圳市')
  })

  it.each([
    ['not verified: no view counted', 0, 0],
    ['verified company: one view counted', 1, 1],
  ])('a member row opens the member page; %s', async (_, qyrz, views) => {
    const { app } = await startService()
    const w = await world(app)
    const star = await w.performer(0.002)
    const me = await w.person()
    await w.at(me, 0)
    await as(app, me, { qyrz })
    await openScreen('faxian')
    await until(() => all('faxian', 'member-row').length === 1)
    q('faxian', 'member-row')!.click()
    await until(() => front() === 'faxian_zl' && !!q('faxian_zl', 'follow'))
    const rows = await w.db.selectFrom('member_views').select('viewer_id').where('member_id', '=', star.id).execute()
    expect(rows).toHaveLength(views)
  })
})

describe('member page', { timeout: 20_000 }, () => {
  it('follows and unfollows with the count back where it was, and opens the chat', async () => {
    const { app } = await startService()
    const w = await world(app)
    const star = await w.performer(0.002, { nickname: '苏晚晴', rz: 1, credit: 100 })
    await as(app, await w.person())
    await openScreen('faxian_zl', { ids: star.id })
    await until(() => textOf('faxian_zl', 'follow') === '+关注')
    expect(textOf('faxian_zl', 'title')).toBe('苏晚晴')
    expect(textOf('faxian_zl', 'rz')).toBe('实名')
    expect(q('faxian_zl', 'credit')!.dataset.hearts).toBe('2')
    expect(textOf('faxian_zl', 'place')).toBe('广州市 | 天河区')
    const before = textOf('faxian_zl', 'followers')
    q('faxian_zl', 'follow')!.click()
    await until(() => textOf('faxian_zl', 'follow') === '已关注')
    q('faxian_zl', 'follow')!.click()
    await until(() => textOf('faxian_zl', 'follow') === '+关注')
    expect(toasts()).toEqual(['关注成功', '取消关注成功'])
    expect(textOf('faxian_zl', 'followers')).toBe(before)
    q('faxian_zl', 'chat')!.click()
    await until(() => stubbed.length === 1)
    expect(stubbed[0]).toMatchObject({ id: 'im-chat1', params: { t_name: '苏晚晴' } })
    expect(localStore.read(STORE.tId)).toBe(String(star.id))
  })

  it('a member who cannot be read gives the toast and a retry', async () => {
    const { app } = await startService()
    const w = await world(app)
    await as(app, await w.person())
    await openScreen('faxian_zl', { ids: 999_999 })
    await until(() => !!q('faxian_zl', 'load-failed'))
    expect(toasts()).toEqual(['获取用户资料失败，请稍后重试'])
    expect(q('faxian_zl', 'chat')).toBeNull()
  })
})

describe('job post page', { timeout: 20_000 }, () => {
  it('without other positions shows "暂无其他职位" and keeps "立即沟通"; a talk is counted and the chat opens', async () => {
    const { app } = await startService()
    const w = await world(app)
    const boss = await w.boss()
    const id = await w.job(boss)
    await as(app, await w.person())
    await openScreen('faxian_gzxx', { ids: id })
    await until(() => !!q('faxian_gzxx', 'tab-others'))
    expect(textOf('faxian_gzxx', 'tab-others')).toBe('其他职位（0）')
    q('faxian_gzxx', 'tab-others')!.click()
    await until(() => textOf('faxian_gzxx', 'others') === '暂无其他职位')
    expect(textOf('faxian_gzxx', 'chat')).toBe('立即沟通')
    q('faxian_gzxx', 'chat')!.click()
    await until(() => stubbed.length === 1)
    expect(stubbed[0].params.t_name).toBe('星耀老板')
    await vi.waitFor(async () => expect(await w.db.selectFrom('job_events').select('kind').where('job_id', '=', id).execute()).toEqual([{ kind: 'talk' }]))
  })

  it('with other positions lists them', async () => {
    const { app } = await startService()
    const w = await world(app)
    const boss = await w.boss()
    const id = await w.job(boss)
    await w.job(boss, '主持人')
    await as(app, await w.person())
    await openScreen('faxian_gzxx', { ids: id })
    await until(() => textOf('faxian_gzxx', 'tab-others') === '其他职位（1）')
    q('faxian_gzxx', 'tab-others')!.click()
    await until(() => textOf('faxian_gzxx', 'others').includes('招聘主持人'))
  })
})

describe('job posts of a verified company', { timeout: 20_000 }, () => {
  it('checks the form in order, posts with the company address for an empty place, and opens the posted screen', async () => {
    const { app } = await startService()
    const w = await world(app)
    const boss = await w.boss()
    await as(app, boss, { qyrz: 1 })
    await openScreen('wode_zwbj')
    const send = () => q('wode_zwbj', 'send')!.click()
    send()
    expect(toasts().at(-1)).toBe('请选择职位名称')
    clearToasts()
    q('wode_zwbj', 'pick-title')!.click()
    const pick = async (test: string, text: string) => {
      await until(() => !!document.querySelector(`[data-test="${test}"] li`))
      const root = document.querySelector<HTMLElement>(`[data-test="${test}"]`)!
      await until(() => [...root.querySelectorAll('li')].some((li) => li.textContent?.trim() === text))
      ;[...root.querySelectorAll('li')].find((li) => li.textContent?.trim() === text)!.click()
      await settle()
      ;[...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认')!.click()
      await settle()
    }
    await pick('titles', '主持人')
    await until(() => textOf('wode_zwbj', 'pick-title').endsWith('主持人'))
    send()
    expect(toasts().at(-1)).toBe('请选择学历')
    q('wode_zwbj', 'pick-education')!.click()
    await pick('education', '本科')
    q('wode_zwbj', 'pick-price')!.click()
    await pick('prices', '1200')
    await until(() => textOf('wode_zwbj', 'pick-price').endsWith('1200'))
    send()
    expect(toasts().at(-1)).toBe('请填写职位要求')
    q('wode_zwbj', 'need')!.click()
    await until(() => !!document.querySelector('[data-test="need-area"]'))
    const area = document.querySelector<HTMLTextAreaElement>('[data-test="need-area"]')!
    area.value = '字'.repeat(120)
    area.dispatchEvent(new Event('input'))
    area.dispatchEvent(new KeyboardEvent('keyup'))
    await until(() => document.querySelector('[data-test="need-count"]')?.textContent === '120/500')
    expect(area.maxLength).toBe(500)
    document.querySelector<HTMLElement>('[data-test="need-save"]')!.click()
    send()
    await until(() => stubbed.some((s) => s.id === 'wode_zwfbwc'))
    expect(toasts().at(-1)).toBe('发布成功')
    const rows = await w.db.selectFrom('jobs').select(['address', 'price', 'xl']).where('user_id', '=', boss.id).execute()
    expect(rows).toEqual([{ address: '天河路1号', price: 1200, xl: '本科' }])
  })

  it('closes a post from its detail, and lists it as closed; a closed post offers to open it', async () => {
    const { app } = await startService()
    const w = await world(app)
    const boss = await w.boss()
    const id = await w.job(boss)
    await as(app, boss, { qyrz: 1 })
    await openScreen('wode_zwgl')
    await until(() => textOf('wode_zwgl', 'badge') === '开放中')
    q('wode_zwgl', 'own-job')!.click()
    await until(() => textOf('wode_zwxq', 'flip') === '关闭职位')
    q('wode_zwxq', 'flip')!.click()
    await until(() => front() === 'wode_zwgl' && textOf('wode_zwgl', 'badge') === '已关闭')
    expect(toasts()).toEqual(['操作成功'])
    q('wode_zwgl', 'own-job')!.click()
    await until(() => textOf('wode_zwxq', 'flip') === '开启职位')
    const status = await w.db.selectFrom('jobs').select('status').where('id', '=', id).executeTakeFirstOrThrow()
    expect(status.status).toBe(2)
  })

  it('edits the owner\'s post in place; another member\'s post only shows that it cannot be read', async () => {
    const { app } = await startService()
    const w = await world(app)
    const boss = await w.boss()
    const id = await w.job(boss)
    const rival = await w.boss()
    const theirs = await w.job(rival)
    await as(app, boss, { qyrz: 1 })
    await openScreen('wode_zwbj1', { ids: id })
    await until(() => textOf('wode_zwbj1', 'pick-title').endsWith('歌手') && textOf('wode_zwbj1', 'need').includes('年会驻唱'))
    q('wode_zwbj1', 'need')!.click()
    await until(() => !!document.querySelector('[data-test="need-area"]'))
    const area = document.querySelector<HTMLTextAreaElement>('[data-test="need-area"]')!
    area.value = '改成婚礼驻唱'
    area.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('[data-test="need-save"]')!.click()
    q('wode_zwbj1', 'send')!.click()
    await until(() => toasts().includes('保存成功'))
    expect(await w.db.selectFrom('jobs').select(['need', 'price']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ need: '改成婚礼驻唱', price: 800 })

    await openScreen('wode_zwbj1', { ids: theirs })
    await until(() => !!q('wode_zwbj1', 'retry'))
    expect(q('wode_zwbj1', 'send')).toBeNull()
    expect(toasts()).toContain('信息获取失败，请稍后重试')
  })

  it('an empty list shows its empty state and still offers "发布新职位"', async () => {
    const { app } = await startService()
    const w = await world(app)
    await as(app, await w.boss(), { qyrz: 1 })
    await openScreen('wode_zwgl')
    await until(() => !!q('wode_zwgl', 'empty'))
    expect(textOf('wode_zwgl', 'empty')).toContain('发布的职位空空入也')
    expect(textOf('wode_zwgl', 'new-job')).toBe('发布新职位')
  })
})

describe('greeting phrases', { timeout: 20_000 }, () => {
  it('with greeting off neither loads nor shows the list; switching on shows the phrases and a choice moves the mark', async () => {
    const { app } = await startService()
    const w = await world(app)
    await as(app, await w.person())
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await openScreen('wode-dzf')
    await until(() => !!q('wode-dzf', 'note'))
    expect(q('wode-dzf', 'phrases')).toBeNull()
    const asked = fetchSpy.mock.calls.filter(([u]) => String(u).endsWith(EP.getDzf)).map(([, init]) => new URLSearchParams(String(init?.body)).get('type'))
    expect(asked).toEqual(['1'])
    fetchSpy.mockRestore()
    q('wode-dzf', 'switch')!.click()
    await until(() => all('wode-dzf', 'phrase').length > 1, 4000)
    expect(q('wode-dzf', 'note')).toBeNull()
    const chosen = () => all('wode-dzf', 'phrase').findIndex((b) => b.getAttribute('aria-pressed') === 'true')
    expect(chosen()).toBe(0)
    all('wode-dzf', 'phrase')[2].click()
    await until(() => chosen() === 2, 4000)
    // A choice the service refuses keeps the mark where it was.
    answerWhen(EP.getDzf, 'type=4', '9')
    all('wode-dzf', 'phrase')[1].click()
    await until(() => toasts().includes('选取失败，请稍后重试！ '), 4000)
    expect(chosen()).toBe(2)
  })
})

describe('feedback', { timeout: 20_000 }, () => {
  it('sends the problem, contact and rating, thanks, clears and goes back', async () => {
    const { app } = await startService()
    const w = await world(app)
    const me = await w.person()
    await as(app, me)
    await openScreen('set_pro')
    const type = (test: string, value: string) => {
      const el = q('set_pro', test) as HTMLInputElement
      el.value = value
      el.dispatchEvent(new Event('input'))
    }
    type('question', '发现页有点慢')
    type('contact', '1234')
    await until(() => !!q('set_pro', 'clear-contact'))
    q('set_pro', 'send')!.click()
    expect(toasts()).toEqual(['信息填写不符合规范'])
    type('contact', '12345')
    q('set_pro', 'star-3')!.click()
    q('set_pro', 'star-5')!.click()
    q('set_pro', 'star-2')!.click()
    await until(() => q('set_pro', 'star-3')!.getAttribute('aria-pressed') === 'false')
    q('set_pro', 'send')!.click()
    await until(() => dialogQueue.length === 1)
    expect([dialogQueue[0].title, dialogQueue[0].message]).toEqual(['问题反馈', '感谢反馈，点击确定关闭'])
    dialogQueue[0].resolve(0, '')
    await until(() => front() === 'shouye')
    expect(await w.db.selectFrom('feedback').select(['question', 'contact', 'rating']).execute()).toEqual([{ question: '发现页有点慢', contact: '12345', rating: 2 }])
  })

  it('says a report sent too soon is too soon and keeps its text', async () => {
    const { app } = await startService()
    const w = await world(app)
    const me = await w.person()
    // This hour's reports used up.
    await w.db.insertInto('feedback_quota').values({ user_id: me.id, hour: Math.floor(app.svc.now() / 3_600_000), n: FEEDBACK_PER_HOUR }).execute()
    await as(app, me)
    await openScreen('set_pro')
    const area = q('set_pro', 'question') as HTMLTextAreaElement
    area.value = '又发现一个问题'
    area.dispatchEvent(new Event('input'))
    q('set_pro', 'send')!.click()
    await until(() => dialogQueue.length === 1)
    expect([dialogQueue[0].title, dialogQueue[0].message]).toEqual(['问题反馈', '提交过于频繁，请稍后再试'])
    dialogQueue[0].resolve(0, '')
    await settle()
    expect(front()).toBe('set_pro')
    expect((q('set_pro', 'question') as HTMLTextAreaElement).value).toBe('又发现一个问题')
  })
})

describe('customer service', { timeout: 20_000 }, () => {
  it('shows the contact of the service and dials it by tel: only', async () => {
    const { app } = await startService()
    const w = await world(app)
    await as(app, await w.person())
    await openScreen('wode_hydkh')
    await until(() => textOf('wode_hydkh', 'qq') === '企业QQ:800012345')
    expect(q('wode_hydkh', 'call')!.getAttribute('href')).toBe('tel:400-800-1234')
    expect(textOf('wode_hydkh', 'hours')).toBe('工作时间：周一至周五9:00-20:00')
  })
})
