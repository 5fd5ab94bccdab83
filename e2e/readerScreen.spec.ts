// The reader screen in a real browser: animated page turns over the pre-rendered neighbour, the reader's back
// button, the regeneration of the spreads after a resize, and a book opening while the page area has no size.
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { fixtureBook, site } from './sites'

/**
 * Window globals that the tests read from inside the page. `currentIndex` is null until a chapter
 * is shown, which is what `open` waits on. The standard Window type doesn't declare these, so
 * every read casts through `unknown` first.
 */
interface W {
  currentIndex: number | null
  currentVIndex: unknown
  __dorvaneTest: { getService(n: string): Record<string, (...a: unknown[]) => unknown> & { data?: { settings: Record<string, unknown> } } }
}

/**
 * Returns only once a chapter is set and the next page's frame exists, so a caller may turn the
 * page at once and read the neighbour's text.
 */
async function open(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  // An init script has to be registered before `goto`, because it runs ahead of the page's own
  // scripts. Ionic then finds `hardwareBackButton` already on when it starts, which the back press
  // test needs for its `backbutton` event.
  await page.addInitScript(() => { (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } } })
  await page.goto(await site(name, { book: fixtureBook('moby-dick'), settings }))
  await page.waitForFunction(() => (window as unknown as W).currentIndex !== null, undefined, { timeout: 30_000 })
  // the neighbour frames are built once the chapter has been drawn and the page is idle
  await page.waitForFunction(() => document.querySelector('#nextPage iframe') !== null, undefined, { timeout: 20_000 })
  await page.waitForTimeout(300)
}

/**
 * Null, undefined and blank text all give an empty string. Text such as "  Call me Ishmael" gives
 * "Call", so differences in spacing or in how much of the page is cut off don't affect a
 * comparison.
 */
const firstWord = (text: string | null | undefined) => (text ?? '').trim().split(/\s+/)[0]

for (const anim of ['navSlide', 'navStack', 'navFade', 'navFlip', 'navBookBlock']) {
  test(`a "${anim}" turn runs over the next page's frame and lands on it`, async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await open(page, `reader-anim-${anim}`, { defaultNavAnim: anim, forcedNavAnim: anim })
    expect(await page.locator('#renderer').getAttribute('class')).toContain(anim)
    // Both numbers are kept because a turn may move to another page of the same chapter or to
    // another chapter.
    const before = await page.evaluate(() => ({ index: (window as unknown as W).currentIndex, vIndex: (window as unknown as W).currentVIndex }))
    // The neighbour's first word is read before the turn starts. It is the reference for both
    // later looks: the frame in the middle of the turn and the real page after it.
    const nextWord = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#nextPage iframe')
      return frame?.contentDocument?.getElementById('spreadL')?.textContent ?? ''
    })
    await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('chapters').nextChapter())
    // A short pause puts the next reading inside the animation; the longer one further down puts
    // the last reading after its end, about 1.4 s after the call.
    await page.waitForTimeout(100)
    const during = await page.evaluate(() => ({
      classes: document.getElementById('nextPage')?.className ?? '',
      text: document.querySelector<HTMLIFrameElement>('#nextPage iframe')?.contentDocument?.getElementById('spreadL')?.textContent ?? '',
    }))
    await page.screenshot({ path: test.info().outputPath(`${anim}-100ms.png`) })
    // The flip and the book block turns are left out of this class check only. Their neighbour
    // text, landing and final state are checked like those of the others.
    if (anim !== 'navBookBlock' && anim !== 'navFlip') expect(during.classes).toContain('activeSlidePage')
    expect(firstWord(during.text)).toBe(firstWord(nextWord))
    await page.waitForTimeout(1300)
    const after = await page.evaluate(() => ({
      index: (window as unknown as W).currentIndex,
      vIndex: (window as unknown as W).currentVIndex,
      left: document.getElementById('spreadL')?.textContent ?? '',
      holder: document.getElementById('nextPage')?.className ?? '',
    }))
    // The pair is compared as a whole, so one changed number is enough: from [0, 0] both [0, 1]
    // and [1, 0] count as a turn.
    expect([after.index, after.vIndex]).not.toEqual([before.index, before.vIndex])
    expect(firstWord(after.left)).toBe(firstWord(nextWord))
    // With the class gone the neighbour no longer lies over the page, so the word compared just
    // above belongs to the page itself and not to the frame.
    expect(after.holder).not.toContain('activeSlidePage')
    expect(errors).toEqual([])
  })
}

