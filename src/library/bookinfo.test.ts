/*
 * Drives the book panel's logic with every neighbour replaced by a recorder: `beforeEach` fills
 * the registry, then builds the library and the panel on top. A case picks a host, lists a book,
 * opens the panel, advances the fake clock and answers the kept server requests by hand, then
 * reads the state and what `rec` and `server` collected. The host and the configuration must be
 * set before the panel opens, since the button's state is computed then. The last groups swap
 * single recorders for the real phone bridge, server client or desktop bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { zipSync } from 'fflate'
import { provide, resetInstances } from '@/shell/registry'
import { config, replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createCrdv } from '@/shell/bridges/crdv'
import { createNp } from '@/shell/bridges/np'
import { registerScope } from '@/shell/interface/scopes'
import { createLibrary, type BookRecord } from '@/library/library'
import { ACTION_BUTTONS, createBookinfo, isNewer, progressPercent, type ActionState, type Bookinfo } from '@/library/bookinfo'
import { memoryStorage, provideService, startBackendKit, type BackendKit } from '../../test/server/backendFixture'
import { fakeDevice, type FakeDevice } from '../../test/fakes/phoneDevice'
import { fsDesktopShell, type FsDesktop } from '../../test/fakes/desktopShell'

type Fields = Record<string, unknown>
type Callback = (answer?: unknown) => void

/** The server client, recording what it is asked and answering when the test says. */
function fakeBackend() {
  // Requests are stored with their callbacks and not answered, so a case can check the state while
  // one is pending, open another panel first, or answer with a failure.
  const calls = {
    access: [] as { fields: Fields; answer: Callback }[],
    updates: [] as { fields: Fields; answer: Callback }[],
    downloads: [] as { book: Fields; progress: (f: number) => void; answer: Callback }[],
    stats: [] as Fields[],
    favorites: [] as { op: 'add' | 'remove'; book: Fields; answer: Callback }[],
    logins: 0,
  }
  provideService('backend', {
    // Looks the value up at call time, so a case can still change `config.dorvane` after the
    // services are in place.
    cloudParam: (key: string) => (config.dorvane as Fields)[key],
    hasAccessTo: (fields: Fields, answer: Callback) => calls.access.push({ fields, answer }),
    checkBookUpdates: (fields: Fields, answer: Callback) => calls.updates.push({ fields, answer }),
    downloadEbook: (book: Fields, progress: (f: number) => void, answer: Callback) => calls.downloads.push({ book, progress, answer }),
    addBookStat: (fields: Fields) => calls.stats.push(fields),
    // Adding and removing share one list, so a case sees both which operation was asked for and
    // that nothing else was.
    addtoFav: (book: Fields, answer: Callback) => calls.favorites.push({ op: 'add', book, answer }),
    removeFav: (book: Fields, answer: Callback) => calls.favorites.push({ op: 'remove', book, answer }),
    login: () => { calls.logins++; return Promise.resolve({}) },
  })
  return calls
}

interface Recorder {
  shown: Fields[]
  hidden: unknown[]
  errors: unknown[]
  events: Fields[]
  toasts: string[]
  vibrations: number
  /**
   * The argument list of each status call; an empty list is a call without arguments, the one that
   * ends a status text.
   */
  status: unknown[][]
  opened: unknown[]
  /**
   * Holds refused writes too, with their error, so an entry here does not mean that a copy was
   * stored.
   */
  written: { name: string; book: Fields; error?: Error }[]
  deleted: Fields[]
  files: Map<string, string>
  /**
   * Pairs of path and content, in that order for both bridges, although their `writeFile` methods
   * take the two the other way round from each other.
   */
  versionWrites: [string, string][]
}

let stg: Stg
let bookinfo: Bookinfo
let server: ReturnType<typeof fakeBackend>
let rec: Recorder
/** What the fake device store answers a write with. */
let writeError: Error | undefined

/**
 * Makes the three host flags agree: a phone is `native` and `mobile`, a desktop only `desktop`, a
 * browser page none of them. `more` is applied last, so `host('web', { mobile: true })` gives the
 * mobile skin in a browser. Call it before the panel opens.
 */
function host(kind: 'web' | 'phone' | 'desktop', more: Partial<typeof flags> = {}): void {
  Object.assign(flags, { native: kind === 'phone', desktop: kind === 'desktop', mobile: kind === 'phone' }, more)
}

beforeEach(() => {
  // The panel waits between its steps, 500, 800 or 1000 ms depending on the step. With the clock
  // faked first, a case can stand one millisecond before a step and then on it.
  vi.useFakeTimers()
  resetInstances()
  initFlags({ userAgent: 'TestAgent/1.0', window: {} })
  replaceConfig({ dorvane: { mode: 'library', cloudid: '7' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) })
  provide('stg', stg)
  server = fakeBackend()
  writeError = undefined
  rec = { shown: [], hidden: [], errors: [], events: [], toasts: [], vibrations: 0, status: [], opened: [], written: [], deleted: [], files: new Map(), versionWrites: [] }
  // `show` gives back the very object it was called with, so cases can check that the dialog later
  // hidden is the one shown, as in `rec.hidden` against `rec.shown[0]`.
  provideService('modals', { show: (d: Fields) => { rec.shown.push(d); return d }, hide: (d?: unknown) => { rec.hidden.push(d) } })
  provideService('error', { update: (report: unknown) => rec.errors.push(report) })
  provideService('events', { add: (record: Fields) => rec.events.push(record) })
  provideService('status', { update: (...args: unknown[]) => { rec.status.push(args); return Promise.resolve() } })
  // A text comes back as its key, so toasts and status texts are compared with keys such as
  // 'bookIsDownloading'.
  provideService('translit', { get: (key: string) => key })
  // Without a `cover` the default picture is given, and without a `bgimg` an empty address, so
  // both branches of the panel's styles can be reached by leaving a field out.
  provideService('book', {
    open: (book: unknown) => rec.opened.push(book),
    getCoverImgPath: (book: BookRecord) => (book.cover ? `https://lib.example/books/${book.path}/EPUB/${book.cover}` : 'img/ui/defaultCover.png'),
    getBgImgPath: (book: BookRecord) => (book.bgimg ? `https://files.example/books/${book.path}/${book.bgimg}` : ''),
  })
  const store = {
    // As the bridges do: a stored copy is marked and joins the downloaded list before the call back.
    writeEbook: (name: string, book: Fields, _data: unknown, cb?: (error?: Error) => void) => {
      // Recorded before the error is looked at, so a failed attempt shows up as well.
      rec.written.push({ name, book, error: writeError })
      if (!writeError) {
        book.exists = true
        stg.data.downloaded.push(book)
      }
      // Called in the same turn as the write; whatever the panel does once a copy is stored has
      // happened by the time `writeEbook` returns.
      cb?.(writeError)
    },
    deleteEbook: (book: Fields, cb?: () => void) => { rec.deleted.push(book); book.exists = false; cb?.() },
  }
  provideService('crdv', {
    ...store,
    vibrate: () => { rec.vibrations++ },
    toast: (text: string) => rec.toasts.push(text),
    libEbooksDirectory: { root: 'persistent', path: 'app/library', nativeURL: 'file:///persistent/app/library/' },
    // Takes the data first and the path second and answers with a promise; the desktop's version
    // below takes the path first and returns a plain value. Mixing them up would show as a swapped
    // pair in `versionWrites`.
    writeFile: (data: string, path: string) => { rec.versionWrites.push([path, data]); return Promise.resolve(true) },
  })
  provideService('np', {
    ...store,
    // Ends in a slash, so a book's folder is this path and the book's own path joined:
    // "/data/Books/tides".
    getBooksPath: () => '/data/Books/',
    writeFile: (path: string, data: string) => { rec.versionWrites.push([path, data]); return true },
  })
  provideService('dhttp', {
    get: (address: string) => {
      // Whatever follows the question mark is dropped, so cases list files by their bare address.
      const file = address.split('?')[0]
      // A file that no case listed rejects, as a missing one would; this is how the cases without
      // a version file or settings file are made.
      return rec.files.has(file) ? Promise.resolve(rec.files.get(file)) : Promise.reject(new Error(`no ${file}`))
    },
  })
  // The state record and the services are registered before the library and the panel are built on
  // them.
  provide('library', createLibrary())
  bookinfo = createBookinfo()
})

