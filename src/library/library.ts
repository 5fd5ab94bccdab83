/**
 * `library`, the catalogue service behind the library screen: it asks the library server for the books of a
 * tab, a category, the favourites or a search, keeps the window of books asked for (grown page by page), applies
 * only the answer to its latest request, tells its listener before and after each request, marks which listed
 * books have a copy on this device, and keeps the document title on the library's name. It also holds the sort
 * order in force and a book to open when the library first loads.
 *
 * The records the library screen, the thumbnails and the book-info service share are declared here.
 */
import { get, register } from '@/shell/registry'
import { flags } from '@/shell/start/flags'
import { dLog } from '@/shell/debug'
import { createEmitter } from '@/shell/emitter'
import './library.css'

/** A category of the library; the client nests every category under its parent's `children`. */
export interface CategoryRecord {
  id: number
  name?: string
  parent?: { id: number }
  children?: CategoryRecord[]
  /** "expand": opens in place; "separate": its children become a list of their own; else its books are listed. */
  submode?: 'expand' | 'separate' | 'visible' | string
  /** A top-level category that also has a tab of its own. */
  tab?: boolean
  /** Neither it nor anything below it is listed. */
  hide?: boolean
  /** "image": the tile shows only its image; "imagetext": the image behind the text; else text only. */
  display?: string
  /** Tile image, a file of "imgUser/". */
  img?: string
  /** Inline style appended to the tile's. */
  css?: string
  /** Sent to the server with the category's id. */
  listmode?: string
  /** Client flag: the children of an "expand" category are open. */
  expand?: boolean
  [field: string]: unknown
}

/** Server metadata of a book, shown by the thumbnail and the book-info panel. */
export interface BookMetaRecord {
  author?: string
  publisher?: string
  rights?: string
  language?: string
  isbn?: string
  description?: string
  /** A shallow copy of the fields above, made by the book-info service. */
  dc?: Record<string, unknown>
  [field: string]: unknown
}

/** One hit list of a content search: a chapter's title and the contexts (markup) of its hits. */
export interface SearchResults {
  title?: string
  results?: { context?: string }[]
}

/** One listed book as the server gives it, with the marks the client adds. */
export interface BookRecord {
  id: number | string
  name?: string
  /** The book's folder name, on the server (below "books/") and on the device. */
  path: string
  /** Cover file, relative to the book's "EPUB" folder. */
  cover?: string
  /** Banner image file of the book-info panel. */
  bgimg?: string
  meta?: BookMetaRecord
  category?: CategoryRecord
  categories?: CategoryRecord[]
  /** "public" or "all": readable without signing in. */
  accessmode?: string
  /** "open", "download" or "downloadandopen". */
  openmethod?: string
  locked?: boolean
  favorite?: boolean | null
  filesize?: number
  stats?: { views?: number; downloads?: number }
  /** Version of the book's own settings folder. */
  dver?: number
  unauthredirect?: string
  overrideunauthredirect?: boolean
  searchresults?: SearchResults[]
  // Client marks.
  /** A downloaded copy with the same `path` is on this device. */
  exists?: boolean
  coverImg?: string
  coverStyle?: Record<string, string>
  bannerStyle?: Record<string, string>
  /** The book-info panel's action state. */
  privilege?: string
  /** An address the book-info panel's main button opens instead of acting; null for none. */
  redirect?: string | null
  /** A newer version is being fetched and unpacked. */
  updating?: boolean
  [field: string]: unknown
}

/** The library record (`currentLibrary` of the state record). */
export interface LibraryRecord {
  name?: string
  categories?: CategoryRecord[]
  books?: BookRecord[]
  /** Markup of the library-information panel. */
  libraryinfo?: string
  defaultsort?: string
  /** "account": signed-in users get "My Books"; "hide": anonymous users of a library without public books get no list. */
  authbookview?: string
  /** "categories": the screen opens on the categories tab. */
  startingpage?: string
  marklockedbooks?: boolean
  unauthredirect?: string
  cloud?: { public?: boolean; promocodesdisabled?: boolean; [field: string]: unknown }
  promocodesettings?: { inregistration?: boolean; intopmenu?: boolean; inbookinfo?: boolean }
  [field: string]: unknown
}

