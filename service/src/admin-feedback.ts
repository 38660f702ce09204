import type { Db } from './db/index.ts'
import { latestFeedback } from './actions/support/repository.ts'
import { cstText } from './actions/catalogue/time.ts'

/** `feedback list [n]`: the newest feedback, for the operator. */
export const feedbackCommand = {
  usage: 'feedback list [n]   the newest n pieces of feedback (default 20), newest first',
  async run(db: Db, [what, count]: string[]): Promise<string> {
    if (what !== 'list') throw new Error(`usage: ${this.usage}`)
    const n = count === undefined ? 20 : Number(count)
    if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error('n must be a whole number from 1 to 1000')
    const rows = await latestFeedback(db, n)
    if (!rows.length) return 'no feedback yet'
    // Members wrote these: line breaks and control characters (terminal escapes) become spaces.
    // eslint-disable-next-line no-control-regex
    const flat = (s: string) => s.replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ')
    return rows.map((r) => `#${r.id}  ${cstText(r.created_at)}  member ${r.user_id} (${r.phone ?? '-'})  ${r.rating}★  contact: ${flat(r.contact) || '-'}\n    ${flat(r.question)}`).join('\n')
  },
}
