import type { ScreenLoader } from '../../frame/registry.ts'

/** Mine, profile and settings screens by page id. */
export const mineScreens: Record<string, ScreenLoader> = {
  wode: () => import('./wode.vue'),
  personal_data: () => import('./personal_data.vue'),
  personal_edit: () => import('./personal_edit.vue'),
  wode_setting: () => import('./wode_setting.vue'),
}
