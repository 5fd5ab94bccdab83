// The notebook in the built reader, through the real registry, in both skins and in Arabic: bookmarks, notes and
// highlights stored through `stg` are listed under their chapter titles in place order; each filter shows only
// its kind and "all" toggles them; a delete with the confirmation closes the notebook, and with the ask-no-more
// box ticked the next one removes the row and the record while the notebook stays open; a click on a note opens
// its chapter. Screenshots go into the run's output folder, notebook/.
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, fixtureBook, site } from './sites'

const SHOTS = join(OUTPUT_DIR, 'notebook')
/** Chapter 1 of the sample novel, and chapter 2. */
const CHAPTER_ONE = 6
const CHAPTER_TWO = 7

interface TestWindow {
  currentIndex: number | null
  __dorvaneTest: { getService(name: string): unknown }
}

async function waitForChapter(page: Page, index: number): Promise<void> {
  await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, index, { timeout: 30_000 })
  await page.waitForFunction(() => document.getElementById('ebookLoaderAnim')?.classList.contains('hide') !== false)
  await untilIdle(page)
  await page.waitForTimeout(500)
}

/** Stores two bookmarks, three notes (one in chapter two, one with a script) and a highlight through `stg`. */
const annotate = (page: Page) => page.evaluate(({ one, two }) => new Promise<void>((resolve) => {
  const stg = (window as unknown as TestWindow).__dorvaneTest.getService('stg') as Record<string, (r: object, done?: () => void) => void>
  const steps: [string, object][] = [
    ['addBookmark', { bmid: 1, chapter: one, location: '0.0.12' }],
    ['addNote', { nid: 1, chapter: one, location: '0.0.12.2,0.0.13', type: 'content', src: 'Call me Ishmael', note: 'Ishmael <img src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7" onload="window.__noteScript=1"><script>window.__noteScript=2</script>speaks' }],
    ['addHlight', { hid: 1, chapter: one, location: '0.0.3.1', color: '#aeffa1', src: 'some years ago' }],
    ['addNote', { nid: 2, chapter: two, location: '0.0.4', type: 'page', note: 'ملاحظة عن الفصل' }],
    // A bookmark is always stored for the chapter on screen.
    ['addBookmark', { bmid: 2, location: '0.0.2' }],
  ]
  const next = () => {
    const step = steps.shift()
    if (!step) return resolve()
    stg[step[0]](step[1], next)
  }
  next()
}), { one: CHAPTER_ONE, two: CHAPTER_TWO })

const stored = (page: Page, kind: string) => page.evaluate((k) => new Promise<unknown[]>((resolve) => {
  const stg = (window as unknown as TestWindow).__dorvaneTest.getService('stg') as Record<string, (done: (l: unknown[]) => void) => void>
  stg[k](resolve)
}), kind)

