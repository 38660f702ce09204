// Real-name and company verification: pictures read by the text reader, kept privately and
// named by opaque references; submissions checked field by field and by the texted code; review
// by the operator command that sets the member's state and leaves a notice.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CODE_CHECK_ANSWER, EP, IMG_CARD_ANSWER, NOT_READ, QYRZ_ANSWER, QYRZ_NONE, RZ_ANSWER, SMRZ_ANSWER, TUPIAN_NOT_STORED, WRONG_CODE } from '@velmora/contract'
import type { Service } from '../src/testing.ts'
import { verificationsCommand } from '../src/actions/verify/admin.ts'
import { sameNumberElsewhere } from '../src/actions/verify/repository.ts'
import { creditFromAwards } from '../src/actions/orders/credit.ts'
import { build, member, post } from './helpers.ts'
import { BACK, FRONT, LICENCE, backPicture, dataUrl, frontPicture, licencePicture, plainPicture, sidewaysFrontPicture } from './verify-cards.ts'

/**
 * Taken from what the helper resolves to, so the type follows the helper. The code below relies on
 * its `id` and on `auth`, the headers that carry the session.
 */
type Member = Awaited<ReturnType<typeof member>>

// Runs after a failed test too. One test points the reader's path at nothing, and without this the
// tests after it would find no reader.
afterEach(() => {
  vi.unstubAllEnvs()
})

/**
 * Has the service text a code to the number, then reads it back from the development list of
 * texts. The first listed text is used, so tests that submit twice use a different phone number
 * for the second round.
 */
async function codeFor(app: Service, mobile: string): Promise<string> {
  expect((await app.inject({ method: 'GET', url: `/dx.php?mobile=${mobile}` })).body).toBe('1')
  const texts = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as { code: string }[]
  return texts[0].code
}

/**
 * Gives back the raw body, because a stored picture answers with JSON while a refusal is a bare
 * string, and both come with status 200. Callers that expect success parse it themselves.
 */
async function upload(app: Service, who: Member, endpoint: string, picture: Buffer, fields: Record<string, string> = {}) {
  const res = await post(app, endpoint, { base64: dataUrl(picture), ...fields }, who.auth)
  expect(res.statusCode).toBe(200)
  return res.body
}

/** The three pictures stored, as the upload screen leaves them. */
async function pictures(app: Service, who: Member) {
  const face = JSON.parse(await upload(app, who, EP.imgCard, frontPicture(), { role: 'face' })).url as string
  // The back's reference comes under `urls`, while the front and the holding picture use `url`.
  // Reading the wrong key would give undefined here, not an error.
  const back = JSON.parse(await upload(app, who, EP.imgCard, backPicture(), { role: 'back' })).urls as string
  const hold = JSON.parse(await upload(app, who, EP.imgCard1, plainPicture())).url as string
  return { face, back, hold }
}

/**
 * The keys serve both as form field names and as column names of `real_names`. The same object is
 * therefore sent in submissions, matched against stored rows and the returned record, and inserted
 * directly in the duplicate test.
 */
const card = {
  address: FRONT.address, both: FRONT.birthday, name: FRONT.name, number: FRONT.number, sex: FRONT.sex, mz: FRONT.nation,
  qfrz: BACK.issue, qfjg: BACK.authority, sxrq: BACK.expirydate,
}

/** Pictures on record without reading them, where what is checked is the submission itself. */
let drawn = 0
/**
 * Inserts the three rows directly, which spares a run of the text reader. No file is written for
 * them, so a test that needs the pictures' contents back must go through `pictures` instead.
 */
async function recorded(app: Service, who: Member) {
  // Kind letter, member id and a running counter, filled up with zeros to 32 characters. For
  // member 7 with the counter at 3, the three references start f7x4, b7x5 and h7x6.
  const ref = (kind: string) => `${kind}${who.id}x${++drawn}`.padEnd(32, '0')
  const refs = { face: ref('f'), back: ref('b'), hold: ref('h') }
  await app.svc.db.insertInto('verify_pictures').values((['face', 'back', 'hold'] as const).map((kind) => ({
    ref: refs[kind], user_id: who.id, kind, file: `${refs[kind]}.jpg`, created_at: app.svc.now(),
  }))).execute()
  return refs
}

/**
 * Builds a form that passes every check, so a test can spoil one field and know what caused the
 * answer. The code is requested for `phone`, the number the form also carries, since a code is
 * good only for the number it was texted to. `read` chooses real uploads over bare rows.
 */
async function submission(app: Service, who: Member, phone = '13900000001', read = false) {
  const refs = read ? await pictures(app, who) : await recorded(app, who)
  const code = await codeFor(app, phone)
  return { uid: String(who.id), phone, code, face_img: refs.face, back_img: refs.back, scsfz: refs.hold, ...card }
}