test.describe('a turn inside a paginated chapter, with the reader\'s default animation', () => {
  test('knows its direction: it animates over the next page\'s frame at once and the page is never hidden', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await open(page, 'reader-turn-inside')
    await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('chapters').applyChapterStateFromURL('chapter_054.xhtml', { vIndex: 0 }))
    // `currentIndex` is already set from `open`, so the text is what tells the new chapter from
    // the one shown before.
    await page.waitForFunction(() => (window as unknown as W).currentIndex !== null && document.getElementById('spreadL')?.textContent?.includes('Town-Ho'), undefined, { timeout: 30_000 })
    // The turn can only animate over a neighbour that is ready. The first turn therefore waits
    // until the frame's inline style makes it visible, and each later turn waits the same way at
    // the end of the loop.
    await page.waitForFunction(() => document.querySelector('#nextPage iframe')?.getAttribute('style')?.includes('visible') ?? false, undefined, { timeout: 20_000 })
    for (let turn = 1; turn <= 3; turn++) {
      // The watcher runs inside the page, one look per animation frame, because calls from the
      // test process would be too slow to notice a single frame with nothing on it. The promise
      // resolves with the counts when the turn lands or the frame limit is passed.
      const watched = await page.evaluate(() => new Promise<{ frames: number; hidden: number; firstShown: number; landed: boolean; vIndex: unknown }>((resolve) => {
        const w = window as unknown as W
        const start = Number(w.currentVIndex)
        const container = document.getElementById('epubContainer') as HTMLElement
        const holder = document.getElementById('nextPage') as HTMLElement
        let frames = 0
        let hidden = 0
        let firstShown = -1
        const look = () => {
          frames++
          // Both signs are required: the holder is active and its iframe is visible. An active
          // holder with a hidden iframe would still leave the reader looking at nothing.
          const neighbourShown = holder.classList.contains('activeSlidePage') && (holder.querySelector('iframe')?.style.visibility === 'visible')
          if (neighbourShown && firstShown < 0) firstShown = frames
          // A transparent container is accepted while the neighbour covers it. Only a frame with
          // neither of them visible is counted.
          if (Number(getComputedStyle(container).opacity) === 0 && !neighbourShown) hidden++
          // Landing means exactly one page further and the neighbour put away. Starting at page 0,
          // the three turns must end on pages 1, 2 and 3, so the chapter needs at least four pages
          // in this window.
          const landed = Number(w.currentVIndex) === start + 1 && !holder.classList.contains('activeSlidePage')
          // The limit, about four seconds at 60 frames a second, ends a stuck turn with `landed`
          // false, so the test fails with its own message instead of running into the timeout.
          if (landed || frames > 240) resolve({ frames, hidden, firstShown, landed, vIndex: w.currentVIndex })
          else requestAnimationFrame(look)
        }
        // The turn is started first and not awaited, so that the first look falls in the very next
        // frame.
        w.__dorvaneTest.getService('chapters').nextChapter()
        requestAnimationFrame(look)
      }))
      expect(watched.landed, `turn ${turn} landed on the next page`).toBe(true)
      expect(watched.hidden, `turn ${turn}: frames with the page hidden and no neighbour over it`).toBe(0)
      // `firstShown` stays -1 if the neighbour never appeared, and that would pass the upper limit
      // below. Together the two checks allow only frame 1 or 2.
      expect(watched.firstShown, `turn ${turn}: the neighbour shows from the first frames`).toBeGreaterThan(0)
      expect(watched.firstShown).toBeLessThanOrEqual(2)
      if (turn === 1) await page.screenshot({ path: test.info().outputPath('turn-inside-landed.png') })
      // the next neighbour frame is built once the new page has been drawn
      await page.waitForFunction(() => document.querySelector('#nextPage iframe')?.getAttribute('style')?.includes('visible') ?? false, undefined, { timeout: 20_000 })
    }
    expect(errors).toEqual([])
  })
})

test('a back press in the reader of a book shows the exit question', async ({ page }) => {
  await open(page, 'reader-anim-back')
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
  await expect(page.locator('ion-modal#exitModal')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('back-exit.png') })
})

/**
 * A snapshot taken in one call, so its values belong to the same moment. `vIndex` comes from the
 * page's global and `vi` from the address, which lets a test compare the two. `vi` is undefined
 * when the address has none, and `pageCount` is 0 when there is no page list.
 */
