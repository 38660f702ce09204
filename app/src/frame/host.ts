import { defineComponent, h, markRaw, reactive, ref, type Component, type Raw } from 'vue'
import { toast, confirm } from '../platform/dialogs.ts'
import { leaveApp, onBackKey, type BackKey } from '../platform/device.ts'
import { ScreenContext, type HostLink, type NoticeDetail, type Params } from './screen.ts'
import { firstPosts, screens as defaultRegistry, type ScreenLoader } from './registry.ts'
import LoadFailed from './LoadFailed.vue'
import { afterPaint } from '../platform/after-paint.ts'
import { localStore } from '../platform/store.ts'
import { STORE } from '@velmora/contract'

export type Animation = 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'zoom-fade-out' | 'pop-in' | 'none'

export interface OpenOptions {
  animation?: Animation
  duration?: number
  /** Open hidden (a preload): mounted, but not shown until opened. */
  hidden?: boolean
  backSwipe?: boolean
}

/** One screen in the host: a top-level screen or a child screen under tabs. */
export interface ScreenEntry {
  key: number
  id: string
  ctx: Raw<ScreenContext>
  /** The loaded screen component; null until its chunk is in. */
  component: Component | null
  hidden: boolean
  /** Its chunk did not arrive; it shows the load-failure screen. */
  failed?: boolean
  animation: Animation
  duration: number
  children: ScreenEntry[]
}

let nextKey = 1
let registry: Record<string, ScreenLoader> = defaultRegistry
/** Top-level screens, bottom to top. Only ScreenHost renders this. */
export const stack = reactive<ScreenEntry[]>([])
/** Set once home's first rows are on screen: what waits for them (the order banner) starts then. */
export const homeRowsShown = ref(false)
const warned = new Set<string>()

const link: HostLink = {
  close: (ctx) => close(ctx),
  reload: (ctx) => reloadEntry(findByCtx(ctx)),
  sessionRefused: () => void signInGate(),
}

function findByCtx(ctx: ScreenContext): ScreenEntry | undefined {
  for (const e of allEntries()) if (e.ctx === ctx) return e
  return undefined
}

function allEntries(): ScreenEntry[] {
  const out: ScreenEntry[] = []
  const walk = (list: ScreenEntry[]) => {
    for (const e of list) {
      out.push(e)
      walk(e.children)
    }
  }
  walk(stack)
  return out
}

function top(): ScreenEntry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i].hidden) return stack[i]
  return undefined
}

function makeEntry(id: string, params: Params, opts: OpenOptions, parent?: ScreenContext): ScreenEntry {
  const entry: ScreenEntry = reactive({
    key: nextKey++,
    id,
    ctx: markRaw(new ScreenContext(id, params, link, parent?.ahead)),
    component: null,
    hidden: !!opts.hidden,
    animation: opts.animation ?? 'slide-in-right',
    duration: opts.duration ?? 300,
    children: [],
  }) as ScreenEntry
  entry.ctx.backSwipe = opts.backSwipe ?? true
  // Sent before the chunk is imported and mounted, so its answer is on its way meanwhile; only
  // the real screen of that id posts the same, so a stand-in (tests) gets none.
  if (registry[id] === defaultRegistry[id]) for (const p of firstPosts[id]?.(entry.ctx) ?? []) entry.ctx.service.sendAhead(p.path, p.fields)
  load(entry)
  return entry
}

/** Imports the screen's chunk; one that fails to arrive shows a title bar, the reason and a retry. */
function load(entry: ScreenEntry): void {
  const loader = registry[entry.id]
  void loader().then(
    (m) => {
      entry.component = markRaw(m.default)
    },
    (e: unknown) => {
      console.info(`[host] screen "${entry.id}" did not load: ${String(e)}`)
      if (!entry.ctx.alive) return
      entry.failed = true
      const retry = () => reloadEntry(entry)
      entry.component = markRaw(defineComponent({ name: 'LoadFailed', setup: () => () => h(LoadFailed, { retry }) }))
    },
  )
}

/** True when `id` has a screen; an unbuilt one gets a toast and one console line. */
function known(id: string): boolean {
  if (registry[id]) return true
  toast(`「${id}」页面暂未开放`)
  if (!warned.has(id)) {
    warned.add(id)
    console.info(`[host] no screen registered for page id "${id}"`)
  }
  return false
}

