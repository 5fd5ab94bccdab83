// The library screen in a real browser against the fake library server, in both skins and in Arabic: the tab it
// opens on, covers with their names, paging as the list scrolls to its end (natively on the web, by the kit's
// infinite scroll on the phone), a category walked into and back, a search (and its message under three
// characters), the sort by name, the categories pane, the library menu and the library's information, and what a
// signed-out reader of a public library is offered. Screenshots of each look go to the run's output folder
// (libraryScreen/).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { OUTPUT_DIR, ROOT, site } from './sites'
import { LOOKS, PHONE, type Look } from './looks'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { installFakePhone, type FakePhone } from './fakePhone'
import { fakeDesktopShell } from './fakeDesktop'
import { startLibraryServer, type LibraryServer, type LibraryServerOptions } from '../test/server/libraryServer'
import { shelfOptions } from '../test/server/catalogue'
import { rememberReader } from './signIn'

const SHOTS = join(OUTPUT_DIR, 'libraryScreen')
const DEFAULT_COVER = readFileSync(join(ROOT, 'public/img/ui/defaultCover.png'))
const EMAIL = 'reader@example.org'
/** Books on the shelf: more than the first window of 20, so the list pages. */
const SHELF = 60

let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

interface ShelfSite {
  /** Laid over the library record of the shelf. */
  library?: Record<string, unknown>
  /** Build settings beside `dorvane`. */
  settings?: Record<string, unknown>
  /** Signed in with a remembered account. @default true */
  signedIn?: boolean
  server?: LibraryServerOptions
}

/** Opens a library reader on a fresh shelf of generated books, and waits for the screen's tab bar. */
async function openShelf(page: Page, name: string, look: Look, options: ShelfSite = {}): Promise<void> {
  const shelf = shelfOptions(SHELF)
  server = await startLibraryServer({
    ...shelf,
    library: { ...shelf.library, ...options.library },
    accounts: [{ email: EMAIL, password: 'secret', userid: 1, username: 'Reader', code: 'MINE-1' }],
    ...options.server,
  })
  server.handle('img/ui/defaultCover.png', () => ({ body: DEFAULT_COVER, headers: { 'Content-Type': 'image/png' } }))
  const port = new URL(server.liburl).port
  const settings = { searchLibrary: true, showCategories: true, ...(look.language === 'ar' ? { forcedLanguage: 'ar' } : {}), ...options.settings }
  const url = await site(`libscreen-${name}-${look.skin}-${look.language}-${port}`, {
    settings: { ...settings, dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl } },
  })
  if (options.signedIn !== false) {
    await rememberReader(page, EMAIL)
  }
  await page.goto(url)
  await expect(page.locator('#libraryTabs')).toBeVisible({ timeout: 20_000 })
}

const tabs = (page: Page) => page.locator('#libraryTabs .tab-item')
const thumbs = (page: Page) => page.locator('#libraryThumbsContent .bookThumb')
const names = (page: Page) => page.locator('#libraryThumbsContent .bookThumbName').allInnerTexts()
const activeTab = (page: Page) => page.locator('#libraryTabs .tab-item.active')
/** The category tiles name images of the library's own folder, which these sites do not have. */
const TILE_IMAGES = [/\/imgUser\/(poetry\.jpg|featured\.png)$/]

/** The number of covers once the list has stopped growing (the web pages while it leaves free space). */
async function settledCount(page: Page): Promise<number> {
  let last = -1
  for (;;) {
    const now = await thumbs(page).count()
    if (now === last && now > 0) return now
    last = now
    await page.waitForTimeout(400)
  }
}

const loaderHidden = (page: Page) => expect(page.locator('#libLoaderAnim')).toHaveClass(/\bhide\b/)

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350) // the covers have grown in
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Scrolls the list to its end, the web's native scroll box or the kit's scroll view. */
async function scrollToEnd(page: Page, look: Look): Promise<void> {
  if (look.skin === 'web') {
    await page.locator('#libraryThumbs').evaluate((el) => { el.scrollTop = el.scrollHeight })
  } else {
    await page.locator('ion-content#libraryThumbs').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
  }
}

/** Picks a sort order by its value. */
async function sortBy(page: Page, look: Look, value: string): Promise<void> {
  const choice = look.skin === 'web' ? page.locator('#librarySort select') : page.locator('#libraryFooter select')
  await choice.selectOption({ index: ['dateDesc', 'dateAsc', 'titleAsc', 'titleDesc', 'catAsc', 'catDesc'].indexOf(value) })
}

