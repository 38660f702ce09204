import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { EP, STORE } from '@velmora/contract'
import { DEMO_MEMBERS, type Service } from '@velmora/service/testing'
import { open, resetHost, send, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { useScreen } from '../src/frame/screen.ts'
import { choosePhoto } from '../src/platform/photo.ts'
import { credentials } from '../src/platform/credentials.ts'
import { restartApp } from '../src/platform/device.ts'
import { localStore, runtimeStore } from '../src/platform/store.ts'
import { clearToasts, mountHost, settle, signInAs, startService, toasts, until } from './harness.ts'

vi.mock('../src/platform/photo.ts', () => ({ choosePhoto: vi.fn() }))
vi.mock('cropperjs', () => import('./photo-fakes.ts'))
vi.mock('../src/platform/image.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/platform/image.ts')>()
  const { JPEG: jpeg } = await import('./photo-fakes.ts')
  return { ...actual, cropToJpeg: vi.fn(() => jpeg), decodeImage: vi.fn(async () => ({}) as HTMLImageElement) }
})
// Restarting would reload the test page.
vi.mock('../src/platform/device.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/device.ts')>()),
  restartApp: vi.fn(),
}))

/** The test DOM has no Cache Storage: a small one holding caches by name. */
function fakeCaches(names: string[]): Set<string> {
  const kept = new Set(names)
  vi.stubGlobal('caches', { keys: async () => [...kept], delete: async (n: string) => kept.delete(n) })
  return kept
}

afterEach(() => {
  vi.unstubAllGlobals()
})

const home = async () => ({ default: defineComponent({ setup: () => { useScreen(); return () => h('div', 'home') } }) })
const registry = { ...screens, shouye: home }

const q = (id: string, test: string) => document.querySelector<HTMLElement>(`section[data-page="${id}"] [data-test="${test}"]`)
const textOf = (id: string, test: string) => q(id, test)?.textContent?.trim() ?? ''
const front = () => stack.filter((e) => !e.hidden).at(-1)?.id

async function memberWith(app: Service, phone: string, set: Record<string, unknown>) {
  await app.svc.db.updateTable('users').set(set).where('phone', '=', phone).execute()
  return signInAs(app, phone)
}

async function openScreen(id: string, ready: string) {
  resetHost(registry)
  mountHost()
  open('shouye')
  open(id)
  await until(() => !!q(id, ready))
}

describe('mine screen', () => {
  it('draws the account figures from the service: badge, followers, credit, wallet and coupons', async () => {
    const { app } = await startService(true)
    const [a, b] = DEMO_MEMBERS
    const me = await memberWith(app, a.phone, { money_cents: 1280, commission_cents: 350, rz: 1, credit: 1000 })
    const fan = await app.svc.db.selectFrom('users').select('id').where('phone', '=', b.phone).executeTakeFirstOrThrow()
    await app.svc.db.deleteFrom('follows').where('followee_id', '=', me.id).execute()
    await app.svc.db.insertInto('follows').values({ follower_id: fan.id, followee_id: me.id, created_at: 1 }).execute()
    await app.svc.db.deleteFrom('coupons').where('user_id', '=', me.id).execute()
    await app.svc.db.insertInto('coupons').values({ user_id: me.id, name: '券', value_fen: 100, min_fen: 0, valid_until: Date.now() + 86_400_000, order_id: null, used_at: null, created_at: 1 }).execute()
    await openScreen('wode', 'nickname')
    await until(() => textOf('wode', 'wallet-figure') === '15')
    expect(textOf('wode', 'rz')).toBe('实名')
    expect(textOf('wode', 'followers')).toBe('1')
    expect(q('wode', 'credit')?.dataset.hearts).toBe('3')
    await until(() => textOf('wode', 'coupon-count') === '1')
  })

  it('a channel notice sets the wallet text as sent, decimals kept; dd 1 counts the coupons again', async () => {
    const { app } = await startService(true)
    const me = await memberWith(app, DEMO_MEMBERS[0].phone, { money_cents: 1280, commission_cents: 350 })
    await app.svc.db.deleteFrom('coupons').where('user_id', '=', me.id).execute()
    await openScreen('wode', 'nickname')
    await until(() => textOf('wode', 'wallet-figure') === '15' && textOf('wode', 'coupon-count') === '0')
    send(['wode'], 'channel', { name: '20.50' })
    await settle()
    expect(textOf('wode', 'wallet-figure')).toBe('20.50')
    await app.svc.db.insertInto('coupons').values({ user_id: me.id, name: '券', value_fen: 100, min_fen: 0, valid_until: Date.now() + 86_400_000, order_id: null, used_at: null, created_at: 1 }).execute()
    send(['wode'], 'channel', { dd: 1 })
    await until(() => textOf('wode', 'coupon-count') === '1')
  })

  it('polls the unread count every 10 s: hidden at 0, then 5, and 99 above 99', async () => {
    const { app } = await startService(true)
    const me = await signInAs(app, DEMO_MEMBERS[0].phone)
    const other = await app.svc.db.selectFrom('users').select('id').where('phone', '=', DEMO_MEMBERS[1].phone).executeTakeFirstOrThrow()
    await app.svc.db.deleteFrom('conversations').execute()
    await app.svc.db.deleteFrom('system_notices').where('user_id', '=', me.id).execute()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    await openScreen('wode', 'nickname')
    const polls = () => vi.mocked(fetch).mock.calls.filter(([u]) => String(u).endsWith(EP.getxx)).length
    vi.spyOn(globalThis, 'fetch')
    await settle()
    const badge = () => document.querySelector('section[data-page="wode"] [data-test="badge"]')?.textContent ?? ''
    expect(badge()).toBe('')
    await app.svc.db.insertInto('conversations').values({ name: `${me.id}to${other.id}`, a_id: me.id, b_id: other.id, a_unread: 5, b_unread: 0, updated_at: 1 }).execute()
    await vi.advanceTimersByTimeAsync(10_000)
    await until(() => badge() === '5')
    await app.svc.db.updateTable('conversations').set({ a_unread: 100 }).execute()
    await vi.advanceTimersByTimeAsync(10_000)
    await until(() => badge() === '99')
    expect(polls()).toBe(2)
  })

  it('发布职位管理 without a passed enterprise verification says so and stays', async () => {
    const { app } = await startService(true)
    await memberWith(app, DEMO_MEMBERS[0].phone, { qyrz: 0 })
    await openScreen('wode', 'nickname')
    q('wode', 'role-1')!.click()
    await settle()
    const entry = [...document.querySelectorAll<HTMLButtonElement>('section[data-page="wode"] .entry')].find((b) => b.textContent?.includes('发布职位管理'))!
    entry.click()
    await until(() => toasts().includes('您还认证企业'))
    expect(front()).toBe('wode')
  })
})

