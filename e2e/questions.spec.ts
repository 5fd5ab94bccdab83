// Quizzes in the built reader: a one-page quiz of every question type answered with the mouse and by touch, its
// drag and drop with a mouse in both skins, the result alert, the explanations and highlights, and the records that
// reach a recording LMS reporter installed on the layer through the registry; a slides quiz showing 3 of 10 shuffled
// questions; an Arabic quiz laid out right to left. Screenshots in both skins and in Arabic go to the run's output
// folder, questions/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, loadChapter, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, publicationSite, site } from './sites'

/**
 * The chapters are addressed by index: 0 holds the one-page quiz di-qs-21, 1 the slides quiz
 * di-qs-22 and 2 the Arabic quiz di-qs-23.
 */
const BOOK = join(ROOT, 'test', 'books', 'quiz')
const SHOTS = join(OUTPUT_DIR, 'questions')

/**
 * What the spies collect inside the page. Each setInteractions call adds one inner list to
 * records, so its length counts the reports made, not the questions.
 */
interface Recorded {
  records: Record<string, unknown>[][]
  statements: { verb: string; activity: string }[]
  events: string[]
}

interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
  __recorded: Recorded
}

/** Opens the quiz book (chapters scroll), and installs a recording LMS reporter and spies on statements and events. */
async function openQuizBook(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  // The caller's settings are spread last and can override the scrolling default.
  await page.goto(await site(name, { book: BOOK, settings: { defaultPageScroll: true, ...settings } }))
  await expect(page.locator('#epubInner #di-qs-21 .ques').first()).toBeVisible({ timeout: 20_000 })
  // The spies are put on live service objects, so the reader has to finish loading first, and they
  // must be in place before a quiz is submitted.
  await untilIdle(page)
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    const recorded: Recorded = { records: [], statements: [], events: [] }
    w.__recorded = recorded
    const layer = w.__dorvaneTest.getService('dInteractive') as { scorm?: unknown }
    const stored = new Set<string>()
    // Stands in for the LMS reporter. It remembers the ids it was given, so interactionExists
    // answers true for a question reported earlier.
    layer.scorm = {
      setInteractions(list: Record<string, unknown>[]) {
        // Stores a deep copy, so later changes to the layer's own record objects do not alter what
        // was captured.
        recorded.records.push(JSON.parse(JSON.stringify(list)) as Record<string, unknown>[])
        for (const record of list) stored.add(String(record.id))
      },
      interactionExists: (id: string) => stored.has(id),
    }
    const tinCan = w.__dorvaneTest.getService('tinCan') as { send(s: { verb: string; activity: string }): void }
    // Replaces send outright, so statements go no further than the list; events.add below is
    // wrapped and still passes its events on.
    tinCan.send = (statement) => { recorded.statements.push(statement) }
    const events = w.__dorvaneTest.getService('events') as { add(e: { action: string; param?: unknown }, cb?: unknown): void }
    // The original is bound and saved before it is replaced. Without the saved reference the
    // wrapper would call itself without end, and without bind the method would lose its "this".
    const add = events.add.bind(events)
    events.add = (event, cb) => {
      // Stored as action, space, parameter. An event without a parameter ends in a space, which
      // matters when comparing whole strings.
      recorded.events.push(`${event.action} ${String(event.param ?? '')}`)
      add(event, cb)
    }
  })
}

/**
 * Waits for a question of the named quiz, so that the steps after it do not act while the chapter
 * is still loading.
 */
async function toChapter(page: Page, index: number, quizId: string): Promise<void> {
  await loadChapter(page, index)
  await expect(page.locator(`#epubInner #${quizId} .ques`).first()).toBeVisible({ timeout: 20_000 })
}

/**
 * Returns a serialised copy of the state at that moment. Call it again, or poll it, to see later
 * records.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__recorded)

/** Clicks or taps a control, scrolled into view first. */
async function press(target: Locator, touch: boolean): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  // Playwright's tap needs a context with touch enabled, so touch may be true only where the PHONE
  // settings are in use.
  if (touch) await target.tap()
  else await target.click()
}

/** Drags a city into a country's box with the mouse. */
async function dragInto(page: Page, quiz: Locator, item: string, box: number): Promise<void> {
  // Finds the city by text, and the box by its position among the quiz's categories, counted from
  // 0.
  const source = quiz.locator('.di-draggable', { hasText: item })
  const target = quiz.locator('.dCategory').nth(box)
  await target.scrollIntoViewIfNeeded()
  // The drop point is measured from the box's top left corner, in place of Playwright's default,
  // the centre.
  await source.dragTo(target, { targetPosition: { x: 20, y: 60 } })
  // Confirms that the city has landed before the caller starts the next drag.
  await expect(target.locator('.di-draggable', { hasText: item })).toHaveCount(1)
}

