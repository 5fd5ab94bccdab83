/*
 * Tests the start sequence of createInitializer around a real settings store, with the services it
 * drives replaced by fakes. The fakes write to one shared `calls` array, which therefore shows
 * both what ran and in what order. beforeEach rebuilds page, config, flags, registry and fake
 * window; a test may then swap single fakes before firstPhase runs the start up to the table
 * request, and tableArrives fires the captured table listeners to run the second phase. Callbacks
 * handed to the fakes are kept in module variables and fired by hand under fake timers, so each
 * test decides when the device, the platform or the table is ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { config, replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, LANGUAGES, type Stg } from '@/shell/state/stg'
import type { DesktopMenuItem, DesktopShell } from '@/shell/bridges/desktopShell'
import { registerScope } from '@/shell/interface/scopes'
import { getDorvane } from '@/shell/state/dorvane'
import { createSso } from '@/library/sso'
import { parsePending, PENDING_KEY } from '@/library/ssoTokens'
import {
  createInitializer, isTrustedSender, parseWindowCommand, DESKTOP_LANGUAGE_MS, START_BACK_PRIORITY,
  type Initializer, type InitializerOptions, type StartWindow,
} from '@/shell/start/initializer'

/**
 * The cast drops the typing of `provide`, so that a fake can be registered with just the members a
 * test needs.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

/**
 * Tests set this to a new array after their set-up. The fakes push through the variable and hold
 * no array of their own, so later entries land in the new one.
 */
let calls: string[]
let stg: Stg
let tableListeners: (() => void)[]
/**
 * What the fake translit.getLang answers. Undefined means that no table has loaded, and the start
 * error tests depend on that.
 */
let language: string | undefined
/**
 * The callback given to settings.langChanged, kept so that a test can end the table load itself.
 */
let langDone: (() => void) | undefined
let messageListeners: ((event: MessageEvent) => void)[]
let parentWindow: object
let fakeWindow: StartWindow
let menus: DesktopMenuItem[][]
let deviceReady: (() => void) | undefined

/**
 * Builds a fake whose listed members each record `name.member` and return their arguments as an
 * array: service('np', ['exit']) makes np.exit() push 'np.exit'. `extra` holds members that need
 * another return value; a name given in both ends up as the recorder.
 */
function service(name: string, members: string[], extra: Record<string, unknown> = {}): void {
  const record: Record<string, unknown> = { ...extra }
  for (const member of members) record[member] = (...args: unknown[]) => { calls.push(`${name}.${member}`); return args }
  provideAny(name, record)
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // The title, the favicon link and the viewport tag are the head elements whose changes the tests
  // read back. The favicon starts empty because a filled one is left alone.
  document.head.innerHTML = '<title></title><link rel="shortcut icon" href=""><meta name="viewport" content="width=device-width">'
  document.body.innerHTML = ''
  // Single flags such as preview, native or desktop are set by the tests after this call, so it
  // has to come before them.
  initFlags({ userAgent: '', window: {} })
  replaceConfig({ dorvane: { mode: 'book' } })
  resetInstances()
  calls = []
  tableListeners = []
  language = undefined
  langDone = undefined
  messageListeners = []
  menus = []
  deviceReady = undefined
  parentWindow = {}
  // Keeps just the 'message' listeners, which the tests call directly with made-up events.
  // `parent` is a separate object, so the window counts as embedded, and there is no opener.
  fakeWindow = {
    addEventListener: ((type: string, listener: (event: MessageEvent) => void) => { if (type === 'message') messageListeners.push(listener) }) as Window['addEventListener'],
    removeEventListener: ((type: string, listener: (event: MessageEvent) => void) => { messageListeners = messageListeners.filter((l) => l !== listener) }) as Window['removeEventListener'],
    parent: parentWindow as Window,
    opener: null,
    location: { pathname: '/reader/index.html' } as Location,
  }
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), href: () => 'https://example.org/reader/' })
  for (const name of ['initialize', 'initializeSettings'] as const) {
    // The real method must be taken before spyOn replaces it; read afterwards, it would be the
    // wrapper, which would then call itself without end. The call is recorded first and then
    // really carried out.
    const real = stg[name].bind(stg) as (...a: unknown[]) => void
    vi.spyOn(stg, name).mockImplementation((...args: unknown[]) => { calls.push(`stg.${name}`); real(...args) })
  }
  provide('stg', stg)
  provideAny('router', {
    push: (route: string) => { calls.push(`push ${route}`); return Promise.resolve() },
    back: () => calls.push('back'),
    currentName: () => undefined,
  })
  service('np', ['initialize', 'exit'])
  provideAny('crdv', {
    // Holds the callback back, which lets a test look at the state before the device reports
    // ready.
    initialize: (cb: () => void) => { calls.push('crdv.initialize'); deviceReady = cb },
    exit: () => calls.push('crdv.exit'),
  })
  service('design', ['injectUserCSS', 'playAudio', 'displayBg'])
  service('cache', ['initialize'], { getOb: () => document.querySelector('title') })
  service('tinCan', ['initialize'])
  service('workers', ['initialize'])
  service('scorm', ['initialize'])
  service('events', ['initialize'])
  service('autohide', ['initialize'])
  service('chapterAPI', ['initialize'])
  service('chapters', ['nextChapter', 'prevChapter', 'applyChapterStateFromURL'])
  service('status', ['update'])
  service('error', ['update'])
  service('auth', ['authenticate'])
  service('modals', ['show'], { shown: () => false })
  provideAny('book', { root: '' })
  provideAny('dInteractive', {})
  provideAny('backend', {
    // Records the event name and drops the listener.
    addListener: (event: string) => calls.push(`backend.addListener ${event}`),
    initialize: () => { calls.push('backend.initialize'); return Promise.resolve() },
    getS3Paths: () => calls.push('backend.getS3Paths'),
  })
  // The load stays open until a test runs `langDone`; whether it then counts as failed depends on
  // `language` at that moment.
  provideAny('settings', { langChanged: (done?: () => void) => { calls.push('settings.langChanged'); langDone = done } })
  provideAny('translit', {
    // Brackets mark a text that went through the translation: the key 'loading' comes back as
    // '[loading]', hence the title '[loading]..' expected below.
    get: (key: string) => `[${key}]`,
    getLang: () => language,
    addListener: (fn: () => void) => { calls.push('translit.addListener'); tableListeners.push(fn) },
  })
})

