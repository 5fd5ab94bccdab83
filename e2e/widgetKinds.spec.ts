// The web widget, container and equation kinds in the built reader and in a chapter opened on its own: a page widget
// scaled to its column and built once, a cover that takes the presses, popup widgets opening in the frame with their
// reports, the LTI launch query of the vendor's widgets, the window message to a widget on the cloud store (the
// browser maps the test cloud domain to the loopback server), equations typeset by the math package, and a tall
// scrolling container on the phone skin. Screenshots go to the run's output folder, widgetKinds/.
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, publicationSite, site } from './sites'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { widgetOutput } from '../scripts/widget.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { chromiumArgs, findChromium } from '../scripts/lib.mjs'

const BOOK = join(ROOT, 'test', 'books', 'widget-kinds')
const SHOTS = join(OUTPUT_DIR, 'widgetKinds')
/**
 * The message to the cloud widget must name the book by this identifier, so it has to match the
 * one in the book's package.
 */
const BOOK_ID = 'urn:uuid:4f1c2d3e-0000-4000-8000-000000000040'
/**
 * The indexes that toChapter hands to loadChapterByIndex. They follow the order of the book's
 * chapters, so moving a chapter there means changing them here.
 */
const CHAPTER = { web: 1, math: 2, math2: 3, scroll: 4 }
/** The cloud store's domain in these tests; the browser resolves every host under ".test" to the loopback server. */
const CLOUD = 'cloudwidgets.test'

// The browser takes every host under ".test" for the loopback server, where the test pages lie.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH || findChromium(), args: [...chromiumArgs(), '--host-resolver-rules=MAP *.test 127.0.0.1'] } })

/**
 * The part of window.dInteractive that the tests use. The popup test puts its own object in place
 * of scorm and wraps events.add, to record what the layer reports.
 */
interface Layer {
  frameIsOpen: boolean
  scorm?: { setInteractions(list: unknown[]): void }
  events?: { add(event: Record<string, unknown>): void }
  readData(element: Element | null): Record<string, unknown> | undefined
  postRender(root?: unknown, options?: Record<string, unknown>): void
  closeFrame(): void
}

interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
  dInteractive: Layer
  __sent: unknown[]
}

async function openBook(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  // The cloud domain comes first in the settings, so a caller can override it.
  await page.goto(await site(name, { book: BOOK, settings: { cloudWidgetDomain: CLOUD, ...settings } }))
  await expect(page.locator('#epubInner #plainText')).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
}

async function toChapter(page: Page, index: number, shown: string): Promise<void> {
  await page.evaluate((i) => {
    const g = (window as unknown as PageWindow).__dorvaneTest
    // The promise is deliberately not returned, so evaluate comes back at once. The wait for the
    // given selector below is what tells that the chapter has arrived.
    void (g.getService('chapters') as { loadChapterByIndex(i: number): Promise<unknown> }).loadChapterByIndex(i)
  }, index)
  await expect(page.locator(`#epubInner ${shown}`)).toBeVisible({ timeout: 20_000 })
}

/** Until every widget frame of the page shown has its widget page loaded (a turn removes the frames it leaves). */
const framesLoaded = (page: Page) =>
  expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLIFrameElement>('#epubInner iframe')].every((frame) => {
    // contentDocument is null for a frame of another origin, which would never count as loaded, so
    // this wait suits pages whose widgets come from the reader's own site. A page without frames
    // passes at once.
    const doc = frame.contentDocument
    // A new frame starts with an empty about:blank document that can already be "complete", so the
    // ready state alone would pass too early.
    return doc?.readyState === 'complete' && doc.URL !== 'about:blank'
  }))).toBe(true)

/**
 * Turns the pages of the chapter shown until `selector` is on screen; each page's widget frames load first, so no
 * widget page's request is cut off by a turn.
 */
async function turnTo(page: Page, selector: string): Promise<void> {
  const target = page.locator(`#epubInner ${selector}`)
  // Stops as soon as the selector matches something in the page shown. After eight turns without a
  // match the loop gives up, and the expectation below fails instead of turning for ever.
  for (let turn = 0; turn < 8 && (await target.count()) === 0; turn++) {
    await framesLoaded(page)
    await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('chapters') as { nextChapter(): void }).nextChapter())
    // Lets the turn land before the frames are looked at again; otherwise the check could see
    // those of the page being left.
    await page.waitForTimeout(700)
  }
  await expect(target.first()).toBeVisible({ timeout: 10_000 })
}

