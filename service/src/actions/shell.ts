/*
 * Registers one action that answers the calling member's unread total, counted from the database
 * on each call.
 */
import { EP } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { unreadCount } from './shell/repository.ts'

/** Actions of the app frame. */
export const shell: ActionGroup = (c) => {
  c.action(EP.getxx, { memberFields: ['id'] }, async ({ db, memberId }) => unreadCount(db, memberId()))
}
