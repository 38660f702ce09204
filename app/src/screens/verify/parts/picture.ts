import { cropToJpeg, decodeImage } from '../../../platform/image.ts'

/** The picture at its own size, encoded whole as a JPEG data URL at quality 0.5 (no scaling). */
export async function wholeJpeg(src: string): Promise<string> {
  const img = await decodeImage(src)
  const { naturalWidth: w, naturalHeight: h } = img
  return cropToJpeg(img, { x: 0, y: 0, width: w, height: h }, w, w / h, 0.5)
}
