import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import { STORE } from '@velmora/contract'
import { localStore } from '../platform/store.ts'
import { userAgent } from '../platform/device.ts'
import { readUser, type UserRecord } from '../model/user.ts'
import { createServiceClient, type ServiceClient } from './service.ts'
import { appConfig } from './settings.ts'
import { parseInset } from './inset.ts'

export type Params = Record<string, string | number>
export type NoticeDetail = Record<string, unknown>

/** What a screen context needs of the host. */
export interface HostLink {
  close(ctx: ScreenContext): void
  reload(ctx: ScreenContext): void
  sessionRefused(ctx: ScreenContext): void
}

/**
 * Everything a screen owns: its launch parameters, what it read at open, a
 * service client whose answers stop at close, timers and notice handlers that
 * end with it.
 */
export class ScreenContext {
  alive = true
  /** False turns off back-swipe for this screen. */
  backSwipe = true
  backHandler: (() => void) | null = null
  /** False while this screen is a child under a tab that is not the active one (its polls rest). */
  readonly shown: ShallowRef<boolean> = shallowRef(true)
  readonly requestUrl: string
  readonly userinfo: UserRecord | null
  readonly inset: number
  readonly service: ServiceClient
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private readonly intervals = new Set<ReturnType<typeof setInterval>>()
  private readonly notices = new Map<string, (detail: NoticeDetail) => void>()
  private readonly disposers: (() => void)[] = []

  constructor(
    readonly id: string,
    readonly params: Params,
    private readonly host: HostLink,
  ) {
    this.requestUrl = localStore.read(STORE.requestUrl) || appConfig.baseUrl
    this.userinfo = readUser(localStore)
    this.inset = parseInset(userAgent())
    const isAlive = () => this.alive
    this.service = createServiceClient(
      { get alive() { return isAlive() }, onSessionRefused: () => host.sessionRefused(this) },
      this.requestUrl,
    )
  }

  /** A launch parameter as text ('' when absent). */
  param(name: string): string {
    const v = this.params[name]
    return v === undefined ? '' : String(v)
  }

  timeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (this.alive) fn()
    }, ms)
    this.timers.add(t)
    return t
  }

  interval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const t = setInterval(() => {
      if (this.alive) fn()
    }, ms)
    this.intervals.add(t)
    return t
  }

  clearTimer(t: ReturnType<typeof setTimeout>): void {
    clearTimeout(t)
    clearInterval(t)
    this.timers.delete(t)
    this.intervals.delete(t)
  }

  /** A promise that resolves after `ms`, and never if the screen closes first. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(resolve, ms))
  }

  onNotice(name: string, handler: (detail: NoticeDetail) => void): void {
    this.notices.set(name, handler)
  }

  /** Hands a notice to this screen if it registered the name. */
  deliver(name: string, detail: NoticeDetail): boolean {
    const h = this.notices.get(name)
    if (!h || !this.alive) return false
    h(detail)
    return true
  }

  /** Takes the back key for this screen. */
  onBack(handler: () => void): void {
    this.backHandler = handler
  }

  /** Runs `fn` when the screen closes or reloads. */
  onDispose(fn: () => void): void {
    this.disposers.push(fn)
  }

  close(): void {
    this.host.close(this)
  }

  reload(): void {
    this.host.reload(this)
  }

  dispose(): void {
    if (!this.alive) return
    this.alive = false
    for (const t of this.timers) clearTimeout(t)
    for (const t of this.intervals) clearInterval(t)
    this.timers.clear()
    this.intervals.clear()
    this.notices.clear()
    for (const fn of this.disposers.splice(0)) fn()
  }
}

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen')

/** The context of the screen this component belongs to. */
export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN)
  if (!ctx) throw new Error('useScreen() outside a screen')
  return ctx
}