/** The address the popup frame shows. */
const popupAddress = (page: Page) => page.locator('#dInteractiveFrame iframe').getAttribute('src')

async function closePopup(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as PageWindow).dInteractive.closeFrame())
  // Waits until the frame is hidden, so that the next opening is not confused with this one.
  await expect(page.locator('#dInteractiveFrame')).toBeHidden()
}

test.describe('web widgets in the reader', () => {
  test('a page widget of 600 px in a 300 px column is scaled to fit, is built once, and a cover takes the presses', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'widget-kinds-page')
    await toChapter(page, CHAPTER.web, '#pageWide iframe')
    const wide = page.locator('#pageWide')
    // The column is 300 px and the widget 600, so the scale is 300 / 600 = 0.5. The computed style
    // gives it as a matrix whose first and fourth numbers are the two scales.
    await expect.poll(() => wide.locator('.iframeContainer').evaluate((h) => getComputedStyle(h).transform)).toBe('matrix(0.5, 0, 0, 0.5, 0, 0)')
    const [box, frameBox] = await Promise.all([wide.boundingBox(), wide.locator('iframe').boundingBox()])
    // Bounding boxes include the transform, so the 600 by 400 frame measures 300 by 200, the same
    // as its host. A missing box becomes -1 and fails.
    expect([box?.width, box?.height, frameBox?.width, frameBox?.height].map((n) => Math.round(n ?? -1))).toEqual([300, 200, 300, 200])
    // The stored data keeps the widget's own size; scaling changes the display alone.
    expect(await wide.evaluate((el) => (window as unknown as PageWindow).dInteractive.readData(el))).toMatchObject({ width: 600, height: 400, widthUnit: 'px' })
    // Usable with interaction on: the widget page counts the presses.
    const counter = page.frameLocator('#pageWide iframe')
    // This count also serves as a marker: a frame built again would start from 0, which the second
    // pass below would reveal.
    await counter.locator('#add').click()
    await expect(counter.locator('#count')).toHaveText('1')
    // A later pass leaves it alone: the same page with its count.
    await page.evaluate(() => (window as unknown as PageWindow).dInteractive.postRender(document))
    await expect(counter.locator('#count')).toHaveText('1')
    await expect(wide.locator('iframe')).toHaveCount(1)
    // With interaction off the cover lies over the page and takes the press.
    const covered = page.locator('#covered')
    // elementFromPoint works in window coordinates and finds nothing outside the window, so the
    // widget has to be scrolled into view first.
    await covered.scrollIntoViewIfNeeded()
    const hit = await covered.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.className
    })
    expect(hit).toBe('cover')
    await covered.click()
    // The press ended at the cover: the widget page behind it still shows its starting count.
    await expect(page.frameLocator('#covered iframe').locator('#count')).toHaveText('0')
    await wide.scrollIntoViewIfNeeded()
    await page.screenshot({ path: join(SHOTS, 'page-widget-scaled.png') })
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('a popup widget opens in the frame, and its opening is reported to xAPI at once and to the LMS and the event log later', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'widget-kinds-popup')
    await page.evaluate(() => {
      const w = window as unknown as PageWindow
      w.__sent = []
      const L = w.dInteractive
      const tinCan = w.__dorvaneTest.getService('tinCan') as { send(statement: unknown): void }
      // Bound before send is replaced, so the wrapper reaches the original with its proper
      // receiver and does not call itself.
      const send = tinCan.send.bind(tinCan)
      tinCan.send = (statement) => {
        // Statements with the verb "opened" are recorded and go no further, the others pass
        // through. The entry ends with the time, which the check of the delay uses.
        if ((statement as { verb?: unknown }).verb === 'opened') w.__sent.push(['tinCan', statement, Math.round(performance.now())])
        else send(statement)
      }
      // The JSON round trip keeps the list as it was at the call, in a form evaluate can return.
      L.scorm = { setInteractions: (list) => w.__sent.push(['scorm', JSON.parse(JSON.stringify(list)), Math.round(performance.now())]) }
      const add = L.events!.add.bind(L.events)
      L.events!.add = (event) => {
        // An element cannot be handed back to the test, so its id is recorded in its place.
        if (event.action === 'popupWidgetOpened') w.__sent.push(['events', event.action, event.param, (event.elem as Element).id, event.data, Math.round(performance.now())])
        else add(event)
      }
    })
    // The chapter is loaded after the recorders are in place, so nothing it reports is missed.
    await toChapter(page, CHAPTER.web, '#webTitle')
    await turnTo(page, '#popupIcon img.wdgtIcon')
    expect(await page.locator('#popupIcon img.wdgtIcon').getAttribute('src')).toMatch(/^epub\/EPUB\/js\/widgets\/counter\/Icon\.png\?c=\d{1,4}$/)
    await expect(page.locator('#popupIcon img.wdgtIcon')).toHaveJSProperty('complete', true)
    await page.locator('#popupIcon img.wdgtIcon').click()
    const frame = page.locator('#dInteractiveFrame.ready')
    await expect(frame.locator('iframe')).toHaveAttribute('sandbox', 'allow-same-origin allow-scripts allow-forms allow-modals')
    expect(await popupAddress(page)).toBe('epub/EPUB/js/widgets/counter/index.html')
    await expect(page.frameLocator('#dInteractiveFrame iframe').locator('#title')).toHaveText('A counter widget')
    // Polled because the frame may still be growing to its size when it is marked ready. The 500
    // by 320 is the size the event's data gives below.
    await expect.poll(async () => {
      const size = await frame.boundingBox()
      return [size?.width, size?.height].map((n) => Math.round(n ?? -1))
    }).toEqual([500, 320])
    await page.screenshot({ path: join(SHOTS, 'popup-widget.png') })
    // The first report comes at once and the others later, so the test waits for the number rather
    // than reading the list right after the press.
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).__sent.length), { timeout: 5000 }).toBe(3)
    const sent = await page.evaluate(() => (window as unknown as PageWindow).__sent) as unknown[][]
    expect(sent.map((s) => s[0])).toEqual(['tinCan', 'scorm', 'events'])
    expect(sent[0][1]).toEqual({ verb: 'opened', activity: 'Widget: counter' })
    expect(sent[1][1]).toEqual([{ id: 'widget-counter', description: 'Opened popup widget: counter', learnerResponses: 'Opened', type: 'other', timestamp: expect.any(String) }])
    // An event entry is the label, action, param, element id, data and time, so slice(1, 4) takes
    // the action, param and id, and index 4 is the data.
    expect(sent[2].slice(1, 4)).toEqual(['popupWidgetOpened', 'counter', 'popupIcon'])
    expect(sent[2][4]).toMatchObject({ name: 'counter', src: 'index.html', width: 500, height: 320 })
    // Both times are at index 2 and come from the same page's clock. The LMS report must follow
    // the statement by at least 790 ms, so sending the two together fails.
    expect((sent[1][2] as number) - (sent[0][2] as number)).toBeGreaterThanOrEqual(790)
    await closePopup(page)
    // A widget with a picture of its own shows that picture and no icon; pressing it opens the popup.
    await expect(page.locator('#popupOwn > *')).toHaveCount(1)
    await page.locator('#ownButton').click()
    await expect(page.frameLocator('#dInteractiveFrame iframe').locator('#title')).toHaveText('A counter widget')
    await closePopup(page)
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('the vendor\'s widget carries the LTI launch query when the three conditions hold, then fresh signatures are asked for', async ({ page }) => {
    const asked: string[] = []
    let round = 0
    // Registered before the book opens, so every request for signatures during the test is
    // counted. The answers are numbered: the first carries fresh-1, n1 and 1700000001.
    await page.route('**/user/signatures', (route) => {
      asked.push(route.request().url())
      round++
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ signatures: { bookwidgets: { signature: `fresh-${round}`, nonce: `n${round}`, timestamp: 1700000000 + round, key: 'consumer' } } }) })
    })
    await openBook(page, 'widget-kinds-lti')
    await toChapter(page, CHAPTER.web, '#webTitle')
    await turnTo(page, '#vendorBtn')
    // Merges into the live user, so a later call that passes just an empty e-mail keeps the name,
    // id and signatures, and tests that one condition alone.
    const setUser = (user: Record<string, unknown>) => page.evaluate((u) => {
      const stg = (window as unknown as PageWindow).__dorvaneTest.getService('stg') as { data: { user: Record<string, unknown> } }
      Object.assign(stg.data.user, u)
    }, user)
    // Reads the address before closing the frame. The base address merely lets a relative one be
    // parsed; the callers look at the query and nothing else.
    const open = async (selector: string) => {
      await page.locator(selector).click()
      await expect(page.locator('#dInteractiveFrame iframe')).toHaveCount(1)
      const address = await popupAddress(page)
      await closePopup(page)
      return new URL(address ?? '', 'http://x.test/')
    }
    // Signed in with the vendor's signatures, a widget of the vendor: the query, then a request for new signatures.
    await setUser({ email: 'ann+books@example.org', name: 'Ann & Bob', id: 7, signatures: { bookwidgets: { signature: 'a/b+c=', nonce: 'first nonce', timestamp: 1700000000, key: 'consumer' } } })
    const first = await open('#vendorBtn')
    // The whole list in order: a missing, extra or moved parameter fails.
    expect([...first.searchParams.keys()]).toEqual(['oauth_signature', 'oauth_nonce', 'oauth_timestamp', 'oauth_consumer_key', 'lti_version', 'oauth_signature_method',
      'oauth_version', 'tool_consumer_info_product_family_code', 'lis_person_contact_email_primary', 'lis_person_name_full', 'user_id', 'lti_message_type'])
    expect(Object.fromEntries(first.searchParams)).toMatchObject({ oauth_signature: 'a/b+c=', oauth_nonce: 'first nonce', lis_person_contact_email_primary: 'ann+books@example.org', lis_person_name_full: 'Ann & Bob', user_id: '7', lti_message_type: 'basic-lti-launch-request' })
    // The raw text is checked too, because decoding hides the difference between %20 and a plus
    // for a space. The name's own "&" must be %26, or it would end the parameter.
    expect(first.search).toContain('lis_person_name_full=Ann%20%26%20Bob&')
    await expect.poll(() => asked.length).toBe(1)
    // The second opening carries the signatures the server sent after the first.
    await expect.poll(() => page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('stg') as { data: { user: { signatures: { bookwidgets: { signature: string } } } } }).data.user.signatures.bookwidgets.signature)).toBe('fresh-1')
    // Opened once the wait above has seen fresh-1 in the user's data; earlier, the old signature
    // could still be used. This opening in turn causes the second request.
    expect((await open('#vendorBtn')).searchParams.get('oauth_signature')).toBe('fresh-1')
    await expect.poll(() => asked.length).toBe(2)
    // A widget outside the vendor's prefix, and a reader without an e-mail address: no query, nothing asked.
    expect((await open('#popupIcon img.wdgtIcon')).search).toBe('')
    await setUser({ email: '' })
    expect((await open('#vendorBtn')).search).toBe('')
    // Time for a request that should not come; the count must stay at the two made by the vendor's
    // openings with an e-mail.
    await page.waitForTimeout(300)
    expect(asked).toHaveLength(2)
  })
})

