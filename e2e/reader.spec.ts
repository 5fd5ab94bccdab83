// The reader in a real browser: book mode opens a publication at the right place and turns its pages, in paged
// settings, through the keys, the phone's arrows, links and the route; book scripts' globals and the services
// are read through the test driver's service lookup (`__dorvaneTest.getService`).
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { DEMO_BOOK, fixtureBook, site } from './sites'

/**
 * One page at a time and no scrolling, so a turn moves by a single page and the page index can be
 * followed step by step. Tests that need more settings spread this object and add theirs.
 */
const PAGED = { defaultViewMode: 'single', defaultPageScroll: false }
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

/**
 * One reading of the reader's state. `place` fills every field inside a single `evaluate`, so the
 * globals, the route and the shown text belong to the same moment and can be compared with each
 * other.
 */
interface Place {
  index: number | null
  /**
   * Null when the global is undefined, null or an empty string, so a missing page index is not
   * mistaken for page 0.
   */
  vIndex: number | null
  /** Spine index and page index in the route ("vi"), when it names them. */
  route: { index?: number; vi?: number }
  /** Text of the left and right pages, white space removed. */
  left: string
  /**
   * Null when the right page's element does not exist, an empty string when it exists but holds no
   * text.
   */
  right: string | null
  /** Spine index and page index of the right page, in a spread. */
  rightAt: { index?: number; vIndex?: number | null } | null
  /** Text of the shown chapter's page `vIndex`, from its record. */
  recordPage: string | null
  /**
   * 0 when the record has no list of pages.
   */
  pageCount: number
}

/**
 * The returned array keeps filling while the test runs, so call this before the page is opened and
 * compare the array at the end. It collects uncaught exceptions, not messages logged to the
 * console.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/** Counts the chapter's "renderedChapter" announcements from the start on. */
async function countRenders(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the counter starts
  // again at 0 with each full load. A change of the hash alone keeps the document and its count.
  await page.addInitScript(() => {
    type Chapters = { addListener(fn: (event: string) => void): void }
    const w = window as unknown as { __rendered: number; __dorvaneTest?: { getService?(n: string): unknown } }
    w.__rendered = 0
    // The service lookup does not exist yet when this script runs, hence the polling. The interval
    // is short so that the listener is in place early in the loading.
    const poll = setInterval(() => {
      const chapters = w.__dorvaneTest?.getService?.('chapters') as Chapters | undefined
      if (!chapters?.addListener) return
      // Stopped before the listener is added, so that later ticks cannot add further listeners and
      // count one announcement several times.
      clearInterval(poll)
      chapters.addListener((event) => { if (event === 'renderedChapter') w.__rendered += 1 })
    }, 5)
  })
}

/**
 * Gives a number only in a page that `open` has loaded, because `countRenders` sets up the counter
 * there.
 */
const renders = (page: Page) => page.evaluate(() => (window as unknown as { __rendered: number }).__rendered)

/** What is shown, as the globals, the route and the page tell it. */
function place(page: Page): Promise<Place> {
  return page.evaluate(() => {
    type Record = { pages?: { content: string }[] | null; content?: string }
    const w = window as unknown as { currentIndex: number | null; currentVIndex: unknown; __dorvaneTest: { getService(n: string): unknown } }
    // Layout and markup may break lines differently, so texts are compared without any white
    // space. A missing text becomes an empty string.
    const squeeze = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, '')
    // The content of a template element is inert: parsing the markup there gives its text without
    // loading pictures or running scripts.
    const markupText = (markup: string) => {
      const t = document.createElement('template')
      t.innerHTML = markup
      return squeeze(t.content.textContent)
    }
    // "#/reader/chapter/59?vi=1" gives index 59 and page 1; "#/reader/chapter/2/lens" gives index
    // 2 and no page, since the anchor is swallowed by the part before the question mark. The page
    // is found only when "vi" is the first parameter.
    const m = /#\/reader\/chapter\/(\d+)[^?]*(?:\?vi=(-?\d+))?/.exec(location.hash)
    const stg = w.__dorvaneTest.getService('stg') as { data: { currentPageOb: Record | null; currentRPageOb: { index?: number; vIndex?: number | null } | null } }
    const record = stg.data.currentPageOb
    // `Number(null)` and `Number('')` are both 0, which would read as the first page, so these
    // cases are sorted out before the conversion.
    const vIndex = w.currentVIndex === undefined || w.currentVIndex === null || w.currentVIndex === '' ? null : Number(w.currentVIndex)
    // Null when the chapter has no pages or no page index is set; an empty string when the index
    // points past the pages.
    const recordPage = record?.pages && vIndex !== null ? markupText(record.pages[vIndex]?.content ?? '') : null
    const right = document.getElementById('spreadR')
    return {
      index: w.currentIndex,
      vIndex,
      route: { index: m ? Number(m[1]) : undefined, vi: m?.[2] !== undefined ? Number(m[2]) : undefined },
      left: squeeze(document.getElementById('spreadL')?.textContent),
      right: right ? squeeze(right.textContent) : null,
      rightAt: right && stg.data.currentRPageOb ? { index: stg.data.currentRPageOb.index, vIndex: stg.data.currentRPageOb.vIndex } : null,
      recordPage,
      pageCount: record?.pages?.length ?? 0,
    }
  })
}