describe('profile and its edit', () => {
  it('the profile stores the fresh record; an edit of nickname (name editor) and avatar (crop) shows behind it', async () => {
    const { app } = await startService(true)
    const phone = DEMO_MEMBERS[0].phone
    await memberWith(app, phone, { both: '1990-4-20', age: 35, xz: '牡羊座', header_img: '' })
    await openScreen('personal_data', 'nickname')
    await until(() => textOf('personal_data', 'nickname') === DEMO_MEMBERS[0].nickname)
    expect(JSON.parse(localStore.read(STORE.userinfo)!)).toMatchObject({ both: '1990-4-20', xz: '牡羊座' })

    q('personal_data', 'edit')!.click()
    await until(() => !!q('personal_edit', 'nickname'))
    expect(textOf('personal_edit', 'age')).toContain('岁')
    q('personal_edit', 'nickname')!.click()
    await until(() => !!document.querySelector('section[data-page="register_name"] textarea'))
    const area = document.querySelector<HTMLTextAreaElement>('section[data-page="register_name"] textarea')!
    area.value = '新的名字'
    area.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('section[data-page="register_name"] [data-test="save"]')!.click()
    await until(() => textOf('personal_edit', 'nickname') === '昵称新的名字')

    vi.mocked(choosePhoto).mockResolvedValue({ path: 'blob:picture' })
    q('personal_edit', 'photo-target')!.click()
    await until(() => !(q('personal_edit', 'crop-confirm') as HTMLButtonElement | null)?.disabled)
    q('personal_edit', 'crop-confirm')!.click()
    await until(() => (q('personal_edit', 'avatar') as HTMLImageElement).src.startsWith('data:image/jpeg'))

    q('personal_edit', 'save')!.click()
    await until(() => toasts().includes('修改成功'))
    await until(() => textOf('personal_data', 'nickname') === '新的名字')
    expect(front()).toBe('personal_data')
    const row = await app.svc.db.selectFrom('users').select(['nickname', 'header_img']).where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.nickname).toBe('新的名字')
    expect(row.header_img).toMatch(/^\/uploads\/avatars\//)
    expect((q('personal_data', 'avatar') as HTMLImageElement).src).toContain(row.header_img)
  })

  it('a profile that cannot be fetched says so with a retry, and keeps the stored record', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    const stored = localStore.read(STORE.userinfo)
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('offline'))
    await openScreen('personal_data', 'load-retry')
    expect(document.querySelector('section[data-page="personal_data"] [role="alert"]')?.textContent).toContain('网络不给力，请稍后重试')
    expect(localStore.read(STORE.userinfo)).toBe(stored)
    q('personal_data', 'load-retry')!.click()
    await until(() => textOf('personal_data', 'nickname') === DEMO_MEMBERS[0].nickname)
  })

  it('an emptied name keeps the old nickname with 未输入昵称; a record without age stops at 请设置年龄', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    localStore.write(STORE.userinfo, JSON.stringify({ id: JSON.parse(localStore.read(STORE.userinfo)!).id, nickname: '旧名', both: '1990-1-1', sex: 1 }))
    await openScreen('personal_edit', 'nickname')
    send(['personal_edit'], 'personal_edit', { name: '' })
    await settle()
    expect(toasts()).toContain('未输入昵称')
    expect(textOf('personal_edit', 'nickname')).toBe('昵称旧名')
    clearToasts()
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    q('personal_edit', 'save')!.click()
    await settle()
    expect(toasts()).toEqual(['请设置年龄'])
    expect(fetchSpy.mock.calls.filter(([u]) => String(u).endsWith(EP.zlxg))).toEqual([])
  })

  it('saving without touching the avatar sends the stored address unchanged, and the service keeps it', async () => {
    const { app } = await startService(true)
    const phone = DEMO_MEMBERS[0].phone
    await memberWith(app, phone, { both: '1990-4-20', age: 35, xz: '牡羊座', header_img: '/uploads/avatars/kept.jpg' })
    await openScreen('personal_data', 'nickname')
    await until(() => textOf('personal_data', 'nickname') !== '')
    open('personal_edit')
    await until(() => !!q('personal_edit', 'save'))
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    q('personal_edit', 'save')!.click()
    await until(() => toasts().includes('修改成功'))
    const sent = new URLSearchParams(String(fetchSpy.mock.calls.find(([u]) => String(u).endsWith(EP.zlxg))![1]!.body))
    expect(sent.get('header_img')).toMatch(/^\/uploads\/avatars\/kept\.jpg$/)
    expect(sent.get('sex')).toBe(DEMO_MEMBERS[0].sex === 1 ? '男' : '女')
    expect((await app.svc.db.selectFrom('users').select('header_img').where('phone', '=', phone).executeTakeFirstOrThrow()).header_img).toBe('/uploads/avatars/kept.jpg')
  })
})

