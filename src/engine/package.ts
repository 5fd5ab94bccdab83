/**
 * Reading the OCF container and the package document: root file, metadata as nested records, manifest and
 * spine lookups, media list, cover, table-of-contents source, the integrity test and a library book's own
 * settings file. Pure functions over parsed documents; the `book` service strings them together.
 */
import DOMPurify from 'dompurify'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { ph } from '@/shell/ph'

/** Metadata of the package as nested records: `dc.title`, `rendition.layout`, `cover` (EPUB 2 meta) and so on. */
export interface MetaRecord {
  [key: string]: MetaValue
}
export type MetaValue = string | MetaRecord

/** The three parts of the package document kept as parsed elements. */
export interface PackageParts {
  metadata: Element
  manifest: Element
  spine: Element
}

export class BookOpenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'BookOpenError'
  }
}

/** Elements under `root` with this local name, whatever their namespace prefix. */
export function byLocalName(root: Document | Element, name: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', name))
}

function firstByLocalName(root: Document | Element, name: string): Element | undefined {
  return root.getElementsByTagNameNS('*', name)[0] ?? undefined
}

/** Whether the XML parser reported the text as not well-formed (browsers and jsdom insert a `parsererror`). */
export function isXmlParseError(doc: Document): boolean {
  return !doc.documentElement || doc.getElementsByTagName('parsererror').length > 0 || doc.documentElement.nodeName === 'html'
}

/** The `full-path` of the first `rootfile` of the container, or undefined when there is none. */
export function readRootfilePath(container: Document): string | undefined {
  if (isXmlParseError(container)) return undefined
  const path = firstByLocalName(container, 'rootfile')?.getAttribute('full-path')
  return path ? path : undefined
}

/** Drops every ampersand inside `href` attribute values (hand-made packages put bare ones there). */
export function dropHrefAmpersands(text: string): string {
  return text.replace(/(\bhref\s*=\s*)("[^"]*"|'[^']*')/g, (whole, lead: string, value: string) =>
    value.includes('&') ? lead + value.replaceAll('&', '') : whole,
  )
}

/** The first `metadata`, `manifest` and `spine` of a parsed package document. */
export function readPackageParts(doc: Document): PackageParts {
  if (isXmlParseError(doc)) throw new BookOpenError('the package document is not well-formed XML')
  const metadata = firstByLocalName(doc, 'metadata')
  const manifest = firstByLocalName(doc, 'manifest')
  const spine = firstByLocalName(doc, 'spine')
  if (!metadata || !manifest || !spine) throw new BookOpenError('the package document lacks its metadata, manifest or spine')
  return { metadata, manifest, spine }
}

// Keys a book could use to reach the prototype chain of the records we build.
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor'])

function innerMarkup(el: Element): string {
  const hasElements = el.children.length > 0
  const markup = el.innerHTML
  if (!markup) return el.textContent ?? ''
  // Text-only content is serialised with "<" and "&" escaped, so it is safe as markup already; element
  // content is outside HTML and is sanitised before it can reach the interface.
  return hasElements ? DOMPurify.sanitize(markup) : markup
}

/**
 * Builds the metadata record. A `meta` with a `name` (EPUB 2) sets that key to its `content`; any other element
 * goes under the key path of its `property`, else its element name, split at ":" and lower-cased, and receives
 * its inner markup. A later element with the same path replaces the earlier one, except the title and the
 * author: a package may name several (subtitles, further authors), and its first `dc:title` and first
 * `dc:creator` are the book's own. A failure ends the walk, keeping what was stored so far.
 */
/** Metadata paths whose first element stands for the book. */
const FIRST_ONE_WINS: ReadonlySet<string> = new Set(['dc:title', 'dc:creator'])

export function readMeta(metadata: Element, warn: (message: string, cause: unknown) => void = () => {}): MetaRecord {
  const meta: MetaRecord = {}
  try {
    for (const el of Array.from(metadata.children)) {
      const name = el.getAttribute('name')
      if (el.localName === 'meta' && name) {
        if (UNSAFE_KEYS.has(name)) continue
        meta[name] = el.getAttribute('content') ?? ''
        continue
      }
      const parts = (el.getAttribute('property') || el.tagName).split(':').map((p) => p.toLowerCase())
      if (parts.some((p) => UNSAFE_KEYS.has(p))) continue
      let record = meta
      for (const part of parts.slice(0, -1)) {
        const next = record[part]
        if (next === undefined) record = record[part] = {}
        else if (typeof next === 'object') record = next
        else throw new BookOpenError(`metadata key "${part}" is text, not a record`)
      }
      const key = parts[parts.length - 1]
      if (FIRST_ONE_WINS.has(parts.join(':')) && Object.hasOwn(record, key)) continue
      record[key] = innerMarkup(el)
    }
  } catch (cause) {
    warn('the metadata walk stopped early', cause)
  }
  return meta
}

