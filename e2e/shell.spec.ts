// The interface shell in a real browser: each skin renders its blank and app views with the kit's styles over
// the splash, the body carries the skin's class, and the user style sheet takes the build colours the
// browser accepts as colours and leaves the others out.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { OUTPUT_DIR, site } from './sites'

const SHOTS = join(OUTPUT_DIR, 'shell')
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

interface Skin {
  name: string
  skin: 'mobile' | 'web'
  /** The query that goes in front of the route. */
  query: string
  phone: boolean
}

const SKINS: Skin[] = [
  { name: 'web', skin: 'web', query: '', phone: false },
  { name: 'mobile-phone', skin: 'mobile', query: '', phone: true },
  { name: 'mobile-preview', skin: 'mobile', query: '?preview&mobile=1', phone: false },
]

function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('response', (r) => { if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`) })
  return errors
}

for (const s of SKINS) {
  test.describe(`${s.name} skin`, () => {
    if (s.phone) test.use({ userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

    test('renders the blank and the app view of its skin with the kit\'s styles', async ({ page }) => {
      const errors = watchErrors(page)
      const base = await site('shell')
      mkdirSync(SHOTS, { recursive: true })
      // The start is held before the book (its container is never answered), so it stays on these views
      // however soon it would otherwise go on to the reader.
      await page.route('**/META-INF/container.xml*', () => {})

      await page.goto(`${base}${s.query}#/loading`)
      const blank = page.locator('#blankView')
      await expect(blank).toHaveAttribute('data-skin', s.skin)
      await expect(blank).toBeHidden()
      await expect(page.locator('#splash')).toBeVisible()
      await expect(page.locator('body')).toHaveClass(new RegExp(`(^|\\s)${s.skin}(\\s|$)`))
      // The kit's structure styles: pages fill the app, the app is hydrated.
      expect(await blank.evaluate((el) => getComputedStyle(el).position)).toBe('absolute')
      await expect(page.locator('ion-app')).toHaveClass(/hydrated/)
      expect(await page.evaluate(() => (window as unknown as { getGlobal(): { dTemplate(n: string): string } }).getGlobal().dTemplate('views/blank.html')))
        .toBe(`templates/${s.skin}/views/blank.html`)
      await page.screenshot({ path: join(SHOTS, `${s.name}-blank.png`) })

      await page.goto(`${base}${s.query}#/app`)
      const app = page.locator('#appView')
      await expect(app).toHaveAttribute('data-skin', s.skin)
      await expect(app).toBeAttached()
      await expect(page.locator('#blankView')).toBeHidden() // kept in the kit's view stack, under the new view
      const box = await app.boundingBox()
      const viewport = page.viewportSize()
      expect(box && viewport && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual(viewport)
      await page.screenshot({ path: join(SHOTS, `${s.name}-app.png`) })

      expect(errors).toEqual([])
    })
  })
}

test('the user style sheet takes the colours the browser accepts and leaves out the others', async ({ page }) => {
  await page.goto(`${await site('shell')}#/app`)
  await expect(page.locator('#appView')).toBeAttached()
  // The start goes on to the demo book behind this screen; its requests (its first chapter's) are not what is
  // tested here, so the errors are watched once it has shown its first chapter, whenever that comes.
  await page.waitForFunction(() => (window as unknown as { currentIndex: number | null }).currentIndex !== null, undefined, { timeout: 30_000 })
  await page.waitForTimeout(500)
  const errors = watchErrors(page)
  await page.evaluate(() => {
    const g = (window as unknown as { getGlobal(): { injectUserCSS(v: unknown): void } }).getGlobal()
    const bar = document.createElement('div')
    bar.id = 'bar'
    bar.className = 'dorvaneGradient'
    bar.innerHTML = '<span class="title">Title</span>'
    bar.style.cssText = 'position:fixed;top:0;left:0;right:0;height:56px;z-index:5'
    document.body.appendChild(bar)
    g.injectUserCSS({ headerBG1: '#004488', headerBG2: 'rgb(0, 160, 120)', headerColor: 'white', tabsBG: 'red;} #bar{display:none', openBookBg: 'not-a-colour' })
  })
  const userStyle = () => page.evaluate(() => document.querySelector('style[user]')?.textContent ?? '')
  await expect.poll(userStyle).toContain('linear-gradient(to right, #004488, rgb(0, 160, 120))')
  const text = await userStyle()
  expect(text).not.toContain('display:none')
  expect(text).not.toContain('not-a-colour')
  expect(text).not.toContain('{{')
  const bar = page.locator('#bar')
  await expect(bar).toBeVisible()
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('linear-gradient(to right, rgb(0, 68, 136), rgb(0, 160, 120))')
  expect(await bar.locator('.title').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, 'web-user-colours.png') })
  expect(errors).toEqual([])
})
