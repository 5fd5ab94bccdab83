/*
 * Drives the library screen's controller through its handlers and compares its `state`, the list
 * requests it sent and the service calls it made. Before each test fake timers, registry, config
 * and state are set up, along with a `World` whose services record what they are given. `start`
 * makes a controller and runs the first load; `answer` replies to a recorded request with that
 * request's own token, so a test decides when an answer arrives. Both then advance the clock by
 * zero, because list requests and the free-space check can wait on a zero-delay timer. Controllers
 * made through `make` are destroyed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { get, provide, resetInstances } from '@/shell/registry'
import { config, replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { scopeOf } from '@/shell/interface/scopes'
import { createLibrary, type BookRecord, type CategoryRecord } from '@/library/library'
import {
  createLibraryCtrl, findCategory, hitCount, LIBRARY_BACK_PRIORITY, SORT_OPTIONS, sortLocally,
  type LibraryCtrl, type LibraryCtrlOptions, type LibraryTab,
} from '@/library/LibraryCtrl'
import '@/library/LibraryCtrl'
import { memoryStorage, provideService } from '../../test/server/backendFixture'

type Fields = Record<string, unknown>
type Reply = (answer: unknown, token: unknown) => void

/**
 * Holds both sides of a test. `signedIn`, `publicBooks`, `path`, `loginAnswer`, `authenticated`
 * and the open flags in `layer` are inputs that the services read when called, so they may change
 * in mid-test; the other fields collect what the controller did.
 */
interface World {
  /**
   * Keeps the reply function and token of each list request, so that it can be answered late, out
   * of order or not at all.
   */
  requests: { query: Fields; token: unknown; reply: Reply }[]
  getEbook: { fields: Fields; reply: (answer: unknown) => void }[]
  signedIn: boolean
  publicBooks: boolean
  path: string
  loginCallback?: () => void
  logoutCallback?: () => void
  logins: Fields[]
  loginAnswer: unknown
  logouts: number
  opened: unknown[]
  shownInfo: Fields[]
  errors: unknown[]
  dialogs: Fields[]
  hidden: number
  popovers: Fields[]
  popoverHides: number
  vibrations: number
  langChanges: number
  redeems: { context: Fields; done?: () => void }[]
  replaced: string[]
  exits: number
  autohide: string[]
  layer: { frameIsOpen: boolean; alertIsOpen: boolean; videoIsFullscreen: boolean; closed: string[] }
  authenticated: boolean
  resets: number
  cleared: number
  configRemoved: number
}

let stg: Stg
let w: World
let ctrl: LibraryCtrl
/**
 * Controllers that `afterEach` still has to destroy.
 */
const made: LibraryCtrl[] = []

/**
 * The mobile skin follows the phone unless it is given separately, which allows the mobile skin in
 * a browser. The flag is set to 1 or false, not to true.
 */
function host(kind: 'web' | 'phone' | 'desktop', mobile = kind === 'phone'): void {
  Object.assign(flags, { native: kind === 'phone', desktop: kind === 'desktop', mobile: mobile ? 1 : false })
}

function world(): World {
  const me: World = {
    requests: [], getEbook: [], signedIn: false, publicBooks: false, path: '/library', logins: [], loginAnswer: {}, logouts: 0, opened: [],
    shownInfo: [], errors: [], dialogs: [], hidden: 0, popovers: [], popoverHides: 0, vibrations: 0, langChanges: 0, redeems: [], replaced: [],
    exits: 0, autohide: [], layer: { frameIsOpen: false, alertIsOpen: false, videoIsFullscreen: false, closed: [] }, authenticated: true,
    resets: 0, cleared: 0, configRemoved: 0,
  }
  provideService('backend', {
    // Reads the config at call time, so a test may change `config.dorvane` after the services have
    // been provided.
    cloudParam: (key: string) => (config.dorvane as Fields)[key],
    userLoggedIn: () => me.signedIn,
    libraryHasPublicBooks: () => me.publicBooks,
    getEbooks: (query: Fields, token: unknown, reply: Reply) => me.requests.push({ query, token, reply }),
    getEbook: (fields: Fields, reply: (answer: unknown) => void) => me.getEbook.push({ fields, reply }),
    // Called without a function this clears the stored callback, which is how the test of a
    // destroyed screen sees that it was taken back.
    setLibraryLoginCallback: (fn?: () => void) => { me.loginCallback = fn },
    setLibraryLogoutCallback: (fn?: () => void) => { me.logoutCallback = fn },
    // Resolves with the answer set at the time of the call and never rejects: a refused sign-in is
    // a record with `error`.
    login: (options: Fields = {}) => { me.logins.push(options); return Promise.resolve(me.loginAnswer) },
    logout: () => { me.logouts++ },
  })
  provideService('bookinfo', { show: (options: Fields) => me.shownInfo.push(options) })
  provideService('book', {
    open: (book: unknown) => me.opened.push(book),
    removeBookConfigElem: () => { me.configRemoved++ },
  })
  provideService('chapters', { clearContent: () => { me.cleared++ } })
  provideService('router', { currentPath: () => me.path, replace: (path: string) => { me.replaced.push(path); return Promise.resolve() } })
  provideService('crdv', { vibrate: () => { me.vibrations++ }, exit: () => { me.exits++ } })
  provideService('modals', { show: (d: Fields) => { me.dialogs.push(d); return d }, hide: () => { me.hidden++ } })
  provideService('popovers', { show: (d: Fields) => me.popovers.push(d), hide: () => { me.popoverHides++ } })
  provideService('error', { update: (report: unknown) => me.errors.push(report) })
  provideService('settings', { langChanged: () => { me.langChanges++ } })
  // The map belongs to one world, so an element stored during one test is not found in the next,
  // whose document has new elements.
  const elements = new Map<string, unknown>()
  provideService('cache', { getOb: (key: string) => elements.get(key), setOb: (key: string, el: unknown) => { elements.set(key, el) } })
  // Returns the key itself, so titles are compared as message keys such as "searchResults".
  provideService('translit', { get: (key: string) => key })
  provideService('auth', {
    // A getter, so that a later change of `authenticated` in the world reaches the controller; a
    // plain value would be fixed here.
    get authenticated() { return me.authenticated },
    redeemCode: (context: Fields, done?: () => void) => me.redeems.push({ context, done }),
  })
  provideService('autohide', { libInitialized: () => me.autohide.push('libInitialized'), hideBtns: () => me.autohide.push('hideBtns'), setup() {}, initialize() {} })
  provideService('dInteractive', {
    // The open flags are getters over `layer`, and each close method lowers its own flag. A second
    // press of the back button therefore finds the next layer and not the same one again.
    get frameIsOpen() { return me.layer.frameIsOpen },
    get alertIsOpen() { return me.layer.alertIsOpen },
    get videoIsFullscreen() { return me.layer.videoIsFullscreen },
    closeFrame: () => { me.layer.closed.push('frame'); me.layer.frameIsOpen = false },
    closeAlert: () => { me.layer.closed.push('alert'); me.layer.alertIsOpen = false },
    closeFullscreenVideo: () => { me.layer.closed.push('video'); me.layer.videoIsFullscreen = false },
  })
  return me
}

