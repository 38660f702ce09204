import type { Component } from 'vue'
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
