// Quiz input in the built reader: typed answers kept by the quiz's persister across a chapter change and a reload in
// local and session storage; a foreign stored entry and a full storage reported as the persister's error; the answer
// report reaching the fake library server; the popup quiz answered in its own page and its answers handed to the
// reader's notebook (a recording fake in place of the notes service's add); strict slides that keep their answers.
// Screenshots of the popup quiz in both skins and in Arabic go to the run's output folder, quizInput/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, loadChapter, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, SITES_DIR, publicationSite, site } from './sites'
import { field, fieldNames, startLibraryServer, type LibraryServer } from '../test/server/libraryServer'

const BOOK = join(ROOT, 'test', 'books', 'quiz')
const SHOTS = join(OUTPUT_DIR, 'quizInput')
/** The book key of a guest: the identifier without "urn:uuid:". */
const BOOK_KEY = '4f1c2d3e-0000-4000-8000-000000000035'
const STAGED = 'quiz-input-book'
/**
 * Chapter indexes as `loadChapter` takes them, counted from 0. The quizzes used there are 24 and
 * 25 in `saved`, 26 in `report`, 27 in `popup` and 28 in `strict`.
 */
const CHAPTER = { saved: 3, report: 4, popup: 5, strict: 6 } as const

/**
 * The page's globals as the code inside `evaluate` sees them. `__persisterEvents`, `__notebook`
 * and `__icons` do not belong to the reader: these tests create them in the page, so a page load
 * discards them and they must be set up again afterwards.
 */
interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
  __persisterEvents: string[]
  /**
   * `inPopup` is true when the element handed over belongs to a document other than the main
   * page's, and `answered` holds the ids of the inputs that were checked or filled in.
   */
  __notebook: { inPopup: boolean; rootIndex?: string; answered: string[] }[]
  __icons: { inPopup: boolean; rootIndex?: string }[]
  getGlobal(): { getNotebookShortcut(request: { root: Element; rootIndex: string }, done?: () => void): void }
  config: { dorvane: Record<string, unknown> }
}

/**
 * Just the part of a persister that these tests touch. The cast is unchecked, so a renamed member
 * would show up as a failing test and not as a type error.
 */
interface PersisterView {
  notice?: { state: string; text?: string }
  on(event: string, callback: (value: { error?: string }) => void): void
}

/** Opens the quiz book, staged with the build's copy of the layer as a publication ships it. */
async function openBook(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  // Staging comes first, because `site` is then given the staged copy under `SITES_DIR` as its
  // book. The caller's settings are spread last and so win over `defaultPageScroll`.
  publicationSite(STAGED, BOOK, 'EPUB/xhtml/quiz.xhtml')
  await page.goto(await site(name, { book: join(SITES_DIR, STAGED), settings: { defaultPageScroll: true, ...settings } }))
  await expect(page.locator('#epubInner .questions').first()).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
}

/**
 * Waits for a drawn question of the named quiz, so it suits quizzes that show their questions in
 * the chapter. The popup quiz has no `.ques` there until it is opened, which is why its test calls
 * `loadChapter` directly.
 */
async function toChapter(page: Page, index: number, quizId: string): Promise<void> {
  await loadChapter(page, index)
  await expect(page.locator(`#epubInner #${quizId} .ques`).first()).toBeVisible({ timeout: 20_000 })
}

/** Records the error events of a quiz's persister (filed by chapter key and quiz id). */
async function watchPersister(page: Page, key: string): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the key travels as
  // an argument.
  await page.evaluate((k) => {
    const w = window as unknown as PageWindow
    const layer = w.__dorvaneTest.getService('dInteractive') as { helpers: { persister: { instances: Record<string, PersisterView> } } }
    // Each call starts an empty list, so events recorded by an earlier call are dropped.
    w.__persisterEvents = []
    // With an unknown key nothing is attached and the list simply stays empty. A test that expects
    // no events would then pass without having watched anything.
    layer.helpers.persister.instances[k]?.on('persister.error', (value) => w.__persisterEvents.push(String(value.error)))
  }, key)
}

const persisterEvents = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__persisterEvents)
/**
 * Takes a copy of the persister's notice at this moment, or undefined when no instance is filed
 * under the key. A save that may still be running therefore has to be polled for.
 */
