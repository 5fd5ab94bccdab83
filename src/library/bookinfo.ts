/**
 * `bookinfo`, the service behind a library book's information panel: it opens the panel, decides what the
 * panel's main button offers (open, sign in, download, wait, or nothing because access was refused), keeps that
 * current while the book is fetched, unpacked or updated, tests the reader's access on the library server,
 * checks a downloaded copy for a newer version, deletes a downloaded copy and toggles the favourite mark.
 *
 * Downloads and the states that go with them exist on the phone and the desktop only; the web opens books from
 * the server. Every timer and every answer acts on the book and the panel it was started for: opening another
 * book's panel meanwhile neither moves a test, a download's end or a dialog to that book nor closes its panel.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { cacheBust, cleanURL } from '@/shell/address'
import { getImgDataSrc } from '@/shell/transfer'
import { scopeOf } from '@/shell/interface/scopes'
import { keepReactive } from '@/shell/state/stg'
import { confinedName, isArrayBuffer, isBlob } from '@/shell/bridges/archive'
import type { FileData } from '@/shell/bridges/phoneFiles'
import { parseBookSettings } from '@/engine/package'
import type { BookRecord, CategoryRecord } from '@/library/library'

/** What the main button offers. */
export type ActionState = 'open' | 'login' | 'download' | 'downloading' | 'extracting' | 'updating' | 'loading' | 'denied'

export interface ActionIcon {
  name: 'eye' | 'person' | 'cloud-download'
  /** px; the icon's own size when unset. */
  size?: number
}

/** The main button's look, written into the panel record. */
export interface ActionButton {
  actionBtnIcon?: ActionIcon
  actionBtnSpinnerIcon?: 'dots'
  /** Message key of the label. */
  actionBtnLabel?: string
  actionBtnStyle: string
}

export const ACTION_BUTTONS: Readonly<Record<ActionState, ActionButton>> = Object.freeze({
  open: { actionBtnIcon: { name: 'eye', size: 18 }, actionBtnLabel: 'openBook', actionBtnStyle: 'openBtn' },
  login: { actionBtnIcon: { name: 'person' }, actionBtnLabel: 'loginToRead', actionBtnStyle: 'openBtn' },
  download: { actionBtnIcon: { name: 'cloud-download' }, actionBtnLabel: 'download', actionBtnStyle: 'downloadBtn' },
  downloading: { actionBtnSpinnerIcon: 'dots', actionBtnLabel: 'downloading', actionBtnStyle: 'downloadingBtn' },
  extracting: { actionBtnLabel: 'extracting', actionBtnStyle: 'downloadingBtn' },
  updating: { actionBtnSpinnerIcon: 'dots', actionBtnLabel: 'updating', actionBtnStyle: 'downloadingBtn' },
  loading: { actionBtnSpinnerIcon: 'dots', actionBtnLabel: 'pleaseWait', actionBtnStyle: 'loadingBtn' },
  denied: { actionBtnLabel: 'bookAccessDenied', actionBtnStyle: 'deniedBtn' },
})

/** A book's transient download record, kept by book for the life of the application. */
export interface BookState {
  /** The archive is being fetched. */
  loading?: boolean | null
  /** The archive is being written and unpacked. */
  extracting?: boolean | null
  /** Whole percent, 0 to 100. */
  progress?: number
}

/** The option record of the "bookInfo" dialog. */
export interface BookInfoOptions {
  book: BookRecord
  /** The library screen's handler of a category link. */
  categoryClicked?: (category: CategoryRecord) => void
  ui: Partial<ActionButton>
  /** A newer version of the downloaded copy exists. */
  updateAvailable?: boolean
  /** The reader's read-only use: no actions. */
  noAction?: boolean
}

export interface ShowOptions {
  book: BookRecord
  categoryClicked?: (category: CategoryRecord) => void
}

