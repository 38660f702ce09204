import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import { STORE } from '@velmora/contract'
import { localStore } from '../platform/store.ts'
import { userAgent } from '../platform/device.ts'
import { readUser, type UserRecord } from '../model/user.ts'
import { createServiceClient, type FailureHandlers, type ServiceClient } from './service.ts'
import { parseJson } from './answers.ts'
import { PostsAhead, type FormFields } from '../platform/http.ts'
import { appConfig } from './settings.ts'
import { parseInset } from './inset.ts'

export type Params = Record<string, string | number>
export type NoticeDetail = Record<string, unknown>

/**
 * Where a screen's loads stand: `loading` while a first load is out, `failed` once one got no
 * answer, a refusal or an answer the screen cannot read. The frame shows a placeholder or the
 * failure state in place of the screen's content, so nothing half-filled is ever live.
 */
export type LoadPhase = 'ready' | 'loading' | 'failed'

/** Failures of a load are the frame's to show: no toast, no handler of the caller's. */
const QUIET: FailureHandlers = { onRefused: () => {}, onTransportFailure: () => {} }
const never = <T>() => new Promise<T>(() => {})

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
  private readonly loadPhase = shallowRef<LoadPhase>('ready')
  private loadsOut = 0

  constructor(
    readonly id: string,
    readonly params: Params,
    private readonly host: HostLink,
    /** Posts sent ahead for this screen; a child screen shares its parent's, as they open on one tap. */
    readonly ahead: PostsAhead = new PostsAhead(),
  ) {
    this.requestUrl = localStore.read(STORE.requestUrl) || appConfig.baseUrl
    this.userinfo = readUser(localStore)
    this.inset = parseInset(userAgent())
    const isAlive = () => this.alive
    this.service = createServiceClient(
      { get alive() { return isAlive() }, onSessionRefused: () => host.sessionRefused(this) },
      this.requestUrl,
      ahead,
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

  /** Where the screen's loads stand; the frame reads it. */
  get phase(): Readonly<ShallowRef<LoadPhase>> {
    return this.loadPhase
  }

  /**
   * Loads what the screen needs before it can show anything: the frame shows a placeholder
   * until it settles. `read` turns the answer into the screen's value, or undefined when it is
   * not what the screen expects; then, as on no answer or a refusal, the frame shows the failure
   * state with a retry (a reload) and the promise never settles, so the screen shows no guess.
   */
  async load<T>(send: (quiet: FailureHandlers) => Promise<string | null>, read: (answer: string) => T | undefined): Promise<T> {
    this.loadsOut++
    if (this.loadPhase.value === 'ready') this.loadPhase.value = 'loading'
    const answer = await send(QUIET)
    this.loadsOut--
    let value: T | undefined
    try {
      value = answer === null ? undefined : read(answer)
    } catch {
      value = undefined
    }
    if (value === undefined) {
      if (this.alive) this.loadPhase.value = 'failed'
      return never<T>()
    }
    if (this.loadsOut === 0 && this.loadPhase.value === 'loading') this.loadPhase.value = 'ready'
    return value
  }

  /** `load` of a post whose answer is JSON; `read` gets the parsed value. */
  loadJson<T>(path: string, fields: FormFields, read: (value: unknown) => T | undefined): Promise<T> {
    return this.load((quiet) => this.service.postBlocking(path, fields, quiet), (answer) => {
      const v = parseJson(answer)
      return v === undefined ? undefined : read(v)
    })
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