const notice = (page: Page, key: string) => page.evaluate((k) => {
  const layer = (window as unknown as PageWindow).__dorvaneTest.getService('dInteractive') as { helpers: { persister: { instances: Record<string, PersisterView> } } }
  return layer.helpers.persister.instances[k]?.notice
}, key)

/**
 * Sends the text key by key after a click, so the quiz gets keyboard and input events for each
 * character, as from a reader. It does not clear the field: the text is added to whatever is
 * already there.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.scrollIntoViewIfNeeded()
  await field.click()
  await field.pressSequentially(text)
}

/** Answers both quizzes of the chapter that keeps answers. */
async function answerSaved(page: Page): Promise<void> {
  const local = page.locator('#epubInner #di-qs-24')
  await typeInto(local.locator('#di-sa-24-0'), 'Danube')
  await local.locator('label', { hasText: 'North Sea' }).click()
  const source = local.locator('.di-draggable', { hasText: 'Graz' })
  const box = local.locator('.dCategory').nth(0)
  // The box is brought into view before the drag, and `targetPosition` counts from its top left
  // corner. The count check below waits until the item has landed before the next quiz is
  // answered.
  await box.scrollIntoViewIfNeeded()
  await source.dragTo(box, { targetPosition: { x: 20, y: 40 } })
  await expect(box.locator('.di-draggable', { hasText: 'Graz' })).toHaveCount(1)
  const session = page.locator('#epubInner #di-qs-25')
  await typeInto(session.locator('#di-sa-25-0'), 'Duna')
  await session.locator('label', { hasText: 'True' }).click()
}

/**
 * The counterpart of `answerSaved`; the two must change together. Ids end in question and option,
 * both from 0: the "North Sea" label clicked there is option 0 of question 1, hence
 * `di-mcq-24-1-0` here. The one-item list for the category also fails if a second item sits in the
 * box.
 */
async function expectSavedAnswers(page: Page): Promise<void> {
  const local = page.locator('#epubInner #di-qs-24')
  await expect(local.locator('#di-sa-24-0')).toHaveValue('Danube')
  await expect(local.locator('#di-mcq-24-1-0')).toBeChecked()
  await expect(local.locator('.dCategory').nth(0).locator('.di-draggable')).toHaveText(['Graz'])
  const session = page.locator('#epubInner #di-qs-25')
  await expect(session.locator('#di-sa-25-0')).toHaveValue('Duna')
  await expect(session.locator('#di-tf-25-1-0')).toBeChecked()
}

test('typed answers survive a chapter change and a reload, in local and in session storage', async ({ page }) => {
  const problems = watchProblems(page)
  await openBook(page, 'quiz-input-saved')
  await toChapter(page, CHAPTER.saved, 'di-qs-24')
  await answerSaved(page)
  // Both storages use the same key, so the slot labels tell which quiz wrote where. Exact lists
  // are compared below: a slot of quiz 25 in local storage, or of quiz 24 in session storage,
  // fails the test.
  const stored = await page.evaluate((key) => ({ local: localStorage.getItem(`ebook-${key}`), session: sessionStorage.getItem(`ebook-${key}`) }), BOOK_KEY)
  expect(JSON.parse(stored.local ?? '[]').map((slot: { label: string }) => slot.label)).toEqual(['saved-di-qs-24'])
  expect(JSON.parse(stored.session ?? '[]').map((slot: { label: string }) => slot.label)).toEqual(['saved-di-qs-25'])
  await toChapter(page, 0, 'di-qs-21')
  await toChapter(page, CHAPTER.saved, 'di-qs-24')
  await expectSavedAnswers(page)
  // The chapter change above leaves the page's memory intact; the reload empties it, so the second
  // check rests on what was stored. Session storage outlives a reload of the same tab, which is
  // why quiz 25 can be expected back too.
  await page.reload()
  await expect(page.locator('#epubInner .questions').first()).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
  await toChapter(page, CHAPTER.saved, 'di-qs-24')
  await expectSavedAnswers(page)
  expect(unexpectedProblems(problems)).toEqual([])
})

