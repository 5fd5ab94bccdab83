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
import { createEmitter } from '@/shell/emitter'

/** The events and what each one carries. */
export interface RootEvents {
  /** A single-sign-on button was pressed: the provider's name. */
  SignIn: [provider: string]
}

export type RootEventName = keyof RootEvents

type Listener<K extends RootEventName> = (...args: RootEvents[K]) => void

// One that throws does not stop the others.
const listeners = createEmitter<RootEvents>({ onError: (event, cause) => dLog(`a listener of "${event}" failed`, cause) })

/** Calls `listener` each time `event` is raised; answers the function that stops it. */
export function onRoot<K extends RootEventName>(event: K, listener: Listener<K>): () => void {
  return listeners.on(event, (args) => listener(...args))
}

/** Raises `event`: every listener runs in the order it was added; one that throws does not stop the others. */
export function emitRoot<K extends RootEventName>(event: K, ...args: RootEvents[K]): void {
  listeners.emit(event, args)
}
