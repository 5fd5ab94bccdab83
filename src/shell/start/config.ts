/**
 * The build settings `config`: the object that the start page's settings script (`var config = {...}`)
 * defines before anything else. `setupConfig` fills its defaults, applies the developer profile of a debug
 * build and the hosted library address, wraps it with the reactivity helper it is given (the shell passes
 * Vue's `reactive`; this module stays free of Vue so the engine can import it) and puts the wrapped object
 * back on `window.config`. After that `config` is that one object for the life of the page: `replaceConfig`
 * swaps its contents in place, so every holder and every binding sees the new settings.
 *
 * Absent keys read as unset (false). Keys whose absent value is something else are in `SETTING_DEFAULTS`;
 * read them with `readSetting`.
 */

import { DEFAULT_WIDGET_KEY } from '@/shell/xorCipher.mjs'

/** A reactivity helper such as Vue's `reactive`: answers the object to use in place of the one given. */
export type Wrap = (value: BuildSettings) => BuildSettings

/** One single-sign-on provider as the settings file lists it. */
export interface SsoEntry {
  provider: 'google' | 'facebook' | 'okta' | 'auth0' | 'fusionauth' | string
  enabled?: boolean
  /**
   * The provider's public parameters. A client secret (`clientsecret`) may stand in the file, but the
   * client never reads it: `setupConfig` and `replaceConfig` drop it.
   */
  params?: { clientid?: string, domain?: string, tenantid?: string, pkce?: unknown, version?: unknown, [key: string]: unknown }
}

/** The nested record `dorvane`: operating mode and library server. The server's permission answer merges into it. */
export interface DorvaneSettings {
  /** "book" (one publication beside the application), "library" (server catalogue) or "app"; anything else stops the start. */
  mode?: 'book' | 'library' | 'app' | string
  /** Address of the library server, ending in "/". */
  liburl?: string
  /** The book's or library's id on the server; with it a book asks for permissions, signs in and syncs. */
  cloudid?: string | number
  /** No sign-in needed. */
  public?: boolean | number
  /** A library opens without sign-in and asks for it on demand. */
  entry?: boolean | number
  /** "email" (e-mail and password only), "code" (access code only), anything else both. */
  loginmode?: string
  /** HTML block shown on the login screens. */
  loginhtml?: string
  /** The remember-me flag is preset. */
  rememberme?: boolean | number
  /** The new-account button is shown. */
  registration?: boolean | number
  /** Annotations are synchronised with the server. */
  sync?: boolean | number
  /** xAPI statements are posted. */
  tincan?: boolean | number
  /** Phone and desktop apps may start without a connection. */
  offline?: boolean | number
  /** At sign-in, downloaded books the user may no longer open are deleted. */
  offlinedelete?: boolean | number
  /** Single-sign-on providers: a list in the file, a map by provider after the permission step prunes it. */
  sso?: SsoEntry[] | Record<string, Omit<SsoEntry, 'provider'>>
  /** Content key of enciphered publications (the AES pass phrase, or the XOR key below build version 1.1). */
  encodekey?: string
  /** With "dorvane" the book lies on the library server under "books/" + `hostPath`. */
  hostType?: string
  hostPath?: string
  /** Root of the publication in preview. */
  bookPath?: string
  /** Publisher id of the phone app's ad banner. */
  admobId?: string
  /** Sender address of quiz reports. */
  email?: string
  /** Statistics shown on the book-info panel of a cloud book. */
  stats?: unknown
  /** Run-time flag: the server's permissions have been merged. */
  permsLoaded?: boolean
  /** Every other key of the permission answer or of the library record's `cloud`. */
  [key: string]: unknown
}

export type AutohideMode = 'showOnScroll' | 'showOnTap' | 'neverShow' | 'alwaysShow'

/**
 * The build settings. Each key: its meaning, and its value when absent where that is not unset (false).
 * The keys `libraryInfo`, `toc`, `aid` and `autoChapter` may stand in the file; nothing reads them.
 */
