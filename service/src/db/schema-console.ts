/*
 * Gives Kysely the row shapes of the console's tables, so queries on them are type-checked; it
 * creates no table itself.
 */
import type { Generated, Selectable } from 'kysely'

/** Tables of the operators' console (migration 0028). */
export interface ConsoleTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  feedback_handled: FeedbackHandledTable
  member_suspensions: MemberSuspensionsTable
}

export interface OperatorsTable {
  id: Generated<number>
  login: string
  password_hash: string
  /** `v1:<iv>:<tag>:<ciphertext>` (base64), AES-256-GCM under the key of lib/operator-key.ts. */
  totp_secret: string
  /**
   * As with each Generated column here, an insert may leave it out and the database fills it in.
   */
  totp_last_step: Generated<number>
  role: string
  disabled: Generated<number>
  must_change_password: Generated<number>
  created_at: number
}

/**
 * A row as read: Selectable unwraps Generated, so `id` and `disabled` are plain numbers.
 */
export type OperatorRow = Selectable<OperatorsTable>

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string
  operator_id: number
  csrf_hash: string
  created_at: number
  last_seen_at: number
  revoked: Generated<number>
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  operator: string
  action: string
  target: string
  /**
   * Neither `before` nor `after` takes null, so an entry with nothing on one side still needs a
   * string.
   */
  before: string
  after: string
}

export interface FeedbackHandledTable {
  feedback_id: number
  operator: string
  handled_at: number
}

export interface MemberSuspensionsTable {
  /**
   * Not Generated, so the insert must supply it.
   */
  user_id: number
  operator: string
  reason: string
  suspended_at: number
}
