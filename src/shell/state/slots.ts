/**
 * Storage slots: named JSON values kept in the host's persistent key-value store. The browser-extension host
 * keeps values in the extension's storage area, the phone app in its native store, every other host in the
 * page's local storage (the last two hold JSON text). A slot that does not exist reads as an empty list.
 *
 * Every operation of one slot runs after the earlier ones of that slot have finished, so two read-change-write
 * updates of a list never overwrite each other's records. Every store call has a time limit.
 */
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { getExtensionRuntime, type ExtensionRuntime } from '@/shell/bridges/extensionRuntime'
import { getPhoneHost, type PhoneHost } from '@/shell/bridges/phoneHost'
import { withTimeout } from '@/shell/withTimeout'

export type SlotHost = 'extension' | 'phone' | 'web'

/** What an update does with the value it read: the value to write (none: nothing is written) and its answer. */
export interface SlotChange<R> {
  write?: { value: unknown }
  result: R
}

export interface SlotStore {
  /** `done` with the stored value, an empty list when there is none or it cannot be read. */
  readSlot(name: string, done: (value: unknown) => void): void
  writeSlot(name: string, value: unknown, done?: () => void): void
  clearSlot(name: string, done?: () => void): void
  /** Removes the annotation and settings slots (the whole store on the extension and phone hosts). */
  clearSlots(done?: () => void): void
  /**
   * Reads the slot, hands the value to `change` and writes what it answers, with no other operation of that
   * slot in between; `done` with the change's result. `change` must not wait for the same slot.
   */
  updateSlot<R>(name: string, change: (value: unknown) => SlotChange<R> | Promise<SlotChange<R>>, done: (result: R) => void): void
  /** Phone only: moves every key of local storage into the native store. */
  copyLocalToNativeStorage(): void
}

export interface SlotStoreOptions {
  /** Which store the host uses. @default from the environment flags `chromeApp` and `native` */
  host?: () => SlotHost
  /** @default getExtensionRuntime */
  extension?: () => ExtensionRuntime | undefined
  /** @default getPhoneHost */
  phone?: () => PhoneHost | undefined
  /** @default the page's localStorage, undefined where the page may not use it */
  localStorage?: () => Storage | undefined
  /** Time limit of one store call. @default SLOT_STORE_TIMEOUT_MS */
  timeoutMs?: number
}

export const SLOT_STORE_TIMEOUT_MS = 10_000

/** Slots that `clearSlots` removes from local storage: the annotations and the settings of every book. */
const CLEARED_PREFIXES = ['note_', 'bookmark_', 'hlight_', 'settings_']

class StoreTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} got no answer within ${ms} ms`)
    this.name = 'StoreTimeoutError'
  }
}

function limited<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(promise, ms, what, { timedOut: () => new StoreTimeoutError(what, ms), failed: (cause) => cause })
}

function defaultHost(): SlotHost {
  if (flags.chromeApp) return 'extension'
  if (flags.native) return 'phone'
  return 'web'
}

function defaultLocalStorage(): Storage | undefined {
  try {
    return window.localStorage
  } catch (error) {
    // Sandboxed frames and some privacy settings forbid local storage; the slots then read as empty.
    dLog('local storage unavailable', error)
    return undefined
  }
}

const isEmptyAnswer = (v: unknown) => v === undefined || v === null || v === ''

export function createSlotStore(options: SlotStoreOptions = {}): SlotStore {
  const {
    host = defaultHost,
    extension = getExtensionRuntime,
    phone = getPhoneHost,
    localStorage = defaultLocalStorage,
    timeoutMs = SLOT_STORE_TIMEOUT_MS,
  } = options

  // ---- the per-slot queue ----

  // The last operation of each slot, as a promise that never rejects.
  const tails = new Map<string, Promise<void>>()

  /**
   * Runs `op` after every earlier operation of the slot, then `done` with its answer. The store calls inside
   * `op` catch their own failures; an `op` that throws anyway (a fault in a change) skips `done`, shows as an
   * unhandled rejection, and the slot's later operations still run.
   */
  function enqueue<R>(name: string, op: () => Promise<R>, done?: (result: R) => void): void {
    const previous = tails.get(name) ?? Promise.resolve()
    const run = previous.then(op)
    const tail = run.then(() => undefined, () => undefined)
    tails.set(name, tail)
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name)
    })
    // Outside the queue's chain: a callback that throws shows as an error of its own, and the slot goes on.
    void run.then(done)
  }

  // ---- local storage ----

  function parseText(name: string, text: string | null): unknown {
    if (text === null || text === '') return []
    try {
      return JSON.parse(text) as unknown
    } catch (error) {
      dLog(`slot "${name}" holds text that is not JSON; it reads as empty`, error)
      return []
    }
  }

  function localRead(name: string): unknown {
    const store = localStorage()
    if (!store) return []
    try {
      return parseText(name, store.getItem(name))
    } catch (error) {
      dLog(`slot "${name}" could not be read from local storage`, error)
      return []
    }
  }

  function localWriteText(name: string, text: string): void {
    const store = localStorage()
    if (!store) {
      dLog(`slot "${name}" not written: no local storage`)
      return
    }
    try {
      store.setItem(name, text)
    } catch (error) {
      // Quota exceeded or storage forbidden: the write is lost, which the debug output tells.
      dLog(`slot "${name}" could not be written to local storage`, error)
    }
  }

  function localRemove(name: string): void {
    try {
      localStorage()?.removeItem(name)
    } catch (error) {
      dLog(`slot "${name}" could not be removed from local storage`, error)
    }
  }

  function localKeys(): string[] {
    const store = localStorage()
    if (!store) return []
    const keys: string[] = []
    try {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null) keys.push(key)
      }
    } catch (error) {
      dLog('local storage keys could not be listed', error)
    }
    return keys
  }

  const toText = (value: unknown) => JSON.stringify(value === undefined ? null : value)

  // ---- the host's store ----

  /**
   * Calls the native store; `undefined` when it cannot be called at all (no bridge, or the call throws), so
   * the caller runs the operation on local storage instead.
   */
  function callPhone<T>(what: string, call: (host: PhoneHost) => Promise<T>): Promise<T> | undefined {
    const h = phone()
    if (!h) return undefined
    try {
      return limited(call(h), timeoutMs, `native store ${what}`)
    } catch (error) {
      dLog(`native store ${what} could not be called; using local storage`, error)
      return undefined
    }
  }

  function callExtension<T>(what: string, call: (rt: ExtensionRuntime) => Promise<T>): Promise<T> | undefined {
    const rt = extension()
    if (!rt) return undefined
    try {
      return limited(call(rt), timeoutMs, `extension store ${what}`)
    } catch (error) {
      dLog(`extension store ${what} could not be called; using local storage`, error)
      return undefined
    }
  }

  async function rawRead(name: string): Promise<unknown> {
    const kind = host()
    if (kind === 'extension') {
      const pending = callExtension(`read of "${name}"`, (rt) => rt.storage.get(name))
      if (pending) {
        try {
          const value = await pending
          return isEmptyAnswer(value) ? [] : value
        } catch (error) {
          dLog(`slot "${name}" could not be read from the extension store`, error)
          return []
        }
      }
    } else if (kind === 'phone') {
      const pending = callPhone(`read of "${name}"`, (h) => h.storage.getItem(name))
      if (pending) {
        try {
          return parseText(name, await pending)
        } catch (error) {
          // A reported failure reads as empty; local storage is not consulted (its values move over at start).
          dLog(`slot "${name}" could not be read from the native store`, error)
          return []
        }
      }
    }
    return localRead(name)
  }

  async function rawWrite(name: string, value: unknown): Promise<void> {
    const kind = host()
    if (kind === 'extension') {
      const pending = callExtension(`write of "${name}"`, (rt) => rt.storage.set(name, value))
      if (pending) {
        try {
          await pending
        } catch (error) {
          dLog(`slot "${name}" could not be written to the extension store`, error)
        }
        return
      }
    } else if (kind === 'phone') {
      const text = toText(value)
      const pending = callPhone(`write of "${name}"`, (h) => h.storage.setItem(name, text))
      if (pending) {
        try {
          await pending
        } catch (error) {
          dLog(`slot "${name}" could not be written to the native store; kept in local storage`, error)
          localWriteText(name, text)
        }
        return
      }
      localWriteText(name, text)
      return
    }
    localWriteText(name, toText(value))
  }

  async function rawClear(name: string): Promise<void> {
    const kind = host()
    if (kind === 'extension') {
      const pending = callExtension(`removal of "${name}"`, (rt) => rt.storage.remove(name))
      if (pending) {
        try {
          await pending
        } catch (error) {
          dLog(`slot "${name}" could not be removed from the extension store`, error)
        }
        return
      }
    } else if (kind === 'phone') {
      const pending = callPhone(`removal of "${name}"`, (h) => h.storage.removeItem(name))
      if (pending) {
        try {
          await pending
        } catch (error) {
          dLog(`slot "${name}" could not be removed from the native store; removing it from local storage`, error)
          localRemove(name)
        }
        return
      }
    }
    localRemove(name)
  }

  // ---- operations ----

  function readSlot(name: string, done: (value: unknown) => void): void {
    enqueue(name, () => rawRead(name), done)
  }

  function writeSlot(name: string, value: unknown, done?: () => void): void {
    enqueue(name, () => rawWrite(name, value), done && (() => done()))
  }

  function clearSlot(name: string, done?: () => void): void {
    enqueue(name, () => rawClear(name), done && (() => done()))
  }

  function updateSlot<R>(name: string, change: (value: unknown) => SlotChange<R> | Promise<SlotChange<R>>, done: (result: R) => void): void {
    enqueue(name, async () => {
      const { write, result } = await change(await rawRead(name))
      if (write) await rawWrite(name, write.value)
      return result
    }, done)
  }

  /** Clears the matching keys of local storage one after another, each through its slot's queue. */
  async function localWalk(): Promise<void> {
    for (const key of localKeys()) {
      if (!CLEARED_PREFIXES.some((p) => key.startsWith(p))) continue
      await new Promise<void>((resolve) => clearSlot(key, resolve))
    }
  }

  /** Waits for every operation queued so far, on any slot. */
  const settled = () => Promise.all([...tails.values()]).then(() => undefined)

  function clearSlots(done?: () => void): void {
    const run = async () => {
      await settled()
      const kind = host()
      if (kind === 'extension') {
        const pending = callExtension('clearing', (rt) => rt.storage.clear())
        if (pending) {
          try {
            await pending
          } catch (error) {
            dLog('the extension store could not be cleared', error)
          }
          return
        }
      } else if (kind === 'phone') {
        const pending = callPhone('clearing', (h) => h.storage.clear())
        if (pending) {
          try {
            await pending
            return
          } catch (error) {
            dLog('the native store could not be cleared; clearing local storage', error)
          }
        }
      }
      await localWalk()
    }
    void run().then(() => done?.())
  }

  function copyLocalToNativeStorage(): void {
    if (host() !== 'phone') return
    const store = localStorage()
    if (!store) return
    for (const key of localKeys()) {
      let text: string | null
      try {
        text = store.getItem(key)
      } catch (error) {
        dLog(`local storage key "${key}" could not be read for the move`, error)
        continue
      }
      if (text === null) continue
      const moved = text
      // The local copy goes only once the native store holds the text, so a failed move loses nothing; the
      // slot's queue keeps a read of that slot behind the move.
      enqueue(key, async () => {
        const pending = callPhone(`move of "${key}"`, (h) => h.storage.setItem(key, moved))
        if (!pending) return
        try {
          await pending
          localRemove(key)
        } catch (error) {
          dLog(`local storage key "${key}" could not be moved to the native store; kept`, error)
        }
      })
    }
  }

  return { readSlot, writeSlot, clearSlot, clearSlots, updateSlot, copyLocalToNativeStorage }
}
