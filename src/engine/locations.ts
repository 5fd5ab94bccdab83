/**
 * Content locations: a dotted path of element-child indices from the chapter's content root ("epubContent"),
 * several joined by ",". The first component is the side (0 the left or only page, 1 the right page), the
 * second the section, the rest descend to a word span. Text nodes and comments are not counted, and a parent
 * carrying "dv-offset" (a page shell holding a cut part of the chapter) adds that offset, so an element keeps
 * the path it has in the whole chapter on whatever page it is shown.
 *
 * Stored paths always begin with "0": a right-page path is stored with its first "1" turned into "0", and
 * which page it belongs to is told by the record's chapter and the side list it came from.
 */
import { get } from '@/shell/registry'
import type { Page } from '@/engine/pageTypes'

/** The attribute with which a page shell tells how many element siblings before it were cut away. */
export const DV_OFFSET = 'dv-offset'

/** The paths of a set of elements, by side; an empty side is "". */
export interface SideLocation {
  left: string
  right: string
}

export interface LocationOptions {
  /** The current view ("double" tries every stored path on the right page too). @default `currentView` of the state record */
  view?: () => string | undefined
  /** Word-spans a section before a path enters it. @default `checkIfRequiresParseAndAnnotations` of `virt` */
  parseSection?: (section: Element) => void
}

function registeredRoot(): Element | undefined {
  const root = get('cache').getOb('epubContent')
  return root instanceof Element ? root : undefined
}

function dvOffsetOf(element: Element | null): number {
  const value = Number(element?.getAttribute(DV_OFFSET))
  return Number.isFinite(value) ? value : 0
}

/** The number of preceding siblings that are neither text nor comments, plus the parent's "dv-offset". */
export function locationComponent(node: Node): number {
  let count = 0
  for (let sibling = node.previousSibling; sibling; sibling = sibling.previousSibling) {
    if (sibling.nodeType !== Node.TEXT_NODE && sibling.nodeType !== Node.COMMENT_NODE) count++
  }
  return count + dvOffsetOf(node.parentElement)
}

/** The path of a node below `root` ("" for the root itself), or undefined when the node is not inside it. */
export function pathOf(node: Node, root: Node): string | undefined {
  const components: number[] = []
  let at: Node | null = node
  while (at && at !== root) {
    components.unshift(locationComponent(at))
    at = at.parentNode
  }
  return at === root ? components.join('.') : undefined
}

/** The side record of the nodes' paths; nodes outside the root are left out. */
export function convertElemsToLocation(elements: readonly Node[], root: Node | undefined = registeredRoot()): SideLocation {
  const left: string[] = []
  const right: string[] = []
  if (!root) return { left: '', right: '' }
  for (const element of elements) {
    const path = pathOf(element, root)
    if (path === undefined) continue
    if (path.startsWith('1')) right.push(`0${path.slice(1)}`)
    else left.push(path)
  }
  return { left: left.join(','), right: right.join(',') }
}

/**
 * The element of every non-empty path of the list, in order; in double view each stored path is tried on the
 * left page first and, after all of them, on the right page. A path that cannot be followed to its end gives
 * the deepest element found (the root itself when even its first component fails).
 */
export function getElemsByLocation(list: string | null | undefined, root: Element | undefined = registeredRoot(), options: LocationOptions = {}): Element[] {
  const {
    view = () => get('stg').data.currentView,
    parseSection = (section: Element) => get('virt').checkIfRequiresParseAndAnnotations?.(section),
  } = options
  if (!list || !root) return []
  const paths = list.split(',')
  if (view() === 'double') paths.push(...paths.map((path) => `1${path.slice(1)}`))
  const found: Element[] = []
  for (const path of paths) {
    if (!path) continue
    const components = path.split('.').map(Number)
    let current: Element = root
    for (let i = 0; i < components.length; i++) {
      if (i === 1) {
        const section = current.children[components[1]]
        if (section) parseSection(section)
      }
      const wanted = components[i] - dvOffsetOf(current)
      let parent: Element = current
      if (components.length - i === 2 && (current.parentElement?.getAttribute('class') ?? '').includes('dInteractive questions')) {
        const first = current.firstElementChild
        if (first) parent = first
      }
      const child = parent.children[wanted]
      if (!child) break
      current = child
    }
    found.push(current)
  }
  return found
}

/** Orders two paths: components compared as numbers; an ancestor (a prefix) comes before its descendants. */
export function compareLocations(a: string, b: string): number {
  if (a === b) return 0
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1
  }
  return x.length - y.length < 0 ? -1 : x.length === y.length ? 0 : 1
}

/**
 * The page of a paginated record that holds a path: the first page, the last excepted, whose `lastLocation`
 * comes after the path and does not lie inside it; else the last page. Undefined when the record has no pages.
 *
 * A page's `lastLocation` is the location of the node that opens the next page, so a path equal to it, or
 * inside it, is on a later page; and an element whose inside opens the next page was cut there, and its rest
 * stands at the top of that next page. So a place stored from the top of a page reopens that page.
 */
export function getPageByLocation(record: { pages?: readonly Page[] | null } | null | undefined, path: string): number | undefined {
  const pages = record?.pages
  if (!pages || pages.length === 0) return undefined
  for (let i = 0; i < pages.length - 1; i++) {
    const last = pages[i].lastLocation
    if (last !== undefined && compareLocations(last, path) > 0 && !last.startsWith(`${path}.`)) return i
  }
  return pages.length - 1
}
