// The book-info panel in the built reader, opened through `bookinfo.show` (the test driver's lookup) against the
// fake library server, in both skins and in Arabic: its rows, the main button after the access test, the
// heart toggled and still set after a reload, a category link, a description that tries to run script, and
// the reader's read-only panel of its own book. Screenshots go to the test's output folder.
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { site } from './sites'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'
import { catalogueOptions } from '../test/server/catalogue'
import { rememberReader } from './signIn'

let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

/** A book whose name and description try to run script, in every way a server text could. */
const TRICKY = {
  record: {
    id: 150, path: 'tricky', name: 'Tricky <b>Tales</b><img src=x onerror="window.__xss=1">', accessmode: 'public', openmethod: 'open',
    meta: {
      author: '<i>Anon</i><script>window.__xss=2</script>',
      description: 'First line\nSecond <img src=x onerror="window.__xss=3"> line &lt;img src=y onerror=window.__xss=4&gt; <a href="javascript:window.__xss=5">link</a>',
    },
    stats: { views: 1 },
  },
}

/** The thumbnail of the tricky book names an image "x", which the site does not have. */
const TRICKY_IMAGE = /^404 GET .*\/x$/

/** A reader in library mode against a fresh server with the catalogue, signed in with a remembered account. */
async function openLibrary(page: Page, name: string, language: string, library: Record<string, unknown> = {}): Promise<void> {
  const options = catalogueOptions()
  server = await startLibraryServer({
    ...options,
    library: { ...options.library, ...library },
    books: [...options.books, TRICKY],
    accounts: [{ email: 'reader@example.org', password: 'secret', userid: 1, username: 'Reader', access: [102] }],
  })
  const port = new URL(server.liburl).port
  const url = await site(`${name}-${port}`, {
    settings: { ...(language === 'ar' ? { forcedLanguage: 'ar' } : {}), dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl } },
  })
  await rememberReader(page)
  await page.goto(url)
  await started(page)
  await listBooks(page)
}

/** Waits until the start has signed the reader in and shown the library. */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const driver = (window as unknown as { __dorvaneTest: { getService(n: string): { authenticated?: boolean } | undefined } }).__dorvaneTest
    return driver.getService('auth')?.authenticated === true
  }, undefined, { timeout: 15_000 })
  await expect(page.locator('#library')).toBeVisible({ timeout: 15_000 })
}

/** Waits for the library screen's first list (every book of the catalogue), so that the panel is opened for a listed book. */
async function listBooks(page: Page): Promise<void> {
  await expect(page.locator('#libraryThumbsContent .bookThumb')).toHaveCount(7, { timeout: 15_000 })
}

/** Opens the panel of a listed book; a category link then records the category's name on the window. */
function show(page: Page, id: number): Promise<void> {
  return page.evaluate((bookId) => {
    const driver = (window as unknown as { __dorvaneTest: { getService(n: string): Record<string, unknown> } }).__dorvaneTest
    const bookinfo = driver.getService('bookinfo') as { show(o: unknown): void }
    const books = (driver.getService('stg') as { data: { currentLibrary: { books: { id: number }[] } } }).data.currentLibrary.books
    const book = books.find((b) => b.id === bookId)
    bookinfo.show({ book, categoryClicked: (c: { name: string }) => { (window as unknown as { __category: string }).__category = c.name } })
  }, id)
}

const panel = (page: Page) => page.locator('.dvModalHost[data-mode="bookInfo"]')

const TEXTS = {
  en: { views: '3 views', publisher: 'Publisher', language: 'Language', english: 'English', open: 'Open Book', wait: 'Please wait', noDesc: 'No description available' },
  ar: { views: '3 مشاهدات', publisher: 'الناشر', language: 'اللغة', english: 'English', open: 'فتح الكتاب', wait: 'يرجى الانتظار', noDesc: 'لا يوجد وصف متاح' },
} as const

