// The running page joins its parts: a desktop shell's module loader binds the desktop bridge, the global helpers
// are on the window, the event log reports for the registered widget layer, the message tables lie at
// locales/<code>.json (a hosted page asks the library server for them), a start that loses a part of the
// application says so, and a reader route entered from another screen loads its chapter.
import { expect, test } from './driver'
import { watchProblems } from './pageProblems'
import type { Page } from '@playwright/test'
import { site } from './sites'
import { fakeDesktopShell } from './fakeDesktop'

/**
 * These members exist only in the test's page. The interface is for the casts inside
 * `page.evaluate`, whose callbacks run in the browser and can reach nothing of this module but
 * types, which are erased before they get there.
 */
interface DriverWindow {
  __dorvaneTest: { getService(name: string): unknown }
  __shell: { calls: string[]; menuLabels: string[]; folders: string[] }
}


/** The first chapter is shown (the demo's cover is a picture alone). */
async function opened(page: Page): Promise<void> {
  // `first()` is needed: a chapter usually matches several times, and an expectation on a locator
  // that finds more than one element fails instead of picking one.
  await expect(page.locator('#epubInner img, #epubInner p').first()).toBeVisible({ timeout: 20_000 })
}

test('inside a desktop shell the page binds it: the desktop host, its folders, its menu bar and its page cache', async ({ page }) => {
  // Attached before the navigation, so that problems met while the page loads are also in the list
  // compared at the end.
  const problems = watchProblems(page)
  // An init script runs before the page's own scripts, so the pretended shell is already there
  // when the module loader looks for it.
  await page.addInitScript(fakeDesktopShell)
  await page.goto(await site('wiring-desktop'))
  await opened(page)
  expect(await page.evaluate(() => [(window as unknown as { desktop: boolean }).desktop, (window as unknown as { os: string }).os])).toEqual([true, 'mac'])
  // `evaluate` hands back a copy, so each look at the shell's records has to ask the page again.
  const shell = () => page.evaluate(() => (window as unknown as DriverWindow).__shell)
  // The menu may be built after the chapter shows, hence the poll. Labels must match exactly and
  // in order, while the folders and calls below may hold further entries.
  await expect.poll(async () => (await shell()).menuLabels).toEqual(['File', 'Settings'])
  expect((await shell()).folders).toEqual(expect.arrayContaining(['/home/reader/.dorvane/Books', '/home/reader/.dorvane/temp']))
  expect((await shell()).calls).toEqual(expect.arrayContaining(['window.removeAllListeners', 'window.on close', 'clearCache']))
  expect(problems).toEqual([])
})

test('a plain web page binds no desktop shell', async ({ page }) => {
  await page.goto(await site('wiring-web'))
  await opened(page)
  expect(await page.evaluate(() => (window as unknown as { desktop: boolean }).desktop)).toBe(false)
})

test('the global helpers are on the window, and the event log reports for the registered widget layer', async ({ page }) => {
  await page.goto(await site('wiring-web'))
  await opened(page)
  // Returns the names that are missing, not a yes or no, so a failure prints which helper is gone.
  const helpers = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    return ['closePrintIframe', 'stopAllAudio', 'parseHtml', 'cleanURL', 'addClass', 'getFormData', 'XORCipher', 'dLog', 'getGlobal']
      .filter((name) => typeof w[name] !== 'function')
  })
  expect(helpers).toEqual([])
  // The first part counts as a file, not a folder: `b.xhtml` is dropped, then `..` climbs out of
  // `a`, which leaves `c.png`. A plain path join would give `a/c.png`.
  expect(await page.evaluate(() => (window as unknown as { ph: { join(...p: string[]): string } }).ph.join('a/b.xhtml', '../c.png'))).toBe('c.png')
  // The comparison has to happen inside the page, since objects brought out by `evaluate` are
  // copies and would never be identical here.
  expect(await page.evaluate(() => {
    const t = (window as unknown as DriverWindow).__dorvaneTest
    return (t.getService('dInteractive') as { events?: unknown }).events === t.getService('events')
  })).toBe(true)
})

