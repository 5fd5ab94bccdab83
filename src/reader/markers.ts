/**
 * `markers`: the icons that float over the chapter (bookmark and note icons, the selection handles), each
 * pinned to an element of the content. They live in the icon layer ("epubMeta"), not in the content, so a
 * render of the content never loses them and they keep their size on a zoomed fixed-layout page.
 *
 * Placement is `placeMarker`, a function from measured rectangles to a position; the service measures, calls
 * it and writes the result into the icon's inline style.
 */
import { get, has, register } from '@/shell/registry'
import { dLog } from '@/shell/debug'

/** Side icons are never narrower than this, however thin the page margin. */
export const MIN_MARGIN_WIDTH_PX = 30

/** Elements of these classes are placed in the page margin at their target's height; all others at their target. */
const SIDE_CLASSES = ['contentBookMarker', 'contentSideNoteMarker']

export type MarkerKind = 'side' | 'page'

export interface MarkerDescriptor {
  /** "bookMarker" + bmid, "noteMarker" + nid, "anchor1Marker", "anchor2Marker". */
  id: string
  /** The icon element in the icon layer. */
  elem: HTMLElement
  /** Pixels added to the computed position; the target function may change them. */
  offsetTop: number
  offsetLeft: number
  /** The content element the icon is pinned to; nothing: the icon is not placed. */
  target(): Element | null | undefined
  /** Runs after every placement. */
  callback?(): void
}

export interface Rect {
  top: number
  left: number
  right: number
}

/** What placement needs, measured once per icon. */
export interface PlacementInput {
  kind: MarkerKind
  target: Rect
  /** The scroll element's rectangle. */
  scroll: Rect
  /** The content's ("epubContent") rectangle. */
  content: Rect
  scrollTop: number
  scrollLeft: number
  /** The container's left padding. */
  paddingLeft: number
  /** The fixed-layout scale (1 for reflowable chapters). */
  scale: number
  fixedLayout: boolean
  /** A right-to-left interface. */
  rtl: boolean
  /** The icon element's own width (0: not displayed). */
  iconWidth: number
  offsetTop: number
  offsetLeft: number
}

export interface Placement {
  top: number
  left?: number
  right?: number
  width?: number
  /** 1 / scale, so icons keep their screen size on a zoomed page. */
  iconScale: number
}

export function markerKind(elem: Element): MarkerKind {
  return SIDE_CLASSES.some((name) => elem.classList.contains(name)) ? 'side' : 'page'
}

/** Where an icon goes, in pixels of the scroll element's content; undefined when it is not placed. */
export function placeMarker(input: PlacementInput): Placement | undefined {
  const { kind, target, scroll, content, scrollTop, scrollLeft, paddingLeft, scale, fixedLayout, rtl, iconWidth, offsetTop, offsetLeft } = input
  const top = (target.top + scrollTop - scroll.top) / scale + offsetTop
  const iconScale = 1 / scale
  if (kind === 'side') {
    const leftMargin = paddingLeft + content.left - scroll.left + scrollLeft
    const rightMargin = scroll.right - content.right + scrollLeft
    const width = Math.max(fixedLayout ? leftMargin : Math.min(leftMargin, rightMargin), MIN_MARGIN_WIDTH_PX)
    if (rtl) return { top, right: 0 - offsetLeft, width, iconScale }
    return { top, left: -leftMargin + offsetLeft, width, iconScale }
  }
  if (iconWidth === 0) return undefined
  const left = (target.left + scrollLeft - scroll.left) / scale + offsetLeft
  return { top, left, iconScale }
}

/** The inline style of a placement. */
export function placementStyle(placement: Placement): string {
  const parts = [`top: ${placement.top}px;`]
  if (placement.left !== undefined) parts.push(`left: ${placement.left}px;`)
  if (placement.right !== undefined) parts.push(`right: ${placement.right}px;`)
  if (placement.width !== undefined) parts.push(`width: ${placement.width}px;`)
  parts.push(`transform: scale(${placement.iconScale}) translateZ(0);`)
  return parts.join(' ')
}

export interface Markers {
  addMarker(descriptor: MarkerDescriptor): void
  deleteMarker(id: string): void
  refreshMarker(descriptor: MarkerDescriptor): void
  refreshMarkers(): void
  refreshMarkerById(id: string): void
  getMarker(id: string): MarkerDescriptor | undefined
  checkMarkerExistsAtSameLocation(elem: HTMLElement, cb: (same?: true) => void): void
  windowResize(): void
  /** Drops the descriptors whose icon has left the page (the icon layer was emptied for a render). */
  dropDetached(): void
}

