/*
 * Checks the page-turn service built by `createContext` against real chapter logic over a small
 * made-up book, with the frame builder and the filling of a spread replaced by recorders. Each
 * test puts a position on screen, starts a turn or asks for a direction, then moves a fake clock
 * and looks at the DOM, the completion and the two lists of fills and frame builds. The position
 * lives in two places, the reading position and the current record, and both must be set before a
 * turn starts. Turns begin in a microtask, so nothing can be seen until the clock has been
 * advanced, even by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { createContext, NEIGHBOUR_DELAY_MS, type Context } from '@/engine/context'
import { createChapters, type Chapters } from '@/engine/chapters'
import type { ChapterRequest, Completion } from '@/engine/chapterLoad'
import type { Frames } from '@/engine/frames'
import type { PageOb } from '@/engine/pageTypes'
import { setCurrentIndex, setCurrentVIndex } from '@/engine/readingPosition'
import { createTestBook, type TestBook } from '../../test/chapterBook'
import { provideBareCache } from '../../test/fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  // The service asks the cache for the container before it falls back to the element's id, so a
  // cache has to be registered before a turn runs.
  provideBareCache()
})

/**
 * The cast drops the typing by service name, so that a partial object can be registered as a
 * service.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

let book: TestBook
let chapters: Chapters
let context: Context
let filled: ChapterRequest[]
let framed: string[]

/**
 * The promise is resolved from the start and `resolved` stays false, so `done` is the one field
 * that tells whether the service has called `resolve`.
 */
function completion(): Completion & { done: boolean } {
  const c = { done: false, resolved: false, promise: Promise.resolve(), resolve() { c.done = true } }
  return c
}

// Builds everything afresh, because turn numbers, retired frames and the reading position would
// otherwise carry over. Chapter 0 has pages 0 to 2, chapters 1 and 2 have two pages each, and
// chapters 3 and 4 have one; the expected neighbours below follow from these counts.
beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="epubContainer"></div><div id="nextPage"></div><div id="prevPage"></div><h1 id="ebookLoaderAnim" class="hide"></h1>'
  book = createTestBook([{ pages: 3 }, { pages: 2 }, { pages: 2 }, { pages: 1 }, { pages: 1 }])
  chapters = createChapters({ records: book.records, index: book.index })
  filled = []
  framed = []
  // The filling of the spread: it takes the position over, as the real one does, and calls back.
  chapters.loadChapterByURL = (request, callback) => {
    // Recorded before the position moves. Moving it matters to a test with two turns: the second
    // turn's direction is worked out from where the first one ended.
    filled.push(request)
    setCurrentIndex(request.leftOb.index ?? null)
    setCurrentVIndex(request.vIndex)
    book.stg.data.currentPageOb = request.leftOb
    callback?.()
  }
  // The service looks `chapters` up at each call, so a test may still swap `loadChapterByURL` on
  // this same object after the context exists.
  provideAny('chapters', chapters)
  const frames = {
    loadFrameStyles: (cb: () => void) => cb(),
    // Notes a build as holder, chapter and page, for example "nextPage:0.2". It puts no iframe
    // into the holder, so a test that needs one there adds it by hand.
    prepareFrame: (request: { container?: HTMLElement; leftOb: PageOb }) => framed.push(`${request.container?.id}:${request.leftOb.index}.${request.leftOb.vIndex}`),
  } as unknown as Frames
  context = createContext({ frames })
  provideAny('context', context)
})

// Gives the real clock back, so that no later code waits on timers that nobody advances.
afterEach(() => {
  vi.useRealTimers()
})

/** Lets the turn's steps run, through the neighbours' delay and the drawing of one frame. */
const aFrameLater = () => vi.advanceTimersByTimeAsync(NEIGHBOUR_DELAY_MS + 40)

/**
 * Returns a copy, so setting the page index leaves the book's own record as it was. It relies on
 * the record being handed over synchronously and throws if it was not.
 */
function recordAt(index: number, vIndex: number): PageOb {
  let found: PageOb | undefined
  book.records.getPageOb({ page: index }, (record) => { found = record })
  if (!found) throw new Error(`no record ${index}`)
  return { ...found, vIndex }
}

/**
 * Sets both halves of the position. Without a current record no direction is found, and with a
 * null index the turn is treated as a first load, behind the loader.
 */
function show(index: number, vIndex: number): void {
  const record = recordAt(index, vIndex)
  setCurrentIndex(index)
  setCurrentVIndex(vIndex)
  book.stg.data.currentPageOb = record
}

const container = () => document.getElementById('epubContainer') as HTMLElement
/**
 * Reads the first element with this id. The neighbour holders come earlier in the page and may
 * receive a loader with the same id, so the answer concerns the page's own loader only while they
 * are empty. A missing element counts as shown.
 */
