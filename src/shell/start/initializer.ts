/**
 * `initializer`, the start sequence. The first phase runs once: the device bridges, the look from the build
 * settings, the core services, the stored reader settings and the interface language, and the global input
 * channels (window messages, keys, the desktop menu, the chapter-link function for book scripts). The second
 * phase runs after every message table that loads (at start and after each language change): the server
 * client, the mode of the build settings, and the hand-over to `authenticate` of `auth`.
 *
 * Window messages are taken only from the window that embeds the reader or the one that opened it, and their
 * arguments are read strictly: "goto:" a whole number, "zoom:" a positive number; anything else is ignored.
 */
import { get, optional, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags, readPageGlobals, setFlag } from '@/shell/start/flags'
import { getBaseSuffix, isDorvaneHosted } from '@/shell/address'
import { ph } from '@/shell/ph'
import { dLog } from '@/shell/debug'
import { createEmitter } from '@/shell/emitter'
import { getDesktopShell, type DesktopMenuItem, type DesktopShell } from '@/shell/bridges/desktopShell'
import { getDorvane } from '@/shell/state/dorvane'
import { scopeOf } from '@/shell/interface/scopes'
import { showStartError, TABLE_FAILED_TEXT } from '@/shell/start/startError'

export interface Initializer {
  /** True once the second phase has run. */
  readonly initialized: boolean
  /** True from the start of the first phase on. */
  readonly initializing: boolean
  /** The first phase; does nothing once the start has begun. */
  initialize(): void
  /** The single-sign-on return on the web; true when it has replaced the page's address. */
  handleRedirect(path: string): boolean
  /** Starts the background audio of the build settings, once. */
  playAudio(): void
  /** Appends the splash background to the element "home", when the page has one. */
  displayBg(): void
  getLogo(): { logo: string; slogan: string }
  /** Adds a function called at the end of each second phase; answers its removal. */
  addListener(listener: () => void): () => void
  /** Removes the listeners the start put on the window and the document. */
  destroy(): void
}

/** Wait after a language is picked in the desktop menu before it is applied. */
export const DESKTOP_LANGUAGE_MS = 300
/** Priority of the back-button action at start, on the kit's scale (101 on the screens' own scale). */
export const START_BACK_PRIORITY = 11

/** Where a book-mode build's publication is: its own folder "epub/", or in a preview the one the settings name. */
export function bookModePath(): string {
  return flags.preview ? (typeof config.dorvane.bookPath === 'string' && config.dorvane.bookPath) || 'epub/' : 'epub/'
}

/** The parts of the page's window the start sequence uses. */
export type StartWindow = Pick<Window, 'addEventListener' | 'removeEventListener' | 'parent' | 'opener' | 'location'> & {
  dvOpenChapterURL?: (url: string) => void
}

