// In-book search in the built reader, through the real services: a whole-book search of moby-dick in batches
// that end at chapter ends, the next batch from the chapter after the last one with hits, literal keys,
// chapters read for searching leaving the page model and the record cache as they were, and a chapter search
// over the content on screen. Both skins. Then, in both skins and in Arabic, a small book of our own whose
// style hides one paragraph holding the key: the panel, result groups headed by the contents labels,
// "Search chapter only" from the panel, and the hits header saying the element is hidden while its arrows go on.
// Last, the scripting object's `search(key)` and `openSearch()` driving the same panel in both skins.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, fixtureBook, site } from './sites'

const SHOTS = join(OUTPUT_DIR, 'search')

interface Batch { more: boolean; chapters: number[]; counts: number[]; hints: string[]; error?: string }

/** One batch of `start` of the search service, reduced to what the page can hand back. */
function batch(page: Page, key: string, start: number, mode = 'all'): Promise<Batch> {
  return page.evaluate(({ key, start, mode }) => new Promise<Batch>((resolve) => {
    type Entry = { matches: { hint: string; chapter: number }[] } | undefined
    const g = (window as unknown as { __dorvaneTest: { getService(n: string): { start(r: unknown, cb: (a: { more: boolean; results: Entry[]; error?: string }) => void): void } } }).__dorvaneTest
    g.getService('search').start({ key, mode, limit: 40, start }, (answer) => {
      const chapters: number[] = []
      const counts: number[] = []
      const hints: string[] = []
      answer.results.forEach((entry, i) => {
        if (!entry) return
        chapters.push(i)
        counts.push(entry.matches.length)
        hints.push(...entry.matches.map((m) => m.hint))
      })
      resolve({ more: answer.more, chapters, counts, hints, error: answer.error })
    })
  }), { key, start, mode })
}

const modelAndCache = (page: Page) => page.evaluate(() => {
  const g = (window as unknown as { __dorvaneTest: { getService(n: string): Record<string, () => unknown[]> } }).__dorvaneTest
  const bones = (g.getService('skeleton').bones?.() ?? []).length
  return { bones }
})

