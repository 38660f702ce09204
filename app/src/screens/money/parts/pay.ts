import { IGNORED_CHANNELS, isPayChannel, type PayChannel } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { alert, closeWaiting, confirm, showWaiting } from '../../../platform/dialogs.ts'
import { PaymentError, webPayment, type PaymentChannel, type PaymentPlatform } from '../../../platform/payment.ts'

/** Texts of a payment sequence that differ between the order payment and the recharge. */
export interface PayTexts {
  /** Title of the result alerts. */
  title: string
  success: string
}

/**
 * The payment service's channels as the payment screens prepare them: the kept ones by id, and
 * for each that is not ready an offer to install its service.
 */
export function usePayment(ctx: ScreenContext, platform: PaymentPlatform = webPayment(ctx.service.siteRoot)) {
  const channels = new Map<PayChannel, PaymentChannel>()
  let inProgress = false

  async function prepare(): Promise<void> {
    let list: PaymentChannel[]
    try {
      list = await platform.channels()
    } catch {
      if (ctx.alive) await alert('获取支付通道失败')
      return
    }
    for (const c of list) {
      if ((IGNORED_CHANNELS as readonly string[]).includes(c.id) || !isPayChannel(c.id)) continue
      channels.set(c.id, c)
    }
    for (const c of channels.values()) {
      if (c.ready || !ctx.alive) continue
      const message = c.id === 'alipay'
        ? '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
        : `系统未安装“${c.description}”服务，无法完成支付，是否立即安装？`
      if ((await confirm(message, c.description, ['是', '否'], 0)) === 0) await c.install().catch(() => undefined)
    }
  }

  /**
   * Fetches the order string at `address` and pays it through `channel`; true when the payment
   * service reported success. A tap while the order string is fetched does nothing.
   */
  async function pay(channel: PayChannel, address: string, texts: PayTexts): Promise<boolean> {
    if (inProgress) return false
    inProgress = true
    showWaiting()
    const r = await ctx.service.fetchOrderString(address)
    closeWaiting()
    inProgress = false
    if (r.status !== 200) {
      await alert('获取订单信息失败！', texts.title)
      return false
    }
    try {
      await platform.request(channel, r.text)
    } catch (e) {
      if (!(e instanceof PaymentError)) throw e
      if (ctx.alive) await alert('请求支付错误，请稍后重试！', texts.title)
      return false
    }
    if (ctx.alive) await alert(texts.success, texts.title)
    return true
  }

  return { prepare, pay, isPaying: () => inProgress }
}
