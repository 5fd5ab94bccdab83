/*
 * Exercises the scripting object that `createChapterAPI().initialize()` fills in at
 * `window.dorvane`, calling its members as a script would. Before each test the registry, the
 * state and that object are built anew, in this order, because the members work on the registered
 * `stg`. Tests register fake services after `initialize()` has run, so the members have to look
 * services up when called, not when installed. Per-user calls need `signIn` first; their requests
 * then go to `fakeBackend`, which records them and answers through the callbacks it is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { registerScope } from '@/shell/interface/scopes'
import { createChapterAPI, NOT_LOGGED_IN, scaleOf, TEST_MODE_DELAY_MS } from './chapterAPI'
import { REFERENCE, REFERENCE_TITLE } from './chapterAPIReference'

/**
 * `provide` is typed by the registry's service names; this cast lets a test register a fake with
 * just the few methods it needs.
 */
const provideAny = provide as unknown as (name: string, instance: unknown) => void

type Member = (...args: unknown[]) => unknown
let stg: Stg
/**
 * Taken from `window.dorvane` after `initialize()`. A test that puts a new object on the window
 * leaves this one pointing at the earlier object.
 */
let dorvane: Record<string, Member>
/** The scripting object's properties (accessors and the `view` record). */
const props = () => window.dorvane as Record<string, unknown>

/** A server client whose script requests answer from `answers` (by request name), or fail with `fail`. */
function fakeBackend(answers: Record<string, unknown> = {}, fail?: string) {
  // Pairs of request name and fields in the order posted; an empty list proves that a member
  // stopped before reaching the server.
  const calls: [string, unknown][] = []
  const request = (name: string) => (fields: unknown, done?: (a: unknown) => void, failed?: (e: Error) => void) => {
    // Accepts both call shapes: (fields, done, failed) and (done, failed). With a function in
    // first place the arguments shift by one and the fields are recorded as undefined.
    const [f, d, x] = typeof fields === 'function' ? [undefined, fields as (a: unknown) => void, done as unknown as (e: Error) => void] : [fields, done, failed]
    calls.push([name, f])
    // Answers in a microtask, so the reply comes after the member has returned. With `fail` set
    // only the failure callback runs; otherwise a name without an entry in `answers` gets `{
    // success: true }`.
    queueMicrotask(() => (fail ? x?.(new Error(fail)) : d?.(answers[name] ?? { success: true })))
  }
  const backend = Object.fromEntries(
    ['setUserData', 'getUserData', 'deleteUserData', 'getUserDataArray', 'setUserDataArray', 'getDataPerms', 'getUserList', 'sendEmail'].map((n) => [n, request(n)]),
  ) as Record<string, unknown>
  backend.externalLink = vi.fn()
  // A second call in the same test replaces the first backend, which is how a test switches from
  // answering to failing.
  provideAny('backend', backend)
  return { calls, backend }
}

function signIn(): void {
  // Includes the password, code and signatures so that the test of `user` can show they are left
  // out of the copy.
  Object.assign(stg.data.user, { loggedIn: true, email: 'r@x.test', name: 'R', pwd: 'secret', code: 'C-1', rememberMe: true, signatures: { k: 1 } })
}

beforeEach(() => {
  resetInstances()
  initFlags({ userAgent: '', window: {} })
  replaceConfig({ dorvane: { mode: 'book' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => localStorage }) })
  provide('stg', stg)
  window.dorvane = {}
  createChapterAPI().initialize()
  dorvane = window.dorvane as unknown as typeof dorvane
})

// Several tests switch to fake timers or silence the console without undoing it; doing so here
// also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('start', () => {
  it('fires "dorvaneApiReady" on the document once the members are there', () => {
    // An empty object, so that the members installed by `beforeEach` cannot satisfy the check. The
    // listener notes the type of `setData` at the moment of the event: one 'function' means the
    // members came first and the event fired once.
    window.dorvane = {}
    const seen: unknown[] = []
    const listener = () => seen.push(typeof (window.dorvane as Record<string, unknown>).setData)
    document.addEventListener('dorvaneApiReady', listener)
    createChapterAPI().initialize()
    document.removeEventListener('dorvaneApiReady', listener)
    expect(seen).toEqual(['function'])
  })
})