/** A company application with its licence read and stored, as the licence screen sends it. */
async function application(app: Service, who: Member, zjbh = LICENCE.code) {
  // The upload has to come first and be made by the applicant: the form carries only the reference
  // it returns, and a reference from another member's upload is refused.
  const src = JSON.parse(await upload(app, who, EP.tupian, licencePicture())).src as string
  // `str` packs two values and `str1` five, joined by commas. Splitting `str1` at every comma
  // would break it, since a data URL has a comma of its own and the last value contains one too.
  // `zjbh` can differ from the number printed on the picture, which lets tests give accounts
  // numbers of their own.
  return {
    uid: String(who.id), str: '星河,北京星河演艺有限公司', str1: `${dataUrl(plainPicture())},北京市朝阳区,010-12345678,王五,演出经纪，活动策划, 欢迎合作`,
    zjbh, dw: LICENCE.name, fr: LICENCE.person, ads: LICENCE.address, overtime: LICENCE.until, yyzzimg: src, phone: '13700000001',
  }
}

describe('reading card and licence pictures', () => {
  it('reads the printed fields of a rendered front and back and keeps each picture under an opaque reference', async () => {
    const app = await build()
    const me = await member(app)
    // A slight tilt and noise make the rendered card closer to a photograph, so the reader is not
    // only tried on perfect input.
    const front = JSON.parse(await upload(app, me, EP.imgCard, frontPicture(FRONT, { tilt: 1.5, noise: true }), { role: 'face' }))
    // `toEqual` also fails on extra keys, so the answer is held to exactly these fields plus the
    // reference.
    expect(front).toEqual({ address: FRONT.address, birthday: FRONT.birthday, name: FRONT.name, number: FRONT.number, sex: FRONT.sex, nation: FRONT.nation, url: expect.stringMatching(/^[a-f0-9]{32}$/) })
    const back = JSON.parse(await upload(app, me, EP.imgCard, backPicture(), { role: 'back' }))
    expect(back).toEqual({ authority: BACK.authority, issue: BACK.issue, expirydate: BACK.expirydate, urls: expect.stringMatching(/^[a-f0-9]{32}$/) })

    // Kept outside the public upload folder, under names that are not the references.
    const kept = await app.svc.db.selectFrom('verify_pictures').selectAll().execute()
    // Sorted because the query sets no order.
    expect(kept.map((p) => p.kind).sort()).toEqual(['back', 'face'])
    for (const p of kept) {
      // Knowing a stored file name must not reveal the reference a form would need, so the two are
      // compared as well as the places they are kept.
      expect(p.file).not.toContain(p.ref)
      expect(fs.existsSync(path.join(app.svc.dataDir, 'private', 'verification', p.file))).toBe(true)
      // Asks for the file by its real name through the public prefix. A 404 shows that the private
      // folder is not served from there.
      const res = await app.inject({ method: 'GET', url: `${app.svc.storage.prefix}/verification/${p.file}` })
      expect(res.statusCode).toBe(404)
    }
    // Searches the whole public folder, which would also catch a copy saved under another name.
    expect(fs.readdirSync(app.svc.storage.root, { recursive: true }).map(String).filter((f) => f.endsWith('.jpg'))).toEqual([])
  })

  it('reads a front photographed with the phone held sideways', async () => {
    const app = await build()
    const me = await member(app)
    const front = JSON.parse(await upload(app, me, EP.imgCard, sidewaysFrontPicture(), { role: 'face' }))
    expect(front).toMatchObject({ name: FRONT.name, number: FRONT.number, birthday: FRONT.birthday })
  })

  // The rows separate two answers. A valid picture without the expected card text is "not
  // recognised", while bad image data or an unknown side is "not stored". The third row shows that
  // calling the data a JPEG in the URL is not enough. The pictures are drawn while the tests are
  // being collected, before any service is built.
  it.each([
    ['a picture without text', { role: 'face' }, dataUrl(plainPicture()), IMG_CARD_ANSWER.notRecognised],
    ['a back sent as the front', { role: 'face' }, dataUrl(backPicture()), IMG_CARD_ANSWER.notRecognised],
    ['something that is not a JPEG', { role: 'face' }, 'data:image/jpeg;base64,PGh0bWw+', IMG_CARD_ANSWER.notStored],
    ['an unknown side', { role: 'side' }, dataUrl(frontPicture()), IMG_CARD_ANSWER.notStored],
  ])('answers %s as the screen expects, keeping nothing', async (_title, fields, base64, answer) => {
    const app = await build()
    const me = await member(app)
    // Posts directly instead of using `upload`, which takes a picture buffer and would wrap it in
    // a data URL of its own.
    expect((await post(app, EP.imgCard, { base64, ...fields }, me.auth)).body).toBe(answer)
    expect(await app.svc.db.selectFrom('verify_pictures').selectAll().execute()).toEqual([])
  })

  it('reads a licence by its labels; an older licence gives its registration number and "无" for the credit code', async () => {
    const app = await build()
    const me = await member(app)
    const read = JSON.parse(await upload(app, me, EP.tupian, licencePicture(), { phone: '13700000001' }))
    expect(read.src).toMatch(/^[a-f0-9]{32}$/)
    // All six labels are present even when a value was not found. The unread one holds `NOT_READ`,
    // so the screen can count on every key.
    expect(read.words_result).toEqual({
      社会信用代码: { words: LICENCE.code }, 单位名称: { words: LICENCE.name }, 法人: { words: LICENCE.person },
      地址: { words: LICENCE.address }, 有效期: { words: LICENCE.until }, 证件编号: { words: NOT_READ },
    })
    // The same licence drawn with the older kind of number. The two number fields swap roles: the
    // one that was read before now gives `NOT_READ`, and the other gives the digits.
    const older = JSON.parse(await upload(app, me, EP.tupian, licencePicture({ ...LICENCE, code: '', number: '110101012345678' })))
    expect(older.words_result.社会信用代码.words).toBe(NOT_READ)
    expect(older.words_result.证件编号.words).toBe('110101012345678')
    expect((await post(app, EP.tupian, { base64: 'data:text/html,<b>' }, me.auth)).body).toBe(TUPIAN_NOT_STORED)
  })

  it('without the reader answers "not recognised" for cards and leaves every licence field to the member', async () => {
    // Set before `build`, so the setting is in place whether the service looks it up at start or
    // at each picture.
    vi.stubEnv('VELMORA_TESSERACT', '/nonexistent/tesseract')
    const app = await build()
    const me = await member(app)
    expect(await upload(app, me, EP.imgCard, frontPicture(), { role: 'face' })).toBe(IMG_CARD_ANSWER.notRecognised)
    const read = JSON.parse(await upload(app, me, EP.tupian, licencePicture()))
    // A licence is stored and gets its reference even when nothing can be read, so the member can
    // type the fields and still apply. A card in the same situation gets only the "not recognised"
    // answer and no reference.
    expect(read.src).toMatch(/^[a-f0-9]{32}$/)
    expect(Object.values(read.words_result)).toEqual(Array(6).fill({ words: NOT_READ }))
    // The holding picture is only kept, never read.
    expect(JSON.parse(await upload(app, me, EP.imgCard1, plainPicture())).url).toMatch(/^[a-f0-9]{32}$/)
  })
})

