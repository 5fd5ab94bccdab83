/**
 * Cutting a laid-out chapter into pages: one walk over its node tree, in reading order, copying nodes into page
 * shells until each page is full. A node that fits is copied whole; one that does not is divided (a shallow
 * copy, then its children) when it can be, else it opens the next page. Every page after the first starts
 * with shallow copies of the ancestors of its first node, so its content stands alone, and a copied parent
 * carries "dv-offset" where its children sit at lower element indices than in the chapter, so content
 * locations stay those of the whole chapter.
 *
 * Pages follow the chapter's block flow: top to bottom in horizontal writing, right to left in
 * `vertical-rl` and left to right in `vertical-lr`. Each page is laid out as it will be shown, inside the
 * layout frame, twice: when it opens, to learn where its first node sits on it (its own top margin and its
 * shell's padding move it down), and when it closes, to check that everything on it lies inside the page box;
 * the nodes that do not are moved to the next page. A text node too long for a page (a listing whose text
 * has no word spans) is cut at the start of the first line that does not fit, and a node that can be neither
 * divided nor cut (a picture, a formula, a widget) is scaled down to the page box when it is longer than a
 * page. So every line of the chapter is on exactly one page and inside its box.
 *
 * Nodes here belong to a frame's document, another realm: they are told apart by `nodeType`, never by
 * `instanceof`.
 */
import { DV_OFFSET } from '@/engine/locations'
import type { Page, Viewport } from '@/engine/pageTypes'

export interface PaginationResult {
  pages: Page[]
  /** The chapter's content root as laid out, before the word-span pass. */
  raw: string
  /** The page box. */
  viewport: Viewport
}

export interface SplitOptions {
  /** Page width, px. */
  width: number
  /** Page height, px. */
  height: number
  /** Honour forced page breaks ("page-break-before" and "page-break-after" of "always", "break-before" and "break-after" of a page). */
  supportsPageBreakStyles: boolean
  /** Told of every page as it is cut (for measuring progress). */
  onPage?: (page: Page, count: number) => void
  /** A chapter laid out a part at a time (`flowWindow`): told where the walk is. */
  window?: FlowWindow
}

/**
 * A chapter laid out a part at a time: the walk tells it where it is, so that more of the chapter can be put
 * in after that place, and what the walk has left behind can be taken out of layout.
 */
export interface FlowWindow {
  /** Before the walk measures `node`: more of the chapter may be appended after it, never before it. */
  reach(node: Node): void
  /** As a page opens at `node`, before anything is measured there: content wholly before it may leave layout. */
  passed(node: Node): void
}

const ELEMENT = 1
const TEXT = 3
const COMMENT = 8

const isElement = (node: Node | null | undefined): node is Element => node?.nodeType === ELEMENT
const UNDIVIDED_WIDGETS = ['video', 'gallery', 'audio', 'widget', 'threed']

/** Elements that render only whole: a formula or a picture cut into page shells would be drawn wrong. */
const WHOLE_ELEMENTS = new Set(['math', 'svg'])
/** Elements drawn as one box: scaled, never divided, when they are longer than a page. */
const REPLACED = new Set(['img', 'svg', 'video', 'canvas', 'iframe', 'embed', 'object', 'audio', 'input', 'textarea', 'select', 'button'])

/** A node can be divided when it has children and is not a widget, formula or picture whose content must stay whole. */
export function isDivisible(node: Node): boolean {
  if (!node.hasChildNodes()) return false
  if (!isElement(node)) return true
  if (WHOLE_ELEMENTS.has(node.localName)) return false
  const classes = node.classList
  return !(classes?.contains('dInteractive') && UNDIVIDED_WIDGETS.some((kind) => classes.contains(kind)))
}

const counted = (node: Node) => node.nodeType !== TEXT && node.nodeType !== COMMENT

/** Element siblings before a node (text and comments are not counted). */
function elementIndex(node: Node): number {
  let count = 0
  for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) {
    if (counted(sibling)) count++
  }
  return count
}

