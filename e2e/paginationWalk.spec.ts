// Every line of a paginated chapter on exactly one page and inside its box: each page is laid out alone in a
// frame of the page box, as a neighbour frame shows it, and the text lying inside the box, joined over the
// pages, must be the chapter's text. Small fixtures of our own show one fault each (test/books/paged and
// test/books/japanese); the sample books are walked whole.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { fixtureBook, ROOT, site, SITES_DIR } from './sites'
// @ts-expect-error -- plain ES module shared with the benchmark, no type declarations
import { buildPaginationHarness, HARNESS_PAGE } from './harness/pagination-build.mjs'
import type { PageWalk, PaginatedChapter } from './harness/pagination'
// @ts-expect-error -- plain ES module shared with the benchmark, no type declarations
import { writeBook } from '../bench/lib/generatedBooks.mjs'

const HARNESS = 'pagination-harness'
const OWN = (name: string) => join(ROOT, 'test', 'books', name)

async function openBook(page: Page, name: string, folder: string, settings: Record<string, unknown> = {}): Promise<number> {
  await buildPaginationHarness(join(SITES_DIR, HARNESS))
  const bookSite = await site(`walk-${name}`, { book: folder })
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${process.env.DORVANE_E2E_URL}${HARNESS}/${HARNESS_PAGE}`)
  await page.waitForFunction(() => Boolean(window.pager))
  const count = await page.evaluate(([url, s]) => window.pager.open(url, { settings: s }), [`${bookSite}epub/`, settings] as const)
  expect(errors).toEqual([])
  return count
}

const indexOf = async (page: Page, href: string) => (await page.evaluate((h) => window.pager.indexOf(h), href)) as number
const paginate = (page: Page, index: number): Promise<PaginatedChapter> => page.evaluate((i) => window.pager.paginate(i), index)
const walk = (page: Page, index: number): Promise<PageWalk> => page.evaluate((i) => window.pager.walkPages(i), index)

/** Paginates a chapter and walks its pages: nothing lost, nothing twice, nothing outside a page's box. */
async function walkChapter(page: Page, index: number, label: string): Promise<{ chapter: PaginatedChapter; pages: PageWalk }> {
  const chapter = await paginate(page, index)
  const pages = await walk(page, index)
  expect(pages.hidden, `${label}: text outside its page's box`).toEqual([])
  expect(pages.visible.join(''), `${label}: the pages' visible text`).toBe(chapter.rawText)
  expect(pages.outside, `${label}: pictures outside their page's box`).toEqual([])
  return { chapter, pages }
}

test.describe('our fixtures: one fault each', () => {
  test.describe.configure({ timeout: 120_000 })

  const CASES: [string, string, (r: { chapter: PaginatedChapter; pages: PageWalk }) => void][] = [
    // Poetry with headings at page feet, and a listing whose text is one text node, lose no line at a break.
    ['text/poem.xhtml', 'poetry and headings', ({ chapter }) => expect(chapter.count).toBeGreaterThan(3)],
    ['text/listing.xhtml', 'a listing longer than a page', ({ chapter }) => expect(chapter.count).toBeGreaterThan(2)],
    // Content taller than one page makes more pages.
    ['text/columns.xhtml', 'two columns taller than a page', ({ chapter }) => expect(chapter.count).toBeGreaterThan(1)],
    ['text/gallery.xhtml', "a gallery in an object's fallback", ({ chapter }) => expect(chapter.count).toBeGreaterThan(2)],
    // A picture taller than a page is scaled to it.
    ['text/tall.xhtml', 'a picture taller than a page', ({ pages }) => expect(pages.media.flat()).toEqual(['img'])],
    ['text/cover.xhtml', 'a cover taller than a page', ({ chapter, pages }) => {
      expect(chapter.count).toBe(1)
      expect(pages.media).toEqual([['img']])
    }],
    // Audio, inline drawings and SVG pictures stay on their pages.
    ['text/media.xhtml', 'audio, inline svg and an svg picture', ({ pages }) => expect(pages.media.flat().sort()).toEqual(['audio', 'img', 'svg'])],
  ]

  for (const [href, label, more] of CASES) {
    test(`${label} (${href})`, async ({ page }) => {
      await openBook(page, 'paged', OWN('paged'))
      for (const size of [{ width: 1280, height: 800 }, { width: 600, height: 450 }]) {
        await page.setViewportSize(size)
        await page.evaluate(() => window.pager.reset())
        more(await walkChapter(page, await indexOf(page, href), `${label} at ${size.width} × ${size.height}`))
      }
    })
  }

  test('forced breaks, by style sheet and inline, old and new properties, each open a page', async ({ page }) => {
    await openBook(page, 'paged', OWN('paged'))
    const index = await indexOf(page, 'text/breaks.xhtml')
    const { pages } = await walkChapter(page, index, 'forced breaks')
    expect(pages.visible.map((text) => text.slice(0, 9))).toEqual(['Section1S', 'Section2S', 'Section3S', 'Section4S', 'Section5S', 'Thisonest'])
  })

  test('vertical writing is cut into pages along its columns, right to left', async ({ page }) => {
    await openBook(page, 'japanese', OWN('japanese'))
    for (const size of [{ width: 1280, height: 800 }, { width: 600, height: 450 }]) {
      await page.setViewportSize(size)
      await page.evaluate(() => window.pager.reset())
      const { chapter } = await walkChapter(page, 0, `vertical at ${size.width} × ${size.height}`)
      expect(chapter.count).toBeGreaterThan(2)
      const horizontal = await walkChapter(page, 1, `horizontal Japanese at ${size.width} × ${size.height}`)
      expect(horizontal.chapter.count).toBeGreaterThan(1)
    }
  })
})

