// The header auto-hide of the phone skin in the built reader, driven by real touch input (CDP touch events): in a
// scrolled chapter, once it has settled, the bars follow the finger out of view and snap back when the reader
// scrolls back up 30 px; scrolling after the finger has lifted (momentum) moves nothing; an edge swipe does
// nothing in "showOnScroll". The book (one chapter of plain paragraphs) is written into a folder of this run's own.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from '@playwright/test'
import { expect, test } from './driver'
import { PHONE } from './looks'
import { OUTPUT_DIR, site } from './sites'
import { writeSmallBook } from './smallBook'

const SHOTS = join(OUTPUT_DIR, 'autohide')

function writeBook(): string {
  const paragraphs = Array.from({ length: 80 }, (_, i) => `<p>Paragraph ${i + 1}: the keeper climbed the stair at dusk to trim the lamp while the tide turned below the rocks.</p>`)
  return writeSmallBook('autohide', 'Tides', [{ id: 'tides', href: 'tides.xhtml', title: 'Tides', body: `<h1>Tides</h1>${paragraphs.join('')}` }])
}

interface W {
  __dorvaneTest: { getService(n: string): { state?: string } }
}

class Finger {
  #clock = Date.now() / 1000
  constructor(private readonly cdp: CDPSession) {}
  async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][], afterMs: number): Promise<void> {
    this.#clock += afterMs / 1000
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })), timestamp: this.#clock })
  }
  /** Moves a finger that is down from y by dy in steps of 4 px, 16 ms apart. */
  async move(x: number, y: number, dy: number): Promise<number> {
    const steps = Math.max(1, Math.round(Math.abs(dy) / 4))
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [[x, y + (dy * i) / steps]], 16)
    return y + dy
  }
}

const headerY = (page: Page) => page.evaluate(() => new DOMMatrix(getComputedStyle(document.getElementById('readerHeader') as Element).transform).m42)
const tabY = (page: Page) => page.evaluate(() => new DOMMatrix(getComputedStyle(document.getElementById('tabMenu') as Element).transform).m42)
/**
 * The content's scroll position once it has stopped moving: a scroll the page has been sent is applied a few frames
 * later on a busy machine, and a position read before then is not the one the bars have followed.
 */
const scrollTop = (page: Page) => page.evaluate(() => document.getElementById('epubContainer')?.scrollTop ?? 0)
const settledScrollTop = (page: Page) => page.evaluate(() => new Promise<number>((done) => {
  const at = () => document.getElementById('epubContainer')?.scrollTop ?? 0
  let last = at()
  let still = 0
  const started = performance.now()
  const frame = () => {
    const now = at()
    still = now === last ? still + 1 : 0
    last = now
    if (still >= 3 || performance.now() - started > 1000) done(now)
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}))
const barState = (page: Page) => page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('autohide').state)

test.use({ ...PHONE })

test('in a scrolled chapter the bars follow the finger out, snap back 30 px up, and ignore momentum and edge swipes', async ({ page }) => {
  test.setTimeout(90_000)
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()) })
  const url = await site('autohide-scroll', { book: writeBook(), settings: { autohideHeader: true, autohideReaderMode: 'showOnScroll', defaultPageScroll: true, defaultViewMode: 'single' } })
  await page.goto(url)
  await expect(page.locator('#epubInner p').first()).toBeVisible({ timeout: 20_000 })
  await page.waitForFunction(() => (document.getElementById('epubContainer')?.scrollHeight ?? 0) > (document.getElementById('epubContainer')?.clientHeight ?? 0) + 400)
  await page.waitForTimeout(1800) // past the settle time after the chapter opened
  const finger = new Finger(await page.context().newCDPSession(page))
  expect(await headerY(page)).toBe(0)

  // An edge swipe down from the top band does nothing in "showOnScroll" (the content is at its top).
  await finger.send('touchStart', [[200, 60]], 500)
  await finger.move(200, 60, 300)
  await finger.send('touchEnd', [], 16)
  await page.waitForTimeout(400)
  expect(await barState(page)).toBe('buttons')
  expect(await headerY(page)).toBe(0)

  // A touch scroll of 84 px: 40 px before the bars start to leave, 44 px more and they are gone.
  const start = await scrollTop(page)
  await finger.send('touchStart', [[200, 600]], 500)
  let y = 600
  let scrolled = 0
  while (scrolled < 84 && y > 300) {
    y -= 4
    await finger.send('touchMove', [[200, y]], 16)
    scrolled = (await scrollTop(page)) - start
    if (scrolled < 40) expect(await headerY(page)).toBe(0) // the first 40 px leave the bars in place
  }
  expect(scrolled).toBeGreaterThanOrEqual(84)
  expect(scrolled).toBeLessThan(92)
  await expect.poll(() => headerY(page)).toBe(-44)
  await expect.poll(() => tabY(page)).toBe(57)
  expect(await barState(page)).toBe('hidden')
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, 'hidden.png') })

  // Back up by less than 30 px from the lowest point: still hidden; by 30 px: the bars snap back.
  const lowest = await settledScrollTop(page)
  let back = 0
  while (back < 30 && y < 800) {
    y += 2
    await finger.send('touchMove', [[200, y]], 16)
    back = lowest - (await settledScrollTop(page))
    if (back < 30) expect(await headerY(page)).toBe(-44)
  }
  expect(back).toBeGreaterThanOrEqual(30)
  await expect.poll(() => headerY(page)).toBe(0)
  expect(await barState(page)).toBe('buttons')
  await finger.send('touchEnd', [], 16)

  // Scrolling once the finger has lifted (as momentum does) moves nothing.
  await page.evaluate(() => document.getElementById('epubContainer')?.scrollBy(0, 300))
  await page.waitForTimeout(400)
  expect(await headerY(page)).toBe(0)
  expect(await barState(page)).toBe('buttons')
  await page.screenshot({ path: join(SHOTS, 'shown.png') })
  expect(problems).toEqual([])
})