/** A sort order of the list. */
export interface SortOption {
  /** Message key of its label. */
  name: string
  /** Sort field sent to the server: "date", "name" or "cat". */
  data: string
  dir: 'asc' | 'desc'
  val: string
}

/** What the library screen asks `getEbooks` for; every field is optional. */
export interface ListQuery {
  catid?: number
  listmode?: string
  /** Library search. */
  key?: string
  /** Content search. */
  contentkey?: string
  /** The user's own books. */
  account?: boolean
  /** Favourites only. */
  favs?: boolean
  /** The next page: the window grows. */
  more?: boolean
  /** The shown list stays usable while the request runs. */
  accumulated?: boolean
  /** Added by `getEbooks`. */
  sort?: string
  sortDir?: string
  max?: number
  [field: string]: unknown
}

/** A list answer: the books, marked `empty` when there are none; or an error answer, marked `empty` too. */
export type ListAnswer = (BookRecord[] & { empty?: boolean }) | { error: string; empty?: boolean; [field: string]: unknown }

export type LibraryEvent = 'preload' | 'postload'
export type LibraryListener = (event: LibraryEvent, query: ListQuery, answer?: ListAnswer) => void

export interface Library {
  /** The window of books asked of the server. */
  maxResults: number
  /** The sort order in force; empty until the library screen sets one. */
  sortMethod: SortOption | Record<string, never>
  /** A book to open when the library first loads (from the start address); the library screen clears it. */
  startBook: number | string | undefined
  /** Titles the document, sets the window back to 20 and forgets the listeners. */
  initialize(): void
  /** Hears the list's events; answers its removal. */
  addListener(listener: LibraryListener): () => void
  setMax(n: number): void
  /** The document title becomes the library's name (as text), or the text of "library". */
  setBrowserTitle(): void
  /** Asks for a list; `cb` gets the answer of this request only if no newer request has been made since. */
  getEbooks(query?: ListQuery, cb?: (answer: ListAnswer) => void): void
  /** Marks the listed books that have a copy on this device (phone and desktop only). */
  applyExistingBooks(list?: unknown[]): void
}

/** The window of a fresh list, and of a fresh content search. */
export const FIRST_WINDOW = 20
export const FIRST_CONTENT_WINDOW = 40
/** How much a page grows the window, for a list and for a content search. */
export const MORE_STEP = 6
export const MORE_CONTENT_STEP = 20
/** The class that dims the list while a request runs. */
export const DIM_CLASS = 'dim'
export const THUMBS_ID = 'libraryThumbs'

type Fields = Record<string, unknown>

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value)
const isErrorAnswer = (value: unknown): value is { error: string } => isRecord(value) && !!value.error

/** The window a request asks for, given the window in force. */
export function nextWindow(current: number, query: ListQuery): number {
  const content = !!query.contentkey
  if (query.more) return current + (content ? MORE_CONTENT_STEP : MORE_STEP)
  return content ? FIRST_CONTENT_WINDOW : FIRST_WINDOW
}

export interface LibraryOptions {
  /** @default document */
  document?: Document
}

