// What the library and account side relies on of the shell, the reading engine and the widget layer: every
// operation it calls is there and callable, every record field and flag it reads is there, every layout it
// names is in the store, every message it shows is in the English table. One row a thing, through the real
// registry that `@/services` fills.
import { beforeAll, describe, expect, it } from 'vitest'
import en from '@/locales/en.json'
import '@/services'
import { get } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { flags, initFlags, readPageGlobals } from '@/shell/start/flags'
import { exposeGlobals } from '@/shell/helpers'
import { filters } from '@/shell/interface/filters'
import { layouts } from '@/shell/interface/layouts'
import { getGlobal } from '@/shell/interface/GlobalCtrl'
import { useStateRecords } from '@/shell/interface/bodyScope'
import { appRoutes } from '@/shell/interface/router'
import { directiveNames } from '@/shell/interface/directives'

// Stand-ins are registered untyped until their real modules come, so every service is read here by plain name.
const service = get as unknown as (name: string) => Record<string, unknown>

/** [service, operations it must offer, fields it must carry] */
const SERVICES: [string, string[], string[]][] = [
  ['stg', ['resetBook', 'getPublicRoot', 'setLanguages', 'initializeSettings', 'applyDefaultSettings'], ['data', 'view']],
  ['view', ['generate'], []],
  ['translit', ['setLang', 'get', 'getLang', 'addListener', 'setDirection'], []],
  ['backend', [
    'cloudParam', 'getAuthVars', 'getServerLang', 'getEbooks', 'getEbook', 'setCurrentLibrary', 'login', 'loginErrorDetection',
    'logout', 'setLibraryLoginCallback', 'setLibraryLogoutCallback', 'userLoggedIn', 'libraryHasPublicBooks', 'hasAccessTo',
    'checkBookUpdates', 'downloadEbook', 'sendRawPost', 'addBookStat', 'addtoFav', 'removeFav', 'redeemCode', 'register',
    'forgotPwd', 'addListener',
  ], []],
  ['auth', ['getPermissions', 'startup', 'redeemCode'], ['authenticated']],
  ['login', ['toLoginScreen', 'start', 'logout', 'signIn'], []],
  ['initializer', ['initialize', 'handleRedirect'], ['initialized']],
  ['error', ['update'], []],
  ['modals', ['show', 'hide'], []],
  ['popovers', ['show', 'hide'], []],
  ['status', ['update', 'showAndHide'], []],
  ['events', ['add'], []],
  ['crdv', ['vibrate', 'toast', 'exit', 'openInNativeBrowser', 'writeEbook', 'deleteEbook', 'writeFile'], ['libEbooksDirectory']],
  ['np', ['writeEbook', 'deleteEbook', 'getBooksPath', 'writeFile', 'openLink'], []],
  ['dhttp', ['get'], []],
  ['cache', ['getOb', 'setOb'], []],
  ['design', ['getBgStyle', 'stylize'], []],
  ['book', ['open', 'removeBookConfigElem', 'getCoverImgPath', 'getBgImgPath'], []],
  ['chapters', ['clearContent'], []],
  ['settings', ['langChanged'], []],
  ['autohide', ['libInitialized', 'hideBtns', 'setup'], []],
  ['dInteractive', ['closeFrame', 'closeAlert', 'closeFullscreenVideo'], ['frameIsOpen', 'alertIsOpen', 'videoIsFullscreen']],
]

/**
 * Keys looked up with `in` on the state record once `initialize` has run: a field may hold
 * undefined, but it has to exist.
 */
const STATE_FIELDS = ['user', 'currentLibrary', 'favorites', 'downloaded', 'info', 'sso', 'settings', 'languages', 'lc', 'chromeAssets', 'paths', 'packageURL']
const FLAGS = ['native', 'desktop', 'mobile', 'ios', 'chromeApp', 'os', 'preview', 'rootDir', 'bookPath', 'uuid']
const WINDOW_HELPERS = ['randStr', 'getBaseSuffix', 'cleanURL', 'cacheBust', 'getImgDataSrc', 'replaceHTML', 'addClass', 'removeClass', 'getClosest', 'autoprefixTransform', 'isAbsoluteURLPath', 'isDorvaneHosted']
/**
 * Unlike the state fields and the flags, these are checked with `toBeDefined`, so a name that is
 * present but holds undefined fails.
 */
