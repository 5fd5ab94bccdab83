/*
 * Checks the start sequence after settings are known: merging a server's permission answer,
 * pruning sign-in providers, choosing the book folder, routing by mode and redeeming a code.
 * Before each test the services are replaced by fakes that append their names to one shared list,
 * so an expected list proves both which steps ran and in what order. The fake backend answers
 * inside the call, which lets permission and sign-in tests assert straight away; loading a book
 * stays pending until the test releases it. Settings, flags and instances are module-wide state,
 * so they are reset before each test and the services are provided before `createAuth()` is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { config, replaceConfig, type DorvaneSettings } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createView } from '@/shell/interface/view'
import { installDorvaneEvents, getDorvane } from '@/shell/state/dorvane'
import { createAuth, hostedBookPath, mergePermissions, pruneSsoSettings, RESTART_CHAPTER_MS } from '@/shell/start/auth'

/**
 * Drops the type check on `provide`, so a fake needs just the members that the code under test
 * calls.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

/**
 * The fakes read `h` when they are called, not when they are built, so a test can set an answer or
 * `bookWaits` after the setup and still have it used.
 */
interface Harness {
  stg: Stg
  calls: string[]
  permissionAnswer: unknown
  libraryAnswer: unknown
  resolveBook: () => void
  cloud: Record<string, unknown>
  /** A library book waits for this page, started afresh to open it. */
  bookWaits: boolean
}

let h: Harness

beforeEach(() => {
  // Fake time must be in place before `startup` schedules anything: the default `setTimer` looks
  // up `setTimeout` when it runs, so it then gets the fake one.
  vi.useFakeTimers()
  localStorage.clear()
  initFlags({ userAgent: '', window: {} })
  replaceConfig({ dorvane: {} })
  resetInstances()
  const stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }), href: () => 'https://example.org/r/' })
  // Reassigned by each `loadBook` call. `h.resolveBook` wraps it in an arrow so that it reaches
  // the newest promise; passing the variable itself would fix it to this empty function.
  let resolveBook = () => {}
  h = { stg, calls: [], permissionAnswer: {}, libraryAnswer: {}, resolveBook: () => resolveBook(), cloud: {}, bookWaits: false }
  provide('stg', stg)
  provide('view', createView())
  provideAny('translit', { get: (key: string) => `T:${key}` })
  provideAny('backend', {
    // Calls back synchronously, so whatever `getPermissions` does with the answer is finished when
    // it returns.
    getPermissions: (cb: (a: unknown) => void) => { h.calls.push('getPermissions'); cb(h.permissionAnswer) },
    getUnauthLibrary: (cb: (a: unknown) => void) => { h.calls.push('getUnauthLibrary'); cb(h.libraryAnswer) },
    // Reads the current settings at call time, so a value set by the test or merged from an answer
    // is what `authenticate` sees.
    cloudParam: (key: string) => (config.dorvane as Record<string, unknown>)[key],
    redeemCode: vi.fn(),
  })
  provideAny('login', { start: () => h.calls.push('login.start') })
  provideAny('router', { root: (route: string) => { h.calls.push(`root ${route}`); return Promise.resolve() } })
  provideAny('book', {
    // Stays pending until the test calls `h.resolveBook()`, which separates what `startup` does at
    // once from what waits for the book.
    loadBook: () => { h.calls.push('loadBook'); return new Promise<void>((r) => { resolveBook = r }) },
    resumeOpening: () => { h.calls.push('resumeOpening'); return h.bookWaits },
    root: '',
  })
  provideAny('design', { applyRichTextLibrary: () => h.calls.push('richText') })
  provideAny('sync', { initialize: () => h.calls.push('sync') })
  provideAny('chapters', { initialize: () => h.calls.push('chapters') })
  provideAny('miniapps', { initialize: () => h.calls.push('miniapps') })
  const dorvane = installDorvaneEvents(getDorvane())
  // Cleared before adding, because a listener kept from an earlier test would also push into the
  // current `h` and record "ready" twice.
  dorvane.clearListeners?.()
  dorvane.addEventListener?.('ready', () => { h.calls.push('ready') })
})

