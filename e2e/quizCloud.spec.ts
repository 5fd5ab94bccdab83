// Quiz answers kept in the reader's library account, in the built reader signed in against the fake library server:
// answers typed in one browser profile reach the server and appear in a fresh profile signed in as the same reader;
// a server failure (an error answer, a 500, a dropped connection) during a push or a load shows the notice, keeps
// the answers on the device and sends them with the next push once the server answers again; older server data
// never overwrites newer typed input. The notices (the inline log of the auto-save quiz, the floating bar of the
// quizzes saved from it) are photographed in both skins and in Arabic into the run's output folder, quizCloud/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, loadChapter, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, SITES_DIR, publicationSite, site } from './sites'
import { startLibraryServer, type Failure, type LibraryServer } from '../test/server/libraryServer'
import { rememberReader } from './signIn'

const BOOK = join(ROOT, 'test', 'books', 'quiz')
const SHOTS = join(OUTPUT_DIR, 'quizCloud')
const STAGED = 'quiz-cloud-book'
const CLOUD_CHAPTER = 7
const AUTO = 'cloud-di-qs-29'

interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
}

let server: LibraryServer
test.beforeEach(async () => { server = await startLibraryServer() })
test.afterEach(async () => { await server.close() })

/** Opens the quiz book as a book of the fake library, signed in, at the chapter whose quizzes keep answers there. */
async function openCloudChapter(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  publicationSite(STAGED, BOOK, 'EPUB/xhtml/quiz.xhtml')
  const url = await site(`${name}-${new URL(server.liburl).port}`, {
    book: join(SITES_DIR, STAGED),
    settings: { defaultPageScroll: true, dorvane: { mode: 'book', cloudid: '7', liburl: server.liburl }, ...settings },
  })
  await page.goto(url)
  await expect(page.locator('#epubInner .questions').first()).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
  await toCloudChapter(page)
}

async function toCloudChapter(page: Page): Promise<void> {
  await loadChapter(page, CLOUD_CHAPTER)
  await expect(page.locator('#epubInner #di-qs-29 .ques').first()).toBeVisible({ timeout: 20_000 })
  // The limit has been asked and the notices are drawn.
  await expect(page.locator('#epubInner #di-qs-29 .persist-log')).toHaveCount(1, { timeout: 10_000 })
}

/** Away to the first chapter and back: the quizzes are drawn anew and load their answers again. */
async function reloadChapter(page: Page): Promise<void> {
  await loadChapter(page, 0)
  await expect(page.locator('#epubInner #di-qs-21')).toBeVisible({ timeout: 20_000 })
  await toCloudChapter(page)
}

/** Writes a whole answer as one change, so that it makes exactly one save and one push. */
async function answer(field: Locator, text: string): Promise<void> {
  await field.scrollIntoViewIfNeeded()
  await field.fill(text)
  await field.dispatchEvent('change')
}

const serverData = (label: string) => server.state.userData.filter((item) => item.label === label).map((item) => item.data)
const pushes = () => server.received('cloud/setarray').length

/** The device's copy of a persister's slot, read through the persister's own storage. */
const deviceValue = (page: Page, key: string) => page.evaluate((k) => {
  const layer = (window as unknown as PageWindow).__dorvaneTest.getService('dInteractive') as { getBookID(): string; helpers: { persister: { instances: Record<string, { storageAPI: Storage; label(): string }> } } }
  const p = layer.helpers.persister.instances[k]
  const list = JSON.parse(p.storageAPI.getItem(`ebook-${layer.getBookID()}`) ?? '[]') as { label: string; data: string }[]
  const slot = list.find((s) => s.label === p.label())
  return slot ? (JSON.parse(slot.data) as { value: string }[])[0]?.value : undefined
}, key)

const log = (page: Page) => page.locator('#epubInner #di-qs-29 .persist-log')

