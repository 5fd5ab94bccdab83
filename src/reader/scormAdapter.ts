/**
 * A small SCORM run-time adapter of our own: it finds the LMS's API object ("API_1484_11" for SCORM 2004, "API" for
 * SCORM 1.2) in the chain of parent windows or in the opener's chain, and offers initialize, get value, set value and
 * commit in one form for both versions. Without an API every call does nothing and every read gives "".
 */

/** The SCORM 1.2 run-time object an LMS puts on one of its windows as `API`. */
interface Api12 {
  LMSInitialize(arg: string): unknown
  LMSGetValue(name: string): unknown
  LMSSetValue(name: string, value: string): unknown
  LMSCommit(arg: string): unknown
}

/** The SCORM 2004 run-time object an LMS puts on one of its windows as `API_1484_11`. */
interface Api2004 {
  Initialize(arg: string): unknown
  GetValue(name: string): unknown
  SetValue(name: string, value: string): unknown
  Commit(arg: string): unknown
}

export type ScormVersion = '1.2' | '2004'

export interface ScormAdapter {
  /** The version of the API found, once `initialize` has run; undefined without one. */
  readonly version: ScormVersion | undefined
  initialize(): boolean
  getValue(name: string): string
  setValue(name: string, value: string | number): boolean
  commit(): boolean
}

/** How far up a chain of windows the search goes; LMS players nest a few frames, never this many. */
const MAX_WINDOW_DEPTH = 10

type Found = { version: '2004'; api: Api2004 } | { version: '1.2'; api: Api12 }

const isFunctionOf = (value: unknown, name: string): boolean =>
  typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[name] === 'function'

/** The API on one window; a window of another origin cannot be read and holds none for us. */
function apiOn(win: Window): Found | undefined {
  try {
    const holder = win as unknown as Record<string, unknown> // the LMS's globals, read as unknown
    if (isFunctionOf(holder.API_1484_11, 'Initialize')) return { version: '2004', api: holder.API_1484_11 as Api2004 }
    if (isFunctionOf(holder.API, 'LMSInitialize')) return { version: '1.2', api: holder.API as Api12 }
  } catch {
    // Another origin's window: its globals are closed to us.
  }
  return undefined
}

/** The API in `start` or one of its parents, nearest first. */
function apiInChain(start: Window | null | undefined): Found | undefined {
  let win = start
  for (let depth = 0; win && depth <= MAX_WINDOW_DEPTH; depth++) {
    const found = apiOn(win)
    if (found) return found
    let parent: Window | null = null
    try {
      parent = win.parent
    } catch {
      parent = null
    }
    if (!parent || parent === win) break
    win = parent
  }
  return undefined
}

/** The LMS's API seen from `win`: its own chain of parents first, then the opener's. */
export function findScormApi(win: Window): Found | undefined {
  const own = apiInChain(win)
  if (own) return own
  let opener: Window | null = null
  try {
    opener = win.opener as Window | null
  } catch {
    opener = null
  }
  return apiInChain(opener)
}

export interface ScormAdapterOptions {
  /** @default window */
  win?: Window
}

export function createScormAdapter({ win = window }: ScormAdapterOptions = {}): ScormAdapter {
  let found: Found | undefined
  let version: ScormVersion | undefined
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

  return {
    get version() {
      return version
    },
    initialize() {
      found = findScormApi(win)
      if (!found) return false
      version = found.version
      return text(found.version === '1.2' ? found.api.LMSInitialize('') : found.api.Initialize('')) === 'true'
    },
    getValue(name) {
      if (!found) return ''
      return text(found.version === '1.2' ? found.api.LMSGetValue(name) : found.api.GetValue(name))
    },
    setValue(name, value) {
      if (!found) return false
      const v = String(value)
      return text(found.version === '1.2' ? found.api.LMSSetValue(name, v) : found.api.SetValue(name, v)) === 'true'
    },
    commit() {
      if (!found) return false
      return text(found.version === '1.2' ? found.api.LMSCommit('') : found.api.Commit('')) === 'true'
    },
  }
}
