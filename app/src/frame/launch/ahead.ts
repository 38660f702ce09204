import { BASE_PATH, EP, FIRST_ANSWERS_ELEMENT, GETTYPE_ALL, LAUNCH_FLAG, STORE } from '@velmora/contract'
import { PostsAhead } from '../../platform/http.ts'
import { localStore, runtimeStore } from '../../platform/store.ts'
import { pageOrigin } from '../../platform/device.ts'
import { readUser } from '../../model/user.ts'
import { emptyFilter, normaliseCity } from '../../model/catalogue.ts'
import { appConfig } from '../settings.ts'
import { feedFields } from '../shell/feed/fields.ts'

/** The posts a start sends ahead of home; the service client hands them to home's first posts. */
export const homeAhead = new PostsAhead()

/** What the service put into the page for home's first two requests. */
interface FirstAnswers {
  feed: string
  types: string
}

/**
 * The page's block of first answers, read once and removed: a later reading (a reload of home,
 * a pull-down) always asks the service. Only a page served by the service the app talks to
 * carries answers that fit.
 */
export function takeFirstAnswers(doc: Document | undefined = globalThis.document): FirstAnswers | null {
  const el = doc?.getElementById(FIRST_ANSWERS_ELEMENT)
  if (!el) return null
  el.remove()
  if (el.getAttribute('type') !== 'application/json') return null
  try {
    const v = JSON.parse(el.textContent ?? '') as Partial<FirstAnswers>
    return typeof v.feed === 'string' && typeof v.types === 'string' ? { feed: v.feed, types: v.types } : null
  } catch {
    return null
  }
}

/**
 * A start that goes straight to home (the guide was seen) asks for the categories and the
 * first rows while the app itself starts, exactly as the home screen will ask for them: the
 * home screen's own requests then take these answers instead of waiting a round trip more.
 * When the page came with those answers, they are taken instead, and nothing is sent.
 */
export function askHomeAhead(): void {
  const first = takeFirstAnswers()
  if (!runtimeStore.read(LAUNCH_FLAG)) return
  const base = localStore.read(STORE.requestUrl) || appConfig.baseUrl
  const token = localStore.read(STORE.token)
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  const filter = emptyFilter()
  filter.city = normaliseCity(filter.city)
  const feed = feedFields(readUser(localStore)?.id ?? '', 0, 0, filter)
  const types = { type: GETTYPE_ALL }
  // The page's answers are those of the service that served it: a base elsewhere asks its own.
  if (first && base === pageOrigin() + BASE_PATH) {
    homeAhead.answered(base + EP.getyirendata, feed, headers, first.feed)
    homeAhead.answered(base + EP.gettype, types, headers, first.types)
    return
  }
  homeAhead.send(base + EP.getyirendata, feed, headers)
  homeAhead.send(base + EP.gettype, types, headers)
}
