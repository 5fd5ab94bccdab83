// The reader's tab bar and its panels in the built reader, in both skins, in English and in Arabic: the media and
// settings tabs open their side panel (on the left, right to left) and a second press closes it; the chapters tab
// opens the table of contents; the notebook tab opens the notebook; the media list of a publication holding a short
// WebM video lists it and its row opens a viewer whose video is paused when it closes; a view-mode change is stored
// at once and applied 300 ms later; a text-size change from the header cuts the pages again at the same reading
// fraction; a change of interface language to Arabic mirrors the panels and swaps the side menus; custom tabs from
// the build settings (a sound, a pop-up, an "activate" link action, a "javascript:" link that does nothing); the web
// bar's breakpoints. Screenshots go to the run's output folder, tabBar/.
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, fixtureBook, site, writeSiteFile } from './sites'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { chromiumArgs, findChromium } from '../scripts/lib.mjs'
// @ts-expect-error -- plain ES module of the widget command, no type declarations
import { widgetOutput } from '../scripts/widget.mjs'

/**
 * The media tests depend on its contents by name: the video "clip", the sound "words" and the
 * picture "splash", listed in that order.
 */
const MEDIA_BOOK = join(ROOT, 'test', 'books', 'media')
/**
 * The custom-tab test needs the gallery in the chapter with index 1 and the sound file at
 * EPUB/audio/words.wav in this book.
 */
const GALLERY_BOOK = join(ROOT, 'test', 'books', 'gallery-links')
const SHOTS = join(OUTPUT_DIR, 'tabBar')

// A click is the gesture that lets a viewer's video play; the flag keeps the test browser from refusing it anyway.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH || findChromium(), args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'] } })

/**
 * A typed view of the page's globals for casts inside `page.evaluate`. `__seen` is not set by the
 * application: the tests create it and fill it from their own callbacks.
 */
interface PageWindow {
  __dorvaneTest: { getService(name: string): Record<string, unknown> & { data?: Record<string, unknown> } }
  currentIndex: number | null
  currentVIndex: unknown
  __seen: unknown[]
}

/**
 * Returns once the first chapter's text and the bar are visible and the page has come to rest, so
 * a test can press a tab straight away. Listeners such as `watchProblems` must be set up before
 * it, because it does the navigation.
 */
async function openBook(page: Page, name: string, book: string, settings: Record<string, unknown> = {}): Promise<void> {
  await page.goto(await site(name, { book, settings }))
  await expect(page.locator('#epubInner #plainText')).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.dvTabBar')).toBeVisible()
  await untilIdle(page)
}

/**
 * The media, settings and mini-app panels sit on the right, or on the left when the interface runs
 * right to left, so the menu id depends on the direction.
 */
const sideMenu = (page: Page, rtl: boolean) => page.locator(`ion-menu[menu-id="${rtl ? 'readerLeft' : 'readerRight'}"]`)
/**
 * The table of contents takes the side opposite to `sideMenu`, so the two ids trade places with
 * the direction.
 */
const tocMenu = (page: Page, rtl: boolean) => page.locator(`ion-menu[menu-id="${rtl ? 'readerRight' : 'readerLeft'}"]`)
/**
 * Reads the class the menu carries while it is shown. A menu that is not in the document counts as
 * closed, so a poll for false does not prove that the element exists.
 */
const menuOpen = (page: Page, id: string) => page.evaluate((m) => document.querySelector(`ion-menu[menu-id="${m}"]`)?.classList.contains('show-menu') ?? false, id)

/**
 * Reads the settings in force in the running page, while `storedSettings` reads what was saved.
 * The tests use both, as a change has to reach each of them.
 */
function settingsOf(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => ({ ...((window as unknown as PageWindow).__dorvaneTest.getService('stg').data?.settings as Record<string, unknown>) }))
}

