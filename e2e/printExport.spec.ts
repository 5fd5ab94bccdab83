// PDF export and printing in the built reader, against the fake library server's converter: the options dialog
// posts the hidden form with its fields for the current chapter and for the whole book, with and without the
// reader's notes, and the status poll stops once the server no longer says "converting"; a converter address
// that is not http or https sends nothing and shows the network error; a reflowable chapter prints from the
// frame "printContainer" through the page's one print wrapper. The web skin's PDF and print tabs start them.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, site } from './sites'
import { defaultHandlers, startLibraryServer, type LibraryServer, type ReceivedRequest } from '../test/server/libraryServer'

const SHOTS = join(OUTPUT_DIR, 'printExport')
/**
 * Spread into the settings of the sites built in this file, ahead of the keys that differ between
 * tests.
 */
const PDF_SETTINGS = { pdfsaving: true, pdfbooksaving: true, pdfsavingOptions: true, annotations: true, printing: true }

/**
 * Page globals that the evaluate callbacks reach through a cast. The tests themselves create
 * __printed and put their own printWindow in place before they start a print.
 */
interface PageWindow {
  __dorvaneTest: { getService(name: string): Record<string, (...args: unknown[]) => unknown> }
  __printed: string[]
  printWindow: (win: Window) => void
}

/**
 * Shared by the tests and the hook below: openReader or the fixed-layout test assigns it, and
 * afterEach closes it even when the test failed. The optional call covers a test that failed
 * before a server existed.
 */
let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

/**
 * Starts a server, builds a site pointing at it and waits until the reader is usable. The returned
 * array is live: the listeners keep adding page and console errors to it, so tests compare it with
 * an empty list as their last step.
 */
async function openReader(page: Page, name: string, { language }: { language?: string } = {}): Promise<string[]> {
  server = await startLibraryServer({})
  // The server's address is written into the site's settings, so the port goes into the site name
  // too, and sites made for servers on different ports get different names.
  const port = new URL(server.liburl).port
  const forced = language === 'ar' ? { forcedLanguage: 'ar' } : {}
  const url = await site(`print-${name}-${port}`, { settings: { ...PDF_SETTINGS, ...forced, dorvane: { mode: 'book', liburl: server.liburl } } })
  const problems: string[] = []
  // Both listeners are attached before goto, so errors raised while the reader loads are collected
  // as well.
  page.on('pageerror', (e) => problems.push(e.message))
  page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()) })
  await page.goto(url)
  await expect(page.locator('#epubInner')).toBeVisible({ timeout: 20_000 })
  // A visible chapter does not prove that the service registry can be used. The optional chaining
  // makes the check give false, not throw, until the hook exists.
  await page.waitForFunction(() => Boolean((window as unknown as PageWindow).__dorvaneTest?.getService?.('chapters')))
  return problems
}

/**
 * Runs a service operation inside the page. The arguments must be serialisable, and the callback's
 * braces drop the return value, so a promise from the operation is not awaited and the test can go
 * on to work the dialog that convertPDF opens.
 */
const call = (page: Page, service: string, op: string, ...args: unknown[]) =>
  page.evaluate(({ service, op, args }) => { (window as unknown as PageWindow).__dorvaneTest.getService(service)[op](...args) }, { service, op, args })

/**
 * Turns the name and value pairs into an object, the last value winning if a name repeats. A field
 * that was not posted has no key, which is what the "in" checks rely on.
 */
function fields(req: ReceivedRequest): Record<string, string> {
  return Object.fromEntries(req.fields)
}