describe('interface commands', () => {
  it('set a language of the reader and load it; an unknown code changes nothing and is logged', () => {
    const langChanged = vi.fn((done?: () => void) => done?.())
    provideAny('settings', { langChanged })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const done = vi.fn()
    dorvane.setLanguage('fr', done)
    expect([stg.data.settings.language, langChanged.mock.calls.length, done.mock.calls.length]).toEqual(['fr', 1, 1])
    dorvane.setLanguage('xx', done)
    // An object is refused even though its text would be a known code, so the language stays 'fr'.
    dorvane.setLanguage({ toString: () => 'en' })
    expect([stg.data.settings.language, langChanged.mock.calls.length]).toEqual(['fr', 1])
    expect(log.mock.calls.some((c) => String(c.join(' ')).includes('"xx" is not one of the reader\'s languages'))).toBe(true)
  })

  it('set the direction', () => {
    const setDirection = vi.fn()
    provideAny('translit', { setDirection })
    dorvane.setDirection('rtl')
    expect(setDirection).toHaveBeenCalledWith('rtl')
  })

  it('reach the tab bar while it is mounted, and do nothing without it (any screen but the reader)', () => {
    expect(() => { dorvane.openNotebook(); dorvane.exportPDF(); dorvane.search('tide') }).not.toThrow()
    const notebookClicked = vi.fn()
    // Runs its callback at once, so the old results are cleared immediately, while the search
    // itself waits on a timer.
    const searchClicked = vi.fn((cb?: () => void) => cb?.())
    const off = registerScope('tabMenu', { notebookClicked, searchClicked })
    const clearResults = vi.fn()
    const search = vi.fn()
    const offBody = registerScope('readerBody', { clearResults, search })
    // Must come before `search`, or its delay would be set on the real clock and advancing 30 ms
    // would not reach it.
    vi.useFakeTimers()
    dorvane.openNotebook()
    dorvane.exportPDF() // the tab bar has no PDF export yet: nothing happens
    dorvane.search('tide')
    expect([notebookClicked.mock.calls.length, clearResults.mock.calls.length, search.mock.calls.length]).toEqual([1, 1, 0])
    vi.advanceTimersByTime(30)
    expect(search).toHaveBeenCalledWith('tide')
    // `registerScope` returns the function that takes the scope away again; afterwards
    // `openNotebook` does nothing and the count stays at 1.
    off()
    offBody()
    dorvane.openNotebook()
    expect(notebookClicked).toHaveBeenCalledTimes(1)
  })
})

