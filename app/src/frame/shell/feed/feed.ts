import { reactive } from 'vue'
import { EP, type CategoryItem, type Endpoint, type ListingRow } from '@velmora/contract'
import type { ScreenContext } from '../../../frame/screen.ts'
import { list, parseJson } from '../../../frame/answers.ts'
import { closeWaiting, showWaiting } from '../../../platform/dialogs.ts'
import { SORTS, emptyFilter, normaliseCity, type FeedFilter } from '../../../model/catalogue.ts'
import { feedFields } from './fields.ts'
import { AHEAD_FOR_MS, formBody } from '../../../platform/http.ts'
import { keptPath } from '../../../platform/answer-cache.ts'
import { freshAnswers } from '../../launch/fresh.ts'

/**
 * How many rows of a feed page a screen of `width` × `height` CSS px shows at most, from the
 * least the rows and what is above them can measure (a taller row, as with larger text, only
 * means fewer in view): the title bar, then on the recommended page (`recommended`) the banner and
 * the notices, on a category page its sort bar; each row a picture of 3/4 of its width up to
 * 220 px and two lines. At least one.
 */
export function firstScreenRows(width: number, height: number, recommended = true): number {
  // The screen host is at most 600 px wide, and the banner at most 580 px.
  const inner = Math.max(Math.min(width, 600) - 20, 0)
  const above = 44 + (recommended ? Math.max(Math.min(inner, 580) * 0.4, 140) + 20 + 50 : 52)
  const row = Math.min(inner * 0.75, 220) + 80
  return Math.max(1, Math.ceil((height - above) / row))
}

/** One category page of the feed (the recommended page has category 0). */
export interface FeedPage {
  categoryId: number
  name: string
  rows: ListingRow[]
  /** Shown at least once, so its first rows were asked for. */
  shown: boolean
  /** A request for this page is open. */
  inFlight: boolean
  /** A pull-up is running: from the pull until its waiting indicator closes. */
  pulling: boolean
  /** The last answer was empty. */
  finished: boolean
  /** The last request got no answer: the list shows its failure state with a retry. */
  failed: boolean
  /** Highlighted sort of this page's sort bar (index into SORTS). */
  sortIndex: number
  /** Bumped when the list is emptied, so answers asked before that are dropped. */
  generation: number
}

export interface Feed {
  readonly pages: FeedPage[]
  readonly filter: FeedFilter
  readonly state: { current: number }
  /** Asks for the recommended page's first rows at once, before the categories are in; resolves once they are in (false when no answer came). */
  begin(): Promise<boolean>
  /** Adds the category pages from the category list, after the recommended page. */
  build(categories: CategoryItem[]): void
  /** Makes `index` the current page: clears the filter and loads a page never shown (the load is returned, null when none was needed). */
  changePage(index: number): Promise<boolean> | null
  /** Empties the current page and loads it again from its first row. */
  reloadCurrent(): void
  /** Highlights sort `sortIndex` (into SORTS) on page `index`, sets it in the filter and reloads the current page. */
  sort(index: number, sortIndex: number): void
  /** Takes the filter popover's values and reloads the current page. */
  filterBy(values: Pick<FeedFilter, 'sex' | 'start' | 'end' | 'city'>): void
  /** A pull-up on `index`. */
  pullUp(index: number): Promise<void>
  /** A pull-down or a retry on `index`: its list emptied and loaded again from its first row. */
  refresh(index: number): Promise<void>
  /** Asks now for the first rows page `index` shows when it is changed to; the change takes them once, while fresh. */
  prefetch(index: number): void
}

/** A page's first rows asked before it was shown: the form they were asked with, when, and the answer (null: none came). */
interface FirstRowsAhead {
  body: string
  at: number
  answer: Promise<string | null>
}

export { feedFields }

/** Where a feed's rows come from: the home feed's endpoint, or another that pages its rows the same way (search). */
export interface FeedSource {
  endpoint: Endpoint
  /** Fields sent besides the feed's own, read at each request. */
  fields?: () => Record<string, string | number>
}

const HOME_FEED: FeedSource = { endpoint: EP.getyirendata }

