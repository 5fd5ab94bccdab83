// Arabic turns the interface right to left in the built reader, and any other language turns it back: a change of
// the language setting through the settings service (as the settings panel and the menus make it) loads the table,
// and with the Arabic one the body gets the class "rtl", the settings are marked right to left and the view
// container reads right to left; the next table of another language undoes each of these, once per change. A
// dialog left open across a change shows the new table's texts.
import { expect, test, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, site } from './sites'
import { listMembers } from '../test/locales/jsonMembers'

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

interface PageWindow {
  getGlobal(): { getService(name: string): unknown }
  /** Whether the body had the class "rtl", after each change of its classes. */
  __rtlTurns: boolean[]
}

async function openReader(page: Page): Promise<void> {
  await page.addInitScript(() => {
    ;(window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } }
  })
  await page.goto(await site('rtl-switch'))
  await expect(page.locator('#chapters')).toBeVisible({ timeout: 20_000 })
  await page.waitForFunction(() => {
    const g = (window as unknown as PageWindow).getGlobal()
    return (g.getService('translit') as { getLang(): string | undefined }).getLang() === 'en' && !(g.getService('status') as { shown(): boolean }).shown()
  })
  // Every turn of the body's "rtl" class from here on, so a change that flickers shows.
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    w.__rtlTurns = []
    let last = document.body.classList.contains('rtl')
    new MutationObserver(() => {
      const now = document.body.classList.contains('rtl')
      if (now !== last) w.__rtlTurns.push(now)
      last = now
    }).observe(document.body, { attributes: true, attributeFilter: ['class'] })
  })
}

/** Chooses `code` as the settings panel does: the setting changes, then the settings' language change runs. */
function chooseLanguage(page: Page, code: string): Promise<void> {
  return page.evaluate((language) => new Promise<void>((done) => {
    const g = (window as unknown as PageWindow).getGlobal()
    const stg = g.getService('stg') as { data: { settings: { language?: string } } }
    stg.data.settings.language = language
    ;(g.getService('settings') as { langChanged(done?: () => void): void }).langChanged(done)
  }), code)
}

/** The text of `key` in force in the table of `code` (the later of two members of one name). */
const textOf = (code: string, key: string) =>
  listMembers(readFileSync(join(ROOT, 'src', 'locales', `${code}.json`), 'utf8')).filter((m) => m.key === key).at(-1)?.value

const state = (page: Page) => page.evaluate(() => {
  const g = (window as unknown as PageWindow).getGlobal()
  return {
    language: (g.getService('translit') as { getLang(): string | undefined }).getLang(),
    rtl: Boolean((g.getService('stg') as { data: { settings: { rtl?: boolean } } }).data.settings.rtl),
    // The kit's own class while a dialog is open is no concern here.
    classes: [...document.body.classList].filter((c) => c !== 'backdrop-no-scroll').sort(),
    turns: (window as unknown as PageWindow).__rtlTurns,
  }
})

for (const skin of ['web', 'mobile'] as const) {
  test.describe(`${skin} skin`, () => {
    if (skin === 'mobile') test.use({ userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

    test('Arabic marks the body and the settings right to left; another language takes it off, once each way', async ({ page }) => {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await openReader(page)
      expect(await state(page)).toEqual({ language: 'en', rtl: false, classes: [skin, 'en'].sort(), turns: [] })
      await page.screenshot({ path: test.info().outputPath(`${skin}-1-en.png`) })

      await chooseLanguage(page, 'ar')
      expect(await state(page)).toEqual({ language: 'ar', rtl: true, classes: [skin, 'ar', 'notEn', 'rtl'].sort(), turns: [true] })
      // The exit question, open across the next change, shows how a dialog looks in each direction.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
      await expect(page.locator('ion-modal#exitModal .dvDialogTitle')).toBeVisible()
      await page.waitForTimeout(400) // the entrance has ended
      await page.screenshot({ path: test.info().outputPath(`${skin}-2-ar.png`) })

      await chooseLanguage(page, 'ru')
      expect(await state(page)).toEqual({ language: 'ru', rtl: false, classes: [skin, 'ru', 'notEn'].sort(), turns: [true, false] })
      await expect(page.locator('ion-modal#exitModal .dvDialogTitle')).toHaveText(String(textOf('ru', 'exitConfirmation')))
      await page.screenshot({ path: test.info().outputPath(`${skin}-3-ru.png`) })
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
      await expect(page.locator('ion-modal#exitModal')).toHaveCount(0)

      // A language whose table does not exist changes nothing; Arabic again, then English, each turn once more.
      await chooseLanguage(page, 'ja')
      expect((await state(page)).language).toBe('ru')
      await chooseLanguage(page, 'ar')
      await chooseLanguage(page, 'ar') // no change of direction, so no turn
      await chooseLanguage(page, 'en')
      expect(await state(page)).toEqual({ language: 'en', rtl: false, classes: [skin, 'en'].sort(), turns: [true, false, true, false] })
      expect(errors).toEqual([])
    })
  })
}

test('the view container reads right to left with Arabic and left to right after it', async ({ page }) => {
  // The start registers the first element of class "view-container" (the screens' outlet) as the view container.
  await openReader(page)
  const container = page.locator('.view-container').first()
  const direction = () => page.locator('#chapters').evaluate((e) => getComputedStyle(e).direction)
  await expect(container).toHaveCount(1, { timeout: 1000 })
  expect(await direction()).toBe('ltr')
  await chooseLanguage(page, 'ar')
  await expect(container).toHaveAttribute('dir', 'rtl')
  expect(await direction()).toBe('rtl')
  await chooseLanguage(page, 'tr')
  await expect(container).not.toHaveAttribute('dir', /.*/)
  expect(await direction()).toBe('ltr')
})
