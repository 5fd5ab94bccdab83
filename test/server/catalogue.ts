/**
 * The fake library server's book listing ("library/ebook/all") and a small catalogue over the sample
 * publications of ../shared/fixtures/books, with a category tree that uses every kind of category.
 *
 * The listing selects, orders and cuts the books of a query the way a library server does:
 * - `account`: only the books the signed-in account was given (`access`);
 * - `catid`: only the books of that category; with the category's `listmode` "deep", of its sub-categories too;
 * - `key`: a library search of names and authors; `contentkey`: a search of the books' text, each book with its
 *   hits in `searchresults`, every hit marked by an element of class "keyword";
 * - `favs`: the signed-in account's favourites; every listed book carries `favorite` for that account;
 * - `sort` ("date", "name" or "cat") with `sortDir` ("asc" or "desc");
 * - `max`: the first `max` books, or for a content search the books up to `max` hits in all.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, relative, sep } from 'node:path'
import { FIXTURE_BOOKS } from '../fixtures'
import type { Account, BookEntry, Handler, LibraryServerOptions, ReceivedRequest } from './libraryServer'

type Fields = Record<string, unknown>

/** Characters of text shown on either side of a content-search hit. */
export const CONTEXT_CHARS = 40

const firstField = (req: ReceivedRequest, name: string) => req.fields.find(([n]) => n === name)?.[1]
const isTrue = (value: string | undefined) => value === 'true' || value === '1'
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function categoryIds(record: Fields): number[] {
  const list = Array.isArray(record.categories) ? record.categories : record.category ? [record.category] : []
  return list.map((c) => Number((c as Fields).id)).filter(Number.isFinite)
}

/** The category and, with `deep`, every category below it, from the library's flat category list. */
function categoryFamily(categories: Fields[], id: number, deep: boolean): Set<number> {
  const family = new Set([id])
  if (!deep) return family
  let grew = true
  while (grew) {
    grew = false
    for (const c of categories) {
      const parent = Number((c.parent as Fields | undefined)?.id)
      if (family.has(parent) && !family.has(Number(c.id))) {
        family.add(Number(c.id))
        grew = true
      }
    }
  }
  return family
}

function sortKey(record: Fields, field: string): string | number {
  if (field === 'name') return String(record.name ?? '').toLowerCase()
  if (field === 'cat') {
    const first = (Array.isArray(record.categories) ? record.categories[0] : record.category) as Fields | undefined
    return String(first?.name ?? '').toLowerCase()
  }
  return Number(record.date ?? record.id)
}

/** The chapter files of a publication folder, in name order. */
function chapterFiles(folder: string): string[] {
  if (!existsSync(folder)) return []
  const out: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (['.xhtml', '.html', '.htm'].includes(extname(name).toLowerCase())) out.push(path)
    }
  }
  walk(folder)
  return out
}

/** The hits of `key` in the text of each chapter of a folder, with their contexts; `room` hits at most. */
export function searchFolder(folder: string, key: string, room: number): { title: string; results: { context: string }[] }[] {
  const found: { title: string; results: { context: string }[] }[] = []
  const needle = key.toLowerCase()
  let left = room
  for (const file of chapterFiles(folder)) {
    if (left <= 0) break
    const markup = readFileSync(file, 'utf8')
    const title = /<title[^>]*>([^<]*)<\/title>/i.exec(markup)?.[1]?.trim() || relative(folder, file).split(sep).join('/')
    const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(markup)?.[1] ?? markup
    const text = body.replace(/<[^>]+>/g, ' ').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/\s+/g, ' ')
    const lower = text.toLowerCase()
    const results: { context: string }[] = []
    for (let at = lower.indexOf(needle); at >= 0 && left > 0; at = lower.indexOf(needle, at + needle.length)) {
      const before = text.slice(Math.max(0, at - CONTEXT_CHARS), at)
      const hit = text.slice(at, at + needle.length)
      const after = text.slice(at + needle.length, at + needle.length + CONTEXT_CHARS)
      results.push({ context: `${escapeHtml(before)}<span class="keyword">${escapeHtml(hit)}</span>${escapeHtml(after)}` })
      left--
    }
    if (results.length > 0) found.push({ title, results })
  }
  return found
}

