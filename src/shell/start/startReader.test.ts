/*
 * Starts simulated jsdom pages with fake hosts and checks the returned outcome, the global flags,
 * the fallback cards, the stored start choices and the scripts added to the page. The address
 * parsers and the run block are tested directly, the latter against stub services. Flags, build
 * settings, the choice map and two counters are shared by the tests and set anew before each one.
 * Timers are fake, so a delayed card or hook appears only after the test advances the clock, and
 * work behind a promise needs an awaited advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JSDOM } from 'jsdom'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import type { DesktopShell } from '@/shell/bridges/desktopShell'
import {
  FALLBACK_CARD_MS, LAYOUT_HOOK_MS, readDeepLinks, runBlock, startPath, startReader, type StartReaderOptions,
} from '@/shell/start/startReader'

/**
 * Loosens the types so that a test can register a stub with just the members the run block
 * touches.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36'

/**
 * Builds a page with the three elements that a fallback card touches, but no "startError" box.
 * jsdom neither fetches nor runs scripts here, so script elements added by a start stay inert and
 * can be inspected.
 */
function page(url: string, userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0'): Window {
  const dom = new JSDOM('<!DOCTYPE html><body><div id="html5Fallback"></div><div id="dorvaneLink"></div><div id="localFallback"></div></body>', { url, userAgent })
  return dom.window as unknown as Window
}

/**
 * Stands in for the stored start choices. A key that was not set reads as undefined, which counts
 * as "not chosen".
 */
let vars: Map<string, string>
let created: number
let logger: number

// A start writes to the module-wide flags, so without this reset one test's host would leak into
// the next. The settings name no analytics id and no extra scripts, so a start adds neither unless
// the test replaces them.
beforeEach(() => {
  vi.useFakeTimers()
  initFlags({ userAgent: '', window: {} })
  replaceConfig({ dorvane: { mode: 'book' } })
  vars = new Map()
  created = 0
  logger = 0
})

afterEach(() => {
  vi.useRealTimers()
  initFlags({ userAgent: '', window: {} })
})

/**
 * Runs a start as a plain web page with all features present; `options` is spread last, so a test
 * overrides just what it needs. The outcome comes back synchronously, while `run` follows later,
 * once the application promise resolves. The empty `run` keeps the real run block and its services
 * out.
 */
function start(win: Window, options: Partial<StartReaderOptions> = {}) {
  const outcome = startReader({
    window: win,
    getVar: (key) => vars.get(key),
    setVar: (key, value) => { vars.set(key, value) },
    desktopShell: () => undefined,
    phoneShell: () => false,
    packagedAppRuntime: () => false,
    missingFeatures: () => [],
    startLogger: () => { logger++ },
    createApplication: () => { created++; return Promise.resolve() },
    run: () => {},
    ...options,
  })
  return outcome
}

/**
 * Reads the inline style that `showCard` sets. An element that is absent or untouched counts as
 * not shown.
 */
const shown = (win: Window, id: string) => win.document.getElementById(id)?.style.display === 'block'

