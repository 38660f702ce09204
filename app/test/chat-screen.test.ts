// The chat screens against the real reference service: live messages both ways, the emoji and
// markup rules, the notification sound, links, the order card and its invitation.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CHAT_NEW, EP, STORE, VENUES, type ChatMessage } from '@velmora/contract'
import { issueSession, type Service, insertUserRow } from '@velmora/service/testing'
import { open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { localStore } from '../src/platform/store.ts'
import { dialogQueue } from '../src/platform/dialogs.ts'
import { playAudio } from '../src/platform/media.ts'
import { openBrowser } from '../src/platform/browser.ts'
import { openRealtime, realtimeAddress, type RealtimeStore } from '../src/platform/realtime.ts'
import { emojiForm } from '../src/screens/chat/rules.ts'
import { mountHost, settle, startService, stubbed, stubScreens, toasts, until } from './harness.ts'

// Answers of the real service in flight can be slow on a busy machine; these bound the wait, they time nothing.
const waitFor = (check: () => boolean) => until(check, 10_000)
vi.setConfig({ testTimeout: 20_000 })

vi.mock('../src/platform/media.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/platform/media.ts')>()
  return { ...actual, playAudio: vi.fn(() => ({ stop() {} })) }
})
vi.mock('../src/platform/browser.ts', () => ({ openBrowser: vi.fn(() => true) }))

beforeEach(() => {
  resetHost({ ...screens, ...stubScreens(['wode_dd']) })
  vi.mocked(playAudio).mockClear()
  vi.mocked(openBrowser).mockClear()
})

const stores: RealtimeStore[] = []
beforeEach(() => {
  for (const s of stores.splice(0)) s.close()
})

async function person(app: Service, phone: string, nickname: string) {
  const id = await insertUserRow(app.svc.db, { phone, nickname })
  return { id, phone, nickname, token: await issueSession(app.svc.db, id, 'full', Date.now()) }
}

/** Two members with a conversation the first one opened; this device is signed in as `as`. */
async function world(as: 'a' | 'b' = 'a') {
  const { app, baseUrl } = await startService()
  const a = await person(app, '13700000501', '顾客甲')
  const b = await person(app, '13700000502', '艺人乙')
  const res = await fetch(`${baseUrl}${EP.getchatname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${a.token}` },
    body: new URLSearchParams({ my_ta: `${a.id}to${b.id}`, ta_my: `${b.id}to${a.id}` }).toString(),
  })
  expect(await res.text()).toBe(String(CHAT_NEW))
  const name = `${a.id}to${b.id}`
  const me = as === 'a' ? a : b
  const other = as === 'a' ? b : a
  localStore.write(STORE.userinfo, JSON.stringify({ id: me.id, phone: me.phone, nickname: me.nickname }))
  localStore.write(STORE.token, me.token)
  localStore.write(STORE.messageName, name)
  localStore.write(STORE.tId, String(other.id))
  localStore.write(STORE.imgs, '')
  /** The other member's phone, writing through its own socket. */
  const peer = openRealtime({ url: realtimeAddress('', baseUrl.replace(/index\.php\/$/, '')), token: other.token })
  stores.push(peer)
  const say = (content: string, type: ChatMessage['type'] = 'text', time = Date.now()) =>
    peer.push(`messages/${name}`, { name: other.id, content, time, type })
  return { app, baseUrl, a, b, me, other, name, say, peer }
}

const stackTop = () => stack[stack.length - 1].ctx
const page = () => document.querySelector<HTMLElement>('[data-page^="im-chat"]')
const all = (t: string) => [...(page()?.querySelectorAll<HTMLElement>(`[data-test="${t}"]`) ?? [])]
const one = (t: string) => page()?.querySelector<HTMLElement>(`[data-test="${t}"]`) ?? null
const messages = () => all('message').map((m) => ({ own: m.classList.contains('msg--own'), kind: m.dataset.kind, text: m.textContent?.replace(/^(我|对方)：/, '').trim() }))

async function openChat(id: 'im-chat1' | 'im-chat2', params: Record<string, string | number> = {}) {
  mountHost()
  open(id, { t_name: '对方的名字', ...params })
  await settle()
  await waitFor(() => !!one('chat'))
}

async function typeAndSend(text: string) {
  const input = one('draft') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle(2)
  one('send')!.click()
  await settle(2)
}