/**
 * Builds a new tree on each call, because opening a category writes `expand` into its record.
 * Parents are bare id records, so reaching a parent means looking its id up in the tree. The
 * deepest branch is Art (5), Painting (7), Weekly (12), Shonen (11).
 */
const CATEGORIES = (): CategoryRecord[] => {
  // The tree as the server client stores it: children nested under their parents.
  const novels: CategoryRecord = { id: 3, name: 'Novels', parent: { id: 2 } }
  const picture: CategoryRecord = { id: 4, name: 'Picture stories', parent: { id: 2 } }
  // Opens as a list of its own but has no children, the case in which the category list is empty
  // and still needs a way back.
  const manga: CategoryRecord = { id: 6, name: 'Manga', parent: { id: 5 }, submode: 'separate', children: [] }
  const shonen: CategoryRecord = { id: 11, name: 'Shonen', parent: { id: 12 } }
  const weekly: CategoryRecord = { id: 12, name: 'Weekly', parent: { id: 7 }, children: [shonen] }
  // Neither Painting nor Weekly has a `submode`, so a climb from Shonen has to pass both to reach
  // Art.
  const painting: CategoryRecord = { id: 7, name: 'Painting', parent: { id: 5 }, children: [weekly] }
  return [
    { id: 1, name: 'Poetry' },
    { id: 2, name: 'Fiction', submode: 'expand', listmode: 'deep', children: [novels, picture] },
    { id: 5, name: 'Art', submode: 'separate', children: [manga, painting] },
    { id: 8, name: 'Featured', tab: true, listmode: 'flat' },
  ]
}

beforeEach(() => {
  // Comes before any controller is made, so the timers it starts are fake ones, which the tests
  // can advance and count.
  vi.useFakeTimers()
  resetInstances()
  initFlags({ userAgent: 'TestAgent/1.0', window: {} })
  replaceConfig({ dorvane: { mode: 'library', cloudid: '7' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) })
  provide('stg', stg)
  // The library service is the one from the `library` module, not a recorder, so its window size,
  // sort method and start book take part in these tests.
  provide('library', createLibrary())
  stg.data.currentLibrary = { name: 'Harbour', categories: CATEGORIES(), books: [] }
  w = world()
  // Has the list box, its content and the loader but no `libraryHeader`; the header test adds that
  // element itself.
  document.body.innerHTML = `<div id="libraryThumbs"><div id="libraryThumbsContent"></div></div><div class="libLoaderAnim"></div>`
})

afterEach(() => {
  // Runs while the fake clock is still installed, so the controllers can clear the timers they
  // started on it. `splice(0)` empties the list as it hands the controllers over.
  for (const c of made.splice(0)) c.destroy()
  vi.useRealTimers()
  initFlags({ userAgent: '', window: {} })
  document.body.innerHTML = ''
})

function make(options: LibraryCtrlOptions = {}): LibraryCtrl {
  const c = createLibraryCtrl(options)
  // Noted before `init`, so the controller is destroyed even when `init` throws.
  made.push(c)
  c.init()
  return c
}

/** The first load, with its zero-delay requests sent. */
function start(): LibraryCtrl {
  // Assigned to the shared variable, because table rows hold functions such as `() =>
  // ctrl.allClicked()` that are written before a controller exists.
  ctrl = make()
  ctrl.startLibrary()
  vi.advanceTimersByTime(0)
  return ctrl
}

const last = () => w.requests.at(-1)
/** The fields a list request carried, without the three the catalogue adds. */
function sent(i = -1): Fields {
  // Leaves the fields that the screen itself chose. When there is no such request the result is an
  // empty record as well.
  const { sort: _s, sortDir: _d, max: _m, ...rest } = w.requests.at(i)?.query ?? {}
  return rest
}
function answer(list: unknown, i = -1): void {
  const r = w.requests.at(i)
  if (!r) throw new Error('no request to answer')
  // Hands back the token that came with the request, as the controller may use it to tell a late
  // answer from a current one.
  r.reply(list, r.token)
  vi.advanceTimersByTime(0)
}
const books = (...ids: number[]): BookRecord[] => ids.map((id) => ({ id, path: `b${id}`, name: `Book ${id}` }))
/**
 * Undefined, and not false, when the document has no loader element.
 */
const loaderHidden = () => document.querySelector('.libLoaderAnim')?.classList.contains('hide')

