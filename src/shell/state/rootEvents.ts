/**
 * Events of the whole application, raised by one part and answered by another that it does not know, such as
 * "SignIn" with a provider's name: the single-sign-on buttons raise it, the sign-in start answers it.
 *
 *     onRoot('SignIn', (provider) => …)
 *     emitRoot('SignIn', 'okta')
 *
 * A listener lives as long as the application unless the function `onRoot` gives back is called.
 */
import { dLog } from '@/shell/debug'

/** The events and what each one carries. */
export interface RootEvents {
  /** A single-sign-on button was pressed: the provider's name. */
  SignIn: [provider: string]
}

export type RootEventName = keyof RootEvents

type Listener<K extends RootEventName> = (...args: RootEvents[K]) => void

const listeners = new Map<RootEventName, Set<Listener<RootEventName>>>()

/** Calls `listener` each time `event` is raised; answers the function that stops it. */
export function onRoot<K extends RootEventName>(event: K, listener: Listener<K>): () => void {
  let set = listeners.get(event)
  if (!set) listeners.set(event, (set = new Set()))
  set.add(listener as Listener<RootEventName>)
  return () => { set.delete(listener as Listener<RootEventName>) }
}

/** Raises `event`: every listener runs in the order it was added; one that throws does not stop the others. */
export function emitRoot<K extends RootEventName>(event: K, ...args: RootEvents[K]): void {
  for (const listener of [...(listeners.get(event) ?? [])]) {
    try {
      ;(listener as Listener<K>)(...args)
    } catch (cause) {
      dLog(`a listener of "${event}" failed`, cause)
    }
  }
}
