/**
 * Element and tree helpers over the DOM: replacing an element's content, walks up and down the tree,
 * offsets and box sides, media pausing, transform styles and the hidden inputs of form posts.
 */
import { dLog } from '@/shell/debug'
import { hasClass } from '@/shell/classNames'

/**
 * Replaces the element (or the element with that id) in its parent by a shallow copy of itself whose
 * content is `markup`, and answers the copy; callers keep the copy where they kept the old element.
 * Undefined when there is no such element or it has no parent.
 */
export function replaceHTML(target: Element | string | null | undefined, markup: string, doc: Document = document): Element | undefined {
  const element = typeof target === 'string' ? doc.getElementById(target) : target
  if (!element?.parentNode) return undefined
  const copy = element.cloneNode(false) as Element
  copy.innerHTML = markup
  element.parentNode.replaceChild(copy, element)
  return copy
}

/** In a Chrome web view, forces a repaint of the element by a display change and a read of its height. */
export function redrawForChrome(element: HTMLElement = document.body, userAgent: string = navigator.userAgent): void {
  if (!userAgent.toLowerCase().includes('chrome')) return
  element.style.display = 'inline-block'
  void element.offsetHeight // the read forces the layout that repaints the element
  element.style.display = ''
}

function pauseAll(elements: ArrayLike<HTMLMediaElement>): void {
  for (let i = elements.length - 1; i >= 0; i--) {
    try {
      elements[i].pause()
    } catch (err) {
      dLog('pause failed', err)
    }
  }
}

/** Pauses every audio element and then every video element under `root`, last first. */
export function pauseVideoAndAudio(root: Document | Element = document): void {
  pauseAll(root.getElementsByTagName('audio'))
  pauseAll(root.getElementsByTagName('video'))
}

function silence(media: HTMLMediaElement): void {
  try {
    media.pause()
    media.src = ''
  } catch (err) {
    dLog('stopping audio failed', err)
  }
}

/** Pauses and empties every audio element of the document, then the background audio (`bgAudio` of the document). */
export function stopAllAudio(doc: Document = document): void {
  for (const audio of Array.from(doc.getElementsByTagName('audio'))) silence(audio)
  const bgAudio = (doc as Document & { bgAudio?: unknown }).bgAudio // kept on the document by the start sequence
  if (bgAudio instanceof HTMLMediaElement) silence(bgAudio)
}

/** Removes the print frame ("printContainer") when it exists. */
/** Opens the print dialog of `win`: the one place where the reader prints (the page's global `printWindow`). */
export function printWindow(win: Window): void {
  win.focus()
  win.print()
}

export function closePrintIframe(doc: Document = document): void {
  doc.getElementById('printContainer')?.remove()
}

/** The number of preceding siblings that are neither text nor comments. */
export function getFilteredChildIndex(node: Node): number {
  let count = 0
  for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) {
    if (sibling.nodeType !== Node.TEXT_NODE && sibling.nodeType !== Node.COMMENT_NODE) count++
  }
  return count
}

const XHTML_NS = 'http://www.w3.org/1999/xhtml'

/** A new element of the node's name (and namespace) with a copy of its attributes, without children. */
export function cloneNodeAttributes(node: Element): Element {
  const doc = node.ownerDocument
  // An HTML element's nodeName is upper case; made by that name in the XHTML namespace it would be an unknown element.
  const copy = node.namespaceURI === XHTML_NS ? doc.createElement(node.localName) : doc.createElementNS(node.namespaceURI, node.nodeName)
  copyAttributes(node, copy)
  return copy
}

/** Sets on `to` every attribute of `from`. */
export function copyAttributes(from: Element, to: Element): void {
  for (const attr of Array.from(from.attributes)) {
    // The HTML parser keeps "epub:type" as a plain name without a namespace, which setAttributeNS refuses.
    if (attr.namespaceURI) to.setAttributeNS(attr.namespaceURI, attr.name, attr.value)
    else to.setAttribute(attr.name, attr.value)
  }
}

/** An element's client rectangle; for a text node that of a range around it (the range is released afterwards). */
export function getBoundingBox(node: Node): DOMRect | undefined {
  if (node instanceof Element) return node.getBoundingClientRect()
  const doc = node.ownerDocument
  if (!doc) return undefined
  const range = doc.createRange()
  range.selectNode(node)
  const box = range.getBoundingClientRect()
  range.detach()
  return box
}

export interface ParentsOptions {
  /** The walk stops below the node with this id. */
  stopAtId?: string
  /** The walk stops below a node with one of these ids. */
  stopAtIds?: readonly string[]
  /** Only nodes with this class are taken. */
  filterByClass?: string
}

const idOf = (node: Node): string | undefined => (node instanceof Element ? node.id : undefined)

/**
 * The node and its ancestors up to the document, outermost first. The walk stops, without taking it, at
 * the node with id `stopAtId` or one of `stopAtIds`; with `filterByClass` only nodes with that class are
 * taken (the document, which has none, is passed over).
 */
export function parents(node: Node, { stopAtId, stopAtIds = [], filterByClass }: ParentsOptions = {}): Node[] {
  const out: Node[] = []
  for (let current: Node | null = node; current; current = current.parentNode) {
    const id = idOf(current)
    if (id && (id === stopAtId || stopAtIds.includes(id))) break
    if (filterByClass !== undefined && !(current instanceof Element && hasClass(current, filterByClass))) continue
    out.unshift(current)
  }
  return out
}