export interface InitializerOptions {
  /** @default window */
  window?: StartWindow
  /** @default document */
  document?: Document
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => unknown
  /** Resolves when the platform is ready. @default the document's load state */
  platformReady?: () => Promise<void>
  /** @default getDesktopShell */
  desktopShell?: () => DesktopShell | undefined
  /** Replaces the page's address (the page then reloads). @default location.replace */
  replaceAddress?: (address: string) => void
  /** The page's address. @default location.href */
  href?: () => string
  /** Shows that the first message table did not load. @default the start page's "startError" box */
  showStartError?: (retry: () => void) => void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A window command: its name and its argument, checked. */
export type WindowCommand =
  | { command: 'next' | 'prev' | 'notebook' }
  | { command: 'goto'; index: number }
  | { command: 'zoom'; scale: string }

/**
 * The command of a window message, or undefined for anything that is not one: the data must be text, the
 * command one of the five, "goto" followed by ":" and a whole number, "zoom" by ":" and a positive number.
 */
export function parseWindowCommand(data: unknown): WindowCommand | undefined {
  if (typeof data !== 'string') return undefined
  const colon = data.indexOf(':')
  const command = colon < 0 ? data : data.slice(0, colon)
  const argument = colon < 0 ? undefined : data.slice(colon + 1)
  switch (command) {
    case 'next':
    case 'prev':
    case 'notebook':
      return argument === undefined ? { command } : undefined
    case 'goto':
      if (argument === undefined || !/^\d{1,9}$/.test(argument)) return undefined
      return { command, index: Number(argument) }
    case 'zoom': {
      if (argument === undefined || !/^(?:\d{1,6}(?:\.\d{1,6})?|\.\d{1,6})$/.test(argument) || !(Number(argument) > 0)) return undefined
      return { command, scale: argument }
    }
    default:
      return undefined
  }
}

/** Whether a message comes from the window that embeds the reader or the one that opened it. */
export function isTrustedSender(win: Pick<Window, 'parent' | 'opener'>, source: unknown): boolean {
  if (source === null || source === undefined) return false
  const self = win as unknown
  if (win.parent && win.parent !== self && source === win.parent) return true
  return Boolean(win.opener) && source === win.opener
}

interface TabMenuScope { notebookClicked?(): void }
interface DorvaneSettingsFlag { disableKeyboardInteraction?: unknown }

function documentReady(doc: Document): () => Promise<void> {
  return () =>
    doc.readyState === 'loading'
      ? new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve()
}

/** The start page's box for a start that cannot go on: a message and a button to try again. */
function startPageError(doc: Document): (retry: () => void) => void {
  return (retry) => showStartError(doc, TABLE_FAILED_TEXT, retry)
}

export function createInitializer(options: InitializerOptions = {}): Initializer {
  const {
    window: win = window as StartWindow,
    document: doc = document,
    setTimer = (run, ms) => setTimeout(run, ms),
    platformReady = documentReady(doc),
    desktopShell = getDesktopShell,
    replaceAddress = (address: string) => location.replace(address),
    href = () => location.href,
    showStartError = startPageError(doc),
  } = options

  let initialized = false
  let initializing = false
  let firstLoad = false
  let backButtonRegistered = false
  /** The move to "/loading" the first phase starts with; the second phase comes after it. */
  let loadingRoute: Promise<unknown> = Promise.resolve()
  const listeners = createEmitter<{ started: void }>({ onError: (_event, cause) => dLog('start: a start listener failed', cause) })

  const t = (key: string) => get('translit').get(key)
  const stg = () => get('stg')

  function run(what: string, step: () => void): void {
    try {
      step()
    } catch (cause) {
      dLog(`start: ${what} failed`, cause) // one failing part must not stop the start
    }
  }

  // ---- appearance ----

  function getLogo(): { logo: string; slogan: string } {
    const hosted = isDorvaneHosted()
    const logo = typeof config.logo === 'string' ? config.logo : ''
    const slogan = typeof config.slogan === 'string' ? config.slogan : ''
    if (!logo) return { logo: `${flags.rootDir}img/ui/defaultWelcomeLogoNew.png`, slogan }
    if (logo.includes('http://') || logo.includes('https://')) return { logo, slogan }
    return { logo: `${hosted ? (readPageGlobals().publicRoot ?? '') : ''}imgUser/${logo}`, slogan }
  }

  const playAudio = () => get('design').playAudio()
  const displayBg = () => get('design').displayBg()

  function setFavicon(): void {
    const link = [...doc.querySelectorAll('link')].find((l) => (l.getAttribute('rel') ?? '').toLowerCase() === 'shortcut icon')
    if (!link || link.getAttribute('href')) return
    link.setAttribute('href', typeof config.icon === 'string' && config.icon ? config.icon : getLogo().logo)
  }

  function setTitle(): void {
    const title = get('cache').getOb('title')
    if (title instanceof Element) title.textContent = `${t('loading')}..`
  }

  // ---- input channels ----

  function onMessage(event: MessageEvent): void {
    if (!isTrustedSender(win, event.source)) return
    const command = parseWindowCommand(event.data)
    if (!command) return
    switch (command.command) {
      case 'next':
        get('chapters').nextChapter()
        break
      case 'prev':
        get('chapters').prevChapter()
        break
      case 'notebook':
        scopeOf<TabMenuScope>('tabMenu')?.notebookClicked?.()
        break
      case 'goto':
        void get('router').push(`${get('book').root}/reader/chapter/${command.index}`)
        break
      case 'zoom':
        for (const meta of doc.querySelectorAll('meta[name="viewport"]')) meta.setAttribute('content', `initial-scale=${command.scale}`)
        break
    }
  }

  function dvOpenChapterURL(url: string): void {
    if (typeof url !== 'string' || !url) return
    const address = url.includes(':/') ? url : ph.join(String(stg().data.book.chapter.url ?? ''), url)
    get('chapters').applyChapterStateFromURL(address)
  }

  function onSelectAll(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'a') return
    const target = event.target
    const tag = target instanceof Element ? target.tagName : ''
    if (tag === 'INPUT' || tag === 'TEXTAREA') (target as HTMLInputElement | HTMLTextAreaElement).select()
  }

  function modalShown(): boolean {
    try {
      return Boolean(get('modals').shown())
    } catch (cause) {
      dLog('start: the dialog state could not be read', cause)
      return false
    }
  }

