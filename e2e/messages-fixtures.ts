import type { Page } from '@playwright/test'
import type { Service } from '@velmora/service/testing'
import { expect } from './fixtures.ts'
import { screen } from './accounts-fixtures.ts'
import { addMember } from './members-fixtures.ts'

const MIN = 60_000

/**
 * A member of the journey's own with two conversations (first member of one, second of the
 * other), unread system notices, and a verified company that showed interest in them.
 */
export async function messagesWorld(app: Service, phones: [string, string, string]) {
  const db = app.svc.db
  const now = Date.now()
  const person = (phone: string, nickname: string) => addMember(app, phone, nickname, { age: 26 })
  const me = await person(phones[0], '消息旅程')
  const singer = await person(phones[1], '苏小雨')
  const boss = await person(phones[2], '周经理')
  await db.insertInto('conversations').values([
    { name: `${me}to${singer}`, a_id: me, b_id: singer, a_unread: 3, b_unread: 0, updated_at: now - 5 * MIN, last_content: '明晚八点可以到场吗？', last_type: 'text' },
    { name: `${boss}to${me}`, a_id: boss, b_id: me, a_unread: 0, b_unread: 12, updated_at: now - 60 * MIN, last_content: '/uploads/chat/x.jpg', last_type: 'image' },
  ]).execute()
  for (const [title, content, minutesAgo] of [
    ['实名认证提醒', '完成实名认证即可发布艺人信息并接单。', 90],
    ['年终盛典活动', '年终盛典火热进行中，优质艺人档期有限。', 10],
  ] as const) {
    await db.insertInto('system_notices').values({ user_id: me, title, content, is_read: 0, created_at: now - minutesAgo * MIN }).execute()
  }
  await db.insertInto('enterprises').values({
    user_id: boss, short_name: '星河', full_name: '星河文化传媒有限公司', address: '北京市朝阳区光华路1号', status: 1, created_at: now,
    picture: '', phone: '', contact: '', intro: '', zjbh: '', dw: '', fr: '', ads: '', overtime: '', licence_ref: '', no_yy: '', reviewed_at: null,
  }).execute()
  await db.insertInto('interests').values({ member_id: me, enterprise_id: boss, updated_at: now - 30 * MIN }).execute()
  return { me, singer, boss }
}

export async function openMessages(page: Page) {
  await page.goto('/')
  await page.locator('[data-page="shouye"]').getByRole('tab', { name: /消息/ }).click()
  const chat = screen(page, 'chat')
  await expect(chat.locator('[data-test="conversation"]')).toHaveCount(2)
  return chat
}