afterEach(() => {
  vi.useRealTimers()
  initFlags({ userAgent: '', window: {} })
})

/** A book of the listed library, read back through the state record as the library screen hands it on. */
function listed(fields: Partial<BookRecord> = {}): BookRecord {
  // Spreads the present library first, so settings a case placed there, such as `unauthredirect`,
  // survive. The given fields win over the defaults: `{ id: 8 }` changes the id and keeps the path
  // "tides" and the mode "registered". The list is replaced, so it holds one book.
  stg.data.currentLibrary = { ...stg.data.currentLibrary, books: [{ id: 7, path: 'tides', name: 'Tides', accessmode: 'registered', ...fields }] }
  return (stg.data.currentLibrary.books as BookRecord[])[0]
}

/**
 * A function because the panel object changes with each opening; a value taken once would belong
 * to the first panel.
 */
const ui = () => bookinfo.currentPanel?.ui

describe('the main button\'s state when the panel opens, per host', () => {
  // `book` goes onto the record itself, while `transient` goes into the separate state the panel
  // keeps per book, where a running download is noted.
  type Setup = { signedIn?: boolean; dorvane?: Fields; book?: Partial<BookRecord>; transient?: Fields; skin?: 'mobile' }
  // `first` is the state right after opening. `test` describes the server's access test that
  // follows: the wait before it is asked, the answer, and the state afterwards. Undefined means
  // that no test may be asked at all.
  type Row = [name: string, kind: 'web' | 'phone' | 'desktop', setup: Setup, first: ActionState, test: undefined | { ms: number; granted: boolean; then: ActionState }]
  const GRANTED = (ms: number, then: ActionState) => ({ ms, granted: true, then })
  const REFUSED = (ms: number) => ({ ms, granted: false, then: 'denied' as const })
  // The wait follows the `mobile` flag and not the host: 500 ms on the web and on the desktop,
  // 1000 ms on the phone and in the browser's mobile skin. A grant leads to "open" where the book
  // is read from the server, and to "download" where a copy must be fetched first.
  const rows: Row[] = [
    ['web, a public library', 'web', { dorvane: { public: true }, book: { accessmode: 'public' } }, 'open', undefined],
    ['web, signed in, a book for all', 'web', { signedIn: true, book: { accessmode: 'all' } }, 'open', undefined],
    ['web, signed in, a registered book, granted', 'web', { signedIn: true }, 'loading', GRANTED(500, 'open')],
    ['web, signed in, a registered book, refused', 'web', { signedIn: true }, 'loading', REFUSED(500)],
    ['web mobile skin: the test waits 1000 ms', 'web', { signedIn: true, skin: 'mobile' }, 'loading', GRANTED(1000, 'open')],
    ['web, entry mode, nobody signed in', 'web', { dorvane: { entry: true } }, 'login', undefined],
    ['web, no rule holds: the test decides', 'web', {}, 'loading', GRANTED(500, 'open')],
    ['phone, not downloaded, registered, granted', 'phone', { signedIn: true }, 'loading', GRANTED(1000, 'download')],
    ['phone, granted, read from the server', 'phone', { signedIn: true, book: { openmethod: 'open' } }, 'loading', GRANTED(1000, 'open')],
    ['phone, refused', 'phone', { signedIn: true }, 'loading', REFUSED(1000)],
    ['phone, downloaded', 'phone', { book: { exists: true } }, 'open', undefined],
    ['phone, a book for all, not downloaded', 'phone', { book: { accessmode: 'all' } }, 'download', undefined],
    ['phone, a public book read from the server', 'phone', { book: { accessmode: 'public', openmethod: 'open' } }, 'open', undefined],
    ['phone, being fetched', 'phone', { transient: { loading: true } }, 'downloading', undefined],
    ['phone, being unpacked', 'phone', { transient: { extracting: true } }, 'extracting', undefined],
    ['phone, being updated', 'phone', { book: { exists: true, updating: true } }, 'updating', undefined],
    ['phone, entry mode, nobody signed in', 'phone', { dorvane: { entry: true } }, 'login', undefined],
    ['phone, nobody signed in, no entry: the test decides', 'phone', {}, 'loading', REFUSED(1000)],
    ['desktop, not downloaded, granted', 'desktop', { signedIn: true }, 'loading', GRANTED(500, 'download')],
    ['desktop, downloaded', 'desktop', { book: { exists: true } }, 'open', undefined],
  ]

  it.each(rows)('%s', async (_name, kind, setup, first, test) => {
    host(kind, setup.skin ? { mobile: true } : {})
    Object.assign(config.dorvane, setup.dorvane)
    stg.data.user.loggedIn = setup.signedIn ?? false
    const book = listed(setup.book)
    // Has to be in place before `show`, which is where the state is worked out.
    if (setup.transient) Object.assign(bookinfo.bookState(book), setup.transient)
    bookinfo.show({ book })
    // The state is kept in three places that have to agree: the panel logic, the book's
    // `privilege`, and the label taken from `ACTION_BUTTONS`.
    expect([bookinfo.state, book.privilege, ui()?.actionBtnLabel]).toEqual([first, first, ACTION_BUTTONS[first].actionBtnLabel])
    expect(rec.shown[0]).toMatchObject({ mode: 'bookInfo', dynamic: true, animation: 'slide-in-up', bookInfoOptions: { book } })
    if (!test) {
      // Twice the longest wait in the table, so a test that was merely late would be caught too.
      await vi.advanceTimersByTimeAsync(2000)
      expect(server.access).toEqual([])
      return
    }
    // Stops one millisecond short, then takes the last one, which pins the wait exactly: for 500
    // ms nothing is asked at 499 and one request is there at 500.
    await vi.advanceTimersByTimeAsync(test.ms - 1)
    expect(server.access).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(server.access.map((a) => a.fields)).toEqual([{ testagainst: 7 }])
    if (test.granted) stg.data.user.loggedIn = true // the test grants what the account may read
    server.access[0].answer(test.granted ? { success: true } : { error: 's_authError' })
    expect([bookinfo.state, book.privilege, ui()?.actionBtnStyle]).toEqual([test.then, test.then, ACTION_BUTTONS[test.then].actionBtnStyle])
  })

  it('a transport failure of the test, its empty error answer, counts as a refusal', async () => {
    stg.data.user.loggedIn = true
    const book = listed()
    bookinfo.show({ book })
    await vi.advanceTimersByTimeAsync(500)
    // No `success` and no message to show. Other cases answer with an empty object and also get
    // "denied": without `success` the book is refused.
    server.access[0].answer({ error: '' })
    expect(bookinfo.state).toBe('denied')
  })

  it('on the web a book matching no rule starts from "loading", not from the last book\'s state', async () => {
    stg.data.user.loggedIn = true
    bookinfo.show({ book: listed() })
    await vi.advanceTimersByTimeAsync(500)
    server.access[0].answer({ error: 's_authError' })
    expect(bookinfo.state).toBe('denied')
    // Signed out, without entry mode, and with a registered book: no rule gives a state at once.
    // Only a reset explains "loading" here, as the previous panel ended in "denied".
    stg.data.user.loggedIn = false
    bookinfo.show({ book: listed({ id: 8 }) })
    expect(bookinfo.state).toBe('loading')
  })
})

