/**
 * The start function `startReader`: detects the host once (phone app, desktop app, browser-extension app or
 * page, plain web page), refuses to start where the page cannot work (a local file without a web server, a
 * browser without the needed HTML5 features) unless the reader chose to go on, creates the application and
 * runs the run block, which reads the deep links and hands over to the start sequence.
 */
import { Capacitor } from '@capacitor/core'
import { get, lookUpByName } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { detectHost, flags, readPageGlobals, readPreviewAddress, setFlag, type HostKind } from '@/shell/start/flags'
import { getVar as pageGetVar, setVar as pageSetVar, isStorageUsable } from '@/shell/start/globalFunctions'
import { isDorvaneHosted } from '@/shell/address'
import { startLoggerWorker, dLog } from '@/shell/debug'
import { getDesktopShell, type DesktopShell } from '@/shell/bridges/desktopShell'
import { runsOnDriverPhone } from '@/shell/start/testDriver'
import { showStartError, START_FAILED_TEXT } from '@/shell/start/startError'

/** The eight features the page needs. */
export const HTML5_FEATURES = ['audio', 'video', 'backgroundsize', 'borderradius', 'canvas', 'opacity', 'localstorage', 'rgba'] as const
export type Html5Feature = (typeof HTML5_FEATURES)[number]

/** Wait before a fallback card shows. */
export const FALLBACK_CARD_MS = 100
/** Poll for the body while it does not exist yet. */
export const BODY_POLL_MS = 100
/** Wait before the page's layout hook `dTemplates` is called. */
export const LAYOUT_HOOK_MS = 1000
/** The interface kit's script folder, whose parent is the application root when the page loads the kit from it. */
export const KIT_SCRIPT_FOLDER = 'lib/ionic/release/js'
/** Where a hosted page finds the analytics library. */
export const HOSTED_LIB_ROOT = '/bundles/zembralib/templates/reader/public/'

/** The HTML5 features that `win` lacks, in the order above. */
export function missingHtml5Features(win: Window): Html5Feature[] {
  const doc = win.document
  const style = doc.createElement('div').style
  const has = {
    audio: () => typeof doc.createElement('audio').canPlayType === 'function',
    video: () => typeof doc.createElement('video').canPlayType === 'function',
    backgroundsize: () => 'backgroundSize' in style,
    borderradius: () => 'borderRadius' in style,
    canvas: () => {
      const canvas = doc.createElement('canvas')
      return typeof canvas.getContext === 'function' && Boolean(canvas.getContext('2d'))
    },
    opacity: () => {
      style.opacity = '0.55'
      return style.opacity === '0.55'
    },
    localstorage: () => {
      try {
        return isStorageUsable(win.localStorage)
      } catch {
        return false // reading local storage is refused
      }
    },
    rgba: () => {
      style.cssText = 'background-color:rgba(150,255,150,.5)'
      return style.backgroundColor.includes('rgba')
    },
  } satisfies Record<Html5Feature, () => boolean>
  return HTML5_FEATURES.filter((feature) => {
    try {
      return !has[feature]()
    } catch {
      return true // a test that throws counts as the feature missing
    }
  })
}

/** The route path at start from the page's fragment ("#/book/3/reader?vi=1" gives "/book/3/reader"). */
export function startPath(hash: string): string {
  const path = hash.replace(/^#!?/, '').split('?')[0]
  return path.startsWith('/') ? path : `/${path}`
}

export interface DeepLinks {
  startBook?: number | string
  startChapter?: number
  startHash?: string
  /** The page index of "?vi=5" after the chapter. */
  startVIndex?: number
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    return part // not written by us: kept as it stands
  }
}

/**
 * The deep links of a start: the book id of "/book/12/…" (a number), else of "?book=12" in the page address
 * (as text); an id of 0 or without digits is none. The chapter of "/reader/chapter/3" and its anchor.
 */
export function readDeepLinks(path: string, href: string): DeepLinks {
  const links: DeepLinks = {}
  if (path.startsWith('/book/')) {
    const digits = /^\d+/.exec(path.slice('/book/'.length))?.[0]
    if (digits && Number(digits) !== 0) links.startBook = Number(digits)
  } else if (href.includes('?book=')) {
    const digits = /^\d+/.exec(href.slice(href.indexOf('?book=') + '?book='.length))?.[0]
    if (digits && Number(digits) !== 0) links.startBook = digits
  }
  const at = path.indexOf('/reader/chapter/')
  if (at >= 0) {
    const [chapter, hash] = path.slice(at + '/reader/chapter/'.length).split('/')
    if (/^\d+$/.test(chapter ?? '')) links.startChapter = Number(chapter)
    if (hash) links.startHash = decode(hash)
    const vi = /[?&]vi=(-?\d+)(?:&|$)/.exec(href.split('#').slice(1).join('#'))?.[1]
    if (vi !== undefined && links.startChapter !== undefined && !links.startHash) links.startVIndex = Number(vi)
  }
  return links
}

