/**
 * The table of contents: built from the EPUB 3 navigation document or the EPUB 2 NCX into one ordered list
 * whose links are relative to the package folder, sanitised as it is built (it is outside HTML that the
 * reader's own panel shows), then the chapter restrictions and the title lookup.
 */
import DOMPurify from 'dompurify'
import { ph } from '@/shell/ph'
import { byLocalName, manifestItems, spineItems, isNonLinear, type PackageParts } from '@/engine/package'

export interface TocBuildOptions {
  /** The manifest `href` of the navigation document or NCX, relative to the package folder. */
  tocPath: string
  /** The document the list is built in. @default document */
  document?: Document
  /** Parses the navigation document as HTML. */
  parseHtml: (text: string) => Document
  /** Parses the NCX as XML. */
  parseXml: (text: string) => Document
}

function resolveHref(tocPath: string, href: string | null): string {
  return href ? ph.join(tocPath, href) : ''
}

/**
 * Sanitises a built list and answers the clean copy: scripts, event handlers and unsafe addresses go; a link
 * whose address the sanitiser removed keeps an empty `href`, as an entry without an address has. The
 * navigation document's own look stays behind too: its inline styles (its numbering, its colours) and its
 * `hidden` marks, which would make entries vanish from the reader's panel, whose expander folds the levels.
 */
function sanitiseList(list: Element, doc: Document): HTMLOListElement | undefined {
  const fragment = DOMPurify.sanitize(list.outerHTML, { RETURN_DOM_FRAGMENT: true, FORBID_ATTR: ['style', 'hidden'] })
  const clean = fragment?.firstElementChild
  if (!clean || clean.localName !== 'ol') return undefined
  const adopted = doc.importNode(clean, true) as HTMLOListElement
  for (const a of Array.from(adopted.getElementsByTagName('a'))) if (!a.hasAttribute('href')) a.setAttribute('href', '')
  return adopted
}

function buildNcxList(points: Element[], doc: Document, tocPath: string): HTMLOListElement {
  const ol = doc.createElement('ol')
  for (const point of points) {
    const li = doc.createElement('li')
    const a = doc.createElement('a')
    const label = Array.from(point.children).find((c) => c.localName === 'navLabel')
    a.textContent = (label?.textContent ?? '').trim()
    const content = Array.from(point.children).find((c) => c.localName === 'content')
    a.setAttribute('href', resolveHref(tocPath, content?.getAttribute('src') ?? null))
    li.appendChild(a)
    const children = Array.from(point.children).filter((c) => c.localName === 'navPoint')
    if (children.length) li.appendChild(buildNcxList(children, doc, tocPath))
    ol.appendChild(li)
  }
  return ol
}

/** The table of contents of an NCX: its first `navMap`, point by point; undefined without one. */
export function tocFromNcx(text: string, { tocPath, document: doc = document, parseXml }: TocBuildOptions): HTMLOListElement | undefined {
  const ncx = parseXml(text)
  const navMap = byLocalName(ncx, 'navMap')[0]
  if (!navMap) return undefined
  const points = Array.from(navMap.children).filter((c) => c.localName === 'navPoint')
  return sanitiseList(buildNcxList(points, doc, tocPath), doc)
}

/**
 * The table of contents of a navigation document: among the `nav` elements without "epub:type" or with
 * "toc", the ordered list with the most links (nested ones counted; a tie goes to the later list), its links
 * resolved once against `tocPath`. Undefined when there is no such list.
 */
export function tocFromNav(text: string, { tocPath, document: doc = document, parseHtml }: TocBuildOptions): HTMLOListElement | undefined {
  const nav = parseHtml(text)
  let best: Element | undefined
  let bestLinks = -1
  for (const el of Array.from(nav.getElementsByTagName('nav'))) {
    const type = el.getAttribute('epub:type')
    if (type !== null && type !== 'toc') continue
    for (const ol of Array.from(el.getElementsByTagName('ol'))) {
      const links = ol.getElementsByTagName('a').length
      if (links >= bestLinks) {
        best = ol
        bestLinks = links
      }
    }
  }
  if (!best) return undefined
  const list = best.cloneNode(true) as Element
  for (const a of Array.from(list.getElementsByTagName('a'))) a.setAttribute('href', resolveHref(tocPath, a.getAttribute('href')))
  return sanitiseList(list, doc)
}

/** Entries of a comma-separated restriction list; null for an absent or empty text. */
export function parseAllowedChapters(text: string | null | undefined): string[] | null {
  if (!text) return null
  return text.split(',')
}

const ANY_CHILD = '[*]'
const INDEX_PREFIX = 'index::'

function unquote(text: string): string {
  return text.replace(/'([^']*)'|"([^"]*)"/g, (_, single: string | undefined, double: string | undefined) => single ?? double ?? '')
}

interface EntryMatch {
  matches: (link: HTMLAnchorElement) => boolean
  withChildren: boolean
}