function rtlOf(look: Look): string {
  return look.language === 'ar' ? 'rtl' : 'ltr'
}

const texts = {
  en: { allBooks: 'All books', favorites: 'Favorites', categories: 'Categories', searchResults: 'Search results', less: 'Your keywords should be at least 3 characters long' },
  ar: { allBooks: 'كل الكتب', favorites: 'المفضلة', categories: 'الأصناف', searchResults: 'نتائج البحث', less: 'يجب ألا تقل كلمات البحث عن 3 أحرف' },
}

async function search(page: Page, key: string): Promise<void> {
  await page.locator('#libraryHeader .libSearchBtn').click()
  const field = page.locator('#librarySearchHeader input')
  await expect(field).toBeFocused()
  await field.fill(key)
  await field.press('Enter')
}

async function firstNames(page: Page, count: number): Promise<string[]> {
  return (await names(page)).slice(0, count)
}

/** The shown region's box edges, for checking that the mirrored look is mirrored. */
async function leftOf(locator: Locator): Promise<number> {
  return (await locator.boundingBox())?.x ?? NaN
}

for (const look of LOOKS) {
  test.describe(`${look.skin} skin, ${look.language}`, () => {
    if (look.phone) test.use(PHONE)
    const say = texts[look.language]

    test('opens on all books, pages in more at the end of the list, walks into a category and back, searches and sorts', async ({ page }) => {
      const problems = watchProblems(page)
      await openShelf(page, 'walk', look)
      await expect(page.locator('#library')).toHaveAttribute('dir', rtlOf(look))
      // A signed-in reader of a private library: categories, all books, favourites, and the custom tab "Featured".
      await expect(tabs(page)).toHaveText([say.categories, say.allBooks, say.favorites, 'Featured'])
      await expect(activeTab(page)).toHaveText(say.allBooks)
      // The first window of 20, and on the web more while the list leaves free space below it.
      await loaderHidden(page)
      const first = await settledCount(page)
      // The library's default order is by title.
      expect(await firstNames(page, 3)).toEqual(['Book 0001', 'Book 0002', 'Book 0003'])
      await expect(page.locator('#libraryHeader .libTitle')).toHaveText('Harbour Library')
      await shot(page, `all-${look.skin}-${look.language}`)

      // The end of the list asks for the next window.
      await scrollToEnd(page, look)
      await expect(thumbs(page)).toHaveCount(first + 6)
      await scrollToEnd(page, look)
      await expect(thumbs(page)).toHaveCount(first + 12)
      expect(server?.received('library/ebook/all').map((r) => r.fields.find(([n]) => n === 'max')?.[1]).slice(-2)).toEqual([String(first + 6), String(first + 12)])

      // Sort by name, descending.
      await sortBy(page, look, 'titleDesc')
      await expect(thumbs(page).first()).toContainText(`Book 00${SHELF}`)
      await sortBy(page, look, 'titleAsc')
      await expect(thumbs(page).first()).toContainText('Book 0001')

      // The categories pane: into "Art and comics" (its own list), back up, then into "Poetry" (its books).
      await tabs(page).filter({ hasText: say.categories }).click()
      await expect(page.locator('#libCategories')).toBeVisible()
      await expect(page.locator('#libCategories .categoryBack')).toHaveCount(0)
      await shot(page, `categories-${look.skin}-${look.language}`)
      await page.locator('#libCategories .categoryItem', { hasText: 'Art and comics' }).click()
      await expect(page.locator('#libCategories .categoryItem .categoryName')).toHaveText(['Manga', 'Painting'])
      await page.locator('#libCategories .categoryBack').click()
      await expect(page.locator('#libCategories .categoryItem', { hasText: 'Poetry' })).toBeVisible()
      await page.locator('#libCategories .categoryItem', { hasText: 'Poetry' }).click()
      await expect(page.locator('#libraryHeader .libTitle')).toHaveText('Poetry')
      await expect(page.locator('#libraryHeader .libBackBtn')).toBeVisible()
      // Books 1, 8, 15, …: every seventh is in Poetry.
      await expect(thumbs(page).first()).toContainText('Book 0001')
      expect(await firstNames(page, 2)).toEqual(['Book 0001', 'Book 0008'])
      await shot(page, `category-${look.skin}-${look.language}`)
      await page.locator('#libraryHeader .libBackBtn').click()
      await expect(page.locator('#libraryHeader .libTitle')).toHaveText('Harbour Library')
      await expect(activeTab(page)).toHaveText(say.allBooks)
      await expect(thumbs(page)).toHaveCount(first)

      // A search: fewer than three characters gives its message; three find the books of an author.
      await search(page, 'ab')
      await expect(page.locator('ion-modal#generalErrorModal')).toContainText(say.less)
      await page.locator('ion-modal#generalErrorModal .dvCloseBtn').click()
      await expect(page.locator('ion-modal#generalErrorModal')).toHaveCount(0)
      await search(page, 'Author 13')
      await expect(page.locator('#libraryHeader .libTitle')).toHaveText(say.searchResults)
      await expect(thumbs(page)).toHaveCount(4) // books 13, 26, 39 and 52
      await shot(page, `search-${look.skin}-${look.language}`)
      await page.locator('#libraryHeader .libGridBtn').click()
      await expect(thumbs(page)).toHaveCount(first)

      expect(unexpectedProblems(problems, TILE_IMAGES)).toEqual([])
    })

    test('a signed-out reader of a public library has no login entry and no favourites tab; the menu and the library\'s information', async ({ page }) => {
      const problems = watchProblems(page)
      await openShelf(page, 'public', look, {
        signedIn: false,
        library: { cloud: { public: true }, libraryinfo: '<p>Open <b>every day</b> <a href="https://example.org/hours">hours</a><img src="x" onerror="window.__pwned = 1"></p><script>window.__pwned = 2</script>' },
        server: { permissions: { public: true } },
      })
      await expect(tabs(page)).toHaveText([say.categories, say.allBooks, 'Featured'])
      await loaderHidden(page)
      expect(await settledCount(page)).toBeGreaterThanOrEqual(20)
      if (look.skin === 'web') {
        await expect(page.locator('#libraryHeader .libLoginBtn')).toHaveCount(0)
        await page.locator('#libraryHeader .libInfoBtn').click()
      } else {
        await page.locator('#libraryHeader .libMenuBtn').click()
        const menu = page.locator('.libraryMenu')
        await expect(menu).toBeVisible()
        await expect(menu.locator('.libMenuLogin')).toHaveCount(0)
        expect(await menu.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(155)
        await shot(page, `menu-${look.skin}-${look.language}`)
        await menu.locator('.libMenuInfo').click()
      }
      const info = page.locator('ion-modal#libraryInfoModal')
      await expect(info.locator('.libraryInfoText b')).toHaveText('every day')
      await shot(page, `info-${look.skin}-${look.language}`)
      expect(await info.locator('.libraryInfoText').evaluate((el) => [el.querySelectorAll('script, [onerror]').length, (window as unknown as { __pwned?: number }).__pwned])).toEqual([0, undefined])
      await info.locator('.dvCloseBtn').click()
      await expect(info).toHaveCount(0)
      expect(unexpectedProblems(problems, [...TILE_IMAGES, /\/x$/])).toEqual([])
    })
  })
}

test.describe('mobile skin', () => {
  test.use(PHONE)

  test('the phone list pages by the kit\'s infinite scroll and refreshes by pulling', async ({ page }) => {
    await openShelf(page, 'infinite', LOOKS[1])
    await expect(thumbs(page)).toHaveCount(20)
    await untilIdle(page)
    await expect(page.locator('ion-infinite-scroll')).toHaveCount(1)
    await scrollToEnd(page, LOOKS[1])
    await expect(thumbs(page)).toHaveCount(26)
    const asked = server?.received('library/ebook/all').length ?? 0
    await page.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete() {} } })))
    await expect.poll(() => server?.received('library/ebook/all').length).toBe(asked + 1)
  })
})

