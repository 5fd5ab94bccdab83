/*
 * Drives the gesture recogniser with hand-made DOM events and checks which gestures it tells, in
 * what order and with what values. Each event carries its own time, which the recogniser reads
 * through its `now` option, so 2 seconds of movement pass without waiting. Before each test a
 * fresh element and recogniser are made and `heard` is emptied; the helpers dispatch on that
 * element, the listeners append to `heard`, and the tests read it back through `names` and `last`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGestures, type GestureEvent, type GestureType, type Gestures } from '@/engine/gestures'

/**
 * Has to hold each member of `GestureType`: a type left out would never reach `heard`, and the
 * tests that expect an empty list would pass without noticing it.
 */
const ALL: GestureType[] = [
  'tap', 'doubletap', 'dragstart', 'drag', 'dragend', 'swipe', 'swipeleft', 'swiperight', 'swipeup', 'swipedown',
  'transformstart', 'transform', 'transformend',
]

/**
 * The time sits in a field of its own because an event's `timeStamp` is read-only and set by the
 * platform at construction.
 */
interface Timed extends Event { at: number }

let element: HTMLElement
let gestures: Gestures
let heard: GestureEvent[]

/** Fingers on the element: each event carries the fingers down and the changed ones, and its own time. */
function fingers() {
  const down = new Map<number, { x: number; y: number }>()
  const touch = (id: number) => {
    // A finger that is not down reads as (0, 0), so `send` must build the changed list while the
    // finger is still in the map.
    const p = down.get(id) ?? { x: 0, y: 0 }
    return { identifier: id, pageX: p.x, pageY: p.y, clientX: p.x, clientY: p.y }
  }
  function send(type: string, changed: number[], at: number, lifted = false): Event {
    // Only touchmove is cancelable, as the recogniser checks `cancelable` before it calls
    // `preventDefault`; without this `defaultPrevented` would stay false in the pinch test.
    const event = new Event(type, { cancelable: type === 'touchmove' }) as Timed
    const changedTouches = changed.map(touch)
    // The order matters: `changedTouches` already holds the lifted finger's last place, while
    // `touches`, built next, must no longer list it. The recogniser drops its fingers by both
    // lists.
    if (lifted) for (const id of changed) down.delete(id)
    Object.assign(event, { at, changedTouches, touches: [...down.keys()].map(touch) })
    element.dispatchEvent(event)
    return event
  }
  return {
    down(id: number, x: number, y: number, at: number) {
      down.set(id, { x, y })
      return send('touchstart', [id], at)
    },
    move(places: Record<number, [number, number]>, at: number) {
      // Object keys are strings, but the recogniser looks fingers up by numeric identifier, so "1"
      // has to become 1 or the move would be ignored.
      for (const [id, [x, y]] of Object.entries(places)) down.set(Number(id), { x, y })
      return send('touchmove', Object.keys(places).map(Number), at)
    },
    up(ids: number[], at: number) {
      return send('touchend', ids, at, true)
    },
  }
}

/** One finger from (x0, y0) by (dx, dy) in `ms`, a move every 16 ms, resting `rest` ms before it lifts. */
function stroke(x0: number, y0: number, dx: number, dy: number, ms: number, { rest = 0, start = 0 } = {}) {
  const f = fingers()
  f.down(1, x0, y0, start)
  // 100 ms gives round(6.25) = 6 moves, 16.7 ms apart, and 30 ms gives 2. There is at least one
  // move, so the stroke reaches its end point before the release.
  const steps = Math.max(1, Math.round(ms / 16))
  for (let i = 1; i <= steps; i++) f.move({ 1: [x0 + (dx * i) / steps, y0 + (dy * i) / steps] }, start + (ms * i) / steps)
  // The release repeats the last place. With `rest` 0 no time has passed since the last move and
  // its velocity stands; with 120 ms a new stretch without movement is measured and the velocity
  // falls to 0.
  f.up([1], start + ms + rest)
}

/**
 * With the same `hold`, the releases of two taps are exactly as far apart as their presses, which
 * is what the double tap interval is measured on.
 */
function tapAt(x: number, y: number, at: number, hold = 50) {
  const f = fingers()
  f.down(1, x, y, at)
  f.up([1], at + hold)
}

const names = () => heard.map((g) => g.type)
const last = (type: GestureType) => heard.filter((g) => g.type === type).at(-1)

beforeEach(() => {
  document.body.innerHTML = '<div id="area"></div>'
  element = document.getElementById('area') as HTMLElement
  gestures = createGestures(element, { now: (e) => (e as Timed).at })
  heard = []
  for (const type of ALL) gestures.on(type, (g) => heard.push(g))
})

// Also drops a session a test left open, such as fingers never lifted. A second `destroy` returns
// at once, so a test may have called it already.
afterEach(() => gestures.destroy())

