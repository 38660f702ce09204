import type { ScreenLoader } from '../../frame/registry.ts'

/** Conversation list, notice list and interaction screens by page id. */
export const messagesScreens: Record<string, ScreenLoader> = {
  chat: () => import('./chat.vue'),
  chat_tz: () => import('./chat_tz.vue'),
  hd: () => import('./hd.vue'),
}
