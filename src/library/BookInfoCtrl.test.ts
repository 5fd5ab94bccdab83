/*
 * Checks what the book-info panel shows and which service each of its handlers reaches, without
 * rendering a layout. Before each test the registry, flags, config and state are set up anew, and
 * the provided services push their name and arguments to the shared `calls` list. `host` sets the
 * flags that tell phone, desktop and browser apart, and `make` builds a controller over an option
 * record. The controller copies `showCategories` and the promo code when it is created, so tests
 * set these before `make`; flags, user state and book fields are read on each call and may change
 * later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { provide, resetInstances } from '@/shell/registry'
import { config, replaceConfig } from '@/shell/start/config'
import { flags, initFlags } from '@/shell/start/flags'
import { createSlotStore } from '@/shell/state/slots'
import { createStg, type Stg } from '@/shell/state/stg'
import { createBookInfoCtrl, type BookInfoCtrl } from '@/library/BookInfoCtrl'
import type { BookInfoOptions } from '@/library/bookinfo'
import type { BookRecord } from '@/library/library'
import { memoryStorage, provideService } from '../../test/server/backendFixture'

type Host = 'web' | 'phone' | 'desktop'
type Fields = Record<string, unknown>

let stg: Stg
let calls: unknown[][]
/**
 * Counts calls of the `hideModal` option that `make` passes in.
 */
let hidden: number

beforeEach(() => {
  resetInstances()
  initFlags({ userAgent: 'TestAgent/1.0', window: {} })
  replaceConfig({ dorvane: { mode: 'library' } })
  stg = createStg({ slots: createSlotStore({ host: () => 'web', localStorage: () => memoryStorage() }) })
  provide('stg', stg)
  calls = []
  hidden = 0
  // Puts the service method's name ahead of its arguments, so one list tells which service ran,
  // with what, and in which order: `update(book)` is logged as ['update', book].
  const record = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]) }
  provideService('bookinfo', { action: record('action'), update: record('update'), delete: record('delete'), toggleFav: record('toggleFav'), redeemCode: record('redeemCode') })
  provideService('book', { open: record('open') })
  // This name and the next carry their service as a prefix, so the redirect tests can tell the
  // desktop's way out from the phone's.
  provideService('np', { openLink: record('np.openLink') })
  provideService('crdv', { openInNativeBrowser: record('crdv.openInNativeBrowser') })
  // Looks the key up at call time, so a test can still switch `public` on after this set-up.
  provideService('backend', { cloudParam: (key: string) => (config.dorvane as Fields)[key] })
})

// The flags live in a module and not in the registry, so they are initialised again here, whatever
// `host` wrote into them.
afterEach(() => initFlags({ userAgent: '', window: {} }))

/**
 * "web" leaves both flags false. The shared object is changed in place, so a controller that
 * already exists sees the new host on its next call.
 */
function host(kind: Host): void {
  Object.assign(flags, { native: kind === 'phone', desktop: kind === 'desktop' })
}

/**
 * Skin and host are chosen apart, because the controller tests them apart. The given fields are
 * spread over the defaults one level deep, so a given `ui` replaces the whole default `ui`.
 */
function make(skin: 'mobile' | 'web', panel: Partial<BookInfoOptions> = {}): { ctrl: BookInfoCtrl; panel: BookInfoOptions } {
  const full: BookInfoOptions = { book: { id: 1, path: 'p' }, ui: {}, ...panel }
  return { ctrl: createBookInfoCtrl({ skin, panel: full, hideModal: () => { hidden++ } }), panel: full }
}

/**
 * The id matters to the tests: the progress record is looked up as `book7`, and the handler tests
 * recognise the book by id 7.
 */
const book = (fields: Partial<BookRecord> = {}): BookRecord => ({ id: 7, path: 'tides', name: 'Tides', ...fields })

describe('the count beside the eye', () => {
  // The mobile skin counts downloads when the phone flag is set, the web skin when the desktop
  // flag is set, and otherwise views are counted. A count of 1 or less gives undefined. With views
  // 9 and downloads 3 on a phone the result is 3; missing stats turn into NaN, which shows
  // nothing.
  it.each<[string, 'mobile' | 'web', Host, BookRecord['stats'], number | undefined]>([
    ['views 1 shows nothing', 'mobile', 'web', { views: 1 }, undefined],
    ['views 2', 'mobile', 'web', { views: 2 }, 2],
    ['downloads on a phone', 'mobile', 'phone', { views: 9, downloads: 3 }, 3],
    ['a single download on a phone shows nothing', 'mobile', 'phone', { views: 9, downloads: 1 }, undefined],
    ['the web skin counts views in a browser', 'web', 'web', { views: 5, downloads: 8 }, 5],
    ['and downloads on the desktop', 'web', 'desktop', { views: 5, downloads: 8 }, 8],
    ['no stats', 'web', 'web', undefined, undefined],
  ])('%s', (_name, skin, kind, stats, count) => {
    host(kind)
    expect(make(skin).ctrl.viewCount(book({ stats }))).toBe(count)
  })
})

