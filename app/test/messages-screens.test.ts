/*
 * Runs the conversation list, the notice list and the interaction screen against the real service,
 * and checks what they show, what they post and what the database holds afterwards. `world` starts
 * the service, adds three members and signs the first one in; a test then adds its rows, and
 * `openScreen` mounts the host. The registry is the app's own, except for a few target screens
 * whose stubs only record their parameters. Rows and sign-in must be in place before the screen
 * loads, and `recordPosts` before the posts it is to count. As answers take real time, the tests
 * wait for a visible result instead of a fixed delay.
 */
import { describe, expect, it, vi } from 'vitest'
import { DELETE_NOTICE_MISSING, DELETE_NOTICE_OK, EP, NOTICE_PAGE, STORE } from '@velmora/contract'
import { DEMO_MEMBERS, type Service, insertUserRow, insertOrderRow } from '@velmora/service/testing'
import { open, resetHost, stack } from '../src/frame/host.ts'
import { screens } from '../src/frame/registry.ts'
import { isWaiting } from '../src/platform/dialogs.ts'
import { localStore } from '../src/platform/store.ts'
import { clearToasts, mountHost, settle, signInAs, startService, stubbed, stubScreens, toasts, until } from './harness.ts'

const STUBS = ['im-chat1', 'im-chat2', 'wode_ddwc', 'faxian_zl']
/**
 * The stubs are spread last, so they replace the app's screens of the same id.
 */
const registry = { ...screens, ...stubScreens(STUBS) }

interface Sent { path: string; fields: Record<string, string> }

/** Every post the app sends, passed on to the real service; `open` counts those not yet answered. */
function recordPosts(): Sent[] & { open: number } {
  // Taken before the spy goes in, since calling `globalThis.fetch` from inside the spy would call
  // the spy again.
  const real = globalThis.fetch.bind(globalThis)
  // The counter sits on the array itself, so a test holds one object that goes on changing as
  // posts leave and answers come.
  const sent = Object.assign([] as Sent[], { open: 0 })
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input)
    // Cuts the address down to what follows `index.php/`, which compares directly with the `EP`
    // names. The body is read as a form, so a number comes back as text: '6', not 6. The entry is
    // made before the request is passed on, so a post can be seen while its answer is still due.
    sent.push({ path: url.replace(/^.*index\.php\//, ''), fields: Object.fromEntries(new URLSearchParams(String(init?.body ?? ''))) })
    sent.open++
    try {
      // The `await` matters: with a plain `return` the `finally` would run at once and count the
      // post as answered too early. Being in the `finally`, the count also goes down when the
      // request fails.
      return await real(input, init)
    } finally {
      sent.open--
    }
  })
  return sent
}

/**
 * Null while the screen is not open. `all` then gives an empty list and `one` gives null, so both
 * can be polled before the screen exists.
 */
const root = (id: string) => document.querySelector<HTMLElement>(`section[data-page="${id}"]`)
const all = (id: string, test: string) => [...(root(id)?.querySelectorAll<HTMLElement>(`[data-test="${test}"]`) ?? [])]
const one = (id: string, test: string) => root(id)?.querySelector<HTMLElement>(`[data-test="${test}"]`) ?? null
const front = () => stack.filter((e) => !e.hidden).at(-1)?.id
const LOAD_MS = 15_000
// Room for those first compiles inside a test.
vi.setConfig({ testTimeout: 30_000 })

/**
 * `ready` is the `data-test` name whose appearance tells that the screen has loaded; it may
 * equally be an empty or a failed state, such as `load-failed`. Resetting the host first leaves no
 * screen of an earlier test on the stack.
 */
async function openScreen(id: string, ready: string, params: Record<string, string | number> = {}) {
  resetHost(registry)
  mountHost()
  open(id, params)
  // A screen's chunk is compiled on its first open, which takes long on a busy machine.
  await until(() => !!one(id, ready), LOAD_MS)
}

