/*
 * Exercises the `chapters` service over a small made-up book: routes, the opening position,
 * paging, links, redirects, loads and spread planning. `open` builds the book, the service and a
 * fake page turn, and wires the test router back to the service as the reader screen would. A
 * navigation call pushes a route, the route or the call itself starts a load, and a load that has
 * something to show ends in the fake `startTransition`, which records the request and moves the
 * reading position. Book, service and recorded turns are module variables replaced by `open`, so
 * `open` must run before `showAt` or any navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { createChapters, chapterRoute, PANEL_POLL_MS, PANEL_WAIT_MS, routeHash, type Chapters } from '@/engine/chapters'
import type { ChapterRequest, Completion } from '@/engine/chapterLoad'
import type { PageOb } from '@/engine/pageTypes'
import { currentIndex, currentVIndex, setCurrentIndex, setCurrentVIndex } from '@/engine/readingPosition'
import { createTestBook, cutSoFar, type TestBook, type TestChapter } from '../../test/chapterBook'


/**
 * The cast drops the typing by service name, so a test can register an object with just the
 * methods its path calls. Services are looked up when they are used, which is why a test may
 * register `error` after the chapters service exists.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

/** A page turn that fills the spread at once, as the real one does after its animation. */
interface Turns {
  /**
   * Requests in the order their turns began. A load that is answered without a new fill adds
   * nothing here, so the length counts real renders.
   */
  requests: ChapterRequest[]
}

/**
 * Takes a function instead of the service so that the current value of the `chapters` variable is
 * read at each turn. The returned object is the one the fake keeps pushing to, so a test sees
 * later requests through the same reference.
 */
function fakeContext(chapters: () => Chapters): Turns {
  const turns: Turns = { requests: [] }
  provideAny('context', {
    initialize() {},
    interruptAnimation() {},
    resetTransition() {},
    startTransition(request: ChapterRequest, deferred?: Completion) {
      turns.requests.push(request)
      // The position part of the filling, without the page: what the next step reads.
      setCurrentVIndex(request.vIndex)
      // A record without an index leaves the position at null, the value that means no chapter is
      // shown.
      setCurrentIndex(request.leftOb.index ?? null)
      // Must follow the two position setters: `updateEdgeFlags` compares `currentIndex()` with the
      // linear bounds and would otherwise work out the flags for the chapter being left.
      chapters().updateEdgeFlags()
      deferred?.resolve()
    },
  })
  return turns
}

let book: TestBook
let chapters: Chapters
let turns: Turns

/**
 * The service is given the test book's own records and index helpers, so a test that edits a
 * record through `book.records` works on the same store the loads read.
 */
