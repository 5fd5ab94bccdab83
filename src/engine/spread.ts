/**
 * `spread`: the page box of every page and spread side, and the pagination of a reflowable chapter. The
 * chapter is laid out in a hidden frame that renders it exactly as a page of the current view would be
 * (`simulateChapter`), its words are wrapped in spans, and its node tree is cut into pages in one walk
 * (`splitIntoPages`). One layout frame is kept in the page and reused: each run replaces its whole document
 * tree with the one built for its chapter, so nothing of the previous chapter stays, and the frame's own
 * start (a new browsing context, several ms) is paid once, as the book opens. A run that
 * finds the kept frame in use by another builds a frame of its own and removes it at the end.
 */
import { get, register } from '@/shell/registry'
import { config, readSetting } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { spanWords } from '@/engine/wordSpans'
import { wordSpanOptions } from '@/engine/contentVirt'
import { windowFlow, type WindowedFlow } from '@/engine/flowWindow'
import { parseCss } from '@/engine/workerTasks'
import { chapterIndex as defaultIndex, type ChapterIndex } from '@/engine/chapterIndex'
import { frames as defaultFrames, holdActiveMarkup, releaseHeld, whenFrameLoaded, type Frames } from '@/engine/frames'
import { LONG_CHAPTER_CHARS, mentionsPageBreaks, nextTask, splitIntoPages, splitIntoPagesInSlices, type PaginationResult } from '@/engine/paginate'
import type { LoadRequest, Page, PageOb, Position, Viewport } from '@/engine/pageTypes'
import { callWithTimeout } from '@/shell/withTimeout'

/** How long the layout frame may take to load. */
export const LAYOUT_FRAME_MS = 30_000
/** How long the word-span pass over a chapter may take. */
export const WORD_SPAN_MS = 30_000
/** How long an embedded object may take to show its content or its fallback before it is measured as it stands. */
export const OBJECT_SETTLE_MS = 2000
/** A picture preloaded for pagination is held at most this long. */
export const PRELOAD_HOLD_MS = 30_000

export class PaginationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'PaginationError'
  }
}

/** While a long chapter is cut, how often the pages cut so far are told again, ms. */
export const PAGES_SO_FAR_MS = 250

export interface PaginateOptions {
  /** Told of every page as it is cut. */
  onPage?: (page: Page, count: number) => void
  /**
   * Told of the pages cut so far (two at least) while a long chapter (LONG_CHAPTER_CHARS) is still being
   * cut after its first slices, and again, with more, every PAGES_SO_FAR_MS: they can be shown while the rest
   * is cut. The result comes as usual once every page is cut.
   *
   * A shorter chapter with `firstPages` is told once, as soon as that many pages are cut (when it has more);
   * when the answer is a promise, the rest of it is cut once that has settled (after the page it lands on is
   * shown), or at once when another chapter needs the layout frame.
   */
  onPagesSoFar?: (soFar: PaginationResult) => Promise<void> | void
  /** See `onPagesSoFar`: how many pages (one at least) of a chapter shorter than LONG_CHAPTER_CHARS it is told of first. */
  firstPages?: number
}

export interface Spread {
  initialize(): void
  /** Starts the kept layout frame now, so the first chapter's pagination does not wait for it. */
  warmLayoutFrame(): void
  /**
   * Starts loading pictures in the kept layout frame, so that a chapter laid out there soon after finds them
   * loaded (a frame's document does not share another document's loaded pictures).
   */
  preloadPictures(addresses: string[]): void
  /** Lays out a sample page with the book's scoped styles in the kept layout frame, so that the fonts they name are ready for the first chapter. */
  warmBookStyles(css: string): void
  getViewport(record?: Partial<Position> | Pick<PageOb, 'index' | 'vIndex'> | null): { width: number; height: number }
  parseReflowableChapter(record: PageOb, callback: (result: PaginationResult) => void, onError?: (error: unknown) => void, options?: PaginateOptions): void
  /** Switches the view mode ("double", "single" or "auto"); the view-mode service does the work. */
  applyMode(mode: unknown): void
  activateSinglePage(): void
  activateDblPage(): void
  activateAutoPage(): void
}

