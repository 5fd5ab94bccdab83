// The gallery, image and link widgets in the built reader, with test/books/gallery-links, in both skins: a gallery
// of 13 pictures at 400 px pages its thumbnails in windows of 6, 6 and 1 with three markers, steps with its arrows,
// thumbnails and window arrows, moves on when a link activates it, and opens a full-screen copy that swipes step and
// a key closes; a picture wiggles again and reports again on a second click, and one inside a link runs the link; a
// popup link shows its message with a picture beside the chapter; an audio link reports once its sound plays and a
// broken one reports nothing; a remote web widget opens in the frame; an attachment downloads; a hot spot acts; the
// custom tabs of the build settings run through the link action. Reports are watched on the reader's own services
// (the activity statements and the event log) through the real registry. Screenshots go to galleryLinks/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, publicationSite, site } from './sites'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { chromiumArgs, findChromium } from '../scripts/lib.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { widgetOutput } from '../scripts/widget.mjs'

const BOOK = join(ROOT, 'test', 'books', 'gallery-links')
const SHOTS = join(OUTPUT_DIR, 'galleryLinks')
const CHAPTER = { plain: 0, gallery: 1, images: 2, links: 3 } as const

// The test browser plays sound without a gesture, as the reader's web views do for a press that reached the layer.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH || findChromium(), args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'] } })

interface Layer {
  scorm?: { setInteractions(list: unknown[]): void }
  events?: { add(event: { action: string; param?: unknown; elem?: Element | null }, cb?: unknown): void }
  alertIsOpen: boolean
  frameIsOpen: boolean
  closeAlert(): void
  closeFrame(): void
  gallery: { getState(el: Element): { selectedIndex?: number } }
  link: { tab?: unknown }
}

interface PageWindow {
  config: { customTabs?: Record<string, unknown>[] }
  __dorvaneTest: { getService(name: string): unknown }
  dInteractive: Layer
  /** What reached the reporters, in order. */
  __sent: unknown[][]
}

async function openBook(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  await page.goto(await site(name, { book: BOOK, settings }))
  await expect(page.locator('#epubInner #plainText')).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
}

/** Watches the activity statements and the event log of the reader, and records what reaches the LMS reporter. */
async function watchReports(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    w.__sent = []
    const tinCan = w.__dorvaneTest.getService('tinCan') as { send(statement: unknown): void }
    const send = tinCan.send.bind(tinCan)
    // Only what the widgets send: the reader's own reading reports are left out.
    tinCan.send = (statement) => {
      if (['clicked', 'played'].includes((statement as { verb?: string }).verb ?? '')) w.__sent.push(['tinCan', statement])
      send(statement)
    }
    const events = w.__dorvaneTest.getService('events') as NonNullable<Layer['events']>
    const add = events.add.bind(events)
    events.add = (event, cb) => {
      if (['popup', 'audioLinkClicked'].includes(event.action)) w.__sent.push(['events', event.action, event.param, event.elem?.id ?? null])
      add(event, cb)
    }
    w.dInteractive.scorm = { setInteractions: (list) => w.__sent.push(['scorm', JSON.parse(JSON.stringify(list))]) }
  })
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__sent)

async function toChapter(page: Page, index: number, shown: string): Promise<void> {
  await page.evaluate((i) => {
    const g = (window as unknown as PageWindow).__dorvaneTest
    void (g.getService('chapters') as { loadChapterByIndex(i: number): Promise<unknown> }).loadChapterByIndex(i)
  }, index)
  await expect(page.locator(`#epubInner ${shown}`).first()).toBeAttached({ timeout: 20_000 })
  await page.waitForTimeout(200)
}

/** Turns the pages of the chapter shown until `selector` is in the page. */
async function turnTo(page: Page, selector: string): Promise<void> {
  const target = page.locator(`#epubInner ${selector}`)
  for (let turn = 0; turn < 8 && (await target.count()) === 0; turn++) {
    await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('chapters') as { nextChapter(): void }).nextChapter())
    await page.waitForTimeout(700)
  }
  await expect(target.first()).toBeVisible({ timeout: 10_000 })
}

const selected = (page: Page, selector: string) => page.evaluate((s) => {
  const el = document.querySelector(s)
  return el ? (window as unknown as PageWindow).dInteractive.gallery.getState(el).selectedIndex : undefined
}, selector)

