/*
 * Drives the gesture handlers against a real scroll view in a small DOM, while a fake host writes
 * each of its actions into a shared log. Fakes in the registry record page turns and header
 * changes in the same way. The module-level variables are the test state: they are set afresh
 * before each test, and the fakes read them through closures, so a test may change the route,
 * viewport, skin or clock even after the gestures exist. Assertions compare the resulting zoom and
 * the order of the logged actions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createNavGestures, isZeroTranslation, type NavGestureHost, type NavGestures } from '@/engine/navGestures'
import type { FxlFit } from '@/engine/fxlFit'
import type { Viewport } from '@/engine/pageTypes'
import { ScrollView } from '@/engine/scrollView'

/**
 * The cast drops the registry's own typing, so a fake may hold just the few members a test needs.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

let view: ScrollView
let calls: string[]
let turns: string[]
let path: string
let settings: { rtl?: boolean; textSize?: string }
/**
 * Null stands for a scrolled chapter; an object makes it a page with a viewport, which has other
 * swipe limits and another pinch ending.
 */
let viewport: Viewport | null
let clock: number
let mobile: boolean
/**
 * Assigned by make(), so a test that changes host.options must do so after calling it.
 */
let host: NavGestureHost
let header: string[]

/**
 * The numbers the zoom tests rest on: twice bestFit is 1.44, and the margins turn a tap at page
 * point 400, 300 into 280, 280.
 */
const fit = { bestFit: 0.72, widthFit: 1, heightFit: 0.72, marginLeft: 120, marginTop: 20 } as FxlFit

/**
 * Trust is answered by the parameter because the plain objects used as events carry no srcEvent,
 * and the default check would refuse them.
 */
function make(overrides: Partial<NavGestureHost> = {}, trusted = true): NavGestures {
  host = {
    options: { swipeDisabled: false, doubletapDisabled: false },
    content: () => view,
    registered: (key) => document.getElementById(key) ?? undefined,
    chapterViewport: () => viewport,
    getFxlFit: () => fit,
    getFxlScale: () => view.getScrollPosition().zoom,
    // Logs and really zooms, so a test can check both that the fit was asked for and the zoom it
    // left.
    fxlZoomFit: () => { calls.push('fit'); view.zoomTo(fit.bestFit) },
    padForZoom: (zoom, bestFit) => calls.push(`pad ${zoom}/${bestFit}`),
    setContainerOffsetMode: (mode) => calls.push(`offsets ${mode}`),
    fxlRefreshHorizontalVerticalScrolling: (zoom) => calls.push(`axes ${zoom}`),
    announceTransformation: () => calls.push('announce'),
    refreshMarkersLater: () => calls.push('markers'),
    resetSelection: () => calls.push('selection'),
    repaint: () => calls.push('repaint'),
    tellTap: () => calls.push('tap'),
    // The step runs at once instead of after the delay, so whatever it logs comes directly after
    // its 'later' entry.
    later: (_what, _ms, step) => { calls.push('later'); step() },
    ...overrides,
  }
  // Skin and clock are passed as functions, so they are read at the moment of each gesture and not
  // frozen here.
  return createNavGestures(host, { mobileSkin: () => mobile, now: () => clock, trusted: () => trusted })
}

/**
 * The sign of the velocity does not choose the direction: isNavSwipe takes absolute values, and
 * the method called says left or right.
 */
const swipeOf = (velocityX: number, distance: number, touches = 1) => ({ velocityX, distance, touches })

beforeEach(() => {
  replaceConfig({ dorvane: { mode: 'book' }, textSizeControls: true })
  // The side menu check looks at readerBody, and a double tap needs epubContent to be found.
  // Rebuilding the markup also drops the transform and class an earlier test put on the body.
  document.body.innerHTML = '<div id="readerBody"><div id="epubContainer"><div class="scroll"><div id="epubContent"></div></div></div></div>'
  const container = document.getElementById('epubContainer') as HTMLElement
  // An own no-op hides the element's scrollTo, so scrolling is checked by the arguments given to
  // the view's scrollTo, not by a moved position.
  container.scrollTo = (() => {}) as typeof container.scrollTo
  view = new ScrollView(container, container.firstElementChild as HTMLElement)
  calls = []
  turns = []
  header = []
  path = '/reader/chapter/2'
  settings = { textSize: '1em' }
  viewport = { width: 800, height: 1000 }
  clock = 0
  mobile = true
  provideAny('router', { currentPath: () => path })
  provideAny('chapters', { nextChapter: () => turns.push('next'), prevChapter: () => turns.push('previous') })
  // The store keeps this very object, so tests must change fields of settings; assigning a new
  // object later would go unnoticed by the gestures.
  provideAny('stg', { data: { settings } })
  provideAny('renderScope', { applyHeader: (mode: string) => header.push(mode) })
})