test('answers typed in one profile reach the server and appear in a fresh profile signed in as the same reader', async ({ page, context, browser }) => {
  const problems = watchProblems(page)
  await rememberReader(context)
  await openCloudChapter(page, 'quiz-cloud-profiles')
  // Each of the chapter's three cloud quizzes asks once.
  expect(server.received('cloud/perms')).toHaveLength(3)
  const quiz = page.locator('#epubInner #di-qs-29')
  await answer(quiz.locator('#di-sa-29-0'), 'Vltava')
  await expect.poll(() => serverData(AUTO).join()).toContain('Vltava')
  await expect(log(page).locator('.success')).toBeVisible()
  await expect(log(page).locator('.success')).toContainText('Last saved on')
  const [stored] = server.state.userData
  expect(stored).toMatchObject({ owner: 'reader@example.org', label: AUTO })
  expect(stored?.date).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/)

  // A second profile: nothing on its device, the same reader.
  const other = await browser.newContext()
  await other.addInitScript(() => { (window as unknown as { __dorvaneTest: object }).__dorvaneTest = {} })
  await rememberReader(other)
  const second = await other.newPage()
  const secondProblems = watchProblems(second)
  await openCloudChapter(second, 'quiz-cloud-profiles')
  await expect(second.locator('#epubInner #di-sa-29-0')).toHaveValue('Vltava')
  // Typed there, it comes back here after the next load.
  await answer(second.locator('#epubInner #di-sa-29-1'), 'Long and green')
  await expect.poll(() => serverData(AUTO).join()).toContain('Long and green')
  await reloadChapter(page)
  await expect(page.locator('#epubInner #di-sa-29-1')).toHaveValue('Long and green')
  await other.close()
  expect(unexpectedProblems(problems)).toEqual([])
  expect(unexpectedProblems(secondProblems)).toEqual([])
})

const FAILURES: [string, Failure, RegExp][] = [
  ['an error answer', { kind: 'error', error: 's_serverError' }, /s_serverError|error/i],
  ['a 500', { kind: 'status', status: 500 }, /./],
  ['a dropped connection', { kind: 'drop' }, /./],
]

/**
 * Makes the next requests of `path` fail. The browser sends a request again (more than once) when its connection
 * is dropped without an answer, so a drop is queued twenty times over; what the browser did not use up is drained
 * before going on.
 */
function failNext(path: string, failure: Failure, requests = 1): () => Promise<void> {
  const times = requests * (failure.kind === 'drop' ? 20 : 1)
  const before = server.received(path).length
  server.fail(path, failure, times)
  return async () => {
    for (let left = times - (server.received(path).length - before); left > 0; left--) await fetch(`${server.liburl}${path}`, { method: 'POST' }).catch(() => undefined)
  }
}

for (const [name, failure, text] of FAILURES) {
  test(`${name} during a push and during a load: the notice, the answers kept on the device and sent with the next push`, async ({ page, context }) => {
    const problems = watchProblems(page)
    await rememberReader(context)
    await openCloudChapter(page, 'quiz-cloud-failure')
    const field = page.locator('#epubInner #di-sa-29-0')
    // The push fails.
    const pushAnswersAgain = failNext('cloud/setarray', failure)
    await answer(field, 'Elbe')
    await expect(log(page).locator('.error')).toBeVisible()
    await expect(log(page).locator('.error')).toHaveText(text)
    await pushAnswersAgain()
    expect(serverData(AUTO)).toEqual([])
    expect(await deviceValue(page, AUTO)).toBe('Elbe')
    // The load fails too: the notice, and the device's copy comes back.
    // The chapter's three cloud quizzes load at once.
    const loadAnswersAgain = failNext('cloud/get', failure, 3)
    await reloadChapter(page)
    await expect(log(page).locator('.error')).toBeVisible()
    await loadAnswersAgain()
    await expect(page.locator('#epubInner #di-sa-29-0')).toHaveValue('Elbe')
    // The server answers again: the next push takes the answers there.
    const before = pushes()
    await answer(page.locator('#epubInner #di-sa-29-1'), 'Wide')
    await expect.poll(pushes).toBe(before + 1)
    await expect(log(page).locator('.success')).toBeVisible()
    expect(serverData(AUTO).join()).toContain('Elbe')
    expect(serverData(AUTO).join()).toContain('Wide')
    expect(unexpectedProblems(problems, [/500 POST .*cloud\//, /failed .*cloud\//])).toEqual([])
  })
}

test('older server data never overwrites newer typed input', async ({ page, context }) => {
  const problems = watchProblems(page)
  await rememberReader(context)
  await openCloudChapter(page, 'quiz-cloud-older')
  // The server holds an older answer; the newer one typed here cannot reach it.
  server.state.userData.push({ owner: 'reader@example.org', label: AUTO, data: JSON.stringify([{ id: 'di-sa-29-0', type: 'text', value: 'Older' }]), date: new Date(Date.now() - 3_600_000).toUTCString() })
  server.fail('cloud/setarray', { kind: 'status', status: 500 }, 1)
  await answer(page.locator('#epubInner #di-sa-29-0'), 'Newer')
  await expect(log(page).locator('.error')).toBeVisible()
  await reloadChapter(page)
  await expect(page.locator('#epubInner #di-sa-29-0')).toHaveValue('Newer')
  // Newer server data (typed on another device since) does replace the device's.
  server.state.userData[0] = { ...server.state.userData[0]!, data: JSON.stringify([{ id: 'di-sa-29-0', type: 'text', value: 'From elsewhere' }]), date: new Date(Date.now() + 3_600_000).toUTCString() }
  await reloadChapter(page)
  await expect(page.locator('#epubInner #di-sa-29-0')).toHaveValue('From elsewhere')
  expect(unexpectedProblems(problems, [/500 POST .*cloud\/setarray/])).toEqual([])
})

test('leaving the page while a save waits for its push asks first, with the notice still up', async ({ page, context }) => {
  const problems = watchProblems(page)
  await rememberReader(context)
  await openCloudChapter(page, 'quiz-cloud-leave')
  // In test mode the reader answers the push 5 s late: the save is unfinished meanwhile.
  await page.evaluate(() => {
    const layer = (window as unknown as PageWindow).__dorvaneTest.getService('dInteractive') as { helpers: { persister: { instances: Record<string, { testMode: boolean }> } } }
    layer.helpers.persister.instances['cloud-di-qs-30'].testMode = true
  })
  const quiz = page.locator('#epubInner #di-qs-30')
  await quiz.locator('.questions-preserve').check()
  await answer(quiz.locator('#di-sa-30-0'), 'Seine')
  await page.locator('.unsaved-changes-di-qs-30 .save-now').click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { unsaved?: boolean }).unsaved)).toBe(true)
  const asked = new Promise<string>((done) => page.once('dialog', (dialog) => {
    done(dialog.type())
    void dialog.dismiss()
  }))
  await page.close({ runBeforeUnload: true })
  expect(await asked).toBe('beforeunload')
  await expect(page.locator('.unsaved-changes-di-qs-30')).toHaveClass(/\bshow\b/)
  await expect(page.locator('.unsaved-changes-di-qs-30 .saving')).toBeVisible()
  // Once the push has ended, leaving asks nothing.
  await expect.poll(() => serverData('cloud-di-qs-30').join(), { timeout: 10_000 }).toContain('Seine')
  await expect.poll(() => page.evaluate(() => (window as unknown as { unsaved?: boolean }).unsaved)).toBe(false)
  expect(unexpectedProblems(problems)).toEqual([])
})