function sameParams(a: Params, b: Params): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => String(a[k]) === String(b[k]))
}

/**
 * Opens a screen by page id. An open screen of that id is brought to the front;
 * a preloaded one is shown (mounted anew when the parameters differ).
 */
export function open(id: string, params: Params = {}, opts: OpenOptions = {}): ScreenContext | null {
  if (!known(id)) return null
  const existing = stack.find((e) => e.id === id)
  if (existing && !opts.hidden) {
    // A preload whose chunk failed is tried again rather than shown failed.
    if ((existing.hidden && !sameParams(existing.ctx.params, params)) || (existing.hidden && existing.failed)) {
      remove(existing)
    } else {
      existing.hidden = false
      existing.animation = opts.animation ?? existing.animation
      if (opts.backSwipe !== undefined) existing.ctx.backSwipe = opts.backSwipe
      raise(existing)
      return existing.ctx
    }
  } else if (existing) {
    return existing.ctx
  }
  const entry = makeEntry(id, params, opts)
  // A preload goes under the screen in front, so the last entry is always the one shown.
  const front = entry.hidden ? top() : undefined
  if (front) stack.splice(stack.indexOf(front), 0, entry)
  else stack.push(entry)
  return entry.ctx
}

/** How long after a touch the page stays the touched screen's: its answer and first paint come within it. */
export const BUSY_AFTER_TOUCH_MS = 800
let touchedAt = -Infinity
const TOUCH_EVENTS = ['pointerdown', 'click', 'keydown'] as const

/**
 * Runs `fn` after a paint, once nobody touched the page for BUSY_AFTER_TOUCH_MS: what is built
 * in the background (chunks imported ahead, a screen preloaded) never shares its frames with the
 * screen or the list a tap just asked for, which it used to delay. Read when it is due, not when
 * asked, as a first touch asks for a preload before its own tap is handled.
 */
export function whenUntouched(fn: () => void): void {
  afterPaint(() => {
    const wait = touchedAt + BUSY_AFTER_TOUCH_MS - Date.now()
    if (wait > 0) setTimeout(() => whenUntouched(fn), wait)
    else fn()
  })
}

/** Hears on `target` the touches `whenUntouched` waits out; answers the stop. */
export function hearTouches(target: EventTarget = window): () => void {
  const touched = () => void (touchedAt = Date.now())
  for (const e of TOUCH_EVENTS) target.addEventListener(e, touched, { capture: true, passive: true })
  return () => {
    for (const e of TOUCH_EVENTS) target.removeEventListener(e, touched, true)
  }
}

/**
 * Imports the chunks of `ids`, one per step, so that opening one later runs no module loading
 * between the tap and the screen. Not at idle: a phone's home has hardly an idle moment after
 * its rows, so idle callbacks fired at their timeout, one chunk per timeout, seconds late and
 * during the very taps they were meant for. One per step, as each import adds its chunk's links
 * to the page, which together would make one long task. Nothing is mounted; a chunk that fails
 * is left to the open that needs it, which shows its own failure.
 */
export function warmUp(ids: string[], step: (fn: () => void) => void = whenUntouched): void {
  const from = (i: number): void => {
    if (i >= ids.length) return
    void registry[ids[i]]?.().catch(() => {})
    step(() => from(i + 1))
  }
  step(() => from(0))
}

/**
 * Imports the screen and mounts it hidden, so that opening it is instant. In the background
 * (`whenUntouched`): a preload starts at a first touch, whose tap mostly opens another screen or
 * list, and building both at once delayed that one. An open of the same screen meanwhile is an
 * ordinary open, which the preload then leaves alone.
 */
export function preload(id: string, later: (fn: () => void) => void = whenUntouched): void {
  if (!registry[id]) return
  // Asked for under one session, it is not built under another (a sign-out meanwhile).
  const session = localStore.read(STORE.token)
  later(() => {
    if (!registry[id] || localStore.read(STORE.token) !== session || stack.some((e) => e.id === id)) return
    open(id, {}, { hidden: true, animation: 'none' })
  })
}

