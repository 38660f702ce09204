import type { ScreenLoader } from '../../frame/registry.ts'

/** Booking screens by page id. */
export const bookingScreens: Record<string, ScreenLoader> = {
  shouye_dingdan: () => import('./shouye_dingdan.vue'),
  shouye_dd_yhj: () => import('./shouye_dd_yhj.vue'),
}