afterEach(() => {
  vi.useRealTimers()
  // Undoes a test's direct write such as `flags.native = true`, which would otherwise carry over.
  initFlags({ userAgent: '', window: {} })
})

describe('mergePermissions', () => {
  // Shows three cases at once: `tags` is already a list and is concatenated, `loginmode` is a text
  // and is replaced even with `append`, and `sync` is missing from the answer and so is untouched.
  it('joins lists the settings already hold (build settings first) and replaces every other key', () => {
    const settings: DorvaneSettings = { tags: ['a'], loginmode: 'email', sync: false }
    mergePermissions(settings, { tags: ['b', 'c'], loginmode: 'code', registration: true }, { append: true })
    expect(settings).toEqual({ tags: ['a', 'b', 'c'], loginmode: 'code', sync: false, registration: true })
  })

  it('replaces a list when told not to append', () => {
    const settings: DorvaneSettings = { tags: ['a'] }
    mergePermissions(settings, { tags: ['b'] })
    expect(settings.tags).toEqual(['b'])
  })

  it('never lets an answer change the library address, the mode or the record\'s prototype', () => {
    const settings: DorvaneSettings = { mode: 'library', liburl: 'https://lib.example.org/' }
    // `JSON.parse` matters here: it makes `__proto__` an own key that `Object.entries` lists,
    // whereas in an object literal it would set the prototype and never reach the merge.
    mergePermissions(settings, JSON.parse('{"liburl":"https://evil.example/","mode":"book","__proto__":{"polluted":true},"public":1}'))
    expect(settings).toEqual({ mode: 'library', liburl: 'https://lib.example.org/', public: 1 })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // The check above looks at `Object.prototype`; an assignment to `settings['__proto__']` would
    // instead swap the prototype of this one record, which this line detects.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype)
  })
})

describe('pruneSsoSettings', () => {
  it('keeps the enabled providers as a map, without their provider name and client secret', () => {
    // Kept in a variable because pruning deletes keys from this very object, and the last check
    // looks at it again.
    const params = { clientid: 'id-1', clientsecret: 'hush', pkce: true, version: 2 }
    const settings: DorvaneSettings = { sso: [{ provider: 'okta', enabled: true, params }, { provider: 'auth0', enabled: false, params: { clientid: 'x' } }] }
    pruneSsoSettings(settings, { phone: false })
    expect(settings.sso).toEqual({ okta: { enabled: true, params: { clientid: 'id-1' } } })
    expect(params).toEqual({ clientid: 'id-1' }) // the shared record loses the secret too
  })

  it('leaves "google" out on the phone, even when enabled', () => {
    const settings: DorvaneSettings = { sso: [{ provider: 'google', enabled: true }, { provider: 'facebook', enabled: true }] }
    pruneSsoSettings(settings, { phone: true })
    expect(settings.sso).toEqual({ facebook: { enabled: true } })
  })

  // Each case takes another way to the same result: the empty list is caught early, the disabled
  // provider leaves an empty map, and the earlier map has no numeric `length`. So pruning twice
  // drops the providers.
  it.each([
    ['an empty list', []],
    ['a list without an enabled provider', [{ provider: 'okta', enabled: false }]],
    ['a map of an earlier pruning', { okta: { enabled: true } }],
  ])('removes the key for %s', (_, sso) => {
    const settings: DorvaneSettings = { sso: sso as DorvaneSettings['sso'] }
    pruneSsoSettings(settings, { phone: false })
    expect('sso' in settings).toBe(false)
  })

  // A text has a numeric `length` but is not an array, so it passes the map check and returns
  // before the loop.
  it('leaves a text alone', () => {
    const settings = { sso: 'okta' } as unknown as DorvaneSettings
    pruneSsoSettings(settings, { phone: false })
    expect(settings.sso).toBe('okta')
  })
})

