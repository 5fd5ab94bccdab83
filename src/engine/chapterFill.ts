/**
 * The chapter road after the page turn: `loadChapterByURL` puts the planned spread in the page, with the
 * chapter's scoped styles behind the sentinel colour, saves the position, tells the listeners, waits until
 * the styles show, runs the chapter's scripts and starts the widgets, and announces the chapter to the
 * listeners, book scripts, the LMS and the event log. Also the listener list, the `busy` flag and the
 * active-time report.
 *
 * These are operations of `chapters`; `host` is the whole service, fetched at each call.
 */
import { get, optional } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { ph } from '@/shell/ph'
import { dLog, dWarn } from '@/shell/debug'
import { createEmitter } from '@/shell/emitter'
import { keepRaw } from '@/shell/state/stg'
import { pauseVideoAndAudio } from '@/shell/tree'
import { getDesktopShell } from '@/shell/bridges/desktopShell'
import { getDorvane, type DorvanePayload } from '@/shell/state/dorvane'
import { toPageIndex } from '@/engine/skeleton'
import { LONG_CHAPTER_CHARS } from '@/engine/paginate'
import type { ChapterIndex } from '@/engine/chapterIndex'
import type { PageRecords } from '@/engine/pageOb'
import type { LoadRequest, PageOb } from '@/engine/pageTypes'
import type { ChapterRequest } from '@/engine/chapterLoad'
import { currentIndex, currentVIndex, samePage, setCurrentIndex, setCurrentVIndex } from '@/engine/readingPosition'
import { bookFileAddress } from '@/shell/bookAddress'

/** The last rule of the chapter style element: `contentJs` waits until the content shows this colour. */
export const SENTINEL_CSS = '#epubContainer #epubContent,#epubContainer.stylesEnabled #epubContent{background-color:#e7e3d9 !important;}'
/** The status text is cleared this long after a chapter has rendered. */
export const STATUS_CLEAR_MS = 1000

export type ChapterListener = (event: string) => void

export class ChapterFillError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ChapterFillError'
  }
}

/** What the filling calls on the rest of `chapters`. */
export interface FillHost {
  updateEdgeFlags(): void
  getCurrentHash(): string | undefined
  loadLocation(location: string, options: { index: number }): Promise<void>
  highlightCurrentTocChapter(): void
  hideLoader(): void
  packageRelative(address: string): string
}

export interface ChapterFillOptions {
  host: () => FillHost
  records: PageRecords
  index: ChapterIndex
  /** @default document */
  document?: () => Document
  /** @default window */
  window?: () => Window
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
  /** @default Date.now */
  now?: () => number
}

export interface ChapterFill {
  /** True until the first chapter has been filled, and again while each chapter is being filled. */
  readonly busy: boolean
  loadChapterByURL(request: ChapterRequest, callback?: () => void): void
  loadChapterByURLRaw(request: ChapterRequest, first?: boolean): Promise<string[]>
  fireChapterEvent(name: string): void
  /** Hears the chapter events; answers its own removal. */
  addListener(listener: ChapterListener): () => void
  removeListener(listener: ChapterListener): void
  clearContent(): void
  /** Takes a new active-time stamp. */
  stampActiveTime(): void
  reportActiveTime(): void
  /** Installs the page's show, focus and visibility handlers of the active-time report (once per run). */
  installActivityHandlers(): void
}

function asLoadRequest(request: ChapterRequest): LoadRequest {
  // The frames read the sides and the view; the page index they take as a number.
  return { ...request, vIndex: toPageIndex(request.vIndex), hash: request.hash ?? undefined, deferred: undefined }
}