interface Shown {
  index: number | null
  vIndex: number | null
  vi: number | undefined
  pageCount: number
  view: unknown
  rightText: string
  opacity: string
}

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const w = window as unknown as W
    const data = w.__dorvaneTest.getService('stg').data as unknown as { currentPageOb: { pages?: unknown[] | null } | null }
    // Missing values are sorted out before the conversion, because `Number(null)` and `Number('')`
    // are both 0 and would look like the first page.
    const vIndex = w.currentVIndex === null || w.currentVIndex === undefined || w.currentVIndex === '' ? null : Number(w.currentVIndex)
    // The route and its query stand behind the `#`, so the hash is searched:
    // `#/reader/chapter/59?vi=6` gives 6.
    const m = /[?&]vi=(-?\d+)/.exec(location.hash)
    return {
      index: w.currentIndex,
      vIndex,
      vi: m ? Number(m[1]) : undefined,
      pageCount: data.currentPageOb?.pages?.length ?? 0,
      view: w.__dorvaneTest.getService('chapters').getCurrentView(w.currentIndex, { vIndex, returnType: 'view' }),
      rightText: (document.getElementById('spreadR')?.textContent ?? '').trim(),
      opacity: document.getElementById('epubContainer')?.style.opacity ?? '',
    }
  })
}

/** Opens moby-dick at a route and waits until that chapter is shown. */
async function openAt(page: Page, name: string, settings: Record<string, unknown>, route: string, index: number): Promise<void> {
  await page.goto(`${await site(name, { book: fixtureBook('moby-dick'), settings })}${route}`)
  // The index alone doesn't show that anything is drawn, so the next wait also asks for text on
  // the left page.
  await page.waitForFunction((i) => (window as unknown as W).currentIndex === i, index, { timeout: 30_000 })
  await page.waitForFunction(() => (document.getElementById('spreadL')?.textContent ?? '').trim() !== '', undefined, { timeout: 20_000 })
}

/** Goes to page `vIndex` of the chapter shown, through the route. */
async function goToPage(page: Page, index: number, vIndex: number): Promise<void> {
  // `evaluate` passes a single argument to the page, hence the pair in an array. The pause after
  // the wait gives the new page time to settle before a caller measures it.
  await page.evaluate(([i, v]) => (window as unknown as W).__dorvaneTest.getService('chapters').redirect(i, { vIndex: v }), [index, vIndex])
  await page.waitForFunction((v) => Number((window as unknown as W).currentVIndex) === v, vIndex, { timeout: 20_000 })
  await page.waitForTimeout(800)
}

test('a click in the table of contents opens that chapter and marks its entry', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // Below 1300 px the table of contents is a side menu and not a fixed column, so the check that
  // the menu closes after the pick has something to look at.
  await page.setViewportSize({ width: 1280, height: 800 })
  await openAt(page, 'reader-toc', { defaultViewMode: 'single', defaultPageScroll: false }, '#/reader/chapter/3', 3)
  // The second service is used when the first lacks the method, and also when the first call
  // returns nothing.
  await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('chapters').displayChapters?.() ?? (window as unknown as W).__dorvaneTest.getService('regeneration').displayChapters())
  const links = page.locator('#chaptersInner a')
  await expect(links.nth(8)).toBeVisible({ timeout: 10_000 })
  const target = await links.nth(8).evaluate((a) => ({ href: a.getAttribute('href') ?? '', text: (a.textContent ?? '').trim() }))
  // The expected chapter is asked from the reader, since an entry's position in the list need not
  // equal its chapter's index: sub-entries can point into the same chapter.
  const want = await page.evaluate((href) => {
    const g = (window as unknown as W).__dorvaneTest
    return g.getService('chapters').getIndexFromTocElem(document.querySelector(`#chaptersInner a[href="${href}"]`)) as number
  }, target.href)
  // If the entry led to the chapter already open, the wait after the click would pass without any
  // move.
  expect(want).not.toBe(3)
  await links.nth(8).click()
  await page.waitForFunction((i) => (window as unknown as W).currentIndex === i, want, { timeout: 20_000 })
  expect(page.url()).toContain(`#/reader/chapter/${want}`)
  const selected = page.locator('#chaptersInner li.selected')
  await expect(selected).toHaveCount(1, { timeout: 5_000 })
  // A selected entry can hold a sub-list with links of its own, so only its first link is
  // compared.
  expect((await selected.locator('a').first().textContent())?.trim()).toBe(target.text)
  // the side menu closes and the chapter's first page is shown
  await expect(page.locator('ion-menu.menu-left')).not.toHaveClass(/show-menu/, { timeout: 5_000 })
  await page.waitForFunction(() => (document.getElementById('spreadL')?.textContent ?? '').trim() !== '', undefined, { timeout: 20_000 })
  await page.waitForTimeout(1000)
  await page.screenshot({ path: test.info().outputPath('toc-click.png') })
  expect(errors).toEqual([])
})