// All initializers work on the same test document. One that stayed alive would answer the key and
// back button events of later tests, so each is destroyed here.
afterEach(() => {
  for (const initializer of made) initializer.destroy()
  made = []
  vi.useRealTimers()
  initFlags({ userAgent: '', window: {} })
})

/**
 * Declared below the hook that uses it, which works because the hook runs after the whole module
 * has been evaluated.
 */
let made: Initializer[] = []

/**
 * By default the platform is ready at once and there is no desktop shell; `options` is spread last
 * and so wins over these. Initializers should be made here, since afterEach destroys just those in
 * `made`.
 */
function make(options: InitializerOptions = {}) {
  const initializer = createInitializer({ window: fakeWindow, document, platformReady: () => Promise.resolve(), desktopShell: () => undefined, ...options })
  made.push(initializer)
  return initializer
}

/** Runs the first phase to its end: the device is ready and the stored settings are read. */
async function firstPhase(options: InitializerOptions = {}) {
  const initializer = make(options)
  initializer.initialize()
  // crdv.initialize is called synchronously inside initialize(), so the callback is already set
  // here.
  deviceReady?.()
  // Advancing by 0 ms lets pending promise steps and timers already due run, without letting any
  // longer delay pass.
  await vi.advanceTimersByTimeAsync(0)
  return initializer
}

/** The first table arrives, and the second phase runs. */
async function tableArrives() {
  // Set before the listeners run, so that getLang already answers 'en' when they ask.
  language = 'en'
  for (const listener of tableListeners) listener()
  await vi.advanceTimersByTimeAsync(0)
}