test.describe('a widget on the cloud store', () => {
  test('receives its message from the reader, and a widget on another host receives none', async ({ page }) => {
    const problems = watchProblems(page)
    // Needed here for the port and origin. openBook calls site again with the same name, book and
    // settings.
    const reader = await site('widget-kinds-cloud', { book: BOOK, settings: { cloudWidgetDomain: CLOUD } })
    await openBook(page, 'widget-kinds-cloud')
    await toChapter(page, CHAPTER.web, '#webTitle')
    const port = new URL(reader).port
    // Any host under ".test" leads to the same loopback server, so both widgets load the same
    // listener page and differ in host alone.
    const listener = (host: string) => `http://${host}:${port}/widget-kinds-cloud/epub/EPUB/js/widgets`
    // The second host begins with the whole name of the first but ends in "elsewhere.test".
    // Matching the cloud domain anywhere in the host would accept it; matching it at the end does
    // not.
    const records = [
      { kind: 'widget', number: 8, attributes: { id: 'onCloud', style: 'width:300px;height:80px' }, settings: { mode: 'page', name: 'listener', src: 'index.html', path: listener(`pub.${CLOUD}`), width: 300, height: 80, widthUnit: 'px' } },
      { kind: 'widget', number: 9, attributes: { id: 'elsewhere', style: 'width:300px;height:80px' }, settings: { mode: 'page', name: 'listener', src: 'index.html', path: listener(`pub.${CLOUD}.elsewhere.test`), width: 300, height: 80, widthUnit: 'px' } },
    ]
    // The markup is made in the test process and put in after the chapter has been rendered, so
    // postRender is called for each of the two widgets by id.
    await page.evaluate((markup) => {
      document.getElementById('webTitle')?.insertAdjacentHTML('afterend', markup)
      for (const id of ['onCloud', 'elsewhere']) (window as unknown as PageWindow).dInteractive.postRender(document.getElementById(id), { singleElem: true })
    }, widgetOutput(JSON.stringify(records)))
    // These frames are of another origin, out of reach for the page's own scripts, so the test
    // evaluates inside them directly. A frame that is not there gives undefined, which matches
    // neither a length of 1 nor an empty list.
    const heard = async (host: string) => {
      const frame = page.frames().find((f) => URL.canParse(f.url()) && new URL(f.url()).hostname === host)
      return frame ? frame.evaluate(() => (window as unknown as { heard: unknown[] }).heard) : undefined
    }
    await expect.poll(() => heard(`pub.${CLOUD}`), { timeout: 10_000 }).toHaveLength(1)
    // The message must come from the reader's origin. No one is signed in, so name and e-mail are
    // empty; loggedIn may hold whatever is not null or undefined.
    expect(await heard(`pub.${CLOUD}`)).toEqual([{
      origin: new URL(reader).origin,
      data: { user: { name: '', email: '', loggedIn: expect.anything() }, book: BOOK_ID, chapter: 'web.xhtml' },
    }])
    // The cloud widget has its message by now; the extra half second gives a stray one to the
    // other host time to show up.
    await page.waitForTimeout(500)
    expect(await heard(`pub.${CLOUD}.elsewhere.test`)).toEqual([])
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

test.describe('equations', () => {
  test('TeX, AsciiMath and MathML render as the math package\'s output, inline in their lines and as blocks; a second chapter adds no second script', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'widget-kinds-math')
    await toChapter(page, CHAPTER.math, '#mathEnd')
    const inner = page.locator('#epubInner .equation .parsed.container')
    await expect(inner).toHaveCount(6)
    await expect(page.locator('#epubInner .equation mjx-container')).toHaveCount(6, { timeout: 20_000 })
    const shapes = await page.evaluate(() => [...document.querySelectorAll('#epubInner .dInteractive.equation')].map((el) => {
      // The typeset formula's own box. It must be wider than 10 px, so an empty container does not
      // pass.
      const math = el.querySelector('mjx-container')!.getBoundingClientRect()
      // An inline equation is measured against its paragraph, a block outside any paragraph
      // against itself. With 8 px of play, a line from 100 to 124 allows a formula from 92 to 132.
      const line = (el.closest('p') ?? el).getBoundingClientRect()
      return [el.id, el.firstElementChild?.localName, el.querySelector('.container')?.id, math.width > 10, math.top >= line.top - 8 && math.bottom <= line.bottom + 8]
    }))
    // The inline equations have a span and the blocks a div. The ids follow the equations' order
    // in the chapter, from 0.
    expect(shapes).toEqual([
      ['di-equation-0', 'span', 'di-equation-0-container', true, true],
      ['di-equation-1', 'div', 'di-equation-1-container', true, true],
      ['di-equation-2', 'span', 'di-equation-2-container', true, true],
      ['di-equation-3', 'div', 'di-equation-3-container', true, true],
      ['di-equation-4', 'span', 'di-equation-4-container', true, true],
      ['di-equation-5', 'div', 'di-equation-5-container', true, true],
    ])
    // The delimited source is gone: the package typeset every formula.
    expect(await page.locator('#epubInner .equation').allTextContents()).not.toContain(expect.stringContaining('\\('))
    await page.screenshot({ path: join(SHOTS, 'equations.png') })
    // Looked up again at each call, so the same check can run before and after the change of
    // chapter.
    const scripts = () => page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => s.getAttribute('src')).filter((src) => src?.includes('mathjax/startup')))
    expect(await scripts()).toEqual(['widgets/js/lib/mathjax/startup.js'])
    await toChapter(page, CHAPTER.math2, '#math2Title')
    // Its equations were typeset at its own second pass; their ids are those of their indexes.
    await expect(page.locator('#epubInner #di-equation-0 mjx-container')).toHaveCount(1, { timeout: 20_000 })
    await expect(page.locator('#epubInner span#di-equation-1 mjx-container')).toHaveCount(1)
    // Still one script: the second chapter used the package already loaded.
    expect(await scripts()).toEqual(['widgets/js/lib/mathjax/startup.js'])
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

test.describe('a scrolling container', () => {
  test.use(PHONE)
  test('a tall one scrolls inside the reader\'s scroll view on the phone skin', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'widget-kinds-scroll')
    await toChapter(page, CHAPTER.scroll, '#box')
    const view = page.locator('#epubInner #box .containerScroll')
    await expect(view).toHaveCount(1)
    // The picture's address has to be rewritten to start from the reader's page, as the chapter's
    // own relative path would not resolve there.
    expect(await page.locator('#box').getAttribute('style')).toContain('background-image: url("epub/EPUB/img/paper.png")')
    // A finger drawn up the box.
    const box = await view.boundingBox()
    // Touches are sent through the browser's debugging protocol as raw input, so the browser
    // scrolls by itself and the test does not set scrollTop. This works in Chromium.
    const session = await page.context().newCDPSession(page)
    // Starts 20 px above the lower edge, so the finger has room to move up inside the box.
    const [x, y] = [Math.round(box!.x + box!.width / 2), Math.round(box!.y + box!.height - 20)]
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Ten steps of 16 px, 160 px in all, about 16 ms apart, so the movement reads as a drag and
    // not as a jump.
    for (let step = 1; step <= 10; step++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - step * 16 }] })
      await page.waitForTimeout(16)
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Moving the finger up raises scrollTop. Asking for more than 50 of the 160 px leaves room for
    // the part of the drag used up before scrolling starts.
    await expect.poll(() => view.evaluate((v) => v.scrollTop)).toBeGreaterThan(50)
    await page.screenshot({ path: join(SHOTS, 'container-scrolled-phone.png') })
    // The chapter's title is still there, so the drag did not turn to another chapter.
    expect(await page.locator('#epubInner #scrollTitle').count()).toBe(1)
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

/** A chapter of the book as a publication ships it (with the build's copy of the layer and its math package). */
const standAlone = (chapter: string) => publicationSite('widget-kinds-standalone', BOOK, `EPUB/xhtml/${chapter}`)

test.describe('a chapter opened on its own', () => {
  test('finds the math package from its address and typesets its equations', async ({ page }) => {
    const problems = watchProblems(page)
    await page.goto(standAlone('math.xhtml'))
    await expect(page.locator('.equation mjx-container')).toHaveCount(6, { timeout: 20_000 })
    // Opened alone, the chapter loads the package by a path relative to itself, where the reader
    // uses one under its own widgets folder. One script is expected here as well.
    expect(await page.evaluate(() => [...document.querySelectorAll('script[src*="mathjax/startup"]')].map((s) => s.getAttribute('src')))).toEqual(['../js/lib/mathjax/startup.js'])
    await page.screenshot({ path: join(SHOTS, 'equations-standalone.png') })
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('a popup widget opens from its own click listener', async ({ page }) => {
    await page.goto(standAlone('web.xhtml'))
    await page.locator('#popupIcon img.wdgtIcon').click()
    // The same widget as in the reader's popup test, but addressed from the chapter's folder
    // instead of the reader's page.
    await expect(page.locator('#dInteractiveFrame iframe')).toHaveAttribute('src', '../js/widgets/counter/index.html')
    // An XHTML page's frames are found by their address.
    await expect.poll(() => page.frames().find((f) => f.url().endsWith('/counter/index.html'))?.locator('#title').textContent()).toBe('A counter widget')
  })
})

test.describe('looks', () => {
  for (const look of LOOKS) {
    // A describe block for each look keeps the phone options below to that look; set at the outer
    // level, they would apply to the others too.
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('the web widgets and the equations', async ({ page }) => {
        const problems = watchProblems(page)
        // Each look has a site name of its own, as the settings differ: Arabic sets the default
        // language, the others leave it unset.
        await openBook(page, `widget-kinds-look-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        await toChapter(page, CHAPTER.web, '#pageWide iframe')
        await page.waitForTimeout(500)
        await page.screenshot({ path: join(SHOTS, `web-${look.skin}-${look.language}.png`) })
        await toChapter(page, CHAPTER.math, '#mathEnd')
        await expect(page.locator('#epubInner .equation mjx-container')).toHaveCount(6, { timeout: 20_000 })
        await page.screenshot({ path: join(SHOTS, `equations-${look.skin}-${look.language}.png`) })
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }
})
