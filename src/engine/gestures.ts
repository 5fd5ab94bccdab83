/**
 * The multi-touch gesture recogniser of the reader's content container: touch events (any number of fingers)
 * and mouse or pen pointer events in, typed gestures out.
 *
 *     const gestures = createGestures(element)
 *     const off = gestures.on('swipeleft', (g) => { if (Math.abs(g.velocityX) >= 1) turn() })
 *     gestures.destroy()   // every listener it added is gone
 *
 * Gestures, over one session (from the first touch down to the last touch up):
 * - "dragstart", "drag", "dragend": one finger (or the pressed mouse) moves at least `dragMinDistance`; every
 *   later move is one "drag"; "dragend" comes with the release.
 * - "swipe" and "swipeleft", "swiperight", "swipeup", "swipedown" (the dominant axis of the whole movement):
 *   at the release of a drag whose latest velocity on that axis is at least `swipeMinVelocity`. The listener
 *   gets the distance, the velocity and the touch count to judge it further (a page turn wants more).
 * - "tap": a release within `tapMaxTime` of the press, within `tapMaxDistance` of where it began, with one
 *   finger. "doubletap": a tap within `doubletapInterval` of the previous tap's release and within
 *   `doubletapDistance` of it; "tap" is still told for both taps, after "doubletap".
 * - "transformstart", "transform", "transformend": two fingers or more; the scale is the distance between the
 *   first two fingers over that distance when they came down; it starts once the scale differs from 1 by
 *   `transformMinScale`, and ends when fewer than two fingers are left. A session that pinched is no tap and
 *   no swipe.
 *
 * Times are the events' own time stamps (the platform's, so a test driving real input can set them); the
 * recogniser keeps no timer. Velocities are px per ms, signed, measured over the latest stretch of at least
 * `velocityInterval` ms, so a finger that rests before it lifts has a velocity near 0.
 */
import { createEmitter } from '@/shell/emitter'

export type GestureType =
  | 'tap' | 'doubletap'
  | 'dragstart' | 'drag' | 'dragend'
  | 'swipe' | 'swipeleft' | 'swiperight' | 'swipeup' | 'swipedown'
  | 'transformstart' | 'transform' | 'transformend'

export type GestureDirection = 'left' | 'right' | 'up' | 'down' | 'none'

export interface GesturePoint {
  pageX: number
  pageY: number
  clientX: number
  clientY: number
}

export interface GestureEvent {
  type: GestureType
  /** The platform event that completed the gesture. */
  srcEvent: Event
  /** The platform's mark that a person made the gesture, not a script. */
  isTrusted: boolean
  target: EventTarget | null
  /** ms, in the time line of the events' time stamps. */
  timeStamp: number
  /** The middle of the fingers down (the pointer for a mouse). */
  center: GesturePoint
  /** Movement of the middle since the session began, px. */
  deltaX: number
  deltaY: number
  distance: number
  /** ms since the session began. */
  deltaTime: number
  /** The dominant direction of the movement since the session began. */
  direction: GestureDirection
  /** px per ms, signed. */
  velocityX: number
  velocityY: number
  /** Pinch scale since the pinch began; 1 without a pinch. */
  scale: number
  /** Fingers down; at a release, the most that were down at once in the session. */
  touches: number
  /** The pointer kind: "touch", "mouse" or "pen". */
  pointerType: string
  /** Stops the platform's own handling of the event that completed the gesture. */
  preventDefault(): void
}

export interface GestureOptions {
  /** A drag starts after this much movement, px. @default 10 */
  dragMinDistance?: number
  /** The least velocity of a swipe, px per ms. @default 0.3 */
  swipeMinVelocity?: number
  /** @default 250 */
  tapMaxTime?: number
  /** @default 10 */
  tapMaxDistance?: number
  /** The longest time from one tap's release to the next, ms. @default 300 */
  doubletapInterval?: number
  /** @default 20 */
  doubletapDistance?: number
  /** @default 0.01 */
  transformMinScale?: number
  /** Velocities are measured over stretches at least this long, ms. @default 16 */
  velocityInterval?: number
  /** Two fingers moving stop the platform's own panning and zooming. @default true */
  blockPinchDefault?: boolean
  /** The time of an event, ms. @default event.timeStamp */
  now?: (event: Event) => number
  /** Where mouse moves and releases are heard while the mouse is pressed. @default the element's window */
  window?: Window
}

export type GestureListener = (event: GestureEvent) => void

