/**
 * `virt`, the driver of virtual rendering: decides when the `contentVirt` filter runs. A pass every 60 ms
 * while the reader touches or scrolls the content, a fresh first pass after every chapter load, parsing on
 * demand, and scrolls that stay right under virtual rendering (every section is revealed while a target is
 * measured and the scroll runs, and the window is rebuilt afterwards). The lock suspends it while a chapter is
 * being replaced; it is a plain flag on the one script thread.
 */
import { get, register } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import type { ContentVirt } from './contentVirt'
import './contentFilters'

export const POLL_MS = 60
/** A safe scroll rebuilds the window this long after it started. */
export const SAFE_SCROLL_RESET_MS = 1300
/** The element's top ends this far below the container's top edge and top padding. */
export const SCROLL_OFFSET_PX = 25

/** A scroll view by its handle ("content" is the reader's), as the zooming scroll view registers it. */
export interface ScrollViewPort {
  scrollTo(left: number, top: number, animate?: boolean): void
  getScrollPosition?(): { left: number; top: number }
}

export interface Virt {
  lock(): void
  unlock(): void
  enable(): void
  disableAfter(ms: number): void
  disable(): void
  reset(top?: number | null, callback?: () => void): void
  checkIfRequiresParse(element: Element): void
  checkIfRequiresParseAndAnnotations(element: Element): void
  reveal(on: boolean): void
  safeScroll(handle: string, left: number, top: number, animate?: boolean): Promise<void> | undefined
  safeScrollToElem(handle: string, element: Element | null | undefined, animate?: boolean): Promise<void> | undefined
  safeAnchorScroll(handle: string, id: string, animate?: boolean): Promise<void> | undefined
  forceRepaint(): void
}

export interface VirtOptions {
  /** @default document */
  document?: Document
  /** The filter. @default `contentVirt` of `contentFilters` */
  contentVirt?: ContentVirt['contentVirt']
  /** The scroll view with a handle. @default the registered scroll views, else the reader's container for "content" */
  scrollView?: (handle: string) => ScrollViewPort | undefined
  /** Phones move the content with the interface kit's scroller; elsewhere the container scrolls itself. @default window.native */
  phone?: () => boolean
}

function containerOf(doc: Document): HTMLElement | null {
  const registered = get('cache').getOb('epubContainer')
  return registered instanceof HTMLElement ? registered : doc.getElementById('epubContainer')
}

export function createVirt({
  document: doc = document,
  contentVirt = (mode, el, cb) => get('contentFilters').contentVirt(mode, el, cb),
  scrollView,
  phone = () => Boolean((globalThis as { native?: unknown }).native), // the start code's host flag
}: VirtOptions = {}): Virt {
  let enabled = false
  let locked = false
  let poll: ReturnType<typeof setInterval> | undefined
  let pendingDisable: ReturnType<typeof setTimeout> | undefined

  function findScrollView(handle: string): ScrollViewPort | undefined {
    if (scrollView) return scrollView(handle)
    const view = get('scrollViews').get(handle)
    if (view) return view
    const container = handle === 'content' ? containerOf(doc) : null
    if (!container) return undefined
    return {
      scrollTo: (left, top, animate) => container.scrollTo({ left, top, behavior: animate ? 'smooth' : 'auto' }),
      getScrollPosition: () => ({ left: container.scrollLeft, top: container.scrollTop }),
    }
  }

  function pass(): void {
    if (!locked) contentVirt(null, null)
  }

  function disable(): void {
    if (!enabled || locked) return
    enabled = false
    clearInterval(poll)
    poll = undefined
  }

  function reveal(on: boolean): void {
    if (locked) return
    contentVirt(on ? 'reveal' : 'undoReveal')
  }

  function reset(top?: number | null, callback?: () => void): void {
    if (locked) {
      // A locked reset lays nothing out, but its caller still goes on.
      dLog('virt: reset while locked; nothing laid out')
      setTimeout(() => callback?.(), 0)
      return
    }
    reveal(true)
    contentVirt('reset')
    contentVirt(null, typeof top === 'number' ? top : null, () => {
      reveal(false)
      callback?.()
    })
  }

  /** The scroll is always animated, whatever `_animate` says. */
  function safeScroll(handle: string, left: number, top: number, _animate = true): Promise<void> | undefined {
    if (locked) return undefined
    reveal(true)
    findScrollView(handle)?.scrollTo(Math.round(left), Math.round(top), true)
    return new Promise((resolve) => {
      setTimeout(() => {
        reset()
        resolve()
      }, SAFE_SCROLL_RESET_MS)
    })
  }

  function safeScrollToElem(handle: string, element: Element | null | undefined, animate = true): Promise<void> | undefined {
    if (!element || locked) return undefined
    reveal(true)
    const container = containerOf(doc)
    const view = findScrollView(handle)
    let padding = 0
    let scrollTop = view?.getScrollPosition?.().top ?? 0
    let containerTop = 0
    if (container) {
      const style = doc.defaultView?.getComputedStyle(container)
      padding = parseFloat(style?.paddingTop ?? '') || 0
      if (!phone() && style?.overflowY === 'auto') scrollTop = container.scrollTop
      containerTop = container.getBoundingClientRect().top
    }
    const offset = scrollTop - containerTop - padding - SCROLL_OFFSET_PX
    return safeScroll(handle, 0, element.getBoundingClientRect().top + offset, animate)
  }

  function safeAnchorScroll(handle: string, id: string, animate = true): Promise<void> | undefined {
    if (locked) return undefined
    reveal(true)
    void safeScrollToElem(handle, doc.getElementById(id), animate)
    return new Promise((resolve) => {
      setTimeout(() => {
        reset()
        resolve()
      }, SAFE_SCROLL_RESET_MS)
    })
  }

  return Object.freeze({
    lock: () => {
      locked = true
    },
    unlock: () => {
      locked = false
    },
    enable: () => {
      if (enabled || locked) return
      enabled = true
      clearTimeout(pendingDisable)
      pendingDisable = undefined
      poll = setInterval(pass, POLL_MS)
      pass()
    },
    disableAfter: (ms: number) => {
      clearTimeout(pendingDisable)
      pendingDisable = setTimeout(() => {
        pendingDisable = undefined
        disable()
      }, ms)
    },
    disable,
    reset,
    checkIfRequiresParse: (element: Element) => {
      if (!element.classList.contains('parsed')) contentVirt('parse', element)
    },
    checkIfRequiresParseAndAnnotations: (element: Element) => {
      if (!element.classList.contains('parsed')) contentVirt('parseAndAnnotations', element)
    },
    reveal,
    safeScroll,
    safeScrollToElem,
    safeAnchorScroll,
    forceRepaint: () => {
      try {
        doc.body.appendChild(doc.createTextNode(' '))
      } catch (error) {
        dLog('virt: repaint failed', error)
      }
    },
  })
}

declare module '@/shell/registry' {
  interface Services {
    virt: Virt
  }
}

register('virt', () => createVirt())
