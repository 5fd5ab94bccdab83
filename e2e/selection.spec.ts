// Text selection in a real browser: a hold on a word, the tool bar (web) and the selection header (phone), copy,
// growing the selection by drag, handles and the bar's buttons, the stored location read back, the annotation
// icons beside their paragraphs, and the element at the top of the view.
import { expect, test } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import type { CDPSession, Page } from '@playwright/test'
import { join } from 'node:path'
import { fixtureBook, ROOT, site } from './sites'

/**
 * Playwright's tap() throws unless hasTouch is set, so the phone tests depend on this block as
 * well as on the narrow viewport.
 */
const PHONE = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
}
/**
 * Defaults for the tests here. openChapter spreads a test's own settings after these, so a test
 * that passes defaultPageScroll: false overrides the true given here and keeps the other tools.
 */
const TOOLS = { clipboardCopy: true, annotations: true, defaultPageScroll: true, defaultViewMode: 'single' }
/** Chapter 1 of the sample novel. */
const CHAPTER_ONE = 6

interface TestWindow {
  currentIndex: number | null
  __dorvaneTest: { getService(name: string): unknown }
}

/**
 * Opens the sample novel straight at a chapter through the URL hash and returns only when the page
 * can be measured. Callers take word coordinates right afterwards, so a return before layout has
 * settled would send their pointer to the wrong place.
 */
async function openChapter(page: Page, name: string, settings: Record<string, unknown> = {}, index = CHAPTER_ONE): Promise<void> {
  // The tests read the clipboard back with navigator.clipboard.readText(), which needs this
  // permission, so it is granted before the page loads.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto(`${await site(name, { book: fixtureBook('moby-dick'), settings: { ...TOOLS, ...settings } })}#/reader/chapter/${index}`)
  await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, index, { timeout: 30_000 })
  // The comparison with false lets two states through: the loader has its "hide" class, or there
  // is no loader element at all and the optional chain gives undefined. Only a loader that is
  // present and not hidden keeps this waiting.
  await page.waitForFunction(() => document.getElementById('ebookLoaderAnim')?.classList.contains('hide') !== false)
  await page.waitForTimeout(700)
}

/** The middle of the `n`th word span of the `p`th paragraph, in page coordinates. */
async function wordPoint(page: Page, p: number, n: number): Promise<[number, number]> {
  // The index counts every span in the paragraph, nested ones included, whereas leafWord counts
  // only single words. The same number can therefore mean different words in the two helpers.
  const box = await page.locator('#epubContent p').nth(p).locator('span').nth(n).boundingBox()
  if (!box) throw new Error('no such word')
  return [box.x + box.width / 2, box.y + box.height / 2]
}

/** The middle and text of the `n`th single word (a word span without child elements) of the `p`th paragraph. */
async function leafWord(page: Page, p: number, n: number): Promise<{ point: [number, number]; text: string }> {
  // Besides measuring the word, this tags it with data-word, which expectAcross later uses to find
  // the same element. The point is relative to the viewport, so it goes stale once the page
  // scrolls, and the tag is gone after a reload.
  return page.locator('#epubContent p').nth(p).evaluate((el, i) => {
    // A span counts when it has no child elements and its text is one run of non-blanks with at
    // most one blank after it: "whale " passes, "the whale" does not.
    const words = Array.from(el.querySelectorAll('span')).filter((s) => s.childElementCount === 0 && /^\S+\s?$/.test(s.textContent ?? ''))
    const word = words[i]
    word.setAttribute('data-word', String(i))
    const r = word.getBoundingClientRect()
    return { point: [r.x + r.width / 2, r.y + r.height / 2] as [number, number], text: word.textContent ?? '' }
  }, n)
}

/**
 * Reads the selection from the reader's own service and not from window.getSelection(), so it
 * reports what the reader holds as selected.
 */
