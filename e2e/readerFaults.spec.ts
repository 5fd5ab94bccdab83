// Reading faults met on publications the reader had not seen, each on a small fixture of our own in the built
// reader: fixed-layout pages shown whole, pictures and SVG documents in the spine, viewport metadata, a viewport
// without a size, the chapter's own text direction, alternate style sheets, the contents' expanders, "vi" deep
// links and neighbour frames without handlers. Screenshots of the tall page, a spine picture, the vertical
// chapter and a Japanese chapter are taken in both skins.
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { ROOT, site } from './sites'

/**
 * Gives the folder of a small test publication by its name under test/books.
 */
const OWN = (name: string) => join(ROOT, 'test', 'books', name)
const PAGED = { defaultViewMode: 'single', defaultPageScroll: false }
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

/**
 * The globals these tests read from the page. `currentVIndex` is left unknown because it may not
 * be a number, so the tests convert it before comparing.
 */
interface TestWindow {
  currentIndex: number | null
  currentVIndex: unknown
  __dorvaneTest: { getService(name: string): unknown }
}

/**
 * Call it before the first `goto`, since earlier messages are not collected. Uncaught exceptions
 * and console errors are kept apart, so a test can be strict about the former and look for
 * particular texts in the latter.
 */
function watch(page: Page): { errors: string[]; console: string[] } {
  const seen = { errors: [] as string[], console: [] as string[] }
  page.on('pageerror', (e) => seen.errors.push(e.message))
  page.on('console', (m) => { if (m.type() === 'error') seen.console.push(m.text()) })
  return seen
}

/** Waits until spine item `index` is shown and the status overlay is gone. */
async function shown(page: Page, index: number): Promise<void> {
  // All conditions must hold at the same moment: the index alone may change before the page is
  // drawn. The lookup is optional because the services do not exist during the first moments of a
  // load.
  await page.waitForFunction((i) => {
    const w = window as unknown as TestWindow
    const status = w.__dorvaneTest?.getService('status') as { shown(): boolean } | undefined
    return w.currentIndex === i && Boolean(document.getElementById('spreadL')) && status !== undefined && !status.shown()
  }, index, { timeout: 30_000 })
  // The first chapter is shown 500 ms after it has rendered (the container is transparent until then).
  await page.waitForFunction(() => getComputedStyle(document.getElementById("epubContainer") as HTMLElement).opacity === "1", undefined, { timeout: 10_000 })
  // A fixed time to settle after the container has become opaque, so that the boxes and
  // screenshots that follow are taken from a page at rest.
  await page.waitForTimeout(900)
}

/**
 * Reads what the reader has worked out for the current chapter. The viewport is null when there is
 * none, and `pages` is 0 when the chapter is not cut into pages; `vIndex` is passed on as it
 * stands.
 */
const chapter = (page: Page) => page.evaluate(() => {
  const w = window as unknown as TestWindow
  const data = (w.__dorvaneTest.getService('stg') as { data: { book: { chapter: { viewport?: unknown; layout?: string } }; currentPageOb: { pages?: unknown[] | null } | null } }).data
  return { viewport: data.book.chapter.viewport ?? null, layout: data.book.chapter.layout, pages: data.currentPageOb?.pages?.length ?? 0, vIndex: w.currentVIndex }
})

/** The box of `selector` against the reader's page area. */
const within = (page: Page, selector: string) => page.evaluate((s) => {
  const target = document.querySelector(s)?.getBoundingClientRect()
  const area = document.getElementById('readerBody')?.getBoundingClientRect()
  const header = document.getElementById('readerHeader')?.getBoundingClientRect()
  // Undefined when the element or the page area is missing, which makes the expectations on
  // `inside` fail instead of passing unnoticed.
  if (!target || !area) return undefined
  // Where the header lies over the top of the area, the usable part starts at the header's lower
  // edge: an area from 0 with a header ending at 50 starts at 50.
  const top = Math.max(area.top, header?.bottom ?? area.top)
  // One pixel of tolerance absorbs fractions from scaling. The box is measured as displayed, after
  // any transform, so a scaled page gives its fitted size and not its declared one.
  return { inside: target.top >= top - 1 && target.bottom <= area.bottom + 1 && target.left >= area.left - 1 && target.right <= area.right + 1, height: Math.round(target.height), width: Math.round(target.width) }
}, selector)

