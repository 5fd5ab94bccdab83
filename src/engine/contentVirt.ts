/**
 * Virtual rendering of the chapter content (`contentVirt`): keeps sections far outside the view out of
 * layout, gives the words of the sections that come into view their spans (`wrapWords`, through the
 * word-span worker when the pool runs), and re-adds the annotation icons of freshly wrapped sections
 * (`annotateSection`).
 *
 * Every call ends: its completion comes once, also when a step throws (the error is reported in the debug
 * log) and at the latest after VIRT_PASS_MS.
 */
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { replaceHTML } from '@/shell/tree'
import { spanWords } from './wordSpans'
import { chapterState, currentIndex } from '@/engine/chapterState'
import { WORKER_MIN_CHARS } from './workers'
import './contentVirt.css'

/** Sections further than this outside the view are kept out of layout. */
export const VIEW_MARGIN_PX = 200
/** The annotation pass waits this long after a section is wrapped, so it does not compete with the first render. */
export const ANNOTATE_DELAY_MS = 1000
/** A pass whose wrapping has not ended by then calls its completion anyway. */
export const VIRT_PASS_MS = 30_000

export type VirtMode = 'reset' | 'reveal' | 'undoReveal' | 'parse' | 'parseAndAnnotations' | null | undefined

export interface WrapWordsOptions {
  /** Re-add the annotations of the section once wrapped. @default true */
  includeAnnotations?: boolean
  /** The word-span worker may do the work. */
  allowWorkers?: boolean
  /** Called with the element that took the wrapped element's place. */
  cb?: (element: Element) => void
  /** A label for tracing. */
  source?: string
  /** Changes the wrapped markup before it is put in place (the layout frame holds back its handler attributes). */
  transform?: (html: string) => string
}

export interface ContentVirt {
  /** The filter: a mode, then an element (or, for a scroll pass, a scroll top), then a completion. */
  contentVirt(mode?: VirtMode, elementOrTop?: Element | number | null, cb?: () => void): void
  wrapWords(element: Element, options?: WrapWordsOptions): Element
  fixTopMargin(element: HTMLElement): void
  annotateSection(section: Element): void
}

export interface ContentVirtOptions {
  /** @default document */
  document?: Document
  /** Whether the word-span worker may be asked. @default `supported` of `workers` */
  workersSupported?: () => boolean
  /** @default VIRT_PASS_MS */
  passMs?: number
  /** Markup shorter than this is wrapped here even where the worker may do it. @default WORKER_MIN_CHARS */
  workerMinChars?: number
}

interface QueueEntry {
  element: Element
  html: string
  options: WrapWordsOptions
  /** The pool has been asked for it. */
  sent?: boolean
}

/** A completion that runs once: on the first call, or when the time limit passes. */
function once(cb: (() => void) | undefined, limitMs: number, what: string): () => void {
  let done = false
  const timer = setTimeout(() => {
    if (done) return
    dLog(`contentVirt: ${what} did not end in ${limitMs} ms; going on`)
    finish()
  }, limitMs)
  function finish(): void {
    if (done) return
    done = true
    clearTimeout(timer)
    cb?.()
  }
  return finish
}

function servedOrigin(): string | undefined {
  const value = (globalThis as { WEBVIEW_SERVER_URL?: unknown }).WEBVIEW_SERVER_URL // set by the phone shell's web view
  return typeof value === 'string' ? value : undefined
}

/** What the word-span worker is sent (its message names the served origin as the phone's web view does). */
function wordSpanRequest(html: string) {
  return { html, WEBVIEW_SERVER_URL: servedOrigin(), native: flags.native, mobile: flags.mobile }
}

/** The same options for the main thread's word spans. */
export function wordSpanOptions() {
  return { native: flags.native, mobile: flags.mobile, servedOrigin: servedOrigin() }
}

function firstPathComponent(location: unknown, at: number): number | undefined {
  if (typeof location !== 'string') return undefined
  const part = location.split(',')[0]?.split('.')[at]
  return part === undefined || part === '' ? undefined : Number(part)
}

