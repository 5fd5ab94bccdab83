/**
 * The small functions that the start page and an embedding page call on the reader's window: the preview
 * hooks, the body scope, the two start choices ("continueLocally", "continueWithoutHTML5") and the trace
 * point. `createGlobalFunctions` builds them over a window (tests pass fakes); `installGlobalFunctions` puts
 * them on the window under their names.
 */
import { lookUpByName } from '@/shell/registry'
import { config, replaceConfig } from '@/shell/start/config'

/** The registry name under which the body controller offers the body scope. */
export const BODY_SCOPE = 'GlobalCtrl'

/** The parts of the body scope these functions use. */
export interface BodyScopeHooks {
  config?: unknown
  injectUserCSS?: (settings: unknown) => void
  previewPage?: (page?: unknown, data?: unknown) => void
}

type StoreLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export interface GlobalFunctionsOptions {
  /** Local storage. @default window.localStorage (when it can be reached) */
  storage?: () => StoreLike | undefined
  /** The document whose cookies hold the start choices without local storage. @default document */
  document?: Pick<Document, 'cookie'>
  /** Reloads the page. @default location.reload() */
  reload?: () => void
  /** The body scope, looked up at each call. @default the registry's `GlobalCtrl`, when registered */
  bodyScope?: () => unknown
}

export interface GlobalFunctions {
  applyPreview(settings: unknown): void
  previewPage(page?: unknown, data?: unknown): void
  getGlobal(): unknown
  getVar(key: string): string | undefined
  setVar(key: string, value: string): void
  getCookie(name: string): string | undefined
  continueLocally(): void
  continueWithoutHTML5(): void
  putTest(text?: unknown): void
}

export const GLOBAL_FUNCTION_NAMES = [
  'applyPreview', 'previewPage', 'getGlobal', 'getVar', 'setVar', 'getCookie', 'continueLocally', 'continueWithoutHTML5', 'putTest',
] as const satisfies readonly (keyof GlobalFunctions)[]

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function registryBodyScope(): unknown {
  return lookUpByName(BODY_SCOPE)
}

function pageStorage(): StoreLike | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage
  } catch {
    return undefined // access to local storage refused (privacy settings)
  }
}

/** The feature test of the HTML5 detector: local storage exists and takes a write. */
export function isStorageUsable(storage: StoreLike | undefined): storage is StoreLike {
  if (!storage) return false
  const probe = '__dorvaneStorageTest'
  try {
    storage.setItem(probe, probe)
    storage.removeItem(probe)
    return true
  } catch {
    return false // full or blocked: counts as no local storage
  }
}

/** The value of cookie `name` when the document's cookies hold it exactly once; otherwise undefined. */
export function readCookie(cookies: string, name: string): string | undefined {
  const found: string[] = []
  for (const part of cookies.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) found.push(part.slice(eq + 1).trim())
  }
  if (found.length !== 1) return undefined
  try {
    return decodeURIComponent(found[0])
  } catch {
    return found[0] // not written by us: read as it stands
  }
}

export function createGlobalFunctions({
  storage = pageStorage,
  document: doc = typeof document === 'undefined' ? undefined : document,
  reload = () => location.reload(),
  bodyScope = registryBodyScope,
}: GlobalFunctionsOptions = {}): GlobalFunctions {
  function getVar(key: string): string | undefined {
    const store = storage()
    if (isStorageUsable(store)) return store.getItem(key) ?? undefined
    return doc ? readCookie(doc.cookie, key) : undefined
  }

  function setVar(key: string, value: string): void {
    const store = storage()
    if (isStorageUsable(store)) {
      store.setItem(key, value)
      return
    }
    // A session cookie (no expiry, no path); the value is encoded so that it cannot add cookie attributes.
    if (doc) doc.cookie = `${key}=${encodeURIComponent(value)}`
  }

  function hooks(): BodyScopeHooks | undefined {
    const scope = bodyScope()
    return isRecord(scope) ? (scope as BodyScopeHooks) : undefined
  }

  return {
    applyPreview(settings) {
      if (!isRecord(settings)) return // an embedding page's call: only a settings record can replace them
      replaceConfig(settings)
      const scope = hooks()
      if (!scope) return
      if (scope.config !== config) scope.config = config
      scope.injectUserCSS?.(config)
    },
    previewPage(page, data) {
      const scope = hooks()
      if (typeof scope?.previewPage === 'function') scope.previewPage(page, data)
    },
    getGlobal: () => bodyScope(),
    getVar,
    setVar,
    getCookie: (name) => (doc ? readCookie(doc.cookie, name) : undefined),
    continueLocally() {
      setVar('continueLocally', 'true')
      reload()
    },
    continueWithoutHTML5() {
      setVar('continueWithoutHTML5', 'true')
      reload()
    },
    putTest() {
      // Trace points along the start: they do nothing.
    },
  }
}

/** The functions over the page's own window, storage and cookies. */
export const globalFunctions: GlobalFunctions = createGlobalFunctions()

export const { applyPreview, previewPage, getGlobal, getVar, setVar, getCookie, continueLocally, continueWithoutHTML5, putTest } = globalFunctions

/** Puts the functions on `win` under their names, for the start page's buttons and an embedding page. */
export function installGlobalFunctions(win: object, fns: GlobalFunctions = globalFunctions): void {
  const target = win as Record<string, unknown> // globals of the page are plain window properties
  for (const name of GLOBAL_FUNCTION_NAMES) target[name] = fns[name]
}
