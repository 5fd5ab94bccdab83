// A quiz's "Save to Notebook" in the built reader, through the real notes service: the popup quiz's answers become
// notes at the quiz's place in the chapter, an answer taken back loses its note, and the quiz says it saved only
// after the notes are stored.
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, loadChapter, test, untilIdle } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { ROOT, SITES_DIR, publicationSite, site } from './sites'

const BOOK = join(ROOT, 'test', 'books', 'quiz')
const STAGED = 'quiz-notes-book'
const POPUP_CHAPTER = 5

interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
}

const storedNotes = (page: Page) => page.evaluate(() => new Promise<Record<string, unknown>[]>((resolve) => {
  const stg = (window as unknown as PageWindow).__dorvaneTest.getService('stg') as { getNotes(done: (l: Record<string, unknown>[]) => void): void }
  stg.getNotes(resolve)
}))

test('the popup quiz saves its answers as notes at its place, and an answer taken back loses its note', async ({ page }) => {
  const problems = watchProblems(page)
  publicationSite(STAGED, BOOK, 'EPUB/xhtml/quiz.xhtml')
  await page.goto(await site('quiz-notes', { book: join(SITES_DIR, STAGED), settings: { defaultPageScroll: true, annotations: true } }))
  await expect(page.locator('#epubInner .questions').first()).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
  await loadChapter(page, POPUP_CHAPTER)
  const quiz = page.locator('#epubInner #di-qs-27')
  await expect(quiz.locator('img')).toBeVisible({ timeout: 20_000 })
  await quiz.locator('img').click()
  const popup = page.frameLocator('#dInteractiveFrame .scroller iframe')
  const inner = popup.locator('#di-qs-27')
  await expect(inner.locator('.ques')).toHaveCount(2, { timeout: 10_000 })
  await inner.locator('label', { hasText: 'Oslo' }).click()
  const field = inner.locator('#di-sa-27-1')
  await field.fill('North Sea')
  await field.dispatchEvent('change')
  await inner.locator('.questions-notebook').click()
  await expect(popup.locator('#diSystemAlertBox.show')).toContainText('Saved to notebook!')

  const location = await quiz.getAttribute('data-loc')
  const notes = await storedNotes(page)
  expect(notes.map((n) => n.note)).toEqual(['Oslo', 'North Sea'])
  for (const note of notes) {
    expect(note).toMatchObject({ type: 'content', chapter: POPUP_CHAPTER })
    expect(String(note.location).startsWith(`${location}.`)).toBe(true)
    expect(String(note.src)).not.toBe('')
  }
  // The locations resolve inside the quiz of the chapter.
  expect(await page.evaluate((list) => {
    const selection = (window as unknown as PageWindow).__dorvaneTest.getService('selection') as { getElemsByLocation(l: string): Element[] }
    return list.map((l) => selection.getElemsByLocation(l)[0]?.closest('#di-qs-27') !== null)
  }, notes.map((n) => String(n.location)))).toEqual([true, true])
  await expect(inner.locator('#di-sa-27-1')).toHaveClass(/note2/)

  // The short answer emptied and saved again: its note goes, the choice's note stays under its id.
  await field.fill('')
  await field.dispatchEvent('change')
  await inner.locator('.questions-notebook').dispatchEvent('click') // the notice of the first save still stands over it
  await expect.poll(async () => (await storedNotes(page)).map((n) => `${String(n.nid)} ${String(n.note)}`)).toEqual(['1 Oslo'])
  expect(unexpectedProblems(problems)).toEqual([])
})
