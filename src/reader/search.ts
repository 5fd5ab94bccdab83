/**
 * `search`, in-book search: a whole-book search runs chapter by chapter in reading order and ends its batch
 * after the chapter in which the hits of the batch reach the limit; a chapter search looks at the content on
 * screen. The hit is the smallest element holding the key (letter case ignored, the key taken literally).
 *
 * Chapters are read a few at a time ahead of the one being searched, and each chapter's word-spanned
 * content and text are kept once read, so a later batch or a new key does not read it again. Chapters read
 * for searching are not put in the record cache (the chapters being read stay there) and add nothing to the
 * page model. A chapter that cannot be read ends its batch with the hits so far and a message.
 */
import { get } from '@/shell/registry'
import { register } from '@/shell/registry'
import { dLog } from '@/shell/debug'
import { t } from '@/shell/interface/filters'
import { locationComponent } from '@/engine/locations'
import { spanWords } from '@/engine/wordSpans'
import { nextTask } from '@/engine/paginate'
import type { PageOb } from '@/engine/pageTypes'
import { currentIndex } from '@/engine/readingPosition'
import { manifestItems, spineItems } from '@/engine/package'
import { titleByDocument } from '@/engine/toc'

export const SEARCH_LIMIT = 40
/** The length of a hint, markup included. */
export const HINT_LENGTH = 70
/** How many chapters are read ahead of the one being searched. */
export const READ_AHEAD = 4
/** The panel closes, then the hit's chapter is opened this long after. */
export const ITEM_CLICK_DELAY_MS = 300

export interface SearchRequest {
  key: string
  mode?: 'all' | 'chapter'
  limit?: number
  start?: number
  array?: (SearchEntry | undefined)[]
}

export interface SearchHit {
  chapter: number
  elem: Element
  hint: string
  location: string
}

export interface SearchEntry {
  title?: string
  matches: SearchHit[] & { index?: number }
}

export interface SearchResults {
  results: (SearchEntry | undefined)[]
  more: boolean
  key: string
  /** The message key when a chapter could not be read: the batch ended there. */
  error?: string
  notEmpty?: boolean
}

export interface SearchItemClick {
  item: SearchHit
  index: number
  matches: SearchHit[] & { index?: number }
}

export interface Search {
  start(request: SearchRequest, cb: (answer: SearchResults) => void): void
  removeHighlights(): void
  searchItemClicked(ob: SearchItemClick, options?: { timer?: boolean }, cb?: () => void): void
  /** The hits of one element tree (the root itself is never a hit). */
  matchElements(root: Element, key: string, chapter: number): SearchHit[]
  /** Forgets the chapters kept (a new book). */
  clearTexts(): void
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** Start positions of every occurrence of the key (already lowercased), overlapping ones included. */
function occurrences(text: string, key: string): number[] {
  const found: number[] = []
  if (!key) return found
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) found.push(at)
  return found
}

/** Whether some occurrence starting at or after `begin` ends by `end`. */
function holds(found: number[], keyLength: number, begin: number, end: number): boolean {
  let lo = 0
  let hi = found.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (found[mid] < begin) lo = mid + 1
    else hi = mid
  }
  return lo < found.length && found[lo] + keyLength <= end
}

/** A tree's text as matched: lowercased, read once. */
export interface TreeText {
  lower: string
  /** Lowercasing kept every length, so a node's place in `lower` follows from the lengths of its own text. */
  sameLength: boolean
}

export function treeText(root: Element): TreeText {
  const text = root.textContent ?? ''
  const lower = text.toLowerCase()
  return { lower, sameLength: lower.length === text.length }
}

/**
 * The elements that are hits, in document order. The occurrences of the key are found once in the tree's text;
 * an element holds the key when an occurrence lies wholly inside its stretch of that text, and only the
 * children of elements that hold it are looked at.
 */
export function matchIn(root: Element, key: string, text: TreeText = treeText(root)): Element[] {
  const lower = key.toLowerCase()
  const found = occurrences(text.lower, lower)
  const hits: Element[] = []
  if (!found.length) return hits
  const length = text.sameLength
    ? (node: Node) => (node.nodeType === 1 ? (node.textContent ?? '').length : (node as CharacterData).length)
    : (node: Node) => (node.textContent ?? '').toLowerCase().length
  const visit = (element: Element, begin: number, isRoot: boolean) => {
    let at = begin
    let any = false
    for (let node = element.firstChild; node; node = node.nextSibling) {
      const type = node.nodeType
      if (type === 3 || type === 4) at += length(node)
      else if (type === 1) {
        const end = at + length(node)
        if (holds(found, lower.length, at, end)) {
          any = true
          visit(node as Element, at, false)
        }
        at = end
      }
    }
    if (!any && !isRoot) hits.push(element)
  }
  visit(root, 0, true)
  return hits
}

