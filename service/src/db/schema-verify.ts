import type { Generated, Selectable } from 'kysely'

/** Verification pictures and real-name submissions (migration 0015). */
export interface VerifyTables {
  verify_pictures: VerifyPicturesTable
  real_names: RealNamesTable
}

/** A private picture: `ref` is what the member holds, `file` its name in the private folder. */
export interface VerifyPicturesTable {
  ref: string
  user_id: number
  kind: string
  file: string
  created_at: number
}

export interface RealNamesTable {
  id: Generated<number>
  user_id: number
  phone: string
  face_ref: string
  back_ref: string
  hold_ref: string
  address: string
  both: string
  name: string
  number: string
  sex: string
  mz: string
  qfrz: string
  qfjg: string
  sxrq: string
  /** 3 under review, 2 rejected, 1 passed. */
  status: number
  created_at: number
  reviewed_at: number | null
}

export type RealName = Selectable<RealNamesTable>