/** Opens a reader site (at a route, when given) and waits for its first chapter. */
async function open(page: Page, url: string, route = ''): Promise<void> {
  // Must come before `goto`, as an init script affects later loads only. A test that opens twice
  // on the same page registers the script twice, and each rendering then adds 2, so compare counts
  // with "greater than" and not with exact numbers.
  await countRenders(page)
  await page.goto(`${url}${route}`)
  await page.waitForFunction(() => (window as unknown as { __rendered: number }).__rendered > 0, undefined, { timeout: 30_000 })
}

/** Does `act` and waits for the chapter road to announce the next rendered chapter. */
async function turn(page: Page, act: () => Promise<unknown>): Promise<Place> {
  // Read before `act`, so a chapter rendered before the wait begins is still noticed. `act` has to
  // cause a rendering in the same document: without one the wait times out, and a reload would put
  // the counter back to 0.
  const before = await renders(page)
  await act()
  await page.waitForFunction((n) => (window as unknown as { __rendered: number }).__rendered > n, before, { timeout: 30_000 })
  return place(page)
}

/**
 * Returns a function instead of pressing at once, so that `turn` can read its counter before the
 * key goes down.
 */
const key = (page: Page, name: string) => () => page.keyboard.press(name)
/**
 * Calls the service's method directly, so the turn does not depend on the focus or on the keyboard
 * handling.
 */
const service = (page: Page, name: string, call: 'nextChapter' | 'prevChapter') =>
  page.evaluate(([n, c]) => ((window as unknown as { __dorvaneTest: { getService(s: string): Record<string, () => void> } }).__dorvaneTest.getService(n)[c])(), [name, call] as const)

/** The chapter records' page texts, by spine index, as the records hold them. */
function chapterTexts(page: Page, indices: number[]): Promise<Record<number, { raw: string; pages: string[] }>> {
  return page.evaluate((list) => {
    type Chapters = { getPageOb(o: { page: number }, cb: (r?: { raw?: string; pages?: { content: string }[] | null }) => void): void }
    const chapters = (window as unknown as { __dorvaneTest: { getService(n: string): unknown } }).__dorvaneTest.getService('chapters') as Chapters
    // Written again here because Playwright sends the function to the browser as source text,
    // where helpers of the test file are out of reach. It strips white space as `place` does, so
    // the two results can be compared.
    const squeeze = (markup: string) => {
      const t = document.createElement('template')
      t.innerHTML = markup
      return (t.content.textContent ?? '').replace(/\s+/g, '')
    }
    // Each callback becomes a promise, and the answers are keyed by spine index whatever order
    // they arrive in. A chapter without a record gives an empty text and no pages.
    return Promise.all(list.map((i) => new Promise<[number, { raw: string; pages: string[] }]>((resolve) => {
      chapters.getPageOb({ page: i }, (r) => resolve([i, { raw: squeeze(r?.raw ?? ''), pages: (r?.pages ?? []).map((p) => squeeze(p.content)) }]))
    }))).then((entries) => Object.fromEntries(entries))
  }, indices)
}

