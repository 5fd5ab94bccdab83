// A deep link opened in a window wide enough for the contents column: the column's arrival while the book is
// still opening must not reload "no chapter" (the first spine item, the cover) over the chapter the link names.
import { existsSync } from 'node:fs'
import { expect, test } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { fixtureBook, site } from './sites'

/** Chapter 1 of the sample novel. */
const CHAPTER_ONE = 6

test.use({ viewport: { width: 1440, height: 900 } })

for (const language of ['en', 'ar'] as const) {
  test(`(${language}) a deep link in a wide window stays on its chapter once the contents column is in place`, async ({ page }) => {
    const book = fixtureBook('moby-dick')
    test.skip(!existsSync(book), `needs ${book}`)
    const problems = watchProblems(page)
    await page.addInitScript(() => {
      // Every chapter the reader puts on screen, in order.
      const w = window as unknown as { __shown: (number | null)[] }
      w.__shown = []
      let at: number | null = null
      Object.defineProperty(window, 'currentIndex', { configurable: true, get: () => at, set: (v: number | null) => { at = v; if (v !== null) w.__shown.push(v) } })
    })
    const url = await site(`wide-start-${language}`, { book, settings: { defaultPageScroll: true, defaultViewMode: 'single', defaultLanguage: language } })
    await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
    await expect(page.locator('#epubInner').getByText('Call me Ishmael')).toBeVisible({ timeout: 30_000 })
    await expect(page.locator('#tocColumn')).toBeVisible()
    await page.waitForTimeout(2000) // a reload would have come by now
    expect(await page.evaluate(() => (window as unknown as { __shown: number[] }).__shown)).toEqual([CHAPTER_ONE])
    await expect(page.locator('#epubInner').getByText('Call me Ishmael')).toBeVisible()
    expect(unexpectedProblems(problems)).toEqual([])
  })
}
