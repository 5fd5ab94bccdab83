// The 3D model widget in the built reader, with the models of test/books/threed and Chromium's software WebGL: an OBJ
// cube with a checkered texture is drawn in place (its screenshot differs from an empty canvas of the same size, and
// shows the texture's colours), its viewing reaches the reader's event log through the real registry once the model
// is shown; a missing first model gives the open button back with no page error; a widget in the popup frame keeps
// "running" while the frame is open; a chapter read without the reader finds the kit beside the layer's script named
// in mixed case. Screenshots in both skins and in Arabic go to the run's output folder, threed/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, publicationSite, site } from './sites'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { chromiumArgs, findChromium } from '../scripts/lib.mjs'

const BOOK = join(ROOT, 'test', 'books', 'threed')
const SHOTS = join(OUTPUT_DIR, 'threed')

// Chromium's software WebGL (SwiftShader) draws the models; this Chromium asks for it to be allowed.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH || findChromium(), args: [...(chromiumArgs() as string[]).filter((a) => a !== '--disable-gpu'), '--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] } })

interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
  __viewed: string[]
}

async function openBook(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  await page.goto(await site(name, { book: BOOK, settings }))
  await expect(page.locator('#epubInner #textured .invisibleBtn')).toBeAttached({ timeout: 20_000 })
  await untilIdle(page)
}

/** Keeps the 3D viewings that reach the reader's event log. */
async function watchViewings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    w.__viewed = []
    const events = w.__dorvaneTest.getService('events') as { add(e: { action: string; param?: unknown }, cb?: unknown): void }
    const add = events.add.bind(events)
    events.add = (event, cb) => {
      if (event.action === '3dModelViewed') w.__viewed.push(String(event.param))
      add(event, cb)
    }
  })
}

/**
 * How many pixels of a screenshot of `drawn` differ from a screenshot of an empty canvas of the same size and place,
 * and how many are near the texture's yellow.
 */
