import { createApp, type App } from 'vue'
import { PAYMENT_SANDBOX, type PayChannel, type PayChannelInfo, type PaymentPreview, type PaymentResult } from '@velmora/contract'
import { formPost, get } from './http.ts'
import PaySheet from './PaySheet.vue'

/** One channel of the runtime's payment service. */
export interface PaymentChannel extends PayChannelInfo {
  /** Installs the channel's system service. */
  install(): Promise<void>
}

/** A payment that was not made: refused, failed or cancelled by the person. */
export class PaymentError extends Error {}

/** The runtime's payment service. */
export interface PaymentPlatform {
  channels(): Promise<PaymentChannel[]>
  /** Pays a payment order string through a channel; rejects with PaymentError when nothing was paid. */
  request(channel: PayChannel, orderString: string): Promise<void>
}

/** What the pay sheet shows and hands back. */
export interface SheetChoice {
  confirmed: boolean
}

function askSheet(preview: PaymentPreview, pay: () => Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    let app: App | null = createApp(PaySheet, {
      preview,
      pay,
      onDone: (paid: boolean) => {
        app?.unmount()
        app = null
        el.remove()
        resolve(paid)
      },
    })
    app.mount(el)
  })
}

/**
 * Web implementation: the reference service's payment sandbox stands in for the WeChat Pay and
 * Alipay apps, and a sheet drawn here asks the person. What the sheet reports changes only what
 * the screen shows; the service hears of the payment from the sandbox itself.
 */
export function webPayment(siteRoot: (path: string) => string): PaymentPlatform {
  const post = async <T>(path: string, fields: Record<string, string | number>): Promise<T> => {
    let res
    try {
      res = await formPost(siteRoot(path), fields)
    } catch {
      throw new PaymentError('no answer')
    }
    if (res.status !== 200) throw new PaymentError(`refused ${res.status}`)
    return JSON.parse(res.text) as T
  }
  return {
    async channels() {
      const res = await get(siteRoot(PAYMENT_SANDBOX.channels))
      if (res.status !== 200) throw new PaymentError('no channels')
      return (JSON.parse(res.text) as PayChannelInfo[]).map((c) => ({
        ...c,
        install: async () => {
          await post(PAYMENT_SANDBOX.install, { channel: c.id, ready: 1 })
        },
      }))
    },
    async request(channel, orderString) {
      const preview = await post<PaymentPreview>(PAYMENT_SANDBOX.preview, { order: orderString })
      if (preview.channel !== channel) throw new PaymentError('wrong channel')
      const paid = await askSheet(preview, async () => {
        const r = await post<PaymentResult>(PAYMENT_SANDBOX.confirm, { order: orderString, channel })
        return r.paid
      })
      if (!paid) {
        await post(PAYMENT_SANDBOX.confirm, { order: orderString, channel, cancel: 1 }).catch(() => undefined)
        throw new PaymentError('cancelled')
      }
    },
  }
}
