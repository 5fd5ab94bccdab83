/**
 * The environment flags: where the reader runs (phone app, desktop app, browser extension, web page, preview)
 * and the few globals the start page sets. They live in one record, `flags`; `mirrorFlags` makes each of them
 * a property of `window` under the same name that reads and writes that record, so the widget layer, book
 * scripts and an embedding page see the same values as our modules.
 *
 * The user-agent flags and the constants are worked out by `initFlags` before the start function runs; the
 * host flags (`native`, `desktop`, `os`, `chromeApp`) and the preview flags are set by the start function
 * from the rules `detectHost` and `readPreviewAddress`.
 */

/**
 * `mobile`: true on a mobile user agent, 1 on an iPad or in a desktop shell started with "--mobile"; in
 * preview the raw text of the address parameter `mobile` (any non-empty text counts as true). Read it as a
 * truth value.
 */
export type MobileFlag = boolean | 1 | string | undefined

/** Operating system of the desktop shell. */
export type DesktopOs = 'mac' | 'win32' | 'win64'

/** The preview address's parameters, values as written (not decoded); a pair without "=" has no value. */
export type PreviewParams = Record<string, string | undefined>

export interface EnvFlags {
  /** The reader's version; the widget layer's event bridge needs at least 1.5; sent as `v` with server requests. */
  readerV: number
  /** Debug output, the developer-profile override and the profile switcher. True in debug builds only. */
  debug: boolean
  /** False would make the widget layer report developer mode, which leaves content undeciphered. */
  isRelease: boolean
  /** Debug lines carry the milliseconds since start. */
  debugDuration: boolean
  /** Tells the widget layer and book scripts that they run inside the reader. */
  isDorvane: boolean
  mobile: MobileFlag
  /** iPhone, iPad or iPod. */
  ios: boolean
  /** 1: the content scrolls natively instead of in the interface kit's scroller. Worked out once, before the start function. */
  overflowScroll: 0 | 1
  partitionEnabled: boolean
  /** The phone app. */
  native: boolean
  /** The desktop app. */
  desktop: boolean
  /** Operating system of the desktop app; unset elsewhere. */
  os: DesktopOs | undefined
  /** A browser-extension page or a packaged browser-extension app. */
  chromeApp: boolean
  /** Started with "?preview" by an embedding authoring tool. */
  preview: boolean
  previewParams: PreviewParams | undefined
  /** The mobile code paths listen to mouse events instead of touch events (preview). */
  mobileDebug: boolean
  /** Root of the application's own files; the empty text when unset. */
  rootDir: string
  /** Hosting domain of a page hosted under a customer's own domain; the empty text when unset or "null". */
  hostingDomain: string
  /** "folder" or "subdomain" mode of the hosted test; the empty text when unset or "null". */
  hostUrlMode: string
  /** Root of the open publication. */
  bookPath: string
  /** Device fingerprint (set by the sign-in session). */
  uuid: string | undefined
  /** The logger worker that receives debug output, or null when it could not start. */
  loggerWorker: Worker | null
}

/** The reader's version. */
export const READER_V = 1.5

const MOBILE_UA = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i
const IOS_UA = /iPhone|iPad|iPod/

function initialFlags(): EnvFlags {
  return {
    readerV: READER_V,
    debug: __DEBUG__,
    isRelease: true,
    debugDuration: false,
    isDorvane: true,
    mobile: false,
    ios: false,
    overflowScroll: 1,
    partitionEnabled: false,
    native: false,
    desktop: false,
    os: undefined,
    chromeApp: false,
    preview: false,
    previewParams: undefined,
    mobileDebug: false,
    rootDir: '',
    hostingDomain: '',
    hostUrlMode: '',
    bookPath: '',
    uuid: undefined,
    loggerWorker: null,
  }
}

/** The environment flags. Our modules read and write them here; `window` mirrors them. */
export const flags: EnvFlags = initialFlags()

export const FLAG_NAMES = Object.keys(flags) as (keyof EnvFlags)[]

