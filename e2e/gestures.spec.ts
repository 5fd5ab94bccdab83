// Gestures on the reader's page, made as a person makes them: touches go in through the DevTools protocol
// (Input.dispatchTouchEvent), so the page sees trusted events with the time stamps given here, and velocities are
// exact. On the phone skin a swipe turns the page (the other way round in Arabic) unless it is short or slow; a
// double tap on a fixed-layout page zooms to twice its fit around the tapped point and back; a pinch zooms within
// the fit and 3. On the web skin the zoom buttons step; a fixed-layout spread fits the window after a resize; full
// screen comes on and Escape leaves it.
import { expect, test } from './driver'
import type { CDPSession, Page } from '@playwright/test'
import { fixtureBook, site } from './sites'

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
const PHONE = { userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
/** Moves are this far apart in time, ms. */
const MOVE_MS = 16

interface Fit { bestFit: number; widthFit: number; heightFit: number; marginLeft: number; marginTop: number; readerWidth: number; readerHeight: number }
interface Shown { index: number | null; zoom: number; fit: Fit; left: number; top: number; viewport: boolean; transforming: boolean }

// Services are reached the way a hosting page reaches them; their types are the app's own, not this file's.
/* eslint-disable @typescript-eslint/no-explicit-any */
type AppWindow = Window & { currentIndex: number | null; __dorvaneTest: { getService(name: string): any } }
/* eslint-enable @typescript-eslint/no-explicit-any */

function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/** No page error, and the reader itself moved: the browser went neither back nor forward. */
async function expectClean(page: Page, errors: string[]): Promise<void> {
  expect(errors).toEqual([])
  expect(await page.evaluate(() => (window as unknown as { historyMoves: number }).historyMoves)).toBe(0)
}

async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const w = window as unknown as AppWindow
    const g = w.__dorvaneTest
    const nav = g.getService('nav')
    const { bestFit, widthFit, heightFit, marginLeft, marginTop, readerWidth, readerHeight } = nav.getFxlFit()
    const view = g.getService('scrollViews').get('content')
    const position = view?.getScrollPosition() ?? { left: 0, top: 0, zoom: 1 }
    return {
      index: w.currentIndex,
      zoom: position.zoom,
      left: position.left,
      top: position.top,
      fit: { bestFit, widthFit, heightFit, marginLeft, marginTop, readerWidth, readerHeight },
      viewport: Boolean(g.getService('stg').data.book.chapter.viewport),
      transforming: nav.transforming,
    }
  })
}

/** Opens a reader and waits until spine item `index` is shown and settled. */
async function openReader(page: Page, name: string, book: string, settings: Record<string, unknown> = {}, index = 0): Promise<void> {
  // The browser's own history moves (a swipe taken as "back") would also change the page: they are counted.
  await page.addInitScript(() => {
    const w = window as unknown as { historyMoves: number }
    w.historyMoves = 0
    window.addEventListener('popstate', () => { w.historyMoves += 1 })
  })
  await page.goto(await site(name, { book: fixtureBook(book), settings }))
  await waitForIndex(page, index, 30_000)
}

async function waitForIndex(page: Page, index: number, timeout = 10_000): Promise<void> {
  await page.waitForFunction((i) => (window as unknown as AppWindow).currentIndex === i, index, { timeout })
  await page.waitForFunction(() => document.getElementById('ebookLoaderAnim')?.classList.contains('hide') !== false)
  await page.waitForTimeout(700) // the neighbour pages are pre-rendered 500 ms after a load
}

/** Touch input with time stamps of its own: a gesture takes the time its steps say, not the time the test takes. */
class Fingers {
  #clock = Date.now() / 1000
  constructor(private readonly cdp: CDPSession) {}
  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page))
  }

  async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][], afterMs: number): Promise<void> {
    this.#clock += afterMs / 1000
    const touchPoints = points.map(([x, y], id) => ({ x, y, id }))
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: this.#clock })
  }

  /** One finger from `from` by `dx`, `dy` at `velocity` px per ms (moves every 16 ms), lifted after `restMs`. */
  async swipe(from: [number, number], dx: number, velocity: number, { dy = 0, restMs = 0 } = {}): Promise<void> {
    const ms = Math.abs(dx) / velocity
    const steps = Math.max(1, Math.round(ms / MOVE_MS))
    await this.send('touchStart', [from], 1000) // far from any earlier gesture
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [[from[0] + (dx * i) / steps, from[1] + (dy * i) / steps]], ms / steps)
    await this.send('touchEnd', [], restMs)
  }

  async tap([x, y]: [number, number], afterMs: number): Promise<void> {
    await this.send('touchStart', [[x, y]], afterMs)
    await this.send('touchEnd', [], 60)
  }

  /** Two fingers around `center`, level, from `fromSpan` px apart to `toSpan` in `ms`. */
  async pinch(center: [number, number], fromSpan: number, toSpan: number, ms: number): Promise<void> {
    const at = (span: number): [number, number][] => [[center[0] - span / 2, center[1]], [center[0] + span / 2, center[1]]]
    await this.send('touchStart', at(fromSpan), 1000)
    const steps = Math.max(1, Math.round(ms / MOVE_MS))
    for (let i = 1; i <= steps; i++) await this.send('touchMove', at(fromSpan + ((toSpan - fromSpan) * i) / steps), ms / steps)
    await this.send('touchEnd', [], 10)
  }
}

