// The first run, as a new reader sees it, in both skins and in Arabic: the splash (its logo whole, no empty
// headings), the page's language, the table-of-contents button (a proper target with a translated name), and
// a first page and page turns that ask for nothing the book does not have and leave the console clean.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from './driver'
import { watchProblems } from './pageProblems'
import { ROOT, site } from './sites'

/**
 * Browser context options, spread over a whole group of tests by `test.use`. Playwright applies
 * them when it creates the context, so user agent, viewport and touch are in place before any page
 * script runs.
 */
const PHONE = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
}
/**
 * The empty `use` leaves the web skin on the configured browser defaults; only the mobile skin
 * overrides them.
 */
const SKINS = [
  { name: 'web', use: {} },
  { name: 'mobile', use: PHONE },
] as const
/**
 * `code` goes into the reader's settings and is expected back in the page's `lang`; `toc` is the
 * accessible name the button is found by, and `dir` only decides which body class check applies.
 */
const LANGUAGES = [
  { code: 'en', toc: 'Table of Contents', dir: 'ltr' },
  { code: 'ar', toc: 'جدول المحتويات', dir: 'rtl' },
] as const


test('the splash logo is drawn whole inside its picture, with room on every side', async ({ page }) => {
  // The shipped picture, read in the browser: no opaque pixel touches its edges, where a clipped word would.
  const png = readFileSync(join(ROOT, 'public', 'img', 'ui', 'defaultWelcomeLogoNew.png')).toString('base64')
  const edges = await page.evaluate(async (data) => {
    // A data URL keeps the canvas readable: `getImageData` throws once a picture from another
    // origin has been drawn.
    const image = new Image()
    image.src = `data:image/png;base64,${data}`
    // The natural size is zero until the picture has loaded, so the canvas can only be sized after
    // this.
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const context = canvas.getContext('2d') as CanvasRenderingContext2D
    context.drawImage(image, 0, 0)
    const { data: pixels, width, height } = context.getImageData(0, 0, canvas.width, canvas.height)
    // The bounds start inside out, so the first pixel that counts sets all four of them.
    let left = width
    let right = -1
    let top = height
    let bottom = -1
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel, alpha last: at width 100, pixel (2, 1) has its alpha at (100 + 2)
        // * 4 + 3 = 411. Alpha below 16 of 255 counts as empty, so faint smoothing does not shrink
        // a margin.
        if (pixels[(y * width + x) * 4 + 3] < 16) continue
        left = Math.min(left, x)
        right = Math.max(right, x)
        top = Math.min(top, y)
        bottom = Math.max(bottom, y)
      }
    }
    // Turns the last used column and row into counts of empty ones: at width 200 with the last
    // used column 189, 10 are free on the right. `left` and `top` already are such counts.
    return { left, right: width - 1 - right, top, bottom: height - 1 - bottom }
  }, png)
  for (const margin of Object.values(edges)) expect(margin).toBeGreaterThanOrEqual(8)
})

for (const skin of SKINS) {
  test.describe(`the ${skin.name} skin`, () => {
    test.use(skin.use)

    test('shows the splash without empty headings, in a page that says its language', async ({ page }) => {
      // The application's script is held back, so the splash stays as a new reader first sees it.
      let release: () => void = () => {}
      // The promise runs its callback at once, so `release` is the real resolver before the first
      // request can be held.
      const held = new Promise<void>((resolve) => { release = resolve })
      await page.route('**/assets/*.js', async (route) => { await held; await route.continue() })
      // Waiting for the load event would hang here, because the held script is let go only at the
      // end of the test.
      await page.goto(await site('first-run'), { waitUntil: 'commit' })
      await expect(page.locator('#splash .logo')).toHaveCSS('opacity', '1')
      await page.screenshot({ path: test.info().outputPath(`splash-${skin.name}.png`) })
      expect(await page.locator('html').getAttribute('lang')).toBe('en')
      const emptyHeadings = await page.locator('#splash h1, #splash h2, #splash h3, #splash h4, #splash h5, #splash h6')
        .evaluateAll((headings) => headings.filter((h) => (h.textContent ?? '').trim() === '').length)
      expect(emptyHeadings).toBe(0)
      await expect(page.locator('#splash .loader')).toHaveAccessibleName('Loading')
      release()
    })

    for (const language of LANGUAGES) {
      test(`(${language.code}) opens the first page with a table-of-contents button of a proper size and a translated name`, async ({ page }) => {
        // Watching starts before the navigation, so problems during loading count too.
        const problems = watchProblems(page, { warnings: true })
        await page.goto(await site(`first-run-${language.code}`, { settings: { defaultLanguage: language.code } }))
        const button = page.getByRole('button', { name: language.toc })
        await expect(button).toBeVisible({ timeout: 20_000 })
        await expect(page.locator('#epubInner img').first()).toBeVisible()
        // The box is null for an element that is not rendered; the size checks then fail on
        // undefined.
        const box = await button.boundingBox()
        expect(box?.width).toBeGreaterThanOrEqual(44)
        expect(box?.height).toBeGreaterThanOrEqual(44)
        expect(await page.locator('html').getAttribute('lang')).toBe(language.code)
        // The second pattern looks ahead over the whole class attribute and matches only if the
        // word `rtl` is nowhere in it.
        await expect(page.locator('body')).toHaveClass(language.dir === 'rtl' ? /\brtl\b/ : /^(?!.*\brtl\b)/)
        await page.waitForTimeout(1500) // the neighbour pages are built half a second after the page shows
        await page.screenshot({ path: test.info().outputPath(`first-page-${skin.name}-${language.code}.png`) })
        await button.click()
        await expect(page.locator('#chaptersInner a').first()).toBeVisible()
        await page.screenshot({ path: test.info().outputPath(`toc-${skin.name}-${language.code}.png`) })
        expect(problems).toEqual([])
      })
    }
  })
}

test('page turns of a book without a library server post nothing and ask for no file the book lacks', async ({ page }) => {
  const problems = watchProblems(page, { warnings: true })
  const posts: string[] = []
  page.on('request', (r) => { if (r.method() !== 'GET') posts.push(`${r.method()} ${r.url()}`) })
  await page.goto(await site('first-run', { settings: { defaultViewMode: 'single', defaultPageScroll: false } }))
  await expect(page.locator('#epubInner img').first()).toBeVisible({ timeout: 20_000 })
  const at = () => page.evaluate(() => (window as unknown as { currentIndex: number | null }).currentIndex)
  // Key presses go to the focused element, so the container needs the focus before the first arrow
  // key.
  await page.locator('#epubContainer').focus()
  for (let turn = 0; turn < 4; turn++) {
    // The address is read before the key press; read afterwards, it could already be the new one
    // and the poll would wait for a further change.
    const before = await page.evaluate(() => location.hash)
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => page.evaluate(() => location.hash)).not.toBe(before)
    // This also runs after the last turn, so late requests and messages are collected before the
    // checks.
    await page.waitForTimeout(700)
  }
  // Four turns must reach a later spine item, not just further pages of the first.
  expect(await at()).toBeGreaterThan(0)
  expect(posts).toEqual([])
  expect(problems).toEqual([])
})