/** Answers "library/ebook/all". */
export const listBooks: Handler = (req, server) => {
  const account: Account | undefined = server.authenticate(req)
  const favorites = new Set(account?.favorites ?? [])
  const categories = (Array.isArray(server.state.library.categories) ? server.state.library.categories : []) as Fields[]
  let books: BookEntry[] = [...server.state.books]

  if (isTrue(firstField(req, 'account'))) books = books.filter((b) => account?.access?.includes(b.record.id))
  const catid = firstField(req, 'catid')
  if (catid) {
    const family = categoryFamily(categories, Number(catid), firstField(req, 'listmode') === 'deep')
    books = books.filter((b) => categoryIds(b.record).some((id) => family.has(id)))
  }
  const key = firstField(req, 'key')?.toLowerCase()
  if (key) books = books.filter((b) => `${String(b.record.name ?? '')} ${String((b.record.meta as Fields | undefined)?.author ?? '')}`.toLowerCase().includes(key))
  if (isTrue(firstField(req, 'favs'))) books = books.filter((b) => favorites.has(b.record.id))

  const sort = firstField(req, 'sort')
  if (sort) {
    const sign = firstField(req, 'sortDir') === 'desc' ? -1 : 1
    books.sort((a, b) => {
      const x = sortKey(a.record, sort)
      const y = sortKey(b.record, sort)
      return (x < y ? -1 : x > y ? 1 : 0) * sign || (a.record.id - b.record.id)
    })
  }

  const max = Number(firstField(req, 'max'))
  const room = Number.isFinite(max) && max > 0 ? max : Infinity
  const contentKey = firstField(req, 'contentkey')
  const list: Fields[] = []
  if (contentKey) {
    let left = room
    for (const book of books) {
      if (left <= 0) break
      const hits = book.folder ? searchFolder(book.folder, contentKey, left) : []
      const count = hits.reduce((n, h) => n + h.results.length, 0)
      if (count === 0) continue
      left -= count
      list.push({ ...book.record, favorite: favorites.has(book.record.id), searchresults: hits })
    }
  } else {
    for (const book of books.slice(0, room)) list.push({ ...book.record, favorite: favorites.has(book.record.id) })
  }
  return { json: list }
}

// ---- the catalogue ----

const category = (id: number, name: string, more: Fields = {}) => ({ id, name, ...more })

/** The library record: a tree of categories (flat, each below its `parent`) with every kind of category. */
export function catalogueLibrary(): Fields {
  return {
    name: 'Harbour Library',
    cloud: { public: false },
    libraryinfo: '<p>Sample publications for tests.</p>',
    defaultsort: 'titleAsc',
    marklockedbooks: true,
    categories: [
      category(1, 'Poetry', { display: 'imagetext', img: 'poetry.jpg', css: 'color: #fff;' }),
      category(2, 'Fiction', { submode: 'expand', listmode: 'deep' }),
      category(3, 'Novels', { parent: { id: 2 } }),
      category(4, 'Picture stories', { parent: { id: 2 } }),
      category(5, 'Art and comics', { submode: 'separate' }),
      category(6, 'Manga', { parent: { id: 5 } }),
      category(7, 'Painting', { parent: { id: 5 } }),
      category(8, 'Featured', { tab: true, display: 'image', img: 'featured.png' }),
      category(9, 'Staff only', { hide: true }),
      category(10, 'Arabic', { submode: 'visible' }),
    ],
  }
}

interface CatalogueBook {
  id: number
  folder: string
  name: string
  author: string
  language: string
  categories: number[]
  accessmode: string
  openmethod?: string
  date: number
  locked?: boolean
}