async function member(app: Service, phone: string) {
  return app.svc.db.selectFrom('users').select(['id', 'nickname', 'header_img']).where('phone', '=', phone).executeTakeFirstOrThrow()
}

/** A conversation of the signed-in member with `other`, the member first or second. */
async function conversation(app: Service, a: number, b: number, values: { a_unread?: number; b_unread?: number; last_content?: string; last_type?: string; updated_at?: number }) {
  // The ids go in as given, so members 1 and 2 make `1to2` and swapped they make `2to1`. Whoever
  // comes first owns `a_unread`, the other `b_unread`.
  const name = `${a}to${b}`
  // `values` is spread last, so the counts and the time a test gives replace the defaults.
  await app.svc.db.insertInto('conversations').values({ name, a_id: a, b_id: b, a_unread: 0, b_unread: 0, updated_at: Date.now(), ...values }).execute()
  return name
}

/**
 * Read straight from the database, to tell what the service stored from what the screen merely
 * shows.
 */
const counters = (app: Service, name: string) =>
  app.svc.db.selectFrom('conversations').select(['a_unread', 'b_unread']).where('name', '=', name).executeTakeFirstOrThrow()

/**
 * Starts the service without its demo seed, so that the expected counts come from the rows a test
 * adds. `notice` writes to the signed-in member unless told otherwise, unread by default, and a
 * larger `minutesAgo` makes an older notice.
 */
async function world() {
  const { app } = await startService(false)
  const db = app.svc.db
  const person = (phone: string, nickname: string) => insertUserRow(db, { phone, nickname })
  const me = await person('13700000001', '我')
  const ta = await person('13700000002', '苏晚晴')
  const other = await person('13700000003', '周一鸣')
  await signInAs(app, '13700000001')
  const notice = (title: string, minutesAgo: number, is_read = 0, user = me) =>
    db.insertInto('system_notices').values({ user_id: user, title, content: `${title}：内容`, is_read, created_at: Date.now() - minutesAgo * 60_000 }).execute()
  return { app, db, me, ta, other, notice }
}

