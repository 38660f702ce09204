/** Companies of members who hire, and their interest in members (migration 0010). */
export interface PeopleTables {
  enterprises: EnterprisesTable
  interests: InterestsTable
}

/** One company per member; its verification is `status` (3 under review, 2 rejected, 1 passed). */
export interface EnterprisesTable {
  user_id: number
  short_name: string
  full_name: string
  /** Storage reference of the company picture. */
  picture: string
  address: string
  phone: string
  contact: string
  intro: string
  /** Licence fields as submitted: credit code, company, legal person, address, valid until. */
  zjbh: string
  dw: string
  fr: string
  ads: string
  overtime: string
  /** Opaque reference of the private licence picture. */
  licence_ref: string
  status: number
  no_yy: string
  created_at: number
  reviewed_at: number | null
}

/** A verified company's member opened a chat from `member_id`'s page. */
export interface InterestsTable {
  member_id: number
  enterprise_id: number
  updated_at: number
}