export interface BuildSettings {
  // Start page, splash and appearance
  /** Splash logo: a file name under "imgUser/" or an absolute address. Absent: `rootDir` + "img/ui/defaultWelcomeLogoNew.png". */
  logo?: string
  /** Splash slogan, as HTML. Absent: empty. */
  slogan?: string
  hideLogo?: boolean
  /** Background image file under "imgUser/" for the splash and the screens' backgrounds. Absent: no image. */
  splashBg?: string
  /** Absent: "#3f3248". */
  splashBgColor?: string
  /** Splash text colour. Absent: "#fff". */
  splashColor?: string
  /** Background size; "stretch" means "100% 100%". Absent: "cover". */
  splashBgSize?: string
  hideLoadingMsg?: boolean
  loaderColor?: string
  /** Opacity of the loader's spinning icon. */
  loaderOpacity?: number | string
  /** Favicon address. Absent: the logo. */
  icon?: string
  /** Background audio file under "imgUser/". */
  audio?: string
  audioLoop?: boolean
  /** Google Analytics tracker id; also turns on analytics events for xAPI statements. */
  gAnalyticsID?: string
  /** Script addresses added to the page at start. */
  js?: string[]
  /**
   * Outside hosts from which the start page may load scripts (the script sources of its content security
   * policy, beside the page itself). The build writes them into the policy; the reader does not read them.
   */
  scriptHosts?: string[]
  /**
   * The most bytes a downloaded or packed archive may unpack to, in all and per entry; an archive above either is
   * refused whole, by the reader's unpacker and by the packaging command. Absent: 2 GiB and 512 MiB.
   */
  archiveMaxBytes?: number
  archiveMaxEntryBytes?: number
  /** Domain of the library service's hosting: the hosted test and the hosted library address. Absent: no hosting domain. */
  serviceDomain?: string
  // Colours of the user style sheet
  headerBG1?: string
  headerBG2?: string
  headerColor?: string
  chaptersBG?: string
  chaptersColor?: string
  selectedChapterColor?: string
  tabsBG?: string
  tabsColor?: string
  libraryColor?: string
  libraryTxtColor?: string
  chaptersBookBG?: string
  chaptersBookColor?: string
  accessDeniedColor?: string
  accessDeniedBg?: string
  openBookColor?: string
  openBookBg?: string

  // Reader tabs, tools and panels
  /** Chapters entry of the tab menu. Absent: true (filled at start). */
  chaptersTab?: boolean
  /** Media entry. Absent: true (filled at start). */
  mediaTab?: boolean
  /** Notebook entry; the chapter menu on wide screens also depends on it. Absent: true (filled at start). */
  notebookTab?: boolean
  /** Settings entry. Absent: true (filled at start). */
  settingsTab?: boolean
  searchBooks?: boolean
  /** PDF export entry, web pages only. */
  pdfsaving?: boolean
  /** Print entry, web skin only. */
  printing?: boolean
  /** The PDF panel offers a page range. */
  pdfbooksaving?: boolean
  /** The PDF panel offers its options (chapter notes, scale). */
  pdfsavingOptions?: boolean
  /** Format asked of the server's PDF converter. Absent: "imgpdf". */
  pdfMode?: string
  /** The development origin ("http://localhost:8100"): a PDF export from a page there converts the book's private copy. */
  pdfDevOrigin?: string
  /** Custom tab entries, each enciphered by the widget layer's routine. */
  tabs?: unknown[]
  /**
   * The key of the widgets' settings attribute (and of custom tab entries): the one publications were enciphered
   * with. Absent: a placeholder of the key's form, which reads only what was enciphered with that placeholder.
   */
  widgetKey?: string
  /** The beginning of the `id` of the outside vendor's web widgets, whose address carries an LTI launch. */
  ltiWidgetIdPrefix?: string
  /** The domain of the cloud store of published web widgets: inline widgets under it are told the reader, book and chapter. */
  cloudWidgetDomain?: string
  /**
   * The avatar image service of the settings panel's user card: the user's e-mail address is appended as the
   * path, with the query "size=55". Empty (the default): no avatar is requested.
   */
  avatarService?: string
  /** The library address quiz reports go to when `liburl` under `dorvane` is empty; empty: such reports are not sent. */
  reportLibraryUrl?: string
  /** Notes, bookmarks and highlights. */
  annotations?: boolean
  clipboardCopy?: boolean
  /** Share button (phone app). */
  share?: boolean
  /** Read-aloud button. */
  tts?: boolean
  /** Speech rate in percent of normal. Absent: 100. */
  ttsRate?: number
  /** Speech language. Absent: "en-US". */
  defaultTtsLanguage?: string
  googleLookup?: boolean
  wikipediaLookup?: boolean
  /** Language edition of the encyclopedia. Absent: "en"; a value that is not a short language code reads as "en". */
  wikipediaLang?: string
  /** The web-search lookup service's address; the lookup adds the path "custom" and the query key "q". */
  googleLookupAddress?: string
  /** The encyclopedia's address, "{lang}" standing for the language edition; the lookup adds "wiki/" and the text. */
  wikipediaAddress?: string
  /** Toggles for the book's own styling and line-height adjustment. Absent: false (filled at start). */
  styleControls?: boolean
  /** Font-size control; without it pinch zoom of text is off. Absent: true (filled at start). */
  textSizeControls?: boolean
  /** Settings panel selectors. Absent: true (filled by the state store). */
  viewModeOptional?: boolean
  pageScrollOptional?: boolean
  navAnimOptional?: boolean
  languageOptional?: boolean
  /** Images are listed in the media list. Absent: true (filled at start). */
  imagesInMediaTab?: boolean
  videosInMediaTab?: boolean
  audioInMediaTab?: boolean
  /** Rich-text notes with an editor. */
  htmlInNotes?: boolean
  notebookExportDisabled?: boolean
  hideFxlBestFitBtn?: boolean
  hideFxlNavBtns?: boolean
  disableSideMenuSwipe?: boolean
  autohideHeader?: boolean
  /** Absent: "showOnScroll"; always "alwaysShow" when `autohideHeader` is not true. */
  autohideReaderMode?: AutohideMode
  autohideLibHeader?: boolean
  /** Absent: "showOnScroll"; always "alwaysShow" when `autohideLibHeader` is not true. */
  autohideLibMode?: AutohideMode