describe('conversation list (chat)', () => {
  it('shows each conversation from the member\'s own side: the other member, the last message by kind and the padded badge', async () => {
    const w = await world()
    const now = Date.now()
    await conversation(w.app, w.me, w.ta, { a_unread: 9, b_unread: 30, last_content: '<b>明晚有空吗</b>', last_type: 'text', updated_at: now })
    // Here the member is second, so the badge must come from `b_unread`, 10, while in the
    // conversation above it comes from `a_unread`, 9. The 4 and the 30 belong to the other members
    // and must not show.
    await conversation(w.app, w.other, w.me, { a_unread: 4, b_unread: 10, last_content: '/uploads/x.jpg', last_type: 'image', updated_at: now - 60_000 })
    await openScreen('chat', 'conversation')
    const names = all('chat', 'conversation-name').map((e) => e.textContent)
    // The conversation changed last comes first; the second is a minute older.
    expect(names).toEqual(['苏晚晴', '周一鸣'])
    // Markup in a message is shown as its characters.
    expect(all('chat', 'conversation-last').map((e) => e.textContent)).toEqual(['<b>明晚有空吗</b>', '图片'])
    // A single digit gets a no-break space on either side, two digits stand as they are. Only the
    // badge's first child is compared, so further content in it does not matter.
    expect(all('chat', 'conversation-badge').map((e) => e.firstChild?.textContent)).toEqual(['\u00a09\u00a0', '10'])
    expect(one('chat', 'conversation-last')!.querySelector('b')).toBeNull()
  })

  it('the second member\'s row clears my_num, stores the hand-over keys and opens im-chat2 with the name', async () => {
    const w = await world()
    await w.db.updateTable('users').set({ header_img: '/uploads/avatars/o.jpg' }).where('id', '=', w.other).execute()
    const name = await conversation(w.app, w.other, w.me, { a_unread: 3, b_unread: 6, last_type: 'sound', last_content: '/u/a.webm' })
    const sent = recordPosts()
    await openScreen('chat', 'conversation')
    expect(one('chat', 'conversation-last')!.textContent).toBe('语音消息')
    one('chat', 'conversation')!.click()
    await until(() => stubbed.some((s) => s.id === 'im-chat2'))
    expect(stubbed.at(-1)!.params).toEqual({ t_name: '周一鸣' })
    // Looked at as soon as `im-chat2` has recorded its opening, so the three keys must be stored
    // by then; the screen's own parameters carry nothing but the name.
    expect(localStore.read(STORE.messageName)).toBe(name)
    expect(localStore.read(STORE.tId)).toBe(String(w.other))
    expect(localStore.read(STORE.imgs)).toBe('/uploads/avatars/o.jpg')
    // The 6 is the member's own unread count, sent as `my_num` because the member is second here.
    expect(sent.find((s) => s.path === EP.delchatNum)!.fields).toEqual({ message_name: name, my_num: '6' })
    await until(() => !one('chat', 'conversation-badge'))
    // Only the member's side goes to 0. The other member's 3 unread messages are not touched.
    expect(await counters(w.app, name)).toEqual({ a_unread: 3, b_unread: 0 })
  })

  it('the first member\'s row clears target_num and opens im-chat1; a row without unread sends nothing', async () => {
    const w = await world()
    const name = await conversation(w.app, w.me, w.ta, { a_unread: 2, b_unread: 5, last_type: 'bq', last_content: '表情' })
    // The member's own count is 0 and the 1 is the other's, so opening this row has nothing to
    // clear.
    await conversation(w.app, w.me, w.other, { a_unread: 0, b_unread: 1, last_type: 'text', last_content: '好的', updated_at: Date.now() - 60_000 })
    const sent = recordPosts()
    await openScreen('chat', 'conversation')
    expect(one('chat', 'conversation-last')!.textContent).toBe('表情')
    const [first, quiet] = all('chat', 'conversation')
    first.click()
    // Looks inside the tapped row only, as the badge of another row would say nothing about this
    // one.
    await until(() => !first.querySelector('[data-test="conversation-badge"]'))
    expect(stubbed.at(-1)).toEqual({ id: 'im-chat1', params: { t_name: '苏晚晴' } })
    expect(await counters(w.app, name)).toEqual({ a_unread: 0, b_unread: 5 })
    quiet.click()
    // The stored name changing shows that the second tap was handled. The settling after it gives
    // an unwanted post time to leave, and the one found below is from the first row.
    await until(() => localStore.read(STORE.messageName) === `${w.me}to${w.other}`)
    await settle()
    expect(sent.filter((s) => s.path === EP.delchatNum)).toHaveLength(1)
  })

  it('the system entry shows the count and newest time of the notices its list holds; opening it reads them and opens its list', async () => {
    const w = await world()
    await w.notice('旧的', 60)
    await w.notice('读过的', 30, 1)
    await w.notice('新的', 1)
    await w.notice('别人的', 0, 0, w.ta)
    await openScreen('chat', 'entry-badge')
    const system = one('chat', 'entry-1')!
    // Read notices count too: 2 unread and 1 read make 3, and the one sent to another member is
    // left out.
    expect(system.querySelector('[data-test="entry-badge"]')!.firstChild!.textContent).toBe('3')
    const newest = await w.db.selectFrom('system_notices').select('created_at').where('title', '=', '新的').executeTakeFirstOrThrow()
    // Moving the time on by 8 hours and then printing it as UTC gives China time whatever the
    // machine's own zone: 20:30 UTC becomes 04:30 on the next day. The two slices are the date and
    // the hours with minutes.
    const cst = new Date(newest.created_at + 8 * 3600_000).toISOString()
    expect(system.querySelector('[data-test="entry-time"]')!.textContent).toBe(`${cst.slice(0, 10)} ${cst.slice(11, 16)}`)
    // No order notices: that entry has neither time nor badge.
    expect(one('chat', 'entry-2')!.querySelector('[data-test="entry-badge"], [data-test="entry-time"]')).toBeNull()
    system.click()
    // A single round, as the badge has to go with the tap and not once the list screen has loaded.
    await settle(1)
    expect(system.querySelector('[data-test="entry-badge"]')).toBeNull()
    await until(() => front() === 'chat_tz', LOAD_MS)
    expect(stack.at(-1)!.ctx.params).toEqual({ type: 1 })
    const unread = async () => (await w.db.selectFrom('system_notices').select('id').where('user_id', '=', w.me).where('is_read', '=', 0).execute()).length
    // The notices are marked by a request that may still be under way, so the database is polled.
    // `until` takes only a synchronous check, hence `vi.waitFor`.
    await vi.waitFor(async () => expect(await unread()).toBe(0))
    await until(() => all('chat_tz', 'notice').length === 3, LOAD_MS)
  })

  it('an empty list shows only the two entries; a list that could not load says so and loads again', async () => {
    const w = await world()
    const real = globalThis.fetch.bind(globalThis)
    let offline = true
    // Reads the flag on each call, so the same spy first cuts the app off and later lets it
    // through.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (offline) throw new TypeError('Failed to fetch')
      return real(input, init)
    })
    await openScreen('chat', 'load-failed')
    expect(all('chat', 'conversation')).toHaveLength(0)
    expect(one('chat', 'entry-1')).not.toBeNull()
    offline = false
    // Written directly to the database and not through `fetch`, so the screen learns of it only
    // when the retry loads the list again.
    await conversation(w.app, w.me, w.ta, { last_type: 'text', last_content: '在吗' })
    one('chat', 'retry')!.click()
    await until(() => all('chat', 'conversation').length === 1)
  })
})

