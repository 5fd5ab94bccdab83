/*
 * Runs the service built by `createNav` against a real state record, cache and scroll view over a
 * small page, while the fit is a stub, so each expected zoom is a chosen constant. `beforeEach`
 * registers those services anew, and each test then builds its own `nav`, which looks them up when
 * its methods are called. Timers are faked, so the delayed steps run only when a test advances the
 * clock. Results are read from the scroll view, the container's styles, the body's class or the
 * listeners called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createCache } from '@/shell/state/cache'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createNav, CONTAINER_REBUILD_MS, type Nav } from '@/engine/nav'
import type { FxlFit, FxlFitTools } from '@/engine/fxlFit'
import { createScrollViews, ScrollView } from '@/engine/scrollView'

/**
 * Drops the registry's typing, so a partial stub can stand in for a whole service.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

let stg: Stg
let view: ScrollView
/**
 * Calls of `fxlAdjustAlignment` in the current test; still 0 when `fxlZoomFit` returned at its
 * guard.
 */
let aligned: number

/**
 * The answer ignores the options passed in, so a fit asked for at another scale comes out the
 * same. Fields a test leaves out are neutral: scale 1, margin 0.
 */
function fitTools(fit: Partial<FxlFit>): FxlFitTools {
  const answer = { widthFit: 1, heightFit: 1, bestFit: 1, marginLeft: 0, marginTop: 0, ...fit } as FxlFit
  return {
    getFxlFit: () => answer,
    fxlAdjustAlignment: () => { aligned += 1; return answer },
    viewFromElem: () => ({ maxHeight: 0, totalWidth: 0 }),
    getFxlScale: () => 1,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  resetInstances()
  replaceConfig({ dorvane: { mode: 'book' } })
  document.body.className = ''
  document.body.innerHTML = '<div id="epubContainer"><div class="scroll"><div id="epubContent"></div></div></div>'
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  // `fxlZoomFit` needs both the viewport's width and `meta`; without either it returns before
  // zooming.
  stg.data.book = { chapter: { viewport: { width: 600, height: 800 } }, meta: { dc: { title: 'B' } } }
  provide('stg', stg)
  const cache = createCache()
  cache.setOb('epubContainer', document.getElementById('epubContainer'))
  cache.setOb('epubContent', document.getElementById('epubContent'))
  provideAny('cache', cache)
  const views = createScrollViews()
  const container = document.getElementById('epubContainer') as HTMLElement
  view = new ScrollView(container, container.firstElementChild as HTMLElement)
  container.scrollTo = (() => {}) as typeof container.scrollTo
  views.add('content', view)
  provideAny('scrollViews', views)
  // `init` hands `setChapterLayout` to this listener call; the stub drops it, so no chapter event
  // reaches the tests.
  provideAny('chapters', { addListener() {} })
  aligned = 0
})

afterEach(() => {
  vi.useRealTimers()
  delete (window as { dorvane?: unknown }).dorvane
})

describe('fit and zoom of a page with a viewport', () => {
  it('zooms to the best fit, aligns the page and turns the scroll axes off at the fit', () => {
    const nav = createNav({ fit: fitTools({ bestFit: 0.72, widthFit: 1, heightFit: 0.72 }) })
    nav.fxlZoomFit({ noAnim: true })
    expect(view.getScrollPosition().zoom).toBe(0.72)
    expect(aligned).toBe(1)
    // At zoom 0.72 the page is 0.72 wide against a width fit of 1, and 0.72 against a height fit
    // of 0.72. Neither exceeds its limit, so both axes are off.
    expect([view.settings.scrollingX, view.settings.scrollingY]).toEqual([false, false])
  })

  it.each([
    ['a chapter without a viewport', () => { stg.data.book.chapter.viewport = null }],
    ['a viewport without a width', () => { stg.data.book.chapter.viewport = {} }],
    ['no book open', () => { stg.data.book.meta = undefined }],
  ])('does nothing for %s', (_title, arrange) => {
    arrange()
    createNav({ fit: fitTools({ bestFit: 0.5 }) }).fxlZoomFit()
    expect(view.getScrollPosition().zoom).toBe(1)
    expect(aligned).toBe(0)
  })

  // The bounds show in the numbers: 2.8 × 1.2 = 3.36 is held at 3, and 0.8 × 0.8 = 0.64 is raised
  // to the best fit, 0.72. Only 1 × 1.2 = 1.2 lands between them.
  it.each([
    ['in from 2.8 stops at 3', 2.8, 'in', 3],
    ['in from 1 goes to 1.2', 1, 'in', 1.2],
    ['out never below the best fit', 0.8, 'out', 0.72],
  ])('zoom %s', (_title, from, step, want) => {
    const nav: Nav = createNav({ fit: fitTools({ bestFit: 0.72 }) })
    view.zoomTo(from)
    if (step === 'in') nav.fxlZoomIn()
    else nav.fxlZoomOut()
    expect(view.getScrollPosition().zoom).toBeCloseTo(want, 10)
  })

  it('moves the container\'s offsets between paddings and margins', () => {
    const container = document.getElementById('epubContainer') as HTMLElement
    container.style.setProperty('padding-left', '12px', 'important')
    container.style.setProperty('padding-top', '4px', 'important')
    const nav = createNav({ fit: fitTools({}) })
    nav.setContainerOffsetMode('margin')
    // The offset has to leave the padding as it enters the margin; left in both, it would count
    // twice.
    expect([container.style.marginLeft, container.style.marginTop, container.style.paddingLeft]).toEqual(['12px', '4px', ''])
    nav.setContainerOffsetMode('padding')
    expect([container.style.paddingLeft, container.style.paddingTop, container.style.marginLeft]).toEqual(['12px', '4px', ''])
  })

  it('announces "transformationChanged" once, 500 ms after the last zoom', () => {
    const heard: string[] = []
    ;(window as unknown as { dorvane: unknown }).dorvane = { dispatchEvent: (e: string) => heard.push(e) }
    const nav = createNav({ fit: fitTools({}) })
    nav.announceTransformation()
    vi.advanceTimersByTime(300)
    // Restarts the wait: the first call alone would fire at 500 ms, but this one, at 300 ms, moves
    // it to 800 ms. The next advance stops at 799 ms, still silent.
    nav.announceTransformation()
    vi.advanceTimersByTime(499)
    expect(heard).toEqual([])
    vi.advanceTimersByTime(1)
    expect(heard).toEqual(['transformationChanged'])
  })
})