export function createChapterFill({
  host,
  records,
  index,
  document: page = () => document,
  window: win = () => window,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  now = Date.now,
}: ChapterFillOptions): ChapterFill {
  const listeners = createEmitter<{ chapter: string }>({ onError: (_event, cause) => dLog('a chapter listener failed', cause) })
  let busy = true
  let activeSince = now()
  let handlersInstalled = false
  /** Spreads filled so far: an announcement held back for a chapter's cut is left out once another is filled. */
  let fills = 0

  const data = () => get('stg').data
  const warn = (what: string) => (cause: unknown) => dWarn(`chapter road: ${what}`, cause)
  const clearStatus = () => { void get('status').update() }

  /** Focuses the content container shown (the registered one while it is in the page, else the page's). */
  function focusContainer(): void {
    const registered = get('cache').getOb('epubContainer')
    const container = registered instanceof HTMLElement && registered.isConnected ? registered : page().getElementById('epubContainer')
    if (container instanceof HTMLElement) container.focus({ preventScroll: true })
  }

  function fireChapterEvent(name: string): void {
    listeners.emit('chapter', name)
    if (name !== 'renderedChapter') return
    const doc = page()
    try {
      doc.dispatchEvent(new Event('dorvaneChapterLoaded'))
    } catch (cause) {
      dLog('a listener of "dorvaneChapterLoaded" failed', cause) // ignored, as the event's own listeners' errors are
    }
    const state = data()
    const dorvane = getDorvane(win())
    if (typeof dorvane.dispatchEvent === 'function') {
      const left = state.currentPageOb as PageOb | null
      const right = state.currentRPageOb as PageOb | null
      if (left) dorvane.dispatchEvent('chapterLoaded', { ...left, container: doc.getElementById('spreadL') } as DorvanePayload)
      if (right) dorvane.dispatchEvent('chapterLoaded', { ...right, container: doc.getElementById('spreadR') } as DorvanePayload)
    }
    const title = String(state.book.chapter.title ?? '')
    const at = currentIndex()
    try {
      const scorm = get('scorm')
      scorm.setBookmark(at)
      scorm.setInteractions([{ id: `chapter-${at}`, description: `View chapter: ${title}`, learnerResponses: 'Viewed', type: 'other', timestamp: new Date() }])
    } catch (cause) {
      warn('the LMS was not told of the chapter')(cause)
    }
    get('events').add({ action: 'chapterViewed', param: title, data: at })
    reportActiveTime()
  }

  function stampActiveTime(): void {
    activeSince = now()
  }

  function reportActiveTime(): void {
    const seconds = (now() - activeSince) / 1000
    const state = data()
    if (!seconds || !state.book.meta) return
    get('events').add({ action: 'activeTime', param: seconds, data: { title: state.book.chapter.title, index: currentIndex() } })
    activeSince = now()
  }

  function installActivityHandlers(): void {
    if (handlersInstalled) return
    handlersInstalled = true
    const w = win()
    const doc = page()
    w.addEventListener('pageshow', stampActiveTime)
    w.addEventListener('focus', stampActiveTime)
    w.addEventListener('pagehide', reportActiveTime)
    w.addEventListener('blur', reportActiveTime)
    const onVisibility = () => {
      const hidden = doc.hidden || (doc as Document & { webkitHidden?: boolean }).webkitHidden === true
      if (hidden) reportActiveTime()
      else stampActiveTime()
    }
    doc.addEventListener('visibilitychange', onVisibility)
    doc.addEventListener('webkitvisibilitychange', onVisibility)
  }

  /** Copies every field the side lacks from its cached record, else from a fresh preload (which reports its failure). */
  function completeSide(side: PageOb, address: string, request: ChapterRequest): Promise<void> {
    const copy = (record: PageOb) => {
      for (const [key, value] of Object.entries(record)) if (side[key] === undefined) side[key] = value
      side.cached = true
    }
    const cached = records.cacheLookup(address)
    if (cached) {
      copy(cached)
      return Promise.resolve()
    }
    // The filling waits for the reader's retry when the request fails; the preload reports the failure.
    return new Promise((resolve) => {
      records.preloadChapter(address, { showError: true, id: request.id === undefined ? undefined : String(request.id) }, (record) => {
        copy(record)
        resolve()
      })
    })
  }

  function contentScrollView() {
    return get('scrollViews').get('content')
  }

  async function loadChapterByURLRaw(request: ChapterRequest, first = false): Promise<string[]> {
    const state = data()
    const chapter = state.book.chapter
    const left = request.leftOb
    const doc = page()
    chapter.url = host().packageRelative(left.url)
    chapter.absoluteURL = bookFileAddress(chapter.url, state.packageURL)
    const virt = get('virt')
    virt?.disable()
    virt?.lock()
    clearStatus()
    try {
      await completeSide(left, chapter.absoluteURL, request)
      const right = request.rightOb
      if (request.view !== 'single' && right) await completeSide(right, right.url, request)
      const scripts = [...new Set([...(left.script ?? []), ...(request.view !== 'single' ? (right?.script ?? []) : [])])]
      chapter.title = left.title
      const at = currentIndex()
      optional('tinCan')?.send?.({ verb: 'navigated', activity: `${at ? `Chapter ${at}: ` : ''}${left.title ?? ''}` })

      const hadViewport = Boolean(chapter.viewport)
      if (!flags.mobile && (first || hadViewport !== Boolean(left.viewport))) await get('nav').resetEpubContainer(left.viewport)

      const inner = doc.getElementById('epubInner')
      if (!inner) throw new ChapterFillError('the reader view has no "epubInner"')
      const shown = asLoadRequest(request)
      request.source = 'from chapters'
      shown.source = request.source
      const context = get('context')
      const content = context.populateSpreads(inner, shown)
      pauseVideoAndAudio(inner)
      get('cache').setOb('epubContent', content)
      context.setContentSize(content, shown)

      chapter.viewport = left.viewport ? keepRaw({ ...left.viewport }) : null
      chapter.layout = left.layout
      chapter.view = request.view
      chapter.paged = index.shouldBePaged(left)
      host().updateEdgeFlags()
      const root = doc.getElementById('chapters')
      if (root) {
        root.classList.remove('rfl', 'fxl', 'double', 'single')
        root.classList.add(chapter.viewport ? 'fxl' : 'rfl')
        if (request.view) root.classList.add(request.view)
        root.classList.toggle('paged', chapter.paged)
      }

      let css = (left.styles ?? '').split('#spreadR').join('#spreadL')
      if (right?.viewport && request.view !== 'single') css += `\n${(right.styles ?? '').split('#spreadL').join('#spreadR')}`
      css += `\n${SENTINEL_CSS}`
      get('cssParser').replaceStyles(css)

      const stg = get('stg')
      const mode = config.dorvane.mode
      if (config.preserveLoc && mode !== 'app') stg.writeSlot(`lastLoc${stg.getBookId()}`, at)
      stg.writeSlot(`lastLocY${stg.getBookId()}`, 0)

      fireChapterEvent('newChapter')
      await get('contentFilters').contentJs(false)
      // Focused once the chapter is laid out with its styles: focusing lays the page out.
      focusContainer()
      try {
        get('selection').reset?.()
      } catch (cause) {
        warn('the selection was not reset')(cause)
      }
      return scripts
    } finally {
      virt?.unlock()
    }
  }

  function runScripts(scripts: string[]): void {
    try {
      get('jsParser').replaceScript(scripts)
    } catch (cause) {
      warn("the chapter's scripts did not run")(cause)
    }
    try {
      get('dInteractive').postRender?.(page())
    } catch (cause) {
      warn('the widgets did not start')(cause)
    }
  }

  function callReadyHooks(): void {
    const w = win() as Window & { dorvaneReady?: unknown }
    try {
      if (typeof w.dorvaneReady === 'function') (w.dorvaneReady as () => void)()
      const ready = getDorvane(w).ready
      if (typeof ready === 'function') (ready as () => void)()
    } catch (cause) {
      warn('a ready hook failed')(cause)
    }
  }

  function loadChapterByURL(request: ChapterRequest, callback: () => void = () => {}): void {
    const left = request.leftOb
    const relative = host().packageRelative(left.url)
    const anchor = request.hash || ph.getHash(left.url) || undefined
    if (left.index === undefined) return callback()
    const spineIndex = left.index

    if (!request.reload && index.urlMatchesIndex(relative, currentIndex()) && samePage(currentVIndex(), request.vIndex)) {
      setCurrentIndex(spineIndex)
      host().updateEdgeFlags()
      if (anchor) {
        callback()
        void host().loadLocation(anchor, { index: spineIndex })
        return
      }
      if (host().getCurrentHash()) contentScrollView()?.scrollTo(0, 0, false)
      return callback()
    }

    if (flags.desktop) {
      try {
        getDesktopShell()?.cache?.clear()
      } catch (cause) {
        warn("the desktop shell's page cache was not cleared")(cause)
      }
    }
    try {
      get('dInteractive').clearAudioVideo?.(page())
    } catch (cause) {
      warn('the widgets\' media were not stopped')(cause)
    }

    const fill = ++fills
    setCurrentVIndex(request.vIndex)
    const view = index.getCurrentView(spineIndex, { vIndex: toPageIndex(request.vIndex) })
    const state = data()
    state.currentView = view?.view ?? 'single'
    const previous = currentIndex()
    const first = previous === null
    setCurrentIndex(view?.index ?? spineIndex)
    host().updateEdgeFlags()
    state.currentPageOb = keepRaw(left)
    state.currentRPageOb = request.rightOb ? keepRaw(request.rightOb) : null
    delete left.currentVIndex
    if (flags.mobile) get('nav').resize()
    busy = true

    loadChapterByURLRaw(request, first).then(
      (scripts) => {
        busy = false
        if (request.scroll) contentScrollView()?.scrollTo(0, request.scroll, false)
        const cloudid = config.dorvane.cloudid
        if (cloudid !== undefined && cloudid !== null && cloudid !== '' && !config.dorvane.public) get('backend').setLastChapter()
        // The virtual-rendering pass runs at once, in this task: the first paint waits for no timer.
        const afterReset = () => {
          const at = currentIndex()
          if (anchor) {
            if (at !== null) void host().loadLocation(anchor, { index: at })
            if (first || at !== previous) runScripts(scripts)
          } else runScripts(scripts)
          // The container may have been built again since (the reader view's first container replaced):
          // the keys reach the one shown.
          if (page().activeElement === page().body || !page().activeElement) focusContainer()
          const announce = () => {
            fireChapterEvent('renderedChapter')
            host().highlightCurrentTocChapter()
            setTimer(clearStatus, STATUS_CLEAR_MS)
            callReadyHooks()
          }
          // A chapter shown before its last pages were cut (not a long one, shown from its first pages) shows
          // now and is announced once it is cut, with all its pages, unless another chapter is put in meanwhile.
          const cutting = left.paginating
          if (cutting && (left.raw?.length ?? 0) < LONG_CHAPTER_CHARS) {
            callback()
            void cutting.then(() => { if (fills === fill) announce() })
            return
          }
          announce()
          callback()
        }
        get('virt').reset(request.scroll ?? 0, afterReset)
      },
      (error: unknown) => {
        // The reader stays usable: the position moved, but the page is left as the failure left it. The turn is
        // completed all the same, so that what waits for it (the page turn, a regeneration) goes on.
        busy = false
        dLog('the chapter could not be put in place', error)
        host().hideLoader()
        get('error').update({ error: 'errorLoadingPage' })
        callback()
      },
    )
  }

  function clearContent(): void {
    page().getElementById('epubInner')?.replaceChildren()
    reportActiveTime()
  }

  return {
    get busy() { return busy },
    loadChapterByURL,
    loadChapterByURLRaw,
    fireChapterEvent,
    addListener: (listener) => (typeof listener === 'function' ? listeners.on('chapter', listener) : () => {}),
    removeListener: (listener) => listeners.off('chapter', listener),
    clearContent,
    stampActiveTime,
    reportActiveTime,
    installActivityHandlers,
  }
}
