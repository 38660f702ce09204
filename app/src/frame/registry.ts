import type { Component } from 'vue'
import type { FormFields } from '../platform/http.ts'
import type { ScreenContext } from './screen.ts'
import { catalogueFirstPosts } from '../screens/catalogue/first.ts'
import { bookingFirstPosts } from '../screens/booking/first.ts'
import { messagesFirstPosts } from '../screens/messages/first.ts'
import { orderFirstPosts } from '../screens/orders/first.ts'
import { accountScreens } from '../screens/accounts/registry.ts'
import { catalogueScreens } from '../screens/catalogue/registry.ts'
import { bookingScreens } from '../screens/booking/registry.ts'
import { mineScreens } from '../screens/mine/registry.ts'
import { publishScreens } from '../screens/publish/registry.ts'
import { moneyScreens } from '../screens/money/registry.ts'
import { messagesScreens } from '../screens/messages/registry.ts'
import { orderScreens } from '../screens/orders/registry.ts'
import { discoverScreens } from '../screens/discover/registry.ts'
import { verifyScreens } from '../screens/verify/registry.ts'
import { chatScreens } from '../screens/chat/registry.ts'

export type ScreenLoader = () => Promise<{ default: Component }>

/** Page id → lazily imported screen; each screen is its own chunk. */
export const screens: Record<string, ScreenLoader> = {
  index: () => import('./launch/index.vue'),
  guide: () => import('./launch/guide.vue'),
  shouye: () => import('./shell/shouye.vue'),
  ...accountScreens,
  ...catalogueScreens,
  ...bookingScreens,
  ...mineScreens,
  ...publishScreens,
  ...moneyScreens,
  ...messagesScreens,
  ...orderScreens,
  ...discoverScreens,
  ...verifyScreens,
  ...chatScreens,
}

/** A post a screen makes first, built from its context exactly as the screen builds it. */
export interface FirstPost { path: string; fields: FormFields }

/**
 * Page id → the posts its screen makes as soon as it mounts. They live outside the screens'
 * chunks so that the host sends them at the tap, while the chunk loads and mounts: the
 * screen's own identical posts then take those answers (see `ServiceClient.sendAhead`).
 */
export const firstPosts: Record<string, (ctx: ScreenContext) => FirstPost[]> = {
  ...catalogueFirstPosts,
  ...bookingFirstPosts,
  ...messagesFirstPosts,
  ...orderFirstPosts,
}

/** Screens a member usually opens from home next: their chunks are imported once home's rows are painted. */
export const likelyNext = {
  anyone: ['shouye_xq'],
  member: ['shouye_dingdan', 'chat', 'wode_dd', 'wode_dd_mairu', 'wode_ddmr_quanbu'],
}
