// Arabic turns the interface right to left in the built reader, and any other language turns it back: a change of
// the language setting through the settings service (as the settings panel and the menus make it) loads the table,
// and with the Arabic one the body gets the class "rtl", the settings are marked right to left and the view
// container reads right to left; the next table of another language undoes each of these, once per change. A
// dialog left open across a change shows the new table's texts.
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fixtureBook, ROOT, site } from './sites'
import { listMembers } from '../test/locales/jsonMembers'

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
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
    const g = (window as unknown as PageWindow).__dorvaneTest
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
    const g = (window as unknown as PageWindow).__dorvaneTest
    const stg = g.getService('stg') as { data: { settings: { language?: string } } }
    stg.data.settings.language = language
    ;(g.getService('settings') as { langChanged(done?: () => void): void }).langChanged(done)
  }), code)
}

/** The text of `key` in force in the table of `code` (the later of two members of one name). */
const textOf = (code: string, key: string) =>
  listMembers(readFileSync(join(ROOT, 'src', 'locales', `${code}.json`), 'utf8')).filter((m) => m.key === key).at(-1)?.value

const state = (page: Page) => page.evaluate(() => {
  const g = (window as unknown as PageWindow).__dorvaneTest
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

test('double view: Arabic puts the two pages of the spread on the other sides, and the side menus mirror; English puts them back', async ({ page }) => {
  test.setTimeout(90_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.setViewportSize({ width: 1280, height: 800 })
  const url = await site('rtl-spread', { book: fixtureBook('moby-dick'), settings: { defaultViewMode: 'double', defaultPageScroll: false } })
  await page.goto(`${url}#/reader/chapter/59`)
  await page.waitForFunction(() => (document.getElementById('spreadR')?.textContent ?? '').trim() !== '', undefined, { timeout: 30_000 })
  await page.waitForFunction(() => !((window as unknown as PageWindow).__dorvaneTest.getService('status') as { shown(): boolean }).shown(), undefined, { timeout: 10_000 })
  const sides = () => page.evaluate(() => {
    const box = (id: string) => {
      const e = document.getElementById(id)
      return { style: e?.style.cssText ?? '', x: Math.round(e?.getBoundingClientRect().left ?? -1), text: (e?.textContent ?? '').trim().slice(0, 40) }
    }
    return { left: box('spreadL'), right: box('spreadR') }
  })
  const before = await sides()
  expect(before.left.x).toBeLessThan(before.right.x)
  await page.screenshot({ path: test.info().outputPath('spread-1-en.png') })

  await chooseLanguage(page, 'ar')
  const arabic = await sides()
  expect(arabic.left.style).toBe(before.right.style)
  expect(arabic.right.style).toBe(before.left.style)
  expect(arabic.left.text).toBe(before.left.text)
  expect(arabic.left.x).toBeGreaterThan(arabic.right.x)
  await page.screenshot({ path: test.info().outputPath('spread-2-ar.png') })

  // The table of contents opens on the right, the side panel's menu is on the left.
  const menuBox = (side: string) => page.locator(`ion-menu.menu-${side} .menu-inner`).evaluate((e) => {
    const r = e.getBoundingClientRect()
    const host = (e.getRootNode() as ShadowRoot).host
    return { left: Math.round(r.left), right: Math.round(r.right), toc: host.querySelector('#chaptersInner') !== null }
  })
  await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('regeneration') as { displayChapters(): void }).displayChapters())
  await page.waitForTimeout(800)
  const toc = await menuBox('right')
  expect(toc.toc).toBe(true)
  expect(toc.right).toBe(1280)
  await page.screenshot({ path: test.info().outputPath('spread-3-ar-toc.png') })
  await page.evaluate(() => document.querySelector<HTMLElement & { close(): Promise<boolean> }>('ion-menu.menu-right')?.close())
  await page.waitForTimeout(600)

  await chooseLanguage(page, 'en')
  // The language change reloads the book, so the chapter may have been laid out again while Arabic was on:
  // what counts is where the pages stand once it is shown again.
  await page.waitForFunction(() => (document.getElementById('spreadL')?.textContent ?? '').trim() !== '', undefined, { timeout: 30_000 })
  await page.waitForTimeout(500)
  const back = await sides()
  expect([back.left.x, back.right.x]).toEqual([before.left.x, before.right.x])
  expect(back.left.text).toBe(before.left.text)
  await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('regeneration') as { displayChapters(): void }).displayChapters())
  await page.waitForTimeout(800)
  const ltrToc = await menuBox('left')
  expect(ltrToc.toc).toBe(true)
  expect(ltrToc.left).toBe(0)
  await page.screenshot({ path: test.info().outputPath('spread-4-en-toc.png') })
  expect(errors).toEqual([])
})

