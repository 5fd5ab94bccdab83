// The notebook's exports in the built reader, through the real registry, on moby-dick: the PDF of a notebook of 60
// notes in English, Arabic and Japanese, saved from the browser's download and read back with poppler (fonts
// embedded, every text present, more than one page, the last note on the last page, the Arabic words in reading
// order); on the phone app the PDF written into its documents folder with its toast, and the text export handed
// to the share sheet against a golden file; on the web no share at all.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { PHONE } from './looks'
import { installFakePhone, type FakePhone } from './fakePhone'
import { fixtureBook, ROOT, site } from './sites'

/** Chapters 1 and 2 of the sample novel. */
const CHAPTER_ONE = 6
const CHAPTER_TWO = 7
const NOTES = 60
const ARABIC = 'ملاحظة عن الفصل الأول'
const JAPANESE = '海についての覚え書き'
const ENGLISH = 'Call me Ishmael, said the narrator'
const GOLDEN = join(ROOT, 'test', 'golden', 'notebook-moby-dick.txt')

interface TestWindow {
  currentIndex: number | null
  __dorvaneTest: { getService(name: string): unknown }
}

const hasPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

async function openBook(page: Page, name: string): Promise<void> {
  const url = await site(name, { book: fixtureBook('moby-dick'), settings: { annotations: true, defaultPageScroll: true, defaultViewMode: 'single', dorvane: { mode: 'book' } } })
  await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
  await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, CHAPTER_ONE, { timeout: 30_000 })
  await page.waitForFunction(() => document.getElementById('ebookLoaderAnim')?.classList.contains('hide') !== false)
  await untilIdle(page)
}

/** Stores the records in order through `stg`. */
const store = (page: Page, steps: [string, object][]) => page.evaluate((list) => new Promise<void>((resolve) => {
  const stg = (window as unknown as TestWindow).__dorvaneTest.getService('stg') as Record<string, (r: object, done?: () => void) => void>
  const next = () => {
    const step = list.shift()
    if (!step) return resolve()
    stg[step[0]](step[1], next)
  }
  next()
}), steps)

/** Opens the notebook from the tab bar. */
async function openNotebook(page: Page): Promise<void> {
  await page.locator('.notebookTab').click()
  await expect(page.locator('#notebookPanel .notebookItem').first()).toBeVisible({ timeout: 10_000 })
}

test('the exported PDF embeds its fonts and holds every note, in English, Arabic and Japanese, over several pages', async ({ page }) => {
  const book = fixtureBook('moby-dick')
  test.skip(!existsSync(book), `needs ${book}`)
  test.skip(!hasPoppler, 'needs pdftotext and pdffonts (poppler-utils)')
  test.setTimeout(180_000)
  const problems = watchProblems(page)
  await openBook(page, 'notebook-pdf')
  const notes: [string, object][] = [
    ['addNote', { nid: 1, chapter: CHAPTER_ONE, location: '0.0.1', type: 'content', src: 'Ishmael', note: ENGLISH }],
    ['addNote', { nid: 2, chapter: CHAPTER_ONE, location: '0.0.2', type: 'page', note: ARABIC }],
    ['addNote', { nid: 3, chapter: CHAPTER_ONE, location: '0.0.3', type: 'page', note: JAPANESE }],
  ]
  for (let n = notes.length + 1; n <= NOTES; n++) {
    notes.push(['addNote', { nid: n, chapter: n <= 30 ? CHAPTER_ONE : CHAPTER_TWO, location: `0.0.${n}`, type: 'page', note: `Lamp note ${n} of the watch` }])
  }
  await store(page, notes)
  await openNotebook(page)
  await expect(page.locator('#notebookPanel .noteItem')).toHaveCount(NOTES)

  const download = page.waitForEvent('download', { timeout: 150_000 })
  await page.locator('#notebookPanel .notebookExport').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^Moby.*\.pdf$/)
  const dir = mkdtempSync(join(tmpdir(), 'notebook-pdf-'))
  try {
    const pdf = join(dir, 'notebook.pdf')
    await file.saveAs(pdf)

    const fonts = execFileSync('pdffonts', [pdf], { encoding: 'utf8' })
    const embedded = fonts.split('\n').slice(2).filter((line) => /\byes\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+\s*$/.test(line))
    expect(embedded.some((line) => line.includes('Amiri'))).toBe(true)
    expect(embedded.some((line) => /NotoSans/i.test(line))).toBe(true)

    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1])
    expect(pages).toBeGreaterThan(1)
    const read = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })
    expect(read.status).toBe(0)
    expect(read.stderr).toBe('') // the file reads without a fault
    const raw = read.stdout
    // The renderer draws a text piece by piece, so the extracted text may have spaces of its own: compare without
    // white space (and without the direction marks the extraction adds around right-to-left text).
    const squeezed = (text: string) => text.normalize('NFKC').replace(/[\s\u200e\u200f\u202a-\u202e]+/g, '')
    const text = squeezed(raw)
    expect(text).toContain(squeezed('Notebook for "Moby-Dick"'))
    for (const note of [ENGLISH, JAPANESE, ...Array.from({ length: NOTES - 3 }, (_, i) => `Lamp note ${i + 4} of the watch`)]) {
      expect(text).toContain(squeezed(note))
    }
    // The Arabic note is written with its letters' joined forms, and comes back in reading order.
    expect(raw).toMatch(/[\uFE70-\uFEFC]/)
    expect(text).toContain(squeezed(ARABIC))
    const last = squeezed(execFileSync('pdftotext', ['-f', String(pages), '-l', String(pages), pdf, '-'], { encoding: 'utf8' }))
    expect(last).toContain(squeezed(`Lamp note ${NOTES} of the watch`))
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, test.info().outputPath('page1')])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  expect(unexpectedProblems(problems)).toEqual([])
})

