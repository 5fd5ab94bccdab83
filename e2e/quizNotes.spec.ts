// A quiz's "Save to Notebook" in the built reader, through the real notes service, in both skins and in Arabic: the
// popup quiz's answers become notes at the quiz's place in the chapter, the quiz says it saved only after the notes
// are stored, the popup opened again shows the saved answers (put back, without marks) and the marks of
// a note on a question's text, and an answer taken back loses its note. Screenshots in the run's output folder,
// annotations/. A chapter holding notes on single quiz inputs puts the answers back when it renders.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, loadChapter, test, untilIdle } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, SITES_DIR, publicationSite, site } from './sites'

const BOOK = join(ROOT, 'test', 'books', 'quiz')
const STAGED = 'quiz-notes-book'
const POPUP_CHAPTER = 5
const SHOTS = join(OUTPUT_DIR, 'annotations')

interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
  dInteractive: { closeFrame(): void }
}

const storedNotes = (page: Page) => page.evaluate(() => new Promise<Record<string, unknown>[]>((resolve) => {
  const stg = (window as unknown as PageWindow).__dorvaneTest.getService('stg') as { getNotes(done: (l: Record<string, unknown>[]) => void): void }
  stg.getNotes(resolve)
}))

for (const look of LOOKS) {
  test.describe(`${look.skin} skin, ${look.language}`, () => {
    if (look.phone) test.use(PHONE)

    test('the popup quiz saves its answers as notes at its place, shows them again when it opens again, and an answer taken back loses its note', async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      publicationSite(STAGED, BOOK, 'EPUB/xhtml/quiz.xhtml')
      const settings = { defaultPageScroll: true, annotations: true, ...(look.language === 'ar' ? { defaultLanguage: 'ar' } : {}) }
      await page.goto(await site(`quiz-notes-${look.skin}-${look.language}`, { book: join(SITES_DIR, STAGED), settings }))
      await expect(page.locator('#epubInner .questions').first()).toBeVisible({ timeout: 20_000 })
      await untilIdle(page)
      await loadChapter(page, POPUP_CHAPTER)
      const quiz = page.locator('#epubInner #di-qs-27')
      await expect(quiz.locator('img')).toBeVisible({ timeout: 20_000 })
      const popup = page.frameLocator('#dInteractiveFrame .scroller iframe')
      const inner = popup.locator('#di-qs-27')
      const openPopup = async () => {
        await quiz.locator('img').click()
        await expect(inner.locator('.ques')).toHaveCount(2, { timeout: 10_000 })
      }
      const closePopup = async () => {
        await page.evaluate(() => (window as unknown as PageWindow).dInteractive.closeFrame())
        await expect(page.locator('#dInteractiveFrame')).toBeHidden()
      }
      await openPopup()
      await inner.locator('label', { hasText: 'Oslo' }).click()
      const field = inner.locator('#di-sa-27-1')
      await field.fill('North Sea')
      await field.dispatchEvent('change')
      await inner.locator('.questions-notebook').click()
      await expect(popup.locator('#diSystemAlertBox.show')).toBeVisible()
      if (look.language === 'en') await expect(popup.locator('#diSystemAlertBox.show')).toContainText('Saved to notebook!')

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
      await expect(field).toHaveClass(/note2/)

      // A note on the first question's text, as the selection tool would store it: its place inside the popup copy.
      const frame = await (await page.locator('#dInteractiveFrame .scroller iframe').elementHandle())!.contentFrame()
      const inQuiz = await frame!.evaluate(() => {
        const path = (el: Element): string => {
          const steps: number[] = []
          for (let at: Element = el; at !== document.body && at.parentElement; at = at.parentElement) steps.unshift([...at.parentElement.children].indexOf(at))
          return steps.join('.')
        }
        return path(document.querySelector('#di-qs-27 .ques .questionTxt') ?? document.querySelector('#di-qs-27 .ques p')!)
      })
      await page.evaluate(([loc, chapter]) => new Promise<void>((done) => {
        const stg = (window as unknown as PageWindow).__dorvaneTest.getService('stg') as { addNote(r: object, d: () => void): void }
        stg.addNote({ type: 'content', chapter, location: loc, src: 'the question', note: 'look this up' }, done)
      }), [`${location}.${inQuiz}`, POPUP_CHAPTER] as const)

      // Opened again: the saved answers are back, without marks; the question's note is marked in the copy.
      await closePopup()
      await openPopup()
      await expect(inner.locator('label', { hasText: 'Oslo' }).locator('xpath=preceding-sibling::input[1]')).toBeChecked()
      await expect(field).toHaveValue('North Sea')
      await expect(field).toHaveClass(/note2/)
      await expect(inner.locator('input.contentNoteBG')).toHaveCount(0)
      const question = inner.locator('.contentNoteBG')
      await expect(question).toHaveCount(1)
      await expect(question).toHaveAttribute('ncontent', 'look this up')
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SHOTS, `popup-notes-${look.skin}-${look.language}.png`) })

      // The short answer emptied and saved again: its note goes, the choice's note keeps its id.
      await field.fill('')
      await field.dispatchEvent('change')
      await inner.locator('.questions-notebook').dispatchEvent('click') // a notice may still stand over it
      await expect.poll(async () => (await storedNotes(page)).map((n) => `${String(n.nid)} ${String(n.note)}`)).toEqual(['3 look this up', '1 Oslo']) // the choice's note stored again, last
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
}

test('a chapter holding notes on single quiz inputs puts the answers back when it renders, with no marks and no icons', async ({ page }) => {
  const problems = watchProblems(page)
  publicationSite(STAGED, BOOK, 'EPUB/xhtml/quiz.xhtml')
  await page.goto(await site('quiz-notes-inline', { book: join(SITES_DIR, STAGED), settings: { defaultPageScroll: true, annotations: true } }))
  const quiz = page.locator('#epubInner #di-qs-21')
  await expect(quiz.locator('.ques').first()).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
  // Notes on the first choice and on the first short answer, as a quiz's "Save to Notebook" stores them.
  const field = quiz.locator('input[type="text"], textarea').first()
  const choice = quiz.locator('input[type="radio"], input[type="checkbox"]').first()
  const [fieldId, choiceId] = [await field.getAttribute('id'), await choice.getAttribute('id')]
  await page.evaluate(([f, c]) => new Promise<void>((done) => {
    const get = (window as unknown as PageWindow).__dorvaneTest.getService
    const selection = get('selection') as { convertElemsToLocation(e: Element[]): { left: string } }
    const stg = get('stg') as { addNote(r: object, d: () => void): void }
    const chapter = (window as unknown as { currentIndex: number }).currentIndex
    const at = (id: string) => selection.convertElemsToLocation([document.getElementById(id)!]).left
    stg.addNote({ type: 'content', chapter, location: at(f!), src: 'q', note: 'kept answer' }, () =>
      stg.addNote({ type: 'content', chapter, location: at(c!), src: 'q', note: 'choice' }, done))
  }), [fieldId, choiceId] as const)
  await page.reload()
  await expect(quiz.locator('.ques').first()).toBeVisible({ timeout: 20_000 })
  await expect(page.locator(`#${fieldId}`)).toHaveValue('kept answer', { timeout: 10_000 })
  await expect(page.locator(`#${choiceId}`)).toBeChecked()
  await expect(page.locator(`#${fieldId}`)).toHaveClass(/note1/)
  await page.waitForTimeout(500)
  await expect(quiz.locator('.contentNoteBG')).toHaveCount(0)
  await expect(page.locator('#epubMeta .contentNoteMarker')).toHaveCount(0)
  expect(unexpectedProblems(problems)).toEqual([])
})