test('left and right: the mirrored web header puts the title on the right', async ({ page }) => {
  await openShelf(page, 'mirror', LOOKS[2])
  const title = await leftOf(page.locator('#libraryHeader .libTitle'))
  const search = await leftOf(page.locator('#libraryHeader .libSearchBtn'))
  expect(title).toBeGreaterThan(search)
})

test.describe('the downloaded tab shows only on the phone and desktop hosts', () => {
  test.describe('phone app', () => {
    test.use(PHONE)
    let phone: FakePhone | undefined
    test.afterEach(() => phone?.remove())

    test('the phone skin in the phone app has the downloaded tab', async ({ page }) => {
      const problems = watchProblems(page)
      phone = await installFakePhone(page.context())
      await page.addInitScript((email) => {
        const key = 'fakePhone:user7'
        if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, JSON.stringify({ rememberMe: true, email, pwd: 'secret' }))
      }, EMAIL)
      await openShelf(page, 'phoneapp', LOOKS[1], { signedIn: false })
      expect(await page.evaluate(() => (window as unknown as { native?: boolean }).native)).toBe(true)
      await expect(tabs(page)).toHaveText(['Categories', 'All books', 'Downloaded', 'Favorites', 'Featured'])
      await tabs(page).filter({ hasText: 'Downloaded' }).click()
      await expect(page.locator('#libraryThumbsContent .libPaneMsg')).toHaveText('No ebooks downloaded')
      await expect(page.locator('ion-refresher')).toHaveCount(0)
      await shot(page, 'downloaded-phone-app')
      expect(unexpectedProblems(problems, TILE_IMAGES)).toEqual([])
    })
  })

  test('the web skin in the desktop app has the downloaded tab; in a browser it has none', async ({ page }) => {
    await page.addInitScript(fakeDesktopShell)
    await openShelf(page, 'desktop', LOOKS[0])
    expect(await page.evaluate(() => (window as unknown as { desktop?: boolean }).desktop)).toBe(true)
    await expect(tabs(page)).toHaveText(['Categories', 'All books', 'Downloaded', 'Favorites', 'Featured'])
  })
})

