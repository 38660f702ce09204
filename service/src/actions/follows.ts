import { EP, TOGGLE_REFUSED } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { toggleFollow } from './follows/repository.ts'

/** The follow toggle of the Login controller. */
export const follows: ActionGroup = (c) => {
  // `id` names the member to follow; only `uid` names the acting member.
  c.action(EP.guanzhuSet, { auth: 'member', memberFields: ['uid'] }, async ({ f, db, memberId, now }) => {
    const target = f.int('id', 0)
    return target > 0 ? toggleFollow(db, memberId(), target, now) : TOGGLE_REFUSED
  })
}
