/*
 * Loads the demo site and checks that the splash shows, both fallback cards stay hidden, the
 * global `config` is an object and no uncaught error came up on the way.
 */
import { expect, test } from '@playwright/test'
import { site } from './sites'

test('the start page loads and shows its splash', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(await site('demo'))
  await expect(page.locator('#splash')).toBeVisible()
  await expect(page.locator('#splash .logo')).toBeAttached()
  await expect(page.locator('#html5Fallback')).toBeHidden()
  await expect(page.locator('#localFallback')).toBeHidden()
  expect(await page.evaluate(() => typeof (window as unknown as { config?: unknown }).config)).toBe('object')
  expect(errors).toEqual([])
})
