/**
 * The request layer of the library-server client: where a request goes, the common authentication fields
 * every request carries, how a form is posted and its answer read, and the raw request used for book
 * downloads (URL-encoded, with progress and retries) and for the single-sign-on providers' endpoints.
 *
 * Credentials only ever go to the configured library address: a request for any other address is sent
 * without the common fields. No field value is ever logged.
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { createEmitter } from '@/shell/emitter'
import { getFormData } from '@/shell/transfer'
import { serializeObject } from '@/shell/address'

/** The common authentication fields, in the order they are sent. */
export interface AuthVars {
  email: string
  pwd: string
  code: string
  env: string
  cloudid: string | number
  bid?: string | number
  fingerprint?: string
}

/** A server answer: a parsed JSON record or list, else the body's text. */
export type Answer = unknown

export interface ErrorAnswer {
  error: string
  [field: string]: unknown
}

/** The outcome of one form post: an answer, or a failed HTTP request. */
export type PostOutcome = { ok: true; answer: Answer } | { ok: false }

/** What a retry runs again: the operation and the arguments it was first called with. */
export interface RetryRef {
  func: (...args: never[]) => unknown
  args: unknown[]
}

export interface RawOptions {
  /** The common authentication fields are not added. */
  ignoreCredentials?: boolean
  /** The fields go into the address's query and the request has no body. */
  queryString?: boolean
  /** @default "POST" */
  method?: string
  /** How the answer body is handed back. @default text */
  responseType?: 'blob' | 'arraybuffer' | 'json' | 'text'
  /** Called with the fraction received so far (0 to 1). */
  onProgress?: (fraction: number) => void
}

/** A raw request in flight, across its tries. */
export class RawRequest {
  aborted = false
  finished = false
  /** Tries made so far. */
  tries = 0
  controller: AbortController | undefined
}

export type RawCallback = (answer: unknown) => void

export const RAW_TRIES = 4
/** Time limit of a form post, answer body included. */
export const REQUEST_TIMEOUT_MS = 60_000
/** A raw request that receives nothing for this long has failed. */
export const DOWNLOAD_IDLE_MS = 60_000

export const NETWORK_ERROR_TEXT = 'Network Error. Please try again'

export interface TransportOptions {
  /** @default globalThis.fetch */
  fetch?: typeof fetch
  /** @default REQUEST_TIMEOUT_MS */
  requestTimeoutMs?: number
  /** @default DOWNLOAD_IDLE_MS */
  downloadIdleMs?: number
  /** The page whose LTI globals and script element the LTI hook reads. @default window */
  window?: () => LtiWindow | undefined
}

/** The globals a learning-tools launch page sets, and the page's document. */
export interface LtiWindow {
  lti?: unknown
  email?: unknown
  hash?: unknown
  document?: Pick<Document, 'querySelector'>
}

export interface Transport {
  getAuthVars(): AuthVars
  cloudParam(key: string): unknown
  /** Calls `listener` at each `event`; the answer stops it. */
  addListener(event: string, listener: () => void): () => void
  fire(event: string): void
  /** The library address followed by `path`. */
  libraryAddress(path: string): string
  /** Posts a form to a full address; the outcome says whether an answer came. Never rejects. */
  postForm(address: string, form: FormData): Promise<PostOutcome>
  createRequest(address: string, fields: Record<string, unknown> | undefined, callback: (answer: Answer | false) => void): void
  sendRawPost(address: string, fields: Record<string, unknown> | undefined, options: RawOptions | undefined, callback: RawCallback): RawRequest
  abort(handle: RawRequest | undefined): void
  applyLtiCredentials(): void
  /** True when `address` lies under the configured library address. */
  isLibraryAddress(address: string): boolean
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An answer that is a record with a non-empty `error`. */
export function isErrorAnswer(answer: unknown): answer is ErrorAnswer {
  return isRecord(answer) && !!answer.error
}

/** A field value as a form sends it: true as "true", numbers in decimal, records and lists as JSON text. */
export function formValue(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'object' && value !== null) return JSON.stringify(value)
  return String(value)
}

/** Appends every field of `fields` that has a value, in the record's order. */
export function appendFields(form: FormData, fields: Record<string, unknown> | undefined): FormData {
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value !== undefined && value !== null) form.append(name, formValue(value))
  }
  return form
}