/** Whether a whitespace-separated attribute value holds the token. */
export function hasToken(value: string | null, token: string): boolean {
  return (value ?? '').split(/\s+/).includes(token)
}

export function manifestItems(manifest: Element): Element[] {
  return byLocalName(manifest, 'item')
}

export function spineItems(spine: Element): Element[] {
  return byLocalName(spine, 'itemref')
}

export function manifestItemById(manifest: Element, id: string | null): Element | undefined {
  if (!id) return undefined
  // The document's own id lookup finds the item without reading the whole manifest (a long book has thousands).
  const found = manifest.ownerDocument.getElementById(id)
  if (found && found.localName === 'item' && manifest.contains(found)) return found
  return manifestItems(manifest).find((item) => item.getAttribute('id') === id)
}

/** Each element's live lists of descendants by local name: a live list follows changes, and reading one entry copies nothing. */
const liveLists = new WeakMap<Element, Map<string, HTMLCollectionOf<Element>>>()
function liveByLocalName(root: Element, name: string): HTMLCollectionOf<Element> {
  let lists = liveLists.get(root)
  if (!lists) liveLists.set(root, (lists = new Map()))
  let list = lists.get(name)
  if (!list) lists.set(name, (list = root.getElementsByTagNameNS('*', name)))
  return list
}

export function isNonLinear(itemref: Element): boolean {
  return itemref.getAttribute('linear') === 'no'
}

/**
 * The spread side of a spine item from its `properties`: the text after "-spread-" of the first token that
 * holds it after its first character ("page-spread-left" gives "left"), or undefined.
 */
export function spreadSideOfItem(itemref: Element): string | undefined {
  const token = (itemref.getAttribute('properties') ?? '').split(/\s+/).find((t) => t.indexOf('-spread-') > 0)
  return token?.slice(token.indexOf('-spread-') + '-spread-'.length)
}

/** Whether a spine item is laid out as fixed pages: its own layout property, else the book's `rendition:layout`. */
export function isPrePaginatedItem(itemref: Element, bookLayout: unknown): boolean {
  const tokens = (itemref.getAttribute('properties') ?? '').split(/\s+/)
  if (tokens.includes('rendition:layout-pre-paginated')) return true
  if (tokens.includes('rendition:layout-reflowable')) return false
  return bookLayout === 'pre-paginated'
}

function markNonLinear(itemref: Element): void {
  itemref.setAttribute('linear', 'no')
}

/**
 * Marks non-linear every spine item whose `idref` names no manifest item, so that stepping through the book
 * never lands on a chapter that cannot be found. Answers how many were marked.
 */
export function markOrphanSpineItems(parts: Pick<PackageParts, 'manifest' | 'spine'>): number {
  const ids = new Set(manifestItems(parts.manifest).map((item) => item.getAttribute('id')))
  let marked = 0
  for (const itemref of spineItems(parts.spine)) {
    if (ids.has(itemref.getAttribute('idref')) || isNonLinear(itemref)) continue
    markNonLinear(itemref)
    marked++
  }
  return marked
}

/** Whether some spine item names a manifest item: a book without one has nothing to show. */
export function hasReadableSpine(parts: Pick<PackageParts, 'manifest' | 'spine'>): boolean {
  const ids = new Set(manifestItems(parts.manifest).map((item) => item.getAttribute('id')))
  return spineItems(parts.spine).some((itemref) => ids.has(itemref.getAttribute('idref')))
}

/**
 * Serial navigation: every spine item after the first whose document already occurs in an earlier linear item
 * becomes non-linear, so next and previous visit each document once.
 */
export function applySerialNavMode(spine: Element): void {
  const seen = new Set<string | null>()
  spineItems(spine).forEach((itemref, i) => {
    const idref = itemref.getAttribute('idref')
    if (i > 0 && seen.has(idref)) markNonLinear(itemref)
    else if (!isNonLinear(itemref)) seen.add(idref)
  })
}

/**
 * The package-relative address of a spine item: the manifest `href` of its document, followed by "#" and the
 * spine item's `id` when it has one; undefined past the end of the spine or for an item naming no document.
 */
export function spineItemHref(parts: Pick<PackageParts, 'manifest' | 'spine'>, index: number): string | undefined {
  const itemref = liveByLocalName(parts.spine, 'itemref')[Math.max(0, index)]
  if (!itemref) return undefined
  const href = manifestItemById(parts.manifest, itemref.getAttribute('idref'))?.getAttribute('href')
  if (href == null) return undefined
  const id = itemref.getAttribute('id')
  return id ? `${href}#${id}` : href
}

/** Where the table of contents comes from: the EPUB 3 navigation document, else the EPUB 2 NCX. */
export interface TocSource {
  path: string
  version: 2 | 3
}