const selectedText = (page: Page) => page.evaluate(() => {
  const selection = (window as unknown as TestWindow).__dorvaneTest.getService('selection') as { getSelectedText(): string }
  return selection.getSelectedText()
})

/**
 * Leaves the button pressed on return. The caller either releases it to finish the selection or
 * moves first to extend it.
 */
async function mouseHold(page: Page, [x, y]: [number, number], ms = 250): Promise<void> {
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.waitForTimeout(ms)
}

/** Touch input through the browser's own protocol. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]): Promise<void> {
  // Each finger's id is its place in the array, so a single finger keeps id 0 from touchStart
  // through touchMove and is followed as one gesture. A touchEnd is sent with an empty list, which
  // means no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) })
}

test.describe('web skin', () => {
  test('a hold on a word selects it, the bar shows and copy puts the word with its blank on the clipboard', async ({ page }) => {
    const problems = watchProblems(page)
    await openChapter(page, 'selection-web')
    const word = page.locator('#epubContent p').nth(1).locator('span').nth(2)
    const text = await word.textContent()
    await mouseHold(page, await wordPoint(page, 1, 2))
    await page.mouse.up()
    await expect(word).toHaveClass(/highlightSelected/)
    await expect(page.locator('#selectionOptions')).toHaveClass(/showBar/)
    await page.locator('#copyBtn').click()
    // The clipboard is written asynchronously after the click, so the value is polled and not read
    // once.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text)
    // Confirms that the chosen word really ends in a blank. Without one, the comparison above
    // would pass without showing that the blank is copied too.
    expect(text).toMatch(/\S $/)
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

/** The selection runs from the start word of the second paragraph to the target word of the third, whole between. */
async function expectAcross(page: Page, text: string, startText: string, targetText: string): Promise<void> {
  // Builds the expected text from the document itself. The first string runs from word 3 of the
  // second paragraph to that paragraph's end, the second from the start of the third paragraph
  // through its word 2. Both words must have been tagged by leafWord in the current page load.
  const [first, second] = await page.locator('#epubContent p').evaluateAll((ps) => {
    const from = ps[1].querySelector('[data-word="3"]') as Element
    const to = ps[2].querySelector('[data-word="2"]') as Element
    const range = document.createRange()
    range.setStartBefore(from)
    range.setEnd(ps[1], ps[1].childNodes.length)
    const tail = range.toString()
    // The one range is reused, so the first text had to be read out before this. Moving the start
    // past the old end collapses the range to the new start, and the next call then stretches it
    // to the target word.
    range.setStart(ps[2], 0)
    range.setEndAfter(to)
    return [tail, range.toString()]
  })
  expect(first.startsWith(startText) && second.endsWith(targetText)).toBe(true)
  // Runs of white space are folded to one blank on both sides, so line breaks in the book's source
  // between or inside the paragraphs do not count as a difference.
  expect(text.replace(/\s+/g, ' ')).toBe(`${first}${second}`.replace(/\s+/g, ' '))
  expect(await page.locator('#epubContent p').nth(2).locator('[data-word="2"]').getAttribute('class')).toMatch(/highlightSelected/)
}

/**
 * Types only the selection service. For another name the lookup in inPage is typed as never, which
 * is why callers cast stg, markers, settings and the like through unknown before using them.
 */
interface Svc {
  selection: {
    getSelectedText(): string
    getLocation(): { left: string; right: string }
    getElemsByLocation(list: string): Element[]
    getTopCornerElement(): Element | undefined
    getTopCornerLocation(): string
    createBookMarker(record: object, elem: Element): HTMLElement | undefined
    active(): boolean
    reset(): void
  }
}