test('moby-dick: a first opening shows spine item 0, the non-linear cover, and "next" goes to item 1', async ({ page }) => {
  const errors = watchErrors(page)
  await open(page, await site('reader-moby', { book: fixtureBook('moby-dick'), settings: PAGED }))
  const first = await place(page)
  expect(first.index).toBe(0)
  // The index alone would not show that the cover is drawn, so a picture is looked for on the
  // page.
  expect(await page.locator('#spreadL img, #spreadL svg, #spreadL image').count()).toBeGreaterThan(0)
  const next = await turn(page, key(page, 'ArrowRight'))
  expect(next.index).toBe(1)
  // A first page reached by a turn is written into the route as "vi" 0, not left out.
  expect(next.route).toEqual({ index: 1, vi: 0 })
  expect(errors).toEqual([])
})

for (const viewMode of ['single', 'double'] as const) {
  test(`moby-dick, ${viewMode} view: next and previous walk every page of three consecutive chapters and back`, async ({ page }) => {
    // Every page of three chapters is turned twice, forward and back, and each turn waits for a
    // rendering, so the test gets five minutes.
    test.setTimeout(300_000)
    const errors = watchErrors(page)
    const chapters = [10, 11, 12]
    const settings = viewMode === 'double' ? { defaultViewMode: 'double', defaultPageScroll: false } : PAGED
    await open(page, await site(`reader-moby-${viewMode}`, { book: fixtureBook('moby-dick'), settings }), `#/reader/chapter/${chapters[0]}`)
    const forward: Place[] = [await place(page)]
    // The limit ends the walk if the reader gets stuck and does not leave the last chapter.
    while (forward.length < 400) {
      const shown = await turn(page, key(page, 'ArrowRight'))
      // The first place past the last chapter is not recorded, but the reader now stands on it.
      // The way back counts on that.
      if ((shown.index ?? 0) > chapters[chapters.length - 1]) break
      forward.push(shown)
    }
    // Every page shown, on either side, in reading order.
    const sides = forward.flatMap((p) => [
      { index: p.index, vIndex: p.vIndex, text: p.left },
      ...(p.rightAt ? [{ index: p.rightAt.index, vIndex: p.rightAt.vIndex ?? null, text: p.right ?? '' }] : []),
    ])
    const texts = await chapterTexts(page, chapters)
    for (const i of chapters) {
      const pages = sides.filter((p) => p.index === i)
      // The page indices must equal their own positions: 0, 1, 2 passes, while a page shown twice
      // (0, 1, 1) or skipped (0, 2) fails.
      expect(pages.map((p) => p.vIndex), `pages of chapter ${i}`).toEqual(pages.map((_, v) => v))
      expect(pages.length).toBe(texts[i].pages.length)
      // Guards the test itself: with one page per chapter there would be no turns inside a chapter
      // to check.
      expect(pages.length).toBeGreaterThan(1)
      // Nothing lost, nothing twice: the pages shown hold the chapter.
      expect(pages.map((p) => p.text).join('')).toBe(texts[i].raw)
    }
    // Only the last spread of the walk may lack a right page. Elsewhere a chapter's odd last page
    // must share its spread with the next chapter's first page, which is why the right page
    // carries a spine index of its own.
    if (viewMode === 'double') expect(forward.every((p) => p.rightAt !== null || p === forward[forward.length - 1])).toBe(true)
    // The first place is left out because it was opened by a route without "vi"; the others were
    // reached by turns, which write it.
    for (const shown of forward.slice(1)) {
      // The route names the page shown, and the page shown is the record's page of that number.
      expect(shown.route).toEqual({ index: shown.index, vi: shown.vIndex })
      expect(shown.left).toBe(shown.recordPage)
    }

    const back: Place[] = []
    // The reader stands one place past the recorded ones, so as many turns back as there are
    // records show them all in reverse: after recording A, B, C and stopping on D, three turns
    // give C, B, A.
    for (let i = 0; i < forward.length; i++) back.push(await turn(page, key(page, 'ArrowLeft')))
    // Comparing both sides shows that going back pairs the pages into the same spreads as going
    // forward.
    expect(back.map((p) => [p.index, p.vIndex, p.left, p.right])).toEqual(forward.slice().reverse().map((p) => [p.index, p.vIndex, p.left, p.right]))
    for (const shown of back) expect(shown.route).toEqual({ index: shown.index, vi: shown.vIndex })
    expect(errors).toEqual([])
  })
}