describe('the main button\'s look', () => {
  // The table runs over `ACTION_BUTTONS` itself, so a new state is tested without being added
  // here; the type of `reach` then asks for a way to get to it.
  it.each(Object.entries(ACTION_BUTTONS) as [ActionState, (typeof ACTION_BUTTONS)[ActionState]][])('"%s"', (state, look) => {
    host('phone')
    // Starts from a downloaded copy, which opens as "open" without an access test. The steps below
    // take that away where another state needs it.
    const book = listed({ exists: true })
    bookinfo.show({ book })
    // The state is set the way the rules reach it; the look follows the state whatever it is.
    const reach: Record<ActionState, () => void> = {
      open: () => {},
      // Entry mode only sends a reader to sign in while nobody is signed in, which is how the case
      // starts, and the copy on the device has to go first.
      login: () => { book.exists = false; config.dorvane.entry = true },
      download: () => { book.exists = false; book.accessmode = 'all' },
      downloading: () => { book.exists = false; bookinfo.bookState(book).loading = true },
      // Fetching and unpacking are marked in the book's separate state, whereas updating, two
      // lines on, is a mark on the record.
      extracting: () => { book.exists = false; bookinfo.bookState(book).extracting = true },
      updating: () => { book.updating = true },
      loading: () => { book.exists = false },
      // The same start as "loading": a refusal can only follow a pending test, which the case
      // answers after the second opening.
      denied: () => { book.exists = false },
    }
    reach[state]()
    // The changes above alone move nothing; opening the panel again computes the state from them.
    bookinfo.show({ book })
    if (state === 'denied') {
      // The phone's wait before the access test. The first opening asked for none, so the newest
      // request belongs to the second.
      vi.advanceTimersByTime(1000)
      server.access.at(-1)?.answer({})
    }
    expect(bookinfo.state).toBe(state)
    expect(ui()).toEqual(look)
  })

  it('the eye icon is 18 px, and only fetching, updating and waiting spin', () => {
    expect(ACTION_BUTTONS.open.actionBtnIcon).toEqual({ name: 'eye', size: 18 })
    expect((Object.keys(ACTION_BUTTONS) as ActionState[]).filter((s) => ACTION_BUTTONS[s].actionBtnSpinnerIcon === 'dots')).toEqual(['downloading', 'updating', 'loading'])
  })
})

describe('where an unauthorised reader is sent', () => {
  it.each<[string, Fields, Partial<BookRecord>, string | null]>([
    ['entry mode, the book has its own address, no override: the library\'s', { unauthredirect: 'https://lib.example/join' }, { unauthredirect: 'https://book.example/buy' }, 'https://lib.example/join'],
    ['entry mode, its own address, the library has none: signs in', {}, { unauthredirect: 'https://book.example/buy' }, null],
    ['entry mode, with the override: the book\'s own', { unauthredirect: 'https://lib.example/join' }, { unauthredirect: 'https://book.example/buy', overrideunauthredirect: true }, 'https://book.example/buy'],
    ['entry mode, no address of its own: signs in', { unauthredirect: 'https://lib.example/join' }, {}, null],
  ])('%s', (_name, libraryFields, bookFields, redirect) => {
    config.dorvane.entry = true
    // Set before `listed`, which carries the library's fields over into the record it builds.
    stg.data.currentLibrary = libraryFields
    const book = listed(bookFields)
    bookinfo.show({ book })
    expect(bookinfo.state).toBe('login')
    // The address may be absent or null when the reader is to sign in; both count as none.
    expect(book.redirect ?? null).toBe(redirect)
  })

  // After a refusal the library's address applies unless the book overrides it. Here the reader is
  // signed in, so the way leads through the access test and not through the sign-in rule.
  it.each<[string, Partial<BookRecord>, string | null]>([
    ['a refused book: the library\'s address', { unauthredirect: 'https://book.example/buy' }, 'https://lib.example/join'],
    ['a refused book with the override: its own', { unauthredirect: 'https://book.example/buy', overrideunauthredirect: true }, 'https://book.example/buy'],
  ])('%s', async (_name, bookFields, redirect) => {
    stg.data.user.loggedIn = true
    stg.data.currentLibrary = { unauthredirect: 'https://lib.example/join' }
    const book = listed(bookFields)
    bookinfo.show({ book })
    await vi.advanceTimersByTimeAsync(500)
    server.access[0].answer({ error: 's_authError' })
    expect(book.redirect).toBe(redirect)
  })
})

