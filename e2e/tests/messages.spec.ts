/*
 * Drives the message centre in a browser and checks what the screen shows against the service's
 * database. One test seeds a member with two conversations, reads their badges, opens the notice
 * list and deletes a notice, visits the interaction screen and returns, then opens a conversation.
 * The steps build on one another: a badge has to be seen with its number before the step that
 * clears it, or its absence afterwards would prove nothing.
 */
import { DELETE_NOTICE_OK } from '@velmora/contract'
import { test, expect, skipGuide } from '../fixtures.ts'
import { screen } from '../accounts-fixtures.ts'
import { shot } from '../a11y-fixtures.ts'
import { messagesWorld, openMessages } from '../messages-fixtures.ts'

test('a member opens 消息: rows and badges, the notice list with a delete, 互动, and a row clears its own counter', async ({ page, signIn, service }, info) => {
  const db = service.app.svc.db
  const w = await messagesWorld(service.app, ['13700009901', '13700009902', '13700009903'])
  await signIn(page, '13700009901')
  await skipGuide(page)

  const chat = await openMessages(page)
  await expect(chat.locator('[data-test="conversation-name"]')).toHaveText(['苏小雨', '周经理'])
  await expect(chat.locator('[data-test="conversation-last"]')).toHaveText(['明晚八点可以到场吗？', '图片'])
  // 3 is padded with no-break spaces; 12 is not.
  await expect(chat.locator('[data-test="conversation-badge"]').first()).toContainText('\u00a03\u00a0')
  await expect(chat.locator('[data-test="conversation-badge"]').nth(1)).toContainText(/^12/)
  await expect(chat.locator('[data-test="entry-1"] [data-test="entry-badge"]')).toContainText('2')
  // No unread means no badge element at all, not an empty one.
  await expect(chat.locator('[data-test="entry-2"] [data-test="entry-badge"]')).toHaveCount(0)
  await shot(page, info, 'conversation-list')

  await chat.locator('[data-test="entry-1"]').click()
  const notices = screen(page, 'chat_tz')
  await expect(notices.getByRole('heading', { name: '系统通知' })).toBeVisible()
  await expect(notices.locator('[data-test="notice-body"]')).toHaveText(['年终盛典火热进行中，优质艺人档期有限。', '完成实名认证即可发布艺人信息并接单。'])
  await shot(page, info, 'notice-list')
  // A pull-up past the last page says so.
  await expect(async () => {
    // The wheel event goes to whatever is under the pointer, so the list is hovered first. The 500
    // ms limit keeps a pass short, and toPass then scrolls again.
    await notices.locator('[data-test="feed-list"]').hover()
    await page.mouse.wheel(0, 400)
    await expect(page.getByText('没有消息通知')).toBeVisible({ timeout: 500 })
  }).toPass()
  await notices.locator('[data-test="delete"]').first().click()
  await expect(page.getByText(DELETE_NOTICE_OK)).toBeVisible()
  await expect(notices.locator('[data-test="notice"]')).toHaveCount(1)
  // The query has no filter for deleted rows, so a single 1 says two things: the deleted notice's
  // row is gone, and the one left was marked read just by showing the list.
  await expect.poll(async () => (await db.selectFrom('system_notices').select('is_read').where('user_id', '=', w.me).execute()).map((n) => n.is_read)).toEqual([1])
  await notices.getByRole('button', { name: '返回' }).click()
  await expect(chat.locator('[data-test="entry-1"] [data-test="entry-badge"]')).toHaveCount(0)

  await chat.getByRole('button', { name: '互动' }).click()
  const hd = screen(page, 'hd')
  await expect(hd.locator('[data-test="interest"]')).toContainText('周经理')
  await expect(hd.locator('[data-test="interest-company"]')).toHaveText('星河文化传媒有限公司')
  await shot(page, info, 'interaction')
  await hd.getByRole('tab', { name: '我的关注' }).click()
  await expect(hd.getByText('你还没有关注任何人')).toBeVisible()
  await hd.getByRole('button', { name: '聊天' }).click()
  await expect(chat.locator('[data-test="conversation"]')).toHaveCount(2)

  // The second member's row takes its 12 off my_num only; the first member's counter of that chat is theirs.
  await chat.locator('[data-test="conversation"]').nth(1).click()
  // The name puts the other member first, so this member's counter is b_unread; it is polled
  // because the write may land after the click returns.
  await expect.poll(async () => db.selectFrom('conversations').select(['a_unread', 'b_unread']).where('name', '=', `${w.boss}to${w.me}`).executeTakeFirstOrThrow())
    .toEqual({ a_unread: 0, b_unread: 0 })
  const first = await db.selectFrom('conversations').select(['a_unread', 'b_unread']).where('name', '=', `${w.me}to${w.singer}`).executeTakeFirstOrThrow()
  // Opening one chat left the 3 unread of the other as they were.
  expect(first).toEqual({ a_unread: 3, b_unread: 0 })
})