export interface Gestures {
  /** Adds a listener; the answer removes it. */
  on(type: GestureType, listener: GestureListener): () => void
  /** Removes every platform listener and every gesture listener; later events do nothing. */
  destroy(): void
}

/** What the recogniser reads of a touch. */
interface TouchLike {
  identifier: number
  pageX: number
  pageY: number
  clientX: number
  clientY: number
}

interface TouchEventLike extends Event {
  touches?: ArrayLike<TouchLike>
  changedTouches?: ArrayLike<TouchLike>
}

interface PointerEventLike extends Event {
  pointerId?: number
  pointerType?: string
  button?: number
  pageX?: number
  pageY?: number
  clientX?: number
  clientY?: number
}

interface Sample {
  time: number
  x: number
  y: number
}

interface Session {
  startTime: number
  /** The middle the deltas are measured from; moved when fingers come or go, so the deltas do not jump. */
  origin: Sample
  last: GesturePoint
  lastTime: number
  sample: Sample
  velocityX: number
  velocityY: number
  points: Map<number, GesturePoint>
  maxTouches: number
  pointerType: string
  dragging: boolean
  /** The pinch: its pair of fingers, their distance when they came down and the scale reached before. */
  pinch?: { ids: [number, number]; baseDistance: number; baseScale: number; scale: number; started: boolean }
  pinched: boolean
}

const directionOf = (dx: number, dy: number): GestureDirection => {
  if (dx === 0 && dy === 0) return 'none'
  if (Math.abs(dx) >= Math.abs(dy)) return dx < 0 ? 'left' : 'right'
  return dy < 0 ? 'up' : 'down'
}

const pointOf = (t: { pageX?: number; pageY?: number; clientX?: number; clientY?: number }): GesturePoint => ({
  pageX: t.pageX ?? 0,
  pageY: t.pageY ?? 0,
  clientX: t.clientX ?? 0,
  clientY: t.clientY ?? 0,
})

function middleOf(points: Iterable<GesturePoint>): GesturePoint {
  let n = 0
  const sum = { pageX: 0, pageY: 0, clientX: 0, clientY: 0 }
  for (const p of points) {
    n += 1
    sum.pageX += p.pageX
    sum.pageY += p.pageY
    sum.clientX += p.clientX
    sum.clientY += p.clientY
  }
  if (n === 0) return sum
  return { pageX: sum.pageX / n, pageY: sum.pageY / n, clientX: sum.clientX / n, clientY: sum.clientY / n }
}

const spanOf = (a: GesturePoint, b: GesturePoint) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY)