const BODY_SCOPE = ['native', 'desktop', 'mobile', 'ios', 'preview', 'config', 'cloudParam', 'dTemplate', 'hideModal']
const FILTERS = ['t', 'unsafe', 'langFromId', 'decodeHtmlEntities', 'nl2br']
const DIRECTIVES = ['headerShrink', 'searchheader', 'vanillaScroll', 'ngEnter', 'autofocusme']
/** Layouts of both skins, by skin-free name. */
const LAYOUTS = [
  'panels/flashUnsupported', 'headers/headerSearch', 'headers/headerSearchItems', 'headers/headerTextSize', 'components/nextChapterScroll',
  'panels/bookSettings', 'panels/miniapps',
]
/**
 * Written without parameter patterns, because the test strips anything in parentheses from the
 * router's paths before it compares. A path must then match in full, parameter names included.
 */
const ROUTES = ['/login', '/register', '/forgotpwd', '/redeemcode', '/library', '/library/tab/:tab', '/oauth/:provider/:idToken/:accessToken', '/reader', '/loading']
/** Message keys and, where the text carries one, the part it must hold. */
const MESSAGES: [string, string][] = [
  ['countWithLimit', '[count] of [limit]'], ['bookDownloaded', '{{name}}'], ['views', '{{count}} views'], ['ssoEmailErrorMsg', '{{name}}'],
  ['flashPluginMsg', '<br/>'], ['flashPluginMsg', '<strong>'], ['versionAvailable', 'Version # is available!'], ['viewMode', 'Page view'],
  ['library', ''], ['fontSize', ''], ['nextChapter', ''], ['noResults', ''], ['elemIsHidden', ''], ['apps', ''], ['pageNote', ''],
  ['note', ''], ['highlightColor', ''], ['noNotesAvailable', ''], ['addNotesHintMsg', ''], ['addBookmarksHintMsg', ''], ['addHighlightsHintMsg', ''],
]

// Runs once, after the `it.each` tables have been collected. That is why the tables hold plain
// names and the services are looked up inside the tests. The registry and the state record are
// shared by the whole run, so what one test writes there, such as `currentLibrary`, is still there
// for those that follow.
beforeAll(() => {
  initFlags({ userAgent: 'TestAgent/1.0', window: {} })
  // The configuration is in place before the state record is initialized and before the global
  // controller's `init`, so both start with library mode set.
  replaceConfig({ dorvane: { mode: 'library', cloudid: '7' } })
  get('stg').initialize()
  exposeGlobals(window)
  getGlobal().init()
})

