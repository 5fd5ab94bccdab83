/**
 * `stg`, the state store: the state record `data` and the view flags `view` that every service and layout
 * shares for the life of the application, the reader settings at start, the book id that ends the names of a
 * book's storage slots, and the only road to the storage slots and the stored annotations.
 *
 * `data` and `view` are reactive records: a service that writes them needs no update call. Records that
 * must keep their identity (page records, documents, elements) go in through `keepRaw`.
 */
import { markRaw, reactive } from 'vue'
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { getPhoneHost } from '@/shell/bridges/phoneHost'
import { createSlotStore, type SlotStore } from '@/shell/state/slots'
import { createAnnotations, type Annotations } from '@/shell/state/annotations'

/**
 * Keeps a value out of the reactivity: it is stored as it is, so identity checks against cached objects hold
 * and no deep proxy is built over documents and elements. The one road by which services reach Vue.
 */
export function keepRaw<T extends object>(value: T): T {
  return markRaw(value)
}

/**
 * A record whose changes the layouts follow, for records a service builds outside the state record and hands
 * to a dialog (a panel's option record): what the service writes through the answer reaches every binding.
 */
export function keepReactive<T extends object>(value: T): T {
  return reactive(value) as T
}

// ---- the state record ----

export interface UserRecord {
  email?: string
  /** The credential the server returns. */
  pwd?: string
  /** Access code. */
  code?: string
  id?: string | number
  name?: string
  role?: string
  lastchap?: unknown
  signatures?: unknown
  loggedIn?: boolean
  rememberMe?: boolean
  [field: string]: unknown
}

export interface ChapterState {
  url?: string
  absoluteURL?: string
  title?: string
  viewport?: unknown
  layout?: string
  view?: string
  paged?: boolean
  notFirstChapter?: boolean
  notLastChapter?: boolean
  [field: string]: unknown
}

/** Package metadata as nested records (`dc` holds `title`, `identifier`, ...). */
export interface BookMeta {
  dc?: { identifier?: unknown; title?: unknown; [field: string]: unknown }
  [field: string]: unknown
}

export interface BookState {
  id?: string | number
  accessmode?: string
  /** Table-of-contents markup. */
  chapters?: string
  meta?: BookMeta
  version?: number
  chapter: ChapterState
  [field: string]: unknown
}

export interface ReaderSettings {
  language?: string
  rtl?: boolean
  textSize?: string
  styling?: boolean
  lineAdjust?: boolean
  viewMode?: 'auto' | 'single' | 'double' | string
  navAnim?: string
  pageScroll?: boolean
  [field: string]: unknown
}

export interface EpubParts {
  spine?: Element
  manifest?: Element
  metadata?: Element
  bookThumb?: string
  [field: string]: unknown
}

export interface MediaEntry {
  thumbnail?: string
  title?: string
  ext?: string
  type?: string
  src?: string
  [field: string]: unknown
}

export interface LanguageEntry {
  label: string
  val: string
}

export interface StoragePaths {
  books?: string
  libraries?: string
  private?: string
  [field: string]: unknown
}

export interface NotebookContent {
  results?: unknown
  showDelete?: boolean
  [field: string]: unknown
}

export interface StateData {
  user: UserRecord
  book: BookState
  settings: ReaderSettings
  epub: EpubParts
  /** The table of contents; the empty text until a book is read. */
  toc: unknown
  tocPath: string
  packageURL: string
  mediaList: MediaEntry[]
  /** Browser-extension host: image address to the data address that replaces it. */
  chromeAssets: Record<string, string>
  downloaded: Record<string, unknown>[]
  favorites: unknown[]
  currentLibrary: Record<string, unknown>
  currentPageOb: object | null
  currentRPageOb: object | null
  currentView: 'single' | 'double' | undefined
  sso: Record<string, unknown>
  paths: StoragePaths | undefined
  languages: LanguageEntry[]
  /** Raised by one after each message-table load. */
  lc: number
  /** True while `sync` talks to the server. */
  syncing: boolean
  notebookContent: NotebookContent
  /** Per-book transient states keyed "book" plus the book id. */
  info: Record<string, unknown>
  nativeBridge: boolean
  miniapps: unknown[]
}

export interface ViewFlags {
  registration?: { promocode: boolean }
  topmenu?: { promocode: boolean }
  bookinfo?: { promocode: boolean }
}

/** A new reactive state record with every field empty. */
export function createStateData(): StateData {
  return reactive<StateData>({
    user: {},
    book: { chapter: {} },
    settings: {},
    epub: {},
    toc: '',
    tocPath: '',
    packageURL: '',
    mediaList: [],
    chromeAssets: {},
    downloaded: [],
    favorites: [],
    currentLibrary: {},
    currentPageOb: null,
    currentRPageOb: null,
    currentView: undefined,
    sso: {},
    paths: undefined,
    languages: [],
    lc: 0,
    syncing: false,
    notebookContent: {},
    info: {},
    nativeBridge: false,
    miniapps: [],
  }) as StateData
}

