/*
 * Carries out operator actions on listings, verifications, withdrawals, fees, flash sales,
 * notices, banners, feedback, members and orders by calling the domain modules. An action that
 * changes something checks its input or reads the old state, makes the change, then records before
 * and after through the shared audit helper. A refusal is thrown as ActionRefused ahead of that
 * record, so a refused action leaves no audit entry. Nothing is kept in memory between calls: the
 * database handle, the acting operator and the clock value come in as arguments.
 */
import type { Db } from '../db/index.ts'
import { approveListing, listingOwner, rejectListing } from '../actions/publish/repository.ts'
import { addSystemNotice } from '../actions/messages/repository.ts'
import { reviewEnterprise, reviewRealName } from '../actions/verify/review.ts'
import { settle } from '../actions/money/withdrawals.ts'
import { currentWithdrawalFee, setWithdrawalFee } from '../actions/money/withdrawal-fee.ts'
import type { WithdrawalFee } from '@velmora/contract'
import { bookRecharge, platformFeePercent } from '../actions/money/ledger.ts'
import { cardOf, setPlatformFee } from '../actions/money/repository.ts'
import { runningFlashSale, startFlashSale, stopFlashSale } from '../actions/catalogue/flash-sale.ts'
import { runTransition } from '../actions/orders/transitions.ts'
import type { Bus } from '../lib/bus.ts'
import { announceRevocation } from '../lib/sessions.ts'
import {
  markFeedbackHandled, memberExists, restoreMember, revokeMemberSessions, suspendMember, withdrawalById, writeAudit,
} from './repository.ts'

/**
 * Every operator action, once: the console's API and the operator commands both call these, and
 * each writes its audit entry (who, what, before → after). `actor` is the operator's login, or
 * `cli` for the commands. An entry is written after its action commits, in a transaction of its own.
 */
export interface Actor {
  login: string
}

/**
 * Tells an expected refusal from a real failure. Callers can branch on `why`: `missing` for a
 * target that was not found, `not-waiting` for one in the wrong state, `invalid` for input out of
 * range. The message carries the detail.
 */
export class ActionRefused extends Error {
  constructor(readonly why: 'missing' | 'not-waiting' | 'invalid', message: string) {
    super(message)
  }
}

/**
 * The change has already been committed when this runs, so an error thrown from here does not mean
 * the change was undone.
 */
const audit = (db: Db, actor: Actor, action: string, target: string, before: string, after: string, now: number) =>
  writeAudit(db, { operator: actor.login, action, target, before, after }, now)

export async function reviewListing(db: Db, actor: Actor, id: number, approve: boolean, reason: string, now: number): Promise<void> {
  // Approval is a single call and does not use the reason. Rejection needs its own transaction
  // because it also writes to the member. Both paths end in one truthy or falsy result, tested
  // below.
  const done = approve ? await approveListing(db, id) : await db.transaction().execute(async (trx) => {
    const listing = await listingOwner(trx, id)
    // Returning false skips the notice, so a member is not told of a rejection that did not take
    // place. An unknown listing and one that cannot be rejected end in the same refusal.
    if (!listing || !(await rejectListing(trx, id))) return false
    // The member hears why, in the same commit as the rejection.
    await addSystemNotice(trx, listing.user_id, '发布未通过审核', `您发布的「${listing.name}」未通过审核。${reason ? `原因：${reason}` : '请修改后重新提交。'}`, now)
    return true
  })
  if (!done) throw new ActionRefused('not-waiting', `listing ${id} has nothing waiting for review`)
  await audit(db, actor, approve ? 'listing.approve' : 'listing.reject', `listing ${id}`, 'under review', approve ? 'live' : `rejected${reason ? `: ${reason}` : ''}`, now)
}

export type VerificationKind = 'real-name' | 'company'

export async function reviewVerification(db: Db, actor: Actor, kind: VerificationKind, id: number, approve: boolean, reason: string, now: number): Promise<void> {
  // The two reviewers take their last arguments in opposite order: time then reason for real
  // names, reason then time for companies. An empty reason gets a stock sentence for companies
  // only, and the audit entry below still records the reason as it was given.
  const outcome = kind === 'real-name' ? await reviewRealName(db, id, approve, now, reason) : await reviewEnterprise(db, id, approve, reason || '资料不符合要求', now)
  if (outcome === 'not-found') throw new ActionRefused('missing', `no ${kind} submission ${id}`)
  if (outcome === 'not-pending') throw new ActionRefused('not-waiting', `${kind} submission ${id} is not under review`)
  // The letter keeps the two kinds apart in the log: submission 7 reads `real-name r7` or `company
  // e7`.
  const target = kind === 'real-name' ? `real-name r${id}` : `company e${id}`
  await audit(db, actor, approve ? `${kind}.approve` : `${kind}.reject`, target, 'under review', approve ? 'approved' : `rejected${reason ? `: ${reason}` : ''}`, now)
}

