/**
 * `selection`: the reader's own text selection, the top-corner element and the annotation icons' creators.
 *
 * A press-and-hold on a word starts a selection; a drag (desktop) or two handles (phones) move its ends; one
 * listener (the reader screen) hears "activated", "selectionFixed" and "deactivated". The browser's own text
 * selection plays no part: selection works on elements (see selectionRange.ts). Positions are named in the
 * content-location format of locations.ts.
 */
import { get, has, register } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { redrawForChrome } from '@/shell/tree'
import type { BookmarkRecord, NoteRecord } from '@/shell/state/annotations'
import { convertElemsToLocation, getElemsByLocation, getPageByLocation, type SideLocation } from '@/engine/locations'
import { findTopCornerElement } from '@/reader/topCorner'
import { copyToClipboard } from '@/reader/clipboard'
import type { MarkerDescriptor } from '@/reader/markers'
import {
  clearMarks, findCommonAncestor, markedElements, markRange, orderedEnds, SELECTED, stepWord, type Range,
} from '@/reader/selectionRange'

/** Hold times: with touch input, and with the mouse (a desktop press on a link or a non-candidate: the touch time). */
export const TOUCH_HOLD_MS = 400
/**
 * The shorter hold applies to a desktop press on an ordinary word and to the phone skin in
 * preview.
 */
export const MOUSE_HOLD_MS = 100
/** A hold is cancelled by a move of more than this on either axis. */
export const PHONE_MOVE_TOLERANCE_PX = 30
/**
 * The comparison is strict: a move of exactly 10 px still selects, one of 11 px on either axis
 * does not.
 */
export const DESKTOP_MOVE_TOLERANCE_PX = 10
/** The handle being dragged is followed this often. */
export const DRAG_POLL_MS = 60
/** Shown handles start animating this long after they appear. */
export const HANDLE_TWEEN_DELAY_MS = 100
/** Handle offsets from their target's corner. */
export const HANDLE_OFFSET_TOP_PX = -45
export const HANDLE_OFFSET_LEFT_PX = -10
/** Icons on one height stand this far apart. */
export const MARKER_STACK_PX = 39
/** Side icons sit at least this far below their target's top. */
export const SIDE_MIN_OFFSET_TOP_PX = 10
export const NOTE_OFFSET_TOP_PX = -18
/**
 * Subtracted from the target's width: over a word 60 px wide the icon's left offset is 60 - 13 =
 * 47.
 */
export const NOTE_OFFSET_RIGHT_PX = 13

export type SelectionChange = 'activated' | 'selectionFixed' | 'deactivated'
/**
 * A hold leads from "none" to "activated" and the release to "selectionFixed". Touching a handle
 * gives "anchorDragged", which its release turns back into "selectionFixed". `reset` returns to
 * "none" from any state.
 */
type State = 'none' | 'activated' | 'anchorDragged' | 'selectionFixed'
type Anchor = 'anchor1' | 'anchor2'

export interface Selection {
  convertElemsToLocation(elements: readonly Node[], root?: Node): SideLocation
  getElemsByLocation(list: string | null | undefined, root?: Element): Element[]
  getPageByLocation: typeof getPageByLocation
  getTopCornerElement(): Element | undefined
  getTopCornerLocation(): string
  elementDown(elem: Element, event: Event): void
  elementUp(): void
  elementHeld(): void
  /**
   * False while a handle is being dragged, as "anchorDragged" does not count.
   */
  active(): boolean
  reset(): void
  expand(): void
  extendRight(force?: boolean): void
  extendLeft(force?: boolean): void
  getSelectedText(elements?: readonly Element[]): string
  getSelectedNodes(): Element[]
  getLocation(): SideLocation
  refreshSelectionLocation(): void
  newChapter(): void
  createAnchorMarker(name: Anchor): void
  createBookMarker(bookmark: BookmarkRecord, elem: Element): HTMLElement | undefined
  createNoteMarker(note: NoteRecord, elem: Element, options?: { class?: string }): HTMLElement | undefined
  deleteBookMarker(bmid: BookmarkRecord['bmid']): void
  deleteNoteMarker(nid: NoteRecord['nid']): void
  getNoteMarker(nid: NoteRecord['nid']): MarkerDescriptor | undefined
  copyToClipboard(): void
  /** The one observer of the selection's states. */
  listener: ((change: SelectionChange) => void) | undefined
  setListener(listener: ((change: SelectionChange) => void) | undefined): void
}

