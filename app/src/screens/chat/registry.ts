import type { ScreenLoader } from '../../frame/registry.ts'

/** Chat screens by page id: the first member's and the second member's. */
export const chatScreens: Record<string, ScreenLoader> = {
  'im-chat1': () => import('./im-chat1.vue'),
  'im-chat2': () => import('./im-chat2.vue'),
}