describe('whether a swipe turns the page', () => {
  // Both limits are inclusive and both must be met: 300 px at 0.9 fails on a page with a viewport,
  // though it would pass in a scrolled chapter.
  it.each([
    ['a page with a viewport at velocity 1 and 100 px', true, swipeOf(-1, 100), true],
    ['a page with a viewport at velocity 0.9', true, swipeOf(-0.9, 300), false],
    ['a page with a viewport over 99 px', true, swipeOf(-2, 99), false],
    ['a scrolled chapter at velocity 0.8 and 70 px', false, swipeOf(0.8, 70), true],
    ['a scrolled chapter at velocity 0.79', false, swipeOf(0.79, 200), false],
    ['two fingers', true, swipeOf(-2, 200, 2), false],
  ])('%s', (_title, withViewport, swipe, want) => {
    if (!withViewport) viewport = null
    expect(make().isNavSwipe(swipe)).toBe(want)
  })

  // The count must exceed 15 to block the swipe, so the 15th drag event still allows a page turn
  // and the 16th does not.
  it.each([
    [15, true],
    [16, false],
  ])('after %i drag events: %s', (drags, want) => {
    const nav = make()
    nav.dragStart()
    for (let i = 0; i < drags; i++) nav.drag()
    expect(nav.isNavSwipe(swipeOf(-2, 200))).toBe(want)
    nav.dragStart() // a new drag counts again from 0
    expect(nav.isNavSwipe(swipeOf(-2, 200))).toBe(true)
  })

  // The menu counts only on the phone skin, which is why the last row turns the page despite a
  // shift of 330px.
  it.each([
    ['the content pushed aside', 'translate3d(330px, 0px, 0px)', '', true, false],
    ['a zero translation', 'translate3d(0px, 0px, 0px)', '', true, true],
    ['a menu being opened (the kit marks the content)', '', 'menu-content-open', true, false],
    ['the content pushed aside on the web skin', 'translateX(330px)', '', false, true],
  ])('%s (%s)', (_title, transform, className, phone, want) => {
    mobile = phone
    const body = document.getElementById('readerBody') as HTMLElement
    body.style.transform = transform
    if (className) body.classList.add(className)
    expect(make().isNavSwipe(swipeOf(-2, 200))).toBe(want)
  })

  it('never with swipes switched off', () => {
    const nav = make()
    // The option is read on each call, so switching it after creation takes effect at once.
    host.options.swipeDisabled = true
    expect(nav.isNavSwipe(swipeOf(-5, 500))).toBe(false)
  })

  it.each([
    ['none', true],
    ['translateX(0)', true],
    ['translate(0px, 0px)', true],
    ['translate3d(-330px, 0px, 0px)', false],
    ['scale(2)', false],
  ])('isZeroTranslation(%s) is %s', (transform, want) => {
    expect(isZeroTranslation(transform)).toBe(want)
  })
})

describe('swipes', () => {
  // Forward means (left) !== rtl: a left swipe with rtl gives true !== true, which is false, so
  // the previous page.
  it.each([
    ['left', false, 'next'],
    ['right', false, 'previous'],
    ['left', true, 'previous'], // right to left
    ['right', true, 'next'],
  ])('a swipe %s with rtl %s goes to the %s page', (towards, rtl, want) => {
    settings.rtl = rtl
    const nav = make()
    if (towards === 'left') nav.swipeLeft(swipeOf(-2, 200))
    else nav.swipeRight(swipeOf(2, 200))
    expect(turns).toEqual([want])
  })

  it('does nothing off a reader route or when the swipe is too slow', () => {
    const nav = make()
    // Stopped by speed alone, 0.5 against the 1 needed; the swipe after the route change is fast
    // enough and stopped by the path alone.
    nav.swipeLeft(swipeOf(-0.5, 200))
    path = '/library'
    nav.swipeLeft(swipeOf(-2, 200))
    expect(turns).toEqual([])
  })

  it('a drag start zooms a scrolled chapter back to 1 and unfreezes the scroller', () => {
    // Needed for the zoom reset: with a viewport, a drag start leaves the zoom as it is.
    viewport = null
    view.zoomTo(1.5)
    view.freezeScroll(true)
    make().dragStart()
    expect(view.getScrollPosition().zoom).toBe(1)
    expect(view.container.style.overflowY).toBe('auto')
  })
})