describe('the first phase', () => {
  it('runs its steps in order, the core services once the device is ready, the table listener in the same turn as the table request', async () => {
    const initializer = make()
    initializer.initialize()
    // Nothing past these three calls may run while the device is not ready.
    expect(calls).toEqual(['push /loading', 'np.initialize', 'crdv.initialize'])
    expect(initializer.initializing).toBe(true)
    deviceReady?.()
    await vi.advanceTimersByTimeAsync(0)
    // The whole list is compared, so an added, missing or moved step fails. 'pathsChanged' stands
    // twice because two listeners are registered for it; backend.getS3Paths is absent because this
    // config has no cloudid.
    expect(calls).toEqual([
      'push /loading', 'np.initialize', 'crdv.initialize',
      'design.injectUserCSS', 'design.playAudio', 'design.displayBg', 'backend.addListener pathsChanged', 'backend.addListener pathsChanged',
      'cache.initialize', 'tinCan.initialize', 'workers.initialize', 'stg.initialize', 'scorm.initialize', 'events.initialize',
      'autohide.initialize', 'chapterAPI.initialize', 'stg.initializeSettings', 'settings.langChanged', 'translit.addListener',
    ])
    expect(document.title).toBe('[loading]..')
  })

  it('runs once, however often it is asked and however often the device reports ready', async () => {
    const initializer = make()
    initializer.initialize()
    // Kept before the second initialize(), which would overwrite `deviceReady` if it reached
    // crdv.initialize again. The first callback is the one that must stand being fired twice.
    const ready = deviceReady
    initializer.initialize()
    ready?.()
    ready?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.filter((c) => c === 'cache.initialize')).toHaveLength(1)
    expect(calls.filter((c) => c === 'push /loading')).toHaveLength(1)
  })

  it('asks the server for the storage roots of a cloud book', async () => {
    config.dorvane.cloudid = '7'
    await firstPhase()
    expect(calls).toContain('backend.getS3Paths')
  })

  it('goes on past a part that fails', async () => {
    provideAny('scorm', { initialize: () => { throw new Error('no LMS') } })
    await firstPhase()
    // events.initialize comes directly after the scorm step in the order above, so this shows that
    // the throw ended that one step and not the phase.
    expect(calls).toContain('events.initialize')
    expect(calls).toContain('settings.langChanged')
  })

  // Three cases in order of precedence: the page's own favicon, then `icon` used as it stands,
  // then `logo` placed under imgUser/, so 'brand.png' becomes 'imgUser/brand.png'.
  it.each([
    ['an empty favicon takes the build setting icon', '', { icon: 'fav.ico' }, 'fav.ico'],
    ['an empty favicon takes the logo without icon', '', { logo: 'brand.png' }, 'imgUser/brand.png'],
    ['a favicon the page gives stays', 'own.ico', { icon: 'fav.ico' }, 'own.ico'],
  ])('%s', async (_, href, settings, want) => {
    document.head.querySelector('link')?.setAttribute('href', href)
    replaceConfig({ ...settings, dorvane: { mode: 'book' } })
    await firstPhase()
    expect(document.head.querySelector('link')?.getAttribute('href')).toBe(want)
  })
})

describe('a failed first message table', () => {
  it('shows the start error, whose retry asks for the table again', async () => {
    const showStartError = vi.fn()
    await firstPhase({ showStartError })
    // `language` is still undefined, so the load ends here without a table.
    langDone?.()
    expect(showStartError).toHaveBeenCalledTimes(1)
    const retry = showStartError.mock.calls[0][0] as () => void
    retry()
    // One request from the first phase plus one from the retry.
    expect(calls.filter((c) => c === 'settings.langChanged')).toHaveLength(2)
  })

  it('says nothing when the table loaded', async () => {
    const showStartError = vi.fn()
    await firstPhase({ showStartError })
    language = 'en'
    langDone?.()
    expect(showStartError).not.toHaveBeenCalled()
  })

  it('the start page\'s box shows the message and its button tries again', async () => {
    // No showStartError is passed in this test, so the default one has to find this box and its
    // button in the page.
    document.body.innerHTML = '<div id="splash"><h3 class="loader"></h3></div><div id="startError"><button>Try again</button></div>'
    await firstPhase()
    langDone?.()
    const box = document.getElementById('startError')
    expect(box?.classList.contains('shown')).toBe(true)
    box?.querySelector('button')?.click()
    expect(box?.classList.contains('shown')).toBe(false)
    expect(calls.filter((c) => c === 'settings.langChanged')).toHaveLength(2)
  })
})

