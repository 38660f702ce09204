import type { ScreenLoader } from '../../frame/registry.ts'

/** Catalogue screens by page id. */
export const catalogueScreens: Record<string, ScreenLoader> = {
  citylist: () => import('./citylist.vue'),
  map: () => import('./map.vue'),
  shouye_xq: () => import('./shouye_xq.vue'),
  sousuo: () => import('./sousuo.vue'),
}