describe('the main button', () => {
  it('"denied" reports the press and does nothing else', async () => {
    stg.data.user.loggedIn = true
    const book = listed()
    bookinfo.show({ book })
    await vi.advanceTimersByTimeAsync(500)
    server.access[0].answer({})
    bookinfo.action(book)
    // One event with the book's name and id; the empty list below shows that the reader is not
    // opened.
    expect(rec.events).toEqual([{ action: 'accessDeniedBtnClicked', param: 'Tides', bid: 7 }])
    expect(rec.opened).toEqual([])
  })

  it('"loading" does nothing; "open" opens the book', async () => {
    stg.data.user.loggedIn = true
    const book = listed()
    bookinfo.show({ book })
    // Pressed while the access test is still waiting, so nothing may open yet; the same press
    // after the grant opens the book once.
    bookinfo.action(book)
    expect(rec.opened).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    server.access[0].answer({ success: true })
    bookinfo.action(book)
    expect(rec.opened).toEqual([book])
  })

  it('"open" with a newer version offers the update first, 500 ms after hiding the panel', async () => {
    host('phone')
    rec.files.set('file:///persistent/app/library/tides/EPUB/ver.txt', '3')
    const book = listed({ exists: true })
    bookinfo.show({ book })
    // No time passes, but the promises of the file read get their turn; only after that is the
    // server asked for updates.
    await vi.advanceTimersByTimeAsync(0)
    server.updates[0].answer({ ver: 3, latestVer: 4 })
    // The server's 4 against the local 3 has marked the panel as having an update, so this press
    // does not open the book. It hides the panel, and the offer follows when 500 ms have gone by.
    bookinfo.action(book)
    expect(rec.opened).toEqual([])
    expect(rec.hidden).toEqual([rec.shown[0]])
    await vi.advanceTimersByTimeAsync(499)
    expect(rec.shown).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(rec.shown[1]).toMatchObject({ mode: 'bookUpdateAvailable', updateAvailableOptions: { book } })
  })

  it('"login" hides the panel and signs in 1000 ms later', async () => {
    config.dorvane.entry = true
    const book = listed()
    bookinfo.show({ book })
    bookinfo.action(book)
    expect(rec.hidden).toEqual([rec.shown[0]])
    // Stops at 999 ms to show that the panel is hidden first and the sign-in starts only at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(server.logins).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.logins).toBe(1)
  })
})

