import { actionSheet } from './dialogs.ts'

/** What the photo source sheet gives: an image address usable as an image source, or why there is none. */
export type PhotoResult = { path: string } | { error: string }

export const CAMERA = '照相机'
export const GALLERY = '相册'

export const NO_CAMERA = '此设备没有可用的相机'
export const NOTHING_CHOSEN = '没有选择图片'
export const NOT_AN_IMAGE = '所选文件不是图片'

async function hasCamera(): Promise<boolean> {
  const md = globalThis.navigator?.mediaDevices
  // Without the device list (older web views) the browser's capture decides by itself.
  if (!md?.enumerateDevices) return true
  try {
    return (await md.enumerateDevices()).some((d) => d.kind === 'videoinput')
  } catch {
    return true
  }
}

/** Opens the file chooser (with the camera where `capture`) and waits for one image. */
function chooseFile(capture: boolean): Promise<PhotoResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    const finish = (r: PhotoResult) => {
      input.remove()
      resolve(r)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) return finish({ error: NOTHING_CHOSEN })
      if (!file.type.startsWith('image/')) return finish({ error: NOT_AN_IMAGE })
      // Given back by whoever holds it (usePhotoChooser), not here: another screen may still show its own.
      finish({ path: URL.createObjectURL(file) })
    })
    input.addEventListener('cancel', () => finish({ error: NOTHING_CHOSEN }))
    input.click()
  })
}

/**
 * The photo source sheet: "照相机" takes a picture, "相册" picks one from the gallery.
 * Null when the sheet itself was cancelled. Components choose through usePhotoChooser().
 */
export async function choosePhoto(): Promise<PhotoResult | null> {
  const i = await actionSheet('', '取消', [CAMERA, GALLERY])
  if (i < 0) return null
  if (i === 0 && !(await hasCamera())) return { error: NO_CAMERA }
  return chooseFile(i === 0)
}