describe('chat: messages live both ways', () => {
  it('shows earlier messages first, then each new one, own on the right; a send keeps the conversation record', async () => {
    const w = await world('a')
    await w.say('早些时候的话', 'text', Date.now() - 60_000)
    await openChat('im-chat1')
    expect(one('title')?.textContent).toBe('对方的名字')
    await waitFor(() => messages().length === 1)
    await typeAndSend('你好')
    await waitFor(() => messages().length === 2)
    await w.say('你好呀')
    await waitFor(() => messages().length === 3)
    expect(messages()).toEqual([
      { own: false, kind: 'text', text: '早些时候的话' },
      { own: true, kind: 'text', text: '你好' },
      { own: false, kind: 'text', text: '你好呀' },
    ])
    const row = await w.app.svc.db.selectFrom('conversations').selectAll().where('name', '=', w.name).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ last_content: '你好', last_type: 'text', a_unread: 0, b_unread: 1 })
  })

  it('plays the sound for a fresh message of the other member only, not for history or own messages', async () => {
    const w = await world('a')
    await w.say('旧消息', 'text', Date.now() - 5000)
    await openChat('im-chat1')
    await waitFor(() => messages().length === 1)
    await typeAndSend('我的')
    await waitFor(() => messages().length === 2)
    expect(playAudio).not.toHaveBeenCalled()
    await w.say('新消息')
    await waitFor(() => messages().length === 3)
    expect(vi.mocked(playAudio).mock.calls.map(([url]) => url)).toEqual(['video/qq.mp3'])
  })

  it('shows markup as its characters and only the exact emoji forms as pictures', async () => {
    const w = await world('b')
    await w.say('<b>粗体</b><img src=x onerror=alert(1)>')
    await w.say(emojiForm('#icon-Expression_5'))
    await w.say(`${emojiForm('#icon-Expression_5')} `)
    await openChat('im-chat2')
    await waitFor(() => messages().length === 3)
    const texts = all('text-message').map((m) => m.textContent)
    expect(texts).toEqual(['<b>粗体</b><img src=x onerror=alert(1)>', `${emojiForm('#icon-Expression_5')} `])
    expect(page()!.querySelector('img[src="x"]')).toBeNull()
    expect(all('emoji-message').map((m) => m.querySelector('svg')?.getAttribute('aria-label'))).toEqual(['得意'])
  })

  it('sends an emoji as its form with "表情" on the record, and closes the panel', async () => {
    const w = await world('b')
    await openChat('im-chat2')
    one('emoji-toggle')!.click()
    await settle(2)
    one('emoji-3')!.click()
    await waitFor(() => all('emoji-message').length === 1)
    expect(one('emoji-panel')!.style.display).toBe('none')
    const stored = await w.app.svc.db.selectFrom('realtime_messages').select(['content', 'type', 'writer_id']).execute()
    expect(stored).toEqual([{ content: emojiForm('#icon-Expression_3'), type: 'text', writer_id: w.b.id }])
    const row = await w.app.svc.db.selectFrom('conversations').selectAll().where('name', '=', w.name).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ last_content: '表情', last_type: 'bq', a_unread: 1, b_unread: 0 })
  })
})

describe('chat: the subscription', () => {
  it('ends with the screen: its socket closes', async () => {
    const w = await world('a')
    await openChat('im-chat1')
    // The chat's own socket: the one on a conversation path (the order banner keeps one of its own).
    const mine = () => [...w.app.realtime.conns].filter((c) => c.uid === w.a.id && [...c.subs.values()].some((s) => s.path.startsWith('messages/'))).length
    await waitFor(() => mine() === 1)
    const ctx = stackTop()
    ctx.close()
    await waitFor(() => mine() === 0)
  })
})

describe('chat: links', () => {
  it('asks before opening an http link, and shows other schemes as plain text', async () => {
    const w = await world('a')
    await w.say('https://example.com/a?b=1')
    await w.say('javascript://example.com/%0Aalert')
    await openChat('im-chat1')
    await waitFor(() => messages().length === 2)
    expect(all('text-message').map((m) => m.textContent)).toEqual(['javascript://example.com/%0Aalert'])
    all('link-message')[0].click()
    await settle(2)
    expect(dialogQueue.map((d) => [d.message, d.buttons])).toEqual([['确认打开https://example.com/a?b=1', ['是', '否']]])
    dialogQueue[0].resolve(0, '')
    await settle(2)
    expect(openBrowser).toHaveBeenCalledWith('https://example.com/a?b=1')
  })
})