// In the second case the part after "/books/" is "moby-12/files/", cut at its first slash to
// "moby-12"; the host is dropped and the path starts at the root.
it.each([
  ['/pub/books/moby-12/', true, '/pub/books/moby-12/epub/'],
  ['https://cdn.example.org/books/moby-12/files/', false, '/books/moby-12/EPUB/epub/'],
])('hostedBookPath(%s, public %s)', (root, isPublic, want) => {
  expect(hostedBookPath(root, isPublic)).toBe(want)
})

describe('getPermissions', () => {
  // With no `cloudid` the settings are made public locally. `rememberMe` reaches the user state
  // through the same pruning step that follows a merge.
  it('opens a book without cloud id without asking the server: public, then the continuation', () => {
    replaceConfig({ dorvane: { mode: 'book', rememberme: true } })
    const done = vi.fn()
    createAuth().getPermissions(done)
    expect(h.calls).toEqual([])
    expect(config.dorvane.public).toBe(true)
    expect(h.stg.data.user.rememberMe).toBe(true)
    expect(done).toHaveBeenCalledWith()
  })

  // A book's answer is merged without `append`, so `sync` goes from false to true by plain
  // replacement.
  it('merges a cloud book\'s permission answer over the settings', () => {
    replaceConfig({ dorvane: { mode: 'book', cloudid: '7', sync: false } })
    h.permissionAnswer = { sync: true, tincan: 1 }
    const done = vi.fn()
    createAuth().getPermissions(done)
    expect(config.dorvane).toMatchObject({ sync: true, tincan: 1, permsLoaded: true })
    expect(done).toHaveBeenCalledWith()
  })

  // The permissions come from the record's `cloud` part, but `offline` and `offlinedelete` are
  // read from the record itself and are overwritten on each successful answer.
  it('merges the library record\'s cloud keys and takes its offline switches', () => {
    replaceConfig({ dorvane: { mode: 'library', cloudid: '7', tags: ['x'] } })
    h.libraryAnswer = { cloud: { public: true, tags: ['y'] }, offline: 1, offlinedelete: 0 }
    createAuth().getPermissions(() => {})
    expect(config.dorvane).toMatchObject({ public: true, tags: ['x', 'y'], permsLoaded: true, offline: 1, offlinedelete: 0 })
  })

  // The offline check comes before the merge, so neither the `error` key nor `permsLoaded` gets
  // into the settings, and the caller receives the answer to decide on.
  it.each(['book', 'library'])('hands the offline answer on unmerged (%s mode)', (mode) => {
    replaceConfig({ dorvane: { mode, cloudid: '7' } })
    h.permissionAnswer = h.libraryAnswer = { error: 'offline' }
    const done = vi.fn()
    createAuth().getPermissions(done)
    expect(done).toHaveBeenCalledWith({ error: 'offline' })
    expect(config.dorvane.permsLoaded).toBeUndefined()
  })

  // No `app` service is provided, so the callback is dropped after a log line.
  it('goes no further in mode "app": no service answers for it', () => {
    replaceConfig({ dorvane: { mode: 'app' } })
    const done = vi.fn()
    createAuth().getPermissions(done)
    expect(done).not.toHaveBeenCalled()
  })
})

