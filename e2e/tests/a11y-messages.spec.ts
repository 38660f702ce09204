/*
 * Two long tests audit the message screens and the chat, each in one browser page that moves from
 * state to state. The first seeds conversations and notices, visits the lists and their empty
 * states, then breaks and restores the list request. The second reaches the chat by placing an
 * order from a listing, sends messages of several kinds and finally cuts the connection. Every
 * audit waits for an element that belongs to its state.
 */
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { expectNoSeriousViolations as audit, home, dialog } from '../a11y-fixtures.ts'
import { messagesWorld, openMessages } from '../messages-fixtures.ts'
import { insertUserRow } from '@velmora/service/testing'

// Messages and chat: axe on the conversation, notice and chat screens.
// Audits run without motion, so that no state is caught halfway through a transition.
test.use({ contextOptions: { reducedMotion: 'reduce' } })

test('the message screens: conversation list, its failed load, notice list and its empty state, interaction tabs', async ({ page, signIn, service }) => {
  // The first of the three phones is the one signed in below. The counts expected later, such as
  // two notices, one interest and two conversations, rest on this data.
  await messagesWorld(service.app, ['13700009911', '13700009912', '13700009913'])
  await signIn(page, '13700009911')
  await skipGuide(page)
  const chat = await openMessages(page)
  await audit(page, 'conversation list')

  await chat.locator('[data-test="entry-1"]').click()
  const notices = screen(page, 'chat_tz')
  await expect(notices.locator('[data-test="notice"]')).toHaveCount(2)
  await audit(page, 'notice list')
  await notices.getByRole('button', { name: '返回' }).click()
  await chat.locator('[data-test="entry-2"]').click()
  // Both entries open the same notice screen, so this text is what shows that the second, empty
  // list has replaced the first.
  await expect(notices.getByText('没有消息通知')).toBeVisible()
  await audit(page, 'notice list, no notices')
  await notices.getByRole('button', { name: '返回' }).click()

  await chat.getByRole('button', { name: '互动' }).click()
  const hd = screen(page, 'hd')
  await expect(hd.locator('[data-test="interest"]')).toHaveCount(1)
  await audit(page, 'interaction, 对我感兴趣')
  await hd.getByRole('tab', { name: '看过我' }).click()
  await expect(hd.locator('[data-test="no-visitors"]')).toBeVisible()
  await audit(page, 'interaction, 看过我')
  await hd.getByRole('tab', { name: '我的关注' }).click()
  await expect(hd.locator('[data-test="no-follows"]')).toBeVisible()
  await audit(page, 'interaction, 我的关注')
  await hd.getByRole('button', { name: '返回' }).click()
  await chat.getByRole('button', { name: '返回' }).click()

  // Without an answer the list says so and offers to load again.
  await page.route('**/Home/Index/chat_list', (r) => r.abort())
  // The list was already loaded once, so the screen was left and is opened again to send the
  // request that now fails. The pattern finds the tab even if its name holds more than this word.
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: /消息/ }).click()
  await expect(chat.locator('[data-test="load-failed"]')).toBeVisible()
  await audit(page, 'conversation list, failed load')
  // The block must be lifted before the reload button is pressed, or the new request would fail as
  // well.
  await page.unroute('**/Home/Index/chat_list')
  await chat.getByRole('button', { name: '重新加载' }).click()
  await expect(chat.locator('[data-test="conversation"]')).toHaveCount(2)
})

test('the chat: the order card, messages of each kind, the emoji panel, voice mode, the link dialog, a dropped connection', async ({ page, signIn, service }) => {
  const db = service.app.svc.db
  const now = Date.now()
  const phone = '13700008802'
  // The id is kept because the connection is later dropped for this user alone.
  const id = await insertUserRow(db, { phone, nickname: '无障碍聊天', sex: 2, age: 30, created_at: now })
  const listing = await db.selectFrom('listings as l').innerJoin('categories as c', 'c.id', 'l.category_id').select(['l.name'])
    .where('c.name', '=', '歌手').where('l.price_dw', '=', '/场/次').where('l.status', '=', 1).where('l.jd_set', '=', 1).orderBy('l.id').executeTakeFirstOrThrow()
  await signIn(page, phone)
  await skipGuide(page)
  await page.goto('/')
  await home(page).getByRole('tab', { name: '歌手' }).click()
  await home(page).locator('[data-test="page-1"] [data-test="listing-row"]').filter({ hasText: listing.name }).first().click()
  await screen(page, 'shouye_xq').getByRole('button', { name: '立即预约' }).click()
  const form = screen(page, 'shouye_dingdan')
  await form.locator('[data-test="venue"]').click()
  await page.getByRole('dialog', { name: '选择服务场所' }).getByRole('button', { name: '确认' }).click()
  await form.locator('[data-test="address"]').fill('北京市朝阳区建国路88号')
  // Moving focus to the remark takes it off the address field, so whatever the form does when that
  // field is left happens before submitting.
  await form.locator('[data-test="remark"]').focus()
  await form.getByRole('button', { name: '立即下单' }).click()

  const chat = screen(page, 'im-chat1')
  await expect(chat.locator('[data-test="card-price"]')).toBeVisible()
  await audit(page, 'chat with the order card')
  // The first text must appear with its tags as plain characters; if they became markup, the
  // filter below would not find them. The second must become a link.
  for (const text of ['你好，<b>这不是粗体</b>', 'https://example.com/a']) {
    await chat.getByRole('textbox', { name: '消息内容' }).fill(text)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    // Waiting for each message to appear keeps the next fill from overtaking the send.
    await expect(chat.locator('[data-test="message"]').filter({ hasText: text })).toHaveCount(1)
  }
  await chat.getByRole('button', { name: '表情', exact: true }).click()
  await expect(chat.locator('[data-test="emoji-panel"]')).toBeVisible()
  await audit(page, 'chat, emoji panel')
  await chat.getByRole('button', { name: '微笑' }).click()
  await expect(chat.locator('[data-test="emoji-message"]')).toHaveCount(1)
  await audit(page, 'chat with text, link and emoji messages')
  // The link is a button that asks before opening. Answering no below keeps the page in the chat
  // for the next steps.
  await chat.getByRole('button', { name: 'https://example.com/a' }).click()
  await expect(dialog(page).getByText('确认打开https://example.com/a')).toBeVisible()
  await audit(page, 'chat, link dialog')
  await dialog(page).getByRole('button', { name: '否' }).click()
  await chat.getByRole('button', { name: '切换到语音' }).click()
  await expect(chat.getByRole('button', { name: '按住说话' })).toBeVisible()
  await audit(page, 'chat, voice mode')

  // Going offline comes first, so that the page cannot reconnect at once when the service drops
  // its connection, and the status stays visible for the audit.
  await page.context().setOffline(true)
  service.app.realtime.disconnect(id)
  await expect(chat.locator('[data-test="chat-status"]')).toBeVisible()
  await audit(page, 'chat, connection dropped')
  await page.context().setOffline(false)
  // Reconnecting may wait for a retry, so this check gets up to 30 seconds.
  await expect(chat.locator('[data-test="chat-status"]')).toHaveCount(0, { timeout: 30_000 })
})