function readEntry(entry: string, chapterHref: (index: number) => string | undefined): EntryMatch {
  const trimmed = entry.trim()
  if (trimmed !== '' && !Number.isNaN(Number(trimmed))) {
    const href = chapterHref(Number(trimmed))
    return { matches: (a) => href !== undefined && a.getAttribute('href') === href, withChildren: false }
  }
  const withChildren = trimmed.endsWith(ANY_CHILD)
  const body = withChildren ? trimmed.slice(0, -ANY_CHILD.length) : trimmed
  if (body.startsWith(INDEX_PREFIX)) {
    const href = chapterHref(Number(body.slice(INDEX_PREFIX.length)))
    return { matches: (a) => href !== undefined && a.getAttribute('href') === href, withChildren }
  }
  const label = unquote(body).trim()
  return { matches: (a) => (a.textContent ?? '').trim() === label, withChildren }
}

export interface RestrictionOptions {
  /** The package-relative address of a spine index (the chapter address the table's links use). */
  chapterHref: (index: number) => string | undefined
  /** The text of the label of restricted entries. */
  restrictedLabel: string
  parts: Pick<PackageParts, 'manifest' | 'spine'>
}

function sameDocument(a: string, b: string): boolean {
  return ph.normalize(ph.removeHash(a)) === ph.normalize(ph.removeHash(b))
}

/**
 * Applies a restriction list to the table of contents: links that no entry allows become "restricted" with
 * their position as `data-index`, a "restrictedLabel" label in their item and an empty `href`, and the last
 * still-linear spine item of each such link's document becomes non-linear, so that next and previous skip it.
 */
export function applyRestrictions(toc: Element, entries: readonly string[], { chapterHref, restrictedLabel, parts }: RestrictionOptions): void {
  const links = Array.from(toc.getElementsByTagName('a'))
  const matched = new Set<Element>()
  const opensChildren = new Set<Element>()
  for (const entry of entries) {
    const { matches, withChildren } = readEntry(entry, chapterHref)
    for (const a of links) {
      if (!matches(a)) continue
      matched.add(a)
      if (withChildren) opensChildren.add(a)
    }
  }
  const restricted: HTMLAnchorElement[] = []
  links.forEach((a, position) => {
    const allowed = matched.has(a) || a.hasAttribute('data-dontshow') || a.classList.contains('parentNotRestricted')
    if (allowed) {
      const next = a.nextElementSibling
      if (opensChildren.has(a) && next?.localName === 'ol') {
        for (const child of Array.from(next.getElementsByTagName('a'))) child.classList.add('parentNotRestricted')
      }
      return
    }
    a.setAttribute('class', 'restricted')
    a.setAttribute('data-index', String(position))
    const label = toc.ownerDocument.createElement('label')
    label.className = 'restrictedLabel'
    label.textContent = restrictedLabel
    a.parentElement?.appendChild(label)
    restricted.push(a)
  })
  const items = manifestItems(parts.manifest)
  const spine = spineItems(parts.spine)
  for (const a of restricted) {
    const href = a.getAttribute('href') ?? ''
    const id = href ? items.find((item) => sameDocument(item.getAttribute('href') ?? '', href))?.getAttribute('id') : undefined
    if (id) {
      const refs = spine.filter((itemref) => itemref.getAttribute('idref') === id && !isNonLinear(itemref))
      refs[refs.length - 1]?.setAttribute('linear', 'no')
    }
  }
  for (const a of restricted) a.setAttribute('href', '')
}

/**
 * The text of the first link of the item at `index` among the table's items (all levels, document order),
 * counting only items whose first link is not marked `data-dontshow` = "true".
 */
export function titleByIndex(toc: Element | null | undefined, index: number): string | undefined {
  if (!toc) return undefined
  const shown = Array.from(toc.getElementsByTagName('li'))
    .map((li) => li.getElementsByTagName('a')[0])
    .filter((a): a is HTMLAnchorElement => a !== undefined && a.getAttribute('data-dontshow') !== 'true')
  return shown[index]?.textContent ?? undefined
}

/** Each table's labels by document, read once per table. */
const labelsByTable = new WeakMap<Element, Map<string, string>>()

/**
 * The label of a document in the table of contents: the text of the first link, in document order, that
 * opens the document at `href` (package-relative; its anchor does not count) and is not marked
 * `data-dontshow` = "true". Undefined when the table has no such link.
 */
export function titleByDocument(toc: Element | null | undefined, href: string | undefined): string | undefined {
  if (!toc || !href) return undefined
  let labels = labelsByTable.get(toc)
  if (!labels) {
    labels = new Map()
    for (const a of Array.from(toc.getElementsByTagName('a'))) {
      const target = a.getAttribute('href')
      if (!target || a.getAttribute('data-dontshow') === 'true') continue
      const document = ph.normalize(ph.removeHash(target))
      const label = a.textContent?.trim()
      if (label && !labels.has(document)) labels.set(document, label)
    }
    labelsByTable.set(toc, labels)
  }
  return labels.get(ph.normalize(ph.removeHash(href)))
}