export interface RunBlockOptions {
  /** The route path at start. */
  path: string
  /** The page's address. @default location.href */
  href?: string
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => unknown
  /** The page's layout hook, when one exists. @default window.dTemplates */
  layoutHook?: () => unknown
}

/** What the layout hook gets: the services by name. */
export interface ServiceInjector {
  get(name: string): unknown
}

const injector: ServiceInjector = {
  get: lookUpByName,
}

/** The run block: deep links, the layout hook, the single-sign-on return, then the start sequence. */
export function runBlock({
  path,
  href = typeof location === 'undefined' ? '' : location.href,
  setTimer = (run, ms) => setTimeout(run, ms),
  layoutHook = () => (globalThis as { dTemplates?: unknown }).dTemplates,
}: RunBlockOptions): void {
  const links = readDeepLinks(path, href)
  const library = get('library')
  if (links.startBook !== undefined) library.startBook = links.startBook
  const chapters = get('chapters')
  if (links.startChapter !== undefined) chapters.startChapter = links.startChapter
  if (links.startHash !== undefined) chapters.startHash = links.startHash
  if (links.startVIndex !== undefined) chapters.startVIndex = links.startVIndex
  setTimer(() => {
    const hook = layoutHook()
    if (typeof hook !== 'function') return
    try {
      hook(injector)
    } catch (cause) {
      dLog('the layout hook failed', cause)
    }
  }, LAYOUT_HOOK_MS)
  const initializer = get('initializer')
  if (initializer.handleRedirect(path)) return
  if (!path.includes('/oauth/')) initializer.initialize()
}

export type StartOutcome = 'preview' | 'started' | 'localFallback' | 'html5Fallback' | 'refused'

export interface StartReaderOptions {
  /** Creates and mounts the application; resolves once its router is ready. */
  createApplication: () => Promise<unknown>
  /** @default window */
  window?: Window
  /** @default getVar */
  getVar?: (key: string) => string | undefined
  /** @default setVar */
  setVar?: (key: string, value: string) => void
  /** @default getDesktopShell */
  desktopShell?: () => DesktopShell | undefined
  /** The phone shell runs the page. @default Capacitor's native platform test */
  phoneShell?: () => boolean
  /** The browser's packaged-app runtime and its extension storage are present. @default a test of `chrome.app.runtime` and `chrome.storage` */
  packagedAppRuntime?: () => boolean
  /** @default missingHtml5Features */
  missingFeatures?: () => readonly string[]
  /** Starts the logger worker. @default startLoggerWorker */
  startLogger?: () => void
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => unknown
  /** Runs the run block with the start path. @default runBlock */
  run?: (path: string) => void
  /** Says that the application did not start; `retry` starts the page again. @default the start page's "startError" box */
  showStartFailure?: (retry: () => void) => void
}

interface ChromeGlobal {
  app?: { runtime?: unknown }
  storage?: unknown
}

function defaultPackagedApp(win: Window): () => boolean {
  return () => {
    const chrome = (win as unknown as { chrome?: ChromeGlobal }).chrome // the browser's extension global
    return Boolean(chrome?.app?.runtime && chrome.storage)
  }
}

function defaultPhoneShell(): boolean {
  if (runsOnDriverPhone()) return true
  try {
    return Capacitor.isNativePlatform()
  } catch (cause) {
    dLog('the phone shell could not be asked', cause)
    return false
  }
}