describe('the second phase', () => {
  it('waits for the platform to be ready, not in the table load\'s stack and with no fixed wait, then starts the server client, the back button and the listeners before authenticate', async () => {
    // Replaced by the real resolver once platformReady is called. Until then a call to `ready`
    // would do nothing.
    let ready: () => void = () => {}
    const initializer = await firstPhase({ platformReady: () => new Promise<void>((resolve) => { ready = resolve }) })
    initializer.addListener(() => calls.push('listener'))
    calls = []
    language = 'en'
    for (const listener of tableListeners) listener()
    // Ten seconds of fake time pass without the platform being ready; a phase started by a timer
    // would show up in `calls`.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toEqual([])
    expect(initializer.initialized).toBe(false)
    ready()
    // Resolving a promise only queues what waits for it, so nothing may have run yet in this same
    // stack.
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['backend.initialize', 'listener', 'auth.authenticate'])
    expect(initializer.initialized).toBe(true)
    expect(flags.bookPath).toBe('epub/')
  })

  it('runs again after every table load', async () => {
    await firstPhase()
    await tableArrives()
    await tableArrives()
    expect(calls.filter((c) => c === 'auth.authenticate')).toHaveLength(2)
  })

  it('in preview takes the book folder of the settings', async () => {
    flags.preview = true
    replaceConfig({ dorvane: { mode: 'book', bookPath: 'preview/epub/' } })
    await firstPhase()
    await tableArrives()
    expect(flags.bookPath).toBe('preview/epub/')
  })

  it.each([
    ['a stored list', [{ id: 1, path: 'a' }], [{ id: 1, path: 'a' }]],
    ['no list', { not: 'a list' }, []],
  ])('in library mode reads the downloaded books: %s', async (_, stored, want) => {
    replaceConfig({ dorvane: { mode: 'library', cloudid: '7' } })
    // The key ends in the store's own book id, worked out after replaceConfig so that it is made
    // under the settings the start will use.
    localStorage.setItem(`downloaded${stg.getBookId(true)}`, JSON.stringify(stored))
    await firstPhase()
    await tableArrives()
    expect(stg.data.downloaded).toEqual(want)
    expect(calls.at(-1)).toBe('auth.authenticate')
  })

  it('with an unknown mode says the settings cannot be read, and still authenticates', async () => {
    replaceConfig({ dorvane: { mode: 'bok' } })
    const reports: unknown[] = []
    provideAny('error', { update: (report: unknown) => reports.push(report) })
    await firstPhase()
    await tableArrives()
    expect(reports).toEqual([{ error: 'errorAndCallback', msg: 'cantReadConfigFile', cb: expect.any(Function) }])
    // The report does not stop the phase: authenticate still comes last.
    expect(calls.at(-1)).toBe('auth.authenticate')
    ;(reports[0] as { cb(): void }).cb()
    // Without the desktop flag the report's callback exits through crdv; the desktop menu test
    // below ends at np.exit instead.
    expect(calls.at(-1)).toBe('crdv.exit')
  })
})

