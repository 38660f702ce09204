import { EP } from '@velmora/contract'
import type { FirstPost } from '../../frame/registry.ts'
import type { ScreenContext } from '../../frame/screen.ts'

/** The order form's load: the listing as it is booked. */
export const placementPost = (ctx: ScreenContext): FirstPost => ({
  path: EP.getyyxq,
  fields: { id: ctx.param('ids'), myid: ctx.userinfo?.id ?? '' },
})

export const bookingFirstPosts: Record<string, (ctx: ScreenContext) => FirstPost[]> = {
  shouye_dingdan: (ctx) => [placementPost(ctx)],
}