/**
 * The element index of every child of a parent, counted once per parent and kept: a chapter's nodes do not
 * move while it is cut, so each is counted once however many times it is asked for (a walk that counted the
 * siblings of each node again would take time in the square of a long flat chapter's length).
 */
export function elementIndexer(): (node: Node) => number {
  const known = new WeakMap<Node, number>()
  /** Per parent, the last child counted and the count after it: children appended later are counted on from there. */
  const counts = new WeakMap<Node, { last: Node; next: number }>()
  return (node) => {
    const cached = known.get(node)
    if (cached !== undefined) return cached
    const parent = node.parentNode
    if (!parent) return elementIndex(node)
    const held = counts.get(parent)
    const resume = held && held.last.parentNode === parent
    let count = resume ? held.next : 0
    let last: Node | undefined
    for (let child = resume ? held.last.nextSibling : parent.firstChild; child; child = child.nextSibling) {
      known.set(child, count)
      if (counted(child)) count++
      last = child
    }
    if (last) counts.set(parent, { last, next: count })
    return known.get(node) ?? elementIndex(node)
  }
}

/**
 * A node's content location below `root` (as `convertElemsToLocation` gives it) from kept element indices, so
 * that a page's location costs the depth of its node, not the count of the siblings before it.
 */
function locationWith(node: Node, root: Node, indexOf: (node: Node) => number): string | undefined {
  const components: number[] = []
  let at: Node | null = node
  while (at && at !== root) {
    const parent: Node | null = at.parentNode
    const offset = isElement(parent) ? Number(parent.getAttribute(DV_OFFSET)) : 0
    components.unshift(indexOf(at) + (Number.isFinite(offset) ? offset : 0))
    at = parent
  }
  const path = components.join('.')
  // As there, a path on the right side (its first component starting with "1") is no location of the left.
  return at === root && !path.startsWith('1') ? path : undefined
}

/** The element index of a copy just appended to its page: as the last child, the count of its parent's others. */
function appendedIndex(copy: Node): number {
  const parent = copy.parentNode
  if (!parent || parent.lastChild !== copy || !isElement(parent)) return elementIndex(copy)
  return parent.childElementCount - (isElement(copy) ? 1 : 0)
}

/**
 * After a copy is appended to its page: when it sits at a lower element index than its source, its parent
 * copy gets "dv-offset" with the difference, once (the following siblings of a page are consecutive, so the
 * first offset written holds for them too). `indexOf` gives a source's element index (a kept count).
 */
export function markChildOffset(copy: Node, source: Node, indexOf: (node: Node) => number = elementIndex): void {
  const parent = copy.parentNode
  if (!isElement(parent) || parent.hasAttribute(DV_OFFSET)) return
  const sourceIndex = indexOf(source)
  if (sourceIndex <= 0) return
  const copyIndex = appendedIndex(copy)
  if (sourceIndex !== copyIndex) parent.setAttribute(DV_OFFSET, String(sourceIndex - copyIndex))
}

/** Values of "break-before" and "break-after" that force a page break ("always" is the older properties' word). */
const FORCED = new Set(['always', 'page', 'left', 'right', 'recto', 'verso'])

function readBreak(element: Element, side: 'before' | 'after'): boolean {
  const style = (element as HTMLElement).style
  for (const property of [`page-break-${side}`, `break-${side}`]) if (FORCED.has(style?.getPropertyValue(property) ?? '')) return true
  const view = element.ownerDocument.defaultView
  if (!view) return false
  const computed = view.getComputedStyle(element)
  return FORCED.has(computed.getPropertyValue(`break-${side}`)) || FORCED.has(computed.getPropertyValue(`page-break-${side}`))
}

function holdsBreak(element: Element): boolean {
  try {
    if (readBreak(element, 'before')) return true
    const previous = element.previousSibling
    return isElement(previous) && previous.localName !== 'span' && readBreak(previous, 'after')
  } catch {
    return false // a style that cannot be read counts as no break
  }
}

