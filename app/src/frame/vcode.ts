import { readonly, ref, type Ref } from 'vue'
import { readSmsAnswer, SMS_GATEWAY } from '@velmora/contract'
import { closeWaiting, showWaiting, toast } from '../platform/dialogs.ts'
import type { ScreenContext } from './screen.ts'
import { NETWORK_FAILED } from './messages.ts'

export const CODE_LABEL = '获得验证码'

export interface CodeButtonOptions {
  /** The button's first label ("获取验证码" on some screens). */
  label?: string
  /** Text of the waiting indicator ("发送 中" on the pay-password screen). */
  waitText?: string
  /** Asked before anything is sent (e.g. "is this number registered?"); false stops the request. */
  before?: (phone: string) => Promise<boolean>
}

export type CodeCheck = 'empty' | 'not-requested' | 'ok'

export interface CodeButton {
  label: Readonly<Ref<string>>
  /** True from the tap until the countdown ends; taps meanwhile are ignored. */
  busy: Readonly<Ref<boolean>>
  send(phone: string): Promise<void>
  /** The checks that need no secret; the service checks the code itself. */
  check(typed: string): CodeCheck
  /** The number the latest code was requested for. */
  requestedFor(): string
}

/**
 * The verification-code button of a form: number checks, a 3 s waiting
 * indicator, the request to the SMS gateway with the number only, and the
 * 60 s countdown. Its timers belong to the screen.
 */
export function useCodeButton(ctx: ScreenContext, options: CodeButtonOptions = {}): CodeButton {
  const label = ref(options.label ?? CODE_LABEL)
  const busy = ref(false)
  let requested = ''
  let waiting = false
  // A screen closed during the wait must not leave the indicator blocking every other screen.
  ctx.onDispose(() => {
    if (waiting) closeWaiting()
  })

  /** Counts down from `seconds`; the label shows the count from the first tick on. */
  function countdown(seconds: number): void {
    let n = seconds
    const tick = ctx.interval(() => {
      n -= 1
      if (n > 0) {
        label.value = `${n} S`
      } else {
        ctx.clearTimer(tick)
        label.value = CODE_LABEL
        busy.value = false
      }
    }, 1000)
  }

  async function send(phone: string): Promise<void> {
    if (busy.value) return
    if (phone === '') return toast('手机号码不能为空')
    if (phone.length !== 11) return toast('手机号码不正确')
    busy.value = true
    if (options.before && !(await options.before(phone))) {
      busy.value = false
      return
    }
    showWaiting(options.waitText ?? '发送中...')
    waiting = true
    // The gateway is asked at once; what it answers is told when the wait is over.
    let offline = false
    const wait = ctx.sleep(3000)
    const text = await ctx.service.getText(SMS_GATEWAY, { mobile: phone }, { onTransportFailure: () => (offline = true) })
    // A transport failure or a rate limit: nothing was sent, so no countdown.
    if (text === null) {
      waiting = false
      closeWaiting()
      if (offline) toast(NETWORK_FAILED)
      busy.value = false
      return
    }
    await wait
    waiting = false
    closeWaiting()
    const outcome = readSmsAnswer(text)
    if (outcome.kind === 'sent') {
      requested = phone
      toast('发送成功')
      countdown(60)
      return
    }
    if (outcome.kind === 'too-soon') {
      // A code went to this number a moment ago (maybe from another screen): that one is still good.
      requested = phone
      toast(`验证码已发送，请${outcome.secondsLeft}秒后再试`)
      label.value = `${outcome.secondsLeft} S`
      countdown(outcome.secondsLeft)
      return
    }
    toast(outcome.kind === 'bad-number' ? '手机号码不正确' : '发送失败，请稍后重试')
    busy.value = false
  }

  function check(typed: string): CodeCheck {
    if (typed === '') return 'empty'
    if (requested === '') return 'not-requested'
    return 'ok'
  }

  return { label: readonly(label), busy: readonly(busy), send, check, requestedFor: () => requested }
}
