/*
 * Lists the newest feedback or marks one piece handled, both answered as text for the terminal.
 * The second argument is a count for list and an id for handled, so each branch checks it by its
 * own rule before touching the database.
 */
import type { Db } from './db/index.ts'
import { latestFeedback } from './actions/support/repository.ts'
import { cstText } from './actions/catalogue/time.ts'
import { markFeedbackHandledAs } from './console/actions.ts'
import { CLI_OPERATOR } from './console/operators.ts'

/** `feedback list [n]`: the newest feedback, for the operator. */
export const feedbackCommand = {
  usage: 'feedback list [n] | handled <id>   the newest n pieces of feedback (default 20), newest first | mark one handled',
  // The clock can be passed in; left out, it is the time of the call.
  async run(db: Db, [what, count]: string[], now = Date.now()): Promise<string> {
    if (what === 'handled') {
      // A missing id becomes NaN, which the integer check refuses along with fractions and zero.
      const id = Number(count)
      if (!Number.isInteger(id) || id <= 0) throw new Error('id must be a feedback id')
      await markFeedbackHandledAs(db, { login: CLI_OPERATOR }, id, now)
      return `feedback ${id} handled`
    }
    if (what !== 'list') throw new Error(`usage: ${this.usage}`)
    const n = count === undefined ? 20 : Number(count)
    if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error('n must be a whole number from 1 to 1000')
    const rows = await latestFeedback(db, n)
    if (!rows.length) return 'no feedback yet'
    // Members wrote these: line breaks and control characters (terminal escapes) become spaces.
    // eslint-disable-next-line no-control-regex
    const flat = (s: string) => s.replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ')
    // The contact shows "-" only when it is empty; one made of blanks flattens to a single space
    // and stays.
    return rows.map((r) => `#${r.id}  ${cstText(r.created_at)}  member ${r.user_id} (${r.phone ?? '-'})  ${r.rating}★  contact: ${flat(r.contact) || '-'}\n    ${flat(r.question)}`).join('\n')
  },
}
