import type { Db } from '../../db/index.ts'
import { pendingReviews } from './repository.ts'
import { ActionRefused, reviewListing } from '../../console/actions.ts'
import { CLI_OPERATOR } from '../../console/operators.ts'

/** Approves or rejects as the operator commands, with the audit entry; false when nothing waited. */
async function review(db: Db, id: number, approve: boolean, now: number): Promise<boolean> {
  try {
    await reviewListing(db, { login: CLI_OPERATOR }, id, approve, '', now)
    return true
  } catch (e) {
    if (e instanceof ActionRefused) return false
    throw e
  }
}

const listingId = (arg: string | undefined): number => {
  if (!arg || !/^[1-9]\d{0,11}$/.test(arg)) throw new Error('listing id must be a whole number')
  return Number(arg)
}

/** `listings pending | approve <id> | reject <id>`: the review of listings and of edits of live ones. */
export const listingsCommand = {
  usage: 'listings pending | approve <id> | reject <id>   listings and edits waiting for review | make one live | refuse it',
  async run(db: Db, [what, arg]: string[], now = Date.now()): Promise<string> {
    if (what === 'pending') {
      const items = await pendingReviews(db)
      if (!items.length) return 'nothing waits for review'
      return items.map((i) => `  ${String(i.id).padStart(6)}  ${i.kind === 'new' ? 'new ' : 'edit'}  member ${i.user_id}  ${i.category}  ${i.name}  since ${new Date(i.since).toISOString()}`).join('\n')
    }
    if (what === 'approve') {
      const id = listingId(arg)
      return (await review(db, id, true, now)) ? `listing ${id} approved` : `listing ${id} has nothing waiting for review`
    }
    if (what === 'reject') {
      const id = listingId(arg)
      return (await review(db, id, false, now)) ? `listing ${id} rejected` : `listing ${id} has nothing waiting for review`
    }
    throw new Error(`usage: ${this.usage}`)
  },
}