/**
 * A book of one long chapter (past the length that is laid out a part at a time), written into a folder of the
 * run's own: headings, paragraphs with inline markup, quotations, lists and drawings.
 */
function writeLongChapterBook(): string {
  const folder = mkdtempSync(join(tmpdir(), 'dorvane-long-walk-'))
  const words = 'the lamp burned low while the keeper read old letters by the window and the sea rose'.split(' ')
  const prose = (i: number, n: number) => Array.from({ length: n }, (_, k) => words[(i * 5 + k * 7) % words.length]).join(' ')
  const blocks: string[] = []
  for (let i = 0, size = 0; size < 450_000; i++) {
    let block = `<p>Paragraph ${i + 1}: ${prose(i, 30)} <em>${prose(i + 1, 4)}</em> ${prose(i + 2, 40)}.</p>`
    if (i % 25 === 0) block = `<h2>Part ${i / 25 + 1}</h2>\n${block}`
    if (i % 17 === 5) block += `\n<blockquote><p>${prose(i, 20)}</p><p>${prose(i + 3, 12)}</p></blockquote>`
    if (i % 23 === 7) block += `\n<ul>${Array.from({ length: 4 }, (_, k) => `<li>${prose(i + k, 6)}</li>`).join('')}</ul>`
    if (i % 41 === 9) block += '\n<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#888"/></svg>'
    blocks.push(block)
    size += block.length
  }
  writeBook(folder, { title: 'A long walk', chapters: [{ title: 'The long chapter', body: blocks.join('\n') }], nav: false })
  return folder
}

test('a long chapter cut a part at a time: every line on one page inside its box, and the pages the chapter laid out whole gives', async ({ page }) => {
  test.setTimeout(600_000)
  await openBook(page, 'long-walk', writeLongChapterBook())
  const { chapter, pages } = await walkChapter(page, 0, 'the long chapter')
  expect(chapter.count).toBeGreaterThan(50)
  expect(pages.visible.length).toBe(chapter.count)
  await page.evaluate(() => window.pager.reset())
  const whole = await page.evaluate(() => window.pager.paginate(0, { whole: true }))
  expect(chapter.lastLocations).toEqual(whole.lastLocations)
  expect(chapter.texts).toEqual(whole.texts)
  expect(chapter.markupSum, 'the pages\' markup').toBe(whole.markupSum)
})

test.describe('sample books walked whole', () => {
  for (const book of ['moby-dick', 'wasteland']) {
    test(`${book}: every page of every chapter holds its lines inside the page box`, async ({ page }) => {
      const folder = fixtureBook(book)
      test.setTimeout(900_000)
      const count = await openBook(page, book, folder)
      for (let index = 0; index < count; index++) {
        await page.evaluate(() => window.pager.reset())
        const chapter = await paginate(page, index)
        if (chapter.count === 0) continue
        const pages = await walk(page, index)
        expect(pages.hidden, `${book} ${index}`).toEqual([])
        expect(pages.visible.join(''), `${book} ${index}`).toBe(chapter.rawText)
      }
    })
  }
})
