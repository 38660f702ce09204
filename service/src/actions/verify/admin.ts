/*
 * Turns command-line words into a listing of pending submissions, a decision on one of them, or
 * the path of a stored picture. Results come back as text, while bad input is thrown as an Error.
 * Decisions go through reviewVerification, under the command line's own operator login.
 */
import path from 'node:path'
import type { Db } from '../../db/index.ts'
import { readSettings } from '../../settings.ts'
import { privateFolder } from './pictures.ts'
import { pictureByRef } from './repository.ts'
import { pendingReviews } from './review.ts'
import { ActionRefused, reviewVerification } from '../../console/actions.ts'
import { CLI_OPERATOR } from '../../console/operators.ts'

/** The operator's review of verifications: `npm run admin -- verifications …`. */
export const verificationsCommand = {
  usage: 'verifications pending | approve <id> | reject <id> [reason] | picture <ref>   review real-name (r<n>) and company (e<member>) submissions',
  async run(db: Db, [what, id, ...rest]: string[], now: number): Promise<string> {
    if (what === 'pending') {
      const list = await pendingReviews(db)
      if (!list.length) return 'nothing waits for review'
      return list.map((p) => `  ${p.id.padEnd(8)} member ${String(p.member).padEnd(6)} ${new Date(p.at).toISOString()}  ${p.what}`
        + (p.sameNumber.length ? `  DUPLICATE: same number as member ${p.sameNumber.join(', ')}` : '')).join('\n')
    }
    if (what === 'approve' || what === 'reject') {
      // "r12" becomes real-name submission 12, "e7" the company of member 7. Fifteen digits stay
      // below Number.MAX_SAFE_INTEGER, so Number() is exact.
      const m = /^([re])(\d{1,15})$/.exec(id ?? '')
      if (!m) throw new Error('the id is r<number> or e<member id>, as `verifications pending` lists them')
      const approve = what === 'approve'
      // An unquoted reason arrives as several words, joined again here; a blank one gets the
      // default text.
      const reason = rest.join(' ').trim() || '资料不符合要求'
      try {
        await reviewVerification(db, { login: CLI_OPERATOR }, m[1] === 'r' ? 'real-name' : 'company', Number(m[2]), approve, reason, now)
      } catch (e) {
        // Only refusals are reworded for the operator; other errors pass through unchanged.
        if (e instanceof ActionRefused) throw new Error(e.why === 'missing' ? `no submission ${id}` : `${id} is not under review`)
        throw e
      }
      return `${id} ${approve ? 'approved' : 'rejected'}; the member has a notice`
    }
    if (what === 'picture') {
      const row = await pictureByRef(db, id ?? '')
      if (!row) throw new Error('no such picture')
      // Prints where the file lies, without opening it or checking that it exists.
      return `${row.kind} of member ${row.user_id}: ${path.join(privateFolder(readSettings().dataDir), row.file)}`
    }
    // Needs run to be called on its object, since usage is read through this.
    throw new Error(`usage: ${this.usage}`)
  },
}