export function createGestures(element: HTMLElement, options: GestureOptions = {}): Gestures {
  const {
    dragMinDistance = 10,
    swipeMinVelocity = 0.3,
    tapMaxTime = 250,
    tapMaxDistance = 10,
    doubletapInterval = 300,
    doubletapDistance = 20,
    transformMinScale = 0.01,
    velocityInterval = 16,
    blockPinchDefault = true,
    now = (event: Event) => event.timeStamp,
  } = options
  const win = options.window ?? element.ownerDocument.defaultView ?? undefined

  const listeners = createEmitter<Record<GestureType, GestureEvent>>()
  let session: Session | undefined
  let lastTap: { time: number; point: GesturePoint } | undefined
  let mousePointer: number | undefined
  let destroyed = false

  function emit(type: GestureType, src: Event, extra: Partial<GestureEvent> = {}): void {
    const s = session
    if (!s || !listeners.has(type)) return
    const time = s.lastTime
    const deltaX = s.last.pageX - s.origin.x
    const deltaY = s.last.pageY - s.origin.y
    const event: GestureEvent = {
      type,
      srcEvent: src,
      isTrusted: src.isTrusted,
      target: src.target,
      timeStamp: time,
      center: { ...s.last },
      deltaX,
      deltaY,
      distance: Math.hypot(deltaX, deltaY),
      deltaTime: time - s.startTime,
      direction: directionOf(deltaX, deltaY),
      velocityX: s.velocityX,
      velocityY: s.velocityY,
      scale: s.pinch?.scale ?? 1,
      touches: s.points.size,
      pointerType: s.pointerType,
      preventDefault: () => { if (src.cancelable) src.preventDefault() },
      ...extra,
    }
    listeners.emit(type, event)
  }

  /** Takes the fingers' new middle; a change in the number of fingers moves the origin instead. */
  function track(s: Session, time: number, countChanged: boolean): void {
    const middle = middleOf(s.points.values())
    if (countChanged) {
      // The middle jumps when a finger comes or goes: keep the deltas and the velocity sample continuous.
      const shiftX = middle.pageX - s.last.pageX
      const shiftY = middle.pageY - s.last.pageY
      s.origin = { ...s.origin, x: s.origin.x + shiftX, y: s.origin.y + shiftY }
      s.sample = { ...s.sample, x: s.sample.x + shiftX, y: s.sample.y + shiftY }
    }
    s.last = middle
    s.lastTime = time
    if (time - s.sample.time >= velocityInterval) {
      const dt = time - s.sample.time
      s.velocityX = (middle.pageX - s.sample.x) / dt
      s.velocityY = (middle.pageY - s.sample.y) / dt
      s.sample = { time, x: middle.pageX, y: middle.pageY }
    }
  }

  function begin(time: number, pointerType: string): Session {
    const s: Session = {
      startTime: time,
      origin: { time, x: 0, y: 0 },
      last: { pageX: 0, pageY: 0, clientX: 0, clientY: 0 },
      lastTime: time,
      sample: { time, x: 0, y: 0 },
      velocityX: 0,
      velocityY: 0,
      points: new Map(),
      maxTouches: 0,
      pointerType,
      dragging: false,
      pinched: false,
    }
    return s
  }

  function place(s: Session, time: number): void {
    const middle = middleOf(s.points.values())
    s.last = middle
    s.lastTime = time
    s.origin = { time, x: middle.pageX, y: middle.pageY }
    s.sample = { time, x: middle.pageX, y: middle.pageY }
  }

  /** The pinch follows the first two fingers down; another pair starts from the scale reached. */
  function updatePinch(s: Session, src: Event): void {
    const ids = [...s.points.keys()].slice(0, 2)
    if (ids.length < 2) {
      if (s.pinch?.started) emit('transformend', src)
      s.pinch = undefined
      return
    }
    const [a, b] = ids
    const pa = s.points.get(a)
    const pb = s.points.get(b)
    if (!pa || !pb) return
    const span = spanOf(pa, pb)
    const pinch = s.pinch
    if (!pinch || pinch.ids[0] !== a || pinch.ids[1] !== b) {
      s.pinch = { ids: [a, b], baseDistance: span, baseScale: pinch?.scale ?? 1, scale: pinch?.scale ?? 1, started: pinch?.started ?? false }
      return
    }
    if (pinch.baseDistance <= 0) return
    pinch.scale = pinch.baseScale * (span / pinch.baseDistance)
    if (!pinch.started) {
      if (Math.abs(1 - pinch.scale) < transformMinScale) return
      pinch.started = true
      s.pinched = true
      if (s.dragging) {
        s.dragging = false
        emit('dragend', src)
      }
      emit('transformstart', src)
    }
    emit('transform', src)
  }

  function moved(s: Session, src: Event): void {
    if (s.points.size >= 2) {
      if (blockPinchDefault && src.cancelable) src.preventDefault()
      updatePinch(s, src)
      return
    }
    if (s.pinched) return // the rest of a pinch is neither a drag nor a swipe
    const dx = s.last.pageX - s.origin.x
    const dy = s.last.pageY - s.origin.y
    if (!s.dragging) {
      if (Math.hypot(dx, dy) < dragMinDistance) return
      s.dragging = true
      emit('dragstart', src)
    }
    emit('drag', src)
  }

  function ended(s: Session, src: Event): void {
    const extra = { touches: s.maxTouches }
    if (s.pinch?.started) emit('transformend', src, extra)
    if (s.dragging) {
      emit('dragend', src, extra)
      const dx = s.last.pageX - s.origin.x
      const dy = s.last.pageY - s.origin.y
      const direction = directionOf(dx, dy)
      const horizontal = direction === 'left' || direction === 'right'
      const velocity = Math.abs(horizontal ? s.velocityX : s.velocityY)
      if (!s.pinched && velocity >= swipeMinVelocity) {
        emit('swipe', src, extra)
        emit(`swipe${direction}` as GestureType, src, extra)
      }
      lastTap = undefined
      return
    }
    const held = s.lastTime - s.startTime
    const distance = Math.hypot(s.last.pageX - s.origin.x, s.last.pageY - s.origin.y)
    if (s.pinched || s.maxTouches > 1 || held > tapMaxTime || distance > tapMaxDistance) {
      lastTap = undefined
      return
    }
    const previous = lastTap
    const double = previous !== undefined
      && s.lastTime - previous.time <= doubletapInterval
      && spanOf(previous.point, s.last) <= doubletapDistance
    // A third tap starts a new pair.
    lastTap = double ? undefined : { time: s.lastTime, point: { ...s.last } }
    if (double) emit('doubletap', src, extra)
    emit('tap', src, extra)
  }

  // Touch input: every finger, from the touch events' lists.
  function onTouch(event: Event): void {
    if (destroyed) return
    const e = event as TouchEventLike
    const time = now(event)
    const changed = Array.from(e.changedTouches ?? [])
    if (event.type === 'touchstart') {
      if (!session || session.pointerType !== 'touch') {
        session = begin(time, 'touch')
        for (const t of changed) session.points.set(t.identifier, pointOf(t))
        place(session, time)
      } else {
        for (const t of changed) session.points.set(t.identifier, pointOf(t))
        track(session, time, true)
      }
      session.maxTouches = Math.max(session.maxTouches, session.points.size)
      updatePinch(session, event)
      return
    }
    const s = session
    if (!s || s.pointerType !== 'touch') return
    if (event.type === 'touchmove') {
      for (const t of changed) if (s.points.has(t.identifier)) s.points.set(t.identifier, pointOf(t))
      track(s, time, false)
      moved(s, event)
      return
    }
    // touchend, touchcancel: the lifted fingers' last places end the movement, then they leave.
    for (const t of changed) if (s.points.has(t.identifier)) s.points.set(t.identifier, pointOf(t))
    track(s, time, false)
    for (const t of changed) s.points.delete(t.identifier)
    // Fingers the platform no longer lists have gone too (a lost touchend).
    const down = e.touches ? new Set(Array.from(e.touches, (t) => t.identifier)) : undefined
    if (down) for (const id of [...s.points.keys()]) if (!down.has(id)) s.points.delete(id)
    if (s.points.size > 0) {
      track(s, time, true)
      updatePinch(s, event)
      return
    }
    if (event.type === 'touchcancel') {
      if (s.pinch?.started) emit('transformend', event, { touches: s.maxTouches })
      if (s.dragging) emit('dragend', event, { touches: s.maxTouches })
    } else ended(s, event)
    session = undefined
  }

  // Mouse and pen input: one pointer; moves and the release are heard on the window while it is pressed.
  function onPointerDown(event: Event): void {
    const e = event as PointerEventLike
    if (destroyed || e.pointerType === 'touch' || (e.button ?? 0) !== 0 || session) return
    const time = now(event)
    mousePointer = e.pointerId ?? 1
    session = begin(time, e.pointerType ?? 'mouse')
    session.points.set(mousePointer, pointOf(e))
    session.maxTouches = 1
    place(session, time)
    win?.addEventListener('pointermove', onPointerMove, true)
    win?.addEventListener('pointerup', onPointerUp, true)
    win?.addEventListener('pointercancel', onPointerUp, true)
  }

  function onPointerMove(event: Event): void {
    const e = event as PointerEventLike
    const s = session
    if (!s || s.pointerType === 'touch' || (e.pointerId ?? 1) !== mousePointer) return
    s.points.set(mousePointer, pointOf(e))
    track(s, now(event), false)
    moved(s, event)
  }

  function stopPointer(): void {
    win?.removeEventListener('pointermove', onPointerMove, true)
    win?.removeEventListener('pointerup', onPointerUp, true)
    win?.removeEventListener('pointercancel', onPointerUp, true)
    mousePointer = undefined
  }

  function onPointerUp(event: Event): void {
    const e = event as PointerEventLike
    const s = session
    if (!s || s.pointerType === 'touch' || (e.pointerId ?? 1) !== mousePointer) return
    s.points.set(mousePointer, pointOf(e))
    track(s, now(event), false)
    stopPointer()
    if (event.type === 'pointercancel') {
      if (s.dragging) emit('dragend', event)
    } else ended(s, event)
    session = undefined
  }

  const touchTypes = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const
  // touchmove is not passive: two fingers moving may stop the platform's own zoom (see `blockPinchDefault`).
  for (const type of touchTypes) element.addEventListener(type, onTouch, { passive: type !== 'touchmove' })
  element.addEventListener('pointerdown', onPointerDown)

  return {
    on(type, listener) {
      if (destroyed) return () => {}
      return listeners.on(type, listener)
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      for (const type of touchTypes) element.removeEventListener(type, onTouch)
      element.removeEventListener('pointerdown', onPointerDown)
      stopPointer()
      listeners.clear()
      session = undefined
      lastTap = undefined
    },
  }
}
