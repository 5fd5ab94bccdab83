/**
 * The gestures of `nav` on the content container: swipes turn the page (the other way round when the reader
 * reads right to left), drags are counted so that a long drag is no page turn, a tap is told to nav's "tap"
 * listeners, a double tap zooms a page with a viewport to twice its best fit around the tapped point and back,
 * a pinch zooms it within its bounds (or, in a scrolled chapter, turns into a text size), and the zoom buttons
 * step in and out. `nav` composes this with its fit and container parts (`NavGestureHost`).
 *
 * The zoom follows the fingers during a pinch here: the content scroller zooms natively only through CSS, so
 * the "transform" gesture drives it, from the zoom the pinch began at.
 */
import { get, optional } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { pinchEnd, pinchTextSize, tapZoomTarget, zoomInStep, zoomOutStep } from '@/engine/fxlZoom'
import type { FxlFit, FxlFitOptions } from '@/engine/fxlFit'
import type { Viewport } from '@/engine/pageTypes'
import type { Settings } from '@/engine/settings'
import { SCROLL_ANIMATION_MS, type ScrollView } from '@/engine/scrollView'
import { createGestures, type GestureEvent, type GestureType } from '@/engine/gestures'

/** More drag events than this since the drag began make a swipe no page turn. */
export const MAX_SWIPE_DRAGS = 15
/** What a swipe needs to turn a page with a viewport, and a scrolled one. */
export const VIEWPORT_SWIPE = { velocity: 1, distance: 100 }
export const SCROLLED_SWIPE = { velocity: 0.8, distance: 70 }
/** Markers and the repaint after a double tap wait this long. */
export const TAP_ZOOM_SETTLE_MS = 1000

/** What the gestures use of the rest of `nav`. */
export interface NavGestureHost {
  options: { swipeDisabled: boolean; doubletapDisabled: boolean }
  content(): ScrollView | undefined
  registered(key: string): HTMLElement | undefined
  chapterViewport(): Viewport | null | undefined
  getFxlFit(options?: FxlFitOptions): FxlFit
  getFxlScale(): number
  fxlZoomFit(options?: { noAnim?: boolean }): void
  padForZoom(zoom: number, bestFit: number): void
  setContainerOffsetMode(mode: 'margin' | 'padding'): void
  fxlRefreshHorizontalVerticalScrolling(zoom?: number): void
  announceTransformation(): void
  refreshMarkersLater(): void
  resetSelection(): void
  repaint(): void
  tellTap(event: unknown): void
  /** Runs `step` after `ms`, logging a failure. */
  later(what: string, ms: number, step: () => void): void
}

export interface NavGestureOptions {
  /** The phone skin. @default flags.mobile */
  mobileSkin?: () => boolean
  /** ms, for the time a pinch takes. @default performance.now */
  now?: () => number
  /** @default document */
  document?: () => Document
  /** Whether the platform marked the gesture's event as made by a person. @default its `srcEvent.isTrusted` */
  trusted?: (event: unknown) => boolean
}

export interface NavGestures {
  readonly transforming: boolean
  isNavSwipe(event?: unknown): boolean
  swipeLeft(event?: unknown): void
  swipeRight(event?: unknown): void
  dragStart(event?: unknown): void
  drag(event?: unknown): void
  tap(event?: unknown): void
  transformstart(event?: unknown): void
  /** The zoom follows the pinch. */
  transform(event?: unknown): void
  transformend(event?: unknown): void
  fxlToggleTapZoom(event?: unknown): void
  fxlZoomIn(): void
  fxlZoomOut(): void
  /** Binds the gestures of a content container; the answer unbinds them. */
  bind(element: HTMLElement): () => void
}

/** What is read of a gesture: the recogniser's, or whatever a caller hands in. */
interface GestureFields {
  velocityX: number
  distance: number
  touches: number
  scale: number
  pageX: number
  pageY: number
  clientX: number
  clientY: number
}

function fieldsOf(event: unknown): GestureFields {
  const g = (typeof event === 'object' && event !== null ? event : {}) as Partial<GestureEvent>
  const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback)
  const center = (typeof g.center === 'object' && g.center !== null ? g.center : {}) as Partial<GestureEvent['center']>
  return {
    velocityX: num(g.velocityX),
    distance: num(g.distance),
    touches: num(g.touches, 1),
    scale: num(g.scale, 1),
    pageX: num(center.pageX),
    pageY: num(center.pageY),
    clientX: num(center.clientX),
    clientY: num(center.clientY),
  }
}

/** Only the platform's own mark counts: `isTrusted` of a real event cannot be set by a script. */
function platformTrusted(event: unknown): boolean {
  const src = (event as Partial<GestureEvent> | null | undefined)?.srcEvent
  return typeof Event !== 'undefined' && src instanceof Event && src.isTrusted
}

