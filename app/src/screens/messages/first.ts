import { EP } from '@velmora/contract'
import type { FirstPost } from '../../frame/registry.ts'
import type { ScreenContext } from '../../frame/screen.ts'

/** The message centre's two loads: the conversations and the notices' summary. */
export const conversationsPost = (ctx: ScreenContext): FirstPost => ({ path: EP.chatList, fields: { id: ctx.userinfo?.id ?? '' } })
export const noticeSummaryPost = (ctx: ScreenContext): FirstPost => ({ path: EP.getXttz, fields: { uid: ctx.userinfo?.id ?? '' } })

export const messagesFirstPosts: Record<string, (ctx: ScreenContext) => FirstPost[]> = {
  chat: (ctx) => [conversationsPost(ctx), noticeSummaryPost(ctx)],
}
