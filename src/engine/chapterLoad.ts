/**
 * The chapter road up to the page turn: a load by spine index takes the chapter's page record, builds the
 * records around it so the page model can pair spreads, moves the position to the left side of its spread,
 * plans which pages fill the two sides, and hands the request to the page-turn service `context`, which calls
 * back `loadChapterByURL` (./chapterFill) once the turn has run. Also the lookup of a location or an anchor
 * inside a chapter, and the records of the first and last linear chapters.
 *
 * These are operations of `chapters`; `host` is the whole service, fetched at each call.
 */
import { get } from '@/shell/registry'
import { ph } from '@/shell/ph'
import { dLog } from '@/shell/debug'
import { keepRaw } from '@/shell/state/stg'
import { toPageIndex } from '@/engine/skeleton'
import type { ChapterIndex } from '@/engine/chapterIndex'
import type { PageRecords } from '@/engine/pageOb'
import type { LoadRequest, Page, PageOb, Position, View } from '@/engine/pageTypes'
import { currentIndex, currentVIndex, samePage, setCurrentIndex } from '@/engine/readingPosition'
import { convertElemsToLocation, getElemsByLocation, getPageByLocation } from '@/engine/locations'
import { isMissingFile, tellChapterProblem, tellMissingChapterFile } from '@/engine/bookProblems'
import { bookFileAddress } from '@/shell/bookAddress'

/** After a failed chapter request is reported, the status text is cleared this long later. */
export const STATUS_CLEAR_MS = 1000

/** The completion of a load: resolved once, when the chapter is shown. */
export interface Completion {
  readonly promise: Promise<void>
  readonly resolved: boolean
  resolve(): void
}

/** The caller's fields of a load request. */
export interface LoadOptions {
  hash?: string | null
  /** A page index: a number, the route's text, or negative counting from the last page (−1 is the last). */
  vIndex?: number | string | null
  reload?: boolean
  deferred?: Completion
  /** Vertical scroll offset to restore after the render. */
  scroll?: number
  /** The view mode a regeneration or a view-mode switch asked for (carried, not read). */
  viewMode?: string
}

/** The record that travels from a load by index through the page turn to the filling of the spread. */
export interface ChapterRequest extends Omit<LoadRequest, 'vIndex' | 'hash' | 'deferred'> {
  vIndex?: number | string | null
  hash?: string | null
  deferred?: Completion
  viewMode?: string
}

/** A position whose page index may be the route's text. */
export interface PagePosition {
  index: number
  vIndex?: number | string | null
}

export type Plan = { url: string } | { redirect: { index: number; vIndex?: number } }

/** What the load road calls on the rest of `chapters`. */
export interface RoadHost {
  getPageOb: PageRecords['getPageOb']
  redirect(index: number, options?: LoadOptions): Promise<void> | undefined
  /** One step forward from `origin` (a restricted chapter is skipped this way). */
  stepFrom(direction: 1 | -1, origin?: Position): unknown
  updateEdgeFlags(): void
  showLoader(): void
  hideLoader(): void
  fireChapterEvent(name: string): void
  highlightCurrentTocChapter(): void
  /** The first and last linear spine items' bounds: the linear start and one past the last linear item. */
  linearBounds(): { start: number; end: number }
  /** Runs `work` once, after the next "renderedChapter". */
  afterNextRender(work: () => void): void
}

export interface ChapterLoadOptions {
  host: () => RoadHost
  records: PageRecords
  index: ChapterIndex
  /** @default document */
  document?: () => Document
  /** @default setTimeout */
  setTimer?: (fn: () => void, ms: number) => unknown
}