const loaderShown = () => !document.getElementById('ebookLoaderAnim')?.classList.contains('hide')

describe('a page turn', () => {
  it('of a newer turn supersedes an older one: only the newer completion resolves', async () => {
    show(0, 0)
    // Keeps the recorder from the setup and delays it, so both turns are numbered before either
    // fill calls back. At 50 ms both fills run, but the first finds turn 2 to be the newest and
    // returns without resolving.
    const fill = chapters.loadChapterByURL
    // Each chapter takes a while to render, so the second turn starts while the first is still filling.
    chapters.loadChapterByURL = (request, callback) => { setTimeout(() => fill(request, callback), 50) }
    const first = completion()
    const second = completion()
    context.startTransition({ leftOb: recordAt(0, 1), vIndex: 1 }, first)
    context.startTransition({ leftOb: recordAt(0, 1), vIndex: 1 }, second)
    await vi.advanceTimersByTimeAsync(50)
    expect(filled).toHaveLength(2)
    await aFrameLater()
    expect([first.done, second.done]).toEqual([false, true])
  })

  it('resolves its completion as soon as the chapter has been filled, and pre-renders the neighbours 500 ms later, once it has been drawn', async () => {
    show(0, 0)
    const done = completion()
    let frames = 0
    context = createContext({
      frames: { loadFrameStyles: (cb: () => void) => cb(), prepareFrame: (r: { container?: HTMLElement; leftOb: PageOb }) => framed.push(`${r.container?.id}:${r.leftOb.index}.${r.leftOb.vIndex}`) } as unknown as Frames,
      nextFrame: (fn) => { frames++; setTimeout(fn, 16) },
    })
    context.startTransition({ leftOb: recordAt(0, 1), vIndex: 1 }, done)
    // Advancing by nothing still runs the microtask in which the turn starts and, with no
    // neighbour frame to animate, fills at once.
    await vi.advanceTimersByTimeAsync(0)
    expect(filled).toHaveLength(1)
    expect(done.done).toBe(true)
    expect(framed).toEqual([])
    // The wait starts only after the drawn frame: 16 ms for the frame and then 500 ms make at
    // least 516, so nothing is built at 500, while 540 covers both builds.
    await vi.advanceTimersByTimeAsync(NEIGHBOUR_DELAY_MS)
    expect(framed).toEqual([])
    await vi.advanceTimersByTimeAsync(40)
    expect(frames).toBe(1)
    expect(framed.sort()).toEqual(['nextPage:0.2', 'prevPage:0.0'])
  })

  it('pre-renders the neighbours as soon as the new page has been drawn and the page is idle, with no fixed wait', async () => {
    show(0, 0)
    const idle: { ms: number; run: () => void }[] = []
    context = createContext({
      frames: { loadFrameStyles: (cb: () => void) => cb(), prepareFrame: (r: { container?: HTMLElement; leftOb: PageOb }) => framed.push(`${r.container?.id}:${r.leftOb.index}.${r.leftOb.vIndex}`) } as unknown as Frames,
      nextFrame: (fn) => { setTimeout(fn, 16) },
      // Holds the job back instead of running it, so the test decides when the page is idle and
      // can check that the delay is passed on as the upper limit.
      whenIdle: (run, ms) => { idle.push({ ms, run }) },
    })
    context.startTransition({ leftOb: recordAt(0, 1), vIndex: 1 }, completion())
    await vi.advanceTimersByTimeAsync(17) // one frame drawn
    expect(idle.map((i) => i.ms)).toEqual([NEIGHBOUR_DELAY_MS])
    expect(framed).toEqual([])
    // The next neighbour is built within this call, while the previous one goes through a zero
    // timer and is still absent in the check that follows.
    idle[0].run()
    expect(framed).toEqual(['nextPage:0.2'])
    await vi.advanceTimersByTimeAsync(0) // the other one in a task of its own
    expect(framed.sort()).toEqual(['nextPage:0.2', 'prevPage:0.0'])
  })

  it('after a jump takes out the frames of the page it left, and a neighbour build from before it is no longer wanted', async () => {
    show(0, 0)
    const requests: { wanted?: () => boolean }[] = []
    context = createContext({
      frames: { loadFrameStyles: (cb: () => void) => cb(), prepareFrame: (r: { wanted?: () => boolean }) => { requests.push(r) } } as unknown as Frames,
      nextFrame: (fn) => { setTimeout(fn, 16) },
      whenIdle: (run) => { run() },
    })
    context.startTransition({ leftOb: recordAt(0, 1), vIndex: 1 }, completion())
    await vi.advanceTimersByTimeAsync(40)
    expect(requests).toHaveLength(2)
    expect(requests.every((r) => r.wanted?.() === true)).toBe(true)
    // The recorder builds no frame, and a jump empties only a holder that contains an iframe, so
    // one is planted here.
    document.getElementById('nextPage')!.innerHTML = '<iframe></iframe>'
    context.startTransition({ leftOb: recordAt(3, 0), vIndex: 0 }, completion())
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('#nextPage iframe')).toBeNull()
    // Each request's `wanted` compares the holder generation at its start with the present one.
    // The jump raised the generation, which turns both answers from true to false.
    expect(requests.slice(0, 2).map((r) => r.wanted?.())).toEqual([false, false])
  })

  it.each(['none', 'navBookBlock'])('after a turn (%s) hides its old neighbour frames from every turn at once and takes them out once the new page has been drawn', async (anim) => {
    show(0, 0)
    book.stg.data.settings.navAnim = anim
    const paints: (() => void)[] = []
    context = createContext({
      frames: { loadFrameStyles: (cb: () => void) => cb(), prepareFrame: () => {} } as unknown as Frames,
      // Collects the paint callbacks without running them, which freezes the moment between the
      // fill and the first drawn frame that this test is about.
      nextFrame: (fn) => { paints.push(fn) },
      whenIdle: () => {},
    })
    provideAny('context', context)
    // Only the fit for the animation is needed from `nav`. The planted frames have no stored
    // request, so the service does not try to fit them again.
    provideAny('nav', { getFxlFit: () => ({ innerWidth: 0, marginLeft: 0 }) })
    const holders = ['nextPage', 'prevPage'].map((id) => document.getElementById(id) as HTMLElement)
    for (const holder of holders) {
      // A neighbour counts as ready only if its iframe's document contains `epubContent`; without
      // that the first turn would run no animation at all.
      holder.innerHTML = '<iframe></iframe>'
      const doc = holder.querySelector('iframe')!.contentDocument!
      doc.body.innerHTML = '<div id="epubContent"></div>'
    }
    const old = holders.map((holder) => holder.querySelector('iframe') as HTMLIFrameElement)
    const done = completion()
    context.startTransition({ leftOb: recordAt(0, 1), vIndex: 1 }, done)
    await vi.advanceTimersByTimeAsync(700) // the animation's steps, if any, and the fill
    expect(done.done).toBe(true)
    expect(old.map((frame) => frame.isConnected)).toEqual([true, true])
    expect(holders.some((holder) => holder.classList.contains('activeSlidePage'))).toBe(false)
    // A second turn before the page has been drawn changes the page in place: its frame shows the page left.
    book.stg.data.settings.navAnim = 'navBookBlock'
    const fillsBefore = filled.length
    context.startTransition({ leftOb: recordAt(0, 2), vIndex: 2 }, completion())
    await vi.advanceTimersByTimeAsync(0)
    // The fill comes with no time passing although an animation is set, because a retired frame is
    // not accepted as ready and the turn goes straight on.
    expect(filled).toHaveLength(fillsBefore + 1)
    expect(holders[0].classList.contains('activeSlidePage')).toBe(false)
    // A new frame built meanwhile stays; the old ones go once a frame has been drawn.
    holders[1].innerHTML = '<iframe id="fresh"></iframe>'
    // `splice(0)` empties the list while handing it over. Each callback only sets a zero timer, so
    // the clock must be advanced once more before the holders change.
    for (const paint of paints.splice(0)) paint()
    await vi.advanceTimersByTimeAsync(0)
    expect(old.map((frame) => frame.isConnected)).toEqual([false, false])
    expect(holders[0].querySelector('#ebookLoaderAnim')).not.toBeNull()
    expect(holders[1].querySelector('#fresh')).not.toBeNull()
  })

  // The service catches the error and ends the turn as if the spread had been filled, so whoever
  // waits on the completion is released.
  it('completes when the filling of the spread fails at once', async () => {
    show(0, 0)
    chapters.loadChapterByURL = () => { throw new Error('the chapter is broken') }
    const done = completion()
    context.startTransition({ leftOb: recordAt(0, 1), vIndex: 1 }, done)
    await vi.advanceTimersByTimeAsync(NEIGHBOUR_DELAY_MS)
    expect(done.done).toBe(true)
    expect(container().style.opacity).not.toBe('0')
  })

  it('a jump shows the loader over the transparent container until the new chapter has rendered, then shows it at once', async () => {
    show(0, 0)
    let seen: { opacity: string; loader: boolean } | undefined
    chapters.loadChapterByURL = (request, callback) => {
      // Samples the page at the moment the fill starts, since the end of the turn clears both
      // values again. The callback follows at 200 ms, hence the checks at 199 and one millisecond
      // later.
      seen = { opacity: container().style.opacity, loader: loaderShown() }
      filled.push(request)
      setCurrentIndex(request.leftOb.index ?? null)
      setCurrentVIndex(request.vIndex)
      book.stg.data.currentPageOb = request.leftOb
      setTimeout(() => callback?.(), 200) // the chapter takes a while to render
    }
    context.startTransition({ leftOb: recordAt(3, 0), vIndex: 0 }, completion())
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual({ opacity: '0', loader: true })
    await vi.advanceTimersByTimeAsync(199)
    expect(container().style.opacity).toBe('0')
    await vi.advanceTimersByTimeAsync(1)
    expect(container().style.opacity).toBe('')
    expect(loaderShown()).toBe(false)
  })

  it('a step to the next spread changes the page in place, without the loader', async () => {
    show(0, 0)
    context.startTransition({ leftOb: recordAt(0, 1), vIndex: 1 }, completion())
    await vi.advanceTimersByTimeAsync(0)
    expect(container().style.opacity).toBe('')
    expect(loaderShown()).toBe(false)
  })

  it('at the first spread no previous neighbour is built, at the last no next one', async () => {
    chapters.preloadEdgeChapters()
    show(4, 0)
    context.startTransition({ leftOb: recordAt(4, 0), vIndex: 0, reload: true }, completion())
    await aFrameLater()
    // Chapter 4 is the last and has a single page, so no next frame is asked for; the page before
    // it is chapter 3's only page, 0. A reload skips the animation but still builds its
    // neighbours.
    expect(framed).toEqual(['prevPage:3.0'])
  })
})