describe('downloads', () => {
  it.each([
    [0.001, 1], [0.5, 50], [1, 100], [0.07, 7], [0.29, 29], [0, 0], [1.5, 100], [Number.NaN, 0],
  ])('a fraction of %f shows %i percent', (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent)
  })

  it('fetches 500 ms after the press, shows the progress, writes "src.zip", then offers the book 1000 ms later', async () => {
    host('phone')
    stg.data.user.loggedIn = true
    const book = listed({ accessmode: 'all' })
    bookinfo.show({ book })
    expect(bookinfo.state).toBe('download')
    const done = vi.fn()
    bookinfo.download(book, done)
    // The state, the toast and the vibration come with the press itself, before anything is asked
    // of the server, so the reader sees a reaction during the 500 ms wait.
    expect([bookinfo.state, rec.toasts, rec.vibrations]).toEqual(['downloading', ['bookIsDownloading'], 2])
    expect(bookinfo.bookState(book)).toEqual({ loading: true, progress: 0 })
    // The `loading` mark set by the first call turns the second one away, even though the request
    // itself has not been sent yet.
    expect(bookinfo.download(book)).toBe(false) // one download of a book at a time
    await vi.advanceTimersByTimeAsync(499)
    expect(server.downloads).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.downloads).toHaveLength(1)
    server.downloads[0].progress(0.5)
    // The per-book state lives in the shared record under "book" and the id. The server client
    // reports fractions, and 0.5 is stored as 50.
    expect(stg.data.info.book7).toEqual({ loading: true, progress: 50 })
    // Eight empty bytes will do, since the recording store does not look inside; what matters is
    // that the answer is binary data.
    server.downloads[0].answer(new ArrayBuffer(8))
    // The state changes to "extracting" in the turn of the answer, and the write waits for the
    // next one.
    expect([bookinfo.state, bookinfo.bookState(book).extracting]).toEqual(['extracting', true])
    expect(rec.written).toEqual([]) // at the next turn
    await vi.advanceTimersByTimeAsync(0)
    expect(rec.written.map((w) => w.name)).toEqual(['src.zip'])
    // The store has marked the book as existing before calling back, and that mark is what makes
    // the state "open".
    expect(bookinfo.state).toBe('open')
    expect(rec.hidden).toEqual([rec.shown[0]])
    await vi.advanceTimersByTimeAsync(999)
    // The closing dialog, the statistic and the caller's callback are still outstanding at 999 ms;
    // they come together at 1000, after the panel is gone.
    expect([rec.shown.length, server.stats.length, done.mock.calls.length]).toEqual([1, 0, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect(rec.shown[1]).toMatchObject({ mode: 'bookDownloaded', downloadedOptions: { book } })
    expect(server.stats).toEqual([{ type: 'download', bid: 7 }])
    expect(done).toHaveBeenCalledOnce()
  })

  // Columns: the case, the server's answer, and the errors the panel reports. Missing data means
  // the server client has already told the reader, so nothing is added; an answer of another kind
  // is reported here.
  it.each([
    ['the server client reports a failure (no data)', undefined, []],
    ['the answer is no archive', { error: 'strange' }, [{ error: 'unexpectedError' }]],
  ])('%s: back to "download", no dialog, no statistic', async (_name, answer, errors) => {
    host('desktop')
    const book = listed({ accessmode: 'all' })
    bookinfo.show({ book })
    bookinfo.download(book)
    await vi.advanceTimersByTimeAsync(500)
    server.downloads[0].answer(answer)
    // Beyond the 1000 ms after which a successful download shows its dialog, so a dialog that was
    // only delayed would be counted.
    await vi.advanceTimersByTimeAsync(2000)
    expect([bookinfo.state, bookinfo.bookState(book).loading ?? null]).toEqual(['download', null])
    expect([rec.written, rec.shown.length, server.stats, rec.errors]).toEqual([[], 1, [], errors])
  })

  it('a device write that calls back with an error ends like a failed download', async () => {
    host('phone')
    writeError = new Error('disk full')
    const book = listed({ accessmode: 'all' })
    bookinfo.show({ book })
    // The callback is for success only; throwing from it would make a wrong call visible.
    bookinfo.download(book, () => { throw new Error('not a success') })
    await vi.advanceTimersByTimeAsync(500)
    server.downloads[0].answer(new ArrayBuffer(8))
    await vi.advanceTimersByTimeAsync(2000)
    expect(bookinfo.state).toBe('download')
    expect(bookinfo.bookState(book)).toMatchObject({ loading: null, extracting: null })
    // The panel is left open, so the button that is back at "download" can be pressed again; the
    // single entry in `shown` is that panel.
    expect([rec.shown.length, rec.hidden, server.stats, rec.errors]).toEqual([1, [], [], [{ error: 'unexpectedError' }]])
  })

  // The path becomes a folder name on the device, so it has to be one plain name: going upwards,
  // starting at the root, holding a slash or a drive letter, being empty or missing are all turned
  // away.
  it.each(['../x', '/etc', 'a/b', '', '..', 'C:evil', undefined])('a book whose path is %j is refused before anything is fetched or written', async (path) => {
    host('phone')
    // An explicit undefined still overrides the default "tides", so the last row really tests a
    // book without a path.
    const book = listed({ accessmode: 'all', path: path as string })
    bookinfo.show({ book })
    expect(bookinfo.download(book)).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect([server.downloads, rec.written, rec.toasts]).toEqual([[], [], []])
    expect(rec.errors).toEqual([{ error: 'cantAccessFilePath' }])
    expect(bookinfo.state).toBe('download')
  })

  it('a download\'s end acts on its own book: another book\'s panel stays open and keeps its state', async () => {
    host('phone')
    const a = listed({ accessmode: 'all' })
    bookinfo.show({ book: a })
    bookinfo.download(a)
    await vi.advanceTimersByTimeAsync(500)
    // Not part of the listed library; the panel takes any record it is handed.
    const b: BookRecord = { id: 8, path: 'shore', name: 'Shore', accessmode: 'all' }
    bookinfo.show({ book: b })
    expect(bookinfo.state).toBe('download')
    // The answer for "Tides" arrives while the panel shows "Shore". The copy is stored and the
    // closing dialog names book 7, but the hiding and the state belong to the panel that is open.
    server.downloads[0].answer(new ArrayBuffer(8))
    await vi.advanceTimersByTimeAsync(1000)
    expect(rec.hidden).toEqual([]) // the panel of "Shore" is not closed
    expect([bookinfo.currentBook?.id, bookinfo.state, b.privilege]).toEqual([8, 'download', 'download'])
    expect(a.exists).toBe(true)
    expect(rec.shown.at(-1)).toMatchObject({ mode: 'bookDownloaded', downloadedOptions: { book: { id: 7 } } })
  })

  it('an access test acts on its own panel: a panel opened meanwhile runs its own', async () => {
    stg.data.user.loggedIn = true
    bookinfo.show({ book: listed() })
    await vi.advanceTimersByTimeAsync(200)
    // Opened 200 ms into the first panel's wait. At 500 ms the first test would have been due and
    // none is asked; at 700 ms, which is 200 + 500, the second panel's own test goes out for book
    // 8.
    bookinfo.show({ book: { id: 8, path: 'shore', accessmode: 'registered' } })
    await vi.advanceTimersByTimeAsync(300)
    expect(server.access).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(server.access.map((a) => a.fields.testagainst)).toEqual([8])
  })

  it('a refused answer that comes after another panel opened changes nothing there', async () => {
    stg.data.user.loggedIn = true
    bookinfo.show({ book: listed() })
    await vi.advanceTimersByTimeAsync(500)
    bookinfo.show({ book: { id: 8, path: 'shore', accessmode: 'all' } })
    // The request had already gone out for book 7, so it cannot be held back, only ignored: its
    // refusal must not turn the open state of book 8 into "denied".
    server.access[0].answer({})
    expect([bookinfo.currentBook?.id, bookinfo.state]).toEqual([8, 'open'])
  })
})