async function comparedWithEmpty(page: Page, drawn: Locator): Promise<{ differing: number; yellow: number; total: number }> {
  const shot = (await drawn.screenshot()).toString('base64')
  const box = (await drawn.boundingBox())!
  await page.evaluate(({ x, y, width, height }) => {
    const empty = document.createElement('canvas')
    empty.id = 'emptyCanvas'
    Object.assign(empty.style, { position: 'fixed', left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px`, background: '#000', zIndex: '99999' })
    document.body.appendChild(empty)
  }, box)
  const empty = (await page.locator('#emptyCanvas').screenshot()).toString('base64')
  await page.evaluate(() => document.getElementById('emptyCanvas')?.remove())
  return page.evaluate(async ([a, b]) => {
    const pixels = async (base64: string) => {
      const image = new Image()
      image.src = `data:image/png;base64,${base64}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.width
      canvas.height = image.height
      const g = canvas.getContext('2d')!
      g.drawImage(image, 0, 0)
      return g.getImageData(0, 0, image.width, image.height).data
    }
    const [p, q] = [await pixels(a!), await pixels(b!)]
    let differing = 0
    let yellow = 0
    for (let i = 0; i < Math.min(p.length, q.length); i += 4) {
      if (Math.abs(p[i]! - q[i]!) + Math.abs(p[i + 1]! - q[i + 1]!) + Math.abs(p[i + 2]! - q[i + 2]!) > 30) differing++
      if (p[i]! > 120 && p[i + 1]! > 90 && p[i + 2]! < 80 && p[i]! > p[i + 2]! + 60) yellow++
    }
    return { differing, yellow, total: p.length / 4 }
  }, [shot, empty])
}

test.describe('3D model widgets', () => {
  test('an OBJ model with a texture is drawn in place and its viewing is logged once it is shown', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'threed-textured')
    await watchViewings(page)
    const widget = page.locator('#epubInner #textured')
    await expect(widget).toHaveCSS('background-image', /img\/checker\.png/)
    await widget.locator('.invisibleBtn').click()
    const canvas = widget.locator('canvas')
    await expect(canvas).toBeVisible({ timeout: 20_000 })
    await expect(widget.locator('.loading')).toHaveCount(0)
    // The texture arrives after the model: wait until its colours are drawn.
    await expect.poll(async () => (await comparedWithEmpty(page, canvas)).yellow, { timeout: 15_000 }).toBeGreaterThan(500)
    const { differing, total } = await comparedWithEmpty(page, canvas)
    expect(differing).toBeGreaterThan(total / 10)
    expect(await page.evaluate(() => (window as unknown as PageWindow).__viewed)).toEqual(['Checked cube'])
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'textured.png') })
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('a missing first model ends the loading box and brings the open button back, with no page error', async ({ page }) => {
    const problems = watchProblems(page, { warnings: true })
    await openBook(page, 'threed-broken')
    await watchViewings(page)
    const widget = page.locator('#epubInner #broken')
    await widget.locator('.msgBtn').click()
    await expect(widget.locator('.msgBtn')).toHaveText('Open the missing model', { timeout: 15_000 })
    await expect(widget.locator('.loading, canvas')).toHaveCount(0)
    // The next model of the list is not loaded, nothing is reported, and the press works again.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__viewed)).toEqual([])
    expect(unexpectedProblems(problems, [/404 GET .*\/models\/missing\.obj$/, /warning: dInteractive: the 3D model "\.\.\/models\/missing\.obj" did not load/])).toEqual([])
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([])
    await widget.locator('.msgBtn').click()
    await expect(widget.locator('.msgBtn')).toBeVisible({ timeout: 15_000 })
  })

  test('in the popup frame: "running" while it is open, the two-cube model drawn, a fresh view at the next opening', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'threed-panel')
    await watchViewings(page)
    const widget = page.locator('#epubInner #panel')
    await expect(widget.locator('.msgBtn')).toHaveText('Open <both> cubes')
    for (const round of [1, 2]) {
      await widget.locator('.msgBtn').click()
      await expect(widget).toHaveClass(/\brunning\b/)
      await expect(widget.locator('.msgBtn')).toBeHidden()
      const canvas = page.locator('#dInteractiveFrame.threed .container canvas')
      await expect(canvas).toBeVisible({ timeout: 20_000 })
      await expect.poll(async () => (await comparedWithEmpty(page, canvas)).differing, { timeout: 15_000 }).toBeGreaterThan(1000)
      if (round === 1) {
        mkdirSync(SHOTS, { recursive: true })
        await page.screenshot({ path: join(SHOTS, 'panel.png') })
      }
      await page.locator('#dInteractiveFrame .closeBtn').click()
      await expect(widget).not.toHaveClass(/\brunning\b/)
      await expect(page.locator('#dInteractiveFrame canvas')).toHaveCount(0)
    }
    expect(await page.evaluate(() => (window as unknown as PageWindow).__viewed)).toEqual(['Two cubes', 'Two cubes'])
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('a chapter read without the reader finds the kit beside the layer\'s script named in mixed case', async ({ page }) => {
    const problems = watchProblems(page)
    await page.goto(publicationSite('threed-alone', BOOK, 'EPUB/xhtml/alone.xhtml'))
    const widget = page.locator('#alone')
    await widget.locator('.invisibleBtn').click()
    await expect(widget.locator('canvas')).toBeVisible({ timeout: 20_000 })
    expect(await page.evaluate(() => [...document.head.querySelectorAll('script')].map((s) => s.getAttribute('src')))).toEqual(['../js/dorvaneInteractive.js', '../js/dorvaneInteractive3D.js'])
    await expect.poll(async () => (await comparedWithEmpty(page, widget.locator('canvas'))).yellow, { timeout: 15_000 }).toBeGreaterThan(500)
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

test.describe('looks', () => {
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('the 3D models', async ({ page }) => {
        const problems = watchProblems(page)
        await openBook(page, `threed-look-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        mkdirSync(SHOTS, { recursive: true })
        await page.screenshot({ path: join(SHOTS, `closed-${look.skin}-${look.language}.png`) })
        await page.locator('#epubInner #textured .invisibleBtn').click()
        await expect(page.locator('#epubInner #textured canvas')).toBeVisible({ timeout: 20_000 })
        await page.waitForTimeout(500)
        await page.screenshot({ path: join(SHOTS, `open-${look.skin}-${look.language}.png`) })
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }
})