describe('the tab the screen opens on', () => {
  type Setup = { kind?: 'web' | 'phone' | 'desktop'; signedIn?: boolean; dorvane?: Fields; library?: Fields; path?: string; downloaded?: number; publicBooks?: boolean }
  // Each row gives the set-up, the expected tab, the fields of the list request or "none" when
  // nothing may be asked, and the message in the pane. For example, a phone that is signed out,
  // with offline reading and no downloads, opens "downloaded" without a request and shows
  // "noEbooksDownloaded".
  const rows: [string, Setup, LibraryTab, Fields | 'none', string | undefined][] = [
    ['categories first', { library: { startingpage: 'categories' } }, 'categories', 'none', undefined],
    ['the downloads path, even signed in', { kind: 'phone', signedIn: true, path: '/library/tab/downloads', downloaded: 2 }, 'downloaded', 'none', undefined],
    ['My Books for a signed-in reader', { signedIn: true, library: { authbookview: 'account' } }, 'account', { account: 'true' }, undefined],
    ['no My Books in a public library', { signedIn: true, dorvane: { public: true }, library: { authbookview: 'account' } }, 'all', {}, undefined],
    ['all books on the web', {}, 'all', {}, undefined],
    ['all books on a phone without offline reading', { kind: 'phone' }, 'all', {}, undefined],
    ['all books on a phone of a public library', { kind: 'phone', dorvane: { offline: true, public: true } }, 'all', {}, undefined],
    ['the downloads on a phone, signed out, offline', { kind: 'phone', dorvane: { offline: true }, downloaded: 2 }, 'downloaded', 'none', undefined],
    ['no downloads yet', { kind: 'phone', dorvane: { offline: true } }, 'downloaded', 'none', 'noEbooksDownloaded'],
    ['the downloads on a desktop, signed out, offline', { kind: 'desktop', dorvane: { offline: true }, downloaded: 1 }, 'downloaded', 'none', undefined],
    ['a hidden library without public books', { library: { authbookview: 'hide' } }, 'all', 'none', 'noEbooksAvailable'],
    ['a hidden library that has public books', { library: { authbookview: 'hide' }, publicBooks: true }, 'all', {}, undefined],
    ['a hidden library, signed in', { signedIn: true, library: { authbookview: 'hide' } }, 'all', {}, undefined],
  ]
  it.each(rows)('%s', (_name, setup, tab, request, paneMsg) => {
    host(setup.kind ?? 'web')
    Object.assign(config.dorvane, setup.dorvane ?? {})
    Object.assign(stg.data.currentLibrary, setup.library ?? {})
    w.signedIn = !!setup.signedIn
    w.publicBooks = !!setup.publicBooks
    w.path = setup.path ?? '/library'
    // Makes as many downloaded books as the row asks for, with ids from 900 on; two of them get
    // 900 and 901.
    stg.data.downloaded = books(...Array.from({ length: setup.downloaded ?? 0 }, (_, i) => 900 + i))
    ctrl = make()
    expect(ctrl.state.initialized).toBe(false) // no tab bar before the first load
    ctrl.startLibrary()
    vi.advanceTimersByTime(0)
    expect(ctrl.state.initialized).toBe(true)
    expect(ctrl.state.tab).toBe(tab)
    expect(ctrl.state.paneMsg).toBe(paneMsg)
    // When a request is expected, its values are turned into text before the comparison, which is
    // why the table can say 'true' for `account`.
    if (request === 'none') expect(w.requests).toHaveLength(0)
    else expect(Object.fromEntries(Object.entries(sent()).map(([k, v]) => [k, String(v)]))).toEqual(request)
    if (tab === 'downloaded') expect(ctrl.state.bookSource).toEqual(stg.data.downloaded)
  })

  it('a second first load after a sign-in keeps "My Books" once offered', () => {
    Object.assign(stg.data.currentLibrary, { authbookview: 'account' })
    w.signedIn = true
    start()
    // Signed out between two loads: the second load alone does not withdraw "My Books". In the
    // sign-out test further down it is the logout callback that does.
    w.signedIn = false
    ctrl.startLibrary()
    expect(ctrl.state.supportsAccountView).toBe(true)
  })

  it('waits for the header before the header auto-hide starts, and gives up in the end', () => {
    // Without a header the controller has to keep looking. Nothing happens for 350 ms, the header
    // found within the next 100 ms starts the auto-hide, and another second shows that it is not
    // started again.
    document.body.innerHTML = ''
    ctrl = make()
    ctrl.startLibrary()
    vi.advanceTimersByTime(350)
    expect(w.autohide).toEqual([])
    document.body.innerHTML = '<div id="libraryHeader"></div>'
    vi.advanceTimersByTime(100)
    expect(w.autohide).toEqual(['libInitialized'])
    vi.advanceTimersByTime(1000)
    expect(w.autohide).toEqual(['libInitialized'])
    // Takes the header away again and loads once more, so this search can never succeed and must
    // end by itself within the minute.
    document.body.innerHTML = ''
    ctrl.startLibrary()
    vi.advanceTimersByTime(60_000)
    expect(vi.getTimerCount()).toBe(0) // nothing keeps polling
  })
})

describe('the start book', () => {
  // `listed` puts book 12 into the library's list, `answer` is the server's reply to a single-book
  // request, and the last entry says how the book is expected to be opened, if at all.
  type Row = [string, { id: unknown; signedIn?: boolean; isPublic?: boolean; listed?: boolean; startingpage?: string; answer?: unknown }, 'listed' | 'fetched' | 'none']
  const rows: Row[] = [
    ['listed: opened at once', { id: 12, signedIn: true, listed: true }, 'listed'],
    ['its digit text counts as the number', { id: '12', signedIn: true, listed: true }, 'listed'],
    ['not listed: asked of the server', { id: 44, signedIn: true, answer: { id: 44, path: 'p44' } }, 'fetched'],
    ['a refusal opens nothing', { id: 44, signedIn: true, answer: { error: 's_bookDoesntExist' } }, 'none'],
    ['a public library opens it signed out', { id: 44, isPublic: true, answer: { id: 44, path: 'p44' } }, 'fetched'],
    ['signed out, not public: dropped', { id: 12, listed: true }, 'none'],
    ['the categories tab still opens it', { id: 12, signedIn: true, listed: true, startingpage: 'categories' }, 'listed'],
    ['0 opens nothing', { id: 0, signedIn: true, listed: true }, 'none'],
    ['no number opens nothing', { id: 'x', signedIn: true, listed: true }, 'none'],
  ]
  it.each(rows)('%s', (_name, s, outcome) => {
    w.signedIn = !!s.signedIn
    if (s.isPublic) config.dorvane.public = true
    if (s.startingpage) stg.data.currentLibrary.startingpage = s.startingpage
    if (s.listed) stg.data.currentLibrary.books = books(12)
    // Must be set before `start`, as the first load uses it up. The cast lets rows pass text,
    // which the controller has to cope with.
    get('library').startBook = s.id as number
    start()
    // Answers the single-book requests that were made; for a listed book there are none and the
    // loop does nothing.
    for (const call of w.getEbook) call.reply(s.answer)
    // The start book is gone in every row, opened or not, so a later load does not open it again.
    expect(get('library').startBook).toBeUndefined()
    if (outcome === 'listed') expect(w.opened).toEqual([expect.objectContaining({ id: 12 })])
    else if (outcome === 'fetched') {
      // The id goes out as `bid`, and the book that is opened is the server's record.
      expect(w.getEbook.map((c) => c.fields)).toEqual([{ bid: s.id }])
      expect(w.opened).toEqual([s.answer])
    } else expect(w.opened).toEqual([])
  })

  it('waits in a hidden library until the first load after a sign-in', () => {
    stg.data.currentLibrary.authbookview = 'hide'
    get('library').startBook = 44
    start()
    // In a hidden library the start book outlives a signed-out load, unlike the "signed out, not
    // public" row above, where it is dropped.
    expect(get('library').startBook).toBe(44)
    w.signedIn = true
    // The login callback is what runs the load again after a sign-in; the kept start book is then
    // asked of the server.
    w.loginCallback?.()
    w.getEbook[0]?.reply({ id: 44, path: 'p44' })
    expect(w.opened).toEqual([{ id: 44, path: 'p44' }])
  })
})

