/**
 * `nav`: the reader's content container and the fit of pages of a fixed size. It binds the container's
 * gestures (`init`, through the `mouseEvents` binding), sets the content scroll view up for each new chapter
 * (`setChapterLayout`), fits and zooms pages with a viewport (fixed-layout chapters and paginated ones, whose
 * viewport is the page box), tracks the wide-screen state, and rebuilds the content container when the kind
 * of page changes (`resetEpubContainer`).
 *
 * The gestures themselves (swipe, drag, tap, double tap, pinch, and the zoom steps) are in `navGestures`,
 * over the multi-touch recogniser of the content container.
 *
 * The container is a component of the reader view, so this service does not build it: `resetEpubContainer`
 * asks the view to build a fresh one (`onContainerRebuild`) and resolves when the new one has reported itself
 * (`containerReady`).
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { createEmitter } from '@/shell/emitter'
import { scopeOf } from '@/shell/interface/scopes'
import { dispatchOnDorvane } from '@/shell/state/dorvane'
import { fxlFit as defaultFit, type FxlFit, type FxlFitOptions, type FxlFitTools, type ViewDescription } from '@/engine/fxlFit'
import type { Viewport } from '@/engine/pageTypes'
import type { ScrollView } from '@/engine/scrollView'
import { redrawForChrome } from '@/shell/tree'
import { createNavGestures, type NavGestureOptions } from '@/engine/navGestures'
import { MAX_ZOOM } from '@/engine/fxlZoom'

/** The window is wide from this inner width on. */
export const WIDESCREEN_PX = 1300
/** A change of the wide-screen state fits the page this long later. */
export const WIDESCREEN_FIT_MS = 400
/** Markers are placed again this long after a zoom or a new chapter. */
export const MARKERS_DELAY_MS = 1000
/** "transformationChanged" goes out this long after the last zoom. */
export const TRANSFORMATION_MS = 500
/** A scrolled chapter keeps its zoom this long after it is shown. */
export const SCROLLED_SETTLE_MS = 500
/** The scroller's class "afterDelay" comes back this long after a new chapter. */
export const AFTER_DELAY_MS = 2000
/** How long a rebuilt container may take to report itself. */
export const CONTAINER_REBUILD_MS = 5000

export type NavEvent = 'tap' | 'widescreenChanged'
export type GestureHandler = (event?: unknown) => void

/** The side menus of the reader view, registered as the scope "menus" while the view is mounted. */
export interface SideMenusScope {
  close(): void
}

export interface ContainerRebuild {
  /** The container scrolls natively by itself (a scrolled chapter, no viewport). */
  overflowScroll: boolean
}

/**
 * Asked to rebuild the content container. It answers true when it keeps the one it has: that one was
 * built for `how` and has never held a chapter, so a new one would be the same.
 */
export type ContainerRebuilder = (how: ContainerRebuild) => boolean | void

export interface Nav {
  options: { swipeDisabled: boolean; doubletapDisabled: boolean }
  /** A pinch is in progress. */
  readonly transforming: boolean
  readonly widescreen: boolean
  init(element: HTMLElement): void
  /** Takes the bindings of `init` off the element again. */
  release(element: HTMLElement): void
  /** Hears `event`; answers its own removal. */
  addListener(event: NavEvent, listener: (payload?: unknown) => void): () => void
  removeListener(event: NavEvent, listener: (payload?: unknown) => void): void
  swipeLeft: GestureHandler
  swipeRight: GestureHandler
  dragStart: GestureHandler
  drag: GestureHandler
  tap: GestureHandler
  transformstart: GestureHandler
  transformend: GestureHandler
  fxlToggleTapZoom: GestureHandler
  /** The content scroller follows a pinch. */
  transform: GestureHandler
  /** Whether a swipe gesture turns the page. */
  isNavSwipe(event?: unknown): boolean
  getFxlFit(options?: FxlFitOptions): FxlFit
  fxlAdjustAlignment(options?: FxlFitOptions): FxlFit
  viewFromElem(contentRoot: Element | null | undefined): ViewDescription
  getFxlScale(): number
  fxlZoomFit(options?: { noAnim?: boolean }): void
  /** One zoom step in (× 1.2, at most 3) and out (× 0.8, never below the best fit). */
  fxlZoomIn(): void
  fxlZoomOut(): void
  /** The container's left padding that centres the page at `zoom` of best fit `bestFit`. */
  padForZoom(zoom: number, bestFit: number): void
  resize(): void
  /** Forces a redraw of the content root in Chrome web views. */
  repaint(): void
  /** Leaves full screen when it is on, else asks for it on the body. */
  fullscreen(): void
  /** Leaves full screen when any element is in it; true when it did. */
  exitFullscreen(): boolean
  setChapterLayout(event: string): void
  setContainerOffsetMode(mode: 'margin' | 'padding'): void
  fxlRefreshHorizontalVerticalScrolling(zoom?: number): void
  announceTransformation(): void
  testWidescreen(): void
  /** The window's resize handler: on a reader route a changed size fits the page and regenerates the spreads. */
  windowResize(): void
  resetEpubContainer(viewport?: Viewport | null): Promise<void>
  /** The reader view's way of building a fresh container; the answer removes it. */
  onContainerRebuild(rebuild: ContainerRebuilder): () => void
  /** A content container has been mounted: it becomes the registry's "epubContainer". */
  containerReady(element: HTMLElement): void
}