/** Answers the one-page quiz: all right, or a partly wrong set. */
async function answerEveryKind(page: Page, quiz: Locator, touch: boolean, allRight: boolean): Promise<void> {
  // With allRight false, four questions go wrong: Lyon is chosen, Rhine is left out, Austria is
  // typed, and Madrid goes to Italy while Milan stays undragged. The true/false question and the
  // free answer are the same in both sets, so 2 of 6 remain right.
  await press(quiz.locator('label', { hasText: allRight ? 'Paris' : 'Lyon' }), touch)
  await press(quiz.locator('label', { hasText: 'Danube' }), touch)
  if (allRight) await press(quiz.locator('label', { hasText: 'Rhine' }), touch)
  // The id holds the quiz number, the question's index and the choice's index, both from 0: this
  // is the third question's first choice, True.
  await press(quiz.locator('#di-tf-21-2-0'), touch)
  const short = quiz.locator('#di-sa-21-4')
  await press(short, touch)
  // Typed key by key, so the field gets keyboard events for each character, whereas the next field
  // is filled in one step.
  await short.pressSequentially(allRight ? 'Deutschland, where people speak German' : 'Austria')
  await quiz.locator('#di-sa-21-5').fill('Nothing, thanks')
  // Box 0 is Italy and box 1 is Spain. The drags use the mouse even when the other controls are
  // tapped.
  await dragInto(page, quiz, 'Rome', 0)
  await dragInto(page, quiz, 'Madrid', allRight ? 1 : 0)
  if (allRight) await dragInto(page, quiz, 'Milan', 0)
}