/** Down through first element children: the first node on the way (the start included) with that id, else the deepest one. */
export function traverseToBottom(node: Element, id: string): Element {
  let current = node
  while (current.id !== id && current.firstElementChild) current = current.firstElementChild
  return current
}

/** The nearest of the node and its ancestors with that id, or null. */
export function traverseToTop(node: Node, id: string): Node | null {
  for (let current: Node | null = node; current; current = current.parentNode) if (idOf(current) === id) return current
  return null
}

function hasAncestor(node: Node, depth: number, test: (ancestor: Element) => boolean): boolean {
  let current = node.parentNode
  for (let level = 0; level < depth; level++) {
    if (!(current instanceof Element) || current.nodeName.toLowerCase() === 'body') return false
    if (test(current)) return true
    current = current.parentNode
  }
  return false
}

/** True when one of the `depth` nearest ancestors (not the node, never the body) has the class. */
export function hasParent(node: Node, className: string, depth = 3): boolean {
  return hasAncestor(node, depth, (ancestor) => hasClass(ancestor, className))
}

/** True when one of the `depth` nearest ancestors (not the node, never the body) has the id. */
export function hasParentWithId(node: Node, id: string, depth = 3): boolean {
  return hasAncestor(node, depth, (ancestor) => ancestor.id === id)
}

/** True when one of the `depth` nearest ancestors (not the node, never the body) has the lower-case node name. */
export function hasParentNode(node: Node, nodeName: string, depth = 3): boolean {
  return hasAncestor(node, depth, (ancestor) => ancestor.nodeName.toLowerCase() === nodeName)
}

/** The sum of the offset tops along the offset parents, from the element until `ancestor` (not included). */
export function getTopOffsetRelativeTo(element: HTMLElement, ancestor: Element | null): number {
  let top = 0
  for (let current: Element | null = element; current && current !== ancestor; current = current instanceof HTMLElement ? current.offsetParent : null) {
    top += current instanceof HTMLElement ? current.offsetTop : 0
  }
  return top
}

/** The nearest of the element and its ancestors (not the document) that matches the selector, or null. */
export function getClosest(element: Element, selector: string): Element | null {
  return element.closest(selector)
}

export type BoxSide = string

export interface ElemDim {
  left: BoxSide
  right: BoxSide
  top: BoxSide
  bottom: BoxSide
  /** "auto" when left or right is, else their sum, each side rounded. */
  x: number | 'auto'
  /** "auto" when top or bottom is, else their sum, each side rounded. */
  y: number | 'auto'
}

const beforePx = (value: string): string => value.split('px')[0]
const rounded = (side: string): number => Math.round(Number(side)) || 0
const sum = (a: string, b: string): number | 'auto' => (a === 'auto' || b === 'auto' ? 'auto' : rounded(a) + rounded(b))

/** The element's four margin or padding sides as texts before "px", from its inline style or (with `computed`) its computed style. */
export function getElemDim(element: HTMLElement, kind: 'margin' | 'padding', { computed = false }: { computed?: boolean } = {}): ElemDim {
  const view = element.ownerDocument.defaultView ?? window
  const style = computed ? view.getComputedStyle(element) : element.style
  const side = (name: 'Left' | 'Right' | 'Top' | 'Bottom') => beforePx(style[`${kind}${name}`] ?? '')
  const left = side('Left')
  const right = side('Right')
  const top = side('Top')
  const bottom = side('Bottom')
  return { left, right, top, bottom, x: sum(left, right), y: sum(top, bottom) }
}

export function getElemMargin(element: HTMLElement, options?: { computed?: boolean }): ElemDim {
  return getElemDim(element, 'margin', options)
}

export function getElemPadding(element: HTMLElement, options?: { computed?: boolean }): ElemDim {
  return getElemDim(element, 'padding', options)
}

/** Appends a hidden input with that name and value to the form. */
export function addFormHiddenInput(name: string, value: string, form: HTMLFormElement): HTMLInputElement {
  const input = form.ownerDocument.createElement('input')
  input.type = 'hidden'
  input.name = name
  input.value = value
  form.appendChild(input)
  return input
}

const PREFIXES = ['', '-webkit-', '-moz-', '-ms-']

function setPrefixed(element: HTMLElement | SVGElement, property: string, value: string): void {
  for (const prefix of PREFIXES) element.style.setProperty(prefix + property, value)
}

/** Sets the transform in its plain and three prefixed forms (an empty text without a value). */
export function autoprefixTransform(element: HTMLElement | SVGElement, value = ''): void {
  setPrefixed(element, 'transform', value)
}

export function autoprefixTransformOrigin(element: HTMLElement | SVGElement, value = ''): void {
  setPrefixed(element, 'transform-origin', value)
}

/** Clears all four transform forms when the element exists. */
export function deleteTransform(element: HTMLElement | SVGElement | null | undefined): void {
  if (element) setPrefixed(element, 'transform', '')
}

export function deleteTransformOrigin(element: HTMLElement | SVGElement | null | undefined): void {
  if (element) setPrefixed(element, 'transform-origin', '')
}

/** Schedules `fn` for the next animation frame and answers its handle. */
export function requestAnimFrame(fn: FrameRequestCallback): number {
  return requestAnimationFrame(fn)
}