/** The pages, their rows and the one filter of the home feed (or of another list of listing rows). */
export function useFeed(ctx: ScreenContext, source: FeedSource = HOME_FEED): Feed {
  const pages = reactive<FeedPage[]>([])
  const filter = reactive<FeedFilter>(emptyFilter())
  const state = reactive({ current: 0 })

  // A page changed to waits a round trip for its first rows unless they were asked for before:
  // the next page's are asked at idle, and a change takes that answer instead, once, for exactly
  // the fields it sends and while fresh (AHEAD_FOR_MS). A failed, stale or other one is dropped and
  // the page asks itself; a first page the worker answered from its cache is still replaced by the
  // service's differing answer (watchFresh).
  const ahead = new Map<FeedPage, FirstRowsAhead>()

  // A pull-up's timers stop with the screen; its waiting indicator must not outlive it.
  ctx.onDispose(() => {
    if (pages.some((p) => p.pulling)) closeWaiting()
  })

  const page = (categoryId: number, name: string): FeedPage => ({
    categoryId, name, rows: [], shown: false, inFlight: false, pulling: false, finished: false, failed: false, sortIndex: 0, generation: 0,
  })

  /** Asks for the next rows of `p`; resolves once the answer is in (false when none came). */
  async function request(p: FeedPage): Promise<boolean> {
    const generation = p.generation
    // The normalised city stays in the filter state.
    filter.city = normaliseCity(filter.city)
    p.inFlight = true
    p.failed = false
    // The list's failure state says what happened; no toast on top of it.
    const fields = fieldsOf(p, filter)
    const early = takeAhead(p, formBody(fields))
    const answer = (early && (await early)) ?? (await ctx.service.postBlocking(source.endpoint, fields, { onTransportFailure: () => {} }))
    // Asked before the list was emptied: the emptied list takes only rows asked for since.
    if (generation !== p.generation) return answer !== null
    p.inFlight = false
    if (answer === null) {
      p.failed = true
      return false
    }
    const rows = parseJson(answer)
    if (rows === undefined) return true
    const got = list<ListingRow>(rows)
    p.rows.push(...got)
    p.finished = got.length === 0
    if (fields.page === 0) watchFresh(p, generation, fields, got.length)
    return true
  }

  const fieldsOf = (p: FeedPage, f: FeedFilter) => ({ ...feedFields(ctx.userinfo?.id ?? '', p.categoryId, p.rows.length, f), ...source.fields?.() })

  function takeAhead(p: FeedPage, body: string): Promise<string | null> | undefined {
    const a = ahead.get(p)
    ahead.delete(p)
    return a && a.body === body && Date.now() - a.at <= AHEAD_FOR_MS ? a.answer : undefined
  }

  /**
   * A first page the worker answered from its cache is replaced by the service's own answer when
   * that differs (a listing changed since), or shows its failure when the service gave none. Only
   * a page as that answer left it: one emptied, loading, or grown by a pull-up since keeps its rows.
   */
  function watchFresh(p: FeedPage, generation: number, fields: Record<string, string | number>, count: number): void {
    const path = new URL(ctx.service.baseUrl + source.endpoint, globalThis.location?.href ?? 'http://localhost/').pathname
    if (!keptPath(path)) return
    ctx.onDispose(freshAnswers.watch(path, formBody(fields), (text) => {
      if (generation !== p.generation || p.inFlight || p.pulling || p.rows.length !== count) return
      if (text === null) return void (p.failed = true)
      const rows = parseJson(text)
      if (rows === undefined) return
      const got = list<ListingRow>(rows)
      p.rows.splice(0, p.rows.length, ...got)
      p.finished = got.length === 0
    }))
  }

  function empty(p: FeedPage): void {
    ahead.delete(p)
    p.generation++
    p.rows.splice(0)
    p.inFlight = false
    p.finished = false
    p.failed = false
  }

  return {
    pages,
    filter,
    state,
    begin() {
      pages.splice(0, pages.length, page(0, '推荐'))
      state.current = 0
      pages[0].shown = true
      return request(pages[0])
    },
    build(categories) {
      if (!pages.length) void this.begin()
      pages.splice(1, pages.length - 1, ...categories.map((c) => page(Number(c.id), String(c.name))))
    },
    changePage(index) {
      if (!pages[index] || index === state.current) return null
      Object.assign(filter, emptyFilter())
      state.current = index
      const p = pages[index]
      if (p.shown) return null
      p.shown = true
      return request(p)
    },
    reloadCurrent() {
      const p = pages[state.current]
      if (!p) return
      empty(p)
      void request(p)
    },
    sort(index, sortIndex) {
      const p = pages[index]
      if (!p) return
      p.sortIndex = sortIndex
      filter.sty = SORTS[sortIndex].sty
      this.reloadCurrent()
    },
    filterBy(values) {
      Object.assign(filter, values)
      this.reloadCurrent()
    },
    async refresh(index) {
      const p = pages[index]
      if (!p) return
      empty(p)
      p.shown = true
      await request(p)
    },
    async pullUp(index) {
      const p = pages[index]
      if (!p || !p.shown || p.pulling || p.inFlight || p.finished) return
      p.pulling = true
      showWaiting('')
      await ctx.sleep(1000)
      // The list may have been emptied and asked for again meanwhile.
      const answered = p.inFlight ? false : await request(p)
      if (answered) await ctx.sleep(1000)
      closeWaiting()
      p.pulling = false
    },
    prefetch(index) {
      const p = pages[index]
      if (!p || p.shown || p.rows.length || ahead.has(p) || !ctx.alive) return
      // As changePage will ask: the filter cleared, the city normalised.
      const fields = fieldsOf(p, { ...emptyFilter(), city: normaliseCity(emptyFilter().city) })
      const quiet = { onTransportFailure: () => {}, onRefused: () => {} }
      ahead.set(p, { body: formBody(fields), at: Date.now(), answer: ctx.service.postBlocking(source.endpoint, fields, quiet) })
    },
  }
}
