// The start road in a real browser: book mode reaches the reader, library mode signs in against the fake library
// server and reaches the library, the fallback cards stop the start where the page cannot work, window
// commands are taken only from the embedding window, and a first message table that fails says so.
import { pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { SITES_DIR, site, writeSiteFile } from './sites'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'

const DEMO_TITLE = "The Lighthouse Keeper's Almanac"

interface StartRecord {
  /** Every fragment the page showed, in order. */
  hashes: string[]
  /** Each "ready" on the scripting object: the fragment then, and whether the book had its metadata yet. */
  ready: { hash: string; bookLoaded: boolean }[]
}

/** Records the fragments the page goes through and the "ready" events of `dorvane`, from the first script on. */
async function recordStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Probe = { hashes: string[]; ready: { hash: string; bookLoaded: boolean }[] }
    type Stg = { data: { book: { meta?: unknown } } }
    const w = window as unknown as { __start: Probe; dorvane?: { addEventListener?: (e: string, cb: () => void) => void }; getGlobal?: () => { getService(n: string): unknown } }
    const probe: Probe = { hashes: [location.hash], ready: [] }
    w.__start = probe
    const watch = setInterval(() => {
      if (probe.hashes[probe.hashes.length - 1] !== location.hash) probe.hashes.push(location.hash)
      // Until the global code sets the scripting object, the name answers for the body element (id "dorvane").
      const events = w.dorvane instanceof Element ? undefined : w.dorvane?.addEventListener
      if (typeof events === 'function' && !(probe as { listening?: boolean }).listening) {
        ;(probe as { listening?: boolean }).listening = true
        events.call(w.dorvane, 'ready', () => {
          const stg = w.getGlobal?.().getService('stg') as Stg | undefined
          probe.ready.push({ hash: location.hash, bookLoaded: Boolean(stg?.data.book.meta) })
        })
      }
    }, 2)
    addEventListener('beforeunload', () => clearInterval(watch))
  })
}

const startRecord = (page: Page) => page.evaluate(() => (window as unknown as { __start: StartRecord }).__start)

function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/** A value of the state record, read through the body scope. */
function stateValue(page: Page, read: string): Promise<unknown> {
  return page.evaluate((path) => {
    const stg = (window as unknown as { getGlobal(): { getService(n: string): unknown } }).getGlobal().getService('stg')
    return path.split('.').reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], stg)
  }, read)
}

test('book mode goes from the splash through "/loading" and the book to "/reader", with "ready" before the book has loaded', async ({ page }) => {
  const errors = watchErrors(page)
  await recordStart(page)
  await page.goto(await site('start-book'))
  await expect(page.locator('#splash')).toBeVisible()
  await expect(page.locator('#chapters')).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/#\/reader$/)
  expect(await stateValue(page, 'data.book.meta.dc.title')).toBe(DEMO_TITLE)
  const record = await startRecord(page)
  expect(record.hashes.filter((h) => h !== '' && h !== '#/')).toEqual(['#/loading', '#/reader'])
  expect(record.ready).toEqual([{ hash: '#/loading', bookLoaded: false }])
  await expect(page.locator('#html5Fallback')).toBeHidden()
  await expect(page.locator('#localFallback')).toBeHidden()
  await expect(page.locator('#startError')).toBeHidden()
  expect(errors).toEqual([])
})