function open(spine: TestChapter[], options?: Parameters<typeof createTestBook>[1]): void {
  book = createTestBook(spine, options)
  chapters = createChapters({ records: book.records, index: book.index })
  provideAny('chapters', chapters)
  turns = fakeContext(() => chapters)
  // The reader screen's route handler: a change of chapter or anchor loads it.
  book.router.onMove = (path, query) => {
    // The pattern is not tied to the start of the path, so a book root in front still matches.
    // "/reader/chapter/4/part2" gives "4" and "part2"; a path outside the chapter routes is
    // ignored.
    const m = /\/reader\/chapter\/(\d+)(?:\/([^/]+))?/.exec(path)
    // A move within the chapter on screen is loaded by `redirect` itself, which notes the path
    // first. Asking here uses that note up and skips the second load of the same place.
    if (!m || chapters.takeLoadedRoute(path)) return
    // An absent "vi" becomes undefined while an empty one stays an empty string, so the two remain
    // distinct for the loader. The promise is dropped, so a test that moves by route has to wait
    // with `flush` or `vi.waitFor` when the load does not finish within the call.
    void chapters.loadChapterByIndex(Number(m[1]), { hash: m[2], vIndex: query.has('vi') ? (query.get('vi') ?? '') : undefined })
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets a load begun by a
 * route handler settle. It needs real timers; under fake ones it would stay pending until they
 * were advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Shows a position as if a load had put it in place, after the start has built the edge chapters. */
async function showAt(index: number, vIndex?: number): Promise<void> {
  // The edge chapters go into the page model first, because steps and edge flags ask that model
  // whether the position is the first or last one.
  chapters.preloadEdgeChapters()
  await chapters.loadChapterByIndex(index, { vIndex })
  // A load by index pushes no route for the place it was given, so the path is set by hand.
  // `redirect` compares this path with its target to decide whether to load at once or leave it to
  // the route handler.
  book.router.path = `/reader/chapter/${index}`
}

beforeEach(() => {
  // `initialize` waits for `chaptersInner`. With no `readerBody` element in the page there is no
  // size to wait for either, so the start goes ahead at once.
  document.body.innerHTML = '<div id="chapters"><div id="chaptersInner"></div><div id="epubInner"></div></div>'
})

afterEach(() => {
  // Also covers a test that switches to fake timers and fails before its end; the next test would
  // otherwise wait on a clock that does not move.
  vi.useRealTimers()
})

describe('the chapter route', () => {
  // Page index 0 has to appear as "?vi=0": the route leaves "vi" out for undefined, null and the
  // empty string, not for every falsy value.
  it.each([
    ['', 3, {}, '/reader/chapter/3'],
    ['', 3, { vIndex: 2 }, '/reader/chapter/3?vi=2'],
    ['', 3, { vIndex: 0 }, '/reader/chapter/3?vi=0'],
    ['', 3, { hash: 'notes', vIndex: 2 }, '/reader/chapter/3/notes'], // an anchor carries no page index, not even an empty one
    ['/book/5', 4, { vIndex: '1' }, '/book/5/reader/chapter/4?vi=1'],
  ])('root %j, index %i, %o', (root, index, options, want) => {
    expect(chapterRoute(root, index, options)).toBe(want)
  })

  it.each([
    ['/reader/chapter/4/notes', 4, 'notes'],
    ['/reader/chapter/4', 4, undefined],
    ['/book/5/reader/chapter/5', 5, undefined], // the library book's id is no anchor
    ['/reader/chapter/4/notes', 3, undefined], // another chapter's anchor
    ['/reader/chapter/4/a%20b', 4, 'a b'],
  ])('the anchor of %s at chapter %i', (path, index, want) => {
    expect(routeHash(path, index)).toBe(want)
  })
})

describe('where a book starts', () => {
  async function startWith({ stored, lastchap, bookmark, given, preserveLoc = true }: { stored?: number; lastchap?: number; bookmark?: number; given?: number; preserveLoc?: boolean }): Promise<number | null> {
    // Fifteen chapters make each position in the table, up to 12, a real spine item; an index
    // outside the spine would load item 0 and hide which source had won.
    open(Array.from({ length: 15 }, () => ({ pages: 2 })))
    config.preserveLoc = preserveLoc
    if (stored !== undefined) localStorage.setItem(`lastLoc${book.stg.getBookId()}`, JSON.stringify(stored))
    if (lastchap !== undefined) book.stg.data.user.lastchap = lastchap
    // Registered even without a bookmark, since the choice of the start calls `getBookmark` each
    // time it runs.
    provideAny('scorm', { getBookmark: () => bookmark })
    chapters.initialize(given)
    // `initialize` returns before the start is chosen, because the stored slots are read
    // asynchronously. The first recorded turn is the earliest sign of the choice.
    await vi.waitFor(() => expect(turns.requests.length).toBeGreaterThan(0))
    return turns.requests[0].leftOb.index ?? null
  }

  // Later sources overwrite earlier ones: stored slot, then `lastchap`, then bookmark, then the
  // index given to `initialize`. In the second row the start goes 7, 3, 12 and ends at 5. With
  // `preserveLoc` off the slot is not read, so the start remains 0.
  it.each([
    [{ stored: 7, lastchap: 3, bookmark: 12 }, 12],
    [{ stored: 7, lastchap: 3, bookmark: 12, given: 5 }, 5],
    [{ stored: 7, lastchap: 3 }, 3],
    [{ stored: 7 }, 7],
    [{ stored: 7, preserveLoc: false }, 0],
    [{}, 0],
  ])('%o starts at %i', async (start, want) => {
    expect(await startWith(start)).toBe(want)
  })

  it('in book mode a deep link goes through the route and wins over every stored position', async () => {
    open(Array.from({ length: 8 }, () => ({ pages: 2 })))
    config.preserveLoc = true
    localStorage.setItem(`lastLoc${book.stg.getBookId()}`, '6')
    chapters.startChapter = 4
    chapters.startHash = 'part2'
    chapters.initialize()
    await vi.waitFor(() => expect(turns.requests.length).toBeGreaterThan(0))
    expect(book.router.moves[0]).toBe('/reader/chapter/4/part2') // the route change loads it
    // A single turn shows that the start leaves the loading to the route: with a deep link
    // `initialize` returns before it would choose a stored position, so the 6 in storage plays no
    // part.
    expect(turns.requests.map((r) => r.leftOb.index)).toEqual([4])
  })

  it('waits for the reader view\'s contents panel and starts as soon as it is added, with no time passing', async () => {
    open(Array.from({ length: 4 }, () => ({ pages: 2 })))
    document.body.innerHTML = '<div id="chapters"><div id="epubInner"></div></div>'
    // Fake timers must be in place before `initialize`, which sets the timer for the 30 second
    // limit. The 5 seconds below stay well under it.
    vi.useFakeTimers()
    chapters.initialize(2)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(turns.requests).toEqual([])
    const panel = document.createElement('div')
    panel.id = 'chaptersInner'
    document.getElementById('chapters')?.append(panel)
    await vi.advanceTimersByTimeAsync(1) // under the 50 ms a poll would take
    expect(turns.requests.map((r) => r.leftOb.index)).toEqual([2])
  })

  it('says that the book could not be opened when the reader view never shows its contents panel', async () => {
    vi.useFakeTimers()
    try {
      open([{ pages: 1 }, { pages: 1 }])
      document.getElementById('chaptersInner')?.remove()
      const update = vi.fn()
      provideAny('error', { update })
      chapters.initialize()
      await vi.advanceTimersByTimeAsync(PANEL_WAIT_MS - 100)
      expect(update).not.toHaveBeenCalled()
      // The clock goes from 29,900 to 30,100 ms, just across the limit. Giving up marks the wait
      // as done and disconnects its observer, so the further 30 seconds bring neither a second
      // report nor a load.
      await vi.advanceTimersByTimeAsync(PANEL_POLL_MS * 4)
      expect(update).toHaveBeenCalledWith({ error: 'errorLoadingBook' })
      await vi.advanceTimersByTimeAsync(PANEL_WAIT_MS)
      expect(update).toHaveBeenCalledTimes(1)
      expect(turns.requests).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('leaves the routes of an opening book to the start, and lets them load once it has run', async () => {
    open([{ pages: 1 }, { pages: 1 }])
    expect(chapters.routeLoads()).toBe(false)
    chapters.initialize()
    await vi.waitFor(() => expect(turns.requests.length).toBeGreaterThan(0))
    expect(chapters.routeLoads()).toBe(true)
    chapters.clearCache() // the next book's opening
    expect(chapters.routeLoads()).toBe(false)
  })

  it('an index without a spine item loads spine item 0', async () => {
    open([{ pages: 1 }, { pages: 1 }])
    await chapters.loadChapterByIndex(9)
    expect(turns.requests.map((r) => r.leftOb.index)).toEqual([0])
  })
})

describe('next and previous', () => {
  it('steps through the pages of a chapter, then to the first page of the next, with "vi" in the route', async () => {
    open([{ pages: 2 }, { pages: 3 }])
    await showAt(0, 0)
    chapters.nextChapter()
    expect(book.router.moves.at(-1)).toBe('/reader/chapter/0?vi=1')
    await flush()
    expect([currentIndex(), currentVIndex()]).toEqual([0, 1])
    chapters.nextChapter()
    expect(book.router.moves.at(-1)).toBe('/reader/chapter/1?vi=0')
  })

  it('previous from the first page of item 3 goes to item 2 with page index -1, which is then named by its number', async () => {
    open([{ pages: 1 }, { pages: 1 }, { pages: 9 }, { pages: 2 }])
    await showAt(3, 0)
    const before = book.router.moves.length
    // The step leaves item 3 with page index -1, and planning turns that into a number: nine
    // pages, so -1 becomes 8. There is no `flush` before the checks, so both routes have to be
    // pushed within this call.
    chapters.prevChapter()
    // The route handler loads it; the page counted from the end is then named by its number, through the route.
    expect(book.router.moves.slice(before)).toEqual(['/reader/chapter/2?vi=-1', '/reader/chapter/2?vi=8'])
    expect(turns.requests.at(-1)?.leftOb.content).toContain('c2p8')
  })

  // From 4 the step first targets 5, then moves past 5 and 6 to 7; because the target changed, the
  // page index is set to 0. In the second row no linear item lies beyond 4, so the toast appears
  // and no route is pushed.
  it.each([
    ['spine items 5 and 6 non-linear: next from 4 lands on 7', [5, 6], '/reader/chapter/7?vi=0', []],
    ['items 5 to the end non-linear: next from 4 says so and stays', [5, 6, 7, 8], undefined, ['inLastChapter']],
  ])('%s', async (_title, nonLinear, route, toasts) => {
    open(Array.from({ length: 9 }, (_, i) => ({ pages: 1, linear: !nonLinear.includes(i) })))
    await showAt(4, 0)
    const before = book.router.moves.length
    chapters.nextChapter()
    // Only moves made after `showAt` count; with none, `at(-1)` is undefined, which is how the
    // second row says that the reader stays.
    expect(book.router.moves.slice(before).at(-1)).toBe(route)
    expect(book.toasts).toEqual(toasts)
  })

  it('a non-linear chapter that is being read is paged through before it is left', async () => {
    open([{ pages: 3, linear: false }, { pages: 1 }])
    await showAt(0, 0)
    chapters.nextChapter()
    expect(book.router.moves.at(-1)).toBe('/reader/chapter/0?vi=1')
  })

  it('at the last page of the book next only says so', async () => {
    open([{ pages: 1 }, { pages: 2 }])
    await showAt(1, 1)
    chapters.nextChapter()
    expect(book.toasts).toEqual(['inLastChapter'])
  })

  it('the callback gets the step once the move has been asked for', async () => {
    open([{ pages: 2 }, { pages: 1 }])
    await showAt(0, 0)
    const steps: unknown[] = []
    chapters.nextChapter({}, (step) => steps.push(step))
    expect(steps).toEqual([{ leftOb: { index: 0, vIndex: 1 } }])
  })

  it('the edge flags follow the position', async () => {
    open([{ pages: 1 }, { pages: 1 }, { pages: 1 }])
    const flags = () => [book.stg.data.book.chapter.notFirstChapter, book.stg.data.book.chapter.notLastChapter]
    await showAt(0, 0)
    expect(flags()).toEqual([false, true])
    await showAt(1, 0)
    expect(flags()).toEqual([true, true])
  })

  it('at the first start, before the last chapter is built, the first chapter is not the last', async () => {
    open([{ pages: 1 }, { pages: 1 }, { pages: 1 }])
    const flags = () => [book.stg.data.book.chapter.notFirstChapter, book.stg.data.book.chapter.notLastChapter]
    // `showAt` would build the edge chapters first, so the load is called directly. The last
    // linear chapter, 2, is then not in the model and the position 0 lies before it, which keeps
    // `notLastChapter` true whatever the model answers.
    await chapters.loadChapterByIndex(0, { vIndex: 0 }) // the first chapter alone is in the model yet
    chapters.updateEdgeFlags()
    expect(flags()).toEqual([false, true])
    chapters.preloadEdgeChapters()
    await showAt(2, 0)
    expect(flags()).toEqual([true, false])
  })
})

/**
 * Chapter 0 of three pages: a paragraph, the heading "part2" (it opens page 1, so page 0's last location is its
 * own path, "0.0.1"), and a paragraph named "late".
 */
function anchoredChapter(): PageOb {
  // The record is edited in place after the service is open, so later loads meet this content.
  // `raw` and the three pages must describe the same elements in the same order, since a place is
  // named within the whole chapter but has to be found on one of its pages.
  open([{ pages: 3 }, { pages: 1 }])
  let record: PageOb | undefined
  book.records.getPageOb({ page: 0 }, (r) => { record = r })
  if (!record?.pages) throw new Error('no pages')
  record.raw = '<div id="epubContent"><sections><section><p>a</p><h2 id="part2">Two</h2><p name="late">b</p></section></sections></div>'
  record.pages[0].content = '<div id="epubContent"><sections><section><p>a</p></section></sections></div>'
  record.pages[1].content = '<div id="epubContent"><sections><section><h2 id="part2">Two</h2></section></sections></div>'
  record.pages[2].content = '<div id="epubContent"><sections><section><p name="late">b</p></section></sections></div>'
  return record
}

describe('an anchor inside a paginated chapter', () => {
  it('opens the first page that holds the anchored element, also when that element opens its page', async () => {
    anchoredChapter()
    await chapters.loadLocation('part2', { index: 0 })
    expect(turns.requests.at(-1)?.vIndex).toBe(1)
    await chapters.loadLocation('late', { index: 0 })
    expect(turns.requests.at(-1)?.vIndex).toBe(2)
  })
})

describe('a place inside a chapter still being cut', () => {
  it.each([
    ['a location on the pages cut so far', '0.0.0', 0, true],
    ['a location past them', '0.0.3', 2, false],
    ['an anchor on the last of them', 'part2', 1, true],
    ['an anchor past them', 'late', 2, false],
  ])('%s opens its page of the whole chapter (at once: %s)', async (_, place, vIndex, atOnce) => {
    // Two of its three pages are cut.
    const cutAll = cutSoFar(anchoredChapter(), 2)
    const before = turns.requests.length
    let placed = false
    const placing = chapters.loadLocation(place, { index: 0 }).then(() => { placed = true })
    // Gives a placement that need not wait the time to finish, so `placed` tells the two kinds
    // apart. One that waits for the cut must not have begun a turn either, or the reader would
    // first see a wrong page.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(placed).toBe(atOnce)
    if (!atOnce) expect(turns.requests.length).toBe(before)
    cutAll()
    await placing
    expect(turns.requests.at(-1)?.vIndex).toBe(vIndex)
  })
})

describe('redirect', () => {
  it('to the chapter on screen with no anchor in the route loads at once and announces nothing', async () => {
    open([{ pages: 3 }, { pages: 1 }])
    await showAt(0, 0)
    const heard: string[] = []
    document.addEventListener('dorvaneBeforeChapterLoaded', () => heard.push('document'))
    const loading = chapters.redirect(0, { vIndex: 2 })
    expect(loading).toBeInstanceOf(Promise)
    await loading
    expect(heard).toEqual([])
    expect(turns.requests.at(-1)?.vIndex).toBe(2)
  })

  it('to another chapter sets the route, then announces the change; the route change loads it', async () => {
    open([{ pages: 1 }, { pages: 1 }])
    await showAt(0, 0)
    const order: string[] = []
    // Replacing the handler keeps the route from loading anything, leaving just the order of push
    // and event. The handler receives the path without its query, hence no "vi" in the expected
    // text.
    book.router.onMove = (path) => order.push(`route ${path}`)
    document.addEventListener('dorvaneBeforeChapterLoaded', () => order.push('event'))
    expect(chapters.redirect(1, { vIndex: 0 })).toBeUndefined()
    expect(order).toEqual(['route /reader/chapter/1', 'event'])
  })

  it('to another chapter whose route path is already the current one loads here, since the route handler hears no change', async () => {
    open([{ pages: 1 }, { pages: 1 }])
    await showAt(0, 0)
    // The route already names chapter 1 while the position is still 0. `redirect` sees an
    // unchanged path and returns its own load instead of undefined.
    book.router.path = '/reader/chapter/1'
    await chapters.redirect(1, { vIndex: 0 })
    expect(turns.requests.at(-1)?.leftOb.index).toBe(1)
  })

  it('a move within the chapter on screen whose route path changes is loaded once, not again by the route handler', async () => {
    open([{ pages: 3 }])
    await showAt(0, 0)
    // With this path the push to "/reader/chapter/0" is a real route change, so the handler is
    // called although `redirect` loads too. The handler uses up the noted path, which is why
    // asking for it again at the end gives false.
    book.router.path = '/reader'
    const before = turns.requests.length
    await chapters.redirect(0, { vIndex: 1 })
    await flush()
    expect(turns.requests.length - before).toBe(1)
    expect(chapters.takeLoadedRoute('/reader/chapter/0')).toBe(false)
  })
})

describe('links', () => {
  it.each([
    ['ch1.xhtml#sec2', {}, '/reader/chapter/1/sec2'],
    ['ch1.xhtml', { vIndex: 0 }, '/reader/chapter/1?vi=0'],
    ['ch1.xhtml', { index: 0, vIndex: 0 }, '/reader/chapter/0?vi=0'], // the caller's index wins
    ['#top', {}, '/reader/chapter/0/top'], // an anchor of the chapter on screen
    ['nowhere.xhtml', {}, undefined],
  ])('applyChapterStateFromURL(%s, %o)', async (address, options, want) => {
    open([{ pages: 1 }, { pages: 1 }])
    await showAt(0, 0)
    const before = book.router.moves.length
    chapters.applyChapterStateFromURL(address, options)
    expect(book.router.moves.slice(before).at(-1)).toBe(want)
  })
})

describe('the load by index', () => {
  it('loading the right page of a spread in double view restarts as a load of its left page', async () => {
    open(Array.from({ length: 6 }, () => ({ layout: 'fxl' as const })), { viewMode: 'double' })
    await chapters.loadChapterByIndex(3)
    expect(turns.requests.map((r) => r.leftOb.index)).toEqual([2])
    expect(turns.requests[0].view).toBe('double')
    expect(turns.requests[0].rightOb?.index).toBe(3)
  })

  it('the same place again without reload is not rendered again; "renderedChapter" still fires', async () => {
    open([{ pages: 2 }])
    await showAt(0, 1)
    const heard: string[] = []
    chapters.addListener((event) => heard.push(event))
    // The page index arrives as the text "1" while the position holds the number 1; both must
    // count as the same place, or coming back through a route would render the page again.
    await chapters.loadChapterByIndex(0, { vIndex: '1' })
    expect(turns.requests).toHaveLength(1)
    expect(heard).toEqual(['renderedChapter'])
    await chapters.loadChapterByIndex(0, { vIndex: 1, reload: true })
    expect(turns.requests).toHaveLength(2)
  })

  it('work after the next render runs once, and not at all once taken back', async () => {
    open([{ pages: 2 }])
    await showAt(0, 1)
    const ran: string[] = []
    chapters.afterNextRender(() => ran.push('kept'))
    const off = chapters.afterNextRender(() => ran.push('taken back'))
    off()
    // The same place again: "renderedChapter" without a new fill, twice.
    await chapters.loadChapterByIndex(0, { vIndex: '1' })
    await chapters.loadChapterByIndex(0, { vIndex: '1' })
    expect(ran).toEqual(['kept'])
  })

  it('a stale page index past the chapter is moved onto its last page through the route', async () => {
    open([{ pages: 4 }])
    void chapters.loadChapterByIndex(0, { vIndex: '11' }) // its completion gives way to the load of the corrected route
    await vi.waitFor(() => expect(turns.requests).toHaveLength(1))
    expect(book.router.moves.at(-1)).toBe('/reader/chapter/0?vi=3')
    expect(turns.requests.at(-1)?.leftOb.content).toContain('c0p3')
  })

  it('a chapter whose file the book lacks is told as a missing file, without a retry; the position stays and the load ends', async () => {
    open([{ pages: 1 }, { pages: 1 }])
    await showAt(0, 0)
    book.absent.add(1)
    const reports: { error?: string; ref?: unknown }[] = []
    provideAny('error', { update: (report: { error?: string; ref?: unknown }) => reports.push(report) })
    await chapters.loadChapterByIndex(1, { vIndex: 0 })
    // `absent` stands for a file the book does not have, where trying again is pointless, so the
    // report carries no `ref`. A chapter in `missing` gives "networkError" with a `ref` whose
    // `func` repeats the load.
    expect(reports).toEqual([{ error: 'd_chapterFileMissing' }])
    expect(currentIndex()).toBe(0)
  })

  it.each([
    ['the first', [{ pages: 1, listed: false }, { pages: 1 }, { pages: 1 }], 0, 1],
    ['a middle', [{ pages: 1 }, { pages: 1, listed: false }, { pages: 1 }], 1, 2],
  ])('a load of %s spine item, which the manifest does not list, shows the next chapter the book has', async (_what, spine, asked, shown) => {
    open(spine)
    void chapters.loadChapterByIndex(asked)
    await vi.waitFor(() => expect(turns.requests).toHaveLength(1))
    expect(turns.requests[0].leftOb.index).toBe(shown)
  })

  it('a chapter that cannot be fetched is reported with a retry, and the position stays', async () => {
    open([{ pages: 1 }, { pages: 1 }])
    await showAt(0, 0)
    book.missing.add(1)
    const reports: { error?: string; ref?: { func(): void } }[] = []
    provideAny('error', { update: (report: { error?: string; ref?: { func(): void } }) => reports.push(report) })
    const loading = chapters.loadChapterByIndex(1, { vIndex: 0 })
    expect(reports.map((r) => r.error)).toEqual(['networkError'])
    expect(currentIndex()).toBe(0)
    // The chapter has to be available again before the retry is called. The first load's promise
    // is still open at this point and is settled by the retry.
    book.missing.delete(1)
    reports[0].ref?.func()
    await loading // the retry completes the first request's completion
    expect(currentIndex()).toBe(1)
  })
})

describe('planning the spread', () => {
  function plan(spine: TestChapter[], viewMode: string, index: number, vIndex: number) {
    open(spine, { viewMode })
    let answer: unknown
    // Both chapters are fetched beforehand so that the page after the last one of `index` is known
    // when the right side is planned.
    book.records.getPageOb({ page: index }, () => {})
    book.records.getPageOb({ page: index + 1 }, () => {})
    book.records.getPageOb({ page: index }, (record) => {
      if (!record) return
      record.vIndex = vIndex
      const request: ChapterRequest = { leftOb: record, vIndex }
      chapters.planPageMapping(request, (p) => { answer = p })
      // Planning writes the view, the right page and the left content into the request and its
      // record, so these are gathered beside the plan. The callback must have answered by now,
      // since its value is wrapped on this line.
      answer = { plan: answer, view: request.view, right: request.rightOb ? { index: request.rightOb.index, vIndex: request.rightOb.vIndex, content: request.rightOb.content } : request.rightOb, left: record.content }
    })
    return answer
  }

  // A paged chapter asks for view "double" even when one page is shown; a right side of null is
  // what marks the single page. With three pages, page 0 is paired with page 1, and page 2 with
  // page 0 of the next chapter.
  it.each([
    ['single view: one page, no right side', 'single', 0, 1, { view: 'double', right: null, left: expect.stringContaining('c0p1') }],
    ['double view: the next page on the right', 'double', 0, 0, { view: 'double', right: { index: 0, vIndex: 1, content: expect.stringContaining('c0p1') } }],
    ['double view at the last page: the next chapter\'s first page on the right', 'double', 0, 2, { view: 'double', right: { index: 1, vIndex: 0, content: expect.stringContaining('c1p0') } }],
  ])('%s', (_title, viewMode, index, vIndex, want) => {
    expect(plan([{ pages: 3 }, { pages: 2 }], viewMode, index, vIndex)).toMatchObject({ plan: { url: 'epub/OEBPS/ch0.xhtml' }, ...want })
  })

  it('a page counted from the end answers a redirect to its number', () => {
    expect(plan([{ pages: 9 }], 'single', 0, -1)).toMatchObject({ plan: { redirect: { index: 0, vIndex: 8 } } })
  })

  it('a chapter shown whole takes its whole content back and no viewport', () => {
    open([{ pages: 3 }], { viewMode: 'single', pageScroll: true })
    book.records.getPageOb({ page: 0 }, (record) => {
      if (!record) return
      // A viewport is set first so that the null expected below proves it was cleared.
      record.viewport = { width: 1, height: 1 }
      const request: ChapterRequest = { leftOb: record }
      chapters.planPageMapping(request, () => {})
      expect(request.view).toBe('single')
      expect(record.viewport).toBeNull()
      expect(record.content).toBe(record.raw)
    })
  })
})

describe('questions about positions', () => {
  it('getElemChapterIndex and elemInChapterElem tell the side an element lies on', async () => {
    open([{ pages: 1 }, { pages: 1 }], { viewMode: 'double' })
    document.body.innerHTML = '<div id="spreadL"><p id="l"></p></div><div id="spreadR"><p id="r"></p></div>'
    // The left index is read from two places: `getElemChapterIndex` takes it from the reading
    // position, `elemInChapterElem` from `currentPageOb`. Both are set to 0 here; the right side
    // comes from `currentRPageOb` in either method.
    setCurrentIndex(0)
    book.stg.data.currentView = 'double'
    book.stg.data.currentPageOb = { url: 'a', index: 0 }
    book.stg.data.currentRPageOb = { url: 'b', index: 1 }
    const l = document.getElementById('l') as Element
    const r = document.getElementById('r') as Element
    expect([chapters.getElemChapterIndex(l), chapters.getElemChapterIndex(r)]).toEqual([0, 1])
    expect([chapters.elemInChapterElem(l, 0), chapters.elemInChapterElem(r, 0), chapters.elemInChapterElem(r, 1)]).toEqual([true, false, true])
  })
})
