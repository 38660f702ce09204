/*
 * Drives the phone screens for password recovery, setting a new password, binding a phone to a QQ
 * or WeChat identity, and editing a name, against a service started inside each test that needs
 * one. The page stack is rebuilt for each case, fields are typed and buttons tapped, and the
 * outcome is read from toasts, the front page, posted form fields, local storage and notices
 * passed between pages. The lists of received notices are shared by the whole file, so they are
 * emptied before each test. Code requests come before any submission that depends on a genuine
 * code.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { IDENTITY_TOKEN_FIELD, STORE, type SignInService } from '@velmora/contract'
import { DEMO_MEMBERS, sandboxGrant, type Service } from '@velmora/service/testing'
import { back, isOpen, open, resetHost, stack } from '../src/frame/host.ts'
import { useScreen, type Params } from '../src/frame/screen.ts'
import { localStore } from '../src/platform/store.ts'
import { clearToasts, mountHost, settle, startService, until, toasts } from './harness.ts'
import { expectStopsAt, front, homeNotices, page, postsTo, registry, requestCode, requestCodeBehindSlide, tap, type, values } from './accounts-kit.ts'

/**
 * Only the timeout and interval functions are replaced, so promises and Date stay real. The fake
 * clock also moves along with real time, so timers still fire without being advanced by hand.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], shouldAdvanceTime: true })

/** Screens of other areas that answer the name editor or end a password change: they record what they get. */
const received: [string, unknown][] = []
/**
 * Returns an async loader with a default export, the same shape a dynamic import gives, so it can
 * stand in a page registry.
 */
const listener = (id: string) => async () => ({
  default: defineComponent({
    setup() {
      // The recorded id is the one this listener was built with, so an entry shows which page got
      // the notice, not merely that one was sent.
      useScreen().onNotice(id, (d) => received.push([id, d.name]))
      return () => h('div', id)
    },
  }),
})
const screens = { ...registry, 'release-in': listener('release-in'), 'release-ins': listener('release-ins'), wode_setting: listener('wode_setting') }

beforeEach(() => {
  clearToasts()
  homeNotices.value = []
  // Emptied in place, because the listeners hold on to this same array.
  received.splice(0)
})

/**
 * Puts the home page underneath first, then waits for a named input, since pages load
 * asynchronously. A screen without a phone input must name another field or the wait cannot end.
 */
async function openScreen(id: string, params: Params = {}, field = 'phone') {
  resetHost(screens)
  mountHost()
  open('shouye')
  open(id, params)
  await until(() => !!document.querySelector(`[data-page="${id}"] [name="${field}"]`))
}

const title = (id: string) => page(id).querySelector('h1')?.textContent


describe('password recovery screen', () => {
  it.each([
    ['', '', false, '手机号码不能为空'],
    ['', '12345', true, '手机号码不能为空'],
    ['138123', '', false, '手机号码不正确'],
    ['13812345678', '', false, '验证码不能为空'],
    ['13812345678', '', true, '验证码不能为空'],
    ['13812345678', '12345', false, '验证码输入不正确'],
  ])('%j / %j (code asked: %s) stops at %s and stays', async (phone, code, ask, message) => {
    const { app } = await startService()
    await openScreen('forget_password', { tle: '找回密码', html: 'login' })
    fakeTimers()
    if (ask) {
      // A code is asked for with a valid number first; the row's own values go in afterwards, so
      // an empty phone can still be tested with a code outstanding.
      await type('forget_password', 'phone', '13812345678')
      await requestCodeBehindSlide(app, 'forget_password', '13812345678')
    }
    await expectStopsAt('forget_password', { phone, code }, 'next', 'Home/Login/password', message)
    expect(front()).toBe('forget_password')
  })
})

