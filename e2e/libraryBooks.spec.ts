// Library books one after another in the built reader, against the fake library server: a book's scripts end
// with the book. Opening a second book (through `open` of `book`, as the library screen opens one) starts a
// fresh page of the reader on that book's route, so the timer, the listener and the changed built-in that the
// first book's script left behind are gone, and the second book's own script runs. The fixture books are
// test/books/scripted-a and scripted-b.
import { join } from 'node:path'
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { ROOT, site } from './sites'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'

const BOOKS = join(ROOT, 'test', 'books')
const A = { id: 1, path: 'book-a', name: 'Book A', accessmode: 'public', openmethod: 'open' }
const B = { id: 2, path: 'book-b', name: 'Book B', accessmode: 'public', openmethod: 'open' }

let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

function openBook(page: Page, record: typeof A): Promise<void> {
  return page.evaluate((r) => {
    const book = (window as unknown as { __dorvaneTest: { getService(n: string): { open(record: unknown): void } } }).__dorvaneTest.getService('book')
    book.open(r)
  }, record)
}

const ticks = (page: Page) => page.evaluate(() => Number(localStorage.getItem('bookATick') ?? 0))

test('after a second library book opens, the first book\'s timer, listener and changed built-in are gone', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  server = await startLibraryServer({
    library: { name: 'Shelf', cloud: { public: true } },
    books: [{ record: A, folder: join(BOOKS, 'scripted-a') }, { record: B, folder: join(BOOKS, 'scripted-b') }],
  })
  // The public library's books are read from the server's public book root.
  server.state.paths.books = `${server.liburl}books/`
  const url = await site(`library-books-${new URL(server.liburl).port}`, { settings: { dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl } } })
  await page.goto(url)
  await expect(page.locator('#library')).toBeVisible({ timeout: 20_000 })

  await openBook(page, A)
  await expect(page.locator('#spreadL h1')).toHaveText('Book A', { timeout: 20_000 })
  await expect.poll(() => ticks(page)).toBeGreaterThan(0)
  await expect(page).toHaveURL(/#\/book\/1\/reader/)

  await openBook(page, B)
  await expect(page).toHaveURL(/#\/book\/2\/reader/, { timeout: 20_000 })
  await expect(page.locator('#spreadL h1')).toHaveText('Book B', { timeout: 20_000 })
  expect(await page.evaluate(() => (window as unknown as { __bookB?: boolean }).__bookB)).toBe(true)

  const before = await ticks(page)
  // Ten of the first book's ticks would have come in this time.
  await page.waitForTimeout(500)
  expect(await ticks(page)).toBe(before)
  await page.locator('#spreadL h1').click()
  expect(await page.evaluate(() => [localStorage.getItem('bookAHeardClick'), (window as unknown as { __bookATimer?: unknown }).__bookATimer, ([] as unknown as { bookA?: string }).bookA])).toEqual([null, undefined, undefined])
  expect(errors).toEqual([])
})