  function onArrowKey(event: KeyboardEvent): void {
    if (config.dorvane.mode === 'app') return
    // The reader's container has the focus, or nothing has while the reader shows a chapter (the container
    // can lose the focus for a moment when a turn rebuilds or hides it; no field is typed into then).
    const active = doc.activeElement
    const readerAtRest = (!active || active === doc.body) && doc.getElementById('epubContainer') !== null
    if (active?.id !== 'epubContainer' && !readerAtRest) return
    if (event.shiftKey || modalShown()) return
    if ((getDorvane() as DorvaneSettingsFlag).disableKeyboardInteraction) return
    const code = event.keyCode
    if (code !== 37 && code !== 39) return
    const forward = (code === 39) !== Boolean(stg().data.settings.rtl)
    const chapters = get('chapters')
    if (forward) chapters?.nextChapter()
    else chapters?.prevChapter()
  }

  // ---- desktop menu ----

  function desktopMenus(): DesktopMenuItem[] {
    const exitLabel = t('exit')
    const languages = stg().data.languages
    return [
      {
        label: t('file'),
        submenu: [{
          label: exitLabel,
          click() {
            if (exitLabel.toLowerCase() === t('exit').toLowerCase()) get('np').exit()
          },
        }],
      },
      {
        label: t('settings'),
        submenu: [{
          label: t('language'),
          submenu: languages.map((entry) => ({
            label: entry.label,
            click() {
              setTimer(() => {
                const chosen = stg().data.languages.find((l) => l.label === entry.label)
                if (!chosen) return
                stg().data.settings.language = chosen.val
                get('settings').langChanged()
              }, DESKTOP_LANGUAGE_MS)
            },
          })),
        }],
      },
    ]
  }

  function buildDesktopMenu(): void {
    const menu = desktopShell()?.menu
    if (menu) menu.setMenuBar(desktopMenus())
    else dLog('the desktop shell offers no menu bar')
  }

  // ---- back button ----

  function backAction(): void {
    const layer = get('dInteractive')
    if (layer?.frameIsOpen) return layer.closeFrame?.()
    if (layer?.alertIsOpen) return layer.closeAlert?.()
    if (layer?.videoIsFullscreen) return layer.closeFullscreenVideo?.()
    const router = get('router')
    const name = router.currentName()
    if (name === 'forgotPwd' || name === 'register') return router.back()
    if (name === 'library' && readPageGlobals().isReaderApp) {
      void router.push('/app')
      return
    }
    get('modals').show({ mode: 'exit', backdropClickToClose: false, exitOptions: { exit: () => get('crdv').exit() } })
  }

  function registerBackButton(): void {
    // Every second phase registers the same action again; one listener does the same.
    if (backButtonRegistered) return
    backButtonRegistered = true
    doc.addEventListener('ionBackButton', onBackButton)
  }

  function onBackButton(event: Event): void {
    const detail = (event as CustomEvent<{ register?: (priority: number, handler: () => void) => void }>).detail
    detail?.register?.(START_BACK_PRIORITY, backAction)
  }

  // ---- phases ----

  function modeBranch(): Promise<void> {
    const mode = config.dorvane.mode
    if (mode === 'library' || readPageGlobals().isReaderApp) {
      return new Promise((resolve) => {
        const data = stg().data
        stg().readSlot(`downloaded${stg().getBookId(true)}`, (value) => {
          data.downloaded = Array.isArray(value) ? value.filter(isRecord) : []
          resolve()
        })
      })
    }
    if (mode === 'book') {
      setFlag('bookPath', bookModePath())
    } else if (mode !== 'app') {
      void get('status').update()
      get('error').update({ error: 'errorAndCallback', msg: 'cantReadConfigFile', cb: () => get('crdv').exit() })
    }
    return Promise.resolve()
  }

  /**
   * Runs once the platform reports ready (and the first phase's move to "/loading" has ended): the ready
   * signal is what the second phase waits for, so it starts then, never inside the table load that asked for
   * it, and with no fixed wait after it.
   */
  function secondPhase(): void {
    void Promise.all([platformReady(), loadingRoute]).then(() => {
      get('backend')
        .initialize()
        .catch((cause: unknown) => dLog('start: the server client did not start; going on', cause))
        .then(modeBranch)
        .then(() => { void get('auth').authenticate() })
        .catch((cause: unknown) => dLog('start: the permission step failed', cause))
      registerBackButton()
      initialized = true
      initializing = true
      listeners.emit('started', undefined)
    })
  }