/** A new, empty reactive view-flag record. */
export function createViewFlags(): ViewFlags {
  return reactive<ViewFlags>({}) as ViewFlags
}

/** The interface languages offered, in their order; the codes name the message tables. */
export const LANGUAGES: readonly LanguageEntry[] = [
  { label: 'English', val: 'en' },
  { label: 'Français', val: 'fr' },
  { label: 'Español', val: 'es' },
  { label: 'Português', val: 'pt' },
  { label: 'Nederlands', val: 'nl' },
  { label: 'Deutsch', val: 'de' },
  { label: 'Magyar', val: 'hu' },
  { label: 'Italiano', val: 'it' },
  { label: 'Svenska', val: 'sw' },
  { label: 'Melayu', val: 'ms' },
  { label: 'Norsk', val: 'no' },
  { label: 'Polski', val: 'pl' },
  { label: 'Român', val: 'ro' },
  { label: 'Pусский', val: 'ru' }, // the first letter is the Latin capital P, as the list has always shown it
  { label: 'Türkçe', val: 'tr' },
  { label: 'العربية', val: 'ar' },
  { label: '汉语', val: 'zh-cn' },
  { label: '漢語', val: 'zh-tw' },
  { label: '日本語', val: 'jp' },
  { label: '한국어', val: 'ko' },
]

// ---- the service ----

/** The desktop shell's application manifest, as far as the book id reads it. */
export interface DesktopManifest {
  name?: string
  rand?: string
}

export interface StgOptions {
  /** @default a slot store over the host's store */
  slots?: SlotStore
  /** The page address the web book id is made from. @default location.href */
  href?: () => string
  /** The spine index on screen (the global `currentIndex`). @default window.currentIndex */
  currentIndex?: () => number | undefined
  /** The desktop shell's manifest. @default the reader set with `setDesktopManifestReader` */
  desktopManifest?: () => DesktopManifest | undefined
  /** The phone bridge's per-install random text. @default `rand` of the phone host */
  phoneRand?: () => string | undefined
}

export interface Stg extends Annotations, Omit<SlotStore, 'copyLocalToNativeStorage'> {
  readonly data: StateData
  readonly view: ViewFlags
  initialize(): void
  initializeSettings(done?: () => void): void
  langChanged(): void
  reset(): void
  resetBook(): void
  resetLibrary(): void
  setLanguages(): void
  applyDefaultSettings(): void
  getBookId(withoutBook?: boolean): string
  copyLocalToNativeStorage(): void
  getPublicRoot(kind?: 'book' | 'library' | string): string
}

let desktopManifestReader: () => DesktopManifest | undefined = () => undefined

/** The desktop bridge tells the state store how to read its shell's manifest. */
export function setDesktopManifestReader(reader: () => DesktopManifest | undefined): void {
  desktopManifestReader = reader
}

