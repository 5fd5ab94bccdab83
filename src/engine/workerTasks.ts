/**
 * The work of the CSS-scoping and word-span workers, as the worker scripts and the main thread both run it:
 * the message formats between the worker pool and its workers, and the one function each worker offers.
 * Self-contained, so the worker bundles carry no main-thread code.
 */
import { scopeCss } from './scopeCss'
import { spanWords } from './wordSpans'

/** Posted to a worker: its function `func` is called with the elements of `params`. */
export interface WorkerMessage {
  func: string
  params: unknown[]
  id: number
}

/** Posted back by a worker: the result of the message with the same id. */
export interface WorkerReply {
  data: unknown
  id: number
}

export function parseWorkerMessage(input: unknown): WorkerMessage | undefined {
  if (typeof input !== 'object' || input === null) return undefined
  const { func, params, id } = input as Record<string, unknown>
  if (typeof func !== 'string' || !Array.isArray(params) || typeof id !== 'number') return undefined
  return { func, params, id }
}

export function parseWorkerReply(input: unknown): WorkerReply | undefined {
  if (typeof input !== 'object' || input === null || !('data' in input)) return undefined
  const { data, id } = input as Record<string, unknown>
  return { data, id: typeof id === 'number' ? id : -1 }
}

/** One style sheet to scope (the worker "cssParser"). */
export interface CssParseRequest {
  /** The whole style sheet. */
  data: string
  /** The sheet's address, or the chapter's for a style element. */
  rootPath: string
  /** The caller's style entry; only its `parentClass` is read. */
  cssOb?: { parentClass?: string }
  desktop?: boolean
  native?: boolean
  mobile?: unknown
  /** Replaces the element scope "spreadL > section". */
  id?: string
  /** The phone web view's served origin. */
  WEBVIEW_SERVER_URL?: string
  /** The book's root folder (book-absolute addresses start there). */
  bookRoot?: string
}

/** One element's inner markup to give word spans (the worker "htmlParser"). */
export interface HtmlParseRequest {
  html: string
  WEBVIEW_SERVER_URL?: string
  native?: boolean
  mobile?: unknown
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

export function parseCssRequest(input: unknown): CssParseRequest | undefined {
  if (typeof input !== 'object' || input === null) return undefined
  const r = input as Record<string, unknown>
  const data = text(r.data)
  if (data === undefined) return undefined
  const cssOb = typeof r.cssOb === 'object' && r.cssOb !== null ? { parentClass: text((r.cssOb as Record<string, unknown>).parentClass) } : undefined
  return {
    data,
    rootPath: text(r.rootPath) ?? '',
    cssOb,
    desktop: r.desktop === true,
    native: r.native === true,
    mobile: Boolean(r.mobile),
    id: text(r.id),
    WEBVIEW_SERVER_URL: text(r.WEBVIEW_SERVER_URL),
    bookRoot: text(r.bookRoot),
  }
}

export function parseHtmlRequest(input: unknown): HtmlParseRequest | undefined {
  if (typeof input !== 'object' || input === null) return undefined
  const r = input as Record<string, unknown>
  const html = text(r.html)
  if (html === undefined) return undefined
  return { html, WEBVIEW_SERVER_URL: text(r.WEBVIEW_SERVER_URL), native: r.native === true, mobile: Boolean(r.mobile) }
}

/** The scoped, compacted text of one style sheet ("" for a request that is not one). */
export function parseCss(input: unknown): string {
  const request = parseCssRequest(input)
  if (!request) return ''
  return scopeCss(request.data, {
    rootPath: request.rootPath,
    parentClass: request.cssOb?.parentClass,
    id: request.id,
    desktop: request.desktop,
    native: request.native,
    mobile: request.mobile,
    servedOrigin: request.WEBVIEW_SERVER_URL,
    bookRoot: request.bookRoot,
  })
}

/** The markup with its word spans ("" for a request that is not one). */
export function parseHtml(input: unknown): string {
  const request = parseHtmlRequest(input)
  if (!request) return ''
  return spanWords(request.html, { native: request.native, mobile: request.mobile, servedOrigin: request.WEBVIEW_SERVER_URL })
}

/** The functions each worker offers, by worker name. */
/**
 * Inputs shorter than this (in characters) are transformed on the main thread by their callers: the work
 * takes less time there (a couple of ms at most) than the round trip to a worker and back.
 */
export const WORKER_MIN_CHARS = 16_384

export const WORKER_FUNCTIONS = {
  cssParser: { parse: parseCss },
  htmlParser: { parse: parseHtml },
} as const satisfies Record<string, Record<string, (...params: unknown[]) => unknown>>

export type ShippedWorker = keyof typeof WORKER_FUNCTIONS