describe('new-password screen', () => {
  /** Through the recovery screen with a real code, as a person goes. */
  async function recover(app: Service, phone: string, tle: string, html: string, wrongCode = false) {
    await openScreen('forget_password', { tle, html })
    expect(title('forget_password')).toBe(tle)
    fakeTimers()
    await type('forget_password', 'phone', phone)
    const code = await requestCodeBehindSlide(app, 'forget_password', phone)
    // Picks a code that cannot match by luck: if the real one is 11111 it types 22222, otherwise
    // 11111.
    await type('forget_password', 'code', wrongCode ? (code === '11111' ? '22222' : '11111') : code)
    await tap('forget_password', 'next')
    // Even a wrong code reaches this page. It is carried along in the parameters and refused only
    // when the new password is submitted.
    await until(() => !!document.querySelector('[data-page="password"] [name="password"]'))
    expect(stack.find((e) => e.id === 'password')!.ctx.params).toEqual({ ids: phone, code: wrongCode ? expect.any(String) : code, html, tle })
    expect(title('password')).toBe(tle)
  }

  async function reset(password: string, confirmation: string) {
    await type('password', 'password', password)
    await type('password', 'confirmation', confirmation)
    // Drops earlier messages, such as those from requesting the code, so later checks see only
    // what this tap caused.
    clearToasts()
    await tap('password', 'reset')
  }

  // The second row pins the order: an empty password is reported before the mismatch. The last
  // differs only in the case of one letter.
  it.each([
    ['', '', '未输入密码'],
    ['', 'x', '未输入密码'],
    ['new-pass', '', '输入的密码不一致，请重新输入'],
    ['new-pass', 'new-pasS', '输入的密码不一致，请重新输入'],
  ])('%j / %j stops at %s and sends nothing', async (password, confirmation, message) => {
    await startService()
    await openScreen('password', { ids: '13812345678', code: '12345', tle: '找回密码', html: 'login' }, 'password')
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await reset(password, confirmation)
    expect(toasts()).toEqual([message])
    expect(postsTo(fetchSpy, 'Home/Login/password')).toEqual([])
    expect(values('password', ['password', 'confirmation'])).toEqual([password, confirmation])
    fetchSpy.mockRestore()
  })

  it.each([
    ['a wrong code', DEMO_MEMBERS[1].phone, true, '验证码输入不正确'],
    ['an unknown number', '13812345600', false, '重置密码失败，请稍后重试'],
  ])('shows the service\'s refusal of %s and stays', async (_case, phone, wrongCode, message) => {
    const { app } = await startService(true)
    await recover(app, phone, '找回密码', 'login', wrongCode)
    await reset('new-pass-1', 'new-pass-1')
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual([message])
    expect(front()).toBe('password')
  })

  it.each([
    ['找回密码', 'login'],
    ['修改密码', 'wode_setting'],
  ])('as %s, a reset returns to %s and the new password signs in', async (tle, html) => {
    const { app } = await startService(true)
    const phone = DEMO_MEMBERS[2].phone
    await recover(app, phone, tle, html)
    await reset('new-pass-1', 'new-pass-1')
    await until(() => front() === html)
    expect(toasts()).toEqual(['重置密码成功'])
    // The front page alone would not reveal recovery pages left lower in the stack.
    expect(isOpen('password') || isOpen('forget_password')).toBe(false)
    // Signs in directly at the service, which proves the password was really changed and not just
    // reported as changed.
    const res = await app.inject({ method: 'POST', url: '/index.php/Home/Login/login', payload: { phone, password: 'new-pass-1' } })
    expect(JSON.parse(res.body)).toMatchObject({ phone })
    // The new password stays off the device.
    expect(Object.values({ ...localStorage }).some((v) => String(v).includes('new-pass-1'))).toBe(false)
  })
})

