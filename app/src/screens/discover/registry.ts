import type { ScreenLoader } from '../../frame/registry.ts'

/** Discover, member and job pages, job posts, greetings, customer service, feedback and credit rules by page id. */
export const discoverScreens: Record<string, ScreenLoader> = {
  faxian: () => import('./faxian.vue'),
  faxian_zl: () => import('./faxian_zl.vue'),
  faxian_gzxx: () => import('./faxian_gzxx.vue'),
  wode_zwgl: () => import('./wode_zwgl.vue'),
  wode_zwbj: () => import('./wode_zwbj.vue'),
  wode_zwbj1: () => import('./wode_zwbj1.vue'),
  wode_zwfbwc: () => import('./wode_zwfbwc.vue'),
  wode_zwxq: () => import('./wode_zwxq.vue'),
  'wode-dzf': () => import('./wode-dzf.vue'),
  wode_dzfzdy: () => import('./wode_dzfzdy.vue'),
  wode_hydkh: () => import('./wode_hydkh.vue'),
  set_pro: () => import('./set_pro.vue'),
  wode_xycz: () => import('./wode_xycz.vue'),
}
