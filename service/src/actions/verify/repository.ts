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

export type NumberKind = 'person' | 'company'

/** How a number is compared: case and surrounding blanks do not make it another number. */
export const claimKey = (number: string) => number.trim().toUpperCase()

/** Whoever else holds `number` (passed or under review); undefined when no one or the member does. */
export async function numberHeldByOther(db: Executor, kind: NumberKind, number: string, userId: number): Promise<number | undefined> {
  const r = await db.selectFrom('id_claims').select('user_id').where('kind', '=', kind).where('number', '=', claimKey(number)).executeTakeFirst()
  return r && Number(r.user_id) !== userId ? Number(r.user_id) : undefined
}

/**
 * Takes `number` for the member: the claims' key makes two accounts submitting one number at once
 * end with one claim. False when another account holds it.
 */
async function claimNumber(trx: Executor, kind: NumberKind, number: string, userId: number, now: number): Promise<boolean> {
  await trx.insertInto('id_claims').values({ kind, number: claimKey(number), user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['kind', 'number']).doNothing()).execute()
  return (await numberHeldByOther(trx, kind, number, userId)) === undefined
}

/** Gives back the member's claim of that kind (a rejected submission holds no number). */
export async function releaseClaim(trx: Executor, kind: NumberKind, userId: number): Promise<void> {
  await trx.deleteFrom('id_claims').where('kind', '=', kind).where('user_id', '=', userId).execute()
}

/**
 * Other members whose submissions (passed or under review) carry `number`: the operator's
 * warning of one person or company behind several accounts.
 */
export async function sameNumberElsewhere(db: Executor, kind: NumberKind, number: string, userId: number): Promise<number[]> {
  const key = claimKey(number)
  if (!key) return []
  const rows = kind === 'person'
    ? await db.selectFrom('real_names').select('user_id').distinct().where('status', 'in', [1, 3]).where('number', '=', key).where('user_id', '<>', userId).execute()
    : await db.selectFrom('enterprises').select('user_id').where('status', 'in', [1, 3]).where('zjbh', '=', key).where('user_id', '<>', userId).execute()
  const claim = await numberHeldByOther(db, kind, key, userId)
  return [...new Set([...rows.map((r) => Number(r.user_id)), ...(claim === undefined ? [] : [claim])])].sort((a, b) => a - b)
}

export type SubmitOutcome = 'filed' | 'not-allowed' | 'taken'

/**
 * Files a real-name submission and puts the member under review, in one transaction. The
 * member's state moves only from "none" (or rejected), so of two submissions at once one wins;
 * the ID number is claimed in the same transaction, so it never reaches review for two accounts.
 */
export async function submitRealName(db: Db, row: Omit<Insertable<RealNamesTable>, 'status'>): Promise<SubmitOutcome> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('users').set({ rz: 3 }).where('id', '=', row.user_id).where('rz', 'not in', [1, 3]).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return 'not-allowed'
    if (!(await claimNumber(trx, 'person', row.number, row.user_id, row.created_at))) throw new Taken()
    await trx.insertInto('real_names').values({ ...row, status: 3 }).execute()
    return 'filed' as const
  }).catch((e: unknown) => {
    if (e instanceof Taken) return 'taken'
    throw e
  })
}

class Taken extends Error {}

/** The member's latest submission in `status`. */
export async function latestRealName(db: Executor, userId: number, status: number): Promise<RealName | undefined> {
  return db.selectFrom('real_names').selectAll().where('user_id', '=', userId).where('status', '=', status)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function enterpriseOf(db: Executor, userId: number) {
  return db.selectFrom('enterprises').select(['status', 'no_yy', 'full_name', 'address']).where('user_id', '=', userId).executeTakeFirst()
}

/** Files a company application with its registration number claimed; 'not-allowed' when the member has one already (of any state). */
export async function submitEnterprise(db: Db, row: Omit<Insertable<EnterprisesTable>, 'status' | 'no_yy' | 'reviewed_at'>): Promise<SubmitOutcome> {
  return db.transaction().execute(async (trx) => {
    const added = await trx.insertInto('enterprises').values({ ...row, zjbh: claimKey(row.zjbh), status: 3, no_yy: '' })
      .onConflict((oc) => oc.column('user_id').doNothing()).returning('user_id').executeTakeFirst()
    if (!added) return 'not-allowed'
    if (!(await claimNumber(trx, 'company', row.zjbh, row.user_id, row.created_at))) throw new Taken()
    await trx.updateTable('users').set({ qyrz: 3 }).where('id', '=', row.user_id).execute()
    return 'filed' as const
  }).catch((e: unknown) => {
    if (e instanceof Taken) return 'taken'
    throw e
  })
}