/** The hit's text in a marked span, with neighbouring text around it, about 70 characters in all. */
export function hintFor(element: Element): string {
  let hint = `<span class="searchItem">${escapeHTML(element.textContent ?? '')}</span>`
  const before = Math.round(hint.length + (HINT_LENGTH - hint.length) / 2)
  for (let node = element.previousSibling; node && hint.length < before; node = node.previousSibling) {
    hint = escapeHTML(node.textContent ?? '') + hint
  }
  for (let node = element.nextSibling; node && hint.length < HINT_LENGTH; node = node.nextSibling) {
    hint += escapeHTML(node.textContent ?? '')
  }
  return hint.trim()
}

/**
 * The paths of nodes below a root, as content locations give them, each ancestor's path found once: the hits
 * of a chapter share their ancestors, and a path step counts the siblings before it.
 */
export function pathFinder(root: Node): (node: Node) => string | undefined {
  const known = new Map<Node, string>()
  const pathOf = (node: Node): string | undefined => {
    if (node === root) return ''
    const found = known.get(node)
    if (found !== undefined) return found
    const parent = node.parentNode
    const above = parent ? pathOf(parent) : undefined
    if (above === undefined) return undefined
    const path = above === '' ? String(locationComponent(node)) : `${above}.${locationComponent(node)}`
    known.set(node, path)
    return path
  }
  return pathOf
}

export function recordHit(element: Element, root: Element, chapter: number, pathOf = pathFinder(root)): SearchHit {
  const path = pathOf(element)
  // As `left` of the element's content location: a path on the right page gives none.
  const location = path === undefined || path.startsWith('1') ? '' : path
  return { chapter, elem: element, hint: hintFor(element), location }
}

/** A chapter's content as searched: its root, word-spanned once the chapter holds a key, and its text. */
interface ChapterText {
  title?: string
  root: Element
  text: TreeText
  spanned: boolean
}

