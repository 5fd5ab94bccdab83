// The reader view mounted twice, in both skins: leaving the reader and coming back leaves nothing of the first
// visit running — no event listener, timeout, interval, animation frame or observer that the first reader view
// made is still alive once the second has shown its page.
import { expect, test, untilIdle } from './driver'
import type { Page } from '@playwright/test'
import { PHONE } from './looks'
import { installLiveHandles, liveHandles, madeIn, setPhase, type LiveHandle } from './liveHandles'
import { site } from './sites'

interface W {
  currentIndex: number | null
  __dorvaneTest: { getService(n: string): { root(route: string): Promise<void> } }
}

/** The page is shown and the reader's delayed work (the neighbour frames, the idle-time set-up) has run. */
async function shown(page: Page): Promise<void> {
  await expect(page.locator('.readerView #epubInner img, .readerView #epubInner p').first()).toBeVisible({ timeout: 20_000 })
  await page.waitForFunction(() => document.querySelector('#nextPage iframe') !== null, undefined, { timeout: 20_000 })
  await untilIdle(page)
  await page.waitForTimeout(1_500)
  await untilIdle(page)
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (window as unknown as W).__dorvaneTest.getService('router').root(r), route)
}

async function leave(page: Page): Promise<void> {
  await go(page, '/app')
  await expect(page.locator('.readerView')).toHaveCount(0)
  await untilIdle(page)
  await page.waitForTimeout(1_000)
}

const report = (handles: LiveHandle[]) => handles.map((h) => `${h.kind} ${h.what}\n${h.stack}`).join('\n\n')

for (const skin of [{ name: 'web', use: {} }, { name: 'mobile', use: PHONE }] as const) {
  test.describe(`the ${skin.name} skin`, () => {
    test.use(skin.use)

    for (const lang of ['en', 'ar']) test(`(${lang}) leaving the reader and coming back leaves nothing of the first reader view running`, async ({ page }) => {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.addInitScript(installLiveHandles)
      // The start opens the reader itself; the test's two visits come after it, from another screen, so that
      // what the application makes once for its whole life already exists when the first visit begins.
      await page.goto(`${await site(`remount-${lang}`, { settings: { defaultLanguage: lang } })}#/reader/chapter/1`)
      await shown(page)
      await leave(page)
      await setPhase(page, 'first')
      await go(page, '/reader/chapter/1')
      await shown(page)
      // The first visit reads on: a page turn, so that its turn's own handles exist.
      await page.keyboard.press('ArrowRight')
      await page.waitForTimeout(1_500)
      await setPhase(page, 'away')
      await leave(page)
      await setPhase(page, 'second')
      await go(page, '/reader/chapter/1')
      await shown(page)
      await page.screenshot({ path: test.info().outputPath(`reader-again-${skin.name}-${lang}.png`) })
      // The first visit did make listeners, timeouts and frames, so the count sees the view's work (intervals and
      // observers are counted the same way when the view makes any).
      const made = await madeIn(page, 'first')
      for (const kind of ['listener', 'timeout', 'frame']) expect(made[kind], kind).toBeGreaterThan(0)
      const leftover = (await liveHandles(page)).filter((h) => h.phase === 'first')
      expect(leftover, report(leftover)).toEqual([])
      expect(errors).toEqual([])
    })
  })
}