for (const look of LOOKS) {
  test.describe(`the book-info panel, ${look.skin} skin, ${look.language}`, () => {
    if (look.phone) test.use(PHONE)
    const texts = TEXTS[look.language]

    test('shows the book\'s rows and opens it once access is granted; the heart is kept on the account and after a reload', async ({ page }) => {
      const problems = watchProblems(page)
      await openLibrary(page, `bookinfo-${look.skin}-${look.language}`, look.language)
      await show(page, 102)
      const p = panel(page)
      await expect(p).toBeVisible()
      await expect(p.locator('.dvBookInfo')).toHaveClass(new RegExp(`${look.skin}BookInfo`))
      await expect(p.locator('.actionBtnLabel')).toHaveText(texts.open) // the server grants this account the book
      await expect(p.locator('.bookInfoName')).toHaveText('Moby-Dick')
      await expect(p.locator('.bookInfoAuthor')).toHaveText('Herman Melville')
      await expect(p.locator('.bookInfoRow[data-row="publisher"]')).toHaveText(`${texts.publisher} Sample publications`)
      await expect(p.locator('.bookInfoRow[data-row="language"]')).toHaveText(`${texts.language} ${texts.english}`)
      await expect(p.locator('.bookInfoRow[data-row="fileSize"]')).toHaveCount(0) // only on the phone app
      await expect(p.locator('.bookInfoViews')).toHaveText(texts.views)
      await expect(p.locator('.bookInfoCategory')).toHaveText(['Novels', 'Featured'])
      await expect(p.locator('.bookInfoDescText')).toHaveText('Moby-Dick, by Herman Melville.')
      await expect(p.locator('.deleteBookBtn, .openRemotelyBtn, .updateBtn')).toHaveCount(0) // no device here
      await expect(p.locator('.dvBookInfo')).toHaveAttribute('dir', look.language === 'ar' ? 'rtl' : 'ltr')
      if (look.language === 'ar') {
        // The heart sits at the end of the line: on the left in a right-to-left panel.
        const [heartBox, nameBox] = await Promise.all([p.locator('.favToggle').boundingBox(), p.locator('.bookInfoName').boundingBox()])
        expect((heartBox?.x ?? 0) < (nameBox?.x ?? 0)).toBe(true)
      }
      await page.waitForTimeout(400) // the entrance has ended
      await page.screenshot({ path: test.info().outputPath(`bookInfo-${look.skin}-${look.language}.png`) })

      const heart = p.locator('.favToggle')
      await expect(heart).toHaveAttribute('aria-pressed', 'false')
      const added = page.waitForResponse((r) => r.url().endsWith('/library/favorite/add'))
      await heart.click()
      await expect(heart).toHaveAttribute('aria-pressed', 'true')
      await (await added).finished() // the answer is in before the page goes
      expect(server?.state.accounts[0].favorites).toEqual([102])

      await page.reload()
      await started(page)
      await listBooks(page)
      await show(page, 102)
      await expect(panel(page).locator('.favToggle')).toHaveAttribute('aria-pressed', 'true')
      const removed = page.waitForResponse((r) => r.url().endsWith('/library/favorite/remove'))
      await panel(page).locator('.favToggle').click()
      await expect(panel(page).locator('.favToggle')).toHaveAttribute('aria-pressed', 'false')
      await (await removed).finished()
      expect(server?.state.accounts[0].favorites).toEqual([])

      await panel(page).locator('.bookInfoCategory', { hasText: 'Novels' }).click()
      await expect(panel(page)).toHaveCount(0)
      expect(await page.evaluate(() => (window as unknown as { __category?: string }).__category)).toBe('Novels')
      expect(unexpectedProblems(problems, [TRICKY_IMAGE])).toEqual([])
    })

    test('a refused book\'s button opens the library\'s web address in a new window with no opener, and never a script address', async ({ page }) => {
      const problems = watchProblems(page)
      await openLibrary(page, `bookinfo-denied-${look.skin}-${look.language}`, look.language, { unauthredirect: 'https://shop.example/buy?book=105' })
      await show(page, 105) // registered, and this account may not read it
      const p = panel(page)
      await expect(p.locator('.actionBtn')).toHaveClass(/deniedBtn/)
      const link = p.locator('a.actionBtn')
      await expect(link).toHaveAttribute('href', 'https://shop.example/buy?book=105')
      await expect(link).toHaveAttribute('target', '_blank')
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
      await page.waitForTimeout(400)
      await page.screenshot({ path: test.info().outputPath(`bookInfo-denied-${look.skin}-${look.language}.png`) })

      await page.evaluate(() => {
        const driver = (window as unknown as { __dorvaneTest: { getService(n: string): { data: { currentLibrary: Record<string, unknown> } } } }).__dorvaneTest
        driver.getService('stg').data.currentLibrary.unauthredirect = 'javascript:window.__xss=6'
      })
      await p.locator('.dvCloseBtn').click()
      await expect(p).toHaveCount(0)
      await show(page, 105)
      await expect(panel(page).locator('.actionBtn')).toHaveClass(/deniedBtn/)
      await expect(panel(page).locator('a.actionBtn')).not.toHaveAttribute('href', /.*/)
      await panel(page).locator('a.actionBtn').click() // no address to open: the refusal is reported instead
      await expect.poll(() => server?.received('event/add').map((r) => r.fields.find(([n]) => n === 'action')?.[1])).toContain('accessDeniedBtnClicked')
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      expect(unexpectedProblems(problems, [TRICKY_IMAGE])).toEqual([])
    })

    test('a name, an author and a description that try to run script show their text and formatting only', async ({ page }) => {
      const problems = watchProblems(page)
      await openLibrary(page, `bookinfo-xss-${look.skin}-${look.language}`, look.language)
      await show(page, 150)
      const p = panel(page)
      await expect(p.locator('.actionBtnLabel')).toHaveText(texts.open) // a public book: no access test
      await expect(p.locator('.bookInfoName b')).toHaveText('Tales')
      await expect(p.locator('.bookInfoAuthor i')).toHaveText('Anon')
      await expect(p.locator('.bookInfoDescText')).toContainText('First line')
      await expect(p.locator('.bookInfoViews')).toHaveCount(0) // a single view shows no count
      await page.waitForTimeout(500)
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      expect(await p.locator('[onerror], [onclick], script, a[href^="javascript"]').count()).toBe(0)
      await p.locator('.bookInfoDescText a').click()
      await page.waitForTimeout(200)
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      await expect(p).toBeVisible() // the link left the panel where it was
      // The sanitised pictures stay, and their addresses ("x", "y") lead nowhere.
      expect(unexpectedProblems(problems, [/^404 GET .*\/[xy]$/])).toEqual([])
    })
  })
}

