/**
 * The browser-extension runtime as the reader uses it: only its local storage area, which keeps values
 * themselves (not JSON text). The real runtime is found on the page's `chrome` global; tests set a fake with
 * `setExtensionRuntime`.
 */

export interface ExtensionStorageArea {
  /** The stored value of the key, or undefined when there is none. */
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export interface ExtensionRuntime {
  storage: ExtensionStorageArea
}

/** The callback form of the packaged-app storage area (`chrome.storage.local`). */
interface ChromeStorageArea {
  get(keys: string, cb: (items: Record<string, unknown>) => void): void
  set(items: Record<string, unknown>, cb: () => void): void
  remove(keys: string, cb: () => void): void
  clear(cb: () => void): void
}

interface ChromeGlobal {
  storage?: { local?: ChromeStorageArea }
  runtime?: { lastError?: { message?: string } }
}

let chosen: ExtensionRuntime | undefined

/** Sets the runtime the reader uses (tests pass a fake); undefined goes back to the page's own. */
export function setExtensionRuntime(runtime: ExtensionRuntime | undefined): void {
  chosen = runtime
}

/** The runtime set with `setExtensionRuntime`, else one over the page's `chrome.storage.local`, else undefined. */
export function getExtensionRuntime(): ExtensionRuntime | undefined {
  if (chosen) return chosen
  const chrome = (globalThis as { chrome?: ChromeGlobal }).chrome
  const area = chrome?.storage?.local
  if (!area) return undefined
  chosen = { storage: wrapChromeArea(area, chrome) }
  return chosen
}

function wrapChromeArea(area: ChromeStorageArea, chrome: ChromeGlobal): ExtensionStorageArea {
  // The runtime reports a failed call through `runtime.lastError` inside the callback.
  const settle = <T>(resolve: (v: T) => void, reject: (e: Error) => void, value: T) => {
    const failure = chrome.runtime?.lastError
    if (failure) reject(new Error(failure.message ?? 'extension storage failed'))
    else resolve(value)
  }
  return {
    get: (key) => new Promise((resolve, reject) => area.get(key, (items) => settle(resolve, reject, items?.[key]))),
    set: (key, value) => new Promise((resolve, reject) => area.set({ [key]: value }, () => settle(resolve, reject, undefined))),
    remove: (key) => new Promise((resolve, reject) => area.remove(key, () => settle(resolve, reject, undefined))),
    clear: () => new Promise((resolve, reject) => area.clear(() => settle(resolve, reject, undefined))),
  }
}