describe('a start that fails', () => {
  // Both rejections end in the same handler, so the message does not depend on the cause.
  it.each([
    ['a part of the application that did not load', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
    ['screens that could not be built', () => Promise.reject(new Error('mount failed'))],
  ])('after %s, the start page\'s box says so and loads the page again', async (_, createApplication) => {
    const win = page('https://example.org/reader/')
    win.document.body.insertAdjacentHTML('beforeend', '<div id="splash"><h3 class="loader"></h3></div><div id="startError"><p></p><button>Try again</button></div>')
    const reload = vi.fn()
    // A plain object replaces the location because jsdom does not let `reload` be overwritten on
    // the real one. It carries the address parts that the start reads; the empty hash gives the
    // path "/".
    const location = { href: win.location.href, hash: '', protocol: 'https:', reload }
    // The page's own window, whose reload is recorded.
    const recorded = new Proxy(win, { get: (target, key) => (key === 'location' ? location : (target as unknown as Record<PropertyKey, unknown>)[key]) })
    const run = vi.fn()
    start(recorded, { createApplication, run })
    // The rejection is handled in a microtask after `startReader` has already returned, so the box
    // exists only after an awaited step.
    await vi.runAllTimersAsync()
    const box = win.document.getElementById('startError')
    expect(box?.classList.contains('shown')).toBe(true)
    expect(box?.querySelector('p')?.textContent).toBe('The reader could not start. Check the connection, then try again.')
    expect(run).not.toHaveBeenCalled()
    box?.querySelector('button')?.click()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('host detection', () => {
  it('a web page starts as a web page and resets both start choices', () => {
    vars.set('continueWithoutHTML5', 'true')
    expect(start(page('https://example.org/reader/'))).toBe('started')
    expect([flags.native, flags.desktop, flags.chromeApp]).toEqual([false, false, false])
    expect(Object.fromEntries(vars)).toEqual({ continueLocally: 'false', continueWithoutHTML5: 'false' })
    expect(created).toBe(1)
    expect(logger).toBe(1)
  })

  it('the phone shell on a mobile user agent is the phone app', () => {
    // Set by hand because `startReader` passes `flags.mobile` to host detection and does not
    // derive it from the window's user agent.
    flags.mobile = true
    start(page('https://localhost/', PHONE_UA), { phoneShell: () => true })
    expect(flags.native).toBe(true)
  })

  // The Windows name matches in either letter case, and the processor decides between win64 and
  // win32. With no `OS` variable the result is mac. The argument "--mobile" gives the number 1,
  // not true, and `toBe` tells them apart.
  it.each([
    [{ OS: 'Windows_NT', PROCESSOR_ARCHITECTURE: 'AMD64' }, [], 'win64', false],
    [{ OS: 'windows_nt', PROCESSOR_ARCHITECTURE: 'x86' }, [], 'win32', false],
    [{}, ['app', '--mobile'], 'mac', 1],
  ])('the desktop shell (%o, %o) is the desktop app on %s', (env, argv, os, mobile) => {
    const shell: DesktopShell = { env, argv, runProgram: () => Promise.resolve('') }
    start(page('file:///Applications/Reader/index.html'), { desktopShell: () => shell })
    expect(flags.desktop).toBe(true)
    expect(flags.os).toBe(os)
    expect(flags.mobile).toBe(mobile)
  })

  // Canvas is reported missing on purpose: the start still succeeds because `chromeApp`, set
  // during host detection, bypasses the feature test.
  it('a browser-extension page sets chromeApp and skips the HTML5 test', () => {
    expect(start(page('chrome-extension://abcdef/index.html'), { missingFeatures: () => ['canvas'] })).toBe('started')
    expect(flags.chromeApp).toBe(true)
  })

  // Without `chromeEnabled` the start returns before the application is created. With it, the page
  // starts although its protocol is "file:", since it counts as a packaged app and not as a local
  // file.
  it.each([
    [undefined, 'refused', 0],
    [true, 'started', 1],
  ])('a packaged browser-extension app with chromeEnabled %s', (chromeEnabled, outcome, apps) => {
    const win = page('file:///app/index.html')
    ;(win as unknown as { chromeEnabled?: boolean }).chromeEnabled = chromeEnabled
    expect(start(win, { packagedAppRuntime: () => true })).toBe(outcome)
    expect(created).toBe(apps)
  })
})

describe('the fallback cards', () => {
  it('a local file without a server shows its card 100 ms later and starts nothing', async () => {
    const win = page('file:///home/me/reader/index.html')
    expect(start(win)).toBe('localFallback')
    expect(shown(win, 'localFallback')).toBe(false)
    await vi.advanceTimersByTimeAsync(FALLBACK_CARD_MS)
    expect(shown(win, 'localFallback')).toBe(true)
    expect(win.document.getElementById('dorvaneLink')?.style.display).toBe('none')
    expect(win.document.body.getAttribute('style')).toBe('overflow-y: scroll;')
    expect(created).toBe(0)
    expect(logger).toBe(1) // the card is styled by a started page
    // The fallback returns before the choices are reset, so nothing is written.
    expect(vars.size).toBe(0)
  })

  it('a local file goes on as a web page after "continue", once', () => {
    vars.set('continueLocally', 'true')
    expect(start(page('file:///home/me/reader/index.html'))).toBe('started')
    // The choice is used up by this start; with "false" stored, the next start from a local file
    // would show the card again.
    expect(vars.get('continueLocally')).toBe('false')
  })

  it('a missing HTML5 feature shows its card, unless the reader chose to go on', async () => {
    const win = page('https://example.org/')
    expect(start(win, { missingFeatures: () => ['canvas'] })).toBe('html5Fallback')
    await vi.advanceTimersByTimeAsync(FALLBACK_CARD_MS)
    expect(shown(win, 'html5Fallback')).toBe(true)
    expect(created).toBe(0)
    vars.set('continueWithoutHTML5', 'true')
    expect(start(page('https://example.org/'), { missingFeatures: () => ['canvas'] })).toBe('started')
    expect(vars.get('continueWithoutHTML5')).toBe('false')
  })
})

describe('preview', () => {
  it.each([
    ['1', '1'],
    ['false', 'false'], // any text counts as mobile
  ])('with mobile=%s sets the preview flags and skips host detection', (value, mobile) => {
    // A desktop shell is offered, yet `desktop` must stay false: a preview address takes the
    // branch that never asks for the shell.
    const shell: DesktopShell = { env: {}, argv: [], runProgram: () => Promise.resolve('') }
    const outcome = start(page(`https://author.example.org/reader/?preview&mobile=${value}&x=a%20b`), { desktopShell: () => shell })
    expect(outcome).toBe('preview')
    expect(flags).toMatchObject({ preview: true, mobileDebug: true, mobile, desktop: false })
    expect(flags.previewParams).toEqual({ preview: undefined, mobile: value, x: 'a%20b' })
  })
})

it('hands the route path at start to the run block once the application is up', async () => {
  const paths: string[] = []
  const win = page('https://example.org/r/#/book/12/reader/chapter/3/intro?vi=2')
  start(win, { run: (path) => paths.push(path) })
  // Advancing by 0 ms fires no delay but lets the resolved application promise reach `run`. The
  // path arrives without "#" and without "?vi=2"; the run block reads that index from the full
  // address.
  await vi.advanceTimersByTimeAsync(0)
  expect(paths).toEqual(['/book/12/reader/chapter/3/intro'])
})

// A fragment without a leading slash gains one, so a sign-on return "#id_token=a&state=b" becomes
// a path that can be handed to `handleRedirect`.
it.each([
  ['', '/'],
  ['#', '/'],
  ['#/loading', '/loading'],
  ['#/reader/chapter/2?vi=1', '/reader/chapter/2'],
  ['#id_token=a&state=b', '/id_token=a&state=b'],
])('startPath(%s)', (hash, want) => {
  expect(startPath(hash)).toBe(want)
})

describe('deep links', () => {
  // A book id from the path is a number, one from the query stays text. "/book/x/reader" with
  // "?book=5" gives none, because a path starting with "/book/" rules out the query. "?vi=" is
  // read after the "#" and kept only with a valid chapter and no anchor:
  // "#/reader/chapter/3?x=1&vi=-1" gives chapter 3, index -1.
  it.each([
    ['/book/12/reader/chapter/3/intro', 'https://x/', { startBook: 12, startChapter: 3, startHash: 'intro' }],
    ['/reader/chapter/4', 'https://x/', { startChapter: 4 }],
    ['/reader/chapter/4/a%20b', 'https://x/', { startChapter: 4, startHash: 'a b' }],
    ['/loading', 'https://x/?book=27&lang=fr', { startBook: '27' }],
    ['/loading', 'https://x/?book=0', {}],
    ['/loading', 'https://x/?book=abc', {}],
    ['/book/0/reader', 'https://x/', {}],
    ['/book/x/reader', 'https://x/?book=5', {}],
    ['/reader/chapter/x', 'https://x/', {}],
    // The page index of the route goes with the chapter; an anchor names the place itself.
    ['/reader/chapter/3', 'https://x/#/reader/chapter/3?vi=5', { startChapter: 3, startVIndex: 5 }],
    ['/reader/chapter/3', 'https://x/#/reader/chapter/3?x=1&vi=-1', { startChapter: 3, startVIndex: -1 }],
    ['/reader/chapter/3/top', 'https://x/#/reader/chapter/3/top?vi=5', { startChapter: 3, startHash: 'top' }],
    ['/reader/chapter/3', 'https://x/#/reader/chapter/3?vi=', { startChapter: 3 }],
    ['/loading', 'https://x/#/loading?vi=2', {}],
  ])('%s with %s', (path, href, want) => {
    expect(readDeepLinks(path, href)).toEqual(want)
  })
})

describe('the run block', () => {
  let initializer: { handleRedirect: ReturnType<typeof vi.fn>; initialize: ReturnType<typeof vi.fn> }
  let library: { startBook?: unknown }
  let chapters: { startChapter?: unknown; startHash?: unknown }

  // Runs after the outer setup, so the timers are already fake and the layout hook's delay passes
  // only when a test advances it. `handleRedirect` returns false by default, meaning the start may
  // go on.
  beforeEach(() => {
    resetInstances()
    initializer = { handleRedirect: vi.fn(() => false), initialize: vi.fn() }
    library = {}
    chapters = {}
    provideAny('initializer', initializer)
    provideAny('library', library)
    provideAny('chapters', chapters)
  })

  it('writes the deep links, then starts', () => {
    runBlock({ path: '/book/12/reader/chapter/3/intro', href: 'https://x/' })
    expect(library.startBook).toBe(12)
    expect(chapters).toEqual({ startChapter: 3, startHash: 'intro' })
    expect(initializer.handleRedirect).toHaveBeenCalledWith('/book/12/reader/chapter/3/intro')
    expect(initializer.initialize).toHaveBeenCalledTimes(1)
  })

  // Two separate guards: in the first case `handleRedirect` returns true and ends the run block;
  // in the second it returns false, and "/oauth/" in the path alone prevents `initialize`.
  it.each([
    ['the page was replaced by a sign-on return', '/id_token=a', true],
    ['the sign-on return screen starts itself', '/oauth/okta/a/b', false],
  ])('does not start when %s', (_, path, replaced) => {
    initializer.handleRedirect.mockReturnValue(replaced)
    runBlock({ path, href: 'https://x/' })
    expect(initializer.initialize).not.toHaveBeenCalled()
  })

  it('calls the page\'s layout hook 1000 ms later with the services, and survives one that throws', async () => {
    let found: unknown
    // Stores the looked-up service before throwing, so one hook proves both the lookup and that
    // the error is caught inside the timer callback.
    const hook = vi.fn((injector: { get(n: string): unknown }) => { found = injector.get('library'); throw new Error('hook') })
    runBlock({ path: '/loading', href: 'https://x/', layoutHook: () => hook })
    await vi.advanceTimersByTimeAsync(LAYOUT_HOOK_MS - 1)
    expect(hook).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(hook).toHaveBeenCalledTimes(1)
    expect(found).toBe(library)
  })
})

describe('analytics and extra scripts', () => {
  it('loads the analytics library, creates the tracker and appends the extra scripts in order', () => {
    replaceConfig({ gAnalyticsID: 'UA-1', js: ['https://cdn.example.org/a.js', 'b.js'], dorvane: { mode: 'book' } })
    const win = page('https://example.org/reader/')
    start(win)
    // `getAttribute` gives the address as written, whereas the `src` property would resolve "b.js"
    // against the page address.
    const sources = [...win.document.head.querySelectorAll('script')].map((s) => s.getAttribute('src'))
    expect(sources).toEqual(['lib/gAnalytics/analytics.js', 'https://cdn.example.org/a.js', 'b.js'])
    // The library never loads here, so the commands remain in the queue `q`, in call order.
    const ga = (win as unknown as { ga: { q: unknown[][] } }).ga
    expect(ga.q).toEqual([['create', 'UA-1', 'auto']])
  })

  it('on the desktop app keeps no cookies and turns the protocol check off', () => {
    replaceConfig({ gAnalyticsID: 'UA-1', dorvane: { mode: 'book' } })
    const win = page('file:///Applications/Reader/index.html')
    start(win, { desktopShell: () => ({ env: {}, argv: [], runProgram: () => Promise.resolve('') }) })
    const ga = (win as unknown as { ga: { q: unknown[][] } }).ga
    // "create" must come first, as the later "set" commands apply to the tracker it makes. A
    // desktop host gets no `clientId`; that is added for the phone host when a `uuid` flag exists.
    expect(ga.q).toEqual([
      ['create', 'UA-1', { storage: 'none' }], ['set', 'checkProtocolTask', null], ['set', 'anonymizeIp', true], ['set', 'forceSSL', true],
    ])
  })

  // Both kinds of script are added in the host detection branch, which a preview skips, even
  // though the settings ask for them.
  it('a preview loads neither', () => {
    replaceConfig({ gAnalyticsID: 'UA-1', js: ['b.js'], dorvane: { mode: 'book' } })
    const win = page('https://example.org/reader/?preview')
    start(win)
    expect(win.document.head.querySelectorAll('script')).toHaveLength(0)
  })
})
