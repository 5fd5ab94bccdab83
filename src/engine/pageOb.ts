/**
 * Page records: one record per spine item the reader has met, built from the fetched chapter (deciphered,
 * turned into page content by the content filters, with its scoped styles, scripts, viewport and, for a
 * chapter shown as pages, its pages), and a cache of the 21 most recently used, so that the chapter road,
 * the neighbour frames, search and the scripting object share one fetch per chapter. Records are shared
 * objects: later steps write into the cached record itself.
 *
 * These are operations of `chapters`; the rest of that service builds on `createPageRecords`.
 */
import { get, has } from '@/shell/registry'
import { config } from '@/shell/config'
import { flags } from '@/shell/flags'
import { ph } from '@/shell/ph'
import { cacheBust } from '@/shell/address'
import { parseHtml } from '@/shell/parsing'
import { XORCipher } from '@/shell/xorCipher'
import { dLog } from '@/shell/debug'
import { decipher } from '@/engine/decrypt'
import { chapterIndex as defaultIndex, type ChapterIndex } from '@/engine/chapterIndex'
import { lookup, type ContentFiltersPort } from '@/engine/pagePorts'
import type { Layout, PageOb, Viewport } from '@/engine/pageTypes'
import { readingPosition, type Skeleton } from '@/engine/skeleton'
import type { PaginationResult } from '@/engine/paginate'
import { expandSelfClosingTags } from '@/engine/selfClosingTags'

/** The cache holds at most this many records. */
export const RECORD_CACHE_SIZE = 21
/** A second preload of an address under way asks again after this long. */
export const PRELOAD_RETRY_MS = 50
/** After a reported network failure the status text is cleared this long later. */
export const STATUS_CLEAR_MS = 1000

export class ChapterLoadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ChapterLoadError'
  }
}

export interface PreloadOptions {
  /** Report a failed request as "networkError" with a retry. */
  showError?: boolean
  /** The side the styles are scoped for ("spreadL" or "spreadR"). */
  id?: string
  /** The chapter is to be paginated: its pictures start loading in the layout frame as soon as they are known. */
  forPagination?: boolean
}

export interface GetPageObOptions {
  /** Spine index; absent for `currentIndex`. */
  page?: number | null
  /** Skip pagination (search reads the whole chapter). */
  dontParse?: boolean
}

export interface PageRecords {
  getPageOb(options: GetPageObOptions, callback: (record?: PageOb) => void, onError?: (error: unknown) => void): void
  preloadChapter(address: string, options: PreloadOptions, callback: (record: PageOb) => void, onError?: () => void): void
  preloadChapterFromApi(href: string, callback: (record: PageOb) => void, onError?: () => void): void
  cacheLookup(address: string): PageOb | undefined
  addToCache(record: PageOb): void
  clearCache(): void
  neverCache(record: Pick<PageOb, 'url'>): void
  /** The cached records, least recently used first (a copy of the list). */
  cachedRecords(): PageOb[]
}

export interface PageRecordsOptions {
  /** Fetches a chapter file as text. @default a GET through `dhttp` */
  fetchText?: (address: string) => Promise<string>
  /** Deciphers a fetched file as book opening does. @default by the build's format version and key */
  decipherText?: (text: string) => string
  /** The content filters `contentHtml`, `js` and `styles`. @default the registered `contentFilters` */
  filters?: () => ContentFiltersPort | undefined
  /** @default the helpers over the open book */
  index?: ChapterIndex
  /** The page model. @default the registered `skeleton` */
  skeleton?: () => Pick<Skeleton, 'add'> | undefined
  /** Paginates a chapter. @default `parseReflowableChapter` of the registered `spread` */
  paginate?: (record: PageOb, callback: (result: PaginationResult) => void, onError: (error: unknown) => void) => void
  /** The book's root and package folder. @default `bookPath` and `packageURL` of the state record */
  bookRoot?: () => { bookPath: string; packageURL: string }
  /** The book title, for a chapter without one. @default `title` of `dc` of the open book */
  bookTitle?: () => string
  /** The spine index on screen (the global `currentIndex`). @default readingPosition().index */
  currentIndex?: () => number | null
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
  /** Readies pagination while a chapter is fetched. @default `warmLayoutFrame` of the registered `spread` */
  warmPagination?: () => void
  /** Starts loading a chapter's pictures where pagination lays it out. @default `preloadPictures` of the registered `spread` */
  preloadPictures?: (addresses: string[]) => void
}

function defaultDecipher(text: string): string {
  const widgetLayer = lookup('dInteractive') ?? (globalThis as { dInteractive?: { isSDK?: () => boolean } }).dInteractive
  return decipher(text, { version: config.v, key: config.dorvane.encodekey, sdk: widgetLayer?.isSDK?.() ?? false, xor: XORCipher })
}