test('a resize to a portrait window in double view shows single pages at the same reading fraction, and vi follows', async ({ page }) => {
  // The waits below can add up to about 106 seconds, which this limit has to cover.
  test.setTimeout(120_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.setViewportSize({ width: 1280, height: 800 })
  await openAt(page, 'reader-resize-portrait', { defaultViewMode: 'double', defaultPageScroll: false, singleViewOnPortrait: true }, '#/reader/chapter/59', 59)
  // A page well inside the chapter is needed: from page 0 the fraction would be 0 and every page
  // count would give the same answer.
  await goToPage(page, 59, 6)
  const before = await shown(page)
  expect(before.view).toBe('double')
  expect(before.rightText).not.toBe('')
  expect(before.pageCount).toBeGreaterThan(before.vIndex ?? 0)
  expect(before.vIndex).toBeGreaterThan(0)
  await page.screenshot({ path: test.info().outputPath('resize-before.png') })
  await page.setViewportSize({ width: 600, height: 900 })
  // 600 ms after the last resize the pages are cut again; the container is shown again once the reload is done
  await page.waitForFunction(() => document.getElementById('epubContainer')?.style.opacity === '0', undefined, { timeout: 5_000 })
  // The order of the two waits matters. The container is also opaque before the resize, so waiting
  // for '1' alone could pass before the pages are cut again.
  await page.waitForFunction(() => document.getElementById('epubContainer')?.style.opacity === '1', undefined, { timeout: 30_000 })
  const after = await shown(page)
  await page.screenshot({ path: test.info().outputPath('resize-after.png') })
  expect(after.index).toBe(59)
  expect(after.view).toBe('single')
  expect(after.rightText).toBe('')
  expect(after.pageCount).not.toBe(before.pageCount)
  // The fraction is rounded down to a whole page. Page 6 of 12 is one half, so with 25 single
  // pages the reader must show `floor(25 * 0.5)`, page 12.
  const want = Math.floor(after.pageCount * ((before.vIndex ?? 0) / before.pageCount))
  expect(after.vIndex).toBe(want)
  expect(after.vi).toBe(want)
  expect(errors).toEqual([])
})

test('a book that opens while the reader\'s page area has no size (another screen on top) waits for it, and then shows its first page', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // The book is held until the test watches the chapters' start.
  let release: () => void = () => undefined
  // The promise's executor runs at once, so `release` is the real resolver before the route
  // handler below can be called.
  const held = new Promise<void>((resolve) => { release = resolve })
  // An EPUB's `container.xml` names its package document, so a reader held here cannot go on to
  // open the book. After the release the promise stays resolved and further requests pass straight
  // through.
  await page.route('**/META-INF/container.xml*', async (route) => {
    await held
    await route.continue()
  })
  await page.goto(await site('reader-sizeless-area'))
  await page.waitForFunction(() => typeof (window as unknown as W).__dorvaneTest?.getService('chapters')?.initialize === 'function')
  // The page area has no size, as under a screen the interface kit keeps on top; every dialog shown is noted.
  const hidden = await page.addStyleTag({ content: '#readerBody { display: none !important }' })
  // This has to be in place before `release`, or the start of the chapters and an early dialog
  // could be missed.
  await page.evaluate(() => {
    const w = window as unknown as W & { __started?: boolean; __dialogs: string[] }
    w.__dialogs = []
    // Each change notes every dialog present, so one dialog may be listed several times. The test
    // only asks whether the list is empty.
    new MutationObserver(() => {
      for (const host of document.querySelectorAll('.dvModalHost[data-mode]')) w.__dialogs.push(host.getAttribute('data-mode') ?? '')
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-mode'] })
    const chapters = w.__dorvaneTest.getService('chapters')
    const initialize = chapters.initialize
    // The wrapper only sets a flag and hands arguments and result through, so the start itself
    // runs as usual.
    chapters.initialize = (...args: unknown[]) => {
      w.__started = true
      return initialize(...args)
    }
  })
  release()
  await page.waitForFunction(() => (window as unknown as { __started?: boolean }).__started === true && document.getElementById('readerBody') !== null, undefined, { timeout: 30_000 })
  await expect(page.locator('#spreadL')).toHaveCount(0)
  // Removing the style is the only thing the test does here. The reader has to notice by itself
  // that its area now has a size.
  await hidden.evaluate((style) => (style as Element).remove())
  await page.waitForFunction(() => (window as unknown as W).currentIndex !== null, undefined, { timeout: 30_000 })
  await expect(page.locator('#spreadL')).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __dialogs: string[] }).__dialogs)).toEqual([])
  expect(errors).toEqual([])
})
