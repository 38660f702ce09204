import { EP, GETTYPE_ALL, LAUNCH_FLAG, STORE } from '@velmora/contract'
import { PostsAhead } from '../../platform/http.ts'
import { localStore, runtimeStore } from '../../platform/store.ts'
import { readUser } from '../../model/user.ts'
import { emptyFilter, normaliseCity } from '../../model/catalogue.ts'
import { appConfig } from '../settings.ts'
import { feedFields } from '../shell/feed/fields.ts'

/** The posts a start sends ahead of home; the service client hands them to home's first posts. */
export const homeAhead = new PostsAhead()

/**
 * A start that goes straight to home (the guide was seen) asks for the categories and the
 * first rows while the app itself starts, exactly as the home screen will ask for them: the
 * home screen's own requests then take these answers instead of waiting a round trip more.
 */
export function askHomeAhead(): void {
  if (!runtimeStore.read(LAUNCH_FLAG)) return
  const base = localStore.read(STORE.requestUrl) || appConfig.baseUrl
  const token = localStore.read(STORE.token)
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  const filter = emptyFilter()
  filter.city = normaliseCity(filter.city)
  homeAhead.send(base + EP.getyirendata, feedFields(readUser(localStore)?.id ?? '', 0, 0, filter), headers)
  homeAhead.send(base + EP.gettype, { type: GETTYPE_ALL }, headers)
}
