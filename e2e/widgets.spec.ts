// The widget layer in the built reader and in a chapter opened on its own: the reader's seams reach the real layer
// (the first pass in the content filter on the chapter's copy, the media stop on a chapter change, the second pass
// after the chapter's scripts, the routing of clicks, keys, changes and drags with "answerClicked", and the back
// button closing the frame, then the alert, then a full-screen video); the popup frame's scaling and its Back
// marker; the alert box's answers; custom tabs read through the layer's settings; what the layer reads of the
// reader; and the publication's copy of the layer starting itself. Screenshots of the frame and the alert box, in
// both skins and in Arabic, go to the run's output folder, widgets/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, publicationSite, site } from './sites'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { widgetOutput } from '../scripts/widget.mjs'

const BOOK = join(ROOT, 'test', 'books', 'widgets')
const SHOTS = join(OUTPUT_DIR, 'widgets')

/**
 * Lists the members the tests touch by name. The index signature covers the rest as unknown, so
 * the spies can assign to `layer[name]` freely, while reading such a member back needs a cast.
 */
interface Layer {
  frameIsOpen: boolean
  alertIsOpen: boolean
  videoIsFullscreen: boolean
  currentVideo?: Element
  openFrame(options: Record<string, unknown>): void
  alert(options: Record<string, unknown>): void
  confirm(options: Record<string, unknown>): void
  closeFullscreenVideo(): void
  [member: string]: unknown
}

/**
 * `__log` and `__loaded` are created by `spyOnTheLayer`, so a test that does not install it must
 * not read them. `__widgetChapterScriptRuns` is optional because it stays undefined until the
 * chapter's script has run.
 */
interface PageWindow {
  __dorvaneTest: { getService(name: string): unknown }
  dInteractive: Layer
  __log: string[]
  __widgetChapterScriptRuns?: number
  __loaded: number
}

/** Logs the layer's calls as the reader makes them, from the moment the reader builds its layer. */
function spyOnTheLayer(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module's scope; types are fine because they vanish before it is sent. It has to be registered
  // with `addInitScript` before `openBook` navigates.
  const w = window as unknown as PageWindow & { __layer?: Layer }
  w.__log = []
  w.__loaded = 0
  document.addEventListener('dorvaneChapterLoaded', () => { w.__loaded++ })
  const log = (line: string) => w.__log.push(line)
  // Tells the live page from the parsed chapter: an element of the copy belongs to another
  // document object, even when its id is the same.
  const where = (element: Element) => (element.ownerDocument === document ? 'page' : 'copy')
  // Builds a stand-alone set of callbacks for one kind of widget. `preRender` takes the element
  // before the root, `postRender` the root before the element. The script count in the
  // `postRender` line is what lets a test prove that the chapter's script had already run.
  const kind = (name: string) => ({
    preRender: (element: Element, _root: unknown, index: number) => log(`${name}.preRender ${element.id} ${index} ${where(element)}`),
    postRender: (_root: unknown, element: Element, index: number) => log(`${name}.postRender ${element.id} ${index} after script ${w.__widgetChapterScriptRuns ?? 0}`),
    // A missing second argument is logged as "-", whereas an element without an id leaves nothing
    // after the space.
    action: (widget: Element, element?: Element) => log(`${name}.action ${widget.id} ${element?.id ?? '-'}`),
    resize: () => undefined,
  })
  // An accessor is in place before the page's own scripts start, so the moment the reader assigns
  // its layer the setter runs, and later reads get the same object back through the getter.
  Object.defineProperty(window, 'dInteractive', {
    configurable: true,
    get: () => w.__layer,
    set(layer: Layer) {
      w.__layer = layer
      // The three kinds are replaced on the layer object itself, before the assigning code goes
      // on, so the first pass already meets the spies.
      for (const name of ['gallery', 'questions', 'link']) layer[name] = kind(name)
      // The real function is kept before it is replaced, so media are still stopped after the call
      // is logged. It is called without a `this`, which means it must not rely on one.
      const clear = layer.clearAudioVideo as (root: unknown) => void
      layer.clearAudioVideo = (root: unknown) => {
        log(`clearAudioVideo ${root === document ? 'page' : 'other'}`)
        clear(root)
      }
    },
  })
}