/** Runs `fn` in the page with the service lookup. */
function inPage<R, A>(page: Page, fn: (get: <K extends string>(name: K) => K extends keyof Svc ? Svc[K] : never, arg: A) => R, arg: A): Promise<R> {
  return page.evaluate(([source, a]) => {
    const get = (name: string) => (window as unknown as TestWindow).__dorvaneTest.getService(name)
    // Calling eval indirectly runs the text in the page's global scope, and the added parentheses
    // make it an expression, so that evaluating it gives the function itself, ready to be called
    // with the lookup and the argument.
    return (0, eval)(`(${source})`)(get, a) as R // the function's own text, run in the page
  }, [fn.toString(), arg] as const) as Promise<R>
}

test.describe('web skin, growing', () => {
  test('a drag extends the selection across two paragraphs, and the stored location reads back the same text after reopening', async ({ page }) => {
    await openChapter(page, 'selection-web')
    const start = await leafWord(page, 1, 3)
    const target = await leafWord(page, 2, 2)
    await mouseHold(page, start.point)
    // The move is split into five steps, so the reader gets a series of mouse moves as in a real
    // drag and not one jump to the target.
    await page.mouse.move(...target.point, { steps: 5 })
    await page.mouse.up()
    await expect(page.locator('#selectionOptions')).toHaveClass(/showBar/)
    const text = await selectedText(page)
    // The location has to be read before the reload, since the selection it describes lives in the
    // page.
    const location = await inPage(page, (get) => get('selection').getLocation().left, null)
    // This check must also come before the reload, because it looks for the data-word tags that
    // leafWord put on the live elements.
    await expectAcross(page, text, start.text, target.text)
    // The chapter is in the URL hash, so reloading opens the same chapter with freshly built word
    // spans. The stored location is then resolved against elements that did not exist when it was
    // made.
    await page.reload()
    await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, CHAPTER_ONE, { timeout: 30_000 })
    await page.waitForFunction(() => document.querySelectorAll('#epubContent p span').length > 0)
    const again = await inPage(page, (get, list) => get('selection').getElemsByLocation(list).map((el) => el.textContent).join(''), location)
    expect(again).toBe(text)
  })

  test('Shift with the arrows extends word by word and expand takes the paragraph; copy with Ctrl+C', async ({ page }) => {
    await openChapter(page, 'selection-web')
    const words = page.locator('#epubContent p').nth(1).locator('span')
    const texts = await words.allTextContents()
    await mouseHold(page, await wordPoint(page, 1, 3))
    await page.mouse.up()
    await page.keyboard.press('Shift+ArrowRight')
    await page.keyboard.press('Shift+ArrowRight')
    // The hold took word 3 and each press added one to the right, giving words 3, 4 and 5, which
    // is slice(3, 6).
    expect(await selectedText(page)).toBe(texts.slice(3, 6).join(''))
    await page.keyboard.press('Shift+ArrowLeft')
    // Shift+ArrowLeft does not take back the last word on the right. It adds the word before the
    // start, so the selection is now words 2 to 5.
    expect(await selectedText(page)).toBe(texts.slice(2, 6).join(''))
    await page.keyboard.press('Control+c')
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(texts.slice(2, 6).join(''))
    await inPage(page, (get) => (get('selection') as unknown as { expand(): void }).expand(), null)
    expect(await selectedText(page)).toBe(await page.locator('#epubContent p').nth(1).textContent())
  })

  test('in right-to-left paragraphs each arrow grows the selection towards its own side', async ({ page }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto(await site('selection-rtl', { book: join(ROOT, 'test', 'books', 'rtl-paragraphs'), settings: TOOLS }))
    // The test holds the span at index 3, so at least four must exist. The null fills the argument
    // slot of waitForFunction; without it the options would be taken as the argument and the
    // timeout ignored.
    await page.waitForFunction(() => document.querySelectorAll('#epubContent #first span').length > 3, null, { timeout: 30_000 })
    await page.waitForTimeout(700)
    const words = page.locator('#epubContent #first span')
    const box = await words.nth(3).boundingBox()
    if (!box) throw new Error('no word')
    await mouseHold(page, [box.x + box.width / 2, box.y + box.height / 2])
    await page.mouse.up()
    // Compares places on screen and not document order, because in a right-to-left paragraph the
    // next word in the document stands further left.
    const marked = () => page.locator('#epubContent .highlightSelected').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().x))
    const [start] = await marked()
    await page.keyboard.press('Shift+ArrowRight')
    expect(Math.max(...(await marked()))).toBeGreaterThan(start)
    // Together with the line above, this shows that the right arrow added a word on the right and
    // left the left edge where it was.
    expect(Math.min(...(await marked()))).toBe(start)
    await page.keyboard.press('Shift+ArrowLeft')
    expect(Math.min(...(await marked()))).toBeLessThan(start)
    // One word from the hold and one from each arrow: both presses grew the selection and neither
    // replaced what was there.
    expect(await page.locator('#epubContent .highlightSelected').count()).toBe(3)
  })

  test('a move of 11 px cancels a hold, and nothing inside "di-noHighlight" is selected', async ({ page }) => {
    await openChapter(page, 'selection-web')
    const [x, y] = await wordPoint(page, 1, 2)
    await page.mouse.move(x, y)
    await page.mouse.down()
    // The move comes straight after the press, and the wait that follows is longer than the 250 ms
    // that is enough for a selection elsewhere. An inactive selection is therefore due to the
    // movement and not to a short hold.
    await page.mouse.move(x + 11, y)
    await page.waitForTimeout(300)
    await page.mouse.up()
    expect(await inPage(page, (get) => get('selection').active(), null)).toBe(false)
    // The class goes on the paragraph while the hold lands on a word inside it, so the check
    // covers inheritance from an ancestor. The point measured earlier is reused.
    await page.locator('#epubContent p').nth(1).evaluate((p) => p.classList.add('di-noHighlight'))
    await mouseHold(page, [x, y], 300)
    await page.mouse.up()
    expect(await inPage(page, (get) => get('selection').active(), null)).toBe(false)
  })
})