export interface SelectionOptions {
  /** @default document */
  document?: Document
  /** The phone skin (touch handles, header tools). @default the skin rule's `mobile` flag, read at each call */
  phone?: () => boolean
}

const phoneSkin = () => Boolean(flags.mobile)

/**
 * All state lives in this closure. `range` holds the two ends, the marked elements in the page
 * hold what is selected, and `location` is a copy derived from those marks, so a change of range
 * has to be followed by `refreshSelectionLocation`.
 */
export function createSelection({ document: doc = document, phone = phoneSkin }: SelectionOptions = {}): Selection {
  let state: State = 'none'
  let pressed: Element | undefined
  let pressPoint: { x: number; y: number } | undefined
  let pointer: { x: number; y: number } | undefined
  let holdTimer: ReturnType<typeof setTimeout> | undefined
  let range: Range | undefined
  // Carried from one `applyRange` to the next: the last order of the ends is passed into the
  // computation of the new range.
  let reversed = false
  let location: SideLocation = { left: '', right: '' }
  let dragged: HTMLElement | undefined
  let lastTouch: TouchEvent | undefined
  let dragPoll: ReturnType<typeof setInterval> | undefined
  // The listeners of a press and those of a drag are kept apart, because `elementHeld` drops the
  // press listeners right after `activateSelection` has added the drag listeners, and these must
  // survive.
  const bodyOffs: (() => void)[] = []
  const dragOffs: (() => void)[] = []

  // The cached element counts only while it is still in a document. Otherwise it is looked up by
  // id, and callers must cope with undefined.
  const cached = (key: 'epubContent' | 'epubMeta' | 'epubContainer'): HTMLElement | undefined => {
    const el = has('cache') ? get('cache').getOb(key) : undefined
    if (el instanceof HTMLElement && el.isConnected) return el
    const found = doc.getElementById(key)
    return found instanceof HTMLElement ? found : undefined
  }
  const markers = () => (has('markers') ? get('markers') : undefined)
  // The scale matters just for a chapter with a viewport. A scale of 0 becomes 1, since the result
  // is used as a divisor.
  const fxlScale = () => {
    const chapter = has('stg') ? get('stg').data.book.chapter : undefined
    return chapter?.viewport && has('nav') ? get('nav').getFxlScale() || 1 : 1
  }
  // `getBoundingClientRect` measures after transforms. Dividing by the scale gives the width
  // before scaling: 120 px on screen at scale 2 is 60.
  const renderedWidth = (el: Element) => el.getBoundingClientRect().width / fxlScale()
  const isRtl = (el: Element | undefined) => Boolean(el && doc.defaultView?.getComputedStyle(el).direction === 'rtl')

  // A listener that throws is logged and goes no further, so the caller's own steps after the
  // notification still run.
  function tell(change: SelectionChange): void {
    try {
      service.listener?.(change)
    } catch (cause) {
      dLog(`the selection listener failed on "${change}"`, cause)
    }
  }

  // Removal needs the same function and the same capture flag as the adding, so both are kept in
  // the closure pushed to `offs`.
  function listen(target: EventTarget, type: string, fn: (e: Event) => void, offs: (() => void)[], capture = false): void {
    target.addEventListener(type, fn, capture)
    offs.push(() => target.removeEventListener(type, fn, capture))
  }

  // Tests the element itself and then its ancestors, up to but not including the spread that holds
  // it.
  function inNoHighlight(elem: Element): boolean {
    for (let at: Element | null = elem; at && at.id !== 'spreadL' && at.id !== 'spreadR'; at = at.parentElement) {
      if (at.classList.contains('di-noHighlight')) return true
    }
    return false
  }

  function handle(name: Anchor): HTMLElement | undefined {
    const el = doc.getElementById(`${name}Marker`)
    return el instanceof HTMLElement ? el : undefined
  }

  function placeHandles(): void {
    markers()?.refreshMarkerById('anchor1Marker')
    markers()?.refreshMarkerById('anchor2Marker')
  }

  // Reads the marks in the page and not `range`, so it has to run after the marking is done.
  function refreshSelectionLocation(): void {
    location = convertElemsToLocation(getSelectedNodes(), cached('epubContent'))
  }

  function getSelectedNodes(): Element[] {
    const root = cached('epubContent')
    return root ? markedElements(root) : []
  }

  /** Recomputes the range of the current ends and marks it. */
  function applyRange(start: Element, end: Element): void {
    const root = cached('epubContent')
    if (!root) return
    // The previous `reversed` goes in and the new one is stored for the next move, so a drag that
    // crosses its fixed end keeps track of which end comes first.
    range = findCommonAncestor({ start, end }, root, reversed)
    reversed = range.reversed
    // The old marks go first; a range that shrinks would otherwise leave words selected outside
    // the new one.
    clearMarks(root)
    if (phone() && has('virt')) get('virt').forceRepaint()
    markRange(range)
    if (phone()) placeHandles()
  }

  // Ends the press and leaves a running selection alone. It can be called again without harm: the
  // timer is unset and `splice(0)` empties the list, so no remover runs twice.
  function elementUp(): void {
    if (!phone()) pressed?.classList.remove('highlightOver')
    pressed = undefined
    if (holdTimer !== undefined) clearTimeout(holdTimer)
    holdTimer = undefined
    for (const off of bodyOffs.splice(0)) off()
  }

  function activateSelection(elem: Element): void {
    reversed = false
    // A new selection is one element that is start, end and common ancestor at once.
    range = { start: elem, end: elem, common: elem, reversed: false }
    if (phone()) {
      for (const name of ['anchor1', 'anchor2'] as const) {
        const el = handle(name)
        el?.classList.remove('disable')
        setTimeout(() => el?.classList.add('tween'), HANDLE_TWEEN_DELAY_MS)
      }
      placeHandles()
      // The finger that made the selection is still down: its release must not also press (and so reset) the
      // page through the mouse events the browser makes from a touch.
      doc.body.addEventListener('touchend', (e) => { if (e.cancelable) e.preventDefault() }, { once: true, passive: false })
    } else {
      const container = cached('epubContainer')
      // On desktop the mouse button is still down here, so moving over the text goes on as a drag
      // of the selection's end.
      if (container) listen(container, 'mousemove', (e) => onAnchorDragMove(e.target), dragOffs)
      // Listening on the document ends the drag even when the button is released outside the
      // book's container.
      listen(doc, 'mouseup', (e) => onAnchorDragEnd(e), dragOffs)
    }
    refreshSelectionLocation()
    // The location and the state are set before the notification, so a listener that calls
    // `getLocation` or `active` sees the new selection.
    state = 'activated'
    tell('activated')
  }

  // Runs when the hold time is over. It gives up if the press has ended, the page is transforming,
  // the pointer has moved too far or the place allows no highlight. In these cases the press
  // listeners stay until the release.
  function elementHeld(): void {
    const elem = pressed
    if (!elem) return
    if (has('nav') && get('nav').transforming) return
    if (!pointer || !pressPoint) return
    const tolerance = phone() ? PHONE_MOVE_TOLERANCE_PX : DESKTOP_MOVE_TOLERANCE_PX
    if (Math.abs(pointer.x - pressPoint.x) > tolerance || Math.abs(pointer.y - pressPoint.y) > tolerance) return
    if (inNoHighlight(elem)) return
    try {
      // The mark must come before the activation, which takes the location from the marked
      // elements.
      elem.classList.add(SELECTED)
      activateSelection(elem)
    } catch (cause) {
      dLog('the selection was not started', cause)
    }
    // The hold is used up. This removes the press listeners and the hover class, while the drag
    // listeners remain.
    elementUp()
  }

  // Gives the first touch or the mouse position. A touch event with no finger left on the screen,
  // such as the last "touchend", has no point.
  function pointOf(event: Event): { x: number; y: number } | undefined {
    if ('touches' in event) {
      const touch = (event as TouchEvent).touches[0]
      return touch ? { x: touch.clientX, y: touch.clientY } : undefined
    }
    const mouse = event as MouseEvent
    return { x: mouse.clientX, y: mouse.clientY }
  }

  function elementDown(elem: Element, event: Event): void {
    const point = pointOf(event)
    if (!point) return
    // Ends an earlier press that saw no release, so that two hold timers cannot run together.
    elementUp()
    pressed = elem
    const touchInput = phone() && !flags.preview
    // Stays true on phones. There a place without highlighting is turned down later, in
    // `elementHeld`, which checks it for both skins.
    let candidate = true
    if (!phone()) {
      const link = elem.localName === 'a' || elem.parentElement?.localName === 'a'
      candidate = !link && !inNoHighlight(elem)
      if (candidate) elem.classList.add('highlightOver')
    }
    if (elem.parentElement) redrawForChrome(elem.parentElement)
    // Phones wait 400 ms, or 100 ms in preview. On desktop a word takes 100 ms, while a link or a
    // place without highlighting takes 400 ms.
    const holdMs = touchInput || !candidate ? TOUCH_HOLD_MS : MOUSE_HOLD_MS
    holdTimer = setTimeout(elementHeld, holdMs)
    // Both points start out equal, so a press without any move has a distance of 0 and passes the
    // tolerance check.
    pressPoint = point
    pointer = point
    const body = doc.body
    const move = (e: Event) => {
      // An event without a point keeps the last known position.
      pointer = pointOf(e) ?? pointer
      if (state === 'activated') e.stopPropagation()
    }
    listen(body, 'touchend', () => elementUp(), bodyOffs)
    listen(body, 'mouseup', () => elementUp(), bodyOffs)
    listen(body, 'touchmove', move, bodyOffs)
    listen(body, 'mousemove', move, bodyOffs)
  }

  // Accepts an element inside the content with at most one whitespace character. "whale " passes
  // with one, "the white whale" has two and is refused, which keeps a drag from jumping to a whole
  // paragraph.
  function wordCandidate(target: EventTarget | null): Element | undefined {
    const content = cached('epubContent')
    if (!(target instanceof Element) || !content || target === content || !content.contains(target)) return undefined
    const blanks = (target.textContent ?? '').match(/\s/g)?.length ?? 0
    return blanks > 1 ? undefined : target
  }

  function onAnchorDragMove(target: EventTarget | null): void {
    try {
      // On phones an end moves only during a handle drag that has already reported a touch. On
      // desktop the drag listeners exist just while the button is down, so no such check is
      // needed.
      if (phone() && (state !== 'anchorDragged' || !lastTouch)) return
      if (!range) return
      const candidate = wordCandidate(target)
      if (!candidate) return
      let { start, end } = range
      // The first handle moves the start; the second handle and the mouse move the end.
      if (phone() && dragged?.getAttribute('anchor') === 'anchor1') {
        // The pointer mostly stays on one word between two calls, so an unchanged end is skipped
        // and nothing is marked again.
        if (start === candidate) return
        start = candidate
      } else {
        if (end === candidate) return
        end = candidate
      }
      applyRange(start, end)
      if (start.parentElement) redrawForChrome(start.parentElement)
      if (end.parentElement) redrawForChrome(end.parentElement)
    } catch (cause) {
      dLog('the selection end was not moved', cause)
    }
  }

  function onAnchorDragEnd(event?: Event): void {
    // The cleanup comes before the state check, so listeners and poll are gone even if the
    // selection was reset during the drag.
    for (const off of dragOffs.splice(0)) off()
    if (dragPoll !== undefined) clearInterval(dragPoll)
    dragPoll = undefined
    dragged?.classList.remove('selected')
    dragged = undefined
    cached('epubContent')?.classList.remove('defaultCursor')
    if (state === 'none') return
    // The drag changed the marks but not the stored location, which has to be current before the
    // listener hears "selectionFixed".
    refreshSelectionLocation()
    state = 'selectionFixed'
    tell('selectionFixed')
    event?.stopPropagation()
  }

  function onHandleTouchStart(el: HTMLElement, event: Event): void {
    if (state === 'none') return
    event.stopPropagation()
    dragged = el
    el.classList.add('selected')
    // Forgets the last drag's touch. The poll would otherwise move this handle to where the
    // previous drag ended before the finger has moved.
    lastTouch = undefined
    // The listeners on the document use the capture phase, so they get the touch before the page's
    // own elements do, and stopping it there keeps the move from reaching them.
    listen(doc, 'touchmove', (e) => {
      e.stopPropagation()
      lastTouch = e as TouchEvent
    }, dragOffs, true)
    listen(doc, 'touchend', (e) => onAnchorDragEnd(e), dragOffs, true)
    // A touch event keeps the element it began on as its target, here the handle, so the word
    // under the finger has to be looked up by position. Polling also limits how often the range is
    // recomputed, however fast the moves arrive.
    dragPoll = setInterval(() => {
      const touch = lastTouch?.touches[0] ?? lastTouch?.changedTouches[0]
      if (!touch) return
      const startHandle = handle('anchor1')
      // The lookup point lies half a handle's height below the finger: a handle 40 px high gives
      // 20 px. Without a first handle the shift is 0.
      const down = Math.round((startHandle?.getBoundingClientRect().height ?? 0) / 2)
      onAnchorDragMove(doc.elementFromPoint(touch.clientX, touch.clientY + down))
    }, DRAG_POLL_MS)
    cached('epubContent')?.classList.add('defaultCursor')
    state = 'anchorDragged'
  }

  // Clearing the page is guarded separately, so the fields below are reset and "deactivated" is
  // sent even when that part throws. The notification also goes out when nothing was selected.
  function reset(): void {
    try {
      const root = cached('epubContent')
      if (root) clearMarks(root)
      // A mouse drag also leaves the browser's own selection over the words; it goes with ours.
      const native = doc.getSelection()
      // `getRangeAt(0)` throws when there is no range, hence the count check. A browser selection
      // that reaches outside the content is left as it is.
      if (root && native && native.rangeCount > 0 && root.contains(native.getRangeAt(0).commonAncestorContainer)) native.removeAllRanges()
      if (phone()) {
        for (const name of ['anchor1', 'anchor2'] as const) {
          handle(name)?.classList.add('disable')
          handle(name)?.classList.remove('tween')
        }
      }
    } catch (cause) {
      dLog('the selection marks were not cleared', cause)
    }
    for (const off of dragOffs.splice(0)) off()
    if (dragPoll !== undefined) clearInterval(dragPoll)
    dragPoll = undefined
    reversed = false
    range = undefined
    state = 'none'
    location = { left: '', right: '' }
    tell('deactivated')
  }

  // Grows the selection by one word: forward from the later end, backward from the earlier one.
  // With no range, or no further word, nothing changes.
  function extend(forward: boolean): void {
    const content = cached('epubContent')
    if (!range || !content) return
    const { earlier, later } = orderedEnds(range)
    const next = stepWord(forward ? later : earlier, content, forward)
    if (!next) return
    let { start, end } = range
    // Finds which field holds the end that moves. In a normal range the later end is `end`, so
    // forward moves `end`. In a reversed one the later end is `start`, so forward moves `start`,
    // and backward is the mirror case.
    const movesStart = forward ? range.reversed : !range.reversed
    if (movesStart) start = next
    else end = next
    applyRange(start, end)
    refreshSelectionLocation()
  }

  function createAnchorMarker(name: Anchor): void {
    const layer = cached('epubMeta')
    if (!layer) return
    const el = doc.createElement('span')
    el.id = `${name}Marker`
    el.setAttribute('anchor', name)
    el.className = 'anchorMarker'
    el.addEventListener('touchstart', (e) => onHandleTouchStart(el, e))
    layer.appendChild(el)
    const descriptor: MarkerDescriptor = {
      id: `${name}Marker`,
      elem: el,
      offsetTop: HANDLE_OFFSET_TOP_PX,
      offsetLeft: HANDLE_OFFSET_LEFT_PX,
      // Besides naming the element, this works out the left offset anew, since the order of the
      // ends may have changed since the last placing. Without a range the offset returns to its
      // default.
      target() {
        const target = name === 'anchor1' ? range?.start : range?.end
        if (!target || !range) {
          descriptor.offsetLeft = HANDLE_OFFSET_LEFT_PX
          return undefined
        }
        // When one word is both start and end, both handles have the same target. The second one
        // is then counted as the later end, so the two stand on opposite sides of the word.
        const earlier = orderedEnds(range).earlier === target && !(range.start === range.end && name === 'anchor2')
        // The earlier end has its handle at the left edge in left-to-right text and at the right
        // edge in right-to-left text. For a word 50 px wide the offset is -10 at the left edge and
        // -10 + 50 = 40 at the right.
        const atLeftEdge = earlier !== isRtl(range.start)
        descriptor.offsetLeft = HANDLE_OFFSET_LEFT_PX + (atLeftEdge ? 0 : renderedWidth(target))
        return target
      },
    }
    markers()?.addMarker(descriptor)
  }

  /** Re-places the icon one stacking step lower while another stands at its height; then the record's callback. */
  function stackingCallback(descriptor: MarkerDescriptor, done?: () => void): () => void {
    // Adds to the descriptor's own offset, so the step is kept: a note icon that starts at -18
    // goes to 21 and, if moved again, to 60. `done` runs when no other icon is reported at the
    // same place.
    return () => {
      markers()?.checkMarkerExistsAtSameLocation(descriptor.elem, (same) => {
        if (same) {
          descriptor.offsetTop += MARKER_STACK_PX
          markers()?.refreshMarker(descriptor)
        } else done?.()
      })
    }
  }

  // Annotation records may carry a callback. Any value that is not a function is ignored, and a
  // function is called without arguments.
  function recordCallback(record: Record<string, unknown>): (() => void) | undefined {
    const callback = record.callback
    return typeof callback === 'function' ? () => (callback as () => void)() : undefined
  }

  // The page element and its marker have different ids, for example "bookmark7" and "bookMarker7",
  // so both are needed. An absent element or marker service is passed over.
  function removeIcon(elementId: string, markerId: string): void {
    doc.getElementById(elementId)?.remove()
    markers()?.deleteMarker(markerId)
  }

  const service: Selection = {
    convertElemsToLocation: (elements, root) => convertElemsToLocation(elements, root ?? cached('epubContent')),
    getElemsByLocation: (list, root) => getElemsByLocation(list, root ?? cached('epubContent')),
    getPageByLocation,
    getTopCornerElement() {
      const content = cached('epubContent')
      // When there is a left spread, the top corner is looked for in that one alone; otherwise the
      // whole content is used.
      const left = content?.querySelector('#spreadL') ?? content
      const container = cached('epubContainer')
      const scroller = container?.querySelector<HTMLElement>('.scroll') ?? container
      return findTopCornerElement({
        sections: left ? Array.from(left.querySelectorAll('.d-section')) : [],
        headerHeight: doc.getElementById('readerHeader')?.getBoundingClientRect().height ?? 0,
        containerHeight: container?.getBoundingClientRect().height ?? 0,
        scrollTop: scroller?.scrollTop ?? 0,
      })
    },
    getTopCornerLocation() {
      const el = service.getTopCornerElement()
      return el ? convertElemsToLocation([el], cached('epubContent')).left : ''
    },
    elementDown,
    elementUp,
    elementHeld,
    active: () => state === 'activated' || state === 'selectionFixed',
    reset,
    expand() {
      if (!range?.start.parentElement) return
      const content = cached('epubContent')
      if (!content || range.start === content) return
      // Starts from the parent of the start. A range of one element would otherwise have itself as
      // common ancestor and could not grow.
      const common = findCommonAncestor({ start: range.start.parentElement, end: range.end }, content, reversed).common
      // The ancestor becomes both ends, so another `expand` climbs further from there. It stops
      // once the start is the content itself.
      applyRange(common, common)
      refreshSelectionLocation()
    },
    extendRight(force = false) {
      // In right-to-left text the word to the right comes earlier, so the call goes to the
      // opposite method. `force` makes that one skip the direction check, without which the two
      // would call each other endlessly.
      if (!force && range && isRtl(range.start)) return service.extendLeft(true)
      extend(true)
    },
    extendLeft(force = false) {
      if (!force && range && isRtl(range.start)) return service.extendRight(true)
      extend(false)
    },
    // The texts are joined without a separator, so spaces between words appear only if the
    // elements contain them.
    getSelectedText: (elements) => (elements ?? getSelectedNodes()).map((el) => el.textContent ?? '').join(''),
    getSelectedNodes,
    // Returns the location as of the last refresh and computes nothing.
    getLocation: () => location,
    refreshSelectionLocation,
    newChapter() {
      markers()?.dropDetached()
      if (!phone()) return
      // The old handles are taken off the marker service before new ones are registered under the
      // same ids. The new ones stay disabled until a selection is activated.
      markers()?.deleteMarker('anchor1Marker')
      markers()?.deleteMarker('anchor2Marker')
      for (const name of ['anchor1', 'anchor2'] as const) {
        createAnchorMarker(name)
        handle(name)?.classList.add('disable')
      }
    },
    createAnchorMarker,
    createBookMarker(bookmark, elem) {
      const layer = cached('epubMeta')
      if (!layer) return undefined
      const el = doc.createElement('span')
      el.id = `bookmark${String(bookmark.bmid)}`
      el.className = 'contentBookMarker'
      layer.appendChild(el)
      const descriptor: MarkerDescriptor = {
        id: `bookMarker${String(bookmark.bmid)}`,
        elem: el,
        offsetTop: 0,
        offsetLeft: 0,
        target() {
          // Raises the starting offset of 0 to 10. An icon already stacked lower, for instance at
          // 10 + 39 = 49, keeps its place.
          if (descriptor.offsetTop < SIDE_MIN_OFFSET_TOP_PX) descriptor.offsetTop = SIDE_MIN_OFFSET_TOP_PX
          return elem
        },
      }
      // Set after the literal because the callback needs the finished descriptor to change its
      // offset.
      descriptor.callback = stackingCallback(descriptor, recordCallback(bookmark))
      markers()?.addMarker(descriptor)
      return el
    },
    createNoteMarker(note, elem, options = {}) {
      const layer = cached('epubMeta')
      // A note that already has an icon gets no second one, and the caller receives undefined,
      // just as when there is no layer.
      if (!layer || doc.getElementById(`note${String(note.nid)}`)) return undefined
      const el = doc.createElement('span')
      el.id = `note${String(note.nid)}`
      el.className = options.class ?? 'contentNoteMarker'
      layer.appendChild(el)
      // The class decides the placement: the default one stands near the right end of its target,
      // any other class is treated as a side icon.
      const content = el.className === 'contentNoteMarker'
      const descriptor: MarkerDescriptor = {
        id: `noteMarker${String(note.nid)}`,
        elem: el,
        offsetTop: NOTE_OFFSET_TOP_PX,
        offsetLeft: 0,
        target() {
          if (content) descriptor.offsetLeft = renderedWidth(elem) - NOTE_OFFSET_RIGHT_PX
          else {
            descriptor.offsetLeft = 0
            // A side icon starts with the note offset of -18 and is raised to 10 here; later
            // stacking steps add to that.
            if (descriptor.offsetTop < SIDE_MIN_OFFSET_TOP_PX) descriptor.offsetTop = SIDE_MIN_OFFSET_TOP_PX
          }
          return elem
        },
      }
      descriptor.callback = stackingCallback(descriptor, recordCallback(note))
      markers()?.addMarker(descriptor)
      return el
    },
    deleteBookMarker: (bmid) => removeIcon(`bookmark${String(bmid)}`, `bookMarker${String(bmid)}`),
    deleteNoteMarker: (nid) => removeIcon(`note${String(nid)}`, `noteMarker${String(nid)}`),
    getNoteMarker: (nid) => markers()?.getMarker(`noteMarker${String(nid)}`),
    copyToClipboard() {
      copyToClipboard(service.getSelectedText(), { document: doc })
    },
    listener: undefined,
    // There is a single slot, so a new listener replaces the one before it, and undefined removes
    // it.
    setListener(listener) {
      service.listener = listener
    },
  }
  return service
}

/**
 * Adds the service to the registry's type map, so that `get('selection')` is typed as `Selection`.
 */
declare module '@/shell/registry' {
  interface Services {
    selection: Selection
  }
}

// Importing the module registers the factory. It passes no options, so the service works on the
// global document and reads the skin from the flags at each call.
register('selection', () => createSelection())