describe('pinches of a page with a viewport', () => {
  function pinch(nav: NavGestures, from: number, to: number, ms: number): void {
    // Must come before transformstart, which records the zoom the pinch is measured from. The
    // clock moves before transformend, so the pinch lasts exactly ms.
    view.zoomTo(from)
    nav.transformstart()
    nav.transform({ scale: to / from, center: { clientX: 0, clientY: 0 } })
    clock += ms
    nav.transformend()
  }

  it('is transforming from its start to its end, and moves the offsets into margins', () => {
    const nav = make()
    nav.transformstart()
    expect(nav.transforming).toBe(true)
    expect(calls).toEqual(['offsets margin'])
    nav.transformend()
    expect(nav.transforming).toBe(false)
  })

  // A snap to the fit returns early, so 'fit' stands alone. In the first row 0.9 is still above
  // the fit of 0.72, yet the quick inward pinch on a phone snaps.
  it.each([
    ['a quick inward pinch on a phone snaps to the fit', true, 1.2, 0.9, 500, 0.72, ['fit']],
    ['a slow one below the fit is raised to the fit', true, 1, 0.5, 1200, 0.72, ['axes 0.72', 'markers', 'repaint', 'announce']],
    ['a quick one below the fit on the web skin is raised to the fit', false, 1, 0.5, 300, 0.72, ['axes 0.72', 'markers', 'repaint', 'announce']],
    ['a pinch to 3.4 comes back to 3 with the axes of 3', true, 1, 3.4, 500, 3, ['axes 3', 'markers', 'repaint', 'announce']],
    ['a pinch within the bounds stays', true, 1, 2, 500, 2, ['axes 2', 'markers', 'repaint', 'announce']],
  ])('%s', (_title, phone, from, to, ms, zoom, want) => {
    mobile = phone
    const nav = make()
    pinch(nav, from, to, ms)
    expect(view.getScrollPosition().zoom).toBeCloseTo(zoom, 10)
    // Each transformstart here logs 'offsets margin', so it is left out to show only what the end
    // of the pinch did.
    expect(calls.filter((c) => c !== 'offsets margin')).toEqual(want)
  })

  it('the zoom follows the fingers from the zoom the pinch began at', () => {
    const nav = make()
    view.zoomTo(0.72)
    nav.transformstart()
    nav.transform({ scale: 1.5, center: { clientX: 10, clientY: 10 } })
    expect(view.getScrollPosition().zoom).toBeCloseTo(1.08, 10)
    // The scale counts from the start of the pinch: 0.72 × 2 is 1.44, not 1.08 × 2.
    nav.transform({ scale: 2, center: { clientX: 10, clientY: 10 } })
    expect(view.getScrollPosition().zoom).toBeCloseTo(1.44, 10)
  })

  it('off a reader route the pinch only ends', () => {
    const nav = make()
    view.zoomTo(0.3)
    nav.transformstart()
    // Leaving between start and end shows that the transforming flag is cleared before the route
    // is checked; otherwise it would stay set.
    path = '/library'
    nav.transformend()
    expect(view.getScrollPosition().zoom).toBe(0.3)
    expect(nav.transforming).toBe(false)
  })
})

describe('pinches of a scrolled chapter', () => {
  it.each([
    ['1em at zoom 1.26 gives 1.3em', '1em', 1.26, '1.3em'],
    ['a result below 0.2 gives 0.2em', '1em', 0.1, '0.2em'],
  ])('%s, shown at zoom 1 again with the text-size header', (_title, size, zoom, want) => {
    viewport = null
    settings.textSize = size
    const applied: string[] = []
    // Without a writeTextSize here, saving falls back to saveSettings, and it must follow the
    // update of the new size.
    provideAny('settings', {
      getTextSize: () => Number(String(settings.textSize).slice(0, -2)),
      updateTextSize: () => applied.push(`update ${settings.textSize}`),
      saveSettings: () => applied.push('save'),
    })
    const nav = make()
    nav.transformstart()
    nav.transform({ scale: zoom, center: { clientX: 0, clientY: 0 } })
    nav.transformend()
    expect(settings.textSize).toBe(want)
    expect(applied).toEqual([`update ${want}`, 'save'])
    expect(view.getScrollPosition().zoom).toBe(1)
    expect(header).toEqual(['textSize'])
    // No offsets or repaint: those belong to pages with a viewport.
    expect(calls).toEqual(['markers', 'announce'])
  })

  it('without text-size controls a pinch changes nothing', () => {
    replaceConfig({ dorvane: { mode: 'book' }, textSizeControls: false })
    viewport = null
    provideAny('settings', { getTextSize: () => 1, updateTextSize: vi.fn(), saveSettings: vi.fn() })
    const nav = make()
    nav.transformstart()
    nav.transformend()
    expect(settings.textSize).toBe('1em')
    // Even the announcement is missing, because the handler returns before reaching it.
    expect(calls).toEqual([])
  })
})

