/**
 * The element range of a selection: its two ends, their common ancestor and the elements between them, and
 * the word-by-word steps that grow it. Selection works on elements (word spans, or the smallest element that
 * holds text), never on character ranges; text nodes and comments are never marked.
 */

/** The class every selected element carries. */
export const SELECTED = 'highlightSelected'

export interface Ends {
  start: Element
  end: Element
}

export interface Range extends Ends {
  common: Element
  /** The end comes before the start in the document. */
  reversed: boolean
}

/** The chain from `node` up to `root` inclusive (the whole chain up when `root` is not above it). */
export function ancestorChain(node: Element, root: Element): Element[] {
  const chain: Element[] = []
  for (let at: Element | null = node; at; at = at.parentElement) {
    chain.push(at)
    if (at === root) break
  }
  return chain
}

/**
 * The common ancestor of the two ends and whether the end comes first; `reversed` is kept as given when one
 * end is the common ancestor or both are the same element.
 */
export function findCommonAncestor({ start, end }: Ends, root: Element, reversed = false): Range {
  const endChain = ancestorChain(end, root)
  const startChain = ancestorChain(start, root)
  const common = startChain.find((el) => endChain.includes(el)) ?? root
  if (start === end || common === start || common === end) return { start, end, common, reversed }
  const startBranch = startChain[startChain.indexOf(common) - 1]
  const endBranch = endChain[endChain.indexOf(common) - 1]
  const children = Array.from(common.childNodes)
  return { start, end, common, reversed: children.indexOf(endBranch) < children.indexOf(startBranch) }
}

/** The earlier and the later end of a range in document order. */
export function orderedEnds(range: Range): { earlier: Element; later: Element } {
  return range.reversed ? { earlier: range.end, later: range.start } : { earlier: range.start, later: range.end }
}

/** The elements between the two ends of a range (the ends themselves excepted), in document order. */
export function elementsBetween(range: Range): Element[] {
  const { earlier, later } = orderedEnds(range)
  const { common } = range
  if (earlier === later || earlier === common || later === common) return []
  const after: Element[] = []
  let from = earlier
  while (from.parentElement && from.parentElement !== common) {
    for (let s = from.nextElementSibling; s; s = s.nextElementSibling) after.push(s)
    from = from.parentElement
  }
  const before: Element[] = []
  let to = later
  while (to.parentElement && to.parentElement !== common) {
    const level: Element[] = []
    for (let s = to.previousElementSibling; s; s = s.previousElementSibling) level.unshift(s)
    before.unshift(...level)
    to = to.parentElement
  }
  const middle: Element[] = []
  for (let s = from.nextElementSibling; s && s !== to; s = s.nextElementSibling) middle.push(s)
  return [...after, ...middle, ...before]
}

/** Marks the range: both ends, and everything between them unless one end holds the other. */
export function markRange(range: Range): void {
  range.start.classList.add(SELECTED)
  range.end.classList.add(SELECTED)
  for (const el of elementsBetween(range)) el.classList.add(SELECTED)
}

export function clearMarks(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll(`.${SELECTED}`))) el.classList.remove(SELECTED)
}

/** The marked elements below `root`, in document order. */
export function markedElements(root: ParentNode): Element[] {
  return Array.from(root.querySelectorAll(`.${SELECTED}`))
}

function isBlankText(node: Node): boolean {
  return node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === ''
}

/** The nearest non-blank text node after (or before) `node` inside `within`: the deepest first (last) descendant of each next (previous) sibling, climbing where there is none. */
function textNodeBeside(node: Node, within: Node, forward: boolean): Node | undefined {
  const sibling = (n: Node) => (forward ? n.nextSibling : n.previousSibling)
  const child = (n: Node) => (forward ? n.firstChild : n.lastChild)
  let at: Node | null = node
  for (;;) {
    while (at && at !== within && !sibling(at)) at = at.parentNode
    if (!at || at === within) return undefined
    at = sibling(at)
    while (at && child(at)) at = child(at)
    if (!at) return undefined
    if (!isBlankText(at)) return at
  }
}

export const nextTextNode = (node: Node, within: Node) => textNodeBeside(node, within, true)
export const previousTextNode = (node: Node, within: Node) => textNodeBeside(node, within, false)

/** Elements a step passes over: comments, text, line breaks and elements of no width. */
export function isSkippable(node: Node): boolean {
  if (node.nodeType === Node.COMMENT_NODE || node.nodeType === Node.TEXT_NODE) return true
  if (!(node instanceof Element)) return true
  return node.localName === 'br' || node.getBoundingClientRect().width === 0
}

/** The element one word after (or before) `from`: the parent of the next non-blank text node, skipping as above. */
export function stepWord(from: Element, within: Element, forward: boolean): Element | undefined {
  let at: Node = from
  for (;;) {
    const text = textNodeBeside(at, within, forward)
    const parent = text?.parentElement
    if (!text || !parent) return undefined
    if (!isSkippable(parent)) return parent
    at = text
  }
}
