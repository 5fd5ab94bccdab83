/**
 * A small book for the unit tests of the chapter road: a spine of chapters "ch0.xhtml", "ch1.xhtml", … with
 * the page counts given, the state record, the page model, a route that records its moves, and page records
 * built in memory. Only the tests import it.
 */
import { provide, resetInstances } from '@/shell/registry'
import { provideBareCache, provideQuiet } from './fakes/quietServices'
import { createScrollViews } from '@/engine/scrollView'
import { replaceConfig } from '@/shell/start/config'
import { HttpError } from '@/shell/server/dhttp'
import { setFlag } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createSkeleton, type Skeleton } from '@/engine/skeleton'
import { createChapterIndex, type ChapterIndex } from '@/engine/chapterIndex'
import type { PageRecords } from '@/engine/pageOb'
import type { Page, PageOb } from '@/engine/pageTypes'
import { setCurrentIndex, setCurrentVIndex } from '@/engine/readingPosition'

const provideAny = provide as unknown as (name: string, instance: unknown) => void

export interface TestChapter {
  /** Page count of a paginated chapter; 0 for one shown whole. */
  pages?: number
  linear?: boolean
  /** The spine item's `id`. */
  id?: string
  layout?: 'rfl' | 'fxl'
  /** False: the spine item names an id the manifest does not list. */
  listed?: boolean
}

export interface TestRouter {
  path: string
  moves: string[]
  /** Told of every move to another path, with the path and the query (the reader screen's route handler). */
  onMove?: (path: string, query: URLSearchParams) => void
  push(route: string): Promise<void>
  root(route: string): Promise<void>
  back(): void
  currentPath(): string
  currentName(): string | undefined
}

export interface TestBook {
  stg: Stg
  skeleton: Skeleton
  index: ChapterIndex
  records: PageRecords
  router: TestRouter
  /** Records handed out, by spine index. */
  built: Map<number, PageOb>
  toasts: string[]
  /** Spine indices whose record cannot be fetched (no answer comes). */
  missing: Set<number>
  /** Spine indices whose file the server does not have (it answers 404). */
  absent: Set<number>
}

export const PACKAGE_URL = 'OEBPS/package.opf'

/**
 * Makes a record look like a chapter still being cut: only its first `count` pages are there and `paginating`
 * is set. The answer cuts the rest: all its pages come back and `paginating` resolves.
 */
export function cutSoFar(record: PageOb, count: number): () => void {
  const all = record.pages ?? []
  record.pages = all.slice(0, count)
  let cutAll = () => {}
  record.paginating = new Promise<void>((resolve) => {
    cutAll = () => {
      record.pages = all
      delete record.paginating
      resolve()
    }
  })
  return cutAll
}

export function chapterAddress(index: number): string {
  return `epub/OEBPS/ch${index}.xhtml`
}

function packageParts(chapters: TestChapter[]) {
  const doc = new DOMParser().parseFromString(
    `<package><manifest>${chapters.map((c, i) => (c.listed === false ? '' : `<item id="c${i}" href="ch${i}.xhtml"/>`)).join('')}</manifest>` +
      `<spine>${chapters.map((c, i) => `<itemref idref="c${i}"${c.id ? ` id="${c.id}"` : ''}${c.linear === false ? ' linear="no"' : ''}/>`).join('')}</spine></package>`,
    'application/xml',
  )
  return { spine: doc.getElementsByTagName('spine')[0], manifest: doc.getElementsByTagName('manifest')[0] }
}

