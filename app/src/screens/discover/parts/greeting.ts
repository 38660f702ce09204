import { DZF_NONE, DZF_TYPE, EP } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { asCode, isCode, list, parseJson } from '../../../frame/answers.ts'
import { greetingToSend, type PhraseRecord } from '../../../model/greeting.ts'

/**
 * The phrase a new conversation of the signed-in member starts with, as their greeting
 * settings say; null when greeting is off, nothing is chosen, or an answer did not come.
 */
export async function firstGreeting(ctx: ScreenContext): Promise<string | null> {
  const id = ctx.userinfo?.id
  if (id === undefined) return null
  const quiet = { onTransportFailure: () => {}, onRefused: () => {} }
  const on = await ctx.service.postBlocking(EP.getDzf, { id, type: DZF_TYPE.read }, quiet)
  if (on === null || !(asCode(on) > 0)) return null
  const listed = await ctx.service.postBlocking(EP.getDzf, { id, type: DZF_TYPE.list }, quiet)
  if (listed === null || isCode(listed, Number(DZF_NONE))) return null
  return greetingToSend(asCode(on), list<PhraseRecord>(parseJson(listed)))
}