test('a second "next" during the first turn lands where the first would have; one after the page is in place goes one further', async ({ page }) => {
  const errors = watchErrors(page)
  // Spine item 59, chapter 54, the longest, runs to more than three pages in this window.
  await open(page, await site('reader-moby', { book: fixtureBook('moby-dick'), settings: PAGED }), '#/reader/chapter/59')
  // The test moves to page 2 at most, so more than three pages keep all its turns inside this
  // chapter.
  expect((await place(page)).pageCount).toBeGreaterThan(3)
  // Both in one task: the second press comes before the first turn has put its page in place.
  const during = await turn(page, () => page.evaluate(() => {
    const chapters = (window as unknown as { __dorvaneTest: { getService(n: string): { nextChapter(): void } } }).__dorvaneTest.getService('chapters')
    chapters.nextChapter()
    chapters.nextChapter()
  }))
  // Polled, because `turn` returns at the first announcement and the second call could still
  // change the place afterwards. The two calls together must settle on page 1, not page 2.
  await expect.poll(() => place(page)).toMatchObject({ index: 59, vIndex: 1, route: { index: 59, vi: 1 } })
  expect(during.left).toBe(during.recordPage)
  const after = await turn(page, () => service(page, 'chapters', 'nextChapter'))
  expect(after).toMatchObject({ index: 59, vIndex: 2, route: { index: 59, vi: 2 } })
  expect(errors).toEqual([])
})

test('the demo book: an internal link opens its target, and "/reader/chapter/5" opens spine index 5', async ({ page }) => {
  const errors = watchErrors(page)
  const url = await site('reader-demo', { settings: PAGED })
  await open(page, url, '#/reader/chapter/1')
  const link = page.locator('#spreadL a[href="lamp.xhtml#lens"]')
  await expect(link).toBeVisible()
  const target = await turn(page, () => link.click())
  expect(target.index).toBe(2)
  await expect(page.locator('#spreadL #lens')).toBeVisible()
  // The anchor stands in the route as a path segment after the spine index.
  expect(page.url()).toContain('#/reader/chapter/2/lens')

  // Going to an address that differs only in its hash does not load the document again. Leaving
  // for a blank page first makes the next `open` a full start.
  await page.goto('about:blank')
  await open(page, url, '#/reader/chapter/5')
  expect((await place(page)).index).toBe(5)
  await expect(page.locator('#spreadL h1, #spreadL h2').first()).toContainText(/winter/i)
  expect(errors).toEqual([])
})

test('page-blanche in view mode "double" shows two pages side by side, and turns by spreads', async ({ page }) => {
  const errors = watchErrors(page)
  await open(page, await site('reader-blanche', { book: fixtureBook('page-blanche'), settings: { defaultViewMode: 'double' } }))
  const sides = async () => page.evaluate(() => ['spreadL', 'spreadR'].map((id) => {
    const r = document.getElementById(id)?.getBoundingClientRect()
    return r ? { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), width: Math.round(r.width) } : null
  }))
  const [left, right] = await sides()
  expect(left && right).toBeTruthy()
  // Narrows the types for the lines below; a missing side has already failed the expectation
  // above.
  if (!left || !right) return
  expect(left.width).toBeGreaterThan(100)
  expect(right.width).toBeGreaterThan(100)
  // The two pages must meet in the middle, with up to 2 pixels allowed for rounding: edges at 640
  // and 641 pass, a gap or overlap of 3 does not.
  expect(Math.abs(right.left - left.right)).toBeLessThanOrEqual(2)
  expect(right.top).toBe(left.top)
  // Both pages inside the window.
  expect(left.left).toBeGreaterThanOrEqual(0)
  // 1280 is the window width this test counts on; it has to change together with the default
  // viewport.
  expect(right.right).toBeLessThanOrEqual(1280)
  const next = await turn(page, key(page, 'ArrowRight'))
  // Index 2, not 1, since a turn has to pass both pages of the first spread.
  expect(next.index).toBe(2)
  expect(next.right).not.toBeNull()
  expect(errors).toEqual([])
})

test('with preserveLoc on, a reopened book starts at the chapter it was left at', async ({ page }) => {
  const url = await site('reader-preserve', { settings: { ...PAGED, preserveLoc: true } })
  await open(page, url)
  expect((await place(page)).index).toBe(0)
  // A move through the route, as a hosting page or a bookmark would make it.
  await turn(page, () => page.evaluate(() => { location.hash = '#/reader/chapter/3' }))
  expect((await place(page)).index).toBe(3)
  // The second opening is a full load without a route, so index 3 can come only from the place the
  // reader kept.
  await page.goto('about:blank')
  await open(page, url)
  expect((await place(page)).index).toBe(3)
})