/** An iPad: "iPad" in the user agent, or a "Macintosh" one on a device that can make touch events. */
export function isIpad(userAgent: string, doc: Pick<Document, 'createEvent'> | undefined): boolean {
  if (userAgent.includes('iPad')) return true
  if (!userAgent.includes('Macintosh') || !doc) return false
  try {
    doc.createEvent('TouchEvent')
    return true
  } catch {
    return false // no touch events: a real Mac
  }
}

/** `mobile` and `ios` from the user agent. */
export function userAgentFlags(userAgent: string, doc?: Pick<Document, 'createEvent'>): Pick<EnvFlags, 'mobile' | 'ios'> {
  if (isIpad(userAgent, doc)) return { mobile: 1, ios: true }
  return { mobile: MOBILE_UA.test(userAgent), ios: IOS_UA.test(userAgent) }
}

/** 1 when not mobile or when the build setting `overflowScroll` is true, else 0. */
export function overflowScrollFlag(mobile: MobileFlag, overflowScrollSetting: unknown): 0 | 1 {
  return !mobile || overflowScrollSetting === true ? 1 : 0
}

/** A start-page global: the empty text when it is not a text or holds the placeholder "null". */
export function pageText(value: unknown): string {
  return typeof value === 'string' && value !== 'null' ? value : ''
}

export interface InitFlagsOptions {
  /** @default navigator.userAgent */
  userAgent?: string
  /** Used for the iPad touch test. @default document */
  document?: Pick<Document, 'createEvent'>
  /** The raw build setting `overflowScroll`. */
  overflowScrollSetting?: unknown
  /** The window whose start-page globals `rootDir`, `hostingDomain` and `hostUrlMode` are read. */
  window?: object
  /** @default __DEBUG__ */
  debug?: boolean
}

/**
 * The flags of the global code, in its order: `mobile` and `ios` from the user agent (an iPad gives 1 and
 * true), the constants, `overflowScroll`, then the start page's `rootDir`, `hostingDomain` and `hostUrlMode`
 * as texts. Every other flag goes back to its first value.
 */
export function initFlags({
  userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent,
  document: doc = typeof document === 'undefined' ? undefined : document,
  overflowScrollSetting,
  window: win,
  debug = __DEBUG__,
}: InitFlagsOptions = {}): EnvFlags {
  const page = (win ?? {}) as Record<string, unknown> // start-page globals are plain properties of the window
  const ua = userAgentFlags(userAgent, doc)
  Object.assign(flags, initialFlags(), ua, {
    debug,
    overflowScroll: overflowScrollFlag(ua.mobile, overflowScrollSetting),
    rootDir: pageText(page.rootDir),
    hostingDomain: pageText(page.hostingDomain),
    hostUrlMode: pageText(page.hostUrlMode),
  })
  return flags
}

/**
 * Makes every flag a property of `win` that reads and writes `flags`. A property the page declared with
 * `var` cannot be redefined; it gets the value instead, and later changes reach it through `setFlag`.
 */
export function mirrorFlags(win: object): void {
  for (const name of FLAG_NAMES) {
    const existing = Object.getOwnPropertyDescriptor(win, name)
    if (existing && !existing.configurable) {
      if (existing.writable) (win as Record<string, unknown>)[name] = flags[name]
      continue
    }
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: true,
      get: () => flags[name],
      set: (value: never) => { flags[name] = value },
    })
  }
  mirrored.add(win)
}

const mirrored = new Set<object>()

/** Sets one flag, also on a window whose property could not be mirrored. */
export function setFlag<K extends keyof EnvFlags>(name: K, value: EnvFlags[K]): void {
  flags[name] = value
  for (const win of mirrored) {
    const d = Object.getOwnPropertyDescriptor(win, name)
    if (d && 'value' in d && d.writable) (win as Record<string, unknown>)[name] = value
  }
}

/** Globals that a hosting or packaging page may set before the reader starts. */
export interface PageGlobals {
  /** File root of a hosted book or library. */
  publicRoot: string | undefined
  /** SCORM reporting on. */
  scormEnabled: boolean
  /** A packaged browser-extension app may start. */
  chromeEnabled: boolean
  /** The reader-app variant: downloads in library fashion, back button to "/app". */
  isReaderApp: boolean
}