export async function settleWithdrawalAs(db: Db, actor: Actor, id: number, outcome: 'paid' | 'rejected', now: number): Promise<void> {
  // Read ahead of settling, so that the entry can describe the withdrawal as it stood while
  // waiting.
  const w = await withdrawalById(db, id)
  if (!(await settle(db, id, outcome, now))) throw new ActionRefused('not-waiting', `withdrawal ${id} is not waiting`)
  const fen = w ? `${w.amount_fen} fen + fee ${w.fee_fen} fen, member ${w.user_id}` : ''
  await audit(db, actor, outcome === 'paid' ? 'withdrawal.pay' : 'withdrawal.reject', `withdrawal ${id}`, `waiting (${fen})`, outcome, now)
}

/** The full number of the card a withdrawal goes to; revealing it is audited. */
export async function revealWithdrawalCard(db: Db, actor: Actor, id: number, now: number): Promise<{ name: string; bank: string; number: string }> {
  const w = await withdrawalById(db, id)
  if (!w) throw new ActionRefused('missing', `no withdrawal ${id}`)
  const card = await cardOf(db, w.user_id)
  if (!card) throw new ActionRefused('missing', `member ${w.user_id} has no card`)
  // Written before the card is returned: if the entry cannot be stored, the call fails and the
  // number is not handed out.
  await audit(db, actor, 'withdrawal.reveal-card', `withdrawal ${id}`, 'masked', 'revealed', now)
  return { name: card.name, bank: card.khh, number: card.kh }
}

export async function setPlatformFeeAs(db: Db, actor: Actor, percent: number, now: number): Promise<void> {
  // Both ends are allowed, 0 and 100; 2.5 and NaN fail the integer test.
  if (!Number.isInteger(percent) || percent < 0 || percent > 100) throw new ActionRefused('invalid', 'percent must be a whole number from 0 to 100')
  // Has to come before the write, which replaces the value the entry needs as its old one.
  const before = await platformFeePercent(db)
  await setPlatformFee(db, percent)
  await audit(db, actor, 'settings.platform-fee', 'platform fee', `${before}%`, `${percent}%`, now)
}

export async function withdrawalFee(db: Db): Promise<{ on: boolean; percent: number }> {
  const fee = await currentWithdrawalFee(db)
  return { on: fee.kg === 1, percent: fee.money }
}

/** The withdrawal fee through its one rule (setWithdrawalFee), with its audit entry; off stores no percentage. */
export async function setWithdrawalFeeAs(db: Db, actor: Actor, on: boolean, percent: number, now: number): Promise<{ before: WithdrawalFee; after: WithdrawalFee }> {
  let change: { before: WithdrawalFee; after: WithdrawalFee }
  try {
    change = await setWithdrawalFee(db, on ? percent : 0, now)
  } catch (e) {
    // A RangeError is taken as the fee rule turning down the percentage and becomes a refusal with
    // the same message. Other errors pass through unchanged.
    if (e instanceof RangeError) throw new ActionRefused('invalid', e.message)
    throw e
  }
  // With `kg` 1 and `money` 2 this gives `2%`; any other `kg` gives `off`.
  const text = (f: WithdrawalFee) => (f.kg === 1 ? `${f.money}%` : 'off')
  await audit(db, actor, 'settings.withdrawal-fee', 'withdrawal fee', text(change.before), text(change.after), now)
  return change
}

/**
 * A null `days` stops the sale, and a number starts one for that many days. `ended` is present
 * only after a stop, where `endsAt` is null.
 */
export async function flashSaleAs(db: Db, actor: Actor, days: number | null, now: number): Promise<{ endsAt: number | null; ended?: number }> {
  // Looked up before either branch, since both change the state that the entry reports as the old
  // one.
  const before = await runningFlashSale(db, now)
  const beforeText = before ? `on until ${new Date(before.ends_at).toISOString()}` : 'off'
  if (days === null) {
    const ended = await stopFlashSale(db, now)
    await audit(db, actor, 'settings.flash-sale', 'flash sale', beforeText, 'off', now)
    return { endsAt: null, ended }
  }
  if (!Number.isInteger(days) || days < 1 || days > 365) throw new ActionRefused('invalid', 'days must be a whole number from 1 to 365')
  const { ends_at } = await startFlashSale(db, now, days)
  await audit(db, actor, 'settings.flash-sale', 'flash sale', beforeText, `on until ${new Date(ends_at).toISOString()}`, now)
  return { endsAt: ends_at }
}

/**
 * The refusal message for notices spells this limit out as 500, so the two have to change
 * together.
 */
export const TEXT_MAX = 500

export async function setNoticeTextAs(db: Db, actor: Actor, id: number, title: string, content: string, now: number): Promise<void> {
  // A title of blanks is refused, but the accepted title is stored untrimmed and its length counts
  // the blanks. Empty content is allowed.
  if (!title.trim() || title.length > 100 || content.length > TEXT_MAX) throw new ActionRefused('invalid', 'a title of up to 100 characters and a text of up to 500')
  const before = await db.selectFrom('notices').select(['title', 'content']).where('id', '=', id).executeTakeFirst()
  if (!before) throw new ActionRefused('missing', `no notice ${id}`)
  await db.updateTable('notices').set({ title, content }).where('id', '=', id).execute()
  await audit(db, actor, 'settings.notice', `notice ${id}`, before.title, title, now)
}

