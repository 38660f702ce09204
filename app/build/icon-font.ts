import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// Saves 34 kB of render-blocking CSS (and a fallback on a foreign CDN): Vant ships its icon font
// as base64 inside its CSS; it becomes its own woff2 file, fetched only when an icon shows.
export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'velmora-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id)) return
      const m = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/.exec(code)
      if (!m) return
      fs.mkdirSync(cacheDir, { recursive: true })
      const file = path.join(cacheDir, 'vant-icon.woff2')
      fs.writeFileSync(file, Buffer.from(m[1], 'base64'))
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/')
      return code.replace(m[0], `src:url("${rel}") format("woff2")`).replace('font-display:auto', 'font-display:block')
    },
  }
}
