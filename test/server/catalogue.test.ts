// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startLibraryServer, type LibraryServer } from './libraryServer'
import { catalogueOptions, searchFolder } from './catalogue'
import { FIXTURES_PRESENT } from '../fixtures'

/**
 * The fields of a listed book that these tests read; `searchresults` is there only after a content
 * search.
 */
type Book = { id: number; favorite?: boolean; searchresults?: { title: string; results: { context: string }[] }[] }

let server: LibraryServer
let tokens: Record<string, string>
/**
 * Path of the temporary chapter folder, which the server's one searchable book points at and which
 * the last content test also searches directly.
 */
let texts: string

/** Two chapters of text, one with two hits of "tide" and one with one. */
function textFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-text-'))
  mkdirSync(join(dir, 'EPUB'))
  writeFileSync(join(dir, 'EPUB', 'a.xhtml'), '<html><head><title>Harbour</title></head><body><p>The <b>tide</b> came in &amp; the tide went out.</p></body></html>')
  // With no title element here, the search falls back to the path relative to the folder, so this
  // chapter is reported as "EPUB/b.xhtml".
  writeFileSync(join(dir, 'EPUB', 'b.xhtml'), '<html><body><p>Low Tide at <i>dawn</i> &lt;again&gt;.</p></body></html>')
  return dir
}

/**
 * Queries the listing, putting the e-mail and issued token of `who` ahead of the query fields.
 * Without `who` no credentials go out, so the listing has no account to take access or favourites
 * from.
 */
async function ask(fields: [string, string][], who?: 'reader' | 'other'): Promise<Book[]> {
  const form = new FormData()
  if (who) {
    form.append('email', who === 'reader' ? 'reader@example.org' : 'other@example.org')
    form.append('pwd', tokens[who])
  }
  for (const [n, v] of fields) form.append(n, v)
  // No content type is set by hand: fetch derives the multipart header, with its boundary, from
  // the FormData.
  const res = await fetch(`${server.liburl}library/ebook/all`, { method: 'POST', body: form })
  return (await res.json()) as Book[]
}

beforeAll(async () => {
  texts = textFolder()
  // No book has text but Moby-Dick, which gets the small one: the content search needs no sample publication.
  const { library, books } = catalogueOptions(join(texts, 'none'))
  // Index 1 is book 102. The other folders lie under "none", which does not exist, so the search
  // finds no chapters there and leaves those books out.
  books[1].folder = texts
  // The reader's access (102, 105) and favourites (104) do not overlap, so a listing that confused
  // the two filters would give the wrong ids.
  server = await startLibraryServer({
    library,
    books,
    accounts: [
      { email: 'reader@example.org', password: 'secret', userid: 1, username: 'Reader', access: [102, 105], favorites: [104] },
      { email: 'other@example.org', password: 'pw', userid: 2, username: 'Other', favorites: [101, 103] },
    ],
  })
  tokens = { reader: server.issueToken('reader@example.org'), other: server.issueToken('other@example.org') }
})

afterAll(async () => {
  await server.close()
  rmSync(texts, { recursive: true, force: true })
})

