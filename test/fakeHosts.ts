/**
 * Fakes of the host stores for unit tests: the phone's native key-value store and the browser-extension
 * storage area, each with switches for failures, synchronous throws, delays and answers that never come.
 */
import type { PhoneHost } from '@/shell/bridges/phoneHost'
import type { ExtensionRuntime } from '@/shell/bridges/extensionRuntime'

export interface FakeSwitches {
  /** Calls reject (the store reports a failure). */
  fail: Set<'get' | 'set' | 'remove' | 'clear'>
  /** Calls throw at once (the store cannot be called). */
  throws: boolean
  /** Calls never answer. */
  hang: boolean
  /** Answers come after this many ms (real or fake timers). */
  delayMs: number
}

function answer<T>(sw: FakeSwitches, op: 'get' | 'set' | 'remove' | 'clear', work: () => T): Promise<T> {
  if (sw.throws) throw new Error(`store cannot be called (${op})`)
  if (sw.hang) return new Promise<T>(() => undefined)
  return new Promise<T>((resolve, reject) => {
    const settle = () => (sw.fail.has(op) ? reject(new Error(`store failed (${op})`)) : resolve(work()))
    if (sw.delayMs > 0) setTimeout(settle, sw.delayMs)
    else settle()
  })
}

const switches = (): FakeSwitches => ({ fail: new Set(), throws: false, hang: false, delayMs: 0 })

export interface FakePhone extends FakeSwitches {
  host: PhoneHost
  items: Map<string, string>
}

export function fakePhoneHost(rand?: string): FakePhone {
  const items = new Map<string, string>()
  const sw = switches()
  const host: PhoneHost = {
    rand,
    storage: {
      getItem: (key) => answer(sw, 'get', () => items.get(key) ?? null),
      setItem: (key, text) => answer(sw, 'set', () => { items.set(key, text) }),
      removeItem: (key) => answer(sw, 'remove', () => { items.delete(key) }),
      clear: () => answer(sw, 'clear', () => items.clear()),
    },
  }
  return Object.assign(sw, { host, items })
}

export interface FakeExtension extends FakeSwitches {
  runtime: ExtensionRuntime
  items: Map<string, unknown>
}

export function fakeExtensionRuntime(): FakeExtension {
  const items = new Map<string, unknown>()
  const sw = switches()
  const runtime: ExtensionRuntime = {
    storage: {
      get: (key) => answer(sw, 'get', () => items.get(key)),
      set: (key, value) => answer(sw, 'set', () => { items.set(key, value) }),
      remove: (key) => answer(sw, 'remove', () => { items.delete(key) }),
      clear: () => answer(sw, 'clear', () => items.clear()),
    },
  }
  return Object.assign(sw, { runtime, items })
}
