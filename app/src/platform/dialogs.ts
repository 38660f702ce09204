import { reactive } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'

/** One dialog waiting for the person's answer; rendered by DialogHost. */
export interface PendingDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'sheet'
  title: string
  message: string
  buttons: string[]
  /** Index of the button that goes ahead, drawn emphasised. */
  primary: number
  placeholder: string
  value: string
  resolve: (index: number, value: string) => void
}

/** Open dialogs, newest last. Only DialogHost reads this. */
export const dialogQueue = reactive<PendingDialog[]>([])

function open(d: Omit<PendingDialog, 'resolve'>): Promise<{ index: number; value: string }> {
  return new Promise((resolve) => {
    const entry = reactive({ ...d, resolve: () => {} }) as PendingDialog
    entry.resolve = (index, value) => {
      const at = dialogQueue.indexOf(entry)
      if (at >= 0) dialogQueue.splice(at, 1)
      resolve({ index, value })
    }
    dialogQueue.push(entry)
  })
}

const base = { title: '', message: '', buttons: [] as string[], primary: 0, placeholder: '', value: '' }

/** A native-style alert with one button. */
export async function alert(message: string, title = '', button = '确定'): Promise<void> {
  await open({ ...base, kind: 'alert', message, title, buttons: [button] })
}

/** A confirm dialog; resolves to the index of the tapped button. `primary` is the one that goes ahead. */
export async function confirm(message: string, title: string, buttons: string[], primary = 0): Promise<number> {
  return (await open({ ...base, kind: 'confirm', message, title, buttons, primary })).index
}

/** A text prompt; resolves to the tapped button and the text typed. */
export function prompt(message: string, title: string, placeholder: string, buttons: string[] = ['确定', '取消'], value = ''): Promise<{ index: number; value: string }> {
  return open({ ...base, kind: 'prompt', message, title, placeholder, buttons, value })
}

/** An action sheet; resolves to the chosen entry's index, or -1 for cancel. */
export async function actionSheet(title: string, cancel: string, buttons: string[]): Promise<number> {
  return (await open({ ...base, kind: 'sheet', title, message: cancel, buttons })).index
}

export function toast(text: string): void {
  showToast({ message: text, duration: 2000 })
}

let waiting = false

/** A modal waiting indicator; stays until closeWaiting. */
export function showWaiting(text = ''): void {
  waiting = true
  showLoadingToast({ message: text, forbidClick: true, duration: 0 })
}

export function closeWaiting(): void {
  if (!waiting) return
  waiting = false
  closeToast()
}

export function isWaiting(): boolean {
  return waiting
}