/** A zero translation ("translate3d(0px, 0px, 0px)", "translateX(0)") or no transform at all. */
export function isZeroTranslation(transform: string): boolean {
  const text = transform.trim()
  if (text === '' || text === 'none') return true
  const m = /^translate(?:3d|X|Y)?\(([^)]*)\)$/.exec(text)
  return m !== null && m[1].split(',').every((part) => parseFloat(part) === 0)
}

export function createNavGestures(host: NavGestureHost, {
  mobileSkin = () => Boolean(flags.mobile),
  now = () => performance.now(),
  document: page = () => document,
  trusted = platformTrusted,
}: NavGestureOptions = {}): NavGestures {
  let transforming = false
  let dragCount = 0
  let pinch: { time: number; zoom: number } | undefined

  const onReaderRoute = () => get('router').currentPath().includes('/reader')

  /** A side menu is open or being dragged open: the kit moves the content or marks it. */
  function sideMenuOpen(): boolean {
    const body = page().getElementById('readerBody')
    if (!body) return false
    return !isZeroTranslation(body.style.transform) || body.classList.contains('menu-content-open')
  }

  function isNavSwipe(event?: unknown): boolean {
    if (host.options.swipeDisabled) return false
    if (dragCount > MAX_SWIPE_DRAGS) return false
    if (mobileSkin() && sideMenuOpen()) return false
    const g = fieldsOf(event)
    const { velocity, distance } = host.chapterViewport() ? VIEWPORT_SWIPE : SCROLLED_SWIPE
    return Math.abs(g.velocityX) >= velocity && Math.abs(g.distance) >= distance && g.touches <= 1
  }

  function swipe(event: unknown, towards: 'left' | 'right'): void {
    if (!onReaderRoute() || !isNavSwipe(event)) return
    host.content()?.resize()
    if (flags.native) get('crdv').vibrate()
    const rtl = Boolean(get('stg').data.settings.rtl)
    const forward = (towards === 'left') !== rtl
    if (forward) get('chapters').nextChapter()
    else get('chapters').prevChapter()
  }

  function dragStart(): void {
    if (!onReaderRoute()) return
    const view = host.content()
    if (!host.chapterViewport()) view?.zoomTo(1, false)
    dragCount = 0
    view?.freezeScroll(false)
  }

  function transformstart(): void {
    transforming = true
    pinch = { time: now(), zoom: host.getFxlScale() }
    if (!host.chapterViewport()) return
    const scroller = host.registered('epubContainer')?.getElementsByClassName('scroll')[0]
    if (scroller instanceof HTMLElement) scroller.style.transformOrigin = ''
    host.setContainerOffsetMode('margin')
  }

  function transform(event?: unknown): void {
    const view = host.content()
    if (!transforming || !pinch || !view?.settings.zooming) return
    const g = fieldsOf(event)
    const box = view.container.getBoundingClientRect()
    view.zoomTo(pinch.zoom * g.scale, false, g.clientX - box.left, g.clientY - box.top)
  }

  function transformend(): void {
    transforming = false
    const began = pinch
    pinch = undefined
    if (!onReaderRoute()) return
    const view = host.content()
    if (host.chapterViewport()) {
      const { bestFit } = host.getFxlFit()
      const zoom = host.getFxlScale()
      const end = pinchEnd({ mobileSkin: mobileSkin(), zoom, startZoom: began?.zoom ?? zoom, elapsedMs: began ? now() - began.time : Infinity, bestFit })
      if (end.kind === 'fit') {
        host.fxlZoomFit()
        return
      }
      if (end.zoomTo !== undefined) view?.zoomTo(end.zoomTo, true)
      host.fxlRefreshHorizontalVerticalScrolling(end.endZoom)
      host.refreshMarkersLater()
      host.repaint()
    } else {
      if (!config.textSizeControls) return
      const settings = get('settings')
      const size = pinchTextSize(host.getFxlScale(), settings.getTextSize())
      get('stg').data.settings.textSize = `${size}em`
      settings.updateTextSize()
      writeTextSize()
      view?.zoomTo(1, true)
      optional('renderScope')?.applyHeader?.('textSize')
      host.refreshMarkersLater()
    }
    host.announceTransformation()
  }

  /** Saves the text size: the settings' own `writeTextSize` where it exists, else the same slot write. */
  function writeTextSize(): void {
    const settings: Settings & { writeTextSize?: () => void } = get('settings')
    if (typeof settings.writeTextSize === 'function') settings.writeTextSize()
    else settings.saveSettings()
  }

  function fxlToggleTapZoom(event?: unknown): void {
    if (!trusted(event)) return
    const g = fieldsOf(event)
    if (host.options.doubletapDisabled || !host.registered('epubContent') || !host.chapterViewport()?.width) return
    const fit = host.getFxlFit()
    const view = host.content()
    const target = tapZoomTarget({
      zoom: host.getFxlScale(),
      bestFit: fit.bestFit,
      minZoom: view?.settings.minZoom,
      pageX: g.pageX,
      pageY: g.pageY,
      marginLeft: fit.marginLeft,
      marginTop: fit.marginTop,
    })
    if (target.kind === 'fit') host.fxlZoomFit()
    else {
      if (view) zoomAround(view, target.zoom, target.originLeft, target.originTop)
      host.resetSelection()
      host.padForZoom(target.zoom, fit.bestFit)
      host.setContainerOffsetMode('margin')
      host.fxlRefreshHorizontalVerticalScrolling(target.zoom)
    }
    host.later('settling a double tap', TAP_ZOOM_SETTLE_MS, () => {
      get('markers').refreshMarkers?.()
      host.repaint()
    })
    host.announceTransformation()
  }

  /**
   * An animated zoom around a point of the container. The scroll view scrolls at once, while the growing
   * transform has not yet widened what can be scrolled, so the place is set again once the animation is over.
   */
  function zoomAround(view: ScrollView, zoom: number, originLeft: number, originTop: number): void {
    const { left, top, zoom: from } = view.getScrollPosition()
    const { minZoom, maxZoom } = view.settings
    const level = Math.min(maxZoom, Math.max(minZoom, zoom))
    const ratio = level / from
    const place = { left: Math.max(0, (left + originLeft) * ratio - originLeft), top: Math.max(0, (top + originTop) * ratio - originTop) }
    view.zoomTo(zoom, true, originLeft, originTop)
    host.later('placing the zoomed page', SCROLL_ANIMATION_MS, () => {
      if (host.content() === view && view.getScrollPosition().zoom === level) view.scrollTo(place.left, place.top, false)
    })
  }

  function zoomStep(direction: 'in' | 'out'): void {
    if (!host.registered('epubContent') || !host.chapterViewport()?.width) return
    host.resetSelection()
    const { bestFit } = host.getFxlFit()
    const zoom = host.getFxlScale()
    const next = direction === 'in' ? zoomInStep(zoom) : zoomOutStep(zoom, bestFit)
    host.content()?.zoomTo(next, true)
    host.padForZoom(next, bestFit)
    host.setContainerOffsetMode('margin')
    host.fxlRefreshHorizontalVerticalScrolling(next)
    host.refreshMarkersLater()
    host.announceTransformation()
  }

  /**
   * The browser's own swipe navigation (history back and forward on a horizontal overscroll of the page) would
   * answer the same swipes that turn pages: it is held off while a content container is bound on the phone skin.
   */
  let heldOff: { count: number; before: string } | undefined
  function holdOffSwipeNavigation(): () => void {
    const root = page().documentElement
    if (!heldOff) {
      heldOff = { count: 0, before: root.style.overscrollBehaviorX }
      root.style.overscrollBehaviorX = 'none'
    }
    heldOff.count += 1
    let done = false
    return () => {
      if (done || !heldOff) return
      done = true
      heldOff.count -= 1
      if (heldOff.count > 0) return
      root.style.overscrollBehaviorX = heldOff.before
      heldOff = undefined
    }
  }

  function bind(element: HTMLElement): () => void {
    const gestures = createGestures(element)
    const release = mobileSkin() ? holdOffSwipeNavigation() : () => {}
    const handlers: [GestureType, (event: GestureEvent) => void][] = [
      ['dragstart', dragStart],
      ['drag', () => { dragCount += 1 }],
      ['tap', (g) => host.tellTap(g)],
      ['doubletap', fxlToggleTapZoom],
      ['transformstart', transformstart],
      ['transform', transform],
      ['transformend', transformend],
    ]
    if (mobileSkin()) handlers.unshift(['swipeleft', (g) => swipe(g, 'left')], ['swiperight', (g) => swipe(g, 'right')])
    for (const [type, handler] of handlers) {
      gestures.on(type, (g) => {
        try {
          handler(g)
        } catch (cause) {
          dLog(`nav: the ${type} gesture failed`, cause)
        }
      })
    }
    return () => {
      gestures.destroy()
      release()
    }
  }

  return {
    get transforming() { return transforming },
    isNavSwipe,
    swipeLeft: (event) => swipe(event, 'left'),
    swipeRight: (event) => swipe(event, 'right'),
    dragStart,
    drag: () => { dragCount += 1 },
    tap: (event) => host.tellTap(event),
    transformstart,
    transform,
    transformend,
    fxlToggleTapZoom,
    fxlZoomIn: () => zoomStep('in'),
    fxlZoomOut: () => zoomStep('out'),
    bind,
  }
}
