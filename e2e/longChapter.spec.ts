// A very long chapter in the built reader: its first page shows while the rest of it is still being cut into
// pages, a turn from it goes on inside the chapter, and the chapter ends up with all its pages. The book (one
// flat chapter of plain paragraphs, about 600 KB) is written into a folder of this run's own.
import { expect, test } from './driver'
import { site } from './sites'
import { writeSmallBook } from './smallBook'

const WORDS = 'the keeper climbed the stair at dusk to trim the lamp while the tide turned below the rocks'.split(' ')

function writeLongBook(): { folder: string; paragraphs: number } {
  const paragraphs: string[] = []
  for (let i = 0, size = 0; size < 600_000; i++) {
    const words = Array.from({ length: 80 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length])
    const p = `<p>Paragraph ${i + 1}: ${words.join(' ')}.</p>\n`
    paragraphs.push(p)
    size += p.length
  }
  const folder = writeSmallBook('long-chapter', 'A long chapter', [{ id: 'long', href: 'long.xhtml', title: 'The long chapter', body: `<h1>The long chapter</h1>\n${paragraphs.join('')}` }])
  return { folder, paragraphs: paragraphs.length }
}

interface W {
  currentIndex: number | null
  currentVIndex: unknown
  __dorvaneTest: { getService(n: string): Record<string, (...a: unknown[]) => unknown> & { data?: { currentPageOb?: { pages?: unknown[] | null; paginating?: Promise<void> } } } }
  __firstShown?: { count: number; paginating: boolean }
}

test('a very long chapter shows its first page before the rest is cut, turns inside itself meanwhile, and ends with all its pages', async ({ page }) => {
  test.setTimeout(120_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // What the record holds when the first page is announced as shown.
  await page.addInitScript(() => {
    const w = window as unknown as W
    const poll = setInterval(() => {
      const chapters = w.__dorvaneTest?.getService?.('chapters')
      if (!chapters?.addListener) return
      clearInterval(poll)
      chapters.addListener((event: unknown) => {
        if (event !== 'renderedChapter' || w.__firstShown) return
        const record = w.__dorvaneTest.getService('stg').data?.currentPageOb
        w.__firstShown = { count: record?.pages?.length ?? 0, paginating: Boolean(record?.paginating) }
      })
    }, 5)
  })
  const book = writeLongBook()
  const url = await site('long-chapter', { book: book.folder, settings: { defaultViewMode: 'single', defaultPageScroll: false } })
  await page.goto(`${url}#/reader/chapter/0`)
  await page.waitForFunction(() => Boolean((window as unknown as W).__firstShown), undefined, { timeout: 60_000 })
  const first = await page.evaluate(() => (window as unknown as W).__firstShown)
  expect(first?.paginating, 'the first page shows while the chapter is still being cut').toBe(true)
  expect(first?.count).toBeGreaterThanOrEqual(2)
  expect(await page.evaluate(() => document.getElementById('spreadL')?.textContent ?? '')).toContain('Paragraph 1:')

  // A turn while the chapter is being cut stays inside it.
  await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('chapters').nextChapter())
  await page.waitForFunction(() => Number((window as unknown as W).currentVIndex) === 1, undefined, { timeout: 30_000 })
  expect(await page.evaluate(() => (window as unknown as W).currentIndex)).toBe(0)

  // Once cut, the chapter has all its pages, and its last page ends the chapter.
  await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('stg').data?.currentPageOb?.paginating)
  const count = await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('stg').data?.currentPageOb?.pages?.length ?? 0)
  expect(count).toBeGreaterThan(first?.count ?? 0)
  const lastText = await page.evaluate(() => {
    const record = (window as unknown as W).__dorvaneTest.getService('stg').data?.currentPageOb as { pages: { content: string }[] }
    return new DOMParser().parseFromString(record.pages[record.pages.length - 1].content, 'text/html').body.textContent ?? ''
  })
  expect(lastText).toContain(`Paragraph ${book.paragraphs}:`)
  // Once it is cut, the kept layout frame holds nothing of it (the hidden frame outside the reader's view).
  const layoutBodies = await page.evaluate(() => Array.from(document.querySelectorAll('iframe'))
    .filter((frame) => !frame.closest('#readerBody') && frame.style.visibility === 'hidden')
    .map((frame) => frame.contentDocument?.body?.childNodes.length ?? -1))
  expect(layoutBodies.length, 'the kept layout frame').toBeGreaterThan(0)
  expect(layoutBodies).toEqual(layoutBodies.map(() => 0))
  await page.screenshot({ path: test.info().outputPath('long-chapter-page-2.png') })
  expect(errors).toEqual([])
})