export interface MarkersOptions {
  /** @default document */
  document?: Document
  /** The route path of the screen shown. @default the window's hash path */
  routePath?: () => string
}

function hashPath(): string {
  return typeof location === 'undefined' ? '' : location.hash.replace(/^#/, '')
}

export function createMarkers({ document: doc = document, routePath = hashPath }: MarkersOptions = {}): Markers {
  const registry: MarkerDescriptor[] = []
  let lastWidth: number | undefined
  let lastHeight: number | undefined

  function fxlScale(): { scale: number; fixedLayout: boolean } {
    const chapter = has('stg') ? get('stg').data.book.chapter : undefined
    if (!chapter?.viewport || !has('nav')) return { scale: 1, fixedLayout: Boolean(chapter?.viewport) }
    const scale = get('nav').getFxlScale()
    return { scale: scale > 0 ? scale : 1, fixedLayout: true }
  }

  function refreshMarker(descriptor: MarkerDescriptor): void {
    try {
      const target = descriptor.target()
      if (!target || !descriptor.elem) return
      const container = has('cache') ? get('cache').getOb('epubContainer') : doc.getElementById('epubContainer')
      const scroll = container instanceof Element ? container.querySelector<HTMLElement>('.scroll') : null
      if (!scroll || !(container instanceof HTMLElement)) return
      const content = (has('cache') ? get('cache').getOb('epubContent') : null) ?? doc.getElementById('epubContent')
      if (!(content instanceof Element)) return
      const view = doc.defaultView
      const { scale, fixedLayout } = fxlScale()
      const placement = placeMarker({
        kind: markerKind(descriptor.elem),
        target: target.getBoundingClientRect(),
        scroll: scroll.getBoundingClientRect(),
        content: content.getBoundingClientRect(),
        scrollTop: scroll.scrollTop,
        scrollLeft: scroll.scrollLeft,
        paddingLeft: parseFloat(view?.getComputedStyle(container).paddingLeft ?? '0') || 0,
        scale,
        fixedLayout,
        rtl: has('stg') && Boolean(get('stg').data.settings.rtl),
        iconWidth: descriptor.elem.getBoundingClientRect().width,
        offsetTop: descriptor.offsetTop,
        offsetLeft: descriptor.offsetLeft,
      })
      if (!placement) return
      descriptor.elem.setAttribute('style', placementStyle(placement))
      descriptor.callback?.()
    } catch (cause) {
      dLog(`the icon ${descriptor.id} was not placed`, cause)
    }
  }

  function getMarker(id: string): MarkerDescriptor | undefined {
    return registry.find((d) => d.id === id)
  }

  function sameTop(a: HTMLElement, b: Element | null): boolean {
    return b instanceof HTMLElement && b !== a && b.style.top !== '' && b.style.top === a.style.top
  }

  const service: Markers = {
    addMarker(descriptor) {
      registry.push(descriptor)
      refreshMarker(descriptor)
    },
    deleteMarker(id) {
      for (let i = registry.length - 1; i >= 0; i--) if (registry[i].id === id) registry.splice(i, 1)
    },
    refreshMarker,
    refreshMarkers() {
      for (const descriptor of [...registry]) refreshMarker(descriptor)
    },
    refreshMarkerById(id) {
      const descriptor = getMarker(id)
      if (descriptor) refreshMarker(descriptor)
    },
    getMarker,
    checkMarkerExistsAtSameLocation(elem, cb) {
      if (!has('stg')) return cb()
      const stg = get('stg')
      stg.getNotes((notes) => {
        for (const note of notes ?? []) {
          if (note.type === 'page' && sameTop(elem, doc.getElementById(`note${String(note.nid)}`))) return cb(true)
        }
        stg.getBookmarks((bookmarks) => {
          for (const bookmark of bookmarks ?? []) {
            if (sameTop(elem, doc.getElementById(`bookmark${String(bookmark.bmid)}`))) return cb(true)
          }
          cb()
        })
      })
    },
    windowResize() {
      const view = doc.defaultView
      if (!view || !routePath().includes('/reader')) return
      if (view.innerWidth === lastWidth && view.innerHeight === lastHeight) return
      lastWidth = view.innerWidth
      lastHeight = view.innerHeight
      service.refreshMarkers()
    },
    dropDetached() {
      for (let i = registry.length - 1; i >= 0; i--) if (!registry[i].elem.isConnected) registry.splice(i, 1)
    },
  }
  doc.defaultView?.addEventListener('resize', () => service.windowResize(), true)
  return service
}

declare module '@/shell/registry' {
  interface Services {
    markers: Markers
  }
}

register('markers', () => createMarkers())