test('the message tables lie at locales/<code>.json under the application root', async ({ page }) => {
  const tables: string[] = []
  page.on('response', (r) => { if (r.url().includes('/locales/')) tables.push(`${r.status()} ${new URL(r.url()).pathname}`) })
  const base = await site('wiring-web')
  await page.goto(base)
  await opened(page)
  // The whole list is compared, so a second table, a repeated request or a failed attempt before
  // the good one breaks the test.
  expect(tables).toEqual([`200 ${new URL(base).pathname}locales/en.json`])
  const arabic = await page.request.get(`${base}locales/ar.json`)
  expect(arabic.status()).toBe(200)
  expect(((await arabic.json()) as Record<string, string>).toc).toBe('جدول المحتويات')
})

test('a page served by the library service\'s hosting asks the library server for its message table', async ({ page }) => {
  const base = process.env.DORVANE_E2E_URL ?? ''
  const host = new URL(base).host
  const posted: string[] = []
  // The site's name begins with "ebook", so its address holds the hosting domain followed by "/ebook".
  await page.route('https://library.example.org/**', async (route) => {
    const request = route.request()
    // Picks the `lang` field out of a multipart body: its header line, an empty line, then the
    // value. A request for English is noted as `POST /library/getlang en`; one without the field
    // ends after the path and a space.
    posted.push(`${request.method()} ${new URL(request.url()).pathname} ${/name="lang"\r\n\r\n(\w+)/.exec(request.postData() ?? '')?.[1] ?? ''}`)
    if (request.url().endsWith('/library/getlang')) {
      // The site's real English table with one entry changed: the page keeps its other texts, and
      // the changed one can only have come from this answer.
      const table = await (await page.request.get(`${base}ebook-hosted/locales/en.json`)).json() as Record<string, string>
      return route.fulfill({ json: { ...table, toc: 'Contents from the library' } })
    }
    return route.fulfill({ json: { error: 's_noLibPrivileges' } })
  })
  await page.addInitScript(() => { (window as unknown as { publicRoot: string }).publicRoot = '' })
  await page.goto(await site('ebook-hosted', { settings: { serviceDomain: host, dorvane: { mode: 'book', public: true, liburl: 'https://library.example.org/' } } }))
  await expect(page.locator('.tocBar').first()).toHaveText('Contents from the library', { timeout: 20_000 })
  expect(posted).toContain('POST /library/getlang en')
})

test('a start that loses a part of the application shows the start box instead of the splash for ever', async ({ page }) => {
  // Set before the navigation, or the engine chunk could load before the route exists.
  await page.route('**/assets/engine-*.js', (route) => route.abort())
  await page.goto(await site('wiring-web'))
  const box = page.locator('#startError')
  await expect(box).toBeVisible({ timeout: 15_000 })
  await expect(box).toContainText('The reader could not start')
  // The block must go before the click, or the new attempt would lose the same chunk again.
  await page.unroute('**/assets/engine-*.js')
  await box.getByRole('button', { name: 'Try again' }).click()
  await opened(page)
  await expect(box).toBeHidden()
})

test('a reader route entered from another screen, or brought back by the history, loads its chapter', async ({ page }) => {
  await page.goto(`${await site('wiring-web')}#/reader/chapter/2`)
  const shown = () => page.evaluate(() => (window as unknown as { currentIndex: number | null }).currentIndex)
  await expect.poll(shown, { timeout: 20_000 }).toBe(2)
  // Changing the hash keeps the page and its state alive, so the route is entered within the
  // running application. The history now holds chapter 2, `/app` and then chapter 3, which the two
  // steps back below walk through in reverse.
  await page.evaluate(() => { location.hash = '#/app' })
  await expect(page).toHaveURL(/#\/app$/)
  await page.evaluate(() => { location.hash = '#/reader/chapter/3' })
  await expect.poll(shown).toBe(3)
  await expect(page.locator('#epubInner')).toContainText('Tides')
  await page.goBack()
  await expect(page).toHaveURL(/#\/app$/)
  await page.goBack()
  await expect.poll(shown).toBe(2)
  await expect(page.locator('#epubInner')).toContainText('The Lamp')
})