export interface Bookinfo {
  /** The state of the book whose panel was opened last; undefined before the first. */
  readonly state: ActionState | undefined
  readonly currentBook: BookRecord | undefined
  readonly currentPanel: BookInfoOptions | undefined
  /** `animation` "none" shows the panel without its entrance; any other value slides it in. */
  show(options: ShowOptions, display?: { animation?: string | boolean }): void
  /** The main button. */
  action(book: BookRecord): void
  /** Fetches, writes and unpacks the book; `done` after a successful download. False when it did not start. */
  download(book: BookRecord, done?: () => void): boolean
  update(book: BookRecord): void
  /** The update offer's "update": the panel again, and the update 800 ms later. */
  reopenAndUpdate(): void
  delete(book: BookRecord): void
  toggleFav(book: BookRecord): void
  addToFav(book: BookRecord, quiet?: boolean): void
  removeFav(book: BookRecord, quiet?: boolean): void
  redeemCode(): void
  /** Sets the state of the current book from its fields and its transient record. */
  computePrivilege(): void
  /** Writes the main button's look for the state into the current panel record. */
  refreshActionButton(): void
  /** The access test of the current panel, when it still waits for one. */
  verifyAccess(): void
  /** The version check of a panel's downloaded book. */
  checkForUpdate(panel: BookInfoOptions): Promise<void>
  bookState(book: BookRecord): BookState
}

/** Before the access test, after `show`: on the mobile skin, elsewhere. */
export const ACCESS_TEST_MOBILE_MS = 1000
export const ACCESS_TEST_MS = 500
export const DOWNLOAD_START_MS = 500
export const UPDATE_OFFER_MS = 500
export const LOGIN_DELAY_MS = 1000
export const DOWNLOADED_DIALOG_MS = 1000
export const REOPEN_UPDATE_MS = 800
/** The archive's name in the book's folder on the phone. */
export const ARCHIVE_NAME = 'src.zip'

/** The progress bar's whole percent for a fraction received: rounded up, 0 to 100. */
export function progressPercent(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0
  // Rounded to a millionth first, so 0.07 × 100 = 7.000000000000001 does not show as 8.
  const percent = Math.ceil(Math.round(fraction * 100 * 1e6) / 1e6)
  return Math.min(100, Math.max(0, percent))
}

/** True when the server's latest version is newer than the copy's, both read as numbers. */
export function isNewer(latest: unknown, current: unknown): boolean {
  const a = Number(latest)
  const b = Number(current)
  return latest !== '' && latest !== null && current !== '' && current !== null && Number.isFinite(a) && Number.isFinite(b) && a > b
}

const readable = (book: BookRecord) => book.accessmode === 'public' || book.accessmode === 'all'
const sameBook = (a: BookRecord | undefined, b: BookRecord) => a !== undefined && String(a.id) === String(b.id)
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const onDevice = () => flags.native || flags.desktop
/** A CSS address for a style record: quotes and backslashes escaped, so the address stays one value. */
const cssUrl = (address: string) => `url('${address.replace(/[\\']/g, (c) => `\\${c}`).replace(/[\n\r]/g, '')}')`

/** One opening of the panel: its book, its option record and its dialog. */
interface Showing {
  book: BookRecord
  panel: BookInfoOptions
  descriptor: Record<string, unknown>
}

/** What a downloaded archive is written and unpacked by, and a copy deleted by: the phone's or the desktop's bridge. */
interface DeviceStore {
  writeEbook(name: string, book: BookRecord, data: FileData, callback?: (error?: Error) => void): unknown
  deleteEbook(book: BookRecord, callback?: (error?: Error) => void): unknown
}