describe('the library server\'s listing', () => {
  // Each row holds a title, the posted fields, the expected ids in order and who asks. Category 2
  // has no books of its own; "deep" widens it to 2, 3 and 4, which gives 102 and 104. Sorting by
  // category looks at a book's first category only, so 102 sorts under "Novels" and not
  // "Featured": Arabic, Manga, Novels, Painting, Picture stories, Poetry.
  it.each<[string, [string, string][], number[], 'reader' | 'other' | undefined]>([
    ['everything, in catalogue order', [], [101, 102, 103, 104, 105, 106], undefined],
    ['one category', [['catid', '8']], [101, 102], undefined],
    ['a category without "deep" lists only its own books', [['catid', '2']], [], undefined],
    ['a category with "deep" lists its sub-categories\' books', [['catid', '2'], ['listmode', 'deep']], [102, 104], undefined],
    ['the account\'s own books', [['account', 'true']], [102, 105], 'reader'],
    ['own books of nobody signed in', [['account', 'true']], [], undefined],
    ['a library search of names and authors', [['key', 'MELVILLE']], [102], undefined],
    ['the reader\'s favourites', [['favs', 'true']], [104], 'reader'],
    ['another account\'s favourites', [['favs', 'true']], [101, 103], 'other'],
    ['by name, ascending', [['sort', 'name'], ['sortDir', 'asc']], [103, 102, 104, 106, 101, 105], undefined],
    ['by date, newest first', [['sort', 'date'], ['sortDir', 'desc']], [105, 103, 102, 101, 104, 106], undefined],
    ['by category name, ascending', [['sort', 'cat'], ['sortDir', 'asc']], [103, 105, 102, 106, 104, 101], undefined],
    ['the first "max" books', [['sort', 'date'], ['sortDir', 'asc'], ['max', '2']], [106, 104], undefined],
  ])('%s', async (_name, fields, ids, who) => {
    // Comparing arrays checks the order as well as the selection.
    expect((await ask(fields, who)).map((b) => b.id)).toEqual(ids)
  })

  it('marks each book with the signed-in account\'s favourite, and none for nobody', async () => {
    const marks = async (who?: 'reader' | 'other') => (await ask([], who)).filter((b) => b.favorite).map((b) => b.id)
    expect(await marks('reader')).toEqual([104])
    expect(await marks('other')).toEqual([101, 103])
    expect(await marks()).toEqual([])
  })

  it('a content search gives the books with hits, each hit in its chapter, the hit marked "keyword"', async () => {
    const [book, ...rest] = await ask([['contentkey', 'tide']])
    expect(rest).toEqual([])
    expect(book.id).toBe(102)
    expect(book.searchresults?.map((r) => [r.title, r.results.length])).toEqual([['Harbour', 2], ['EPUB/b.xhtml', 1]])
    // Tags become spaces and runs of spaces collapse, which leaves the one at either end. The
    // entity is decoded for searching and escaped again as a number. The 40 characters after the
    // hit reach the second "tide", which stays unmarked because each context marks its own hit
    // only.
    expect(book.searchresults?.[0].results[0].context).toBe(' The <span class="keyword">tide</span> came in &#38; the tide went out. ')
    // Matching ignores case, but the context is cut from the original text, so the capital in
    // "Tide" survives.
    expect(book.searchresults?.[1].results[0].context).toContain('Low <span class="keyword">Tide</span> at dawn &#60;again&#62;.')
  })

  it('a content search stops at "max" hits in all', async () => {
    // The first chapter's two hits use up the limit, so the second chapter is not opened.
    const [book] = await ask([['contentkey', 'tide'], ['max', '2']])
    expect(book.searchresults?.flatMap((r) => r.results)).toHaveLength(2)
    // A limit of 1 runs out inside the first chapter, which exercises the stop between hits and
    // not just the one between files.
    expect(searchFolder(texts, 'tide', 1).flatMap((r) => r.results)).toHaveLength(1)
  })
})

describe('the catalogue', () => {
  it('has a category of every kind, nested by parent, and a book in each top category but the hidden one', () => {
    const { library, books } = catalogueOptions()
    const categories = library.categories as Record<string, unknown>[]
    // The second argument of `expect` names the missing key when a check fails.
    for (const key of ['submode', 'tab', 'hide', 'display', 'img', 'css', 'listmode', 'parent']) {
      expect(categories.some((c) => c[key] !== undefined), key).toBe(true)
    }
    // Comparing sets fails on an extra value as well as on a missing one; `filter(Boolean)` first
    // drops the categories that leave the field out.
    expect(new Set(categories.map((c) => c.submode).filter(Boolean))).toEqual(new Set(['expand', 'separate', 'visible']))
    expect(new Set(categories.map((c) => c.display).filter(Boolean))).toEqual(new Set(['image', 'imagetext']))
    expect(new Set(books.map((b) => b.record.accessmode))).toEqual(new Set(['public', 'all', 'registered']))
  })

  // Skipped where the sample publications are absent, since the catalogue builds its folder paths
  // without checking that they exist.
  it.skipIf(!FIXTURES_PRESENT)('reads its books from the sample publications', () => {
    for (const { folder } of catalogueOptions().books) expect(existsSync(join(folder ?? '', 'META-INF', 'container.xml'))).toBe(true)
  })
})
