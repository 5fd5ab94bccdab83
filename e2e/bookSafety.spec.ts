// A publication's own markup and scripts in the built reader: markup without a script that would move the reader
// (a base address, a refresh, a form aimed at the top window) leaves it where it is; an outside link's window
// has no opener and no referrer, and a script address never opens; a chapter script that asks the body scope
// for the reader's services gets none of them. The fixture book is test/books/hostile.
import { join } from 'node:path'
import { expect, test } from './driver'
import type { BrowserContext, Page } from '@playwright/test'
import { ROOT, site, writeSiteFile } from './sites'

const HOSTILE = join(ROOT, 'test', 'books', 'hostile')
const ELSEWHERE = 'elsewhere.invalid'
const SITE = 'book-safety'

/** Every request the pages of the context send to the other host. */
function watchElsewhere(context: BrowserContext): string[] {
  const sent: string[] = []
  context.on('request', (request) => { if (request.url().includes(ELSEWHERE)) sent.push(request.url()) })
  return sent
}

/** Waits until the reader shows the chapter whose heading is `heading`, in `page` or a frame of it. */
async function shows(target: Page | ReturnType<Page['frameLocator']>, heading: string): Promise<void> {
  await expect(target.locator('#spreadL h1')).toHaveText(heading, { timeout: 30_000 })
}

async function openChapter(page: Page, index: number): Promise<string> {
  const url = await site(SITE, { book: HOSTILE })
  await page.goto(`${url}#/reader/chapter/${index}`)
  return url
}

test('a base address in a chapter body changes no address: the next chapter comes from the reader\'s own host', async ({ page, context }) => {
  const elsewhere = watchElsewhere(context)
  const url = await openChapter(page, 0)
  await shows(page, 'A base address')
  expect(await page.evaluate(() => [document.querySelectorAll('base').length, document.baseURI])).toEqual([0, `${url}#/reader/chapter/0`])
  await page.evaluate(() => (window as unknown as { __dorvaneTest: { getService(n: string): { nextChapter(): void } } }).__dorvaneTest.getService('chapters').nextChapter())
  await shows(page, 'A refresh')
  expect(new URL(page.url()).origin).toBe(new URL(url).origin)
  expect(elsewhere).toEqual([])
})

test('a refresh in a chapter body leaves the tab where it is', async ({ page, context }) => {
  const elsewhere = watchElsewhere(context)
  const url = await openChapter(page, 1)
  await shows(page, 'A refresh')
  expect(await page.locator('meta[http-equiv]').evaluateAll((metas) => metas.map((m) => m.getAttribute('http-equiv')))).toEqual(['Content-Security-Policy'])
  // The refresh asked for one second; the tab is looked at well after it.
  await page.waitForTimeout(2500)
  expect(page.url()).toBe(`${url}#/reader/chapter/1`)
  await shows(page, 'A refresh')
  expect(elsewhere).toEqual([])
})

test('a form aimed at the top window, sent from the reader in a frame, moves neither the frame nor the page around it', async ({ page, context }) => {
  const elsewhere = watchElsewhere(context)
  const url = await site(SITE, { book: HOSTILE })
  writeSiteFile(SITE, 'host.html', '<!DOCTYPE html><body><iframe id="reader" src="index.html#/reader/chapter/2" width="1000" height="700"></iframe></body>')
  await page.goto(`${url}host.html`)
  const reader = page.frameLocator('#reader')
  await shows(reader, 'A targeted form')
  expect(await reader.locator('#away').getAttribute('target')).toBeNull()
  await reader.locator('#send').click()
  await page.waitForTimeout(1500)
  expect(page.url()).toBe(`${url}host.html`)
  // The reader's own neighbour-page frames ("about:srcdoc") aside.
  expect(page.frames().map((f) => f.url()).filter((u) => u !== 'about:srcdoc')).toEqual([`${url}host.html`, `${url}index.html#/reader/chapter/2`])
  await shows(reader, 'A targeted form')
  expect(elsewhere).toEqual([])
})

test('a chapter script that asks the body scope for services gets only the phone bridge\'s download', async ({ page }) => {
  await openChapter(page, 3)
  await shows(page, 'A script that asks for services')
  await expect.poll(() => page.evaluate(() => (window as unknown as { __serviceProbe?: unknown }).__serviceProbe)).toEqual({ stg: 'undefined', backend: 'undefined', crdv: 'object' })
})

test('an outside link opens a window with no opener and no referrer; a script address opens nothing and runs nothing', async ({ page, context }) => {
  await context.route(`https://${ELSEWHERE}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><title>outside</title><p>outside</p>' }))
  await openChapter(page, 4)
  await shows(page, 'Outside links')
  const opened = context.waitForEvent('page')
  await page.locator('#outside').click()
  const outside = await opened
  await outside.waitForLoadState()
  expect(outside.url()).toBe(`https://${ELSEWHERE}/page`)
  expect(await outside.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ''])
  await outside.close()

  const pages = context.pages().length
  await page.locator('#script').click()
  await page.waitForTimeout(1000)
  expect(context.pages().length).toBe(pages)
  expect(await page.evaluate(() => (window as unknown as { __scriptLinkRan?: unknown }).__scriptLinkRan)).toBeUndefined()
})
