import { EP, STORE } from '@velmora/contract'
import type { ScreenContext } from '../../frame/screen.ts'
import { open, type OpenOptions } from '../../frame/host.ts'
import { asCode } from '../../frame/answers.ts'
import { localStore } from '../../platform/store.ts'
import { toast } from '../../platform/dialogs.ts'
import { conversationNames, conversationOf } from '../../model/conversation.ts'

export interface ChatPartner {
  id: string
  /** The title of the chat: the listing's name. */
  name: string
  avatar: string
}

/**
 * Asks the service which conversation the two members share and opens its chat screen.
 * Resolves to 'opened', 'no-chat' when the answer named no conversation, or null when no answer came.
 */
export async function openChat(ctx: ScreenContext, me: number | string, partner: ChatPartner, params: Record<string, string | number> = {}, opts: OpenOptions = {}): Promise<'opened' | 'no-chat' | null> {
  const names = conversationNames(me, partner.id)
  const answer = await ctx.service.postBlocking(EP.getchatname, { my_ta: names.myTa, ta_my: names.taMy })
  if (answer === null) return null
  const conversation = conversationOf(asCode(answer), names)
  if (!conversation) {
    toast('聊天信息发生错误，请稍后重试！')
    return 'no-chat'
  }
  localStore.write(STORE.imgs, partner.avatar)
  localStore.write(STORE.tId, partner.id)
  localStore.write(STORE.messageName, conversation.name)
  // A chat screen the host cannot open yet counts as not opened, so it can be asked again.
  return open(conversation.screen, { t_name: partner.name, ...params }, opts) ? 'opened' : 'no-chat'
}