test('the PDF tab posts the options to the converter for a chapter and the book, with and without notes', async ({ page }) => {
  const problems = await openReader(page, 'export')
  const s = server as LibraryServer
  // The notes sit in chapters 0 and 3 while the reader stays in chapter 0. A chapter export must
  // therefore carry only the first note, and a book export both.
  await call(page, 'stg', 'addNote', { nid: 1, chapter: 0, note: 'first thought', src: 'opening line' })
  await call(page, 'stg', 'addNote', { nid: 2, chapter: 3, note: 'later thought', src: 'far line' })

  const cases = [
    { range: 'chapter', notes: false },
    { range: 'book', notes: true },
    { range: 'chapter', notes: true },
  ] as const
  for (const [i, c] of cases.entries()) {
    // Refilled for each case because the requests use the list up. The request after these three
    // gets a different answer, which ends the poll.
    s.state.pdfStatuses = ['done', 'converting', 'converting'] // the pre-check, then two polls still converting
    await page.locator('.pdfTab').click()
    const dialog = page.locator('#pdfSaveModal .pdfSaveBody')
    await expect(dialog).toBeVisible()
    await dialog.locator('select').selectOption(c.range)
    // A click flips the toggle, so this relies on the dialog opening with notes off, also in the
    // third case, which follows one that switched them on.
    if (c.notes) await dialog.locator('ion-toggle').click()
    // The third case enters 0, which must be posted as 100; the other two enter 80, which must
    // arrive unchanged.
    await dialog.locator('.pdfScaleField').fill(i === 2 ? '0' : '80')
    await page.locator('#pdfSaveModal .okBtn').click()
    // The server's list grows over the whole test, so case i waits for i + 1 requests and then
    // reads the one at index i.
    await expect.poll(() => s.received('converter').length, { timeout: 10_000 }).toBe(i + 1)
    const sent = fields(s.received('converter')[i])
    expect(sent).toMatchObject({ fileext: 'pdf', range: c.range, scale: i === 2 ? '100' : '80', format: 'imgpdf' })
    expect(sent.url).toMatch(/^http:\/\/.+\.x?html?$/)
    // The book id field accompanies the whole-book range and must be absent for a single chapter.
    expect('bid' in sent).toBe(c.range === 'book')
    expect('print' in sent).toBe(false)
    expect('data' in sent).toBe(false) // the demo book is not encrypted
    if (!c.notes) expect('notes' in sent).toBe(false)
    else {
      const notes = JSON.parse(sent.notes) as { chapter: number; note: string; src: string }[]
      expect(notes.map((n) => n.note)).toEqual(c.range === 'book' ? ['first thought', 'later thought'] : ['first thought'])
      expect(notes[0]).toEqual({ chapter: 0, note: 'first thought', src: 'opening line' })
    }
    // The poll asks every 2 s while converting and stops at the first other answer, then cleans up.
    await expect.poll(() => page.locator('iframe[name="pdfFrame"]').count(), { timeout: 15_000 }).toBe(0)
    // Counted once the frame is gone. The wait that follows is longer than the 2 s interval, so a
    // poll still running would raise the count.
    const polls = s.received('library/pdf/status').length
    await page.waitForTimeout(2500)
    expect(s.received('library/pdf/status').length).toBe(polls)
    expect(await page.locator('form[target="pdfFrame"]').count()).toBe(0)
  }
  // Four requests a case: the pre-check, two "converting" answers and the one that ends the poll,
  // so 12 for the three cases.
  expect(s.received('library/pdf/status').length).toBe(cases.length * 4)
  expect(problems).toEqual([])
})

test('a converter address that is not http or https sends nothing and shows the network error', async ({ page }) => {
  const problems = await openReader(page, 'badurl')
  const s = server as LibraryServer
  // Were this address used as the form's action, its script could run in the page. The alert
  // replaced below turns such a run into a flag that is read at the end.
  s.handle('link/pdfgenerate/url', () => ({ json: 'javascript:alert(document.domain)' }))
  await page.evaluate(() => { (window as unknown as { __alerted?: boolean }).__alerted = false; window.alert = () => { (window as unknown as { __alerted?: boolean }).__alerted = true } })
  await call(page, 'chapters', 'convertPDF')
  await page.locator('#pdfSaveModal .pdfSaveBody').waitFor()
  await page.locator('#pdfSaveModal .okBtn').click()
  await expect(page.locator('.dvDialog').filter({ hasText: /network|connection/i })).toBeVisible({ timeout: 10_000 })
  expect(await page.locator('form[target="pdfFrame"], iframe[name="pdfFrame"]').count()).toBe(0)
  expect(s.received('converter')).toHaveLength(0)
  expect(await page.evaluate(() => (window as unknown as { __alerted?: boolean }).__alerted)).toBe(false)

  // The dialog's retry repeats the export; this time the converter takes the form, and a failed status request
  // while polling ends the export (frame and form gone) with the same dialog.
  s.handle('link/pdfgenerate/url', defaultHandlers['link/pdfgenerate/url'])
  let statusCalls = 0
  // The first request is the pre-check and passes; the second is the first poll and fails with
  // 500. A count of 2 therefore means that polling ended at the failure.
  s.handle('library/pdf/status', () => (++statusCalls === 1 ? { json: { status: 'done' } } : { status: 500, body: 'down' }))
  await page.locator('.retryBtn').click()
  // Retry opens the options dialog again instead of resending at once, so it has to be confirmed a
  // second time.
  await page.locator('#pdfSaveModal .pdfSaveBody').waitFor()
  await page.locator('#pdfSaveModal .okBtn').click()
  await expect.poll(() => s.received('converter').length, { timeout: 10_000 }).toBe(1)
  await expect(page.locator('.retryBtn')).toBeVisible({ timeout: 10_000 })
  expect(statusCalls).toBe(2)
  expect(await page.locator('form[target="pdfFrame"], iframe[name="pdfFrame"]').count()).toBe(0)
  await page.waitForTimeout(2500)
  expect(statusCalls).toBe(2) // the poll stopped
  // The browser logs the deliberate 500 as a console error of this kind; other problems still fail
  // the test.
  expect(problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([])
})

test('a reflowable chapter prints once from the frame "printContainer", which then goes away', async ({ page }) => {
  const problems = await openReader(page, 'print')
  // The replacement must be in place before the tab is clicked. It opens no print dialog and notes
  // the frame's id, base address and body length as one string, because the frame can no longer be
  // inspected afterwards.
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    w.__printed = []
    w.printWindow = (win) => {
      const frame = win.frameElement as HTMLIFrameElement | null
      w.__printed.push(`${frame?.id}|${win.document.querySelector('base')?.getAttribute('href')}|${win.document.body.innerHTML.length}`)
    }
  })
  await page.locator('.printTab').click()
  // The wrapper notes the frame it was called from: the print frame exists only until its print is done.
  await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__printed.length), { timeout: 15_000 }).toBe(1)
  const [printed] = await page.evaluate(() => (window as unknown as PageWindow).__printed)
  const [id, base, size] = printed.split('|')
  expect(id).toBe('printContainer')
  const chapter = await page.evaluate(() => (window as unknown as PageWindow).__dorvaneTest.getService('stg') as unknown as { data: { book: { chapter: { absoluteURL: string } } } })
  // Cuts the file name off and resolves the rest against the page: "EPUB/xhtml/quiz.xhtml" would
  // leave "EPUB/xhtml/". The frame needs that folder as its base for the chapter's relative links
  // to resolve.
  const folder = new URL(chapter.data.book.chapter.absoluteURL.replace(/[^/]*$/, ''), page.url()).href
  expect(base).toBe(folder)
  expect(Number(size)).toBeGreaterThan(0) // the chapter's own body
  await expect(page.locator('#printContainer')).toHaveCount(0)
  // Leaves time for a second print call to show up before the count is read again.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as PageWindow).__printed.length)).toBe(1)
  expect(problems).toEqual([])
})

