import { SYSTEM_NOTICE_AUTHOR } from '@velmora/contract'
import type { Executor } from '../../db/index.ts'

/** Verification state of a company whose check has passed. */
const ENTERPRISE_VERIFIED = 1

export interface MemberRow {
  id: number
  nickname: string
  header_img: string
}

export interface ConversationRow {
  name: string
  a_id: number
  b_id: number
  a_unread: number
  b_unread: number
  updated_at: number
  last_content: string
  last_type: string
}

/**
 * The member's newest conversations, newest first, and the members they name. Each side reads
 * its own index; the two lists are merged here rather than by an OR the planner may not split.
 */
export async function conversationsOf(db: Executor, me: number, limit: number): Promise<{ rows: ConversationRow[]; members: Map<number, MemberRow> }> {
  const side = (column: 'a_id' | 'b_id') => db.selectFrom('conversations')
    .select(['name', 'a_id', 'b_id', 'a_unread', 'b_unread', 'updated_at', 'last_content', 'last_type'])
    .where(column, '=', me).orderBy('updated_at', 'desc').orderBy('name', 'desc').limit(limit).execute()
  const [first, second] = await Promise.all([side('a_id'), side('b_id')])
  const rows = [...first, ...second]
    .sort((x, y) => y.updated_at - x.updated_at || (x.name < y.name ? 1 : x.name > y.name ? -1 : 0))
    .slice(0, limit)
  const ids = [...new Set(rows.flatMap((r) => [r.a_id, r.b_id]))]
  const members = new Map<number, MemberRow>()
  if (ids.length) {
    for (const m of await db.selectFrom('users').select(['id', 'nickname', 'header_img']).where('id', 'in', ids).execute()) members.set(m.id, m)
  }
  return { rows, members }
}

/** Which counter of conversation `name` belongs to `me`, or null when it is not theirs. */
export async function sideOf(db: Executor, me: number, name: string): Promise<'a' | 'b' | null> {
  const row = await db.selectFrom('conversations').select(['a_id', 'b_id']).where('name', '=', name).executeTakeFirst()
  if (!row) return null
  return row.a_id === me ? 'a' : row.b_id === me ? 'b' : null
}

/**
 * Takes the `seen` messages the member was shown off their own counter, in one statement:
 * messages counted meanwhile stay unread, and the counter never goes below 0.
 */
export async function clearUnread(db: Executor, me: number, name: string, side: 'a' | 'b', seen: number): Promise<boolean> {
  const column = side === 'a' ? 'a_unread' : 'b_unread'
  const owner = side === 'a' ? 'a_id' : 'b_id'
  const r = await db.updateTable('conversations')
    .set((eb) => ({ [column]: eb.case().when(column, '>', seen).then(eb(column, '-', seen)).else(0).end() }))
    .where('name', '=', name).where(owner, '=', me)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export interface SummaryRow {
  id: number
  title: string
  created_at: number
}

/**
 * The member's newest `limit` notices of one kind for the summary, oldest first: every system
 * notice the list holds, and the unread order notices.
 */
export async function summaryNotices(db: Executor, me: number, kind: 'system' | 'order', limit: number): Promise<SummaryRow[]> {
  const rows = kind === 'system'
    ? await db.selectFrom('system_notices').select(['id', 'title', 'created_at']).where('user_id', '=', me)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
    : await db.selectFrom('order_notices').select(['id', 'title', 'created_at']).where('user_id', '=', me).where('is_read', '=', 0)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
  return rows.reverse()
}

export interface NoticeRow {
  id: number
  author: string
  title: string
  content: string
  created_at: number
  order_id: number | null
}

/** One page of the member's notices of one kind, newest first, from `offset` rows on. */
export async function noticePage(db: Executor, me: number, kind: 'system' | 'order', offset: number, size: number): Promise<NoticeRow[]> {
  if (kind === 'system') {
    const rows = await db.selectFrom('system_notices').select(['id', 'title', 'content', 'created_at']).where('user_id', '=', me)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute()
    return rows.map((r) => ({ ...r, author: SYSTEM_NOTICE_AUTHOR, order_id: null }))
  }
  return db.selectFrom('order_notices').select(['id', 'author', 'title', 'content', 'created_at', 'order_id']).where('user_id', '=', me)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute()
}

/** Deletes one of the member's own notices; false when there is none of theirs with that id. */
export async function deleteNotice(db: Executor, me: number, kind: 'system' | 'order', id: number): Promise<boolean> {
  const r = kind === 'system'
    ? await db.deleteFrom('system_notices').where('id', '=', id).where('user_id', '=', me).executeTakeFirst()
    : await db.deleteFrom('order_notices').where('id', '=', id).where('user_id', '=', me).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Marks every notice of one kind of the member read. */
export async function markNoticesRead(db: Executor, me: number, kind: 'system' | 'order'): Promise<void> {
  if (kind === 'system') await db.updateTable('system_notices').set({ is_read: 1 }).where('user_id', '=', me).where('is_read', '=', 0).execute()
  else await db.updateTable('order_notices').set({ is_read: 1 }).where('user_id', '=', me).where('is_read', '=', 0).execute()
}

export interface InterestRow {
  id: number
  nickname: string
  header_img: string
  updated_at: number
  name: string
  address: string
}

/** Members of verified companies who showed interest in `me`, newest first. */
export async function interestsIn(db: Executor, me: number, limit: number): Promise<InterestRow[]> {
  return db.selectFrom('interests')
    .innerJoin('users', 'users.id', 'interests.enterprise_id')
    .innerJoin('enterprises', 'enterprises.user_id', 'interests.enterprise_id')
    .select(['users.id', 'users.nickname', 'users.header_img', 'interests.updated_at', 'enterprises.full_name as name', 'enterprises.address'])
    .where('interests.member_id', '=', me)
    .where('enterprises.status', '=', ENTERPRISE_VERIFIED)
    .orderBy('interests.updated_at', 'desc').orderBy('users.id', 'desc')
    .limit(limit)
    .execute()
}

/**
 * Records that the member of a verified company showed interest in `memberId`: one row per pair,
 * its time refreshed on every visit. False when the company is not verified or the member is absent.
 */
export async function recordInterest(db: Executor, enterpriseMember: number, memberId: number, now: number): Promise<boolean> {
  if (enterpriseMember === memberId) return false
  const company = await db.selectFrom('enterprises').select('user_id')
    .where('user_id', '=', enterpriseMember).where('status', '=', ENTERPRISE_VERIFIED).executeTakeFirst()
  if (!company) return false
  const target = await db.selectFrom('users').select('id').where('id', '=', memberId).executeTakeFirst()
  if (!target) return false
  await db.insertInto('interests').values({ member_id: memberId, enterprise_id: enterpriseMember, updated_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'enterprise_id']).doUpdateSet({ updated_at: now }))
    .execute()
  return true
}

/** The members `me` follows, the latest followed first. */
export async function followedBy(db: Executor, me: number, limit: number): Promise<(MemberRow & { created_at: number })[]> {
  return db.selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followee_id')
    .select(['users.id', 'users.nickname', 'users.header_img', 'follows.created_at'])
    .where('follows.follower_id', '=', me)
    .orderBy('follows.created_at', 'desc').orderBy('users.id', 'desc')
    .limit(limit)
    .execute()
}

/** A system notice for a member (a review's outcome), written in the caller's transaction. */
export async function addSystemNotice(db: Executor, userId: number, title: string, content: string, now: number): Promise<void> {
  await db.insertInto('system_notices').values({ user_id: userId, title, content, is_read: 0, created_at: now }).execute()
}
