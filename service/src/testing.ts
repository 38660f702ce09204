import { IDENTITY_SANDBOX, type IdentityAuthorization, type SignInService } from '@velmora/contract'
import type { Insertable } from 'kysely'
import { buildService, type Service, type ServiceOptions } from './app.ts'
import type { Executor } from './db/index.ts'
import type { UsersTable } from './db/schema.ts'
import type { NewOrder } from './db/schema-orders.ts'

export type { Service } from './app.ts'
export { issueSession } from './lib/sessions.ts'
export { DEMO_MEMBERS, DEMO_PASSWORD } from './seed/demo.ts'

/** A fresh service over an in-memory database, in test mode. */
export function buildTestService(options: Partial<ServiceOptions> = {}): Promise<Service> {
  return buildService({ mode: 'test', ...options })
}

/**
 * An access token of the identity sandbox, as a person gets one: an authorise request,
 * then the consent sheet's confirm for `openid`, from one browser.
 */
export async function sandboxGrant(app: Service, provider: SignInService, openid: string): Promise<IdentityAuthorization> {
  const start = await app.inject({ method: 'POST', url: IDENTITY_SANDBOX.authorize, payload: { provider } })
  if (start.statusCode !== 200) throw new Error(`authorise refused with ${start.statusCode}`)
  const cookie = String(start.headers['set-cookie'] ?? '').split(';')[0]
  const res = await app.inject({
    method: 'POST', url: IDENTITY_SANDBOX.consent, headers: { cookie }, payload: { consent: start.json().consent, openid },
  })
  if (res.statusCode !== 200) throw new Error(`consent refused with ${res.statusCode}`)
  return res.json()
}
export { moneyCommands } from './admin-money.ts'
export { packagesFolder, publishPackage } from './actions/package/publish.ts'
export { signingKey } from './actions/package/signing.ts'

export type NewUser = Insertable<UsersTable>
export type { NewOrder }

/**
 * A whole `users` row for a test: a member with a finished profile, no password, nothing
 * verified and nothing on the account, created now; `fields` set any column. Tests build their
 * rows here, so a new column is one edit.
 */
export function userRow(fields: Partial<NewUser> & Pick<NewUser, 'phone'>): NewUser {
  return {
    password_hash: null, nickname: '会员', header_img: '', sex: 1, age: 20, both: '', xz: '', rz: 0, qyrz: 0, position: '',
    credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: Date.now(), ...fields,
  }
}

/** Inserts `userRow(fields)`; answers the new member's id. */
export async function insertUserRow(db: Executor, fields: Partial<NewUser> & Pick<NewUser, 'phone'>): Promise<number> {
  const { id } = await db.insertInto('users').values(userRow(fields)).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

type OrderParties = Pick<NewOrder, 'orderid' | 'customer_id' | 'performer_id' | 'listing_id' | 'category_id' | 'status'>

/**
 * A whole `orders` row for a test: an ordinary per-show order of 300 yuan at a KTV in 北京, without
 * a coupon, placed now; the parties, the listing, its category and the status are the caller's.
 */
export function orderRow(fields: Partial<NewOrder> & OrderParties): NewOrder {
  const at = fields.created_at ?? Date.now()
  return {
    category: '歌手', timed: 0, unit_price_fen: 30000, unit: '/场/次', place: 'KTV', address: '朝阳区', region: '北京', servicedate: '',
    hours: 0, days: 0, content: '', base_fen: 30000, coupon_id: null, coupon_fen: 0, price_fen: 30000, created_at: at, updated_at: at, ...fields,
  }
}

/** Inserts `orderRow(fields)`; answers the new order's id. */
export async function insertOrderRow(db: Executor, fields: Partial<NewOrder> & OrderParties): Promise<number> {
  const { id } = await db.insertInto('orders').values(orderRow(fields)).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

export { codeAt, stepAt } from './console/totp.ts'
export { addOperator, kitOf } from './console/operators.ts'
