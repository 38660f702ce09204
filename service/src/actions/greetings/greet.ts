import { RT_MESSAGES } from '@velmora/contract'
import type { Db } from '../../db/index.ts'
import type { Services } from '../../lib/services.ts'
import { writeChild } from '../../realtime/store.ts'
import { keepSend } from '../chat/repository.ts'
import { phraseToSend } from './repository.ts'

/**
 * The service greets for the member: a conversation the member has just opened starts with their
 * chosen phrase, written as their first message and kept on the conversation's row like any send.
 * The write id is the conversation's own, so a repeated opening never greets twice.
 */
export async function greetNewConversation(svc: Pick<Services, 'db' | 'bus'>, me: number, other: number, now: number): Promise<void> {
  const phrase = await phraseToSend(svc.db, me)
  if (!phrase) return
  const name = `${me}to${other}`
  const path = `${RT_MESSAGES}/${name}`
  const { key, fresh } = await writeChild(svc.db as Db, { path, writerId: me, wid: `greet-${name}`, type: 'text', content: phrase, time: now }, now)
  if (!fresh) return
  await keepSend(svc.db, { name, aId: me, bId: other, fromFirst: true, content: phrase, kind: 'text', now })
  await svc.bus.publish(path, String(key))
}