describe('lists of the tabs', () => {
  it('every tab clears the category, the search and the title; the downloaded tab asks nothing', () => {
    host('phone')
    start()
    ctrl.searchEbooks('whale')
    vi.advanceTimersByTime(0)
    expect(ctrl.state.title).toBe('searchResults')
    stg.data.downloaded = books(5)
    // Counted after the search has been sent, so the comparison below covers the click on the
    // downloaded tab alone.
    const before = w.requests.length
    ctrl.downloadedClicked()
    expect([ctrl.state.tab, ctrl.state.title, ctrl.state.subMode, w.requests.length]).toEqual(['downloaded', undefined, undefined, before])
    expect(ctrl.state.bookSource).toEqual(books(5))
    ctrl.allClicked()
    vi.advanceTimersByTime(0)
    expect(sent()).toEqual({}) // no search key any more
    // Two tab clicks on a phone, each expected to vibrate; further vibrations are allowed.
    expect(w.vibrations).toBeGreaterThanOrEqual(2)
  })

  it('an answer for a tab the screen has left leaves the list, the message and the loader alone', () => {
    start()
    stg.data.downloaded = []
    ctrl.downloadedClicked()
    // Shows the loader by hand, so that a late answer hiding it would be noticed.
    document.querySelector('.libLoaderAnim')?.classList.remove('hide')
    // Answers the request of the first load, which was still open when the tab changed.
    answer(books(1, 2))
    expect(ctrl.state.bookSource).toEqual([])
    expect(ctrl.state.paneMsg).toBe('noEbooksDownloaded')
    expect(loaderHidden()).toBe(false)
  })

  it.each([
    ['an empty list', [], 'noEbooksAvailable'],
    ['a refusal', { error: 's_authError' }, 'noEbooksAvailable'],
    ['books', books(1), undefined],
  ])('all books: %s', (_name, reply, paneMsg) => {
    start()
    answer(reply)
    expect(ctrl.state.paneMsg).toBe(paneMsg)
    // A refusal is not a list, so the screen is expected to end up with an empty one and not with
    // the error record.
    expect(ctrl.state.bookSource).toEqual(Array.isArray(reply) ? reply : [])
    expect(loaderHidden()).toBe(true)
  })

  // Favourites tell a refusal from an empty list by their message, while "all books" shows the
  // same text for both.
  it.each([
    ['a refusal', { error: 'networkError' }, 'failedToGetFavs'],
    ['an empty list', [], 'noFavsAvailable'],
    ['favourites', books(3), undefined],
  ])('favourites: %s', (_name, reply, paneMsg) => {
    start()
    ctrl.favoritesClicked()
    // No timer is advanced here: the favourites request goes out within the click itself.
    expect(sent()).toEqual({ favs: true })
    answer(reply)
    expect([ctrl.state.tab, ctrl.state.paneMsg]).toEqual(['favorites', paneMsg])
  })

  it('the screen\'s favourites reload is reached by id, as the book-info service calls it', () => {
    start()
    ctrl.favoritesClicked()
    // The screen is found under the id "library" once `init` has run; after `destroy` the same
    // lookup is expected to find nothing.
    scopeOf<{ loadFavorites(): void }>('library')?.loadFavorites?.()
    expect(sent()).toEqual({ favs: true })
  })
})

describe('categories', () => {
  // Reads the tree from the state on each call, so changes made by a click are seen.
  const top = () => stg.data.currentLibrary.categories as CategoryRecord[]

  it('"expand" opens and closes in place, "separate" shows its children; neither asks for books', () => {
    start()
    ctrl.categoriesClicked()
    const before = w.requests.length
    const fiction = top()[1]
    // The open state is kept as `expand` on the category record itself, and a second click turns
    // it back to false.
    ctrl.categoryClicked(fiction)
    expect(fiction.expand).toBe(true)
    ctrl.categoryClicked(fiction)
    expect(fiction.expand).toBe(false)
    // Art is "separate", so its children replace the shown list and no books are requested.
    ctrl.categoryClicked(top()[2])
    expect(ctrl.state.catList.map((c) => c.name)).toEqual(['Manga', 'Painting'])
    expect(ctrl.atTopCategories()).toBe(false)
    expect(w.requests.length).toBe(before)
  })

  // Trace: Shonen belongs to Weekly, whose parent Painting is not "separate", so the climb goes on
  // to Art and shows Manga and Painting. From there Art has no parent, and the next step is the
  // top level.
  it('the back item climbs to the nearest "separate" ancestor, else the top level', () => {
    start()
    ctrl.categoriesClicked()
    ctrl.categoryClicked(top()[2]) // Art: Manga, Painting
    const shonen = findCategory(top(), 11) as CategoryRecord
    // A list three levels down (Shonen, under Weekly under Painting under Art): back goes to Art's children.
    ctrl.state.catList = [shonen]
    ctrl.categoryBackClicked()
    expect(ctrl.state.catList.map((c) => c.name)).toEqual(['Manga', 'Painting'])
    ctrl.categoryBackClicked()
    expect(ctrl.atTopCategories()).toBe(true)
    ctrl.categoryBackClicked() // already at the top: stays
    expect(ctrl.atTopCategories()).toBe(true)
  })

  it('an empty "separate" list still climbs back', () => {
    start()
    ctrl.categoriesClicked()
    ctrl.categoryClicked(top()[2])
    ctrl.categoryClicked(findCategory(top(), 6) as CategoryRecord) // Manga: separate, no children
    // With an empty list there is no shown entry whose parent could be read, so the way back
    // cannot be worked out from `catList` alone.
    expect(ctrl.state.catList).toEqual([])
    ctrl.categoryBackClicked()
    expect(ctrl.state.catList.map((c) => c.name)).toEqual(['Manga', 'Painting'])
  })

  // A and B are each other's parent and child, so following parents from B leads back to B.
  // Neither is "separate", and a climb that did not notice the loop would never end.
  it('a parent chain that loops ends at the top level', () => {
    const a: CategoryRecord = { id: 20, name: 'A', parent: { id: 21 } }
    const b: CategoryRecord = { id: 21, name: 'B', parent: { id: 20 }, children: [a] }
    a.children = [b]
    stg.data.currentLibrary.categories = [...top(), { id: 19, name: 'Root', children: [a] }]
    start()
    ctrl.categoriesClicked()
    ctrl.state.catList = [b]
    ctrl.categoryBackClicked()
    expect(ctrl.atTopCategories()).toBe(true)
  })

  // The columns are the category id, whether "My Books" is offered, the tab expected and the
  // request fields. `toEqual` treats a key holding undefined like a missing one, so the row of
  // category 3 accepts either.
  it.each([
    ['a plain category lists its books', 1, false, 'all', { catid: 1 }],
    ['its listmode is sent', 3, false, 'all', { catid: 3, listmode: undefined }],
    ['a category with a tab of its own lists under that tab', 8, false, 'customCat', { catid: 8, listmode: 'flat' }],
    ['with "My Books", a category lists the reader\'s own books', 1, true, 'account', { catid: 1, account: true }],
  ] as const)('%s', (_name, id, account, tab, fields) => {
    // Set before `start`, because the first load decides whether "My Books" is offered.
    if (account) {
      stg.data.currentLibrary.authbookview = 'account'
      w.signedIn = true
    }
    start()
    ctrl.categoryClicked(findCategory(top(), id) as CategoryRecord)
    vi.advanceTimersByTime(0)
    expect(ctrl.state.tab).toBe(tab)
    expect([ctrl.state.subMode, ctrl.state.title]).toEqual(['category', findCategory(top(), id)?.name])
    expect(sent()).toEqual(fields)
    if (tab === 'customCat') expect(ctrl.state.currentCustomCat?.id).toBe(8)
    expect(ctrl.backButtonBound()).toBe(true)
  })

  it('pull to refresh on a category\'s own tab reloads that category', () => {
    start()
    ctrl.categoryClicked(top()[3])
    vi.advanceTimersByTime(0)
    // The refresh adds `accumulated` and keeps the category's id and listmode, so the tab does not
    // fall back to all books.
    ctrl.doRefresh()
    expect(sent()).toEqual({ accumulated: true, catid: 8, listmode: 'flat' })
  })
})