/** The settings slot as stored in the page's local storage. */
function storedSettings(page: Page): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(() => {
    // The slot is found by the beginning of its key, so the tests need not know the rest. Without
    // such a key the result is undefined, and comparisons on it fail without throwing.
    const key = Object.keys(localStorage).find((k) => k.startsWith('settings'))
    return key ? JSON.parse(localStorage.getItem(key) ?? 'null') : undefined
  })
}

// The tests below are registered once per look. Skin and language go into the site names and
// picture names, so the looks do not overwrite each other's output.
for (const look of LOOKS) {
  const rtl = look.language === 'ar'
  // English passes no setting at all, so those runs also cover the default language.
  const lang = look.language === 'ar' ? { defaultLanguage: 'ar' } : {}
  test.describe(`${look.skin} skin, ${look.language}`, () => {
    if (look.phone) test.use(PHONE)

    test('the media and settings tabs open their side panel and a second press closes it; the video row opens a viewer that pauses on close', async ({ page }) => {
      // Creates the folder with its parents and does nothing if it is already there, so it can run
      // again for each look.
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      // Both settings are needed for the full list checked further down, where a video and a sound
      // appear in the same panel.
      await openBook(page, `tabbar-media-${look.skin}-${look.language}`, MEDIA_BOOK, { videosInMediaTab: true, audioInMediaTab: true, ...lang })
      const menu = sideMenu(page, rtl)
      const menuId = rtl ? 'readerLeft' : 'readerRight'
      await page.screenshot({ path: join(SHOTS, `bar-${look.skin}-${look.language}.png`) })

      await page.locator('.dvTabBar .settingsTab').click()
      await expect(menu.locator('#bookSettingsMenu #bookSettings')).toBeVisible()
      // The visible panel and the menu's class are checked separately, because the next press must
      // meet a menu that counts as open in order to close it.
      await expect.poll(() => menuOpen(page, menuId)).toBe(true)
      expect(await menu.locator('#bookSettings').evaluate((e) => getComputedStyle(e).direction)).toBe(rtl ? 'rtl' : 'ltr')
      // Gives the sliding panel time to settle, so the picture does not show it halfway.
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, `settings-${look.skin}-${look.language}.png`) })
      await page.locator('.dvTabBar .settingsTab').click()
      await expect.poll(() => menuOpen(page, menuId)).toBe(false)

      // From closed, the media tab opens its panel; from the settings, it closes them and opens 300 ms later.
      await page.locator('.dvTabBar .settingsTab').click()
      await expect.poll(() => menuOpen(page, menuId)).toBe(true)
      // Pressed while the settings panel is open, so this is the path that closes one panel and
      // opens another, unlike the press from closed further down.
      await page.locator('.dvTabBar .mediaTab').click()
      await expect(menu.locator('#mediaMenu')).toBeVisible({ timeout: 5_000 })
      await expect.poll(() => menuOpen(page, menuId)).toBe(true)
      const rows = menu.locator('.dvMediaRow')
      await expect(rows.first()).toBeVisible()
      // The file name is shown in two parts, the name as the heading and the type in the line
      // below it.
      await expect(rows.first().locator('h3')).toHaveText('clip')
      await expect(rows.first().locator('p')).toHaveText('webm')
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, `media-${look.skin}-${look.language}.png`) })
      await page.locator('.dvTabBar .mediaTab').click()
      await expect.poll(() => menuOpen(page, menuId)).toBe(false)

      await page.locator('.dvTabBar .mediaTab').click()
      await expect.poll(() => menuOpen(page, menuId)).toBe(true)
      await menu.locator('.dvMediaRow', { hasText: 'clip' }).click()
      const video = page.locator('ion-modal#videoModal video')
      await expect(video).toBeVisible({ timeout: 10_000 })
      // A position above zero shows that the video really plays; a visible player could still be
      // standing at its first frame.
      await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0)
      await page.screenshot({ path: join(SHOTS, `video-${look.skin}-${look.language}.png`) })
      // Taken before the dialog closes. Afterwards the locator finds nothing, but the handle still
      // points to the removed element, and an element taken out of the page could otherwise go on
      // playing unnoticed.
      const handle = await video.elementHandle()
      await page.locator('ion-modal#videoModal .dvCloseBtn').click()
      await expect(page.locator('ion-modal#videoModal')).toHaveCount(0, { timeout: 10_000 })
      expect(await handle?.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true)

      // Sounds follow the videos and pictures the sounds; the sound's player stops as its dialog closes too.
      await expect(menu.locator('.dvMediaRow h3')).toHaveText(['clip', 'words', 'splash'])
      await menu.locator('.dvMediaRow', { hasText: 'words' }).click()
      const sound = page.locator('ion-modal#audioModal audio')
      await expect(sound).toBeAttached({ timeout: 10_000 })
      await expect.poll(() => sound.evaluate((a) => (a as HTMLAudioElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0)
      // Held for the same reason as the video's handle: the paused state is read after the player
      // has left the document.
      const soundHandle = await sound.elementHandle()
      await page.locator('ion-modal#audioModal .dvCloseBtn').click()
      await expect(page.locator('ion-modal#audioModal')).toHaveCount(0, { timeout: 10_000 })
      expect(await soundHandle?.evaluate((a) => (a as HTMLAudioElement).paused)).toBe(true)
      await menu.locator('.dvMediaRow', { hasText: 'splash' }).click()
      const picture = page.locator('ion-modal#imageModal img')
      await expect(picture).toBeVisible({ timeout: 10_000 })
      // The natural width stays 0 until the picture has loaded and for one that cannot be decoded,
      // so this tells a real picture from an empty frame.
      await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, `image-${look.skin}-${look.language}.png`) })
      await page.locator('ion-modal#imageModal .dvCloseBtn').click()
      await expect(page.locator('ion-modal#imageModal')).toHaveCount(0, { timeout: 10_000 })
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('the chapters tab opens the table of contents; the notebook tab opens the notebook', async ({ page }) => {
      const problems = watchProblems(page)
      await openBook(page, `tabbar-toc-${look.skin}-${look.language}`, MEDIA_BOOK, lang)
      await page.locator('.dvTabBar .chaptersTab').click()
      // Waits for a link inside the list, not just the panel, so an empty table of contents fails
      // here.
      await expect(tocMenu(page, rtl).locator('#chapterMenu #chaptersInner a').first()).toBeVisible({ timeout: 5_000 })
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(SHOTS, `toc-${look.skin}-${look.language}.png`) })
      // Closed through the menu element's own method, since this test is about opening. The
      // promise it returns is awaited by `evaluate`, and the poll below confirms the class is
      // gone.
      await page.evaluate((id) => (document.querySelector(`ion-menu[menu-id="${id}"]`) as unknown as { close(): Promise<boolean> }).close(), rtl ? 'readerRight' : 'readerLeft')
      await expect.poll(() => menuOpen(page, rtl ? 'readerRight' : 'readerLeft')).toBe(false)
      // The notebook opens as the dialog "notebook" (its panel comes with the notebook itself).
      await page.locator('.dvTabBar .notebookTab').click()
      await expect(page.locator('ion-modal#notebookModal')).toBeAttached({ timeout: 10_000 })
      await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('modals') as unknown as { hide(): void }).hide())
      // A count of zero means the dialog has left the document; one that was merely hidden would
      // still be counted.
      await expect(page.locator('ion-modal#notebookModal')).toHaveCount(0, { timeout: 10_000 })
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('a view-mode change to "double" is stored at once and applied 300 ms later', async ({ page }) => {
      const problems = watchProblems(page)
      await openBook(page, `tabbar-viewmode-${look.skin}-${look.language}`, MEDIA_BOOK, lang)
      await page.locator('.dvTabBar .settingsTab').click()
      const select = sideMenu(page, rtl).locator('#dvViewMode')
      await expect(select).toBeVisible()
      await expect(sideMenu(page, rtl).locator('.pageScroll')).toBeVisible()
      // Replaces `applyMode` with a wrapper that notes the time and then calls the real method,
      // bound to its service. The list handed back is a copy, so later reads go through
      // `window.__applied`.
      const applied: number[] = await page.evaluate(() => {
        const list: number[] = []
        const spread = (window as unknown as PageWindow).__dorvaneTest.getService('spread') as { applyMode(m: unknown): unknown }
        const apply = spread.applyMode.bind(spread)
        const start = performance.now()
        spread.applyMode = (m) => { list.push(Math.round(performance.now() - start)); return apply(m) }
        ;(window as unknown as { __applied: number[] }).__applied = list
        ;(window as unknown as { __start: number }).__start = start
        return list
      })
      expect(applied).toEqual([])
      // Listens in the capture phase on the document, so the time is taken before handlers on the
      // select itself run. It is measured from the same `__start` as the calls to `applyMode`,
      // which makes the two numbers comparable.
      await page.evaluate(() => document.addEventListener('change', () => {
        const w = window as unknown as { __start: number; __changedAt: number }
        w.__changedAt = performance.now() - w.__start
      }, true))
      await select.selectOption('double')
      // Read once, without polling, because the value must already be stored when the selection
      // returns; waiting here would hide a delayed save.
      expect((await storedSettings(page))?.viewMode).toBe('double')
      // The "Scroll" toggle goes at once; the spread follows 300 ms later.
      await expect(sideMenu(page, rtl).locator('.pageScroll')).toHaveCount(0)
      const chosenAt = await page.evaluate(() => (window as unknown as { __changedAt: number }).__changedAt)
      // Exactly one call is expected, so a mode applied at once and again after the delay would
      // not pass.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __applied: number[] }).__applied.length)).toBe(1)
      const at = await page.evaluate(() => (window as unknown as { __applied: number[] }).__applied[0])
      // The small allowance covers rounding: a change at 1000.4 ms and a call at 1300.4 ms, stored
      // as 1300, differ by 299.6 and would miss a strict limit of 300.
      expect(at - chosenAt).toBeGreaterThanOrEqual(295)
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('custom tabs from the build: a "javascript:" link does nothing, a pop-up and an "activate" action run through the widget layer, a sound plays', async ({ page }) => {
      const problems = watchProblems(page)
      const records = [
        { settings: { type: 'website', title: 'Unsafe', url: 'javascript:window.__hit=1' } },
        { settings: { type: 'popup', title: 'Tip', msg: '<b>A tip</b> from the bar' } },
        { settings: { type: 'action', title: 'Next picture', action: 'activate', asset: { type: 'gallery', classname: 'gallery1' } } },
        { settings: { type: 'audio', title: 'Words', audio: 'EPUB/audio/words.wav' } },
      ]
      // The records go through the widget command's own output function and are parsed back, so
      // the tabs have the form that command gives them and not one written by hand for the test.
      const tabs = JSON.parse(widgetOutput(JSON.stringify(records), { textOnly: true }))
      await openBook(page, `tabbar-custom-${look.skin}-${look.language}`, GALLERY_BOOK, { tabs, ...lang })
      const custom = page.locator('.dvTabBar .customTab')
      // The tabs keep the order of the records, and the `nth` calls below rely on it: 0 is the
      // link, 1 the pop-up, 2 the action, 3 the sound.
      await expect(custom).toHaveText(['Unsafe', 'Tip', 'Next picture', 'Words'])
      await page.screenshot({ path: join(SHOTS, `custom-${look.skin}-${look.language}.png`) })

      const before = page.url()
      await custom.nth(0).click()
      // There is no event to wait for when nothing should happen, so the test allows a fixed time
      // before looking for effects.
      await page.waitForTimeout(300)
      // Had the link's script run, this would be 1. The address and the number of dialogs are
      // checked too, which covers a navigation or a viewer opened in its place.
      expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
      expect(page.url()).toBe(before)
      await expect(page.locator('ion-modal')).toHaveCount(0)

      await custom.nth(1).click()
      await expect(page.locator('#diSystemAlertBox')).toContainText('A tip from the bar', { timeout: 5_000 })
      // Waits until the box is fully opaque, so the picture does not catch it fading in.
      await expect(page.locator('#diSystemAlertBox')).toHaveCSS('opacity', '1')
      await page.screenshot({ path: join(SHOTS, `custom-popup-${look.skin}-${look.language}.png`) })
      // The box is closed before the next tab is pressed, so it cannot lie over the bar or the
      // gallery.
      await page.evaluate(() => ((window as unknown as { dInteractive: { closeAlert(): void } }).dInteractive.closeAlert()))

      // `void` drops the promise, so `evaluate` returns without waiting for the chapter; the wait
      // for a selected picture below takes its place.
      await page.evaluate(() => void ((window as unknown as PageWindow).__dorvaneTest.getService('chapters') as unknown as { loadChapterByIndex(i: number): Promise<unknown> }).loadChapterByIndex(1))
      const gallery = page.locator('#epubInner #thumbsGallery')
      await expect(gallery.locator('.imgContainer.selected')).toBeAttached({ timeout: 20_000 })
      await page.waitForTimeout(300)
      // Gives the position of the selected picture among all of the gallery's pictures, or -1 if
      // none is selected. The action tab must move it from 0 to 1.
      const selected = () => gallery.evaluate((g) => [...g.querySelectorAll('.imgContainer')].findIndex((e) => e.classList.contains('selected')))
      expect(await selected()).toBe(0)
      await custom.nth(2).click()
      await expect.poll(selected).toBe(1)

      // Puts a recorder in front of the event service before the sound tab is pressed. Each record
      // is noted as action and parameter and then passed on, so the application still handles it.
      await page.evaluate(() => {
        const w = window as unknown as PageWindow
        w.__seen = []
        const events = w.__dorvaneTest.getService('events') as { add(r: { action: string; param?: unknown }): unknown }
        const add = events.add.bind(events)
        events.add = (r) => { w.__seen.push([r.action, r.param]); return add(r) }
      })
      await custom.nth(3).click()
      // The whole list is compared, so the sound must be reported exactly once. The path from the
      // build, "EPUB/audio/words.wav", comes back with "epub/" in front.
      await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__seen)).toEqual([['audioPlayed', 'epub/EPUB/audio/words.wav']])
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
}

test.describe('the back-to-library dialog and the hosting page\'s notebook command', () => {
  // Two of the looks are enough for these dialogs. They are picked by position, so a change in the
  // order of `LOOKS` changes which skins and languages run here.
  for (const look of [LOOKS[0], LOOKS[3]]) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('the back-to-library dialog stays on a tap beside it; "yes" goes back, "cancel" closes it', async ({ page }) => {
        const problems = watchProblems(page)
        await openBook(page, `tabbar-backtolib-${look.skin}-${look.language}`, MEDIA_BOOK, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        // Clears `__seen` at each showing, so the second round starts from an empty list and can
        // prove that "cancel" did not call `back`.
        const show = () => page.evaluate(() => {
          const w = window as unknown as PageWindow
          w.__seen = []
          const modals = w.__dorvaneTest.getService('modals') as unknown as { show(d: object): object; hide(d?: object): void }
          // The callback closes the dialog itself, through the object `show` returned. That
          // constant is already set when the callback runs, because it waits for a press on the
          // button.
          const dialog: object = modals.show({ mode: 'backToLib', backdropClickToClose: false, backToLibOptions: { back: () => { w.__seen.push('back'); modals.hide(dialog) } } })
        })
        await show()
        const dialog = page.locator('ion-modal#backToLibModal')
        await expect(dialog.locator('.yesBtn')).toBeVisible({ timeout: 10_000 })
        await page.waitForTimeout(500)
        await page.screenshot({ path: join(SHOTS, `backToLib-${look.skin}-${look.language}.png`) })
        // A point near the window's corner, outside the dialog.
        await page.mouse.click(5, 5) // the backdrop
        await page.waitForTimeout(500)
        // The count is checked after a pause, since a dialog that was closing would still be in
        // the document right after the tap.
        await expect(dialog).toHaveCount(1)
        await dialog.locator('.yesBtn').click()
        await expect(dialog).toHaveCount(0, { timeout: 10_000 })
        expect(await page.evaluate(() => (window as unknown as PageWindow).__seen)).toEqual(['back'])
        // Leaves time after the first dialog has gone before another of the same kind is opened.
        await page.waitForTimeout(600)
        await show()
        await dialog.locator('.cancelBtn').click()
        await expect(dialog).toHaveCount(0, { timeout: 10_000 })
        // The list was emptied when the dialog was shown again, so an empty list here belongs to
        // this second round alone.
        expect(await page.evaluate(() => (window as unknown as PageWindow).__seen)).toEqual([])
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }

  for (const look of [LOOKS[0], LOOKS[3]]) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('the header\'s apps button shows only while the book has mini apps; it opens their panel, and an app starts from it', async ({ page }) => {
        const problems = watchProblems(page)
        const rtl = look.language === 'ar'
        await openBook(page, `tabbar-apps-${look.skin}-${look.language}`, MEDIA_BOOK, rtl ? { defaultLanguage: 'ar' } : {})
        // The test book brings no mini apps, so the button must be absent until the next step adds
        // one.
        await expect(page.locator('#readerHeader .appsBtn')).toHaveCount(0)
        // A mini app has two halves: the object with `open` under `window.miniapps`, and the entry
        // in the state that the panel lists. The id "calc" ties them together, so both must use
        // the same one.
        await page.evaluate(() => {
          const w = window as unknown as PageWindow & { miniapps: Record<string, unknown> }
          w.__seen = []
          w.miniapps.calc = { open: () => w.__seen.push('calc') }
          ;(w.__dorvaneTest.getService('stg').data as { miniapps: unknown[] }).miniapps.push({ appid: 'calc', name: 'Calculator' })
        })
        await page.locator('#readerHeader .appsBtn').click()
        const menu = sideMenu(page, rtl)
        await expect(menu.locator('#miniappsMenu .app .name')).toHaveText(['Calculator'])
        await expect.poll(() => menuOpen(page, rtl ? 'readerLeft' : 'readerRight')).toBe(true)
        await page.waitForTimeout(400)
        await page.screenshot({ path: join(SHOTS, `miniapps-${look.skin}-${look.language}.png`) })
        await menu.locator('#miniappsMenu .app').click()
        await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__seen)).toEqual(['calc'])
        // Starting an app also closes the panel; the test does not press anything for that.
        await expect.poll(() => menuOpen(page, rtl ? 'readerLeft' : 'readerRight')).toBe(false)
        // The test's app ships no icon file.
        expect(unexpectedProblems(problems, [/miniapps\/calc\/icon\.png/])).toEqual([])
      })
    })
  }

  test('the window command "notebook" opens the notebook when the hosting page sends it, and not from the reader\'s own window', async ({ page }) => {
    const problems = watchProblems(page)
    const name = 'tabbar-hosted'
    const address = await site(name, { book: MEDIA_BOOK })
    writeSiteFile(name, 'host.html', '<!doctype html><title>host</title><iframe id="reader" src="./index.html" style="width:1000px;height:700px;border:0"></iframe>')
    await page.goto(`${address}host.html`)
    const frame = page.frameLocator('#reader')
    await expect(frame.locator('#epubInner #plainText')).toBeVisible({ timeout: 20_000 })
    await expect(frame.locator('.dvTabBar')).toBeVisible()
    // The frame is sure to be found, because its content was visible a moment ago. The frame
    // itself is needed here, as a frame locator cannot evaluate a script in the frame's window.
    const reader = page.frames().find((f) => f.url().includes('index.html'))!
    // Sent by the reader to itself. The text equals the valid command below, so the sending window
    // is the one difference between the two messages.
    await reader.evaluate(() => window.postMessage('notebook', '*'))
    // Allows a full second for a dialog to appear before its absence is taken as the result.
    await page.waitForTimeout(1_000)
    await expect(frame.locator('ion-modal#notebookModal')).toHaveCount(0)
    await page.evaluate(() => (document.getElementById('reader') as HTMLIFrameElement).contentWindow?.postMessage('notebook', '*'))
    await expect(frame.locator('ion-modal#notebookModal')).toBeAttached({ timeout: 10_000 })
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

test.describe('text size, language and breakpoints', () => {
  for (const skin of ['web', 'mobile'] as const) {
    test.describe(`${skin} skin`, () => {
      if (skin === 'mobile') test.use(PHONE)

      test('a text-size change from the header cuts the pages again and keeps the reading fraction', async ({ page }) => {
        const book = fixtureBook('moby-dick')
        // The book may be absent from a checkout, in which case the test is skipped with the path
        // as the reason.
        test.skip(!existsSync(book), `needs ${book}`)
        // A long book and several waits of 20 to 30 seconds can add up to more than a usual time
        // limit.
        test.setTimeout(120_000)
        const problems = watchProblems(page)
        // Single pages without scrolling are set because the test counts pages, and the fragment
        // opens chapter 59 directly.
        await page.goto(`${await site(`tabbar-textsize-${skin}`, { book, settings: { defaultViewMode: 'single', defaultPageScroll: false } })}#/reader/chapter/59`)
        await page.waitForFunction(() => (window as unknown as PageWindow).currentIndex === 59, undefined, { timeout: 30_000 })
        // The index can be set before any text is laid out, so the test also waits for words on
        // the left page.
        await page.waitForFunction(() => (document.getElementById('spreadL')?.textContent ?? '').trim() !== '', undefined, { timeout: 20_000 })
        // Moves to page index 6, the place whose reading fraction must survive the change of text
        // size.
        await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('chapters') as unknown as { redirect(i: number, o: object): unknown }).redirect(59, { vIndex: 6 }))
        await page.waitForFunction(() => Number((window as unknown as PageWindow).currentVIndex) === 6, undefined, { timeout: 20_000 })
        await page.waitForTimeout(800)
        const pages = () => page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('stg').data?.currentPageOb as { pages?: unknown[] } | null)?.pages?.length ?? 0)
        const before = await pages()
        // Page indexes start at 0, so index 6 exists only with at least seven pages.
        expect(before).toBeGreaterThan(6)
        await page.locator('.dvTabBar .settingsTab').click()
        await page.locator('#bookSettings .editFontSize').click()
        const header = page.locator('#readerHeader .dvHeaderTextSize')
        await expect(header).toBeVisible()
        await expect(header.locator('.dvTextSizeTitle')).toContainText('1em')
        await header.locator('.plusBtn').click()
        await expect(header.locator('.dvTextSizeTitle')).toContainText('1.1em')
        expect((await storedSettings(page))?.textSize).toBe('1.1em')
        // Larger text needs more pages, so a higher count is the sign that the chapter was cut
        // again.
        await expect.poll(pages, { timeout: 30_000 }).toBeGreaterThan(before)
        // Waits until the container is no longer transparent, so the page index is read once the
        // new pages are on show.
        await page.waitForFunction(() => document.getElementById('epubContainer')?.style.opacity !== '0', undefined, { timeout: 30_000 })
        const after = await pages()
        // Worked example: with 20 pages before and 24 after, the same fraction lies at 24 * 6 / 20
        // = 7.2, so an index of 7 or 8 is accepted and the old index 6 is not.
        const vIndex = await page.evaluate(() => Number((window as unknown as PageWindow).currentVIndex))
        // The same place in the chapter, to the page: the fraction read before, on the new count of pages.
        expect(Math.abs(vIndex - after * (6 / before))).toBeLessThanOrEqual(1)
        await page.screenshot({ path: join(SHOTS, `textsize-${skin}.png`) })
        await header.locator('.backBtn').click()
        await expect(header).toHaveCount(0)
        expect(unexpectedProblems(problems)).toEqual([])
      })

      test('an interface-language change to Arabic mirrors the panels and swaps the side menus', async ({ page }) => {
        const problems = watchProblems(page)
        await openBook(page, `tabbar-language-${skin}`, MEDIA_BOOK)
        await page.locator('.dvTabBar .settingsTab').click()
        await expect(sideMenu(page, false).locator('#dvLanguage')).toBeVisible()
        await expect.poll(() => menuOpen(page, 'readerRight')).toBe(true)
        await page.waitForTimeout(400) // the menu has finished opening
        await sideMenu(page, false).locator('#dvLanguage').selectOption('ar')
        // The open panel closes by itself on the change, which has to happen before the menus swap
        // sides.
        await expect.poll(() => menuOpen(page, 'readerRight')).toBe(false)
        // The direction follows the language with a delay, so it is polled, while the stored
        // language below is read once.
        await expect.poll(async () => (await settingsOf(page)).rtl, { timeout: 10_000 }).toBe(true)
        expect((await storedSettings(page))?.language).toBe('ar')
        await page.waitForTimeout(500)
        // The same tab as before must now open the menu on the left, which is what the swapped
        // helper argument looks for.
        await page.locator('.dvTabBar .settingsTab').click()
        await expect(sideMenu(page, true).locator('#bookSettings')).toBeVisible()
        await expect.poll(() => menuOpen(page, 'readerLeft')).toBe(true)
        expect(await sideMenu(page, true).locator('#bookSettings').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl')
        await page.waitForTimeout(400)
        await page.screenshot({ path: join(SHOTS, `language-ar-${skin}.png`) })
        await page.locator('.dvTabBar .settingsTab').click()
        await expect.poll(() => menuOpen(page, 'readerLeft')).toBe(false)
        // The other half of the swap: the table of contents has moved to the right. The settings
        // panel was closed first, so the two are not open together.
        await page.locator('.dvTabBar .chaptersTab').click()
        await expect(tocMenu(page, true).locator('#chapterMenu')).toBeVisible()
        await expect.poll(() => menuOpen(page, 'readerRight')).toBe(true)
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }

  test('at 700 px the web bar drops the print tab and the labels of next and previous, at 600 px those buttons too', async ({ page }) => {
    const problems = watchProblems(page)
    // Printing is turned on so that the print tab exists at full width; otherwise its absence at
    // 700 px would prove nothing.
    await openBook(page, 'tabbar-breakpoints', MEDIA_BOOK, { printing: true, searchBooks: true, pdfsaving: true })
    const bar = page.locator('.dvTabBar')
    await expect(bar.locator('.printTab')).toBeVisible()
    await expect(bar.locator('.nextTab .tabLabel')).toBeVisible()
    await expect(bar.locator('.prevTab')).toBeDisabled() // the first chapter
    await page.screenshot({ path: join(SHOTS, 'breakpoints-1280.png') })
    // The page is resized while open, not loaded again, so the bar has to react to the new width
    // by itself. The height plays no part and stays at 720.
    await page.setViewportSize({ width: 700, height: 720 })
    await expect(bar.locator('.printTab')).toBeHidden()
    await expect(bar.locator('.nextTab')).toBeVisible()
    await expect(bar.locator('.nextTab .tabLabel')).toBeHidden()
    // The button keeps its icon when the label goes, so it can still be recognised and pressed at
    // this width.
    await expect(bar.locator('.nextTab ion-icon')).toBeVisible()
    await page.screenshot({ path: join(SHOTS, 'breakpoints-700.png') })
    await page.setViewportSize({ width: 600, height: 720 })
    await expect(bar.locator('.nextTab')).toBeHidden()
    await expect(bar.locator('.prevTab')).toBeHidden()
    // The settings tab must remain at the narrowest width, which shows that single buttons were
    // dropped and not the whole bar.
    await expect(bar.locator('.settingsTab')).toBeVisible()
    await page.screenshot({ path: join(SHOTS, 'breakpoints-600.png') })
    expect(unexpectedProblems(problems)).toEqual([])
  })
})
