import { CUSTOM_PHRASE_ID, type GreetingPhrase } from '@velmora/contract'
import type { Db, Executor } from '../../db/index.ts'

async function settingsOf(db: Executor, userId: number) {
  return db.selectFrom('member_greetings').select(['enabled', 'phrase_id', 'custom']).where('user_id', '=', userId).executeTakeFirst()
}

export async function greetingOn(db: Executor, userId: number): Promise<boolean> {
  return (await settingsOf(db, userId))?.enabled === 1
}

/** The offered phrases, the member's own first when there is one; `dzf` names the chosen one. */
export async function phraseList(db: Executor, userId: number): Promise<GreetingPhrase[]> {
  const s = await settingsOf(db, userId)
  const offered = await db.selectFrom('greeting_phrases').select(['id', 'content']).orderBy('sort').orderBy('id').execute()
  const all = [...(s?.custom ? [{ id: CUSTOM_PHRASE_ID, content: s.custom }] : []), ...offered]
  const chosen = all.find((p) => p.id === s?.phrase_id) ?? all[0]
  return all.map((p) => ({ id: p.id, content: p.content, dzf: chosen?.id ?? -1 }))
}

/** Turns greeting on when off and off when on, in one statement each way. */
export async function flipGreeting(db: Db, userId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('member_greetings').values({ user_id: userId, enabled: 0, phrase_id: null, custom: '', updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing()).execute()
    const current = await trx.selectFrom('member_greetings').select('enabled').where('user_id', '=', userId).executeTakeFirstOrThrow()
    const r = await trx.updateTable('member_greetings').set({ enabled: current.enabled === 1 ? 0 : 1, updated_at: now })
      .where('user_id', '=', userId).where('enabled', '=', current.enabled).executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  })
}

export async function choosePhrase(db: Executor, userId: number, phraseId: number, now: number): Promise<boolean> {
  const list = await phraseList(db, userId)
  if (!list.some((p) => p.id === phraseId)) return false
  await db.insertInto('member_greetings').values({ user_id: userId, enabled: 1, phrase_id: phraseId, custom: '', updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ phrase_id: phraseId, updated_at: now })).execute()
  return true
}

export async function customPhrase(db: Executor, userId: number): Promise<string> {
  return (await settingsOf(db, userId))?.custom ?? ''
}

/** Saves the member's own phrase; an empty one takes it out of the list. */
export async function saveCustomPhrase(db: Executor, userId: number, text: string, now: number): Promise<void> {
  await db.insertInto('member_greetings').values({ user_id: userId, enabled: 0, phrase_id: null, custom: text, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ custom: text, updated_at: now })).execute()
}

/** The phrase the service greets with for the member, or null while greeting is off. */
export async function phraseToSend(db: Executor, userId: number): Promise<string | null> {
  if (!(await greetingOn(db, userId))) return null
  const chosen = (await phraseList(db, userId)).find((p) => p.id === p.dzf)
  return chosen?.content || null
}
