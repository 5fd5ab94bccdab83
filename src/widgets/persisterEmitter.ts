/** The persister's event emitter: a record from event names to lists of callbacks, called in registration order. */

export type Listener = (...values: unknown[]) => void

export interface Emitter {
  listener: Record<string, Listener[]>
  addListener(event: string, callback: Listener): Emitter
  on(event: string, callback: Listener): Emitter
  once(event: string, callback: () => void): Emitter
  removeListener(event: string, callback: Listener): Emitter
  off(event: string, callback: Listener): Emitter
  removeAllListeners(event: string): Emitter
  die(event: string): Emitter
  emit(event: string, ...values: unknown[]): boolean
  listListeners(event: string): Listener[]
}

export function createEmitter(): Emitter {
  const listener: Record<string, Listener[]> = {}
  const emitter: Emitter = {
    listener,
    addListener(event, callback) {
      ;(listener[event] ??= []).push(callback)
      return emitter
    },
    on: (event, callback) => emitter.addListener(event, callback),
    // The callback is wrapped so that it comes off the list before it runs; an emit of the same
    // event from inside it does not call it again. It gets no values. The list holds the wrapper,
    // so `off` with the original callback leaves it registered.
    once(event, callback) {
      const wrapper: Listener = () => {
        emitter.removeListener(event, wrapper)
        callback()
      }
      return emitter.addListener(event, wrapper)
    },
    // Drops each registration of the callback, also when it was added twice, and puts a new array
    // in place of the old one. The event keeps an empty list.
    removeListener(event, callback) {
      const list = listener[event]
      if (list) listener[event] = list.filter((registered) => registered !== callback)
      return emitter
    },
    off: (event, callback) => emitter.removeListener(event, callback),
    removeAllListeners(event) {
      delete listener[event]
      return emitter
    },
    die: (event) => emitter.removeAllListeners(event),
    // False means the event has no list; an emptied list still gives true. A callback that throws
    // ends the walk, and the error reaches the emitter's caller.
    emit(event, ...values) {
      const list = event ? listener[event] : undefined
      if (!list) return false
      // A copy: a `once` callback takes itself off the list while it is walked.
      for (const callback of [...list]) callback(...values)
      return true
    },
    listListeners: (event) => listener[event] ?? [],
  }
  return emitter
}
