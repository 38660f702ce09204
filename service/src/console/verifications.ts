/*
 * Reads identity and company submissions for a paged list and a detail view, without writing
 * anything. The two kinds live in different tables, so each function branches on `kind` and maps
 * both to one shape. The `id` of a list row is what the detail lookup expects with the same
 * `kind`: the row id for real names, the user id for companies.
 */
import type { Executor } from '../db/index.ts'
import type { Page } from './repository.ts'

// Real-name and company submissions under review (status 3), for the reviewers' screens.
const UNDER_REVIEW = 3

export type Kind = 'real-name' | 'company'

export async function verificationsPage(db: Executor, kind: Kind, p: Page) {
  // Pages count from 1: page 3 of size 20 skips 40 rows, page 1 skips none.
  const offset = (p.page - 1) * p.size
  if (kind === 'real-name') {
    // Kysely builders are immutable, so the count and the rows both extend `base` and share its
    // join and status filter.
    const base = db.selectFrom('real_names as r').innerJoin('users as u', 'u.id', 'r.user_id').where('r.status', '=', UNDER_REVIEW)
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Oldest first; `id` breaks ties between equal times, so a row keeps its place from page to
    // page.
    const rows = await base.select(['r.id', 'r.user_id', 'u.phone', 'u.nickname', 'r.name', 'r.number', 'r.created_at'])
      .orderBy('r.created_at').orderBy('r.id').limit(p.size).offset(offset).execute()
    return { total: Number(total.n), rows }
  }
  const base = db.selectFrom('enterprises as e').innerJoin('users as u', 'u.id', 'e.user_id').where('e.status', '=', UNDER_REVIEW)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The aliases give company rows the same keys as real-name rows.
  const rows = await base.select(['e.user_id as id', 'e.user_id', 'u.phone', 'u.nickname', 'e.full_name as name', 'e.zjbh as number', 'e.created_at'])
    .orderBy('e.created_at').orderBy('e.user_id').limit(p.size).offset(offset).execute()
  return { total: Number(total.n), rows }
}

/**
 * One submission with its typed fields, the references of its pictures, and the other accounts
 * that already hold its number (a passed or waiting submission of the same ID or credit code).
 */
export async function verificationDetail(db: Executor, kind: Kind, id: number) {
  if (kind === 'real-name') {
    // Status is not filtered here, so a submission already decided can still be opened.
    const r = await db.selectFrom('real_names').selectAll().where('id', '=', id).executeTakeFirst()
    if (!r) return undefined
    // The submitter's own rows are excluded, so submitting again does not count as a clash.
    const others = await db.selectFrom('real_names').select(['user_id', 'status']).where('number', '=', r.number)
      .where('user_id', '!=', r.user_id).where('status', 'in', [1, 3]).execute()
    // A missing validity date is dropped before joining, leaving the other without a dash;
    // pictures without a reference are left out.
    return {
      kind, id: r.id, member: r.user_id, status: r.status, created_at: r.created_at,
      fields: { 姓名: r.name, 性别: r.sex, 民族: r.mz, 出生: r.both, 住址: r.address, 公民身份号码: r.number, 签发机关: r.qfjg, 有效期限: [r.qfrz, r.sxrq].filter(Boolean).join(' - ') },
      pictures: ([{ label: '身份证人像面', ref: r.face_ref, read: 'front' }, { label: '身份证国徽面', ref: r.back_ref, read: 'back' }, { label: '手持身份证', ref: r.hold_ref, read: null }] as const).filter((p) => p.ref).map((p) => ({ ...p })),
      sameNumber: others.map((o) => Number(o.user_id)),
    }
  }
  // Here `id` is the user id, matching the list's alias.
  const e = await db.selectFrom('enterprises').selectAll().where('user_id', '=', id).executeTakeFirst()
  if (!e) return undefined
  const others = await db.selectFrom('enterprises').select(['user_id']).where('zjbh', '=', e.zjbh)
    .where('user_id', '!=', e.user_id).where('status', 'in', [1, 3]).execute()
  return {
    kind, id: e.user_id, member: e.user_id, status: e.status, created_at: e.created_at,
    fields: { 统一社会信用代码: e.zjbh, 名称: e.dw, 法定代表人: e.fr, 住所: e.ads, 营业期限: e.overtime, 企业简称: e.short_name, 企业全称: e.full_name, 联系人: e.contact, 联系电话: e.phone },
    pictures: ([{ label: '营业执照', ref: e.licence_ref, read: 'licence' }] as const).filter((p) => p.ref).map((p) => ({ ...p })),
    sameNumber: others.map((o) => Number(o.user_id)),
  }
}
