import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_HEADER, STORE } from '@velmora/contract'
import { DEMO_MEMBERS, type Service } from '@velmora/service/testing'
import { isOpen, open, resetHost } from '../src/frame/host.ts'
import { choosePhoto } from '../src/platform/photo.ts'
import { cropToJpeg } from '../src/platform/image.ts'
import { localStore } from '../src/platform/store.ts'
import { isWaiting } from '../src/platform/dialogs.ts'
import { SLIDE_CLOSE_MS } from '../src/widgets/slideCheck.ts'
import { credentials } from '../src/platform/credentials.ts'
import { JPEG } from './photo-fakes.ts'
import { clearToasts, mountHost, settle, startService, until, toasts } from './harness.ts'
import { expectStopsAt, front, holdAnswers, homeNotices, page, postsTo, registry, requestCodeBehindSlide, slide, slideHint, slideOpen, tap, type, values } from './accounts-kit.ts'

vi.mock('../src/platform/photo.ts', () => ({ choosePhoto: vi.fn() }))
vi.mock('cropperjs', () => import('./photo-fakes.ts'))
vi.mock('../src/platform/image.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/platform/image.ts')>()
  const { JPEG: jpeg } = await import('./photo-fakes.ts')
  return { ...actual, cropToJpeg: vi.fn(() => jpeg) }
})

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true })

beforeEach(async () => {
  clearToasts()
  vi.mocked(cropToJpeg).mockClear()
  homeNotices.value = []
  await credentials.forget()
})

async function openScreen(id: string, field: string) {
  resetHost(registry)
  mountHost()
  open('shouye')
  open(id)
  await until(() => !!document.querySelector(`[data-page="${id}"] [name="${field}"]`))
}


