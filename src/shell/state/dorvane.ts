/**
 * The event core of the scripting object `dorvane`: the listener list that chapter scripts and the widget layer
 * use to hear the reader's events and to fire their own.
 *
 * `dorvane` is a plain global record (book scripts reach it as `window.dorvane`). The members are plain
 * assignments, so a script may overwrite them; callers inside the reader therefore look the member up on the
 * global at each call instead of keeping a reference.
 */
import { dLog } from '@/shell/debug'

export type DorvaneListener = (this: Dorvane, payload: DorvanePayload) => void

/** The record handed to every listener of one dispatch; it doubles as the dispatch's options. */
export interface DorvanePayload {
  /** Stop after the first listener called (the newest). */
  firstMatch?: boolean
  [field: string]: unknown
}

export interface DorvaneListenerOptions {
  /** Remove every listener of the event before adding this one. */
  unique?: boolean
}

export interface DorvaneEvents {
  addEventListener(event: string, callback: DorvaneListener): void
  addEventListener(event: string, options: DorvaneListenerOptions, callback: DorvaneListener): void
  removeEventListener(event: string, callback: DorvaneListener): void
  dispatchEvent(event: string, payload?: DorvanePayload): void
  clearListeners(event?: string): void
}

/** The scripting object: empty until the reader installs its members; scripts may add their own (`ready`). */
export interface Dorvane extends Partial<DorvaneEvents> {
  [member: string]: unknown
}

declare global {
  interface Window {
    dorvane?: Dorvane
  }
}

interface ListenerEntry {
  event: string
  cb: DorvaneListener
}

/**
 * The global scripting object, made an empty record when the page has none yet (an element with the id
 * "dorvane" answers for the name until a record is set).
 */
export function getDorvane(win: Window = window): Dorvane {
  const current: unknown = win.dorvane
  if (typeof current !== 'object' || current === null || current instanceof Element) win.dorvane = {}
  return win.dorvane as Dorvane // set just above when it was not a record
}

/**
 * A listener list with the event members of the scripting object. `receiver` is the object listeners see as
 * `this` (the scripting object itself).
 */
export function createDorvaneEvents(receiver: () => Dorvane = () => getDorvane()): DorvaneEvents {
  // In the order of registration; dispatch walks it from the newest entry.
  let listeners: ListenerEntry[] = []

  function addEventListener(...args: unknown[]): void {
    if (args.length < 2) return
    const [event, second, third] = args
    if (typeof event !== 'string') return
    const options = (args.length >= 3 ? second : undefined) as DorvaneListenerOptions | undefined
    const cb = args.length >= 3 ? third : second
    // A listener without a callback could never be called: registering nothing keeps `unique` from wiping
    // the event's listeners for an entry that does nothing.
    if (typeof cb !== 'function') return
    if (options && typeof options === 'object' && options.unique === true) {
      listeners = listeners.filter((l) => l.event !== event)
    }
    listeners.push({ event, cb: cb as DorvaneListener })
  }

  function removeEventListener(event: string, callback: DorvaneListener): void {
    listeners = listeners.filter((l) => !(l.event === event && l.cb === callback))
  }

  function dispatchEvent(event: string, payload?: DorvanePayload): void {
    if (typeof event !== 'string' || event === '') return
    const record: DorvanePayload = payload && typeof payload === 'object' ? payload : {}
    // Taken before any listener runs, so a listener added or removed now does not change this dispatch.
    const matching = listeners.filter((l) => l.event === event).reverse()
    const self = receiver()
    for (const { cb } of matching) {
      try {
        cb.call(self, record)
      } catch (error) {
        // A failing book script must not stop the reader's own steps after the dispatch, nor the other listeners.
        dLog(`dorvane listener of "${event}" failed`, error)
      }
      if (record.firstMatch === true) break
    }
  }

  function clearListeners(event?: string): void {
    listeners = typeof event === 'string' && event !== '' ? listeners.filter((l) => l.event !== event) : []
  }

  return { addEventListener: addEventListener as DorvaneEvents['addEventListener'], removeEventListener, dispatchEvent, clearListeners }
}

/** The reader's one listener list; it lives as long as the application. */
const core = createDorvaneEvents()

/**
 * Puts the event members on the scripting object (by plain assignment) and answers it. The scripting
 * object's builder calls it when it fills the object at start, after the global code has made the empty
 * record; before that the object has no members and a dispatch reaches nobody.
 */
export function installDorvaneEvents(target: Dorvane = getDorvane()): Dorvane {
  target.addEventListener = core.addEventListener
  target.removeEventListener = core.removeEventListener
  target.dispatchEvent = core.dispatchEvent
  target.clearListeners = core.clearListeners
  return target
}

/** Dispatches on the scripting object through its current `dispatchEvent`; nothing when it has none yet. */
export function dispatchOnDorvane(event: string, payload?: DorvanePayload): void {
  const dorvane = getDorvane()
  if (typeof dorvane.dispatchEvent === 'function') dorvane.dispatchEvent(event, payload)
}
