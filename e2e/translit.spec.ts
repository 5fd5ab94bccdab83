// The translation service in a real browser: bound texts follow each table load, and Arabic turns the view
// right to left in layout, not only in attributes. The page is a small harness built from e2e/harness with the
// project's build settings; it serves the message tables the way the application ships them.
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { SITES_DIR } from './sites'
// @ts-expect-error -- plain ES module of the harness build, no type declarations
import { buildHarness } from './harness/build.mjs'

const HARNESS = 'translit-harness'

async function harnessUrl(): Promise<string> {
  await buildHarness('e2e/harness/translit.html', join(SITES_DIR, HARNESS))
  const base = process.env.DORVANE_E2E_URL
  if (!base) throw new Error("the browser tests' global set-up did not run")
  return `${base}${HARNESS}/e2e/harness/translit.html`
}

const setLang = (page: Page, code: string) => page.evaluate((c) => window.harness.setLang(c), code)

test('bound texts follow every table load, and Arabic lays the view out right to left', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const tables: string[] = []
  page.on('request', (r) => {
    if (/\.json(\?|$)/.test(r.url())) tables.push(new URL(r.url()).pathname + new URL(r.url()).search)
  })
  await page.goto(await harnessUrl())

  const title = page.locator('#title')
  const container = page.locator('.view-container')
  await expect(title).toHaveText('')

  await setLang(page, 'en')
  await expect(title).toHaveText('Settings')
  await expect(page.locator('#views')).toHaveText('12 views')
  expect(tables).toEqual([expect.stringMatching(/\/translit-harness\/locales\/en\.json\?\d+$/)])
  await expect(page.locator('body')).not.toHaveClass(/rtl/)
  expect(await container.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr')
  const firstLeft = async () => (await page.locator('#first').boundingBox())?.x ?? NaN
  const ltrX = await firstLeft()

  await setLang(page, 'ar')
  await expect(title).toHaveText('الإعدادات')
  await expect(page.locator('#views')).toHaveText('12 مشاهدات')
  await expect(page.locator('body')).toHaveClass('rtl')
  await expect(container).toHaveAttribute('dir', 'rtl')
  expect(await container.evaluate((e) => getComputedStyle(e).direction)).toBe('rtl')
  expect(await firstLeft()).toBeGreaterThan(ltrX + 300) // the first item now stands at the right of the 400 px row
  expect(await page.evaluate(() => window.harness.rtl())).toBe(true)

  await setLang(page, 'xx') // no such table: nothing changes
  await expect(title).toHaveText('الإعدادات')
  await expect(container).toHaveAttribute('dir', 'rtl')

  await setLang(page, 'en')
  await expect(title).toHaveText('Settings')
  await expect(container).not.toHaveAttribute('dir', /.*/)
  expect(await page.locator('body').getAttribute('class')).toBeNull()
  expect(await firstLeft()).toBe(ltrX)
  expect(tables.filter((t) => /\/locales\/en\.json/.test(t))).toHaveLength(2) // each load of English fetched the table afresh
  expect(errors).toEqual([])
})