describe('the direction of a target', () => {
  // Page 2 is the last of chapter 0, so one step forward lands on chapter 1, page 0, and one step
  // back on page 1.
  it.each([
    [1, 0, 'next'], // the next chapter's first page follows the last page
    [0, 1, 'prev'],
    [0, 0, undefined], // the page shown
    [3, 0, undefined], // a jump
  ])('from chapter 0, page 2: chapter %i page %i is %s', (index, vIndex, want) => {
    book.records.getPageOb({ page: 1 }, () => {})
    show(0, 2)
    expect(context.transitionDirection(recordAt(index, vIndex))).toBe(want)
  })

  it.each([
    [2, 'next'],
    [0, 'prev'],
    [1, undefined],
  ])('a turn inside the chapter, whose target is the current record itself set to page %i, is %s', (vIndex, want) => {
    show(0, 1)
    // As the load road hands it over: the cached record that is on screen, its page index set to the target's.
    const current = book.stg.data.currentPageOb as PageOb
    // Target and current record are now one object. The service must copy the target's page before
    // it writes the reading position into the record: with target 2 and position 1, a later read
    // would give 1 and no direction.
    current.vIndex = vIndex
    setCurrentVIndex(1)
    expect(context.transitionDirection(current)).toBe(want)
    expect(current.vIndex).toBe(vIndex)
  })

  it('a page before is "prev", and the current record keeps its own page index', () => {
    show(0, 1)
    const current = book.stg.data.currentPageOb as PageOb
    // A page index outside the chapter's three pages, so it is clear that the lookup starts from
    // the reading position, 1, and that the record's own value is put back afterwards.
    current.vIndex = 7
    expect(context.transitionDirection(recordAt(0, 0))).toBe('prev')
    expect(current.vIndex).toBe(7)
  })
})

describe('ending a turn', () => {
  it('takes a shown neighbour back and puts the loader into both holders', () => {
    const next = document.getElementById('nextPage') as HTMLElement
    // The `activeSlidePage` class is what triggers the clean-up. One holder with it is enough for
    // both holders to receive the loader.
    next.classList.add('anim', 'activeSlidePage')
    next.style.transform = 'translateX(10px)'
    // The shadow is looked for among the container's direct children only, so it has to be
    // inserted at that level.
    container().insertAdjacentHTML('afterbegin', '<div class="shadow"></div>')
    context.resetTransition()
    expect(next.className).toBe('')
    expect(next.style.transform).toBe('')
    expect(container().querySelector('.shadow')).toBeNull()
    expect(document.querySelectorAll('#nextPage #ebookLoaderAnim, #prevPage #ebookLoaderAnim')).toHaveLength(2)
  })

  it('does nothing for a reload', () => {
    // The opacity serves as a marker: an ordinary reset would remove it, while a reload returns
    // before touching anything.
    container().style.opacity = '0'
    context.resetTransition({ reload: true })
    expect(container().style.opacity).toBe('0')
  })
})