/** The root of a chapter's content markup (element "epubContent"), in a detached document. */
export function contentRoot(markup: string): Element {
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${markup}</body></html>`, 'text/html')
  return doc.getElementById('epubContent') ?? doc.body
}

/** Word-spans the root's sections as the reader spans them (the text stays the same). */
export function spanSections(root: Element): Element {
  for (const section of Array.from(root.querySelectorAll('section.d-section'))) {
    if (section.classList.contains('parsed') || section.parentElement?.closest('.parsed')) continue
    section.innerHTML = spanWords(section.innerHTML)
    section.classList.add('parsed')
  }
  return root
}

/** The root of a chapter's content markup, its sections word-spanned as the reader spans them. */
export const spannedRoot = (markup: string): Element => spanSections(contentRoot(markup))

export interface SearchOptions {
  /** @default document */
  document?: () => Document
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
}

export function createSearch({ document: doc = () => document, setTimer = (fn, ms) => setTimeout(fn, ms) }: SearchOptions = {}): Search {
  /** Chapters read, by chapter index (a pending read is kept as its promise). */
  const texts = new Map<number, Promise<ChapterText>>()
  let textsOf: unknown

  /** The documents of the open book's spine items, read once per book. */
  let documents: { of: unknown; hrefs: (string | undefined)[] } | undefined
  /** A chapter's label in the table of contents, else its record's title. */
  function chapterTitle(chapter: number, record: PageOb): string | undefined {
    const { toc, epub } = get('stg').data
    if (documents?.of !== epub) {
      const hrefs = new Map<string | null, string | undefined>()
      for (const item of epub.manifest ? manifestItems(epub.manifest) : []) if (!hrefs.has(item.getAttribute('id'))) hrefs.set(item.getAttribute('id'), item.getAttribute('href') ?? undefined)
      documents = { of: epub, hrefs: (epub.spine ? spineItems(epub.spine) : []).map((itemref) => hrefs.get(itemref.getAttribute('idref'))) }
    }
    return titleByDocument(toc instanceof Element ? toc : undefined, documents.hrefs[chapter]) ?? record.title
  }

  function readChapter(chapter: number): Promise<ChapterText> {
    const book = get('stg').data.epub
    if (book !== textsOf) {
      texts.clear()
      textsOf = book
    }
    let pending = texts.get(chapter)
    if (!pending) {
      pending = new Promise<ChapterText>((resolve, reject) => {
        get('chapters').getPageOb(
          { page: chapter, dontParse: true, dontCache: true },
          (record?: PageOb) => {
            if (!record) return reject(new Error(`chapter ${chapter} not read`))
            try {
              // Spanning the words costs more than reading the chapter: it waits until the chapter holds a key.
              const root = contentRoot(record.raw ?? record.content ?? '')
              resolve({ title: chapterTitle(chapter, record), root, text: treeText(root), spanned: false })
            } catch (error) {
              reject(error)
            }
          },
          reject,
        )
      })
      // A failed read is tried again by the next search.
      pending.catch(() => texts.delete(chapter))
      texts.set(chapter, pending)
    }
    return pending
  }

  /**
   * The chapter index of each spine position, found as a batch reaches it and kept for the open book (finding
   * one reads the spine, so finding them all at every batch would cost the square of the spine's length).
   */
  let order: { of: unknown; count: number; indexes: Map<number, number> } | undefined
  function readingOrder(): { count: number; chapterAt: (position: number) => number } {
    const epub = get('stg').data.epub
    if (order?.of !== epub) order = { of: epub, count: epub.spine ? spineItems(epub.spine).length : 0, indexes: new Map() }
    const { indexes } = order
    const chapterAt = (position: number) => {
      let chapter = indexes.get(position)
      if (chapter === undefined) {
        chapter = get('chapters').getUnanchoredIndex(position) ?? position
        indexes.set(position, chapter)
      }
      return chapter
    }
    return { count: order.count, chapterAt }
  }

  function matchElements(root: Element, key: string, chapter: number, text?: TreeText): SearchHit[] {
    const pathOf = pathFinder(root)
    return matchIn(root, key, text).map((element) => recordHit(element, root, chapter, pathOf))
  }

  function start(request: SearchRequest, cb: (answer: SearchResults) => void): void {
    const key = request.key
    const limit = request.limit ?? SEARCH_LIMIT
    const results = request.array ?? []
    const answer: SearchResults = { results, more: false, key }
    if (request.mode === 'chapter') {
      const chapter = currentIndex()
      const root = doc().getElementById('epubContent')
      const index = typeof chapter === 'number' ? chapter : 0
      results[index] = { matches: root ? matchElements(root, key, index) : [] }
      return cb(answer)
    }
    const { count, chapterAt } = readingOrder()
    let found = 0
    const readAhead = (position: number) => {
      for (let p = position; p < Math.min(count, position + READ_AHEAD); p += 1) void readChapter(chapterAt(p)).catch(() => undefined)
    }
    const searchChapterAt = (position: number) => {
      if (position >= count) return cb(answer)
      readAhead(position)
      const chapter = chapterAt(position)
      const next = (entry: SearchEntry) => {
        results[chapter] = entry
        found += entry.matches.length
        if (found >= limit) {
          answer.more = true
          return cb(answer)
        }
        // Each chapter in its own task, so the reader stays live (a message, which no timer clamping slows).
        void nextTask().then(() => searchChapterAt(position + 1))
      }
      readChapter(chapter).then(
        (read) => {
          if (!read.text.lower.includes(key.toLowerCase())) return next({ title: read.title, matches: [] })
          if (!read.spanned) {
            spanSections(read.root)
            read.spanned = true
            read.text = treeText(read.root)
          }
          // The hits are taken in a task of their own, after the spanning.
          void nextTask().then(() => next({ title: read.title, matches: matchElements(read.root, key, chapter, read.text) }))
        },
        (error: unknown) => {
          dLog('search: a chapter was not read', error)
          answer.error = 'errorLoadingPage'
          cb(answer)
        },
      )
    }
    searchChapterAt(request.start ?? 0)
  }

  function removeHighlights(): void {
    for (const element of Array.from(doc().querySelectorAll('.searchItemHighlight'))) element.classList.remove('searchItemHighlight')
  }

  function searchItemClicked(ob: SearchItemClick, options: { timer?: boolean } = {}, cb?: () => void): void {
    get('modals').hide()
    const go = () => {
      void get('status').update(t('pleaseWait'), 0, { dots: true })
      const chapters = get('chapters')
      chapters.afterNextRender(() => {
        void get('status').update()
        ob.matches.index = ob.index
        cb?.()
      })
      removeHighlights()
      void chapters.redirect(ob.item.chapter, { hash: ob.item.location })
    }
    if (options.timer) setTimer(go, ITEM_CLICK_DELAY_MS)
    else go()
  }

  return { start, removeHighlights, searchItemClicked, matchElements, clearTexts: () => texts.clear() }
}

declare module '@/shell/registry' {
  interface Services {
    search: Search
  }
}

register('search', () => createSearch())
