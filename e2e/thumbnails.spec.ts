// Book thumbnails and category tiles in a real browser, in both skins and in Arabic: covers that fade in once
// loaded, the badges, the search-result form with its highlighted hits, and the category tiles with their
// images, in-place and separate levels and the way back. The page is a harness with the reader's own layouts
// and elements (the library screen's layout comes later). Screenshots go to the test's output folder.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { DEMO_BOOK, ROOT } from './sites'
import { harnessPage } from './harness/build'
import { LOOKS, PHONE } from './looks'
import { catalogueLibrary } from '../test/server/catalogue'

/**
 * Read once when the module loads, so every mocked cover request gets the same bytes.
 */
const COVER = readFileSync(join(DEMO_BOOK, 'OEBPS/images/cover.svg'))
const DEFAULT_COVER = readFileSync(join(ROOT, 'public/img/ui/defaultCover.png'))
/**
 * Served for every request under imgUser, including names ending in .jpg. The content type sent
 * with it, not the extension, makes the browser read it as SVG.
 */
const TILE = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="120"><defs><linearGradient id="g"><stop offset="0" stop-color="#274b6d"/><stop offset="1" stop-color="#6a8caf"/></linearGradient></defs><rect width="400" height="120" fill="url(#g)"/></svg>'

/**
 * The flags cover the badge cases: one alone for ids 1 to 3, all of them together for id 4. Ids 2
 * and 4 name no cover and so need the default one. Id 5 repeats the path of id 2, so the tests
 * tell the two apart by id, and its searchresults turn it into the search form.
 */
const BOOKS = [
  { id: 1, path: 'almanac', name: 'The Lighthouse Keeper\'s Almanac', cover: 'OEBPS/images/cover.svg', exists: true, meta: { author: 'Elinor Vesper' } },
  { id: 2, path: 'moby', name: 'Moby-Dick', favorite: true, meta: { author: 'Herman Melville' } },
  { id: 3, path: 'haruko', name: 'ハルコさんの彼氏', locked: true, cover: 'OEBPS/images/cover.svg' },
  { id: 4, path: 'tides', name: 'Tides <i>and</i> Weather', exists: true, favorite: true, locked: true },
  {
    id: 5, path: 'moby', name: 'Moby-Dick', cover: 'OEBPS/images/cover.svg', meta: { author: 'Herman Melville', publisher: 'Harper', language: 'en' },
    searchresults: [
      { title: 'Loomings', results: [{ context: 'Call me <span class="keyword">Ishmael</span>. Some years ago' }, { context: 'the <span class="keyword">whale</span> is' }] },
      { title: 'The Carpet-Bag', results: [{ context: 'a <span class="keyword">whale</span>-ship' }] },
    ],
  },
]

/**
 * The routes have to be in place before the page is asked to show anything, or the first image
 * requests would go past them. The language is set before show, so the list is first drawn in the
 * right direction.
 */
async function open(page: Page, language: 'en' | 'ar'): Promise<void> {
  await page.route('**/lib/books/**', (route) => route.fulfill({ body: COVER, contentType: 'image/svg+xml' }))
  await page.route('**/img/ui/defaultCover.png', (route) => route.fulfill({ body: DEFAULT_COVER, contentType: 'image/png' }))
  await page.route('**/imgUser/**', (route) => route.fulfill({ body: TILE, contentType: 'image/svg+xml' }))
  await page.goto(await harnessPage('library-harness', 'library'))
  // The evaluate calls below would throw if they ran before the harness had put its object on the
  // window.
  await page.waitForFunction(() => typeof window.libraryHarness?.show === 'function')
  await page.evaluate((code) => window.libraryHarness.setLang(code), language)
  // marklockedbooks comes after the spread, so it wins over any value in the catalogue; the
  // lockedBadge expectations rely on it.
  await page.evaluate(([library, books]) => window.libraryHarness.show(library as never, books as never), [{ ...catalogueLibrary(), marklockedbooks: true }, BOOKS] as const)
}

