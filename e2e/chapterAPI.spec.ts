// The scripting object in the built reader, driven by a book script (test/books/scripting, chapter 1) for a reader
// signed in against the fake library server: its ready hook runs, it reads `user` (no credentials in it), meets the
// thrown texts of the data members in order, stores and reads back its progress through the server's cloud paths,
// turns to the next chapter, opens the notebook (the call reaches the tab bar) and notes a line. The object itself
// is reached through the registry's `chapterAPI`, whose members the test calls too.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { LOOKS, PHONE } from './looks'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { OUTPUT_DIR, ROOT, site } from './sites'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'
import { rememberReader } from './signIn'

const BOOK = join(ROOT, 'test', 'books', 'scripting')
const SHOTS = join(OUTPUT_DIR, 'chapterAPI')

interface ScriptRun {
  steps: string[]
  heard: string[]
  thrown: (string | null)[]
  user?: Record<string, unknown>
  stored?: unknown
  readBack?: unknown
  error?: string
}

interface PageWindow {
  scriptRun?: ScriptRun
  __notebookCalls: number
  __dorvaneTest: { getService(name: string): unknown; getScope(id: string): Record<string, unknown> | undefined }
  dorvane: Record<string, (...args: unknown[]) => unknown>
}

let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

async function openSignedIn(page: Page): Promise<void> {
  server = await startLibraryServer({})
  const port = new URL(server.liburl).port
  const url = await site(`chapter-api-${port}`, { book: BOOK, settings: { dorvane: { mode: 'book', cloudid: '7', liburl: server.liburl } } })
  await rememberReader(page)
  await page.addInitScript(() => {
    // Counts the calls that reach the tab bar's notebook command, from the moment the tab bar is mounted. Only in
    // the reader's window: the reader's sandboxed frames refuse scripts, this one too.
    if (window !== window.top) return
    const w = window as unknown as PageWindow
    w.__notebookCalls = 0
    const watch = setInterval(() => {
      const scope = w.__dorvaneTest?.getScope?.('tabMenu')
      if (!scope || typeof scope.notebookClicked !== 'function') return
      clearInterval(watch)
      const real = scope.notebookClicked as () => void
      scope.notebookClicked = () => {
        w.__notebookCalls++
        real()
      }
    }, 5)
  })
  await page.goto(url)
}

const scriptRun = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).scriptRun)

test('a book script drives the reader through dorvane for a signed-in reader', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
  await openSignedIn(page)
  await expect(page.locator('#epubInner #tideLine')).toBeVisible({ timeout: 20_000 })
  await expect.poll(async () => (await scriptRun(page))?.steps ?? [], { timeout: 10_000 }).toContain('noted')
  const run = (await scriptRun(page)) as ScriptRun
  expect(run.error).toBeUndefined()
  expect(run.steps.slice(0, 2)).toEqual(['ready 0', 'next'])
  expect(run.steps).toContain('ready 1')
  expect(run.heard).toEqual(expect.arrayContaining(['chapterLoaded 0', 'chapterLoaded 1']))
  expect(run.thrown).toEqual([
    "'label' variable required.",
    "'data' variable required.",
    "'label' variable required.",
    "'to' variable required.",
    "'message' variable required.",
    "'subject' variable required.",
    "'fromName' variable required.",
    "'fromEmail' variable required.",
    'Event name is required.',
  ])
  // The reader as the script sees it: signed in, no password or code.
  expect(run.user).toMatchObject({ email: 'reader@example.org', loggedIn: true })
  for (const field of ['pwd', 'code', 'rememberMe', 'signatures']) expect(run.user).not.toHaveProperty(field)
  expect(JSON.stringify(run.user)).not.toContain('secret')
  // Stored and read back through the server.
  expect(run.stored).toEqual({ success: true, label: 'progress' })
  expect(run.readBack).toEqual([{ label: 'progress', data: 'first chapter read', date: expect.stringMatching(/ GMT$/) }])
  expect(server?.state.userData).toEqual([expect.objectContaining({ owner: 'reader@example.org', label: 'progress', data: 'first chapter read' })])
  expect(server?.received('cloud/set')[0].fields).toEqual(expect.arrayContaining([['email', 'reader@example.org'], ['label', 'progress']]))
  // The notebook: the call reached the tab bar; the note is stored with its chapter and location.
  expect(await page.evaluate(() => (window as unknown as PageWindow).__notebookCalls)).toBe(1)
  const notes = await page.evaluate(() => new Promise((done) => {
    const stg = (window as unknown as PageWindow).__dorvaneTest.getService('stg') as { getNotes(cb: (list: unknown[]) => void): void }
    stg.getNotes(done)
  }))
  expect(notes).toEqual([expect.objectContaining({ chapter: 1, type: 'content', note: 'Remember the bare sands', src: 'At low water the sands lie bare for a mile.' })])
  expect((notes as { location: string }[])[0].location).toMatch(/^0\.\d+(\.\d+)*$/)
  expect(errors).toEqual([])
})