export function createContentVirt({
  document: doc = document,
  workersSupported = () => get('workers').supported(),
  passMs = VIRT_PASS_MS,
  workerMinChars = WORKER_MIN_CHARS,
}: ContentVirtOptions = {}): ContentVirt {
  let top: Element | null = null
  let bottom: Element | null = null
  let firstPass = true
  let lastScrollTop = 0
  let marginFixed: Element[] = []
  const queue: QueueEntry[] = []

  const content = () => doc.getElementById('epubContent')
  const container = (): HTMLElement | null => {
    const registered = get('cache').getOb('epubContainer')
    return registered instanceof HTMLElement ? registered : doc.getElementById('epubContainer')
  }

  // ---- word spans ----

  /** Puts the wrapped markup in place of the element's (none: it is wrapped already), then annotates and calls back. */
  function finishWrap(old: Element, html: string | null, options: WrapWordsOptions): Element {
    const shown = html !== null && options.transform ? options.transform(html) : html
    const fresh = shown !== null && old.parentNode ? replaceHTML(old, shown, doc) : undefined
    const element = fresh ?? old
    if (fresh) {
      if (top === old) top = fresh
      if (bottom === old) bottom = fresh
      marginFixed = marginFixed.map((el) => (el === old ? fresh : el))
    }
    if ((fresh || (html === null && old.parentNode)) && options.includeAnnotations !== false) annotateSection(element)
    try {
      options.cb?.(element)
    } catch (error) {
      dLog('contentVirt: a word-span completion failed', error)
    }
    return element
  }

  /** Asks the pool for the head of the queue, once: a completion that wraps again may have asked already. */
  function sendHead(): void {
    const head = queue[0]
    if (!head || head.sent) return
    head.sent = true
    const answer = (data: unknown) => {
      if (queue[0] !== head) return // answered already
      queue.shift()
      const html = typeof data === 'string' ? data : spanWords(head.html, wordSpanOptions())
      finishWrap(head.element, html, head.options)
      sendHead()
    }
    try {
      get('workers').call('htmlParser', 'parse', [wordSpanRequest(head.html)], answer)
    } catch (error) {
      dLog('contentVirt: the word-span worker could not be asked; wrapping here', error)
      answer(undefined)
    }
  }

  function wrapWords(element: Element, options: WrapWordsOptions = {}): Element {
    if (element.classList.contains('parsed')) {
      options.cb?.(element)
      return element
    }
    element.classList.add('parsed')
    // Inside content wrapped as a whole (a page cut from a paginated chapter) the words have their spans.
    if (element.parentElement?.closest('.parsed')) return finishWrap(element, null, options)
    const html = element.innerHTML
    if (options.allowWorkers && html.length >= workerMinChars && workersSupported()) {
      queue.push({ element, html, options })
      sendHead()
      return element
    }
    return finishWrap(element, spanWords(html, wordSpanOptions()), options)
  }

  function fixTopMargin(element: HTMLElement): void {
    const root = content()
    if (!root || marginFixed.includes(element)) return
    const classes = root.className
    root.classList.add('reveal')
    const offset = element.getBoundingClientRect().top - root.getBoundingClientRect().top
    root.className = classes
    if (offset !== 0) {
      element.style.marginTop = `${offset}px`
      marginFixed.push(element)
    }
  }

  function annotateSection(section: Element): void {
    const parent = section.parentElement
    if (!parent) return
    const position = [...parent.children].indexOf(section)
    const index = currentIndex()
    if (index === undefined) return
    const unanchored = get('chapters').getUnanchoredIndex?.(index)
    const right = chapterState().rightIndex
    const indexes = [...new Set([index, unanchored, right].filter((i): i is number => typeof i === 'number'))]
    setTimeout(() => {
      const stg = get('stg')
      const matches = (record: { chapter?: unknown; location?: unknown }) =>
        indexes.includes(Number(record.chapter)) && firstPathComponent(record.location, 1) === position
      stg.getBookmarks((list) => list.filter(matches).forEach((r) => get('bookmarks').addIcon?.(r)))
      stg.getNotes((list) => list.filter(matches).forEach((r) => get('notes').addIcon?.(r)))
      stg.getHlights((list) => list.filter(matches).forEach((r) => get('hlights').addHlight?.(r)))
    }, ANNOTATE_DELAY_MS)
  }

  // ---- the window of shown sections ----

  const hide = (el: Element) => el.classList.add('cNone', 'noMargin')
  const wrap = (el: Element) => wrapWords(el, { allowWorkers: true, includeAnnotations: true, source: 'scroll pass' })

  /** Tops and bottoms in the scroll content's coordinates. */
  function box(el: Element, view: HTMLElement): { top: number; bottom: number } {
    const rect = el.getBoundingClientRect()
    const origin = view.getBoundingClientRect().top - view.scrollTop
    return { top: rect.top - origin, bottom: rect.bottom - origin }
  }

  function scrollPass(givenTop: number | undefined, done: () => void): void {
    const root = content()
    const view = container()
    if (!root || !view) return done()
    const scrollTop = givenTop ?? view.scrollTop
    const direction = scrollTop < lastScrollTop ? 'up' : 'down'
    lastScrollTop = scrollTop
    const viewBottom = scrollTop + view.clientHeight

    if (firstPass) {
      firstPass = false
      const shown: Element[] = []
      top = null
      bottom = null
      for (const spread of root.children) {
        for (const section of spread.children) {
          const { top: t, bottom: b } = box(section, view)
          if (b < scrollTop - VIEW_MARGIN_PX || t > viewBottom + VIEW_MARGIN_PX) hide(section)
          else {
            section.classList.remove('cNone', 'noMargin')
            if (shown.length === 0 && section instanceof HTMLElement) fixTopMargin(section)
            shown.push(section)
          }
        }
      }
      top = shown[0] ?? null
      bottom = shown[shown.length - 1] ?? null
      if (shown.length === 0) return done()
      let left = shown.length
      for (const section of shown) wrapWords(section, { allowWorkers: true, includeAnnotations: true, cb: () => --left === 0 && done(), source: 'first pass' })
      return
    }

    stepWindow(root, view, scrollTop, viewBottom, direction)
    done()
  }

  /** One step of the window of shown sections, when a spread holds several. */
  function stepWindow(root: Element, view: HTMLElement, scrollTop: number, viewBottom: number, direction: 'up' | 'down'): void {
    const viewport = get('stg').data.book.chapter.viewport
    if (viewport || root.children.length > 1) return
    const spread = root.children[0]
    if (!spread || spread.children.length < 2 || !top || !bottom) return
    if (direction === 'up') {
      const t = box(top, view)
      if (!(t.bottom < scrollTop || t.top > scrollTop - VIEW_MARGIN_PX) || bottom === spread.firstElementChild) return
      if (t.bottom < scrollTop) {
        const next = top.nextElementSibling
        hide(top)
        if (!next) return
        next.classList.remove('noMargin')
        if (next instanceof HTMLElement) fixTopMargin(next)
        top = wrap(next)
      } else {
        const previous = top.previousElementSibling
        top.classList.add('noMargin')
        if (!previous) return
        previous.classList.remove('cNone', 'noMargin')
        if (previous instanceof HTMLElement) fixTopMargin(previous)
        top = wrap(previous)
      }
    } else {
      const b = box(bottom, view)
      if (!(b.top > viewBottom || b.bottom < viewBottom + VIEW_MARGIN_PX) || top === spread.lastElementChild) return
      const neighbour = b.top > viewBottom ? bottom.previousElementSibling : bottom.nextElementSibling
      if (b.top > viewBottom) bottom.classList.add('cNone')
      if (!neighbour) return
      neighbour.classList.remove('cNone')
      bottom = wrap(neighbour)
    }
  }

  function contentVirt(mode?: VirtMode, elementOrTop?: Element | number | null, cb?: () => void): void {
    const done = once(cb, passMs, `contentVirt ${mode ?? 'scroll pass'}`)
    try {
      if (config.parseCachingVer) return done()
      switch (mode) {
        case 'reset':
          top = null
          bottom = null
          firstPass = true
          marginFixed = []
          return done()
        case 'reveal':
          content()?.classList.add('reveal')
          return done()
        case 'undoReveal':
          content()?.classList.remove('reveal')
          return done()
        case 'parse':
          if (!(elementOrTop instanceof Element)) return done()
          wrapWords(elementOrTop, { includeAnnotations: false, allowWorkers: true, cb: () => done(), source: 'parse' })
          return
        case 'parseAndAnnotations':
          if (elementOrTop instanceof Element) wrapWords(elementOrTop, { includeAnnotations: true, allowWorkers: true, source: 'parseAndAnnotations' })
          return done()
        default:
          scrollPass(typeof elementOrTop === 'number' ? elementOrTop : undefined, done)
      }
    } catch (error) {
      dLog(`contentVirt: ${mode ?? 'scroll pass'} failed`, error)
      done()
    }
  }

  return Object.freeze({ contentVirt, wrapWords, fixTopMargin, annotateSection })
}
