/*
 * Drives `regenerateSpreads` and `displayChapters` on a fake clock, with the registry's services
 * replaced by small recording fakes. A regeneration ends in the fake `loadChapterByIndex`, which
 * logs its arguments in `loads` and resolves at once or, under `holdLoads`, when the test calls
 * `finishLoad`. The page being read comes from `stg` and the position globals, so a test calls
 * `reading` before it asks for a regeneration. The logs, the store and the regeneration are made
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { provideQuiet } from '../../test/fakes/quietServices'
import { config } from '@/shell/start/config'
import { createStg } from '@/shell/state/stg'
import { createRegeneration, type Regeneration } from '@/engine/regeneration'
import type { LoadOptions } from '@/engine/chapterLoad'
import type { PageOb } from '@/engine/pageTypes'
import { setCurrentIndex, setCurrentVIndex } from '@/engine/readingPosition'

const provideAny = provide as unknown as (name: string, instance: unknown) => void

let loads: { index: number | null | undefined; options: LoadOptions }[]
let routes: string[]
let pagesAfter: number
/**
 * Resolves the latest load only: each new load overwrites it, so a held earlier one can no longer
 * be finished.
 */
let finishLoad: () => void
let holdLoads: boolean
let regeneration: Regeneration
let stg: ReturnType<typeof createStg>
let opening: boolean
/**
 * Work handed to `afterNextRender` is kept here and runs only when a test calls it.
 */
let rendered: (() => void)[]

/**
 * With null the record has no `pages`, which the fake `shouldBePaged` reads as a chapter shown
 * whole.
 */
function page(pages: number | null): PageOb {
  return { index: 2, url: 'c2.xhtml', layout: 'rfl', pages: pages === null ? undefined : Array.from({ length: pages }, () => ({ content: '', lastLocation: '' })) } as unknown as PageOb
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="epubContainer"></div>'
  loads = []
  routes = []
  pagesAfter = 12
  holdLoads = false
  opening = false
  rendered = []
  stg = createStg()
  provideAny('stg', stg)
  provideAny('cache', { getOb: (key: string) => document.getElementById(key) })
  provideQuiet({ nav: { widescreen: false, resize() {} } })
  provideAny('router', { currentPath: () => '/reader/chapter/2', push: (r: string) => { routes.push(r); return Promise.resolve() } })
  provideAny('chapters', {
    shouldBePaged: (record: PageOb | null) => Boolean(record?.pages),
    showLoader() {},
    hideLoader() {},
    resetPages() {},
    preloadEdgeChapters() {},
    routeLoads: () => !opening,
    afterNextRender: (work: () => void) => { rendered.push(work); return () => {} },
    // Answers in the same turn, so a test can look at `loads` straight after moving the clock,
    // without awaiting.
    getPageOb: (_o: unknown, cb: (r: PageOb) => void) => cb(page(pagesAfter)),
    loadChapterByIndex: (index: number | null, options: LoadOptions) => {
      loads.push({ index, options })
      return new Promise<void>((resolve) => {
        finishLoad = resolve
        // Even a load resolved at once runs its continuations as microtasks, so tests that look at
        // what follows a load use the async timer calls.
        if (!holdLoads) resolve()
      })
    },
  })
  // The index is a global on the window and outlives a test; one test below sets it to null.
  setCurrentIndex(2)
  regeneration = createRegeneration()
})

afterEach(() => {
  // Runs while the fake clock is still installed, so a timer cancelled here belongs to the clock
  // that issued it.
  regeneration.destroy()
  vi.useRealTimers()
})

function reading(vIndex: number, pages: number | null): void {
  stg.data.currentPageOb = page(pages)
  setCurrentVIndex(vIndex)
}

