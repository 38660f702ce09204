// Draws the app icons as PNG (node:zlib only): the logo's V on the brand gradient.
// `node scripts/make-icons.mjs` writes them to app/public/; the PNGs are committed.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const out = path.resolve(import.meta.dirname, '../app/public')
const FROM = [0xff, 0x5f, 0x6d]
const TO = [0xff, 0x99, 0x66]
// The logo's shapes on its 192-unit grid.
const V = [[52, 58], [74, 58], [96, 116], [118, 58], [140, 58], [106, 140], [86, 140]]
const DOT = { x: 140, y: 52, r: 9, alpha: 0.85 }

function inPolygon(x, y, pts) {
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/**
 * RGBA pixels of one icon. `round`: the logo's circle on a transparent ground; otherwise the
 * gradient fills the square. `scale` shrinks the drawing toward the centre (safe zone).
 */
function draw(size, { round, scale }) {
  const px = Buffer.alloc(size * size * 4)
  const S = 4
  for (let py = 0; py < size; py++) {
    for (let pxl = 0; pxl < size; pxl++) {
      let bg = 0
      let v = 0
      let dot = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Sample position on the 192 grid.
          const gx = ((pxl + (sx + 0.5) / S) / size) * 192
          const gy = ((py + (sy + 0.5) / S) / size) * 192
          const lx = 96 + (gx - 96) / scale
          const ly = 96 + (gy - 96) / scale
          const inBg = round ? (gx - 96) ** 2 + (gy - 96) ** 2 <= 96 * 96 : true
          if (!inBg) continue
          bg++
          if (inPolygon(lx, ly, V)) v++
          else if ((lx - DOT.x) ** 2 + (ly - DOT.y) ** 2 <= DOT.r ** 2) dot++
        }
      }
      const n = S * S
      const t = (pxl + py) / (2 * size)
      const g = FROM.map((c, i) => c + (TO[i] - c) * t)
      const white = (v + dot * DOT.alpha) / Math.max(bg, 1)
      const o = (py * size + pxl) * 4
      for (let i = 0; i < 3; i++) px[o + i] = Math.round(g[i] + (255 - g[i]) * white)
      px[o + 3] = Math.round((bg / n) * 255)
    }
  }
  return px
}

const CRC = new Int32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c
})
function crc32(buf) {
  let c = -1
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ -1) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(size, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const icons = [
  ['icon-192.png', 192, { round: true, scale: 1 }],
  ['icon-512.png', 512, { round: true, scale: 1 }],
  // Maskable: full bleed, the drawing inside the central 80 % safe zone.
  ['icon-maskable-512.png', 512, { round: false, scale: 0.8 }],
  // iOS rounds the corners itself and shows no transparency.
  ['apple-touch-icon.png', 180, { round: false, scale: 0.9 }],
]
for (const [name, size, opts] of icons) {
  fs.writeFileSync(path.join(out, name), png(size, draw(size, opts)))
  console.log(`wrote app/public/${name}`)
}
