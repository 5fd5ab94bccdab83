// The book-info panel on the phone host: the built reader starts as the phone app on a fake phone (its files in
// a folder of this test), against the fake library server. A book is downloaded with its progress shown, the
// "downloaded" dialog offers it, and it opens from the phone with the server stopped; an update is offered for
// a higher version and not for an equal one, and runs; "Delete Book" removes the copy. The demo publication of
// the tree is the downloaded book.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { DEMO_BOOK, site } from './sites'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { installFakePhone, type FakePhone } from './fakePhone'
import { PHONE } from './looks'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'

const BOOK_ID = 201
const BOOK_PATH = 'almanac'
/** Where the reader keeps its library on the phone: the application folder of cloud 7 in the persistent root. */
const LIBRARY = 'dorvaneReader7/library'
/** The downloaded list's slot of cloud 7 in the phone's store. */
const DOWNLOADED_SLOT = 'fakePhone:downloaded_7_'

let server: LibraryServer | undefined
let phone: FakePhone | undefined

test.use(PHONE)

test.afterEach(async () => {
  await server?.close()
  phone?.remove()
})

/**
 * What a phone test expects to fail: a copy without a version file or settings folder is read for both, and they
 * are missing (that is the check); the reader also asks every book for its optional base style sheet.
 */
const EXPECTED = [/^404 GET .*\/__phone\/.*\/(ver\.txt|_dmeta\/config\.js|EPUB\/css\/base\.css)(\?\d*)?$/]

/** The reader as the phone app in library mode, signed in with a remembered account. */
async function openOnPhone(page: Page, name: string): Promise<void> {
  server = await startLibraryServer({
    library: { name: 'Harbour Library', cloud: { public: false }, categories: [] },
    books: [{
      record: {
        id: BOOK_ID, name: 'The Lighthouse Keeper\'s Almanac', path: BOOK_PATH, cover: 'OEBPS/images/cover.svg', accessmode: 'registered',
        openmethod: 'download', filesize: 1500, stats: { views: 12, downloads: 4 }, dver: 1,
        meta: { author: 'Elinor Vesper', publisher: 'Dorvane Reader demonstration library', language: 'en', description: 'A year at the Carrow Point light.' },
      },
      folder: DEMO_BOOK,
      ver: 1,
      latestVer: 1,
    }],
    accounts: [{ email: 'reader@example.org', password: 'secret', userid: 1, username: 'Reader', access: [BOOK_ID] }],
  })
  const cover = readFileSync(join(DEMO_BOOK, 'OEBPS/images/cover.svg'))
  server.handle(`books/${BOOK_PATH}/EPUB/OEBPS/images/cover.svg`, () => ({ body: cover, headers: { 'Content-Type': 'image/svg+xml' } }))
  phone = await installFakePhone(page.context())
  await page.addInitScript(() => {
    const key = 'fakePhone:user7'
    if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, JSON.stringify({ rememberMe: true, email: 'reader@example.org', pwd: 'secret' }))
  })
  const port = new URL(server.liburl).port
  await page.goto(await site(`${name}-${port}`, { settings: { dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl } } }))
  await page.waitForFunction(() => {
    const driver = (window as unknown as { __dorvaneTest: { getService(n: string): { authenticated?: boolean } | undefined } }).__dorvaneTest
    return driver.getService('auth')?.authenticated === true
  }, undefined, { timeout: 20_000 })
  expect(await page.evaluate(() => (window as unknown as { native?: boolean }).native)).toBe(true)
}

/** Lists all books and opens the panel of the book (closing one still open: dialogs wait their turn). */
async function showBook(page: Page): Promise<void> {
  if (await panel(page).count() > 0) {
    await panel(page).locator('.dvCloseBtn').click()
    await expect(panel(page)).toHaveCount(0)
  }
  // The library screen's own first list comes first: only the latest list's answer is applied.
  await expect(page.locator('#libraryThumbsContent .bookThumb').first()).toBeVisible({ timeout: 15_000 })
  await page.evaluate((id) => new Promise<void>((resolve) => {
    const driver = (window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> } }).__dorvaneTest
    const library = driver.getService('library') as { getEbooks(q: unknown, cb: () => void): void }
    library.getEbooks({}, () => {
      const books = (driver.getService('stg') as { data: { currentLibrary: { books: { id: number }[] } } }).data.currentLibrary.books
      ;(driver.getService('bookinfo') as { show(o: unknown): void }).show({ book: books.find((b) => b.id === id) })
      resolve()
    })
  }), BOOK_ID)
  await expect(panel(page)).toBeVisible()
}

