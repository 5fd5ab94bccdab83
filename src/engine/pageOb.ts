/**
 * Page records: one record per spine item the reader has met, built from the fetched chapter (deciphered,
 * turned into page content by the content filters, with its scoped styles, scripts, viewport and, for a
 * chapter shown as pages, its pages), and a cache of the 21 most recently used, so that the chapter road,
 * the neighbour frames, search and the scripting object share one fetch per chapter. Records are shared
 * objects: later steps write into the cached record itself.
 *
 * These are operations of `chapters`; the rest of that service builds on `createPageRecords`.
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { ph } from '@/shell/ph'
import { cacheBust } from '@/shell/address'
import { parseHtml } from '@/shell/parsing'
import { XORCipher } from '@/shell/xorCipher.mjs'
import { dLog } from '@/shell/debug'
import { decipher } from '@/engine/decrypt'
import { chapterIndex as defaultIndex, type ChapterIndex } from '@/engine/chapterIndex'
import type { ContentFilters } from '@/engine/contentFilters'
import { manifestItems, spineItems } from '@/engine/package'
import type { Layout, PageOb, Viewport } from '@/engine/pageTypes'
import { readingPosition, type Skeleton } from '@/engine/skeleton'
import { LONG_CHAPTER_CHARS, nextTask, type PaginationResult } from '@/engine/paginate'
import { isMissingFile, isWellFormed, isXhtml, noteChapterProblem, tellMissingChapterFile, whenIdle } from '@/engine/bookProblems'
import { expandSelfClosingTags } from '@/engine/selfClosingTags'
import { bookFileAddress } from '@/shell/bookAddress'

/** The cache holds at most this many records. */
export const RECORD_CACHE_SIZE = 21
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
  /** The record is read once and dropped (searching): its markup is not checked for the reader. */
  unchecked?: boolean
}

export interface GetPageObOptions {
  /** Spine index; absent for `currentIndex`. */
  page?: number | null
  /** Skip pagination (search reads the whole chapter). */
  dontParse?: boolean
  /** A record not cached yet is built without entering the cache (search reads chapters once). */
  dontCache?: boolean
  /**
   * The record is wanted to show this page of it: a chapter not cut yet may come as soon as the pages up to a
   * little past it are cut (`paginating` then set), the rest cut once it is shown.
   */
  showAt?: number
}

export interface PageRecords {
  getPageOb(options: GetPageObOptions, callback: (record?: PageOb) => void, onError?: (error: unknown) => void): void
  preloadChapter(address: string, options: PreloadOptions, callback: (record: PageOb) => void, onError?: () => void): void
  preloadChapterFromApi(href: string, callback: (record: PageOb) => void, onError?: () => void): void
  /**
   * Starts reading the chapter of a spine index (its file, markup and styles, not its pages) ahead of its
   * load, so that a `getPageOb` of it soon after finds it read or on its way. Failures are left to that load.
   */
  readAhead(spineIndex: number): void
  cacheLookup(address: string): PageOb | undefined
  addToCache(record: PageOb): void
  clearCache(): void
  neverCache(record: Pick<PageOb, 'url'>): void
  /** The cached records, least recently used first (a copy of the list). */
  cachedRecords(): PageOb[]
}

/** The content filters a page record is made with (tests pass some of them, and a content element of any kind). */
export type PageFilters = Partial<Pick<ContentFilters, 'js' | 'styles'>> & {
  contentHtml?(doc: Document, chapterUrl?: string): Element | null | undefined
}