describe('real-name submission (Home/Pay/smrz)', () => {
  it('files a checked submission once the texted code is given, and the state reads "under review"', async () => {
    const app = await build()
    const me = await member(app)
    expect((await post(app, EP.smrz, await submission(app, me), me.auth)).body).toBe(SMRZ_ANSWER.ok)
    expect((await post(app, EP.getrz, { id: me.id }, me.auth)).body).toBe(RZ_ANSWER.review)
    const row = await app.svc.db.selectFrom('real_names').selectAll().executeTakeFirstOrThrow()
    // Status 3 is the stored form of the waiting state answered just above. Companies use the same
    // number, along with 1 for passed and 2 for rejected.
    expect(row).toMatchObject({ user_id: me.id, phone: '13900000001', status: 3, ...card })
  })

  // Each row spoils one thing in a form that is otherwise accepted. In the first number the
  // leading 17 digits give a weighted sum of 178, and 178 mod 11 is 2, which calls for the check
  // character X, so the final 1 is wrong. The birth date and sex rows work because an ID number
  // holds the date in digits 7 to 14 and is odd in its 17th digit for a man.
  it.each([
    ['a wrong code', { code: 'wrong' }, WRONG_CODE],
    ['a number whose check digit is wrong', { number: '110101199003070371' }, SMRZ_ANSWER.number],
    ['a number of 17 digits', { number: '11010119900307037' }, SMRZ_ANSWER.number],
    ['a birth date the number does not hold', { both: '1991年3月7日' }, SMRZ_ANSWER.birthday],
    ['a sex the number does not hold', { sex: '女' }, SMRZ_ANSWER.sex],
    ['an empty name', { name: '' }, SMRZ_ANSWER.fields],
    ['no holding picture', { scsfz: '' }, SMRZ_ANSWER.pictures],
    ['the front\'s reference as the back', { back_img: 'FRONT' }, SMRZ_ANSWER.pictures],
    ['a made-up reference', { face_img: '0'.repeat(32) }, SMRZ_ANSWER.pictures],
  ] as [string, Record<string, string>, string][])('refuses %s and files nothing', async (_title, change, answer) => {
    const app = await build()
    const me = await member(app)
    const fields = await submission(app, me)
    // The reference and the code exist only once the form is built, so the table holds the markers
    // FRONT and wrong, swapped for real values here. The wrong code is 00000, or 11111 if the
    // texted one happens to be 00000. The later spreads win over `change`, which is what replaces
    // the markers.
    const sent = { ...fields, ...change, ...(change.back_img === 'FRONT' ? { back_img: fields.face_img } : {}), ...(change.code === 'wrong' ? { code: fields.code === '00000' ? '11111' : '00000' } : {}) }
    expect((await post(app, EP.smrz, sent, me.auth)).body).toBe(answer)
    expect(await app.svc.db.selectFrom('real_names').selectAll().execute()).toEqual([])
    // A refusal must leave the member where they began, able to submit, and not in a waiting state
    // with no row behind it.
    expect((await post(app, EP.getrz, { id: me.id }, me.auth)).body).toBe(RZ_ANSWER.none)
  })

  it('refuses another member\'s picture references and another member\'s id', async () => {
    const app = await build()
    const me = await member(app)
    const other = await member(app, '13700000002')
    // Both members upload real pictures, so the reference borrowed below does exist and only its
    // owner is wrong.
    const theirs = await pictures(app, other)
    const mine = await submission(app, me, '13900000001', true)
    // Gets the same answer as a made-up reference, so the reply does not tell whether the
    // reference exists.
    expect((await post(app, EP.smrz, { ...mine, face_img: theirs.face }, me.auth)).body).toBe(SMRZ_ANSWER.pictures)
    // An id that is not the session's own is turned away with a status, not with one of the form's
    // answers. The same holds for reading a record.
    expect((await post(app, EP.smrz, { ...mine, uid: other.id }, me.auth)).statusCode).toBe(403)
    expect((await post(app, EP.getsmrz, { id: other.id }, me.auth)).statusCode).toBe(403)
  })

  // Guards the order of the checks: the code may be used up only after the fields have passed.
  // Otherwise a typing mistake would cost the member a new text message.
  it('a field refused leaves the code good for the corrected submission', async () => {
    const app = await build()
    const me = await member(app)
    const fields = await submission(app, me)
    expect((await post(app, EP.smrz, { ...fields, sex: '女' }, me.auth)).body).toBe(SMRZ_ANSWER.sex)
    expect((await post(app, EP.smrz, fields, me.auth)).body).toBe(SMRZ_ANSWER.ok)
  })

  it('takes one of many submissions in flight with the same code', async () => {
    const app = await build()
    const me = await member(app)
    const fields = await submission(app, me)
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    // `address()` can also return a string or null, hence the check before `port` is read.
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/index.php/`
    const answers = await Promise.all(Array.from({ length: 12 }, () => fetch(base + EP.smrz, {
      method: 'POST', headers: { ...me.auth, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
    }).then((r) => r.text())))
    expect(answers.filter((a) => a === SMRZ_ANSWER.ok)).toHaveLength(1)
    // A loser may find the code already spent or fail at a later step, depending on how the
    // requests interleave, so either answer is accepted. `SMRZ_ANSWER.taken` is not, since that
    // one is about another account holding the number.
    expect(answers.filter((a) => a !== SMRZ_ANSWER.ok).every((a) => a === WRONG_CODE || a === SMRZ_ANSWER.failed)).toBe(true)
    expect(await app.svc.db.selectFrom('real_names').select('id').execute()).toHaveLength(1)
  })
})

describe('review', () => {
  it('approval by the operator command sets the state, leaves a notice and opens the passed view\'s record', async () => {
    const app = await build()
    const me = await member(app)
    // Needs real uploads, because the record read below returns the pictures' contents and
    // `recorded` writes no files.
    await post(app, EP.smrz, await submission(app, me, '13900000001', true), me.auth)
    const { id } = await app.svc.db.selectFrom('real_names').select('id').executeTakeFirstOrThrow()
    const db = app.svc.db
    // In the operator command, `r` is followed by the submission's row id, whereas the `e` used
    // for companies is followed by the member's id.
    expect(await verificationsCommand.run(db, ['pending'], Date.now())).toContain(`r${id}`)
    expect(await verificationsCommand.run(db, ['approve', `r${id}`], Date.now())).toContain('approved')
    // Only a waiting submission can be decided, so a repeated approval throws and cannot leave a
    // second notice or a second award.
    await expect(verificationsCommand.run(db, ['approve', `r${id}`], Date.now())).rejects.toThrow('not under review')

    expect((await db.selectFrom('users').select('rz').where('id', '=', me.id).executeTakeFirstOrThrow()).rz).toBe(1)
    const notices = await db.selectFrom('system_notices').selectAll().where('user_id', '=', me.id).execute()
    expect(notices).toMatchObject([{ title: '实名认证通过', is_read: 0 }])
    expect((await post(app, EP.getrz, { id: me.id }, me.auth)).body).toBe(RZ_ANSWER.verified)
    const record = (await post(app, EP.getsmrz, { id: me.id }, me.auth)).json()
    expect(record).toMatchObject(card)
    // The record carries the pictures themselves as data URLs, not the references the form was
    // sent with.
    expect(record.face_img).toMatch(/^data:image\/jpeg;base64,/)
    expect(record.back_img).toMatch(/^data:image\/jpeg;base64,/)
    expect(await verificationsCommand.run(db, ['pending'], Date.now())).toBe('nothing waits for review')
  })

  it('a rejection lets the member submit again', async () => {
    const app = await build()
    const me = await member(app)
    await post(app, EP.smrz, await submission(app, me), me.auth)
    const { id } = await app.svc.db.selectFrom('real_names').select('id').executeTakeFirstOrThrow()
    await verificationsCommand.run(app.svc.db, ['reject', `r${id}`], Date.now())
    expect((await post(app, EP.getrz, { id: me.id }, me.auth)).body).toBe(RZ_ANSWER.none)
    expect(await app.svc.db.selectFrom('system_notices').select('title').execute()).toEqual([{ title: '实名认证未通过' }])
    // A decision alone earns nothing: credit comes with a pass only.
    expect(await creditFromAwards(app.svc.db, me.id)).toBe(0)
    // The first code was spent by the first submission, so a fresh one is requested, here for
    // another phone number. The ID number is the same as before, which shows that the rejected row
    // no longer blocks it.
    expect((await post(app, EP.smrz, await submission(app, me, '13900000002'), me.auth)).body).toBe(SMRZ_ANSWER.ok)
  })

  it('in demo mode approves a submission once it has waited a few seconds', async () => {
    let clock = Date.now()
    // The service calls this function whenever it needs the time, so changing `clock` later moves
    // its time forward without any real waiting.
    const app = await build({ mode: 'demo', now: () => clock })
    const me = await member(app)
    expect((await post(app, EP.smrz, await submission(app, me), me.auth)).body).toBe(SMRZ_ANSWER.ok)
    // The same two requests are made before and after the clock moves, so the six seconds are the
    // only difference between "waiting" and "verified".
    await post(app, EP.getsmrz, { id: me.id }, me.auth)
    expect((await post(app, EP.getrz, { id: me.id }, me.auth)).body).toBe(RZ_ANSWER.review)
    clock += 6000
    await post(app, EP.getsmrz, { id: me.id }, me.auth)
    expect((await post(app, EP.getrz, { id: me.id }, me.auth)).body).toBe(RZ_ANSWER.verified)
  })
})

describe('company verification (Home/Index/qyrz)', () => {

  it('files an application once; the state follows review, with the reason of a rejection', async () => {
    const app = await build()
    const me = await member(app)
    const other = await member(app, '13700000002')
    expect((await post(app, EP.getQyrz, { uid: me.id }, me.auth)).body).toBe(QYRZ_NONE)
    const fields = await application(app, me)
    expect((await post(app, EP.qyrz, fields, me.auth)).body).toBe(QYRZ_ANSWER.ok)
    // An identical form sent again is answered as existing, so a double click cannot file a second
    // application.
    expect((await post(app, EP.qyrz, fields, me.auth)).body).toBe(QYRZ_ANSWER.exists)
    expect((await post(app, EP.getQyrz, { uid: me.id }, me.auth)).json()).toEqual({ status: 3 })
    const row = await app.svc.db.selectFrom('enterprises').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow()
    // Shows the packed strings taken apart correctly. The introduction keeps both its full-width
    // comma and its plain one, and the picture's data URL has not shifted the values after it.
    expect(row).toMatchObject({ short_name: '星河', full_name: '北京星河演艺有限公司', address: '北京市朝阳区', phone: '010-12345678', contact: '王五', intro: '演出经纪，活动策划, 欢迎合作', licence_ref: fields.yyzzimg })

    // Everything after the id is the reason. The two words arrive as separate arguments and are
    // joined with a space, as the next check shows.
    await verificationsCommand.run(app.svc.db, ['reject', `e${me.id}`, '执照', '不清晰'], Date.now())
    expect((await post(app, EP.getQyrz, { uid: me.id }, me.auth)).json()).toEqual({ status: 2, no_yy: '执照 不清晰' })

    // This application carries the same registration number as the first. It can go through
    // because the first was rejected, and a rejected application does not hold its number.
    const theirs = await application(app, other)
    await post(app, EP.qyrz, { ...theirs, uid: other.id }, other.auth)
    await verificationsCommand.run(app.svc.db, ['approve', `e${other.id}`], Date.now())
    // The job form reads the passed company's name and address.
    expect((await post(app, EP.getQyrz, { uid: other.id }, other.auth)).json()).toEqual({ status: 1, name: '北京星河演艺有限公司', address: '北京市朝阳区' })
    expect((await app.svc.db.selectFrom('users').select('qyrz').where('id', '=', other.id).executeTakeFirstOrThrow()).qyrz).toBe(1)
    expect(await app.svc.db.selectFrom('system_notices').select('title').where('user_id', '=', other.id).execute()).toEqual([{ title: '企业认证通过' }])
  })

  it('takes one of many applications in flight, and one of many approvals of it', async () => {
    const app = await build()
    const me = await member(app)
    const fields = await application(app, me)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/index.php/`
    const answers = await Promise.all(Array.from({ length: 12 }, () => fetch(base + EP.qyrz, {
      method: 'POST', headers: { ...me.auth, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
    }).then((r) => r.text())))
    expect(answers.filter((a) => a === QYRZ_ANSWER.ok)).toHaveLength(1)
    // Unlike the real-name race there is a single losing answer, since no texted code is involved
    // that could already be spent.
    expect(answers.filter((a) => a !== QYRZ_ANSWER.ok).every((a) => a === QYRZ_ANSWER.exists)).toBe(true)
    // Only the winner's company picture is kept.
    expect(fs.readdirSync(path.join(app.svc.storage.root, 'companies'))).toHaveLength(1)

    // `allSettled` is needed because the approvals that come too late throw, and `Promise.all`
    // would stop at the first of them. The single notice checked below shows that the losers left
    // nothing behind.
    const outcomes = await Promise.allSettled(Array.from({ length: 8 }, () => verificationsCommand.run(app.svc.db, ['approve', `e${me.id}`], Date.now())))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    expect(await app.svc.db.selectFrom('system_notices').select('title').where('user_id', '=', me.id).execute()).toEqual([{ title: '企业认证通过' }])
  })

  it.each([
    ['another member\'s licence', 'theirs'],
    ['a short name of nine characters', 'long'],
    ['a field left as "无"', 'none'],
  ])('refuses %s', async (_title, what) => {
    const app = await build()
    const me = await member(app)
    const other = await member(app, '13700000002')
    const fields = await application(app, me)
    // Worked out inside the test, because the first case needs the second member's upload. The
    // last case sends back the very word the reader gives for a field it could not read, so a
    // member cannot pass it on without filling it in.
    const change = what === 'theirs' ? { yyzzimg: (await application(app, other)).yyzzimg }
      : what === 'long' ? { str: '一二三四五六七八九,北京星河演艺有限公司' } : { fr: NOT_READ }
    expect((await post(app, EP.qyrz, { ...fields, ...change }, me.auth)).body).toBe(QYRZ_ANSWER.failed)
    expect((await post(app, EP.getQyrz, { uid: me.id }, me.auth)).body).toBe(QYRZ_NONE)
  })
})

/** Posts each form from its member at once through the listening service. */
async function inFlight(app: Service, endpoint: string, sends: { who: Member; fields: Record<string, string> }[]): Promise<string[]> {
  // Starts the service listening, so call it once per `app`. The answers come back in the order of
  // `sends`, whichever request finishes first.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/index.php/`
  return Promise.all(sends.map(({ who, fields }) => fetch(base + endpoint, {
    method: 'POST', headers: { ...who.auth, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
  }).then((r) => r.text())))
}

describe('one ID number per account', () => {
  // The number is held from the moment of filing, not only after approval, so both states are
  // tried. `null` leaves the first submission waiting.
  it.each([
    ['under review', null],
    ['passed', 'approve'],
  ] as const)('refuses a number %s for another account before the code is spent, and files nothing', async (_state, review) => {
    const app = await build()
    const first = await member(app)
    const second = await member(app, '13700000002')
    expect((await post(app, EP.smrz, await submission(app, first, '13900000001'), first.auth)).body).toBe(SMRZ_ANSWER.ok)
    if (review) {
      const { id } = await app.svc.db.selectFrom('real_names').select('id').executeTakeFirstOrThrow()
      await verificationsCommand.run(app.svc.db, [review, `r${id}`], Date.now())
    }
    const fields = await submission(app, second, '13900000002')
    // Sent in lower case to show that the comparison ignores case, which matters for a number
    // ending in the check character X.
    expect((await post(app, EP.smrz, { ...fields, number: fields.number.toLowerCase() }, second.auth)).body).toBe(SMRZ_ANSWER.taken)
    expect(await app.svc.db.selectFrom('real_names').select('user_id').execute()).toEqual([{ user_id: first.id }])
    expect((await post(app, EP.getrz, { id: second.id }, second.auth)).body).toBe(RZ_ANSWER.none)
    // The code was not spent on a refusal: the member may still use it.
    expect((await post(app, EP.checkRzCode, { phone: fields.phone, code: fields.code }, second.auth)).body).toBe(CODE_CHECK_ANSWER.ok)
  })

  it('frees the number when its submission is rejected', async () => {
    const app = await build()
    const first = await member(app)
    const second = await member(app, '13700000002')
    await post(app, EP.smrz, await submission(app, first, '13900000001'), first.auth)
    const { id } = await app.svc.db.selectFrom('real_names').select('id').executeTakeFirstOrThrow()
    // Only waiting and passed submissions hold a number. After this another account can file it,
    // although the rejected row is still in the table.
    await verificationsCommand.run(app.svc.db, ['reject', `r${id}`], Date.now())
    expect((await post(app, EP.smrz, await submission(app, second, '13900000002'), second.auth)).body).toBe(SMRZ_ANSWER.ok)
  })

  it('lets one of several accounts submitting one number at once through', async () => {
    const app = await build()
    const people = await Promise.all(Array.from({ length: 6 }, (_, i) => member(app, `1370000001${i}`)))
    const sends = []
    // Every account gets its own pictures, phone and code before anything is sent, with phones
    // running from 13900000010 to 13900000015. The ID number is then the only thing they can clash
    // over.
    for (const [i, who] of people.entries()) sends.push({ who, fields: await submission(app, who, `1390000001${i}`) })
    const answers = await inFlight(app, EP.smrz, sends)
    expect(answers.filter((a) => a === SMRZ_ANSWER.ok)).toHaveLength(1)
    // Losing the race gives the same answer as arriving late, so a member is told the real reason
    // and not a general failure.
    expect(answers.filter((a) => a !== SMRZ_ANSWER.ok).every((a) => a === SMRZ_ANSWER.taken)).toBe(true)
    expect(await app.svc.db.selectFrom('real_names').select('id').execute()).toHaveLength(1)
  })

  it('flags in the pending list a submission whose number another account\'s submission carries', async () => {
    const app = await build()
    const first = await member(app)
    const second = await member(app, '13700000002')
    await post(app, EP.smrz, await submission(app, first), first.auth)
    // A second submission with the number, as filed before numbers were claimed.
    const refs = await recorded(app, second)
    // Goes straight to the table because the endpoint would refuse the number as taken. Status 3
    // puts the row in the pending list.
    await app.svc.db.insertInto('real_names').values({
      user_id: second.id, phone: '13900000002', face_ref: refs.face, back_ref: refs.back, hold_ref: refs.hold, ...card, status: 3, created_at: Date.now(),
    }).execute()
    const pending = (await verificationsCommand.run(app.svc.db, ['pending'], Date.now())).split('\n')
    // The padding keeps ids apart: "member 1" followed by five spaces does not match the line of
    // member 12. Each of the two lines has to name the other member.
    expect(pending.find((l) => l.includes(`member ${String(first.id).padEnd(6)}`))).toContain(`DUPLICATE: same number as member ${second.id}`)
    expect(pending.find((l) => l.includes(`member ${String(second.id).padEnd(6)}`))).toContain(`DUPLICATE: same number as member ${first.id}`)
    // Returns the other accounts that carry the number and leaves out the one passed in, so a
    // member's own submission is never reported as its duplicate.
    expect(await sameNumberElsewhere(app.svc.db, 'person', card.number, first.id)).toEqual([second.id])
    expect(await sameNumberElsewhere(app.svc.db, 'person', '110101199003070014', first.id)).toEqual([])
  })
})

describe('the real-name code checked where it is typed (Home/Pay/checkrzcode)', () => {
  it('answers a right code and keeps it good for the submission; a wrong one answers the wrong-code value', async () => {
    const app = await build()
    const me = await member(app)
    const fields = await submission(app, me)
    const wrong = fields.code === '00000' ? '11111' : '00000'
    expect((await post(app, EP.checkRzCode, { phone: fields.phone, code: wrong }, me.auth)).body).toBe(WRONG_CODE)
    // The code is right but the phone is not the one it was texted to, so it counts as wrong.
    expect((await post(app, EP.checkRzCode, { phone: '13900000009', code: fields.code }, me.auth)).body).toBe(WRONG_CODE)
    // Two failed tries came before this, and checking does not use the code up, so the submission
    // that follows can still spend it.
    expect((await post(app, EP.checkRzCode, { phone: fields.phone, code: fields.code }, me.auth)).body).toBe(CODE_CHECK_ANSWER.ok)
    expect((await post(app, EP.smrz, fields, me.auth)).body).toBe(SMRZ_ANSWER.ok)
    // Spent by the submission.
    expect((await post(app, EP.checkRzCode, { phone: fields.phone, code: fields.code }, me.auth)).body).toBe(WRONG_CODE)
  })

  it('needs a session', async () => {
    const app = await build()
    // No headers are passed and no code was texted, yet the answer is 401 and not the wrong-code
    // value: the session is checked first.
    expect((await post(app, EP.checkRzCode, { phone: '13900000001', code: '12345' })).statusCode).toBe(401)
  })
})

describe('credit for verifications', () => {
  it('awards 50 for a passed real name and 50 for a passed company, once each, as awards the credit sums', async () => {
    const app = await build()
    const me = await member(app)
    const db = app.svc.db
    // Starts the column at zero, so the 100 expected below can only be the two awards of 50.
    await db.updateTable('users').set({ credit: 0 }).where('id', '=', me.id).execute()
    await post(app, EP.smrz, await submission(app, me), me.auth)
    const { id } = await db.selectFrom('real_names').select('id').executeTakeFirstOrThrow()
    await verificationsCommand.run(db, ['approve', `r${id}`], Date.now())
    await post(app, EP.qyrz, await application(app, me), me.auth)
    // Several approvals at once must still give one award. The late ones throw, hence
    // `allSettled`.
    await Promise.allSettled(Array.from({ length: 4 }, () => verificationsCommand.run(db, ['approve', `e${me.id}`], Date.now())))
    const credit = async () => (await db.selectFrom('users').select('credit').where('id', '=', me.id).executeTakeFirstOrThrow()).credit
    expect(await credit()).toBe(100)
    // The column on the user is a running copy of the awards, so both are compared.
    expect(await creditFromAwards(db, me.id)).toBe(100)
    expect((await db.selectFrom('credit_awards').select('reason').where('user_id', '=', me.id).orderBy('reason').execute()).map((r) => r.reason)).toEqual(['enterprise', 'realname'])
  })
})

describe('credit as the sum of awards', () => {
  it('holds for every member of the demo data', async () => {
    const app = await build({ seed: true })
    const db = app.svc.db
    const users = await db.selectFrom('users').select(['id', 'credit']).execute()
    // Without this the loop below would also pass on data where no member has any credit.
    expect(users.some((u) => u.credit > 0)).toBe(true)
    // The id is compared along with the sum so that a failure shows which member is off.
    for (const u of users) expect([u.id, await creditFromAwards(db, u.id)]).toEqual([u.id, u.credit])
  })
})

describe('one registration number per company account', () => {
  it('refuses a registration number another account holds, alone or at once', async () => {
    const app = await build()
    const first = await member(app)
    const second = await member(app, '13700000002')
    expect((await post(app, EP.qyrz, await application(app, first), first.auth)).body).toBe(QYRZ_ANSWER.ok)
    // Spaces around the number and lower-case letters do not make it a different one.
    expect((await post(app, EP.qyrz, await application(app, second, ` ${LICENCE.code.toLowerCase()} `), second.auth)).body).toBe(QYRZ_ANSWER.taken)
    expect((await post(app, EP.getQyrz, { uid: second.id }, second.auth)).body).toBe(QYRZ_NONE)

    const others = await Promise.all(Array.from({ length: 5 }, (_, i) => member(app, `1370000002${i}`)))
    const sends = []
    // A fresh number, since the first account already holds the other. All five use it, so they
    // compete only with each other.
    for (const who of others) sends.push({ who, fields: await application(app, who, '91110105MA00000001') })
    const answers = await inFlight(app, EP.qyrz, sends)
    expect(answers.filter((a) => a === QYRZ_ANSWER.ok)).toHaveLength(1)
    expect(answers.filter((a) => a !== QYRZ_ANSWER.ok).every((a) => a === QYRZ_ANSWER.taken)).toBe(true)
    // One picture from the first account and one from the winner of the race. Refused applications
    // leave none behind.
    expect(fs.readdirSync(path.join(app.svc.storage.root, 'companies'))).toHaveLength(2)
  })
})