async function openBook(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  // Ionic reads this configuration when it starts. In an ordinary browser it leaves its hardware
  // back button handling off by default, and the "backbutton" events of the back button test would
  // then go unheard by it.
  await page.addInitScript(() => { (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } } })
  await page.goto(await site(name, { book: BOOK, settings }))
  // The book has to open on the chapter that holds `#plainText`. Any settings passed in must leave
  // that so, or the wait times out.
  await expect(page.locator('#epubInner #plainText')).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
}

/** Moves to the widgets chapter and waits until it has rendered. */
async function toWidgetsChapter(page: Page): Promise<void> {
  // The promise of the load is dropped, so this call returns before the chapter is there. The two
  // waits that follow are what hold the test back.
  await page.evaluate(() => {
    const g = (window as unknown as PageWindow).__dorvaneTest
    void (g.getService('chapters') as { loadChapterByIndex(i: number): Promise<unknown> }).loadChapterByIndex(1)
  })
  await expect(page.locator('#epubInner #gq')).toBeVisible({ timeout: 20_000 })
  // The element can be visible before the second pass is over, so the log is the real sign. This
  // needs `spyOnTheLayer`; a test without it uses `toWidgetsChapterPlain`.
  await page.waitForFunction(() => (window as unknown as PageWindow).__log.some((l) => l.startsWith('questions.postRender')))
}

