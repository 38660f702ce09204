import type { Executor } from '../../db/index.ts'
import { commaList } from '../../db/index.ts'
import type { WithdrawalFee } from '@velmora/contract'

/** Ids of the members who follow `userId`, joined by commas; null when nobody does. */
export async function followerList(db: Executor, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('follows')
    .select(commaList(db, 'follower_id').as('ids'))
    .where('followee_id', '=', userId)
    .executeTakeFirst()
  return row?.ids ? String(row.ids) : null
}

export async function followerCount(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('followee_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Coupons the member can still use: held by no order and not lapsed at `now`. */
export async function usableCouponCount(db: Executor, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('order_id', 'is', null)
    .where('valid_until', '>=', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function withdrawalFee(db: Executor): Promise<WithdrawalFee> {
  const row = await db.selectFrom('withdrawal_fee').select(['kg', 'percent']).where('id', '=', 1).executeTakeFirst()
  return { kg: row?.kg ?? 0, money: row?.percent ?? 0 }
}

export interface ProfileEdit {
  nickname: string
  both: string
  age: number
  xz: string
  header_img: string
}

/**
 * Saves the member's own profile edit, only over the avatar the edit started from: a save racing
 * another save of a new avatar changes nothing, so neither stored picture is lost track of.
 */
export async function saveProfile(db: Executor, userId: number, previousAvatar: string, edit: ProfileEdit): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set(edit)
    .where('id', '=', userId)
    .where('header_img', '=', previousAvatar)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
