import { LAUNCH_FLAG } from '@velmora/contract'
import { runtimeStore } from '../../platform/store.ts'
import { closeSplash, leaveFullscreen, lockPortrait } from '../../platform/device.ts'

/**
 * The screen the app starts on. Once the guide has been seen, home itself, with what the launch
 * screen would have done: building the launch screen only to close it is a long task of its own
 * on a phone, before the first rows. Otherwise the launch screen, which opens the guide.
 */
export function firstScreen(): 'index' | 'shouye' {
  if (!runtimeStore.read(LAUNCH_FLAG)) return 'index'
  void lockPortrait()
  leaveFullscreen()
  closeSplash(300)
  return 'shouye'
}
