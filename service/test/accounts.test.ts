/*
 * Drives the account endpoints through injected HTTP requests: password and code sign-in,
 * registration, profile completion, password reset and the agreement text. Tests build a service
 * of their own with setup, on a clock they move by hand, so locks, codes and tokens expire without
 * waiting. Accounts are written straight into the database or made through the endpoints, and
 * codes are read back from the dev outbox. The session header of one answer feeds later requests,
 * where unread tells a full session from a token that only opens profile completion. The JPEG
 * builders supply avatars of a chosen size.
 */
import { describe, expect, it } from 'vitest'
import { EP, LOGIN_ANSWER, SESSION_HEADER, WRONG_CODE } from '@velmora/contract'
import { type Service, insertUserRow } from '../src/testing.ts'
import { build, post } from './helpers.ts'

/**
 * Expected ages and the limit on birthdays hang on this date. Date.UTC counts months from zero, so
 * 5 is June, and 04:00 UTC is 12:00 at UTC+8. A birthday of 2025-6-16 is therefore tomorrow and
 * has to be refused.
 */
const T0 = Date.UTC(2025, 5, 15, 4) // 15 June 2025, noon in China
const MIN = 60_000

/**
 * The service reads the time through the closure, so a tick counts from the next request on, and
 * requests with no tick between them share one instant. Options are spread last: a now passed in
 * them would replace this clock and leave tick without effect.
 */
async function setup(options: Parameters<typeof build>[0] = {}) {
  let clock = T0
  const app = await build({ now: () => clock, ...options })
  return { app, tick: (ms: number) => { clock += ms } }
}

/** Asks the gateway for a code and reads it from the dev outbox, as a person reads the text. */
async function codeFor(app: Service, mobile: string): Promise<string> {
  // Asserting the gateway's answer here makes a refused text fail at its cause, not later as a
  // puzzling wrong code.
  expect((await app.inject({ method: 'GET', url: `/dx.php?mobile=${mobile}` })).body).toBe('1')
  const texts = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json() as { code: string }[]
  // Takes index 0, so a test that asks twice for one number relies on the latest text standing
  // first. The registration after an abandoned code sign-in shows this: its first code is already
  // used by then.
  return texts[0].code
}

/**
 * Gives a code sure to differ from the one sent: 00000 turns into 11111, and anything else into
 * 00000. A fixed wrong code could match the real one by chance.
 */
const wrong = (code: string) => (code === '00000' ? '11111' : '00000')

/**
 * Writes the row directly, without a code or a token. A null password stays null through the &&
 * and makes an account with no password; profile = false leaves the profile fields empty and
 * profile_done at 0. The stored age is 0 on purpose: the record answers 35 for 1990-4-20, so the
 * age must come from the birthday.
 */
async function account(app: Service, phone: string, password: string | null, profile = true) {
  return insertUserRow(app.svc.db, {
    phone, password_hash: password && (await app.svc.passwords.hash(password)), nickname: profile ? '老会员' : '',
    sex: profile ? 2 : 0, age: 0, both: profile ? '1990-4-20' : '', xz: profile ? '牡羊座' : '', rz: 1,
    position: '贵阳', credit: 50, money_cents: 12_300, profile_done: profile ? 1 : 0, created_at: T0,
  })
}

/**
 * A missing token becomes an empty one, so a test whose sign-in gave no session fails on the
 * status of the next request.
 */
const bearer = (token: string | undefined) => ({ authorization: `Bearer ${token ?? ''}` })
/**
 * Used as a probe of the session's rights: a full session for this id gets the body 0, while a
 * profile-completion or ended token gets 401.
 */
const unread = (app: Service, id: number, token: string | undefined) => post(app, EP.getxx, { id }, bearer(token))