describe('phone binding screen', () => {
  // An identity arrives under idParam but is posted under field: for qq it comes in as qqnumber
  // and goes out as qq, while wx must be absent.
  const PEOPLE: Record<SignInService, { openid: string; nickname: string; idParam: string; field: string; other: string }> = {
    qq: { openid: 'C0FFEE000000000000000000DE300001', nickname: 'QQ用户·星星', idParam: 'qqnumber', field: 'qq', other: 'wx' },
    weixin: { openid: 'oVelmoraDemoWeixin0000000002', nickname: '微信用户·阿哲', idParam: 'wxnumber', field: 'wx', other: 'qq' },
  }

  /** Launch parameters as the sign-in screen hands them, with a real sandbox token. */
  async function handOver(app: Service, wjs: SignInService, token?: string): Promise<Params> {
    const p = PEOPLE[wjs]
    const grant = await sandboxGrant(app, wjs, p.openid)
    return {
      wjs,
      [p.idParam]: p.openid,
      sex: wjs === 'qq' ? 2 : 1,
      header_img: 'http://127.0.0.1/sandbox/identity/avatar/1.svg',
      nickname: p.nickname,
      [IDENTITY_TOKEN_FIELD]: token ?? grant.access_token,
    }
  }

  // Unlike the recovery screen, an empty code here gives the same message as a wrong one.
  it.each([
    ['', '12345', false, '手机号码未填写'],
    ['', '12345', true, '手机号码未填写'],
    ['13812345678', '12345', false, '验证码输入不正确'],
    ['13812345678', '', true, '验证码输入不正确'],
  ])('%j / %j (code asked: %s) stops at %s and sends nothing', async (phone, code, ask, message) => {
    const { app } = await startService(true)
    await openScreen('bdshouji', await handOver(app, 'qq'))
    expect(title('bdshouji')).toBe('绑定手机')
    fakeTimers()
    if (ask) {
      await type('bdshouji', 'phone', '13812345678')
      await requestCode(app, 'bdshouji', '13812345678')
    }
    await expectStopsAt('bdshouji', { phone, code }, 'bind', 'Home/Login/auth', message)
  })

  it.each(['qq', 'weixin'] as const)('binds a %s identity: a wrong code first, then the right one signs in', async (wjs) => {
    const { app } = await startService(true)
    await openScreen('bdshouji', await handOver(app, wjs))
    fakeTimers()
    const phone = '13812345688'
    await type('bdshouji', 'phone', phone)
    const code = await requestCode(app, 'bdshouji', phone)
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await type('bdshouji', 'code', code === '11111' ? '22222' : '11111')
    clearToasts()
    await tap('bdshouji', 'bind')
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['验证码输入不正确'])

    // The same code must still work after the failed attempt, so a wrong try may not use it up.
    await type('bdshouji', 'code', code)
    await tap('bdshouji', 'bind')
    await until(() => front() === 'shouye')
    // The spy has seen both attempts; the last post is the one with the right code.
    const sent = postsTo(fetchSpy, 'Home/Login/auth').at(-1)!
    expect(sent.get(PEOPLE[wjs].field)).toBe(PEOPLE[wjs].openid)
    expect(sent.has(PEOPLE[wjs].other)).toBe(false)
    expect(Object.fromEntries([...sent].filter(([k]) => ['phone', 'wjs', 'nickname', 'code'].includes(k)))).toEqual({ phone, wjs, nickname: PEOPLE[wjs].nickname, code })
    expect(localStore.read(STORE.phone)).toBe(phone)
    expect(JSON.parse(localStore.read(STORE.userinfo)!)).toMatchObject({ phone })
    // Exactly one notice: the refused attempt must not have sent its own.
    expect(homeNotices.value).toEqual(['2'])
    fetchSpy.mockRestore()
  })

  it('says so when the service cannot confirm the identity, and signs nobody in', async () => {
    const { app } = await startService(true)
    await openScreen('bdshouji', await handOver(app, 'qq', 'forged-token'))
    fakeTimers()
    const phone = '13812345689'
    await type('bdshouji', 'phone', phone)
    // The code is the right one, which leaves the token as the only cause of the refusal.
    await type('bdshouji', 'code', await requestCode(app, 'bdshouji', phone))
    clearToasts()
    await tap('bdshouji', 'bind')
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['身份验证失败，请返回重新授权'])
    expect(front()).toBe('bdshouji')
    expect(localStore.read(STORE.userinfo)).toBeNull()
  })
})

describe('name editor', () => {
  async function openEditor(html: string, xms: string) {
    resetHost(screens)
    mountHost()
    open('release-in')
    // Here both listeners are open at once, so a notice sent to the wrong one would be recorded.
    if (html === 'release-ins') open('release-ins')
    open('register_name', { xms, html })
    await until(() => !!document.querySelector('[data-page="register_name"] textarea'))
    await settle()
  }

  // The first row checks that a line break survives, the second that clearing the name is still
  // sent, as an empty string.
  it.each([
    ['release-in', '张三', '张三\n艺名：小张'],
    ['release-ins', '李四', ''],
  ])('answers only %s, under its own page id, with the text unchanged', async (html, xms, edited) => {
    await openEditor(html, xms)
    expect(page('register_name').querySelector('textarea')!.value).toBe(xms)
    expect(title('register_name')).toBe('姓名')
    await type('register_name', 'name', edited)
    await tap('register_name', 'save')
    expect(isOpen('register_name')).toBe(false)
    // Comparing the whole list also proves that no second notice was sent.
    expect(received).toEqual([[html, edited]])
  })

  it('sends nothing when left by the back key', async () => {
    await openEditor('release-in', '张三')
    await type('register_name', 'name', '王五')
    back()
    // Gives a late notice time to arrive before the list is checked for being empty.
    await settle()
    expect(isOpen('register_name')).toBe(false)
    expect(received).toEqual([])
  })
})
