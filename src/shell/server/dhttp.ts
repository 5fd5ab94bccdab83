/**
 * `dhttp`, the GET and POST wrapper through which the shell and the reader engine fetch publication files,
 * style sheets, scripts, settings and message tables. It passes every address through `cleanURL`, so local
 * file addresses work inside the phone's web view, and gives each request a time limit. It keeps no state and
 * adds no failure handling of its own: the answer is a promise that rejects with an `HttpError` for a failed
 * request or an error status, and each caller handles that.
 *
 * Requests go through XMLHttpRequest, not fetch: the desktop and phone shells serve the app from "file:"
 * pages, where fetch refuses local files and XMLHttpRequest reads them (with status 0).
 */
import { register } from '@/shell/registry'
import { cleanURL } from '@/shell/address'

/** How the answer's body is given: "auto" parses a JSON answer and gives any other as text. */
export type ResponseKind = 'auto' | 'text' | 'json' | 'blob' | 'arraybuffer'

export interface DhttpOptions {
  /** @default 'auto' */
  responseType?: ResponseKind
  /** Request headers. A form body's content type is left to the form. */
  headers?: Record<string, string>
  /** @default DHTTP_TIMEOUT_MS */
  timeoutMs?: number
  withCredentials?: boolean
}

export type RequestBody = FormData | URLSearchParams | Blob | ArrayBuffer | string | Record<string, unknown> | unknown[] | null | undefined

export interface TransportRequest {
  method: 'GET' | 'POST'
  url: string
  body?: XMLHttpRequestBodyInit | null
  headers: Record<string, string>
  responseType: 'text' | 'blob' | 'arraybuffer'
  timeoutMs: number
  withCredentials: boolean
}

export interface TransportAnswer {
  /** The HTTP status; 0 for an answer read from a local file. */
  status: number
  contentType: string
  body: string | Blob | ArrayBuffer | null
}

/** Sends one request; rejects only when no answer came (network failure, time limit). */
export type Transport = (request: TransportRequest) => Promise<TransportAnswer>

export interface Dhttp {
  get<T = unknown>(address: string, options?: DhttpOptions): Promise<T>
  post<T = unknown>(address: string, body?: RequestBody, options?: DhttpOptions): Promise<T>
}

export interface DhttpDeps {
  /** @default a transport over XMLHttpRequest */
  transport?: Transport
  /** @default cleanURL */
  clean?: (address: string) => string
}

export const DHTTP_TIMEOUT_MS = 30_000

export class HttpError extends Error {
  /** The HTTP status; 0 when no answer came. */
  readonly status: number
  readonly address: string
  /** The answer's body, for an error status. */
  readonly body: unknown

  constructor(message: string, { status, address, body, cause }: { status: number; address: string; body?: unknown; cause?: unknown }) {
    super(message, { cause })
    this.name = 'HttpError'
    this.status = status
    this.address = address
    this.body = body
  }
}

export const xhrTransport: Transport = (request) =>
  new Promise<TransportAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(request.method, request.url, true)
    xhr.responseType = request.responseType
    xhr.timeout = request.timeoutMs
    xhr.withCredentials = request.withCredentials
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
    xhr.onload = () => {
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('Content-Type') ?? '',
        body: xhr.response as string | Blob | ArrayBuffer | null,
      })
    }
    xhr.onerror = () => reject(new Error('the request failed'))
    xhr.onabort = () => reject(new Error('the request was aborted'))
    xhr.ontimeout = () => reject(new Error(`no answer within ${request.timeoutMs} ms`))
    xhr.send(request.body ?? null)
  })

// An opening bracket or brace (not "{{", which starts a template text).
const LOOKS_LIKE_JSON = /^\s*(\[|\{(?!\{))/
const ENDS_LIKE_JSON: Record<string, RegExp> = { '[': /]\s*$/, '{': /}\s*$/ }

/** Parses a JSON answer: by its content type, or, without one (a local file), by its look. */
function decodeText(text: string, contentType: string, kind: ResponseKind, address: string, status: number): unknown {
  if (kind === 'text') return text
  const declared = /json/i.test(contentType)
  const opening = LOOKS_LIKE_JSON.exec(text)?.[1]
  const looks = opening !== undefined && ENDS_LIKE_JSON[opening].test(text)
  if (kind === 'json' || declared) {
    try {
      return JSON.parse(text) as unknown
    } catch (cause) {
      throw new HttpError(`the answer of ${address} is not valid JSON`, { status, address, body: text, cause })
    }
  }
  if (looks) {
    try {
      return JSON.parse(text) as unknown
    } catch {
      return text // it only looked like JSON: the text is the answer
    }
  }
  return text
}

function isPlainRecord(body: unknown): body is Record<string, unknown> | unknown[] {
  if (Array.isArray(body)) return true
  if (typeof body !== 'object' || body === null) return false
  const proto = Object.getPrototypeOf(body) as unknown
  return proto === Object.prototype || proto === null
}

export function createDhttp({ transport = xhrTransport, clean = cleanURL }: DhttpDeps = {}): Dhttp {
  async function send<T>(method: 'GET' | 'POST', address: string, body: RequestBody, options: DhttpOptions = {}): Promise<T> {
    const { responseType = 'auto', headers = {}, timeoutMs = DHTTP_TIMEOUT_MS, withCredentials = false } = options
    const url = clean(address)
    const sendHeaders = { ...headers }
    let payload: XMLHttpRequestBodyInit | null = null
    if (isPlainRecord(body)) {
      payload = JSON.stringify(body)
      if (!Object.keys(sendHeaders).some((h) => h.toLowerCase() === 'content-type')) sendHeaders['Content-Type'] = 'application/json;charset=utf-8'
    } else if (body !== undefined && body !== null) {
      payload = body as XMLHttpRequestBodyInit
    }
    const wire = responseType === 'blob' || responseType === 'arraybuffer' ? responseType : 'text'
    let answer: TransportAnswer
    try {
      answer = await transport({ method, url, body: payload, headers: sendHeaders, responseType: wire, timeoutMs, withCredentials })
    } catch (cause) {
      throw new HttpError(`${method} ${url}: ${cause instanceof Error ? cause.message : 'no answer'}`, { status: 0, address: url, cause })
    }
    // A local file answers with status 0; with a body it is a success, without one a missing file.
    const hasBody = answer.body !== null && answer.body !== ''
    const status = answer.status === 0 ? (hasBody ? 200 : 404) : answer.status
    const decode = () => (typeof answer.body === 'string' ? decodeText(answer.body, answer.contentType, responseType, url, status) : answer.body)
    if (status < 200 || status > 299) {
      let body: unknown
      try {
        body = decode()
      } catch {
        body = answer.body // an error page that is not the JSON it claims: kept as text
      }
      throw new HttpError(`${method} ${url}: status ${status}`, { status, address: url, body })
    }
    return decode() as T
  }

  return {
    get: (address, options) => send('GET', address, undefined, options),
    post: (address, body, options) => send('POST', address, body, options),
  }
}

declare module '@/shell/registry' {
  interface Services {
    dhttp: Dhttp
  }
}

register('dhttp', () => createDhttp())
