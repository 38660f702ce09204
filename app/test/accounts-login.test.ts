import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { IDENTITY_SANDBOX, IDENTITY_TOKEN_FIELD, STORE } from '@velmora/contract'
import { DEMO_MEMBERS, DEMO_PASSWORD, type Service } from '@velmora/service/testing'
import { isOpen, open, resetHost, stack } from '../src/frame/host.ts'
import { localStore } from '../src/platform/store.ts'
import { credentials } from '../src/platform/credentials.ts'
import { clearToasts, mountHost, settle, startService, until, toasts } from './harness.ts'
import { expectStopsAt, front, holdAnswers, homeNotices, input, page, postsTo, registry, requestCode, tap, type, values } from './accounts-kit.ts'


beforeEach(async () => {
  clearToasts()
  homeNotices.value = []
  await credentials.forget()
})

const MEMBER = DEMO_MEMBERS[0].phone

async function openLogin(mount = true): Promise<void> {
  resetHost(registry)
  if (mount) mountHost()
  open('shouye')
  open('login')
  await until(() => !!document.querySelector('[data-page="login"] [name="pw-phone"]'))
}

async function fillPassword(phone: string, password: string) {
  await type('login', 'pw-phone', phone)
  await type('login', 'pw-password', password)
}

describe('sign-in screen, password tab', () => {
  it.each([
    ['', 'x', '手机号码不能为空'],
    ['', '', '手机号码不能为空'],
    ['13800000001', '', '密码不能为空'],
    ['123', '', '密码不能为空'],
    ['1380000000', 'velmora123', '手机号码不正确'],
    ['138000000011', 'velmora123', '手机号码不正确'],
  ])('number %j and password %j stop at %s; nothing is sent and the fields keep their text', async (phone, password, message) => {
    await startService()
    await openLogin()
    await expectStopsAt('login', { 'pw-phone': phone, 'pw-password': password }, 'sign-in', 'Home/Login/login', message)
  })

  it.each([
    ['an unregistered number', '13712345678', DEMO_PASSWORD, 0, '此手机未注册'],
    ['a wrong password', MEMBER, 'not-the-password', 0, '登录密码错误'],
    ['the right password of a number locked after five wrong ones', MEMBER, DEMO_PASSWORD, 5, '密码错误次数过多，请15分钟后再试'],
  ])('%s is refused with the service\'s answer, and nobody is signed in', async (_case, phone, password, wrongBefore, message) => {
    const { app } = await startService(true)
    await openLogin()
    for (let i = 0; i < wrongBefore; i++) {
      await app.inject({ method: 'POST', url: '/index.php/Home/Login/login', payload: { phone, password: 'wrong' } })
    }
    await fillPassword(phone, password)
    await tap('login', 'sign-in')
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual([message])
    expect(localStore.read(STORE.userinfo)).toBeNull()
    expect(front()).toBe('login')
    expect(values('login', ['pw-phone', 'pw-password'])).toEqual([phone, password])
  })

  it('a second tap on 登 录 while the first post is open sends nothing', async () => {
    const { app } = await startService(true)
    const phone = '13812340001'
    await app.inject({ method: 'GET', url: `/dx.php?mobile=${phone}` })
    const code = app.svc.sms.texts(phone)[0].code
    const res = await app.inject({ method: 'POST', url: '/index.php/Home/Login/register', payload: { phone, password: '  pass word  ', code } })
    expect(res.body).toBe('1')
    await openLogin()
    const slow = holdAnswers('Home/Login/login')
    await fillPassword(phone, '  pass word  ')
    await tap('login', 'sign-in')
    await until(() => slow.sent() === 1)
    await tap('login', 'sign-in')
    slow.release()
    await until(() => toasts().length > 0 || front() !== 'login')
    await settle()
    expect(slow.sent()).toBe(1)
    expect(toasts()).not.toContain('登录密码错误')
  })

  it('signs in, tells the home screen, and prefills number and password next time; not after sign-out', async () => {
    await startService(true)
    await openLogin()
    expect(values('login', ['pw-phone', 'pw-password'])).toEqual(['', ''])
    await fillPassword(MEMBER, DEMO_PASSWORD)
    await tap('login', 'sign-in')
    await until(() => front() === 'shouye')
    expect(isOpen('login')).toBe(false)
    expect(homeNotices.value).toEqual(['2'])
    expect(localStore.read(STORE.phone)).toBe(MEMBER)
    expect(JSON.parse(localStore.read(STORE.userinfo)!)).toMatchObject({ phone: MEMBER })
    expect(localStore.read(STORE.token)).toBeTruthy()
    // The password is only in the credential store.
    expect(Object.values({ ...localStorage }).some((v) => String(v).includes(DEMO_PASSWORD))).toBe(false)

    await vi.waitFor(async () => expect(await credentials.read(MEMBER)).toBe(DEMO_PASSWORD))
    open('login')
    await until(() => document.querySelector<HTMLInputElement>('[data-page="login"] [name="pw-password"]')?.value === DEMO_PASSWORD)
    expect(values('login', ['pw-phone', 'pw-password'])).toEqual([MEMBER, DEMO_PASSWORD])

    // Sign-out clears the local store and the credential store, and starts again.
    localStore.clearAll()
    await credentials.forget()
    expect(await credentials.read(MEMBER)).toBeNull()
    await openLogin(false)
    await settle()
    expect(values('login', ['pw-phone', 'pw-password'])).toEqual(['', ''])
  })

  it('keeps the fields of the two tabs apart', async () => {
    await startService()
    await openLogin()
    await type('login', 'pw-phone', '13811112222')
    page('login').querySelectorAll<HTMLElement>('[role="tab"]')[1].click()
    await settle(1)
    expect(input('login', 'code-phone').value).toBe('')
    await type('login', 'code-phone', '13933334444')
    expect(input('login', 'pw-phone').value).toBe('13811112222')
  })
})