describe('the info block', () => {
  // An array in `categories` is taken before a single `category`, and the prefix is given for the
  // single one alone.
  it.each<[string, Partial<BookRecord>, boolean, string[]]>([
    ['two categories, two links', { categories: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] }, true, ['A', 'B']],
    ['a lone category shows "category" before its name', { category: { id: 3, name: 'C' } }, true, ['category:C']],
    ['none with categories off', { categories: [{ id: 1, name: 'A' }] }, false, []],
    ['none without any', {}, true, []],
  ])('category links: %s', (_name, fields, on, links) => {
    // Has to precede `make`, which copies the setting while building the controller.
    config.showCategories = on
    // Folds prefix and name into one text, such as "category:C", so a plain list of strings checks
    // both and their order.
    const shown = make('web').ctrl.categoryLinks(book(fields)).map((l) => (l.prefix ? `${l.prefix}:${l.category.name}` : String(l.category.name)))
    expect(shown).toEqual(links)
  })

  it('rows show what is there, the language by its label, and the file size only on the phone', () => {
    stg.data.languages = [{ label: 'Français', val: 'fr' }]
    // `rights` is empty and therefore gets no row. The others come out in the controller's fixed
    // order, publisher, rights, isbn, language, whatever the order in the record.
    const b = book({ filesize: 1500, meta: { dc: { publisher: 'P', rights: '', isbn: '978', language: 'fr' } } })
    host('phone')
    expect(make('mobile').ctrl.rows(b)).toEqual([{ label: 'publisher', value: 'P' }, { label: 'isbn', value: '978' }, { label: 'language', value: 'Français' }])
    expect(make('mobile').ctrl.fileSize(b)).toBe('1.5 MB')
    // The file size needs both the mobile skin and the phone flag: here the skin fails the test,
    // and after the change of host the flag does.
    expect(make('web').ctrl.fileSize(b)).toBeUndefined()
    host('web')
    expect(make('mobile').ctrl.fileSize(b)).toBeUndefined()
  })

  // The heart needs a library that is not public, a signed-in reader and a panel that may act.
  // Each of the last three rows breaks one of these.
  it.each<[string, Fields, boolean, boolean, boolean]>([
    ['signed in', {}, true, false, true],
    ['signed out', {}, false, false, false],
    ['a public library', { public: true }, true, false, false],
    ['the reader\'s read-only panel', {}, true, true, false],
  ])('the heart: %s', (_name, dorvane, signedIn, noAction, shown) => {
    Object.assign(config.dorvane, dorvane)
    stg.data.user.loggedIn = signedIn
    expect(make('mobile', { noAction }).ctrl.showFavorite()).toBe(shown)
  })
})