for (const look of LOOKS) {
  // The describe block limits test.use to its own look, so the phone settings do not spread to the
  // others.
  test.describe(`the PDF options dialog, ${look.skin} skin, ${look.language}`, () => {
    if (look.phone) test.use({ ...PHONE })
    test('offers range, notes and scale; cancel exports nothing', async ({ page }) => {
      const problems = await openReader(page, `dialog-${look.skin}-${look.language}`, { language: look.language })
      // Opened through the service, not a tab, so the same step works in both skins.
      await call(page, 'chapters', 'convertPDF')
      const dialog = page.locator('#pdfSaveModal .pdfSaveBody')
      await expect(dialog).toBeVisible()
      for (const part of ['.pdfRangeSelect', '.pdfNotesToggle', '.pdfScaleField']) await expect(dialog.locator(part)).toBeVisible()
      if (look.language === 'ar') await expect(page.locator('#pdfSaveModal .dvDialog')).toHaveAttribute('dir', 'rtl')
      mkdirSync(SHOTS, { recursive: true })
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, `pdfSave-${look.skin}-${look.language}.png`) })
      await page.locator('#pdfSaveModal .cancelBtn').click()
      await expect(dialog).toHaveCount(0)
      // The export asks for the converter's address before it posts anything, so no such request
      // means that cancelling ended it before that step.
      expect((server as LibraryServer).received('link/pdfgenerate/url')).toHaveLength(0)
      expect(problems).toEqual([])
    })
  })
}

// Sets itself up without openReader because it needs another book and a different readiness check.
// It collects uncaught page errors but not console errors.
test('a fixed-layout chapter prints through the converter: "print" and "imghtml", no scale or range, then the print call', async ({ page }) => {
  server = await startLibraryServer({})
  const s = server
  const port = new URL(s.liburl).port
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  await page.goto(await site(`print-fxl-${port}`, { book: join(ROOT, 'test', 'books', 'fxl-pages'), settings: { ...PDF_SETTINGS, dorvane: { mode: 'book', liburl: s.liburl } } }))
  // Waits for the layout itself, since the way a chapter prints depends on it. The undefined is
  // the callback's unused argument; the options come third.
  await page.waitForFunction(() => ((window as unknown as PageWindow).__dorvaneTest?.getService?.('stg') as unknown as { data?: { book?: { chapter?: { layout?: string } } } } | undefined)?.data?.book?.chapter?.layout === 'fxl', undefined, { timeout: 20_000 })
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    w.__printed = []
    // Compares window identity and does not read the frame's document, which here comes from the
    // converter.
    w.printWindow = (win) => { w.__printed.push(win === (document.getElementById('printContainer') as HTMLIFrameElement | null)?.contentWindow ? 'the converter frame' : 'another window') }
  })
  await call(page, 'chapters', 'print')
  await expect.poll(() => s.received('converter').length, { timeout: 10_000 }).toBe(1)
  const sent = fields(s.received('converter')[0])
  expect(sent).toMatchObject({ print: 'true', format: 'imghtml', fileext: 'pdf' })
  for (const absent of ['scale', 'range', 'bid', 'notes', 'data']) expect(sent).not.toHaveProperty(absent)
  await expect(page.locator('iframe#printContainer[name="printFrame"]')).toHaveCount(1)
  await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__printed), { timeout: 10_000 }).toEqual(['the converter frame'])
  expect(problems).toEqual([])
})