describe('updates', () => {
  // The phases are the same as in a first download, yet "extracting" does not show: the mark
  // `updating` on the record decides the state until 1000 ms after the write, when it is cleared.
  it('an update keeps "updating" through fetching and unpacking, then returns to "open"', async () => {
    host('desktop')
    const book = listed({ exists: true })
    bookinfo.show({ book })
    bookinfo.update(book)
    expect(bookinfo.state).toBe('updating')
    await vi.advanceTimersByTimeAsync(500)
    server.downloads[0].answer(new ArrayBuffer(8))
    expect(bookinfo.state).toBe('updating')
    await vi.advanceTimersByTimeAsync(0)
    expect(bookinfo.state).toBe('updating')
    await vi.advanceTimersByTimeAsync(1000)
    expect([book.updating, bookinfo.state]).toEqual([false, 'open'])
  })

  it('a failed update leaves the book no longer updating', async () => {
    host('desktop')
    const book = listed({ exists: true })
    bookinfo.show({ book })
    bookinfo.update(book)
    await vi.advanceTimersByTimeAsync(500)
    server.downloads[0].answer()
    // The old copy is still on the device after the failure, so the book can be opened as before.
    expect([book.updating, bookinfo.state]).toEqual([false, 'open'])
  })

  it('the update offer\'s "update" opens the panel again and starts the update 800 ms later', async () => {
    host('phone')
    const book = listed({ exists: true })
    bookinfo.show({ book })
    bookinfo.reopenAndUpdate()
    expect(rec.shown).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(799)
    expect(book.updating).toBeFalsy()
    // The update starts at 800 ms, after the panel has been shown a second time, so its state is
    // visible in the new panel.
    await vi.advanceTimersByTimeAsync(1)
    expect([book.updating, bookinfo.state]).toEqual([true, 'updating'])
  })

  // `files` is what the device holds, `sent` the fields expected in the request, `offered` whether
  // an update is announced, and `written` the version files stored afterwards. An undefined `sent`
  // means that the check stops before the server is asked.
  type Check = [name: string, kind: 'phone' | 'desktop', os: string | undefined, files: Record<string, string>, sent: Fields | undefined, answer: Fields, offered: boolean, written: [string, string][]]
  // The fake bridge's library address followed by the book's path and "EPUB". The desktop keeps
  // its files in the book's folder directly, without that last part.
  const PHONE = 'file:///persistent/app/library/tides/EPUB'
  // The version file is trimmed before sending, so '3' and a line break becomes '3'. Without it
  // the checksum goes instead, and the server's `ver` is stored, not `latestVer`: for 1 and 2 the
  // file gets '1', so the update stays on offer. As text '10' would sort before '9', hence the
  // comparison as numbers.
  const checks: Check[] = [
    ['a newer version on the phone', 'phone', undefined, { [`${PHONE}/ver.txt`]: '3\n' }, { bid: 7, ver: '3', checksum: undefined }, { ver: 3, latestVer: 4 }, true, []],
    ['the same version', 'phone', undefined, { [`${PHONE}/ver.txt`]: '3' }, { bid: 7, ver: '3', checksum: undefined }, { ver: 3, latestVer: 3 }, false, []],
    ['versions compare as numbers', 'phone', undefined, { [`${PHONE}/ver.txt`]: '9' }, { bid: 7, ver: '9', checksum: undefined }, { ver: '9', latestVer: '10' }, true, []],
    ['no version file: the checksum of the book\'s settings, and the version is written', 'phone', undefined,
      { [`${PHONE}/_dmeta/config.js`]: 'var config = {"checksum": "abc", "x": 1};' }, { bid: 7, ver: undefined, checksum: 'abc' }, { ver: 2, latestVer: 2 }, false, [['tides/EPUB/ver.txt', '2']]],
    ['no version file and no settings file: asked without either', 'phone', undefined, {}, { bid: 7, ver: undefined, checksum: undefined }, { ver: 1, latestVer: 2 }, true, [['tides/EPUB/ver.txt', '1']]],
    ['an empty settings file counts as no checksum', 'phone', undefined, { [`${PHONE}/_dmeta/config.js`]: '  ' }, { bid: 7, ver: undefined, checksum: undefined }, { ver: 1, latestVer: 1 }, false, [['tides/EPUB/ver.txt', '1']]],
    ['a settings file that does not parse ends the check', 'phone', undefined, { [`${PHONE}/_dmeta/config.js`]: 'var config = { checksum: abc }' }, undefined, {}, false, []],
    ['the desktop writes "ver.txt" in the book\'s folder', 'desktop', undefined, {}, { bid: 7, ver: undefined, checksum: undefined }, { ver: 5, latestVer: 5 }, false, [['/data/Books/tides/ver.txt', '5']]],
    ['on macOS the folder is read through "file://", written by its path', 'desktop', 'mac', { 'file:///data/Books/tides/ver.txt': '4' }, { bid: 7, ver: '4', checksum: undefined }, { ver: 4, latestVer: 6 }, true, []],
  ]

  it.each(checks)('%s', async (_name, kind, os, files, sent, answer, offered, written) => {
    host(kind, os ? { os: 'mac' } : {})
    for (const [path, text] of Object.entries(files)) rec.files.set(path, text)
    const book = listed({ exists: true })
    bookinfo.show({ book })
    // The reads of the version and settings files are promises, answered without any delay; this
    // turn lets them finish and the request go out.
    await vi.advanceTimersByTimeAsync(0)
    if (!sent) {
      expect(server.updates).toEqual([])
      return
    }
    expect(server.updates.map((u) => u.fields)).toEqual([sent])
    server.updates[0].answer(answer)
    // `updateAvailable` may be unset when nothing was found, so it is turned into a boolean before
    // comparing.
    expect(Boolean(bookinfo.currentPanel?.updateAvailable)).toBe(offered)
    expect(rec.versionWrites).toEqual(written)
  })

  it.each<[string, () => void]>([
    ['in a browser page', () => host('web')],
    ['for a book not on the device', () => host('phone')],
    ['in book mode', () => { host('phone'); config.dorvane.mode = 'book' }],
    ['for a downloaded book whose path leaves its folder', () => host('phone')],
  ])('no check %s', async (name, setup) => {
    setup()
    // The book's fields are picked by words in the case's name: "not on" leaves the copy out,
    // "leaves" gives the path "../tides". Rewording a name in the table changes what it tests.
    const book = listed({ exists: !name.includes('not on'), path: name.includes('leaves') ? '../tides' : 'tides' })
    bookinfo.show({ book })
    await vi.advanceTimersByTimeAsync(0)
    expect(server.updates).toEqual([])
  })

  // Numbers and numeric strings are compared by value. A missing side gives false instead of
  // counting as 0: plain conversion would turn null into 0, and 4 against null would wrongly look
  // newer.
  it.each([[4, 3, true], [3, 3, false], ['10', '9', true], ['', 3, false], [undefined, 3, false], [4, null, false], ['x', 1, false]])('latest %j against %j: newer is %s', (latest, current, newer) => {
    expect(isNewer(latest, current)).toBe(newer)
  })
})

describe('deleting and favourites', () => {
  it('deleting a copy says so, takes it off the device and recomputes the button', () => {
    host('desktop')
    // The mode "all" lets the state be decided without the access test, so the button is back at
    // "download" in the same turn.
    const book = listed({ exists: true, accessmode: 'all' })
    bookinfo.show({ book })
    bookinfo.delete(book)
    expect([rec.toasts, rec.deleted, bookinfo.state]).toEqual([['deletingBook'], [book], 'download'])
  })

  it.each<[string, boolean | undefined, 'add' | 'remove', boolean]>([
    ['a book that is no favourite is added', undefined, 'add', true],
    ['a favourite is removed', true, 'remove', false],
  ])('toggling: %s at once, quietly', (_name, favorite, op, after) => {
    const book = listed({ favorite })
    bookinfo.toggleFav(book)
    // Checked before the server has answered: toggling changes the mark at once and shows no
    // status text, unlike the two calls below that pass false.
    expect(book.favorite).toBe(after)
    expect(server.favorites.map((f) => f.op)).toEqual([op])
    expect(rec.status).toEqual([])
  })

  it('adding with a status text: the mark is set when the server answers, a refusal included', () => {
    const book = listed()
    bookinfo.addToFav(book, false)
    // Passing false asks for the status text, and the mark waits for the answer: it is still
    // undefined here.
    expect([book.favorite, rec.status]).toEqual([undefined, [['addingToFavorites', undefined, { dots: true }]]])
    server.favorites[0].answer() // the server refused: the client shows it and still calls back
    expect(book.favorite).toBe(true)
    // A status call without arguments follows the answer and ends the text with the dots.
    expect(rec.status.at(-1)).toEqual([])
  })

  it('removing reloads the library screen\'s favourites', () => {
    const loadFavorites = vi.fn()
    const off = registerScope('library', { loadFavorites })
    const book = listed({ favorite: true })
    bookinfo.removeFav(book, false)
    server.favorites[0].answer({ success: true })
    expect([book.favorite, loadFavorites.mock.calls.length]).toEqual([false, 1])
    off()
  })
})

