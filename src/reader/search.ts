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
import { convertElemsToLocation } from '@/engine/locations'
import { spanWords } from '@/engine/wordSpans'
import type { PageOb } from '@/engine/pageTypes'
import { currentIndex } from '@/engine/readingPosition'
import { spineItemHref, spineItems } from '@/engine/package'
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

/**
 * The lowercased text of a tree, read once, with each element's range in it. An element holds the key when
 * an occurrence of the key lies wholly inside its range.
 */
export interface TextIndex {
  text: string
  ranges: Map<Element, [number, number]>
}

export function indexText(root: Element): TextIndex {
  const parts: string[] = []
  let length = 0
  const ranges = new Map<Element, [number, number]>()
  const walk = (element: Element) => {
    const begin = length
    for (let node = element.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === 1) walk(node as Element)
      else if (node.nodeType === 3 || node.nodeType === 4) {
        const lower = (node.nodeValue ?? '').toLowerCase()
        parts.push(lower)
        length += lower.length
      }
    }
    ranges.set(element, [begin, length])
  }
  walk(root)
  return { text: parts.join(''), ranges }
}

/** Start positions of every occurrence of the key (already lowercased), overlapping ones included. */
function occurrences(text: string, key: string): number[] {
  const found: number[] = []
  if (!key) return found
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) found.push(at)
  return found
}

/** Whether some occurrence starting at or after `begin` ends by `end`. */
function holds(found: number[], keyLength: number, [begin, end]: [number, number]): boolean {
  let lo = 0
  let hi = found.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (found[mid] < begin) lo = mid + 1
    else hi = mid
  }
  return lo < found.length && found[lo] + keyLength <= end
}

/** The elements that are hits, in document order. */
export function matchIn(root: Element, key: string, index: TextIndex = indexText(root)): Element[] {
  const lower = key.toLowerCase()
  const found = occurrences(index.text, lower)
  const hits: Element[] = []
  if (!found.length) return hits
  const has = (element: Element) => {
    const range = index.ranges.get(element)
    return range !== undefined && holds(found, lower.length, range)
  }
  const visit = (element: Element, isRoot: boolean) => {
    let any = false
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
      if (!has(child)) continue
      any = true
      visit(child, false)
    }
    if (!any && !isRoot) hits.push(element)
  }
  if (has(root)) visit(root, true)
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

export function recordHit(element: Element, root: Element, chapter: number): SearchHit {
  return { chapter, elem: element, hint: hintFor(element), location: convertElemsToLocation([element], root).left }
}

/** A chapter's content as searched: its word-spanned root and its text. */
interface ChapterText {
  title?: string
  root: Element
  index: TextIndex
}

/** The root of a chapter's content markup, its sections word-spanned as the reader spans them. */
export function spannedRoot(markup: string): Element {
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${markup}</body></html>`, 'text/html')
  const root = doc.getElementById('epubContent') ?? doc.body
  for (const section of Array.from(root.querySelectorAll('section.d-section'))) {
    if (section.classList.contains('parsed') || section.parentElement?.closest('.parsed')) continue
    section.innerHTML = spanWords(section.innerHTML)
    section.classList.add('parsed')
  }
  return root
}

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

  /** A chapter's label in the table of contents, else its record's title. */
  function chapterTitle(chapter: number, record: PageOb): string | undefined {
    const { toc, epub } = get('stg').data
    const href = epub.manifest && epub.spine ? spineItemHref({ manifest: epub.manifest, spine: epub.spine }, chapter) : undefined
    return titleByDocument(toc instanceof Element ? toc : undefined, href) ?? record.title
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
              const root = spannedRoot(record.raw ?? record.content ?? '')
              resolve({ title: chapterTitle(chapter, record), root, index: indexText(root) })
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

  function matchElements(root: Element, key: string, chapter: number): SearchHit[] {
    return matchIn(root, key).map((element) => recordHit(element, root, chapter))
  }

  function start(request: SearchRequest, cb: (answer: SearchResults) => void): void {
    const key = request.key
    const limit = request.limit ?? SEARCH_LIMIT
    const results = request.array ?? []
    const answer: SearchResults = { results, more: false, key }
    const chapters = get('chapters')
    if (request.mode === 'chapter') {
      const chapter = currentIndex()
      const root = doc().getElementById('epubContent')
      const index = typeof chapter === 'number' ? chapter : 0
      results[index] = { matches: root ? matchElements(root, key, index) : [] }
      return cb(answer)
    }
    const spine = get('stg').data.epub.spine
    const count = spine ? spineItems(spine).length : 0
    const order: number[] = []
    for (let position = 0; position < count; position += 1) order.push(chapters.getUnanchoredIndex(position) ?? position)
    let found = 0
    const readAhead = (position: number) => {
      for (let p = position; p < Math.min(order.length, position + READ_AHEAD); p += 1) void readChapter(order[p]).catch(() => undefined)
    }
    const searchChapterAt = (position: number) => {
      if (position >= order.length) return cb(answer)
      readAhead(position)
      const chapter = order[position]
      readChapter(chapter).then(
        ({ title, root }) => {
          const entry: SearchEntry = { title, matches: [] }
          results[chapter] = entry
          entry.matches.push(...matchElements(root, key, chapter))
          found += entry.matches.length
          if (found >= limit) {
            answer.more = true
            return cb(answer)
          }
          // Each chapter in its own task, so the reader stays live.
          setTimer(() => searchChapterAt(position + 1), 0)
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