describe('authenticate', () => {
  it('writes the promo-code flags, starts the mini-apps and hands over to the sign-in start', () => {
    replaceConfig({ dorvane: { mode: 'book' } })
    // Not awaited, since the returned promise never settles; an `await` would hang the test. The
    // steps have already run through the synchronous fakes.
    void createAuth().authenticate()
    expect(h.calls).toEqual(['miniapps', 'login.start'])
    expect(h.stg.view).toEqual({ registration: { promocode: false }, topmenu: { promocode: false }, bookinfo: { promocode: false } })
  })

  it('puts a book on the library server under its host path', () => {
    replaceConfig({ dorvane: { mode: 'book', hostType: 'dorvane', hostPath: 'moby', liburl: 'https://lib.example.org/' } })
    // `hosted` is forced to false so that just the `hostType` branch sets the path. It joins
    // `liburl` and "books/" directly, so `liburl` needs its closing slash.
    void createAuth({ hosted: () => false }).authenticate()
    expect(flags.bookPath).toBe('https://lib.example.org/books/moby/EPUB/epub/')
  })

  // Three conditions must meet: a native or desktop flag, the `offline` setting and an offline
  // answer. `startup` then runs in place of `login.start`, which is why the list ends with
  // "ready".
  it('on the phone without a connection skips sign-in and opens the downloads tab', () => {
    flags.native = true
    replaceConfig({ dorvane: { mode: 'library', cloudid: '7', offline: true } })
    h.libraryAnswer = { error: 'offline' }
    void createAuth().authenticate()
    expect(h.calls).toEqual(['getUnauthLibrary', 'miniapps', 'resumeOpening', 'root /library/tab/downloads', 'richText', 'ready'])
  })

  // Same settings and answer as the test before, but without the native flag, so the downloads
  // branch is not taken.
  it('on the web an offline answer still goes to the sign-in start', () => {
    replaceConfig({ dorvane: { mode: 'library', cloudid: '7', offline: true } })
    h.libraryAnswer = { error: 'offline' }
    void createAuth().authenticate()
    expect(h.calls.at(-1)).toBe('login.start')
  })
})

describe('startup', () => {
  it('in book mode dispatches "ready" at once, then after the book has loaded goes to the reader, starts sync and, once the move to the reader has ended, the first chapter', async () => {
    replaceConfig({ dorvane: { mode: 'book' } })
    let moved: () => void = () => {}
    // Holds the route change open until `moved()` is called, in place of the shared router fake
    // that resolves at once.
    provideAny('router', { root: (route: string) => { h.calls.push(`root ${route}`); return new Promise<void>((r) => { moved = r }) } })
    const auth = createAuth()
    auth.startup()
    expect(h.calls).toEqual(['loadBook', 'ready'])
    expect(auth.authenticated).toBe(false)
    h.resolveBook()
    // Ten times `RESTART_CHAPTER_MS`, so the missing "chapters" below proves that a first start
    // waits for the move and not for a timer.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.calls).toEqual(['loadBook', 'ready', 'richText', 'root /reader', 'sync'])
    expect(auth.authenticated).toBe(true)
    moved()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.calls.at(-1)).toBe('chapters')
  })

  // Both runs must use one `auth`: the first sets its `authenticated`, and the second reads it to
  // choose the timer.
  it('run again over a reader already shown (a language change), starts the first chapter 1000 ms after the route', async () => {
    replaceConfig({ dorvane: { mode: 'book' } })
    const auth = createAuth()
    auth.startup()
    h.resolveBook()
    await vi.advanceTimersByTimeAsync(0)
    // Removes the "chapters" entry of the first run, which would make the check at 999 ms fail.
    h.calls = []
    auth.startup()
    h.resolveBook()
    // Advancing also lets the pending promise callbacks run first, so the timer is set at 0 ms:
    // nothing at 999 ms, the chapter at 1000 ms.
    await vi.advanceTimersByTimeAsync(RESTART_CHAPTER_MS - 1)
    expect(h.calls).not.toContain('chapters')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.calls.at(-1)).toBe('chapters')
  })

  it.each([
    ['library', {}, 'root /library'],
    ['library', { tab: 'favs' }, 'root /library/tab/favs'],
    ['app', {}, 'root /app'],
  ])('in mode %s with %o goes to the first screen', (mode, options, route) => {
    replaceConfig({ dorvane: { mode } })
    const auth = createAuth()
    auth.startup(options)
    // Library mode asks `resumeOpening` before routing and app mode does not; filtering it out
    // puts the route first in each case.
    expect(h.calls.filter((c) => c !== 'resumeOpening')[0]).toBe(route)
    expect(h.calls.at(-1)).toBe('ready')
    expect(auth.authenticated).toBe(true)
  })

  it('in library mode, a page started afresh for a library book opens it instead of the library', () => {
    replaceConfig({ dorvane: { mode: 'library' } })
    h.bookWaits = true
    const auth = createAuth()
    auth.startup()
    // No "root" entry, since the waiting book replaces the route, yet the rich-text step and
    // "ready" still follow.
    expect(h.calls).toEqual(['resumeOpening', 'richText', 'ready'])
    expect(auth.authenticated).toBe(true)
  })
})