describe('search', () => {
  it.each(['a', 'ab'])('"%s" is too short: a message, and the list and tab stay', (key) => {
    start()
    answer(books(1))
    const before = w.requests.length
    // The search is given as a record here and as plain text in other tests; the controller takes
    // both.
    ctrl.searchEbooks({ key })
    vi.advanceTimersByTime(0)
    expect(w.errors).toEqual([{ error: 'lessThan3Characters' }])
    // The search dialog is hidden although the search was turned down, and the message goes
    // through the error service.
    expect(w.hidden).toBe(1)
    expect([w.requests.length, ctrl.state.tab, ctrl.state.subMode, ctrl.state.bookSource]).toEqual([before, 'all', undefined, books(1)])
  })

  it('an empty key does nothing', () => {
    start()
    ctrl.searchEbooks('')
    // Unlike a key that is too short, an empty one raises no message, and the back button stays
    // unbound.
    expect([w.errors, ctrl.backButtonBound()]).toEqual([[], false])
  })

  it('a library search sends its key; a content search sends it as `contentkey` with a window of 40', () => {
    start()
    ctrl.searchEbooks('whale')
    vi.advanceTimersByTime(0)
    expect(sent()).toEqual({ key: 'whale' })
    // Switched on between two searches of the same controller, so the setting has to be read at
    // each search and not once at creation.
    config.searchLibContent = true
    ctrl.searchEbooks({ key: 'whale' })
    vi.advanceTimersByTime(0)
    expect(sent()).toEqual({ contentkey: 'whale' })
    expect(last()?.query.max).toBe(40)
    expect([ctrl.state.subMode, ctrl.state.title]).toEqual(['search', 'searchResults'])
  })

  it('keeps paging a content search while the hits fill the window', () => {
    config.searchLibContent = true
    start()
    ctrl.searchEbooks('sea')
    vi.advanceTimersByTime(0)
    // One book carrying n hits in one chapter. Counted by books the answer would always be short;
    // counted by hits it can fill the window.
    const withHits = (n: number) => [{ id: 1, path: 'p', searchresults: [{ title: 'One', results: Array.from({ length: n }, () => ({ context: 'x' })) }] }]
    answer(withHits(40)) // one book, 40 hits: the window is full
    expect(ctrl.state.moreData).toBe(true)
    ctrl.loadMore()
    // The window grows from 40 to 60 for the next page. The 45 hits that follow do not fill it, so
    // no more are expected.
    expect(last()?.query.max).toBe(60)
    answer(withHits(45))
    expect(ctrl.state.moreData).toBe(false)
  })

  it('with "My Books" on another tab a search lists the reader\'s own books; `back` returns there', () => {
    stg.data.currentLibrary.authbookview = 'account'
    w.signedIn = true
    start()
    ctrl.searchEbooks('whale')
    vi.advanceTimersByTime(0)
    expect([ctrl.state.tab, sent()]).toEqual(['account', { account: true, key: 'whale' }])
    // Going back drops the key, the title and the back button's binding but keeps `account`, so
    // the list is again the reader's whole shelf.
    ctrl.back()
    vi.advanceTimersByTime(0)
    expect([ctrl.state.tab, sent(), ctrl.state.title, ctrl.backButtonBound()]).toEqual(['account', { account: true }, undefined, false])
  })
})

describe('the hardware back button', () => {
  /** Presses the button: the kit asks every listener for its action and runs the one of highest priority. */
  function press(): number[] {
    // Collects what listeners register during the event. An empty result means that the controller
    // was not listening at all, which differs from listening and doing nothing.
    const registered: { priority: number; handler: () => void }[] = []
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => registered.push({ priority, handler }) } }))
    registered.sort((a, b) => b.priority - a.priority)[0]?.handler()
    return registered.map((r) => r.priority)
  }

  it('is registered at its priority from the search bar on, and closes the bar first', () => {
    start()
    expect(press()).toEqual([])
    ctrl.enableSearch()
    expect(press()).toEqual([LIBRARY_BACK_PRIORITY])
    expect(ctrl.state.searchOb.enabled).toBe(false)
    expect(press()).toEqual([]) // closing the bar removed the action
  })

  it('takes the first case that holds, in order', () => {
    start()
    ctrl.categoriesClicked()
    ctrl.categoryClicked((stg.data.currentLibrary.categories as CategoryRecord[])[2]) // a nested list
    ctrl.enableSearch()
    // Opens everything at once, so that each press has to pick by order: frame, alert, video,
    // search bar, nested categories, and then the chosen category.
    Object.assign(w.layer, { frameIsOpen: true, alertIsOpen: true, videoIsFullscreen: true })
    press()
    press()
    press()
    expect(w.layer.closed).toEqual(['frame', 'alert', 'video'])
    press()
    expect(ctrl.state.searchOb.enabled).toBe(false)
    // Opening the bar binds the action. Closing it through the state, and not by a press, leaves
    // the nested list as the next case to undo.
    ctrl.enableSearch()
    ctrl.state.searchOb.enabled = false // the bar closed by its own cancel button: the action stays
    press()
    expect(ctrl.atTopCategories()).toBe(true)
    // Poetry lists its books, so this press has a chosen category to leave; it returns to all
    // books and unbinds the action.
    ctrl.categoryClicked((stg.data.currentLibrary.categories as CategoryRecord[])[0])
    vi.advanceTimersByTime(0)
    press()
    vi.advanceTimersByTime(0)
    expect([ctrl.state.tab, ctrl.state.subMode, sent(), ctrl.backButtonBound()]).toEqual(['all', undefined, {}, false])
  })

  it('with nothing chosen and the action registered, does nothing', () => {
    start()
    ctrl.enableSearch()
    ctrl.state.searchOb.enabled = false
    const before = w.requests.length
    // The listener still answers with its priority and its handler runs, but there is nothing left
    // to undo: no request, and the tab stays.
    expect(press()).toEqual([LIBRARY_BACK_PRIORITY])
    expect([w.requests.length, ctrl.state.tab]).toEqual([before, 'all'])
  })

  it('after a category on "My Books" it returns to "My Books"', () => {
    stg.data.currentLibrary.authbookview = 'account'
    w.signedIn = true
    start()
    ctrl.categoryClicked((stg.data.currentLibrary.categories as CategoryRecord[])[0])
    vi.advanceTimersByTime(0)
    // The press has to restore the tab the category was opened from, so the request carries
    // `account` again and no `catid`.
    press()
    vi.advanceTimersByTime(0)
    expect([ctrl.state.tab, sent()]).toEqual(['account', { account: true }])
  })
})