describe('chat: the order card', () => {
  async function placed(w: Awaited<ReturnType<typeof world>>) {
    const db = w.app.svc.db
    const cat = await db.selectFrom('categories').select(['id']).where('timed', '=', 0).orderBy('id').executeTakeFirst()
    const catId = cat?.id ?? Number((await db.insertInto('categories').values({ name: '歌手', img: '/x.svg', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id)
    const l = await db.insertInto('listings').values({
      user_id: w.b.id, category_id: catId, name: '乙的节目', gender: 2, age: 25, price: 300, price_dw: '/场/次',
      province: '北京', city: '北京', lat: 39.9, lng: 116.4, status: 1, created_at: Date.now(),
    } as never).returning('id').executeTakeFirstOrThrow()
    const res = await fetch(`${w.baseUrl}${EP.addOrder}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${w.a.token}` },
      body: new URLSearchParams({ cid: String(l.id), place: VENUES[0], address: '北京市朝阳区一号', servicedate: '2026-12-24 10:00', content: '', price: '300', servicetime: '', coupon: '-1' }).toString(),
    })
    const id = Number(await res.text())
    expect(id).toBeGreaterThan(0)
    return id
  }

  it('shows the first member\'s fields pinned above the messages; "确认邀约" invites and opens the order centre', async () => {
    const w = await world('a')
    const id = await placed(w)
    await openChat('im-chat1', { ids: id })
    await waitFor(() => all('card-field').length > 0)
    expect(all('card-field').map((f) => f.querySelector('dt')?.textContent)).toEqual(['服务场所：', '服务时长：', '联系人：', '联系电话：', '服务时间：', '详细地址：'])
    expect(one('card-price')?.textContent).toBe('订单金额：300/元')
    expect(one('order-card')!.closest('.chat__scroll')).toBeNull()
    one('confirm-invite')!.click()
    await waitFor(() => stubbed.some((s) => s.id === 'wode_dd'))
    expect(toasts()).toContain('邀约成功，等待接受邀约')
    // Confirmed: the card no longer offers the invitation again.
    expect(one('invited')?.textContent).toBe('已邀约')
    expect(one('confirm-invite')).toBeNull()
    const order = await w.app.svc.db.selectFrom('orders').select(['invited_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(order.invited_at).not.toBeNull()
  })

  it('shows the second member\'s fields scrolling with the messages; an order no longer open to invitation is refused', async () => {
    const w = await world('a')
    const id = await placed(w)
    await w.app.svc.db.updateTable('orders').set({ status: -1 }).where('id', '=', id).execute()
    // The same order as the second member of the conversation sees it.
    localStore.write(STORE.userinfo, JSON.stringify({ id: w.b.id, phone: w.b.phone, nickname: w.b.nickname }))
    localStore.write(STORE.token, w.b.token)
    localStore.write(STORE.tId, String(w.a.id))
    await openChat('im-chat2', { ids: id })
    await waitFor(() => all('card-field').length > 0)
    expect(all('card-field').map((f) => f.querySelector('dt')?.textContent)).toEqual(['服务场所：', '服务地域：', '服务时间：', '服务时长：', '联系人：', '联系电话：', '详细地址：'])
    expect(one('order-card')!.closest('.chat__scroll')).not.toBeNull()
    one('confirm-invite')!.click()
    await waitFor(() => toasts().includes('订单状态错误，请重新下单'))
    expect(stubbed.some((s) => s.id === 'wode_dd')).toBe(false)
  })

  /** Opens the chat without an order and waits for its look for a waiting one to be answered. */
  async function openedWithoutCard(id: 'im-chat1' | 'im-chat2') {
    const asked = vi.spyOn(globalThis, 'fetch')
    await openChat(id)
    await waitFor(() => asked.mock.calls.some(([u]) => String(u).includes(EP.waitingOrder)))
    await Promise.allSettled(asked.mock.results.map((r) => r.value))
    await settle()
    expect(one('order-card')).toBeNull()
    asked.mockRestore()
  }

  it('shows the card of an order left before "确认邀约" when the chat is opened again without it, until it is confirmed', async () => {
    const w = await world('a')
    const id = await placed(w)
    await openChat('im-chat1')
    await waitFor(() => !!one('confirm-invite'))
    expect(one('orderid')?.textContent).toContain((await w.app.svc.db.selectFrom('orders').select('orderid').where('id', '=', id).executeTakeFirstOrThrow()).orderid)
    one('confirm-invite')!.click()
    await waitFor(() => stubbed.some((s) => s.id === 'wode_dd'))

    // Confirmed: the next opening shows no card.
    resetHost({ ...screens, ...stubScreens(['wode_dd']) })
    await openedWithoutCard('im-chat1')
  })

  it('shows no waiting card to the performer\'s side of the chat', async () => {
    const w = await world('b')
    await placed(w)
    await openedWithoutCard('im-chat2')
  })

  it('tells a missing order and lets the card be loaded again', async () => {
    await world('a')
    await openChat('im-chat1', { ids: 999999 })
    await waitFor(() => !!one('card-missing'))
    expect(toasts()).toContain('订单信息未获取，请重试')
  })
})