export function readPageGlobals(win: object = globalThis): PageGlobals {
  const g = win as Record<string, unknown> // page-set globals are plain properties of the window
  return {
    publicRoot: typeof g.publicRoot === 'string' ? g.publicRoot : undefined,
    scormEnabled: g.scormEnabled === true,
    chromeEnabled: g.chromeEnabled === true,
    isReaderApp: Boolean(g.isReaderApp),
  }
}

/** Preview start: the address holds "?preview" after its first character. */
export interface PreviewStart {
  preview: true
  mobileDebug: true
  previewParams: PreviewParams
  mobile: string | undefined
}

/**
 * The preview flags of a start page address, or undefined when it is no preview. The parameters are the
 * key=value pairs after the first "?", split at "&" and at the first "=", values not decoded; `mobile`
 * becomes the raw value of the parameter `mobile`.
 */
export function readPreviewAddress(href: string): PreviewStart | undefined {
  if (href.indexOf('?preview') < 1) return undefined
  const params: PreviewParams = Object.create(null) as PreviewParams // no inherited names among the keys
  const query = href.slice(href.indexOf('?') + 1)
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=')
    if (eq < 0) params[pair] = undefined
    else params[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  return { preview: true, mobileDebug: true, previewParams: params, mobile: params.mobile }
}

/** What the desktop shell tells about its process. */
export interface DesktopProcess {
  env: Readonly<Record<string, string | undefined>>
  argv: readonly string[]
}

/** "win64" or "win32" when the environment variable OS names Windows (by the processor architecture), else "mac". */
export function desktopOs(env: DesktopProcess['env']): DesktopOs {
  if (!(env.OS ?? '').toLowerCase().includes('windows')) return 'mac'
  return (env.PROCESSOR_ARCHITECTURE ?? '').includes('64') ? 'win64' : 'win32'
}

export type HostKind = 'phone' | 'desktop' | 'packagedApp' | 'localFile' | 'extensionPage' | 'web'

export interface HostEnvironment {
  /** The page's protocol, with its colon ("file:"). */
  protocol: string
  /** The `mobile` flag from the user agent. */
  mobile: MobileFlag
  /** Present when the desktop shell's module loader is. */
  desktopShell?: DesktopProcess
  /** The browser's packaged-app runtime and its extension storage are present. */
  packagedAppRuntime?: boolean
}

export interface HostDetection {
  kind: HostKind
  /** The flags this host sets. */
  flags: Partial<Pick<EnvFlags, 'native' | 'desktop' | 'os' | 'mobile' | 'chromeApp'>>
}

/**
 * The host kind by the first rule that applies: a "file:" or "dorvane:" page or a desktop shell is the phone
 * app on a mobile user agent, else the desktop app (its `os`, and `mobile` 1 with "--mobile"), else a
 * packaged browser-extension app, else a local file without a server; a "chrome-extension:" page is an
 * extension page; anything else a plain web page. Whether a packaged app may start and what a local file
 * shows is the start function's.
 */
export function detectHost({ protocol, mobile, desktopShell, packagedAppRuntime = false }: HostEnvironment): HostDetection {
  if (protocol === 'file:' || protocol === 'dorvane:' || desktopShell) {
    if (mobile) return { kind: 'phone', flags: { native: true } }
    if (desktopShell) {
      const set: HostDetection['flags'] = { desktop: true, os: desktopOs(desktopShell.env) }
      if (desktopShell.argv.includes('--mobile')) set.mobile = 1
      return { kind: 'desktop', flags: set }
    }
    if (packagedAppRuntime) return { kind: 'packagedApp', flags: {} }
    return { kind: 'localFile', flags: {} }
  }
  if (protocol === 'chrome-extension:') return { kind: 'extensionPage', flags: { chromeApp: true } }
  return { kind: 'web', flags: {} }
}
