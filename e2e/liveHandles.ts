// A count of what a page keeps running: event listeners, timeouts, intervals, animation frames and observers,
// each with the phase of the test it was made in and where. Installed before the page's own scripts by
// `page.addInitScript(installLiveHandles)`; `liveHandles(page)` lists those still alive.
import type { Page } from '@playwright/test'

export interface LiveHandle {
  kind: 'listener' | 'timeout' | 'interval' | 'frame' | 'observer'
  /** The phase (`setPhase`) the handle was made in. */
  phase: string
  /** What it is on: the event type and the target's tag or id, the observer's class. */
  what: string
  /** The caller's stack, for the report. */
  stack: string
}

interface Registry {
  phase: string
  live: Set<LiveHandle & { target?: WeakRef<object> }>
  /** How many handles of each kind each phase made, alive or not. */
  made: Record<string, Record<string, number>>
}

/** The init script (runs in every frame; only the top window's own handles are counted). */
export function installLiveHandles(): void {
  const w = window as unknown as { __liveHandles: Registry }
  const reg: Registry = { phase: 'start', live: new Set(), made: {} }
  w.__liveHandles = reg
  const stack = () => (new Error().stack ?? '').split('\n').slice(3, 9).join('\n')
  const add = (kind: LiveHandle['kind'], what: string, target?: object) => {
    const h = { kind, phase: reg.phase, what, stack: stack(), target: target ? new WeakRef(target) : undefined }
    reg.live.add(h)
    const made = (reg.made[reg.phase] ??= {})
    made[kind] = (made[kind] ?? 0) + 1
    return h
  }
  const drop = (h: unknown) => reg.live.delete(h as LiveHandle)
  const describe = (t: unknown): string => {
    if (t === window) return 'window'
    if (t === document) return 'document'
    if (t instanceof Element) return `${t.tagName.toLowerCase()}${t.id ? '#' + t.id : ''}${typeof t.className === 'string' && t.className ? '.' + t.className.trim().split(/\s+/).slice(0, 2).join('.') : ''}`
    return (t as object)?.constructor?.name ?? String(t)
  }

  // Listeners: one handle per target, type, listener and capture, as the browser counts them.
  const listeners = new WeakMap<object, Map<string, LiveHandle>>()
  const fnIds = new WeakMap<object, number>()
  let nextFnId = 0
  const keyOf = (type: string, listener: object, options: unknown) => {
    const capture = typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture)
    let id = fnIds.get(listener)
    if (id === undefined) { id = ++nextFnId; fnIds.set(listener, id) }
    return `${type}|${capture}|${id}`
  }
  const proto = EventTarget.prototype
  const nativeAdd = proto.addEventListener
  const nativeRemove = proto.removeEventListener
  proto.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    if (listener) {
      let map = listeners.get(this)
      if (!map) { map = new Map(); listeners.set(this, map) }
      const key = keyOf(type, listener, options)
      if (!map.has(key)) {
        const h = add('listener', `${type} on ${describe(this)}`, this)
        map.set(key, h)
        const o = typeof options === 'object' ? options : undefined
        const forget = () => { if (map!.get(key) === h) { map!.delete(key); drop(h) } }
        if (o?.once) {
          // A once-listener ends when it has run: a listener of our own, added after it, sees the same dispatch.
          nativeAdd.call(this, type, forget, { once: true, capture: o.capture })
        }
        if (o?.signal) nativeAdd.call(o.signal, 'abort', forget)
      }
    }
    return nativeAdd.call(this, type, listener, options)
  }
  proto.removeEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    const map = listeners.get(this)
    if (map && listener) {
      const key = keyOf(type, listener, options)
      const h = map.get(key)
      if (h) { map.delete(key); drop(h) }
    }
    return nativeRemove.call(this, type, listener, options)
  }

  // Timers and frames: alive from the call until they run (a timeout, a frame) or are cleared.
  const timers = new Map<number, LiveHandle>()
  const nativeSetTimeout = window.setTimeout
  const nativeSetInterval = window.setInterval
  const nativeClearTimeout = window.clearTimeout
  const nativeClearInterval = window.clearInterval
  const nativeFrame = window.requestAnimationFrame
  const nativeCancelFrame = window.cancelAnimationFrame
  const clear = (id: number | undefined) => { if (id !== undefined && timers.has(id)) { drop(timers.get(id)); timers.delete(id) } }
  window.setTimeout = function (fn: TimerHandler, ms?: number, ...args: unknown[]) {
    if (typeof fn !== 'function') return nativeSetTimeout(fn, ms)
    const h = add('timeout', `${ms ?? 0} ms`)
    const id = nativeSetTimeout(function (this: unknown) {
      drop(h); timers.delete(id)
      return (fn as (...a: unknown[]) => unknown).apply(this, args)
    }, ms)
    timers.set(id, h)
    return id
  } as typeof window.setTimeout
  window.setInterval = function (fn: TimerHandler, ms?: number, ...args: unknown[]) {
    const id = nativeSetInterval(fn, ms, ...args)
    timers.set(id, add('interval', `${ms ?? 0} ms`))
    return id
  } as typeof window.setInterval
  window.clearTimeout = ((id?: number) => { clear(id); nativeClearTimeout(id) }) as typeof window.clearTimeout
  window.clearInterval = ((id?: number) => { clear(id); nativeClearInterval(id) }) as typeof window.clearInterval
  const frames = new Map<number, LiveHandle>()
  window.requestAnimationFrame = (fn: FrameRequestCallback) => {
    const h = add('frame', 'animation frame')
    const id = nativeFrame((t) => { drop(h); frames.delete(id); fn(t) })
    frames.set(id, h)
    return id
  }
  window.cancelAnimationFrame = (id: number) => {
    const h = frames.get(id)
    if (h) { drop(h); frames.delete(id) }
    nativeCancelFrame(id)
  }

  // Observers: alive while they observe something.
  for (const name of ['ResizeObserver', 'MutationObserver', 'IntersectionObserver'] as const) {
    const Native = (window as unknown as Record<string, new (...a: unknown[]) => { observe(...a: unknown[]): void; disconnect(): void; unobserve?(t: unknown): void }>)[name]
    if (!Native) continue
    const Counted = class extends Native {
      #handle: LiveHandle | undefined
      #targets = new Set<unknown>()
      override observe(target: unknown, ...rest: unknown[]) {
        this.#targets.add(target)
        if (!this.#handle) this.#handle = add('observer', `${name} of ${describe(target)}`)
        return super.observe(target, ...rest)
      }
      override unobserve(target: unknown) {
        this.#targets.delete(target)
        if (!this.#targets.size && this.#handle) { drop(this.#handle); this.#handle = undefined }
        return super.unobserve?.(target)
      }
      override disconnect() {
        this.#targets.clear()
        if (this.#handle) { drop(this.#handle); this.#handle = undefined }
        return super.disconnect()
      }
    }
    Object.defineProperty(window, name, { value: Counted, configurable: true, writable: true })
  }
}

/** Marks the handles made from now on with `phase`. */
export async function setPhase(page: Page, phase: string): Promise<void> {
  await page.evaluate((p) => { (window as unknown as { __liveHandles: Registry }).__liveHandles.phase = p }, phase)
}

/**
 * The handles of the top window that are still alive. A listener on a node that has left the document goes with
 * the node and is not counted.
 */
export async function liveHandles(page: Page): Promise<LiveHandle[]> {
  return page.evaluate(() => {
    const gone = (t: object | undefined) => t === undefined || (t instanceof Node && !t.isConnected)
    return [...(window as unknown as { __liveHandles: Registry }).__liveHandles.live]
      .filter((h) => h.kind !== 'listener' || !gone(h.target?.deref()))
      .map(({ kind, phase, what, stack }) => ({ kind, phase, what, stack }))
  })
}

/** How many handles of each kind `phase` made, alive or not. */
export async function madeIn(page: Page, phase: string): Promise<Record<string, number>> {
  return page.evaluate((p) => (window as unknown as { __liveHandles: Registry }).__liveHandles.made[p] ?? {}, phase)
}
