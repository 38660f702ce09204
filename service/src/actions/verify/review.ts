import type { Db, Executor } from '../../db/index.ts'
import { awardCredit } from '../orders/credit.ts'
import { releaseClaim, sameNumberElsewhere } from './repository.ts'
import { addSystemNotice } from '../messages/repository.ts'

/**
 * Reviews of submissions: an operator's approval or rejection (or the demo's own approval)
 * moves the submission from "under review" once, sets the member's state and tells the member
 * by a system notice, all in one transaction.
 */

export interface Pending {
  /** "r<id>" for a real-name submission, "e<member id>" for a company. */
  id: string
  member: number
  what: string
  at: number
  /** Other members whose submissions carry the same ID or registration number. */
  sameNumber: number[]
}

export async function pendingReviews(db: Executor, limit = 100): Promise<Pending[]> {
  const people = await db.selectFrom('real_names').select(['id', 'user_id', 'name', 'number', 'created_at'])
    .where('status', '=', 3).orderBy('created_at').limit(limit).execute()
  const companies = await db.selectFrom('enterprises').select(['user_id', 'full_name', 'zjbh', 'created_at'])
    .where('status', '=', 3).orderBy('created_at').limit(limit).execute()
  const list: Pending[] = []
  for (const p of people) {
    const member = Number(p.user_id)
    list.push({ id: `r${p.id}`, member, what: `实名 ${p.name} ${p.number}`, at: Number(p.created_at), sameNumber: await sameNumberElsewhere(db, 'person', p.number, member) })
  }
  for (const c of companies) {
    const member = Number(c.user_id)
    list.push({ id: `e${c.user_id}`, member, what: `企业 ${c.full_name} ${c.zjbh}`, at: Number(c.created_at), sameNumber: await sameNumberElsewhere(db, 'company', c.zjbh, member) })
  }
  return list.sort((a, b) => a.at - b.at)
}

export type Outcome = 'done' | 'not-found' | 'not-pending'

/** Approves or rejects a real-name submission by its id; a rejection's reason, when given, is told to the member. */
export async function reviewRealName(db: Db, id: number, approve: boolean, now: number, reason = ''): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('real_names').select(['user_id']).where('id', '=', id).executeTakeFirst()
    if (!row) return 'not-found'
    const moved = await trx.updateTable('real_names').set({ status: approve ? 1 : 2, reviewed_at: now })
      .where('id', '=', id).where('status', '=', 3).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return 'not-pending'
    const userId = Number(row.user_id)
    await trx.updateTable('users').set({ rz: approve ? 1 : 2 }).where('id', '=', userId).execute()
    if (approve) await awardCredit(trx, [userId], 'realname', '', now)
    else await releaseClaim(trx, 'person', userId)
    await addSystemNotice(trx, userId, approve ? '实名认证通过' : '实名认证未通过',
      approve ? '您的实名认证已审核通过。' : `您的实名认证未通过审核，请核对资料后重新提交。${reason ? `原因：${reason}` : ''}`, now)
    return 'done'
  })
}

/** Approves or rejects a company application by its member's id; a rejection keeps its reason. */
export async function reviewEnterprise(db: Db, userId: number, approve: boolean, reason: string, now: number): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('enterprises').set({ status: approve ? 1 : 2, no_yy: approve ? '' : reason, reviewed_at: now })
      .where('user_id', '=', userId).where('status', '=', 3).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('enterprises').select('user_id').where('user_id', '=', userId).executeTakeFirst()
      return exists ? 'not-pending' : 'not-found'
    }
    await trx.updateTable('users').set({ qyrz: approve ? 1 : 2 }).where('id', '=', userId).execute()
    if (approve) await awardCredit(trx, [userId], 'enterprise', '', now)
    else await releaseClaim(trx, 'company', userId)
    await addSystemNotice(trx, userId, approve ? '企业认证通过' : '企业认证未通过',
      approve ? '您的企业实名认证已审核通过，现在可以去发布招聘信息了。' : `您的企业实名认证未通过审核。原因：${reason}`, now)
    return 'done'
  })
}

/** Demo mode: submissions under review for at least `ageMs` are approved. */
export async function approveOverdue(db: Db, ageMs: number, now: number): Promise<number> {
  const people = await db.selectFrom('real_names').select('id').where('status', '=', 3).where('created_at', '<=', now - ageMs).limit(50).execute()
  const companies = await db.selectFrom('enterprises').select('user_id').where('status', '=', 3).where('created_at', '<=', now - ageMs).limit(50).execute()
  let n = 0
  for (const p of people) if ((await reviewRealName(db, Number(p.id), true, now)) === 'done') n++
  for (const c of companies) if ((await reviewEnterprise(db, Number(c.user_id), true, '', now)) === 'done') n++
  return n
}
