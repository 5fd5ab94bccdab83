/*
 * Exercises the bar-hiding service against hand-built reader and library pages, with stubbed
 * services in the registry. A test builds a page, starts a service with chosen settings, hands it
 * a view through `setup`, then dispatches touches, scrolls and taps and reads back the state and
 * the transforms. The stubs, listener lists and clock are module variables that `beforeEach`
 * renews. Time runs on two tracks: `clock` feeds the service's own time readings, while Vitest's
 * fake timers drive its timeouts, so a test moves whichever one its case depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { registerScope } from '@/shell/interface/scopes'
import { createAutohide, LIB_TABS_POLL_MS, LIB_TABS_WAIT_MS, SETTLE_MS, type Autohide, type AutohideOptions } from '@/reader/autohide'

/**
 * Both headers have this height, and the service scales the other bars by it: with 22 of 44 px
 * scrolled, a 50 px footer has moved 25 px.
 */
const HEADER = 44
let clock = 0
/**
 * The stubbed services push the service's callbacks into these two lists, so tests fire chapter
 * events and page taps by calling the functions directly.
 */
let chapterListeners: ((event: string) => void)[]
let tapListeners: ((payload?: unknown) => void)[]
let selection: { active: boolean; resets: number }
let settings: { rtl?: boolean; textSize?: string }
let cleanups: (() => void)[]

/**
 * Pins the layout numbers the service measures, so expected offsets can be worked out by hand. The
 * single client rect matters too: an element counts as displayed when it has at least one, and a
 * displayed `libraryThumbs` is what makes the service measure library bars instead of reader bars.
 */
function sized(el: HTMLElement, height: number, width = 0): HTMLElement {
  Object.defineProperty(el, 'offsetHeight', { configurable: true, get: () => height })
  Object.defineProperty(el, 'offsetWidth', { configurable: true, get: () => width })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height })
  el.getClientRects = () => [{}] as unknown as DOMRectList
  return el
}

function add(id: string, height: number, { parent = document.body, tag = 'div', width = 0 } = {}): HTMLElement {
  const el = document.createElement(tag)
  el.id = id
  parent.appendChild(el)
  return sized(el, height, width)
}

function readerPage(): HTMLElement {
  const chapters = add('chapters', 800)
  add('readerHeader', HEADER, { parent: chapters }).innerHTML = '<span>title</span>'
  add('tabMenu', 57)
  const controls = document.createElement('div')
  controls.className = 'navControls'
  controls.innerHTML = '<div class="navBtn next"></div><div class="navBtn prev"></div>'
  document.body.appendChild(controls)
  // Sizing the next button is enough, because the service takes its width for both buttons.
  sized(controls.querySelector('.next') as HTMLElement, 40, 30)
  const content = add('epubContainer', 700)
  content.innerHTML = '<p id="para">text <a id="link" href="#x"><span id="inLink">more</span></a></p><div class="dInteractive"><span id="inWidget">w</span></div>'
  return content
}

/**
 * `tabs: false` leaves the service polling for the missing tabs. `listHeight` is compared with the
 * 600 px thumbs area: 2000 can scroll, 100 cannot.
 */
function libraryPage({ tabs = true, listHeight = 2000 } = {}): HTMLElement {
  const library = add('library', 800)
  add('libraryHeader', HEADER, { parent: library })
  if (tabs) add('libraryTabs', 40, { parent: library })
  const thumbs = add('libraryThumbs', 600, { parent: library })
  const list = document.createElement('div')
  list.className = 'bookThumbsContainer'
  thumbs.appendChild(sized(list, listHeight))
  list.innerHTML = '<img class="thumbImg" id="cover"><span id="bookTitle">title</span><button><span id="inButton">b</span></button>'
  add('libraryFooter', 50, { parent: library })
  return thumbs
}

/** The x and y of an element's "translate3d(x, y, 0)", 0 without one. */
function shift(el: Element | null): [number, number] {
  const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec((el as HTMLElement | null)?.style.transform ?? '')
  return m ? [Number(m[1]), Number(m[2])] : [0, 0]
}
const y = (id: string) => shift(document.getElementById(id))[1]
const x = (el: Element | null) => shift(el)[0]

