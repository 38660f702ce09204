import { reactive } from 'vue'

export type Role = 'admin' | 'review' | 'finance' | 'support'

/** The signed-in operator; the CSRF token lives only here, in memory. */
export const session = reactive({
  known: false,
  login: '',
  role: '' as Role | '',
  mustChange: false,
  csrf: '',
})

export const NETWORK_TEXT = '网络不给力，请稍后重试'

/** A refused or failed call: `status` 0 when the network failed. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

function signedOut() {
  session.known = true
  session.login = ''
  session.role = ''
  session.csrf = ''
  session.mustChange = false
}

/** A call of the console's API; 401 signs the console out. */
export async function api<T = unknown>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  let res: Response
  try {
    res = await fetch(`/console/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': session.csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ApiError(0, NETWORK_TEXT)
  }
  const text = await res.text()
  let data: unknown = null
  try {
    data = text ? JSON.parse(text) : null
  } catch {
    data = null
  }
  if (res.status === 401 && path !== '/session') signedOut()
  if (!res.ok) {
    const error = (data as { error?: string } | null)?.error ?? ''
    throw new ApiError(res.status, messageOf(res.status, error))
  }
  return data as T
}

function messageOf(status: number, error: string): string {
  if (status === 401) return '请先登录'
  if (status === 403 && error === 'forbidden') return '没有这项操作的权限'
  if (status === 403 && error === 'csrf') return '页面已过期，请刷新后重试'
  if (status === 409) return '该事项已被处理，列表已刷新'
  if (status === 429) return '尝试次数过多，请稍后再试'
  if (status >= 500) return NETWORK_TEXT
  return /[\u4e00-\u9fff]/.test(error) ? error : '请求未被接受，请检查输入'
}

/** Asks the service who is signed in (a reload keeps the cookie, not the token). */
export async function restore(): Promise<void> {
  try {
    const me = await api<{ login: string; role: Role; mustChange: boolean; csrf: string }>('GET', '/csrf')
    Object.assign(session, me, { known: true })
  } catch (e) {
    if (e instanceof ApiError && e.status === 0) throw e
    signedOut()
  }
}

export async function signOut(): Promise<void> {
  try {
    await api('POST', '/session/end')
  } finally {
    signedOut()
  }
}

/** Which screens a role sees; the service refuses the rest as well. */
export function may(role: Role | '', what: 'review' | 'finance' | 'support' | 'orders' | 'admin'): boolean {
  if (role === 'admin') return true
  if (what === 'orders') return role === 'finance' || role === 'support'
  return role === what
}

export const yuan = (fen: number) => (fen / 100).toFixed(2)
export const when = (ms: number | null | undefined) => {
  if (!ms) return '-'
  const d = new Date(ms + 8 * 3600_000)
  return d.toISOString().slice(0, 16).replace('T', ' ')
}