export interface NavOptions {
  /** @default the fit tools over the page */
  fit?: FxlFitTools
  /** @default window */
  window?: () => Window
  /** @default document */
  document?: () => Document
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  /** @default clearTimeout */
  clearTimer?: (timer: ReturnType<typeof setTimeout> | undefined) => void
  /** The gestures' skin, clock and trust test. @default theirs */
  gestures?: NavGestureOptions
}

/** The scroller's smallest zoom at a new chapter (a page whose fit is smaller lowers it to that fit). */
export const MIN_CHAPTER_ZOOM = 0.2

/** The zoom steps go no further in than this. */
export const MAX_STEP_ZOOM = MAX_ZOOM

/** Zoom levels within this of each other count as equal (the fit's own arithmetic leaves such remainders). */
const ZOOM_EPSILON = 1e-6

export function createNav({
  fit = defaultFit,
  window: win = () => window,
  document: page = () => document,
  setTimer = (fn, ms) => setTimeout(fn, ms),
  clearTimer = (timer) => clearTimeout(timer),
  gestures: gestureOptions = {},
}: NavOptions = {}): Nav {
  const listeners = createEmitter<Record<NavEvent, unknown>>({ onError: (event, cause) => dLog(`a "${event}" listener failed`, cause) })
  const navOptions = { swipeDisabled: false, doubletapDisabled: false }
  const rebuilders = new Set<ContainerRebuilder>()
  let waiting: (() => void)[] = []
  let windowHandlersInstalled = false
  let widescreen = false
  let lastSize = { width: 0, height: 0 }
  let transformationTimer: ReturnType<typeof setTimeout> | undefined
  /** The gesture bindings of each bound container, by element. */
  const bound = new Map<HTMLElement, () => void>()

  const state = () => get('stg').data
  const content = (): ScrollView | undefined => get('scrollViews').get('content')
  const registered = (key: string): HTMLElement | undefined => {
    const value = get('cache').getOb(key)
    return value instanceof HTMLElement ? value : undefined
  }
  const chapterViewport = (): Viewport | null | undefined => state()?.book.chapter.viewport as Viewport | null | undefined

  function tell(event: NavEvent, payload?: unknown): void {
    listeners.emit(event, payload)
  }

  function later(what: string, ms: number, step: () => void): void {
    setTimer(() => {
      try {
        step()
      } catch (cause) {
        dLog(`nav: ${what} failed`, cause)
      }
    }, ms)
  }

  const refreshMarkersLater = () => later('re-placing the markers', MARKERS_DELAY_MS, () => get('markers').refreshMarkers?.())

  function resetSelection(): void {
    try {
      get('selection').reset?.()
    } catch (cause) {
      dLog('nav: the selection was not cleared', cause)
    }
  }

  function getFxlScale(): number {
    return content()?.getScrollPosition().zoom ?? fit.getFxlScale()
  }

  function announceTransformation(): void {
    clearTimer(transformationTimer)
    transformationTimer = setTimer(() => {
      transformationTimer = undefined
      dispatchOnDorvane('transformationChanged')
    }, TRANSFORMATION_MS)
  }

  function setContainerOffsetMode(mode: 'margin' | 'padding'): void {
    const container = registered('epubContainer')
    if (!container) return
    const s = container.style
    const [from, to] = mode === 'margin' ? ['padding', 'margin'] : ['margin', 'padding']
    for (const side of ['left', 'top']) {
      const value = s.getPropertyValue(`${from}-${side}`)
      if (!value) continue
      s.setProperty(`${to}-${side}`, value, 'important')
      s.removeProperty(`${from}-${side}`)
    }
  }

  function fxlRefreshHorizontalVerticalScrolling(zoom: number = getFxlScale()): void {
    const view = content()
    if (!view) return
    const { widthFit, heightFit } = fit.getFxlFit()
    view.setOptions({
      scrollingX: zoom * widthFit > widthFit + ZOOM_EPSILON,
      scrollingY: zoom * widthFit > heightFit + ZOOM_EPSILON,
    })
  }

  function fxlZoomFit({ noAnim = false }: { noAnim?: boolean } = {}): void {
    const viewport = chapterViewport()
    if (!registered('epubContent') || !state()?.book.meta || !viewport?.width) return
    resetSelection()
    const { bestFit } = fit.getFxlFit()
    const view = content()
    // A page whose fit is below the scroller's smallest zoom (a very tall page) lowers that limit to its fit, so it is shown whole.
    if (view && bestFit > 0 && bestFit < view.settings.minZoom) view.setOptions({ minZoom: bestFit })
    view?.zoomTo(bestFit, !noAnim)
    fit.fxlAdjustAlignment()
    setContainerOffsetMode('padding')
    fxlRefreshHorizontalVerticalScrolling(bestFit)
    refreshMarkersLater()
    announceTransformation()
  }

  /** The container's left padding that centres the page at zoom `zoom` of best fit `bestFit`. */
  function padForZoom(zoom: number, bestFit: number): void {
    const container = registered('epubContainer')
    if (!container) return
    const { marginLeft } = fit.getFxlFit({ scale: zoom / bestFit })
    container.style.setProperty('padding-left', `${marginLeft}px`, 'important')
  }

  function setChapterLayout(event: string): void {
    if (event !== 'newChapter') return
    const view = content()
    const container = registered('epubContainer')
    if (view) view.setOptions({ scrollbarFadeDelay: 0, scrollingY: true, minZoom: MIN_CHAPTER_ZOOM, maxZoom: 3.5, zooming: true })
    if (chapterViewport()) {
      view?.setOptions({ deceleration: 0.85, scrollingX: true, scrollbarY: false })
      view?.scrollTo(0, 0, false)
      fxlZoomFit({ noAnim: true })
    } else {
      if (container) for (const property of ['margin-left', 'padding-left', 'padding-top']) container.style.removeProperty(property)
      view?.scrollTo(0, 0, false)
      if (view?.settings.zooming) view.zoomTo(1, false)
      view?.setOptions({ deceleration: 0.95, scrollbarY: true })
      // Outside the phone skin the container scrolls by itself; the scroller's own scrolling stays off.
      if (!flags.mobile) view?.setOptions({ scrollingY: false })
      later('settling a scrolled chapter', SCROLLED_SETTLE_MS, () => {
        const settled = content()
        if (!settled) return
        settled.setOptions({ scrollingX: false, ...(config.textSizeControls ? {} : { zooming: false }) })
      })
    }
    refreshMarkersLater()
    const scroller = container?.getElementsByClassName('scroll')[0]
    if (scroller) {
      scroller.classList.remove('afterDelay')
      later('marking the scroller', AFTER_DELAY_MS, () => scroller.classList.add('afterDelay'))
    }
  }

  function testWidescreen(): void {
    if (config.hideTOCAtWidescreen) return
    const wide = lastSize.width >= WIDESCREEN_PX
    if (wide !== widescreen) {
      widescreen = wide
      tell('widescreenChanged', wide)
    }
    const body = page().body
    if (wide) {
      body.classList.add('widescreen')
      scopeOf<SideMenusScope>('menus')?.close?.()
    } else body.classList.remove('widescreen')
  }

  function windowResize(): void {
    const path = get('router').currentPath()
    if (!path.includes('/reader')) return
    const w = win()
    if (w.innerWidth === lastSize.width && w.innerHeight === lastSize.height) return
    try {
      fxlZoomFit()
    } catch (cause) {
      dLog('nav: the page was not fitted after a resize', cause)
    }
    lastSize = { width: w.innerWidth, height: w.innerHeight }
    if (!flags.mobile) testWidescreen()
    get('regeneration').regenerateSpreads({ resize: true })
  }

  function exitFullscreen(): boolean {
    const doc = page()
    if (!doc.fullscreenElement) return false
    void doc.exitFullscreen().catch((cause: unknown) => dLog('nav: full screen was not left', cause))
    return true
  }

  function installWindowHandlers(): void {
    if (windowHandlersInstalled) return
    windowHandlersInstalled = true
    const w = win()
    lastSize = { width: w.innerWidth, height: w.innerHeight }
    w.addEventListener('resize', windowResize, true)
    if (!flags.mobile) testWidescreen()
    get('chapters').addListener(setChapterLayout)
    listeners.on('widescreenChanged', () => later('fitting after a width change', WIDESCREEN_FIT_MS, () => fxlZoomFit()))
    page().body.addEventListener('keyup', (event) => {
      if (event.key === 'Escape' || event.keyCode === 27) exitFullscreen()
    })
  }

  function repaint(): void {
    const root = registered('epubContent')
    if (root) redrawForChrome(root)
  }

  function fullscreen(): void {
    if (exitFullscreen()) return
    const body = page().body
    if (typeof body.requestFullscreen !== 'function') {
      dLog('nav: this web view has no full screen')
      return
    }
    void body.requestFullscreen().catch((cause: unknown) => dLog('nav: full screen was refused', cause))
  }

  const gestures = createNavGestures({
    options: navOptions,
    content,
    registered,
    chapterViewport,
    getFxlFit: (options) => fit.getFxlFit(options),
    getFxlScale,
    fxlZoomFit,
    padForZoom,
    setContainerOffsetMode,
    fxlRefreshHorizontalVerticalScrolling,
    announceTransformation,
    refreshMarkersLater,
    resetSelection,
    repaint,
    tellTap: (event) => tell('tap', event),
    later,
  }, { document: page, ...gestureOptions })

  function init(element: HTMLElement): void {
    bound.get(element)?.()
    bound.set(element, gestures.bind(element))
    installWindowHandlers()
  }

  function resetEpubContainer(viewport?: Viewport | null): Promise<void> {
    const how: ContainerRebuild = { overflowScroll: !viewport }
    const removeScroller = () => { get('scrollViews').remove('content') }
    if (rebuilders.size === 0) {
      removeScroller()
      return Promise.resolve()
    }
    return new Promise<void>((resolve) => {
      let done = false
      const finish = () => {
        if (done) return
        done = true
        clearTimer(timer)
        waiting = waiting.filter((w) => w !== finish)
        resolve()
      }
      const timer = setTimer(() => {
        dLog(`nav: the rebuilt content container did not report itself within ${CONTAINER_REBUILD_MS} ms`)
        finish()
      }, CONTAINER_REBUILD_MS)
      waiting.push(finish)
      // The views rebuild in their next render; a container kept as it was keeps its scroller too.
      const kept = [...rebuilders].map((rebuild) => rebuild(how) === true)
      if (kept.every(Boolean)) return finish()
      removeScroller()
    })
  }

  function containerReady(element: HTMLElement): void {
    get('cache').setOb('epubContainer', element)
    const resolved = waiting
    waiting = []
    for (const finish of resolved) finish()
  }

  return {
    options: navOptions,
    get transforming() { return gestures.transforming },
    get widescreen() { return widescreen },
    init,
    release(element) {
      bound.get(element)?.()
      bound.delete(element)
    },
    addListener: (event, fn) => (typeof fn === 'function' ? listeners.on(event, fn) : () => {}),
    removeListener: (event, fn) => listeners.off(event, fn),
    swipeLeft: gestures.swipeLeft,
    swipeRight: gestures.swipeRight,
    dragStart: gestures.dragStart,
    drag: gestures.drag,
    tap: gestures.tap,
    transformstart: gestures.transformstart,
    transform: gestures.transform,
    transformend: gestures.transformend,
    fxlToggleTapZoom: gestures.fxlToggleTapZoom,
    isNavSwipe: gestures.isNavSwipe,
    getFxlFit: (options) => fit.getFxlFit(options),
    fxlAdjustAlignment: (options) => fit.fxlAdjustAlignment(options),
    viewFromElem: (root) => fit.viewFromElem(root),
    getFxlScale,
    fxlZoomFit,
    fxlZoomIn: gestures.fxlZoomIn,
    fxlZoomOut: gestures.fxlZoomOut,
    padForZoom,
    resize: () => content()?.resize(),
    repaint,
    fullscreen,
    exitFullscreen,
    setChapterLayout,
    setContainerOffsetMode,
    fxlRefreshHorizontalVerticalScrolling,
    announceTransformation,
    testWidescreen,
    windowResize,
    resetEpubContainer,
    onContainerRebuild(rebuild) {
      rebuilders.add(rebuild)
      return () => rebuilders.delete(rebuild)
    },
    containerReady,
  }
}

declare module '@/shell/registry' {
  interface Services {
    nav: Nav
  }
}

register('nav', () => createNav())