test.describe('right to left, phone skin', () => {
  // Applies to this group only. `hasTouch` is needed for the taps below, which Playwright refuses
  // without it.
  test.use({ userAgent: PHONE_UA, viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true })

  test('with the interface in Arabic the arrows and the keys turn the other way', async ({ page }) => {
    const errors = watchErrors(page)
    await open(page, await site('reader-arabic', { settings: { ...PAGED, defaultLanguage: 'ar' } }), '#/reader/chapter/2')
    expect(await page.evaluate(() => document.body.classList.contains('rtl'))).toBe(true)
    const start = await place(page)
    expect(start).toMatchObject({ index: 2, vIndex: 0 })
    const next = page.locator('.navBtn.next')
    const prev = page.locator('.navBtn.prev')
    await expect(next).toHaveClass(/show/)
    // The next arrow stands at the left edge, the previous one at the right.
    const [nextBox, prevBox] = [await next.boundingBox(), await prev.boundingBox()]
    expect(nextBox && prevBox && nextBox.x < prevBox.x).toBe(true)
    expect((await turn(page, () => next.tap())).vIndex).toBe(1)
    expect((await turn(page, () => prev.tap())).vIndex).toBe(0)
    // The taps may have left the focus on an arrow button, so it is put on the reading area before
    // the keys are pressed.
    await page.locator('#epubContainer').focus()
    expect((await turn(page, key(page, 'ArrowLeft'))).vIndex).toBe(1) // forward, in a right-to-left reading
    expect((await turn(page, key(page, 'ArrowRight'))).vIndex).toBe(0)
    expect(errors).toEqual([])
  })
})

test.describe('a chapter whose file is missing', () => {
  let book: string
  test.beforeAll(() => {
    // The copy lies one level below the temporary folder, so removing the parent of `book`
    // afterwards clears everything. Working on a copy keeps the shared demo book whole for other
    // tests.
    book = join(mkdtempSync(join(tmpdir(), 'dorvane-missing-')), 'epub')
    cpSync(DEMO_BOOK, book, { recursive: true })
    rmSync(join(book, 'OEBPS', 'text', 'lamp.xhtml'))
  })
  test.afterAll(() => rmSync(join(book, '..'), { recursive: true, force: true }))

  test('says which file is missing, offers no retry, and "prev" still works', async ({ page }) => {
    const errors = watchErrors(page)
    await open(page, await site('reader-missing', { book, settings: PAGED }), '#/reader/chapter/1')
    // The last page of "First Light", then on into the missing chapter.
    let shown = await place(page)
    // Stops on the last page: with 3 pages it turns until the index is 2. A missing page index
    // ends the loop as well.
    while (shown.vIndex !== null && shown.vIndex < shown.pageCount - 1) shown = await turn(page, key(page, 'ArrowRight'))
    const last = shown
    // Pressed directly and not through `turn`, which would wait for a rendered chapter; the sign
    // to wait for here is the dialog.
    await page.keyboard.press('ArrowRight')
    const dialog = page.locator('.dvDialogMsg')
    await expect(dialog).toHaveText("This chapter cannot be shown: the book's file OEBPS/text/lamp.xhtml is missing.")
    await expect(page.locator('.retryBtn')).toHaveCount(0)
    // The failed move must leave the reader on the chapter it came from, or "previous" would start
    // from the wrong place.
    expect(await page.evaluate(() => (window as unknown as { currentIndex: number }).currentIndex)).toBe(1)
    await page.locator('.dvCloseBtn').click()
    await expect(dialog).toBeHidden()
    await page.locator('#epubContainer').focus()
    const before = await turn(page, key(page, 'ArrowLeft'))
    // From page 2 of the chapter "previous" leads to page 1 of the same chapter. If the chapter
    // has a single page, it leads to the chapter before.
    if ((last.vIndex ?? 0) > 0) expect([before.index, before.vIndex]).toEqual([1, (last.vIndex ?? 0) - 1])
    else expect(before.index).toBe(0)
    expect(errors).toEqual([])
  })
})