  // Reading defaults and page layout
  /** Interface language of a first start. Absent: "en". */
  defaultLanguage?: string
  /** Interface language on every start, over the stored choice. */
  forcedLanguage?: string
  /** View mode of a first start: "auto", "single" or "double". Absent: "auto". */
  defaultViewMode?: 'auto' | 'single' | 'double'
  /** View mode on every start; also copied to `viewMode`. */
  forcedViewMode?: 'auto' | 'single' | 'double'
  /** Page animation of a first start. Absent: "navBookBlock". */
  defaultNavAnim?: string
  forcedNavAnim?: string
  /** Page scroll of a first start. Absent: true. */
  defaultPageScroll?: boolean
  /** A double view shows single pages while 1.3 × window width < window height. */
  singleViewOnPortrait?: boolean
  /** Spine index from which pages pair into spreads. Absent: 0. */
  firstDoublePage?: number
  /** Gap between the two pages of a reflowable spread. Absent: 0. */
  spreadSpacing?: number
  /** A fixed-layout page fits by the smaller of width and height fit. */
  fitToScreen?: boolean
  /** Without it, a window at least 1300 px wide counts as wide screen. */
  hideTOCAtWidescreen?: boolean
  /** The last chapter and scroll position are stored and restored (not in mode "app"). */
  preserveLoc?: boolean
  /** "files": a spine entry that repeats an earlier linear entry's file is made non-linear. Absent: "spine". */
  serialNavMode?: 'spine' | 'files'
  /** Mobile skin with native scrolling and the layout folder "templates/mobileOverflow/". */
  overflowScroll?: boolean

  // Library screens
  /** Categories tab of the library and categories on the book-info panel. Absent: true (filled at start). */
  showCategories?: boolean
  searchLibrary?: boolean
  searchLibContent?: boolean
  /** Thumbnail alignment (class "thumbAlign" followed by the value). */
  bookThumbAlignment?: string
  bookThumbAuthor?: boolean
  bookThumbPublisher?: boolean
  bookThumbShadow?: boolean