  function tableLoaded(): void {
    if (flags.desktop) run('the desktop menu', buildDesktopMenu)
    if (!firstLoad && !stg().data.book.meta) run('the title', setTitle)
    firstLoad = true
    secondPhase()
  }

  function loadFirstTable(): void {
    get('settings').langChanged(() => {
      // A failed table calls no listener: without any table the start cannot go on, so say so.
      if (get('translit').getLang() === undefined) showStartError(loadFirstTable)
    })
  }

  function afterSettings(): void {
    run('the interface language', loadFirstTable)
    win.addEventListener('message', onMessage as EventListener)
    win.dvOpenChapterURL = dvOpenChapterURL
    win.addEventListener('keydown', onSelectAll as EventListener)
    if (flags.desktop) run('the desktop menu', buildDesktopMenu)
    if (!flags.native) doc.addEventListener('keydown', onArrowKey)
    run('the title', setTitle)
    get('translit').addListener(tableLoaded)
    const cloudid = config.dorvane.cloudid
    if (cloudid !== undefined && cloudid !== null && cloudid !== '') run('the storage roots', () => get('backend').getS3Paths())
  }

  function afterDevice(): void {
    run('the user style sheet', () => { void get('design').injectUserCSS(config) })
    run('the background audio', playAudio)
    run('the screen background', displayBg)
    run('the storage-root listeners', () => {
      const backend = get('backend')
      backend.addListener('pathsChanged', playAudio)
      backend.addListener('pathsChanged', displayBg)
    })
    run('the favicon', setFavicon)
    run('the element registry', () => get('cache').initialize())
    run('the xAPI reporter', () => optional('tinCan')?.initialize())
    run('the worker pool', () => get('workers').initialize())
    run('the state store', () => stg().initialize())
    run('the LMS reporter', () => get('scorm').initialize())
    run('the event log', () => get('events').initialize())
    run('the header auto-hide', () => optional('autohide')?.initialize())
    run('the scripting object', () => get('chapterAPI').initialize())
    stg().initializeSettings(afterSettings)
  }

  function initialize(): void {
    if (initialized || initializing) return
    // The empty start screen is never seen (the splash stays over it), so the move to it plays no transition:
    // an animated one would hold the screens' container, and the reader's first page behind it, for its length.
    loadingRoute = Promise.resolve(get('router').push('/loading', { animated: false })).catch(() => {})
    initializing = true
    run('the desktop bridge', () => get('np').initialize())
    let continued = false
    const continueStart = () => {
      if (continued) return // the bridge calls back once; a second call would start everything twice
      continued = true
      afterDevice()
    }
    get('crdv').initialize(continueStart)
  }

  function handleRedirect(path: string): boolean {
    let query: URLSearchParams
    try {
      query = new URL(href()).searchParams
    } catch {
      return false // not an address: nothing to return to
    }
    const provider = query.get('provider') ?? ''
    const state = query.get('state') ?? ''
    // The base address the sign-in request sent: the hosted book's path, else this page's own.
    const suffix = getBaseSuffix(href())
    const base = suffix ? `${suffix}/` : new URL(href()).pathname
    if (provider) {
      const answer = new URLSearchParams(path.slice(1))
      const idToken = answer.get('id_token') ?? ''
      const accessToken = answer.get('access_token') ?? ''
      const withTokens = idToken !== '' || accessToken !== ''
      // Only the return of the request this page sent counts; any other is dropped with its tokens.
      if (!get('sso').acceptWebReturn(answer.get('state') ?? '', withTokens)) {
        replaceAddress(base)
        return true
      }
      if (!withTokens) return false
      replaceAddress(`${base}#/oauth/${encodeURIComponent(provider)}/${encodeURIComponent(idToken)}/${encodeURIComponent(accessToken)}`)
      return true
    }
    if (state) {
      replaceAddress(base)
      return true
    }
    return false
  }

  return {
    get initialized() { return initialized },
    get initializing() { return initializing },
    initialize,
    handleRedirect,
    playAudio,
    displayBg,
    getLogo,
    addListener: (listener) => (typeof listener === 'function' ? listeners.on('started', listener) : () => {}),
    destroy() {
      win.removeEventListener('message', onMessage as EventListener)
      win.removeEventListener('keydown', onSelectAll as EventListener)
      doc.removeEventListener('keydown', onArrowKey)
      doc.removeEventListener('ionBackButton', onBackButton)
      backButtonRegistered = false
    },
  }
}

declare module '@/shell/registry' {
  interface Services {
    initializer: Initializer
  }
}

register('initializer', () => createInitializer())