describe('the wide screen', () => {
  // 1300 px is the first wide width, so 1299 is the nearest one that is not.
  it.each([
    [1400, true],
    [1299, false],
  ])('a window %i px wide is wide: %s', (width, wide) => {
    const told: unknown[] = []
    const nav = createNav({ fit: fitTools({}), window: () => Object.assign(Object.create(window), { innerWidth: width, innerHeight: 900 }) as Window })
    // Has to come before `init`, which tests the width at once. The state starts as not wide and
    // only a change is told, so the narrow window tells nothing.
    nav.addListener('widescreenChanged', (v) => told.push(v))
    nav.init(document.getElementById('epubContainer') as HTMLElement)
    expect(document.body.classList.contains('widescreen')).toBe(wide)
    expect(nav.widescreen).toBe(wide)
    expect(told).toEqual(wide ? [true] : [])
  })
})

describe('rebuilding the content container', () => {
  it('asks the view for a new one and resolves when it has reported itself, which becomes "epubContainer"', async () => {
    const nav = createNav({ fit: fitTools({}) })
    const asked: unknown[] = []
    nav.onContainerRebuild((how) => { asked.push(how) })
    let done = false
    const rebuilt = nav.resetEpubContainer(null).then(() => { done = true })
    // The rebuilder is asked during the call itself, before anything is awaited. A null viewport
    // means a scrolled chapter, hence `overflowScroll: true`.
    expect(asked).toEqual([{ overflowScroll: true }])
    // Gives pending promise callbacks a turn, so a promise that had resolved too early would show
    // in `done`.
    await Promise.resolve()
    expect(done).toBe(false)
    const fresh = document.createElement('div')
    nav.containerReady(fresh)
    await rebuilt
    expect(done).toBe(true)
    expect((await import('@/shell/registry')).get('cache').getOb('epubContainer')).toBe(fresh)
  })

  it('keeps a container that is still as it was built for this kind of chapter, with its scroller', async () => {
    const nav = createNav({ fit: fitTools({}) })
    const asked: unknown[] = []
    nav.onContainerRebuild((how) => {
      asked.push(how)
      // True means the container is kept. With a viewport `overflowScroll` is false, so it is kept
      // and the promise resolves without `containerReady`; with null it is not kept, and the
      // second call goes on waiting.
      return !how.overflowScroll
    })
    await expect(nav.resetEpubContainer({ width: 1 })).resolves.toBeUndefined()
    expect(asked).toEqual([{ overflowScroll: false }])
    let done = false
    void nav.resetEpubContainer(null).then(() => { done = true })
    await Promise.resolve()
    expect(done).toBe(false)
  })

  it('goes on after its time limit when no container reports itself', async () => {
    const nav = createNav({ fit: fitTools({}) })
    // Answering nothing counts as not kept, so only the time limit can end this wait.
    nav.onContainerRebuild(() => {})
    const rebuilt = nav.resetEpubContainer({ width: 1 })
    vi.advanceTimersByTime(CONTAINER_REBUILD_MS)
    await expect(rebuilt).resolves.toBeUndefined()
  })

  it('without a view to rebuild it goes on at once', async () => {
    // With no rebuilder registered there is nothing to wait for, so this resolves without the
    // clock being advanced.
    await expect(createNav({ fit: fitTools({}) }).resetEpubContainer()).resolves.toBeUndefined()
  })
})