describe('what the panel shows', () => {
  it('the cover, the banner and the metadata the panel reads through "dc"', () => {
    const book = listed({ cover: 'img/c_thumb.jpg', bgimg: 'banner.jpg', meta: { author: 'A. Writer', isbn: '1' } })
    bookinfo.show({ book }, { animation: 'none' })
    expect(book.coverImg).toBe('https://lib.example/books/tides/EPUB/img/c_thumb.jpg')
    expect(book.coverStyle).toEqual({ 'background-image': "url('https://lib.example/books/tides/EPUB/img/c_thumb.jpg')" })
    expect(book.bannerStyle).toEqual({ background: "url('https://files.example/books/tides/banner.jpg')", 'background-size': 'cover', 'background-position': 'center center', opacity: '1' })
    // The panel's layout looks for the metadata one level down, so the fields of `meta` are also
    // offered under `dc`.
    expect(book.meta?.dc).toEqual({ author: 'A. Writer', isbn: '1' })
    // Options given as the second argument win over the panel's defaults, here over the usual
    // 'slide-in-up'.
    expect(rec.shown[0].animation).toBe('none')
  })

  it('a quote in an address cannot end the style value', () => {
    const book = listed({ cover: "x');background:url(evil" })
    bookinfo.show({ book })
    // The doubled backslash in the source is a single one in the value: the quote is escaped, so
    // the closing bracket after it stays part of the address.
    expect(book.coverStyle?.['background-image']).toBe("url('https://lib.example/books/tides/EPUB/x\\');background:url(evil')")
  })

  it('in the extension app each panel shows its own banner from data addresses', async () => {
    host('web', { chromeApp: true })
    const fetched: string[] = []
    // Each answer carries its own address as its bytes, so the data address made from it tells
    // which picture it came from, and mixed-up banners would show.
    vi.stubGlobal('fetch', async (address: string) => {
      fetched.push(address)
      return new Response(new TextEncoder().encode(address), { headers: { 'content-type': 'image/png' } })
    })
    const a = listed({ cover: 'a.png', bgimg: 'a-banner.png' })
    bookinfo.show({ book: a })
    const b: BookRecord = { id: 8, path: 'shore', cover: 'b.png', bgimg: 'b-banner.png', accessmode: 'all' }
    bookinfo.show({ book: b })
    // Two books with a cover and a banner each make four cached pictures; fewer means that a fetch
    // is still under way.
    await vi.waitFor(() => expect(Object.keys(stg.data.chromeAssets)).toHaveLength(4))
    expect(a.bannerStyle?.background).toContain(`data:image/png;base64,${btoa('https://files.example/books/tides/a-banner.png')}`)
    expect(a.bannerStyle?.background).toBe(`url('${stg.data.chromeAssets['https://files.example/books/tides/a-banner.png']}')`)
    expect(b.bannerStyle?.background).toBe(`url('${stg.data.chromeAssets['https://files.example/books/shore/b-banner.png']}')`)
    // Both panels were opened before any picture had arrived, so a shared or late-bound target
    // would give both books the same banner.
    expect(a.bannerStyle).not.toEqual(b.bannerStyle)
    vi.unstubAllGlobals()
  })

  it('a successful redeem from the panel opens it again and computes its state anew', async () => {
    let redeemed: (() => void) | undefined
    // Holds back the callback, so the case can look at the hidden panel before the redeeming
    // succeeds.
    provideService('auth', { redeemCode: (_context: unknown, done: () => void) => { redeemed = done } })
    stg.data.user.loggedIn = true
    const book = listed()
    bookinfo.show({ book })
    bookinfo.redeemCode()
    expect(rec.hidden).toEqual([rec.shown[0]])
    redeemed?.()
    expect(rec.shown).toHaveLength(2)
    // No time passed between the two openings, so both tests would fall due at this same moment; a
    // single request shows that the first panel's was dropped.
    await vi.advanceTimersByTimeAsync(500)
    expect(server.access).toHaveLength(1) // the first panel's test does not run: it is gone
  })
})

describe('a download through the phone bridge, written to the device', () => {
  let phone: FakeDevice
  beforeEach(() => {
    phone = fakeDevice()
    // Runs after the outer set-up and puts the real phone bridge, working on a fake device, in the
    // recorder's place. Toasts and writes are therefore found in `phone`, not in `rec`.
    provide('crdv', createCrdv({ device: () => phone.device, webVibrate: () => undefined }))
  })

  it('writes the archive in 4 MB slices as "src.zip", unpacks it into "EPUB" and records the copy', async () => {
    host('phone')
    // 5 MB, more than one slice. The pattern repeats every 251 bytes, which does not divide the
    // slice size, so a slice written twice or in the wrong place would change the content.
    const big = new Uint8Array(5 * 1024 * 1024).map((_, i) => i % 251)
    // Level 0 stores the entries without compression; this regular pattern would otherwise shrink
    // far below 4 MB and a single write would do.
    const archive = zipSync({ mimetype: [new TextEncoder().encode('application/epub+zip'), { level: 0 }], 'EPUB/big.bin': [big, { level: 0 }] })
    const crdv = (await import('@/shell/registry')).get('crdv')
    // The bridge sets up its folders first and calls back when they are ready; the download is
    // written below `libEbooksDirectory`.
    await new Promise<void>((resolve) => crdv.initDirectories({}, () => resolve()))
    const book = listed({ accessmode: 'all' })
    bookinfo.show({ book })
    bookinfo.download(book)
    await vi.advanceTimersByTimeAsync(500)
    expect(phone.calls.filter(([n]) => n === 'toast').map(([, o]) => (o as { text: string }).text)).toEqual(['bookIsDownloading'])
    server.downloads[0].answer(archive.buffer)
    await vi.waitFor(async () => {
      // The bridge's work passes through many promises and turns, so the clock is moved in small
      // steps until the state is reached, rather than by one fixed amount.
      await vi.advanceTimersByTimeAsync(10)
      expect(bookinfo.state).toBe('open')
    })
    const folder = `${crdv.libEbooksDirectory?.path}/tides`
    const zipWrites = phone.files.writes.filter((w) => w.path === `${folder}/src.zip`)
    // 4 * 1024 * 1024 is 4194304: the first slice creates the file, and the remainder is appended
    // to it.
    expect(zipWrites.map((w) => [w.op, w.bytes])).toEqual([['write', 4194304], ['append', archive.byteLength - 4194304]])
    // Compared as buffers: an element-by-element comparison of 5 MB takes minutes.
    const same = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(Buffer.from(b))
    expect(same(phone.files.bytes('persistent', `${folder}/src.zip`), archive)).toBe(true)
    // "EPUB" appears twice on purpose: the first is the folder the archive is unpacked into, the
    // second comes from the entry's own name, 'EPUB/big.bin'.
    expect(same(phone.files.bytes('persistent', `${folder}/EPUB/EPUB/big.bin`), big)).toBe(true)
    expect(phone.files.text('persistent', `${folder}/EPUB/mimetype`)).toBe('application/epub+zip')
    expect(stg.data.downloaded.map((d) => d.id)).toEqual([7])
    expect(book.exists).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(rec.shown.at(-1)).toMatchObject({ mode: 'bookDownloaded' })
    expect(server.stats).toEqual([{ type: 'download', bid: 7 }])
  })

  it('a write the phone refuses leaves no copy recorded and offers the download again', async () => {
    host('phone')
    const crdv = (await import('@/shell/registry')).get('crdv')
    await new Promise<void>((resolve) => crdv.initDirectories({}, () => resolve()))
    // Set after the folders are ready, so it is the archive's write that fails and not the
    // preparation.
    phone.files.failWhen = (op) => op === 'write'
    const book = listed({ accessmode: 'all' })
    bookinfo.show({ book })
    bookinfo.download(book)
    await vi.advanceTimersByTimeAsync(500)
    server.downloads[0].answer(zipSync({ mimetype: new TextEncoder().encode('application/epub+zip') }).buffer)
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10)
      // Waits for the report, not for the state: it is the sign that the refusal has come back
      // through the bridge.
      expect(rec.errors).toEqual([{ error: 'unexpectedError' }])
    })
    // `exists` was never set, so the button offers the download again and the list of copies stays
    // empty.
    expect([bookinfo.state, stg.data.downloaded, book.exists]).toEqual(['download', [], undefined])
    await vi.advanceTimersByTimeAsync(2000)
    expect(rec.shown).toHaveLength(1)
  })
})

