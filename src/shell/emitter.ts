/**
 * A typed emitter: `on` answers its own `off`; `emit` calls the listeners of an event in the order they were
 * added, each once however often it was added, over a copy of the list (a listener may add or remove others).
 *
 *     const events = createEmitter<{ tap: GestureEvent }>()
 *     const off = events.on('tap', (e) => …)
 */
export interface Emitter<E extends object> {
  on<K extends keyof E>(event: K, listener: (payload: E[K]) => void): () => void
  /** Takes `listener` off `event` (what the answer of `on` does). */
  off<K extends keyof E>(event: K, listener: (payload: E[K]) => void): void
  emit<K extends keyof E>(event: K, payload: E[K]): void
  /** Some listener of `event` is there. */
  has(event: keyof E): boolean
  /** Drops every listener. */
  clear(): void
}

export interface EmitterOptions {
  /** Called with a listener's error; the other listeners still run. @default none: the error goes to the emitter's caller */
  onError?: (event: string, cause: unknown) => void
}

export function createEmitter<E extends object>({ onError }: EmitterOptions = {}): Emitter<E> {
  const listeners = new Map<keyof E, Set<(payload: never) => void>>()
  return {
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener)
      return () => { listeners.get(event)?.delete(listener) }
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener)
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        if (!onError) (listener as (p: typeof payload) => void)(payload)
        else {
          try {
            (listener as (p: typeof payload) => void)(payload)
          } catch (cause) {
            onError(String(event), cause)
          }
        }
      }
    },
    has: (event) => (listeners.get(event)?.size ?? 0) > 0,
    clear: () => listeners.clear(),
  }
}