/**
 * Gives each badge's first class other than bookBadge, in DOM order. A toEqual on the result
 * therefore checks the order of the badges as well as which ones are there.
 */
const badges = (page: Page, id: number) => page.locator(`.bookThumb[data-book="${id}"] .bookBadge`).evaluateAll((els) => els.map((e) => [...e.classList].find((c) => c !== 'bookBadge')))

for (const look of LOOKS) {
  test.describe(`${look.skin} skin, ${look.language}`, () => {
    // Called inside the describe, so the phone settings reach only this look's tests.
    if (look.phone) test.use(PHONE)

    test('thumbnails fade their covers in and carry their badges; a search result lists its hits by chapter', async ({ page }) => {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      // Chromium also logs a failed resource load as a console error, so an image that no route
      // answers would fail the final check too.
      page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
      await open(page, look.language)
      await expect(page.locator('body')).toHaveClass(new RegExp(look.skin))
      const normal = page.locator('.bookThumb:not(.searchMode)')
      // Five books less the one with searchresults.
      await expect(normal).toHaveCount(4)
      await expect(page.locator('.bookThumb.loaded')).toHaveCount(5) // every cover has loaded, the default cover too
      // all() takes the covers present at that moment without waiting, which is why the counts are
      // checked first. toHaveCSS retries, so it waits out the fade.
      for (const img of await page.locator('img.bookCover').all()) await expect(img).toHaveCSS('opacity', '1')
      await expect(page.locator('.bookCoverLoading')).toHaveCount(0)
      expect(await badges(page, 1)).toEqual(['downloadedBadge'])
      expect(await badges(page, 2)).toEqual(['favoriteBadge'])
      expect(await badges(page, 3)).toEqual(['lockedBadge'])
      expect(await badges(page, 4)).toEqual(['downloadedBadge', 'favoriteBadge', 'lockedBadge'])
      // The name's markup becomes a real element; if it were escaped, no i element would be found.
      await expect(page.locator('.bookThumb[data-book="4"] .bookThumbName i')).toHaveText('and')
      await expect(page.locator('.bookThumb[data-book="2"] img.bookCover')).toHaveAttribute('src', 'img/ui/defaultCover.png')

      const result = page.locator('.bookThumb.searchMode')
      await expect(result.locator('.bookSearchChapter')).toHaveText(['Loomings', 'The Carpet-Bag'])
      await expect(result.locator('.keyword').first()).toHaveCSS('background-color', 'rgb(255, 235, 59)')
      const box = await result.boundingBox()
      expect(box?.width ?? 0).toBeGreaterThan((page.viewportSize()?.width ?? 0) * 0.8) // a search result takes the full width
      // A missing box counts as 0 on both sides, and the strict comparisons below then fail in
      // either direction.
      const [first, second] = await Promise.all([normal.nth(0).boundingBox(), normal.nth(1).boundingBox()])
      if (look.language === 'ar') expect((first?.x ?? 0) > (second?.x ?? 0)).toBe(true) // the list runs right to left
      else expect((first?.x ?? 0) < (second?.x ?? 0)).toBe(true)
      const cover = await page.locator('.bookThumb[data-book="1"] .bookCoverBox').boundingBox()
      expect([cover?.width, cover?.height]).toEqual([135, 180])
      // The shadow (the harness builds with it on) shows once the cover has loaded, as wide as the narrow cover.
      const shadow = page.locator('.bookThumb[data-book="1"] .bookShadow')
      await expect(shadow).toHaveCSS('opacity', '1')
      // The computed transform reads "matrix(a, b, ...)", and the first number is the horizontal
      // scale. With no transform the match is empty and the result is NaN, which fails the
      // comparison below.
      const scale = await shadow.evaluate((el) => Number(/matrix\(([\d.]+)/.exec(getComputedStyle(el).transform)?.[1]))
      // offsetWidth ignores transforms, so this is the layout ratio: a cover 120 wide in a parent
      // of 135 would give about 0.889.
      const ratio = await page.locator('.bookThumb[data-book="1"] img.bookCover').evaluate((img: HTMLImageElement) => img.offsetWidth / (img.parentElement?.offsetWidth ?? 1))
      expect(scale).toBeCloseTo(ratio, 3)
      // Without this, a cover that filled its parent would pass with a shadow that was never
      // narrowed.
      expect(scale).toBeLessThan(1)

      await page.locator('.bookThumb[data-book="2"] .bookThumbName').click()
      await page.locator('.bookThumb[data-book="3"] .bookCoverBox').click()
      // Hits are counted across chapters: Loomings has two, so index 2 is the first one of The
      // Carpet-Bag. The click still reports the book's id, 5.
      await result.locator('.bookSearchHit').nth(2).click()
      expect(await page.evaluate(() => window.libraryHarness.clicked())).toEqual(['2', '3', '5'])
      await page.screenshot({ path: test.info().outputPath(`thumbnails-${look.skin}-${look.language}.png`), fullPage: true })
      // Checked last, so errors raised by the clicks count as well.
      expect(errors).toEqual([])
    })

    test('category tiles: images and styles, hidden ones left out, "expand" in place, "separate" as its own list and back', async ({ page }) => {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await open(page, look.language)
      // A function, because the list is read again after each click.
      const names = () => page.locator('#libCategories .categoryName').allTextContents()
      expect(await names()).toEqual(['Poetry', 'Fiction', 'Art and comics', 'Featured', 'Arabic'])
      const poetry = page.locator('.categoryItem[data-category="1"]')
      await expect(poetry).toHaveCSS('background-image', /imgUser\/poetry\.jpg/)
      await expect(poetry).toHaveCSS('color', 'rgb(255, 255, 255)')
      await expect(page.locator('.categoryItem[data-category="8"]')).toHaveCSS('color', 'rgba(0, 0, 0, 0)')
      // Takes the first class of each child in DOM order, so the mirrored Arabic layout must come
      // from the order of the elements, not from styling alone.
      const item = await poetry.evaluate((el) => [...el.children].map((c) => c.className.split(' ')[0]))
      expect(item).toEqual(look.language === 'ar' ? ['categoryName', 'categoryChevron'] : ['categoryChevron', 'categoryName'])

      await page.waitForTimeout(400) // the covers above have grown in
      await page.locator('.categoryItem[data-category="2"]').click()
      // The two children stand directly after their parent, taking the list from five names to
      // seven; the second click below folds them away again.
      expect(await names()).toEqual(['Poetry', 'Fiction', 'Novels', 'Picture stories', 'Art and comics', 'Featured', 'Arabic'])
      const [top, nested] = await Promise.all([page.locator('.categoryItem[data-category="2"] .categoryName').boundingBox(), page.locator('.categoryItem[data-category="3"] .categoryName').boundingBox()])
      // Right to left, the indent moves the right edge, so x plus width is compared: the nested
      // name must end further left than its parent.
      if (look.language === 'ar') expect((nested?.x ?? 0) + (nested?.width ?? 0)).toBeLessThan((top?.x ?? 0) + (top?.width ?? 0))
      else expect(nested?.x ?? 0).toBeGreaterThan(top?.x ?? 0) // one level deeper, indented
      await page.screenshot({ path: test.info().outputPath(`categories-${look.skin}-${look.language}.png`), fullPage: true })
      await page.locator('.categoryItem[data-category="2"]').click()
      expect(await names()).toHaveLength(5)

      await page.locator('.categoryItem[data-category="5"]').click()
      // Here the children replace the whole list, and the back control restores the five top
      // names.
      expect(await names()).toEqual(['Manga', 'Painting'])
      await page.locator('.categoryBack').click()
      expect(await names()).toEqual(['Poetry', 'Fiction', 'Art and comics', 'Featured', 'Arabic'])
      await page.locator('.categoryItem[data-category="1"]').click()
      // Only the tile without children is reported, and by name; opening, folding and going back
      // add nothing.
      expect(await page.evaluate(() => window.libraryHarness.clicked())).toEqual(['Poetry'])
      expect(errors).toEqual([])
    })
  })
}
