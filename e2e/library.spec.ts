// The catalogue and book-info services in the built reader, through the running page's registry (the test driver's lookup), against the
// fake library server with its catalogue: lists of a category, only the latest answer applied, the document
// title, the access test of the book-info service on the web host, and favourites kept per account.
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { site } from './sites'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'
import { catalogueOptions } from '../test/server/catalogue'
import { rememberReader } from './signIn'

type Named = { id: number; name: string }

let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
  return errors
}

/** A reader in library mode against a fresh server with the catalogue, signed in with a remembered account. */
async function openLibrary(page: Page, name: string): Promise<void> {
  // The sample publications are read only for downloads and content searches, which this file does not make.
  server = await startLibraryServer({
    ...catalogueOptions(),
    accounts: [{ email: 'reader@example.org', password: 'secret', userid: 1, username: 'Reader', access: [102] }],
  })
  const port = new URL(server.liburl).port
  const url = await site(`${name}-${port}`, { settings: { dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl } } })
  await rememberReader(page)
  await page.goto(url)
  await expect(page.locator('#library')).toBeVisible({ timeout: 15_000 })
  // The screen's own first list comes first: only the latest list's answer is applied.
  await expect(page.locator('#libraryThumbsContent .bookThumb').first()).toBeVisible({ timeout: 15_000 })
}

/** Runs `library.getEbooks` in the page and answers the names it was called back with. */
function list(page: Page, query: Record<string, unknown>): Promise<string[]> {
  return page.evaluate((q) => new Promise<string[]>((resolve) => {
    const library = (window as unknown as { __dorvaneTest: { getService(n: string): { getEbooks(q: unknown, cb: (a: unknown) => void): void } } }).__dorvaneTest.getService('library')
    library.getEbooks(q, (answer) => resolve(Array.isArray(answer) ? answer.map((b: Named) => b.name) : []))
  }), query)
}

test('the catalogue service lists a category with the sort order and window it sends, and applies only its latest answer', async ({ page }) => {
  const errors = watchErrors(page)
  await openLibrary(page, 'library-list')
  const screenLists = server?.received('library/ebook/all').length ?? 0
  await page.evaluate(() => {
    const g = (window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> } }).__dorvaneTest
    g.getService('library').sortMethod = { name: 'titleA-Z', data: 'name', dir: 'asc', val: 'titleAsc' }
  })
  expect(await list(page, { catid: 2, listmode: 'deep' })).toEqual(['Moby-Dick', 'Page Blanche'])
  const sent = server?.received('library/ebook/all').at(-1)
  expect(Object.fromEntries(sent?.fields.filter(([n]) => ['catid', 'listmode', 'sort', 'sortDir', 'max', 'v'].includes(n)) ?? [])).toEqual({
    catid: '2', listmode: 'deep', sort: 'name', sortDir: 'asc', max: '20', v: '1.5',
  })

  // The first answer is slow: it comes after the second and must not replace it.
  server?.fail('library/ebook/all', { kind: 'slow', ms: 1500 })
  const slow = page.waitForResponse((r) => r.url().endsWith('library/ebook/all') && (r.request().postData() ?? '').includes('waste'))
  await page.evaluate(() => new Promise<void>((resolve) => {
    const w = window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> }; staleAnswers: number }
    const library = w.__dorvaneTest.getService('library') as { getEbooks(q: unknown, cb: (a: unknown) => void): void }
    w.staleAnswers = 0
    library.getEbooks({ key: 'waste' }, () => { w.staleAnswers++ })
    library.getEbooks({ key: 'melville' }, () => resolve())
  }))
  await (await slow).finished()
  const outcome = await page.evaluate(() => new Promise<{ stale: number; books: string[]; title: string }>((resolve) => {
    // A turn for the page to handle the slow answer it has just received.
    setTimeout(() => {
      const w = window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> }; staleAnswers: number }
      const library = w.__dorvaneTest.getService('library') as { initialize(): void }
      const stg = w.__dorvaneTest.getService('stg') as { data: { currentLibrary: { books?: Named[] } } }
      library.initialize()
      resolve({ stale: w.staleAnswers, books: (stg.data.currentLibrary.books ?? []).map((b) => b.name), title: document.title })
    }, 200)
  }))
  expect(outcome).toEqual({ stale: 0, books: ['Moby-Dick'], title: 'Harbour Library' })
  expect(server?.received('library/ebook/all')).toHaveLength(screenLists + 3)
  expect(errors).toEqual([])
})

test('the book-info service tests access on the web host and keeps favourites per account', async ({ page }) => {
  const errors = watchErrors(page)
  await openLibrary(page, 'library-bookinfo')
  await list(page, {})
  /** Opens the panel of a listed book and answers the state at once. */
  const show = (id: number) => page.evaluate((bookId) => {
    const g = (window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> } }).__dorvaneTest
    const bookinfo = g.getService('bookinfo') as { show(o: unknown): void; state: string }
    const books = (g.getService('stg') as { data: { currentLibrary: { books: Named[] } } }).data.currentLibrary.books
    bookinfo.show({ book: books.find((b) => b.id === bookId) })
    return bookinfo.state
  }, id)
  const state = () => page.evaluate(() => {
    const g = (window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> } }).__dorvaneTest
    const bookinfo = g.getService('bookinfo') as { state: string; currentBook?: { privilege?: string } }
    return `${bookinfo.state}/${bookinfo.currentBook?.privilege}`
  })
  expect(await show(101)).toBe('open') // public: no test
  expect(await show(102)).toBe('loading') // registered: the server decides, and this account may read it
  await expect.poll(state).toBe('open/open')
  expect(await show(105)).toBe('loading') // registered, not for this account
  await expect.poll(state).toBe('denied/denied')
  expect(server?.received('user/access').map((r) => r.fields.find(([n]) => n === 'testagainst')?.[1])).toEqual(['102', '105'])

  await page.evaluate(() => {
    const g = (window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> } }).__dorvaneTest
    const bookinfo = g.getService('bookinfo') as { toggleFav(b: unknown): void }
    const stg = g.getService('stg') as { data: { currentLibrary: { books: Named[] } } }
    bookinfo.toggleFav(stg.data.currentLibrary.books.find((b) => b.id === 104))
  })
  await expect.poll(() => server?.state.accounts[0].favorites).toEqual([104])
  await list(page, { favs: true })
  expect(await page.evaluate(() => {
    const g = (window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> } }).__dorvaneTest
    return (g.getService('stg') as { data: { favorites: Named[] } }).data.favorites.map((b) => b.name)
  })).toEqual(['Page Blanche'])
  expect(errors).toEqual([])
})