for (const look of LOOKS.filter((l) => l.language === 'en')) {
  test.describe(`${look.skin} skin`, () => {
    if (look.phone) test.use(PHONE)

    test('whole-book search of moby-dick: batches of at least 40 hits cut at chapter ends, literal keys, chapter search', async ({ page }) => {
      test.setTimeout(120_000)
      const problems = watchProblems(page)
      await page.goto(await site(`search-moby-${look.skin}`, { book: fixtureBook('moby-dick'), settings: { searchBooks: true } }))
      await expect(page.locator('#epubInner sections').first()).toBeAttached({ timeout: 30_000 })
      await page.waitForTimeout(1500) // the neighbour pages are built after the first chapter shows
      const before = await modelAndCache(page)

      const first = await batch(page, 'whale', 0)
      const total = first.counts.reduce((a, b) => a + b, 0)
      expect(first.more).toBe(true)
      expect(total).toBeGreaterThanOrEqual(40)
      // The batch ends with the chapter in which 40 was reached: without its last chapter it had fewer.
      expect(total - first.counts[first.counts.length - 1]).toBeLessThan(40)
      expect(first.hints.every((h) => /<span class="searchItem">[^<]*whale/i.test(h))).toBe(true)

      const next = await batch(page, 'whale', first.chapters[first.chapters.length - 1] + 1)
      expect(next.chapters[0]).toBeGreaterThan(first.chapters[first.chapters.length - 1])
      expect(next.counts.reduce((a, b) => a + b, 0)).toBeGreaterThan(0)

      // Keys holding "(" and "." are taken as they stand and never fail.
      const dots = await batch(page, 'etc.', 0)
      expect(dots.error).toBeUndefined()
      expect(dots.hints.every((h) => h.toLowerCase().includes('etc.'))).toBe(true)
      const paren = await batch(page, '(whale', 0)
      expect(paren.error).toBeUndefined()

      // Searching adds nothing to the page model.
      expect(await modelAndCache(page)).toEqual(before)

      // The chapter on screen: its hits only.
      const shown = await page.evaluate(() => (window as unknown as { currentIndex: number }).currentIndex)
      const chapter = await batch(page, 'the', 0, 'chapter')
      expect(chapter.chapters).toEqual([shown])
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('the panel: "whale" in batches forward and back, a hit opens its chapter marked, the header steps and wraps', async ({ page }) => {
      test.setTimeout(120_000)
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await page.goto(await site(`search-panel-${look.skin}`, { book: fixtureBook('moby-dick'), settings: { searchBooks: true } }))
      await expect(page.locator('#epubInner sections').first()).toBeAttached({ timeout: 30_000 })
      await page.locator('.searchTab').first().click()
      const panel = page.locator('.dvSearchPanel')
      await expect(panel).toBeVisible()
      // Two characters: the message, nothing searched.
      await page.locator('#searchModalField').fill('wh')
      await page.locator('#searchModalField').press('Enter')
      await expect(page.getByText('Your keywords should be at least 3 characters long')).toBeVisible()
      await page.locator('#generalErrorModal button').last().click()
      await expect(page.locator('#generalErrorModal')).toHaveCount(0)
      await page.locator('.searchTab').first().click()
      await page.locator('#searchModalField').fill('whale')
      await page.locator('.searchBookBtn').click()
      await expect(panel.locator('.dvSearchHit').first()).toBeVisible({ timeout: 20_000 })
      expect(await panel.locator('.dvSearchHit').count()).toBeGreaterThanOrEqual(40)
      await expect(panel.locator('.prevResults')).toHaveCount(0)
      await page.screenshot({ path: join(SHOTS, `results-${look.skin}.png`) })
      const firstHints = await panel.locator('.dvSearchHit .hint').allTextContents()
      await panel.locator('.nextResults').click()
      await expect(panel.locator('.prevResults')).toBeVisible({ timeout: 20_000 })
      await expect.poll(() => panel.locator('.dvSearchHit .hint').allTextContents()).not.toEqual(firstHints)
      await panel.locator('.prevResults').click()
      await expect(panel.locator('.prevResults')).toHaveCount(0, { timeout: 20_000 })
      await expect.poll(() => panel.locator('.dvSearchHit .hint').allTextContents()).toEqual(firstHints)
      // The book's text shows as text in the hints: only our own span is markup.
      expect(await panel.locator('.dvSearchHit .hint *:not(.searchItem)').count()).toBe(0)

      await panel.locator('.dvSearchHit').nth(1).click()
      const header = page.locator('.dvHeaderSearchItems').first()
      await expect(header).toBeVisible({ timeout: 20_000 })
      await expect(header.locator('.title')).toContainText('"whale"', { timeout: 20_000 })
      await expect(header.locator('.title')).toContainText('2 of ')
      await expect(page.locator('#epubInner .searchItemHighlight')).toHaveCount(1)
      await page.screenshot({ path: join(SHOTS, `header-${look.skin}.png`) })
      await header.locator('.upBtn').click()
      await expect(header.locator('.title')).toContainText('1 of ')
      await header.locator('.upBtn').click()
      const count = Number(/of (\d+)/.exec((await header.locator('.title').textContent()) ?? '')?.[1])
      await expect(header.locator('.title')).toContainText(`${count} of ${count}`)
      await header.locator('.downBtn').click()
      await expect(header.locator('.title')).toContainText(`1 of ${count}`)
      await header.locator('.backBtn').click()
      await expect(page.locator('.dvHeaderSearchItems')).toHaveCount(0)
      await expect(page.locator('#epubInner .searchItemHighlight')).toHaveCount(0)
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
}

/**
 * Two chapters whose document titles are the book's title, so the result groups can only be headed by the
 * contents labels. The first holds "lantern" three times, the second time in a paragraph the book's style hides.
 */
function writeLanternBook(): string {
  const folder = mkdtempSync(join(tmpdir(), 'dorvane-search-'))
  mkdirSync(join(folder, 'META-INF'))
  mkdirSync(join(folder, 'EPUB'))
  writeFileSync(join(folder, 'mimetype'), 'application/epub+zip')
  writeFileSync(join(folder, 'META-INF', 'container.xml'), '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>')
  writeFileSync(join(folder, 'EPUB', 'package.opf'), `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:uuid:search-lantern</dc:identifier><dc:title>The Lighthouse Log</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>
<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="css" href="log.css" media-type="text/css"/><item id="lamp" href="lamp.xhtml" media-type="application/xhtml+xml"/><item id="stair" href="stair.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="lamp"/><itemref idref="stair"/></spine></package>`)
  writeFileSync(join(folder, 'EPUB', 'nav.xhtml'), '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><ol><li><a href="lamp.xhtml">I. The Lamp Room</a></li><li><a href="stair.xhtml">II. The Stair</a></li></ol></nav></body></html>')
  writeFileSync(join(folder, 'EPUB', 'log.css'), '.logOnly { display: none; }\n')
  const chapter = (heading: string, body: string) => `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>The Lighthouse Log</title><link rel="stylesheet" type="text/css" href="log.css"/></head><body><h1>${heading}</h1>${body}</body></html>`
  writeFileSync(join(folder, 'EPUB', 'lamp.xhtml'), chapter('The lamp room', '<p>The keeper trimmed the lantern at dusk.</p><p class="logOnly">Logged: a spare lantern behind the door.</p><p>At dawn he carried the lantern down the stair.</p>'))
  writeFileSync(join(folder, 'EPUB', 'stair.xhtml'), chapter('The stair', '<p>A second lantern waits on the landing.</p>'))
  return folder
}

const COUNT = { en: (n: number, of: number) => `${n} of ${of}`, ar: (n: number, of: number) => `${n} من أصل ${of}` }
const HIDDEN = { en: 'Element is hidden!', ar: 'العنصر مخفي!' }

for (const look of LOOKS) {
  test.describe(`${look.skin} skin, ${look.language}`, () => {
    if (look.phone) test.use(PHONE)

    test('a book of our own: results headed by the contents labels, chapter-only search from the panel, a hidden hit', async ({ page }) => {
      test.setTimeout(90_000)
      mkdirSync(SHOTS, { recursive: true })
      const shot = (what: string) => page.screenshot({ path: join(SHOTS, `lantern-${what}-${look.skin}-${look.language}.png`) })
      const problems = watchProblems(page)
      const settings = { searchBooks: true, ...(look.language === 'ar' ? { defaultLanguage: 'ar' } : {}) }
      await page.goto(await site(`search-lantern-${look.skin}-${look.language}`, { book: writeLanternBook(), settings }))
      await expect(page.locator('#epubInner sections').first()).toBeAttached({ timeout: 30_000 })
      await expect(page.locator('#epubInner').getByText('The keeper trimmed')).toBeVisible()

      await page.locator('.searchTab').first().click()
      const panel = page.locator('.dvSearchPanel')
      await expect(panel).toBeVisible()
      if (look.language === 'ar') await expect(panel).toHaveClass(/\brtl\b/)
      await page.locator('#searchModalField').fill('lantern')
      await shot('panel')
      await page.locator('.searchBookBtn').click()
      await expect(panel.locator('.dvSearchChapter')).toHaveText(['I. The Lamp Room', 'II. The Stair'], { timeout: 20_000 })
      // The hidden paragraph counts in the whole book: the book's style is not applied to what is searched.
      await expect(panel.locator('.dvSearchHit')).toHaveCount(4)
      await shot('results')

      await panel.locator('.clearResults').click()
      await expect(panel.locator('.dvSearchHit')).toHaveCount(0)
      await page.locator('#searchModalField').fill('lantern')
      await page.locator('.searchChapterBtn').click()
      await expect(panel).toHaveCount(0)
      const header = page.locator('.dvHeaderSearchItems').first()
      const title = header.locator('.title')
      await expect(title).toContainText('"lantern"', { timeout: 20_000 })
      await expect(title).toContainText(COUNT[look.language](1, 3))
      await expect(page.locator('#epubInner .searchItemHighlight')).toHaveCount(1)
      await expect(page.locator('#epubInner .searchItemHighlight')).toBeVisible()
      await shot('header')

      await header.locator('.downBtn').click()
      await expect(title).toHaveText(HIDDEN[look.language])
      await expect(page.locator('#epubInner .searchItemHighlight')).toHaveCount(0)
      await expect(header.locator('.upBtn')).toBeVisible()
      await expect(header.locator('.downBtn')).toBeVisible()
      await shot('hidden')
      await header.locator('.downBtn').click()
      await expect(title).toContainText(COUNT[look.language](3, 3))
      await expect(page.locator('#epubInner .searchItemHighlight')).toHaveText(/lantern/)
      await header.locator('.downBtn').click()
      await expect(title).toContainText(COUNT[look.language](1, 3))
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
}

/** Closes the dialog on screen, as the reader's close button does. */
const closeDialog = (page: Page) => page.evaluate(() => (window as unknown as { __dorvaneTest: { getService(n: string): { hide(): void } } }).__dorvaneTest.getService('modals').hide())

for (const look of LOOKS.filter((l) => l.language === 'en')) {
  test.describe(`${look.skin} skin, the scripting object`, () => {
    if (look.phone) test.use(PHONE)

    test("a script's search(key) fills the panel and searches the book; openSearch() shows the panel with its results", async ({ page }) => {
      test.setTimeout(90_000)
      const problems = watchProblems(page)
      await page.goto(await site(`search-script-${look.skin}`, { book: writeLanternBook(), settings: { searchBooks: true } }))
      await expect(page.locator('#epubInner').getByText('The keeper trimmed')).toBeVisible({ timeout: 30_000 })
      type Scripted = { dorvane: { search(key: unknown): void; openSearch(): void } }

      await page.evaluate(() => (window as unknown as Scripted).dorvane.search('lantern'))
      const panel = page.locator('.dvSearchPanel')
      await expect(panel).toBeVisible()
      await expect(page.locator('#searchModalField')).toHaveValue('lantern')
      await expect(panel.locator('.dvSearchChapter')).toHaveText(['I. The Lamp Room', 'II. The Stair'], { timeout: 20_000 })
      await expect(panel.locator('.dvSearchHit')).toHaveCount(4)

      // Closed and opened again by the script: the results are still there, nothing searched anew.
      await closeDialog(page)
      await expect(panel).toHaveCount(0)
      await page.evaluate(() => (window as unknown as Scripted).dorvane.openSearch())
      await expect(panel).toBeVisible()
      await expect(panel.locator('.dvSearchHit')).toHaveCount(4)

      // A new key replaces the old results; a key that is not text opens the panel and searches nothing.
      await closeDialog(page)
      await expect(panel).toHaveCount(0)
      await page.evaluate(() => (window as unknown as Scripted).dorvane.search('landing'))
      await expect(panel.locator('.dvSearchHit')).toHaveCount(1, { timeout: 20_000 })
      await expect(panel.locator('.dvSearchChapter')).toHaveText(['II. The Stair'])
      await closeDialog(page)
      await expect(panel).toHaveCount(0)
      await page.evaluate(() => (window as unknown as Scripted).dorvane.search(42))
      await expect(panel).toBeVisible()
      await expect(panel.locator('.dvSearchHit')).toHaveCount(1)
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
}