export interface PageRecordsOptions {
  /** Fetches a chapter file as text. @default a GET through `dhttp` */
  fetchText?: (address: string) => Promise<string>
  /** Deciphers a fetched file as book opening does. @default by the build's format version and key */
  decipherText?: (text: string) => string
  /** The content filters `contentHtml`, `js` and `styles`. @default the registered `contentFilters` */
  filters?: () => PageFilters | undefined
  /** @default the helpers over the open book */
  index?: ChapterIndex
  /** The page model. @default the registered `skeleton` */
  skeleton?: () => (Pick<Skeleton, 'add'> & Partial<Pick<Skeleton, 'remove' | 'bones' | 'replace'>>) | undefined
  /**
   * Paginates a chapter; `onPagesSoFar` may hear a long chapter's first pages (and more) before the result.
   * @default `parseReflowableChapter` of the registered `spread`
   */
  paginate?: (record: PageOb, callback: (result: PaginationResult) => void, onError: (error: unknown) => void, options?: { onPagesSoFar?: (soFar: PaginationResult) => Promise<void> | void; firstPages?: number }) => void
  /**
   * Settles once a chapter handed on before all its pages were cut is likely shown (the rest of it is cut then).
   * @default the next task
   */
  whenShown?: () => Promise<void>
  /**
   * How many pages past the one to show are cut before a chapter is handed on early: 1 where it shows in a
   * spread (the page beside it), else none. @default by the view the chapter shows in
   */
  pagesPast?: (record: PageOb, showAt: number) => number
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
  /** The manifest's media type and the spine's layout of a publication address. @default read from the open book */
  itemOf?: (address: string) => { mediaType?: string; prePaginated: boolean }
  /** The reader's page box, for `device-width`, `device-height` and a fixed-layout page without a size. @default "readerBody" less its bars */
  pageBox?: () => Viewport
  /** The natural size of a picture. @default as the page's browser loads it */
  pictureSize?: (address: string) => Promise<Viewport>
}

/** A picture's natural size may take this long to be known; without it the picture fills the page box. */
export const PICTURE_SIZE_MS = 10_000

/**
 * The manifest's items by their normalised publication address (the first item of an address wins) and the
 * spine's items by `idref` (the first wins), each read once per list and read again when the list's count of
 * elements changes: a chapter of a book of thousands is looked up without reading them all.
 */
const addressMaps = new WeakMap<Element, { folder: string; count: number; items: Map<string, Element> }>()
function itemsByAddress(manifest: Element, folder: string): Map<string, Element> {
  const count = manifest.childElementCount
  let known = addressMaps.get(manifest)
  if (!known || known.folder !== folder || known.count !== count) {
    const items = new Map<string, Element>()
    for (const entry of manifestItems(manifest)) {
      const key = ph.normalize(ph.join(folder, entry.getAttribute('href') ?? ''))
      if (!items.has(key)) items.set(key, entry)
    }
    addressMaps.set(manifest, (known = { folder, count, items }))
  }
  return known.items
}
const idrefMaps = new WeakMap<Element, { count: number; refs: Map<string, Element> }>()
function itemrefsByIdref(spine: Element): Map<string, Element> {
  const count = spine.childElementCount
  let known = idrefMaps.get(spine)
  if (!known || known.count !== count) {
    const refs = new Map<string, Element>()
    for (const ref of spineItems(spine)) {
      const idref = ref.getAttribute('idref')
      if (idref !== null && !refs.has(idref)) refs.set(idref, ref)
    }
    idrefMaps.set(spine, (known = { count, refs }))
  }
  return known.refs
}

function defaultItemOf(address: string): { mediaType?: string; prePaginated: boolean } {
  const data = get('stg').data
  const manifest = data.epub?.manifest
  const spine = data.epub?.spine
  const rendition = data.book.meta?.rendition as { layout?: unknown } | undefined
  let prePaginated = rendition?.layout === 'pre-paginated'
  if (!(manifest instanceof Element)) return { prePaginated }
  const folder = bookFileAddress(undefined, data.packageURL)
  const item = itemsByAddress(manifest, folder).get(ph.normalize(ph.removeHash(address)))
  const id = item?.getAttribute('id')
  const itemref = spine instanceof Element && id ? itemrefsByIdref(spine).get(id) : undefined
  const properties = itemref?.getAttribute('properties') ?? ''
  if (/\brendition:layout-pre-paginated\b/.test(properties)) prePaginated = true
  if (/\brendition:layout-reflowable\b/.test(properties)) prePaginated = false
  return { mediaType: item?.getAttribute('media-type')?.trim().toLowerCase() ?? undefined, prePaginated }
}

