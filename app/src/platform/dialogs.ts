import { reactive } from 'vue'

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

/** A text prompt; resolves to the tapped button and the text typed. `primary` is the button that goes ahead, drawn emphasised. */
export function prompt(
  message: string, title: string, placeholder: string, buttons: string[] = ['确定', '取消'], value = '', primary = 0,
): Promise<{ index: number; value: string }> {
  return open({ ...base, kind: 'prompt', message, title, placeholder, buttons, value, primary })
}

/** An action sheet; resolves to the chosen entry's index, or -1 for cancel. */
export async function actionSheet(title: string, cancel: string, buttons: string[]): Promise<number> {
  return (await open({ ...base, kind: 'sheet', title, message: cancel, buttons })).index
}

/** The toast now shown (empty: none); DialogHost renders it in a polite status region. */
export const toastState = reactive({ text: '', seq: 0 })
let toastTimer: ReturnType<typeof setTimeout> | null = null

export function toast(text: string): void {
  toastState.text = text
  toastState.seq++
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    toastState.text = ''
    toastTimer = null
  }, 2000)
}

/** The modal waiting indicator as DialogHost shows it. */
export const waitingState = reactive({ shown: false, text: '' })
let waiting = false

/** A modal waiting indicator; stays until closeWaiting. */
export function showWaiting(text = ''): void {
  waiting = true
  waitingState.text = text
  waitingState.shown = true
}

export function closeWaiting(): void {
  if (!waiting) return
  waiting = false
  waitingState.shown = false
}

export function isWaiting(): boolean {
  return waiting
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

// A modal on its way out (its leave transition running) no longer holds focus.
function leaving(el: Element): boolean {
  return [...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-to'))
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

/** The open dialog, sheet, picker or popover on top (highest z-index, then latest in the page). */
function topModal(): HTMLElement | null {
  let best: HTMLElement | null = null
  let bestZ = -Infinity
  for (const el of document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')) {
    if (!shown(el) || leaving(el)) continue
    const z = Number.parseInt(getComputedStyle(el).zIndex, 10) || 0
    if (z >= bestZ) {
      best = el
      bestZ = z
    }
  }
  return best
}

// Every modal gets a name: its own label, else its first heading.
function name(modal: HTMLElement) {
  const by = modal.getAttribute('aria-labelledby')
  if (modal.getAttribute('aria-label') || (by && by.split(/\s+/).every((id) => document.getElementById(id)))) return
  const heading = modal.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]')
  if (heading?.textContent?.trim()) {
    heading.id ||= `modal-title-${++titles}`
    modal.setAttribute('aria-labelledby', heading.id)
  } else {
    modal.removeAttribute('aria-labelledby')
  }
}
let titles = 0

function enter(modal: HTMLElement) {
  modal.setAttribute('aria-modal', 'true')
  name(modal)
  // Picker columns list their choices as buttons: a list of buttons is no list, say so.
  for (const list of modal.querySelectorAll('ul, ol')) {
    const items = [...list.children]
    if (items.length && items.every((i) => i.tagName === 'LI' && i.getAttribute('role'))) list.setAttribute('role', 'none')
  }
  // The backdrop just before a popover closes it when tapped: name it so.
  const backdrop = modal.previousElementSibling
  if (backdrop?.getAttribute('role') === 'button' && !backdrop.getAttribute('aria-label') && !backdrop.textContent?.trim()) {
    backdrop.setAttribute('aria-label', '关闭')
  }
  const marked = modal.querySelector<HTMLElement>('[data-autofocus]')
  const first = marked?.matches(FOCUSABLE) ? marked : marked?.querySelector<HTMLElement>(FOCUSABLE)
  if (first && shown(first)) first.focus()
  else if (modal.hasAttribute('tabindex')) modal.focus()
  else (focusables(modal)[0] ?? modal).focus()
}

/**
 * Keeps keyboard focus in the open dialog, sheet, picker or popover on top: it takes focus
 * when it opens, Tab cycles inside it, and focus returns to where it was when it closes.
 * Escape is each modal's own (it closes only those that may be closed).
 */
export function startModalFocus(): () => void {
  let current: HTMLElement | null = null
  const returns = new Map<HTMLElement, Element | null>()
  let queued = false

  function sync() {
    queued = false
    for (const m of [...returns.keys()]) if (!m.isConnected && m !== current) returns.delete(m)
    const m = topModal()
    if (m === current) return
    const prev = current
    current = m
    let back: Element | null = document.activeElement
    if (prev && (!shown(prev) || leaving(prev))) {
      back = returns.get(prev) ?? null
      returns.delete(prev)
      if (!m || returns.has(m)) {
        if (back instanceof HTMLElement && shown(back) && (!m || m.contains(back))) back.focus()
        else if (m) enter(m)
        return
      }
    }
    if (m && !returns.has(m)) {
      // A popover may have taken focus itself already: return to what had it before.
      if (back && m.contains(back)) back = [...recent].reverse().find((e) => e.isConnected && !m.contains(e)) ?? null
      returns.set(m, back)
      enter(m)
    }
  }
  const schedule = () => {
    if (queued) return
    queued = true
    queueMicrotask(sync)
  }

  function keydown(e: KeyboardEvent) {
    if (e.key !== 'Tab') return
    const m = topModal()
    if (!m) return
    const items = focusables(m)
    const active = document.activeElement
    if (!items.length) {
      e.preventDefault()
      m.focus()
    } else if (!m.contains(active)) {
      e.preventDefault()
      items[0].focus()
    } else if (e.shiftKey && (active === items[0] || active === m)) {
      e.preventDefault()
      items[items.length - 1].focus()
    } else if (!e.shiftKey && active === items[items.length - 1]) {
      e.preventDefault()
      items[0].focus()
    }
  }
  // Focus that lands outside the open modal (a click behind a popover without overlay) goes back in.
  const recent: Element[] = []
  function focusin(e: FocusEvent) {
    if (e.target instanceof Element) {
      recent.push(e.target)
      if (recent.length > 8) recent.shift()
    }
    const m = topModal()
    if (m && e.target instanceof Node && !m.contains(e.target)) enter(m)
  }

  const observer = new MutationObserver(schedule)
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'inert', 'hidden'] })
  document.addEventListener('keydown', keydown, true)
  document.addEventListener('focusin', focusin)
  schedule()
  return () => {
    observer.disconnect()
    document.removeEventListener('keydown', keydown, true)
    document.removeEventListener('focusin', focusin)
  }
}