describe('paging', () => {
  /** Gives the list box and its content the heights a layout would. */
  function boxes(list: number, content: number, scrollTop = 0): HTMLElement {
    const box = document.getElementById('libraryThumbs') as HTMLElement
    const inner = document.getElementById('libraryThumbsContent') as HTMLElement
    // Both heights are defined as configurable, so one test can call the helper again with other
    // numbers.
    Object.defineProperty(box, 'offsetHeight', { configurable: true, value: list })
    Object.defineProperty(inner, 'offsetHeight', { configurable: true, value: content })
    box.scrollTop = scrollTop
    return box
  }
  // Twenty books, as many as the first window holds, so the controller expects more to come.
  const full = () => books(...Array.from({ length: 20 }, (_, i) => i + 1))

  // The scroll range is content minus box: 3000 - 1000 = 2000. A position of 1500 is 75 % and asks
  // for nothing, 1700 is 85 % and asks for one page. Where the range is 0 or negative there is no
  // percentage to speak of, and nothing is requested.
  it.each([
    ['below 80 %', 1000, 3000, 1500, false],
    ['past 80 %', 1000, 3000, 1700, true],
    ['a list that exactly fits has no range to page by', 1000, 1000, 0, false],
    ['a list shorter than its box has no range either', 1000, 400, 0, false],
  ])('scrolling %s', (_name, list, content, top, pages) => {
    start()
    answer(full())
    const before = w.requests.length
    ctrl.scroll(boxes(list, content, top))
    expect(w.requests.length - before).toBe(pages ? 1 : 0)
    if (pages) expect(sent()).toEqual({ more: true, accumulated: true })
  })

  // With the same range of 2000, 1800 is 90 % and would page an ordinary list, but a content
  // search waits until 95 %; 1950 is 97.5 %.
  it('a content search pages only past 95 %', () => {
    config.searchLibContent = true
    start()
    ctrl.searchEbooks('sea')
    vi.advanceTimersByTime(0)
    answer([{ id: 1, path: 'p', searchresults: [{ results: Array.from({ length: 40 }, () => ({ context: 'x' })) }] }])
    const before = w.requests.length
    ctrl.scroll(boxes(1000, 3000, 1800)) // 90 %
    expect(w.requests.length).toBe(before)
    ctrl.scroll(boxes(1000, 3000, 1950))
    expect(w.requests.length).toBe(before + 1)
  })

  it('one page at a time: scroll and free space wait for the answer', () => {
    start()
    answer(full())
    ctrl.scroll(boxes(1000, 3000, 1900))
    // The page asked for by the first scroll is still unanswered, so this one must not send
    // another.
    ctrl.scroll(boxes(1000, 3000, 1950))
    // Leaves 2000 of free space, so the false below is due to the open request and not to a full
    // box.
    boxes(3000, 1000)
    expect(ctrl.spaceAvailable()).toBe(false)
    expect(w.requests).toHaveLength(2)
    // The page raised the window from 20 to 26, and 26 books fill it, so more may come and the
    // free-space check sends the third request.
    answer(full().concat(books(21, 22, 23, 24, 25, 26))) // its own free-space check pages once more
    expect(w.requests).toHaveLength(3)
    expect(ctrl.spaceAvailable()).toBe(false)
  })

  it('free space pages the list after an answer that does not fill the box', () => {
    start()
    // Content of 800 in a box of 3000 cannot be scrolled, so without the free-space check the
    // reader would have no way to get the next page.
    boxes(3000, 800)
    answer(full()) // the zero-delay check after the answer finds space
    expect(w.requests).toHaveLength(2)
    expect(sent()).toEqual({ more: true, accumulated: true })
    expect(loaderHidden()).toBe(false) // the page keeps the loader
  })

  // An answer as long as the window of 20 means that more may follow; a shorter one, or a record
  // that is no list, ends the paging.
  it.each([
    ['a short answer', books(1, 2), false],
    ['a full window', books(...Array.from({ length: 20 }, (_, i) => i)), true],
    ['a refusal counts as short', { error: 'x' }, false],
  ])('%s sets whether more may come', (_name, reply, more) => {
    start()
    answer(reply)
    expect(ctrl.state.moreData).toBe(more)
    expect(ctrl.moreDataExists()).toBe(more)
  })

  // The actions are functions, because `ctrl` and the state they touch exist only while a test
  // runs. Each follows a full answer, which by itself would allow another page.
  it.each<[string, () => void]>([
    ['on the categories tab', () => ctrl.categoriesClicked()],
    ['on the downloaded tab', () => ctrl.downloadedClicked()],
    ['without a library record', () => { stg.data.currentLibrary = {} }],
    ['with an empty list', () => { stg.data.currentLibrary.books = [] }],
  ])('no more data %s', (_name, act) => {
    start()
    answer(full())
    act()
    expect(ctrl.moreDataExists()).toBe(false)
  })

  it('the window the answer filled becomes the window', () => {
    start()
    // Twenty-three books against a window of 20: the window is raised to 23, and the next page
    // asks for 23 + 6 = 29.
    answer(books(...Array.from({ length: 23 }, (_, i) => i)))
    expect(get('library').maxResults).toBe(23)
    ctrl.loadMore()
    expect(last()?.query.max).toBe(29)
  })

  it('loading more on a tab that pages nothing only ends the infinite scroll', () => {
    start()
    answer(full())
    document.body.insertAdjacentHTML('beforeend', '<ion-infinite-scroll></ion-infinite-scroll>')
    const scroller = document.querySelector('ion-infinite-scroll') as HTMLElement & { complete?: () => void }
    // The element is a plain one in this document, so the method that the controller calls on it
    // is put there by hand.
    scroller.complete = vi.fn()
    ctrl.downloadedClicked()
    ctrl.loadMore()
    expect(scroller.complete).toHaveBeenCalled()
    expect(ctrl.spaceAvailable()).toBe(false)
  })
})

