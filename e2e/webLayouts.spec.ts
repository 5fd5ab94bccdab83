// Smaller layouts of the web skin in the built reader, against the fake library server: the library menu popover
// of a public library (two rows, 155 px high) and the book-downloaded dialog, whose book name from the server
// shows as text; in English and in Arabic (mirrored).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from './driver'
import { OUTPUT_DIR, site } from './sites'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'

const SHOTS = join(OUTPUT_DIR, 'webLayouts')

interface W {
  __dorvaneTest: { getService(n: string): Record<string, (...a: unknown[]) => unknown> }
  __menuItems: string[]
  __opened: string[]
}

/**
 * Stays undefined until a test has started its server, hence the optional call when closing.
 */
let server: LibraryServer | undefined
test.afterEach(async () => { await server?.close() })

for (const language of ['en', 'ar'] as const) {
  test(`a public library's menu and the download dialog, ${language}`, async ({ page }) => {
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(e.message))
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()) })
    server = await startLibraryServer({ library: { name: 'Open shelf', categories: [], cloud: { public: true } } })
    const port = new URL(server.liburl).port
    // English adds no key at all, so that run uses the reader's ordinary choice of language.
    const forced = language === 'ar' ? { forcedLanguage: 'ar' } : {}
    await page.goto(await site(`web-layouts-${language}-${port}`, { settings: { ...forced, dorvane: { mode: 'library', cloudid: '7', liburl: server.liburl } } }))
    await expect(page.locator('#library')).toBeVisible({ timeout: 20_000 })

    await page.evaluate(() => {
      const w = window as unknown as W
      // The callback runs in the page and cannot reach the test's variables, so it collects the
      // names on window, where a later evaluate reads them.
      w.__menuItems = []
      w.__dorvaneTest.getService('popovers').show({ mode: 'libraryMenu', menuItem: (name: string) => w.__menuItems.push(name) })
    })
    const menu = page.locator('#libraryMenu .webLibraryMenu')
    await expect(menu).toBeVisible()
    expect(await menu.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(155) // the layout height (the entrance animation scales the box)
    await expect(menu.locator('.dvPopoverItem')).toHaveCount(2)
    // The two rows counted above do not include a sign-in row, as the library is public.
    await expect(menu.locator('.libMenuLogin')).toHaveCount(0)
    await expect(menu).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr')
    mkdirSync(SHOTS, { recursive: true })
    // Gives the entrance animation time to end before the picture is taken.
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, `libraryMenu-${language}.png`) })
    await menu.locator('.libMenuInfo').click()
    expect(await page.evaluate(() => (window as unknown as W).__menuItems)).toEqual(['info'])
    // Closes the popover first, so it does not lie over the dialog opened next.
    await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('popovers').hide())

    await page.evaluate(() => {
      const w = window as unknown as W
      w.__opened = []
      // The name is markup on purpose. Inserted as HTML, it would make a bold element and an image
      // whose failed load sets __hacked. The checks below want the tags readable as text, neither
      // element in the message, and __hacked still undefined after the book is opened.
      w.__dorvaneTest.getService('modals').show({
        mode: 'bookDownloaded',
        downloadedOptions: { book: { id: 4, name: '<img src=x onerror="window.__hacked=1"><b>Tides</b>' }, open: (book: { name: string }) => w.__opened.push(book.name) },
      })
    })
    const dialog = page.locator('.dvModalHost[data-mode="bookDownloaded"]')
    await expect(dialog.locator('.bookDownloadedMsg')).toContainText('<b>Tides</b>')
    await expect(dialog.locator('.bookDownloadedMsg b, .bookDownloadedMsg img')).toHaveCount(0)
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, `bookDownloaded-${language}.png`) })
    await dialog.locator('.openBookBtn').click()
    // One press calls the open callback once.
    expect(await page.evaluate(() => (window as unknown as W).__opened)).toHaveLength(1)
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    // Holds uncaught exceptions and console errors alike, from the first load to the end.
    expect(problems).toEqual([])
  })
}
