/**
 * `LibraryCtrl`, the controller of the library screen ("/library" and "/library/tab/:tab"): the tab the screen
 * opens on, the lists of each tab, category and search (asked of `library`), paging as the list scrolls or
 * leaves free space, pull to refresh, the sort order, the category tree, the library menu and the web header's
 * commands, the hardware back button, the book-info panel of a clicked book, and a start book named by the
 * start address.
 *
 * The screen's layout binds `state` and calls the operations; `useLibraryCtrl` (libraryScreen.ts) creates the
 * controller in a layout and ties it to the view's entering and leaving.
 */
import { reactive, toRaw } from 'vue'
import { get, optional } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { registerScope } from '@/shell/interface/scopes'
import { THUMBS_ID, type BookRecord, type CategoryRecord, type LibraryRecord, type ListAnswer, type ListQuery, type SortOption } from '@/library/library'

export type LibraryTab = 'categories' | 'all' | 'account' | 'customCat' | 'favorites' | 'downloaded'

/** What the screen's layouts read. */
export interface LibraryScreenState {
  /** False until the first load has run; the tab bar shows only after it. */
  initialized: boolean
  tab: LibraryTab | undefined
  /** "category" while a category's books are listed, "search" while search results are. */
  subMode: 'category' | 'search' | undefined
  /** Message key "searchResults", a category's name, or none (the library's name shows). */
  title: string | undefined
  /** The categories shown on the categories tab. */
  catList: CategoryRecord[]
  /** The top-level category whose own tab is active. */
  currentCustomCat: CategoryRecord | undefined
  /** "My Books" is offered. */
  supportsAccountView: boolean
  /** A message key shown above the list. */
  paneMsg: string | undefined
  bookSource: BookRecord[]
  /** The last answer filled the window: more pages may exist. */
  moreData: boolean
  sortOb: { options: SortOption[]; method: SortOption }
  searchOb: { enabled: boolean }
  langDropdownExpanded: boolean
}

/** The six sort orders, in the order the choice lists them. */
export const SORT_OPTIONS: readonly SortOption[] = Object.freeze([
  { name: 'dateAddedNewestFirst', data: 'date', dir: 'desc', val: 'dateDesc' },
  { name: 'dateAddedOldestFirst', data: 'date', dir: 'asc', val: 'dateAsc' },
  { name: 'titleA-Z', data: 'name', dir: 'asc', val: 'titleAsc' },
  { name: 'titleZ-A', data: 'name', dir: 'desc', val: 'titleDesc' },
  { name: 'categoryA-Z', data: 'cat', dir: 'asc', val: 'catAsc' },
  { name: 'categoryZ-A', data: 'cat', dir: 'desc', val: 'catDesc' },
] as const)

/** The library's place in the back button's order (102 on the screens' own scale of 101 to 103). */
export const LIBRARY_BACK_PRIORITY = 12
/** How often the first load looks for the screen's header, and for how long. */
export const HEADER_POLL_MS = 100
export const HEADER_POLL_LIMIT_MS = 30_000
/** The web list pages past this share of its scroll range; a content search only past the second. */
export const PAGE_AT_RATIO = 0.8
export const CONTENT_PAGE_AT_RATIO = 0.95
export const MIN_SEARCH_CHARS = 3

export const THUMBS_CONTENT_ID = 'libraryThumbsContent'
export const HEADER_ID = 'libraryHeader'
export const LOADER_CLASS = 'libLoaderAnim'
export const HIDE_CLASS = 'hide'
/** The id under which the screen's operations are reached (the book-info service reloads the favourites). */
export const LIBRARY_SCOPE_ID = 'library'

export type EnterDirection = 'forward' | 'back' | 'root' | 'none'

