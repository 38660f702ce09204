import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { close, open, resetHost } from '../src/frame/host.ts'
import { useScreen } from '../src/frame/screen.ts'
import { useCodeButton, type CodeButton } from '../src/frame/vcode.ts'
import { isWaiting } from '../src/platform/dialogs.ts'
import { mountHost, settle, startService, toasts, until } from './harness.ts'
import { SMS_GATEWAY } from '@velmora/contract'

let button: CodeButton
const form = async () => ({
  default: defineComponent({
    setup() {
      button = useCodeButton(useScreen())
      return () => h('button', { class: 'code' }, button.label.value)
    },
  }),
})

async function openForm() {
  resetHost({ form })
  mountHost()
  open('form')
  await settle()
}

afterEach(() => {
  vi.restoreAllMocks()
})

/** The SMS gateway answers `answer` (a text, an HTTP status, or no answer at all) instead of the service. */
function gatewayAnswers(answer: string | number | 'offline') {
  const real = globalThis.fetch.bind(globalThis)
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (!String(input).includes(SMS_GATEWAY)) return real(input, init)
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    return typeof answer === 'number' ? new Response('', { status: answer }) : new Response(answer, { status: 200 })
  })
}

/** Taps send for `phone`, lets the 3 s wait pass and the answer in; returns the label 1 s later. */
async function sendAndWait(phone: string): Promise<string> {
  let done = false
  const sending = button.send(phone).then(() => (done = true))
  await vi.advanceTimersByTimeAsync(3000)
  // The answer comes over a real socket; timers are fake, so wait on the event loop itself.
  for (let i = 0; i < 2000 && !done; i++) await new Promise((r) => setImmediate(r))
  await sending
  await vi.advanceTimersByTimeAsync(1000)
  return button.label.value
}

describe('verification-code button', () => {
  it.each([
    ['', '手机号码不能为空'],
    ['1380000000', '手机号码不正确'],
    ['138000000012', '手机号码不正确'],
  ])('refuses %j with %s and starts nothing', async (phone, message) => {
    await openForm()
    await button.send(phone)
    await settle()
    expect(toasts()).toContain(message)
    expect(button.busy.value).toBe(false)
    expect(button.label.value).toBe('获得验证码')
    expect(button.check('12345')).toBe('not-requested')
  })

  it('waits 3 s, then counts 59 S … 1 S and ignores taps meanwhile; the gateway gets the number only', async () => {
    const { app } = await startService()
    await openForm()
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    try {
      const sending = button.send('13812345678')
      await vi.advanceTimersByTimeAsync(0)
      expect(isWaiting()).toBe(true)
      void button.send('13812345678')
      await vi.advanceTimersByTimeAsync(2999)
      expect(button.label.value).toBe('获得验证码')
      await vi.advanceTimersByTimeAsync(1)
      await sending
      expect(isWaiting()).toBe(false)
      expect(toasts()).toContain('发送成功')

      const labels: string[] = []
      for (let s = 0; s < 60; s++) {
        await vi.advanceTimersByTimeAsync(1000)
        labels.push(button.label.value)
        if (s === 10) void button.send('13812345678')
      }
      expect(labels.slice(0, 3)).toEqual(['59 S', '58 S', '57 S'])
      expect(labels[58]).toBe('1 S')
      expect(labels[59]).toBe('获得验证码')
      expect(button.busy.value).toBe(false)
    } finally {
      vi.useRealTimers()
    }
    // One text only, although the button was tapped three times.
    await until(() => app.svc.sms.texts('13812345678').length > 0)
    await new Promise((r) => setTimeout(r, 100))
    expect(app.svc.sms.texts('13812345678')).toHaveLength(1)
    expect(button.check('')).toBe('empty')
    expect(button.check('99999')).toBe('ok')
  })

  it('closes the waiting indicator when the screen closes during the wait', async () => {
    await startService()
    await openForm()
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    void button.send('13812345678')
    await vi.advanceTimersByTimeAsync(1000)
    expect(isWaiting()).toBe(true)
    close('form')
    expect(isWaiting()).toBe(false)
  })

  it.each([
    ['the gateway sent it', '1', '发送成功', '59 S', 'ok'],
    ['a text went to the number moments ago', '2:42', '验证码已发送，请42秒后再试', '41 S', 'ok'],
    ['the number is not a mobile number', '0', '手机号码不正确', '获得验证码', 'not-requested'],
    ['the service rate-limits the request', 429, '操作过于频繁，请稍后再试', '获得验证码', 'not-requested'],
    ['the phone is offline', 'offline', '网络不给力，请稍后重试', '获得验证码', 'not-requested'],
    ['the answer is not one the gateway gives', 'oops', '发送失败，请稍后重试', '获得验证码', 'not-requested'],
  ] as const)('when %s it says so (%s → %s) and counts down only for a text that went', async (_case, answer, message, label, check) => {
    await startService()
    await openForm()
    gatewayAnswers(answer)
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    expect(await sendAndWait('13812345678')).toBe(label)
    expect(toasts()).toEqual([message])
    expect(button.busy.value).toBe(label !== '获得验证码')
    expect(button.check('12345')).toBe(check)
  })

  it('a real "too soon" from the service (a text from another screen) counts down instead of claiming a new text', async () => {
    const { app } = await startService()
    await app.inject({ method: 'GET', url: `${SMS_GATEWAY}?mobile=13812345678` })
    await openForm()
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    const label = await sendAndWait('13812345678')
    expect(toasts()).not.toContain('发送成功')
    expect(toasts()[0]).toMatch(/^验证码已发送，请\d+秒后再试$/)
    expect(label).toMatch(/^\d+ S$/)
    expect(app.svc.sms.texts('13812345678')).toHaveLength(1)
  })
})