test('a foreign stored entry: the persister reports an error, restores nothing, the entry stays, and the quiz still works', async ({ page }) => {
  const problems = watchProblems(page)
  await openBook(page, 'quiz-input-foreign')
  await toChapter(page, CHAPTER.saved, 'di-qs-24')
  await typeInto(page.locator('#epubInner #di-sa-24-0'), 'Danube')
  // The closing brace is left out on purpose, so parsing this entry throws. It replaces the slot
  // list that typing "Danube" has just produced.
  await page.evaluate((key) => localStorage.setItem(`ebook-${key}`, '{"written by": "something else"'), BOOK_KEY)
  // The listener goes on before the chapter is left, because the error is expected while the quiz
  // loads its answers on the way back, too early for a listener added after that.
  await watchPersister(page, 'saved-di-qs-24')
  await toChapter(page, 0, 'di-qs-21')
  await toChapter(page, CHAPTER.saved, 'di-qs-24')
  await expect.poll(() => persisterEvents(page)).toEqual(['invalid stored data!'])
  const quiz = page.locator('#epubInner #di-qs-24')
  await expect(quiz.locator('#di-sa-24-0')).toHaveValue('')
  await typeInto(quiz.locator('#di-sa-24-0'), 'Danube')
  await quiz.locator('label', { hasText: 'North Sea' }).click()
  await quiz.locator('.questions-submit').click()
  await expect(page.locator('#diSystemAlertBox.show')).toBeVisible()
  // By now the field has been typed in again, an option chosen and the quiz submitted. The text
  // must still match character for character, which shows that none of these saves replaced the
  // entry.
  expect(await page.evaluate((key) => localStorage.getItem(`ebook-${key}`), BOOK_KEY)).toBe('{"written by": "something else"')
  expect(unexpectedProblems(problems)).toEqual([])
})

test('a full storage on save shows the error notice and keeps what was saved', async ({ page }) => {
  const problems = watchProblems(page)
  await openBook(page, 'quiz-input-full')
  await toChapter(page, CHAPTER.saved, 'di-qs-24')
  const field = page.locator('#epubInner #di-sa-24-0')
  await typeInto(field, 'Dan')
  // Proves that "Dan" was saved before the storage starts to refuse; the last check of the test
  // depends on that value.
  expect(await notice(page, 'saved-di-qs-24')).toEqual({ state: 'success' })
  await watchPersister(page, 'saved-di-qs-24')
  await page.evaluate(() => {
    const setItem = Storage.prototype.setItem
    // Patching the prototype covers local and session storage alike. Keys that do not start with
    // `ebook-` still reach the original, called with the right storage as `this`, so the reader's
    // other entries keep working.
    Storage.prototype.setItem = function full(this: Storage, key: string, value: string) {
      if (key.startsWith('ebook-')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      setItem.call(this, key, value)
    }
  })
  // No click here, so the caret stays behind "Dan" and the field ends as "Danube". Several of
  // these keys can trigger a failing save, so only the first recorded event is compared below.
  await field.pressSequentially('ube')
  await expect.poll(() => notice(page, 'saved-di-qs-24')).toEqual({ state: 'error', text: 'storage full or unavailable!' })
  expect((await persisterEvents(page))[0]).toBe('storage full or unavailable!')
  await expect(field).toHaveValue('Danube')
  // A slot's `data` is itself a JSON string inside the JSON list, hence the two parses: the first
  // gives the slot, the second its answers.
  const kept = await page.evaluate((key) => JSON.parse(localStorage.getItem(`ebook-${key}`) ?? '[]')[0].data as string, BOOK_KEY)
  expect(JSON.parse(kept)[0]).toEqual({ id: 'di-sa-24-0', type: 'text', value: 'Dan' })
  expect(unexpectedProblems(problems)).toEqual([])
})

test.describe('the answer report', () => {
  let server: LibraryServer
  test.beforeAll(async () => { server = await startLibraryServer() })
  test.afterAll(async () => { await server.close() })

  test('reaches the library server with its fields in order; a server error brings the button back with the error', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'quiz-input-report')
    // A cloud id and library address of the fake server, set once the book is open (a cloud book would sign in).
    await page.evaluate((liburl) => Object.assign((window as unknown as PageWindow).config.dorvane, { cloudid: '77', liburl, mode: 'book' }), server.liburl)
    // The chapter is loaded after the settings have been changed, so its quiz is drawn with the
    // cloud id and address already in place.
    await toChapter(page, CHAPTER.report, 'di-qs-26')
    const quiz = page.locator('#epubInner #di-qs-26')
    for (const label of ['Rome', 'Sicily', 'Sardinia']) await quiz.locator('label', { hasText: label }).click()
    await typeInto(quiz.locator('input[name="recipientEmail"]'), 'me@example.org')
    await quiz.locator('.questions-submit').click()
    await expect(page.locator('#diSystemAlertBox.show')).toContainText('Answers submitted!')
    await expect(quiz.locator('.questions-submit')).toHaveValue('Submit Answers')
    const [report] = server.received('library/report/questions')
    expect(report?.encoding).toBe('urlencoded')
    expect(report?.body.startsWith('a=a&recipient=')).toBe(true)
    expect(fieldNames(report!)).toEqual(['a', 'recipient', 'content', 'mode', 'cloudid'])
    // The address typed into the quiz is joined to the teacher's with a comma, the teacher's
    // first.
    expect([field(report!, 'recipient'), field(report!, 'mode'), field(report!, 'cloudid')]).toEqual(['teacher@example.org,me@example.org', 'book', '77'])
    // Unanswered questions leave no entry: question 1 is missing between 0 and 2. A question with
    // two choices gives two entries, and the labels keep their leading space.
    expect(JSON.parse(field(report!, 'content') ?? '')).toEqual({
      ans: [{ q: 0, index: 1, label: ' Rome' }, { q: 2, index: 0, label: ' Sicily' }, { q: 2, index: 2, label: ' Sardinia' }],
      title: 'Sent to the teacher',
    })
    // The first alert must be closed, or the wait for a shown alert after the second submit would
    // find the old one.
    await page.locator('#diSystemAlertBox .okBtn').click()
    server.fail('library/report/questions', { kind: 'status', status: 500 })
    await quiz.locator('.questions-submit').click()
    await expect(page.locator('#diSystemAlertBox.show')).toContainText('An error has occurred while sending answers to the server')
    await expect(quiz.locator('.questions-submit')).toBeEnabled()
    // The refused request counts as received too: one success and one 500 make two.
    expect(server.received('library/report/questions')).toHaveLength(2)
    expect(unexpectedProblems(problems, [/500 POST .*library\/report\/questions/])).toEqual([])
  })
})