export function findTocSource(parts: Pick<PackageParts, 'manifest' | 'spine'>): TocSource | undefined {
  const nav = manifestItems(parts.manifest).find((item) => hasToken(item.getAttribute('properties'), 'nav'))
  const navHref = nav?.getAttribute('href')
  if (navHref) return { path: navHref, version: 3 }
  const ncxHref = manifestItemById(parts.manifest, parts.spine.getAttribute('toc'))?.getAttribute('href')
  if (ncxHref) return { path: ncxHref, version: 2 }
  return undefined
}

/** The manifest `href` of the cover image: the "cover-image" item, else the item named by the EPUB 2 `cover` meta. */
export function findCoverHref(manifest: Element, meta: MetaRecord): string | undefined {
  const byProperty = manifestItems(manifest).find((item) => hasToken(item.getAttribute('properties'), 'cover-image'))
  const item = byProperty ?? (typeof meta.cover === 'string' ? manifestItemById(manifest, meta.cover) : undefined)
  return item?.getAttribute('href') ?? undefined
}

export type MediaKind = 'video' | 'audio' | 'image'

export interface MediaEntry {
  thumbnail: string
  title: string
  ext: string
  type: MediaKind
  src: string
  [field: string]: unknown
}

export interface MediaListOptions {
  videos: boolean
  audio: boolean
  images: boolean
  /** The publication address of a manifest `href`. */
  address: (href: string) => string
  /** The address the web view loads (`cleanURL`). */
  clean: (address: string) => string
}

const KIND_PICTURE: Record<MediaKind, string | undefined> = {
  video: 'img/ui/videoFile.png',
  audio: 'img/ui/audioFile.png',
  image: undefined, // the image is its own picture
}

function isWidgetOrPdfPage(href: string): boolean {
  return href.startsWith('js/widgets/') || (href.startsWith('xhtml/pdf') && href.includes('/page'))
}

/** The media list: videos, then audio, then images, each kind in manifest order, as the settings turn them on. */
export function buildMediaList(manifest: Element, { videos, audio, images, address, clean }: MediaListOptions): MediaEntry[] {
  const kinds: MediaKind[] = [...(videos ? ['video' as const] : []), ...(audio ? ['audio' as const] : []), ...(images ? ['image' as const] : [])]
  const items = manifestItems(manifest)
  const list: MediaEntry[] = []
  for (const kind of kinds) {
    for (const item of items) {
      const href = item.getAttribute('href')
      if (!href || isWidgetOrPdfPage(href)) continue
      const token = (item.getAttribute('media-type') ?? '').split(/\s+/).find((t) => t.startsWith(`${kind}/`))
      if (!token) continue
      const src = clean(address(href))
      const picture = KIND_PICTURE[kind]
      list.push({
        src,
        thumbnail: picture === undefined ? src : clean(picture),
        title: ph.removeExtension(ph.basename(href)),
        ext: token.slice(token.indexOf('/') + 1),
        type: kind,
      })
    }
  }
  return list
}

/** MD5 of a text's UTF-8 bytes in lower-case hexadecimal. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

export interface IntegrityOptions {
  /** Build version `v`. */
  version?: number
  /** The build's expected digest. */
  checksum?: string
  /** The book lies on the library server (`hostType` "dorvane" with a `hostPath`): the package is not compared. */
  hostedBook?: boolean
}

/**
 * The integrity test of the package text as received: no test below version 1.2; up to 1.3 the digest of the
 * text must equal `checksum`; from 1.3 the digest of the text without whitespace (the empty text for a book on
 * the library server) must begin `checksum`.
 */
export function passesIntegrityTest(packageText: string, { version, checksum, hostedBook = false }: IntegrityOptions): boolean {
  const v = version ?? 0
  if (v < 1.2) return true
  if (typeof checksum !== 'string') return false
  if (v < 1.3) return md5Hex(packageText) === checksum
  const digest = hostedBook ? '' : md5Hex(packageText.replace(/\s+/g, ''))
  return checksum.startsWith(digest)
}

/**
 * The settings object of a library book's "_dmeta/config.js": the object literal after "var config", read as
 * JSON data (the file is never run). Undefined when there is none or it does not parse as a record.
 */
export function parseBookSettings(text: string): Record<string, unknown> | undefined {
  const at = text.indexOf('var config')
  if (at < 0) return undefined
  const start = text.indexOf('{', at)
  const end = text.lastIndexOf('}')
  if (start < 0 || end < start) return undefined
  let value: unknown
  try {
    value = JSON.parse(text.slice(start, end + 1))
  } catch {
    return undefined // not JSON: the book opens with the build settings
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const settings: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) if (!UNSAFE_KEYS.has(key)) settings[key] = v
  return settings
}