describe('sorting', () => {
  it('starts from the library\'s default order, else newest first', () => {
    stg.data.currentLibrary.defaultsort = 'titleDesc'
    ctrl = make()
    expect(ctrl.state.sortOb.method.val).toBe('titleDesc')
    expect(get('library').sortMethod).toEqual(ctrl.state.sortOb.method)
    // Changed after `ctrl` was made, so it concerns the next controller only: a name that is not
    // among the options falls back to "dateDesc".
    stg.data.currentLibrary.defaultsort = 'bogus'
    expect(make().state.sortOb.method.val).toBe('dateDesc')
    expect(ctrl.state.sortOb.options.map((o) => o.val)).toEqual(['dateDesc', 'dateAsc', 'titleAsc', 'titleDesc', 'catAsc', 'catDesc'])
  })

  // The names mix upper and lower case on purpose: "fiction" is expected before "Poetry", which
  // holds only if case is ignored. Categories come once as a list and once as a single record, and
  // the book without one is last in both directions.
  const shelf: BookRecord[] = [
    { id: 1, path: 'a', name: 'walden', date: 20200105, categories: [{ id: 1, name: 'Poetry' }] },
    { id: 2, path: 'b', name: 'Moby-Dick', date: 20210310, category: { id: 2, name: 'fiction' } },
    { id: 3, path: 'c', name: 'Aeneid', date: 20190920 },
  ]
  it.each([
    ['dateDesc', [2, 1, 3]],
    ['dateAsc', [3, 1, 2]],
    ['titleAsc', [3, 2, 1]],
    ['titleDesc', [1, 2, 3]],
    ['catAsc', [2, 1, 3]], // a book without a category last
    ['catDesc', [1, 2, 3]],
  ])('the downloaded tab orders itself by %s without a request', (val, ids) => {
    start()
    // Copies the books, so that nothing done to one row's list reaches the shelf shared by the
    // others.
    stg.data.downloaded = shelf.map((b) => ({ ...b }))
    ctrl.downloadedClicked()
    const before = w.requests.length
    ctrl.state.sortOb.method = SORT_OPTIONS.find((o) => o.val === val) ?? SORT_OPTIONS[0]
    ctrl.sort()
    expect(ctrl.state.bookSource.map((b) => b.id)).toEqual(ids)
    expect(w.requests.length).toBe(before)
    expect(get('library').sortMethod).toEqual(ctrl.state.sortOb.method)
  })

  it.each<[string, () => void, Fields]>([
    ['favourites keep listing favourites', () => ctrl.favoritesClicked(), { favs: true }],
    ['My Books keeps listing the reader\'s books', () => ctrl.accountClicked(), { account: true }],
    ['all books', () => ctrl.allClicked(), {}],
  ])('%s', (_name, tab, fields) => {
    start()
    tab()
    vi.advanceTimersByTime(0)
    // The third option, title ascending, which the request below carries as `sort` "name" and
    // `sortDir` "asc".
    ctrl.state.sortOb.method = SORT_OPTIONS[2]
    ctrl.sort()
    // A new order asks the server again but keeps the tab's own fields, so favourites do not turn
    // into all books.
    expect(sent()).toEqual(fields)
    expect(last()?.query).toMatchObject({ sort: 'name', sortDir: 'asc' })
  })

  it('sortLocally keeps ties in their order', () => {
    const twins: BookRecord[] = [{ id: 1, path: 'a', name: 'Same' }, { id: 2, path: 'b', name: 'same' }]
    // The two names differ in case alone and so are equal. The order is descending here, which
    // must not be done by reversing an ascending list, or the twins would swap.
    expect(sortLocally(twins, SORT_OPTIONS[3]).map((b) => b.id)).toEqual([1, 2])
  })
})

describe('menu, header and sign-in', () => {
  it.each<[string, Fields, (w: World) => unknown, unknown]>([
    ['language changes the language; the menu stays', {}, (me) => [me.langChanges, me.popoverHides], [1, 0]],
    ['info shows the library information', {}, (me) => me.dialogs.map((d) => [d.mode, d.libraryInfo]), [['libraryInfo', '<p>About</p>']]],
    ['logout signs out a reader with credentials', { pwd: 'x' }, (me) => [me.logouts, me.errors], [1, []]],
    ['logout without credentials asks for a sign-in', {}, (me) => [me.logouts, me.errors], [0, [{ error: 's_authError' }]]],
    ['exit asks first', {}, (me) => me.dialogs.map((d) => [d.mode, d.backdropClickToClose]), [['exit', false]]],
    ['redeemCode redeems from the top menu', {}, (me) => me.redeems.map((r) => r.context), [{ source: 'topmenu' }]],
  ])('%s', (name, user, read, want) => {
    stg.data.currentLibrary.libraryinfo = '<p>About</p>'
    // A stored `pwd` is what makes the difference between signing out and being asked to sign in.
    Object.assign(stg.data.user, user)
    start()
    // The first word of a row's title is the menu item that is clicked, so rewording a title can
    // change the test.
    ctrl.menuItemClicked(name.split(' ')[0])
    expect(read(w)).toEqual(want)
  })

  it('the menu opens with the screen\'s handler and is not closed by a tap outside', () => {
    start()
    ctrl.showLibraryMenu()
    // The popover gets the screen's own handler as `menuItem`. Calling it with "exit" opens a
    // dialog, and the app is left only when that dialog's `exit` option is called.
    expect(w.popovers).toEqual([expect.objectContaining({ mode: 'libraryMenu', backdropClickToClose: false })])
    ;(w.popovers[0].menuItem as (item: string) => void)('exit')
    expect(w.dialogs.at(-1)?.mode).toBe('exit')
    ;((w.dialogs.at(-1)?.exitOptions as { exit(): void }).exit)()
    expect(w.exits).toBe(1)
  })

  it('a redeemed code lists all books', () => {
    start()
    ctrl.favoritesClicked()
    ctrl.redeemCodeClicked()
    // Plays the end of a successful redemption; the list changes from favourites to all books in
    // that callback, not on the click.
    w.redeems[0].done?.()
    vi.advanceTimersByTime(0)
    expect([ctrl.state.tab, sent()]).toEqual(['all', {}])
  })

  it('the web header signs in, signs out and picks a language', () => {
    start()
    // One handler serves both directions: signed out it raises "s_authError", which asks for a
    // sign-in, and signed in it logs out.
    ctrl.userLogin()
    expect(w.errors).toEqual([{ error: 's_authError' }])
    w.signedIn = true
    ctrl.userLogin()
    expect(w.logouts).toBe(1)
    ctrl.state.langDropdownExpanded = true
    ctrl.langSelected('ar')
    // Picking a language closes the dropdown, stores the code in the settings and announces the
    // change once.
    expect([ctrl.state.langDropdownExpanded, stg.data.settings.language, w.langChanges]).toEqual([false, 'ar', 1])
  })

  it('a sign-out leaves "My Books" for all books', () => {
    stg.data.currentLibrary.authbookview = 'account'
    w.signedIn = true
    start()
    expect(ctrl.state.tab).toBe('account')
    // `signedIn` is still true at this point, so leaving "My Books" has to follow from the
    // callback and not from asking the backend again.
    w.logoutCallback?.()
    vi.advanceTimersByTime(0)
    expect([ctrl.state.tab, ctrl.state.supportsAccountView, sent()]).toEqual(['all', false, {}])
  })

  it('a clicked book opens its panel with the screen\'s category handler', () => {
    start()
    ctrl.bookClicked(books(4)[0])
    const shown = w.shownInfo[0] as { book: BookRecord; categoryClicked(c: CategoryRecord): void }
    expect(shown.book.id).toBe(4)
    // The panel calls this when a category link is clicked. The record is not taken from the tree,
    // so its id and name have to be enough.
    shown.categoryClicked({ id: 1, name: 'Poetry' })
    vi.advanceTimersByTime(0)
    expect([ctrl.state.subMode, sent()]).toEqual(['category', { catid: 1 }])
  })
})

