// The test DOM has no camera, file chooser, canvas or layout. These stand in for them in the
// screens that take a picture: a real small JPEG as the browser's encoder would give, and a
// crop view that is ready at once and frames the whole picture.
import fs from 'node:fs'
import path from 'node:path'

export const JPEG = `data:image/jpeg;base64,${fs.readFileSync(path.resolve(__dirname, '../../e2e/fixtures/tiny.jpg')).toString('base64')}`

export default class FakeCropper {
  constructor(_img: HTMLImageElement, private opts: { ready?: () => void }) {
    queueMicrotask(() => this.opts.ready?.())
  }
  replace() {
    queueMicrotask(() => this.opts.ready?.())
  }
  reset() {}
  destroy() {}
  getData() {
    return { x: 0, y: 0, width: 8, height: 8, rotate: 0, scaleX: 1, scaleY: 1 }
  }
}
