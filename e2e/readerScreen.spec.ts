// The reader screen in a real browser: animated page turns over the pre-rendered neighbour, the reader's back
// button, and the regeneration of the spreads after a resize.
import { expect, test, type Page } from '@playwright/test'
import { fixtureBook, site } from './sites'

interface W {
  currentIndex: number | null
  currentVIndex: unknown
  getGlobal(): { getService(n: string): Record<string, (...a: unknown[]) => unknown> & { data?: { settings: Record<string, unknown> } } }
}

async function open(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(() => { (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } } })
  await page.goto(await site(name, { book: fixtureBook('moby-dick'), settings }))
  await page.waitForFunction(() => (window as unknown as W).currentIndex !== null, undefined, { timeout: 30_000 })
  // the neighbour frames are built 500 ms after the chapter has rendered
  await page.waitForFunction(() => document.querySelector('#nextPage iframe') !== null, undefined, { timeout: 20_000 })
  await page.waitForTimeout(300)
}

const firstWord = (text: string | null | undefined) => (text ?? '').trim().split(/\s+/)[0]

for (const anim of ['navSlide', 'navStack', 'navFade', 'navFlip', 'navBookBlock']) {
  test(`a "${anim}" turn runs over the next page's frame and lands on it`, async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await open(page, `reader-anim-${anim}`, { defaultNavAnim: anim, forcedNavAnim: anim })
    expect(await page.locator('#renderer').getAttribute('class')).toContain(anim)
    const before = await page.evaluate(() => ({ index: (window as unknown as W).currentIndex, vIndex: (window as unknown as W).currentVIndex }))
    const nextWord = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#nextPage iframe')
      return frame?.contentDocument?.getElementById('spreadL')?.textContent ?? ''
    })
    await page.evaluate(() => (window as unknown as W).getGlobal().getService('chapters').nextChapter())
    await page.waitForTimeout(100)
    const during = await page.evaluate(() => ({
      classes: document.getElementById('nextPage')?.className ?? '',
      text: document.querySelector<HTMLIFrameElement>('#nextPage iframe')?.contentDocument?.getElementById('spreadL')?.textContent ?? '',
    }))
    await page.screenshot({ path: test.info().outputPath(`${anim}-100ms.png`) })
    if (anim !== 'navBookBlock' && anim !== 'navFlip') expect(during.classes).toContain('activeSlidePage')
    expect(firstWord(during.text)).toBe(firstWord(nextWord))
    await page.waitForTimeout(1300)
    const after = await page.evaluate(() => ({
      index: (window as unknown as W).currentIndex,
      vIndex: (window as unknown as W).currentVIndex,
      left: document.getElementById('spreadL')?.textContent ?? '',
      holder: document.getElementById('nextPage')?.className ?? '',
    }))
    expect([after.index, after.vIndex]).not.toEqual([before.index, before.vIndex])
    expect(firstWord(after.left)).toBe(firstWord(nextWord))
    expect(after.holder).not.toContain('activeSlidePage')
    expect(errors).toEqual([])
  })
}

test('a back press in the reader of a book shows the exit question', async ({ page }) => {
  await open(page, 'reader-anim-back')
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
  await expect(page.locator('ion-modal#exitModal')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('back-exit.png') })
})
