import type { Db, Executor } from '../../db/index.ts'
import type { EnterprisesTable } from '../../db/schema-people.ts'
import type { RealName, RealNamesTable, VerifyPicturesTable } from '../../db/schema-verify.ts'
import type { Insertable } from 'kysely'

export type PictureKind = 'face' | 'back' | 'hold' | 'licence'

export async function addPicture(db: Executor, row: VerifyPicturesTable): Promise<void> {
  await db.insertInto('verify_pictures').values(row).execute()
}

/** The member's own picture of that kind by its reference; another member's is never found. */
export async function ownPicture(db: Executor, ref: string, userId: number, kind: PictureKind) {
  return db.selectFrom('verify_pictures').selectAll().where('ref', '=', ref).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
}

export async function pictureByRef(db: Executor, ref: string) {
  return db.selectFrom('verify_pictures').selectAll().where('ref', '=', ref).executeTakeFirst()
}

/**
 * Files a real-name submission and puts the member under review, in one transaction. The
 * member's state moves only from "none" (or rejected), so of two submissions at once one wins.
 */
export async function submitRealName(db: Db, row: Omit<Insertable<RealNamesTable>, 'status'>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('users').set({ rz: 3 }).where('id', '=', row.user_id).where('rz', 'not in', [1, 3]).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    await trx.insertInto('real_names').values({ ...row, status: 3 }).execute()
    return true
  })
}

/** The member's latest submission in `status`. */
export async function latestRealName(db: Executor, userId: number, status: number): Promise<RealName | undefined> {
  return db.selectFrom('real_names').selectAll().where('user_id', '=', userId).where('status', '=', status)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function enterpriseOf(db: Executor, userId: number) {
  return db.selectFrom('enterprises').select(['status', 'no_yy']).where('user_id', '=', userId).executeTakeFirst()
}

/** Files a company application; false when the member has one already (of any state). */
export async function submitEnterprise(db: Db, row: Omit<Insertable<EnterprisesTable>, 'status' | 'no_yy' | 'reviewed_at'>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const added = await trx.insertInto('enterprises').values({ ...row, status: 3, no_yy: '' })
      .onConflict((oc) => oc.column('user_id').doNothing()).returning('user_id').executeTakeFirst()
    if (!added) return false
    await trx.updateTable('users').set({ qyrz: 3 }).where('id', '=', row.user_id).execute()
    return true
  })
}