/** The middle of the reader's page area, in page coordinates. */
async function pageMiddle(page: Page): Promise<[number, number]> {
  const box = await page.locator('#epubContainer').boundingBox()
  if (!box) throw new Error('no content container')
  return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)]
}

test.describe('phone skin', () => {
  test.use(PHONE)

  test('a swipe turns a scrolled chapter; a short or slow one does not', async ({ page }) => {
    const errors = watchErrors(page)
    await openReader(page, 'gestures-rfl-scrolled-phone', 'moby-dick', { defaultPageScroll: true }, 0)
    expect((await shown(page)).viewport).toBe(false) // shown whole and scrolled: 0.8 px/ms and 70 px turn it
    const fingers = await Fingers.on(page)
    const [x, y] = await pageMiddle(page)

    await fingers.swipe([x + 100, y], -60, 2) // short
    await fingers.swipe([x + 100, y], -200, 0.5) // slow
    await fingers.swipe([x + 100, y], -200, 3, { restMs: 150 }) // fast, but the finger rests before it lifts
    await page.waitForTimeout(800)
    expect((await shown(page)).index).toBe(0)

    await fingers.swipe([x + 100, y], -200, 0.9) // left: the next chapter
    await waitForIndex(page, 1)
    await fingers.swipe([x + 100, y], -200, 0.9)
    await waitForIndex(page, 2)
    await fingers.swipe([x - 100, y], 200, 0.9) // right: back
    await waitForIndex(page, 1)
    await expectClean(page, errors)
  })

  test('with the interface in Arabic a swipe to the right turns to the next chapter, to the left back', async ({ page }) => {
    const errors = watchErrors(page)
    await openReader(page, 'gestures-rfl-scrolled-phone-ar', 'moby-dick', { defaultPageScroll: true, defaultLanguage: 'ar' }, 0)
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__dorvaneTest.getService('stg').data.settings.rtl)).toBe(true)
    const fingers = await Fingers.on(page)
    const [x, y] = await pageMiddle(page)
    await fingers.swipe([x - 100, y], 200, 2)
    await waitForIndex(page, 1)
    await fingers.swipe([x - 100, y], 200, 2)
    await waitForIndex(page, 2)
    await fingers.swipe([x + 100, y], -200, 2)
    await waitForIndex(page, 1)
    await expectClean(page, errors)
  })

  for (const [kind, site, book] of [
    ['fixed-layout', 'gestures-fxl-phone', 'page-blanche'],
    ['fixed-layout right-to-left manga', 'gestures-manga-phone', 'haruko-html-jpeg'],
    ['paginated reflowable', 'gestures-rfl-phone', 'moby-dick'],
  ]) {
    test(`a ${kind} page turns at 1 px/ms over 100 px, not at 0.9 nor over 90 px`, async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page, site, book)
      expect((await shown(page)).viewport).toBe(true) // the page box of a paginated chapter counts
      const place = () => page.evaluate(() => `${(window as unknown as AppWindow).currentIndex}.${(window as unknown as { currentVIndex: unknown }).currentVIndex}`)
      const start = await place()
      const fingers = await Fingers.on(page)
      const [x, y] = await pageMiddle(page)
      await fingers.swipe([x + 100, y], -200, 0.9)
      await fingers.swipe([x + 100, y], -90, 3)
      await page.waitForTimeout(800)
      expect(await place()).toBe(start)
      await fingers.swipe([x + 100, y], -200, 1.1)
      await expect.poll(place).not.toBe(start)
      await expectClean(page, errors)
    })
  }

  for (const [site, book] of [['gestures-fxl-phone', 'page-blanche'], ['gestures-manga-phone', 'haruko-html-jpeg']]) {
    test(`${book}: a double tap zooms to twice the fit around the tapped page point, a second one goes back`, async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page, site, book)
      const before = await shown(page)
      expect(before.zoom).toBeCloseTo(before.fit.bestFit, 6)
      const point: [number, number] = [150, 400]
      // Two taps made by a script are seen as taps (nav tells its "tap" listeners) and as a double tap, but an
      // untrusted one: the page stays at its fit.
      const heard = await page.evaluate(([x, y]) => {
        let taps = 0
        ;(window as unknown as AppWindow).__dorvaneTest.getService('nav').addListener('tap', () => { taps += 1 })
        const target = document.getElementById('epubContainer') as HTMLElement
        const touch = new Touch({ identifier: 7, target, pageX: x, pageY: y, clientX: x, clientY: y })
        for (let i = 0; i < 2; i++) {
          target.dispatchEvent(new TouchEvent('touchstart', { touches: [touch], changedTouches: [touch], bubbles: true }))
          target.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch], bubbles: true }))
        }
        return taps
      }, point)
      expect(heard).toBe(2)
      await page.waitForTimeout(600)
      expect((await shown(page)).zoom).toBeCloseTo(before.fit.bestFit, 6)

      const fingers = await Fingers.on(page)
      await fingers.tap(point, 1000)
      await fingers.tap(point, 150)
      await page.waitForTimeout(600) // the animated zoom
      const zoomed = await shown(page)
      expect(zoomed.zoom).toBeCloseTo(2 * before.fit.bestFit, 6)
      // The zoom is around the tapped page point less the fit's margins: that point keeps its place, so the view
      // scrolls by it (doubling from the top left corner).
      const originLeft = point[0] - before.fit.marginLeft
      const originTop = point[1] - before.fit.marginTop
      expect(zoomed.left).toBeCloseTo(originLeft, -0.5)
      expect(zoomed.top).toBeCloseTo(originTop, -0.5)
      await page.screenshot({ path: test.info().outputPath('double-tap-zoomed.png') })

      await fingers.tap(point, 1000)
      await fingers.tap(point, 150)
      await page.waitForTimeout(600)
      expect((await shown(page)).zoom).toBeCloseTo(before.fit.bestFit, 6)
      await expectClean(page, errors)
    })
  }

  test('a pinch zooms within its bounds, back to 3 above it and to the fit below it', async ({ page }) => {
    const errors = watchErrors(page)
    await openReader(page, 'gestures-fxl-phone', 'page-blanche')
    const { fit } = await shown(page)
    const fingers = await Fingers.on(page)
    const middle = await pageMiddle(page)

    await fingers.pinch(middle, 100, 200, 300)
    await page.waitForTimeout(500)
    let now = await shown(page)
    expect(now.zoom).toBeCloseTo(2 * fit.bestFit, 1)
    expect(now.transforming).toBe(false)

    await fingers.pinch(middle, 80, 300, 300) // × 3.75 of 2: above 3, back to 3
    await page.waitForTimeout(500)
    expect((await shown(page)).zoom).toBeCloseTo(3, 6)

    await fingers.pinch(middle, 300, 40, 1200) // slowly in, below the fit: raised to the fit
    await page.waitForTimeout(500)
    now = await shown(page)
    expect(now.zoom).toBeCloseTo(fit.bestFit, 6)

    await fingers.pinch(middle, 100, 250, 300)
    await page.waitForTimeout(400)
    await fingers.pinch(middle, 250, 180, 300) // quickly in on a phone: straight to the fit
    await page.waitForTimeout(500)
    expect((await shown(page)).zoom).toBeCloseTo(fit.bestFit, 6)
    await expectClean(page, errors)
  })

  test('with disableSideMenuSwipe an edge drag opens no side menu: it is a swipe like any other', async ({ page }) => {
    const errors = watchErrors(page)
    await openReader(page, 'gestures-fxl-phone-nomenuswipe', 'page-blanche', { disableSideMenuSwipe: true })
    const fingers = await Fingers.on(page)
    const [, y] = await pageMiddle(page)
    await fingers.swipe([385, y - 150], -250, 1.5) // from the right edge (above the arrow), where the side panel would come from
    await waitForIndex(page, 1)
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0)
    await expectClean(page, errors)
  })

  test('side menus: an edge drag opens the side panel and turns no page; a swipe in the middle opens none', async ({ page }) => {
    const errors = watchErrors(page)
    await openReader(page, 'gestures-fxl-phone', 'page-blanche')
    const fingers = await Fingers.on(page)
    const [, y] = await pageMiddle(page)
    await fingers.swipe([300, y - 150], -200, 2)
    await waitForIndex(page, 1)
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0)
    await fingers.swipe([385, y - 150], -250, 1.5) // from the right edge: the side panel, and no page turn
    await expect(page.locator('ion-menu[menu-id="readerRight"]')).toHaveClass(/show-menu/)
    await page.waitForTimeout(800)
    expect((await shown(page)).index).toBe(1)
    await expectClean(page, errors)
  })
})

