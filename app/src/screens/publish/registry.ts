import type { ScreenLoader } from '../../frame/registry.ts'

/** Publishing screens by page id: type choice, listing form and edit, media viewer, schedule, order-taking, my publications. */
export const publishScreens: Record<string, ScreenLoader> = {
  release: () => import('./release.vue'),
  'release-in': () => import('./release-in.vue'),
  'release-ins': () => import('./release-ins.vue'),
  release_wc: () => import('./release_wc.vue'),
  camera_video: () => import('./camera_video.vue'),
  set_schedule: () => import('./set_schedule.vue'),
  set_schedule_conter: () => import('./set_schedule_conter.vue'),
  'wode-jdset': () => import('./wode-jdset.vue'),
  wode_fabu: () => import('./wode_fabu.vue'),
  wode_fabu_content: () => import('./wode_fabu_content.vue'),
}