export interface LibraryCtrl {
  readonly state: LibraryScreenState
  init(): void
  /** Before the view enters; false when the screen was left at once. */
  beforeEnter(direction: EnterDirection): boolean
  afterEnter(direction: EnterDirection): void
  startLibrary(): void
  selectTab(tab: LibraryTab): void
  categoriesClicked(): void
  allClicked(): void
  accountClicked(): void
  favoritesClicked(): void
  downloadedClicked(): void
  categoryClicked(category: CategoryRecord): void
  categoryBackClicked(): void
  /** The categories shown are the library's top level. */
  atTopCategories(): boolean
  enableSearch(): void
  disableSearch(): void
  searchEbooks(key: string | { key?: string } | undefined): void
  loadBooks(query?: ListQuery): void
  loadFavorites(query?: ListQuery): void
  loadMore(): void
  scroll(element?: HTMLElement): void
  spaceAvailable(): boolean
  moreDataExists(): boolean
  refresherExists(): boolean
  doRefresh(): void
  stopInfiniteScroll(): void
  stopRefresher(): void
  sort(): void
  back(): void
  bookClicked(book: BookRecord): void
  showLibraryMenu(): void
  menuItemClicked(item: string): void
  userLogin(): void
  langSelected(language: string): void
  redeemCodeClicked(): void
  /** The action a press of the hardware back button runs while it is registered. */
  backPressed(): void
  /** True while the screen's back-button action is registered. */
  backButtonBound(): boolean
  destroy(): void
}

export interface LibraryCtrlOptions {
  /** @default document */
  document?: Document
  /** @default setTimeout */
  setTimer?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>
  /** @default clearTimeout */
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void
  /** The path the screen is left for when it may not be entered. @default the previous history entry's, else "/loading" */
  leavePath?: () => string
}

type Fields = Record<string, unknown>
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const isError = (answer: unknown): boolean => isRecord(answer) && !!answer.error

/** The category with `id` in the tree, depth first in list order. */
export function findCategory(list: readonly CategoryRecord[] | undefined, id: unknown): CategoryRecord | undefined {
  for (const category of list ?? []) {
    if (String(category.id) === String(id)) return category
    const below = findCategory(category.children, id)
    if (below) return below
  }
  return undefined
}

/** The number of hits of a content search answer, summed over every book and chapter. */
export function hitCount(answer: unknown): number {
  if (!Array.isArray(answer)) return 0
  let count = 0
  for (const book of answer) {
    const lists = isRecord(book) && Array.isArray(book.searchresults) ? book.searchresults : []
    for (const entry of lists) if (isRecord(entry) && Array.isArray(entry.results)) count += entry.results.length
  }
  return count
}

/** What a downloaded book is ordered by for a sort field: its first category's name for "cat", else the field. */
function localSortKey(book: BookRecord, field: string): unknown {
  if (field !== 'cat') return book[field]
  const first = Array.isArray(book.categories) ? book.categories[0] : book.category
  return first?.name
}

/**
 * The downloaded books in the order of a sort option: texts without regard to case, numbers by value, books
 * without the field last, ties in their list order.
 */
export function sortLocally(books: readonly BookRecord[], option: SortOption): BookRecord[] {
  const sign = option.dir === 'desc' ? -1 : 1
  const keyed = books.map((book, at) => ({ book, at, key: localSortKey(book, option.data) }))
  keyed.sort((a, b) => {
    const missingA = a.key === undefined || a.key === null || a.key === ''
    const missingB = b.key === undefined || b.key === null || b.key === ''
    if (missingA || missingB) return missingA === missingB ? a.at - b.at : missingA ? 1 : -1
    const order = typeof a.key === 'number' && typeof b.key === 'number'
      ? a.key - b.key
      : String(a.key).localeCompare(String(b.key), undefined, { sensitivity: 'base', numeric: true })
    return order * sign || a.at - b.at
  })
  return keyed.map((k) => k.book)
}

function previousPath(): string {
  const back = (typeof history === 'undefined' ? undefined : (history.state as { back?: unknown } | null)?.back)
  return typeof back === 'string' && back !== '' && !back.startsWith('/library') ? back : '/loading'
}

let newest: LibraryCtrl | undefined

