import type { ScreenLoader } from '../../frame/registry.ts'

/** Real-name and company verification screens by page id. */
export const verifyScreens: Record<string, ScreenLoader> = {
  wode_rz: () => import('./wode_rz.vue'),
  wode_smrz: () => import('./wode_smrz.vue'),
  wode_qyxx: () => import('./wode_qyxx.vue'),
  wode_qyxx1: () => import('./wode_qyxx1.vue'),
  wode_qyxx2: () => import('./wode_qyxx2.vue'),
  wode_rzwc: () => import('./wode_rzwc.vue'),
}