test.describe('the reader\'s read-only panel of its own book', () => {
  for (const phone of [false, true]) {
    test(`shows the book and no control (${phone ? 'mobile' : 'web'} skin)`, async ({ browser }) => {
      const context = await browser.newContext(phone ? PHONE : {})
      await context.addInitScript(() => { (window as unknown as { __dorvaneTest: object }).__dorvaneTest = {} })
      const page = await context.newPage()
      // Page errors only: the book-mode demo site has no event server, and its reports fail as they may.
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.goto(await site('bookinfo-reader'))
      await page.waitForFunction(() => (window as unknown as { currentIndex: number | null }).currentIndex !== null, undefined, { timeout: 30_000 })
      await page.locator('#chaptersBook').dispatchEvent('click')
      const p = panel(page)
      await expect(p).toBeVisible()
      await expect(p.locator('.dvBookInfo')).toHaveClass(/readOnly/)
      await expect(p.locator('.bookInfoName')).not.toHaveText('')
      await expect(p.locator('.actionBtn, .favToggle, .bookInfoSecondary')).toHaveCount(0)
      await page.waitForTimeout(400)
      await page.screenshot({ path: test.info().outputPath(`bookInfo-readOnly-${phone ? 'mobile' : 'web'}.png`) })
      expect(errors).toEqual([])
      await context.close()
    })
  }
})