function defaultCurrentIndex(): number | undefined {
  const value = (window as unknown as { currentIndex?: unknown }).currentIndex // a global the chapter road keeps
  return typeof value === 'number' ? value : undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const isSet = (value: unknown) => value !== undefined && value !== null

const hasCloudId = (id: unknown): id is string | number => isSet(id) && id !== ''

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function createStg(options: StgOptions = {}): Stg {
  const {
    slots = createSlotStore(),
    href = () => window.location.href,
    currentIndex = defaultCurrentIndex,
    desktopManifest = () => desktopManifestReader(),
    phoneRand = () => getPhoneHost()?.rand,
  } = options

  const data = createStateData()
  const view = createViewFlags()

  function resetBook(): void {
    data.epub = {}
    data.toc = ''
    data.packageURL = ''
    data.mediaList = []
    data.book = { chapter: {} }
    data.chromeAssets = {}
  }

  function resetLibrary(): void {
    data.downloaded = []
    data.favorites = []
    data.currentLibrary = {}
  }

  function reset(): void {
    resetBook()
    resetLibrary()
  }

  function setLanguages(): void {
    data.languages = LANGUAGES.map((entry) => ({ ...entry }))
  }

  function langChanged(): void {
    data.settings.rtl = data.settings.language === 'ar'
  }

  function getBookId(withoutBook = false): string {
    const { cloudid, mode } = config.dorvane
    if (hasCloudId(cloudid)) {
      if (mode === 'book') return `_${cloudid}`
      if (mode === 'library') return `_${cloudid}_${withoutBook ? '' : text(data.book.id)}`
      return '' // mode "app" has no book to name
    }
    const dc = data.book.meta?.dc
    const identifier = text(dc?.identifier)
    let base: string
    let bookPart = ''
    if (flags.desktop) {
      const manifest = identifier ? undefined : desktopManifest()
      base = identifier || `${manifest?.name ?? ''}${manifest?.rand ?? ''}`
    } else if (flags.native) {
      base = identifier || (phoneRand() ?? '')
    } else {
      // The same page under "https://", "http://" and a "www." prefix keeps one id.
      base = href().split('#')[0].replace('https://', 'http://').replace('http://www.', 'http://').replace('http://', '')
      if (!withoutBook) bookPart = identifier || text(dc?.title)
    }
    let id = `_${base}${bookPart}`.replace(/[/\s:#]/g, '')
    if (config.ignoreQueryStringInLocalStorage) {
      const q = id.indexOf('?')
      if (q >= 0) id = id.slice(0, q)
    }
    return id
  }

  const annotations = createAnnotations({
    slots,
    bookId: () => getBookId(),
    cloudId: () => (hasCloudId(config.dorvane.cloudid) ? config.dorvane.cloudid : undefined),
    currentIndex,
    queue: (type, record) => {
      get('sync').queue(type, record)
    },
  })

  function applyDefaultSettings(): void {
    const s = data.settings
    if (!s.styling) s.styling = true
    if (!s.textSize) s.textSize = '1em'
    if (!s.lineAdjust) s.lineAdjust = true
    if (!s.language) s.language = 'en'
    for (const key of ['viewModeOptional', 'pageScrollOptional', 'navAnimOptional', 'languageOptional'] as const) {
      if (!isSet(config[key])) config[key] = true
    }
  }

  function initializeSettings(done?: () => void): void {
    const settingsSlot = `settings${getBookId(true)}`
    // In preview the stored settings never count (the start clears them, but that need not have finished).
    const readStored = (then: (value: unknown) => void) => (flags.preview ? then([]) : slots.readSlot(settingsSlot, then))
    readStored((first) => {
      data.settings = isRecord(first) ? { ...first } : {}
      applyDefaultSettings()
      langChanged()
      const finish = () => done?.()
      try {
        const s = data.settings
        if (config.defaultLanguage) {
          s.language = config.defaultLanguage
          langChanged()
        }
        s.navAnim = config.defaultNavAnim || 'navBookBlock'
        s.viewMode = config.defaultViewMode || 'auto'
        s.pageScroll = isSet(config.defaultPageScroll) ? config.defaultPageScroll : true
      } catch (error) {
        dLog('build defaults of the reader settings not applied', error)
        finish()
        return
      }
      if (flags.preview) {
        finish()
        return
      }
      // The stored choices beat the build defaults; `pageScroll` is not taken back, so the build rules it.
      slots.readSlot(settingsSlot, (stored) => {
        try {
          const s = data.settings
          if (isRecord(stored)) {
            if (stored.language && typeof stored.language === 'string') {
              s.language = stored.language
              langChanged()
            }
            if (stored.navAnim && typeof stored.navAnim === 'string') s.navAnim = stored.navAnim
            if (stored.viewMode && typeof stored.viewMode === 'string') s.viewMode = stored.viewMode
          }
          if (config.forcedLanguage) {
            s.language = config.forcedLanguage
            langChanged()
          }
          if (config.forcedViewMode) {
            s.viewMode = config.forcedViewMode
            config.viewMode = config.forcedViewMode
          }
          if (config.forcedNavAnim) {
            s.navAnim = config.forcedNavAnim
            config.navAnim = config.forcedNavAnim
          }
        } catch (error) {
          dLog('stored or forced reader settings not applied', error)
        }
        finish()
      })
    })
  }

  function initialize(): void {
    // Layouts reach `data` and `view` through this service; there is no separate root scope to share them with.
    reset()
    setLanguages()
    if (flags.preview) slots.clearSlots()
  }

  function getPublicRoot(kind?: string): string {
    const paths = data.paths
    if (!paths) return ''
    const mode = config.dorvane.mode
    if (mode === 'book' || kind === 'book') return text(paths.books)
    if (mode === 'library' || kind === 'library') return text(paths.libraries)
    return ''
  }

  return {
    data,
    view,
    initialize,
    initializeSettings,
    langChanged,
    reset,
    resetBook,
    resetLibrary,
    setLanguages,
    applyDefaultSettings,
    getBookId,
    getPublicRoot,
    ...annotations,
    readSlot: slots.readSlot,
    writeSlot: slots.writeSlot,
    clearSlot: slots.clearSlot,
    clearSlots: slots.clearSlots,
    updateSlot: slots.updateSlot,
    copyLocalToNativeStorage: slots.copyLocalToNativeStorage,
  }
}

declare module '@/shell/registry' {
  interface Services {
    stg: Stg
  }
}

register('stg', () => createStg())
