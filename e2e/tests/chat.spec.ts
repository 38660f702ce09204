/*
 * Plays one long conversation between a customer and a performer, each in a phone-sized browser
 * context of its own, against one running service. The customer books a listing, which opens the
 * chat with an order card; the performer reaches the same conversation from a listing of the
 * customer's. From there each message kind goes both ways, and what one page sends is looked for
 * on the other. The test seeds and reads the service's database directly, so the two user ids from
 * sign-in tie the screens to the stored rows. The steps build on one another: later counts include
 * the messages sent earlier.
 */
import { devices, type Browser, type Page } from '@playwright/test'
import { test, expect, skipGuide } from '../fixtures.ts'
import { findChromium } from '../chromium.ts'
import { AVATAR_FIXTURE, screen } from '../accounts-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import { insertUserRow } from '@velmora/service/testing'

// The microphone is Chromium's fake device, granted without asking.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
})

/**
 * The number is used twice, for the inserted user row and for the sign-in, and the two must agree:
 * the coupon, the order lookup and the conversation name all hang on the id that sign-in returns.
 */
const CUSTOMER = '13700009901'

/**
 * Gives each person a browser context of their own, so the two sign-ins share no cookies or
 * storage and one page can go offline without the other. The explicit viewport follows the device
 * spread and therefore replaces the device's own size. The guide is dealt with before the page is
 * handed back, ahead of any navigation.
 */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL, permissions: ['microphone'],
  })
  const page = await context.newPage()
  await skipGuide(page)
  return page
}

/**
 * Matches by prefix because the chat's page name is not the same for both members: the performer's
 * is im-chat2. The visible filter leaves out a chat covered or hidden by another screen. A locator
 * is resolved anew at each use, so one taken early still works after the order centre has come and
 * gone.
 */
const chatOf = (page: Page) => page.locator('section[data-page^="im-chat"]:visible')
/**
 * Counts sent and received messages alike, and only in the chat now visible.
 */
const messages = (page: Page) => chatOf(page).locator('[data-test="message"]')

/**
 * Sends a text whichever input mode the chat was left in. After sendVoice the chat is in voice
 * mode, so the text field has to be brought back first.
 */
async function say(page: Page, text: string) {
  const chat = chatOf(page)
  const keyboard = chat.getByRole('button', { name: '切换到键盘' })
  // isVisible answers at once instead of waiting, so the chat must already be on screen when this
  // runs.
  if (await keyboard.isVisible()) await keyboard.click()
  await chat.getByRole('textbox', { name: '消息内容' }).fill(text)
  // Role names match by substring unless exact is set, and the picture button's name also begins
  // with 发送.
  await chat.getByRole('button', { name: '发送', exact: true }).click()
}

async function sendPicture(page: Page) {
  // The wait is started before the clicks and awaited after them; started later, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser')
  await chatOf(page).getByRole('button', { name: '发送图片' }).click()
  await page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(AVATAR_FIXTURE)
}

/**
 * Records by holding the button and sends by letting go. The optional callback runs while the
 * button is still held, which is the one moment the recording overlay can be captured.
 */
async function sendVoice(page: Page, picture?: () => Promise<void>) {
  const chat = chatOf(page)
  if (await chat.getByRole('button', { name: '切换到语音' }).isVisible()) await chat.getByRole('button', { name: '切换到语音' }).click()
  const hold = chat.getByRole('button', { name: '按住说话' })
  // mouse.down presses wherever the pointer is, so the pointer has to be over the button first.
  await hold.hover()
  await page.mouse.down()
  // Held past the shortest recording: the overlay's clock says so.
  await expect(page.locator('[data-test="recording-seconds"]')).toHaveText('1″')
  await picture?.()
  await page.mouse.up()
}

