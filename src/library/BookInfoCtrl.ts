/**
 * `BookInfoCtrl`, the controller of the book-info panel (dialog mode "bookInfo"): the handlers of its buttons
 * and links, and what each skin's panel shows for its book (the count, the rows, the main button's form, the
 * secondary buttons, the description). The panel's state comes from `bookinfo`; the reader's read-only use
 * (`noAction`) shows the book and acts on nothing.
 *
 * The mobile panel tests for the phone app wherever the web panel tests for the desktop app.
 *
 *     const { ctrl, book, t, hideModal, data } = useBookInfoPanel('mobile')     // in a skin's panel layout
 */
import { get } from '@/shell/registry'
import { useModal } from '@/shell/dialogs/modalHost'
import { useStateRecords } from '@/shell/interface/bodyScope'
import { config } from '@/shell/start/config'
import { flags } from '@/shell/start/flags'
import { schemeOf } from '@/shell/safeUrl'
import { decodeHtmlEntities, langFromId, nl2br, unsafe } from '@/shell/interface/filters'
import { filesizeLabel, nativeLinks } from '@/library/libraryFilters'
import type { BookInfoOptions } from '@/library/bookinfo'
import type { BookRecord, CategoryRecord } from '@/library/library'
import type { Skin } from '@/shell/interface/layouts'

/** The label of a book's category link: the category's name, after the text of "category" for a lone `category`. */
export interface CategoryLink {
  category: CategoryRecord
  /** Message key shown (emphasised) before the name. */
  prefix?: 'category'
}

/** One info row: the message key of its label and its value. */
export interface InfoRow {
  label: 'publisher' | 'rights' | 'isbn' | 'language'
  value: string
}

export interface BookInfoCtrlOptions {
  skin: Skin
  /** The dialog's option record. */
  panel: BookInfoOptions
  /** Hides the dialog. */
  hideModal: () => void
}

export interface BookInfoCtrl {
  init(): void
  actionBtnClicked(book: BookRecord): void
  openRemotely(book: BookRecord): void
  update(book: BookRecord): void
  delete(book: BookRecord): void
  toggleFav(book: BookRecord): void
  categoryClicked(category: CategoryRecord): void
  redeemCodeClicked(): void
  /** The count beside the eye, or undefined when none shows. */
  viewCount(book: BookRecord): number | undefined
  showFavorite(): boolean
  /** Read once, when the panel is built. */
  categoryLinks(book: BookRecord): CategoryLink[]
  rows(book: BookRecord): InfoRow[]
  /** The file size row's value (mobile skin, phone only), or undefined. */
  fileSize(book: BookRecord): string | undefined
  showProgress(): boolean
  progress(book: BookRecord): number
  /** "button" in the app of the skin's host, else "link". */
  mainForm(): 'button' | 'link'
  /** The address the main button opens instead of acting: http and https only. */
  redirectAddress(book: BookRecord): string | undefined
  mainDisabled(): boolean
  /** After the label of the desktop's button: the size in square brackets while it offers the download. */
  sizeSuffix(book: BookRecord): string
  showOpenRemotely(book: BookRecord): boolean
  showUpdate(): boolean
  /** Read once, when the panel is built. */
  showRedeemCode(): boolean
  showDelete(book: BookRecord): boolean
  /** The description as markup to show, or undefined when there is none. */
  description(book: BookRecord): string | undefined
}