const panel = (page: Page) => page.locator('.dvModalHost[data-mode="bookInfo"]')
const label = (page: Page) => panel(page).locator('.actionBtnLabel')
const copy = (path = '') => phone?.file('persistent', `${LIBRARY}/${BOOK_PATH}${path ? `/${path}` : ''}`) ?? ''

/** Downloads the book from its open panel and waits for the "downloaded" dialog. */
async function download(page: Page, shoot?: string): Promise<void> {
  await expect(label(page)).toHaveText('Download') // the access test has granted the book: it may be downloaded
  await expect(panel(page).locator('.bookInfoRow[data-row="fileSize"]')).toHaveText('File size 1.5 MB')
  await expect(panel(page).locator('.bookInfoViews')).toHaveText('4 views') // on the phone the count is of downloads
  await panel(page).locator('ion-button.actionBtn').click()
  await expect(label(page)).toHaveText('Downloading')
  await expect(panel(page).locator('ion-button.actionBtn')).toHaveAttribute('disabled', '')
  await expect(panel(page).locator('.bookInfoProgress')).toBeVisible()
  if (shoot) await page.screenshot({ path: test.info().outputPath(`${shoot}-downloading.png`) })
  await expect(page.locator('.dvModalHost[data-mode="bookDownloaded"]')).toBeVisible({ timeout: 20_000 })
}

test('a book downloads with its progress, is offered by the "downloaded" dialog, and opens from the phone with the server stopped', async ({ page }) => {
  const problems = watchProblems(page)
  await openOnPhone(page, 'phone-download')
  await showBook(page)
  await page.waitForTimeout(400)
  await page.screenshot({ path: test.info().outputPath('phone-bookInfo.png') })
  await download(page, 'phone')
  const progress = await page.evaluate((id) => {
    const driver = (window as unknown as { __dorvaneTest: { getService(n: string): { data: { info: Record<string, { progress?: number }> } } } }).__dorvaneTest
    return driver.getService('stg').data.info[`book${id}`]?.progress
  }, BOOK_ID)
  expect(progress).toBe(100)
  const dialog = page.locator('.dvModalHost[data-mode="bookDownloaded"]')
  await expect(dialog.locator('.bookDownloadedMsg')).toHaveText('The book The Lighthouse Keeper\'s Almanac has been successfully downloaded. Would you like to open it?')
  await page.screenshot({ path: test.info().outputPath('phone-downloaded.png') })
  // The archive stays beside its unpacked copy, and the download is on the downloaded list of the phone's store.
  expect(existsSync(copy('src.zip'))).toBe(true)
  expect(readFileSync(copy('EPUB/META-INF/container.xml'), 'utf8')).toContain('OEBPS/package.opf')
  const stored = await page.evaluate((slot) => JSON.parse(sessionStorage.getItem(slot) ?? 'null') as { id: number }[] | null, DOWNLOADED_SLOT)
  expect(stored?.map((b) => b.id)).toEqual([BOOK_ID])
  expect(server?.received('library/ebook/stat').map((r) => r.fields.find(([n]) => n === 'type')?.[1])).toEqual(['download'])

  const stopped = server?.liburl ?? ''
  await server?.close()
  server = undefined
  await dialog.locator('.openBookBtn').click()
  await page.waitForFunction(() => (window as unknown as { currentIndex: number | null }).currentIndex !== null, undefined, { timeout: 30_000 })
  await expect(page).toHaveURL(new RegExp(`#/book/${BOOK_ID}/reader`))
  const bookPath = await page.evaluate(() => (window as unknown as { bookPath: string }).bookPath)
  expect(bookPath).toMatch(new RegExp(`/__phone/persistent/${LIBRARY}/${BOOK_PATH}/EPUB/$`))
  // The cover chapter's picture comes from the phone's copy, and the next chapter's text too.
  const cover = page.locator('#epubInner img').first()
  await expect(cover).toHaveAttribute('src', /\/__phone\/persistent\/.*\/EPUB\/OEBPS\/images\/cover\.svg/, { timeout: 20_000 })
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
  await page.evaluate(() => (window as unknown as { __dorvaneTest: { getService(n: string): { nextChapter(): void } } }).__dorvaneTest.getService('chapters').nextChapter())
  await expect(page.locator('#epubInner')).toContainText('First Light', { timeout: 20_000 })
  await page.waitForTimeout(1000)
  await page.screenshot({ path: test.info().outputPath('phone-offline-reader.png') })
  // Offline, the reader's own reports to the stopped server fail in the browser, and nothing else does.
  expect(unexpectedProblems(problems, [...EXPECTED, new RegExp(`^failed ${stopped}`)])).toEqual([])
})