/** A bookmark, a content note over two lines, an Arabic page note and a highlight in chapter 1; a note in chapter 2. */
const SHARED: [string, object][] = [
  ['addBookmark', { bmid: 1, location: '0.0.12' }],
  ['addNote', { nid: 1, chapter: CHAPTER_ONE, location: '0.0.12.2,0.0.13', type: 'content', src: 'Call me Ishmael', note: 'Ishmael\nspeaks' }],
  ['addNote', { nid: 2, chapter: CHAPTER_ONE, location: '0.0.4', type: 'page', note: ARABIC }],
  ['addHlight', { hid: 1, chapter: CHAPTER_ONE, location: '0.0.3.1', color: '#aeffa1', src: 'some years ago' }],
  ['addNote', { nid: 3, chapter: CHAPTER_TWO, location: '0.0.4', type: 'page', note: JAPANESE }],
]

/** The first call of the fake phone's device part `name`, once made: its first argument. */
const phoneCall = (page: Page, name: string) => page.waitForFunction(
  (n) => (window as unknown as { __phoneCalls: unknown[][] }).__phoneCalls.find((call) => call[0] === n)?.[1],
  name,
  { timeout: 60_000 },
).then((handle) => handle.jsonValue())

test.describe('on the phone app', () => {
  test.use(PHONE)

  /** The notebook of SHARED, open on a fake phone; `check` gets the phone once it shows. */
  async function onPhone(page: Page, name: string, check: (phone: FakePhone) => Promise<void>): Promise<void> {
    const book = fixtureBook('moby-dick')
    test.skip(!existsSync(book), `needs ${book}`)
    const phone = await installFakePhone(page.context())
    try {
      const problems = watchProblems(page)
      await openBook(page, name)
      await store(page, SHARED)
      await openNotebook(page)
      await check(phone)
      expect(unexpectedProblems(problems)).toEqual([])
    } finally {
      phone.remove()
    }
  }

  test('"share" hands the notebook text, as the golden file has it, to the phone\'s share sheet', async ({ page }) => {
    await onPhone(page, 'notebook-share-phone', async () => {
      await page.locator('#notebookPanel .notebookShare').click()
      expect(await phoneCall(page, 'share')).toBe(readFileSync(GOLDEN, 'utf8'))
    })
  })

  test('"export" writes the PDF into the phone\'s documents folder and says so in a toast', async ({ page }) => {
    test.skip(!hasPoppler, 'needs pdftotext (poppler-utils)')
    await onPhone(page, 'notebook-pdf-phone', async (phone) => {
      await page.locator('#notebookPanel .notebookExport').click()
      expect(await phoneCall(page, 'toast')).toBe('PDF has been saved to your files folder')
      const written = (readdirSync(phone.dir, { recursive: true }) as string[]).filter((path) => path.endsWith('.pdf'))
      expect(written).toHaveLength(1)
      expect(written[0]).toMatch(/(^|\/)Moby-Dick\.pdf$/)
      const text = execFileSync('pdftotext', [join(phone.dir, written[0]), '-'], { encoding: 'utf8' }).normalize('NFKC').replace(/\s+/g, '')
      expect(text).toContain('Ishmaelspeaks')
    })
  })
})

test('on the web the notebook offers no share, and the share layer does nothing there', async ({ page }) => {
  const book = fixtureBook('moby-dick')
  test.skip(!existsSync(book), `needs ${book}`)
  const problems = watchProblems(page)
  await openBook(page, 'notebook-share-web')
  await store(page, SHARED)
  await openNotebook(page)
  await expect(page.locator('#notebookPanel .notebookExport')).toBeVisible()
  await expect(page.locator('#notebookPanel .notebookShare')).toHaveCount(0)
  // Without the phone bridge the share sheet is absent: the call returns, quietly.
  await page.evaluate(() => ((window as unknown as TestWindow).__dorvaneTest.getService('crdv') as { share(text: string): void }).share('notebook'))
  await expect(page.locator('#notebookPanel')).toBeVisible()
  expect(unexpectedProblems(problems)).toEqual([])
})