export interface SpreadOptions {
  /** The page holding "readerBody", "readerHeader", "tabMenu" and the layout frames. @default document */
  document?: () => Document
  /** @default the helpers over the open book */
  index?: ChapterIndex
  /** @default the frame builder over the registered services */
  frames?: Frames
  /** Wraps the words of an element in spans and calls back with the element that took its place. @default the `contentVirt` filter "parse", else the main-thread word spans */
  wordSpans?: (element: Element, done: (element: Element) => void) => void
  /** The mobile skin. @default flags.mobile */
  mobileSkin?: () => boolean
  /** @default window */
  window?: () => Pick<Window, 'innerWidth' | 'innerHeight'>
  /** @default LAYOUT_FRAME_MS */
  frameLoadMs?: number
  /** @default WORD_SPAN_MS */
  wordSpanMs?: number
  /** Keep one layout frame and reuse it across chapters. @default true */
  keepLayoutFrame?: boolean
  /**
   * Lay out and cut a long chapter a part at a time (`windowFlow`), its parts given the reader's own word spans.
   * @default true, unless a word-span pass is given
   */
  windowLongChapters?: boolean
}

/** A run of a chapter shorter than LONG_CHAPTER_CHARS: it ends (`ended`) when it gives the kept frame back. */
interface ShortRun {
  ended: Promise<void>
  end(): void
  /** Settles when another run asks for the kept frame. */
  woken: Promise<void>
  wake(): void
}

function shortRun(): ShortRun {
  let end = () => {}
  let wake = () => {}
  const ended = new Promise<void>((resolve) => { end = resolve })
  const woken = new Promise<void>((resolve) => { wake = resolve })
  return { ended, end: () => end(), woken, wake: () => wake() }
}

const EMPTY_FRAME = '<!DOCTYPE html><html><head></head><body></body></html>'
/** A page with the elements books style most, laid out once with a book's styles while it opens. */
const BOOK_STYLE_SAMPLE = '<div id="epubContent"><sections><section sec="0" class="d-section"><div class="body"><h1>Aa</h1><h2>Aa</h2><h3>Aa</h3>' +
  '<p>Aa <em>Aa</em> <strong>Aa</strong> <i>Aa</i> <b>Aa</b> <span>Aa</span> <a>Aa</a> <code>Aa</code> <sup>1</sup></p><blockquote><p>Aa</p></blockquote>' +
  '<ul><li>Aa</li></ul><table><tr><td>Aa</td></tr></table></div></section></sections></div>'

/**
 * Resolves once every picture of the document has loaded or failed (a frame's load waited for them too). Asked
 * after the pictures' own first step: one the document has loaded already is complete then, without waiting
 * for its load event (and the rendering the browser may do before it).
 */
async function whenPicturesLoaded(doc: Document, ms: number, more: HTMLImageElement[] = []): Promise<void> {
  await Promise.resolve()
  const waiting = [...Array.from(doc.images), ...more].filter((img) => !img.complete)
  if (waiting.length === 0) return
  return new Promise((resolve, reject) => {
    let left = waiting.length
    const timer = setTimeout(() => reject(new PaginationError(`the layout frame's pictures did not load within ${ms} ms`)), ms)
    const one = () => {
      left -= 1
      if (left > 0) return
      clearTimeout(timer)
      resolve()
    }
    for (const img of waiting) {
      img.addEventListener('load', one, { once: true })
      img.addEventListener('error', one, { once: true })
    }
  })
}

/**
 * Word spans as the `contentVirt` filter's "parse" makes them (its `wrapWords`, annotations off, workers
 * allowed), called directly: the filter tests its element against this page's Element, which an element of
 * the layout frame (another realm) is not. Without the filters, the same rule runs here on the main thread.
 */