function defaultPictureSize(address: string): Promise<Viewport> {
  return new Promise((resolve) => {
    if (typeof Image === 'undefined') return resolve({})
    const img = new Image()
    const timer = setTimeout(() => resolve({}), PICTURE_SIZE_MS)
    img.onload = () => {
      clearTimeout(timer)
      resolve({ width: img.naturalWidth, height: img.naturalHeight })
    }
    img.onerror = () => {
      clearTimeout(timer)
      resolve({})
    }
    img.src = address
  })
}

/** The size an SVG document gives itself: its width and height, else its view box. */
export function svgSize(svg: Element): Viewport {
  const width = parseFloat(svg.getAttribute('width') ?? '')
  const height = parseFloat(svg.getAttribute('height') ?? '')
  const percent = /%/.test(`${svg.getAttribute('width') ?? ''}${svg.getAttribute('height') ?? ''}`)
  if (width > 0 && height > 0 && !percent) return { width, height }
  const box = (svg.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/).map(Number)
  return box.length === 4 && box[2] > 0 && box[3] > 0 ? { width: box[2], height: box[3] } : {}
}

/** The style sheets an XML document names in its `xml-stylesheet` processing instructions. */
export function xmlStyleSheets(doc: Document): string[] {
  const sheets: string[] = []
  for (const node of Array.from(doc.childNodes)) {
    if (node.nodeType !== 7 || (node as ProcessingInstruction).target !== 'xml-stylesheet') continue
    const data = (node as ProcessingInstruction).data
    const href = /href\s*=\s*(["'])(.*?)\1/.exec(data)?.[2]
    const type = /type\s*=\s*(["'])(.*?)\1/.exec(data)?.[2]
    if (href && (!type || type.toLowerCase() === 'text/css') && !/alternate\s*=\s*(["'])yes\1/.test(data)) sheets.push(href)
  }
  return sheets
}

/** The content element of a page that holds one thing drawn at the page's size. */
function pageContent(markup: string): string {
  return `<div id="epubContent"><sections><section sec="0" class="d-section">${markup}</section></sections></div>`
}

/** Deciphers a chapter file of the open book (unchanged when the book is not encrypted). */
export function decipherChapter(text: string): string {
  const widgetLayer = get('dInteractive') ?? (globalThis as { dInteractive?: { isSDK?: () => boolean } }).dInteractive
  return decipher(text, { version: config.v, key: config.dorvane.encodekey, sdk: widgetLayer?.isSDK?.() ?? false, xor: XORCipher })
}

function defaultBookTitle(): string {
  const title = get('stg').data.book.meta?.dc?.title
  return typeof title === 'string' ? title : ''
}

/**
 * The chapter's viewport metas, read as one declaration list: the first declaration of a key wins, a number
 * with a unit is read as its number ("700px", "700pt"), and `device-width` and `device-height` take the
 * reader's page box. An empty or unreadable meta gives an empty record; null without any.
 */
export function readViewport(doc: Document, pageBox: () => Viewport = () => ({})): Viewport | null {
  const metas = Array.from(doc.getElementsByTagName('meta')).filter((meta) => (meta.getAttribute('name') ?? '').toLowerCase() === 'viewport')
  if (metas.length === 0) return null
  const viewport: Viewport = {}
  for (const meta of metas) {
    for (const part of (meta.getAttribute('content') ?? '').split(/[,;]/)) {
      const [key = '', value = ''] = part.split('=')
      const name = key.trim().toLowerCase()
      const text = value.trim().toLowerCase()
      if (!name || text === '' || name in viewport) continue
      const number = text === 'device-width' ? pageBox().width : text === 'device-height' ? pageBox().height : parseFloat(text)
      if (number !== undefined && Number.isFinite(number)) viewport[name] = number
    }
  }
  return viewport
}

/** Whether a viewport gives a page a size: a width and a height above 0. */
export function hasPageSize(viewport: Viewport | null | undefined): viewport is Viewport & { width: number; height: number } {
  return Boolean(viewport && (viewport.width ?? 0) > 0 && (viewport.height ?? 0) > 0)
}

/** The reader's page box: "readerBody" less the header and the tab bar. */
function readerPageBox(): Viewport {
  if (typeof document === 'undefined') return {}
  const size = (id: string) => (document.getElementById(id) as HTMLElement | null)
  const body = size('readerBody')
  if (!body) return {}
  return { width: body.offsetWidth, height: body.offsetHeight - (size('readerHeader')?.offsetHeight ?? 0) - (size('tabMenu')?.offsetHeight ?? 0) }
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
    decipherText = decipherChapter,
    filters = () => get('contentFilters'),
    index = defaultIndex,
    skeleton = () => get('skeleton'),
    paginate = (record, callback, onError, options) => get('spread').parseReflowableChapter(record, callback, onError, options),
    bookRoot = () => ({ bookPath: flags.bookPath, packageURL: get('stg').data.packageURL }),
    bookTitle = defaultBookTitle,
    currentIndex = () => readingPosition().index,
    setTimer = (fn, ms) => setTimeout(fn, ms),
    warmPagination = () => { get('spread').warmLayoutFrame() },
    preloadPictures = (addresses) => { get('spread').preloadPictures(addresses) },
    itemOf = defaultItemOf,
    pageBox = readerPageBox,
    pictureSize = defaultPictureSize,
    whenShown = nextTask,
    pagesPast = (record, showAt) => (index.getCurrentView(record.index, { vIndex: showAt, returnType: 'view' }) === 'double' ? 1 : 0),
  } = options

  let cache: PageOb[] = []
  const never = new Set<string>()
  /** Records being built, by address: a second preload of one waits for it rather than building it again. */
  const inProgress = new Map<string, Promise<unknown>>()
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

  /** A fixed-layout page's size: its own, else the page box. */
  function pageSize(own: Viewport | null | undefined): Viewport {
    if (hasPageSize(own)) return own
    const box = pageBox()
    return { ...(own ?? {}), width: box.width || 1, height: box.height || 1 }
  }

  /** A picture in the spine: a fixed-layout page of the picture's size that holds it. */
  async function pictureRecord(address: string): Promise<PageOb> {
    const size = pageSize(await pictureSize(address))
    const img = `<img src="${address.replace(/"/g, '&quot;')}" alt="" style="display:block;width:${size.width}px;height:${size.height}px;object-fit:contain;max-width:none">`
    return { url: address, title: bookTitle(), viewport: size, layout: 'fxl', content: pageContent(img), styles: '', script: [] }
  }

  /** An SVG document in the spine: a fixed-layout page of its own size, with the style sheets it names. */
  async function svgRecord(address: string, text: string, port: PageFilters, id?: string): Promise<PageOb> {
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml')
    const svg = doc.documentElement
    if (!svg || svg.localName !== 'svg') throw new ChapterLoadError(`spine item ${address} is not an SVG document`)
    const size = pageSize(svgSize(svg))
    svg.setAttribute('width', String(size.width))
    svg.setAttribute('height', String(size.height))
    // Its style sheets go through the chapter road's own scoping, as links of a chapter do.
    const holder = parseHtml(`<html><head>${xmlStyleSheets(doc).map((href) => `<link rel="stylesheet" type="text/css" href="${href.replace(/"/g, '&quot;')}">`).join('')}</head><body></body></html>`)
    const styles = holder && port.styles ? ((await port.styles(holder, { path: address, id })) ?? '') : ''
    const title = svg.getElementsByTagName('title')[0]?.textContent?.trim() || bookTitle()
    return { url: address, title, viewport: size, layout: 'fxl', content: pageContent(new XMLSerializer().serializeToString(svg)), styles, script: [] }
  }

  async function buildRecord(address: string, { id, forPagination, unchecked }: PreloadOptions): Promise<PageOb> {
    const item = itemOf(address)
    if (item.mediaType?.startsWith('image/') && item.mediaType !== 'image/svg+xml') return pictureRecord(address)
    let text: string
    try {
      text = await fetchText(cacheBust(address))
    } catch (cause) {
      throw new ChapterLoadError(`chapter ${address} could not be fetched`, { cause })
    }
    const port = filters()
    if (!port?.contentHtml || !port.js || !port.styles) throw new ChapterLoadError('the content filters are not registered')
    const plain = decipherText(text)
    if (item.mediaType === 'image/svg+xml') return svgRecord(address, plain, port, id)
    // A long chapter is parsed, filtered and written out in tasks of their own, so the page is not held meanwhile.
    const long = plain.length >= LONG_CHAPTER_CHARS
    const doc = parseHtml(expandSelfClosingTags(plain))
    if (!doc) throw new ChapterLoadError(`chapter ${address} is not a document`)
    if (long) await nextTask()
    const content = port.contentHtml(doc, address)
    if (!content) throw new ChapterLoadError(`chapter ${address} gave no content element`)
    if (long) await nextTask()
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
    // A viewport makes a page of fixed size only with a size; a fixed-layout item without one takes the page box.
    const declared = readViewport(doc, pageBox)
    const fixed = hasPageSize(declared) || (item.prePaginated && declared !== null)
    const viewport = fixed ? pageSize(declared) : null
    // Scripts and style sheets are fetched side by side.
    const [scripts, sheets] = await Promise.all([port.js(doc), port.styles(doc, { path: address, id })])
    const script = scripts ?? []
    const styles = sheets ?? ''
    const layout: Layout = fixed ? 'fxl' : 'rfl'
    const record: PageOb = { url: address, title: readTitle(doc, bookTitle()), viewport, layout, content: content.outerHTML, styles, script }
    if (plain.trim() === '') noteChapterProblem(record, 'empty')
    else if (!unchecked && isXhtml(plain)) {
      // The page's parser forgives broken XHTML silently; the reader is told, once the chapter's page is up.
      whenIdle(() => { if (!isWellFormed(plain)) noteChapterProblem(record, 'markup', currentIndex() === record.index) }, setTimer)
    }
    return record
  }

  /** A chapter file that is not there is told as such; any other failure offers a retry. */
  function reportFailure(address: string, failure: unknown, retry: () => void): void {
    if (isMissingFile(failure)) tellMissingChapterFile(address)
    else get('error').update({ error: 'networkError', ref: { func: retry, args: [] } })
    setTimer(() => { get('status').update() }, STATUS_CLEAR_MS)
  }

  function preloadChapter(address: string, options: PreloadOptions, callback: (record: PageOb) => void, onError?: () => void): void {
    load(address, options, callback, onError && (() => onError()))
  }

  /** `preloadChapter`, with the failure handed to the error callback. */
  function load(address: string, options: PreloadOptions, callback: (record: PageOb) => void, onError?: (error: unknown) => void): void {
    const under = inProgress.get(address)
    if (under) {
      // Once the one under way has ended: its record is in the cache then, or (when it failed) this one tries anew.
      void under.then(() => {
        const cached = cacheLookup(address)
        if (cached) callback(cached)
        else load(address, options, callback, onError)
      })
      return
    }
    const building = buildRecord(address, options)
    inProgress.set(address, building.then(() => undefined, () => undefined))
    building.then(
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
        if (options.showError) reportFailure(address, error, () => preloadChapter(address, options, callback))
      },
    )
  }

  function readAhead(spineIndex: number): void {
    const href = index.getChapterURL(spineIndex)
    if (href === undefined) return
    const { bookPath, packageURL } = bookRoot()
    const address = ph.join(bookPath, packageURL, href)
    if (inProgress.has(address) || cacheLookup(address)) return
    load(address, { forPagination: true }, () => {}, (error) => dLog('a chapter was not read ahead; its load reads it', error))
  }

  function preloadChapterFromApi(href: string, callback: (record: PageOb) => void, onError?: () => void): void {
    const { bookPath, packageURL } = bookRoot()
    preloadChapter(ph.join(bookPath, packageURL, href), {}, callback, onError)
  }

  function paginateOnce(record: PageOb, done: () => void, failed: (error: unknown) => void, showAt?: number): void {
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
      startPagination(record, entry, fail, showAt)
    } catch (error) {
      fail(error) // no pagination service, or it threw before it began
    }
  }

  /**
   * A long chapter is shown from its first pages while the rest are cut: the record takes them (and
   * `paginating`) at once and its waiters go on; as more are cut, and when every page is, `pages` takes them
   * and the page model the chapter's new pages. A shorter one asked for to show a page (`showAt`) goes on the
   * same way once the pages up to a little past that page are cut; the rest is cut once it is shown.
   */
  function startPagination(record: PageOb, entry: { done: (() => void)[] }, fail: (error: unknown) => void, showAt?: number): void {
    let early: (() => void) | undefined
    const release = () => {
      const done = entry.done.splice(0)
      for (const fn of done) fn()
    }
    paginate(
      record,
      ({ pages, raw }) => {
        paginating.delete(record)
        record.pages = pages
        record.raw = raw
        if (!early) return release()
        delete record.paginating
        reregister(record)
        early()
      },
      (error) => {
        if (!early) return fail(error)
        // The first pages stay; the chapter ends where its cut stopped.
        dLog('the rest of a chapter was not paginated', error)
        paginating.delete(record)
        delete record.paginating
        early()
      },
      {
        onPagesSoFar: ({ pages, raw }) => {
          if (early) {
            // More pages: the chapter's bones follow them.
            if (!record.paginating) return
            record.pages = pages
            reregister(record)
            return
          }
          if (record.pages) return
          record.pages = pages
          record.raw = raw
          record.paginating = new Promise<void>((resolve) => { early = resolve })
          release()
          return whenShown()
        },
        firstPages: showAt === undefined ? undefined : showAt + 1 + pagesPast(record, showAt),
      },
    )
  }

  /** The page model takes a chapter's pages again (its bones were made from its first pages). */
  function reregister(record: PageOb): void {
    const model = skeleton()
    if (!model || record.index === undefined) return
    const entry = { index: record.index, pages: record.pages }
    if (model.replace) return model.replace(entry)
    for (const bone of model.bones?.().filter((b) => b.index === record.index) ?? []) model.remove?.(bone)
    model.add(entry)
  }

  function getPageOb({ page, dontParse, dontCache, showAt }: GetPageObOptions, callback: (record?: PageOb) => void, onError?: (error: unknown) => void): void {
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
        // A chapter read without pagination tells the page model nothing (an unpaged entry would re-pair spreads).
        if (!dontParse || record.pages) skeleton()?.add({ index: spineIndex, pages: record.pages })
        callback(record)
      }
      if (!record.pages && record.layout === 'rfl' && !dontParse && index.shouldBePaged(record)) paginateOnce(record, register, fail, showAt)
      else register()
    }
    const cached = cacheLookup(address)
    if (cached) return finish(cached)
    if (dontParse && dontCache) return void buildRecord(address, { forPagination: false, unchecked: true }).then(finish, fail)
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
    readAhead,
    cacheLookup,
    addToCache,
    clearCache: () => { cache = [] },
    neverCache: (record) => { never.add(key(record.url)) },
    cachedRecords: () => [...cache],
  }
}

/** The page records of the open book, over the registered services. */
export const pageRecords: PageRecords = createPageRecords()
