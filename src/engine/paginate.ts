/**
 * Cutting a laid-out chapter into pages: one walk over its node tree, top to bottom, copying nodes into page
 * shells until each page is full. A node that fits is copied whole; one that does not is divided (a shallow
 * copy, then its children) when it can be, else it opens the next page. Every page after the first starts
 * with shallow copies of the ancestors of its first node, so its content stands alone, and a copied parent
 * carries "dv-offset" where its children sit at lower element indices than in the chapter, so content
 * locations stay those of the whole chapter.
 *
 * Nodes here belong to a frame's document, another realm: they are told apart by `nodeType`, never by
 * `instanceof`.
 */
import { convertElemsToLocation, DV_OFFSET } from '@/reader/locations'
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
  /** Honour forced page breaks ("page-break-before" and "page-break-after" of "always"). */
  supportsPageBreakStyles: boolean
  /** Told of every page as it is cut (for measuring progress). */
  onPage?: (page: Page, count: number) => void
}

const ELEMENT = 1
const TEXT = 3
const COMMENT = 8

const isElement = (node: Node | null | undefined): node is Element => node?.nodeType === ELEMENT
const UNDIVIDED_WIDGETS = ['video', 'gallery', 'audio', 'widget', 'threed']

/** Elements that render only whole: a formula or a picture cut into page shells would be drawn wrong. */
const WHOLE_ELEMENTS = new Set(['math', 'svg'])

/** A node can be divided when it has children and is not a widget, formula or picture whose content must stay whole. */
export function isDivisible(node: Node): boolean {
  if (!node.hasChildNodes()) return false
  if (!isElement(node)) return true
  if (WHOLE_ELEMENTS.has(node.localName)) return false
  const classes = node.classList
  return !(classes?.contains('dInteractive') && UNDIVIDED_WIDGETS.some((kind) => classes.contains(kind)))
}

/** Element siblings before a node (text and comments are not counted). */
function elementIndex(node: Node): number {
  let count = 0
  for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) {
    if (sibling.nodeType !== TEXT && sibling.nodeType !== COMMENT) count++
  }
  return count
}

/**
 * After a copy is appended to its page: when it sits at a lower element index than its source, its parent
 * copy gets "dv-offset" with the difference, once (the following siblings of a page are consecutive, so the
 * first offset written holds for them too).
 */
export function markChildOffset(copy: Node, source: Node): void {
  const sourceIndex = elementIndex(source)
  if (sourceIndex <= 0) return
  const copyIndex = elementIndex(copy)
  const parent = copy.parentNode
  if (sourceIndex !== copyIndex && isElement(parent) && !parent.hasAttribute(DV_OFFSET)) parent.setAttribute(DV_OFFSET, String(sourceIndex - copyIndex))
}

function readStyle(element: Element, property: 'page-break-before' | 'page-break-after'): boolean {
  const inline = (element as HTMLElement).style?.getPropertyValue(property)
  if (inline === 'always') return true
  const view = element.ownerDocument.defaultView
  return view?.getComputedStyle(element).getPropertyValue(property) === 'always'
}

function holdsBreak(element: Element): boolean {
  try {
    if (readStyle(element, 'page-break-before')) return true
    const previous = element.previousSibling
    return isElement(previous) && previous.localName !== 'span' && readStyle(previous, 'page-break-after')
  } catch {
    return false // a style that cannot be read counts as no break
  }
}

/**
 * The forced break in a node: the node itself when it has "page-break-before: always" or follows an element
 * (not a span) with "page-break-after: always"; else the first such descendant, depth first. Spans hold none
 * and are not searched; a text node between two elements hides a break after the first.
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

/**
 * Splits a frame's body into pages of `width` × `height`. The boxes are measured with the frame's bounding
 * rectangles (a text node through a range around it); when the frame scales its content, they are divided
 * by that scale so that pages are cut in the page's own px.
 */