const DOWNLOADING_STYLE = 'downloadingBtn'
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function createBookInfoCtrl({ skin, panel, hideModal }: BookInfoCtrlOptions): BookInfoCtrl {
  const appHost = () => (skin === 'mobile' ? flags.native : flags.desktop)
  const data = () => get('stg').data
  const acts = () => !panel.noAction
  // Read once when the panel is built.
  const showCategories = config.showCategories !== false
  const promoCode = !!get('stg').view.bookinfo?.promocode

  function redirectAddress(book: BookRecord): string | undefined {
    const address = typeof book.redirect === 'string' ? book.redirect.trim() : ''
    // An address from the server leaves the reader only as a web page: never "javascript:", a file or an app scheme.
    const scheme = schemeOf(address)
    return scheme === 'http:' || scheme === 'https:' ? address : undefined
  }

  const ctrl: BookInfoCtrl = {
    init() {},
    actionBtnClicked(book) {
      const redirect = redirectAddress(book)
      if (redirect === undefined) {
        get('bookinfo').action(book)
        return
      }
      if (flags.desktop) get('np').openLink(redirect)
      else if (flags.native) get('crdv').openInNativeBrowser(redirect)
      // In a browser the button is a link to the address itself.
    },
    openRemotely: (book) => get('book').open(book, { openRemotely: true }),
    update: (book) => get('bookinfo').update(book),
    delete: (book) => get('bookinfo').delete(book),
    toggleFav: (book) => get('bookinfo').toggleFav(book),
    categoryClicked(category) {
      hideModal()
      panel.categoryClicked?.(category)
    },
    redeemCodeClicked: () => get('bookinfo').redeemCode(),

    viewCount(book) {
      const count = appHost() ? book.stats?.downloads : book.stats?.views
      const n = Number(count)
      return Number.isFinite(n) && n > 1 ? n : undefined
    },
    showFavorite: () => !get('backend').cloudParam('public') && !!data().user.loggedIn && acts(),
    categoryLinks(book) {
      if (!showCategories) return []
      if (Array.isArray(book.categories)) return book.categories.filter((c) => c && typeof c === 'object').map((category) => ({ category }))
      return book.category && typeof book.category === 'object' ? [{ category: book.category, prefix: 'category' }] : []
    },
    rows(book) {
      const dc = (book.meta?.dc ?? {}) as Record<string, unknown>
      const rows: InfoRow[] = []
      for (const label of ['publisher', 'rights', 'isbn'] as const) {
        const value = asText(dc[label])
        if (value) rows.push({ label, value })
      }
      const language = asText(dc.language)
      if (language) rows.push({ label: 'language', value: langFromId(language) })
      return rows
    },
    fileSize(book) {
      if (skin !== 'mobile' || !flags.native) return undefined
      return filesizeLabel(book.filesize) || undefined
    },
    showProgress: () => panel.ui?.actionBtnStyle === DOWNLOADING_STYLE && (skin === 'mobile' || flags.desktop),
    progress(book) {
      const record = data().info[`book${String(book.id)}`] as { progress?: unknown } | undefined
      const percent = Number(record?.progress)
      return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0
    },
    mainForm: () => (appHost() ? 'button' : 'link'),
    redirectAddress,
    mainDisabled: () => skin === 'mobile' && panel.ui?.actionBtnStyle === DOWNLOADING_STYLE,
    sizeSuffix(book) {
      if (skin !== 'web' || !flags.desktop || panel.ui?.actionBtnLabel !== 'download') return ''
      const size = filesizeLabel(book.filesize)
      return size ? `[${size}]` : ''
    },
    showOpenRemotely: (book) => acts() && appHost() && book.openmethod === 'downloadandopen' && (book.privilege === 'download' || book.privilege === 'open'),
    showUpdate: () => acts() && !!panel.updateAvailable,
    showRedeemCode: () => acts() && promoCode,
    showDelete(book) {
      if (!acts() || !book.exists) return false
      return skin === 'mobile' ? !!data().nativeBridge : flags.desktop
    },
    description(book) {
      const text = asText(book.meta?.dc?.description)
      if (!text) return undefined
      // Entities are decoded and line breaks added first, so that what they make is sanitised too.
      const markup = unsafe(nl2br(decodeHtmlEntities(text)))
      return skin === 'mobile' ? nativeLinks(markup) : markup
    },
  }
  return ctrl
}

/** A skin's panel layout's setup: the dialog's option record, its book and a controller of its own. */
export function useBookInfoPanel(skin: Skin) {
  const { modal, hideModal, t } = useModal()
  const panel = (modal.bookInfoOptions ?? { book: { id: '', path: '' }, ui: {} }) as BookInfoOptions
  const ctrl = createBookInfoCtrl({ skin, panel, hideModal: () => hideModal() })
  ctrl.init()
  // Dialogs stand outside the screens' container, whose direction the language sets: the panel takes it itself.
  const { data } = useStateRecords()
  return { ctrl, panel, book: panel.book, hideModal: () => hideModal(), t, data }
}