test('the members reach the reader: the registry\'s scripting object, an unsafe link refused, a wrong language ignored', async ({ page }) => {
  await openSignedIn(page)
  await expect(page.locator('#epubInner #tideLine')).toBeVisible({ timeout: 20_000 })
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as PageWindow
    const api = w.__dorvaneTest.getService('chapterAPI') as { initialize(): void }
    const stg = w.__dorvaneTest.getService('stg') as { data: { settings: { language: string } } }
    const opened: string[] = []
    const realOpen = window.open
    window.open = ((address?: string | URL) => { opened.push(String(address)); return null }) as typeof window.open
    w.dorvane.openLink('javascript:alert(1)')
    window.open = realOpen
    const before = stg.data.settings.language
    w.dorvane.setLanguage('xx')
    const perms = await w.dorvane.getDataPerms()
    const array = await w.dorvane.getDataArray([{ id: 'mine', label: 'progress' }])
    w.dorvane.gotoChapterIndex(2)
    return { hasInit: typeof api.initialize, opened, language: [before, stg.data.settings.language], perms, array }
  })
  expect(outcome.hasInit).toBe('function')
  expect(outcome.opened).toEqual([])
  expect(outcome.language[1]).toBe(outcome.language[0])
  expect(outcome.perms).toMatchObject({ read: true })
  expect(outcome.array).toEqual([{ id: 'mine', results: [{ label: 'progress', data: 'first chapter read', date: expect.stringMatching(/ GMT$/) }] }])
  await expect(page.locator('#epubInner #slack')).toBeVisible({ timeout: 10_000 })

  // confirm: with a function the buttons "Yes" and "No", the first calling it; with options holding only cb, one button.
  await page.evaluate(() => {
    const w = window as unknown as PageWindow & { __confirmed: number }
    w.__confirmed = 0
    w.dorvane.confirm('<p>Keep the note?</p>', () => { w.__confirmed++ })
  })
  const box = page.locator('.footer').last()
  await expect(box.locator('.okBtn')).toHaveText('Yes')
  await expect(box.locator('.cancelBtn')).toHaveText('No')
  await box.locator('.okBtn').click()
  expect(await page.evaluate(() => (window as unknown as { __confirmed: number }).__confirmed)).toBe(1)
  await page.waitForTimeout(600)
  await page.evaluate(() => (window as unknown as PageWindow).dorvane.confirm('<p>Noted.</p>', { cb: () => undefined }))
  await expect(page.locator('.footer').last().locator('.okBtn')).toHaveText(/^ok$/i)
  await expect(page.locator('.footer').last().locator('.cancelBtn')).toHaveCount(0)
})

test.describe('looks', () => {
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test("a script's confirm and pop-up boxes", async ({ page }) => {
        const problems = watchProblems(page)
        await page.goto(await site(`chapter-api-look-${look.language}`, { settings: look.language === 'ar' ? { defaultLanguage: 'ar' } : {} }))
        await expect(page.locator('#epubInner #spreadL')).toBeVisible({ timeout: 20_000 })
        mkdirSync(SHOTS, { recursive: true })
        await page.evaluate(() => (window as unknown as PageWindow).dorvane.confirm('<p>Keep this page for later?</p>', () => undefined))
        await expect(page.locator('.footer .cancelBtn')).toHaveText('No')
        await page.waitForTimeout(800) // the box fades in
        await page.screenshot({ path: join(SHOTS, `confirm-${look.skin}-${look.language}.png`) })
        await page.locator('.footer .okBtn').click()
        await page.waitForTimeout(600)
        await page.evaluate(() => (window as unknown as PageWindow).dorvane.popup('<p>The tide turns at noon.</p>', { title: 'Tide' }))
        await expect(page.locator('.footer .okBtn')).toBeVisible()
        await page.waitForTimeout(800)
        await page.screenshot({ path: join(SHOTS, `popup-${look.skin}-${look.language}.png`) })
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }
})
