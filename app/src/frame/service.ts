import { SESSION_HEADER, STORE } from '@velmora/contract'
import { formPost, get, upload, TransportError, type FormFields, type HttpAnswer } from '../platform/http.ts'
import { localStore } from '../platform/store.ts'
import { closeWaiting } from '../platform/dialogs.ts'
import { forgetSession } from '../model/user.ts'
import { siteRootOf } from './settings.ts'

/** What a client needs of its screen: whether answers may still be handed over. */
export interface ClientOwner {
  readonly alive: boolean
  /** Called when the service refused the session (HTTP 401). */
  onSessionRefused(): void
}

export interface ServiceClient {
  /**
   * Asynchronous form post; `handler` gets the answer text once, if the screen is still open.
   * `onRefused` gets the HTTP status of a refusal other than 401 (the handler is not called).
   */
  post(path: string, fields: FormFields, handler: (answer: string) => void, onRefused?: (status: number) => void): void
  /** Awaited post: the answer text, or null when the request failed; never settles after a close. */
  postBlocking(path: string, fields: FormFields): Promise<string | null>
  /** GET with query fields; the answer is not read. */
  get(address: string, query: FormFields): void
  /** GET of a payment order string; status and text both go to the caller. */
  fetchOrderString(address: string): Promise<{ status: number; text: string }>
  /** Multipart upload of a file to an endpoint path; `handler` as for post. */
  upload(path: string, file: Blob, fileField: string, fields: FormFields, handler: (answer: string) => void): void
  /** Site root + a path beginning with "/"; other addresses pass unchanged. */
  siteRoot(path: string): string
  readonly baseUrl: string
}

function authHeaders(): Record<string, string> {
  const token = localStore.read(STORE.token)
  return token ? { Authorization: `Bearer ${token}` } : {}
}

const never = <T>() => new Promise<T>(() => {})

export function createServiceClient(owner: ClientOwner, baseUrl: string): ServiceClient {
  const root = siteRootOf(baseUrl)

  /** The one place every answer passes: session token, 401, failures, closed screens. */
  async function settle(request: Promise<HttpAnswer>, onRefused?: (status: number) => void): Promise<string | null> {
    let res: HttpAnswer
    try {
      res = await request
    } catch (e) {
      if (!(e instanceof TransportError)) throw e
      closeWaiting()
      return null
    }
    const token = res.header(SESSION_HEADER)
    if (token) localStore.write(STORE.token, token)
    if (res.status === 401) {
      closeWaiting()
      forgetSession(localStore)
      if (owner.alive) owner.onSessionRefused()
      return null
    }
    if (res.status < 200 || res.status >= 300) {
      closeWaiting()
      if (owner.alive) onRefused?.(res.status)
      return null
    }
    return owner.alive ? res.text : null
  }

  const siteRoot = (path: string) => (path.startsWith('/') ? root + path : path)

  return {
    baseUrl,
    siteRoot,
    post(path, fields, handler, onRefused) {
      void settle(formPost(baseUrl + path, fields, authHeaders()), onRefused).then((t) => {
        if (t !== null) handler(t)
      })
    },
    async postBlocking(path, fields) {
      const t = await settle(formPost(baseUrl + path, fields, authHeaders()))
      return owner.alive ? t : never<string | null>()
    },
    get(address, query) {
      void settle(get(siteRoot(address), query, authHeaders()))
    },
    async fetchOrderString(address) {
      try {
        const res = await get(siteRoot(address), {}, authHeaders())
        return owner.alive ? { status: res.status, text: res.text } : never()
      } catch {
        closeWaiting()
        return owner.alive ? { status: 0, text: '' } : never()
      }
    },
    upload(path, file, fileField, fields, handler) {
      void settle(upload(baseUrl + path, file, fileField, fields, authHeaders())).then((t) => {
        if (t !== null) handler(t)
      })
    },
  }
}