describe('content', () => {
  // In the options form no button texts are passed on and `noBackdrop` is filled in as false.
  // `popup` adds its text to the options as `content`.
  it('confirm: a text and a function give the buttons "Yes" and "No"; options with only cb give one default button', () => {
    const confirm = vi.fn()
    const alert = vi.fn()
    provideAny('dInteractive', { confirm, alert, clearLocalData: vi.fn() })
    const cb = () => undefined
    dorvane.confirm('<p>Sure?</p>', cb)
    dorvane.confirm('<p>Sure?</p>', { cb })
    dorvane.popup('<b>Hi</b>', { title: 'T', raw: true })
    expect(confirm.mock.calls[0][0]).toEqual({ content: '<p>Sure?</p>', okBtn: 'Yes', noBtn: 'No', cb })
    expect(confirm.mock.calls[1][0]).toEqual({ content: '<p>Sure?</p>', cb, noBackdrop: false })
    expect(alert.mock.calls[0][0]).toEqual({ title: 'T', raw: true, content: '<b>Hi</b>' })
  })

  // The fourth address has leading spaces and a tab inside the scheme. URL parsers drop both and
  // read "javascript:", so a plain comparison of the start of the text would miss it.
  it.each([
    ['https://example.org/a', true],
    ['mailto:a@b.test', true],
    ['javascript:alert(1)', false],
    ['  java\tscript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
  ])('openLink(%s) opens it: %s', (address, opened) => {
    const { backend } = fakeBackend()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    dorvane.openLink(address, { target: '_blank' })
    expect((backend.externalLink as ReturnType<typeof vi.fn>).mock.calls.length).toBe(opened ? 1 : 0)
  })
})

describe('per-user data', () => {
  // The arguments are complete for each member, so the error can come only from the login test and
  // not from a missing field. `clearData` is tested separately because it does local work before
  // it throws.
  const MEMBERS: [string, unknown[]][] = [
    ['setData', [{ label: 'l', data: 'd' }]],
    ['getData', [{ label: 'l' }]],
    ['getUsers', [{}]],
    ['getDataArray', [[{ label: 'l' }]]],
    ['setDataArray', [[{ label: 'l', data: 'd' }]]],
    ['getDataPerms', []],
    ['deleteData', [{ label: 'l' }]],
    ['sendEmail', [{ to: 'a', message: 'm', subject: 's', fromName: 'f', fromEmail: 'e' }]],
    ['triggerEvent', ['opened']],
    ['clearRemoteData', []],
  ]

  it.each(MEMBERS)('%s throws "User must be logged in." for a signed-out reader and posts nothing', (name, args) => {
    const { calls } = fakeBackend()
    expect(() => dorvane[name](...args)).toThrow(NOT_LOGGED_IN)
    expect(calls).toEqual([])
  })

  it('clearData clears the local store first, also for a signed-out reader, then throws', () => {
    const clearLocalData = vi.fn()
    provideAny('dInteractive', { clearLocalData })
    fakeBackend()
    // The order matters: the local store has been cleared although the call ends in the error.
    expect(() => dorvane.clearData()).toThrow(NOT_LOGGED_IN)
    expect(clearLocalData).toHaveBeenCalledTimes(1)
  })

  it('throws the missing-field texts in order, after the login test', () => {
    signIn()
    const { calls } = fakeBackend()
    // Hands back the thrown value itself. The members throw bare strings, not Error objects, so
    // the texts can be compared directly.
    const thrown = (fn: () => unknown) => {
      try {
        fn()
      } catch (text) {
        return text
      }
      return undefined
    }
    const mail: Record<string, string> = {}
    // Fills the mail field by field to walk through the checks: {} complains about 'to', then with
    // 'to' set about 'message', and so on to 'fromEmail'. Each call gets a copy, so filling `mail`
    // later does not alter what was passed.
    const mailTexts = ['to', 'message', 'subject', 'fromName', 'fromEmail'].map((field) => {
      const text = thrown(() => dorvane.sendEmail({ ...mail }))
      mail[field] = 'x'
      return text
    })
    expect([
      thrown(() => dorvane.setData({ data: 'd' })),
      thrown(() => dorvane.setData({ label: 'l' })),
      thrown(() => dorvane.deleteData({})),
      ...mailTexts,
      thrown(() => dorvane.triggerEvent()),
      thrown(() => dorvane.sendEmail({ to: 'a', message: 'm', subject: 's', fromEmail: 'e' })),
    ]).toEqual([
      "'label' variable required.", "'data' variable required.", "'label' variable required.",
      "'to' variable required.", "'message' variable required.", "'subject' variable required.", "'fromName' variable required.", "'fromEmail' variable required.",
      'Event name is required.', "'fromName' variable required.",
    ])
    expect(calls).toEqual([])
  })

  it('answers the callback and a promise of the answer; a failure fails the promise with its text and never reaches the callback', async () => {
    signIn()
    fakeBackend({ getUserData: [{ label: 'l', data: 'd' }] })
    const callback = vi.fn()
    await expect(dorvane.getData({ label: 'l' }, callback)).resolves.toEqual([{ label: 'l', data: 'd' }])
    expect(callback).toHaveBeenCalledWith([{ label: 'l', data: 'd' }])
    fakeBackend({}, 'Network Error. Please try again')
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const failing = vi.fn()
    const answer = dorvane.setData({ label: 'l', data: 'd' }, failing) as Promise<unknown>
    // The backend fails with an Error, but the promise rejects with its message as plain text.
    await expect(answer).rejects.toBe('Network Error. Please try again')
    // A script that passes only a callback leaves the failure logged, not unhandled.
    dorvane.getDataPerms(failing)
    // A timer turn lets the pending microtasks finish and gives Node time to report an unhandled
    // rejection before the listener is removed.
    await new Promise((done) => setTimeout(done, 0))
    process.off('unhandledRejection', unhandled)
    expect([failing.mock.calls.length, unhandled.mock.calls.length]).toEqual([0, 0])
    expect(log.mock.calls.some((c) => String(c.join(' ')).includes('getDataPerms failed'))).toBe(true)
  })

  it('a throwing callback is contained', async () => {
    signIn()
    fakeBackend()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The callback's error is kept away from the promise, which still resolves with the server's
    // answer.
    await expect(dorvane.getDataPerms(() => { throw new Error('script fault') })).resolves.toEqual({ success: true })
  })

  it.each([
    ['the options', { options: { testMode: 1 } }],
    ['the instance', { testMode: true }],
  ])('setDataArray posts the list as JSON text, and answers 5000 ms late while a persister runs in test mode (flag in %s)', async (_where, instance) => {
    signIn()
    const { calls } = fakeBackend()
    // One persister in test mode is enough: q0 is not, q1 is, and the answer is still held back.
    provideAny('dInteractive', { helpers: { persister: { instances: { q0: { testMode: false }, q1: instance } } } })
    vi.useFakeTimers()
    const callback = vi.fn()
    dorvane.setDataArray([{ label: 'l', data: 'd' }], callback)
    // Advances to 4999 ms, where nothing may have arrived; the one millisecond after it completes
    // the delay. The async variant is needed because the backend's answer passes through
    // microtasks before the callback can run.
    await vi.advanceTimersByTimeAsync(TEST_MODE_DELAY_MS - 1)
    expect(callback).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(callback).toHaveBeenCalledTimes(1)
    expect(calls[0]).toEqual(['setUserDataArray', { array: '[{"label":"l","data":"d"}]' }])
  })

  // Of the labels a, b, a and '' two deletions remain: the second 'a' is a duplicate and the empty
  // label is skipped. The list is fetched first with a single empty query, '[{}]'.
  it('clearRemoteData deletes each distinct label of the first result, once', async () => {
    signIn()
    const { calls } = fakeBackend({ getUserDataArray: [{ id: undefined, results: [{ label: 'a' }, { label: 'b' }, { label: 'a' }, { label: '' }] }] })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await dorvane.clearRemoteData()
    expect(calls).toEqual([['getUserDataArray', { array: '[{}]' }], ['deleteUserData', { label: 'a' }], ['deleteUserData', { label: 'b' }]])
  })

  // `data` is JSON text inside the JSON text of `param`, so a receiver has to parse twice: {
  // points: 3 } travels as the string '{"points":3}'.
  it('triggerEvent with a name and a function takes the function as the callback and sends data "{}"', () => {
    signIn()
    const add = vi.fn()
    provideAny('events', { add })
    const cb = () => undefined
    dorvane.triggerEvent('opened', cb)
    dorvane.triggerEvent('scored', { points: 3 })
    expect(add.mock.calls).toEqual([
      [{ action: 'customEvent', param: JSON.stringify({ event: 'opened', data: '{}' }) }, cb],
      [{ action: 'customEvent', param: JSON.stringify({ event: 'scored', data: '{"points":3}' }) }, undefined],
    ])
  })
})

describe('properties', () => {
  it('book and the current page are the live records; user is a copy without credentials; writing them does nothing', () => {
    signIn()
    const page = { url: 'epub/EPUB/xhtml/ch2.xhtml', index: 1 }
    stg.data.currentPageOb = page
    const d = props()
    // An exact comparison: password, code, `rememberMe` or signatures showing up here would fail
    // it.
    expect(d.user).toEqual({ loggedIn: true, email: 'r@x.test', name: 'R' })
    ;(d.user as Record<string, unknown>).name = 'changed'
    expect([stg.data.user.name, d.book, d.currentChapter, d.currentPage, d.epub]).toEqual(['R', stg.data.book, page, page, stg.data.epub])
    // Checks identity, which the comparison above cannot: an equal copy would pass there, but
    // scripts get the live record.
    expect(d.book).toBe(stg.data.book)
    // Module code runs in strict mode, where writing to an accessor without a setter throws. The
    // assignment therefore has to be accepted and ignored.
    d.book = 'other'
    d.user = {}
    expect([d.book, (d.user as Record<string, unknown>).email]).toEqual([stg.data.book, 'r@x.test'])
  })

  it('view: swipe and double tap follow the options of nav; the side menus are read from the page', () => {
    const options = { swipeDisabled: false, doubletapDisabled: false }
    provideAny('nav', { options })
    const view = props().view as Record<string, unknown>
    // The view properties are the inverse of the options: `swipe = false` sets `swipeDisabled` to
    // true.
    view.swipe = false
    view.doubletap = false
    expect([options, view.swipe, view.doubletap, view.leftMenuOpen]).toEqual([{ swipeDisabled: true, doubletapDisabled: true }, false, false, false])
    // `view` was fetched before this element existed, so the menu state must be read from the page
    // at each access.
    document.body.insertAdjacentHTML('beforeend', '<ion-menu menu-id="readerLeft" class="show-menu"></ion-menu>')
    expect([view.leftMenuOpen, view.rightMenuOpen]).toEqual([true, false])
    // `afterEach` does not empty the body, so the menu would otherwise still be there for later
    // tests.
    document.querySelector('ion-menu')?.remove()
  })

  // A transform without a scale gives undefined, not 1, so a caller can tell "not scaled" from a
  // scale of 1.
  it.each([['scale(1.5)', 1.5], ['translate(2px) scale(0.75, 0.75)', 0.75], ['none', undefined]])('scaleOf(%s)', (transform, want) => {
    expect(scaleOf(transform)).toBe(want)
  })

  it('documentation yields null and prints the reference after the read has returned', () => {
    // Holds the printing back: reading the property gives null and leaves `lines` empty until the
    // timers are run.
    vi.useFakeTimers()
    const lines: unknown[] = []
    const tables: unknown[] = []
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => { lines.push(line) })
    vi.spyOn(console, 'table').mockImplementation((rows: unknown) => { tables.push(rows) })
    vi.spyOn(console, 'clear').mockImplementation(() => {})
    expect(props().documentation).toBeNull()
    expect(lines).toEqual([])
    vi.runAllTimers()
    // "%c" is the console's marker for styled text. The fake log keeps just the first argument, so
    // the styles do not appear in `lines`.
    expect(lines[0]).toBe(`%c${REFERENCE_TITLE}`)
    expect(lines).toContain("%cSet the reader language. This method takes the language's 2 character abbreviation as input. Possible values: en,fr,es,pt,nl,de,hu,it,sw,ms,no,pl,ro,ru,tr,ar,zh,jp,ko.")
    expect(REFERENCE.map((s) => s.heading)).toEqual(['UI Methods', 'Content Methods', 'Navigation Methods', 'View Options', 'SCORM / Tin Can Methods', 'Cloud Methods', 'Properties', 'Events Methods', 'Event types'])
    // Asks for this row among the others of the first table, so further rows may be added without
    // breaking the test.
    expect(tables[0]).toEqual(expect.arrayContaining([{ Property: 'title', Description: 'A header line for the box.' }]))
  })
})