describe('window commands', () => {
  // A chapter index is read as a decimal number, so 'goto:012' gives 12, while a zoom scale is
  // kept as the text that was sent.
  it.each([
    ['next', { command: 'next' }],
    ['prev', { command: 'prev' }],
    ['notebook', { command: 'notebook' }],
    ['goto:3', { command: 'goto', index: 3 }],
    ['goto:012', { command: 'goto', index: 12 }],
    ['zoom:2', { command: 'zoom', scale: '2' }],
    ['zoom:0.75', { command: 'zoom', scale: '0.75' }],
    ['zoom:.5', { command: 'zoom', scale: '.5' }],
  ])('%s is a command', (data, want) => {
    expect(parseWindowCommand(data)).toEqual(want)
  })

  // The argument must match as a whole. Number() would take '1e3', ' 3' and 'Infinity', and
  // parseInt would take '3x', yet all are refused. A comma or semicolon after the scale would add
  // further viewport settings, and zero or negative scales are no zoom. Names are case-sensitive,
  // and data that is not a string is no command.
  it.each([
    'goto:', 'goto:3.5', 'goto:-1', 'goto:3x', 'goto:1e3', 'goto: 3', 'goto:3:4',
    'zoom:', 'zoom:0', 'zoom:-2', 'zoom:2;user-scalable=yes', 'zoom:2,maximum-scale=9', 'zoom:Infinity', 'zoom:NaN',
    'next:1', 'Next', 'close', '', 42, { command: 'next' }, null,
  ])('%o is ignored', (data) => {
    expect(parseWindowCommand(data)).toBeUndefined()
  })

  it('takes messages from the embedding window and the opener only', () => {
    const opener = {}
    const win = { parent: parentWindow, opener } as unknown as Window
    expect(isTrustedSender(win, parentWindow)).toBe(true)
    expect(isTrustedSender(win, opener)).toBe(true)
    // An empty object just like the parent is refused: the sender is compared by identity.
    expect(isTrustedSender(win, {})).toBe(false)
    expect(isTrustedSender(win, null)).toBe(false)
    const top = { opener: null } as unknown as Window & { parent: unknown }
    top.parent = top
    expect(isTrustedSender(top, top)).toBe(false) // a window that embeds nothing is not its own parent
  })

  // Delivers a message as if the embedding window had sent it, unless another source is given, and
  // lets the work it starts finish.
  async function post(data: unknown, source: unknown = parentWindow) {
    for (const listener of messageListeners) listener({ data, source } as MessageEvent)
    await vi.advanceTimersByTimeAsync(0)
  }

  it('turns the chapter, opens the notebook, goes to a chapter of the open book and zooms', async () => {
    const notebookClicked = vi.fn()
    const off = registerScope('tabMenu', { notebookClicked })
    provideAny('book', { root: '/book/5' })
    await firstPhase()
    calls = []
    await post('next')
    await post('prev')
    await post('notebook')
    await post('goto:5')
    await post('zoom:2')
    // Removes the scope before the checks, so a failing check cannot leave it registered for later
    // tests.
    off()
    // In the pushed route the first 5 comes from the book root '/book/5' and the last from
    // 'goto:5'. The notebook and zoom commands call no recorded service and are checked
    // separately.
    expect(calls).toEqual(['chapters.nextChapter', 'chapters.prevChapter', 'push /book/5/reader/chapter/5'])
    expect(notebookClicked).toHaveBeenCalledTimes(1)
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('initial-scale=2')
  })

  it('ignores the same commands from another window and malformed arguments from the parent', async () => {
    await firstPhase()
    calls = []
    for (const data of ['next', 'prev', 'goto:3', 'zoom:3']) await post(data, {})
    // Both arguments begin with a valid number, so reading just the leading digits would let them
    // through.
    await post('goto:3/../../login')
    await post('zoom:2,maximum-scale=10')
    expect(calls).toEqual([])
    expect(document.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe('width=device-width')
  })
})

describe('keys', () => {
  function press(keyCode: number, init: KeyboardEventInit = {}) {
    // `keyCode` is not part of the KeyboardEventInit type, hence the cast. 39 is the right arrow
    // and 37 the left.
    document.dispatchEvent(new KeyboardEvent('keydown', { keyCode, ...init } as KeyboardEventInit))
  }

  async function withReaderFocused() {
    // Without the tabindex a div cannot take the focus, and the focus() call below would have no
    // effect.
    document.body.innerHTML = '<div id="epubContainer" tabindex="0"></div><input id="note">'
    await firstPhase()
    document.getElementById('epubContainer')?.focus()
    calls = []
  }

  it('arrows turn the chapter while the content has the focus, swapped right to left', async () => {
    await withReaderFocused()
    press(39)
    press(37)
    // The same key 39 that gave nextChapter now gives prevChapter, with no new start: the
    // direction is read at each key press.
    stg.data.settings.rtl = true
    press(39)
    expect(calls).toEqual(['chapters.nextChapter', 'chapters.prevChapter', 'chapters.prevChapter'])
  })

  // Each condition is set up after the start has finished, so it must be looked up when the key is
  // pressed and not once at the start.
  it.each([
    ['Shift is held', () => {}, { shiftKey: true }],
    ['a dialog is shown', () => provideAny('modals', { shown: () => true }), {}],
    ['a book script turned the keys off', () => { getDorvane().disableKeyboardInteraction = true }, {}],
    ['the mode is "app"', () => { config.dorvane.mode = 'app' }, {}],
    ['the focus is elsewhere', () => document.getElementById('note')?.focus(), {}],
  ])('arrows do nothing when %s', async (_, arrange, init) => {
    await withReaderFocused()
    arrange()
    press(39, init)
    // Removed before the check, because this object can outlive the test and a failing check would
    // otherwise leave the keys off for the next ones.
    delete getDorvane().disableKeyboardInteraction
    expect(calls).toEqual([])
  })

  it('arrows turn the chapter while nothing has the focus and the reader shows a chapter (its container lost the focus in a turn)', async () => {
    await withReaderFocused()
    ;(document.activeElement as HTMLElement | null)?.blur()
    // With nothing focused, the browser reports the body as the active element.
    expect(document.activeElement).toBe(document.body)
    press(39)
    expect(calls).toEqual(['chapters.nextChapter'])
    // The focus is still on the body, but no chapter container is left, so the second press adds
    // nothing to the list.
    document.getElementById('epubContainer')?.remove()
    press(39)
    expect(calls).toEqual(['chapters.nextChapter'])
  })

  it('the phone app has no arrow keys', async () => {
    // Set before the start, unlike the conditions above.
    flags.native = true
    await withReaderFocused()
    press(39)
    expect(calls).toEqual([])
  })
})

describe('the desktop menu', () => {
  // Sets the desktop flag and returns a shell that stores a copy of each menu bar, so a later
  // change to the passed array cannot alter what was recorded. It has to be called before
  // firstPhase.
  function desktop(): DesktopShell {
    flags.desktop = true
    return { env: {}, argv: [], runProgram: () => Promise.resolve(''), menu: { setMenuBar: (m) => menus.push([...m]) } }
  }

  it('offers exit and the languages, rebuilt after every table load', async () => {
    const shell = desktop()
    await firstPhase({ desktopShell: () => shell })
    // The first menu is already built in the first phase, before any table has arrived.
    expect(menus).toHaveLength(1)
    expect(menus[0].map((m) => m.label)).toEqual(['[file]', '[settings]'])
    expect(menus[0][1].submenu?.[0].label).toBe('[language]')
    expect(menus[0][1].submenu?.[0].submenu?.map((m) => m.label)).toEqual(LANGUAGES.map((l) => l.label))
    await tableArrives()
    expect(menus).toHaveLength(2)
  })

  it('a language item changes the interface language 300 ms later; exit quits through the desktop bridge', async () => {
    const shell = desktop()
    await firstPhase({ desktopShell: () => shell })
    const items = menus[0][1].submenu?.[0].submenu ?? []
    items.find((i) => i.label === 'Deutsch')?.click?.()
    // Cleared after the click, so the one expected entry comes from the delayed change.
    calls = []
    await vi.advanceTimersByTimeAsync(DESKTOP_LANGUAGE_MS)
    expect(stg.data.settings.language).toBe('de')
    expect(calls).toEqual(['settings.langChanged'])
    menus[0][0].submenu?.[0].click?.()
    expect(calls).toContain('np.exit')
  })
})

describe('the back button at start', () => {
  // Plays Ionic's part: the event carries a `register` function through which handlers sign in
  // with a priority. Comparing the full list also proves that exactly one handler signed in, so a
  // listener added twice would fail here. That handler is then run.
  function pressBack(): void {
    const handlers: [number, () => void][] = []
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }))
    expect(handlers.map(([p]) => p)).toEqual([START_BACK_PRIORITY])
    handlers[0][1]()
  }

  it('closes an open widget frame first', async () => {
    const closeFrame = vi.fn()
    provideAny('dInteractive', { frameIsOpen: true, closeFrame })
    await firstPhase()
    await tableArrives()
    pressBack()
    expect(closeFrame).toHaveBeenCalled()
  })

  it('goes back from the registration screen, and elsewhere asks before exiting', async () => {
    // The fake router reads this variable at each call, so assigning it moves to another screen
    // without a new fake.
    let name = 'register'
    provideAny('router', { push: () => Promise.resolve(), back: () => calls.push('back'), currentName: () => name })
    const shown: Record<string, unknown>[] = []
    provideAny('modals', { show: (d: Record<string, unknown>) => shown.push(d), shown: () => false })
    await firstPhase()
    await tableArrives()
    await tableArrives() // registered once, however often the phase runs
    pressBack()
    expect(calls.at(-1)).toBe('back')
    name = 'reader'
    pressBack()
    // The dialog gets the exit as a callback, so nothing exits until the dialog runs it.
    expect(shown).toEqual([{ mode: 'exit', backdropClickToClose: false, exitOptions: { exit: expect.any(Function) } }])
    ;(shown[0].exitOptions as { exit(): void }).exit()
    expect(calls.at(-1)).toBe('crdv.exit')
  })
})

