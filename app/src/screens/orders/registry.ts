import type { ScreenLoader } from '../../frame/registry.ts'

/** The six order lists, as child screens of the order centre's two containers. */
export const LIST_PAGES = ['wode_ddmr_quanbu', 'wode_ddmr_wwc', 'wode_ddmr_ywc', 'wode_ddmc_quanbu', 'wode_ddmc_wwc', 'wode_ddmc_ywc']

/** Order centre screens by page id. */
export const orderScreens: Record<string, ScreenLoader> = {
  wode_dd: () => import('./wode_dd.vue'),
  wode_dd_mairu: () => import('./wode_dd_mairu.vue'),
  wode_dd_maichu: () => import('./wode_dd_maichu.vue'),
  wode_ddmr_quanbu: () => import('./wode_ddmr_quanbu.vue'),
  wode_ddmr_wwc: () => import('./wode_ddmr_wwc.vue'),
  wode_ddmr_ywc: () => import('./wode_ddmr_ywc.vue'),
  wode_ddmc_quanbu: () => import('./wode_ddmc_quanbu.vue'),
  wode_ddmc_wwc: () => import('./wode_ddmc_wwc.vue'),
  wode_ddmc_ywc: () => import('./wode_ddmc_ywc.vue'),
  wode_ddwc: () => import('./wode_ddwc.vue'),
  // After paying, accepting or reviewing: what happened and the next step.
  jieguo: () => import('./jieguo.vue'),
}