for (const look of LOOKS) {
  test.describe(`${look.skin} skin, ${look.language}`, () => {
    if (look.phone) test.use(PHONE)

    test('the notebook lists, filters, deletes, and jumps to a note', async ({ page }) => {
      const book = fixtureBook('moby-dick')
      test.skip(!existsSync(book), `needs ${book}`)
      test.setTimeout(120_000)
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      const url = await site(`notebook-${look.skin}-${look.language}`, {
        book,
        settings: {
          annotations: true, defaultPageScroll: true, defaultViewMode: 'single', dorvane: { mode: 'book' },
          ...(look.language === 'ar' ? { defaultLanguage: 'ar' } : {}),
        },
      })
      await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
      await waitForChapter(page, CHAPTER_ONE)

      // Empty: the hint card.
      await page.locator('.notebookTab').click()
      const panel = page.locator('#notebookPanel')
      await expect(panel.locator('.noNotes')).toBeVisible({ timeout: 10_000 })
      await page.waitForTimeout(600)
      await page.screenshot({ path: join(SHOTS, `empty-${look.skin}-${look.language}.png`) })
      await panel.locator('.notebookClose').click()
      await expect(panel).toHaveCount(0)

      await annotate(page)
      // The bookmarks' icons on the page, as the chapter's drawing puts them there.
      await page.evaluate(() => new Promise<void>((resolve) => {
        const driver = (window as unknown as TestWindow).__dorvaneTest
        const stg = driver.getService('stg') as { getBookmarks(done: (list: object[]) => void): void }
        const bookmarks = driver.getService('bookmarks') as { addIcon(record: object): void }
        stg.getBookmarks((list) => { for (const record of list) bookmarks.addIcon(record); resolve() })
      }))
      const icons = page.locator('#epubMeta .contentBookMarker')
      await expect(icons).toHaveCount(2)
      await page.locator('.notebookTab').click()
      await expect(panel.locator('.notebookItem')).toHaveCount(5, { timeout: 10_000 })
      const titles = await panel.locator('.chapter-title').allTextContents()
      // Each chapter under its own title in the contents (which leave out the spine's front matter).
      expect(titles.map((title) => title.trim())).toEqual([expect.stringContaining('Loomings'), expect.stringContaining('Carpet-Bag')])
      // In place order, path component by component: 0.0.2, 0.0.3.1, then the bookmark and the note at 0.0.12.
      const rows = await panel.locator('.notebookItem').evaluateAll((list) => list.map((row) => `${row.className.match(/\b(hlight|bookmark|note)Item\b/)?.[1]} ${row.getAttribute('data-chapter')} ${row.getAttribute('data-location')}`))
      expect(rows).toEqual([
        `bookmark ${CHAPTER_ONE} 0.0.2`, `hlight ${CHAPTER_ONE} 0.0.3.1`, `bookmark ${CHAPTER_ONE} 0.0.12`, `note ${CHAPTER_ONE} 0.0.12.2,0.0.13`, `note ${CHAPTER_TWO} 0.0.4`,
      ])
      await expect(panel.locator('.hlight.content')).toHaveCSS('background-color', 'rgb(174, 255, 161)')
      await expect(panel.locator('.note.content img')).toHaveCount(1)
      expect(await panel.locator('.note.content img').getAttribute('onload')).toBeNull()
      expect(await page.evaluate(() => (window as unknown as { __noteScript?: number }).__noteScript)).toBeUndefined()
      await page.waitForTimeout(600) // the dialog's slide-in
      await page.screenshot({ path: join(SHOTS, `list-${look.skin}-${look.language}.png`) })

      // Filters.
      await panel.locator('.noteBtn.notes').click()
      await expect(panel.locator('.notebookItem')).toHaveCount(2)
      await expect(panel.locator('.noteItem')).toHaveCount(2)
      await panel.locator('.noteBtn.all').click()
      await expect(panel.locator('.notebookItem')).toHaveCount(5)
      await panel.locator('.noteBtn.all').click()
      await expect(panel.locator('.notebookItem')).toHaveCount(0)
      await expect(panel.locator('.chapter-title')).toHaveCount(2)
      await panel.locator('.noteBtn.bookmarks').click()
      await expect(panel.locator('.bookmarkItem')).toHaveCount(2)
      await expect(panel.locator('.notebookItem')).toHaveCount(2)
      await page.screenshot({ path: join(SHOTS, `bookmarks-${look.skin}-${look.language}.png`) })
      await panel.locator('.noteBtn.all').click()

      // A delete with the confirmation closes the notebook; the ask-no-more box makes the next one run at once.
      const deleteOf = (row: ReturnType<Page['locator']>) => (look.skin === 'web' ? row.locator('.webDelBtn') : row.locator('.itemDelete'))
      if (look.skin === 'mobile') await panel.locator('.notebookMinus').click()
      await deleteOf(panel.locator('.bookmarkItem').last()).click()
      const confirm = page.locator('.dvDialog').filter({ has: page.locator('.dontAsk') })
      await expect(confirm).toBeVisible({ timeout: 10_000 })
      await expect(panel).toHaveCount(0)
      await page.screenshot({ path: join(SHOTS, `confirm-${look.skin}-${look.language}.png`) })
      await confirm.locator('.dontAsk').click()
      await confirm.locator('.dvDialogFooter ion-button').first().click()
      await expect(confirm).toHaveCount(0)
      await expect.poll(async () => (await stored(page, 'getBookmarks')).length).toBe(1)
      await expect(icons).toHaveCount(1) // its icon left the page

      await page.waitForTimeout(800)
      await page.locator('.notebookTab').click()
      await expect(panel.locator('.notebookItem')).toHaveCount(4, { timeout: 10_000 })
      if (look.skin === 'mobile') await panel.locator('.notebookMinus').click()
      await deleteOf(panel.locator('.bookmarkItem')).click()
      await expect(panel.locator('.notebookItem')).toHaveCount(3)
      await expect(panel.locator('.bookmarkItem')).toHaveCount(0)
      await expect(panel).toBeVisible()
      await expect.poll(() => stored(page, 'getBookmarks')).toEqual([])
      await expect(icons).toHaveCount(0)

      // A click on the chapter-two note opens chapter two.
      await panel.locator('.noteItem').last().click()
      await expect(panel).toHaveCount(0)
      await waitForChapter(page, CHAPTER_TWO)
      await page.screenshot({ path: join(SHOTS, `jumped-${look.skin}-${look.language}.png`) })
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
}

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1440, height: 900 } })

  for (const language of ['en', 'ar'] as const) {
    test(`(web skin, ${language}) shows the notebook under the table of contents, widened when the notebook tab is pressed`, async ({ page }) => {
      const book = fixtureBook('moby-dick')
      test.skip(!existsSync(book), `needs ${book}`)
      test.setTimeout(90_000)
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      const url = await site(`notebook-wide-${language}`, {
        book,
        settings: { annotations: true, defaultPageScroll: true, defaultViewMode: 'single', dorvane: { mode: 'book' }, defaultLanguage: language },
      })
      await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
      await waitForChapter(page, CHAPTER_ONE)
      const column = page.locator('#tocColumn')
      const panel = column.locator('#notebookModal #notebookPanel')
      await expect(panel.locator('.noNotes')).toBeVisible({ timeout: 10_000 })
      await expect(panel.locator('.notebookClose')).toBeHidden()

      await annotate(page)
      await page.locator('.notebookTab').click()
      await expect(panel.locator('.notebookItem')).toHaveCount(5, { timeout: 10_000 })
      await expect(panel.locator('.chapter-title')).toHaveCount(2)
      await expect(page.locator('ion-modal#notebookModal')).toHaveCount(0) // no dialog: the list stands in the column
      await expect.poll(async () => (await column.boundingBox())?.width).toBe(480)
      const box = await column.boundingBox()
      // The page and the tab bar lie beside the column.
      for (const beside of ['#readerBody', '#tabMenu']) {
        const other = await page.locator(beside).boundingBox()
        if (language === 'en') {
          expect(box?.x).toBe(0)
          expect(other?.x).toBe(480)
        } else {
          expect((box?.x ?? 0) + (box?.width ?? 0)).toBe(1440)
          expect((other?.x ?? 0) + (other?.width ?? 0)).toBe(960)
        }
      }
      await panel.scrollIntoViewIfNeeded()
      await page.waitForTimeout(500)
      await page.screenshot({ path: join(SHOTS, `wide-web-${language}.png`) })

      // A click on the chapter-two note opens its chapter; the notebook stays beside the page.
      await panel.locator('.noteItem').last().click()
      await waitForChapter(page, CHAPTER_TWO)
      await expect(panel).toBeVisible()
      expect(unexpectedProblems(problems)).toEqual([])
    })
  }

  test.describe('on a phone-sized mobile skin turned wide', () => {
    test.use({ ...PHONE, viewport: { width: 1400, height: 800 } })

    test('the notebook opens as its dialog, not under the table of contents', async ({ page }) => {
      const book = fixtureBook('moby-dick')
      test.skip(!existsSync(book), `needs ${book}`)
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      const url = await site('notebook-wide-mobile', { book, settings: { annotations: true, defaultPageScroll: true, defaultViewMode: 'single', dorvane: { mode: 'book' } } })
      await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
      await waitForChapter(page, CHAPTER_ONE)
      await annotate(page)
      await expect(page.locator('#tocColumn')).toHaveCount(0)
      await page.locator('.notebookTab').click()
      await expect(page.locator('ion-modal#notebookModal #notebookPanel .notebookItem')).toHaveCount(5, { timeout: 10_000 })
      await page.waitForTimeout(600)
      await page.screenshot({ path: join(SHOTS, 'wide-mobile-en.png') })
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
})