  // Book handling and integration
  /** Format version of the build (the shipped file gives 1.4): from 1.1 AES, from 1.2 the integrity test, from 1.3 without whitespace. */
  v?: number
  /** Expected digest of the integrity test. */
  checksum?: string
  /** The book id of web pages ignores the page's query. */
  ignoreQueryStringInLocalStorage?: boolean
  /** Hosted pages read message tables from their own files. */
  loadLangsLocally?: boolean
  /** The base style sheet "EPUB/css/base.css" is not forced on chapters. */
  dontForceBaseCss?: boolean
  /** Chapter styles are used without scoping. */
  dontParseCss?: boolean
  /** The virtual-rendering pass of chapters is skipped. */
  parseCachingVer?: boolean
  /** A library book's own settings file is not applied. */
  noBookOverride?: boolean
  /** Reported to the LMS. */
  scorm?: { objectives?: unknown[] }
  noVibration?: boolean
  /** "high" 40 ms, "medium" 28 ms, "low" 15 ms. Absent: "medium" (28 ms). */
  vibrationIntensity?: 'high' | 'medium' | 'low'
  /** The version of Facebook's sign-in dialog and Graph API that single sign-on calls ("v7.0"). Absent: "v7.0". */
  facebookApiVersion?: string

  /** Mode and library server. Always a record once the defaults are filled. */
  dorvane: DorvaneSettings
  [key: string]: unknown
}

/** The keys that the global code writes when they are absent or null (a false in the file stays false). */
export const START_DEFAULTS = {
  mediaTab: true,
  settingsTab: true,
  notebookTab: true,
  textSizeControls: true,
  chaptersTab: true,
  showCategories: true,
  styleControls: false,
  imagesInMediaTab: true,
} as const satisfies Partial<BuildSettings>

/** What a key reads as when the file leaves it out, for every key whose absent value is not unset. */
export const SETTING_DEFAULTS = {
  ...START_DEFAULTS,
  splashBgColor: '#3f3248',
  splashColor: '#fff',
  splashBgSize: 'cover',
  pdfMode: 'imgpdf',
  ttsRate: 100,
  defaultTtsLanguage: 'en-US',
  wikipediaLang: 'en',
  googleLookupAddress: 'https://www.google.com/',
  wikipediaAddress: 'https://{lang}.wikipedia.org/',
  viewModeOptional: true,
  pageScrollOptional: true,
  navAnimOptional: true,
  languageOptional: true,
  autohideReaderMode: 'showOnScroll',
  autohideLibMode: 'showOnScroll',
  defaultLanguage: 'en',
  defaultViewMode: 'auto',
  defaultNavAnim: 'navBookBlock',
  defaultPageScroll: true,
  firstDoublePage: 0,
  spreadSpacing: 0,
  serialNavMode: 'spine',
  vibrationIntensity: 'medium',
  facebookApiVersion: 'v7.0',
  widgetKey: DEFAULT_WIDGET_KEY,
  ltiWidgetIdPrefix: 'com.bookwidgets.',
  cloudWidgetDomain: 'widgets.dorvane.cloud',
  reportLibraryUrl: '',
} as const satisfies Partial<BuildSettings>

type DefaultedKey = keyof typeof SETTING_DEFAULTS

/** The value of a key: as given, else its absent value; the auto-hide modes are "alwaysShow" while their switch is off. */
export function readSetting<K extends DefaultedKey>(settings: BuildSettings, key: K): NonNullable<BuildSettings[K]> {
  if (key === 'autohideReaderMode' && settings.autohideHeader !== true) return 'alwaysShow' as NonNullable<BuildSettings[K]>
  if (key === 'autohideLibMode' && settings.autohideLibHeader !== true) return 'alwaysShow' as NonNullable<BuildSettings[K]>
  const value = settings[key]
  return (value ?? SETTING_DEFAULTS[key]) as NonNullable<BuildSettings[K]>
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Writes each start default whose key is absent or null. */
export function fillStartDefaults(settings: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(START_DEFAULTS)) {
    if (settings[key] === undefined || settings[key] === null) settings[key] = value
  }
}

/** Storage slots of the developer profiles (JSON texts in local storage). */
export const PROFILES_ENABLED_SLOT = 'sdkProfilesEnabled'
export const PROFILE_SLOT = 'sdkProfile'

function parseSlot(storage: Pick<Storage, 'getItem'>, key: string): unknown {
  const text = storage.getItem(key)
  if (text === null) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined // a profile that does not parse leaves the settings as they are
  }
}

/**
 * The developer profile's `dorvane` record, when profiles are on and one is chosen; without its `name` and
 * `locked`, which only the profile switcher uses. Storage that cannot be read counts as no profile.
 */