/** A JPEG of one flat grey: every 8×8 block has DC difference 0 and ends at once. */
function greyJpeg(width: number, height: number, comment = Buffer.alloc(0)): Buffer {
  // The length field counts its own two bytes and the body but not the marker, high byte first.
  // The 65-byte quantization body gives 67, written as 0x00 0x43.
  const seg = (marker: number, body: Buffer) =>
    Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255]), body])
  // Each 8×8 block costs two bits, one for the DC code and one for the end of the block. A 320×320
  // picture has 40 × 40 blocks, so 3200 bits or 400 bytes.
  const bits = Math.ceil(width / 8) * Math.ceil(height / 8) * 2
  // Zero-filled memory is already the finished scan, because the only code in both tables is the
  // single bit 0.
  const scan = Buffer.alloc(Math.ceil(bits / 8))
  // Fills the unused low bits of the last byte with ones, as JPEG requires. 4104×8 has 513 blocks
  // and 1026 bits: two bits are used in byte 129, and the other six become 00111111. For 16×16 the
  // bits come to exactly 8 and nothing is filled.
  if (bits % 8) scan[scan.length - 1] = (1 << (8 - (bits % 8))) - 1
  // Builds a Huffman table with one code of length 1 for the symbol 0: the table's class and
  // number, sixteen counts of which only the first is 1, then the symbol. Symbol 0 means no
  // difference in a DC table and end of block in an AC table.
  const oneCode = (table: number) => Buffer.concat([Buffer.from([table, 1]), Buffer.alloc(15), Buffer.from([0])])
  // The order matters: the tables must come before the scan that uses them. An optional comment
  // goes right after the start marker, which puts its text at byte 2 + 4 = 6 whatever the
  // picture's size; the test with plus signs depends on that offset.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...(comment.length ? [seg(0xfe, comment)] : []),
    seg(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    seg(0xc0, Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0])),
    seg(0xc4, oneCode(0x00)),
    seg(0xc4, oneCode(0x10)),
    seg(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])),
    scan,
    Buffer.from([0xff, 0xd9]),
  ])
}
/** A valid grey JPEG padded with comment segments to exactly `size` bytes. */
function jpegOfSize(size: number): Buffer {
  // Drops the two-byte start marker, because the padding has to go between it and the rest and the
  // marker is written again at the end.
  const body = greyJpeg(16, 16).subarray(2)
  let room = size - 2 - body.length
  const segments: Buffer[] = []
  while (room > 0) {
    // A segment holds at most 65,537 bytes: the largest 16-bit length plus the two marker bytes it
    // leaves out. For 2 MiB the room is 2,097,011 bytes, which gives 31 full segments and a last
    // one of 65,364. With 65,539 bytes of room a full segment would leave 2, too few for a header,
    // so it takes 65,533 and leaves 6.
    const len = Math.min(room, 65_535 + 2)
    // A segment needs at least its 4 header bytes; leave enough for the last one.
    const take = room - len > 0 && room - len < 4 ? len - 4 : len
    segments.push(Buffer.concat([Buffer.from([0xff, 0xfe, (take - 2) >> 8, (take - 2) & 255]), Buffer.alloc(take - 4, 0x20)]))
    room -= take
  }
  const out = Buffer.concat([Buffer.from([0xff, 0xd8]), ...segments, body])
  // Catches a size below that of the bare picture: the loop is then skipped and the result is
  // longer than asked.
  if (out.length !== size) throw new Error(`padded JPEG is ${out.length} bytes`)
  return out
}
/**
 * The type is written as given and not compared with the bytes, which lets a test send a PNG under
 * a JPEG label.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`
const AVATAR = dataUrl('image/jpeg', greyJpeg(320, 320))
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

describe('password sign-in (Home/Login/login)', () => {
  // The last column is the exact body expected. The second number has ten digits and gets the same
  // answer as an unknown one.
  it.each([
    ['an unregistered number is answered as not registered', '13700000009', 'secret-1', '2'],
    ['a malformed number is answered as not registered', '1370000000', 'secret-1', '2'],
    ['a wrong password is answered as wrong', '13700000001', 'secret-2', '3'],
    ['an empty password is answered as wrong', '13700000001', '', '3'],
    ['the password without its spaces is answered as wrong', '13700000002', 'secret-1', '3'],
  ])('%s, with no session', async (_case, phone, password, answer) => {
    const { app } = await setup()
    await account(app, '13700000001', 'secret-1')
    // The stored password has a space on each side, so signing in as secret-1 must fail; it would
    // pass if the service trimmed before hashing.
    await account(app, '13700000002', ' secret-1 ')
    const res = await post(app, EP.login, { phone, password })
    expect(res.body).toBe(answer)
    // The header name is lowered because the injected response lists its headers in lower case;
    // with the constant as it stands the lookup could come back undefined and this check would
    // prove nothing.
    expect(res.headers[SESSION_HEADER.toLowerCase()]).toBeUndefined()
  })

  it('answers the user record with a full session and nothing secret', async () => {
    const { app } = await setup()
    const id = await account(app, '13700000001', 'secret-1')
    const res = await post(app, EP.login, { phone: '13700000001', password: 'secret-1' })
    const record = res.json()
    expect(record).toMatchObject({
      id, phone: '13700000001', nickname: '老会员', header_img: '', sex: 2, both: '1990-4-20', xz: '牡羊座',
      rz: 1, qyrz: 0, position: '贵阳', credit: 50, age: 35,
    })
    expect(record).toHaveProperty('guanzhu')
    // toMatchObject ignores extra keys, so leaks are looked for in the whole serialized record.
    // The row carries 123.00 of money and a hash, so there is something to leak.
    expect(JSON.stringify(record)).not.toMatch(/password|hash|money|commission|secret-1/)
    expect((await unread(app, id, res.headers[SESSION_HEADER.toLowerCase()] as string)).body).toBe('0')
  })

  it('lists the categories the member publishes in as fb, with site-root icon paths', async () => {
    const { app } = await setup()
    const id = await account(app, '13700000001', 'secret-1')
    const db = app.svc.db
    const cat = (name: string, sort: number) =>
      db.insertInto('categories').values({ name, img: `/static/icons/${sort}.svg`, sort, timed: 0 }).returning('id').executeTakeFirstOrThrow()
    const [singer, dancer, host] = [(await cat('歌手', 1)).id, (await cat('舞蹈', 2)).id, (await cat('主持人', 3)).id]
    const listing = (category_id: number, status: number) => ({
      user_id: id, category_id, name: '小满', gender: 2, age: 25, height: '', weight: '', jg: '', ly: '', remark: '', tare: '',
      video: '', video_img: '', voice: '', price: 100, price_dw: '/场/次', jsv: 0, fwsc: '', fwcs: '', province: '', city: '',
      lng: null, lat: null, status, created_at: T0,
    })
    // The rows test three rules at once: two singer listings give one entry, the dancer written
    // first still comes second because the order follows sort, and the host listing with status 9
    // is left out.
    await db.insertInto('listings').values([listing(dancer, 1), listing(singer, 1), listing(singer, 1), listing(host, 9)]).execute()

    const record = (await post(app, EP.login, { phone: '13700000001', password: 'secret-1' })).json()
    expect(record.fb.map((e: { type: { name: string; img: string } }) => [e.type.name, e.type.img])).toEqual([
      ['歌手', '/static/icons/1.svg'],
      ['舞蹈', '/static/icons/2.svg'],
    ])
  })

  it('locks the number for 15 minutes after five wrong passwords in 15 minutes', async () => {
    const { app, tick } = await setup()
    await account(app, '13700000001', 'secret-1')
    const login = (password: string) => post(app, EP.login, { phone: '13700000001', password })

    // These four stay one short of the lock. At an age of exactly 15 minutes they no longer count,
    // so the next wrong password is the first of a new window.
    for (let i = 0; i < 4; i++) expect((await login('nope')).body).toBe('3')
    tick(15 * MIN) // the first four fall out of the window
    expect((await login('nope')).body).toBe('3')
    expect((await login('secret-1')).json().phone).toBe('13700000001')

    // All five must answer 3, although another failure happened at this same instant just before
    // the good sign-in. Had that sign-in not cleared the count, the fifth try here would already
    // be answered as locked.
    for (let i = 0; i < 5; i++) expect((await login('nope')).body).toBe('3')
    const locked = await login('secret-1')
    expect(locked.body).toBe(LOGIN_ANSWER.locked)
    expect(locked.headers[SESSION_HEADER.toLowerCase()]).toBeUndefined()
    // Checks both sides of the limit: still locked one millisecond before 15 minutes, open at
    // exactly 15. Tries made during the lock do not lengthen it.
    tick(15 * MIN - 1)
    expect((await login('secret-1')).body).toBe(LOGIN_ANSWER.locked)
    tick(1)
    expect((await login('secret-1')).json().phone).toBe('13700000001')
  })

  it('keeps the lock to its own number', async () => {
    const { app } = await setup()
    await account(app, '13700000001', 'secret-1')
    await account(app, '13700000002', 'secret-1')
    for (let i = 0; i < 5; i++) await post(app, EP.login, { phone: '13700000001', password: 'nope' })
    expect((await post(app, EP.login, { phone: '13700000002', password: 'secret-1' })).json().phone).toBe('13700000002')
  })
})

describe('code sign-in (Home/Login/login1)', () => {
  // The codes are functions because a text can be requested only once the test has built its
  // service.
  it.each([
    ['no code was requested', async () => '12345'],
    ['the code is wrong', async (app: Service) => wrong(await codeFor(app, '13700000001'))],
    ['the code was texted to another number', async (app: Service) => codeFor(app, '13700000002')],
  ])('answers WRONG_CODE when %s', async (_case, code) => {
    const { app } = await setup()
    await account(app, '13700000001', 'secret-1')
    const res = await post(app, EP.login1, { phone: '13700000001', code: await code(app) })
    expect(res.body).toBe(WRONG_CODE)
    expect(res.headers[SESSION_HEADER.toLowerCase()]).toBeUndefined()
  })

  it('refuses a code after five minutes and a code already used', async () => {
    const { app, tick } = await setup()
    await account(app, '13700000001', 'secret-1')
    const code = await codeFor(app, '13700000001')
    expect((await post(app, EP.login1, { phone: '13700000001', code })).json().phone).toBe('13700000001')
    // Repeated at the same instant, so the refusal can come only from the code being used and not
    // from its age.
    expect((await post(app, EP.login1, { phone: '13700000001', code })).body).toBe(WRONG_CODE)

    tick(MIN)
    const late = await codeFor(app, '13700000001')
    // At exactly five minutes the code is already refused, so the limit itself lies outside its
    // life.
    tick(5 * MIN)
    expect((await post(app, EP.login1, { phone: '13700000001', code: late })).body).toBe(WRONG_CODE)
  })

  it('signs a member with a profile in with a full session', async () => {
    const { app } = await setup()
    // No password is stored, which shows that a code alone is enough for a member with a profile.
    const id = await account(app, '13700000001', null)
    const res = await post(app, EP.login1, { phone: '13700000001', code: await codeFor(app, '13700000001') })
    expect(res.json()).toMatchObject({ id, phone: '13700000001', nickname: '老会员' })
    expect((await unread(app, id, res.headers[SESSION_HEADER.toLowerCase()] as string)).body).toBe('0')
  })

  it.each([
    ['a number the service does not know', false],
    ['an account left without a profile', true],
  ])('answers "1" for %s, with a token for profile completion only', async (_case, known) => {
    const { app } = await setup()
    if (known) await account(app, '13700000001', 'secret-1', false)
    const res = await post(app, EP.login1, { phone: '13700000001', code: await codeFor(app, '13700000001') })
    expect(res.body).toBe('1')
    // The row has to exist in both cases, so a code sign-in from an unknown number creates the
    // account before the profile is filled in.
    const user = await app.svc.db.selectFrom('users').select('id').where('phone', '=', '13700000001').executeTakeFirstOrThrow()
    const token = res.headers[SESSION_HEADER.toLowerCase()] as string
    expect((await unread(app, user.id, token)).statusCode).toBe(401)
    // The token refused a moment ago for unread messages is accepted here, and the answer keeps
    // the same id: the profile completes the existing row. 20 January is the first day of 水瓶座, so
    // this also checks the edge of the sign.
    const done = await post(app, EP.zl, { phone: '13700000001', nickname: '新人', both: '2000-1-20', sex: 1, header_img: AVATAR }, bearer(token))
    expect(done.json()).toMatchObject({ id: user.id, nickname: '新人', xz: '水瓶座' })
  })
})

describe('registration (Home/Login/register)', () => {
  it.each([
    ['a number already registered is answered as registered', '13700000001', 'pw-new', true, '-1'],
    ['an empty password is answered as failed', '13700000003', '', true, '2'],
    ['a password over 128 characters is answered as failed', '13700000003', 'p'.repeat(129), true, '2'],
    ['a malformed number is answered as failed', '1370000000', 'pw-new', false, '2'],
    ['a wrong code is answered as a wrong code', '13700000003', 'pw-new', 'wrong', WRONG_CODE],
  ] as const)('%s, with no session', async (_case, phone, password, withCode, answer) => {
    const { app } = await setup()
    await account(app, '13700000001', 'secret-1')
    // The string wrong is truthy, so a real code is requested first and then changed. The
    // malformed number gets a made-up code instead, since codeFor insists that the text goes out.
    let code = withCode ? await codeFor(app, phone) : '12345'
    if (withCode === 'wrong') code = wrong(code)
    const res = await post(app, EP.register, { phone, password, code })
    expect(res.body).toBe(answer)
    expect(res.headers[SESSION_HEADER.toLowerCase()]).toBeUndefined()
    // Whatever the case answered, the existing account must keep its old password; this matters
    // most for the row that registers its number again.
    expect((await post(app, EP.login, { phone: '13700000001', password: 'secret-1' })).json().phone).toBe('13700000001')
  })

  it('registers with "1": the password signs in, and a token opens profile completion only', async () => {
    const { app } = await setup()
    const res = await post(app, EP.register, { phone: '13700000003', password: 'pw-new', code: await codeFor(app, '13700000003') })
    expect(res.body).toBe('1')
    const token = res.headers[SESSION_HEADER.toLowerCase()] as string
    const row = await app.svc.db.selectFrom('users').select(['id', 'password_hash', 'profile_done']).where('phone', '=', '13700000003').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^s1\$/)
    expect(row.password_hash).not.toContain('pw-new')
    expect(row.profile_done).toBe(0)
    // Registration gives a limited token, yet the password sign-in below answers the record for
    // the same account while its profile is still empty.
    expect((await unread(app, row.id, token)).statusCode).toBe(401)
    expect((await post(app, EP.login, { phone: '13700000003', password: 'pw-new' })).json().id).toBe(row.id)
  })

  it('lets a number that signed in by code but stopped before its profile register a password', async () => {
    const { app, tick } = await setup()
    expect((await post(app, EP.login1, { phone: '13700000003', code: await codeFor(app, '13700000003') })).body).toBe('1')
    tick(MIN)
    expect((await post(app, EP.register, { phone: '13700000003', password: 'pw-new', code: await codeFor(app, '13700000003') })).body).toBe('1')
    // The code sign-in already made a row for this number. Registration must add the password to
    // that row; a second row would split the member in two.
    expect(await app.svc.db.selectFrom('users').select('id').where('phone', '=', '13700000003').execute()).toHaveLength(1)
  })
})

describe('registration keeps what the person typed', () => {
  it('answers a registered number before the code is looked at, so the code still works', async () => {
    const { app } = await setup()
    await account(app, '13700000001', 'secret-1')
    const code = await codeFor(app, '13700000001')
    expect((await post(app, EP.register, { phone: '13700000001', password: 'pw-new', code })).body).toBe('-1')
    // A code works once, so this sign-in succeeds only if the refused registration left it
    // unspent.
    expect((await post(app, EP.login1, { phone: '13700000001', code })).json().phone).toBe('13700000001')
  })

  // The third column is what trimming would leave. Three spaces count as a password and register,
  // whereas an empty one is refused, and the trimmed form must not sign in.
  it.each([
    ['spaces around the password', '  pw with spaces  ', 'pw with spaces'],
    ['a password of spaces only', '   ', ''],
  ])('keeps %s as typed', async (_case, password, trimmed) => {
    const { app } = await setup()
    expect((await post(app, EP.register, { phone: '13700000003', password, code: await codeFor(app, '13700000003') })).body).toBe('1')
    expect((await post(app, EP.login, { phone: '13700000003', password })).json().phone).toBe('13700000003')
    expect((await post(app, EP.login, { phone: '13700000003', password: trimmed })).body).toBe('3')
  })
})

describe('profile completion (Home/Login/zl)', () => {
  // Goes through registration and not through account, because the tests need the real token that
  // registration hands out.
  async function registered() {
    const s = await setup()
    const res = await post(s.app, EP.register, { phone: '13700000003', password: 'pw-new', code: await codeFor(s.app, '13700000003') })
    return { ...s, token: res.headers[SESSION_HEADER.toLowerCase()] as string }
  }
  // Valid as it stands. Cases override one field at a time, so a refusal points at that field.
  const profile = { phone: '13700000003', nickname: '小新', both: '1999-12-22', sex: 2, header_img: AVATAR }

  it('is refused without the profile-completion token, and for another number', async () => {
    const { app, token } = await registered()
    // The other account also lacks a profile, so the 403 below comes from the token belonging to a
    // different number and not from a finished profile.
    await account(app, '13700000001', 'secret-1', false)
    expect((await post(app, EP.zl, profile)).statusCode).toBe(401)
    expect((await post(app, EP.zl, profile, bearer('forged'))).statusCode).toBe(401)
    expect((await post(app, EP.zl, { ...profile, phone: '13700000001' }, bearer(token))).statusCode).toBe(403)
  })

  it('works once: stores the avatar, answers the record with a full session, and spends the token', async () => {
    const { app, token } = await registered()
    const res = await post(app, EP.zl, profile, bearer(token))
    const record = res.json()
    // 26 is 2025 − 1999: the age follows the calendar years, although the December birthday has
    // not come yet. 22 December is the first day of 摩羯座.
    expect(record).toMatchObject({ phone: '13700000003', nickname: '小新', both: '1999-12-22', sex: 2, xz: '摩羯座', age: 26 })
    expect(record.header_img).toMatch(/^\/uploads\/avatars\/[0-9a-f]{32}\.jpg$/)
    const file = await app.inject({ method: 'GET', url: record.header_img })
    expect(file.headers['content-type']).toBe('image/jpeg')
    expect(file.headers['x-content-type-options']).toBe('nosniff')
    // The picture is built again and compared byte for byte, which shows that the upload is stored
    // without re-encoding.
    expect(file.rawPayload.equals(greyJpeg(320, 320))).toBe(true)

    const full = res.headers[SESSION_HEADER.toLowerCase()] as string
    expect((await unread(app, record.id, full)).body).toBe('0')
    // Two different refusals: the spent token no longer authenticates, while the full session does
    // but is answered 2 because the profile is complete.
    expect((await post(app, EP.zl, { ...profile, nickname: '又改' }, bearer(token))).statusCode).toBe(401)
    expect((await post(app, EP.zl, { ...profile, nickname: '又改' }, bearer(full))).body).toBe('2')
  })

  it('accepts an avatar whose "+" arrived as a space, as an unescaped form value does', async () => {
    const { app, token } = await registered()
    // Starting at byte 6, these comment bytes encode as "++++++++".
    const url = dataUrl('image/jpeg', greyJpeg(16, 16, Buffer.from('fbefbefbefbe', 'hex')))
    // Makes sure the test has something to replace. Base64 works on groups of three bytes, and
    // offset 6 starts a group, so the comment bytes encode on their own.
    expect(url).toContain('+')
    const res = await post(app, EP.zl, { ...profile, header_img: url.replace(/\+/g, ' ') }, bearer(token))
    expect(res.json().nickname).toBe('小新')
  })

  // Several rows sit just past a limit: 4104 is the first multiple of 8 above 4096, 33 is one over
  // the 32 characters, 2025-6-16 is the day after the test clock, and 2001 is no leap year.
  it.each([
    ['no avatar', { header_img: '' }],
    ['a PNG sent as a JPEG', { header_img: dataUrl('image/jpeg', PNG) }],
    ['a PNG data URL', { header_img: dataUrl('image/png', PNG) }],
    ['a JPEG start marker with no frame', { header_img: dataUrl('image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xd9])) }],
    ['a picture over 4096 pixels wide', { header_img: dataUrl('image/jpeg', greyJpeg(4104, 8)) }],
    ['an avatar address instead of a picture', { header_img: 'https://example.com/a.jpg' }],
    ['an empty nickname', { nickname: '' }],
    ['a nickname over 32 characters', { nickname: '名'.repeat(33) }],
    ['a nickname of 33 emoji', { nickname: '🎤'.repeat(33) }],
    ['an avatar one byte over 2 MiB', { header_img: dataUrl('image/jpeg', jpegOfSize(2 * 1024 * 1024 + 1)) }],
    ['a birthday still "请选择"', { both: '请选择' }],
    ['a date that does not exist', { both: '2001-2-29' }],
    ['a birthday in the future', { both: '2025-6-16' }],
    ['no sex chosen', { sex: -1 }],
  ])('answers "2" for %s and keeps the token', async (_case, change) => {
    const { app, token } = await registered()
    expect((await post(app, EP.zl, { ...profile, ...change }, bearer(token))).body).toBe('2')
    // The same token must work right after the refusal, so it is spent by success and not by an
    // attempt.
    expect((await post(app, EP.zl, profile, bearer(token))).json().nickname).toBe('小新')
  })

  // An emoji like this takes two UTF-16 units, so 17 of them have a length of 34. A limit on
  // length would refuse or cut them; the rule counts code points.
  it.each([
    ['17 emoji', '🎤'.repeat(17)],
    ['32 emoji, the most a nickname holds', '🎤'.repeat(32)],
    ['32 characters mixing scripts', '小满'.repeat(8) + 'ab'.repeat(8)],
  ])('saves a nickname of %s whole', async (_case, nickname) => {
    const { app, token } = await registered()
    expect((await post(app, EP.zl, { ...profile, nickname }, bearer(token))).json().nickname).toBe(nickname)
  })

  it('accepts an avatar of exactly 2 MiB', async () => {
    const { app, token } = await registered()
    // As base64 this is about 2.8 million characters, so the limit on request bodies has to lie
    // above that.
    const res = await post(app, EP.zl, { ...profile, header_img: dataUrl('image/jpeg', jpegOfSize(2 * 1024 * 1024)) }, bearer(token))
    expect(res.json().nickname).toBe('小新')
  })

  it('refuses the token after 30 minutes', async () => {
    const { app, token, tick } = await registered()
    tick(30 * MIN)
    expect((await post(app, EP.zl, profile, bearer(token))).statusCode).toBe(401)
  })
})

describe('password reset (Home/Login/password)', () => {
  it.each([
    ['a wrong code is answered as a wrong code', '13700000001', 'pw-2', 'wrong', WRONG_CODE],
    ['no code requested is answered as a wrong code', '13700000001', 'pw-2', 'none', WRONG_CODE],
    ['an unregistered number is answered as failed', '13700000009', 'pw-2', 'right', '2'],
    ['an empty password is answered as failed', '13700000001', '', 'right', '2'],
  ] as const)('%s, and the old password still signs in', async (_case, phone, password, code, answer) => {
    const { app } = await setup()
    await account(app, '13700000001', 'secret-1')
    // An unregistered number can be texted too, so its case reaches the reset with a correct code
    // and is refused for the missing account.
    const sent = code === 'none' ? '12345' : await codeFor(app, phone)
    expect((await post(app, EP.password, { phone, password, code: code === 'wrong' ? wrong(sent) : sent })).body).toBe(answer)
    expect((await post(app, EP.login, { phone: '13700000001', password: 'secret-1' })).json().phone).toBe('13700000001')
  })

  it('resets with "1": the new password signs in, the old does not, other sessions end, the lock lifts', async () => {
    const { app } = await setup()
    const id = await account(app, '13700000001', 'secret-1')
    const mine = (await post(app, EP.login, { phone: '13700000001', password: 'secret-1' })).headers[SESSION_HEADER.toLowerCase()] as string
    const other = (await post(app, EP.login, { phone: '13700000001', password: 'secret-1' })).headers[SESSION_HEADER.toLowerCase()] as string
    // Locks the number, so that the sign-ins at the end also show that the reset lifts the lock.
    // The sessions had to be opened before this.
    for (let i = 0; i < 5; i++) await post(app, EP.login, { phone: '13700000001', password: 'nope' })

    // Sending the first session along marks it as the one to keep; the other session of the same
    // member is ended.
    const res = await post(app, EP.password, { phone: '13700000001', password: 'pw-2', code: await codeFor(app, '13700000001') }, bearer(mine))
    expect(res.body).toBe('1')
    expect((await unread(app, id, mine)).body).toBe('0')
    expect((await unread(app, id, other)).statusCode).toBe(401)
    // The answer 3 carries two facts: the old password is wrong, and the number is no longer
    // locked.
    expect((await post(app, EP.login, { phone: '13700000001', password: 'secret-1' })).body).toBe('3')
    expect((await post(app, EP.login, { phone: '13700000001', password: 'pw-2' })).json().id).toBe(id)
  })
})

describe('user agreement (Home/Login/yhxy)', () => {
  it('answers the text the service keeps, as plain text', async () => {
    const { app } = await setup({ seed: true })
    const row = await app.svc.db.selectFrom('agreements').select('body').where('name', '=', 'yhxy').executeTakeFirstOrThrow()
    const res = await post(app, EP.yhxy, {})
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toBe(row.body)
    expect(res.body).toContain('Velmora注册协议')

    // Changing the row while the service runs shows that the text is read for each request and
    // that line breaks survive.
    await app.svc.db.updateTable('agreements').set({ body: '第二版协议\n第二行' }).execute()
    expect((await post(app, EP.yhxy, {})).body).toBe('第二版协议\n第二行')
  })
})