test.describe('a one-page quiz of every kind', () => {
  test('answered with the mouse: the result alert, explanations, highlights and the records with their fields', async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true })
    const problems = watchProblems(page)
    await openQuizBook(page, 'questions-mouse')
    const quiz = page.locator('#epubInner #di-qs-21')
    // Seven blocks but six numbers: the fourth block shows none and is not counted in the result.
    // The element ids count all the blocks from 0, while the alert and the records count the six
    // from 1, so the field di-sa-21-4, shown as 5, is reported as di-qs-21-4.
    await expect(quiz.locator('.ques')).toHaveCount(7)
    await expect(quiz.locator('.no')).toHaveText(['1', '2', '3', '5', '6', '7'])
    await answerEveryKind(page, page.locator('#epubInner #di-qs-21'), false, true)
    await press(quiz.locator('#di-21-btn'), false)
    const alert = page.locator('#diSystemAlertBox.show')
    // The 10 points are the sum of the results recorded below: 2 + 2 + 2 + 2 + 1 + 1.
    await expect(alert.locator('h3')).toHaveText('Passed. Score: 10 of 10')
    await expect(alert.locator('.dvResult p')).toHaveText('6 of 6 questions right')
    await expect(alert.locator('.dvAlertScroll > span[title]')).toHaveText(['Question 1.', 'Question 2.', 'Question 3.', 'Question 4.', 'Question 5.', 'Question 6.'])
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'result-alert-web-en.png') })
    await alert.locator('.okBtn').click()
    await expect(quiz.locator('.explanation')).toHaveText('Paris has been the capital for centuries.')
    // In the reader the emphasis is a real element, so the text above holds no tags. The
    // publication's own copy, tested further down, shows the same tags as text.
    await expect(quiz.locator('.explanation em')).toHaveCount(1)
    await expect(quiz.locator('.reference')).toHaveAttribute('href', 'https://example.org/paris?from=quiz&x=1')
    await expect(quiz.locator('.correct')).toHaveCount(4) // Paris, Danube, Rhine, True
    await expect.poll(async () => (await recorded(page)).records.length).toBe(1)
    const { records, statements, events } = await recorded(page)
    const [list] = records
    // The columns are id, type, result, the learner's answer and the right answer. Typed answers
    // are recorded in lower case although the field keeps its capitals. In the last row the pairs
    // follow the order of the boxes, but Rome and Milan may come in either order, hence the
    // patterns.
    expect(list?.map((r) => [r.id, r.type, r.result, r.learnerResponses, r.correctResponses])).toEqual([
      ['di-qs-21-1--p-Which-city-is-the-capital-of--b-France--b----p-', 'choice', 2, 'Paris', 'Paris'],
      ['di-qs-21-2-Which-of-these-are-rivers-', 'choice', 2, 'Rhine', 'Rhine'],
      ['di-qs-21-3-The-Rhine-flows-into-the-North-Sea-', 'true-false', 2, 'True', 'True'],
      ['di-qs-21-4-Name-the-country-and-its-language--Berlin-is-the-capital-of--', 'short-answer', 2, 'deutschland, where people speak german', 'germany, deutschland+german, deutsch'],
      ['di-qs-21-5-Anything-to-add---every-answer-counts-', 'short-answer', 1, 'nothing, thanks', 'thanks,'],
      ['di-qs-21-6-Drag-each-city-into-its-country-', 'drag-drop', 1, expect.stringMatching(/^(Rome|Milan) -> Italy; (Rome|Milan) -> Italy; Madrid -> Spain$/), expect.stringMatching(/ -> Italy; .* -> Italy; Madrid -> Spain$/)],
    ])
    // Fields shared by the six records. The timestamp and the latency depend on the run, so only
    // their kind is checked.
    for (const record of list ?? []) {
      expect(record).toMatchObject({ qid: 'di-qs-21', objective: 'europe-basics', scoreMax: 10, weighting: 1, timestamp: expect.any(String) })
      expect(Number.isInteger(record.latency)).toBe(true)
    }
    expect(statements.map((s) => s.verb)).toEqual(['solved'])
    expect(statements[0]?.activity).toMatch(/^Questions: Europe, a quiz of every kind\. Score: 6 questions out of 6\. Action: selfAnswerReport\. Details: <span/)
    expect(events).toContain('questionsSubmitted Europe, a quiz of every kind')
    await quiz.locator('.ques').first().scrollIntoViewIfNeeded()
    await page.screenshot({ path: join(SHOTS, 'checked-web-en.png') })

    // With the preserve box ticked, the chapter drawn again shows the submitted answers, marks and explanations.
    await press(quiz.locator('.questions-preserve'), false)
    // Marks the present element. If the marker is gone after leaving and coming back, the chapter
    // was really drawn again and the checks below do not merely see the old elements.
    await quiz.evaluate((q) => q.setAttribute('data-probe', 'old'))
    await toChapter(page, 1, 'di-qs-22')
    await toChapter(page, 0, 'di-qs-21')
    await expect(quiz).not.toHaveAttribute('data-probe', 'old')
    await expect(quiz.locator('.explanation')).toHaveText('Paris has been the capital for centuries.')
    await expect(quiz.locator('.correct')).toHaveCount(4)
    await expect(quiz.locator('input:checked')).toHaveCount(5) // Paris, Danube, Rhine, True and the preserve box
    await expect(quiz.locator('#di-sa-21-4')).toHaveValue('Deutschland, where people speak German')
    // The cities come back in the order in which they were dropped, Rome before Milan.
    await expect(quiz.locator('.dCategory').nth(0).locator('.di-draggable')).toHaveText(['Rome', 'Milan'])
    await expect(quiz.locator('.dCategory').nth(1).locator('.di-draggable')).toHaveText(['Madrid'])
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test.describe('on a phone', () => {
    // Placed inside a describe block so that the phone settings do not reach the mouse test above.
    test.use(PHONE)
    test('answered by touch, dragged with a mouse: a partly wrong quiz fails and marks what is wrong', async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await openQuizBook(page, 'questions-touch')
      await answerEveryKind(page, page.locator('#epubInner #di-qs-21'), true, false)
      const quiz = page.locator('#epubInner #di-qs-21')
      await press(quiz.locator('#di-21-btn'), true)
      const alert = page.locator('#diSystemAlertBox.show')
      // Right: the true/false question (2) and the free answer (1) of weight 10 in all.
      await expect(alert.locator('h3')).toHaveText('Not yet. Score: 3 of 10')
      await expect(alert.locator('.dvResult p')).toHaveText('2 of 6 questions right')
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SHOTS, 'result-alert-mobile-en.png') })
      await alert.locator('.okBtn').tap()
      // Rome sits in the right box and stays unmarked. Madrid is marked for its wrong box, and
      // Milan because it was never dragged.
      await expect(quiz.locator('.di-draggable.incorrect')).toHaveText(['Madrid', 'Milan'])
      await expect.poll(async () => (await recorded(page)).records.length).toBe(1)
      const [list] = (await recorded(page)).records
      // These add up to the 3 points in the alert: 2 for the true/false question and 1 for the
      // free answer. The drag question earns nothing although Rome is right.
      expect(list?.map((r) => r.result)).toEqual([0, 0, 2, 0, 1, 0])
      expect(list?.[5]?.learnerResponses).toBe('Rome -> Italy; Madrid -> Italy; Milan unassigned')
      await quiz.locator('.ques.dd').scrollIntoViewIfNeeded()
      await page.screenshot({ path: join(SHOTS, 'checked-mobile-en.png') })
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
})