/** The computed direction of the chapter's first paragraph with text, and of the reader screen around it. */
const directions = (page: Page) => page.evaluate(() => {
  const paragraph = [...document.querySelectorAll('#spreadL p')].find((p) => (p.textContent ?? '').trim().length > 40)
  return {
    book: paragraph ? getComputedStyle(paragraph).direction : 'no paragraph',
    // The table of contents is the book's text too.
    toc: (() => { const entry = document.querySelector('#chaptersInner a'); return entry ? getComputedStyle(entry).direction : 'no entry' })(),
    screen: getComputedStyle(document.getElementById('chapters') ?? document.body).direction,
  }
})

async function waitForChapter(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('#spreadL p')].some((p) => (p.textContent ?? '').trim().length > 40), undefined, { timeout: 30_000 })
  await page.waitForFunction(() => !((window as unknown as PageWindow).__dorvaneTest.getService('status') as { shown(): boolean }).shown(), undefined, { timeout: 10_000 })
  // The table of contents is placed when its menu opens.
  await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('regeneration') as { displayChapters(): void }).displayChapters())
  await page.waitForFunction(() => Boolean(document.querySelector('#chaptersInner a')), undefined, { timeout: 10_000 })
}

test('the book keeps its own direction (chapter and contents): an English book stays left to right in Arabic, an Arabic book right to left in English', async ({ page }) => {
  test.setTimeout(90_000)
  await page.setViewportSize({ width: 1280, height: 800 })
  const english = await site('rtl-book-direction-en', { book: fixtureBook('moby-dick'), settings: { defaultViewMode: 'single', defaultPageScroll: false } })
  await page.goto(`${english}#/reader/chapter/5`)
  await waitForChapter(page)
  expect(await directions(page)).toEqual({ book: 'ltr', toc: 'ltr', screen: 'ltr' })
  await chooseLanguage(page, 'ar')
  await waitForChapter(page)
  // The interface mirrors; the book's text does not.
  expect(await directions(page)).toEqual({ book: 'ltr', toc: 'ltr', screen: 'rtl' })
  // So does the pre-rendered neighbour page a turn slides in.
  await page.waitForFunction(() => Boolean((document.querySelector('#nextPage iframe') as HTMLIFrameElement | null)?.contentDocument?.querySelector('#spreadL p')), undefined, { timeout: 10_000 })
  expect(await page.evaluate(() => {
    const doc = (document.querySelector('#nextPage iframe') as HTMLIFrameElement).contentDocument as Document
    return getComputedStyle(doc.querySelector('#spreadL p') as Element).direction
  })).toBe('ltr')

  const arabic = await site('rtl-book-direction-ar', { book: fixtureBook('regime-anticancer-arabic'), settings: { defaultViewMode: 'single', defaultPageScroll: false } })
  await page.goto(`${arabic}#/reader/chapter/2`)
  await waitForChapter(page)
  // Its chapters declare Arabic right to left; its contents entries are French (its nav says so), so they read
  // left to right: neither the page progression nor the interface sets the book's text direction.
  expect(await directions(page)).toEqual({ book: 'rtl', toc: 'ltr', screen: 'ltr' })
})