describe('double tap', () => {
  const tapAt = (pageX: number, pageY: number) => ({ center: { pageX, pageY, clientX: pageX, clientY: pageY } })

  it('at the fit zooms to twice the fit around the page point less the margins, then back to the fit', () => {
    provideAny('markers', { refreshMarkers: () => calls.push('markers') })
    const nav = make()
    const zoomed = vi.spyOn(view, 'zoomTo')
    const placed = vi.spyOn(view, 'scrollTo')
    view.zoomTo(0.72)
    nav.fxlToggleTapZoom(tapAt(400, 300))
    // 0.72 × 2 is 1.44, and the point is 400 - 120 and 300 - 20.
    expect(zoomed).toHaveBeenLastCalledWith(1.44, true, 280, 280)
    // the tapped point keeps its place: from the top left corner, the view scrolls by the point itself
    expect(placed).toHaveBeenLastCalledWith(280, 280, false)
    // The first 'later' places the zoomed page and logs nothing more; the second settles the tap.
    // Since the fake does not wait, markers and repaint appear before the announcement.
    expect(calls).toEqual(['later', 'selection', 'pad 1.44/0.72', 'offsets margin', 'axes 1.44', 'later', 'markers', 'repaint', 'announce'])
    calls = []
    nav.fxlToggleTapZoom(tapAt(400, 300))
    expect(view.getScrollPosition().zoom).toBe(0.72)
    expect(calls[0]).toBe('fit')
  })

  it.each([
    ['an event the platform did not mark as trusted', false, false, { width: 800, height: 1000 }],
    ['double taps switched off', true, true, { width: 800, height: 1000 }],
    ['a chapter without a viewport', true, false, null],
  ])('does nothing for %s', (_title, trusted, disabled, withViewport) => {
    viewport = withViewport
    const nav = make({}, trusted)
    host.options.doubletapDisabled = disabled
    view.zoomTo(0.72)
    nav.fxlToggleTapZoom(tapAt(400, 300))
    expect(view.getScrollPosition().zoom).toBe(0.72)
    expect(calls).toEqual([])
  })
})

describe('binding a container', () => {
  it.each([
    [true, ['swipeleft', 'swiperight']],
    [false, []],
  ])('phone skin %s: swipes bound %j; unbinding leaves no listener', (phone, swipes) => {
    mobile = phone
    const element = document.getElementById('epubContainer') as HTMLElement
    const types: string[] = []
    const add = vi.spyOn(element, 'addEventListener')
    const remove = vi.spyOn(element, 'removeEventListener')
    const nav = make()
    const unbind = nav.bind(element)
    // Copied before unbinding, then compared sorted, since the order of removal is no rule but
    // each added type must be removed as often.
    for (const [type] of add.mock.calls) types.push(type)
    unbind()
    expect(remove.mock.calls.map(([type]) => type).sort()).toEqual([...types].sort())
    // a fast swipe by a script: the page turns on the phone skin only
    const send = (type: string, x: number, at: number) => {
      const e = new Event(type)
      // timeStamp has only a getter on Event, so a plain assignment would fail; an own property
      // gives the recogniser exact times.
      Object.defineProperty(e, 'timeStamp', { value: at })
      Object.assign(e, { changedTouches: [{ identifier: 1, pageX: x, pageY: 100, clientX: x, clientY: 100 }], touches: type === 'touchend' ? [] : [{ identifier: 1, pageX: x, pageY: 100, clientX: x, clientY: 100 }] })
      element.dispatchEvent(e)
    }
    const rebound = nav.bind(element)
    expect(document.documentElement.style.overscrollBehaviorX).toBe(phone ? 'none' : '') // no browser swipe navigation
    send('touchstart', 500, 0)
    // Six moves cover 240 px in 96 ms, well above the limits of 100 px and velocity 1, and stay
    // below the cap on drag events.
    for (let i = 1; i <= 6; i++) send('touchmove', 500 - i * 40, i * 16)
    send('touchend', 260, 100)
    expect(turns).toEqual(swipes.length ? ['next'] : [])
    rebound()
    // Releasing the last binding puts back the value found before the first one.
    expect(document.documentElement.style.overscrollBehaviorX).toBe('')
  })
})