export function startReader(options: StartReaderOptions): StartOutcome {
  const {
    createApplication,
    window: win = window,
    getVar = pageGetVar,
    setVar = pageSetVar,
    desktopShell = getDesktopShell,
    phoneShell = defaultPhoneShell,
    packagedAppRuntime = defaultPackagedApp(win),
    missingFeatures = () => missingHtml5Features(win),
    startLogger = () => { startLoggerWorker() },
    setTimer = (run, ms) => setTimeout(run, ms),
    run = (path: string) => runBlock({ path, href: win.location.href, setTimer }),
    showStartFailure = (retry: () => void) => showStartError(win.document, START_FAILED_TEXT, retry),
  } = options
  const doc = win.document

  function whenBody(apply: (body: HTMLElement) => void): void {
    if (doc.body) apply(doc.body)
    else setTimer(() => whenBody(apply), BODY_POLL_MS)
  }

  function setupRootAndStyles(): void {
    for (const script of doc.querySelectorAll('script[src]')) {
      const src = script.getAttribute('src') ?? ''
      const at = src.indexOf(KIT_SCRIPT_FOLDER)
      if (at >= 0) setFlag('rootDir', src.slice(0, at))
    }
    startLogger()
  }

  function showCard(id: 'localFallback' | 'html5Fallback'): void {
    setTimer(() => {
      const card = doc.getElementById(id)
      if (card) card.style.display = 'block'
      const link = doc.getElementById('dorvaneLink')
      if (link) link.style.display = 'none'
      doc.body?.setAttribute('style', 'overflow-y: scroll;')
    }, FALLBACK_CARD_MS)
    setupRootAndStyles()
  }

  // 1. Body classes of iOS and Internet Explorer.
  const userAgent = win.navigator?.userAgent ?? ''
  if (flags.ios) whenBody((body) => body.classList.add('ios', 'fullscreen'))
  else if (userAgent.includes('MSIE ') || userAgent.includes('Trident/')) whenBody((body) => body.classList.add('ie'))

  // 2. Preview: the preview flags, and nothing more until the HTML5 test.
  const preview = readPreviewAddress(win.location.href)
  if (preview) {
    setFlag('preview', preview.preview)
    setFlag('mobileDebug', preview.mobileDebug)
    setFlag('previewParams', preview.previewParams)
    setFlag('mobile', preview.mobile)
  } else {
    // 3. The host. The phone shell serves the page under its own scheme, which counts as the local one here.
    const shell = desktopShell()
    const host = detectHost({
      protocol: phoneShell() ? 'file:' : win.location.protocol,
      mobile: flags.mobile,
      desktopShell: shell,
      packagedAppRuntime: packagedAppRuntime(),
    })
    for (const [name, value] of Object.entries(host.flags)) setFlag(name as keyof typeof host.flags, value as never)
    // 4 and 5. Analytics and the extra scripts of the build settings.
    addAnalytics(doc, host.kind)
    addExtraScripts(doc)
    // 6. A packaged browser-extension app starts only when its packaging page allows it.
    if (host.kind === 'packagedApp') {
      if (!readPageGlobals(win).chromeEnabled) return 'refused'
      setFlag('chromeApp', true)
    }
    // 7. A local file without a web server.
    if (host.kind === 'localFile' && getVar('continueLocally') !== 'true') {
      showCard('localFallback')
      return 'localFallback'
    }
  }

  // 8. The HTML5 test.
  if (!flags.chromeApp && getVar('continueWithoutHTML5') !== 'true') {
    const missing = missingFeatures()
    if (missing.length > 0) {
      dLog(`HTML5 features missing: ${missing.join(', ')}`)
      showCard('html5Fallback')
      return 'html5Fallback'
    }
  }
  // A "continue" choice holds for one start only.
  setVar('continueLocally', 'false')
  setVar('continueWithoutHTML5', 'false')

  // 9. The application root and the logger.
  setupRootAndStyles()

  // 12 to 14. The application, then the run block with the route path at start.
  const path = startPath(win.location.hash)
  // A part of the application that did not load, or screens that could not be built, must not leave the splash
  // up for ever: the start page's box says so and offers to load the page again.
  createApplication().then(
    () => run(path),
    (cause: unknown) => {
      dLog('the application did not start', cause)
      showStartFailure(() => win.location.reload())
    },
  )
  return preview ? 'preview' : 'started'
}

function addAnalytics(doc: Document, host: HostKind): void {
  const id = config.gAnalyticsID
  if (typeof id !== 'string' || !id) return
  type Ga = ((...args: unknown[]) => void) & { q?: unknown[][]; l?: number }
  const win = doc.defaultView as (Window & { ga?: Ga; GoogleAnalyticsObject?: string }) | null
  if (!win) return
  // The library's command queue: commands wait in it until the library has loaded.
  const ga: Ga = win.ga ?? Object.assign((...args: unknown[]) => { (ga.q ??= []).push(args) }, { l: Date.now() })
  win.ga = ga
  win.GoogleAnalyticsObject = 'ga'
  const script = doc.createElement('script')
  script.async = true
  script.src = `${isDorvaneHosted() ? HOSTED_LIB_ROOT : ''}lib/gAnalytics/analytics.js`
  doc.head.appendChild(script)
  const app = host === 'phone' || host === 'desktop'
  if (host === 'phone') ga('create', id, { storage: 'none', ...(flags.uuid ? { clientId: flags.uuid } : {}) })
  else if (host === 'desktop') ga('create', id, { storage: 'none' })
  else ga('create', id, 'auto')
  if (app) {
    ga('set', 'checkProtocolTask', null)
    ga('set', 'anonymizeIp', true)
    ga('set', 'forceSSL', true)
  }
}

function addExtraScripts(doc: Document): void {
  const list = config.js
  if (!Array.isArray(list)) return
  for (const address of list) {
    if (typeof address !== 'string' || !address) continue
    const script = doc.createElement('script')
    script.src = address
    script.async = false // in list order
    doc.head.appendChild(script)
  }
}