test('an update is offered for a higher version and not an equal one, and runs; "Delete Book" removes the copy', async ({ page }) => {
  const problems = watchProblems(page)
  await openOnPhone(page, 'phone-update')
  await showBook(page)
  await download(page)
  await page.locator('.dvModalHost[data-mode="bookDownloaded"] .cancelBtn').click()

  // The same version: the copy is opened as it is, and the server's version is kept beside it.
  await showBook(page)
  await expect(label(page)).toHaveText('Open Book')
  await expect.poll(() => server?.received('library/ebook/checkupdates').length).toBe(1)
  await expect.poll(() => (existsSync(copy('EPUB/ver.txt')) ? readFileSync(copy('EPUB/ver.txt'), 'utf8') : '')).toBe('1')
  await page.waitForTimeout(300)
  await expect(panel(page).locator('.updateBtn')).toHaveCount(0)
  await expect(panel(page).locator('.deleteBookBtn')).toBeVisible()

  // A higher version on the server: the panel offers it, and the main button offers the update first.
  const entry = server?.state.books.find((b) => b.record.id === BOOK_ID)
  if (entry) entry.latestVer = 2
  await showBook(page)
  await expect(panel(page).locator('.updateBtn')).toBeVisible()
  const sent = server?.received('library/ebook/checkupdates').at(-1)?.fields.find(([n]) => n === 'ver')?.[1]
  expect(sent).toBe('1')
  await page.waitForTimeout(500) // the entrance has ended
  await page.screenshot({ path: test.info().outputPath('phone-updateAvailable.png') })
  await panel(page).locator('ion-button.actionBtn').click()
  const offer = page.locator('.dvModalHost[data-mode="bookUpdateAvailable"]')
  await expect(offer).toBeVisible()
  await page.waitForTimeout(500)
  await page.screenshot({ path: test.info().outputPath('phone-updateOffer.png') })
  await offer.locator('.updateBtn').click()
  await expect(panel(page)).toBeVisible()
  await expect(label(page)).toHaveText('Updating')
  await expect(page.locator('.dvModalHost[data-mode="bookDownloaded"]')).toBeVisible({ timeout: 20_000 })
  expect(server?.received('library/ebook/download')).toHaveLength(2)
  await page.locator('.dvModalHost[data-mode="bookDownloaded"] .cancelBtn').click()

  await showBook(page)
  await expect(label(page)).toHaveText('Open Book')
  await panel(page).locator('.deleteBookBtn').click()
  await expect(label(page)).toHaveText('Download')
  await expect(panel(page).locator('.deleteBookBtn')).toHaveCount(0)
  expect(existsSync(copy())).toBe(false)
  const stored = await page.evaluate((slot) => JSON.parse(sessionStorage.getItem(slot) ?? 'null') as unknown[] | null, DOWNLOADED_SLOT)
  expect(stored).toEqual([])
  const toasts = await page.evaluate(() => ((window as unknown as { __phoneCalls: unknown[][] }).__phoneCalls).filter((c) => c[0] === 'toast').map((c) => c[1]))
  expect(toasts).toEqual(['Book is downloading', 'Book is downloading', 'Deleting book'])
  expect(unexpectedProblems(problems, EXPECTED)).toEqual([])
})
