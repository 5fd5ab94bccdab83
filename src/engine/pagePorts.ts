/**
 * What the page model, pagination and the frames need of services written in their own modules, each looked
 * up by name at call time. A service that is not registered (a host without it, a test that leaves it out, a
 * module not written yet) answers undefined, and the caller takes its documented fallback.
 */
import { get, has } from '@/shell/registry'
import type { PageOb } from '@/engine/pageTypes'

/** The content filters that turn a chapter document into the reader's content element. */
export interface ContentFiltersPort {
  contentHtml?(doc: Document, chapterUrl?: string): Element | null | undefined
  js?(doc: Document, options?: { noJsParse?: boolean }): Promise<string[] | undefined>
  styles?(doc: Document, options?: { path?: string; id?: string; noCssParse?: boolean }): Promise<string | undefined>
  contentVirt?(mode: string | null, target?: Element | number | null, done?: (element?: Element) => void): void
  wrapWords?(element: Element, options?: { includeAnnotations?: boolean; allowWorkers?: boolean; cb?: (element: Element) => void; source?: string; transform?: (html: string) => string }): Element
}

/** The parts of `chapters` that the frames ask for (the rest of the service is written elsewhere). */
export interface ChaptersPort {
  getPageOb?(options: { page?: number; dontParse?: boolean }, callback: (record?: PageOb) => void, onError?: (error: unknown) => void): void
}

export interface VirtPort {
  checkIfRequiresParseAndAnnotations?(element: Element): void
}

export interface ErrorReport {
  error?: string
  msg?: string
  cb?: () => void
  ref?: { func: (...args: unknown[]) => unknown; args: unknown[] }
}

export interface ErrorPort {
  update(report: ErrorReport): void
}

export interface StatusPort {
  update(text?: string): unknown
}

export interface WidgetLayerPort {
  isSDK?: () => boolean
}

export interface PageServices {
  contentFilters: ContentFiltersPort
  chapters: ChaptersPort
  virt: VirtPort
  error: ErrorPort
  status: StatusPort
  dInteractive: WidgetLayerPort
}

/** The service under `name`, or undefined when none is registered; only the calls listed above are relied on. */
export function lookup<K extends keyof PageServices>(name: K): PageServices[K] | undefined {
  if (!has(name)) return undefined
  return (get as unknown as (n: string) => PageServices[K])(name)
}