describe('dvOpenChapterURL', () => {
  it('joins a relative address to the current chapter and hands an absolute one on as it is', async () => {
    const seen: string[] = []
    provideAny('chapters', { applyChapterStateFromURL: (a: string) => seen.push(a) })
    await firstPhase()
    stg.data.book.chapter.url = 'text/ch1.xhtml'
    fakeWindow.dvOpenChapterURL?.('ch2.xhtml#p3')
    fakeWindow.dvOpenChapterURL?.('https://example.org/x')
    fakeWindow.dvOpenChapterURL?.('')
    // 'ch2.xhtml#p3' is resolved against 'text/ch1.xhtml', which keeps the folder and the
    // fragment: 'text/ch2.xhtml#p3'. The empty address leaves no entry, so three calls give two
    // results.
    expect(seen).toEqual(['text/ch2.xhtml#p3', 'https://example.org/x'])
  })
})

describe('handleRedirect', () => {
  const PENDING = { provider: 'okta', state: 'S1', nonce: 'N1' }
  let session: Storage

  // Runs after the outer beforeEach, so the sso instance is provided to the registry after its
  // reset.
  beforeEach(() => {
    sessionStorage.clear()
    session = sessionStorage
    provide('sso', createSso({ storage: () => session }))
  })

  // Stores the pending request, handles one return address and reports three things: the result,
  // the addresses put in place and what is left of the request. Passing null stores nothing, for a
  // return nobody asked for.
  function redirect(href: string, path: string, pending: object | null = PENDING) {
    if (pending) session.setItem(PENDING_KEY, JSON.stringify(pending))
    const replaced: string[] = []
    const result = make({ href: () => href, replaceAddress: (a) => replaced.push(a) }).handleRedirect(path)
    return { result, replaced, stored: parsePending(session.getItem(PENDING_KEY)) }
  }

  it('moves the return of the pending request to the return route, tokens encoded, and marks the request accepted', () => {
    // The tokens become single route segments: 'a/b' turns into 'a%2Fb', since a bare slash would
    // split it in two, and 'c d' into 'c%20d'. The query is dropped from the address, and the
    // request stays stored with the accepted mark.
    expect(redirect('https://example.org/reader/index.html?provider=okta', '/id_token=a/b&access_token=c d&state=S1')).toEqual({
      result: true,
      replaced: ['/reader/index.html#/oauth/okta/a%2Fb/c%20d'],
      stored: { ...PENDING, accepted: true },
    })
  })

  it('uses the hosted book\'s base on the hosting', () => {
    // No id_token came back, so its segment stays empty ('//') and the access token keeps its
    // position in the route.
    expect(redirect('https://lib.example.org/ebook/abc_1?provider=google', '/access_token=t&state=S1', { ...PENDING, provider: 'google' }).replaced)
      .toEqual(['/ebook/abc_1/#/oauth/google//t'])
  })

  it('encodes the provider name, which comes from the address', () => {
    // Read from the query, the name is 'a/../login'; encoded again, its slashes stay inside one
    // segment and cannot change the route.
    expect(redirect('https://example.org/r/?provider=a%2F..%2Flogin', '/id_token=x&state=S1').replaced[0]).toContain('#/oauth/a%2F..%2Flogin/x/')
  })

  // The fourth case has the right state and still fails: the accepted mark lets a request be used
  // once. The last one carries no tokens, yet its foreign state is enough to clear everything.
  it.each([
    ['a return with another state', '/id_token=x&access_token=y&state=S2', PENDING],
    ['a return without a state', '/id_token=x&access_token=y', PENDING],
    ['a return when no request is pending', '/id_token=x&access_token=y&state=S1', null],
    ['a second return of a request already accepted', '/id_token=x&access_token=y&state=S1', { ...PENDING, accepted: true }],
    ['a return with another state and no tokens', '/error=denied&state=S2', PENDING],
  ])('%s drops the tokens and the pending request and goes to the base address', (_, path, pending) => {
    expect(redirect('https://example.org/r/?provider=okta', path, pending)).toEqual({ result: true, replaced: ['/r/'], stored: undefined })
  })

  // The last two columns are the result and the replaced addresses. False with an empty list means
  // that the address is left alone and the start goes on.
  it.each([
    ['the pending request\'s return without tokens', 'https://example.org/r/?provider=okta', '/error=denied&state=S1', false, []],
    ['a sign-out return with a state', 'https://example.org/r/?state=s1', '/loading', true, ['/r/']],
    ['an ordinary start', 'https://example.org/r/', '/reader', false, []],
  ])('%s', (_, href, path, result, replaced) => {
    expect(redirect(href, path)).toMatchObject({ result, replaced })
  })

  // Such a return reports false and changes no address, so the cleared request is its one effect
  // to check.
  it('removes the pending request after a return without tokens, so no later route can use it', () => {
    expect(redirect('https://example.org/r/?provider=okta', '/error=denied&state=S1').stored).toBeUndefined()
  })
})