test.describe('the notices', () => {
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('the floating bar: unsaved, saved from its button, and failed; the inline log after a save', async ({ page, context }) => {
        mkdirSync(SHOTS, { recursive: true })
        const problems = watchProblems(page)
        await rememberReader(context)
        await openCloudChapter(page, `quiz-cloud-bar-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        const quizId = look.language === 'ar' ? 'di-qs-31' : 'di-qs-30'
        const label = `cloud-${quizId}`
        const quiz = page.locator(`#epubInner #${quizId}`)
        await quiz.locator('.questions-preserve').scrollIntoViewIfNeeded()
        await quiz.locator('.questions-preserve').check()
        const bar = page.locator(`.unsaved-changes-${quizId}`)
        await expect(bar).toHaveCount(1)
        await answer(quiz.locator('input[type="text"]').first(), look.language === 'ar' ? 'النيل' : 'Seine')
        await expect(bar).toHaveClass(/\bshow\b/)
        await expect(bar.locator('.unsaved')).toBeVisible()
        await page.waitForTimeout(400) // the bar's slide-in
        await page.screenshot({ path: join(SHOTS, `bar-unsaved-${look.skin}-${look.language}.png`) })
        await bar.locator('.save-now').click()
        await expect(bar.locator('.saved')).toBeVisible()
        expect(serverData(label).join()).toContain(look.language === 'ar' ? 'النيل' : 'Seine')
        await page.screenshot({ path: join(SHOTS, `bar-saved-${look.skin}-${look.language}.png`) })
        server.fail('cloud/setarray', { kind: 'status', status: 500 }, 1)
        await answer(quiz.locator('input[type="text"]').first(), 'x')
        await bar.locator('.save-now').click()
        await expect(bar.locator('.notsaved')).toBeVisible()
        await expect(bar).toHaveClass(/\berror\b/)
        await page.screenshot({ path: join(SHOTS, `bar-failed-${look.skin}-${look.language}.png`) })
        await bar.locator('.notsaved .dismiss').click()
        await expect(bar).not.toHaveClass(/\bshow\b/)
        await answer(page.locator('#epubInner #di-sa-29-0'), 'Vltava')
        await expect(log(page).locator('.success')).toBeVisible()
        await log(page).scrollIntoViewIfNeeded()
        await page.locator('#epubInner #di-qs-29').screenshot({ path: join(SHOTS, `log-${look.skin}-${look.language}.png`) })
        expect(unexpectedProblems(problems, [/500 POST .*cloud\/setarray/])).toEqual([])
      })
    })
  }
})