describe('a download that the server keeps failing', () => {
  let kit: BackendKit
  beforeEach(async () => {
    // The outer set-up has switched to the fake clock; this group talks to a test server, whose
    // answers and the pauses between tries take real time.
    vi.useRealTimers()
    kit = await startBackendKit({ dorvane: { mode: 'library' }, server: { books: [{ record: { id: 7, path: 'tides', accessmode: 'all' }, folder: '/nonexistent' }] } })
    // Given again after the kit has started, so that the panel's dialogs are still recorded in
    // `rec`.
    provideService('modals', { show: (d: Fields) => { rec.shown.push(d); return d }, hide: (d?: unknown) => { rec.hidden.push(d) } })
    // The kit brings its own state record. `listed` writes to `stg`, so it has to point there, and
    // the panel is built anew to work with the kit's services.
    stg = kit.stg
    bookinfo = createBookinfo()
  })
  afterEach(() => kit.stop())

  it('is tried four times, then the button returns to "download" with the message', async () => {
    host('phone')
    // Four refusals for four tries, so no try gets through to the book's folder, which does not
    // exist.
    kit.server.fail('library/ebook/download', { kind: 'status', status: 503 }, 4)
    const book = listed({ accessmode: 'all' })
    bookinfo.show({ book })
    bookinfo.download(book)
    expect(bookinfo.state).toBe('downloading')
    // Real waiting, with room for the pauses between the tries.
    await vi.waitFor(() => expect(bookinfo.state).toBe('download'), { timeout: 10_000 })
    expect(kit.server.received('library/ebook/download')).toHaveLength(4)
    // One report for the whole series, not one per try, and it comes from the server client; the
    // panel adds none of its own.
    expect(kit.error.reports).toEqual([{ error: 'd_connectionTimedOut' }])
    expect([bookinfo.bookState(book).loading, rec.written, rec.shown.length]).toEqual([null, [], 1])
  })
})

describe('a download through the desktop bridge, written to a folder', () => {
  let desktop: FsDesktop
  beforeEach(async () => {
    desktop = fsDesktopShell()
    host('desktop')
    // The real desktop bridge over a shell that works on a folder of the disk, put in place of the
    // recorder from the outer set-up.
    const np = createNp({ shell: () => desktop.shell })
    provide('np', np)
    vi.useRealTimers() // the folder is real: its writes take real time
    await new Promise<void>((resolve) => np.initialize(resolve))
    // Faked again once the bridge is ready, because the case steps through the 500 ms before the
    // request by hand.
    vi.useFakeTimers()
  })
  afterEach(() => desktop.destroy())

  it('unpacks the archive into the books folder under the book\'s path, leaves no working folder, and the next check writes "ver.txt"', async () => {
    const archive = zipSync({ mimetype: [new TextEncoder().encode('application/epub+zip'), { level: 0 }], 'META-INF/container.xml': new TextEncoder().encode('<container/>') })
    const book = listed({ accessmode: 'all' })
    bookinfo.show({ book })
    bookinfo.download(book)
    await vi.advanceTimersByTimeAsync(500)
    // The archive arrives as a `Blob` here, where the phone cases answer with a plain buffer; both
    // count as an archive.
    server.downloads[0].answer(new Blob([archive]))
    await vi.waitFor(() => expect(bookinfo.state).toBe('open'), { timeout: 10_000 })
    const books = join(desktop.dataPath, 'Books')
    // The archive's files lie directly in the book's folder, without the "EPUB" level the phone
    // adds.
    expect(readFileSync(join(books, 'tides', 'mimetype'), 'utf8')).toBe('application/epub+zip')
    // The bridge works in "temp" while it unpacks; an empty folder shows that it has cleared up
    // after itself.
    expect(readdirSync(join(desktop.dataPath, 'temp'))).toEqual([])
    expect(stg.data.downloaded.map((d) => d.path)).toEqual(['tides'])
    // A new opening is needed: the update check belongs to opening the panel, and at the first one
    // there was no copy to check.
    bookinfo.show({ book })
    await vi.waitFor(() => expect(server.updates).toHaveLength(1))
    server.updates[0].answer({ ver: 3, latestVer: 3 })
    // The fresh copy had no version file, so the server's `ver` is stored next to the unpacked
    // files, even though there is nothing newer to offer.
    expect(readFileSync(join(books, 'tides', 'ver.txt'), 'utf8')).toBe('3')
  })
})