describe('regenerateSpreads', () => {
  it('ten resizes within half a second regenerate once, 600 ms after the last', async () => {
    reading(0, 12)
    for (let i = 0; i < 10; i++) {
      regeneration.regenerateSpreads({ resize: true })
      vi.advanceTimersByTime(50)
    }
    // The last call came at 450 ms and the loop left the clock at 500, so this reaches 1049, which
    // is 599 ms after that call; the next millisecond completes the 600.
    vi.advanceTimersByTime(549)
    expect(loads).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(loads).toHaveLength(1)
    expect(loads[0].options).toMatchObject({ vIndex: 0, reload: true })
  })

  // The place is kept in proportion: page 6 of 12 becomes 6 × 18 / 12 = 9, and page 5 of 10
  // becomes 5 × 4 / 10 = 2. A route is pushed only where the page number changes.
  it.each([
    [6, 12, 18, 9, ['/reader/chapter/2?vi=9']],
    [0, 12, 18, 0, []],
    [5, 10, 4, 2, ['/reader/chapter/2?vi=2']],
    [3, 12, 12, 3, []],
  ])('reading page %i of %i, a chapter cut into %i pages lands on page %i', async (at, before, after, want, wantRoutes) => {
    reading(at, before)
    pagesAfter = after
    regeneration.regenerateSpreads()
    // Without `resize` the wait is 30 ms instead of 600.
    vi.advanceTimersByTime(30)
    expect(loads[0].options.vIndex).toBe(want)
    expect(routes).toEqual(wantRoutes)
  })

  it('before the first chapter shows: nothing while the book opens, once after the first chapter while it is under way', () => {
    reading(0, 12)
    setCurrentIndex(null)
    opening = true
    regeneration.regenerateSpreads({ resize: true })
    vi.advanceTimersByTime(2000)
    expect([loads.length, rendered.length]).toEqual([0, 0])

    // The index is still null, but `routeLoads` now answers true: the two calls leave a single
    // piece of work for after the render, and no load yet.
    opening = false
    regeneration.regenerateSpreads({ resize: true })
    regeneration.regenerateSpreads({ resize: true })
    vi.advanceTimersByTime(2000)
    expect([loads.length, rendered.length]).toEqual([0, 1])
    setCurrentIndex(2)
    rendered[0]()
    // The deferred work goes through the full resize wait of 600 ms before it loads chapter 2, the
    // index set just above.
    vi.advanceTimersByTime(600)
    expect(loads.map((l) => l.index)).toEqual([2])
  })

  it('a chapter shown whole ignores it, and its callback is not called', () => {
    reading(0, null)
    const callback = vi.fn()
    regeneration.regenerateSpreads({}, callback)
    vi.advanceTimersByTime(1000)
    expect(loads).toHaveLength(0)
    expect(callback).not.toHaveBeenCalled()
  })

  it('a call during a regeneration brings exactly one more, 100 ms after the load has finished, then 30 ms', async () => {
    reading(2, 12)
    holdLoads = true
    const callback = vi.fn()
    regeneration.regenerateSpreads({}, callback)
    vi.advanceTimersByTime(30)
    expect(regeneration.regeneratingSpreads).toBe(true)
    // Both calls arrive while the first load is held, and together they bring one further load.
    regeneration.regenerateSpreads()
    regeneration.regenerateSpreads()
    finishLoad()
    // Advancing by zero lets the promise continuations of the finished load run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(regeneration.regeneratingSpreads).toBe(false)
    // The callback is held back while a follow-up is due; it is called once, after the second load
    // has finished.
    expect(callback).not.toHaveBeenCalled()
    // The follow-up is due at 100 + 30 = 130 ms, so 129 must still show one load.
    await vi.advanceTimersByTimeAsync(129)
    expect(loads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(loads).toHaveLength(2)
    finishLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(callback).toHaveBeenCalledTimes(1)
    expect(document.getElementById('epubContainer')?.style.opacity).toBe('1')
  })

  it('a load that never finishes is released by the watchdog after 20 s, which starts it again', async () => {
    reading(0, 12)
    holdLoads = true
    regeneration.regenerateSpreads({ resize: true })
    vi.advanceTimersByTime(600)
    expect(loads).toHaveLength(1)
    vi.advanceTimersByTime(20_000)
    expect(regeneration.regeneratingSpreads).toBe(false)
    // The restart waits the 600 ms of a resize again, counted from the watchdog's release.
    vi.advanceTimersByTime(600)
    expect(loads).toHaveLength(2)
  })

  it('gives up when the restarted load stalls too, and shows the page again instead of leaving it transparent', async () => {
    reading(0, 12)
    holdLoads = true
    const callback = vi.fn()
    regeneration.regenerateSpreads({ resize: true }, callback)
    vi.advanceTimersByTime(600)
    expect(document.getElementById('epubContainer')?.style.opacity).toBe('0')
    // Covers the first watchdog period and the wait before the restart, which leaves the second
    // load stalled in its turn.
    vi.advanceTimersByTime(20_000 + 600)
    expect(loads).toHaveLength(2)
    vi.advanceTimersByTime(20_000)
    expect(regeneration.regeneratingSpreads).toBe(false)
    expect(document.getElementById('epubContainer')?.style.opacity).toBe('1')
    // Three more watchdog periods pass without a third load, so the restart happens once and does
    // not repeat itself.
    vi.advanceTimersByTime(60_000)
    expect(loads).toHaveLength(2)
    expect(callback).not.toHaveBeenCalled()
    // A later change regenerates as usual.
    holdLoads = false
    regeneration.regenerateSpreads()
    vi.advanceTimersByTime(30)
    await vi.runAllTimersAsync()
    expect(loads).toHaveLength(3)
  })

  it('ends with destroy: a pending regeneration loads nothing', () => {
    reading(0, 12)
    regeneration.regenerateSpreads({ resize: true })
    // Comes inside the 600 ms wait, before any load has begun.
    regeneration.destroy()
    vi.advanceTimersByTime(60_000)
    expect(loads).toEqual([])
  })
})

describe('displayChapters', () => {
  it.each([
    [false, 'left'],
    [true, 'right'],
  ])('right to left %s opens the %s side menu at 330 px', (rtl, side) => {
    const opened: string[] = []
    const widths: string[] = []
    const own = createRegeneration({ scopeOf: () => ({ open: (s: string) => opened.push(s), setWidth: (s: string, px: number) => widths.push(`${s}:${px}`) }) })
    stg.data.settings.rtl = rtl
    own.displayChapters()
    expect(opened).toEqual([side])
    // Both sides get their width, whichever one is opened.
    expect(widths).toEqual(['left:330', 'right:330'])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('in a wide window opens no menu (the table of contents stands beside the page); with the notebook tab %s it refreshes the notebook %i times', (notebookTab, refreshes) => {
    const opened: string[] = []
    const widths: string[] = []
    const updateNotebookArray = vi.fn()
    provideAny('nav', { widescreen: true })
    provideAny('notes', { updateNotebookArray })
    config.notebookTab = notebookTab
    try {
      const own = createRegeneration({ scopeOf: () => ({ open: (s: string) => opened.push(s), setWidth: (s: string, px: number) => widths.push(`${s}:${px}`) }) })
      own.displayChapters()
      expect(opened).toEqual([])
      // Counted before the second `displayChapters` below, so the number belongs to one call.
      expect(updateNotebookArray).toHaveBeenCalledTimes(refreshes)
      // The table-of-contents side widens for the notebook.
      expect(widths).toEqual(notebookTab ? ['left:330', 'right:330', 'left:480'] : [])
      stg.data.settings.rtl = true
      // Emptied in place because the `setWidth` closure holds this same array; the right-to-left
      // call then has to widen the right side to 480 instead of the left.
      widths.length = 0
      own.displayChapters()
      expect(widths).toEqual(notebookTab ? ['left:330', 'right:330', 'right:480'] : [])
    } finally {
      // `config` is shared by the tests and not reset in `beforeEach`, so it is put back even when
      // an expectation fails.
      config.notebookTab = true
      provideAny('nav', { widescreen: false })
    }
  })
})