/** Page records in memory: each chapter's pages hold "c{index}p{page}". */
function memoryRecords(chapters: TestChapter[], skeleton: Skeleton, built: Map<number, PageOb>, missing: Set<number>, absent: Set<number>): PageRecords {
  const cache = new Map<string, PageOb>()
  function make(i: number): PageOb {
    const spec = chapters[i]
    const count = spec.pages ?? 0
    const pages: Page[] = Array.from({ length: count }, (_, p) => ({
      content: `<div id="epubContent"><sections><section>c${i}p${p}</section></sections></div>`,
      lastLocation: p < count - 1 ? `0.0.${p + 1}` : undefined,
    }))
    return {
      url: chapterAddress(i),
      title: `Chapter ${i}`,
      layout: spec.layout ?? 'rfl',
      viewport: spec.layout === 'fxl' ? { width: 600, height: 800 } : null,
      content: `<div id="epubContent"><sections><section>c${i}</section></sections></div>`,
      styles: `#spreadL > section{color:red}`,
      script: [`s${i}`],
      ...(count ? { pages, raw: `<div id="epubContent"><sections><section>c${i}</section></sections></div>` } : {}),
    }
  }
  return {
    getPageOb({ page }, callback, onError) {
      const i = page ?? 0
      if (i < 0 || i >= chapters.length) return callback(undefined)
      if (chapters[i].listed === false) return callback(undefined)
      if (missing.has(i)) return onError ? onError(new Error(`ch${i} missing`)) : callback(undefined)
      if (absent.has(i)) return onError ? onError(new HttpError(`GET ch${i}: status 404`, { status: 404, address: chapterAddress(i) })) : callback(undefined)
      const record = cache.get(chapterAddress(i)) ?? make(i)
      cache.set(record.url, record)
      record.index = i
      built.set(i, record)
      skeleton.add({ index: i, pages: record.pages })
      callback(record)
    },
    preloadChapter(address, _options, callback) {
      const i = Number(/ch(\d+)/.exec(address)?.[1])
      const record = cache.get(address) ?? make(i)
      cache.set(address, record)
      callback(record)
    },
    preloadChapterFromApi() {},
    readAhead() {},
    cacheLookup: (address) => cache.get(address.split('#')[0]),
    addToCache: (record) => { cache.set(record.url, record) },
    clearCache: () => cache.clear(),
    neverCache() {},
    cachedRecords: () => [...cache.values()],
  }
}

export function createTestBook(chapters: TestChapter[], { viewMode = 'single', pageScroll = false, build = {} }: { viewMode?: string; pageScroll?: boolean; build?: Record<string, unknown> } = {}): TestBook {
  resetInstances()
  localStorage.clear()
  replaceConfig({ dorvane: { mode: 'book' }, firstDoublePage: 0, ...build })
  setFlag('bookPath', 'epub/')
  setCurrentIndex(null)
  setCurrentVIndex(undefined)
  const stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  // The services the chapter road tells of its steps, doing nothing; a test that watches one provides its own.
  provideBareCache()
  provide('scrollViews', createScrollViews())
  provideQuiet({
    book: { allowedChapters: null, root: '' },
    backend: { addBookStat() {}, setLastChapter() {} },
    events: { add() {} },
    sync: { trigger() {} },
    contentFilters: { bookSetup: () => () => undefined, wrapWords: (root, options) => { options?.cb?.(root); return root } },
    nav: { resetEpubContainer: () => Promise.resolve(), resize() {} },
    virt: { disable() {}, lock() {}, unlock() {}, reset: (_top, done) => done?.(), safeScrollToElem: () => Promise.resolve(), safeAnchorScroll: () => Promise.resolve() },
  })
  const data = stg.data
  data.epub = packageParts(chapters)
  data.packageURL = PACKAGE_URL
  data.book = { chapter: {}, meta: { dc: { title: 'Book', identifier: 'test-book' } } }
  // No turn animation: the tests time the turn's own steps.
  data.settings = { viewMode, pageScroll, textSize: '1em', navAnim: 'none' }
  const skeleton = createSkeleton({ viewMode: () => data.settings.viewMode, settings: () => ({ firstDoublePage: 0 }), windowSize: () => ({ width: 1280, height: 800 }) })
  provide('skeleton', skeleton)
  const index = createChapterIndex({ skeleton: () => skeleton, buildSettings: () => ({ firstDoublePage: 0 }), windowSize: () => ({ width: 1280, height: 800 }) })
  const built = new Map<number, PageOb>()
  const missing = new Set<number>()
  const absent = new Set<number>()
  const records = memoryRecords(chapters, skeleton, built, missing, absent)
  const router: TestRouter = {
    path: '/reader',
    moves: [],
    push(route) {
      router.moves.push(route)
      const [path, query = ''] = route.split('?')
      const moved = path !== router.path
      router.path = path
      if (moved) router.onMove?.(path, new URLSearchParams(query))
      return Promise.resolve()
    },
    root(route) { return router.push(route) },
    back() {},
    currentPath: () => router.path,
    currentName: () => 'reader',
  }
  provideAny('router', router)
  provideAny('spread', { getViewport: () => ({ width: 600, height: 700 }), initialize() {}, parseReflowableChapter() {} })
  const toasts: string[] = []
  provideAny('crdv', { toast: (text: string) => toasts.push(text), vibrate() {} })
  provideAny('translit', { get: (key: string) => key, addListener() {}, getLang: () => 'en' })
  return { stg, skeleton, index, records, router, built, toasts, missing, absent }
}
