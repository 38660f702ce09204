import type { ScreenLoader } from '../../frame/registry.ts'

/** Account screens by page id. */
export const accountScreens: Record<string, ScreenLoader> = {
  login: () => import('./login.vue'),
  register: () => import('./register.vue'),
  register1: () => import('./register1.vue'),
  yhxy: () => import('./yhxy.vue'),
  bdshouji: () => import('./bdshouji.vue'),
  forget_password: () => import('./forget_password.vue'),
  password: () => import('./password.vue'),
  register_name: () => import('./register_name.vue'),
}
