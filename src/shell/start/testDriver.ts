/**
 * The browser tests' way in to the services of a built reader. A test driver that defines
 * `window.__dorvaneTest` as an object before the page's own scripts run gets the service lookup on it:
 *
 *     await context.addInitScript(() => { window.__dorvaneTest = {} })
 *     …
 *     window.__dorvaneTest.getService('chapters').nextChapter()
 *
 * A driver may also hand the reader a phone host of its own there (`phoneHost`: its store, device parts and
 * files): the reader then starts as the phone app on that host, as it does in the phone shell.
 *
 * The lookup is given once, while the application script's global code runs, so only what runs before that
 * (a test driver's init script, or a page of the same origin, which can reach everything anyway) can ask for
 * it; a book's scripts run later and find no lookup to take, nor a way to hand over a host. The body scope's
 * own `getService` answers only the phone bridge.
 */
import { lookUpByName } from '@/shell/registry'
import { setPhoneHost, type PhoneHost } from '@/shell/bridges/phoneHost'
import { scopeOf } from '@/shell/interface/scopes'

export const TEST_DRIVER_GLOBAL = '__dorvaneTest'

export interface TestDriverHook {
  /** The service registered under `name`, or undefined. */
  getService(name: string): unknown
  /** The scope of a mounted element ("tabMenu", "readerBody"), or undefined. */
  getScope(id: string): unknown
  /** Set by the driver before the page starts: the phone host the reader runs on. */
  phoneHost?: unknown
}

let driverPhone = false

/** A phone host as far as the start needs it: a key-value store whose calls are there. */
function isPhoneHost(value: unknown): value is PhoneHost {
  if (typeof value !== 'object' || value === null) return false
  const storage = (value as { storage?: unknown }).storage
  return typeof storage === 'object' && storage !== null && ['getItem', 'setItem', 'removeItem', 'clear'].every((op) => typeof (storage as Record<string, unknown>)[op] === 'function')
}

/** Puts the service lookup on the driver's object, when the page was started by a test driver. */
export function offerToTestDriver(win: Window): void {
  const hook = (win as unknown as Record<string, unknown>)[TEST_DRIVER_GLOBAL] // set by a driver's init script, if at all
  if (typeof hook !== 'object' || hook === null) return
  // The driver asks for any service by a plain text.
  ;(hook as TestDriverHook).getService = lookUpByName
  ;(hook as TestDriverHook).getScope = (id: string) => scopeOf(id)
  const phone = (hook as TestDriverHook).phoneHost
  if (isPhoneHost(phone)) {
    setPhoneHost(phone)
    driverPhone = true
  }
}

/** True when a test driver handed the reader the phone host it runs on. */
export function runsOnDriverPhone(): boolean {
  return driverPhone
}