describe('notice list (chat_tz)', () => {
  it('pages by the number shown with a 1000 ms waiting indicator, and says "没有消息通知" once at the end', async () => {
    const w = await world()
    // Notice `i` is `i` minutes old. Two more than a page make a full first page and a second one
    // of 2.
    for (let i = 0; i < NOTICE_PAGE + 2; i++) await w.notice(`通知${i}`, i)
    const sent = recordPosts()
    // Only these two functions are faked, and they also move on with real time. The waits in
    // `until` therefore still end and its `Date` deadline holds, while the 1000 ms of the
    // indicator can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true })
    await openScreen('chat_tz', 'notice', { type: 1 })
    expect(one('chat_tz', 'title')!.textContent).toBe('系统通知')
    expect(all('chat_tz', 'notice')).toHaveLength(NOTICE_PAGE)
    expect(isWaiting()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(isWaiting()).toBe(false)
    const list = one('chat_tz', 'feed-list')!
    // A bare scroll event is enough to ask for the next page.
    list.dispatchEvent(new Event('scroll'))
    await until(() => all('chat_tz', 'notice').length === NOTICE_PAGE + 2)
    // Lets the second page's indicator run out before the list is pulled again.
    await vi.advanceTimersByTimeAsync(1000)
    list.dispatchEvent(new Event('scroll'))
    await until(() => toasts().includes('没有消息通知'))
    list.dispatchEvent(new Event('scroll'))
    await settle()
    // `page` carries the number of notices already shown, not a page index: 0, then a full page,
    // then that plus 2. The third answer is empty and marks the end, so the last of the three
    // scrolls posts nothing.
    expect(sent.filter((s) => s.path === EP.dataTz).map((s) => s.fields.page)).toEqual(['0', String(NOTICE_PAGE), String(NOTICE_PAGE + 2)])
    expect(toasts().filter((t) => t === '没有消息通知')).toHaveLength(1)
    // A system notice's body is no control.
    expect(one('chat_tz', 'notice-body')!.tagName).toBe('P')
  })

  it('an empty first page shows "没有消息通知" and sends nothing more', async () => {
    await world()
    const sent = recordPosts()
    await openScreen('chat_tz', 'no-notices', { type: 2 })
    expect(one('chat_tz', 'title')!.textContent).toBe('订单通知')
    // The end is reached: there is no list left to pull up.
    expect(one('chat_tz', 'feed-list')).toBeNull()
    await settle()
    expect(sent.filter((s) => s.path === EP.dataTz)).toHaveLength(1)
    expect(toasts()).toEqual(['没有消息通知'])
  })

  it('"删除" shows the answer\'s info and reloads the list', async () => {
    const w = await world()
    await w.notice('第一条', 2)
    await w.notice('第二条', 1)
    await openScreen('chat_tz', 'notice', { type: 1 })
    // Drops what opening the screen may have shown, so the toast awaited below can only come from
    // the delete.
    clearToasts()
    // The newest notice is on top, so index 0 is `第二条` and `第一条` is the one left.
    all('chat_tz', 'delete')[0].click()
    await until(() => toasts().includes(DELETE_NOTICE_OK))
    await until(() => all('chat_tz', 'notice').length === 1)
    expect(one('chat_tz', 'notice-body')!.textContent).toBe('第一条：内容')
  })

  it('a delete the service refuses shows its info and leaves the list as it was', async () => {
    const w = await world()
    await w.notice('第一条', 2)
    await w.notice('第二条', 1)
    await openScreen('chat_tz', 'notice', { type: 1 })
    // Deleted meanwhile, on another device.
    await w.db.deleteFrom('system_notices').where('title', '=', '第二条').execute()
    clearToasts()
    all('chat_tz', 'delete')[0].click()
    await until(() => toasts().includes(DELETE_NOTICE_MISSING))
    await settle()
    // `第二条` is gone from the database but still on the screen, which shows that a refused delete
    // does not load the list again.
    expect(all('chat_tz', 'notice-body').map((e) => e.textContent)).toEqual(['第二条：内容', '第一条：内容'])
  })

  it('an order notice\'s body opens the order detail with its order', async () => {
    const w = await world()
    const order = await orderOf(w)
    await w.db.insertInto('order_notices').values({ user_id: w.me, order_id: order, author: 'Velmora订单', title: '订单通知', content: '您的订单已被接受', created_at: Date.now() }).execute()
    await openScreen('chat_tz', 'notice', { type: 2 })
    one('chat_tz', 'notice-body')!.click()
    await until(() => stubbed.some((s) => s.id === 'wode_ddwc'))
    // The order's id is a number in the notice's row but reaches the detail screen as text.
    expect(stubbed.at(-1)!.params).toEqual({ ids: String(order) })
  })
})

/** One order between the member and the performer, for an order notice to name. */
async function orderOf(w: Awaited<ReturnType<typeof world>>) {
  // The rows depend on each other, so they go in from the bottom up: the listing needs the
  // category's id, and the order needs both.
  const db = w.db
  const category = Number((await db.insertInto('categories').values({ name: '歌手', img: '/i.svg', sort: 1, timed: 0 }).returning('id').executeTakeFirstOrThrow()).id)
  const listing = Number((await db.insertInto('listings').values({
    user_id: w.ta, category_id: category, name: '苏晚晴', gender: 2, age: 25, height: '', weight: '', jg: '', ly: '', remark: '', tare: '', video: '', video_img: '', voice: '',
    price: 300, price_dw: '/场/次', jsv: 0, fwsc: '', fwcs: '', province: '北京', city: '北京', lng: null, lat: null, status: 1, created_at: Date.now(),
  }).returning('id').executeTakeFirstOrThrow()).id)
  const order = await insertOrderRow(db, { orderid: '2025050200000001', customer_id: w.me, performer_id: w.ta, listing_id: listing, category_id: category, status: 1 })
  return order
}

describe('interaction screen (hd)', () => {
  it('lists the verified companies interested in the member, an honest visitors tab and the members followed', async () => {
    const w = await world()
    await w.db.insertInto('enterprises').values({
      user_id: w.other, short_name: '星河', full_name: '星河文化传媒有限公司', address: '北京市朝阳区光华路1号', status: 1, created_at: Date.now(),
      picture: '', phone: '', contact: '', intro: '', zjbh: '', dw: '', fr: '', ads: '', overtime: '', licence_ref: '', no_yy: '', reviewed_at: null,
    }).execute()
    // `enterprise_id` is given the user id of the member who owns the company, the same value as
    // `user_id` in the row above.
    await w.db.insertInto('interests').values({ member_id: w.me, enterprise_id: w.other, updated_at: Date.now() }).execute()
    // The direction counts: the tab lists those the member follows, so the member is the follower
    // here.
    await w.db.insertInto('follows').values({ follower_id: w.me, followee_id: w.ta, created_at: Date.now() }).execute()
    await openScreen('hd', 'interest')
    expect(one('hd', 'interest')!.textContent).toContain('周一鸣')
    expect(one('hd', 'interest-company')!.textContent).toBe('星河文化传媒有限公司')
    one('hd', 'tab-1')!.click()
    await until(() => !!one('hd', 'no-visitors'))
    one('hd', 'tab-2')!.click()
    await until(() => !!one('hd', 'followed'))
    expect(one('hd', 'followed')!.textContent).toContain('苏晚晴')
    one('hd', 'followed')!.click()
    await until(() => stubbed.some((s) => s.id === 'faxian_zl'))
    expect(stubbed.at(-1)!.params).toEqual({ ids: String(w.ta) })
  })

  it('shows its empty states, and "聊天" brings the conversation list', async () => {
    await world()
    const sent = recordPosts()
    await openScreen('hd', 'no-interests')
    one('hd', 'tab-2')!.click()
    await until(() => !!one('hd', 'no-follows'))
    one('hd', 'segment-chat')!.click()
    await until(() => front() === 'chat', LOAD_MS)
    // Both parts are needed: `open` is also 0 before a post has left, so the check first looks for
    // the notice post of the list. Ending sooner would let the harness close the service with
    // requests still under way.
    await until(() => sent.some((s) => s.path === EP.getXttz) && sent.open === 0)
  })
})

describe('the 消息 tab', () => {
  it('opens the conversation list for a signed-in member', async () => {
    const { app } = await startService(true)
    await signInAs(app, DEMO_MEMBERS[0].phone)
    const me = await member(app, DEMO_MEMBERS[0].phone)
    const sent = recordPosts()
    resetHost(registry)
    mountHost()
    open('shouye')
    // The home screen's own loads are in before the tab is tapped.
    await until(() => !!document.querySelector('[data-page="shouye"] [data-test="listing-row"]') && !!document.querySelector('[data-page="shouye"] [data-test="ticker"] [data-test="notice"]'), LOAD_MS)
    const tab = [...document.querySelectorAll<HTMLButtonElement>('[data-page="shouye"] [role="tab"]')].find((b) => b.textContent?.includes('消息'))!
    tab.click()
    await until(() => all('chat', 'conversation').length > 0, LOAD_MS)
    // The demo member's conversations, each once.
    const seeded = await app.svc.db.selectFrom('conversations').select('name').where((eb) => eb.or([eb('a_id', '=', me.id), eb('b_id', '=', me.id)])).execute()
    expect(all('chat', 'conversation')).toHaveLength(seeded.length)
    // As above, the list's requests are let finish before the service goes down.
    await until(() => sent.some((s) => s.path === EP.getXttz) && sent.open === 0)
  })
})
