import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { close, open, resetHost } from '../src/frame/host.ts'
import { useScreen } from '../src/frame/screen.ts'
import { useCodeButton, type CodeButton } from '../src/frame/vcode.ts'
import { isWaiting } from '../src/platform/dialogs.ts'
import { mountHost, settle, startService, until } from './harness.ts'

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

const toasts = () => [...document.querySelectorAll('[data-test="toast"]')].map((e) => e.textContent)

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
    await openForm()
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    void button.send('13812345678')
    await vi.advanceTimersByTimeAsync(1000)
    expect(isWaiting()).toBe(true)
    close('form')
    expect(isWaiting()).toBe(false)
  })
})