export function createBookinfo(): Bookinfo {
  let state: ActionState | undefined
  let current: Showing | undefined
  let remembered: ShowOptions | undefined

  const data = () => get('stg').data
  const cloudParam = (key: string) => get('backend').cloudParam(key)
  const t = (key: string) => get('translit').get(key)
  const library = () => data().currentLibrary as { unauthredirect?: string; books?: unknown }

  function deviceStore(): DeviceStore | undefined {
    if (flags.native) return get('crdv')
    if (flags.desktop) return get('np')
    return undefined
  }

  function bookState(book: BookRecord): BookState {
    const info = data().info
    const key = `book${String(book.id)}`
    if (!isRecord(info[key])) info[key] = {}
    return info[key] as BookState
  }

  function setState(next: ActionState): void {
    state = next
    if (current) current.book.privilege = next
  }

  /** The state the rules give a book; undefined on the web when none holds. */
  function privilegeOf(book: BookRecord): ActionState | undefined {
    const signedIn = !!data().user.loggedIn
    if (!onDevice()) {
      if (cloudParam('public') || signedIn || readable(book)) return 'open'
      if (cloudParam('entry')) return 'login'
      return undefined
    }
    const transient = bookState(book)
    let next: ActionState
    if (book.updating) next = 'updating'
    else if (book.exists) next = 'open'
    else if (transient.loading) next = 'downloading'
    else if (transient.extracting) next = 'extracting'
    else if (cloudParam('public') || signedIn || readable(book)) next = 'download'
    else if (cloudParam('entry')) next = 'login'
    else next = 'download'
    return next === 'download' && book.openmethod === 'open' ? 'open' : next
  }

  function computePrivilege(): void {
    if (!current) return
    const next = privilegeOf(current.book)
    if (next) setState(next)
  }

  function refreshActionButton(): void {
    if (!current) return
    current.panel.ui = state ? { ...ACTION_BUTTONS[state] } : { actionBtnStyle: 'downloadBtn' }
  }

  /** Recomputes the button when `book` is the one whose panel is open; another book's panel is left alone. */
  function refreshFor(book: BookRecord): void {
    if (!sameBook(current?.book, book)) return
    computePrivilege()
    refreshActionButton()
  }

  /** Hides the panel of `book` when it is the one on screen; no other dialog is closed. */
  function hidePanelOf(book: BookRecord): void {
    if (current && sameBook(current.book, book)) get('modals').hide(current.descriptor)
  }

  // ---- opening the panel ----

  function coverStyles(book: BookRecord): void {
    const cover = get('book').getCoverImgPath(book)
    book.coverImg = cover
    book.coverStyle = { 'background-image': cssUrl(cover) }
    book.bannerStyle = { 'background-image': cssUrl(cover) }
    const banner = (address: string) => ({ background: cssUrl(address), 'background-size': 'cover', 'background-position': 'center center', opacity: '1' })
    const bannerAddress = book.bgimg ? get('book').getBgImgPath(book) : undefined
    if (bannerAddress !== undefined) book.bannerStyle = banner(bannerAddress)
    if (!flags.chromeApp) return
    // The extension app shows images from data addresses, fetched once and kept by address.
    const assets = data().chromeAssets
    const useCover = (dataUrl: string) => {
      book.coverStyle = { 'background-image': cssUrl(dataUrl) }
      if (!book.bgimg) book.bannerStyle = { 'background-image': cssUrl(dataUrl) }
    }
    if (assets[cover]) {
      book.coverStyle = { 'background-image': cssUrl(assets[cover]) }
      book.bannerStyle = { 'background-image': cssUrl(assets[cover]) }
    } else {
      getImgDataSrc(cover, (dataUrl) => {
        assets[cover] = dataUrl
        useCover(dataUrl)
      })
    }
    if (bannerAddress === undefined) return
    if (assets[bannerAddress]) book.bannerStyle = banner(assets[bannerAddress])
    else {
      getImgDataSrc(bannerAddress, (dataUrl) => {
        assets[bannerAddress] = dataUrl
        book.bannerStyle = banner(dataUrl)
      })
    }
  }

  function show(options: ShowOptions, display: { animation?: string | boolean } = {}): void {
    remembered = options
    const book = keepReactive(options.book)
    get('crdv').vibrate()
    coverStyles(book)
    if (!isRecord(book.meta)) book.meta = {}
    const { dc: _dc, ...meta } = book.meta
    book.meta.dc = { ...meta }
    const panel = keepReactive<BookInfoOptions>({ book, categoryClicked: options.categoryClicked, ui: {} })
    const descriptor: Record<string, unknown> = {
      mode: 'bookInfo',
      dynamic: true,
      animation: display.animation === 'none' ? 'none' : 'slide-in-up',
      bookInfoOptions: panel,
    }
    const showing: Showing = { book, panel, descriptor }
    current = showing
    // Every opening decides anew: a redirect an earlier refusal left is not carried into another state.
    book.redirect = null
    get('modals').show(descriptor)

    computePrivilege()
    if (!onDevice() && privilegeOf(book) === undefined) setState('loading') // the access test decides
    if (state === 'download' || state === 'open') {
      if (onDevice() && book.exists) setState('open')
      else if (!readable(book)) setState('loading')
    }
    if (state === 'login') {
      if (book.overrideunauthredirect) book.redirect = book.unauthredirect ?? null
      else if (book.unauthredirect) book.redirect = library().unauthredirect ?? null
    }
    refreshActionButton()
    void checkForUpdate(panel)
    setTimeout(() => testAccess(showing), flags.mobile ? ACCESS_TEST_MOBILE_MS : ACCESS_TEST_MS)
  }

  // ---- the access test ----

  function testAccess(showing: Showing): void {
    if (current !== showing || state !== 'loading' || readable(showing.book)) return
    const { book } = showing
    book.redirect = null
    get('backend').hasAccessTo({ testagainst: book.id }, (answer) => {
      // Answered after another panel opened: this one is gone, and the new one runs its own test.
      if (current !== showing) return
      if (isRecord(answer) && answer.success) {
        computePrivilege()
        if (state === 'loading') setState('open') // on the web a granted test opens the book whatever the rules say
      } else {
        setState('denied')
        book.redirect = (book.overrideunauthredirect ? book.unauthredirect : library().unauthredirect) ?? null
      }
      refreshActionButton()
    })
  }

  function verifyAccess(): void {
    if (current) testAccess(current)
  }

  // ---- the update check ----

  async function readText(address: string): Promise<string | undefined> {
    try {
      const text = await get('dhttp').get<unknown>(cacheBust(address), { responseType: 'text' })
      return typeof text === 'string' ? text : undefined
    } catch (error) {
      dLog(`${address} not read`, error)
      return undefined
    }
  }

  /** Where a downloaded copy's version file is read, and how it is written. */
  function copyFolder(name: string): { read: string; writeVersion(ver: string): void } | undefined {
    if (flags.desktop) {
      const books = get('np').getBooksPath()
      if (!books) return undefined
      const folder = `${books}${name}`
      return {
        read: flags.os === 'mac' ? `file://${folder}` : folder,
        writeVersion: (ver) => { get('np').writeFile(`${folder}/ver.txt`, ver) },
      }
    }
    if (flags.native) {
      const root = get('crdv').libEbooksDirectory
      if (!root) return undefined
      return {
        read: cleanURL(`${root.nativeURL}${name}/EPUB`),
        writeVersion: (ver) => { void get('crdv').writeFile(ver, `${name}/EPUB/ver.txt`) },
      }
    }
    return undefined
  }

  async function checkForUpdate(panel: BookInfoOptions): Promise<void> {
    const { book } = panel
    if (config.dorvane.mode !== 'library' || !onDevice() || !book.exists) return
    const name = confinedName(book.path)
    const folder = name ? copyFolder(name) : undefined
    if (!folder) return
    const version = (await readText(`${folder.read}/ver.txt`))?.trim() || undefined
    let checksum: unknown
    if (version === undefined) {
      // The book's own settings file is read as data, never run.
      const text = await readText(`${folder.read}/_dmeta/config.js`)
      if (text !== undefined && text.trim() !== '') {
        const settings = parseBookSettings(text)
        if (!settings) return
        checksum = settings.checksum
      }
    }
    get('backend').checkBookUpdates({ bid: book.id, ver: version, checksum }, (answer) => {
      if (!isRecord(answer)) return
      if (version === undefined && answer.ver !== undefined && answer.ver !== null && answer.ver !== '') folder.writeVersion(String(answer.ver))
      panel.updateAvailable = isNewer(answer.latestVer, answer.ver)
    })
  }

  // ---- the main button ----

  const openBook = (book: BookRecord) => get('book').open(book)

  function action(book: BookRecord): void {
    switch (state) {
      case 'loading':
        return
      case 'denied':
        get('events').add({ action: 'accessDeniedBtnClicked', param: book.name ?? null, bid: book.id })
        return
      case 'open': {
        const showing = current
        if (showing?.panel.updateAvailable) {
          get('modals').hide(showing.descriptor)
          setTimeout(() => {
            get('modals').show({ mode: 'bookUpdateAvailable', updateAvailableOptions: { book: showing.book, open: openBook, update: reopenAndUpdate } })
          }, UPDATE_OFFER_MS)
          return
        }
        openBook(book)
        break
      }
      case 'login':
        if (current) get('modals').hide(current.descriptor)
        setTimeout(() => { void get('backend').login() }, LOGIN_DELAY_MS)
        break
      case 'download':
        download(book)
        break
      default:
        break // fetching, unpacking or updating: the button waits
    }
    computePrivilege()
    refreshActionButton()
  }

  // ---- downloads ----

  function download(book: BookRecord, done?: () => void): boolean {
    const transient = bookState(book)
    const onProgress = (fraction: number) => {
      transient.progress = progressPercent(fraction)
    }
    if (transient.loading) return false
    const store = deviceStore()
    if (!store) {
      dLog('no device to keep a downloaded book on')
      return false
    }
    if (!confinedName(book.path)) {
      // The folder name comes from the server: one that would leave the books folder is never written.
      dLog(`the book path "${String(book.path)}" is not one folder name; the download is refused`)
      get('error').update({ error: 'cantAccessFilePath' })
      return false
    }
    get('crdv').vibrate()
    get('crdv').toast(t('bookIsDownloading'))
    transient.loading = true
    refreshFor(book)
    transient.progress = 0

    const failed = () => {
      transient.loading = null
      transient.extracting = null
      book.updating = false
      refreshFor(book)
    }

    setTimeout(() => {
      get('backend').downloadEbook(book, onProgress, (archive) => {
        if (archive === undefined || archive === null) return failed() // reported by the server client
        if (!isBlob(archive) && !isArrayBuffer(archive)) {
          failed()
          get('error').update({ error: 'unexpectedError' })
          return
        }
        transient.loading = null
        transient.extracting = true
        refreshFor(book)
        setTimeout(() => {
          store.writeEbook(ARCHIVE_NAME, book, archive, (error) => {
            if (error) {
              // Not written or not unpacked: the button returns, and nothing says the book is there.
              dLog(`the download of ${book.path} was not stored`, error)
              failed()
              get('error').update({ error: 'unexpectedError' })
              return
            }
            transient.extracting = null
            refreshFor(book)
            hidePanelOf(book)
            setTimeout(() => {
              get('modals').show({ mode: 'bookDownloaded', downloadedOptions: { book, open: openBook } })
              const books = library().books
              get('library').applyExistingBooks(Array.isArray(books) ? books : undefined)
              get('backend').addBookStat({ type: 'download', bid: book.id })
              done?.()
            }, DOWNLOADED_DIALOG_MS)
          })
        }, 0)
      })
    }, DOWNLOAD_START_MS)
    return true
  }

  function update(book: BookRecord): void {
    if (book.updating) return
    book.updating = true
    const started = download(book, () => {
      book.updating = false
      refreshFor(book) // out of "updating" once the new copy is in place
    })
    if (!started) book.updating = false
  }

  function reopenAndUpdate(): void {
    if (!remembered) return
    show(remembered)
    const showing = current
    setTimeout(() => { if (showing) update(showing.book) }, REOPEN_UPDATE_MS)
  }

  function deleteCopy(book: BookRecord): void {
    const store = deviceStore()
    get('crdv').toast(t('deletingBook'))
    get('crdv').vibrate()
    if (!store) return
    store.deleteEbook(book, () => refreshFor(book))
  }

  // ---- favourites ----

  /** Sets or clears the favourite mark on the server; the mark takes its value at once when quiet, else when the server answers. */
  function markFavorite(book: BookRecord, favorite: boolean, quiet: boolean): void {
    if (quiet) book.favorite = favorite
    else void get('status').update(t(favorite ? 'addingToFavorites' : 'removingFromFavorites'), undefined, { dots: true })
    const post = favorite ? get('backend').addtoFav : get('backend').removeFav
    // A refusal is shown by the server client, which still calls back: the mark keeps its new value.
    post(book, () => {
      book.favorite = favorite
      if (!quiet) void get('status').update()
      if (!favorite) scopeOf<{ loadFavorites(query?: unknown): void }>('library')?.loadFavorites?.()
    })
  }

  const addToFav = (book: BookRecord, quiet = false) => markFavorite(book, true, quiet)
  const removeFav = (book: BookRecord, quiet = false) => markFavorite(book, false, quiet)

  function redeemCode(): void {
    if (current) get('modals').hide(current.descriptor)
    get('auth').redeemCode({}, () => {
      if (remembered) show(remembered)
    })
  }

  return {
    get state() { return state },
    get currentBook() { return current?.book },
    get currentPanel() { return current?.panel },
    show,
    action,
    download,
    update,
    reopenAndUpdate,
    delete: deleteCopy,
    toggleFav: (book) => (book.favorite ? removeFav(book, true) : addToFav(book, true)),
    addToFav,
    removeFav,
    redeemCode,
    computePrivilege,
    refreshActionButton,
    verifyAccess,
    checkForUpdate,
    bookState,
  }
}

declare module '@/shell/registry' {
  interface Services {
    bookinfo: Bookinfo
  }
}

register('bookinfo', () => createBookinfo())
