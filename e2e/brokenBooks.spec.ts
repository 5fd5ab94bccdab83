// Broken publications in the built reader: each ends on a message that says what is wrong, with no retry that
// cannot succeed, and the reader stays usable: a missing package document, a missing chapter file, a chapter
// whose markup is not well-formed, a 0-byte chapter, a reading order whose first item the manifest lacks, and a
// book that cannot be read at all, after whose dialog the start page's spinner no longer turns. The fixture
// books are test/books/broken.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { ROOT, site } from './sites'

const BROKEN = join(ROOT, 'test', 'books', 'broken')
/**
 * Holds several faults in one reading order: index 0 is c1, 1 a missing file, 2 malformed markup,
 * 3 an empty file and 4 c2. The tests below pick their case by index.
 */
const BAD_CHAPTERS = join(BROKEN, 'bad-chapters')

/**
 * Must be called before the page navigates, since the listener hears only what is thrown after it
 * is attached. The returned array keeps filling, so the tests compare it last; uncaught exceptions
 * land in it, console messages do not.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

const message = (page: Page) => page.locator('.dvDialogMsg')
const shownIndex = (page: Page) => page.evaluate(() => (window as unknown as { currentIndex: number | null }).currentIndex)
const nextChapter = (page: Page) => page.evaluate(() => (window as unknown as { __dorvaneTest: { getService(n: string): { nextChapter(): void } } }).__dorvaneTest.getService('chapters').nextChapter())

async function closeDialog(page: Page): Promise<void> {
  // The dialog's own button: the reader's panels carry OK buttons of their own.
  await page.locator('.dvModalHost').locator('.dvCloseBtn, .okBtn').first().click()
  // Without this wait a later step could still read the old dialog's text or find the dialog in
  // its way.
  await expect(message(page)).toBeHidden()
}

test.describe('a book whose package document is missing', () => {
  let book: string
  test.beforeAll(() => {
    // The test deletes a file from its book, so it works on a copy. The copy sits one level down
    // inside the temporary folder, which is why the clean-up removes the parent of `book`.
    book = join(mkdtempSync(join(tmpdir(), 'dorvane-no-package-')), 'epub')
    cpSync(join(BROKEN, 'orphan-spine-item'), book, { recursive: true })
  })
  test.afterAll(() => rmSync(join(book, '..'), { recursive: true, force: true }))

  test('says which file is missing, offers no retry, and the spinner stops', async ({ page }) => {
    const errors = watchErrors(page)
    const url = await site('broken-no-package', { book })
    // Removed after `site` has been given the complete book and before the page load that looks
    // for the file. With `force`, a file already gone is no error.
    rmSync(join(book, 'EPUB', 'package.opf'), { force: true })
    await page.goto(url)
    await expect(message(page)).toHaveText('This book cannot be opened: its file EPUB/package.opf is missing.', { timeout: 20_000 })
    // A count of zero also passes on a page that has drawn nothing yet, so this check and the next
    // come after the message has appeared.
    await expect(page.locator('.retryBtn')).toHaveCount(0)
    await expect(page.locator('#splash .loader')).toHaveCount(0)
    expect(errors).toEqual([])
  })
})

test('a book that cannot be read leaves no spinner turning behind its error dialog', async ({ page }) => {
  const errors = watchErrors(page)
  await page.goto(await site('broken-malformed-package', { book: join(BROKEN, 'malformed-package') }))
  await expect(message(page)).toHaveText('An error has occurred while loading the book. Please try again later.', { timeout: 20_000 })
  await expect(page.locator('#splash .loader')).toHaveCount(0)
  await closeDialog(page)
  // Asked again because closing the dialog must not bring the spinner back.
  await expect(page.locator('#splash .loader')).toHaveCount(0)
  expect(errors).toEqual([])
})

test('a missing chapter file is told as missing, with no retry, and the reader goes on around it', async ({ page }) => {
  const errors = watchErrors(page)
  await page.goto(`${await site('broken-chapters', { book: BAD_CHAPTERS })}#/reader/chapter/0`)
  await expect(page.locator('#spreadL')).toContainText('c1', { timeout: 20_000 })
  await nextChapter(page)
  await expect(message(page)).toHaveText("This chapter cannot be shown: the book's file EPUB/missing.xhtml is missing.")
  await expect(page.locator('.retryBtn')).toHaveCount(0)
  // The failed move leaves the index at 0 instead of the 1 that was asked for.
  expect(await shownIndex(page)).toBe(0)
  await closeDialog(page)
  // The click is made inside the page, so it works even when the chapter list is not on screen.
  // The text must match one link only, or the locator throws.
  await page.locator('#chaptersContent a', { hasText: 'Two' }).evaluate((a) => (a as HTMLElement).click())
  await expect(page.locator('#spreadL')).toContainText('c2')
  expect(await shownIndex(page)).toBe(4)
  expect(errors).toEqual([])
})

// Unlike the missing file, these chapters do become the current one, so the index equals their own
// place before "next". From 2 it then goes to 3, and from 3 to 4.
for (const [what, index, text] of [
  ['whose markup is not well-formed', 2, 'This chapter\'s markup is broken, so it may not look as it should: EPUB/malformed.xhtml is not well-formed XHTML.'],
  ['whose file is empty', 3, 'This chapter cannot be shown: its file EPUB/empty.xhtml is empty.'],
] as const) {
  test(`a chapter ${what} says so once, and "next" goes on`, async ({ page }) => {
    const errors = watchErrors(page)
    await page.goto(`${await site('broken-chapters', { book: BAD_CHAPTERS })}#/reader/chapter/${index}`)
    await expect(message(page)).toHaveText(text, { timeout: 20_000 })
    expect(await shownIndex(page)).toBe(index)
    await closeDialog(page)
    await nextChapter(page)
    await expect.poll(() => shownIndex(page)).toBe(index + 1)
    expect(errors).toEqual([])
  })
}

test('a reading order whose first item the manifest lacks opens at the next chapter, and says part of the book is missing', async ({ page }) => {
  const errors = watchErrors(page)
  await page.goto(await site('broken-orphan-first', { book: join(BROKEN, 'orphan-first-spine-item') }))
  await expect(message(page)).toHaveText('Part of this book is missing: 1 item(s) of its reading order are not in the book and are left out.', { timeout: 20_000 })
  await closeDialog(page)
  await expect(page.locator('#spreadL')).toContainText('c1')
  // The item that is left out keeps its place in the numbering: it was index 0, so the first
  // chapter that can be shown is 1.
  expect(await shownIndex(page)).toBe(1)
  await nextChapter(page)
  await expect(page.locator('#spreadL')).toContainText('c2')
  expect(errors).toEqual([])
})