test.describe('phone skin', () => {
  test.use(PHONE)

  // One finger down, an optional sideways move, a wait, then up. The move is sent before the wait,
  // so it falls inside the hold period. The default of 450 ms is just over the phone's 400 ms, and
  // a test passes a smaller value to lift too early.
  async function hold(cdp: CDPSession, [x, y]: [number, number], { move = 0, ms = 450 } = {}): Promise<void> {
    await touch(cdp, 'touchStart', [[x, y]])
    if (move) await touch(cdp, 'touchMove', [[x + move, y]])
    await new Promise((done) => setTimeout(done, ms))
    await touch(cdp, 'touchEnd', [])
  }

  test('a hold selects the word, the header shows the tools and the bar, and copy puts the word on the clipboard', async ({ page }) => {
    const problems = watchProblems(page)
    await openChapter(page, 'selection-phone')
    const cdp = await page.context().newCDPSession(page)
    const word = page.locator('#epubContent p').nth(1).locator('span').nth(2)
    const text = await word.textContent()
    await hold(cdp, await wordPoint(page, 1, 2))
    await expect(word).toHaveClass(/highlightSelected/)
    await expect(page.locator('#readerHeader .selection .tools')).toBeVisible()
    await expect(page.locator('#selectionOptions #selectOptions')).toBeVisible()
    await page.locator('#readerHeader .copyBtn').tap()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text)
    // The bar's right "extend" takes the next word; back clears the selection and the header returns.
    await page.locator('#selectOptions .extendRightBtn').tap()
    // Word 2 was held and the button added word 3, so the expected text is the two joined, each
    // with its own trailing blank.
    expect(await selectedText(page)).toBe(`${text}${await page.locator('#epubContent p').nth(1).locator('span').nth(3).textContent()}`)
    await page.locator('#readerHeader .selectionBack').tap()
    await expect(page.locator('#readerHeader .menuBtn')).toBeVisible()
    // The bar is expected to leave the document altogether and not merely to be hidden.
    await expect(page.locator('#selectionOptions')).toHaveCount(0)
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('a move of 11 px still selects after 400 ms, one of 31 px cancels', async ({ page }) => {
    await openChapter(page, 'selection-phone')
    const cdp = await page.context().newCDPSession(page)
    const active = () => inPage(page, (get) => get('selection').active(), null)
    await hold(cdp, await wordPoint(page, 1, 2), { move: 11, ms: 300 })
    expect(await active()).toBe(false) // not yet: the phone's hold is 400 ms
    await hold(cdp, await wordPoint(page, 1, 2), { move: 11 })
    expect(await active()).toBe(true)
    // Clears the selection made by the 11 px case. Otherwise the next check could be reading that
    // old selection instead of the result of the 31 px move.
    await inPage(page, (get) => get('selection').reset(), null)
    await hold(cdp, await wordPoint(page, 1, 2), { move: 31 })
    expect(await active()).toBe(false)
  })

  test('dragging the end handle extends the selection into the next paragraph', async ({ page }) => {
    await openChapter(page, 'selection-phone')
    const cdp = await page.context().newCDPSession(page)
    // Both paragraphs on screen: a handle follows the word under the finger.
    await page.locator('#epubContent p').nth(1).evaluate((p) => {
      p.scrollIntoView()
      const scroller = document.getElementById('epubContainer') as HTMLElement
      // A smaller scrollTop shifts the content down, so the paragraph ends up 150 px lower than
      // scrollIntoView left it, provided there is that much to scroll back.
      scroller.scrollTop -= 150 // the handle stands above its word, clear of the header
    })
    await page.waitForTimeout(300)
    // The word is measured here and not earlier, since the scrolling above changed its place in
    // the viewport.
    await hold(cdp, (await leafWord(page, 1, 3)).point)
    const handle = await page.locator('#anchor2Marker').boundingBox()
    if (!handle) throw new Error('no end handle')
    // The finger lands 5 px below the handle's upper edge, in the middle of its width.
    const grip: [number, number] = [handle.x + handle.width / 2, handle.y + 5]
    const start = await leafWord(page, 1, 3)
    const target = await leafWord(page, 2, 2)
    const [wx, wy] = target.point
    // Half the height of a handle. The finger is aimed this far above the target word's middle, so
    // for a handle 40 px high it stops 20 px above. The start handle is measured here as the
    // reference.
    const down = Math.round((await page.locator('#anchor1Marker').boundingBox())!.height / 2)
    await touch(cdp, 'touchStart', [grip])
    await touch(cdp, 'touchMove', [[wx, wy - down]])
    // Gives the reader time to react to the move before the finger is lifted.
    await new Promise((done) => setTimeout(done, 200))
    await touch(cdp, 'touchEnd', [])
    await expectAcross(page, await selectedText(page), start.text, target.text)
    const end = await page.locator('#anchor2Marker').boundingBox()
    expect(end!.y).toBeGreaterThan(handle.y + 20) // the handle followed its word
  })
})

test.describe('places', () => {
  interface PagedWindow extends TestWindow { currentVIndex: unknown }
  const shownPage = (page: Page) => page.evaluate(() => Number((window as unknown as PagedWindow).currentVIndex))
  const turn = async (page: Page) => {
    // Chapter and page are joined, as in "6/3", so a turn into another chapter counts as a change
    // even if the page number happens to be the same there.
    const before = await page.evaluate(() => `${(window as unknown as PagedWindow).currentIndex}/${(window as unknown as PagedWindow).currentVIndex}`)
    // The key press goes to whatever has focus, so the reader's container is focused before each
    // turn.
    await page.locator('#epubContainer').focus()
    await page.keyboard.press('ArrowRight')
    await page.waitForFunction((b) => `${(window as unknown as PagedWindow).currentIndex}/${(window as unknown as PagedWindow).currentVIndex}` !== b, before)
    await page.waitForTimeout(700)
  }

  test('the element that opens a page, and the top corner of a page, reopen that same page', async ({ page }) => {
    await openChapter(page, 'selection-paged', { defaultPageScroll: false })
    // A later page of the chapter (its first page has no page before it).
    let at = { opener: '', corner: '', page: 0, index: 0 }
    // Turns at most 12 times and stops at the first page whose predecessor has recorded a
    // location. If none turns up, the opener stays empty and the pattern check after the loop
    // fails.
    for (let i = 0; i < 12; i++) {
      await turn(page)
      at = await inPage(page, (get) => {
        const v = Number((window as unknown as { currentVIndex: unknown }).currentVIndex)
        const record = (get('stg') as unknown as { data: { currentPageOb: { pages: { lastLocation?: string }[] } } }).data.currentPageOb
        const index = Number((window as unknown as TestWindow).currentIndex)
        // The opener of page v is taken from the lastLocation of page v - 1. On page 0 that index
        // is -1, which gives undefined and so an empty string, and the loop turns on.
        return { opener: record.pages[v - 1]?.lastLocation ?? '', corner: get('selection').getTopCornerLocation(), page: v, index }
      }, null)
      if (at.opener) break
    }
    const { opener, corner } = at
    expect(opener).toMatch(/^0\.0\./)
    for (const location of [opener, corner]) {
      // The chapter index is handed over with the location, because the location alone is resolved
      // within a chapter. Arguments go in as one array, since inPage carries a single value.
      await inPage(page, (get, [l, i]) => (get('chapters') as unknown as { loadLocation(l: string, o: { index: number }): Promise<void> }).loadLocation(l, { index: i }), [location, at.index] as const)
      await page.waitForTimeout(500)
      expect(await shownPage(page), `${location} (the page opens with ${opener})`).toBe(at.page)
      // The location's element is on the page shown.
      expect(await inPage(page, (get, l) => get('selection').getElemsByLocation(l)[0]?.closest('#epubContent') !== null && get('selection').getElemsByLocation(l)[0].getBoundingClientRect().height > 0, location)).toBe(true)
    }
  })

  test('in view mode "double" a highlight request from the right page carries the right page\'s chapter', async ({ page }) => {
    await openChapter(page, 'selection-double', { defaultPageScroll: false, defaultViewMode: 'double' })
    // Turn until the right page shows the next chapter.
    for (let i = 0; i < 40; i++) {
      const sides = await inPage(page, (get) => {
        const data = (get('stg') as unknown as { data: { currentPageOb: { index: number }; currentRPageOb: { index: number } | null } }).data
        // With no right page the second entry is undefined, and the loop treats that like two
        // sides of the same chapter and turns again.
        return [data.currentPageOb.index, data.currentRPageOb?.index]
      }, null)
      if (sides[1] !== undefined && sides[1] !== sides[0]) break
      await turn(page)
    }
    const [left, right] = await inPage(page, (get) => {
      const data = (get('stg') as unknown as { data: { currentPageOb: { index: number }; currentRPageOb: { index: number } } }).data
      return [data.currentPageOb.index, data.currentRPageOb.index]
    }, null)
    // Also catches the case where 40 turns were not enough: both sides would then show the same
    // chapter and this would fail.
    expect(right).toBe(left + 1)
    await page.evaluate(() => {
      const w = window as unknown as TestWindow & { requests: unknown[] }
      w.requests = []
      const hlights = w.__dorvaneTest.getService('hlights') as { showPopup?: (r: unknown[], done: () => void) => void }
      // Replaces the popup with a recorder. It keeps the requests on the window for the test to
      // read and calls done at once, so the flow completes without any dialog to answer.
      hlights.showPopup = (requests, done) => { w.requests.push(...requests); done() }
    })
    const word = page.locator('#spreadR span').filter({ hasText: /^\S+\s?$/ }).first()
    const box = await word.boundingBox()
    await mouseHold(page, [box!.x + box!.width / 2, box!.y + box!.height / 2])
    await page.mouse.up()
    await page.locator('#selectionOptions .highlightBtn').click()
    const requests = await page.evaluate(() => (window as unknown as { requests: { chapter: number; location: string; src: string }[] }).requests)
    // Comparing with the whole array also proves that the click sent exactly one request. The
    // chapter is the right page's, although the left page shows the one before it.
    expect(requests).toEqual([{ chapter: right, location: expect.stringMatching(/^0\./), src: await word.textContent() }])
    expect(await inPage(page, (get) => get('selection').active(), null)).toBe(false)
  })

  test('a table of scroll positions gives the element at the top of the view', async ({ page }) => {
    await openChapter(page, 'selection-web')
    // The line lies 10 px below the header's lower edge, in viewport coordinates like the boxes it
    // is compared with. A header 50 px high puts it at 60.
    const line = await page.evaluate(() => document.getElementById('readerHeader')!.getBoundingClientRect().height + 10)
    for (const top of [0, 150, 700, 1600]) {
      const found = await page.evaluate(async ([scrollTop, l]) => {
        const scroller = document.getElementById('epubContainer') as HTMLElement
        scroller.scrollTop = scrollTop
        // Waits for a frame and then 50 ms more, so scroll handling and layout are done before the
        // element is asked for.
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)))
        const selection = (window as unknown as TestWindow).__dorvaneTest.getService('selection') as { getTopCornerElement(): Element }
        const el = selection.getTopCornerElement()
        const r = el.getBoundingClientRect()
        // Every leaf that starts in the band between the line and this element's top, if any, came later in the document.
        const leaves = Array.from(document.querySelectorAll('#spreadL .d-section *')).filter((e) => e.childElementCount === 0)
        // The band is 10 px deep: with the line at 60 it takes tops from 60 up to but not
        // including 70. Among leaves starting there the first in document order must win, so none
        // may come before the chosen one.
        const earlierInBand = leaves.slice(0, leaves.indexOf(el)).filter((e) => { const b = e.getBoundingClientRect(); return b.top >= l && b.top < l + 10 })
        // Counts leaves that start at or below the line yet higher than the chosen element. If the
        // chosen element itself starts above the line and runs across it, the count is zero by
        // definition.
        const startsBetween = leaves.filter((e) => { const b = e.getBoundingClientRect(); return b.bottom > l && b.top >= l && b.top < r.top }).length
        return { leaf: el.childElementCount === 0, top: r.top, bottom: r.bottom, earlierInBand: earlierInBand.length, startsBetween }
      }, [top, line] as const)
      expect(found.leaf, `scroll top ${top}`).toBe(true)
      expect(found.bottom, `scroll top ${top}`).toBeGreaterThan(line)
      expect(found.earlierInBand, `scroll top ${top}`).toBe(0)
      expect(found.startsBetween, `scroll top ${top}`).toBe(0) // nothing starts higher up in the view
    }
  })
})