describe('sign-in screen, code tab', () => {
  async function openCodeTab() {
    await openLogin()
    page('login').querySelectorAll<HTMLElement>('[role="tab"]')[1].click()
    await settle(1)
  }

  it.each([
    ['no code was requested', false, '12345'],
    ['the code field is empty', true, ''],
  ])('refuses when %s, on the screen', async (_case, request, code) => {
    const { app } = await startService()
    await openCodeTab()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true })
    await type('login', 'code-phone', '13812340000')
    if (request) await requestCode(app, 'login', '13812340000')
    clearToasts()
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await type('login', 'code', code)
    await tap('login', 'sign-in')
    await settle()
    expect(toasts()).toEqual(['验证码输入不正确'])
    expect(postsTo(fetchSpy, 'Home/Login/login1')).toEqual([])
    expect(values('login', ['code-phone', 'code'])).toEqual(['13812340000', code])
    fetchSpy.mockRestore()
  })

  it('shows the code mismatch for a wrong code, then leads a number without a profile to profile completion', async () => {
    const { app } = await startService(true)
    await openCodeTab()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true })
    const phone = '13812340001'
    await type('login', 'code-phone', phone)
    const code = await requestCode(app, 'login', phone)
    clearToasts()
    const wrong = code === '11111' ? '22222' : '11111'
    await type('login', 'code', wrong)
    await tap('login', 'sign-in')
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['验证码输入不正确'])
    expect(front()).toBe('login')

    await type('login', 'code', code)
    await tap('login', 'sign-in')
    await until(() => front() === 'register1')
    expect(localStore.read(STORE.phone)).toBe(phone)
    expect(localStore.read(STORE.userinfo)).toBeNull()
    expect(homeNotices.value).toEqual([])
  })

  it('signs a member with a profile in by code', async () => {
    const { app } = await startService(true)
    await openCodeTab()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true })
    await type('login', 'code-phone', MEMBER)
    const code = await requestCode(app, 'login', MEMBER)
    await type('login', 'code', code)
    await tap('login', 'sign-in')
    await until(() => front() === 'shouye')
    expect(homeNotices.value).toEqual(['2'])
    expect(JSON.parse(localStore.read(STORE.userinfo)!)).toMatchObject({ phone: MEMBER })
  })
})

describe('sign-in screen, WeChat and QQ', () => {
  const consent = () => document.querySelector<HTMLElement>('[data-test="identity-consent"]')
  async function pick(nickname: string) {
    await until(() => [...(consent()?.querySelectorAll('button') ?? [])].some((b) => b.textContent?.includes(nickname)))
    ;[...consent()!.querySelectorAll('button')].find((b) => b.textContent?.includes(nickname))!.click()
  }

  // The switch belongs to this browser: it is set from the page, with the page's sandbox cookie.
  async function setWeixin(_app: Service, installed: boolean) {
    const res = await fetch(new URL(IDENTITY_SANDBOX.installed, location.href), {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `weixin=${installed}`,
    })
    expect(res.status).toBe(200)
  }

  it('without the WeChat client the WeChat button only says so; QQ leads an unbound identity to phone binding', async () => {
    const { app } = await startService(true)
    await setWeixin(app, false)
    await openLogin()
    await until(() => !!document.querySelector('[data-test="service-qq"]'))
    const weixin = page('login').querySelector<HTMLElement>('[data-test="service-weixin"]')!
    expect(weixin.getAttribute('aria-disabled')).toBe('true')
    weixin.click()
    await settle()
    expect(toasts()).toEqual(['您尚未安装微信客户端'])
    expect(consent()).toBeNull()

    await tap('login', 'service-qq')
    await pick('QQ用户·星星')
    await until(() => front() === 'bdshouji')
    const params = stack.find((e) => e.id === 'bdshouji')!.ctx.params
    expect(params).toMatchObject({ wjs: 'qq', qqnumber: 'C0FFEE000000000000000000DE300001', sex: 2, nickname: 'QQ用户·星星' })
    expect(params).not.toHaveProperty('wxnumber')
    expect(String(params.header_img)).toMatch(/^\/sandbox\/identity\/avatar\/\d\.svg$/)
    expect(String(params[IDENTITY_TOKEN_FIELD])).not.toBe('')
    expect(localStore.read(STORE.userinfo)).toBeNull()
  })

  it('a bound WeChat identity signs its member in at once; cancelling the sheet stays on the screen', async () => {
    await startService(true)
    await openLogin()
    await until(() => !!document.querySelector('[data-test="service-weixin"]'))
    await tap('login', 'service-weixin')
    await until(() => !!consent())
    ;[...consent()!.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click()
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['已取消授权'])
    expect(front()).toBe('login')

    await tap('login', 'service-weixin')
    await pick('微信用户·小满')
    await until(() => front() === 'shouye')
    expect(localStore.read(STORE.phone)).toBe(MEMBER)
    expect(JSON.parse(localStore.read(STORE.userinfo)!)).toMatchObject({ phone: MEMBER })
    expect(homeNotices.value).toEqual(['2'])
  })
})