describe('swipes', () => {
  it.each([
    ['fast to the left', -200, 0, 100, 0, 'swipeleft'],
    ['fast to the right', 150, 10, 100, 0, 'swiperight'],
    ['fast up', 5, -120, 60, 0, 'swipeup'],
    ['fast down', 0, 300, 150, 0, 'swipedown'],
    ['short (8 px, no drag)', -8, 0, 30, 0, undefined],
    ['slow (200 px in 2 s)', -200, 0, 2000, 0, undefined],
    ['fast, then resting before the finger lifts', -200, 0, 100, 120, undefined],
  ])('%s', (_title, dx, dy, ms, rest, want) => {
    // The slow row moves 200 px in 2000 ms, 0.1 px per ms against the 0.3 needed. The 8 px row
    // stays under the 10 px drag distance, so no drag exists that could end in a swipe.
    stroke(400, 300, dx, dy, ms, { rest })
    const swipes = names().filter((n) => n.startsWith('swipe'))
    expect(swipes).toEqual(want ? ['swipe', want] : [])
  })

  it('reports the distance, the velocity over the latest stretch and one touch', () => {
    stroke(400, 300, -200, 0, 100)
    const swipe = last('swipeleft')
    expect(swipe?.deltaX).toBe(-200)
    expect(swipe?.distance).toBe(200)
    expect(swipe?.velocityX).toBeCloseTo(-2, 1)
    // No finger is left at the release, so this 1 is the session's maximum and not the current
    // count.
    expect(swipe?.touches).toBe(1)
    expect(swipe?.isTrusted).toBe(false) // dispatched by a script
  })

  it('a drag tells dragstart once, then one drag per move, and dragend at the release', () => {
    stroke(100, 100, 160, 0, 160) // 10 moves of 16 px: the first reaches the drag distance
    expect(names().filter((n) => n.startsWith('drag'))).toEqual(['dragstart', ...Array(10).fill('drag'), 'dragend'])
  })
})

describe('taps', () => {
  it.each([
    ['a quick press', 50, 0, ['tap']],
    ['a press held 400 ms', 400, 0, []],
    ['a press that moved 15 px', 100, 15, ['dragstart', 'drag', 'dragend']],
    ['a press that moved 6 px', 100, 6, ['tap']],
  ])('%s', (_title, hold, moveBy, want) => {
    const f = fingers()
    f.down(1, 50, 50, 0)
    // The single move comes halfway through the press. 15 px passes the 10 px limit and makes a
    // drag, which rules out a tap; 6 px stays under both the drag and the tap limit.
    if (moveBy) f.move({ 1: [50 + moveBy, 50] }, hold / 2)
    f.up([1], hold)
    expect(names().filter((n) => n !== 'swipe' && !n.startsWith('swipe'))).toEqual(want)
  })

  it.each([
    ['200 ms apart', 200, 0, true],
    ['300 ms apart', 300, 0, true],
    ['400 ms apart', 400, 0, false],
    ['30 px apart', 150, 30, false],
  ])('two taps %s: double tap %s', (_title, gap, shift, want) => {
    // The 300 ms row sits on the limit, which is inclusive. The 30 px row is quick enough at 150
    // ms, so only the distance limit of 20 px can refuse it.
    tapAt(100, 100, 0)
    tapAt(100 + shift, 100, gap) // releases `gap` ms apart
    expect(names().filter((n) => n === 'doubletap')).toEqual(want ? ['doubletap'] : [])
    expect(names().filter((n) => n === 'tap')).toHaveLength(2) // every tap is still a tap
  })

  it('a third quick tap starts a new pair rather than a second double tap', () => {
    tapAt(100, 100, 0)
    tapAt(100, 100, 150)
    tapAt(100, 100, 300)
    tapAt(100, 100, 450)
    // The releases come at 50, 200, 350 and 500 ms, each within 300 ms of the one before. Pairing
    // them as 1-2 and 3-4 gives 2; letting the third tap pair with the second would give 3.
    expect(names().filter((n) => n === 'doubletap')).toHaveLength(2)
  })

  it('tells the double tap before its tap, at the tap\'s page point', () => {
    tapAt(210, 330, 0)
    tapAt(212, 331, 120)
    expect(names().slice(-2)).toEqual(['doubletap', 'tap'])
    expect(last('doubletap')?.center).toMatchObject({ pageX: 212, pageY: 331 })
  })
})

