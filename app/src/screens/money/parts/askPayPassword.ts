import { createApp, type App } from 'vue'
import PayPasswordPrompt from '../../../widgets/PayPasswordPrompt.vue'

export interface PayPasswordAsk {
  /** The message, with `highlight` shown emphasised between `before` and `after`. */
  before: string
  highlight: string
  after: string
  placeholder: string
  title: string
  buttons: [string, string]
  digits: number
}

/** Opens the password prompt; resolves with the tapped button's index and the characters typed. */
export function askPayPassword(ask: PayPasswordAsk): Promise<{ index: number; value: string }> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    let app: App | null = createApp(PayPasswordPrompt, {
      ...ask,
      onDone: (index: number, value: string) => {
        app?.unmount()
        app = null
        el.remove()
        resolve({ index, value })
      },
    })
    app.mount(el)
  })
}