test.describe('inside the reader', () => {
  test('the reader\'s seams reach the real layer, and its inputs are routed with "answerClicked"', async ({ page }) => {
    const problems = watchProblems(page)
    const asked: string[] = []
    // Registered before the first navigation, so the requests of the reader's own start are in the
    // list checked at the end.
    page.on('request', (r) => asked.push(r.url()))
    await page.addInitScript(spyOnTheLayer)
    await openBook(page, 'widgets-seams')
    await page.evaluate(() => {
      const w = window as unknown as PageWindow
      // Wrapped after the reader has started, because the service must exist, and before the
      // chapter is loaded. Events go into the same log as the layer's calls, which makes their
      // relative order testable.
      const events = w.__dorvaneTest.getService('events') as { add(e: { action: string; elem?: Element | null }, cb?: unknown): void }
      // The saved method is called as a plain function below, so it is bound to keep the service
      // as its `this`.
      const add = events.add.bind(events)
      events.add = (event, cb) => {
        w.__log.push(`event ${event.action} ${event.elem?.id ?? '-'}`)
        add(event, cb)
      }
    })
    await toWidgetsChapter(page)
    const log = (await page.evaluate(() => (window as unknown as PageWindow).__log)).filter((l) => !l.startsWith('event '))
    // The first pass ran on the chapter's parsed copy, last element first, each kind of an element in its order.
    const firstPass = log.filter((l) => l.includes('.preRender') && !l.includes(' alone '))
    // The index is the element's place in the chapter, not the order of the calls: `lnk` comes
    // first with 1, then `gq` with 0, once for each of its two kinds.
    expect(firstPass.slice(0, 3)).toEqual(['link.preRender lnk 1 copy', 'gallery.preRender gq 0 copy', 'questions.preRender gq 0 copy'])
    // The media stop of the chapter change, then the chapter's script, then the second pass (with its own media stop).
    const change = log.lastIndexOf('clearAudioVideo page', log.indexOf('questions.postRender gq 0 after script 1') - 2)
    // The search for `change` starts two entries before the `postRender` line to step over the
    // second pass's own stop. With `postRender` at 6, it starts at 4 and skips the stop at 5. The
    // slice runs to the end of the log, so a further `postRender` recorded by then, of a gallery
    // or link for instance, would fail the comparison.
    expect(log.slice(change)).toEqual(['clearAudioVideo page', 'clearAudioVideo page', 'questions.postRender gq 0 after script 1'])
    expect(log.indexOf(firstPass[0])).toBeLessThan(change)

    // A fresh array is enough, since the spies look up `__log` on the window at each call and do
    // not hold on to the old one.
    await page.evaluate(() => { (window as unknown as PageWindow).__log = [] })
    await page.locator('#gqBtn').click()
    await page.locator('#lnkA').click()
    await page.locator('#choice').click()
    await page.locator('#answer').press('a')
    // Dispatched by hand because typing fires no change event while the field keeps the focus. It
    // bubbles so that a listener higher up in the page can hear it.
    await page.locator('#answer').evaluate((el) => el.dispatchEvent(new Event('change', { bubbles: true })))
    await page.locator('#drag').evaluate((el) => el.dispatchEvent(new Event('dragend', { bubbles: true })))
    // The exact list also shows what must not happen: the button `gqBtn` and the link give an
    // action without "answerClicked", and the change gives no second event after the key press.
    // Where the event is sent, it comes before the action.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__log)).toEqual([
      'questions.action gq gqBtn',
      'link.action lnk lnkA',
      'event answerClicked choice', 'questions.action gq choice',
      'event answerClicked answer', 'questions.action gq answer',
      'questions.action gq answer',
      'event answerClicked drag', 'questions.action gq drag',
    ])
    // The chapter links the publication's copy of the layer: the reader never asks for it.
    expect(asked.filter((a) => a.includes('dorvaneInteractive'))).toEqual([])
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('the back button closes the frame, then the alert, then a full-screen video', async ({ page }) => {
    await page.addInitScript(spyOnTheLayer)
    await openBook(page, 'widgets-back')
    const state = () => page.evaluate(() => {
      const L = (window as unknown as PageWindow).dInteractive
      return [L.frameIsOpen, L.alertIsOpen, L.videoIsFullscreen]
    })
    // The alert is opened before the frame, and all three states are on together, so each press
    // has to pick one and leave the others alone. The video is only simulated: a plain element and
    // the flag take the place of real full-screen playback.
    await page.evaluate(() => {
      const L = (window as unknown as PageWindow).dInteractive
      L.alert({ content: 'An alert under the frame' })
      L.openFrame({ width: 400, height: 300 })
      L.currentVideo = document.getElementById('plainText') ?? undefined
      L.videoIsFullscreen = true
    })
    expect(await state()).toEqual([true, true, true])
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
    await back()
    expect(await state()).toEqual([false, true, true])
    await back()
    expect(await state()).toEqual([false, false, true])
    await back()
    expect(await state()).toEqual([false, false, false])
    // Each of the three presses was used up by the layer, so none went on to the reader's exit
    // dialog.
    await expect(page.locator('ion-modal#exitModal')).toHaveCount(0)
  })

  test('a frame of 800 by 600 in a window of 620 by 720 is scaled to 0.75, and Back closes it without reloading the chapter', async ({ page }) => {
    await page.setViewportSize({ width: 620, height: 720 })
    await page.addInitScript(spyOnTheLayer)
    await openBook(page, 'widgets-frame')
    await toWidgetsChapter(page)
    // Taken before the frame opens, as the baseline for the marker and for the return to the old
    // address.
    const hash = await page.evaluate(() => location.hash)
    await page.evaluate(() => {
      // The attribute lives only in the rendered DOM. Rendering the chapter again would build a
      // new element without it, so its survival shows that the chapter was left alone.
      document.getElementById('after')?.setAttribute('data-probe', 'kept')
      ;(window as unknown as PageWindow).dInteractive.openFrame({ width: 800, height: 600, cb: (frame: HTMLElement) => frame.insertAdjacentHTML('beforeend', '<div class="diFrameContent">framed</div>') })
    })
    const frame = page.locator('#dInteractiveFrame.ready')
    await expect(frame).toContainText('framed')
    // Polled because the transform may still be changing when the class appears. The box below is
    // read once, so it has to come after this wait.
    await expect.poll(() => frame.evaluate((f) => getComputedStyle(f).transform)).toMatch(/^matrix\(0\.75, 0, 0, 0\.75,/)
    const box = await frame.boundingBox()
    // The width sets the scale: 800 × 0.75 = 600, which leaves 10 on each side of 620. The height
    // becomes 600 × 0.75 = 450, centred in 720 with (720 − 450) / 2 = 135 above. A missing box
    // would give −1 for each number.
    expect([box?.x, box?.y, box?.width, box?.height].map((n) => Math.round(n ?? -1))).toEqual([10, 135, 600, 450])
    const button = await page.locator('#dInteractiveFrame .closeBtn').evaluate((b) => getComputedStyle(b).transform)
    // The button is scaled by 1 / 0.75 = 1.333, which cancels the frame's scale and keeps the
    // button at its normal size on the screen.
    expect(button).toMatch(/^matrix\(1\.33333/)
    // The marker joins an existing query with "&" and otherwise starts one with "?": `#a?b=1`
    // becomes `#a?b=1&popup`, and `#a` becomes `#a?popup`.
    expect(await page.evaluate(() => location.hash)).toBe(`${hash}${hash.includes('?') ? '&' : '?'}popup`)
    await page.screenshot({ path: join(SHOTS, 'frame-scaled-620x720.png') })
    const loaded = await page.evaluate(() => (window as unknown as PageWindow).__loaded)
    await page.goBack()
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).dInteractive.frameIsOpen)).toBe(false)
    await expect(page.locator('#dInteractiveFrame')).toBeHidden()
    expect(await page.evaluate(() => location.hash)).toBe(hash)
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // reload the time to show up in the three values below.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => [document.getElementById('after')?.getAttribute('data-probe'), (window as unknown as PageWindow).__loaded, (window as unknown as PageWindow).__widgetChapterScriptRuns]))
      .toEqual(['kept', loaded, 1])
  })

  test('an alert and a confirm answer their callbacks', async ({ page }) => {
    await openBook(page, 'widgets-alert')
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __answers: string[] }
      w.__answers = []
      // The callback gets the DOM event of the button, hence "alert click" in the expected
      // answers.
      w.dInteractive.alert({ title: 'Notice', content: 'The quiz is saved.', cb: (e: Event) => w.__answers.push(`alert ${e.type}`) })
    })
    await expect(page.locator('#diSystemAlertBox.show .okBtn')).toHaveText('OK')
    await page.locator('#diSystemAlertBox .okBtn').click()
    const ask = () => page.evaluate(() => {
      const w = window as unknown as PageWindow & { __answers: string[] }
      w.dInteractive.confirm({ content: 'Start again?', okBtn: 'Yes', noBtn: 'No', cb: () => w.__answers.push('confirmed') })
    })
    await ask()
    // Cancelling must not call `cb`: the question is asked twice, but "confirmed" is expected
    // once.
    await page.locator('#diSystemAlertBox.show .cancelBtn').click()
    await ask()
    await page.locator('#diSystemAlertBox.show .okBtn').click()
    // Waits until the box has left the DOM, so that the flag is not read in the middle of closing.
    await expect(page.locator('#diSystemAlertBox')).toHaveCount(0)
    expect(await page.evaluate(() => [(window as unknown as { __answers: string[] }).__answers, (window as unknown as PageWindow).dInteractive.alertIsOpen]))
      .toEqual([['alert click', 'confirmed'], false])
  })

  test('what the layer reads of the reader is there', async ({ page }) => {
    await openBook(page, 'widgets-contract')
    await toWidgetsChapterPlain(page)
    const reads = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { getGlobal(): Record<string, unknown>; dorvane: Record<string, unknown>; ph: { join(a: string, b: string): string } }
      const scope = w.getGlobal()
      const L = w.dInteractive as Layer & Record<string, (...a: unknown[]) => unknown>
      // Has to run before the object below is built, since `absoluteURL` is checked as it stands
      // after an action. No spies are installed here, so the call goes to the layer's own kinds.
      L.action(document.getElementById('gqBtn'))
      // The result must survive the trip out of the page, so functions are reported by their type,
      // the storage by an identity check, and the user only by those of the four credential names
      // that are present as keys.
      return {
        isDorvane: w.isDorvane,
        bookPath: w.bookPath,
        native: w.native,
        mobile: w.mobile,
        isRelease: w.isRelease,
        'ph.join': w.ph.join('epub/EPUB/xhtml/widgets.xhtml', '../img/a.png'),
        'body scope translit("close")': (scope.translit as (k: string) => string)('close'),
        'body scope tinCanShortcut': typeof scope.tinCanShortcut,
        'body scope data': 'data' in scope,
        'dorvane.book identifier': ((w.dorvane.book as { meta: { dc: { identifier: unknown } } }).meta.dc.identifier),
        'dorvane.user credentials': Object.keys(w.dorvane.user as object).filter((k) => ['pwd', 'code', 'signatures', 'rememberMe'].includes(k)),
        'dorvane.currentChapter url': (w.dorvane.currentChapter as { url: string }).url,
        'layer getBookID': L.getBookID(),
        'layer getChapterID': L.getChapterID(),
        'layer absoluteURL after an action': L.absoluteURL,
        'layer isSDK': L.isSDK(),
        'layer storage': Object.is(L.storage, sessionStorage),
        'layer reporters': [typeof (L.events as { add?: unknown })?.add, typeof (L.scorm as { setInteractions?: unknown })?.setInteractions],
      }
    })
    // Some values are derived. `ph.join` drops the file name of its first path and resolves "..",
    // giving `epub/EPUB/img/a.png`. The layer's book ID is the identifier without `urn:uuid:`, and
    // its chapter ID is the file name without folder and extension.
    expect(reads).toEqual({
      isDorvane: true,
      bookPath: 'epub/',
      native: false,
      mobile: false,
      isRelease: true,
      'ph.join': 'epub/EPUB/img/a.png',
      'body scope translit("close")': 'Close',
      'body scope tinCanShortcut': 'function',
      'body scope data': false,
      'dorvane.book identifier': 'urn:uuid:4f1c2d3e-0000-4000-8000-000000000034',
      'dorvane.user credentials': [],
      'dorvane.currentChapter url': 'epub/EPUB/xhtml/widgets.xhtml',
      'layer getBookID': '4f1c2d3e-0000-4000-8000-000000000034',
      'layer getChapterID': 'widgets',
      'layer absoluteURL after an action': 'epub/EPUB/xhtml/widgets.xhtml',
      'layer isSDK': false,
      'layer storage': true,
      'layer reporters': ['function', 'function'],
    })
  })

  test('custom tabs enciphered through the widget command are read through the layer', async ({ page }) => {
    const records = [
      { settings: { type: 'audio', title: 'Sea sounds', audio: 'audio/sea.mp3', options: { objective: 'listen' } } },
      { settings: { type: 'link', title: 'Glossary — Überblick', url: 'https://example.org/glossary', target: '_blank' } },
    ]
    // The command returns text, and once parsed it is passed on as the book's `tabs` setting in
    // its enciphered form.
    const tabs = JSON.parse(widgetOutput(JSON.stringify(records), { textOnly: true }))
    await openBook(page, 'widgets-tabs', { tabs })
    // What comes back is the inner `settings` object of each record, in the same order and without
    // the wrapper. The dash and the umlaut in the second title show that characters outside ASCII
    // survive the round trip.
    expect(await page.evaluate(() => (window as unknown as { config: { customTabs: unknown } }).config.customTabs)).toEqual(records.map((r) => r.settings))
    // Both appear in the tab bar, in their order, with the picture of their type.
    const custom = page.locator('.dvTabBar .customTab')
    await expect(custom).toHaveText(['Sea sounds', 'Glossary — Überblick'])
    await expect(custom.nth(0).locator('ion-icon')).toBeVisible()
  })
})