/**
 * The forced break in a node: the node itself when it has a forced break before it or follows an element (not
 * a span) with one after it; else the first such descendant, depth first. Spans hold none and are not
 * searched; a text node between two elements hides a break after the first.
 */
export function findPageBreak(node: Node): Node | undefined {
  if (!isElement(node) || node.localName === 'span') return undefined
  if (holdsBreak(node)) return node
  for (let child = node.firstChild; child; child = child.nextSibling) {
    const found = findPageBreak(child)
    if (found) return found
  }
  return undefined
}

/** Whether a style text or markup names a forced-break property at all (so the break search is worth its cost). */
export function mentionsPageBreaks(text: string): boolean {
  return /(page-)?break-(before|after)/i.test(text)
}

const px = (value: string): number => {
  const n = parseFloat(value)
  return Number.isFinite(n) ? n : 0 // "auto" counts as 0
}

/** The copy of the content root that encloses `at`, else the first one below it by first element children. */
function contentRootCopy(at: Node | null): Element | undefined {
  for (let node = at; node; node = node.parentNode) if (isElement(node) && node.id === 'epubContent') return node
  for (let node = isElement(at) ? at.firstElementChild : null; node; node = node.firstElementChild) if (node.id === 'epubContent') return node
  return undefined
}

/** The markup of a page: its copy of the content root with its content, or "" when there is none. */
export function pageMarkup(insertion: Node | null): string {
  return contentRootCopy(insertion)?.outerHTML ?? ''
}

/** The direction pages follow: down, to the left (`vertical-rl`) or to the right (`vertical-lr`). */
export type BlockFlow = 'down' | 'left' | 'right'

export function blockFlowOf(writingMode: string): BlockFlow {
  if (writingMode === 'vertical-rl' || writingMode === 'sideways-rl' || writingMode === 'tb-rl' || writingMode === 'tb') return 'left'
  if (writingMode === 'vertical-lr' || writingMode === 'sideways-lr') return 'right'
  return 'down'
}

/** A box along the block flow: where it starts and ends, growing in the flow's direction. */
interface Extent {
  start: number
  end: number
}

function along(rect: DOMRect | { top: number; bottom: number; left: number; right: number }, flow: BlockFlow): Extent {
  if (flow === 'left') return { start: -rect.right, end: -rect.left }
  if (flow === 'right') return { start: rect.left, end: rect.right }
  return { start: rect.top, end: rect.bottom }
}

interface Unit {
  copy: Node
  source: Node
  content: boolean
}

/**
 * Splits a frame's body into pages of `width` × `height`. The boxes are measured with the frame's bounding
 * rectangles (a text node through a range around it); when the frame scales its content, they are divided
 * by that scale so that pages are cut in the page's own px.
 */
export function splitIntoPages(body: HTMLElement, options: SplitOptions): Page[] {
  const walk = cutPages(body, options, () => false)
  for (;;) {
    const step = walk.next()
    if (step.done) return step.value
  }
}

/**
 * A task of its own after the browser's turn: a message to itself, which, unlike a timer, a page in the
 * background does not slow down.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0))
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * A chapter whose markup is at least this long is a long one: laid out and cut a part at a time, shown from its
 * first pages, and built in steps that give the browser its turn between them.
 */
export const LONG_CHAPTER_CHARS = 400_000

/** How long one slice of a sliced cut may run before it gives the browser its turn, ms. */
export const SLICE_MS = 12

export interface SliceOptions {
  /** @default SLICE_MS */
  sliceMs?: number
  /** @default nextTask */
  yieldToBrowser?: () => Promise<void>
  /** Told between two slices; when it answers a promise, the walk goes on only once that has settled too. */
  onSlice?: () => Promise<void> | void
  /** Ends the slice early, between two nodes, when it answers true (before SLICE_MS are up). */
  endSlice?: () => boolean
}

/**
 * `splitIntoPages` in slices: the walk gives the browser its turn (input, drawing, other tasks) every
 * SLICE_MS, so a long chapter never holds the main thread for long; `onPage` hears each page as it is cut.
 * The chapter's nodes must stay as they are until it resolves.
 */
