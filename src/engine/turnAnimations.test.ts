/*
 * Runs page-turn animations on two bare elements under fake timers and checks the styles, classes
 * and completion they produce at set moments. Each test begins a turn through `start`, moves the
 * clock and then looks at the page, the neighbour or the completion flag. Some tests switch
 * `isNewest` to false midway, to see what a turn still does once another has replaced it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isTransparent, runTurnAnimation, type TurnAnimationOptions } from '@/engine/turnAnimations'

let container: HTMLElement
let neighbour: HTMLElement

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="epubContainer"></div><div id="nextPage"></div>'
  container = document.getElementById('epubContainer') as HTMLElement
  neighbour = document.getElementById('nextPage') as HTMLElement
  // Fixes the width the slides travel, which is where the 800px in the expected transforms comes
  // from.
  Object.defineProperty(container, 'offsetWidth', { value: 800, configurable: true })
})

afterEach(() => vi.useRealTimers())

/**
 * Completion is returned as a function because it changes after `start` has returned; a plain
 * boolean would stay at its first value.
 */
function start(anim: string, extra: Partial<TurnAnimationOptions> = {}): { done: () => boolean } {
  let finished = false
  runTurnAnimation({
    anim,
    direction: 'next',
    rtl: false,
    container,
    neighbour,
    isNewest: () => true,
    // `setTimeout` is looked up when the timer is set, so the fake clock installed before the test
    // controls it.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    hasViewport: false,
    targetHasViewport: false,
    fit: () => ({ innerWidth: 600, marginLeft: 20 }),
    done: () => { finished = true },
    ...extra,
  })
  return { done: () => finished }
}

describe('each animation lets the spread be filled after its own time', () => {
  // The sums keep the successive waits apart: `navBookBlock` takes 30, 200 and 430, 660 ms in all.
  // An unknown name waits for nothing.
  it.each([
    ['navSlide', 30 + 330],
    ['navStack', 30 + 330],
    ['navFade', 330],
    ['navFlip', 30 + 630],
    ['navBookBlock', 30 + 200 + 430],
    ['somethingElse', 0],
  ])('%s: %i ms', (anim, ms) => {
    const turn = start(anim)
    // One millisecond short must still be unfinished, which pins the exact time. The 0 row skips
    // this and has to be done as soon as `start` returns.
    if (ms > 0) {
      vi.advanceTimersByTime(ms - 1)
      expect(turn.done()).toBe(false)
      vi.advanceTimersByTime(1)
    }
    expect(turn.done()).toBe(true)
  })
})

describe('directions', () => {
  // Reading right to left flips the sign, so next in one direction moves like prev in the other.
  it.each([
    ['next', false, 'translate3d(-800px, 0px, 0px)'],
    ['prev', false, 'translate3d(800px, 0px, 0px)'],
    ['next', true, 'translate3d(800px, 0px, 0px)'],
    ['prev', true, 'translate3d(-800px, 0px, 0px)'],
  ] as const)('a %s slide (right to left %s) moves the page away to %s', (direction, rtl, transform) => {
    start('navSlide', { direction, rtl })
    vi.advanceTimersByTime(30)
    expect(container.style.transform).toBe(transform)
    expect(neighbour.classList.contains('activeSlidePage')).toBe(true)
    expect(neighbour.style.transform).toBe('translate3d(0px, 0px, 0px)')
  })

  it.each([
    [false, 'rotateY(-90deg)', 'rotateY(90deg)'],
    [true, 'rotateY(90deg)', 'rotateY(-90deg)'],
  ])('a flip to the next page (right to left %s) turns the page %s and the neighbour %s', (rtl, page, other) => {
    start('navFlip', { rtl })
    // Checked before the clock moves: both angles are set at once, and the neighbour's is cleared
    // 30 ms later.
    expect(container.style.transform).toBe(page)
    expect(neighbour.style.transform).toBe(other)
    vi.advanceTimersByTime(30)
    expect(neighbour.style.transform).toBe('')
  })
})

describe('the book-block turn', () => {
  it('pivots a page with a viewport at the fit\'s right edge and takes its shadows away at the end', () => {
    start('navBookBlock', { direction: 'prev', hasViewport: true })
    // The margin of 20 plus the inner width of 600 from `fit`.
    expect(container.style.transformOrigin).toBe('620px 0px')
    expect(container.querySelectorAll('.shadow')).toHaveLength(1)
    expect(neighbour.querySelector('.shadow')?.getAttribute('style')).toContain('opacity: 0.7')
    // the target has no viewport: the neighbour is not shown through
    expect(neighbour.style.opacity).toBe('0')
    vi.advanceTimersByTime(660)
    expect(document.querySelectorAll('.shadow')).toHaveLength(0)
    expect(container.style.transform).toBe('')
  })

  it('superseded, it still takes its shadows and pivot away, and never finishes', () => {
    let newest = true
    const turn = start('navBookBlock', { isNewest: () => newest })
    // 30 + 200 ms, just before the last wait of 430. The turn is replaced there, so only its
    // ending runs as superseded: shadows and pivot go, but the `anim` class stays and `done` is
    // not called.
    vi.advanceTimersByTime(230)
    newest = false
    vi.advanceTimersByTime(430)
    expect(document.querySelectorAll('.shadow')).toHaveLength(0)
    expect(container.style.transformOrigin).toBe('')
    expect(container.classList.contains('anim')).toBe(true)
    expect(turn.done()).toBe(false)
  })
})

it('a superseded slide stops where it is', () => {
  let newest = true
  const turn = start('navSlide', { isNewest: () => newest })
  // Replaced before the first 30 ms are over, so the neighbour never becomes active, even long
  // after the 360 ms of a full slide.
  newest = false
  vi.advanceTimersByTime(1000)
  expect(neighbour.classList.contains('activeSlidePage')).toBe(false)
  expect(turn.done()).toBe(false)
})

// Only full transparency counts; an alpha of 0.5 is still a colour.
it.each([
  ['rgba(0, 0, 0, 0)', true],
  ['transparent', true],
  ['rgb(255, 255, 255)', false],
  ['rgba(1, 2, 3, 0.5)', false],
])('isTransparent(%s)', (colour, want) => {
  expect(isTransparent(colour)).toBe(want)
})