test.describe('the interface language from the library screen', () => {
  test('web: the header\'s language list', async ({ page }) => {
    const problems = watchProblems(page)
    await openShelf(page, 'lang', LOOKS[0], { library: { categories: [] } })
    // A library without categories has no categories tab.
    await expect(tabs(page)).toHaveText(['All books', 'Favorites'])
    await expect(page.locator('#libraryLangBtn')).toContainText('English')
    await page.locator('#libraryLangBtn').click()
    await expect(page.locator('#langDropdown li')).toHaveCount(20)
    await expect(page.locator('#langDropdown li.selected')).toHaveText('English')
    await shot(page, 'languages-web')
    await page.locator('#langDropdown li[data-lang="fr"]').click()
    await expect(page.locator('#langDropdown')).toHaveCount(0)
    await expect(tabs(page)).toHaveText(['Tous les livres', 'Favoris'])
    await expect(page.locator('#libraryLangBtn')).toContainText('Français')
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test.describe('mobile', () => {
    test.use(PHONE)
    test('phone: the library menu\'s language choice', async ({ page }) => {
      const problems = watchProblems(page)
      await openShelf(page, 'lang', LOOKS[1], { library: { categories: [] } })
      await expect(tabs(page)).toHaveText(['All books', 'Favorites'])
      await page.locator('#libraryHeader .libMenuBtn').click()
      const menu = page.locator('.libraryMenu')
      await expect(menu.locator('.libMenuLogin')).toHaveText('Logout')
      await expect(menu.locator('.libMenuExit')).toHaveCount(0) // not the phone app
      await menu.locator('select').selectOption('fr')
      await expect(tabs(page)).toHaveText(['Tous les livres', 'Favoris'])
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
})

test.describe('the hardware back button in the library', () => {
  test.use(PHONE)

  test('closes the search bar, leaves a chosen category, and never goes back in the history', async ({ page }) => {
    await page.addInitScript(() => {
      ;(window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } }
    })
    await openShelf(page, 'back', LOOKS[1])
    await untilIdle(page)
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
    const url = page.url()

    await page.locator('#libraryHeader .libSearchBtn').click()
    await expect(page.locator('#librarySearchHeader')).toBeVisible()
    await back()
    await expect(page.locator('#librarySearchHeader')).toHaveCount(0)
    await expect(page.locator('#libraryHeader')).toBeVisible()

    await tabs(page).filter({ hasText: 'Categories' }).click()
    await page.locator('#libCategories .categoryItem', { hasText: 'Arabic' }).click()
    await expect(page.locator('#libraryHeader .libTitle')).toHaveText('Arabic')
    await back()
    await expect(page.locator('#libraryHeader .libTitle')).toHaveText('Harbour Library')
    await back() // nothing is left to close: the action is gone and the library stays
    await page.waitForTimeout(300)
    expect(page.url()).toBe(url)
    await expect(page.locator('#libraryTabs')).toBeVisible()
  })
})
