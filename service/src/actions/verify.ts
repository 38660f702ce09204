import {
  CODE_CHECK_ANSWER, EP, IMG_CARD_ANSWER, NOT_READ, QY_STATUS, QYRZ_ANSWER, QYRZ_NONE, SMRZ_ANSWER, TUPIAN_NOT_STORED, WRONG_CODE, cardProblem,
  type CardBack, type CardFront, type EnterpriseState, type IdCardRecord, type LicenceReading,
} from '@velmora/contract'
import type { ActionGroup } from '../lib/controller.ts'
import { codePoints, isMobile } from '../lib/fields.ts'
import type { Services } from '../lib/services.ts'
import { readSettings } from '../settings.ts'
import { randomBytes } from 'node:crypto'
import { jpegFromDataUrl } from './accounts/avatar.ts'
import { parseBack, parseFront, parseLicence } from './verify/labels.ts'
import { keepPicture, newRef, pictureFromDataUrl, previewOf, privateFolder, readPicture, removePicture } from './verify/pictures.ts'
import { giveBackUpload, takeUpload } from '../lib/allowance.ts'
import { createReader, uprightSize, type Reader, type Turn } from './verify/reader.ts'
import {
  addPicture, enterpriseOf, latestRealName, numberHeldByOther, ownPicture, submitEnterprise, submitRealName, type PictureKind,
} from './verify/repository.ts'
import { approveOverdue } from './verify/review.ts'

// Pictures travel as data URLs inside the form post.
const DATA_URL_MAX = 5 * 1024 * 1024
const SHORT_NAME_MAX = 8
const FULL_NAME_MAX = 18

/** What the verification actions of one service share: its reader, private folder and demo review. */
interface Kit {
  reader: Reader
  folder: string
  /** Keeps a picture for the member; its reference, or null over the member's storage allowance. */
  keep(userId: number, kind: PictureKind, bytes: Buffer): Promise<string | null>
  /** In demo mode, approves what has waited long enough (and schedules itself after a submission). */
  demoReview(afterSubmission?: boolean): Promise<void>
}

const kits = new WeakMap<Services, Kit>()

function kitOf(svc: Services): Kit {
  let kit = kits.get(svc)
  if (kit) return kit
  const { verify } = readSettings()
  const folder = privateFolder(svc.dataDir)
  const auto = svc.mode === 'demo' ? verify.autoApproveMs : 0
  const sweep = () => approveOverdue(svc.db, auto, svc.now()).then(() => {}, () => {})
  const reader = createReader({ command: verify.tesseract })
  svc.metrics.gauge('velmora_recognition_queue_depth', 'Card and licence readings waiting for a turn', () => reader.waiting)
  kit = {
    reader,
    folder,
    async keep(userId, kind, bytes) {
      const file = newRef() + '.jpg'
      const counted = `private/verification/${file}`
      if (!(await takeUpload(svc.db, { owner: userId, path: counted, bytes: bytes.length, allowanceBytes: svc.uploadAllowance, now: svc.now() }))) return null
      try {
        await keepPicture(folder, bytes, file)
        const ref = newRef()
        await addPicture(svc.db, { ref, user_id: userId, kind, file, created_at: svc.now() })
        return ref
      } catch (e) {
        // Nothing is left of a picture that could not be kept: no file, nothing counted.
        await removePicture(folder, file)
        await giveBackUpload(svc.db, counted)
        throw e
      }
    },
    async demoReview(afterSubmission = false) {
      if (!auto) return
      // The timer does not hold the process open; a restart catches up at the next look.
      if (afterSubmission) setTimeout(() => void sweep(), auto + 100).unref()
      else await sweep()
    },
  }
  kits.set(svc, kit)
  return kit
}

/**
 * A card's fields from its picture. Cards are wider than high: a picture standing upright was
 * taken with the phone held sideways, and is read turned a quarter either way when it does not
 * read as it is.
 */
async function readCard<T>(kit: Kit, bytes: Buffer, parse: (text: string) => T | null): Promise<T | null> {
  const size = await uprightSize(bytes)
  const turns: Turn[] = size && size.height > size.width ? [0, 90, 270] : [0]
  for (const turn of turns) {
    const text = await kit.reader.read(bytes, turn)
    if (text === null) return null
    const fields = parse(text)
    if (fields) return fields
  }
  return null
}

/**
 * What the reader makes of a kept picture now, by the labels the reviewers' screen shows beside
 * the typed fields; null when there is no reader or nothing was read.
 */