test('a slides quiz shows 3 of 10 shuffled statements, in its kept order, and records the three', async ({ page }) => {
  const problems = watchProblems(page)
  await openQuizBook(page, 'questions-slides')
  await toChapter(page, 1, 'di-qs-22')
  const quiz = page.locator('#epubInner #di-qs-22')
  // The attribute holds the shuffled order as comma-separated statement numbers. If it were
  // missing, the list would be empty and the next check would fail.
  const order = (await quiz.getAttribute('data-o'))?.split(',').map(Number) ?? []
  // Sorts a copy, because the shuffled order itself is needed later. The sorted list shows that
  // each of the ten statements occurs once.
  expect([...order].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  const shown: string[] = []
  for (let slide = 0; slide < 3; slide++) {
    const text = (await quiz.locator('.questionTxt').textContent()) ?? ''
    shown.push(text)
    const statement = Number(/Slide statement (\d)/.exec(text)?.[1])
    // Answer the first two right and the third wrong.
    const rightChoice = statement % 2 === 0 ? 0 : 1
    // The id uses the slide's position, not the statement's number. Statement 4 on slide 0 is
    // even, so choice 0 is right and di-tf-22-0-0 is pressed; statement 7 on slide 2 has choice 1
    // right, so 1 - 1 = 0 is pressed to get it wrong.
    await press(quiz.locator(`#di-tf-22-${slide}-${slide < 2 ? rightChoice : 1 - rightChoice}`), false)
    if (slide < 2) {
      // The submit button is absent until the last slide is reached.
      await expect(quiz.locator('.questions-submit')).toHaveCount(0)
      await press(quiz.locator('.questions-next'), false)
    }
  }
  // The statements shown are the first three of the stored order, while the number in front of
  // each counts slides: 1, 2, 3.
  expect(shown.map((t) => Number(/Slide statement (\d)/.exec(t)?.[1]))).toEqual(order.slice(0, 3))
  expect(shown.map((t) => t.trim().split(' ')[0])).toEqual(['1', '2', '3'])
  await expect(quiz.locator('.questions-next')).toHaveClass(/disabled/)
  await press(quiz.locator('.questions-prev'), false)
  await expect(quiz.locator('.questionTxt')).toHaveText(shown[1] as string)
  // The second slide still has its answer after the move back.
  await expect(quiz.locator('input:checked')).toHaveCount(1)
  await press(quiz.locator('.questions-next'), false)
  // The slide gone back from comes again with its (wrong) answer.
  const third = Number(/Slide statement (\d)/.exec(shown[2] as string)?.[1])
  // The third slide was answered wrongly on purpose, so the choice expected here is the reverse of
  // the right one: 1 for an even statement, 0 for an odd one.
  await expect(quiz.locator(`#di-tf-22-2-${third % 2 === 0 ? 1 : 0}`)).toBeChecked()
  await quiz.screenshot({ path: join(SHOTS, 'slides-web-en.png') })
  await press(quiz.locator('.questions-submit.shift'), false)
  await expect(page.locator('#diSystemAlertBox.show h3')).toHaveText('Score: 2 of 3')
  await expect(page.locator('#diSystemAlertBox.show p')).toHaveText('2 of 3 right')
  await expect.poll(async () => (await recorded(page)).records.length).toBe(1)
  const [list] = (await recorded(page)).records
  // The expected rows are built from the stored order. An order starting 4, 7, 2 gives records for
  // those statements with results 1, 1 and 0, each with a maximum of 3, the number of questions
  // shown.
  expect(list?.map((r) => [r.description, r.result, r.scoreMax, r.weighting])).toEqual(order.slice(0, 3).map((p, i) => [`Slide statement ${p}: ${p} is an even number.`, i < 2 ? 1 : 0, 3, 1]))
  expect(unexpectedProblems(problems)).toEqual([])
})

test('opened on its own, the publication\'s copy runs the quiz: its controls call the layer, drops work, explanations are text', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true })
  // Console warnings are collected here too, unlike in the reader tests.
  const problems = watchProblems(page, { warnings: true })
  // Loads the chapter file directly, so there is no #epubInner around the quiz and no recorder;
  // only what the page shows can be checked.
  await page.goto(publicationSite('questions-standalone', BOOK, 'EPUB/xhtml/quiz.xhtml'))
  const quiz = page.locator('#di-qs-21')
  await expect(quiz.locator('.ques')).toHaveCount(7)
  // The draggable items carry no inline mouse handler, so the drags below have to work without
  // one.
  expect(await quiz.locator('.di-draggable').first().getAttribute('onmousedown')).toBeNull()
  await answerEveryKind(page, quiz, false, true)
  await press(quiz.locator('#di-21-btn'), false)
  await expect(page.locator('#diSystemAlertBox.show h3')).toHaveText('Passed. Score: 10 of 10')
  await page.locator('#diSystemAlertBox .okBtn').click()
  // The tags are expected as literal characters: the explanation is inserted as text here.
  await expect(quiz.locator('.explanation')).toHaveText('Paris has been the capital <em>for centuries</em>.')
  await quiz.locator('.ques').first().scrollIntoViewIfNeeded()
  await page.screenshot({ path: join(SHOTS, 'standalone-en.png') })
  expect(unexpectedProblems(problems)).toEqual([])
})

