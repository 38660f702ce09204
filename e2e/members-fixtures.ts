import type { Service } from '@velmora/service/testing'

/** What journeys vary in a member they put straight into the store. */
export interface MemberFields {
  sex?: number
  age?: number
  rz?: number
  position?: string
  money_cents?: number
}

/** A member with a finished profile and no password, inserted straight into the store; answers the id. */
export async function addMember(app: Service, phone: string, nickname: string, fields: MemberFields = {}): Promise<number> {
  const row = await app.svc.db.insertInto('users').values({
    phone, password_hash: null, nickname, header_img: '', sex: 2, age: 28, both: '', xz: '', rz: 0, qyrz: 0, position: '',
    credit: 0, money_cents: 0, commission_cents: 0, profile_done: 1, created_at: Date.now(), ...fields,
  }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}