export interface ChapterLoad {
  loadChapterByIndex(index?: number | null, options?: LoadOptions): Promise<void>
  planPageMapping(request: ChapterRequest, callback: (plan: Plan) => void): void
  getSurroundingPages(position: PagePosition | null | undefined, callback: () => void): void
  loadLocation(location: string, options: { index: number }): Promise<void>
  preloadEdgeChapters(callback?: () => void): void
  /** Calls `listener` whenever any load's completion resolves; the answer removes it. */
  onLoadSettled(listener: () => void): () => void
  /** A chapter's address relative to the package folder. */
  packageRelative(address: string): string
  /** The full address of a spine index's chapter, or undefined past the spine. */
  chapterAddress(spineIndex: number): string | undefined
}

/** A content location: only digits and dots. */
const isContentLocation = (location: string) => /^[\d.]+$/.test(location)

function packageFile(): string {
  return bookFileAddress()
}

export function createChapterLoad({ host, records, index, document: page = () => document, setTimer = (fn, ms) => setTimeout(fn, ms) }: ChapterLoadOptions): ChapterLoad {
  const settled = new Set<() => void>()

  function createCompletion(): Completion {
    let finish: () => void = () => {}
    let resolved = false
    const promise = new Promise<void>((resolve) => { finish = resolve })
    return {
      promise,
      get resolved() { return resolved },
      resolve() {
        if (resolved) return
        resolved = true
        finish()
        for (const listener of [...settled]) listener()
      },
    }
  }

  const skeleton = () => get('skeleton')

  function packageRelative(address: string): string {
    if (address.startsWith('#')) return address
    const hash = ph.getHash(address)
    const relative = ph.relative(packageFile(), ph.removeHash(address))
    return hash === undefined ? relative : `${relative}#${hash}`
  }

  function chapterAddress(spineIndex: number): string | undefined {
    const href = index.getChapterURL(spineIndex)
    if (href === undefined || spineIndex < 0 || spineIndex >= index.spineCount()) return undefined
    return bookFileAddress(href)
  }

  /** Builds the record of a spine index (nothing outside the spine); failures only mean no record. */
  function buildRecord(spineIndex: number, done: (record?: PageOb) => void): void {
    if (spineIndex < 0 || spineIndex >= index.spineCount()) return done()
    host().getPageOb({ page: spineIndex }, done, (error) => {
      dLog(`the record of spine item ${spineIndex} was not built`, error)
      done()
    })
  }

  function isRestricted(spineIndex: number): boolean {
    if (!get('book').allowedChapters) return false
    const toc = get('stg').data.toc
    if (!(toc instanceof Element)) return false
    return toc.querySelectorAll('a')[spineIndex]?.classList.contains('restricted') === true
  }

  function reportFailure(spineIndex: number, options: LoadOptions, deferred: Completion, error: unknown): void {
    dLog(`chapter ${spineIndex} could not be loaded`, error)
    host().hideLoader()
    get('context').resetTransition()
    // The reader stays where it was. A file the book lacks is told as such, and the load ends there; after
    // any other failure the retry loads the same chapter with the same completion.
    if (isMissingFile(error)) {
      tellMissingChapterFile(chapterAddress(spineIndex) ?? '')
      deferred.resolve()
    } else get('error').update({ error: 'networkError', ref: { func: () => { void loadChapterByIndex(spineIndex, { ...options, deferred }) }, args: [] } })
    setTimer(() => { void get('status').update() }, STATUS_CLEAR_MS)
  }

  /** The first spine index from `from` on that names a chapter of the manifest (then from the start), if any. */
  function firstReadable(from: number): number | undefined {
    const count = index.spineCount()
    for (let i = 0; i < count; i++) {
      const at = (from + i) % count
      if (index.getChapterURL(at) !== undefined) return at
    }
    return undefined
  }

  function loadChapterByIndex(requested?: number | null, options: LoadOptions = {}): Promise<void> {
    const deferred = options.deferred ?? createCompletion()
    let spineIndex = requested ?? currentIndex() ?? 0
    if (spineIndex < 0) {
      deferred.resolve()
      return deferred.promise
    }
    if (spineIndex >= index.spineCount()) spineIndex = 0
    if (isRestricted(spineIndex)) {
      host().stepFrom(1, currentIndex() === null ? { index: spineIndex, vIndex: null } : undefined)
      deferred.resolve()
      return deferred.promise
    }
    host().showLoader()
    const at = spineIndex
    // A page given by its index is shown as soon as the pages up to it are cut; an anchor's page, or one counted
    // from the end, is known only once they all are.
    const wanted = options.hash ? null : toPageIndex(options.vIndex ?? 0)
    host().getPageOb(
      { page: at, showAt: wanted !== null && wanted >= 0 ? wanted : undefined },
      (record) => {
        if (record) return withRecord(record, at, options, deferred)
        // No chapter there (a reading-order item the manifest lacks): the next one the book has stands in.
        const next = firstReadable(at + 1)
        if (next !== undefined && next !== at) void loadChapterByIndex(next, { ...options, deferred })
        else {
          host().hideLoader()
          deferred.resolve()
        }
      },
      (error) => reportFailure(at, options, deferred, error),
    )
    return deferred.promise
  }

  function withRecord(record: PageOb, at: number, options: LoadOptions, deferred: Completion): void {
    tellChapterProblem(record)
    const requested = options.vIndex
    // A chapter still being cut shows the pages cut so far at once; a page past them, one counted from the end,
    // or in a spread its last page cut so far (the spread could take the next chapter's first page) waits for
    // the cut.
    const wanted = toPageIndex(requested)
    const spread = index.getCurrentView(at, { vIndex: wanted, returnType: 'view' }) === 'double' ? 2 : 1
    if (record.paginating && wanted !== null && (wanted < 0 || wanted + spread > (record.pages?.length ?? 0))) {
      void record.paginating.then(() => withRecord(record, at, options, deferred))
      return
    }
    getSurroundingPages({ index: at, vIndex: requested }, () => {
      host().hideLoader()
      // A paginated chapter asked for without a page is asked for at its first page: the model's rule for a
      // position without a page index (an odd spine index moves back by one) is meant for whole chapters.
      const page = toPageIndex(requested) ?? (record.pages?.length ? 0 : null)
      const position: Position = { index: at, vIndex: page }
      skeleton()?.normalize(position)
      if (!options.hash && (position.index !== at || (position.vIndex ?? null) !== page)) {
        void loadChapterByIndex(position.index, { ...options, vIndex: position.vIndex, deferred })
        return
      }
      const anchor = options.hash || undefined
      if (record.url.startsWith('#') || (anchor && record.pages)) {
        void loadLocation(anchor ?? record.url.slice(1), { index: at }).then(() => deferred.resolve())
        return
      }
      record.index = at
      record.currentVIndex = record.vIndex
      record.vIndex = toPageIndex(requested)
      const request: ChapterRequest = {
        leftOb: record,
        hash: options.hash ?? null,
        vIndex: requested,
        reload: options.reload,
        deferred,
        scroll: options.scroll,
        viewMode: options.viewMode,
      }
      const pages = record.pages
      const shownPage = page !== null && pages && page < 0 ? pages.length + page : page
      const plan = () => planAndTurn(request, at, options, deferred)
      // Only a double view continues a spread into the next chapter; elsewhere its record can wait.
      const spreads = get('stg').data.settings.viewMode === 'double'
      if (spreads && pages && shownPage !== null && shownPage >= pages.length - 1) buildRecord(at + 1, plan)
      else plan()
    })
  }

  function planAndTurn(request: ChapterRequest, at: number, options: LoadOptions, deferred: Completion): void {
    const record = request.leftOb
    planPageMapping(request, (plan) => {
      if ('redirect' in plan) {
        void host().redirect(plan.redirect.index, { hash: options.hash, vIndex: plan.redirect.vIndex, reload: options.reload, deferred })
        return
      }
      request.deferred = undefined
      const data = get('stg').data
      if (!data.currentPageOb) data.currentPageOb = keepRaw(record)
      const here = index.urlMatchesIndex(packageRelative(record.url), currentIndex())
      if (here && !options.reload && samePage(currentVIndex(), request.vIndex)) {
        setCurrentIndex(at)
        host().updateEdgeFlags()
        const anchor = options.hash || ph.getHash(record.url)
        const finish = () => {
          host().fireChapterEvent('renderedChapter')
          host().highlightCurrentTocChapter()
          const chapter = data.book.chapter
          chapter.url = packageRelative(record.url)
          chapter.absoluteURL = bookFileAddress(chapter.url, data.packageURL)
          deferred.resolve()
        }
        if (anchor) void loadLocation(anchor, { index: at }).then(finish)
        else {
          contentScrollView()?.scrollTo(0, 0, true)
          finish()
        }
        return
      }
      get('context').startTransition(request, deferred)
    })
  }

  function pageBox(record: PageOb) {
    return get('spread').getViewport(record)
  }

  function planPageMapping(request: ChapterRequest, callback: (plan: Plan) => void): void {
    const left = request.leftOb
    const spineIndex = left.index ?? 0
    const view = index.getCurrentView(spineIndex, { vIndex: toPageIndex(left.vIndex) })
    if (view && view.index !== spineIndex) return callback({ redirect: { index: view.index } })
    if (index.shouldBePaged(left) || view?.view === 'double') {
      request.view = 'double'
      if (left.layout === 'fxl') {
        const address = chapterAddress(spineIndex + 1)
        request.rightOb = address === undefined ? null : { index: spineIndex + 1, url: address }
        return callback({ url: left.url })
      }
      request.rightOb = { url: left.url }
      left.viewport = pageBox(left)
      let pageIndex = toPageIndex(request.vIndex) ?? 0
      request.vIndex = pageIndex
      left.vIndex = pageIndex
      const pages = left.pages ?? []
      if (pages.length > 0) {
        // A page counted from the end, and a stale page past the end (an old "vi" in the route), are moved
        // onto the chapter's pages through the route, so the route names the page shown.
        if (pageIndex < 0) return callback({ redirect: { index: spineIndex, vIndex: Math.max(0, pages.length + pageIndex) } })
        if (pageIndex >= pages.length) return callback({ redirect: { index: spineIndex, vIndex: pages.length - 1 } })
        left.content = pages[pageIndex].content
      } else pageIndex = 0
      if (view?.view !== 'double') {
        request.rightOb = null
        return callback({ url: left.url })
      }
      if (pageIndex + 1 < pages.length) {
        // A shallow copy: the sides share the chapter's pages, scripts and styles, which nothing changes.
        request.rightOb = { ...left, viewport: { ...left.viewport }, vIndex: pageIndex + 1, content: pages[pageIndex + 1].content }
        return callback({ url: left.url })
      }
      const nextAddress = chapterAddress(spineIndex + 1)
      const next = nextAddress === undefined ? undefined : records.cacheLookup(nextAddress)
      if (!next) {
        request.rightOb = null
        return callback({ url: left.url })
      }
      next.index = spineIndex + 1
      next.vIndex = 0
      if (next.pages?.length) next.content = next.pages[0].content
      // The cached record keeps its own address (the cache finds records by it); a fixed-layout record
      // keeps its own page size.
      if (next.layout !== 'fxl') next.viewport = { ...left.viewport }
      request.rightOb = next
      return callback({ url: left.url })
    }
    request.view = 'single' satisfies View
    if (left.layout === 'rfl') {
      left.viewport = null
      if (left.raw) left.content = left.raw
    }
    callback({ url: left.url })
  }

  function getSurroundingPages(position: PagePosition | null | undefined, callback: () => void): void {
    const viewMode = get('stg').data.settings.viewMode
    if (!position || viewMode === 'single') return callback()
    const at = position.index
    if (viewMode !== 'double') {
      // Outside double view the page model pairs nothing, so the spread does not wait for the neighbours'
      // records; they are built once the chapter is shown, ready for the neighbour frames.
      host().afterNextRender(() => buildRecord(at, () => buildRecord(at + 1, () => buildRecord(at - 1, () => {}))))
      return callback()
    }
    const joint = skeleton()?.getJoint(at, toPageIndex(position.vIndex))
    if (joint && joint.bones.length > 1) return buildRecord(at - 1, () => callback())
    const neighbours = () => buildRecord(at + 1, () => buildRecord(at - 1, () => callback()))
    if (!joint) buildRecord(at, neighbours)
    else neighbours()
  }

  function contentScrollView() {
    return get('scrollViews').get('content')
  }

  /** The first page whose markup holds an element with the id (else the name) `anchor`; undefined when none does. */
  function pageHolding(pages: readonly Page[], anchor: string): number | undefined {
    const holder = page().createElement('template')
    const escaped = anchor.replace(/["\\]/g, '\\$&')
    for (const attribute of ['id', 'name']) {
      for (let i = 0; i < pages.length; i++) {
        holder.innerHTML = pages[i].content ?? ''
        if (holder.content.querySelector(`[${attribute}="${escaped}"]`)) return i
      }
    }
    return undefined
  }

  function loadLocation(location: string, { index: spineIndex }: { index: number }): Promise<void> {
    host().showLoader()
    return new Promise<void>((resolve) => {
      const done = () => {
        host().hideLoader()
        resolve()
      }
      const place = (record: PageOb) => {
        const virt = get('virt')
        if (!record.pages) {
          if (isContentLocation(location)) void virt?.safeScrollToElem('content', getElemsByLocation(location)[0], true)
          else void virt?.safeAnchorScroll('content', location, true)
          return done()
        }
        const loadPage = (vIndex: number) => {
          host().hideLoader()
          void loadChapterByIndex(spineIndex, { vIndex }).then(resolve)
        }
        // While the chapter is still being cut, a place past the pages cut so far is looked for again once
        // they all are (the last page cut so far may end further on).
        const later = record.paginating
        const onceCut = () => void later?.then(() => place(record))
        if (isContentLocation(location)) {
          const at = getPageByLocation(record, location) ?? 0
          if (later && at >= record.pages.length - 1) return onceCut()
          return loadPage(at)
        }
        // An anchor is on the first page that holds its element: a page's last location names the node that
        // opens the next page, so an anchored element that opens a page would be looked for a page early there.
        const holding = pageHolding(record.pages, location)
        if (holding !== undefined) return loadPage(holding)
        if (later) return onceCut()
        const holder = page().createElement('template')
        holder.innerHTML = record.raw ?? record.content ?? ''
        const root = holder.content.querySelector<HTMLElement>('#epubContent') ?? holder.content.firstElementChild
        if (!root) return loadPage(0)
        const find = (parsed: Element) => {
          const all = Array.from(parsed.getElementsByTagName('*'))
          const target = all.find((el) => el.id === location) ?? all.find((el) => el.getAttribute('name') === location)
          if (!target) return loadPage(0)
          const path = convertElemsToLocation([target], parsed).left
          loadPage(path ? (getPageByLocation(record, path) ?? 0) : 0)
        }
        // The pages' locations count the word spans, so the chapter is given them before the anchor is placed.
        get('contentFilters').wrapWords(root, { includeAnnotations: false, allowWorkers: true, cb: find, source: 'loadLocation' })
      }
      buildRecord(spineIndex, (record) => (record ? place(record) : done()))
    })
  }

  function preloadEdgeChapters(callback?: () => void): void {
    const { start, end } = host().linearBounds()
    buildRecord(start, () => buildRecord(end - 1, () => callback?.()))
  }

  return {
    loadChapterByIndex,
    planPageMapping,
    getSurroundingPages,
    loadLocation,
    preloadEdgeChapters,
    onLoadSettled(listener) {
      settled.add(listener)
      return () => settled.delete(listener)
    },
    packageRelative,
    chapterAddress,
  }
}