test('customer and performer: booking with a coupon, the order card and its invitation, every message kind live both ways, a dropped socket', async ({ browser, baseURL, signIn, service }, info) => {
  // The whole journey is a single test, and the reconnect near its end may alone take up to 30
  // seconds.
  test.setTimeout(120_000)
  const db = service.app.svc.db
  const now = Date.now()
  // A customer of this journey's own with one coupon, so no other journey spends it.
  await insertUserRow(db, { phone: CUSTOMER, nickname: '聊天顾客', sex: 2, age: 30, created_at: now })
  const customer = await phone(browser, baseURL!)
  const customerId = await signIn(customer, CUSTOMER)
  // Amounts are in fen: 20 yuan off, for orders of at least 50 yuan. Listing prices are in yuan,
  // hence the divisions by 100 below.
  const coupon = { name: '聊天专享券', value_fen: 20_00, min_fen: 50_00 }
  await db.insertInto('coupons').values({ user_id: customerId, ...coupon, valid_until: now + 30 * 86_400_000, order_id: null, used_at: null, created_at: now }).execute()
  // Picks a listing the coupon can be used on, priced at 50 or more, and joins its owner's phone
  // so that the performer can be signed in later. With no such listing seeded, the test stops
  // here.
  const listing = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id').innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.name', 'l.price', 'l.user_id', 'u.phone']).where('c.name', '=', '歌手').where('l.price_dw', '=', '/场/次').where('l.status', '=', 1)
    .where('l.jd_set', '=', 1).where('l.price', '>=', coupon.min_fen / 100).orderBy('l.id').executeTakeFirstOrThrow()

  // The customer books the listing with a coupon; the chat opens with the new order as a card.
  await customer.goto('/')
  const home = customer.locator('section[data-page="shouye"]')
  await home.getByRole('tab', { name: '歌手' }).click()
  const row = home.locator('[data-test="page-1"] [data-test="listing-row"]').filter({ hasText: listing.name }).first()
  await row.scrollIntoViewIfNeeded()
  await row.click()
  await screen(customer, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()
  const form = screen(customer, 'shouye_dingdan')
  await form.locator('[data-test="venue"]').click()
  const venue = customer.getByRole('dialog', { name: '选择服务场所' })
  await venue.locator('ul').nth(0).getByRole('button', { name: 'KTV', exact: true }).click()
  await venue.getByRole('button', { name: '确认' }).click()
  await form.locator('[data-test="address"]').fill('北京市朝阳区建国路88号')
  await form.locator('[data-test="coupon"]').click()
  await screen(customer, 'shouye_dd_yhj').locator('[data-test="coupon"]').filter({ hasText: coupon.name }).getByRole('button', { name: /使用/ }).click()
  // A listing at 300 gives 300 - 20 = 280, shown as 280元. A fraction is dropped, so 99.5 would
  // give 79. The order card must later show the same figure.
  const expected = Math.floor(listing.price - coupon.value_fen / 100)
  await expect(form.locator('[data-test="total"]')).toHaveText(`${expected}元`)
  await form.getByRole('button', { name: '立即下单' }).click()

  const chatA = chatOf(customer)
  await expect(chatA.getByRole('heading', { name: listing.name })).toBeVisible()
  const card = chatA.locator('[data-test="order-card"]')
  await expect(card.locator('[data-test="card-price"]')).toHaveText(`订单金额：${expected}/元`)
  await expect(card.locator('[data-test="card-field"]').first()).toHaveText('服务场所：KTV')

  // The performer opens the same conversation from the customer's own listing ("聊一聊").
  const performer = await phone(browser, baseURL!)
  const performerId = await signIn(performer, listing.phone!)
  // Digits from the clock set this listing's name apart from rows left by an earlier run, as the
  // row is found by its text.
  const own = `顾客自己的节目${Date.now() % 100000}`
  // The cast to never switches off type checking for this insert, so a changed column shows up
  // when the test runs and not when it compiles.
  await db.insertInto('listings').values({
    user_id: customerId, category_id: (await db.selectFrom('categories').select('id').where('name', '=', '歌手').executeTakeFirstOrThrow()).id,
    name: own, gender: 2, age: 25, price: 100, price_dw: '/场/次', province: '北京', city: '北京', lat: 39.9, lng: 116.4, status: 1, created_at: Date.now(),
  } as never).execute()
  await performer.goto('/')
  const pHome = performer.locator('section[data-page="shouye"]')
  await pHome.getByRole('tab', { name: '歌手' }).click()
  const ownRow = pHome.locator('[data-test="page-1"] [data-test="listing-row"]').filter({ hasText: own }).first()
  await ownRow.scrollIntoViewIfNeeded()
  await ownRow.click()
  await screen(performer, 'shouye_xq').getByRole('button', { name: '聊一聊' }).click()
  const chatB = chatOf(performer)
  await expect(chatB).toHaveAttribute('data-page', 'im-chat2')

  // "确认邀约" invites the performer and opens the order centre; back in the chat the card says so.
  await card.getByRole('button', { name: '确认邀约' }).click()
  const centre = screen(customer, 'wode_dd')
  await expect(centre.getByRole('heading', { name: '订单中心' })).toBeVisible()
  // Read once without polling, so it relies on the invitation being stored by the time the order
  // centre shows its heading. The descending order takes the customer's newest order.
  const order = await db.selectFrom('orders').select(['status', 'invited_at']).where('customer_id', '=', customerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  expect(order.invited_at).not.toBeNull()
  // The system back key closes the order centre (its back icon would open the mine tab).
  await customer.goBack()
  await expect(centre).toHaveCount(0)
  await expect(chatA).toBeVisible()
  await expect(card.locator('[data-test="invited"]')).toHaveText('已邀约')

  // Text both ways, live.
  await say(customer, '你好，年会那天有空吗？')
  // A count of exactly one fails on a lost message and on a doubled one.
  await expect(messages(performer).filter({ hasText: '你好，年会那天有空吗？' })).toHaveCount(1)
  await say(performer, '有空的，曲目单在这里')
  await say(performer, 'https://example.com/setlist')
  await say(performer, 'javascript://example.com/%0Aalert')
  // Only the http link asks to be opened; the other scheme is plain text.
  const link = chatA.getByRole('button', { name: 'https://example.com/setlist' })
  await link.click()
  const ask = customer.getByRole('alertdialog').or(customer.getByRole('dialog')).filter({ hasText: '确认打开https://example.com/setlist' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '否' }).click()
  await expect(chatA.locator('[data-test="text-message"]').filter({ hasText: 'javascript://example.com/%0Aalert' })).toHaveCount(1)
  // One link message in total shows that the javascript text was not turned into a second link.
  await expect(chatA.locator('[data-test="link-message"]')).toHaveCount(1)

  // An emoji each way.
  await chatA.getByRole('button', { name: '表情', exact: true }).click()
  await chatA.getByRole('button', { name: '喜欢' }).click()
  await expect(chatB.locator('[data-test="emoji-message"]').getByRole('img', { name: '喜欢' })).toBeVisible()
  await chatB.getByRole('button', { name: '表情', exact: true }).click()
  await chatB.getByRole('button', { name: '大笑' }).click()
  await expect(chatA.locator('[data-test="emoji-message"]').getByRole('img', { name: '大笑' })).toBeVisible()

  // A picture each way: a 200 × 200 JPEG of our own uploads.
  await sendPicture(customer)
  const pictureB = chatB.locator('[data-test="picture-message"]')
  await expect(pictureB).toHaveCount(1)
  // A picture that fails to load also reports complete, with size 0x0, so the natural size is what
  // proves it was decoded. Until loading ends the function returns false and the poll goes on.
  await expect.poll(() => pictureB.evaluate((img: HTMLImageElement) => img.complete && `${img.naturalWidth}x${img.naturalHeight}`)).toBe('200x200')
  await sendPicture(performer)
  // Two, because the chat shows the customer's own picture beside the one received; the voice
  // count below works the same way.
  await expect(chatA.locator('[data-test="picture-message"]')).toHaveCount(2)

  // A voice message each way, played on the other side.
  await sendVoice(customer, () => shot(customer, info, 'chat, recording'))
  const soundB = chatB.locator('[data-test="sound-message"]')
  await expect(soundB).toHaveCount(1)
  await sendVoice(performer)
  await expect(chatA.locator('[data-test="sound-message"]')).toHaveCount(2)
  // The customer's recording plays on the performer's phone, and its text comes back when it has ended.
  const heard = soundB.first()
  // The performer's chat now holds two voice messages; the first is the customer's, sent earlier.
  await heard.click()
  await expect(heard).toHaveText('正在播放...')
  await expect(heard).toHaveText('点击播放')

  await shot(customer, info, 'chat, first member with the order card')
  await shot(performer, info, 'chat, second member')

  // The performer's socket drops while it is offline; the message sent meanwhile shows once when it is back.
  await performer.context().setOffline(true)
  // A result above zero proves that a live socket was closed, so the reconnect that follows is a
  // real one.
  expect(service.app.realtime.disconnect(performerId)).toBeGreaterThan(0)
  await expect(chatB.locator('[data-test="chat-status"]')).toHaveText('网络连接已断开，正在重新连接…')
  await say(customer, '断线时发的消息')
  await expect(messages(customer).filter({ hasText: '断线时发的消息' })).toHaveCount(1)
  await performer.context().setOffline(false)
  await expect(messages(performer).filter({ hasText: '断线时发的消息' })).toHaveCount(1, { timeout: 30_000 })
  await expect(chatB.locator('[data-test="chat-status"]')).toHaveCount(0)
  await say(performer, '回来了')
  await expect(messages(customer).filter({ hasText: '回来了' })).toHaveCount(1)
  // Compares the two whole chats: a message lost or repeated on one side during the drop would
  // make the totals differ. The customer's count is a snapshot, taken after the last text has
  // arrived there.
  await expect(messages(performer)).toHaveCount(await messages(customer).count())

  // The name joins the two ids with the customer first, so customer 12 and performer 7 give 12to7.
  // The performer's entry through the customer's listing did not turn it round.
  const row2 = await db.selectFrom('conversations').selectAll().where('name', '=', `${customerId}to${performerId}`).executeTakeFirstOrThrow()
  expect(row2).toMatchObject({ last_content: '回来了', last_type: 'text' })

  // The performer's 消息 tab: the conversation with its unread badge, and the order notice of the invitation.
  await performer.goto('/')
  await performer.locator('section[data-page="shouye"]').getByRole('tab', { name: /消息/ }).click()
  const list = screen(performer, 'chat')
  const convo = list.locator('[data-test="conversation"]').filter({ hasText: '聊天顾客' })
  await expect(convo.locator('[data-test="conversation-last"]')).toHaveText('回来了')
  // The badge is compared with the stored unread count of the second member, not with a fixed
  // number, so added messages above do not break this line.
  await expect(convo.locator('[data-test="conversation-badge"]')).toContainText(String(row2.b_unread))
  await expect(list.locator('[data-test="entry-2"] [data-test="entry-badge"]')).toContainText(/\d/)
  await shot(performer, info, 'chat-list-performer')
})