describe('registration screen', () => {

  // Each row fails every later check too, so the order is pinned.
  it.each([
    ['', '', '', false, false, '手机号码不能为空'],
    ['1381234', '', '', false, false, '手机号码不正确'],
    ['13812345678', '', '', false, false, '验证码不能为空'],
    ['13812345678', '', '', true, false, '验证码不能为空'],
    ['13812345678', '12345', '', false, false, '验证码输入不正确'],
    ['13812345678', '12345', '', true, false, '密码不能为空'],
    ['13812345678', '12345', 'pw', true, false, '请同意Velmora注册协议'],
  ])('%j / %j / %j (code asked: %s, agreed: %s) stops at %s and sends nothing', async (phone, code, password, ask, agree, message) => {
    const { app } = await startService()
    await openScreen('register', 'phone')
    fakeTimers()
    if (ask) {
      await type('register', 'phone', '13812345678')
      await requestCodeBehindSlide(app, 'register', '13812345678')
    }
    if (!agree) await tap('register', 'agree')
    await expectStopsAt('register', { phone, code, password }, 'next', 'Home/Login/register', message)
  })

  it('opens the slide check once per screen; only the end of the track passes, and the request goes on 1000 ms later', async () => {
    const { app } = await startService()
    await openScreen('register', 'phone')
    fakeTimers()
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const gateway = () => fetchSpy.mock.calls.filter(([u]) => String(u).includes('/dx.php')).length

    // The number checks come first.
    await tap('register', 'code-button')
    expect(toasts()).toEqual(['手机号码不能为空'])
    expect(slideOpen()).toBe(false)

    await type('register', 'phone', '13812345678')
    await tap('register', 'code-button')
    expect(slideOpen()).toBe(true)
    expect(slideHint()).toBe('拖动滑块验证')

    // Let go short of the end: back to the start, still unpassed.
    await slide(150)
    expect(slideHint()).toBe('拖动滑块验证')
    expect(document.querySelector('[data-test="slide-handle"]')!.getAttribute('aria-valuenow')).toBe('0')

    // Closing without passing: the next tap opens it again.
    document.querySelector<HTMLElement>('[data-test="slide-check"] button[aria-label="关闭"]')!.click()
    await settle(1)
    expect(slideOpen()).toBe(false)
    await tap('register', 'code-button')
    expect(slideOpen()).toBe(true)

    await slide(400)
    expect(slideHint()).toBe('验证成功')
    expect(slideOpen()).toBe(true)
    expect(gateway()).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(slideOpen()).toBe(false)
    // The waiting box comes only once the popover has slid away, never over it.
    expect(isWaiting()).toBe(false)
    await vi.advanceTimersByTimeAsync(SLIDE_CLOSE_MS)
    expect(isWaiting()).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => toasts().includes('发送成功'))
    expect(gateway()).toBe(1)
    await until(() => app.svc.sms.texts('13812345678').length === 1)

    // After the countdown the next request skips the check.
    await vi.advanceTimersByTimeAsync(60_000)
    await tap('register', 'code-button')
    expect(slideOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    await until(() => gateway() === 2)
    fetchSpy.mockRestore()
  })

  it.each([
    ['an already registered number', DEMO_MEMBERS[0].phone, true, '该号码已注册'],
    ['a wrong code', '13812345679', false, '验证码输入不正确'],
  ])('shows the service\'s refusal of %s and stays', async (_case, phone, rightCode, message) => {
    const { app } = await startService(true)
    await openScreen('register', 'phone')
    fakeTimers()
    await type('register', 'phone', phone)
    const code = await requestCodeBehindSlide(app, 'register', phone)
    await type('register', 'code', rightCode ? code : code === '11111' ? '22222' : '11111')
    await type('register', 'password', 'secret-1')
    clearToasts()
    await tap('register', 'next')
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual([message])
    expect(front()).toBe('register')
    expect(localStore.read(STORE.phone)).toBeNull()
  })

  it('registers a new number: stores the number, keeps the password in the credential store only, opens profile completion', async () => {
    const { app } = await startService(true)
    await openScreen('register', 'phone')
    fakeTimers()
    const phone = '13812345670'
    await type('register', 'phone', phone)
    const code = await requestCodeBehindSlide(app, 'register', phone)
    await type('register', 'code', code)
    await type('register', 'password', 'secret-1')
    await tap('register', 'next')
    await until(() => front() === 'register1')
    expect(localStore.read(STORE.phone)).toBe(phone)
    expect(localStore.read(STORE.userinfo)).toBeNull()
    expect(Object.values({ ...localStorage }).some((v) => String(v).includes('secret-1'))).toBe(false)
    await vi.waitFor(async () => expect(await credentials.read(phone)).toBe('secret-1'))
  })

  it.each([
    ['spaces around it', '  secret 1  '],
    ['spaces only', '    '],
  ])('a password with %s is sent exactly as typed', async (_case, password) => {
    const { app } = await startService(true)
    await openScreen('register', 'phone')
    fakeTimers()
    const phone = '13812345677'
    await type('register', 'phone', phone)
    const code = await requestCodeBehindSlide(app, 'register', phone)
    await type('register', 'code', code)
    await type('register', 'password', password)
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await tap('register', 'next')
    await until(() => postsTo(fetchSpy, 'Home/Login/register').length === 1)
    expect(postsTo(fetchSpy, 'Home/Login/register')[0].get('password')).toBe(password)
  })

  it('shows the agreement from the service as plain text, line breaks kept', async () => {
    const { app } = await startService(true)
    const body = '第一条 <b>不是标记</b>\n第二条 <img src=x onerror=alert(1)>'
    await app.svc.db.updateTable('agreements').set({ body }).where('name', '=', 'yhxy').execute()
    await openScreen('register', 'phone')
    await tap('register', 'agreement')
    await until(() => !!document.querySelector('[data-page="yhxy"] [data-test="agreement-text"]'))
    const el = page('yhxy').querySelector('[data-test="agreement-text"]')!
    expect(el.textContent).toBe(body)
    expect(el.querySelector('b, img')).toBeNull()
  })
})

