// Draws the demo category icons, posters and banners as SVG files under assets/static.
// Run once with `node scripts/make-demo-assets.mjs`; the output is committed.
import fs from 'node:fs'
import path from 'node:path'

const out = path.resolve(import.meta.dirname, '../assets/static')
const CATEGORIES = [
  ['geshou', '歌', '#ff6b81', '#ff9a8b'],
  ['wudao', '舞', '#a66cff', '#d6a4ff'],
  ['zhuchi', '主', '#4f8cff', '#8fb8ff'],
  ['mote', '模', '#ff9f43', '#ffd08a'],
  ['yuedui', '乐', '#1dd1a1', '#7ee8c8'],
  ['moshu', '魔', '#5f27cd', '#9b7bea'],
  ['yinyue', '导', '#ee5253', '#ff8e8e'],
  ['liyi', '礼', '#10ac84', '#5fd3b0'],
]

function icon([, ch, a, b]) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect x="4" y="4" width="88" height="88" rx="26" fill="url(#g)"/>
<text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC, sans-serif" font-weight="700">${ch}</text></svg>\n`
}

const PALETTES = [
  ['#2b1055', '#7597de'], ['#ff5f6d', '#ffc371'], ['#11998e', '#38ef7d'], ['#fc466b', '#3f5efb'],
  ['#0f2027', '#2c5364'], ['#f7797d', '#fbd786'], ['#654ea3', '#eaafc8'], ['#e96443', '#904e95'],
  ['#00b09b', '#96c93d'], ['#373b44', '#4286f4'], ['#c94b4b', '#4b134f'], ['#ee9ca7', '#ffdde1'],
]

function poster(i) {
  const [a, b] = PALETTES[i % PALETTES.length]
  const cx = 120 + (i * 37) % 160
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
<radialGradient id="l" cx="0.5" cy="0" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="400" height="300" fill="url(#g)"/>
<polygon points="${cx - 40},0 ${cx + 40},0 ${cx + 120},300 ${cx - 120},300" fill="url(#l)"/>
<circle cx="${cx}" cy="150" r="34" fill="#000" fill-opacity="0.35"/>
<path d="M${cx - 70} 300 Q${cx} 170 ${cx + 70} 300 Z" fill="#000" fill-opacity="0.35"/>
<rect x="0" y="250" width="400" height="50" fill="#000" fill-opacity="0.15"/></svg>\n`
}

const BANNERS = [
  ['年终盛典 · 艺人档期抢订中', '#ff512f', '#dd2476'],
  ['新人艺人入驻 · 首单立减', '#4776e6', '#8e54e9'],
  ['音乐指导 · 按小时计费', '#11998e', '#38ef7d'],
]

function banner([title, a, b]) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="640" cy="60" r="120" fill="#fff" fill-opacity="0.12"/><circle cx="700" cy="260" r="90" fill="#fff" fill-opacity="0.1"/>
<text x="48" y="150" font-size="46" fill="#fff" font-family="Noto Sans CJK SC, sans-serif" font-weight="700">${title}</text>
<text x="48" y="210" font-size="26" fill="#fff" fill-opacity="0.85" font-family="Noto Sans CJK SC, sans-serif">Velmora 艺人预订平台</text></svg>\n`
}

for (const c of CATEGORIES) fs.writeFileSync(path.join(out, 'icons', `${c[0]}.svg`), icon(c))
for (let i = 0; i < 12; i++) fs.writeFileSync(path.join(out, 'posters', `p${i + 1}.svg`), poster(i))
BANNERS.forEach((b, i) => fs.writeFileSync(path.join(out, 'banners', `b${i + 1}.svg`), banner(b)))