describe('the main button', () => {
  // The form follows the app that belongs to the skin. The mobile skin looks at the phone flag
  // alone, so on the desktop it gets a link although an app is running.
  it.each<[string, 'mobile' | 'web', Host, 'button' | 'link']>([
    ['a button on the phone', 'mobile', 'phone', 'button'],
    ['a link in a mobile browser', 'mobile', 'web', 'link'],
    ['a button on the desktop', 'web', 'desktop', 'button'],
    ['a link in a browser', 'web', 'web', 'link'],
    ['a link in the desktop\'s mobile skin', 'mobile', 'desktop', 'link'],
  ])('%s', (_name, skin, kind, form) => {
    host(kind)
    expect(make(skin).ctrl.mainForm()).toBe(form)
  })

  // The answer depends on the skin and the button style; the host in the rows has no influence on
  // it.
  it.each<[string, 'mobile' | 'web', Host, string, boolean]>([
    ['the phone skin disables it while downloading', 'mobile', 'phone', 'downloadingBtn', true],
    ['but not while it offers the download', 'mobile', 'phone', 'downloadBtn', false],
    ['the web skin never does', 'web', 'desktop', 'downloadingBtn', false],
  ])('%s', (_name, skin, kind, style, disabled) => {
    host(kind)
    expect(make(skin, { ui: { actionBtnStyle: style } }).ctrl.mainDisabled()).toBe(disabled)
  })

  // Four conditions must hold together: web skin, desktop flag, the label "download" and a size
  // that has a label. The style set below plays no part in it.
  it.each<[string, Host, string, number | undefined, string]>([
    ['the desktop shows the size of a download', 'desktop', 'download', 1500, '[1.5 MB]'],
    ['not for another label', 'desktop', 'openBook', 1500, ''],
    ['not without a size', 'desktop', 'download', undefined, ''],
    ['not in a browser', 'web', 'download', 1500, ''],
  ])('%s', (_name, kind, label, filesize, suffix) => {
    host(kind)
    expect(make('web', { ui: { actionBtnLabel: label, actionBtnStyle: 'downloadBtn' } }).ctrl.sizeSuffix(book({ filesize }))).toBe(suffix)
  })

  // A redirect that is not a http or https address counts as none, and the click falls through to
  // the `bookinfo` action. With a usable one the desktop flag is asked first, then the phone flag;
  // the skin does not matter, which is why the phone rows can use the web skin.
  it.each<[string, Host, string | null, unknown[]]>([
    ['without a redirect it acts', 'web', null, ['action', expect.objectContaining({ id: 7 })]],
    ['on the desktop a redirect opens in the system browser', 'desktop', 'https://lib.example/buy', ['np.openLink', 'https://lib.example/buy']],
    ['on the phone through the phone bridge', 'phone', 'http://lib.example/buy', ['crdv.openInNativeBrowser', 'http://lib.example/buy']],
    ['in a browser the link itself opens it', 'web', 'https://lib.example/buy', undefined as unknown as unknown[]],
    ['a script address is no redirect: it acts', 'desktop', 'javascript:alert(1)', ['action', expect.objectContaining({ id: 7 })]],
    ['nor is a file address', 'phone', 'file:///etc/passwd', ['action', expect.objectContaining({ id: 7 })]],
    ['nor a relative one', 'web', '/buy', ['action', expect.objectContaining({ id: 7 })]],
  ])('%s', (_name, kind, redirect, call) => {
    host(kind)
    const b = book({ redirect })
    make('web').ctrl.actionBtnClicked(b)
    // Compares the name and first argument of the first call. In a browser nothing is called, so
    // the optional chain yields undefined, the value that row expects.
    expect(calls[0]?.slice(0, 2)).toEqual(call)
  })

  it('only http and https redirects become the link\'s address', () => {
    const { ctrl } = make('web')
    expect(['https://a.example/x', ' http://a.example/ ', 'javascript:alert(1)', 'data:text/html,x', 'mailto:a@b', '', undefined].map((r) => ctrl.redirectAddress(book({ redirect: r }))))
      .toEqual(['https://a.example/x', 'http://a.example/', undefined, undefined, undefined, undefined, undefined])
  })
})

describe('secondary buttons', () => {
  // Needs the app of the skin's host, the open method "downloadandopen" and the privilege
  // "download" or "open"; the false rows each fail one of them.
  it.each<[string, 'mobile' | 'web', Host, Partial<BookRecord>, boolean]>([
    ['"Open remotely" on a phone for a book to download', 'mobile', 'phone', { openmethod: 'downloadandopen', privilege: 'download' }, true],
    ['and to open', 'mobile', 'phone', { openmethod: 'downloadandopen', privilege: 'open' }, true],
    ['not when access was denied', 'mobile', 'phone', { openmethod: 'downloadandopen', privilege: 'denied' }, false],
    ['not for another open method', 'mobile', 'phone', { openmethod: 'download', privilege: 'download' }, false],
    ['not in a browser', 'mobile', 'web', { openmethod: 'downloadandopen', privilege: 'download' }, false],
    ['on the desktop in the web skin', 'web', 'desktop', { openmethod: 'downloadandopen', privilege: 'download' }, true],
  ])('%s', (_name, skin, kind, fields, shown) => {
    host(kind)
    expect(make(skin).ctrl.showOpenRemotely(book(fields))).toBe(shown)
  })

  // The mobile skin decides by the native bridge and the web skin by the desktop flag, so a bridge
  // in a browser with the web skin changes nothing.
  it.each<[string, 'mobile' | 'web', Host, boolean, boolean]>([
    ['"Delete Book" with the phone bridge', 'mobile', 'phone', true, true],
    ['not without the bridge', 'mobile', 'phone', false, false],
    ['on the desktop', 'web', 'desktop', false, true],
    ['not in a browser', 'web', 'web', true, false],
  ])('%s', (_name, skin, kind, bridge, shown) => {
    host(kind)
    stg.data.nativeBridge = bridge
    expect(make(skin).ctrl.showDelete(book({ exists: true }))).toBe(shown)
    // A book that does not exist is turned down before bridge or host is looked at, so this holds
    // in every row.
    expect(make(skin).ctrl.showDelete(book({ exists: false }))).toBe(false)
  })

  it('the update, the redeem code and the read-only panel', () => {
    // The promo code is copied when the controller is built, so it must be in the view state
    // before the first `make`.
    stg.view.bookinfo = { promocode: true }
    expect(make('web', { updateAvailable: true }).ctrl.showUpdate()).toBe(true)
    expect(make('web').ctrl.showRedeemCode()).toBe(true)
    host('phone')
    stg.data.nativeBridge = true
    // Update, promo code, bridge, existing book, open method and privilege all speak for showing
    // the buttons here, so the four false results below come from `noAction` alone.
    const readOnly = make('mobile', { noAction: true, updateAvailable: true }).ctrl
    const b = book({ exists: true, openmethod: 'downloadandopen', privilege: 'open' })
    expect([readOnly.showUpdate(), readOnly.showRedeemCode(), readOnly.showDelete(b), readOnly.showOpenRemotely(b)]).toEqual([false, false, false, false])
  })

  it('the progress bar shows while the download runs: in the phone skin, and in the web skin on the desktop', () => {
    stg.data.info.book7 = { progress: 42 }
    // The host is still a browser: the mobile skin shows the bar by the button style alone, while
    // the web skin needs the desktop flag as well.
    expect(make('mobile', { ui: { actionBtnStyle: 'downloadingBtn' } }).ctrl.showProgress()).toBe(true)
    expect(make('web', { ui: { actionBtnStyle: 'downloadingBtn' } }).ctrl.showProgress()).toBe(false)
    host('desktop')
    const { ctrl } = make('web', { ui: { actionBtnStyle: 'downloadingBtn' } })
    // The percentage comes from the state's `book7` record and is held between 0 and 100, so 42
    // passes unchanged.
    expect([ctrl.showProgress(), ctrl.progress(book())]).toEqual([true, 42])
    expect(make('web', { ui: { actionBtnStyle: 'openBtn' } }).ctrl.showProgress()).toBe(false)
  })
})

