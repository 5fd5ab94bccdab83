/**
 * A long chapter laid out a part at a time for pagination. The children of the element that carries the
 * chapter's flow (from the content root down, the first element that is not the only element of its parent)
 * wait outside the document; they are put in, a part at a time, given their word spans as they go in, a
 * little ahead of the walk that cuts pages, and the parts the walk has left behind are emptied and taken out
 * of layout. So the first page is laid out and cut from the chapter's first part alone, and the layout frame
 * never holds more than a window of the chapter with its spans.
 *
 * The word spans of a run of whole children equal that run's part of the spans of the whole content: a part
 * begins right after an element, with blank text or an element, so no run of words crosses from one part into
 * the next and every scan of the spanning starts a part as it would have reached it (see `partsSpanAlike`).
 */
import type { FlowWindow } from '@/engine/paginate'

/** Parts are put in once they hold about this much text (characters). */
export const PART_CHARS = 8000
/** Children the walk has left behind are taken out of layout once there are at least this many. */
export const PASSED_BATCH = 64
/** A flow of fewer children than this is laid out whole. */
export const MIN_CHILDREN = 8

/** Containers whose children parse differently outside them (tables, selects) or that are not HTML. */
const UNWINDOWED = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'select', 'template', 'svg', 'math', 'colgroup', 'frameset'])
const XHTML = 'http://www.w3.org/1999/xhtml'

const isElement = (node: Node | null | undefined): node is Element => node?.nodeType === 1
const isBlankText = (node: Node) => node.nodeType === 3 && !/\S/.test(node.nodeValue ?? '')

/** The only element child of an element whose other children are blank text or comments; undefined otherwise. */
function soleElementChild(element: Element): Element | undefined {
  let only: Element | undefined
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (isElement(child)) {
      if (only) return undefined
      only = child
    } else if (child.nodeType === 3 && !isBlankText(child)) return undefined
  }
  return only
}

/** The element that carries a content root's flow: down from the root while an element is its parent's only one. */
export function flowParentOf(root: Element): Element {
  let at = root
  for (let only = soleElementChild(at); only; only = soleElementChild(at)) at = only
  return at
}

/** A flow's first or last child that the parts' spans treat as the whole's do: an element, a comment or blank text. */
function edgeAllowed(node: Node | null): boolean {
  return !node || isElement(node) || node.nodeType === 8 || isBlankText(node)
}

/** Whether a part may begin at `node`, the child after `previous`: right after an element, with blank text or an element. */
export function mayBeginPart(previous: Node | null, node: Node): boolean {
  return isElement(previous) && (isElement(node) || isBlankText(node))
}

export interface WindowedFlow extends FlowWindow {
  /** The element whose children are put in a part at a time. */
  readonly flow: Element
  /** Puts the first part in. */
  start(): void
  /** The pictures of the parts still outside the document (they load there as well). */
  waitingPictures(): HTMLImageElement[]
  /** Runs `read` with the whole chapter in place, unspanned parts included (no layout is asked for meanwhile). */
  whole<T>(read: () => T): T
}

export interface FlowWindowOptions {
  /** The word spans of a part's markup. */
  span: (html: string) => string
  /** @default PART_CHARS */
  partChars?: number
  /** @default PASSED_BATCH */
  passedBatch?: number
}

/**
 * Takes the flow of a content root apart, or answers undefined when it is laid out better whole (few children,
 * a container whose children parse differently elsewhere, or embedded objects, whose fallbacks settle late).
 */
export function windowFlow(root: Element, { span, partChars = PART_CHARS, passedBatch = PASSED_BATCH }: FlowWindowOptions): WindowedFlow | undefined {
  const flow = flowParentOf(root)
  if (flow.namespaceURI !== XHTML || UNWINDOWED.has(flow.localName)) return undefined
  if (flow.childNodes.length < MIN_CHILDREN || root.getElementsByTagName('object').length > 0) return undefined
  // Words directly at the flow's start or end would be spanned against the flow's own tags.
  if (!edgeAllowed(flow.firstChild) || !edgeAllowed(flow.lastChild)) return undefined
  const doc = root.ownerDocument
  const range = doc.createRange()
  range.selectNodeContents(flow)
  const rest = range.extractContents()
  range.detach()
  /** The children of the last part put in: reaching one of them puts the next part in. */
  let lastPart = new Set<Node>()
  /** The first child the walk has not left behind yet. */
  let unpassed: Node | null = null
  let passedCount = 0

  function feed(): void {
    if (!rest.firstChild) return
    const holder = flow.cloneNode(false) as Element
    let chars = 0
    let previous: Node | null = null
    while (rest.firstChild) {
      const node = rest.firstChild
      if (chars >= partChars && mayBeginPart(previous, node)) break
      chars += node.textContent?.length ?? 0
      holder.appendChild(node)
      previous = node
    }
    holder.innerHTML = span(holder.innerHTML)
    lastPart = new Set(Array.from(holder.childNodes))
    if (!unpassed) unpassed = holder.firstChild
    while (holder.firstChild) flow.appendChild(holder.firstChild)
  }

  /** The child of the flow that holds `node` (or is it), else undefined. */
  function flowChild(node: Node): Node | undefined {
    let at: Node | null = node
    while (at && at.parentNode !== flow) at = at.parentNode
    return at ?? undefined
  }

  return {
    flow,
    start: feed,
    reach(node) {
      if (!rest.firstChild) return
      const child = flowChild(node)
      if (child && lastPart.has(child)) feed()
    },
    passed(node) {
      const child = flowChild(node)
      if (!child || !unpassed) return
      passedCount = 0
      for (let at: Node | null = unpassed; at && at !== child; at = at.nextSibling) passedCount++
      if (passedCount < passedBatch) return
      // Emptied and out of layout, but kept in place: element indices and sibling selectors stay as they were.
      for (let at: Node | null = unpassed; at && at !== child; at = at.nextSibling) {
        if (!isElement(at)) continue
        at.textContent = ''
        ;(at as HTMLElement).style?.setProperty('display', 'none', 'important')
      }
      unpassed = child
    },
    waitingPictures: () => Array.from(rest.querySelectorAll('img')),
    whole(read) {
      const marker = flow.lastChild
      flow.appendChild(rest)
      try {
        return read()
      } finally {
        const back = doc.createRange()
        if (marker) back.setStartAfter(marker)
        else back.setStart(flow, 0)
        back.setEnd(flow, flow.childNodes.length)
        rest.appendChild(back.extractContents())
        back.detach()
      }
    },
  }
}
