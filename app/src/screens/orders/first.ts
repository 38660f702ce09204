import { EP } from '@velmora/contract'
import type { FirstPost } from '../../frame/registry.ts'
import type { ScreenContext } from '../../frame/screen.ts'
import { FIRST_PAGE, type LoadType } from '../../frame/paged.ts'

/** A post of one order list: `page` rows shown, `type` as for any paged load. */
export const orderListPost = (ctx: ScreenContext, endpoint: string, page: number, type: LoadType): FirstPost => ({
  path: endpoint,
  fields: { id: ctx.userinfo?.id ?? '', page, type },
})

export const orderFirstPosts: Record<string, (ctx: ScreenContext) => FirstPost[]> = {
  // The order centre opens on "买入服务" › "全部": that list's first page goes with the tap,
  // and the list (a child screen, sharing the centre's posts sent ahead) takes it.
  wode_dd: (ctx) => [orderListPost(ctx, EP.wodeDdmrMairu, FIRST_PAGE, 1)],
}
