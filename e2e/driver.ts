// The browser tests' `test`: every page of a test's browser context is started as a test driver's page, so the
// built reader hands its service lookup to `window.__dorvaneTest` (a book's scripts and the body scope get none).
import { test as base } from '@playwright/test'

export { expect } from '@playwright/test'

export const test = base.extend({
  context: async ({ context }, use) => {
    await context.addInitScript(() => { (window as unknown as { __dorvaneTest: object }).__dorvaneTest = {} })
    await use(context)
  },
})

/**
 * Waits for the page's idle time, twice: the interface kit starts some of its own handling there (its
 * hardware back button among them), after the reader may already show its first page.
 */
export async function untilIdle(page: import('@playwright/test').Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => requestIdleCallback(() => setTimeout(done, 50)))))
}

/** Starts loading the chapter at spine index `index` through the reader's own chapter service. */
export async function loadChapter(page: import('@playwright/test').Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const driver = (window as unknown as { __dorvaneTest: { getService(name: string): unknown } }).__dorvaneTest
    void (driver.getService('chapters') as { loadChapterByIndex(n: number): Promise<unknown> }).loadChapterByIndex(i)
  }, index)
}