describe('pinches', () => {
  it.each([
    ['apart to twice the distance', 200, 2],
    ['together to half', 50, 0.5],
  ])('two fingers moving %s give that scale', (_title, span, want) => {
    const f = fingers()
    f.down(1, 100, 200, 0)
    f.down(2, 200, 200, 10)
    const steps = 5
    for (let i = 1; i <= steps; i++) {
      // Half the distance between the fingers, laid out around x = 150. For a span of 200 the
      // first step gives 60 (fingers at 90 and 210) and the last 100 (50 and 250), twice the 100
      // px they landed with.
      const half = (100 + ((span - 100) * i) / steps) / 2
      f.move({ 1: [150 - half, 200], 2: [150 + half, 200] }, 10 + i * 16)
    }
    f.up([1, 2], 200)
    const kinds = names()
    expect(kinds.filter((n) => n === 'transformstart')).toHaveLength(1)
    expect(kinds.at(-1)).toBe('transformend')
    expect(last('transform')?.scale).toBeCloseTo(want, 6)
    expect(last('transformend')?.scale).toBeCloseTo(want, 6)
    expect(kinds.filter((n) => n === 'tap' || n.startsWith('swipe') || n.startsWith('drag'))).toEqual([])
  })

  it('a second finger landing does not start a pinch before the scale changes; lifting one ends it', () => {
    const f = fingers()
    f.down(1, 100, 100, 0)
    f.down(2, 300, 100, 5)
    f.move({ 1: [101, 100] }, 20) // 0.5% of the span: no pinch yet
    expect(names()).toEqual([])
    // The span grows from 200 to 250 px, a scale of 1.25, so start and first transform come from
    // the same move.
    const move = f.move({ 1: [50, 100] }, 40)
    expect(move.defaultPrevented).toBe(true) // the platform's own zoom is held back
    expect(names()).toEqual(['transformstart', 'transform'])
    f.up([2], 60)
    expect(names().at(-1)).toBe('transformend')
    f.move({ 1: [0, 100] }, 80) // the finger left over is no drag
    // The session lasts until this last finger lifts and remembers that it pinched, which keeps
    // the release from being a tap.
    f.up([1], 100)
    expect(names().filter((n) => n === 'transformend')).toHaveLength(1)
    expect(names().filter((n) => n.startsWith('drag') || n.startsWith('swipe') || n === 'tap')).toEqual([])
  })

  it('a one-finger drag that becomes a pinch ends the drag first', () => {
    const f = fingers()
    f.down(1, 100, 100, 0)
    f.move({ 1: [130, 100] }, 20)
    f.down(2, 230, 100, 30)
    f.move({ 2: [330, 100] }, 50)
    // The second finger landing does not end the drag; the move that doubles the span from 100 to
    // 200 px does, before it starts the pinch.
    expect(names()).toEqual(['dragstart', 'drag', 'dragend', 'transformstart', 'transform'])
  })
})

describe('the mouse', () => {
  function pointer(type: string, x: number, y: number, at: number, pointerType = 'mouse', target: EventTarget = element) {
    const event = new Event(type, { bubbles: true }) as Timed
    Object.assign(event, { at, pointerId: 1, pointerType, button: 0, pageX: x, pageY: y, clientX: x, clientY: y })
    target.dispatchEvent(event)
  }

  it('a press, moves heard on the window and a release make a drag and a swipe', () => {
    pointer('pointerdown', 500, 100, 0)
    for (let i = 1; i <= 6; i++) pointer('pointermove', 500 - i * 30, 100, i * 16, 'mouse', window)
    // This comes 4 ms after the last move, too short for a new velocity stretch of 16 ms, so the
    // 30 px per 16 ms of the last move still counts for the swipe.
    pointer('pointerup', 320, 100, 100, 'mouse', window)
    expect(names()).toEqual(['dragstart', ...Array(6).fill('drag'), 'dragend', 'swipe', 'swipeleft'])
    expect(last('swipe')?.pointerType).toBe('mouse')
  })

  it('pointer events of fingers are left to the touch events', () => {
    // Browsers report a finger as touch and as pointer events; taking both would tell each tap
    // twice.
    pointer('pointerdown', 10, 10, 0, 'touch')
    pointer('pointerup', 10, 10, 30, 'touch', window)
    expect(names()).toEqual([])
  })
})

describe('destroy', () => {
  it('takes off every listener it added, also the window\'s during a press, and hears nothing after', () => {
    const added: string[] = []
    const removed: string[] = []
    const watch = (target: EventTarget) => {
      // The originals are bound before the spies replace them; calling the method by name from
      // inside its spy would recurse without end.
      const add = target.addEventListener.bind(target)
      const remove = target.removeEventListener.bind(target)
      vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, o) => { added.push(type); add(type, fn, o) })
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, fn, o) => { removed.push(type); remove(type, fn, o) })
    }
    gestures.destroy() // only the recogniser made here listens
    watch(element)
    watch(window)
    const own = createGestures(element, { now: (e) => (e as Timed).at })
    const seen: string[] = []
    own.on('tap', (g) => seen.push(g.type))
    const down = new Event('pointerdown') as Timed
    Object.assign(down, { at: 0, pointerId: 1, pointerType: 'mouse', button: 0, pageX: 1, pageY: 1 })
    // No release follows, so the three window listeners added by this press are still on when
    // `destroy` runs.
    element.dispatchEvent(down)
    own.destroy()
    // Sorting ignores the order of removal but keeps duplicates, so a type added twice must also
    // be removed twice.
    expect([...removed].sort()).toEqual([...added].sort())
    tapAt(5, 5, 1000)
    expect(seen).toEqual([])
  })

  it('a listener taken off hears nothing more', () => {
    const seen: string[] = []
    const off = gestures.on('tap', (g) => seen.push(g.type))
    tapAt(5, 5, 0)
    off()
    tapAt(5, 5, 1000)
    expect(seen).toEqual(['tap'])
  })
})