/** The widgets chapter, without spies on the layer. */
async function toWidgetsChapterPlain(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = (window as unknown as PageWindow).__dorvaneTest
    void (g.getService('chapters') as { loadChapterByIndex(i: number): Promise<unknown> }).loadChapterByIndex(1)
  })
  await expect(page.locator('#epubInner #gq')).toBeVisible({ timeout: 20_000 })
  // The chapter's own counter takes the place of the log here. The test is for exactly 1, so this
  // helper suits a page on which that script has not run before.
  await page.waitForFunction(() => (window as unknown as PageWindow).__widgetChapterScriptRuns === 1)
}

/** The widget book with the build's copy of the layer in its EPUB folder, as a publication ships it. */
const standAloneSite = () => publicationSite('widgets-standalone', BOOK, 'EPUB/xhtml/standalone.xhtml')

test.describe('a chapter opened on its own', () => {
  test('starts the layer itself; of two "ready" listeners only the last one runs', async ({ page }) => {
    const problems = watchProblems(page, { warnings: true })
    await page.goto(standAloneSite())
    // The wait needs exactly three entries, so it is the comparison below that fixes which ones
    // and in what order.
    await page.waitForFunction(() => (window as unknown as { heard?: string[] }).heard?.length === 3)
    expect(await page.evaluate(() => [(window as unknown as { heard: string[] }).heard, 'isDorvane' in window, document.contentType]))
      .toEqual([['last ready', 'chapterLoaded', 'gallery alone 0: Gallery on its own page'], false, 'application/xhtml+xml'])
    // The page is parsed as XHTML, and XML does not predefine `&nbsp;`, so the title tries an
    // entity that is ordinary in HTML but not here.
    await page.evaluate(() => (window as unknown as PageWindow).dInteractive.alert({ title: 'On&nbsp;its own', content: 'Stand-alone, the box is placed by the layer.', noBtn: 'Cancel' }))
    await expect(page.locator('#diSystemAlertBox.show')).toBeVisible()
    await page.screenshot({ path: join(SHOTS, 'standalone-alert.png') })
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

test.describe('looks', () => {
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      // `test.use` is not allowed inside a test, which is why each look has a describe block of
      // its own; the phone settings then stay within that block.
      if (look.phone) test.use(PHONE)
      test('the popup frame and the alert box', async ({ page }) => {
        // With `recursive`, an existing folder is no error, so the looks can run in any order or
        // side by side.
        mkdirSync(SHOTS, { recursive: true })
        const problems = watchProblems(page)
        await openBook(page, `widgets-look-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        await page.evaluate(() => (window as unknown as PageWindow).dInteractive.openFrame({
          width: 720, height: 480,
          // The content carries its own inline styles, so it needs no stylesheet to fill the
          // picture.
          cb: (frame: HTMLElement) => frame.insertAdjacentHTML('beforeend', '<div class="diFrameContent" style="display:flex;align-items:center;justify-content:center;font:20px sans-serif;background:linear-gradient(135deg,#f4f1ea,#dfe8f5)">A popup of 720 × 480</div>'),
        }))
        await expect(page.locator('#dInteractiveFrame.ready')).toBeVisible()
        // Being visible does not mean that an opening animation has ended, so the picture waits a
        // little longer. The same goes for the alert box below.
        await page.waitForTimeout(300)
        const label = await page.locator('#dInteractiveFrame .closeBtn').textContent()
        // No label was passed to `openFrame`, so this text has to follow the reader's language.
        expect(label).toBe(look.language === 'ar' ? 'إغلاق' : 'Close')
        await page.screenshot({ path: join(SHOTS, `frame-${look.skin}-${look.language}.png`) })
        await page.locator('#dInteractiveFrame .closeBtn').click()
        // The frame must be gone before the box opens, or it would be in the second picture too.
        await expect(page.locator('#dInteractiveFrame')).toBeHidden()
        const texts = look.language === 'ar'
          ? { title: 'اختبار', content: 'هل تريد إرسال إجاباتك الآن؟ لا يمكنك تغييرها بعد ذلك.', noBtn: 'إلغاء' }
          : { title: 'Quiz', content: 'Do you want to submit your answers now? You cannot change them afterwards.', noBtn: 'Cancel' }
        // The texts go in as an argument because the function runs in the page and cannot see the
        // test's variables. `okBtn` is left out on purpose of the check below, which expects the
        // layer's own word in the chosen language.
        await page.evaluate((options) => (window as unknown as PageWindow).dInteractive.confirm(options), texts)
        await expect(page.locator('#diSystemAlertBox.show .okBtn')).toHaveText(look.language === 'ar' ? 'موافق' : 'OK')
        await page.waitForTimeout(300)
        await page.screenshot({ path: join(SHOTS, `alert-${look.skin}-${look.language}.png`) })
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }
})
