import { getCurrentScope, onScopeDispose } from 'vue'
import { choosePhoto, type PhotoResult } from './photo.ts'

export interface PhotoChooser {
  /** The photo source sheet; its picture's address stays valid until this chooser's next one. */
  choose(): Promise<PhotoResult | null>
}

/**
 * The photo source sheet for one component: the picture it chose last is given back (its object
 * address revoked) when it chooses another and when the component goes, never another component's.
 */
export function usePhotoChooser(): PhotoChooser {
  let last = ''
  const release = () => {
    if (last.startsWith('blob:')) URL.revokeObjectURL(last)
    last = ''
  }
  if (getCurrentScope()) onScopeDispose(release)
  return {
    async choose() {
      const r = await choosePhoto()
      if (r && 'path' in r) {
        release()
        last = r.path
      }
      return r
    },
  }
}