/**
 * The coordinates go into `changedTouches` because the service looks there first, and a touch end
 * has no remaining entry in `touches` for the lifted finger.
 */
function touch(type: string, px: number, py: number): Event {
  return Object.assign(new Event(type, { bubbles: true }), { changedTouches: [{ clientX: px, clientY: py }] })
}

function scrollTo(el: HTMLElement, top: number): void {
  // The position is set before the event because the scroll handler reads `scrollTop` when it
  // runs.
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

function start(settingsOf: Record<string, unknown>, options: AutohideOptions = {}): Autohide {
  // The config must be in place before `initialize`, which reads both modes once and keeps them.
  replaceConfig({ dorvane: { mode: 'book' }, ...settingsOf })
  // Running frames synchronously lets a test read a transform right after the call that caused it.
  // Timers are not overridden, so they go through the faked `setTimeout`.
  const service = createAutohide({ frame: (fn) => fn(), now: () => clock, mobile: () => true, ...options })
  service.initialize()
  return service
}

beforeEach(() => {
  vi.useFakeTimers()
  resetInstances()
  document.body.innerHTML = ''
  Object.defineProperty(document.body, 'clientHeight', { configurable: true, get: () => 1000 })
  clock = 10_000
  chapterListeners = []
  tapListeners = []
  selection = { active: false, resets: 0 }
  // Reactive because the service watches `textSize`; a plain object would change without waking
  // the watcher.
  settings = reactive({ rtl: false, textSize: '1em' })
  cleanups = []
  provide('stg', { data: { settings } } as never)
  provide('nav', { transforming: false, addListener: (_: string, fn: (p?: unknown) => void) => tapListeners.push(fn) } as never)
  // `reset` also clears `active`, as otherwise every later tap would end a selection again and
  // never reach the toggle.
  provide('selection', { active: () => selection.active, reset: () => { selection.resets++; selection.active = false } } as never)
  provide('chapters', {
    addListener: (fn: (event: string) => void) => chapterListeners.push(fn),
    // The service's chapter listener removes itself while it is being called, so the list is
    // replaced rather than edited in place.
    removeListener: (fn: (event: string) => void) => { chapterListeners = chapterListeners.filter((f) => f !== fn) },
  } as never)
})

afterEach(() => {
  for (const off of cleanups) off()
  vi.useRealTimers()
})

/**
 * Opens the gate that holds back reader scrolling. Call it after `setup` in a scrolling mode,
 * since that is when the chapter listener is added; the event starts the timer and the advance
 * runs it out.
 */
function settle(): void {
  for (const fn of [...chapterListeners]) fn('newChapter')
  vi.advanceTimersByTime(SETTLE_MS)
}

describe('off the phone skin', () => {
  it('registers nothing and never moves the bars', () => {
    const content = readerPage()
    // The settings ask for the strongest hiding mode, so the skin check alone accounts for the
    // bars staying put.
    const service = start({ autohideHeader: true, autohideReaderMode: 'neverShow' }, { mobile: () => false })
    service.setup({ screen: 'reader' }, content, { headerShrink: 'reader' })
    document.body.dispatchEvent(touch('touchstart', 10, 10))
    scrollTo(content, 300)
    expect(tapListeners).toHaveLength(0)
    expect(y('readerHeader')).toBe(0)
    expect(document.getElementById('chapters')?.classList.contains('fillSpace')).toBe(false)
  })
})

describe('the reader in "showOnScroll"', () => {
  // The scope is reactive so that header mode changes reach the watcher. In this mode `setup` runs
  // its watchers at once, which puts the bars at offset 0 before any scroll.
  function scrolling(rtl = false) {
    settings.rtl = rtl
    const content = readerPage()
    const scope = reactive({ state: { header: { mode: 'default' } } })
    const service = start({ autohideHeader: true, autohideReaderMode: 'showOnScroll' })
    service.setup(scope, content, { headerShrink: 'reader' })
    return { content, scope, service }
  }

  it('moves nothing while the chapter settles, then follows the finger past 40 px and snaps back 30 px up', () => {
    const { content, service } = scrolling()
    document.body.dispatchEvent(touch('touchstart', 100, 600))
    scrollTo(content, 0)
    scrollTo(content, 120)
    expect(y('readerHeader')).toBe(0) // not settled yet
    settle()
    scrollTo(content, 0)
    scrollTo(content, 30)
    expect(y('readerHeader')).toBe(0)
    // Hiding is counted from the 40 px threshold: 62 - 40 = 22 px, half the header.
    scrollTo(content, 62)
    expect(y('readerHeader')).toBe(-22)
    expect(service.state).toBe('midway')
    // 84 - 40 = 44 reaches the full header height, and the tab menu moves in proportion: 44 * 57 /
    // 44 = 57.
    scrollTo(content, 84)
    expect(y('readerHeader')).toBe(-44)
    expect(y('tabMenu')).toBe(57)
    expect(service.state).toBe('hidden')
    // Scrolling on while hidden drags the anchor along, to 200 - 44 = 156, so the way back is
    // measured from here and not from the top.
    scrollTo(content, 200)
    // 171 - 156 = 15 is still over the 14 px snap limit, so the bars stay hidden; at 170 the
    // difference is 14 and they ease back in.
    scrollTo(content, 171)
    expect(y('readerHeader')).toBe(-44)
    scrollTo(content, 170)
    expect(y('readerHeader')).toBe(0)
    expect(document.getElementById('readerHeader')?.classList.contains('ease')).toBe(true)
    expect(service.state).toBe('buttons')
  })

  it('ignores scrolling without a finger down (momentum)', () => {
    const { content } = scrolling()
    // The gate is opened first, so the missing touch is the one thing left to stop the bars.
    settle()
    scrollTo(content, 0)
    scrollTo(content, 300)
    expect(y('readerHeader')).toBe(0)
  })

  it('moves the next button right and the previous one left, mirrored right to left', () => {
    for (const rtl of [false, true]) {
      document.body.innerHTML = ''
      const { service } = scrolling(rtl)
      service.hideBtns()
      const next = document.querySelector('.navControls .next')
      const prev = document.querySelector('.navControls .prev')
      expect([x(next), x(prev)]).toEqual(rtl ? [-30, 30] : [30, -30]) // both by the next button's width
    }
  })

  it('shows the bars when the text size or the header mode changes', async () => {
    const { scope, service } = scrolling()
    service.hideBtns()
    settings.textSize = '1.2em'
    // Vue runs watchers after the current tick, so the state changes only once this resolves.
    await nextTick()
    expect(service.state).toBe('buttons')
    service.hideBtns()
    scope.state.header.mode = 'searchItems'
    await nextTick()
    expect(service.state).toBe('buttons')
  })

  it('drops the listeners of a rebuilt view', () => {
    const { content, scope, service } = scrolling()
    settle()
    const rebuilt = add('epubContainer2', 700)
    // The second `setup` removes the first view's scroll listener and watchers but leaves the
    // settle gate open, so the new view follows the finger without another `settle`.
    service.setup(scope, rebuilt, { headerShrink: 'reader' })
    document.body.dispatchEvent(touch('touchstart', 100, 600))
    scrollTo(content, 0)
    scrollTo(content, 200)
    expect(y('readerHeader')).toBe(0)
    scrollTo(rebuilt, 0)
    scrollTo(rebuilt, 200)
    expect(y('readerHeader')).toBe(-44)
    expect(chapterListeners).toHaveLength(0) // the settle listener went once the gate opened
  })
})

describe('page taps', () => {
  it.each([
    ['para', 'hidden'],
    ['link', 'buttons'],
    ['inLink', 'buttons'],
    ['inWidget', 'buttons'],
  ])('a tap on #%s leaves the bars %s', (id, expected) => {
    const content = readerPage()
    // Taps toggle the bars even in "alwaysShow", as the tap handler does not look at the mode.
    const service = start({ autohideHeader: true, autohideReaderMode: 'alwaysShow' })
    service.setup({ screen: 'reader' }, content, { headerShrink: 'reader' })
    tapListeners[0]({ target: document.getElementById(id) })
    expect(service.state).toBe(expected)
  })

  it('only ends a selection, and toggles back otherwise', () => {
    const content = readerPage()
    const service = start({ autohideHeader: true, autohideReaderMode: 'showOnScroll' })
    service.setup({ screen: 'reader' }, content, { headerShrink: 'reader' })
    // The first tap is spent on ending the selection, the second hides the bars and the third
    // shows them again.
    selection.active = true
    tapListeners[0]({ target: document.getElementById('para') })
    expect([selection.resets, service.state]).toEqual([1, 'buttons'])
    tapListeners[0]({ target: document.getElementById('para') })
    tapListeners[0]({ target: document.getElementById('para') })
    expect(service.state).toBe('buttons')
  })
})

// Where a swipe meets both bands, the later check wins: 100 to 900 first hides the bars and then
// shows the tab menu, while 900 to 100 does the reverse. The last three rows sit on or just inside
// a limit: 800 ms and 50 px sideways are already too much, and 14 px of travel is one short.
describe('edge swipes in "neverShow"', () => {
  // Body 1000 px high: the bands are above 150 and below 850.
  it.each([
    ['up from the bottom band', [200, 900], [200, 700], 300, 'tab'],
    ['down from the top band', [200, 100], [200, 400], 300, 'tab'],
    ['down into the bottom band', [200, 500], [200, 900], 300, 'hidden'],
    ['up into the top band', [200, 500], [200, 100], 300, 'hidden'],
    ['from the top band down into the bottom band', [200, 100], [200, 900], 300, 'tab'],
    ['from the bottom band up into the top band', [200, 900], [200, 100], 300, 'hidden'],
    ['slow', [200, 900], [200, 700], 800, 'start'],
    ['sideways', [200, 900], [250, 700], 300, 'start'],
    ['short', [200, 900], [200, 886], 300, 'start'],
  ] as const)('a swipe %s', (_, from, to, ms, expected) => {
    const content = readerPage()
    const service = start({ autohideHeader: true, autohideReaderMode: 'neverShow' })
    service.setup({ screen: 'reader', state: { header: { mode: 'default' } } }, content, { headerShrink: 'reader' })
    expect(service.state).toBe('hidden')
    service.showBtns() // a state that neither swipe result has, to see whether one came
    const before = 'buttons'
    document.body.dispatchEvent(touch('touchstart', from[0], from[1]))
    clock += ms
    document.body.dispatchEvent(touch('touchend', to[0], to[1]))
    // 'start' is no bar state; it marks rows where the swipe must leave the state alone.
    expect(service.state).toBe(expected === 'start' ? before : expected)
  })

  it('fills the screen, makes the tab menu transparent and shows the header alone for search results', async () => {
    const content = readerPage()
    const scope = reactive({ state: { header: { mode: 'default' } } })
    const service = start({ autohideHeader: true, autohideReaderMode: 'neverShow' })
    service.setup(scope, content, { headerShrink: 'reader' })
    expect(document.getElementById('chapters')?.classList.contains('fillSpace')).toBe(true)
    expect(document.getElementById('tabMenu')?.classList.contains('transparent')).toBe(true)
    scope.state.header.mode = 'searchItems'
    await nextTick()
    // The "header" state moves the header alone, so the tab menu keeps the 57 px it got when the
    // bars were hidden.
    expect([service.state, y('readerHeader'), y('tabMenu')]).toEqual(['header', 0, 57])
    scope.state.header.mode = 'default'
    await nextTick()
    expect(service.state).toBe('hidden')
  })

  it('is on only with its switch', () => {
    const content = readerPage()
    const service = start({ autohideHeader: false, autohideReaderMode: 'neverShow' })
    service.setup({ screen: 'reader' }, content, { headerShrink: 'reader' })
    expect(service.state).toBe('buttons')
    expect(document.getElementById('chapters')?.classList.contains('fillSpace')).toBe(false)
  })
})

describe('the library', () => {
  function library(mode: string, page: Parameters<typeof libraryPage>[0] = {}) {
    const thumbs = libraryPage(page)
    const state = reactive({ subMode: undefined as string | undefined, searchOb: { enabled: false } })
    // Registered before `setup`, whose watcher reads this state at once; without it there would be
    // nothing reactive to track.
    cleanups.push(registerScope('library', { state }))
    const service = start({ autohideLibHeader: true, autohideLibMode: mode })
    service.setup({ screen: 'library' }, thumbs, { headerShrink: 'library' })
    return { thumbs, state, service }
  }

  it('follows the scroll from 5 px, except in a sub-view', () => {
    const { thumbs, state } = library('showOnScroll')
    document.body.dispatchEvent(touch('touchstart', 100, 500))
    scrollTo(thumbs, 0)
    // The library needs no settling: 27 - 5 = 22 px for header and tabs, and 22 * 50 / 44 = 25 px
    // for the footer.
    scrollTo(thumbs, 27)
    expect([y('libraryHeader'), y('libraryTabs')]).toEqual([-22, -22])
    expect(y('libraryFooter')).toBe(25)
    // Back at the top the bars are fully shown, so a later 0 proves the scroll to 100 was ignored.
    scrollTo(thumbs, 0)
    state.subMode = 'category'
    scrollTo(thumbs, 100)
    expect(y('libraryHeader')).toBe(0)
  })

  it('shows the bars at every touch end when the list is too short to scroll', () => {
    const { service } = library('showOnScroll', { listHeight: 100 })
    // 100 px of list in a 600 px area can't scroll, so hidden bars could not be scrolled back; the
    // touch end shows them whatever its direction.
    service.hideBtns()
    document.body.dispatchEvent(touch('touchstart', 100, 500))
    document.body.dispatchEvent(touch('touchend', 100, 480))
    expect(service.state).toBe('buttons')
  })

  it('in "neverShow" shows the header on a quick swipe down from the top, and hides it on any other touch end', () => {
    const { service } = library('neverShow')
    expect(service.state).toBe('hidden')
    // Starts at 50, within the 100 px top zone, and moves down within 800 ms. The second touch is
    // just as quick but starts at 400, so it hides the header.
    document.body.dispatchEvent(touch('touchstart', 100, 50))
    clock += 200
    document.body.dispatchEvent(touch('touchend', 100, 300))
    expect([service.state, y('libraryHeader'), y('libraryTabs')]).toEqual(['header', 0, 0])
    document.body.dispatchEvent(touch('touchstart', 100, 400))
    clock += 200
    document.body.dispatchEvent(touch('touchend', 100, 500))
    expect(service.state).toBe('hidden')
  })

  it('in "showOnTap" hides at once when shown and toggles on taps, not on covers or buttons', () => {
    const { service } = library('showOnTap')
    // `setup` has just shown the bars; the hiding waits on a zero-length timer, which the next
    // line runs.
    service.libInitialized()
    vi.advanceTimersByTime(0)
    expect(service.state).toBe('hidden')
    const tap = (id: string) => document.getElementById(id)?.dispatchEvent(new Event('click', { bubbles: true }))
    tap('bookTitle')
    expect(service.state).toBe('buttons')
    tap('cover')
    tap('inButton')
    expect(service.state).toBe('buttons')
    tap('bookTitle')
    expect(service.state).toBe('hidden')
  })

  it('waits a bounded time for the tabs', () => {
    const { service } = library('showOnScroll', { tabs: false })
    // Header movement comes before the check for tabs, so the header is already at -44 while the
    // retries go on.
    service.hideBtns()
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    for (let t = 0; t < LIB_TABS_WAIT_MS + 100; t += LIB_TABS_POLL_MS) {
      // Both times must advance: the timers fire the retries, and the clock tells them when 3000
      // ms have passed. With a still clock each retry would schedule another.
      clock += LIB_TABS_POLL_MS
      vi.advanceTimersByTime(LIB_TABS_POLL_MS)
    }
    expect(vi.getTimerCount()).toBe(0)
    expect(y('libraryHeader')).toBe(-44)
  })
})