describe('entering and leaving', () => {
  it.each([
    ['web, before start-up has finished: left at once', 'web', false, false],
    ['web, after start-up', 'web', true, true],
    ['phone, even before start-up', 'phone', false, true],
  ] as const)('%s', (_name, kind, authenticated, enters) => {
    host(kind)
    w.authenticated = authenticated
    ctrl = make({ leavePath: () => '/login' })
    // False tells the caller that the screen was not entered; the way out is a `replace` to the
    // path from the options.
    expect(ctrl.beforeEnter('forward')).toBe(enters)
    expect(w.replaced).toEqual(enters ? [] : ['/login'])
    // The book's config element and the chapter content are cleared whether the screen is entered
    // or left again.
    expect([w.configRemoved, w.cleared]).toEqual([1, 1])
  })

  it('entering forward empties the lists and loads; coming back reloads nothing', () => {
    stg.data.currentLibrary.books = books(1)
    stg.data.favorites = books(2)
    ctrl = make()
    // The lists are emptied before entering, and the request follows in `afterEnter`, so old books
    // are not shown while the new ones load.
    ctrl.beforeEnter('forward')
    expect([stg.data.currentLibrary.books, stg.data.favorites]).toEqual([[], []])
    ctrl.afterEnter('forward')
    vi.advanceTimersByTime(0)
    expect(w.requests).toHaveLength(1)
    stg.data.currentLibrary.books = books(1)
    stg.data.book = { chapter: {}, id: 3 }
    ctrl.beforeEnter('back')
    ctrl.afterEnter('back')
    vi.advanceTimersByTime(0)
    expect(w.requests).toHaveLength(1)
    expect(stg.data.currentLibrary.books).toEqual(books(1))
    // Coming back keeps the list but resets the open book to a record with an empty chapter, so
    // its id is gone.
    expect(stg.data.book).toEqual({ chapter: {} })
    expect(document.title).toBe('')
  })

  it('entry mode signs in first and loads itself only when the sign-in is refused', async () => {
    config.dorvane.entry = true
    ctrl = make()
    w.loginAnswer = { success: true }
    ctrl.afterEnter('forward')
    // Lets the code waiting for the sign-in's promise run; the timer step after it then sends
    // whatever list request was queued.
    await Promise.resolve()
    vi.advanceTimersByTime(0)
    expect([w.logins.length, w.requests.length]).toEqual([1, 0]) // the login callback loads it
    w.loginAnswer = { error: 's_authError' }
    ctrl.afterEnter('forward')
    await Promise.resolve()
    vi.advanceTimersByTime(0)
    // After a refusal no login callback follows, so the controller starts the load itself.
    expect([w.logins.length, w.requests.length]).toEqual([2, 1])
  })

  it('with "neverShow" on the mobile skin the header hides once the screen is in', () => {
    // A browser with the mobile skin: neither app flag is set, so the hiding depends on the skin
    // and the setting. It also happens when coming back, not just on a first entry.
    host('web', true)
    config.autohideLibMode = 'neverShow'
    make().afterEnter('back')
    expect(w.autohide).toContain('hideBtns')
  })

  it('a destroyed screen leaves no listener, timer or callback behind', () => {
    // With no header in the document the header search is still waiting; the open search bar adds
    // a bound listener and the tab click a queued request. `destroy` has to end all three.
    document.body.innerHTML = ''
    ctrl = make()
    ctrl.startLibrary()
    ctrl.enableSearch()
    ctrl.allClicked()
    // `afterEach` destroys this controller a second time, so `destroy` must bear being repeated.
    ctrl.destroy()
    expect(vi.getTimerCount()).toBe(0)
    expect(w.loginCallback).toBeUndefined()
    expect(scopeOf('library')).toBeUndefined()
    expect(ctrl.backButtonBound()).toBe(false)
  })
})

describe('helpers', () => {
  it('counts content-search hits over every book and chapter', () => {
    // Two hits and one hit in the first book, an empty list in the second and no results at all in
    // the third: 2 + 1 + 0 + 0 = 3.
    expect(hitCount([{ searchresults: [{ results: [{}, {}] }, { results: [{}] }] }, { searchresults: [] }, {}])).toBe(3)
    expect(hitCount({ error: 'x' })).toBe(0)
  })

  it('finds a category anywhere in the tree', () => {
    // Shonen lies four levels down, and the next lookup passes its id as text, which counts as the
    // number. An unknown id gives undefined.
    expect(findCategory(CATEGORIES(), 11)?.name).toBe('Shonen')
    expect(findCategory(CATEGORIES(), '6')?.name).toBe('Manga')
    expect(findCategory(CATEGORIES(), 99)).toBeUndefined()
  })
})