export async function setBannerTextAs(db: Db, actor: Actor, id: number, title: string, now: number): Promise<void> {
  // Unlike a notice, a banner may have an empty title.
  if (title.length > 100) throw new ActionRefused('invalid', 'a title of up to 100 characters')
  const before = await db.selectFrom('banners').select('title').where('id', '=', id).executeTakeFirst()
  if (!before) throw new ActionRefused('missing', `no banner ${id}`)
  await db.updateTable('banners').set({ title }).where('id', '=', id).execute()
  await audit(db, actor, 'settings.banner', `banner ${id}`, before.title, title, now)
}

export async function markFeedbackHandledAs(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  // Receives the login as well, so the handler is passed on with the feedback itself and not only
  // to the audit log.
  const r = await markFeedbackHandled(db, id, actor.login, now)
  if (r === 'missing') throw new ActionRefused('missing', `no feedback ${id}`)
  if (r === 'already') throw new ActionRefused('not-waiting', `feedback ${id} is handled already`)
  await audit(db, actor, 'feedback.handled', `feedback ${id}`, 'open', 'handled', now)
}

/** Suspends a member: every session ends at once, and every instance drops the member's sockets. */
export async function suspendMemberAs(db: Db, bus: Bus | null, actor: Actor, userId: number, reason: string, now: number): Promise<void> {
  if (!(await memberExists(db, userId))) throw new ActionRefused('missing', `no member ${userId}`)
  // Suspension and the end of the sessions commit together, so a failure in the second also undoes
  // the first. The sockets are dealt with after the commit.
  const done = await db.transaction().execute(async (trx) => {
    if (!(await suspendMember(trx, userId, actor.login, reason, now))) return false
    await revokeMemberSessions(trx, userId)
    return true
  })
  if (!done) throw new ActionRefused('not-waiting', `member ${userId} is suspended already`)
  // Every instance closes the member's sockets at once (the sessions they stood on have ended).
  if (bus) await announceRevocation(bus, userId).catch(() => {})
  // Reached even when the announcement fails, because its error is swallowed: the suspension is
  // committed by then and still has to be recorded.
  await audit(db, actor, 'member.suspend', `member ${userId}`, 'active', `suspended${reason ? `: ${reason}` : ''}`, now)
}

export async function restoreMemberAs(db: Db, actor: Actor, userId: number, now: number): Promise<void> {
  // No separate existence check is made here, so every falsy result is reported as not suspended.
  if (!(await restoreMember(db, userId))) throw new ActionRefused('not-waiting', `member ${userId} is not suspended`)
  await audit(db, actor, 'member.restore', `member ${userId}`, 'suspended', 'active', now)
}

/**
 * The last two digits are the fen: 10,000,000 fen is 100,000 yuan, the figure in the refusal
 * below.
 */
export const RECHARGE_MAX_FEN = 100_000_00

export async function rechargeAs(db: Db, actor: Actor, userId: number, fen: number, now: number): Promise<void> {
  // The amount arrives in fen although the message speaks of yuan. 12.34 yuan is 1234 fen and
  // passes; 12.345 yuan would be 1234.5 fen and fails the integer test.
  if (!Number.isInteger(fen) || fen <= 0 || fen > RECHARGE_MAX_FEN) throw new ActionRefused('invalid', 'yuan must be an amount above 0 and at most 100000, with at most two decimals')
  if (!(await memberExists(db, userId))) throw new ActionRefused('missing', `no member ${userId}`)
  await db.transaction().execute((trx) => bookRecharge(trx, userId, fen, 'operator_recharge', now, { zh: '客服充值' }))
  await audit(db, actor, 'member.recharge', `member ${userId}`, '', `+${fen} fen`, now)
}

/** Refunds a paid order to its customer through the order's own transition and the ledger. */
export async function refundOrderAs(db: Db, actor: Actor, orderId: number, reason: string, now: number): Promise<void> {
  if (!reason.trim() || reason.length > 200) throw new ActionRefused('invalid', 'a reason of up to 200 characters')
  // The reason is not handed to the transition; in this function it goes only into the audit
  // entry.
  const r = await runTransition(db, { order: { id: orderId }, action: 'operatorRefund', actor: 'service', now })
  // Only `missing` keeps its meaning; every other cause is reported as `not-waiting`.
  if (!r.ok) throw new ActionRefused(r.why === 'missing' ? 'missing' : 'not-waiting', `order ${orderId} cannot be refunded now`)
  await audit(db, actor, 'order.refund', `order ${r.order.orderid}`, 'paid', `refunded ${r.order.price_fen} fen: ${reason}`, now)
}
