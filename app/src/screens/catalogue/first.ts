import { EP } from '@velmora/contract'
import type { FirstPost } from '../../frame/registry.ts'
import type { ScreenContext } from '../../frame/screen.ts'

/** The listing detail's one load: the listing, its performer and its first reviews. */
export const detailPost = (ctx: ScreenContext): FirstPost => ({
  path: EP.getxq,
  fields: { id: ctx.param('ids'), ishd: ctx.param('ishd'), uid: ctx.userinfo?.id ?? '' },
})

export const catalogueFirstPosts: Record<string, (ctx: ScreenContext) => FirstPost[]> = {
  shouye_xq: (ctx) => [detailPost(ctx)],
}