export function readDeveloperProfile(storage: Pick<Storage, 'getItem'> | undefined): DorvaneSettings | undefined {
  if (!storage) return undefined
  try {
    if (parseSlot(storage, PROFILES_ENABLED_SLOT) !== true) return undefined
    const profile = parseSlot(storage, PROFILE_SLOT)
    if (!isRecord(profile)) return undefined
    const { name: _name, locked: _locked, ...dorvane } = profile
    return dorvane
  } catch (cause) {
    if (__DEBUG__) console.warn('developer profile not read', cause)
    return undefined
  }
}

/** On a secure page served from a sub-domain of `serviceDomain`, the library server is the page's own origin. */
export function hostedLibraryUrl(origin: string, serviceDomain: unknown): string | undefined {
  if (!origin.startsWith('https://') || typeof serviceDomain !== 'string' || !serviceDomain) return undefined
  let hostname: string
  try {
    hostname = new URL(origin).hostname
  } catch {
    return undefined // not an address: no hosted origin
  }
  return hostname.endsWith(`.${serviceDomain.toLowerCase()}`) ? `${origin}/` : undefined
}

/** Drops OAuth client secrets from the single-sign-on list: the client never uses them. */
export function dropClientSecrets(dorvane: DorvaneSettings): void {
  const entries = Array.isArray(dorvane.sso) ? dorvane.sso : isRecord(dorvane.sso) ? Object.values(dorvane.sso) : []
  for (const entry of entries) {
    if (isRecord(entry) && isRecord(entry.params)) delete entry.params.clientsecret
  }
}

export interface SetupConfigOptions {
  /** The settings object of the page. @default window.config */
  raw?: unknown
  /** Makes the object reactive. @default the identity */
  wrap?: Wrap
  /** Turns the developer-profile override on. @default __DEBUG__ */
  debug?: boolean
  /** Where the developer profile is stored. @default window.localStorage */
  storage?: Pick<Storage, 'getItem'>
  /** The page's origin. @default location.origin */
  origin?: string
  /** The window whose `config` receives the wrapped object. @default window (none outside a browser) */
  window?: object
}

/** The build settings, once `setupConfig` has run. One object for the life of the page. */
export let config: BuildSettings = { dorvane: {} }

function defaultStorage(): Pick<Storage, 'getItem'> | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage
  } catch {
    return undefined // access to local storage refused (privacy settings)
  }
}

/**
 * The settings part of the global code, in its order: the start defaults; the developer profile replaces
 * `dorvane` (debug only); `dorvane` becomes a record when absent; the hosted library address. Then the
 * object is wrapped, becomes `config` and is put back on the window.
 */
export function setupConfig({
  window: win = typeof window === 'undefined' ? undefined : window,
  raw = win ? (win as Record<string, unknown>).config : undefined, // the settings script's global
  wrap = (value: BuildSettings) => value,
  debug = __DEBUG__,
  storage,
  origin = typeof location === 'undefined' ? '' : location.origin,
}: SetupConfigOptions = {}): BuildSettings {
  // A missing or broken settings script gives an empty record: the start then stops with "cantReadConfigFile".
  const settings: Record<string, unknown> = isRecord(raw) ? raw : {}
  fillStartDefaults(settings)
  if (debug) {
    const profile = readDeveloperProfile(storage ?? defaultStorage())
    if (profile) settings.dorvane = profile
  }
  if (!isRecord(settings.dorvane)) settings.dorvane = {}
  const dorvane = settings.dorvane as DorvaneSettings
  dropClientSecrets(dorvane)
  if (dorvane.liburl) {
    const hosted = hostedLibraryUrl(origin, settings.serviceDomain)
    if (hosted) dorvane.liburl = hosted
  }
  config = wrap(settings as BuildSettings)
  if (win) (win as Record<string, unknown>).config = config
  return config
}

/**
 * Replaces every key of `config` with those of `settings`, keeping the object (and its reactivity). A
 * `dorvane` record is kept present, since every part of the reader reads the mode from it.
 */
export function replaceConfig(settings: Record<string, unknown>): BuildSettings {
  const next = { ...settings }
  for (const key of Object.keys(config)) delete config[key]
  Object.assign(config, next)
  if (!isRecord(config.dorvane)) config.dorvane = {}
  dropClientSecrets(config.dorvane)
  return config
}