function raise(entry: ScreenEntry) {
  const at = stack.indexOf(entry)
  if (at >= 0 && at !== stack.length - 1) {
    stack.splice(at, 1)
    stack.push(entry)
  }
}

function disposeTree(entry: ScreenEntry) {
  for (const c of entry.children) disposeTree(c)
  entry.ctx.dispose()
}

function remove(entry: ScreenEntry) {
  disposeTree(entry)
  const at = stack.indexOf(entry)
  if (at >= 0) stack.splice(at, 1)
}

/** Closes a screen by page id or context. */
export function close(target: string | ScreenContext): void {
  const entry = typeof target === 'string' ? stack.find((e) => e.id === target) : findByCtx(target)
  if (!entry) return
  const parent = allEntries().find((e) => e.children.includes(entry))
  if (parent) {
    disposeTree(entry)
    parent.children.splice(parent.children.indexOf(entry), 1)
  } else {
    remove(entry)
  }
}

function reloadEntry(entry: ScreenEntry | undefined) {
  if (!entry) return
  disposeTree(entry)
  const fresh = makeEntry(entry.id, entry.ctx.params, { animation: 'none', backSwipe: entry.ctx.backSwipe, hidden: entry.hidden })
  const list = allEntries().find((e) => e.children.includes(entry))?.children ?? stack
  list.splice(list.indexOf(entry), 1, fresh)
}

/** Unmounts an open screen and mounts it again with the same parameters. */
export function reload(id: string): void {
  reloadEntry(stack.find((e) => e.id === id))
}

/** Brings an open screen to the front. */
export function show(id: string): void {
  const entry = stack.find((e) => e.id === id)
  if (entry) {
    entry.hidden = false
    raise(entry)
  }
}

export function isOpen(id: string): boolean {
  return allEntries().some((e) => e.id === id)
}

/** Adds a child screen under `parent` (tab containers); it lives and dies with the parent. */
export function openChild(parent: ScreenContext, id: string, params: Params = {}): ScreenEntry | null {
  const p = findByCtx(parent)
  if (!p || !known(id)) return null
  const entry = makeEntry(id, params, { animation: 'none' }, parent)
  p.children.push(entry)
  return entry
}

/** The child screens living under `parent`, in the order they were opened (a reload keeps the place). */
export function childrenOf(parent: ScreenContext): ScreenEntry[] {
  return findByCtx(parent)?.children ?? []
}

/** Delivers a notice to each listed screen that is open and registered the name; nothing is queued. */
export function send(targets: string[], name: string, detail: NoticeDetail = {}): void {
  for (const e of allEntries()) if (targets.includes(e.id)) e.ctx.deliver(name, detail)
}

/** The back key or back-swipe: the top screen's own handler, else close it. */
export function back(fromSwipe = false): void {
  const t = top()
  if (!t) return
  if (fromSwipe && !t.ctx.backSwipe) return
  if (t.ctx.backHandler) return t.ctx.backHandler()
  if (stack.filter((e) => !e.hidden).length > 1) close(t.ctx)
}

/** The sign-in gate's dialog; "确认" opens the sign-in screen. */
export async function signInGate(): Promise<void> {
  preload('login')
  const i = await confirm('您还未登录，点击确认登录？', 'Velmora', ['确认', '不，先看看'])
  if (i === 0) open('login')
}

let backKey: BackKey | null = null
let stopHearing: (() => void) | null = null

/** Starts the host: the back key, the touches background work waits out, and the first screen. */
export function startHost(first = 'index'): void {
  backKey?.stop()
  backKey = onBackKey(() => back())
  stopHearing?.()
  stopHearing = hearTouches()
  open(first, {}, { animation: 'none' })
}

/** Quits the app; the host's back key stops handing on the presses that leaving makes. */
export function quitApp(): void {
  if (backKey) backKey.quit()
  else leaveApp()
}

/** Tests: a fresh host with its own registry. */
export function resetHost(reg: Record<string, ScreenLoader> = defaultRegistry): void {
  for (const e of [...stack]) remove(e)
  registry = reg
  warned.clear()
  touchedAt = -Infinity
  homeRowsShown.value = false
}