const thumbWindows = (page: Page) => page.locator('#thumbsGallery .dThumbWindow').evaluateAll((windows) => windows.map((w) => w.querySelectorAll('.dThumb').length))
const activeAt = (page: Page, selector: string) => page.locator(selector).evaluateAll((list) => list.findIndex((e) => e.classList.contains('active')))

/** A horizontal swipe of `dx` px on an element, as touch events. */
async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  await page.evaluate(([s, d]) => {
    const el = document.querySelector(s as string)!
    const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: 200 })
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(200)], bubbles: true }))
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(200 - (d as number))], bubbles: true, cancelable: true }))
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }))
  }, [selector, dx])
}

for (const look of LOOKS.filter((l) => l.language === 'en')) {
  test.describe(`${look.skin} skin`, () => {
    // A phone wide enough for the 400 px gallery in its column.
    if (look.phone) test.use({ ...PHONE, viewport: { width: 480, height: 860 } })

    test('the gallery: windows of 6, 6 and 1, steps, a link that activates it, and full screen with swipes and a key', async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await openBook(page, `gallery-links-${look.skin}`)
      await toChapter(page, CHAPTER.gallery, '#thumbsGallery .dThumb')
      const gallery = page.locator('#thumbsGallery')
      await gallery.scrollIntoViewIfNeeded()
      expect(await gallery.evaluate((g) => (g as HTMLElement).offsetWidth)).toBe(400)
      expect(await thumbWindows(page)).toEqual([6, 6, 1])
      await expect(gallery.locator('.dMapItem')).toHaveCount(3)
      await expect(gallery.locator('.thumbNavBtn')).toHaveCount(2)
      await expect(gallery.locator('.navBtns .prev')).toHaveClass(/\bdisable\b/)
      await expect(gallery.locator('.thumbNavBtn.prev')).toHaveClass(/\bdisable\b/)
      await expect(gallery.locator('.imgCaption .inner b')).toHaveText('Picture 1')
      await page.screenshot({ path: join(SHOTS, `gallery-${look.skin}.png`) })
      // The picture arrows step it.
      await gallery.locator('.navBtns .next').click()
      expect(await selected(page, '#thumbsGallery')).toBe(1)
      await expect(gallery.locator('.navBtns .prev')).not.toHaveClass(/\bdisable\b/)
      // The window arrow slides in the second window; a thumbnail there shows its picture.
      await gallery.locator('.thumbNavBtn.next').click()
      expect([await activeAt(page, '#thumbsGallery .dThumbWindow'), await activeAt(page, '#thumbsGallery .dMapItem')]).toEqual([1, 1])
      await page.waitForTimeout(300)
      await gallery.locator('.dThumb[data-index="8"]').click()
      expect(await selected(page, '#thumbsGallery')).toBe(8)
      await expect(gallery.locator('.dThumb.active')).toHaveAttribute('data-index', '8')
      // A marker moves the window, not the picture.
      await gallery.locator('.dMapItem').nth(2).click()
      expect([await activeAt(page, '#thumbsGallery .dThumbWindow'), await selected(page, '#thumbsGallery')]).toEqual([2, 8])
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(SHOTS, `gallery-third-window-${look.skin}.png`) })
      // "activate" from a link moves it to the next picture.
      await page.locator('#nextPicture').click()
      expect(await selected(page, '#thumbsGallery')).toBe(9)
      // A click on the picture opens the full-screen copy over the page.
      await gallery.locator('.imgContainer.selected').click()
      const copy = page.locator('#dFullscreenGallery')
      await expect(copy).toHaveClass(/\bin\b/)
      await page.waitForTimeout(450)
      const viewport = page.viewportSize()!
      const box = await copy.boundingBox()
      expect([box?.x, box?.y, box?.width, box?.height].map((n) => Math.round(n ?? -1))).toEqual([0, 0, viewport.width, viewport.height])
      expect(await selected(page, '#dFullscreenGallery')).toBe(9)
      await page.screenshot({ path: join(SHOTS, `gallery-fullscreen-${look.skin}.png`) })
      await swipe(page, '#dFullscreenGallery', 40)
      expect(await selected(page, '#dFullscreenGallery')).toBe(10)
      await swipe(page, '#dFullscreenGallery', -40)
      await swipe(page, '#dFullscreenGallery', -40)
      expect(await selected(page, '#dFullscreenGallery')).toBe(8)
      await copy.locator('.navBtns .next').click()
      expect(await selected(page, '#dFullscreenGallery')).toBe(9)
      // Any key closes it; it leaves the page a second later, and the inline gallery kept its picture.
      await page.keyboard.press('k')
      await expect(copy).not.toHaveClass(/\bin\b/)
      await expect(copy).toHaveCount(0, { timeout: 3000 })
      expect(await selected(page, '#thumbsGallery')).toBe(9)
      // The gallery without thumbnails starts on its third card, and a link hides and shows it.
      await turnTo(page, '#plainGallery')
      expect(await selected(page, '#plainGallery')).toBe(2)
      await expect(page.locator('#plainGallery .dThumbs')).toHaveCount(0)
      await page.locator('#toggleGallery').click()
      await expect(page.locator('#plainGallery')).toBeHidden()
      await page.locator('#toggleGallery').click()
      await expect(page.locator('#plainGallery')).toBeVisible()
      await page.screenshot({ path: join(SHOTS, `gallery-plain-${look.skin}.png`) })
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('pictures: a second click replays the wiggle and reports again, a picture in a link runs the link, a static one opens the frame', async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await openBook(page, `gallery-links-${look.skin}`)
      await watchReports(page)
      await toChapter(page, CHAPTER.images, '#wiggle')
      const wiggle = page.locator('#wiggle')
      const animation = () => wiggle.evaluate((el) => getComputedStyle(el).animationName)
      // A click starts it; mid-animation, a second click stops it and plays it again from the start.
      const restarts = await wiggle.evaluate((el) => new Promise<string[]>((done) => {
        const seen: string[] = []
        el.addEventListener('animationcancel', () => seen.push('cancel'))
        el.addEventListener('animationstart', (event) => {
          seen.push(`start ${(event as AnimationEvent).animationName}`)
          if (seen.length === 1) setTimeout(() => (el as HTMLElement).click(), 100)
          else done(seen)
        })
        ;(el as HTMLElement).click()
      }))
      expect(restarts).toEqual(['start wiggle', 'cancel', 'start wiggle'])
      await expect.poll(animation, { timeout: 3000 }).toBe('none')
      const statement = { verb: 'clicked', activity: 'wiggleimage: epub/EPUB/img/t0.svg' }
      expect(await sent(page)).toEqual([['tinCan', statement], ['tinCan', statement]])
      // "jump" with popup set only jumps.
      await page.locator('#jump').click()
      await expect.poll(() => page.locator('#jump').evaluate((el) => getComputedStyle(el).animationName)).toBe('jump')
      expect(await page.evaluate(() => (window as unknown as PageWindow).dInteractive.frameIsOpen)).toBe(false)
      // A picture inside a link runs the link: its message, and no animation or statement of the picture.
      await page.evaluate(() => { (window as unknown as PageWindow).__sent = [] })
      await page.locator('#linkedPicture').click()
      await expect(page.locator('#diSystemAlertBox')).toContainText('The link around the picture acts, not the picture.')
      expect(await page.locator('#linkedPicture').evaluate((el) => getComputedStyle(el).animationName)).toBe('none')
      await expect.poll(() => sent(page)).toEqual([
        ['scorm', [expect.objectContaining({ description: 'Shown popup message: <p>The link around the picture acts, not the picture.</p>', learnerResponses: 'Shown', type: 'other' })]],
        ['events', 'popup', '<p>The link around the picture acts, not the picture.</p>', 'pictureLink'],
      ])
      await page.evaluate(() => (window as unknown as PageWindow).dInteractive.closeAlert())
      // A splash picture stands in the page for a picture that enlarges; a static one enlarges in the popup frame.
      await expect(page.locator('#viewer')).toHaveAttribute('src', 'epub/EPUB/img/splash.svg')
      await page.locator('#framed').click()
      const framed = page.locator('#dInteractiveFrame.image img')
      await expect(framed).toHaveAttribute('src', 'epub/EPUB/img/big.svg')
      await expect(framed).toHaveJSProperty('complete', true)
      await expect(page.locator('#dInteractiveFrame .closeBtn.side')).toBeVisible()
      await page.screenshot({ path: join(SHOTS, `image-frame-${look.skin}.png`) })
      await page.evaluate(() => (window as unknown as PageWindow).dInteractive.closeFrame())
      await expect(page.locator('#dInteractiveFrame')).toBeHidden()
      // The presets, and a link that activates the first picture.
      // (The page may hold only some of the chapter's presets: each is also tried on a picture of its own.)
      expect(await page.locator('#presets img').first().getAttribute('class')).toBe('dInteractive image image12 _style1')
      expect(await page.evaluate(() => Array.from({ length: 10 }, (_, i) => {
        const img = document.createElement('img')
        img.className = `_style${i + 1}`
        document.body.appendChild(img)
        const look = [getComputedStyle(img).borderRadius, getComputedStyle(img).filter]
        img.remove()
        return look
      }))).toEqual([
        ['15px', 'none'], ['50px', 'none'], ['0px', 'drop-shadow(rgba(0, 0, 0, 0.7) 0px 0px 6px)'], ['0px', 'grayscale(1)'], ['0px', 'sepia(0.75)'],
        ['0px', 'saturate(7)'], ['0px', 'invert(0.8) grayscale(1)'], ['0px', 'hue-rotate(90deg)'], ['0px', 'hue-rotate(180deg)'], ['0px', 'brightness(2.5)'],
      ])
      await page.locator('#wiggleIt').click()
      await expect.poll(animation).toBe('wiggle')
      await page.screenshot({ path: join(SHOTS, `images-${look.skin}.png`) })
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('links: a popup with a picture beside the chapter, a remote widget, audio links, an attachment and a hot spot', async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await openBook(page, `gallery-links-${look.skin}`)
      await watchReports(page)
      await toChapter(page, CHAPTER.links, '#popupLink')
      // A popup message: its picture is resolved against the chapter and loads.
      await page.locator('#popupLink').click()
      const picture = page.locator('#diSystemAlertBox .dvAlertScroll #popupPicture')
      await expect(picture).toHaveAttribute('src', 'epub/EPUB/img/t5.svg')
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      await expect(page.locator('#diSystemAlertBox')).toHaveCSS('opacity', '1')
      await page.screenshot({ path: join(SHOTS, `link-popup-${look.skin}.png`) })
      await page.evaluate(() => (window as unknown as PageWindow).dInteractive.closeAlert())
      await page.locator('#popupImage').click()
      const alone = page.locator('#diSystemAlertBox img')
      await expect(alone).toHaveAttribute('src', 'epub/EPUB/img/big.svg')
      await expect(page.locator('#diSystemAlertBox .dvAlertScroll')).toHaveCount(0)
      await page.evaluate(() => (window as unknown as PageWindow).dInteractive.closeAlert())
      // A web widget that is not in the page opens in the frame, through one hidden element however often.
      for (let i = 0; i < 2; i++) {
        await page.locator('#remoteLink').click()
        await expect(page.frameLocator('#dInteractiveFrame iframe').locator('#remoteNote')).toHaveText('A web widget opened by a link')
        await page.evaluate(() => (window as unknown as PageWindow).dInteractive.closeFrame())
        await expect(page.locator('#dInteractiveFrame')).toBeHidden()
      }
      await expect(page.locator('body > .dInteractive.widget.dvHidden')).toHaveCount(1)
      // An audio link reports when its sound plays; a broken one hides its spinner at once and reports nothing.
      await page.evaluate(() => {
        const w = window as unknown as PageWindow
        w.__sent = []
        // Each activity statement notes first how far the sound that plays has loaded.
        const tinCan = w.__dorvaneTest.getService('tinCan') as { send(statement: unknown): void }
        const send = tinCan.send.bind(tinCan)
        tinCan.send = (statement) => {
          const sound = (w.dInteractive as unknown as { currentAudio?: HTMLMediaElement }).currentAudio
          w.__sent.push(['playing', Boolean(sound && !sound.paused && sound.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA)])
          send(statement)
        }
      })
      await page.locator('#brokenAudio').click()
      await expect(page.locator('.diAudioLoader + #brokenAudio')).toHaveCount(1)
      await expect(page.locator('.diAudioSpinner')).toHaveClass(/\bhide\b/, { timeout: 2000 })
      // The next audio link takes the first spinner away and shows its own.
      await page.locator('#audioLink').click()
      await expect(page.locator('.diAudioLoader')).toHaveCount(1)
      await expect(page.locator('.diAudioLoader + #audioLink')).toHaveCount(1)
      await expect.poll(() => sent(page), { timeout: 5000 }).toContainEqual(['events', 'audioLinkClicked', 'epub/EPUB/audio/words.wav', 'audioLink'])
      const audioReports = (await sent(page))
        .map((r) => (r[0] === 'scorm' ? ['scorm', (r[1] as { description: string; objective?: string }[])[0]?.description, (r[1] as { objective?: string }[])[0]?.objective] : r))
        .filter((r) => r[0] !== 'scorm' || String(r[1]).startsWith('Played')) // the web widget reports its opening later
      // Nothing of the broken sound; the good one's three reports come once its sound plays.
      expect(audioReports).toEqual([
        ['playing', true],
        ['tinCan', { verb: 'played', activity: 'Audio: epub/EPUB/audio/words.wav' }],
        ['scorm', 'Played audio link: epub/EPUB/audio/words.wav', 'listen-link'],
        ['events', 'audioLinkClicked', 'epub/EPUB/audio/words.wav', 'audioLink'],
      ])
      await expect(page.locator('.diAudioSpinner')).toHaveClass(/\bhide\b/)
      // An attachment downloads under its own name.
      const download = page.waitForEvent('download')
      await page.locator('#attachment').click()
      expect((await download).suggestedFilename()).toBe('reading-list.txt')
      // An invisible hot spot made from a div still acts; a half-visible one keeps half its opacity.
      await turnTo(page, '#hotSpot')
      const spot = page.locator('#hotSpot')
      expect(await spot.evaluate((el) => [el.localName, el.className, getComputedStyle(el).opacity, getComputedStyle(el).position])).toEqual(['a', 'dInteractive link link36 btn', '0', 'absolute'])
      expect(await page.locator('#halfSpot').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5')
      await spot.click()
      await expect(page.locator('#diSystemAlertBox #hotSpotText')).toHaveText('You found the hot spot.')
      await expect(page.locator('#diSystemAlertBox')).toHaveCSS('opacity', '1')
      await page.screenshot({ path: join(SHOTS, `hot-spot-${look.skin}.png`) })
      expect(unexpectedProblems(problems, [/audio\/missing\.wav$/])).toEqual([])
    })

    test('custom tabs of the build settings run through the link action: an enciphered popup tab and an "activate" tab', async ({ page }) => {
      const problems = watchProblems(page)
      const records = [
        { settings: { type: 'popup', title: 'Tip', msg: '<p id="tabTip">A tip from the tab bar</p>' } },
        { settings: { type: 'action', action: 'activate', title: 'Next', asset: { type: 'gallery', classname: 'gallery1' } } },
      ]
      const tabs = JSON.parse(widgetOutput(JSON.stringify(records), { textOnly: true }))
      await openBook(page, `gallery-links-tabs-${look.skin}`, { tabs })
      await toChapter(page, CHAPTER.gallery, '#thumbsGallery .dThumb')
      const run = (i: number) => page.evaluate((n) => {
        const w = window as unknown as PageWindow
        const layer = w.__dorvaneTest.getService('dInteractive') as Layer
        const entry = w.config.customTabs?.[n]
        const click = new MouseEvent('click', { bubbles: true })
        let stopped = false
        click.stopPropagation = () => { stopped = true }
        ;(layer.link.tab as (entry: unknown, event: Event) => unknown)(entry, click)
        return stopped
      }, i)
      expect(await run(0)).toBe(true)
      await expect(page.locator('#diSystemAlertBox #tabTip')).toHaveText('A tip from the tab bar')
      await page.evaluate(() => (window as unknown as PageWindow).dInteractive.closeAlert())
      await run(1)
      expect(await selected(page, '#thumbsGallery')).toBe(1)
      await run(1)
      expect(await selected(page, '#thumbsGallery')).toBe(2)
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
}

// The reader's own screen mirrored in Arabic around the publication's (English) widgets.
for (const look of LOOKS.filter((l) => l.language === 'ar')) {
  test.describe(`${look.skin} skin, Arabic`, () => {
    if (look.phone) test.use({ ...PHONE, viewport: { width: 480, height: 860 } })

    test('the gallery, its full-screen copy and a popup link', async ({ page }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await openBook(page, `gallery-links-ar-${look.skin}`, { defaultLanguage: 'ar' })
      await toChapter(page, CHAPTER.gallery, '#thumbsGallery .dThumb')
      expect(await thumbWindows(page)).toEqual([6, 6, 1])
      await page.screenshot({ path: join(SHOTS, `gallery-${look.skin}-ar.png`) })
      await page.locator('#thumbsGallery .imgContainer.selected').click()
      await expect(page.locator('#dFullscreenGallery')).toHaveClass(/\bin\b/)
      await page.waitForTimeout(450)
      await page.screenshot({ path: join(SHOTS, `gallery-fullscreen-${look.skin}-ar.png`) })
      await page.locator('#dFullscreenGallery .closeBtn').click()
      await expect(page.locator('#dFullscreenGallery')).toHaveCount(0, { timeout: 3000 })
      await toChapter(page, CHAPTER.links, '#popupLink')
      await page.locator('#popupLink').click()
      await expect.poll(() => page.locator('#popupPicture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      await expect(page.locator('#diSystemAlertBox')).toHaveCSS('opacity', '1')
      await page.screenshot({ path: join(SHOTS, `link-popup-${look.skin}-ar.png`) })
      expect(unexpectedProblems(problems)).toEqual([])
    })
  })
}

const standAlone = (chapter: string) => publicationSite('gallery-links-standalone', BOOK, `EPUB/xhtml/${chapter}`)

test.describe('chapters opened on their own', () => {
  test('the gallery listens itself: arrows, thumbnails, a link that activates it, and full screen closed by a key', async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true })
    const problems = watchProblems(page)
    await page.goto(standAlone('gallery.xhtml'))
    const gallery = page.locator('#thumbsGallery')
    await expect(gallery.locator('.dThumb')).toHaveCount(13)
    expect(await thumbWindows(page)).toEqual([6, 6, 1])
    await gallery.locator('.navBtns .next').click()
    await gallery.locator('.thumbNavBtn.next').click()
    await page.waitForTimeout(300)
    await gallery.locator('.dThumb[data-index="7"]').click()
    expect(await selected(page, '#thumbsGallery')).toBe(7)
    await page.locator('#nextPicture').click()
    expect(await selected(page, '#thumbsGallery')).toBe(8)
    await gallery.locator('.imgContainer.selected').click()
    const copy = page.locator('#dFullscreenGallery')
    await expect(copy).toHaveClass(/\bin\b/)
    expect(await copy.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    await page.waitForTimeout(450)
    await page.screenshot({ path: join(SHOTS, 'gallery-fullscreen-standalone.png') })
    await page.keyboard.press('Escape')
    await expect(copy).toHaveCount(0, { timeout: 3000 })
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('a picture wiggles by its own listener; links are not followed and act: a popup, and an attachment downloads', async ({ page }) => {
    const problems = watchProblems(page)
    await page.goto(standAlone('images.xhtml'))
    await page.locator('#wiggle').click()
    await expect.poll(() => page.locator('#wiggle').evaluate((el) => getComputedStyle(el).animationName)).toBe('wiggle')
    await page.locator('#linkedPicture').click()
    await expect(page.locator('#diSystemAlertBox')).toContainText('The link around the picture acts, not the picture.')
    await page.goto(standAlone('links.xhtml'))
    await page.locator('#popupLink').click()
    await expect(page.locator('#diSystemAlertBox #popupPicture')).toHaveAttribute('src', '../img/t5.svg')
    expect(page.url()).toMatch(/links\.xhtml$/)
    await page.locator('#diSystemAlertBox .okBtn').click()
    const download = page.waitForEvent('download')
    await page.locator('#attachment').click()
    expect((await download).suggestedFilename()).toBe('reading-list.txt')
    expect(page.url()).toMatch(/links\.xhtml$/)
    expect(unexpectedProblems(problems)).toEqual([])
  })
})