export async function splitIntoPagesInSlices(body: HTMLElement, options: SplitOptions & SliceOptions): Promise<Page[]> {
  const { sliceMs = SLICE_MS, yieldToBrowser = nextTask, onSlice, endSlice } = options
  const now = () => performance.now()
  let started = now()
  const walk = cutPages(body, options, () => now() - started > sliceMs || Boolean(endSlice?.()))
  for (;;) {
    const step = walk.next()
    if (step.done) return step.value
    const hold = onSlice?.()
    await yieldToBrowser()
    if (hold) await hold.catch(() => undefined)
    started = now()
  }
}

/** The walk of `splitIntoPages`, stopping (yielding) between two nodes whenever `due()` says so. */
function* cutPages(body: HTMLElement, { width, height, supportsPageBreakStyles, onPage, window: flowWindow }: SplitOptions, due: () => boolean): Generator<void, Page[], void> {
  const doc = body.ownerDocument
  const view = doc.defaultView
  body.style.width = `${width}px`
  let contentRoot: Element | null = body
  while (contentRoot && contentRoot.id !== 'epubContent') contentRoot = contentRoot.firstElementChild
  const root = contentRoot ?? body
  const side = root.firstElementChild ?? root
  const section = side.firstElementChild ?? side
  const style = (element: Element) => view?.getComputedStyle(element)

  const flow = blockFlowOf(style(section)?.writingMode ?? '')
  // A page of vertical writing holds its columns from its start edge, also when it is not full.
  if (flow !== 'down' && isElement(section)) (section as HTMLElement).style.minWidth = '100%'

  const bodyStyle = style(body)
  const topInset = bodyStyle ? px(bodyStyle.marginTop) + px(bodyStyle.paddingTop) : 0
  const bottomInset = bodyStyle ? px(bodyStyle.marginBottom) + px(bodyStyle.paddingBottom) : 0
  const rootBox = root.getBoundingClientRect()
  const rootWidth = (root as HTMLElement).offsetWidth
  const scale = rootWidth > 0 && rootBox.width > 0 ? rootBox.width / rootWidth : 1

  const sideStyle = style(side)
  const padding = (s: CSSStyleDeclaration | undefined, a: 'Top' | 'Left', b: 'Bottom' | 'Right') =>
    s ? px(s[`padding${a}`]) + px(s[`padding${b}`]) + px(s[`border${a}Width`]) + px(s[`border${b}Width`]) : 0
  // The page's length along the flow: the side's content box.
  const pageLength = flow === 'down' ? height - padding(sideStyle, 'Top', 'Bottom') : width - padding(sideStyle, 'Left', 'Right')
  const safety = topInset + bottomInset

  const range = doc.createRange()
  const indexOf = elementIndexer()
  function rectOf(node: Node): DOMRect {
    if (isElement(node)) return node.getBoundingClientRect()
    range.selectNode(node)
    return range.getBoundingClientRect()
  }
  function box(node: Node): Extent & { size: number } {
    const { start, end } = along(rectOf(node), flow)
    return { start: start / scale, end: end / scale, size: (end - start) / scale }
  }
  // A page holds content once it has an element with a box or text that is not blank.
  const isContent = (node: Node, size: number) => Boolean(node.textContent?.trim()) || (isElement(node) && size > 0)

  const pages: Page[] = []
  const lastStop = doc.createElement('div')
  let limit = flow === 'down' ? height - bottomInset : box(section).start + pageLength - safety
  let current: Node = body
  let insertion: Node = lastStop
  let firstPage = true
  let pageHasContent = false
  /** The copy of the content root on the page being filled. */
  let pageRoot: Element | undefined
  /** What the page holds, in order: the nodes copied whole. */
  let units: Unit[] = []
  /** Shallow copies made on this page for divided nodes (removed again when they end up empty). */
  let divided = new Set<Node>()
  /** The node the page being filled opens at. */
  let openedAt: Node | undefined

  function push(page: Page): void {
    pages.push(page)
    onPage?.(page, pages.length)
  }

  function append(node: Node, deep: boolean, size = 0): Node {
    const copy = node.cloneNode(deep)
    insertion.appendChild(copy)
    if (!firstPage) markChildOffset(copy, node, indexOf)
    if (node === root && isElement(copy)) pageRoot = copy
    if (deep) units.push({ copy, source: node, content: isContent(node, size) })
    else divided.add(copy)
    return copy
  }

  // ---- the page as it will be shown ----

  /**
   * Where a page is laid out beside the chapter: a box in the chapter's own container (so the same style rules
   * reach it) whose layout is contained, so that what is put into it never makes the chapter itself be laid out
   * again: each page costs its own layout, not the chapter's.
   */
  let measurer: HTMLElement | undefined
  function measuringHost(): HTMLElement | undefined {
    if (measurer?.isConnected) return measurer
    const host = root.parentNode
    if (!host) return undefined
    measurer = doc.createElement('div')
    measurer.setAttribute('data-dv-measure', '')
    measurer.style.cssText = 'position:absolute;top:0;left:0;width:100%;height:100%;contain:strict;visibility:hidden;pointer-events:none'
    host.appendChild(measurer)
    return measurer
  }

  /** Lays the page's content root out beside the chapter's, measures it, and puts it back. */
  function rendered<T>(measure: (sideCopy: Element, at: (node: Node) => Extent | undefined) => T): T | undefined {
    const copy = pageRoot
    const host = measuringHost()
    if (!copy || !host) return undefined
    const parent = copy.parentNode
    const next = copy.nextSibling
    host.appendChild(copy)
    try {
      const sideCopy = copy.firstElementChild
      if (!sideCopy) return undefined
      const sideRect = sideCopy.getBoundingClientRect()
      const sideWidth = (sideCopy as HTMLElement).offsetWidth
      const own = sideWidth > 0 && sideRect.width > 0 ? sideRect.width / sideWidth : 1
      const s = style(sideCopy)
      const contentBox = {
        top: sideRect.top + (s ? (px(s.paddingTop) + px(s.borderTopWidth)) * own : 0),
        bottom: sideRect.bottom - (s ? (px(s.paddingBottom) + px(s.borderBottomWidth)) * own : 0),
        left: sideRect.left + (s ? (px(s.paddingLeft) + px(s.borderLeftWidth)) * own : 0),
        right: sideRect.right - (s ? (px(s.paddingRight) + px(s.borderRightWidth)) * own : 0),
      }
      const origin = along(contentBox, flow).start
      const at = (node: Node): Extent | undefined => {
        const rects = isElement(node) ? [node.getBoundingClientRect()] : textRects(node)
        const shown = rects.filter((r) => r.width > 0 || r.height > 0)
        if (shown.length === 0) return undefined
        const spans = shown.map((r) => along(r, flow))
        return { start: (Math.min(...spans.map((e) => e.start)) - origin) / own, end: (Math.max(...spans.map((e) => e.end)) - origin) / own }
      }
      return measure(sideCopy, at)
    } catch {
      return undefined // a page that cannot be laid out here is taken as it was cut
    } finally {
      if (parent) parent.insertBefore(copy, next)
      else copy.remove()
    }
  }

  // One range each for measuring and for cutting, made once: every range of a document is kept up to date by
  // each change to it, so a range made per measure would make every later change slower, page after page.
  const textRange = doc.createRange()
  const cutRange = doc.createRange()
  function textRects(node: Node): DOMRect[] {
    textRange.selectNodeContents(node)
    return Array.from(textRange.getClientRects())
  }

  /** How far the page's lines and pictures reach along the flow: the least start and the greatest end, from its start edge. */
  function reach(sideCopy: Element, at: (node: Node) => Extent | undefined): Extent {
    const far = { start: 0, end: 0 }
    const take = (extent: Extent | undefined) => {
      if (!extent) return
      far.start = Math.min(far.start, extent.start)
      far.end = Math.max(far.end, extent.end)
    }
    const visit = (node: Node) => {
      if (node.nodeType === TEXT) {
        if (node.textContent?.trim()) take(at(node))
        return
      }
      if (!isElement(node)) return
      if ((REPLACED.has(node.localName) && !(node.localName === 'object' && node.firstElementChild)) || node.localName === 'math') {
        take(at(node))
        return
      }
      for (let child = node.firstChild; child; child = child.nextSibling) visit(child)
    }
    visit(sideCopy)
    return far
  }

  /**
   * Whether the page reaches past its box. In vertical writing a page wider than its box also spills over its
   * start edge (the block grows away from where its columns begin), so both ends are checked there.
   */
  function overflows(): boolean {
    const far = rendered((sideCopy, at) => reach(sideCopy, at))
    if (!far) return false
    return far.end > pageLength + 0.5 || (flow !== 'down' && far.start < -1)
  }

  /** Takes the copy of the page's last unit off again, and the divided copies it leaves empty. */
  function takeBack(unit: Unit): void {
    let parent = unit.copy.parentNode
    unit.copy.parentNode?.removeChild(unit.copy)
    while (parent && divided.has(parent) && !parent.hasChildNodes()) {
      const up: ParentNode | null = parent.parentNode
      parent.parentNode?.removeChild(parent)
      parent = up
    }
  }

  /**
   * Closes the page about to be left for `opener`: while it reaches past the page box, its last nodes go back
   * to the next page (never the last content it holds). Answers the node that opens the next page.
   */
  function closePage(opener: Node | undefined): Node | undefined {
    let next = opener
    while (units.filter((u) => u.content).length > 1 && overflows()) {
      const unit = units.pop() as Unit
      takeBack(unit)
      next = unit.source
    }
    const location = next ? locationWith(next, root, indexOf) : undefined
    const content = pageRoot?.outerHTML ?? pageMarkup(insertion)
    push(location ? { content, lastLocation: location } : { content })
    return next
  }

  /** Scales a node that can be neither divided nor cut to `length` along the flow, in the frame and on the page. */
  function scaleDown(source: Node, copy: Node, size: number, length: number): void {
    if (!isElement(source) || !isElement(copy) || length <= 0 || size <= length) return
    const apply = (element: Element) => {
      const s = (element as HTMLElement).style
      if (!s) return
      if (REPLACED.has(element.localName)) {
        s.setProperty(flow === 'down' ? 'max-height' : 'max-width', `${Math.floor(length)}px`)
        if (element.localName !== 'svg') s.setProperty('object-fit', 'contain')
      } else s.setProperty('zoom', String(Math.floor((length / size) * 1000) / 1000))
    }
    apply(source)
    apply(copy)
  }

  /** Opens a page at `node`: its shell and the limit the page is cut at; the walk goes on at the node itself. */
  function startNewPage(node: Node): void {
    flowWindow?.passed(node)
    flowWindow?.reach(node)
    openedAt = node
    firstPage = false
    units = []
    divided = new Set()
    pageRoot = undefined
    const ancestors: Node[] = []
    for (let at = node.parentNode; at && at.nodeType === ELEMENT && at !== doc.documentElement; at = at.parentNode) ancestors.unshift(at)
    let shell: Node | undefined
    for (const ancestor of ancestors) {
      const copy = ancestor.cloneNode(false)
      if (ancestor === root && isElement(copy)) pageRoot = copy
      if (shell) {
        shell.appendChild(copy)
        markChildOffset(copy, ancestor, indexOf)
      }
      shell = copy
    }
    insertion = shell ?? doc.createElement('div')
    pageHasContent = false
    // Where the node will sit on its own page, below its margin and its shell's padding: laid out there once,
    // with a copy of it that the walk then takes away again (it places the node itself, as any other).
    const trial = node.cloneNode(true)
    insertion.appendChild(trial)
    const placed = rendered((_, at) => at(trial))
    insertion.removeChild(trial)
    limit = box(node).start - Math.max(0, placed?.start ?? 0) + pageLength - safety
  }

  /**
   * A text node that does not fit, cut at the start of the first of its lines that does not: the part that
   * fits stays in its place, the rest follows it as a text node of its own. False when it cannot be cut there.
   */
  function cutText(node: Node): boolean {
    const text = node as Text
    const length = text.length
    if (length < 2 || typeof text.splitText !== 'function') return false
    const r = cutRange
    const charAt = (i: number): Extent | undefined => {
      r.setStart(text, i)
      r.setEnd(text, i + 1)
      const rect = Array.from(r.getClientRects()).find((c) => c.width > 0 || c.height > 0)
      if (!rect) return undefined
      const e = along(rect, flow)
      return { start: e.start / scale, end: e.end / scale }
    }
    let lo = 0
    let hi = length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if ((charAt(mid)?.end ?? -Infinity) >= limit) hi = mid
      else lo = mid + 1
    }
    if (lo >= length) return false
    const first = charAt(lo)
    let at = lo
    // Back to the start of that line.
    while (at > 0) {
      const before = charAt(at - 1)
      if (before && first && before.start < first.start - 0.5) break
      at--
    }
    if (at <= 0) return false
    text.splitText(at)
    return true
  }

  function tryCutText(node: Node): boolean {
    try {
      return cutText(node)
    } catch {
      return false // where characters cannot be measured, the text node moves whole
    }
  }

  /** On to the next node in document order, climbing with the insertion point; true at the end. */
  function advance(): boolean {
    for (;;) {
      if (current.nextSibling) {
        current = current.nextSibling
        // The box pages are laid out in sits beside the content root: it is no part of the chapter.
        if (current === measurer) continue
        return false
      }
      const parent = current.parentNode
      if (!parent || current === body) return true
      current = parent
      insertion = insertion.parentNode ?? contentRootCopy(insertion) ?? insertion
    }
  }

  /** Leaves the page for `node` (or the node a too-full page gives back); the walk goes on at the one that opens the next. */
  function turnAt(node: Node): void {
    const opener = closePage(node) as Node
    startNewPage(opener)
    current = opener
  }

  /** On from a node just placed; at the chapter's end the last page is closed (and another opened when it gives nodes back). True when done. */
  function next(): boolean {
    if (!advance()) return false
    const opener = closePage(undefined)
    if (!opener) return true
    // The last page was too full: what it gave back opens one more.
    startNewPage(opener)
    current = opener
    return false
  }

  for (;;) {
    if (due()) yield
    flowWindow?.reach(current)
    if (current.nodeType === COMMENT) {
      if (next()) break
      continue
    }
    const measured = box(current)
    const fits = measured.end < limit
    // The node a forced break moved to a page of its own goes there whole, with the breaks it holds.
    const forced = fits && supportsPageBreakStyles && current !== openedAt ? findPageBreak(current) : undefined
    if (fits && !(forced && !pageHasContent && forced !== current && isDivisible(current))) {
      // A forced break on a page that holds nothing yet would leave that page blank: the node stays here.
      if (forced && pageHasContent) {
        turnAt(current)
        continue
      }
      append(current, true, measured.size)
      if (!pageHasContent) pageHasContent = isContent(current, measured.size)
      if (next()) break
    } else if (current.nodeType === TEXT && tryCutText(current)) {
      continue // measured again: the part that fits now fits
    } else if (isDivisible(current)) {
      // Also a node that fits, on a page still empty, with a forced break inside: divided, the break opens
      // the next page where it stands instead of moving everything (the whole chapter, at the body) on.
      insertion = append(current, false)
      current = current.firstChild as Node // isDivisible: it has children
    } else {
      // A node too big for an empty page is placed there whole (scaled to the page box) rather than after a blank page.
      if (pageHasContent) {
        turnAt(current)
        continue
      }
      const copy = append(current, true, measured.size)
      pageHasContent = isContent(current, measured.size)
      if (current.nodeType === ELEMENT) scaleDown(current, copy, measured.size, limit - measured.start)
      if (next()) break
    }
  }
  for (const r of [range, textRange, cutRange]) r.detach()
  measurer?.remove()
  return pages
}