test.describe('web skin', () => {
  test('the zoom buttons step by 1.2 and 0.8, up to 3 and down to the fit', async ({ page }) => {
    const errors = watchErrors(page)
    await openReader(page, 'gestures-fxl-web', 'page-blanche')
    const { fit } = await shown(page)
    const zoom = async () => (await shown(page)).zoom
    await page.locator('.zoomControls .zoomIn').click()
    expect(await zoom()).toBeCloseTo(fit.bestFit * 1.2, 6)
    await page.locator('.zoomControls .zoomIn').click()
    expect(await zoom()).toBeCloseTo(fit.bestFit * 1.44, 6)
    await page.locator('.zoomControls .zoomOut').click()
    expect(await zoom()).toBeCloseTo(fit.bestFit * 1.44 * 0.8, 6)
    await page.locator('.zoomControls .zoomOut').click()
    expect(await zoom()).toBeCloseTo(fit.bestFit, 6) // 0.92 of the fit would be below it
    await page.evaluate(() => (window as unknown as AppWindow).__dorvaneTest.getService('scrollViews').get('content').zoomTo(2.8))
    await page.locator('.zoomControls .zoomIn').click()
    expect(await zoom()).toBeCloseTo(3, 6)
    await page.locator('.zoomControls .zoomIn').click()
    expect(await zoom()).toBeCloseTo(3, 6)
    await page.evaluate(() => (window as unknown as AppWindow).__dorvaneTest.getService('scrollViews').get('content').zoomTo(2))
    await page.locator('.zoomControls .zoomOut').click()
    expect(await zoom()).toBeCloseTo(1.6, 6)
    await page.locator('.zoomControls .zoomFit').click()
    expect(await zoom()).toBeCloseTo(fit.bestFit, 6)
    await expectClean(page, errors)
  })

  for (const [site, book] of [['gestures-fxl-web', 'page-blanche'], ['gestures-manga-web', 'haruko-html-jpeg']]) {
    test(`${book}: in view mode "double" a fixed-layout spread fits the window after a resize`, async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page, site, book)
      await page.evaluate(() => {
        const g = (window as unknown as AppWindow).__dorvaneTest
        g.getService('stg').data.settings.viewMode = 'double'
        g.getService('viewMode').applyMode('double')
      })
      await page.waitForTimeout(1500)
      const spreadFits = async () => page.evaluate(() => {
        const body = document.getElementById('readerBody')?.getBoundingClientRect()
        const sides = ['spreadL', 'spreadR'].map((id) => document.getElementById(id)?.getBoundingClientRect())
        const header = document.getElementById('readerHeader')?.offsetHeight ?? 0
        const tabs = document.getElementById('tabMenu')?.offsetHeight ?? 0
        if (!body || !sides[0] || !sides[1]) return { double: false }
        const left = Math.min(sides[0].left, sides[1].left)
        const right = Math.max(sides[0].right, sides[1].right)
        const top = Math.min(sides[0].top, sides[1].top)
        const bottom = Math.max(sides[0].bottom, sides[1].bottom)
        return {
          double: true,
          inside: left >= body.left - 1 && right <= body.right + 1 && top >= body.top + header - 1 && bottom <= body.bottom - tabs + 1,
          // the spread fills the box in at least one direction
          filled: Math.max((right - left) / body.width, (bottom - top) / (body.height - header - tabs)),
        }
      })
      const first = await spreadFits()
      expect(first).toMatchObject({ double: true, inside: true })
      await page.setViewportSize({ width: 900, height: 600 })
      await page.waitForTimeout(2000) // 600 ms to regenerate, then the fit
      const resized = await spreadFits()
      expect(resized).toMatchObject({ double: true, inside: true })
      expect((resized as { filled: number }).filled).toBeGreaterThan(0.95)
      const { zoom, fit } = await shown(page)
      expect(zoom).toBeCloseTo(fit.bestFit, 6)
      await expectClean(page, errors)
    })
  }

  test('full screen comes on and Escape leaves it', async ({ page }) => {
    const errors = watchErrors(page)
    await openReader(page, 'gestures-fxl-web', 'page-blanche')
    const fullscreen = () => page.evaluate(() => document.fullscreenElement?.tagName ?? null)
    await page.evaluate(() => (window as unknown as AppWindow).__dorvaneTest.getService('nav').fullscreen())
    await expect.poll(fullscreen).toBe('BODY')
    await page.keyboard.press('Escape')
    await expect.poll(fullscreen).toBe(null)
    // A second call while in full screen leaves it (a toggle).
    await page.evaluate(() => (window as unknown as AppWindow).__dorvaneTest.getService('nav').fullscreen())
    await expect.poll(fullscreen).toBe('BODY')
    await page.evaluate(() => (window as unknown as AppWindow).__dorvaneTest.getService('nav').fullscreen())
    await expect.poll(fullscreen).toBe(null)
    await expectClean(page, errors)
  })
})