test.describe('icons', () => {
  const iconAndTarget = (page: Page, id: string) => page.evaluate((i) => {
    const icon = document.getElementById(i)!.getBoundingClientRect()
    // The third paragraph is the one the icons are attached to in this test, so its top is the
    // reference for each measurement.
    const p = document.querySelectorAll('#epubContent p')[2].getBoundingClientRect()
    return { iconTop: icon.top, iconHeight: icon.height, pTop: p.top }
  }, id)

  test('a bookmark icon stays beside its paragraph after a text-size change and a resize, and a second one stands 39 px lower', async ({ page }) => {
    await openChapter(page, 'selection-web')
    await inPage(page, (get) => {
      const stg = get('stg') as unknown as { addBookmark(r: object, done: () => void): void }
      // The second bookmark is added from the first one's callback, and the promise settles after
      // the second. Both records therefore exist before any icon is made for them.
      return new Promise<void>((done) => stg.addBookmark({ bmid: 801, chapter: 99, location: '0.0.3' }, () => stg.addBookmark({ bmid: 802, chapter: 99, location: '0.0.3' }, done)))
    }, null)
    // The braces keep the arrow function from returning the created element, which could not be
    // passed back to the test as a usable value.
    await inPage(page, (get) => { get('selection').createBookMarker({ bmid: 801 }, document.querySelectorAll('#epubContent p')[2]) }, null)
    const check = async () => {
      const at = await iconAndTarget(page, 'bookmark801')
      // The icon belongs 10 px below the paragraph's top, give or take less than 1.5 px for
      // rounding: with the paragraph at 200, anything between 208.5 and 211.5 passes.
      expect(Math.abs(at.iconTop - (at.pTop + 10))).toBeLessThan(1.5)
    }
    await check()
    // The second icon gets its target from the first icon's marker, so both hang on the very same
    // element and have to be stacked.
    await inPage(page, (get) => { get('selection').createBookMarker({ bmid: 802 }, (get('markers') as unknown as { getMarker(id: string): { target(): Element } }).getMarker('bookMarker801').target()) }, null)
    await expect.poll(async () => Math.round((await iconAndTarget(page, 'bookmark802')).iconTop - (await iconAndTarget(page, 'bookmark801')).iconTop)).toBe(39)
    // Larger text reflows the chapter and moves the paragraph, so the check after it passes only
    // if the icon was placed anew. The resize further down does the same through the line width.
    await inPage(page, (get) => (get('settings') as unknown as { changeTextSize(em: number): void }).changeTextSize(1.6), null)
    await page.waitForTimeout(600)
    await check()
    await page.setViewportSize({ width: 900, height: 700 })
    await page.waitForTimeout(600)
    await check()
  })

  test('on a zoomed fixed-layout page a bookmark icon stays at its element and keeps its size', async ({ page }) => {
    await page.goto(await site('selection-fxl', { book: join(ROOT, 'test', 'books', 'fxl-pages'), settings: { annotations: true } }))
    await page.waitForFunction(() => document.querySelector('#epubContent .d-section *') !== null && document.getElementById('ebookLoaderAnim')?.classList.contains('hide') !== false, null, { timeout: 30_000 })
    await page.waitForTimeout(700)
    // The gap and the height are measured on screen, after scaling, and returned with the page's
    // scale so that states before and after zooming can be compared.
    const place = () => page.evaluate(() => {
      const target = document.querySelector('#epubContent .d-section *')!.getBoundingClientRect()
      const icon = document.getElementById('bookmark5')!.getBoundingClientRect()
      const scale = ((window as unknown as TestWindow).__dorvaneTest.getService('nav') as { getFxlScale(): number }).getFxlScale()
      return { gap: icon.top - target.top, height: icon.height, scale }
    })
    await inPage(page, (get) => { get('selection').createBookMarker({ bmid: 5 }, document.querySelector('#epubContent .d-section *')!) }, null)
    const before = await place()
    await page.locator('.zoomControls .zoomIn').click()
    await page.waitForTimeout(600)
    await page.locator('.zoomControls .zoomIn').click()
    await page.waitForTimeout(1200)
    const after = await place()
    // Makes sure the two clicks really zoomed by more than a fifth; with an unchanged scale the
    // two checks below would prove nothing.
    expect(after.scale).toBeGreaterThan(before.scale * 1.2)
    // A precision of 0 digits allows a difference of less than half a pixel.
    expect(after.height).toBeCloseTo(before.height, 0)
    // The distance grows with the page while the icon does not: a gap of 10 px at scale 1 must be
    // 15 px at scale 1.5, with the icon's height as before.
    expect(after.gap).toBeCloseTo((before.gap / before.scale) * after.scale, 0)
  })
})