describe('handlers', () => {
  it('a category link hides the panel and opens the category on the library screen', () => {
    const opened: unknown[] = []
    // The panel's option receives the category after the dialog has been told to hide; the test
    // collects its id.
    const { ctrl } = make('web', { categoryClicked: (c) => opened.push(c.id) })
    ctrl.categoryClicked({ id: 4, name: 'D' })
    expect([hidden, opened]).toEqual([1, [4]])
  })

  it.each<[keyof BookInfoCtrl, unknown[]]>([
    ['openRemotely', ['open', expect.objectContaining({ id: 7 }), { openRemotely: true }]],
    ['update', ['update', expect.objectContaining({ id: 7 })]],
    ['delete', ['delete', expect.objectContaining({ id: 7 })]],
    ['toggleFav', ['toggleFav', expect.objectContaining({ id: 7 })]],
    ['redeemCodeClicked', ['redeemCode']],
  ])('%s', (handler, call) => {
    const { ctrl } = make('mobile')
    ;(ctrl[handler] as (b: BookRecord) => void)(book())
    // Comparing the whole list shows that one call was made and with no further arguments.
    // `redeemCodeClicked` drops the book it is handed here.
    expect(calls).toEqual([call])
  })
})

describe('the description', () => {
  // Entities are decoded and line breaks added before the markup is sanitised, so an encoded image
  // tag first becomes a real one and then loses its `onerror`. The mobile skin's link rewriting
  // comes last, on the sanitised markup. Empty text returns undefined ahead of all these steps.
  it.each<[string, 'mobile' | 'web', string, string | undefined]>([
    ['two lines of text', 'web', 'First line\nSecond line', 'First line<br>Second line'],
    ['markup keeps its own lines', 'web', '<p>One</p>\n<p>Two</p>', '<p>One</p>\n<p>Two</p>'],
    ['entities are decoded, then sanitised', 'web', '&lt;img src=x onerror=alert(1)&gt;', '<img src="x">'],
    ['a script shows its text and formatting only', 'web', '<b>bold</b><script>alert(1)</script><i onclick="alert(2)">it</i>', '<b>bold</b><i>it</i>'],
    ['the web skin keeps its links', 'web', '<a href="https://example.org">x</a>', '<a href="https://example.org">x</a>'],
    ['the phone skin rewrites them', 'mobile', '<a href="https://example.org">x</a>', '<a href="#" data-native-href="https://example.org">x</a>'],
    ['a script link loses its address either way', 'mobile', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['none', 'web', '', undefined],
  ])('%s', (_name, skin, description, html) => {
    expect(make(skin).ctrl.description(book({ meta: { dc: { description } } }))).toBe(html)
  })
})
