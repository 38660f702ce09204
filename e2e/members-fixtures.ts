import { type Service, insertUserRow } from '@velmora/service/testing'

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
  return insertUserRow(app.svc.db, { phone, nickname, sex: 2, age: 28, ...fields })
}
