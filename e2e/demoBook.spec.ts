// The demo publication as `npm start` shows it: a walk through every chapter in both skins (and in Arabic) ends with
// no page error and no failed request, the widget chapters showing their widgets (screenshots of each go to the run's
// output folder, demoBook/); the book's service script opens and closes a translation popup and accordion sections
// inside the reader.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, site } from './sites'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { chromiumArgs, findChromium } from '../scripts/lib.mjs'

const SHOTS = join(OUTPUT_DIR, 'demoBook')
/** The spine: six chapters of prose, then one chapter per widget family. */
const SPINE = ['cover', 'first-light', 'lamp', 'tides', 'chart', 'winter-log', 'quiz', 'pictures', 'sounds', 'instruments', 'models', 'words'] as const
const index = (name: (typeof SPINE)[number]) => SPINE.indexOf(name)

// The 3D chapter draws with Chromium's software WebGL.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH || findChromium(), args: [...(chromiumArgs() as string[]).filter((a) => a !== '--disable-gpu'), '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] } })

interface PageWindow {
  currentIndex: number | null
  __rendered: number
  __dorvaneTest: { getService(name: string): unknown }
}

async function open(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  await page.goto(await site(name, { settings }))
  await page.waitForFunction(() => (window as unknown as PageWindow).currentIndex === 0 && document.querySelector('#epubInner #spreadL') !== null, undefined, { timeout: 30_000 })
  // Counted from here on (an init script would also be offered to the reader's script-less frames, which refuse it).
  await page.waitForFunction(() => {
    const w = window as unknown as PageWindow
    const chapters = w.__dorvaneTest?.getService?.('chapters') as { addListener?(fn: (event: string) => void): void } | undefined
    if (!chapters?.addListener) return false
    w.__rendered = 0
    chapters.addListener((event) => { if (event === 'renderedChapter') w.__rendered += 1 })
    return true
  }, undefined, { timeout: 30_000 })
  await untilIdle(page)
}

/** Loads the chapter at spine index `i` and waits until it is rendered. */
async function toChapter(page: Page, i: number): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as PageWindow).__rendered)
  await page.evaluate((n) => {
    const chapters = (window as unknown as PageWindow).__dorvaneTest.getService('chapters') as { loadChapterByIndex(n: number): Promise<unknown> }
    void chapters.loadChapterByIndex(n)
  }, i)
  await page.waitForFunction(([n, b]) => {
    const w = window as unknown as PageWindow
    return w.currentIndex === n && w.__rendered > b
  }, [i, before], { timeout: 30_000 })
}

/** What each widget chapter shows once its widgets have run. */
async function widgetsShown(page: Page, name: (typeof SPINE)[number], phone: boolean): Promise<void> {
  const inner = page.locator('#epubInner')
  switch (name) {
    case 'quiz':
      await expect(inner.locator('#keeperQuiz input, #keeperQuiz textarea').first()).toBeAttached({ timeout: 15_000 })
      break
    case 'pictures':
      await expect(inner.locator('#pointGallery .dThumb').first()).toBeAttached({ timeout: 15_000 })
      break
    case 'sounds':
      await expect(inner.locator('.dInteractive.video .playBtn').first()).toBeAttached({ timeout: 15_000 })
      await expect(inner.locator('.dInteractive.audio .playBtn')).toBeAttached()
      break
    case 'instruments':
      await expect(inner.locator('#tideCounter iframe')).toBeAttached({ timeout: 15_000 })
      // On a phone the reckonings fall on a later page of the chapter, typeset when it is shown.
      if (!phone) await expect(inner.locator('.equation mjx-container')).toHaveCount(3, { timeout: 20_000 })
      await expect.poll(() => page.frames().find((f) => f.url().endsWith('/tide-counter/index.html'))?.locator('#title').textContent(), { timeout: 10_000 }).toBe('Tides counted this month')
      break
    case 'models':
      await inner.locator('#baseBlock .invisibleBtn').click()
      await expect(inner.locator('#baseBlock canvas')).toBeVisible({ timeout: 20_000 })
      await expect(inner.locator('#storeHouses .msgBtn')).toHaveText('Open the store houses')
      break
    case 'words':
      await expect(inner.locator('.accordion-item-header')).toHaveCount(3)
      break
    default:
      break
  }
}

test.describe('the demo publication', () => {
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('a walk through every chapter ends with no page error and no failed request', async ({ page }) => {
        test.setTimeout(180_000)
        const problems = watchProblems(page)
        await open(page, `demo-walk-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        mkdirSync(SHOTS, { recursive: true })
        for (const name of SPINE) {
          await toChapter(page, index(name))
          await widgetsShown(page, name, look.phone)
          if (index(name) >= index('quiz')) {
            await page.waitForTimeout(400)
            await page.screenshot({ path: join(SHOTS, `${name}-${look.skin}-${look.language}.png`) })
          }
        }
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }
})

test.describe('the book service script in the reader', () => {
  test('a popup word opens and closes; an accordion header opens its section and a second click closes it', async ({ page }) => {
    const problems = watchProblems(page)
    await open(page, 'demo-service')
    await toChapter(page, index('words'))
    const inner = page.locator('#epubInner')
    const light = inner.locator('#popupLight')
    const box = light.locator('.popupContainer')
    await expect(box).toBeHidden()
    await light.click()
    await expect(light).toHaveClass(/\bfocused\b/)
    await expect(box).toBeVisible()
    // The second tab switches the translation by markup and style alone.
    await box.locator('label[for="lightFr"]').click()
    await expect(box.locator('.tab').nth(1)).toBeVisible()
    await expect(box.locator('.tab').nth(0)).toBeHidden()
    // Apart in time, so the reader does not take the two presses for a double press (which zooms).
    await page.waitForTimeout(600)
    await light.click()
    await expect(box).toBeVisible()
    await inner.locator('#popupFog').click()
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'words-popups.png') })
    await expect(inner.locator('#popupFog .popupContainer')).toBeVisible()
    await box.locator('.closeBtn').click()
    await expect(box).toBeHidden()
    await expect(light).not.toHaveClass(/\bfocused\b/)
    await expect(inner.locator('#popupFog .popupContainer')).toBeVisible()

    const body = (id: string) => inner.locator(`#${id} + .accordion-item-body`)
    const height = (id: string) => body(id).evaluate((el) => el.getBoundingClientRect().height)
    await inner.locator('#askLonely').click()
    await inner.locator('#askStorm').click()
    await expect.poll(() => height('askLonely')).toBeGreaterThan(20)
    await expect.poll(() => height('askStorm')).toBeGreaterThan(20)
    await page.screenshot({ path: join(SHOTS, 'words-open.png') })
    expect(await height('askSleep')).toBe(0)
    await inner.locator('#askLonely').click()
    await expect.poll(() => height('askLonely')).toBe(0)
    await expect(inner.locator('#askLonely')).not.toHaveClass(/\bactive\b/)
    expect(await height('askStorm')).toBeGreaterThan(20)
    // The chapter again: its new elements are wired once more, each once.
    await toChapter(page, index('models'))
    await toChapter(page, index('words'))
    await inner.locator('#askSleep').click()
    await expect.poll(() => height('askSleep')).toBeGreaterThan(20)
    await inner.locator('#askSleep').click()
    await expect.poll(() => height('askSleep')).toBe(0)
    expect(unexpectedProblems(problems)).toEqual([])
  })
})
