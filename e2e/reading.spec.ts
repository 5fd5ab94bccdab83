// Reading in a real browser: addresses inside the book, a chapter's body classes, scripts that start from the
// window's load event, the table of contents (an anchored entry, the keys after a pick, the navigation
// document's own look left behind), the phone's first "next" arrow, the wide-window column and the pairs of
// fixed pages that the publication asks for in view mode "auto".
import { join } from 'node:path'
import { expect, test } from './driver'
import { watchProblems } from './pageProblems'
import type { Page } from '@playwright/test'
import { fixtureBook, ROOT, site } from './sites'

const BOOK = join(ROOT, 'test', 'books', 'addresses-and-contents')
/**
 * With single pages and no scrolling a chapter is cut into pages, so `currentVIndex` and the
 * arrows have something to count and turn.
 */
const PAGED = { defaultViewMode: 'single', defaultPageScroll: false }
const PHONE = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
}

interface PageWindow {
  currentIndex: number | null
  currentVIndex: unknown
}

const shownIndex = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).currentIndex)
/**
 * `Number(null)` is 0, so a page that isn't set yet also reads as 0. Only a result above 0 proves
 * that pages were turned.
 */
const shownPage = (page: Page) => page.evaluate(() => Number((window as unknown as PageWindow).currentVIndex))


/** Whether the element lies inside the page box that is shown (not only in the page's markup). */
function inView(page: Page, selector: string): Promise<boolean> {
  // The selector is put behind `#epubInner`, so it should be a single one: in a list with commas
  // only the first part would be limited to the book's page.
  return page.evaluate((s) => {
    const el = document.querySelector(`#epubInner ${s}`)
    const box = document.getElementById('epubContainer')?.getBoundingClientRect()
    if (!el || !box) return false
    const r = el.getBoundingClientRect()
    // Pages of a chapter that aren't shown lie outside the box, so all four edges are compared,
    // with 1 px allowed for rounding. In a box from 0 to 400, an element starting at 410 is on
    // another page. An element without height never counts as shown.
    return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.left >= box.left - 1 && r.right <= box.right + 1
  }, selector)
}

/**
 * Needs the header's button, which a wide window doesn't have; the tests there use the column
 * directly.
 */
async function openToc(page: Page): Promise<void> {
  await page.locator('#readerHeader .tocBtn').click()
  await expect(page.locator('#chaptersInner a').first()).toBeVisible()
}

test.describe('a book of its own addresses', () => {
  test('takes pictures, style sheets, url() and links named from the book\'s root, or with more ".." than it has, from inside the book', async ({ page }) => {
    const problems = watchProblems(page)
    await page.goto(await site('reading-addresses', { book: BOOK }))
    const pictures = page.locator('#epubInner #fromRoot, #epubInner #climbing')
    await expect(pictures).toHaveCount(2, { timeout: 20_000 })
    for (const id of ['fromRoot', 'climbing']) {
      // `naturalWidth` is 0 until a picture has been decoded and stays 0 if it fails, so 60 proves
      // that the file was really found.
      await expect.poll(() => page.evaluate((i) => (document.getElementById(i) as HTMLImageElement | null)?.naturalWidth ?? 0, id)).toBe(60)
    }
    // The book's style sheet, linked from the root, colours the title through the body's class.
    await expect(page.locator('#epubInner h1')).toHaveCSS('color', 'rgb(0, 0, 128)')
    // The computed value holds the full resolved address. Only its end is compared, so the check
    // doesn't depend on the server's own part.
    expect(await page.locator('#epubInner #tile').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/\/epub\/OEBPS\/images\/wave\.svg"\)$/)
    await expect(page.locator('#epubInner section.d-section')).toHaveClass(/^d-section quay\b/)
    await page.locator('#epubInner #rootLink').click()
    await expect.poll(() => shownIndex(page)).toBe(1)
    expect(problems).toEqual([])
  })

  test('runs a chapter script that starts from the window\'s load event, and shows the first title and author', async ({ page }) => {
    await page.goto(`${await site('reading-addresses', { book: BOOK })}#/reader/chapter/1`)
    await expect(page.locator('#epubInner #loadStatus')).toHaveText('The road is lit.', { timeout: 20_000 })
    await expect(page.locator('#readerHeader .chapterBtn .chapterTitle')).toHaveText('The Lighthouse Road')
    await openToc(page)
    await expect(page.locator('#chaptersBook .bookCreator')).toHaveText('Ada Quayside')
  })
})

test.describe('the table of contents', () => {
  test('shows every entry, in the reader\'s own look, and an anchored entry opens the page that shows its anchor', async ({ page }) => {
    await page.goto(await site('reading-toc', { book: BOOK, settings: PAGED }))
    await expect.poll(() => shownIndex(page), { timeout: 20_000 }).toBe(0)
    await openToc(page)
    const entries = page.locator('#chaptersInner a')
    // An array asks for exactly these entries in this order, so an extra or missing one fails too.
    await expect(entries).toHaveText(['The Quay', 'The Moorings', 'The Lighthouse Road'])
    // Inline styles and `hidden` attributes from the book's navigation document would override the
    // reader's look or keep entries out of sight.
    expect(await page.locator('#chaptersInner [style], #chaptersInner [hidden]').count()).toBe(0)
    // A pick of an entry with a sub-list opens the sub-list too.
    await entries.first().click()
    await openToc(page)
    await entries.nth(1).click()
    // The entry points to a place inside a chapter, so the check is whether the anchor can be
    // seen, not which chapter is open.
    await expect.poll(() => inView(page, '#moorings')).toBe(true)
    // The anchor must lie beyond the first page; on page 0 it would have been in view without any
    // jump.
    expect(await shownPage(page)).toBeGreaterThan(0)
  })

  test('gives the keys back to the page after a pick: the arrow turns the page', async ({ page }) => {
    await page.goto(await site('reading-toc', { book: BOOK, settings: PAGED }))
    await expect.poll(() => shownIndex(page), { timeout: 20_000 }).toBe(0)
    await openToc(page)
    await page.locator('#chaptersInner a', { hasText: 'The Lighthouse Road' }).click()
    await expect.poll(() => shownIndex(page)).toBe(1)
    // A key press goes to the focused element, so the focus is checked before the arrow is
    // pressed. From the chapter's first page the left arrow leads back into chapter 0.
    await expect(page.locator('#epubContainer')).toBeFocused()
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => shownIndex(page)).toBe(0)
  })
})