test.describe('the popup quiz', () => {
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('opens in its own page, is answered, and its answers reach the notebook; its settings copy keeps "</script>" inside', async ({ page }) => {
        mkdirSync(SHOTS, { recursive: true })
        const problems = watchProblems(page)
        await openBook(page, `quiz-input-popup-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        // Written raw into an inline script, this value would end the script element early and
        // leave a real `b` element with the id `escaped` in the popup page. The checks at the end
        // look for that element and for the value arriving unchanged.
        const email = 'reader</script><b id="escaped">x</b>@example.org'
        await page.evaluate(() => {
          const w = window as unknown as PageWindow
          w.__notebook = []
          w.__icons = []
          // The notes' icons drawn into the popup page: the body scope's shortcut, recorded on its way through.
          const scope = w.getGlobal()
          // Bound to its scope, because the wrapper below calls it as a plain function. The
          // wrapper records the request and then lets the real drawing go ahead.
          const draw = scope.getNotebookShortcut.bind(scope)
          scope.getNotebookShortcut = (request, done) => {
            w.__icons.push({ inPopup: request.root.ownerDocument !== document, rootIndex: request.rootIndex })
            draw(request, done)
          }
          const notes = w.__dorvaneTest.getService('notes') as { addNotesFromQuestions?: unknown }
          // Replaces the real add completely, so no note is written. It calls `done` itself to
          // report the add as finished. Unchecked choices and empty text fields are left out of
          // `answered`.
          notes.addNotesFromQuestions = (request: { elem: Element; rootIndex?: string }, done: () => void) => {
            const answered = [...request.elem.querySelectorAll<HTMLInputElement>('.ans')].filter((i) => i.checked || (i.type === 'text' && i.value)).map((i) => i.id)
            w.__notebook.push({ inPopup: request.elem.ownerDocument !== document, rootIndex: request.rootIndex, answered })
            done()
          }
        })
        await loadChapter(page, CHAPTER.popup)
        const quiz = page.locator('#epubInner #di-qs-27')
        await expect(quiz.locator('img')).toBeVisible({ timeout: 20_000 }) // its image only
        await expect(quiz.locator('.ques')).toHaveCount(0)
        // Settings the popup page must not receive whole: a value holding "</script>", and the content key.
        await page.evaluate((value) => Object.assign((window as unknown as PageWindow).config.dorvane, { email: value, encodekey: 'content pass phrase' }), email)
        await quiz.locator('img').click()
        // The click gives the quiz a location of dotted numbers. It is read again further down,
        // where the icons and the notebook must both have received it as their `rootIndex`.
        await expect(quiz).toHaveAttribute('data-loc', /^\d+(\.\d+)*$/)
        const frameElement = page.locator('#dInteractiveFrame .scroller iframe')
        await expect(frameElement).toBeVisible()
        const popup = page.frameLocator('#dInteractiveFrame .scroller iframe')
        const inner = popup.locator('#di-qs-27')
        await expect(inner.locator('.ques')).toHaveCount(2, { timeout: 10_000 })
        await inner.locator('label', { hasText: 'Oslo' }).click()
        await typeInto(inner.locator('#di-sa-27-1'), 'North Sea')
        await page.waitForTimeout(200)
        await page.screenshot({ path: join(SHOTS, `popup-${look.skin}-${look.language}.png`) })
        await inner.locator('.questions-notebook').click()
        await expect(popup.locator('#diSystemAlertBox.show')).toContainText('Saved to notebook!')
        const location = await quiz.getAttribute('data-loc')
        expect(await page.evaluate(() => (window as unknown as PageWindow).__icons)).toEqual([{ inPopup: true, rootIndex: location }])
        expect(await page.evaluate(() => (window as unknown as PageWindow).__notebook)).toEqual([{ inPopup: true, rootIndex: location, answered: ['di-mcq-27-0-0', 'di-sa-27-1'] }])
        const handle = await frameElement.elementHandle()
        const frame = await handle!.contentFrame()
        // Evaluated in the popup's own frame, so `config` here is the popup's copy and not the
        // main page's object.
        const copied = await frame!.evaluate(() => ({ config: (window as unknown as PageWindow).config, escaped: document.getElementById('escaped') !== null }))
        expect(copied.escaped).toBe(false)
        expect(copied.config.dorvane.email).toBe(email)
        // An allow list: any other key fails, while a missing one passes. The text search below
        // covers the whole copied config, so the content key is also caught under another name or
        // outside `dorvane`.
        expect(Object.keys(copied.config.dorvane).every((key) => ['mode', 'cloudid', 'liburl', 'email'].includes(key))).toBe(true)
        expect(JSON.stringify(copied.config)).not.toContain('content pass phrase')
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }
})

test('strict slides: a wrong answer is marked and explained and the slide stays; going back and forward keeps the later slide\'s answers', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true })
  const problems = watchProblems(page)
  await openBook(page, 'quiz-input-strict')
  await toChapter(page, CHAPTER.strict, 'di-qs-28')
  const quiz = page.locator('#epubInner #di-qs-28')
  // "False" is the wrong answer: the next button then has to explain and mark "True" while the
  // first question stays in place. Choosing "True" and pressing the same button moves on.
  await quiz.locator('label', { hasText: 'False' }).click()
  await quiz.locator('.questions-next').click()
  await expect(quiz.locator('.explanation')).toHaveText('At sea level, water boils at 100 degrees Celsius.')
  await expect(quiz.locator('.correct')).toHaveCount(1)
  await expect(quiz.locator('.correct label')).toHaveText(' True')
  await expect(quiz.locator('.questionTxt')).toContainText('Water boils')
  await quiz.screenshot({ path: join(SHOTS, 'strict-wrong-web-en.png') })
  await quiz.locator('label', { hasText: 'True' }).click()
  await quiz.locator('.questions-next').click()
  await expect(quiz.locator('.questionTxt')).toContainText('Name a gas')
  await typeInto(quiz.locator('#di-sa-28-1'), 'oxygen')
  await quiz.locator('.questions-next').click()
  await expect(quiz.locator('.questionTxt')).toContainText('Ice is lighter')
  // The third slide is answered before going back, without pressing next or submit on it. Stepping
  // to slide two and forward again must therefore bring back both "oxygen" and this choice,
  // `di-tf-28-2-0`.
  await quiz.locator('label', { hasText: 'True' }).click()
  await quiz.locator('.questions-prev').click()
  await expect(quiz.locator('#di-sa-28-1')).toHaveValue('oxygen')
  await quiz.locator('.questions-next').click()
  await expect(quiz.locator('#di-tf-28-2-0')).toBeChecked()
  await quiz.locator('.questions-submit').click()
  await expect(page.locator('#diSystemAlertBox.show')).toBeVisible()
  expect(unexpectedProblems(problems)).toEqual([])
})
