/**
 * `chapters`: the reading position and every road into a chapter. This module holds the navigation half: the
 * start of a book (which chapter to open), the route of a chapter with the page index in "vi", next and
 * previous, links, and the questions other parts ask about spine indices, views and positions. It composes
 * the index helpers (./chapterIndex), the page records (./pageOb), the load road (./chapterLoad,
 * ./chapterFill) and the table-of-contents state (./displayToc) into one service.
 *
 * The position lives in the globals `currentIndex` and `currentVIndex` (./readingPosition). A route change
 * of the chapter or its anchor becomes a load in the reader screen's `ChaptersCtrl`; a change of "vi" alone
 * does not, so `redirect` loads at once when it moves within the chapter on screen.
 */
import { get, optional, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { dLog } from '@/shell/debug'
import { ph } from '@/shell/ph'
import { dispatchOnDorvane } from '@/shell/state/dorvane'
import { chapterIndex, type ChapterIndex, type CurrentView, type CurrentViewOptions } from '@/engine/chapterIndex'
import { createPageRecords, type PageRecords } from '@/engine/pageOb'
import { spineItems } from '@/engine/package'
import { toPageIndex } from '@/engine/skeleton'
import type { PageOb, Position, StepResult, View } from '@/engine/pageTypes'
import { createChapterLoad, type ChapterLoad, type LoadOptions } from '@/engine/chapterLoad'
import { createChapterFill, type ChapterFill } from '@/engine/chapterFill'
import { createDisplayToc, type DisplayToc } from '@/engine/displayToc'
import { frames } from '@/engine/frames'
import { createPrintExport, type PrintExport } from '@/engine/printExport'
import { currentIndex, currentVIndex, setCurrentIndex } from '@/engine/readingPosition'

/** "chaptersInner" is looked for again this often until the reader view shows it. */
export const PANEL_POLL_MS = 50
/** How long the start looks for the reader view's panel before it gives up. */
export const PANEL_WAIT_MS = 30_000
/**
 * A chapter shown before all its pages were cut has the rest cut once its page has been drawn, or this long
 * after it was handed on when no load ends meanwhile.
 */
export const SHOWN_WAIT_MS = 1000

export interface RedirectOptions {
  hash?: string | null
  vIndex?: number | string | null
  reload?: boolean
  deferred?: LoadOptions['deferred']
}

export interface Chapters
  extends Omit<ChapterLoad, 'onLoadSettled' | 'chapterAddress'>,
    Omit<ChapterFill, 'stampActiveTime' | 'installActivityHandlers'>,
    Omit<DisplayToc, 'refillToc'>,
    Omit<PageRecords, 'cachedRecords'>,
    PrintExport {
  /** Spine index of a deep link ("/reader/chapter/3"), set by the start. */
  startChapter: number | undefined
  /** The anchor of a deep link. */
  startHash: string | undefined
  /** The page index ("vi") of a deep link. */
  startVIndex?: number
  initialize(index?: number): void
  redirect(index: number, options?: RedirectOptions): Promise<void> | undefined
  applyChapterStateFromURL(address: string, options?: { index?: number; vIndex?: number | string | null }): void
  getCurrentHash(): string | undefined
  nextChapter(options?: unknown, callback?: (step: StepResult) => void): void
  prevChapter(options?: unknown, callback?: (step: StepResult) => void): void
  getChapterURL: ChapterIndex['getChapterURL']
  indexFromUrl: ChapterIndex['indexFromUrl']
  urlMatchesIndex: ChapterIndex['urlMatchesIndex']
  getUnanchoredIndex(index: number): number | undefined
  getElemChapterIndex(element: Element, options?: { ignoreAnchors?: boolean }): number | undefined
  elemInChapterElem(element: Element, index: number): boolean
  getCurrentView(index: number | null | undefined, options: CurrentViewOptions & { returnType: 'view' }): View | undefined
  getCurrentView(index: number | null | undefined, options?: CurrentViewOptions): CurrentView | undefined
  shouldBePaged: ChapterIndex['shouldBePaged']
  arePagesAppearingTogether: ChapterIndex['arePagesAppearingTogether']
  isFirstChapter(callback?: (first: boolean) => void): boolean
  isLastChapter(callback?: (last: boolean) => void): boolean
  /** Sets `notFirstChapter` and `notLastChapter` of the current chapter from the page model. */
  updateEdgeFlags(): void
  showLoader(): void
  hideLoader(): void
  /** One step from `origin` (default the reading position): 1 forward, −1 back; the step, when it moved. */
  stepFrom(direction: 1 | -1, origin?: Position): StepResult | undefined
  linearBounds(): { start: number; end: number }
  packageRelative(address: string): string
  /** True once for a route that `redirect` has loaded already (the route handler then does not load it again). */
  takeLoadedRoute(path: string): boolean
  /**
   * Whether a route into the reader loads its chapter: not while a book opens (from its loading until
   * `initialize`), whose first chapter is the start's to load.
   */
  routeLoads(): boolean
  /** Runs `work` once, after the next "renderedChapter"; returns what takes it back before then. */
  afterNextRender(work: () => void): () => void
}

export interface ChaptersOptions {
  /** @default document */
  document?: () => Document
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
  /** @default the page records over the registered services */
  records?: PageRecords
  /** @default the index helpers over the open book */
  index?: ChapterIndex
}

/**
 * The chapter route of a spine index: the anchor as a further path part, the page index in the query "vi". A
 * route with an anchor names its place by the anchor and carries no "vi" at all (not even an empty one).
 */
export function chapterRoute(root: string, index: number, { hash, vIndex }: Pick<RedirectOptions, 'hash' | 'vIndex'> = {}): string {
  let route = `${root}/reader/chapter/${index}`
  if (hash) return `${route}/${encodeURIComponent(hash)}`
  if (vIndex !== undefined && vIndex !== null && vIndex !== '') route += `?vi=${encodeURIComponent(String(vIndex))}`
  return route
}

/** The anchor of a reader route whose chapter is `index` ("/reader/chapter/4/notes" gives "notes"). */
export function routeHash(path: string, index: number | null): string | undefined {
  const m = /\/reader\/chapter\/(\d+)\/([^/?]+)/.exec(path.split('?')[0])
  if (!m || index === null || Number(m[1]) !== index) return undefined
  try {
    return decodeURIComponent(m[2])
  } catch {
    return m[2] // an anchor that is not valid percent-encoding is taken as written
  }
}

export function createChapters(options: ChaptersOptions = {}): Chapters {
  const { document: page = () => document, setTimer = (fn, ms) => setTimeout(fn, ms) } = options
  const index = options.index ?? chapterIndex
  const records = options.records ?? createPageRecords({ index, whenShown })

  let spineCount = 0
  let linearStart = 0
  let linearEnd = 0
  let languageListener = false
  let loadedRoute: string | undefined
  /** A book is opening: its first chapter is `initialize`'s to load, not the route's. */
  let opening = true

  const data = () => get('stg').data
  const service = {} as Chapters
  const host = () => service

  const load = createChapterLoad({ host, records, index, document: page, setTimer })
  const fill = createChapterFill({ host, records, index, document: page, setTimer })
  const toc = createDisplayToc({ host, records, index, document: page })
  const printing = createPrintExport({ document: page, setTimer })

  const router = () => get('router')
  const bookRoot = () => get('book').root
  const skeleton = () => get('skeleton')

  let boundsOf: Element | undefined

  /** The spine count and the linear bounds of the open book's spine, worked out again when the spine changes. */
  function computeBounds(): void {
    const spine = data().epub.spine
    if (spine === boundsOf && spine !== undefined) return
    boundsOf = spine
    const items = spine ? spineItems(spine) : []
    spineCount = items.length
    const linear = items.map((item) => item.getAttribute('linear') !== 'no')
    const first = linear.indexOf(true)
    const last = linear.lastIndexOf(true)
    linearStart = first < 0 ? 0 : first
    linearEnd = last < 0 ? spineCount : last + 1
  }

  function toast(key: string): void {
    const text = get('translit').get(key)
    get('crdv').toast(text)
  }

  function applyHeader(mode: string): void {
    try {
      optional('renderScope')?.applyHeader?.(mode)
    } catch (cause) {
      dLog('chapters: the header was not switched', cause)
    }
  }

  /** The reader's own loaders; a neighbour holder's copy of the loader is the turn's. */
  function loaders(): Element[] {
    return Array.from(page().querySelectorAll('[id="ebookLoaderAnim"]')).filter((el) => !el.closest('#nextPage, #prevPage'))
  }

  function getCurrentHash(): string | undefined {
    return routeHash(router()?.currentPath() ?? '', currentIndex())
  }

  function redirect(spineIndex: number, redirectOptions: RedirectOptions = {}): Promise<void> | undefined {
    const { hash, vIndex } = redirectOptions
    const route = chapterRoute(bookRoot(), spineIndex, { hash, vIndex })
    const path = route.split('?')[0]
    const routeAnchor = getCurrentHash()
    const samePath = router()?.currentPath() === path
    const options: LoadOptions = { ...redirectOptions }
    if (currentIndex() === spineIndex && (!routeAnchor || routeAnchor === (hash ?? undefined))) {
      if (!samePath) loadedRoute = path
      void router()?.push(route)
      return load.loadChapterByIndex(spineIndex, options)
    }
    void router()?.push(route)
    try {
      page().dispatchEvent(new Event('dorvaneBeforeChapterLoaded'))
    } catch (cause) {
      dLog('a listener of "dorvaneBeforeChapterLoaded" failed', cause)
    }
    dispatchOnDorvane('beforeChapterLoaded')
    dispatchOnDorvane('dorvaneBeforeChapterLoaded')
    // Only the query changes: the route handler hears no change of chapter, so the load starts here.
    if (samePath) return load.loadChapterByIndex(spineIndex, options)
    return undefined
  }

  function isNonLinear(spineIndex: number): boolean {
    return index.isNonLinear(spineIndex)
  }

  /** Whether a linear spine item lies after (1) or before (−1) the index. */
  function linearBeyond(spineIndex: number, direction: 1 | -1): boolean {
    for (let i = spineIndex + direction; i >= 0 && i < spineCount; i += direction) if (!isNonLinear(i)) return true
    return false
  }

  function spineItemId(spineIndex: number): string | undefined {
    const spine = data().epub.spine
    const item = spine ? spineItems(spine)[spineIndex] : undefined
    return item?.getAttribute('id') ?? undefined
  }

  function stepFrom(direction: 1 | -1, origin?: Position): StepResult | undefined {
    computeBounds()
    const model = skeleton()
    // Before the first chapter has been shown, a step starts from the first spine item.
    const shownIndex = currentIndex()
    const at = origin ?? (shownIndex === null ? { index: 0, vIndex: null } : { index: shownIndex, vIndex: toPageIndex(currentVIndex()) })
    if (!model) return undefined
    const message = direction === 1 ? 'inLastChapter' : 'inFirstChapter'
    let edge = false
    if (!origin) {
      if (direction === 1) model.isLastChapter(null, (last) => { edge = last })
      else model.isFirstChapter(null, (first) => { edge = first })
      // The model holds the chapters met so far; a linear item beyond it means the book goes on.
      if (edge) edge = !linearBeyond(at.index, direction)
    }
    if (edge) return void toast(message)
    get('context').interruptAnimation()
    const step = direction === 1 ? model.getNextIndex(at) : model.getPrevIndex(at)
    let target = Math.max(0, step.leftOb.index)
    let vIndex = step.leftOb.vIndex
    // Non-linear items are skipped when the step leaves the chapter; the pages of the one being read are not.
    if (target !== at.index) {
      while (target >= 0 && target < spineCount && isNonLinear(target)) target += direction
      if (target < 0 || target >= spineCount) return void toast(message)
      if (target !== Math.max(0, step.leftOb.index)) vIndex = direction === 1 ? 0 : -1
    }
    const hash = vIndex === undefined || vIndex === null ? spineItemId(target) : undefined
    applyHeader('default')
    void redirect(target, { hash, vIndex })
    return step
  }

  function applyChapterStateFromURL(address: string, { index: given, vIndex }: { index?: number; vIndex?: number | string | null } = {}): void {
    if (typeof address !== 'string') return
    if (address.startsWith('#')) {
      const at = currentIndex()
      if (at !== null) void redirect(at, { hash: address.slice(1) })
      return
    }
    const hash = ph.getHash(address)
    const target = given ?? index.indexFromUrl(address)
    if (target === undefined) return
    applyHeader('default')
    void redirect(target, { hash, vIndex })
  }

  function isFirstChapter(callback?: (first: boolean) => void): boolean {
    const at = currentIndex()
    const state = data()
    const current = state.currentPageOb as PageOb | null
    let first = at === null || at <= 0
    if (first) {
      const paged = state.currentView === 'double' ? Boolean(current?.pages) : index.shouldBePaged(current)
      if (paged) first = toPageIndex(currentVIndex()) === 0
    }
    callback?.(first)
    return first
  }

  function isLastChapter(callback?: (last: boolean) => void): boolean {
    computeBounds()
    const at = currentIndex()
    const bound = data().currentView === 'double' ? spineCount - 2 : spineCount - 1
    const last = at !== null && at >= bound
    callback?.(last)
    return last
  }

  function updateEdgeFlags(): void {
    computeBounds()
    const model = skeleton()
    const chapter = data().book.chapter
    if (!model) return
    // The model holds the chapters built so far: before the first or last linear chapter is in it, the reading
    // position is not at that edge (at the first start only the first chapter is, and its "next" must show).
    const at = currentIndex()
    const holds = (spineIndex: number) => model.getBone(spineIndex) !== undefined
    model.isFirstChapter({ first: linearStart }, (first) => {
      chapter.notFirstChapter = !first || (!holds(linearStart) && at !== null && at > linearStart)
    })
    model.isLastChapter({ last: linearEnd }, (last) => {
      chapter.notLastChapter = !last || (!holds(linearEnd - 1) && at !== null && at < linearEnd - 1)
    })
  }

  function getUnanchoredIndex(spineIndex: number): number | undefined {
    const url = index.getChapterURL(spineIndex)
    return url === undefined ? undefined : index.indexFromUrl(ph.removeHash(url))
  }

  function ancestorWithId(element: Element, id: string): boolean {
    let at: Element | null = element
    for (let level = 0; at && level < 99; level++, at = at.parentElement) if (at.id === id) return true
    return false
  }

  function getElemChapterIndex(element: Element, { ignoreAnchors = false }: { ignoreAnchors?: boolean } = {}): number | undefined {
    const state = data()
    let found: number | undefined
    if (state.currentView === 'single' || ancestorWithId(element, 'spreadL')) found = currentIndex() ?? undefined
    else if (ancestorWithId(element, 'spreadR')) found = (state.currentRPageOb as PageOb | null)?.index
    return ignoreAnchors && found !== undefined ? getUnanchoredIndex(found) : found
  }

  function elemInChapterElem(element: Element, spineIndex: number): boolean {
    const state = data()
    if ((state.currentPageOb as PageOb | null)?.index === spineIndex && ancestorWithId(element, 'spreadL')) return true
    return (state.currentRPageOb as PageOb | null)?.index === spineIndex && ancestorWithId(element, 'spreadR')
  }

  /**
   * Calls `then` once the reader view is in place: its contents panel in the page and its page area laid out
   * with a size (the page box and a fixed-layout page's device size are read from it). At once when it is,
   * else when the document's changes or the page area's size show it; where those cannot be watched, at the
   * next poll.
   */
  function waitForPanel(then: () => void, started = Date.now()): void {
    const doc = page()
    const ready = () => {
      if (!doc.getElementById('chaptersInner')) return false
      // Views the interface kit keeps in its stack are hidden (no size): the one shown has one.
      const bodies = Array.from(doc.querySelectorAll<HTMLElement>('#readerBody'))
      return bodies.length === 0 || bodies.some((body) => body.offsetWidth > 0 && body.offsetHeight > 0) || !doc.defaultView?.ResizeObserver
    }
    if (ready()) return then()
    const win = doc.defaultView
    const Observer = win?.MutationObserver
    if (Observer) {
      let done = false
      let sized: ResizeObserver | undefined
      let watched: Element | null = null
      const check = () => {
        if (done) return
        if (ready()) return finish(true)
        const bodies = Array.from(doc.querySelectorAll('#readerBody'))
        if (bodies.length && bodies.at(-1) !== watched && win?.ResizeObserver) {
          sized?.disconnect()
          watched = bodies.at(-1) ?? null
          sized = new win.ResizeObserver(check)
          for (const body of bodies) sized.observe(body)
        }
      }
      const finish = (go: boolean) => {
        done = true
        observer.disconnect()
        sized?.disconnect()
        if (go) then()
      }
      const observer = new Observer(check)
      observer.observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] })
      check()
      setTimer(() => {
        if (done) return
        const found = doc.getElementById('chaptersInner') !== null
        if (!found) {
          dLog('chapters: the reader view did not show its contents panel; the book is not opened')
          // Said to the reader too: the loading screen would otherwise stay up without a word.
          get('error').update({ error: 'errorLoadingBook' })
        }
        finish(found)
      }, PANEL_WAIT_MS)
      return
    }
    if (Date.now() - started > PANEL_WAIT_MS) {
      dLog('chapters: the reader view did not show its contents panel; the book is not opened')
      // Said to the reader too: the loading screen would otherwise stay up without a word.
      get('error').update({ error: 'errorLoadingBook' })
      return
    }
    setTimer(() => waitForPanel(then, started), PANEL_POLL_MS)
  }

  function addRestrictedHandlers(): void {
    const inner = page().getElementById('chaptersInner')
    for (const link of Array.from(inner?.querySelectorAll('a.restricted') ?? [])) {
      link.addEventListener('click', () => {
        const param = JSON.stringify({ ch: link.textContent, chIndex: link.getAttribute('data-index'), currentCh: data().book.chapter.title })
        get('events').add({ action: 'restrictedTocClicked', param })
      })
    }
  }

  /** Settles once the next load has shown its page and that page has been drawn, at the latest after SHOWN_WAIT_MS. */
  function whenShown(): Promise<void> {
    return new Promise((resolve) => {
      let settled = false
      const finish = () => {
        if (settled) return
        settled = true
        resolve()
      }
      const drawn = () => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimer(finish, 0)) : setTimer(finish, 0))
      const off = load.onLoadSettled(() => {
        off()
        drawn()
      })
      setTimer(() => {
        off()
        finish()
      }, SHOWN_WAIT_MS)
    })
  }

  function afterNextRender(work: () => void): () => void {
    const off = fill.addListener((event) => {
      if (event !== 'renderedChapter') return
      off()
      try {
        work()
      } catch (cause) {
        dLog('chapters: work after a chapter was shown failed', cause)
      }
    })
    return off
  }

  /** Resolves when this load resolves, or when any later load does (a newer turn may supersede this one). */
  function firstSettled(start: () => Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      const off = load.onLoadSettled(() => {
        off()
        resolve()
      })
      void start().then(() => {
        off()
        resolve()
      })
    })
  }

  function triggerSync(): void {
    try {
      get('sync').trigger()
    } catch (cause) {
      dLog('chapters: the synchronisation did not start', cause)
    }
  }

  function readNumberSlot(name: string): Promise<number> {
    return new Promise((resolve) => {
      get('stg').readSlot(name, (value) => {
        const n = Number(Array.isArray(value) ? undefined : value)
        resolve(Number.isFinite(n) ? n : 0)
      })
    })
  }

  async function chooseStart(given?: number): Promise<{ index: number; scroll: number }> {
    const stg = get('stg')
    let start = 0
    let scroll = 0
    if (config.preserveLoc && config.dorvane.mode !== 'app') {
      start = await readNumberSlot(`lastLoc${stg.getBookId()}`)
      scroll = await readNumberSlot(`lastLocY${stg.getBookId()}`)
    }
    const lastchap = toPageIndex(data().user.lastchap)
    if (lastchap !== null) start = lastchap
    const bookmark = toPageIndex(get('scorm').getBookmark())
    if (bookmark !== null) start = bookmark
    if (given !== undefined && given !== null) start = given
    return { index: start, scroll }
  }

  function initialize(given?: number): void {
    waitForPanel(() => {
      opening = false
      fill.installActivityHandlers()
      if (config.firstDoublePage === undefined || config.firstDoublePage === null) config.firstDoublePage = 0
      const settings = data().settings
      if (settings.pageScroll === undefined) settings.pageScroll = true
      get('context').initialize()
      fill.stampActiveTime()
      setCurrentIndex(null)
      data().currentPageOb = null
      boundsOf = undefined
      computeBounds()
      toc.displayTOC()
      get('backend').addBookStat({ type: 'view' })
      if (!languageListener) {
        languageListener = true
        get('translit').addListener(() => toc.refillToc())
      }
      addRestrictedHandlers()
      try {
        get('contentFilters').bookSetup()
      } catch (cause) {
        dLog('chapters: the reader listeners were not attached', cause)
      }
      service.showLoader()
      toc.resetPages()
      // The frames' style sheets are read before the first chapter needs them for its layout frame.
      frames.loadFrameStyles(() => {})
      if (config.dorvane.mode === 'book' && service.startChapter !== undefined) {
        // The edge records are built once the first chapter is shown, not before it: the first page comes sooner.
        afterNextRender(() => load.preloadEdgeChapters())
        // The deep link's page index stays in the route, which the reader screen loads.
        void router()?.push(chapterRoute(bookRoot(), service.startChapter, { hash: service.startHash, vIndex: service.startVIndex }))
        service.hideLoader()
        triggerSync()
        return
      }
      void chooseStart(given).then(({ index: start, scroll }) => {
        afterNextRender(() => load.preloadEdgeChapters())
        const first = firstSettled(() => load.loadChapterByIndex(start, scroll ? { scroll } : {}))
        void first.then(() => {
          service.hideLoader()
          triggerSync()
        })
      })
    })
  }

  Object.assign(service, {
    startChapter: undefined,
    startHash: undefined,
    initialize,
    redirect,
    applyChapterStateFromURL,
    getCurrentHash,
    nextChapter: (_options?: unknown, callback?: (step: StepResult) => void) => {
      // On the last page cut so far of a chapter still being cut, the next page is not known yet: the step
      // waits for the cut (a step from an earlier page goes at once).
      const shown = data().currentPageOb as PageOb | null
      const page = toPageIndex(currentVIndex())
      const spread = data().currentView === 'double' ? 2 : 1
      if (shown?.paginating && shown.index === currentIndex() && (page === null || page >= (shown.pages?.length ?? 0) - spread)) {
        void shown.paginating.then(() => service.nextChapter(_options, callback))
        return
      }
      const step = stepFrom(1)
      if (step) callback?.(step)
    },
    prevChapter: (_options?: unknown, callback?: (step: StepResult) => void) => {
      const step = stepFrom(-1)
      if (step) callback?.(step)
    },
    getChapterURL: index.getChapterURL,
    indexFromUrl: index.indexFromUrl,
    urlMatchesIndex: index.urlMatchesIndex,
    getUnanchoredIndex,
    getElemChapterIndex,
    elemInChapterElem,
    getCurrentView: index.getCurrentView,
    shouldBePaged: index.shouldBePaged,
    arePagesAppearingTogether: index.arePagesAppearingTogether,
    isFirstChapter,
    isLastChapter,
    updateEdgeFlags,
    showLoader: () => { for (const el of loaders()) el.classList.remove('hide') },
    hideLoader: () => { for (const el of loaders()) el.classList.add('hide') },
    stepFrom,
    linearBounds: () => {
      computeBounds()
      return { start: linearStart, end: linearEnd }
    },
    afterNextRender,
    takeLoadedRoute(path: string) {
      if (loadedRoute === undefined || loadedRoute !== path) return false
      loadedRoute = undefined
      return true
    },
    // the load road
    loadChapterByIndex: load.loadChapterByIndex,
    planPageMapping: load.planPageMapping,
    getSurroundingPages: load.getSurroundingPages,
    loadLocation: load.loadLocation,
    preloadEdgeChapters: load.preloadEdgeChapters,
    packageRelative: load.packageRelative,
    loadChapterByURL: fill.loadChapterByURL,
    loadChapterByURLRaw: fill.loadChapterByURLRaw,
    fireChapterEvent: fill.fireChapterEvent,
    addListener: fill.addListener,
    removeListener: fill.removeListener,
    clearContent: fill.clearContent,
    reportActiveTime: fill.reportActiveTime,
    // the table of contents
    displayTOC: toc.displayTOC,
    resetPages: toc.resetPages,
    highlightCurrentTocChapter: toc.highlightCurrentTocChapter,
    applySelectedChapter: toc.applySelectedChapter,
    deApplySelectedChapter: toc.deApplySelectedChapter,
    getIndexFromTocElem: toc.getIndexFromTocElem,
    // the page records
    getPageOb: records.getPageOb,
    preloadChapter: records.preloadChapter,
    preloadChapterFromApi: records.preloadChapterFromApi,
    readAhead: records.readAhead,
    cacheLookup: records.cacheLookup,
    addToCache: records.addToCache,
    clearCache() {
      // Only a book's opening empties the cache: until `initialize`, its first chapter is the start's to load.
      opening = true
      records.clearCache()
    },
    routeLoads: () => !opening,
    neverCache: records.neverCache,
    // print and PDF export
    convertPDF: printing.convertPDF,
    print: printing.print,
    printAsBitmap: printing.printAsBitmap,
    fetchAndDecryptChapter: printing.fetchAndDecryptChapter,
  } satisfies Omit<Chapters, 'busy'>)
  Object.defineProperty(service, 'busy', { get: () => fill.busy, enumerable: true })
  return service
}

declare module '@/shell/registry' {
  interface Services {
    chapters: Chapters
  }
}

register('chapters', () => createChapters())
