/** A rectangle of an image, in the image's own pixels. */
export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** Decodes an image address into an element ready to draw; rejects when it is not a picture. */
export function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('not an image'))
    img.src = src
  })
}

/**
 * Renders `rect` of `image` `width` pixels wide, the height following `ratio`
 * (width : height), and encodes it as a JPEG data URL at `quality`.
 */
export function cropToJpeg(image: CanvasImageSource, rect: Rect, width: number, ratio: number, quality = 1): string {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = Math.floor(width / ratio)
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no canvas')
  // JPEG has no transparency: a transparent picture shows on white, not black.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.imageSmoothingQuality = 'high'
  g.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, canvas.width, canvas.height)
  return canvas.toDataURL('image/jpeg', quality)
}

/** The size of the window the app is shown in. */
export function viewportSize(): { width: number; height: number } {
  return { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }
}