function defaultBookTitle(): string {
  const title = get('stg').data.book.meta?.dc?.title
  return typeof title === 'string' ? title : ''
}


/**
 * The chapter's viewport meta: the last one with content wins; one with empty content gives an empty record;
 * null without any. Values lose their first "px"; a value that is not a number is left out.
 */
export function readViewport(doc: Document): Viewport | null {
  const metas = Array.from(doc.getElementsByTagName('meta')).filter((meta) => (meta.getAttribute('name') ?? '').toLowerCase() === 'viewport')
  if (metas.length === 0) return null
  const withContent = metas.filter((meta) => (meta.getAttribute('content') ?? '').trim() !== '')
  const content = withContent.length ? (withContent[withContent.length - 1].getAttribute('content') ?? '') : ''
  const viewport: Viewport = {}
  for (const part of content.split(',')) {
    const [key = '', value = ''] = part.split('=')
    const name = key.trim()
    const text = value.replace('px', '').trim()
    const number = Number(text)
    if (name && text !== '' && Number.isFinite(number)) viewport[name] = number
  }
  return viewport
}

/** The chapter's title element, else its first h1, else the book's title; trimmed. */
export function readTitle(doc: Document, bookTitle: string): string {
  const title = doc.getElementsByTagName('title')[0]?.textContent?.trim()
  if (title) return title
  const heading = doc.getElementsByTagName('h1')[0]?.textContent?.trim()
  return heading || bookTitle
}

