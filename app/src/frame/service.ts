import { RATE_LIMITED_STATUS, SESSION_HEADER, STORE, UNAVAILABLE_STATUS } from '@velmora/contract'
import { formPost, get, upload, PostsAhead, TransportError, type FormFields, type HttpAnswer } from '../platform/http.ts'
import { localStore } from '../platform/store.ts'
import { closeWaiting, toast } from '../platform/dialogs.ts'
import { forgetSession } from '../model/user.ts'
import { NETWORK_FAILED, RATE_LIMITED } from './messages.ts'
import { siteRootOf } from './settings.ts'
import { homeAhead } from './launch/ahead.ts'

/** What a client needs of its screen: whether answers may still be handed over. */
export interface ClientOwner {
  readonly alive: boolean
  /** Called when the service refused the session (HTTP 401). */
  onSessionRefused(): void
}

/**
 * What a caller does itself when a request fails. Unless it handles them, a
 * transport failure shows "网络不给力，请稍后重试" and a rate limit "操作过于频繁，请稍后再试".
 */
export interface FailureHandlers {
  /** HTTP status of a refusal other than 401 (and other than 429, which always has its toast). */
  onRefused?: (status: number) => void
  /** No answer at all; the caller says so itself (a list's failure state, a button's own message). */
  onTransportFailure?: () => void
}

export interface ServiceClient {
  /**
   * Asynchronous form post; `handler` gets the answer text once, if the screen is still open.
   * A function as the last argument is `onRefused`.
   */
  post(path: string, fields: FormFields, handler: (answer: string) => void, failure?: FailureHandlers | ((status: number) => void)): void
  /** Awaited post: the answer text, or null when the request failed; never settles after a close. */
  postBlocking(path: string, fields: FormFields, failure?: FailureHandlers): Promise<string | null>
  /** GET with query fields; the answer is not read. */
  get(address: string, query: FormFields): void
  /** GET with query fields whose answer text is read; null when it failed, never settles after a close. */
  getText(address: string, query: FormFields, failure?: FailureHandlers): Promise<string | null>
  /** GET of a payment order string; status and text both go to the caller. */
  fetchOrderString(address: string): Promise<{ status: number; text: string }>
  /** Multipart upload of a file to an endpoint path; `handler` as for post. */
  upload(path: string, file: Blob, fileField: string, fields: FormFields, handler: (answer: string) => void): void
  /**
   * Sends a post now, for this client's own identical post made later (the screen's first load,
   * once its code is in) to take instead of asking again: once, and only while fresh. A failed
   * one fails that post as its own would; a later identical post (a refresh) asks the service.
   */
  sendAhead(path: string, fields: FormFields): void
  /** Site root + a path beginning with "/"; other addresses pass unchanged. */
  siteRoot(path: string): string
  readonly baseUrl: string
}

function authHeaders(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {}
}

const asHandlers = (f?: FailureHandlers | ((status: number) => void)): FailureHandlers =>
  typeof f === 'function' ? { onRefused: f } : (f ?? {})

const never = <T>() => new Promise<T>(() => {})

/** `own`: the posts sent ahead for this client's screen (and the child screens it shares them with). */
export function createServiceClient(owner: ClientOwner, baseUrl: string, own: PostsAhead = new PostsAhead()): ServiceClient {
  const root = siteRootOf(baseUrl)
  const ahead = { take: (url: string, body: string, headers: Record<string, string>) => own.take(url, body, headers) ?? homeAhead.take(url, body, headers) }

  /**
   * The one place every answer passes: session token, 401, failures, closed screens.
   * `send` gets the headers for the token read now, so a 401 is matched to the token it refused.
   */
  async function settle(send: (headers: Record<string, string>) => Promise<HttpAnswer>, failure: FailureHandlers = {}): Promise<string | null> {
    const sentToken = localStore.read(STORE.token)
    let res: HttpAnswer
    const transportFailed = () => {
      closeWaiting()
      if (owner.alive) (failure.onTransportFailure ?? (() => toast(NETWORK_FAILED)))()
      return null
    }
    try {
      res = await send(authHeaders(sentToken))
    } catch (e) {
      if (!(e instanceof TransportError)) throw e
      return transportFailed()
    }
    // The service could not carry it out for now (its database or disk): told as no answer.
    if (res.status === UNAVAILABLE_STATUS) return transportFailed()
    const token = res.header(SESSION_HEADER)
    if (token) localStore.write(STORE.token, token)
    if (res.status === 401) {
      closeWaiting()
      // An answer to an older session (one replaced by a sign-in meanwhile) must not end the new one.
      if ((localStore.read(STORE.token) ?? null) !== sentToken) return null
      forgetSession(localStore)
      if (owner.alive) owner.onSessionRefused()
      return null
    }
    if (res.status < 200 || res.status >= 300) {
      closeWaiting()
      if (!owner.alive) return null
      if (res.status === RATE_LIMITED_STATUS) toast(RATE_LIMITED)
      else failure.onRefused?.(res.status)
      return null
    }
    return owner.alive ? res.text : null
  }

  const siteRoot = (path: string) => (path.startsWith('/') ? root + path : path)

  return {
    baseUrl,
    siteRoot,
    post(path, fields, handler, failure) {
      void settle((h) => formPost(baseUrl + path, fields, h, ahead), asHandlers(failure)).then((t) => {
        if (t !== null) handler(t)
      })
    },
    async postBlocking(path, fields, failure) {
      const t = await settle((h) => formPost(baseUrl + path, fields, h, ahead), failure)
      return owner.alive ? t : never<string | null>()
    },
    sendAhead(path, fields) {
      own.send(baseUrl + path, fields, authHeaders(localStore.read(STORE.token)))
    },
    get(address, query) {
      void settle((h) => get(siteRoot(address), query, h))
    },
    async getText(address, query, failure) {
      const t = await settle((h) => get(siteRoot(address), query, h), failure)
      return owner.alive ? t : never<string | null>()
    },
    async fetchOrderString(address) {
      try {
        const res = await get(siteRoot(address), {}, authHeaders(localStore.read(STORE.token)))
        return owner.alive ? { status: res.status, text: res.text } : never()
      } catch {
        closeWaiting()
        return owner.alive ? { status: 0, text: '' } : never()
      }
    },
    upload(path, file, fileField, fields, handler) {
      void settle((h) => upload(baseUrl + path, file, fileField, fields, h)).then((t) => {
        if (t !== null) handler(t)
      })
    },
  }
}
