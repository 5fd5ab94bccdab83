/*
 * Drives the virtual-rendering driver with fake timers and a filter that only records its calls,
 * so what counts is which filter modes run, in what order and when. Each test builds its own
 * driver through `setup`, since the lock, the poll and the pending disable live inside one
 * instance. Time moves only when a test advances it, which makes the pass counts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createVirt, POLL_MS, SAFE_SCROLL_RESET_MS, type ScrollViewPort } from './virt'
import type { VirtMode } from './contentVirt'
import { provideBareCache } from '../../test/fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  // An element scroll asks the registered cache for the container first; with a bare one the
  // lookup falls back to the id in the document.
  provideBareCache()
})

function setup() {
  const calls: [VirtMode, unknown][] = []
  // Missing arguments are recorded as null, so `contentVirt('reveal')` shows up as ['reveal',
  // null]. The callback runs at once, which puts the closing "undoReveal" of a reset inside the
  // same synchronous call.
  const contentVirt = vi.fn((mode?: VirtMode, el?: unknown, cb?: () => void) => {
    calls.push([mode ?? null, el ?? null])
    cb?.()
  })
  const scrolls: [number, number, boolean | undefined][] = []
  const view: ScrollViewPort = { scrollTo: (l, t, a) => scrolls.push([l, t, a]), getScrollPosition: () => ({ left: 0, top: 0 }) }
  const virt = createVirt({ contentVirt, scrollView: () => view, phone: () => false })
  // Mode null is a layout pass; a reset makes one too, so this counts more than poll ticks.
  const passes = () => calls.filter(([m]) => m === null).length
  return { virt, calls, scrolls, passes }
}

describe('virt', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The pass made by `enable` itself plus the ticks at 60, 120 and 180 ms give 4.
  it('polls every 60 ms while enabled, one pass at once', () => {
    const { virt, passes } = setup()
    virt.enable()
    expect(passes()).toBe(1)
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(passes()).toBe(4)
    virt.disable()
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(passes()).toBe(4)
  })

  // `enable` returns early while the poll runs, before it would clear the pending timer, so the
  // first release still stops the poll at 2000 ms.
  it('leaves a pending disable pending when enabled again while polling: touch, release, touch again', () => {
    const { virt, passes } = setup()
    virt.enable()
    virt.disableAfter(2000)
    vi.advanceTimersByTime(1000)
    virt.enable() // the poll runs: nothing happens
    vi.advanceTimersByTime(1000) // 2000 ms after the first release
    const stopped = passes()
    vi.advanceTimersByTime(POLL_MS * 5)
    expect(passes()).toBe(stopped)
  })

  // The second call clears the 500 ms timer. At 1000 ms 16 ticks have passed, the 17th falls at
  // 1020 ms, and the stop comes at 2000 ms.
  it('runs only the last of two disables', () => {
    const { virt, passes } = setup()
    virt.enable()
    virt.disableAfter(500)
    virt.disableAfter(2000)
    vi.advanceTimersByTime(1000)
    const running = passes()
    vi.advanceTimersByTime(POLL_MS)
    expect(passes()).toBe(running + 1)
    vi.advanceTimersByTime(1000)
    const stopped = passes()
    vi.advanceTimersByTime(POLL_MS * 3)
    expect(passes()).toBe(stopped)
  })

  // The interval keeps ticking under the lock, but its passes are skipped. The refused `disable`
  // is not remembered, so polling resumes on unlock.
  it('suspends the poll, enable and disable while locked; disable comes before lock', () => {
    const { virt, passes } = setup()
    virt.enable()
    virt.lock()
    virt.disable() // does nothing while locked
    vi.advanceTimersByTime(POLL_MS * 2)
    expect(passes()).toBe(1)
    virt.unlock()
    vi.advanceTimersByTime(POLL_MS)
    expect(passes()).toBe(2)
  })

  it('lays the window out anew on reset, revealed while it runs, then calls back', () => {
    const { virt, calls } = setup()
    const cb = vi.fn()
    virt.reset(120, cb)
    expect(calls).toEqual([['reveal', null], ['reset', null], [null, 120], ['undoReveal', null]])
    expect(cb).toHaveBeenCalledTimes(1)
  })

  // The locked path calls back from a 0 ms timeout, not synchronously, hence the 1 ms step.
  it('still lets a reset\'s caller go on while locked, laying nothing out', () => {
    const { virt, calls } = setup()
    const cb = vi.fn()
    virt.lock()
    virt.reset(0, cb)
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(calls).toEqual([])
  })

  it('parses only elements without the class "parsed", also while locked', () => {
    const { virt, calls } = setup()
    const fresh = document.createElement('section')
    const parsed = document.createElement('section')
    parsed.className = 'parsed'
    virt.lock()
    virt.checkIfRequiresParse(parsed)
    virt.checkIfRequiresParse(fresh)
    virt.checkIfRequiresParseAndAnnotations(fresh)
    expect(calls).toEqual([['parse', fresh], ['parseAndAnnotations', fresh]])
  })

  // The left 0.4 rounds to 0 and the top 99.6 to 100; the `false` for animation is ignored. The
  // second "reveal" belongs to the reset at 1300 ms, and the async advance lets the promise's
  // `then` run.
  it('scrolls safely: revealed, rounded, animated, and the window rebuilt 1300 ms later', async () => {
    const { virt, calls, scrolls } = setup()
    const done = vi.fn()
    void virt.safeScroll('content', 0.4, 99.6, false)?.then(done)
    expect(scrolls).toEqual([[0, 100, true]])
    expect(calls).toEqual([['reveal', null]])
    await vi.advanceTimersByTimeAsync(SAFE_SCROLL_RESET_MS)
    expect(done).toHaveBeenCalled()
    expect(calls.map(([m]) => m)).toEqual(['reveal', 'reveal', 'reset', null, 'undoReveal'])
    virt.lock()
    expect(virt.safeScroll('content', 0, 0)).toBeUndefined()
  })

  // With a scroll position of 0 the target is 400 - 50 - 10 - 25 = 315.
  it('scrolls an element to 25 px below the container\'s top and padding', () => {
    const { virt, scrolls } = setup()
    document.body.innerHTML = '<div id="epubContainer" style="padding-top: 10px; overflow-y: auto"><p id="target">x</p></div>'
    const container = document.getElementById('epubContainer') as HTMLElement
    container.scrollTop = 0
    vi.spyOn(container, 'getBoundingClientRect').mockReturnValue({ top: 50 } as DOMRect)
    const target = document.getElementById('target') as HTMLElement
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue({ top: 400 } as DOMRect)
    void virt.safeScrollToElem('content', target)
    expect(scrolls).toEqual([[0, 400 - 50 - 10 - 25, true]])
    expect(virt.safeScrollToElem('content', null)).toBeUndefined()
  })

  // The missing element ends the inner scroll early, so the reset comes from the timer that the
  // anchor scroll sets itself.
  it('rebuilds the window after an anchor scroll to an id no element has, and resolves', async () => {
    const { virt, scrolls, calls } = setup()
    const done = vi.fn()
    void virt.safeAnchorScroll('content', 'nothing-has-this', true)?.then(done)
    await vi.advanceTimersByTimeAsync(SAFE_SCROLL_RESET_MS)
    expect(scrolls).toEqual([])
    expect(calls.some(([m]) => m === 'reset')).toBe(true)
    expect(done).toHaveBeenCalled()
  })

  it('leaves one more blank text node at the end of the body with every repaint', () => {
    const { virt } = setup()
    document.body.innerHTML = '<p></p>'
    virt.forceRepaint()
    virt.forceRepaint()
    expect([...document.body.childNodes].slice(-2).map((n) => n.textContent)).toEqual([' ', ' '])
  })
})
