/**
 * The zooming scroll view: native scrolling of a container element, with zoom as a CSS transform of its
 * scroller (the container's first element of class "scroll", transformed from its top left corner). Views are
 * kept in a registry by handle ("content" for the reader's page area), which the registry service
 * `scrollViews` offers to every caller: `get('scrollViews').get('content')?.scrollTo(0, 0)`.
 *
 * The kit's scroller options are kept as such (`scrollingX`, `scrollingY`, `zooming`, zoom limits, scroll
 * bars); the ones native scrolling has no use for (deceleration, bouncing, the scroll bar fade delay) are
 * stored and read back, and do nothing.
 */
import { register } from '@/shell/registry'

export interface ScrollViewSettings {
  /** Horizontal scrolling. @default true */
  scrollingX: boolean
  /** Vertical scrolling. @default true */
  scrollingY: boolean
  /** The container scrolls by itself whatever `scrollingY` says (a scrolled chapter). @default false */
  overflowScroll: boolean
  /** Pinch and programmatic zoom. @default true */
  zooming: boolean
  /** @default 0.2 */
  minZoom: number
  /** @default 3.5 */
  maxZoom: number
  /** @default true */
  scrollbarX: boolean
  /** @default true */
  scrollbarY: boolean
  /** Kept for callers that set it; native scrolling has its own. */
  deceleration: number
  /** Kept for callers that set it; native scrolling has its own. */
  scrollbarFadeDelay: number
  /** Kept for callers that set it; native scrolling bounces as the platform does. */
  bouncing: boolean
}

export interface ScrollPosition {
  left: number
  top: number
  zoom: number
}

/** A zoom or scroll animation takes this long. */
export const SCROLL_ANIMATION_MS = 250

const DEFAULTS: ScrollViewSettings = {
  scrollingX: true,
  scrollingY: true,
  overflowScroll: false,
  zooming: true,
  minZoom: 0.2,
  maxZoom: 3.5,
  scrollbarX: true,
  scrollbarY: true,
  deceleration: 0.95,
  scrollbarFadeDelay: 0,
  bouncing: true,
}

export class ScrollView {
  readonly container: HTMLElement
  readonly scroller: HTMLElement
  #settings: ScrollViewSettings
  #zoom = 1
  #frozen = false

  constructor(container: HTMLElement, scroller: HTMLElement, settings: Partial<ScrollViewSettings> = {}) {
    this.container = container
    this.scroller = scroller
    this.#settings = { ...DEFAULTS, ...settings }
    scroller.style.transformOrigin = '0 0'
    this.#apply()
  }

  get settings(): Readonly<ScrollViewSettings> {
    return this.#settings
  }

  /** Changes some settings; the axes and scroll bars follow at once. */
  setOptions(settings: Partial<ScrollViewSettings>): void {
    this.#settings = { ...this.#settings, ...settings }
    this.#apply()
  }

  #apply(): void {
    const s = this.#settings
    const style = this.container.style
    const frozen = this.#frozen
    style.overflowX = !frozen && s.scrollingX ? 'auto' : 'hidden'
    style.overflowY = !frozen && (s.scrollingY || s.overflowScroll) ? 'auto' : 'hidden'
    this.container.classList.toggle('noScrollbarX', !s.scrollbarX)
    this.container.classList.toggle('noScrollbarY', !s.scrollbarY)
  }

  /** While frozen the view does not scroll (a drag that is not a scroll). */
  freezeScroll(frozen: boolean): void {
    this.#frozen = frozen
    this.#apply()
  }

  getScrollPosition(): ScrollPosition {
    return { left: this.container.scrollLeft, top: this.container.scrollTop, zoom: this.#zoom }
  }

  scrollTo(left: number, top: number, animate = false): void {
    this.container.scrollTo({ left, top, behavior: animate ? 'smooth' : 'auto' })
  }

  scrollBy(left: number, top: number, animate = false): void {
    this.container.scrollBy({ left, top, behavior: animate ? 'smooth' : 'auto' })
  }

  scrollTop(animate = false): void {
    this.scrollTo(0, 0, animate)
  }

  /**
   * Zooms to `level` (kept within the zoom limits) around a point of the container (its top left corner by
   * default), so that the point stays where it is.
   */
  zoomTo(level: number, animate = false, originLeft = 0, originTop = 0): void {
    if (!Number.isFinite(level) || level <= 0) return
    const { minZoom, maxZoom } = this.#settings
    const next = Math.min(maxZoom, Math.max(minZoom, level))
    const ratio = next / this.#zoom
    const left = (this.container.scrollLeft + originLeft) * ratio - originLeft
    const top = (this.container.scrollTop + originTop) * ratio - originTop
    this.#zoom = next
    this.scroller.style.transition = animate ? `transform ${SCROLL_ANIMATION_MS}ms ease-out` : ''
    this.scroller.style.transform = next === 1 ? '' : `scale(${next})`
    this.scrollTo(Math.max(0, left), Math.max(0, top), false)
  }

  zoomBy(factor: number, animate = false, originLeft = 0, originTop = 0): void {
    this.zoomTo(this.#zoom * factor, animate, originLeft, originTop)
  }

  /** The size of the container or its content changed: nothing to recompute with native scrolling. */
  resize(): void {
    this.#apply()
  }

  /** Nothing is held outside the elements; the registry entry is its owner's to remove. */
  destroy(): void {
    this.scroller.style.transition = ''
  }
}

export interface ScrollViews {
  /** The view registered under `handle`, the newest when several are. */
  get(handle: string): ScrollView | undefined
  /** Registers a view; the answer removes it again (only that one). */
  add(handle: string, view: ScrollView): () => void
  /** Drops every view under `handle`. */
  remove(handle: string): void
  handles(): string[]
}

export function createScrollViews(): ScrollViews {
  const views = new Map<string, ScrollView[]>()
  return {
    get(handle) {
      const list = views.get(handle)
      return list?.[list.length - 1]
    },
    add(handle, view) {
      views.set(handle, [...(views.get(handle) ?? []), view])
      return () => {
        const rest = (views.get(handle) ?? []).filter((v) => v !== view)
        if (rest.length) views.set(handle, rest)
        else views.delete(handle)
      }
    },
    remove(handle) {
      views.delete(handle)
    },
    handles: () => [...views.keys()],
  }
}

declare module '@/shell/registry' {
  interface Services {
    scrollViews: ScrollViews
  }
}

register('scrollViews', createScrollViews)