function defaultWordSpans(element: Element, done: (element: Element) => void): void {
  const filters = get('contentFilters')
  if (filters?.wrapWords) {
    // The layout frame runs no handler: the spans' own ones are held back until the pages are copied out.
    filters.wrapWords(element, { includeAnnotations: false, allowWorkers: true, cb: done, source: 'pagination', transform: holdActiveMarkup })
    return
  }
  if (!element.classList.contains('parsed')) {
    element.classList.add('parsed')
    element.innerHTML = holdActiveMarkup(spanWords(element.innerHTML, { native: flags.native, mobile: Boolean(flags.mobile) }))
  }
  done(element)
}

/**
 * Resolves once every embedded object of the document shows either its own content or its fallback: an
 * object put into a document (the word-span pass puts the chapter in again) decides that a little later, and
 * until then its fallback has no box, so its content would not be measured.
 */
async function whenObjectsSettled(doc: Document, ms: number): Promise<void> {
  const waiting = () => Array.from(doc.getElementsByTagName('object')).filter((o) => o.firstElementChild && !o.contentDocument && o.firstElementChild.getClientRects().length === 0)
  const started = Date.now()
  while (waiting().length > 0 && Date.now() - started < ms) await new Promise((resolve) => setTimeout(resolve, 20))
}

function withTimeLimit<T>(start: (resolve: (value: T) => void) => void, ms: number, what: string): Promise<T> {
  return callWithTimeout(start, ms, what, { timedOut: () => new PaginationError(`${what} took longer than ${ms} ms`), failed: (cause) => cause })
}