describe('settings', () => {
  it('shows the account, the verification state and the cache size', async () => {
    const { app } = await startService(true)
    await memberWith(app, DEMO_MEMBERS[0].phone, { rz: 2 })
    // Nor a storage estimate: the runtime reports one and a half mebibytes in use.
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: async () => ({ usage: 1.5 * 1024 * 1024, quota: 1e9 }) } })
    onTestFinished(() => void Reflect.deleteProperty(navigator, 'storage'))
    await openScreen('wode_setting', 'phone')
    await until(() => textOf('wode_setting', 'row-实名认证').includes('未认证'))
    expect(textOf('wode_setting', 'phone')).toBe(`账号:${DEMO_MEMBERS[0].phone}`)
    await until(() => textOf('wode_setting', 'cache-size').endsWith('1.50M'))
  })

  it('sign-out revokes the token on the service, clears the store, the kept password and the caches, and restarts', async () => {
    const { app, baseUrl } = await startService(true)
    const phone = DEMO_MEMBERS[0].phone
    const me = await signInAs(app, phone)
    const token = localStore.read(STORE.token)!
    localStore.write(STORE.phone, phone)
    runtimeStore.write('lauchFlag', '1')
    await credentials.save(phone, 'secret')
    const kept = fakeCaches(['pictures', 'workbox-precache-v2-http://127.0.0.1/'])
    await openScreen('wode_setting', 'sign-out')
    q('wode_setting', 'sign-out')!.click()
    await until(() => vi.mocked(restartApp).mock.calls.length === 1)
    expect(localStore.read(STORE.token)).toBeNull()
    expect(localStore.read(STORE.userinfo)).toBeNull()
    expect(localStore.read(STORE.phone)).toBeNull()
    expect(localStore.read(STORE.requestUrl)).toBeNull()
    expect(runtimeStore.read('lauchFlag')).toBe('1')
    expect(await credentials.read(phone)).toBeNull()
    // The app shell stays: it is the app, not cached data.
    expect([...kept]).toEqual(['workbox-precache-v2-http://127.0.0.1/'])
    const refused = await fetch(`${baseUrl}${EP.getUserinfo}`, {
      method: 'POST', body: `id=${me.id}`, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    })
    expect(refused.status).toBe(401)
  })

  it('sign-out without a network says so and keeps the member signed in; the same button then signs out', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    fakeCaches([])
    await openScreen('wode_setting', 'sign-out')
    vi.mocked(restartApp).mockClear()
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('offline'))
    q('wode_setting', 'sign-out')!.click()
    await until(() => toasts().includes('网络不给力，请稍后重试'))
    expect(localStore.read(STORE.token)).not.toBeNull()
    expect(restartApp).not.toHaveBeenCalled()
    q('wode_setting', 'sign-out')!.click()
    await until(() => vi.mocked(restartApp).mock.calls.length === 1)
    expect(localStore.read(STORE.token)).toBeNull()
  })

})