export function createLibrary({ document: doc = document }: LibraryOptions = {}): Library {
  let maxResults = FIRST_WINDOW
  let sortMethod: SortOption | Record<string, never> = {}
  let startBook: number | string | undefined
  const listeners = createEmitter<{ list: Parameters<LibraryListener> }>({ onError: (_event, error) => dLog('a library listener failed', error) })
  // Each request draws the next number; an answer is applied only while its number is the newest. A counter,
  // not a random draw: two requests can never share a token, so a superseded answer can never pass for the latest.
  let latestToken = 0

  const data = () => get('stg').data

  function tell(event: LibraryEvent, query: ListQuery, answer?: ListAnswer): void {
    listeners.emit('list', [event, query, answer])
  }

  function thumbs(): Element | null {
    return doc.getElementById(THUMBS_ID)
  }

  function setBrowserTitle(): void {
    const cache = get('cache')
    const title = cache.getOb('title')
    if (!(title instanceof Element)) return
    const name = data().currentLibrary.name
    const text = typeof name === 'string' && name ? name : get('translit').get('library')
    // A copy with the new text takes the element's place, as text: a library name is never markup.
    const copy = title.cloneNode(false) as Element
    copy.textContent = text
    title.parentNode?.replaceChild(copy, title)
    cache.setOb('title', copy)
  }

  function applyExistingBooks(list?: unknown[]): void {
    if (!flags.native && !flags.desktop) return
    const state = data()
    const current = state.currentLibrary.books
    const source = list ?? (Array.isArray(current) ? current : undefined)
    if (!source) return
    const books = source.filter(isRecord)
    for (const book of books) book.exists = false
    const seen = new Set<string>()
    const kept: Fields[] = []
    for (const entry of state.downloaded) {
      entry.favorite = null
      const listed = books.find((book) => book.path === entry.path)
      if (listed) {
        listed.exists = true
        entry.favorite = listed.favorite
      }
      const id = String(entry.id)
      if (seen.has(id)) continue
      seen.add(id)
      kept.push(entry)
    }
    if (kept.length !== state.downloaded.length) state.downloaded = kept
  }

  function onAnswer(query: ListQuery, token: number, reply: unknown, cb?: (answer: ListAnswer) => void): void {
    if (token !== latestToken) {
      dLog(`a superseded list answer (request ${token}, latest ${latestToken}) is dropped`)
      return
    }
    thumbs()?.classList.remove(DIM_CLASS)
    const answer = (Array.isArray(reply) || isErrorAnswer(reply) ? reply : { error: 'unexpectedError' }) as ListAnswer
    if (Array.isArray(answer)) {
      applyExistingBooks(answer)
      const state = data()
      if (query.favs) state.favorites = answer
      else if (isRecord(state.currentLibrary)) state.currentLibrary.books = answer as BookRecord[]
    }
    if (!Array.isArray(answer) || answer.length === 0) answer.empty = true
    tell('postload', query, answer)
    cb?.(answer)
  }

  function getEbooks(query: ListQuery = {}, cb?: (answer: ListAnswer) => void): void {
    const request: ListQuery = { ...query }
    const token = ++latestToken
    tell('preload', request)
    if (!request.accumulated) thumbs()?.classList.add(DIM_CLASS)
    maxResults = nextWindow(maxResults, request)
    request.sort = 'data' in sortMethod ? sortMethod.data : undefined
    request.sortDir = 'dir' in sortMethod ? sortMethod.dir : undefined
    request.max = maxResults
    get('backend').getEbooks(request, token, (reply, replyToken) => onAnswer(request, replyToken as number, reply, cb))
  }

  return {
    get maxResults() { return maxResults },
    set maxResults(n: number) { maxResults = n },
    get sortMethod() { return sortMethod },
    set sortMethod(option: SortOption | Record<string, never>) { sortMethod = option },
    get startBook() { return startBook },
    set startBook(id: number | string | undefined) { startBook = id },
    initialize() {
      setBrowserTitle()
      maxResults = FIRST_WINDOW
      listeners.clear()
    },
    addListener: (listener) => listeners.on('list', (told) => listener(...told)),
    setMax(n) {
      maxResults = n
    },
    setBrowserTitle,
    getEbooks,
    applyExistingBooks,
  }
}

declare module '@/shell/registry' {
  interface Services {
    library: Library
  }
}

register('library', () => createLibrary())
