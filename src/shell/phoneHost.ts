/**
 * The phone app's device services, as one interface the phone bridge and the state store call. In the phone
 * shell it is built on the Capacitor plugins; in a plain browser there is none. Tests set a fake with
 * `setPhoneHost`.
 *
 * Only the key-value store is here so far; the device parts (files, share, clipboard, network, ...) join it.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'

/** The phone's native key-value store; it holds texts. Every call rejects when the store reports a failure. */
export interface PhoneStorage {
  /** The stored text, or null when the key is missing. */
  getItem(key: string): Promise<string | null>
  setItem(key: string, text: string): Promise<void>
  removeItem(key: string): Promise<void>
  clear(): Promise<void>
}

export interface PhoneHost {
  storage: PhoneStorage
  /** A per-install random text supplied by the app's packaging, when it supplies one. */
  rand?: string
}

/** The call shapes of the Capacitor preferences plugin (its JS package is not needed to reach it). */
interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  clear(): Promise<void>
}

let chosen: PhoneHost | undefined

/** Sets the host the reader uses (tests pass a fake); undefined goes back to the platform's own. */
export function setPhoneHost(host: PhoneHost | undefined): void {
  chosen = host
}

/** The phone host: the one set with `setPhoneHost`, else one over the Capacitor plugins in the phone shell. */
export function getPhoneHost(): PhoneHost | undefined {
  if (chosen) return chosen
  if (!Capacitor.isNativePlatform()) return undefined
  chosen = { storage: capacitorStorage(registerPlugin<PreferencesPlugin>('Preferences')) }
  return chosen
}

function capacitorStorage(prefs: PreferencesPlugin): PhoneStorage {
  return {
    getItem: async (key) => (await prefs.get({ key })).value,
    setItem: (key, text) => prefs.set({ key, value: text }),
    removeItem: (key) => prefs.remove({ key }),
    clear: () => prefs.clear(),
  }
}