export function createSpread(options: SpreadOptions = {}): Spread {
  const {
    document: page = () => document,
    index = defaultIndex,
    frames = defaultFrames,
    wordSpans = defaultWordSpans,
    mobileSkin = () => Boolean(flags.mobile),
    window: win = () => window,
    frameLoadMs = LAYOUT_FRAME_MS,
    wordSpanMs = WORD_SPAN_MS,
    keepLayoutFrame = true,
    windowLongChapters = options.wordSpans === undefined,
  } = options

  /** The kept layout frame; `ready` is false when it never loaded (then it is dropped). */
  let kept: { frame: HTMLIFrameElement; ready: Promise<boolean> } | undefined
  let keptBusy = false
  /**
   * The run of a chapter shorter than LONG_CHAPTER_CHARS in the kept frame: a run that needs the frame
   * meanwhile waits for it to end (a few slices), and wakes it when its rest waits for a page to be shown.
   */
  let keptShortRun: ShortRun | undefined

  function placeLayoutFrame(frame: HTMLIFrameElement): void {
    frame.style.width = '100%'
    frame.style.height = '100%'
    frame.style.position = 'absolute'
    frame.style.zIndex = '-1'
    frame.style.visibility = 'hidden'
  }

  function dropKeptFrame(): void {
    kept?.frame.remove()
    kept = undefined
  }

  function warmLayoutFrame(): void {
    if (!keepLayoutFrame || kept) return
    // A page without a body yet keeps no frame: a run then starts it.
    const body = page().body
    if (!body) return
    const frame = page().createElement('iframe')
    // No scripts in layout frames, as in every frame the reader builds.
    frame.setAttribute('sandbox', 'allow-same-origin')
    frame.setAttribute('aria-hidden', 'true')
    frame.tabIndex = -1
    placeLayoutFrame(frame)
    const held = {
      frame,
      ready: whenFrameLoaded(frame, frameLoadMs).then(() => {
        // The interface kit's styles are read into the frame once, now, not by every chapter.
        try {
          const doc = frame.contentDocument
          if (doc) {
            frames.holdKitStyle(doc)
            frames.loadFrameStyles(() => warmCode(doc))
          }
        } catch (error) {
          dLog('the kept layout frame was not readied; the first chapter readies it', error)
        }
        return true
      }, (error: unknown) => {
        dLog('the kept layout frame did not load; runs build their own', error)
        if (kept === held) dropKeptFrame()
        return false
      }),
    }
    kept = held
    frame.srcdoc = EMPTY_FRAME
    body.appendChild(frame)
  }

  /**
   * The first chapter's text work (scoping a style sheet, word spans, cutting pages) runs once on a sample in
   * the kept frame while the book opens, so that its code is compiled then and not on the first page's road.
   */
  function warmCode(doc: Document): void {
    if (keptBusy || !doc.body) return
    const sample = doc.createElement('div')
    try {
      parseCss({ data: '@media screen{p{margin:0;background:url(a.png)}}', rootPath: 'epub/warm.css' })
      sample.innerHTML = '<div id="epubContent"><p>Aa bb, cc.</p></div>'
      doc.body.appendChild(sample)
      sample.innerHTML = spanWords(sample.innerHTML, { native: flags.native, mobile: Boolean(flags.mobile) })
      splitIntoPages(sample, { width: 200, height: 200, supportsPageBreakStyles: true })
    } catch (error) {
      dLog('the pagination code was not readied', error)
    } finally {
      sample.remove()
    }
  }

  /** Pictures being loaded into the kept frame; each is held until it has loaded or failed, or for PRELOAD_HOLD_MS. */
  const preloading = new Set<HTMLImageElement>()

  function preloadPictures(addresses: string[]): void {
    const doc = kept?.frame.contentDocument
    if (!doc || !doc.body || doc.readyState !== 'complete') return
    for (const address of new Set(addresses)) {
      const img = doc.createElement('img')
      const release = () => {
        preloading.delete(img)
        clearTimeout(timer)
      }
      const timer = setTimeout(release, PRELOAD_HOLD_MS)
      img.addEventListener('load', release, { once: true })
      img.addEventListener('error', release, { once: true })
      preloading.add(img)
      img.src = address
    }
  }

  function warmBookStyles(css: string): void {
    warmLayoutFrame()
    const held = kept
    if (!held) return
    void held.ready.then((ready) => {
      if (!ready) return
      frames.simulateDocument({ url: '', content: BOOK_STYLE_SAMPLE, styles: css, layout: 'rfl' }, (built) => {
        // Only while no chapter is laid out there; in one go, so no chapter comes in between.
        if (kept !== held || keptBusy || !held.frame.contentDocument) return
        try {
          void frames.adoptFrameDocument(held.frame, built).body.offsetHeight
        } catch (error) {
          dLog("the layout frame was not readied with the book's styles", error)
        }
      })
    })
  }

  /**
   * The kept frame for this run, once it has loaded; undefined when it is in use by a long chapter or could not
   * load. In use by a shorter chapter, it is taken once that run has ended.
   */
  async function takeKeptFrame(run?: ShortRun): Promise<HTMLIFrameElement | undefined> {
    if (!keepLayoutFrame) return undefined
    warmLayoutFrame()
    while (keptBusy && keptShortRun) {
      const other = keptShortRun
      other.wake()
      await other.ended
    }
    const held = kept
    if (!held || keptBusy) return undefined
    keptBusy = true
    keptShortRun = run
    if ((await held.ready) && kept === held && held.frame.isConnected && held.frame.contentDocument) return held.frame
    releaseKept()
    return undefined
  }

  function releaseKept(): void {
    keptBusy = false
    const run = keptShortRun
    keptShortRun = undefined
    run?.end()
  }

  function getViewport(record?: Partial<Position> | Pick<PageOb, 'index' | 'vIndex'> | null): { width: number; height: number } {
    const doc = page()
    const size = (id: string) => {
      const element = doc.getElementById(id) as HTMLElement | null
      return { width: element?.offsetWidth ?? 0, height: element?.offsetHeight ?? 0 }
    }
    const reader = size('readerBody')
    let height = reader.height
    const mode = readSetting(config, 'autohideReaderMode')
    // On the mobile skin in "neverShow" the bars never take space.
    if (!(mobileSkin() && mode !== 'alwaysShow' && mode !== 'showOnScroll' && mode !== 'showOnTap')) height -= size('readerHeader').height + size('tabMenu').height
    const view = index.getCurrentView(record?.index, { vIndex: record?.vIndex, returnType: 'view' }) ?? 'double'
    let width: number
    if (view === 'double') width = Math.round((reader.width - (Number(config.spreadSpacing) || 0)) / 2)
    else {
      width = reader.width
      if (get('stg').data.settings.viewMode === 'double') width = reader.width / 2
      const { innerWidth, innerHeight } = win()
      if (innerWidth * 1.3 < innerHeight) width = reader.width
    }
    return { width, height }
  }

  /** The kept frame given the chapter's document, or a frame of the run's own (`own`) built with it. */
  async function layoutFrame(record: PageOb, run?: ShortRun): Promise<{ frame: HTMLIFrameElement; own: boolean; fit?: () => void }> {
    const reused = await takeKeptFrame(run)
    if (reused) {
      try {
        const [built, request] = await new Promise<[Document, LoadRequest]>((resolve) => frames.simulateDocument(record, (doc, req) => resolve([doc, req])))
        // A long chapter's document is built in a task of its own; it is not laid out until it is adopted.
        if ((record.content?.length ?? 0) >= LONG_CHAPTER_CHARS) await nextTask()
        frames.adoptFrameDocument(reused, built)
        return { frame: reused, own: false, fit: () => frames.fitFrame(reused, request) }
      } catch (error) {
        releaseKept()
        dropKeptFrame()
        throw error
      }
    }
    return { frame: await new Promise<HTMLIFrameElement>((resolve) => frames.simulateChapter(record, resolve)), own: true }
  }

  /**
   * A long chapter (LONG_CHAPTER_CHARS) is laid out and cut a part at a time, its parts given their word
   * spans as they go in, where the spans are the reader's own (not a word-span pass given to this service).
   */
  function openWindow(record: PageOb, doc: Document): WindowedFlow | undefined {
    if (!windowLongChapters || (record.content?.length ?? 0) < LONG_CHAPTER_CHARS) return undefined
    const root = doc.getElementById('epubContent')
    if (!root) return undefined
    // Content spanned already keeps its spans, as the word-span pass leaves it.
    const span = root.classList.contains('parsed') ? (html: string) => html : (html: string) => holdActiveMarkup(spanWords(html, wordSpanOptions()))
    return windowFlow(root, { span })
  }

  async function paginate(record: PageOb, { onPage, onPagesSoFar, firstPages }: PaginateOptions): Promise<PaginationResult> {
    if (record.raw && !record.pages) record.content = record.raw
    const long = (record.content?.length ?? 0) >= LONG_CHAPTER_CHARS
    const viewport: Viewport = getViewport(record)
    const { width = 0, height = 0 } = viewport
    if (width < 1 || height < 1) throw new PaginationError(`the page box is empty (${width} × ${height})`)
    const run = long ? undefined : shortRun()
    const { frame, own, fit } = await layoutFrame(record, run)
    const reused = own ? undefined : frame
    frame.setAttribute('data-index', String(record.index ?? ''))
    let failed = false
    let windowed: WindowedFlow | undefined
    try {
      let doc: Document | null
      if (reused) {
        doc = reused.contentDocument
        if (!doc) throw new PaginationError('the layout frame has no document')
        // A long chapter leaves the document before anything lays it out; it comes back a part at a time.
        windowed = openWindow(record, doc)
        await whenPicturesLoaded(doc, frameLoadMs)
        fit?.()
      } else {
        placeLayoutFrame(frame)
        frame.addEventListener('error', () => dLog('layout frame reported an error')) // not reported further
        const loaded = whenFrameLoaded(frame, frameLoadMs)
        page().body.appendChild(frame)
        await loaded
        doc = frame.contentDocument
        if (doc) windowed = openWindow(record, doc)
      }
      if (!doc?.body) throw new PaginationError('the layout frame has no document')
      if (windowed) await whenPicturesLoaded(doc, frameLoadMs, windowed.waitingPictures())
      doc.body.style.width = `${width}px`
      doc.body.style.height = `${height * 2}px`
      doc.getElementById('spreadR')?.remove()
      const scroller = doc.getElementById('epubScroller')
      if (scroller) scroller.style.overflowY = 'hidden'
      const root = doc.getElementById('epubContent')
      if (!root) throw new PaginationError('the layout frame has no content root')
      const raw = releaseHeld(windowed ? windowed.whole(() => root.outerHTML) : root.outerHTML)
      // Forced breaks are looked for when the chapter's styles or its own markup name them at all.
      const styleText = Array.from(doc.getElementsByTagName('style'), (style) => style.textContent ?? '').join('\n')
      const supportsPageBreakStyles = mentionsPageBreaks(styleText) || mentionsPageBreaks(raw)
      if (windowed) {
        root.classList.add('parsed')
        windowed.start()
      } else {
        await withTimeLimit<Element>((done) => wordSpans(root, done), wordSpanMs, 'the word-span pass')
        await whenObjectsSettled(doc, OBJECT_SETTLE_MS)
      }
      // In slices: a long chapter is cut without holding the main thread (input and drawing go on meanwhile).
      const soFar: Page[] = []
      const released: Page[] = []
      let toldAt = -Infinity
      const tell = () => {
        for (let i = released.length; i < soFar.length; i++) released.push({ ...soFar[i], content: releaseHeld(soFar[i].content) })
        return onPagesSoFar?.({ pages: [...released], raw, viewport: { width, height } })
      }
      // A shorter chapter is told of its first pages once, as soon as they are cut.
      let early = Boolean(onPagesSoFar) && firstPages !== undefined && raw.length < LONG_CHAPTER_CHARS
      const earlyDue = () => early && soFar.length >= Math.max(1, firstPages ?? 0)
      const onSlice = (): Promise<void> | undefined => {
        if (earlyDue()) {
          early = false
          const shown = tell()
          if (!shown) return undefined
          return run ? Promise.race([shown, run.woken]) : shown
        }
        if (!onPagesSoFar || raw.length < LONG_CHAPTER_CHARS || soFar.length < 2 || performance.now() - toldAt < PAGES_SO_FAR_MS) return undefined
        toldAt = performance.now()
        void tell()
        return undefined
      }
      const cut = await splitIntoPagesInSlices(doc.body, { width, height, supportsPageBreakStyles, onSlice, endSlice: earlyDue, window: windowed, onPage: (page, count) => { soFar.push(page); onPage?.(page, count) } })
      if (cut.length === 1) cut[0] = { content: doc.getElementById('epubContent')?.outerHTML ?? cut[0].content }
      const pages = cut.map((page) => ({ ...page, content: releaseHeld(page.content) }))
      return { pages, raw, viewport: { width, height } }
    } catch (error) {
      failed = true
      throw error
    } finally {
      if (!reused) frame.remove()
      else {
        frame.removeAttribute('data-index')
        releaseKept()
        // A run that failed half-way leaves the frame in a state no later run should inherit. After a long
        // chapter the frame is emptied, so its nodes and their layout are not kept until the next chapter (a
        // short one stays: emptying it could cut off what its pages still load there).
        if (failed) dropKeptFrame()
        else if (long) frames.emptyFrameDocument(frame)
      }
    }
  }

  function parseReflowableChapter(record: PageOb, callback: (result: PaginationResult) => void, onError?: (error: unknown) => void, opts: PaginateOptions = {}): void {
    paginate(record, opts).then(callback, (error: unknown) => {
      dLog('chapter not paginated', error)
      onError?.(error)
    })
  }

  // The switch lives in its own service; callers know it as an operation of the page box.
  const viewMode = () => get('viewMode')

  return {
    initialize() {},
    warmLayoutFrame,
    preloadPictures,
    warmBookStyles,
    getViewport,
    parseReflowableChapter,
    applyMode: (mode) => viewMode()?.applyMode(mode),
    activateSinglePage: () => viewMode()?.activateSinglePage(),
    activateDblPage: () => viewMode()?.activateDblPage(),
    activateAutoPage: () => viewMode()?.activateAutoPage(),
  }
}

declare module '@/shell/registry' {
  interface Services {
    spread: Spread
  }
}

register('spread', () => createSpread())
