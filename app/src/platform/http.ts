/** Form fields in order; values are text. */
export type FormFields = Record<string, string | number | undefined | null>

export interface HttpAnswer {
  status: number
  text: string
  header(name: string): string | null
}

/** No answer at all (offline, refused, aborted). */
export class TransportError extends Error {}

function encode(fields: FormFields): URLSearchParams {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) body.append(k, v === undefined || v === null ? '' : String(v))
  return body
}

async function send(url: string, init: RequestInit): Promise<HttpAnswer> {
  let res: Response
  try {
    res = await fetch(url, init)
  } catch (e) {
    throw new TransportError(String(e))
  }
  const text = await res.text().catch(() => {
    throw new TransportError('body lost')
  })
  return { status: res.status, text, header: (n) => res.headers.get(n) }
}

/** POST with an application/x-www-form-urlencoded body. */
export function formPost(url: string, fields: FormFields, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
    body: encode(fields).toString(),
  })
}

/** GET with the fields in the query string. */
export function get(url: string, query: FormFields = {}, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  const q = encode(query).toString()
  return send(q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url, { method: 'GET', headers })
}

/** Multipart upload of one file with extra fields. */
export function upload(url: string, file: Blob, fileField: string, fields: FormFields = {}, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  const body = new FormData()
  for (const [k, v] of Object.entries(fields)) body.append(k, v === undefined || v === null ? '' : String(v))
  body.append(fileField, file, file instanceof File ? file.name : 'file')
  return send(url, { method: 'POST', headers, body })
}
