// Text selection in a real browser: a hold on a word, the tool bar (web) and the selection header (phone), copy,
// growing the selection by drag, handles and the bar's buttons, the stored location read back, the annotation
// icons beside their paragraphs, and the element at the top of the view.
import { expect, test } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import type { CDPSession, Page } from '@playwright/test'
import { join } from 'node:path'
import { fixtureBook, ROOT, site } from './sites'

const PHONE = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
}
const TOOLS = { clipboardCopy: true, annotations: true, defaultPageScroll: true, defaultViewMode: 'single' }
/** Chapter 1 of the sample novel. */
const CHAPTER_ONE = 6

interface TestWindow {
  currentIndex: number | null
  __dorvaneTest: { getService(name: string): unknown }
}

async function openChapter(page: Page, name: string, settings: Record<string, unknown> = {}, index = CHAPTER_ONE): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto(`${await site(name, { book: fixtureBook('moby-dick'), settings: { ...TOOLS, ...settings } })}#/reader/chapter/${index}`)
  await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, index, { timeout: 30_000 })
  await page.waitForFunction(() => document.getElementById('ebookLoaderAnim')?.classList.contains('hide') !== false)
  await page.waitForTimeout(700)
}

/** The middle of the `n`th word span of the `p`th paragraph, in page coordinates. */
async function wordPoint(page: Page, p: number, n: number): Promise<[number, number]> {
  const box = await page.locator('#epubContent p').nth(p).locator('span').nth(n).boundingBox()
  if (!box) throw new Error('no such word')
  return [box.x + box.width / 2, box.y + box.height / 2]
}

const selectedText = (page: Page) => page.evaluate(() => {
  const selection = (window as unknown as TestWindow).__dorvaneTest.getService('selection') as { getSelectedText(): string }
  return selection.getSelectedText()
})

async function mouseHold(page: Page, [x, y]: [number, number], ms = 250): Promise<void> {
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.waitForTimeout(ms)
}

/** Touch input through the browser's own protocol. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]): Promise<void> {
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
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text)
    expect(text).toMatch(/\S $/)
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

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
    return (0, eval)(`(${source})`)(get, a) as R // the function's own text, run in the page
  }, [fn.toString(), arg] as const) as Promise<R>
}

test.describe('web skin, growing', () => {
  test('a drag extends the selection across two paragraphs, and the stored location reads back the same text after reopening', async ({ page }) => {
    await openChapter(page, 'selection-web')
    await mouseHold(page, await wordPoint(page, 1, 3))
    const [x, y] = await wordPoint(page, 2, 1)
    await page.mouse.move(x, y, { steps: 5 })
    await page.mouse.up()
    await expect(page.locator('#selectionOptions')).toHaveClass(/showBar/)
    const text = await selectedText(page)
    const location = await inPage(page, (get) => get('selection').getLocation().left, null)
    const first = await page.locator('#epubContent p').nth(1).locator('span').allTextContents()
    const second = await page.locator('#epubContent p').nth(2).locator('span').allTextContents()
    expect(text).toBe(first.slice(3).join('') + second.slice(0, 2).join(''))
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
    expect(await selectedText(page)).toBe(texts.slice(3, 6).join(''))
    await page.keyboard.press('Shift+ArrowLeft')
    expect(await selectedText(page)).toBe(texts.slice(2, 6).join(''))
    await page.keyboard.press('Control+c')
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(texts.slice(2, 6).join(''))
    await inPage(page, (get) => (get('selection') as unknown as { expand(): void }).expand(), null)
    expect(await selectedText(page)).toBe(await page.locator('#epubContent p').nth(1).textContent())
  })

  test('in right-to-left paragraphs each arrow grows the selection towards its own side', async ({ page }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto(await site('selection-rtl', { book: join(ROOT, 'test', 'books', 'rtl-paragraphs'), settings: TOOLS }))
    await page.waitForFunction(() => document.querySelectorAll('#epubContent #first span').length > 3, null, { timeout: 30_000 })
    await page.waitForTimeout(700)
    const words = page.locator('#epubContent #first span')
    const box = await words.nth(3).boundingBox()
    if (!box) throw new Error('no word')
    await mouseHold(page, [box.x + box.width / 2, box.y + box.height / 2])
    await page.mouse.up()
    const marked = () => page.locator('#epubContent .highlightSelected').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().x))
    const [start] = await marked()
    await page.keyboard.press('Shift+ArrowRight')
    expect(Math.max(...(await marked()))).toBeGreaterThan(start)
    expect(Math.min(...(await marked()))).toBe(start)
    await page.keyboard.press('Shift+ArrowLeft')
    expect(Math.min(...(await marked()))).toBeLessThan(start)
    expect(await page.locator('#epubContent .highlightSelected').count()).toBe(3)
  })

  test('a move of 11 px cancels a hold, and nothing inside "di-noHighlight" is selected', async ({ page }) => {
    await openChapter(page, 'selection-web')
    const [x, y] = await wordPoint(page, 1, 2)
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x + 11, y)
    await page.waitForTimeout(300)
    await page.mouse.up()
    expect(await inPage(page, (get) => get('selection').active(), null)).toBe(false)
    await page.locator('#epubContent p').nth(1).evaluate((p) => p.classList.add('di-noHighlight'))
    await mouseHold(page, [x, y], 300)
    await page.mouse.up()
    expect(await inPage(page, (get) => get('selection').active(), null)).toBe(false)
  })
})
