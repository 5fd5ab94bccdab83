// Pagination in a real browser: fixture chapters are cut into pages of the page box by the engine, on a small
// harness page that holds the reader's page-box elements and drives the engine directly (the reader view and
// the chapter road are not needed). Each book is served from a packaged site of its own on the same server.
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { fixtureBook, site, SITES_DIR } from './sites'
// @ts-expect-error -- plain ES module shared with the benchmark, no type declarations
import { buildPaginationHarness, HARNESS_PAGE } from './harness/pagination-build.mjs'
import type { PageMeasure, PaginatedChapter } from './harness/pagination'

const HARNESS = 'pagination-harness'

async function openBook(page: Page, book: string, settings: Record<string, unknown> = {}): Promise<number> {
  await buildPaginationHarness(join(SITES_DIR, HARNESS))
  const bookSite = await site(`pagination-${book}`, { book: fixtureBook(book) })
  const base = process.env.DORVANE_E2E_URL
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${base}${HARNESS}/${HARNESS_PAGE}`)
  await page.waitForFunction(() => Boolean(window.pager))
  const count = await page.evaluate(([url, s]) => window.pager.open(url, { settings: s }), [`${bookSite}epub/`, settings] as const)
  expect(errors).toEqual([])
  return count
}

const indexOf = (page: Page, href: string) => page.evaluate((h) => window.pager.indexOf(h), href)
const paginate = (page: Page, index: number): Promise<PaginatedChapter> => page.evaluate((i) => window.pager.paginate(i), index)
const measure = (page: Page, index: number, vIndex: number): Promise<PageMeasure> => page.evaluate(([i, v]) => window.pager.measurePage(i, v), [index, vIndex] as const)

/** The checks every paginated chapter passes. */
async function checkChapter(page: Page, chapter: PaginatedChapter): Promise<void> {
  expect(chapter.count).toBeGreaterThan(1)
  // Nothing lost, nothing twice, in order.
  expect(chapter.texts.join('')).toBe(chapter.rawText)
  expect(chapter.texts.every((t) => t.length > 0)).toBe(true)
  expect(chapter.lastLocations.slice(0, -1).every(Boolean)).toBe(true)
  expect(chapter.lastLocations.at(-1)).toBeUndefined()
  for (let v = 0; v < chapter.count; v++) {
    const m = await measure(page, chapter.index, v)
    if (m.tallestWhole > m.height) continue // one element that is never divided may be taller than a page
    expect(m.bottom, `page ${v} of ${chapter.count}: ${JSON.stringify(m)}`).toBeLessThanOrEqual(m.height + m.topSpacing + m.lineHeight + 1)
  }
  // Page lookup by location on the real pages.
  const last = chapter.count - 1
  for (let v = 0; v < last; v++) {
    const location = chapter.lastLocations[v] as string
    expect(await page.evaluate(([i, p]) => window.pager.pageOf(i, p), [chapter.index, location] as const)).toBe(v + 1) // the element that opens the next page
    expect(await page.evaluate(([i, p]) => window.pager.pageOf(i, p), [chapter.index, `${location}.0`] as const)).toBeGreaterThan(v)
  }
  expect(await page.evaluate((i) => window.pager.pageOf(i, '0.9999'), chapter.index)).toBe(last)
}

const CHAPTERS: [string, string][] = [
  ['moby-dick', 'chapter_032.xhtml'],
  ['linear-algebra', 'xhtml/fcla-xml-2.30li58.xhtml'], // the largest section (2 MB of MathML)
  ['regime-anticancer-arabic', 'Content/C_content.xhtml'],
]

for (const [book, href] of CHAPTERS) {
  test(`${book}: ${href} is cut into pages that hold the chapter, fit the page box and are found by location`, async ({ page }) => {
    test.setTimeout(240_000)
    await openBook(page, book, { rtl: book.includes('arabic') })
    const index = await indexOf(page, href)
    expect(index).toBeGreaterThanOrEqual(0)
    const large = await paginate(page, index as number)
    expect([large.width, large.height]).toEqual([1280, 800 - 44])
    await checkChapter(page, large)
    // The chapter is cut in slices: the page's other tasks had turns while its pages were being cut.
    expect(large.turnsWhileCutting).toBeGreaterThan(0)

    await page.setViewportSize({ width: 700, height: 500 })
    await page.evaluate(() => window.pager.reset())
    const small = await paginate(page, index as number)
    expect([small.width, small.height]).toEqual([700, 500 - 44])
    expect(small.count).toBeGreaterThan(large.count)
    await checkChapter(page, small)
  })
}

test('double view: an odd chapter shares its last spread with the next chapter\'s first page; the book ends on its last page', async ({ page }) => {
  test.setTimeout(240_000)
  const count = await openBook(page, 'moby-dick', { viewMode: 'double' })
  const start = (await indexOf(page, 'chapter_032.xhtml')) as number
  let odd: PaginatedChapter | undefined
  for (let i = start; i < start + 12 && !odd; i++) {
    await page.evaluate(() => window.pager.reset())
    const chapter = await paginate(page, i)
    expect(chapter.width).toBe(640) // half the reader's width
    if (chapter.count % 2 === 1) odd = chapter
  }
  expect(odd, 'a chapter with an odd page count near chapter 32').toBeDefined()
  const chapter = odd as PaginatedChapter
  const next = await paginate(page, chapter.index + 1)
  const joints = await page.evaluate(() => window.pager.joints())
  expect(joints).toContainEqual([[chapter.index, chapter.count - 1], [chapter.index + 1, 0]])
  expect(joints.flat()).toHaveLength(chapter.count + next.count)

  // The last chapter enters the model first (the reader loads the first and last chapters when a book opens):
  // its pages pair from its own first page, and the chapter before it does not move them.
  await page.evaluate(() => window.pager.reset())
  const lastChapter = await paginate(page, count - 1)
  await paginate(page, count - 2)
  const spreads = await page.evaluate(() => window.pager.joints())
  const final = spreads.at(-1) as [number, number | null][]
  expect(final.at(-1)).toEqual([count - 1, lastChapter.count - 1])
  expect(final).toHaveLength(lastChapter.count % 2 === 1 ? 1 : 2)
})

test('layout and neighbour frames never run the chapter\'s scripts', async ({ page }) => {
  await openBook(page, 'moby-dick')
  expect(await page.evaluate(() => window.pager.scriptsRunInFrame(true))).toBe(false)
  expect(await page.evaluate(() => window.pager.scriptsRunInFrame(false))).toBe(false)
})