/** The raw request's body: "&name=value" per field with a plain value; texts URI-encoded, true 1, false 0. */
export function encodeRawBody(fields: Record<string, unknown>): string {
  let body = ''
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null || typeof value === 'object') continue
    const text = typeof value === 'boolean' ? (value ? '1' : '0') : typeof value === 'number' ? String(value) : encodeURIComponent(String(value))
    body += `&${name}=${text}`
  }
  return body
}

/** The raw request's query: pairs joined by "&", lists flattened as name[i], records left out. */
export function encodeRawQuery(fields: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) {
      // serializeObject already encodes each value.
      for (const [key, text] of Object.entries(serializeObject(value, name) ?? {})) pairs.push(`${key}=${text}`)
      continue
    }
    if (typeof value === 'object') continue
    const text = typeof value === 'boolean' ? (value ? '1' : '0') : String(value)
    pairs.push(`${name}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

/** Reads an answer body: JSON when it is a record or list, else the text; undefined for a body declared JSON that does not parse. */
export function parseAnswerText(text: string, contentType: string | null): { answer: Answer } | undefined {
  const declaredJson = /\bjson\b/i.test(contentType ?? '')
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value === 'object' && value !== null) return { answer: value }
  } catch {
    // Not JSON: the text itself is the answer, unless the server said it sent JSON.
    if (declaredJson) return undefined
  }
  return { answer: text }
}

function defaultWindow(): LtiWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as LtiWindow) // page globals, read as unknown
}

function pageBase(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.href
}

export function createTransport(options: TransportOptions = {}): Transport {
  const {
    fetch: fetchImpl = (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
    requestTimeoutMs = REQUEST_TIMEOUT_MS,
    downloadIdleMs = DOWNLOAD_IDLE_MS,
    window: win = defaultWindow,
  } = options
  const listeners = createEmitter<Record<string, void>>()

  function liburl(): string {
    const value = config.dorvane?.liburl
    return typeof value === 'string' ? value : ''
  }

  function isLibraryAddress(address: string): boolean {
    const base = liburl()
    if (!base) return false
    try {
      const lib = new URL(base, pageBase())
      const target = new URL(address, pageBase())
      return target.origin === lib.origin && target.pathname.startsWith(lib.pathname)
    } catch {
      return false // an address that does not parse is not the library's
    }
  }

  function applyLtiCredentials(): void {
    const page = win()
    if (!page || !page.lti || !page.email || !page.hash) return
    const user = get('stg').data.user
    user.email = String(page.email)
    user.pwd = String(page.hash)
    user.rememberMe = true
    page.document?.querySelector('script[lti]')?.remove()
  }

  function getAuthVars(): AuthVars {
    const data = get('stg').data
    const user = data.user
    const dorvane = config.dorvane ?? {}
    const cloudid = dorvane.cloudid
    const vars: AuthVars = {
      email: user.email ?? '',
      pwd: user.pwd ?? '',
      code: user.code ?? '',
      env: typeof dorvane.mode === 'string' ? dorvane.mode : '',
      cloudid: typeof cloudid === 'string' || typeof cloudid === 'number' ? cloudid : '',
    }
    const bookId = data.book?.id
    if (dorvane.mode === 'library' && bookId !== undefined && bookId !== null && bookId !== '') vars.bid = bookId
    if (flags.uuid !== undefined) vars.fingerprint = flags.uuid
    applyLtiCredentials()
    return vars
  }

  function cloudParam(key: string): unknown {
    return config.dorvane?.[key]
  }

  function addListener(event: string, listener: () => void): () => void {
    return listeners.on(event, listener)
  }

  function fire(event: string): void {
    listeners.emit(event, undefined)
  }

  async function postForm(address: string, form: FormData): Promise<PostOutcome> {
    try {
      const response = await fetchImpl(address, { method: 'POST', body: form, signal: AbortSignal.timeout(requestTimeoutMs) })
      if (!response.ok) {
        dLog('library server answered', response.status, 'for', address)
        return { ok: false }
      }
      const parsed = parseAnswerText(await response.text(), response.headers.get('content-type'))
      if (!parsed) {
        dLog('library server sent a malformed answer for', address)
        return { ok: false }
      }
      return { ok: true, answer: parsed.answer }
    } catch (cause) {
      dLog('library server request failed', address, cause instanceof Error ? cause.name : '')
      return { ok: false }
    }
  }

  /** The common fields for a request to `address`: none unless it is the library's own address. */
  function credentialsFor(address: string): AuthVars | undefined {
    if (isLibraryAddress(address)) return getAuthVars()
    dLog('request outside the library address is sent without credentials:', address)
    return undefined
  }

  function createRequest(address: string, fields: Record<string, unknown> | undefined, callback: (answer: Answer | false) => void): void {
    const form = appendFields(getFormData(credentialsFor(address)), fields)
    void postForm(address, form).then((outcome) => callback(outcome.ok ? outcome.answer : false))
  }

  function libraryAddress(path: string): string {
    return liburl() + path
  }

  async function readBody(response: Response, request: RawRequest, options: RawOptions, idle: () => void): Promise<unknown> {
    const { onProgress, responseType } = options
    // A compressed answer's length is that of the compressed bytes, not of those we read.
    const encoded = !!response.headers.get('content-encoding')
    const length = encoded ? NaN : Number(response.headers.get('content-length') ?? NaN)
    const total = length > 0 ? length : Number(response.headers.get('x-decompressed-content-length') ?? NaN)
    const chunks: Uint8Array[] = []
    let received = 0
    const reader = response.body?.getReader()
    while (reader) {
      const { done, value } = await reader.read()
      if (done) break
      idle()
      chunks.push(value)
      received += value.byteLength
      if (onProgress && total > 0 && !request.aborted) onProgress(Math.min(1, received / total))
    }
    const bytes = new Uint8Array(received)
    let at = 0
    for (const chunk of chunks) {
      bytes.set(chunk, at)
      at += chunk.byteLength
    }
    switch (responseType) {
      case 'blob':
        return new Blob([bytes], { type: response.headers.get('content-type') ?? '' })
      case 'arraybuffer':
        return bytes.buffer
      case 'json':
        try {
          return JSON.parse(new TextDecoder().decode(bytes)) as unknown
        } catch {
          return null // as a browser's JSON response type answers a body that does not parse
        }
      default:
        return new TextDecoder().decode(bytes)
    }
  }

  function sendRawPost(
    address: string,
    fields: Record<string, unknown> | undefined,
    options: RawOptions = {},
    callback: RawCallback,
    request: RawRequest = new RawRequest(),
  ): RawRequest {
    request.tries += 1
    const withCredentials = !options.ignoreCredentials ? credentialsFor(address) : undefined
    const all: Record<string, unknown> = { ...withCredentials, ...fields }
    const method = options.method ?? 'POST'
    let url = address
    let body: string | undefined
    if (options.queryString) {
      const query = encodeRawQuery(all)
      if (query) url += `?${query}`
    } else if (method !== 'GET') {
      body = encodeRawBody(all)
    }
    const headers: Record<string, string> = method === 'GET' ? {} : { 'Content-type': 'application/x-www-form-urlencoded' }
    const controller = new AbortController()
    request.controller = controller
    let timer: ReturnType<typeof setTimeout> | undefined
    const idle = () => {
      clearTimeout(timer)
      timer = setTimeout(() => controller.abort(new Error('no data')), downloadIdleMs)
    }
    const finish = (answer: unknown) => {
      clearTimeout(timer)
      if (request.aborted || request.finished) return
      request.finished = true
      setTimeout(() => callback(answer), 0)
    }
    idle()
    void (async () => {
      let response: Response
      try {
        response = await fetchImpl(url, { method, headers, body, signal: controller.signal })
      } catch {
        if (!request.aborted) dLog('raw request failed', address)
        finish({ error: 'networkError' })
        return
      }
      if (request.aborted) return
      if (response.status !== 200) {
        clearTimeout(timer)
        void response.body?.cancel().catch(() => undefined) // the body of a failed try is not read
        dLog('raw request answered', response.status, 'try', request.tries, address)
        if (request.tries < RAW_TRIES) sendRawPost(address, fields, options, callback, request)
        else finish({ error: 'd_connectionTimedOut' })
        return
      }
      try {
        finish(await readBody(response, request, options, idle))
      } catch {
        if (!request.aborted) dLog('raw request broke off while reading', address)
        finish({ error: 'networkError' })
      }
    })()
    return request
  }

  function abort(handle: RawRequest | undefined): void {
    if (!handle || handle.finished || handle.aborted) return
    handle.aborted = true
    handle.controller?.abort()
  }

  return {
    getAuthVars,
    cloudParam,
    addListener,
    fire,
    libraryAddress,
    postForm,
    createRequest,
    sendRawPost: (address, fields, options, callback) => sendRawPost(address, fields, options, callback),
    abort,
    applyLtiCredentials,
    isLibraryAddress,
  }
}