const CATALOGUE: CatalogueBook[] = [
  { id: 101, folder: 'wasteland', name: 'The Waste Land', author: 'T.S. Eliot', language: 'en', categories: [1, 8], accessmode: 'public', date: 20200105 },
  { id: 102, folder: 'moby-dick', name: 'Moby-Dick', author: 'Herman Melville', language: 'en', categories: [3, 8], accessmode: 'registered', openmethod: 'download', date: 20200310 },
  { id: 103, folder: 'regime-anticancer-arabic', name: 'Le Vrai Régime anti-cancer', author: 'David Khayat', language: 'ar', categories: [10], accessmode: 'all', date: 20210601 },
  { id: 104, folder: 'page-blanche', name: 'Page Blanche', author: 'Boulet', language: 'fr', categories: [4], accessmode: 'public', openmethod: 'open', date: 20190920 },
  { id: 105, folder: 'haruko-html-jpeg', name: 'ハルコさんの彼氏', author: 'Haruko', language: 'jp', categories: [6], accessmode: 'registered', date: 20220214, locked: true },
  { id: 106, folder: 'cole-voyage-of-life', name: 'The Voyage of Life', author: 'Jesse Dylan', language: 'en', categories: [7, 9], accessmode: 'registered', openmethod: 'downloadandopen', date: 20181111 },
]

/**
 * Server options for the catalogue: its library record and its books, whose downloads and content search read
 * the sample publications under `fixtures` (a book whose folder is missing there lists, but has no text).
 */
export function catalogueOptions(fixtures: string = FIXTURE_BOOKS): Required<Pick<LibraryServerOptions, 'library' | 'books'>> {
  const library = catalogueLibrary()
  const byId = new Map((library.categories as Fields[]).map((c) => [Number(c.id), c]))
  const books: BookEntry[] = CATALOGUE.map((b) => {
    const cats = b.categories.map((id) => ({ id, name: byId.get(id)?.name }))
    return {
      record: {
        id: b.id,
        name: b.name,
        path: b.folder,
        meta: { author: b.author, language: b.language, publisher: 'Sample publications', description: `${b.name}, by ${b.author}.` },
        category: cats[0],
        categories: cats,
        accessmode: b.accessmode,
        openmethod: b.openmethod ?? 'download',
        date: b.date,
        locked: b.locked ?? false,
        filesize: 1500,
        stats: { views: b.id - 99, downloads: 1 },
        dver: 1,
      },
      folder: join(fixtures, b.folder),
      ver: 1,
    }
  })
  return { library, books }
}

/** The categories the generated books are spread over, in turn (every kind but the hidden one). */
const SHELF_CATEGORIES = [1, 3, 4, 6, 7, 8, 10]

/**
 * Server options for a large catalogue without files: the catalogue's library record and `count` generated
 * books named "Book 0001" onwards (added one day apart, so the newest is the last), each in one category of the
 * tree in turn, public, with the default cover.
 */
export function shelfOptions(count: number): Required<Pick<LibraryServerOptions, 'library' | 'books'>> {
  const library = catalogueLibrary()
  const byId = new Map((library.categories as Fields[]).map((c) => [Number(c.id), c]))
  const books: BookEntry[] = Array.from({ length: count }, (_, i) => {
    const id = 1001 + i
    const cat = SHELF_CATEGORIES[i % SHELF_CATEGORIES.length]
    const entry = { id: cat, name: byId.get(cat)?.name }
    const name = `Book ${String(i + 1).padStart(4, '0')}`
    return {
      record: {
        id, name, path: `shelf-${id}`, accessmode: 'public', openmethod: 'open', date: 20000000 + i, category: entry, categories: [entry],
        meta: { author: `Author ${(i % 13) + 1}`, language: 'en', description: `${name}, a generated book.` },
        filesize: 100, stats: { views: 0, downloads: 0 }, dver: 1,
      },
      ver: 1,
    }
  })
  return { library, books }
}