describe('profile completion screen', () => {
  /** A registered number with its short profile session, as the registration screen leaves it. */
  async function registered(app: Service, phone: string) {
    await app.inject({ method: 'GET', url: `/dx.php?mobile=${phone}` })
    const code = app.svc.sms.texts(phone)[0].code
    const res = await app.inject({ method: 'POST', url: '/index.php/Home/Login/register', payload: { phone, password: 'secret-1', code } })
    expect(res.body).toBe('1')
    localStore.write(STORE.phone, phone)
    localStore.write(STORE.token, String(res.headers[SESSION_HEADER.toLowerCase()]))
  }

  async function chooseAvatar() {
    vi.mocked(choosePhoto).mockResolvedValueOnce({ path: JPEG })
    await tap('register1', 'photo-target')
    await until(() => !(page('register1').querySelector<HTMLButtonElement>('[data-test="crop-confirm"]')?.disabled ?? true))
    await tap('register1', 'crop-confirm')
  }

  const pickerButton = (label: string) =>
    [...page('register1').querySelectorAll<HTMLElement>('[data-test="birthday-picker"] button')].find((b) => b.textContent === label)!

  async function pickBirthday() {
    await tap('register1', 'birthday')
    pickerButton('确认').click()
    await settle(1)
  }

  const birthdayText = () => page('register1').querySelector('[data-test="birthday"]')!.textContent

  it.each([
    [false, '小满', true, '1', '未上传头像'],
    [false, '', false, '-1', '未上传头像'],
    [true, '', false, '-1', '昵称不能为空'],
    [true, '小满', false, '-1', '未选择出生年月'],
    [true, '小满', true, '-1', '未选择性别'],
  ])('avatar %s, nickname %j, birthday %s, sex %s stops at %s', async (avatar, nickname, birthday, sex, message) => {
    const { app } = await startService(true)
    await registered(app, '13812345671')
    await openScreen('register1', 'nickname')
    if (avatar) await chooseAvatar()
    await type('register1', 'nickname', nickname)
    if (birthday) await pickBirthday()
    await type('register1', 'sex', sex)
    clearToasts()
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await tap('register1', 'enter')
    await settle()
    expect(toasts()).toEqual([message])
    expect(postsTo(fetchSpy, 'Home/Login/zl')).toEqual([])
    expect(values('register1', ['nickname', 'sex'])).toEqual([nickname, sex])
    expect(birthdayText()).toContain(birthday ? '2015-6-30' : '请选择')
    fetchSpy.mockRestore()
  })

  it('offers birthdays from 1 February 1970 to 31 December 2016, starting at 30 June 2015; cancelling keeps the row', async () => {
    const { app } = await startService()
    await registered(app, '13812345672')
    await openScreen('register1', 'nickname')
    await tap('register1', 'birthday')
    const picker = page('register1').querySelector('[data-test="birthday-picker"]')!
    const column = (i: number) => [...picker.querySelectorAll('ul')[i].querySelectorAll('li')]
    const texts = (i: number) => column(i).map((li) => li.textContent)
    expect([texts(0)[0], texts(0).at(-1), texts(0).length]).toEqual(['1970', '2016', 47])

    column(0)[0].click()
    await settle(1)
    expect(texts(1)[0]).toBe('02')
    column(0).at(-1)!.click()
    await settle(1)
    column(1).at(-1)!.click()
    await settle(1)
    expect([texts(1).at(-1), texts(2).at(-1)]).toEqual(['12', '31'])

    pickerButton('取消').click()
    await settle(1)
    expect(toasts()).toEqual(['您没有选择日期'])
    expect(birthdayText()).toContain('请选择')

    // Reopened, it still starts at 30 June 2015 (written without leading zeros).
    await pickBirthday()
    expect(birthdayText()).toContain('2015-6-30')
    await tap('register1', 'birthday')
    column(0)[0].click()
    await settle(1)
    pickerButton('确认').click()
    await settle(1)
    expect(birthdayText()).toMatch(/1970-\d+-\d+/)
    expect(birthdayText()).not.toContain('1970-1-')
  })

  it('completes the profile: stores the record, says 注册成功 and signs in', async () => {
    const { app } = await startService(true)
    const phone = '13812345673'
    await registered(app, phone)
    await openScreen('register1', 'nickname')
    vi.mocked(choosePhoto).mockResolvedValueOnce({ error: '没有选择图片' })
    await tap('register1', 'photo-target')
    await settle()
    expect(toasts()).toEqual(['没有选择图片'])
    expect(page('register1').querySelector('[data-test="avatar"]')).toBeNull()

    await chooseAvatar()
    expect(cropToJpeg).toHaveBeenCalledWith(expect.anything(), { x: 0, y: 0, width: 8, height: 8 }, 320, 1)
    const avatar = () => page('register1').querySelector('[data-test="avatar"]')?.getAttribute('src')
    expect(avatar()).toBe(JPEG)
    expect(page('register1').querySelector('[data-test="avatar-placeholder"]')).toBeNull()
    // A second choice cancelled in the crop view keeps the first result.
    vi.mocked(choosePhoto).mockResolvedValueOnce({ path: JPEG })
    await tap('register1', 'photo-target')
    await until(() => page('register1').querySelector<HTMLElement>('[data-test="crop-overlay"]')!.style.display !== 'none')
    await tap('register1', 'crop-cancel')
    expect(page('register1').querySelector<HTMLElement>('[data-test="crop-overlay"]')!.style.display).toBe('none')
    expect(avatar()).toBe(JPEG)
    expect(cropToJpeg).toHaveBeenCalledTimes(1)
    await type('register1', 'nickname', '新人小满')
    await pickBirthday()
    await type('register1', 'sex', '2')
    clearToasts()
    await tap('register1', 'enter')
    await until(() => front() === 'shouye')
    expect(toasts()).toEqual(['注册成功'])
    expect(homeNotices.value).toEqual(['2'])
    expect(isOpen('register1')).toBe(false)
    const rec = JSON.parse(localStore.read(STORE.userinfo)!)
    expect(rec).toMatchObject({ phone, nickname: '新人小满', both: '2015-6-30', sex: 2 })
    expect(rec.header_img).toMatch(/^\/uploads\/avatars\/[0-9a-f]+\.jpg$/)
  })

  it('a second tap on 进 入 Velmora while the first post is open sends nothing, and the member stays signed in', async () => {
    const { app } = await startService(true)
    const phone = '13812345675'
    await registered(app, phone)
    await openScreen('register1', 'nickname')
    await chooseAvatar()
    await type('register1', 'nickname', '小满')
    await pickBirthday()
    await type('register1', 'sex', '1')
    clearToasts()
    const slow = holdAnswers('Home/Login/zl')
    await tap('register1', 'enter')
    await until(() => slow.sent() === 1)
    await tap('register1', 'enter')
    await settle()
    slow.release()
    await until(() => front() === 'shouye')
    await settle()
    expect(slow.sent()).toBe(1)
    expect(toasts()).toEqual(['注册成功'])
    expect(JSON.parse(localStore.read(STORE.userinfo)!)).toMatchObject({ phone, nickname: '小满' })
    expect(localStore.read(STORE.token)).toBeTruthy()
  })

  it.each([
    ['32 emoji, each one character', '😀'.repeat(32), null],
    ['33 emoji', '😀'.repeat(33), '昵称不能超过32个字'],
    ['33 Chinese characters', '满'.repeat(33), '昵称不能超过32个字'],
  ])('a nickname of %s is sent whole or refused, never cut', async (_case, nickname, message) => {
    const { app } = await startService(true)
    await registered(app, '13812345676')
    await openScreen('register1', 'nickname')
    await chooseAvatar()
    await type('register1', 'nickname', nickname)
    await pickBirthday()
    await type('register1', 'sex', '2')
    clearToasts()
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await tap('register1', 'enter')
    if (message) {
      await settle()
      expect(toasts()).toEqual([message])
      expect(postsTo(fetchSpy, 'Home/Login/zl')).toEqual([])
      expect(values('register1', ['nickname'])).toEqual([nickname])
    } else {
      await until(() => postsTo(fetchSpy, 'Home/Login/zl').length === 1)
      expect(postsTo(fetchSpy, 'Home/Login/zl')[0].get('nickname')).toBe(nickname)
    }
  })

  it('says the profile was not saved when the service answers 2', async () => {
    const { app } = await startService(true)
    const phone = '13812345674'
    await registered(app, phone)
    await app.svc.db.updateTable('users').set({ profile_done: 1 }).where('phone', '=', phone).execute()
    await openScreen('register1', 'nickname')
    await chooseAvatar()
    await type('register1', 'nickname', '小满')
    await pickBirthday()
    await type('register1', 'sex', '1')
    clearToasts()
    await tap('register1', 'enter')
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['信息完善失败，请登录个人中心完善信息'])
    expect(front()).toBe('register1')
    expect(localStore.read(STORE.userinfo)).toBeNull()
  })
})