export async function readKept(svc: Services, file: string, what: 'front' | 'back' | 'licence'): Promise<Record<string, string> | null> {
  const kit = kitOf(svc)
  const bytes = await readPicture(kit.folder, file)
  if (!bytes) return null
  if (what === 'front') {
    const f = await readCard(kit, bytes, parseFront)
    return f && { 姓名: f.name, 性别: f.sex, 民族: f.nation, 出生: f.birthday, 住址: f.address, 公民身份号码: f.number }
  }
  if (what === 'back') {
    const b = await readCard(kit, bytes, parseBack)
    return b && { 签发机关: b.authority, 有效期限: [b.issue, b.expirydate].filter(Boolean).join(' - ') }
  }
  const text = await kit.reader.read(bytes)
  if (text === null) return null
  const w = parseLicence(text)
  return { 统一社会信用代码: w.社会信用代码, 名称: w.单位名称, 法定代表人: w.法人, 住所: w.地址, 营业期限: w.有效期 }
}

/** Real-name verification actions of the Pay controller. */
export const verifyPay: ActionGroup = (c, svc) => {
  const kit = kitOf(svc)

  c.action(EP.getsmrz, { memberFields: ['id'] }, async ({ db, memberId }): Promise<IdCardRecord> => {
    await kit.demoReview()
    const row = (await latestRealName(db, memberId(), 1)) ?? (await latestRealName(db, memberId(), 3))
    if (!row) return { face_img: '', back_img: '', address: '', both: '', name: '', number: '', sex: '', mz: '', qfrz: '', qfjg: '', sxrq: '' }
    const file = async (ref: string) => {
      const p = await ownPicture(db, ref, memberId(), ref === row.face_ref ? 'face' : 'back')
      return p ? previewOf(kit.folder, p.file) : ''
    }
    return {
      face_img: await file(row.face_ref), back_img: await file(row.back_ref),
      address: row.address, both: row.both, name: row.name, number: row.number, sex: row.sex, mz: row.mz, qfrz: row.qfrz, qfjg: row.qfjg, sxrq: row.sxrq,
    }
  })

  c.action(EP.imgCard, { limit: 'recognition' }, async ({ f, memberId }): Promise<CardFront | CardBack | string> => {
    const role = f.str('role', 8)
    const bytes = pictureFromDataUrl(f.str('base64', DATA_URL_MAX))
    if (!bytes || (role !== 'face' && role !== 'back')) return IMG_CARD_ANSWER.notStored
    if (role === 'face') {
      const front = await readCard(kit, bytes, parseFront)
      if (!front) return IMG_CARD_ANSWER.notRecognised
      const url = await kit.keep(memberId(), 'face', bytes)
      return url ? { ...front, url } : IMG_CARD_ANSWER.notStored
    }
    const back = await readCard(kit, bytes, parseBack)
    if (!back) return IMG_CARD_ANSWER.notRecognised
    const urls = await kit.keep(memberId(), 'back', bytes)
    return urls ? { ...back, urls } : IMG_CARD_ANSWER.notStored
  })

  c.action(EP.imgCard1, { limit: 'uploads' }, async ({ f, memberId }) => {
    const bytes = pictureFromDataUrl(f.str('base64', DATA_URL_MAX))
    if (!bytes) return IMG_CARD_ANSWER.notStored
    const url = await kit.keep(memberId(), 'hold', bytes)
    return url ? { url } : IMG_CARD_ANSWER.notStored
  })

  c.action(EP.smrz, {}, async ({ f, db, memberId, now }) => {
    const me = memberId()
    const refs = { face: f.str('face_img', 64), back: f.str('back_img', 64), hold: f.str('scsfz', 64) }
    // Only pictures this member stored, each in its own box.
    const own = await Promise.all((['face', 'back', 'hold'] as const).map((k) => (refs[k] ? ownPicture(db, refs[k], me, k) : undefined)))
    if (own.some((p) => !p)) return SMRZ_ANSWER.pictures
    const card = {
      address: f.str('address', 101), both: f.str('both', 21), name: f.str('name', 31), number: f.str('number', 19).toUpperCase(), sex: f.str('sex', 3),
      mz: f.str('mz', 11), qfrz: f.str('qfrz', 21), qfjg: f.str('qfjg', 51), sxrq: f.str('sxrq', 21),
    }
    const caps = { address: 100, both: 20, name: 30, number: 18, sex: 2, mz: 10, qfrz: 20, qfjg: 50, sxrq: 20 }
    if (card.name === '' || card.address === '' || Object.entries(caps).some(([k, max]) => codePoints(card[k as keyof typeof caps]) > max)) {
      return SMRZ_ANSWER.fields
    }
    const problem = cardProblem(card.number, card.both, card.sex)
    if (problem) return SMRZ_ANSWER[problem]
    if ((await numberHeldByOther(db, 'person', card.number, me)) !== undefined) return SMRZ_ANSWER.taken
    // Checked last, so a refused field leaves the member their code.
    const phone = f.str('phone', 20)
    if (!isMobile(phone) || !(await svc.sms.check(phone, f.str('code', 20)))) return WRONG_CODE
    const filed = await submitRealName(db, {
      user_id: me, phone, face_ref: refs.face, back_ref: refs.back, hold_ref: refs.hold, ...card, created_at: now,
    })
    if (filed === 'taken') return SMRZ_ANSWER.taken
    if (filed !== 'filed') return SMRZ_ANSWER.failed
    await kit.demoReview(true)
    return SMRZ_ANSWER.ok
  })

  // Checks the code where it is typed; it stays valid for the submission that follows.
  c.action(EP.checkRzCode, {}, async ({ f }) => {
    const phone = f.str('phone', 20)
    return isMobile(phone) && (await svc.sms.check(phone, f.str('code', 20), { keep: true })) ? CODE_CHECK_ANSWER.ok : WRONG_CODE
  })
}