describe('what the library side relies on', () => {
  // One pair for each operation, so a missing one fails in a row of its own: `modals` with `show`
  // and `hide` gives two rows.
  const operations = SERVICES.flatMap(([name, ops]) => ops.map((op) => [name, op] as const))
  it.each(operations)('%s offers %s()', (name, op) => {
    // Just the type is checked and nothing is called, so the rows cause no requests and do not
    // depend on each other.
    expect(typeof service(name)[op]).toBe('function')
  })

  // The gap in the pattern skips the operations. A service with an empty field list gives no row,
  // while `stg` gives one for `data` and one for `view`.
  const fields = SERVICES.flatMap(([name, , keys]) => keys.map((key) => [name, key] as const))
  it.each(fields)('%s carries %s', (name, key) => {
    // `in` also accepts inherited properties and accessors and does not read the value, so a field
    // that is still undefined at this point passes.
    expect(key in service(name)).toBe(true)
  })

  it.each(STATE_FIELDS)('the state record has "%s"', (key) => {
    expect(key in get('stg').data).toBe(true)
  })

  it('the promo-code switches are made from the library record', () => {
    // The record has to be set before `generate` runs, since the switches are worked out from it.
    // `intopmenu` is false between two true values, so a switch that ignored its setting or took a
    // neighbour's would show.
    get('stg').data.currentLibrary = { cloud: {}, promocodesettings: { inregistration: true, intopmenu: false, inbookinfo: true } }
    get('view').generate()
    const view = get('stg').view
    expect([view.registration?.promocode, view.topmenu?.promocode, view.bookinfo?.promocode]).toEqual([true, false, true])
  })

  it('the language list has twenty entries and none for "zh"', () => {
    // The list is filled by this call and then counted, so adding or dropping an interface
    // language means changing the number below as well.
    get('stg').setLanguages()
    const codes = get('stg').data.languages.map((l) => l.val)
    expect(codes).toHaveLength(20)
    expect(codes).not.toContain('zh')
  })

  it.each(FLAGS)('the environment flag %s is kept', (name) => {
    expect(name in flags).toBe(true)
  })

  it.each(WINDOW_HELPERS)('the global helper %s is on the window', (name) => {
    expect(typeof (window as unknown as Record<string, unknown>)[name]).toBe('function')
  })

  it('the path helper joins, and a hosting page\'s file root is read', () => {
    // Both parts bring a slash at the joint and the result keeps one: "a/" and "/b" give "a/b".
    expect(window.ph.join('a/', '/b')).toBe('a/b')
    // `readPageGlobals` takes the object to read from, so a plain record can play the hosting page
    // and the real window stays untouched.
    expect(readPageGlobals({ publicRoot: 'https://files.example/' }).publicRoot).toBe('https://files.example/')
  })

  it.each(BODY_SCOPE)('the body scope offers %s', (name) => {
    expect(getGlobal()[name as keyof ReturnType<typeof getGlobal>]).toBeDefined()
  })

  it('layouts read the state record and the view flags, which the body scope itself does not carry (book scripts reach it)', () => {
    const { data, view } = useStateRecords()
    // `toBe` compares identity: layouts must get the very objects the service holds, because a
    // copy would miss later changes.
    expect(data).toBe(get('stg').data)
    expect(view).toBe(get('stg').view)
    // Book scripts can reach the body scope, so the state record must not appear on it under this
    // name.
    expect('data' in getGlobal()).toBe(false)
  })

  it.each(FILTERS)('the layout filter %s is there', (name) => {
    expect(typeof filters[name as keyof typeof filters]).toBe('function')
  })

  it.each(DIRECTIVES)('the directive %s is registered', (name) => {
    expect(directiveNames()).toContain(name)
  })

  // Seven names in two skins give fourteen keys; `panels/miniapps` becomes
  // `templates/mobile/panels/miniapps.html` and `templates/web/panels/miniapps.html`.
  it.each(LAYOUTS.flatMap((name) => ['mobile', 'web'].map((skin) => `templates/${skin}/${name}.html`)))('the layout %s is in the store', (key) => {
    expect(layouts.has(key)).toBe(true)
  })

  it.each(ROUTES)('the route %s exists', (path) => {
    // A parameter may carry its own pattern ("/:idToken([^/]{0,})"): the route's path is compared without it.
    expect(appRoutes().map((r) => r.path.replace(/\([^)]*\)/g, ''))).toContain(path)
  })

  // An empty part is contained in any string, so those rows check just that the key exists.
  // `flashPluginMsg` has two rows because its text must hold two different pieces of markup.
  it.each(MESSAGES)('the English table has "%s" (holding "%s")', (key, part) => {
    const text = (en as Record<string, string>)[key]
    // A key missing from the table reads as undefined and fails here, before the text is searched.
    expect(typeof text).toBe('string')
    expect(text).toContain(part)
  })

  it('the scripting object sets the language and the direction and documents itself', () => {
    // `initialize` has to run before `window.dorvane` is read below.
    (service('chapterAPI').initialize as () => void)()
    const dorvane = window.dorvane as Record<string, unknown>
    expect(typeof dorvane.setLanguage).toBe('function')
    expect(typeof dorvane.setDirection).toBe('function')
    // Reading the property plainly would run its getter. The descriptor shows that it is an
    // accessor defined on the object itself, and leaves it unevaluated.
    expect(Object.getOwnPropertyDescriptor(dorvane, 'documentation')?.get).toBeTypeOf('function')
  })

  it('the notebook panel with its empty-list hints and its text and markup exports', async () => {
    for (const skin of ['mobile', 'web']) {
      for (const layout of ['panels/notebook', 'components/bookmarkItem', 'components/noteItem', 'components/hlightItem']) {
        expect(layouts.has(`templates/${skin}/${layout}.html`)).toBe(true)
      }
    }
    for (const key of ['noNotesAvailable', 'addNotesHintMsg', 'addBookmarksHintMsg', 'addHighlightsHintMsg']) expect(typeof (en as Record<string, string>)[key]).toBe('string')
    const { createNotebookCtrl } = await import('@/reader/notebook')
    // The content is emptied before the controller is made, so both exports below have no entries
    // to write and come down to their frame.
    get('stg').data.notebookContent = { results: [] }
    const ctrl = createNotebookCtrl()
    // With no entries the text ends in a closing quote, a line made of one or more "#" and an
    // empty line. Without the multiline flag, `$` stands for the end of the whole text.
    expect(ctrl.serializeNotebookTxt()).toMatch(/"\n#+\n\n$/)
    // The dot does not match a line break, so the markup must come out on one line. Nothing may
    // stand between the two breaks after the heading and the closing body tag.
    expect(ctrl.serializeNotebookHtml()).toMatch(/^<html><head><meta charset="UTF-8">.*<h1>.*<\/h1><br\/><br\/><\/body><\/html>$/)
    expect(typeof (service('notes').updateNotebookArray)).toBe('function')
  })
  it.todo("the reader header's mini-apps button (built with the reader headers)")
})
