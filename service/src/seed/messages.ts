import type { Transaction } from 'kysely'
import { RT_MESSAGES } from '@velmora/contract'
import type { Database } from '../db/schema.ts'

const MIN = 60_000
const HOUR = 60 * MIN

// The demo members start with nothing unread (their badge counts from 0); the performers they wrote to have unread messages.
const SYSTEM_NOTICES: [title: string, content: string, hoursAgo: number][] = [
  ['欢迎加入Velmora', '欢迎来到Velmora！完善个人资料、完成实名认证，更容易被艺人和商家找到。', 72],
  ['实名认证提醒', '完成实名认证即可发布艺人信息并接单，认证通过后享平台流量扶持。', 26],
  ['年终盛典活动', '年终盛典火热进行中，优质艺人档期有限，下单即可使用新人专享券。', 3],
]

type Line = [fromFirst: boolean, text: string, minutesAgo: number]

/** One conversation with its messages in the realtime store and the record the list shows. */
async function conversation(trx: Transaction<Database>, a: number, b: number, lines: Line[], now: number, unread: { a: number; b: number }) {
  const name = `${a}to${b}`
  const [low_id, high_id] = a < b ? [a, b] : [b, a]
  await trx.insertInto('chat_pairs').values({ low_id, high_id, name, created_at: now - 2 * 24 * HOUR }).execute()
  const path = `${RT_MESSAGES}/${name}`
  let key = 0
  for (const [fromFirst, text, minutesAgo] of lines) {
    const time = now - minutesAgo * MIN
    key = time * 1000
    await trx.insertInto('realtime_messages').values({
      path, k: key, writer_id: fromFirst ? a : b, type: 'text', content: text, time, wid: null, created_at: time,
    }).execute()
  }
  await trx.insertInto('realtime_paths').values({ path, last_key: key }).execute()
  const [, last, minutesAgo] = lines[lines.length - 1]
  await trx.insertInto('conversations').values({
    name, a_id: a, b_id: b, a_unread: unread.a, b_unread: unread.b, updated_at: now - minutesAgo * MIN, last_content: last, last_type: 'text',
  }).execute()
}

/** System notices, conversations and interest for the demo members; runs inside the demo seed. */
export async function seedMessages(trx: Transaction<Database>, now: number): Promise<void> {
  const members = await trx.selectFrom('users').select('id').where('phone', 'like', '138%').orderBy('phone').execute()
  const performers = await trx.selectFrom('users').select('id').where('phone', 'in', ['13900000007', '13900000008']).orderBy('phone').execute()
  for (const m of members) {
    for (const [title, content, hoursAgo] of SYSTEM_NOTICES) {
      await trx.insertInto('system_notices').values({ user_id: m.id, title, content, is_read: 1, created_at: now - hoursAgo * HOUR }).execute()
    }
  }
  const [first, second] = members
  if (!first || !second || performers.length < 2) return
  // Others wrote to the first demo member first, so that member is the second member of each
  // (tests that raise every first member's counter leave the demo member's badge alone).
  await conversation(trx, performers[0].id, first.id, [
    [false, '你好，请问12月31日晚上的年会有档期吗？', 95],
    [true, '您好！那天晚上还有空档，请问是什么场地？', 90],
    [false, '在国贸的酒店宴会厅，大概两个小时。', 88],
    [true, '没问题，可以直接在平台下单，我这边确认接单。', 12],
  ], now, { a: 1, b: 0 })
  await conversation(trx, second.id, first.id, [
    [true, '上次推荐的乐队很棒，谢谢！', 300],
    [true, '下次活动还找你帮忙。', 298],
  ], now, { a: 0, b: 0 })
  await conversation(trx, performers[1].id, first.id, [
    [true, '新年档期已经开放，欢迎咨询～', 2 * 24 * 60],
    [false, '好的，我看看日程。', 2 * 24 * 60 - 5],
  ], now, { a: 1, b: 0 })
  // Interest of companies whose verification has passed, where the demo has any.
  const companies = await trx.selectFrom('enterprises').select('user_id').where('status', '=', 1).where('user_id', '!=', first.id).limit(3).execute()
  for (const [i, c] of companies.entries()) {
    await trx.insertInto('interests').values({ member_id: first.id, enterprise_id: c.user_id, updated_at: now - (i + 1) * HOUR })
      .onConflict((oc) => oc.columns(['member_id', 'enterprise_id']).doNothing()).execute()
  }
}