export function splitIntoPages(body: HTMLElement, { width, height, supportsPageBreakStyles, onPage }: SplitOptions): Page[] {
  const doc = body.ownerDocument
  const view = doc.defaultView
  body.style.width = `${width}px`
  let contentRoot: Element | null = body
  while (contentRoot && contentRoot.id !== 'epubContent') contentRoot = contentRoot.firstElementChild
  const root = contentRoot ?? body

  const bodyStyle = view?.getComputedStyle(body)
  const topInset = bodyStyle ? px(bodyStyle.marginTop) + px(bodyStyle.paddingTop) : 0
  const bottomInset = bodyStyle ? px(bodyStyle.marginBottom) + px(bodyStyle.paddingBottom) : 0
  const rootBox = root.getBoundingClientRect()
  const rootWidth = (root as HTMLElement).offsetWidth
  const scale = rootWidth > 0 && rootBox.width > 0 ? rootBox.width / rootWidth : 1

  const range = doc.createRange()
  function box(node: Node): { top: number; bottom: number; height: number } {
    let rect: DOMRect
    if (isElement(node)) rect = node.getBoundingClientRect()
    else {
      range.selectNode(node)
      rect = range.getBoundingClientRect()
    }
    return { top: rect.top / scale, bottom: rect.bottom / scale, height: rect.height / scale }
  }
  // A page holds content once it has an element with a box or text that is not blank.
  const isContent = (node: Node, height: number) => Boolean(node.textContent?.trim()) || (isElement(node) && height > 0)

  const pages: Page[] = []
  const lastStop = doc.createElement('div')
  let limit = height - bottomInset
  let current: Node = body
  let insertion: Node = lastStop
  let firstPage = true
  let pageHasContent = false

  function push(page: Page): void {
    pages.push(page)
    onPage?.(page, pages.length)
  }

  function append(node: Node, deep: boolean): Node {
    const copy = node.cloneNode(deep)
    insertion.appendChild(copy)
    if (!firstPage) markChildOffset(copy, node)
    return copy
  }

  /** On to the next node in document order, climbing with the insertion point; true at the end. */
  function advance(): boolean {
    for (;;) {
      if (current.nextSibling) {
        current = current.nextSibling
        return false
      }
      const parent = current.parentNode
      if (!parent || current === body) {
        push({ content: pageMarkup(insertion) })
        return true
      }
      current = parent
      insertion = insertion.parentNode ?? contentRootCopy(insertion) ?? insertion
    }
  }

  function startNewPage(node: Node, nodeHeight: number): void {
    limit = box(node).top + height - topInset - bottomInset
    const location = convertElemsToLocation([node], root).left
    push(location ? { content: pageMarkup(insertion), lastLocation: location } : { content: pageMarkup(insertion) })
    firstPage = false
    const ancestors: Node[] = []
    for (let at = node.parentNode; at && at.nodeType === ELEMENT && at !== doc.documentElement; at = at.parentNode) ancestors.unshift(at)
    let shell: Node | undefined
    for (const ancestor of ancestors) {
      const copy = ancestor.cloneNode(false)
      if (shell) {
        shell.appendChild(copy)
        markChildOffset(copy, ancestor)
      }
      shell = copy
    }
    insertion = shell ?? doc.createElement('div')
    // The node's own copy is marked too: as the last child of its parent it would otherwise lose its index.
    append(node, true)
    pageHasContent = isContent(node, nodeHeight)
  }

  for (;;) {
    if (current.nodeType === COMMENT) {
      if (advance()) break
      continue
    }
    const measured = box(current)
    const forced = measured.bottom < limit && supportsPageBreakStyles ? findPageBreak(current) : undefined
    if (measured.bottom < limit && !(forced && !pageHasContent && forced !== current && isDivisible(current))) {
      // A forced break on a page that holds nothing yet would leave that page blank: the node stays here.
      if (forced && pageHasContent) startNewPage(current, measured.height)
      else {
        append(current, true)
        if (!pageHasContent) pageHasContent = isContent(current, measured.height)
      }
      if (advance()) break
    } else if (isDivisible(current)) {
      // Also a node that fits, on a page still empty, with a forced break inside: divided, the break opens
      // the next page where it stands instead of moving everything (the whole chapter, at the body) on.
      insertion = append(current, false)
      current = current.firstChild as Node // isDivisible: it has children
    } else {
      // A node too big for an empty page is placed there whole rather than after a blank page.
      if (pageHasContent) startNewPage(current, measured.height)
      else {
        append(current, true)
        pageHasContent = isContent(current, measured.height)
      }
      if (advance()) break
    }
  }
  range.detach()
  return pages
}