export function createPageRecords(options: PageRecordsOptions = {}): PageRecords {
  const {
    fetchText = (address) => get('dhttp').get<string>(address, { responseType: 'text' }),
    decipherText = defaultDecipher,
    filters = () => lookup('contentFilters'),
    index = defaultIndex,
    skeleton = () => (has('skeleton') ? get('skeleton') : undefined),
    paginate = (record, callback, onError) => get('spread').parseReflowableChapter(record, callback, onError),
    bookRoot = () => ({ bookPath: flags.bookPath, packageURL: get('stg').data.packageURL }),
    bookTitle = defaultBookTitle,
    currentIndex = () => readingPosition().index,
    setTimer = (fn, ms) => setTimeout(fn, ms),
    warmPagination = () => { if (has('spread')) get('spread').warmLayoutFrame() },
    preloadPictures = (addresses) => { if (has('spread')) get('spread').preloadPictures(addresses) },
  } = options

  let cache: PageOb[] = []
  const never = new Set<string>()
  const inProgress = new Set<string>()
  /** Paginations under way, by record: a second request for the same record waits for the first. */
  const paginating = new Map<PageOb, { done: (() => void)[]; failed: ((error: unknown) => void)[] }>()

  const key = (address: string) => ph.removeHash(address)

  function cacheLookup(address: string): PageOb | undefined {
    const url = key(address)
    if (never.has(url)) return undefined
    const at = cache.findIndex((record) => record.url === url)
    if (at < 0) return undefined
    const [record] = cache.splice(at, 1)
    cache.push(record)
    return record
  }

  function addToCache(record: PageOb): void {
    record.url = key(record.url)
    if (never.has(record.url)) return
    const at = cache.findIndex((held) => held.url === record.url)
    if (at >= 0) {
      const [held] = cache.splice(at, 1)
      cache.push(held)
      return
    }
    if (cache.length > RECORD_CACHE_SIZE - 1) cache.shift()
    cache.push(record)
  }

  async function buildRecord(address: string, { id, forPagination }: PreloadOptions): Promise<PageOb> {
    let text: string
    try {
      text = await fetchText(cacheBust(address))
    } catch (cause) {
      throw new ChapterLoadError(`chapter ${address} could not be fetched`, { cause })
    }
    const doc = parseHtml(expandSelfClosingTags(decipherText(text)))
    if (!doc) throw new ChapterLoadError(`chapter ${address} is not a document`)
    const port = filters()
    if (!port?.contentHtml || !port.js || !port.styles) throw new ChapterLoadError('the content filters are not registered')
    const content = port.contentHtml(doc, address)
    if (!content) throw new ChapterLoadError(`chapter ${address} gave no content element`)
    if (forPagination) {
      // While the style sheets are fetched, the layout frame loads the pictures whose sizes it will need.
      const pictures = Array.from(content.querySelectorAll('img[src]'), (img) => img.getAttribute('src') ?? '').filter(Boolean)
      if (pictures.length) {
        try {
          preloadPictures(pictures)
        } catch (error) {
          dLog('the pictures were not preloaded for pagination', error)
        }
      }
    }
    const viewport = readViewport(doc)
    // Scripts and style sheets are fetched side by side.
    const [scripts, sheets] = await Promise.all([port.js(doc), port.styles(doc, { path: address, id })])
    const script = scripts ?? []
    const styles = sheets ?? ''
    const layout: Layout = viewport ? 'fxl' : 'rfl'
    return { url: address, title: readTitle(doc, bookTitle()), viewport, layout, content: content.outerHTML, styles, script }
  }

  function reportNetworkError(retry: () => void): void {
    const error = lookup('error')
    if (!error) return
    error.update({ error: 'networkError', ref: { func: retry, args: [] } })
    setTimer(() => { lookup('status')?.update() }, STATUS_CLEAR_MS)
  }

  function preloadChapter(address: string, options: PreloadOptions, callback: (record: PageOb) => void, onError?: () => void): void {
    load(address, options, callback, onError && (() => onError()))
  }

  /** `preloadChapter`, with the failure handed to the error callback. */
  function load(address: string, options: PreloadOptions, callback: (record: PageOb) => void, onError?: (error: unknown) => void): void {
    if (inProgress.has(address)) {
      setTimer(() => load(address, options, callback, onError), PRELOAD_RETRY_MS)
      return
    }
    inProgress.add(address)
    buildRecord(address, options).then(
      (record) => {
        addToCache(record)
        inProgress.delete(address)
        // A second preload of the same address (it waited for this one) gets the cached record, not a twin.
        callback(cacheLookup(address) ?? record)
      },
      (error: unknown) => {
        inProgress.delete(address)
        dLog('chapter not loaded', error)
        onError?.(error)
        if (options.showError) reportNetworkError(() => preloadChapter(address, options, callback))
      },
    )
  }

  function preloadChapterFromApi(href: string, callback: (record: PageOb) => void, onError?: () => void): void {
    const { bookPath, packageURL } = bookRoot()
    preloadChapter(ph.join(bookPath, packageURL, href), {}, callback, onError)
  }

  function paginateOnce(record: PageOb, done: () => void, failed: (error: unknown) => void): void {
    const waiting = paginating.get(record)
    if (waiting) {
      waiting.done.push(done)
      waiting.failed.push(failed)
      return
    }
    const entry = { done: [done], failed: [failed] }
    paginating.set(record, entry)
    const fail = (error: unknown) => {
      paginating.delete(record)
      for (const fn of entry.failed) fn(error)
    }
    try {
      startPagination(record, entry, fail)
    } catch (error) {
      fail(error) // no pagination service, or it threw before it began
    }
  }

  function startPagination(record: PageOb, entry: { done: (() => void)[] }, fail: (error: unknown) => void): void {
    paginate(
      record,
      ({ pages, raw }) => {
        paginating.delete(record)
        record.pages = pages
        record.raw = raw
        for (const fn of entry.done) fn()
      },
      fail,
    )
  }

  function getPageOb({ page, dontParse }: GetPageObOptions, callback: (record?: PageOb) => void, onError?: (error: unknown) => void): void {
    // A failure reaches the error callback; without one the caller hears "no record" rather than waiting for good.
    const fail = (error: unknown) => {
      dLog('page record not built', error)
      if (onError) onError(error)
      else callback(undefined)
    }
    const spineIndex = page === undefined || page === null ? currentIndex() : page
    if (spineIndex === null) return callback(undefined)
    if (spineIndex < 0) return callback(undefined)
    const href = index.getChapterURL(spineIndex)
    if (href === undefined) return callback(undefined)
    const { bookPath, packageURL } = bookRoot()
    const address = ph.join(bookPath, packageURL, href)
    const finish = (record: PageOb) => {
      record.index = spineIndex
      if (record.layout === 'fxl') record.spread = index.spreadSideOf(spineIndex)
      record.nonlinear = index.isNonLinear(spineIndex)
      const register = () => {
        skeleton()?.add({ index: spineIndex, pages: record.pages })
        callback(record)
      }
      if (!record.pages && record.layout === 'rfl' && !dontParse && index.shouldBePaged(record)) paginateOnce(record, register, fail)
      else register()
    }
    const cached = cacheLookup(address)
    if (cached) return finish(cached)
    load(address, { forPagination: !dontParse }, finish, fail)
    // The layout frame starts while the chapter is on its way (once; later calls find it started).
    if (!dontParse) {
      try {
        warmPagination()
      } catch (error) {
        dLog('pagination could not be readied; it starts with the chapter', error)
      }
    }
  }

  return {
    getPageOb,
    preloadChapter,
    preloadChapterFromApi,
    cacheLookup,
    addToCache,
    clearCache: () => { cache = [] },
    neverCache: (record) => { never.add(key(record.url)) },
    cachedRecords: () => [...cache],
  }
}

/** The page records of the open book, over the registered services. */
export const pageRecords: PageRecords = createPageRecords()