/** Splits "a,b,c,rest" into `count` parts, the last one keeping its commas. */
function splitFirst(text: string, count: number): string[] | null {
  const parts = text.split(',')
  if (parts.length < count) return null
  return [...parts.slice(0, count - 1), parts.slice(count - 1).join(',')]
}

/** Enterprise verification actions of the Index controller. */
export const verifyIndex: ActionGroup = (c, svc) => {
  const kit = kitOf(svc)

  c.action(EP.getQyrz, {}, async ({ db, memberId }): Promise<EnterpriseState | string> => {
    await kit.demoReview()
    const e = await enterpriseOf(db, memberId())
    if (!e) return QYRZ_NONE
    const status = Number(e.status)
    if (status === QY_STATUS.rejected) return { status, no_yy: e.no_yy }
    // The job form fills the company row and the work place's placeholder from these.
    return status === QY_STATUS.passed ? { status, name: e.full_name, address: e.address } : { status }
  })

  c.action(EP.tupian, { limit: 'recognition' }, async ({ f, memberId }): Promise<LicenceReading | string> => {
    const bytes = pictureFromDataUrl(f.str('base64', DATA_URL_MAX))
    if (!bytes) return TUPIAN_NOT_STORED
    // Read before it is kept: a reader too busy to take it leaves nothing behind.
    // Without a reader (or with nothing read) every field is "无", and the member types them.
    const text = (await kit.reader.read(bytes)) ?? ''
    const src = await kit.keep(memberId(), 'licence', bytes)
    if (!src) return TUPIAN_NOT_STORED
    const words = parseLicence(text)
    return { src, words_result: Object.fromEntries(Object.entries(words).map(([k, v]) => [k, { words: v }])) as LicenceReading['words_result'] }
  })

  c.action(EP.qyrz, { limit: 'uploads' }, async ({ f, db, memberId, now }) => {
    const me = memberId()
    const names = splitFirst(f.str('str', 100), 2)
    // The company picture is a data URL, which holds a comma itself.
    const details = splitFirst(f.str('str1', DATA_URL_MAX), 6)
    if (!names || !details) return QYRZ_ANSWER.failed
    const [short_name, full_name] = names.map((s) => s.trim())
    const [head, body, address, phone, contact, intro] = details.map((s) => s.trim())
    const picture = jpegFromDataUrl(`${head},${body}`)
    const licence = await ownPicture(db, f.str('yyzzimg', 64), me, 'licence')
    const licenceFields = { zjbh: f.str('zjbh', 41), dw: f.str('dw', 61), fr: f.str('fr', 31), ads: f.str('ads', 121), overtime: f.str('overtime', 31) }
    const within = (s: string, max: number) => s !== '' && s !== NOT_READ && codePoints(s) <= max
    const ok = picture && licence
      && within(short_name, SHORT_NAME_MAX) && within(full_name, FULL_NAME_MAX)
      && within(address, 100) && /^[0-9+\-\s]{5,20}$/.test(phone) && within(contact, 30) && within(intro, 2000)
      && within(licenceFields.zjbh, 40) && within(licenceFields.dw, 60) && within(licenceFields.fr, 30)
      && within(licenceFields.ads, 120) && within(licenceFields.overtime, 30)
    if (!ok) {
      if (await enterpriseOf(db, me)) return QYRZ_ANSWER.exists
      return QYRZ_ANSWER.failed
    }
    if (await enterpriseOf(db, me)) return QYRZ_ANSWER.exists
    if ((await numberHeldByOther(db, 'company', licenceFields.zjbh, me)) !== undefined) return QYRZ_ANSWER.taken
    const stored = await svc.storage.put('companies', `${randomBytes(16).toString('hex')}.jpg`, picture, me)
    if (!stored) return QYRZ_ANSWER.failed
    const filed = await submitEnterprise(db, {
      user_id: me, short_name, full_name, picture: stored, address, phone, contact, intro, ...licenceFields, licence_ref: licence.ref, created_at: now,
    })
    if (filed !== 'filed') {
      await svc.storage.remove(stored)
      return filed === 'taken' ? QYRZ_ANSWER.taken : QYRZ_ANSWER.exists
    }
    await kit.demoReview(true)
    return QYRZ_ANSWER.ok
  })
}
