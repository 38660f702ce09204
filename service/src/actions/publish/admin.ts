import type { Db } from '../../db/index.ts'
import { approveListing, pendingReviews, rejectListing } from './repository.ts'

const listingId = (arg: string | undefined): number => {
  if (!arg || !/^[1-9]\d{0,11}$/.test(arg)) throw new Error('listing id must be a whole number')
  return Number(arg)
}

/** `listings pending | approve <id> | reject <id>`: the review of listings and of edits of live ones. */
export const listingsCommand = {
  usage: 'listings pending | approve <id> | reject <id>   listings and edits waiting for review | make one live | refuse it',
  async run(db: Db, [what, arg]: string[]): Promise<string> {
    if (what === 'pending') {
      const items = await pendingReviews(db)
      if (!items.length) return 'nothing waits for review'
      return items.map((i) => `  ${String(i.id).padStart(6)}  ${i.kind === 'new' ? 'new ' : 'edit'}  member ${i.user_id}  ${i.category}  ${i.name}  since ${new Date(i.since).toISOString()}`).join('\n')
    }
    if (what === 'approve') {
      const id = listingId(arg)
      return (await approveListing(db, id)) ? `listing ${id} approved` : `listing ${id} has nothing waiting for review`
    }
    if (what === 'reject') {
      const id = listingId(arg)
      return (await rejectListing(db, id)) ? `listing ${id} rejected` : `listing ${id} has nothing waiting for review`
    }
    throw new Error(`usage: ${this.usage}`)
  },
}
