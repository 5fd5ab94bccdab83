// Text selection in a real browser: a hold on a word, the tool bar (web) and the selection header (phone), copy,
// growing the selection by drag, handles and the bar's buttons, the stored location read back, the annotation
// icons beside their paragraphs, and the element at the top of the view.
import { expect, test } from './driver'
import { watchProblems } from './pageProblems'
import type { CDPSession, Page } from '@playwright/test'
import { fixtureBook, site } from './sites'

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
    expect(problems).toEqual([])
  })
})