describe('redeemCode', () => {
  interface Dialog { mode: string; redeemCodeInfo: { model: { code?: string }; submit(): void } }
  let shown: Dialog[]
  let statuses: unknown[][]
  let posted: Record<string, unknown>[]
  let answer: unknown

  // Runs after the outer setup, so these services replace its `backend` fake and add the two it
  // lacks.
  beforeEach(() => {
    shown = []
    statuses = []
    posted = []
    answer = { success: true }
    // Hiding is logged in `statuses` with the status calls, so their relative order can be
    // checked; the comparison confirms that the same descriptor that was shown is hidden.
    provideAny('modals', { show: (d: Dialog) => shown.push(d), hide: (d: unknown) => statuses.push(['hide', d === shown[0]]) })
    provideAny('status', {
      update: (...args: unknown[]) => statuses.push(['update', ...args]),
      showAndHide: (...args: unknown[]) => statuses.push(['showAndHide', ...args]),
    })
    provideAny('backend', { redeemCode: (form: Record<string, unknown>, cb: (a: unknown) => void) => { posted.push(form); cb(answer) } })
  })

  it('posts a copy of the caller\'s record with the code, and calls back after a redemption', () => {
    const context = { bid: 4 }
    const done = vi.fn()
    createAuth().redeemCode(context, done)
    expect(shown[0].mode).toBe('redeemCode')
    shown[0].redeemCodeInfo.model.code = 'ABC-1'
    shown[0].redeemCodeInfo.submit()
    expect(posted).toEqual([{ bid: 4, code: 'ABC-1' }])
    expect(context).toEqual({ bid: 4 })
    // The dialog closes first, then the waiting text appears, and the bare `update` after the
    // answer ends it.
    expect(statuses).toEqual([['hide', true], ['update', 'T:pleaseWait', 0, { dots: true }], ['update']])
    expect(done).toHaveBeenCalled()
  })

  // Answers that are not records, such as `undefined` or an empty text, fall back to the key
  // `unexpectedError`.
  it.each([
    [{ error: 's_incorrectCode' }, 'T:s_incorrectCode'],
    [{ error: 's_cantRedeemSameCode' }, 'T:s_cantRedeemSameCode'],
    [{ error: 's_alreadyRedeemed' }, 'T:s_alreadyRedeemed'],
    [{ error: 's_codeNoLongerValid' }, 'T:s_codeNoLongerValid'],
    [undefined, 'T:unexpectedError'],
    ['', 'T:unexpectedError'],
  ])('shows a refusal %o for 3000 ms', (refusal, text) => {
    answer = refusal
    const done = vi.fn()
    createAuth().redeemCode({}, done)
    shown[0].redeemCodeInfo.model.code = 'X'
    shown[0].redeemCodeInfo.submit()
    expect(statuses.at(-1)).toEqual(['showAndHide', text, 3000])
    expect(done).not.toHaveBeenCalled()
  })

  it('shows a refusal key the message table lacks as text, not markup', () => {
    // Returns an unknown key unchanged. That equality of key and text is what makes `redeemCode`
    // escape it.
    provideAny('translit', { get: (key: string) => (key.startsWith('s_') ? `T:${key}` : key) })
    answer = { error: '<img src=x onerror=alert(1)>' }
    createAuth().redeemCode({}, () => {})
    shown[0].redeemCodeInfo.model.code = 'X'
    shown[0].redeemCodeInfo.submit()
    expect(statuses.at(-1)).toEqual(['showAndHide', '&#60;img src=x onerror=alert(1)&#62;', 3000])
  })

  // `submit` still hides the dialog, then returns before the status and the backend are used.
  it('sends nothing without a code', () => {
    createAuth().redeemCode({}, () => {})
    shown[0].redeemCodeInfo.submit()
    expect(posted).toEqual([])
  })
})