for (const skin of ['web', 'mobile'] as const) {
  test.describe(`${skin} skin`, () => {
    // Set inside the group, so the phone settings hold for this skin's test alone and the other
    // one runs with the defaults.
    if (skin === 'mobile') test.use({ userAgent: PHONE_UA, viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true })

    test('a tall fixed-layout page, a picture and an SVG document in the spine are fixed pages shown whole', async ({ page }) => {
      const seen = watch(page)
      const url = await site('faults-fxl', { book: OWN('fxl-pages') })
      await page.goto(`${url}#/reader/chapter/0`)
      await shown(page, 0)
      await page.screenshot({ path: test.info().outputPath(`${skin}-tall-fxl.png`) })
      expect(await chapter(page)).toMatchObject({ layout: 'fxl', viewport: { width: 600, height: 1800 } })
      // The fit shows the whole page: its foot is in the window, at the fit (no zoom out needed).
      expect(await within(page, '#spreadL .bottom')).toMatchObject({ inside: true })
      // Head and foot are checked together, since a page merely shifted upwards would show its
      // foot and lose its head.
      expect(await within(page, '#spreadL .top')).toMatchObject({ inside: true })

      for (const [index, size] of [[1, { width: 400, height: 600 }], [2, { width: 500, height: 400 }]] as const) {
        // Only the hash changes, so the reader moves within the same document, and `shown` has to
        // wait for the new index.
        await page.goto(`${url}#/reader/chapter/${index}`)
        await shown(page, index)
        expect(await chapter(page)).toMatchObject({ layout: 'fxl', viewport: size })
        const img = page.locator('#spreadL img')
        await expect(img).toHaveCount(1)
        // Gives false while the picture is loading and 0 when it is broken, so only a loaded
        // picture of the right width passes. The same width is expected of the viewport, which
        // ties the page's size to the picture's own.
        expect(await img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(size.width)
        expect(await within(page, '#spreadL img')).toMatchObject({ inside: true })
        expect(await page.locator('#spreadL').textContent()).toBe('') // no bytes shown as text
        if (index === 1) await page.screenshot({ path: test.info().outputPath(`${skin}-spine-picture.png`) })
      }

      await page.goto(`${url}#/reader/chapter/3`)
      await shown(page, 3)
      expect(await chapter(page)).toMatchObject({ layout: 'fxl', viewport: { width: 600, height: 800 } })
      // Its own style sheet (an xml-stylesheet instruction) colours it.
      expect(await page.locator('#spreadL svg rect.sky').evaluate((e) => getComputedStyle(e).fill)).toBe('rgb(136, 204, 255)')
      expect(await within(page, '#spreadL svg')).toMatchObject({ inside: true })
      expect(seen.errors).toEqual([])
    })
  })
}

test('viewport metadata: the first declaration wins, units are numbers, the device sizes and a zero size take the page box', async ({ page }) => {
  const url = await site('faults-fxl', { book: OWN('fxl-pages') })
  await page.goto(`${url}#/reader/chapter/4`)
  await shown(page, 4)
  // Exact numbers, so a size kept as text with its unit would fail here.
  expect((await chapter(page)).viewport).toEqual({ width: 500, height: 700 })
  // The room left for a page: the body's height less the header and the tab menu, where a bar that
  // does not exist counts as 0. A body of 860 with bars of 50 and 60 leaves 700 + 50, that is 750.
  // It is measured once, as the window keeps its size during the test.
  const box = await page.evaluate(() => {
    const body = document.getElementById('readerBody') as HTMLElement
    return { width: body.offsetWidth, height: body.offsetHeight - ((document.getElementById('readerHeader') as HTMLElement | null)?.offsetHeight ?? 0) - ((document.getElementById('tabMenu') as HTMLElement | null)?.offsetHeight ?? 0) }
  })
  for (const index of [5, 6]) {
    await page.goto(`${url}#/reader/chapter/${index}`)
    await shown(page, index)
    // Compared exactly, without tolerance, so the reader has to arrive at the same box from the
    // same measures.
    expect((await chapter(page)).viewport, `spine item ${index}`).toEqual(box)
  }
})

test('a viewport without a size leaves a chapter reflowable: it is cut into pages that show its text', async ({ page }) => {
  const seen = watch(page)
  const url = await site('faults-paged', { book: OWN('paged'), settings: PAGED })
  await page.goto(`${url}#/reader/chapter/8`)
  await shown(page, 8)
  const now = await chapter(page)
  // The layout must stay "rfl": taken as a fixed page, the chapter would be shown whole instead of
  // being cut.
  expect(now.layout).toBe('rfl')
  expect(now.pages).toBeGreaterThan(1)
  // Page counts alone could come from empty pages, so the first page must also show the chapter's
  // opening text.
  expect((await page.locator('#spreadL').textContent())?.trim()).toContain('Viewport paragraph 1')
  expect(seen.errors).toEqual([])
})

test("a chapter's direction is its own: Arabic declared only on html stays right to left, Japanese in a right-to-left book reads left to right", async ({ page }) => {
  const paged = await site('faults-paged', { book: OWN('paged'), settings: PAGED })
  await page.goto(`${paged}#/reader/chapter/9`)
  await shown(page, 9)
  // The chapter is drawn inside the reader's own document, where its html element is not the root.
  // A direction declared there has to be carried over to reach the paragraphs.
  expect(await page.locator('#spreadL p').first().evaluate((e) => getComputedStyle(e).direction)).toBe('rtl')
  // The language is carried over to the content element in the same way.
  expect(await page.locator('#epubContent').getAttribute('lang')).toBe('ar')

  const japanese = await site('faults-japanese', { book: OWN('japanese'), settings: PAGED })
  await page.goto(`${japanese}#/reader/chapter/1`)
  await shown(page, 1)
  const line = page.locator('#spreadL p').first()
  expect(await line.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr')
  // The preferred style sheet is shown, not the alternate one (day, not night).
  expect(await line.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(17, 17, 17)')
  // The contents' entries keep their own direction too.
  await page.evaluate(() => ((window as unknown as TestWindow).__dorvaneTest.getService('regeneration') as { displayChapters(): void }).displayChapters())
  // The entries may be added after the call has returned, so the first link is awaited before its
  // style is read.
  await page.waitForFunction(() => Boolean(document.querySelector('#chaptersInner a')))
  expect(await page.locator('#chaptersInner a').first().evaluate((e) => getComputedStyle(e).direction)).toBe('ltr')
})

for (const skin of ['web', 'mobile'] as const) {
  test.describe(`${skin} skin, Japanese`, () => {
    if (skin === 'mobile') test.use({ userAgent: PHONE_UA, viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true })
  test('the vertical chapter keeps its preferred vertical style sheet and is cut into pages that hold their columns; the horizontal chapter', async ({ page }) => {
    const seen = watch(page)
    const url = await site('faults-japanese', { book: OWN('japanese'), settings: PAGED })
    await page.goto(`${url}#/reader/chapter/0`)
    await shown(page, 0)
    const section = page.locator('#spreadL section').first()
    // The writing mode comes from the preferred style sheet, so the computed value shows which
    // sheet is in force.
    expect(await section.evaluate((e) => getComputedStyle(e).writingMode)).toBe('vertical-rl')
    expect((await chapter(page)).pages).toBeGreaterThan(1)
    // Every column of the first page lies inside the page.
    expect(await page.evaluate(() => {
      // Only the left and right edges are compared, because columns of vertical text follow each
      // other sideways and a column cut at a page break would stick out there. One pixel is
      // allowed for fractions.
      const side = (document.getElementById('spreadL') as HTMLElement).getBoundingClientRect()
      return [...document.querySelectorAll('#spreadL p')].every((p) => { const r = p.getBoundingClientRect(); return r.left >= side.left - 1 && r.right <= side.right + 1 })
    })).toBe(true)
    await page.screenshot({ path: test.info().outputPath(`${skin}-vertical.png`) })
    await page.goto(`${url}#/reader/chapter/1`)
    await shown(page, 1)
    await page.screenshot({ path: test.info().outputPath(`${skin}-japanese.png`) })
    expect(seen.errors).toEqual([])
  })
  })
}

test('nested contents have an expander of a size to tap, which opens the entries under it', async ({ page }) => {
  const url = await site('faults-paged', { book: OWN('paged'), settings: PAGED })
  await page.setViewportSize({ width: 1000, height: 800 }) // below the wide layout: the contents open as a side menu
  await page.goto(`${url}#/reader/chapter/0`)
  await shown(page, 0)
  await page.evaluate(() => ((window as unknown as TestWindow).__dorvaneTest.getService('regeneration') as { displayChapters(): void }).displayChapters())
  // Takes an icon that is a direct child of its entry, the first in the list; the first nested
  // link below is expected to be one that it opens.
  const expander = page.locator('#chaptersInner li > i.icon.parent').first()
  await expect(expander).toBeVisible()
  // Gives the menu time to come to rest before the icon is measured and clicked.
  await page.waitForTimeout(500)
  const size = await expander.boundingBox()
  expect(size?.width).toBeGreaterThanOrEqual(40)
  expect(size?.height).toBeGreaterThanOrEqual(40)
  const sub = page.locator('#chaptersInner li li a').first()
  // Checked before the click, so that the link's later visibility can be put down to the expander.
  await expect(sub).toBeHidden()
  await expander.click()
  await expect(sub).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('toc-expanded.png') })
})

test('"vi" deep links open that page and keep it in the route; an anchor leaves no empty "vi"', async ({ page }) => {
  const url = await site('faults-paged', { book: OWN('paged'), settings: PAGED })
  await page.goto(`${url}#/reader/chapter/0?vi=3`)
  await shown(page, 0)
  // Page indices start at 0, so 3 is the fourth page. The global may hold text, hence the
  // conversion.
  expect(Number((await chapter(page)).vIndex)).toBe(3)
  expect(page.url()).toMatch(/#\/reader\/chapter\/0\?vi=3$/)
  // After a reload the page has to be found again from the route, which shows that the route is
  // read as well as written.
  await page.reload()
  await shown(page, 0)
  expect(Number((await chapter(page)).vIndex)).toBe(3)
  expect(page.url()).toMatch(/#\/reader\/chapter\/0\?vi=3$/)
  // A link to an anchor.
  await page.evaluate(() => ((window as unknown as TestWindow).__dorvaneTest.getService('chapters') as { applyChapterStateFromURL(a: string): void }).applyChapterStateFromURL('#part4'))
  await page.waitForFunction(() => location.hash.includes('/part4'))
  // A late rewrite of the route could still add the parameter, so the address is checked after a
  // pause and not as soon as the anchor appears.
  await page.waitForTimeout(500)
  expect(page.url()).not.toContain('?vi')
})

test('page turns in a book without scripts log nothing: the neighbour frames hold no handlers', async ({ page }) => {
  const seen = watch(page)
  const url = await site('faults-paged', { book: OWN('paged'), settings: PAGED })
  await page.goto(`${url}#/reader/chapter/0`)
  await shown(page, 0)
  for (let turn = 1; turn <= 3; turn++) {
    // The neighbour frame has to exist before each turn; pressing the key earlier could turn the
    // page without the frame this test is about.
    await page.waitForFunction(() => Boolean(document.querySelector('#nextPage iframe')), undefined, { timeout: 10_000 })
    await page.keyboard.press('ArrowRight')
    // Waiting for each page index in turn keeps the presses apart, since one made during a running
    // turn may not count as a further page.
    await page.waitForFunction((v) => Number((window as unknown as TestWindow).currentVIndex) === v, turn, { timeout: 10_000 })
  }
  // Messages from the frame prepared after the last turn may come late, so the log is read after a
  // pause.
  await page.waitForTimeout(800)
  // The browser logs this text when a sandboxed frame without script permission tries to run a
  // script or an inline handler. Other console errors are let through here.
  expect(seen.console.filter((text) => text.includes('Blocked script execution'))).toEqual([])
  expect(seen.errors).toEqual([])
})