test.describe('on the phone skin', () => {
  test.use(PHONE)

  test('the first page at the first start shows its "next" arrow, and it turns the page', async ({ page }) => {
    await page.goto(await site('reading-phone', { settings: PAGED }))
    const next = page.locator('.navControls .navBtn.next')
    await expect(next).toHaveClass(/\bshow\b/, { timeout: 20_000 })
    // Asked only after the "next" arrow has appeared, because before that a missing class would
    // say nothing.
    await expect(page.locator('.navControls .navBtn.prev')).not.toHaveClass(/\bshow\b/)
    await page.screenshot({ path: test.info().outputPath('phone-first-page.png') })
    await next.click()
    await expect.poll(() => shownIndex(page)).toBe(1)
  })
})

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1440, height: 900 } })

  // Arabic runs from right to left, so the whole layout is mirrored and the column changes sides.
  for (const [language, side] of [['en', 'left'], ['ar', 'right']] as const) {
    test(`(${language}) shows the table of contents as a column on the ${side}, and the page beside it`, async ({ page }) => {
      const problems = watchProblems(page)
      await page.goto(await site(`reading-wide-${language}`, { book: BOOK, settings: { ...PAGED, defaultLanguage: language } }))
      const column = page.locator('#tocColumn')
      await expect(column).toBeVisible({ timeout: 20_000 })
      await expect(column.locator('#chaptersInner a').first()).toBeVisible()
      const box = await column.boundingBox()
      const body = await page.locator('#readerBody').boundingBox()
      expect(box?.width).toBe(330)
      // On the left the column covers 0 to 330 and the page starts at 330. On the right it covers
      // 1110 to 1440 and the page ends at 1110. Either way they touch without overlapping.
      if (side === 'left') {
        expect(box?.x).toBe(0)
        expect(body?.x).toBe(330)
      } else {
        expect((box?.x ?? 0) + (box?.width ?? 0)).toBe(1440)
        expect((body?.x ?? 0) + (body?.width ?? 0)).toBe(1110)
      }
      await expect(page.locator('#readerHeader .tocBtn')).toHaveCount(0)
      await page.screenshot({ path: test.info().outputPath(`wide-${language}.png`) })
      // The third entry is the second chapter, index 1, because the second entry is an anchor in
      // the first chapter. Unlike the side menu, the column must stay open after the pick.
      await column.locator('#chaptersInner a').nth(2).click()
      await expect.poll(() => shownIndex(page)).toBe(1)
      await expect(column).toBeVisible()
      expect(problems).toEqual([])
    })
  }

  test('narrowed below 1300 px, the column goes and the table of contents is a menu again', async ({ page }) => {
    await page.goto(await site('reading-wide-en', { book: BOOK, settings: { ...PAGED, defaultLanguage: 'en' } }))
    await expect(page.locator('#tocColumn')).toBeVisible({ timeout: 20_000 })
    // The window is narrowed without a reload, so the layout has to change while the book is open.
    // `openToc` then also proves that the header's button is back.
    await page.setViewportSize({ width: 1100, height: 900 })
    await expect(page.locator('#tocColumn')).toHaveCount(0)
    await openToc(page)
    await expect(page.locator('#chaptersInner a')).toHaveCount(3)
  })
})

test('in view mode "auto" a left and a right fixed page form a spread, as the publication asks', async ({ page }) => {
  await page.goto(`${await site('reading-blanche-auto', { book: fixtureBook('page-blanche'), settings: { defaultViewMode: 'auto' } })}#/reader/chapter/2`)
  // The route names chapter 2 but the index must settle on 1: a spread goes by its left page, and
  // the chapter asked for is the right one.
  await expect.poll(() => shownIndex(page), { timeout: 20_000 }).toBe(1)
  await expect(page.locator('#epubInner #spreadL')).toBeVisible()
  await expect(page.locator('#epubInner #spreadR')).toBeVisible()
  const left = await page.locator('#epubInner #spreadL').boundingBox()
  const right = await page.locator('#epubInner #spreadR').boundingBox()
  // The left page must end where the right one begins or before it, with 1 px for rounding, so
  // pages stacked on top of each other fail.
  expect((left?.x ?? 0) + (left?.width ?? 0)).toBeLessThanOrEqual((right?.x ?? 0) + 1)
})