export function createLibraryCtrl(options: LibraryCtrlOptions = {}): LibraryCtrl {
  const {
    document: doc = document,
    setTimer = (run, ms) => setTimeout(run, ms),
    clearTimer = (timer) => clearTimeout(timer),
    leavePath = previousPath,
  } = options

  const state: LibraryScreenState = reactive({
    initialized: false,
    tab: undefined,
    subMode: undefined,
    title: undefined,
    catList: [],
    currentCustomCat: undefined,
    supportsAccountView: false,
    paneMsg: undefined,
    bookSource: [],
    moreData: false,
    sortOb: { options: [...SORT_OPTIONS], method: SORT_OPTIONS[0] },
    searchOb: { enabled: false },
    langDropdownExpanded: false,
  }) as LibraryScreenState

  let chosenCategory: CategoryRecord | undefined
  let searchKey: string | undefined
  let contentSearchKey: string | undefined
  let loadingMore = false
  /** The "separate" category whose children `catList` shows, to climb from when that list is empty. */
  let listOwner: CategoryRecord | undefined
  let backBound = false
  let headerPoll: ReturnType<typeof setTimeout> | undefined
  let destroyed = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const offs: (() => void)[] = []

  const data = () => get('stg').data
  const lib = () => data().currentLibrary as LibraryRecord
  const cloudParam = (key: string) => get('backend').cloudParam(key)
  const signedIn = () => get('backend').userLoggedIn()
  const onDevice = () => flags.native || flags.desktop
  const hasLibrary = () => isRecord(lib()) && Object.keys(lib()).length > 0
  const topCategories = (): CategoryRecord[] => (Array.isArray(lib().categories) ? lib().categories ?? [] : [])
  const downloaded = () => data().downloaded as BookRecord[]

  /** Runs `run` on a timer of its own, dropped when the screen is destroyed. */
  function later(run: () => void, ms = 0): void {
    const timer = setTimer(() => {
      timers.delete(timer)
      if (!destroyed) run()
    }, ms)
    timers.add(timer)
  }

  function loaders(): Element[] {
    return Array.from(doc.getElementsByClassName(LOADER_CLASS))
  }
  const hideLoader = () => { for (const el of loaders()) el.classList.add(HIDE_CLASS) }
  const showLoader = () => { for (const el of loaders()) el.classList.remove(HIDE_CLASS) }

  function vibrateOnPhone(): void {
    if (flags.native) get('crdv').vibrate()
  }

  // ---- the catalogue's listener ----

  function onLibraryEvent(event: 'preload' | 'postload', query: ListQuery, answer?: ListAnswer): void {
    if (destroyed) return
    if (event === 'preload') {
      state.paneMsg = undefined
      if (!flags.mobile || !query.accumulated) showLoader()
      return
    }
    stopInfiniteScroll()
    loadingMore = false
    stopRefresher()
    const count = contentSearchKey ? hitCount(answer) : Array.isArray(answer) ? answer.length : 0
    const library = get('library')
    state.moreData = count >= library.maxResults
    if (state.moreData) library.setMax(count)
  }

  // ---- the first load ----

  function waitForHeader(): void {
    const started = Date.now()
    const look = () => {
      headerPoll = undefined
      if (destroyed) return
      if (doc.getElementById(HEADER_ID)) {
        optional('autohide')?.libInitialized?.()
        return
      }
      if (Date.now() - started >= HEADER_POLL_LIMIT_MS) {
        dLog('the library header never came; the header auto-hide is not started')
        return
      }
      headerPoll = setTimer(look, HEADER_POLL_MS)
    }
    look()
  }

  function startLibrary(): void {
    if (destroyed) return
    const library = get('library')
    library.initialize()
    library.addListener(onLibraryEvent)
    if (headerPoll !== undefined) clearTimer(headerPoll)
    waitForHeader()
    state.initialized = true
    state.catList = topCategories()
    listOwner = undefined
    const record = lib()
    if (signedIn() && record.authbookview === 'account' && !cloudParam('public')) state.supportsAccountView = true

    if (record.startingpage === 'categories') {
      hideLoader()
      selectTab('categories')
    } else if (get('router').currentPath().startsWith('/library/tab/downloads')) {
      downloadedClicked()
    } else if (state.supportsAccountView) {
      selectTab('account')
      later(() => loadBooks({ account: true }))
    } else if (!onDevice() || signedIn() || cloudParam('public') || !cloudParam('offline')) {
      selectTab('all')
      if (!get('backend').libraryHasPublicBooks() && !cloudParam('public') && record.authbookview === 'hide' && !signedIn()) {
        state.paneMsg = 'noEbooksAvailable'
        hideLoader()
        return // the start book waits for the first load after a sign-in
      }
      later(() => loadBooks())
    } else {
      showDownloaded()
    }
    openStartBook()
  }

  function openStartBook(): void {
    const library = get('library')
    const id = library.startBook
    if (id === undefined || id === null || id === '' || Number(id) === 0 || !Number.isFinite(Number(id))) {
      library.startBook = undefined
      return
    }
    library.startBook = undefined
    if (!cloudParam('public') && !signedIn()) return // dropped without a message
    const listed = (lib().books ?? []).find((book) => String(book.id) === String(id))
    if (listed) {
      get('book').open(listed)
      return
    }
    get('backend').getEbook({ bid: id }, (answer) => {
      if (!isRecord(answer) || answer.error || typeof answer.path !== 'string') return // the server client has shown the error
      get('book').open(answer as unknown as BookRecord)
    })
  }

  // ---- tabs ----

  function scrollToTop(): void {
    const list = doc.getElementById(THUMBS_ID) as (HTMLElement & { scrollToTop?: (ms?: number) => unknown }) | null
    if (!list) return
    if (typeof list.scrollToTop === 'function') void list.scrollToTop(0)
    else list.scrollTop = 0
  }

  function selectTab(tab: LibraryTab): void {
    state.tab = tab
    state.currentCustomCat = undefined
    if (state.subMode === 'category' && chosenCategory) {
      const own = topCategories().find((c) => c.tab && String(c.id) === String(chosenCategory?.id))
      if (own) {
        state.currentCustomCat = own
        state.tab = 'customCat'
      }
    }
    scrollToTop()
  }

  function leaveChoices(): void {
    vibrateOnPhone()
    chosenCategory = undefined
    searchKey = undefined
    contentSearchKey = undefined
    state.title = undefined
    state.subMode = undefined
  }

  function showDownloaded(): void {
    selectTab('downloaded')
    state.paneMsg = downloaded().length === 0 ? 'noEbooksDownloaded' : undefined
    state.bookSource = downloaded()
    hideLoader()
  }

  /** Lists the books of "My Books" or of all books, as a category, a search or `back` leaves the screen. */
  function listAccountOrAll(accountUnlessAll: boolean): void {
    if (state.supportsAccountView && (!accountUnlessAll || state.tab !== 'all')) {
      selectTab('account')
      later(() => loadBooks({ account: true }))
    } else {
      selectTab('all')
      later(() => loadBooks())
    }
  }

  const tabs = {
    categoriesClicked() {
      leaveChoices()
      selectTab('categories')
      state.paneMsg = undefined
      hideLoader()
    },
    accountClicked() {
      leaveChoices()
      selectTab('account')
      hideLoader()
      later(() => loadBooks({ account: true }))
    },
    allClicked() {
      leaveChoices()
      selectTab('all')
      later(() => loadBooks())
    },
    downloadedClicked() {
      leaveChoices()
      showDownloaded()
    },
    favoritesClicked() {
      leaveChoices()
      selectTab('favorites')
      loadFavorites()
    },
  }
  const { downloadedClicked, allClicked } = tabs

  // ---- lists ----

  const servesBooks = () => state.tab === 'all' || state.tab === 'customCat' || state.tab === 'account'

  function loadBooks(query: ListQuery = {}): void {
    state.paneMsg = undefined
    const request: ListQuery = { ...query }
    if (chosenCategory) {
      request.catid = chosenCategory.id
      request.listmode = chosenCategory.listmode
    }
    if (searchKey) request.key = searchKey
    if (contentSearchKey) request.contentkey = contentSearchKey
    get('library').getEbooks(request, (answer) => {
      if (destroyed || !servesBooks()) return // the screen moved on to a tab this answer does not serve
      state.bookSource = Array.isArray(answer) ? answer : []
      if (answer.empty) state.paneMsg = 'noEbooksAvailable'
      later(() => { if (!spaceAvailable()) hideLoader() })
    })
  }

  function loadFavorites(query: ListQuery = {}): void {
    state.paneMsg = undefined
    const request: ListQuery = { ...query, favs: true }
    if (chosenCategory) request.catid = chosenCategory.id
    if (searchKey) request.key = searchKey
    if (contentSearchKey) request.contentkey = contentSearchKey
    get('library').getEbooks(request, (answer) => {
      if (destroyed || state.tab !== 'favorites') return
      state.bookSource = Array.isArray(answer) ? answer : []
      if (isError(answer)) state.paneMsg = 'failedToGetFavs'
      else if (answer.empty) state.paneMsg = 'noFavsAvailable'
      later(() => { if (!spaceAvailable()) hideLoader() })
    })
  }

  // ---- categories ----

  function categoryClicked(category: CategoryRecord): void {
    vibrateOnPhone()
    if (category.submode === 'expand') {
      category.expand = !category.expand
      return
    }
    if (category.submode === 'separate') {
      state.catList = category.children ?? []
      listOwner = category
      return
    }
    chosenCategory = category
    searchKey = undefined
    contentSearchKey = undefined
    state.subMode = 'category'
    state.title = category.name
    listAccountOrAll(false)
    bindLibraryBackButton()
  }

  function atTopCategories(): boolean {
    return toRaw(state.catList) === toRaw(topCategories())
  }

  function categoryBackClicked(): void {
    const top = topCategories()
    // An empty list of a "separate" category has no first entry to climb from: its owner stands in.
    const fromId = state.catList.length > 0 ? state.catList[0]?.parent?.id : listOwner?.id
    if (fromId === undefined || atTopCategories()) return
    let category = findCategory(top, fromId)
    const seen = new Set<string>()
    for (;;) {
      const parentId = category?.parent?.id
      // A parent chain that loops, or a parent the tree lacks, ends at the top level.
      if (parentId === undefined || seen.has(String(parentId))) break
      seen.add(String(parentId))
      const parent = findCategory(top, parentId)
      if (!parent) break
      if (parent.submode === 'separate') {
        state.catList = parent.children ?? []
        listOwner = parent
        return
      }
      category = parent
    }
    state.catList = top
    listOwner = undefined
  }

  // ---- search ----

  function enableSearch(): void {
    state.searchOb.enabled = true
    bindLibraryBackButton()
  }

  function disableSearch(): void {
    state.searchOb.enabled = false
    unbindLibraryBackButton()
  }

  function searchEbooks(input: string | { key?: string } | undefined): void {
    const key = typeof input === 'string' ? input : isRecord(input) && typeof input.key === 'string' ? input.key : ''
    if (key === '') return
    if (key.length < MIN_SEARCH_CHARS) {
      // Whatever dialog is up closes first, so the message is the one that shows.
      get('modals').hide()
      get('error').update({ error: 'lessThan3Characters' })
      return
    }
    state.subMode = 'search'
    state.title = 'searchResults'
    if (config.searchLibContent) {
      contentSearchKey = key
      searchKey = undefined
    } else {
      searchKey = key
      contentSearchKey = undefined
    }
    chosenCategory = undefined
    listAccountOrAll(true)
    bindLibraryBackButton()
  }

  function back(): void {
    state.subMode = undefined
    state.title = undefined
    searchKey = undefined
    contentSearchKey = undefined
    chosenCategory = undefined
    listAccountOrAll(true)
    unbindLibraryBackButton()
  }

  // ---- paging and refresh ----

  function moreDataExists(): boolean {
    try {
      if (!hasLibrary()) return false
      if (state.tab === 'categories' || state.tab === 'downloaded' || state.tab === undefined) return false
      const list = state.tab === 'favorites' ? data().favorites : lib().books
      if (!Array.isArray(list) || list.length === 0) return false
      return state.moreData
    } catch (cause) {
      dLog('could not tell whether more books exist', cause)
      return false
    }
  }

  function loadMore(): void {
    const query: ListQuery = { more: true, accumulated: true }
    if (state.tab === 'all' || state.tab === 'customCat') loadBooks(query)
    else if (state.tab === 'account') loadBooks({ ...query, account: true })
    else if (state.tab === 'favorites') loadFavorites(query)
    else {
      stopInfiniteScroll()
      loadingMore = true
    }
  }

  function scroll(element?: HTMLElement): void {
    const list = element ?? doc.getElementById(THUMBS_ID)
    const content = doc.getElementById(THUMBS_CONTENT_ID)
    if (!list || !content) return
    const range = content.offsetHeight - list.offsetHeight
    // A list that exactly fits (or does not fill) its box has no scroll range: the free-space check pages it.
    if (range <= 0) return
    const ratio = list.scrollTop / range
    if (ratio <= (contentSearchKey ? CONTENT_PAGE_AT_RATIO : PAGE_AT_RATIO)) return
    if (loadingMore || !moreDataExists()) return
    loadingMore = true
    loadMore()
  }

  function spaceAvailable(): boolean {
    const list = doc.getElementById(THUMBS_ID)
    const content = doc.getElementById(THUMBS_CONTENT_ID)
    if (!list || !content || list.offsetHeight <= content.offsetHeight) return false
    if (loadingMore || !moreDataExists()) return false
    loadingMore = true
    loadMore()
    return true
  }

  function refresherExists(): boolean {
    return hasLibrary() && state.tab !== 'categories' && state.tab !== 'downloaded'
  }

  function doRefresh(): void {
    const query: ListQuery = { accumulated: true }
    if (state.tab === 'all' || state.tab === 'customCat') loadBooks(query)
    else if (state.tab === 'account') loadBooks({ ...query, account: true })
    else if (state.tab === 'favorites') loadFavorites(query)
    else stopRefresher()
  }

  /** Tells every infinite scroll of the page that its load is over, so that it may fire again. */
  function stopInfiniteScroll(): void {
    for (const el of Array.from(doc.querySelectorAll('ion-infinite-scroll'))) void (el as HTMLElement & { complete?: () => unknown }).complete?.()
  }

  function stopRefresher(): void {
    for (const el of Array.from(doc.querySelectorAll('ion-refresher'))) void (el as HTMLElement & { complete?: () => unknown }).complete?.()
  }

  function sort(): void {
    const method = state.sortOb.method
    get('library').sortMethod = toRaw(method)
    if (state.tab === 'downloaded') state.bookSource = sortLocally(downloaded(), method)
    else if (state.tab === 'account') loadBooks({ account: true })
    else if (state.tab === 'favorites') loadFavorites()
    else loadBooks()
  }

  // ---- menu and header ----

  function menuItemClicked(item: string): void {
    const popovers = get('popovers')
    switch (item) {
      case 'language':
        get('settings').langChanged() // the menu's choice has already set the language
        return
      case 'redeemCode':
        popovers.hide()
        redeemCodeClicked()
        return
      case 'info':
        popovers.hide()
        get('modals').show({ mode: 'libraryInfo', dynamic: true, animation: 'slide-in-up', libraryInfo: lib().libraryinfo })
        return
      case 'logout': {
        popovers.hide()
        const user = data().user
        if (user.pwd || user.code) get('backend').logout()
        else get('error').update({ error: 's_authError' })
        return
      }
      case 'exit':
        popovers.hide()
        get('modals').show({ mode: 'exit', backdropClickToClose: false, exitOptions: { exit: () => get('crdv').exit() } })
        return
      default:
        dLog(`library menu: no entry "${item}"`)
    }
  }

  function redeemCodeClicked(): void {
    get('auth').redeemCode({ source: 'topmenu' }, () => allClicked())
  }

  // ---- the hardware back button ----

  function backPressed(): void {
    const layer = get('dInteractive')
    if (layer?.frameIsOpen) layer.closeFrame?.()
    else if (layer?.alertIsOpen) layer.closeAlert?.()
    else if (layer?.videoIsFullscreen) layer.closeFullscreenVideo?.()
    else if (state.searchOb.enabled) disableSearch()
    else if (state.tab === 'categories' && !atTopCategories()) categoryBackClicked()
    else if (chosenCategory || searchKey || contentSearchKey) back()
  }

  function onBackButton(event: Event): void {
    const detail = (event as CustomEvent<{ register?: (priority: number, handler: () => void) => void }>).detail
    detail?.register?.(LIBRARY_BACK_PRIORITY, () => {
      try {
        backPressed()
      } catch (cause) {
        dLog('the library\'s back button failed', cause)
      }
    })
  }

  function bindLibraryBackButton(): void {
    unbindLibraryBackButton()
    doc.addEventListener('ionBackButton', onBackButton)
    backBound = true
  }

  function unbindLibraryBackButton(): void {
    doc.removeEventListener('ionBackButton', onBackButton)
    backBound = false
  }

  // ---- life cycle ----

  function init(): void {
    const backend = get('backend')
    backend.setLibraryLoginCallback(() => ctrl.startLibrary())
    backend.setLibraryLogoutCallback(() => {
      if (destroyed) return
      if (state.supportsAccountView && state.tab !== 'all') {
        selectTab('all')
        later(() => loadBooks())
      }
      state.supportsAccountView = false
      hideLoader()
    })
    const method = SORT_OPTIONS.find((o) => o.val === lib().defaultsort) ?? SORT_OPTIONS[0]
    state.sortOb.options = [...SORT_OPTIONS]
    state.sortOb.method = method
    get('library').sortMethod = method
    offs.push(registerScope(LIBRARY_SCOPE_ID, { loadFavorites, categoryClicked, bookClicked: ctrl.bookClicked, state }))
  }

  function beforeEnter(direction: EnterDirection): boolean {
    get('book').removeBookConfigElem()
    get('chapters').clearContent()
    if (!onDevice() && !(get('auth').authenticated && config.dorvane.mode === 'library')) {
      void get('router').replace(leavePath())
      return false
    }
    if (direction !== 'back') {
      if (hasLibrary()) lib().books = []
      data().favorites = []
    }
    return true
  }

  function afterEnter(direction: EnterDirection): void {
    if (flags.mobile && config.autohideLibMode === 'neverShow') optional('autohide')?.hideBtns?.()
    if (direction === 'back') {
      hideLoader()
      get('library').setBrowserTitle()
      get('stg').resetBook()
      return
    }
    if (cloudParam('public')) startLibrary()
    else if (cloudParam('entry')) {
      // A good answer runs the first load through the login callback; a refusal runs it here.
      void get('backend').login().then((answer) => { if (isError(answer)) startLibrary() })
    } else startLibrary()
  }

  const ctrl: LibraryCtrl = {
    state,
    init,
    beforeEnter,
    afterEnter,
    startLibrary,
    selectTab,
    ...tabs,
    categoryClicked,
    categoryBackClicked,
    atTopCategories,
    enableSearch,
    disableSearch,
    searchEbooks,
    loadBooks,
    loadFavorites,
    loadMore,
    scroll,
    spaceAvailable,
    moreDataExists,
    refresherExists,
    doRefresh,
    stopInfiniteScroll,
    stopRefresher,
    sort,
    back,
    bookClicked(book) {
      get('bookinfo').show({ book, categoryClicked })
    },
    showLibraryMenu() {
      get('popovers').show({ mode: 'libraryMenu', menuItem: menuItemClicked, backdropClickToClose: false })
    },
    menuItemClicked,
    userLogin() {
      if (get('backend').userLoggedIn()) get('backend').logout()
      else get('error').update({ error: 's_authError' })
    },
    langSelected(language) {
      state.langDropdownExpanded = false
      data().settings.language = language
      get('settings').langChanged()
    },
    redeemCodeClicked,
    backPressed,
    backButtonBound: () => backBound,
    destroy() {
      if (destroyed) return
      destroyed = true
      unbindLibraryBackButton()
      if (headerPoll !== undefined) clearTimer(headerPoll)
      for (const timer of timers) clearTimer(timer)
      timers.clear()
      for (const off of offs.splice(0)) off()
      if (newest === ctrl) {
        // Sign-ins and sign-outs after this screen is gone run no first load of it.
        get('backend').setLibraryLoginCallback(undefined)
        get('backend').setLibraryLogoutCallback(undefined)
        newest = undefined
      }
    },
  }
  newest = ctrl
  return ctrl
}
