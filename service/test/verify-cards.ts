/*
 * Draws made-up identity cards and business licences on a canvas and returns them as JPEG bytes,
 * so that a test can compare what is read from a picture with the constants it was drawn from. The
 * picture functions list rows of x, baseline y, text and font size, hand them to card, and pass
 * the canvas through jpeg. dataUrl then wraps the bytes as text for a form field. Nothing here is
 * random, so the same arguments place the same marks each time.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas'

/** Card and licence pictures with known text, drawn in the CJK font CI installs. */

export interface FrontText {
  name: string
  sex: string
  nation: string
  birthday: string
  address: string
  number: string
}

/**
 * These values depend on each other: digits 7 to 14 of the number are the birthday, 19900307, the
 * odd seventeenth digit means male, and X is the right check character. Changing one alone makes
 * the card contradict itself.
 */
export const FRONT: FrontText = {
  name: '张三丰',
  sex: '男',
  nation: '汉',
  birthday: '1990年3月7日',
  address: '北京市东城区景山前街4号',
  number: '11010119900307037X',
}

export const BACK = { authority: '北京市公安局东城分局', issue: '2015.03.07', expirydate: '2035.03.07' }

export const LICENCE = {
  code: '91110101MA01ABCD2X',
  name: '北京星河演艺有限公司',
  person: '李四',
  address: '北京市朝阳区建国路88号',
  until: '2045年03月06日',
}

const FONT = '"Noto Sans CJK SC"'

function card(width: number, height: number, lines: [number, number, string, number][], options: { tilt?: number; noise?: boolean } = {}): Canvas {
  const c = createCanvas(width, height)
  const g = c.getContext('2d')
  g.fillStyle = '#e9e4d6'
  g.fillRect(0, 0, width, height)
  if (options.noise) {
    // Specks and a faint pattern, as on a printed card under a phone camera.
    for (let i = 0; i < 400; i++) {
      // The opacity runs from 0 to 0.15 and the products wrap at the edges, which scatters the
      // specks evenly. On a 1000 by 630 card, speck 1 lands at 919, 149.
      g.fillStyle = `rgba(120,110,90,${(i % 7) / 40})`
      g.fillRect((i * 7919) % width, (i * 104729) % height, 2, 2)
    }
  }
  // Moving the origin to the centre and back makes the tilt turn about the middle of the card. The
  // background is already painted, so only the text leans.
  g.translate(width / 2, height / 2)
  g.rotate(((options.tilt ?? 0) * Math.PI) / 180)
  g.translate(-width / 2, -height / 2)
  g.fillStyle = '#1d1d1d'
  for (const [x, y, text, size] of lines) {
    g.font = `${size}px ${FONT}`
    g.fillText(text, x, y)
  }
  return c
}

const jpeg = (c: Canvas, quality = 50) => c.toBuffer('image/jpeg', quality)

export function frontPicture(t: FrontText = FRONT, options: { tilt?: number; noise?: boolean } = {}): Buffer {
  return jpeg(card(1000, 630, [
    [60, 90, `姓名  ${t.name}`, 38],
    [60, 180, `性别  ${t.sex}      民族  ${t.nation}`, 38],
    [60, 270, `出生  ${t.birthday}`, 38],
    [60, 360, `住址  ${t.address}`, 38],
    [60, 520, `公民身份号码  ${t.number}`, 38],
  ], options))
}

/** The front photographed with the phone held sideways: the picture stands upright, the text runs down. */
export function sidewaysFrontPicture(t: FrontText = FRONT): Buffer {
  const flat = card(1000, 630, [
    [60, 90, `姓名  ${t.name}`, 38],
    [60, 180, `性别  ${t.sex}      民族  ${t.nation}`, 38],
    [60, 270, `出生  ${t.birthday}`, 38],
    [60, 360, `住址  ${t.address}`, 38],
    [60, 520, `公民身份号码  ${t.number}`, 38],
  ])
  const c = createCanvas(630, 1000)
  const g = c.getContext('2d')
  // Shifting right by 630 before the quarter turn keeps the card on the canvas. A point x, y of
  // the flat card lands at 630 - y, x, so the name row at 60, 90 starts at 540, 60.
  g.translate(630, 0)
  g.rotate(Math.PI / 2)
  g.drawImage(flat, 0, 0)
  return jpeg(c)
}

export function backPicture(b = BACK): Buffer {
  return jpeg(card(1000, 630, [
    [200, 120, '中华人民共和国', 48],
    [260, 200, '居民身份证', 44],
    [60, 440, `签发机关  ${b.authority}`, 36],
    [60, 530, `有效期限  ${b.issue}-${b.expirydate}`, 36],
  ]))
}

export function licencePicture(l: { code: string; name: string; person: string; address: string; until: string; number?: string } = LICENCE): Buffer {
  const lines: [number, number, string, number][] = [
    [380, 90, '营业执照', 54],
    [60, 190, `统一社会信用代码  ${l.code}`, 34],
    [60, 270, `名称  ${l.name}`, 34],
    [60, 350, '类型  有限责任公司（自然人投资或控股的法人独资）', 34],
    [60, 430, `法定代表人  ${l.person}`, 34],
    [60, 510, `住所  ${l.address}`, 34],
    [60, 590, `营业期限  2015年03月07日至${l.until}`, 34],
  ]
  if (l.number) lines.push([60, 670, `注册号  ${l.number}`, 34])
  return jpeg(card(1100, 760, lines))
}

/** A picture with no text on it (the holding picture, or one that cannot be read). */
export function plainPicture(): Buffer {
  return jpeg(card(800, 600, []))
}

export const dataUrl = (bytes: Buffer): string => `data:image/jpeg;base64,${bytes.toString('base64')}`
