/*
 * Registers two actions: one answers the support contact from the settings without a login, the
 * other checks a member's feedback and hands it to storeFeedback, whose boolean picks the status.
 */
import { EP, FEEDBACK_STATUS, FEEDBACK_TEXT_MAX } from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { supportContact } from '../settings.ts'
import { storeFeedback } from './support/repository.ts'


/** Customer-service contact and feedback of the Index controller. */
export const supportIndex: ActionGroup = (c) => {
  c.action(EP.getKf, { auth: 'none' }, () => supportContact())

  c.action(EP.feedback, { memberFields: ['uid'] }, async ({ f, db, memberId, now }) => {
    const question = f.str('questione', FEEDBACK_TEXT_MAX + 1).trim()
    const contact = f.str('contact', FEEDBACK_TEXT_MAX + 1).trim()
    const rating = f.int('pingfen', 0)
    // Spreading counts code points, so an emoji that .length counts as 2 counts as 1. An empty
    // contact passes, an empty question does not; ratings 0 and 5 are both accepted.
    if (!question || [...question].length > FEEDBACK_TEXT_MAX || [...contact].length > FEEDBACK_TEXT_MAX || rating < 0 || rating > 5) {
      return { status: FEEDBACK_STATUS.refused }
    }
    const stored = await storeFeedback(db, memberId(), { question, contact, rating }, now)
    return { status: stored ? FEEDBACK_STATUS.received : FEEDBACK_STATUS.tooMany }
  })
}