test.describe('looks', () => {
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('a quiz answered and checked', async ({ page }) => {
        mkdirSync(SHOTS, { recursive: true })
        const problems = watchProblems(page)
        // The Arabic look sets the reader's default language as well as using the Arabic quiz, so
        // the alert's wording and direction are tested along with the chapter's.
        await openQuizBook(page, `questions-look-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        const arabic = look.language === 'ar'
        const id = arabic ? 'di-qs-23' : 'di-qs-21'
        if (arabic) await toChapter(page, 2, id)
        const quiz = page.locator(`#epubInner #${id}`)
        if (arabic) {
          // This branch answers by itself because answerEveryKind looks for the English labels and
          // the ids of quiz 21.
          await press(quiz.locator('label', { hasText: 'القاهرة' }), look.phone)
          await press(quiz.locator('label', { hasText: 'خطأ' }), look.phone)
          await dragInto(page, quiz, 'تفاح', 0)
          expect(await quiz.evaluate((q) => getComputedStyle(q).direction)).toBe('rtl')
          // Right to left: an input stands to the right of its label, the submit button at the right.
          const input = await quiz.locator('#di-mcq-23-0-0').boundingBox()
          const label = await quiz.locator('label[for="di-mcq-23-0-0"]').boundingBox()
          // x is a box's left edge, so a larger value means further to the right.
          expect((input?.x ?? 0)).toBeGreaterThan((label?.x ?? 0))
          const box = await quiz.boundingBox()
          const submit = await quiz.locator('#di-23-btn').boundingBox()
          // Compares the button's right edge with the middle of the quiz. A quiz at x 100 and 600
          // wide has its middle at 400, so a button at 560 and 120 wide, ending at 680, passes.
          expect((submit?.x ?? 0) + (submit?.width ?? 0)).toBeGreaterThan((box?.x ?? 0) + (box?.width ?? 0) / 2)
          const first = await quiz.locator('.dCategory').nth(0).boundingBox()
          const second = await quiz.locator('.dCategory').nth(1).boundingBox()
          // The boxes follow the reading direction too: the first category stands to the right of
          // the second.
          expect((first?.x ?? 0)).toBeGreaterThan((second?.x ?? 0))
        } else {
          await answerEveryKind(page, page.locator('#epubInner #di-qs-21'), look.phone, true)
        }
        await press(quiz.locator(`#di-${arabic ? 23 : 21}-btn`), look.phone)
        const alert = page.locator('#diSystemAlertBox.show')
        // The Arabic answers earn 5 of 10 and still pass, while the English set earns full marks.
        await expect(alert.locator('h3')).toHaveText(arabic ? 'ناجح. النتيجة: 5 من 10' : 'Passed. Score: 10 of 10')
        if (arabic) expect(await alert.locator('h3').evaluate((h) => getComputedStyle(h).direction)).toBe('rtl')
        await page.waitForTimeout(300)
        await page.screenshot({ path: join(SHOTS, `alert-${look.skin}-${look.language}.png`) })
        await alert.locator('.okBtn').click()
        // The alert has to be gone before the second screenshot, which is meant to show the
        // checked quiz.
        await expect(alert).toHaveCount(0)
        await page.waitForTimeout(100)
        await quiz.locator('.ques').first().scrollIntoViewIfNeeded()
        await page.screenshot({ path: join(SHOTS, `quiz-${look.skin}-${look.language}.png`) })
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }
})
