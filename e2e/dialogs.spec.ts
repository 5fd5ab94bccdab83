// The dialogs in a real browser, in both skins: every generic dialog renders with its texts and controls
// (screenshots in the run's output folder, dialogs/), queued dialogs follow each other, the network-error dialog's retry
// runs the failed operation again, the hardware back button closes a dialog without opening another, and the
// status overlay shows its sanitised text, dots and progress.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { OUTPUT_DIR, site } from './sites'

const SHOTS = join(OUTPUT_DIR, 'dialogs')
/**
 * Used with the small touch viewport below for the skin whose phone flag is set. The other skin
 * overrides nothing and runs with the project's own browser settings.
 */
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

interface Skin {
  name: 'web' | 'mobile'
  phone: boolean
}

const SKINS: Skin[] = [
  { name: 'web', phone: false },
  { name: 'mobile', phone: true },
]

/** What the page's test code reaches: the body scope and, through it, the services. */
interface PageWindow {
  /**
   * Services come back as unknown, so each use casts to just the methods it calls. Those casts are
   * unchecked: a renamed service method shows up when the test runs, not when it compiles.
   */
  __dorvaneTest: { getService(name: string): unknown }
  /**
   * One entry per recorded call, the callback's label first and then its arguments. Tests compare
   * the whole log, so an unexpected extra call fails them as surely as a missing one.
   */
  __calls: unknown[][]
}

/**
 * The returned array is live and keeps filling after the function returns. Call it before
 * openReader, or exceptions thrown while the reader starts go unnoticed. It collects uncaught
 * exceptions, not console messages.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/**
 * Opens the reader with the kit's hardware back button on, and waits for the English table and for the start
 * to have settled on the reader screen (its own status texts gone).
 */
async function openReader(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered before goto. Set
  // later, the Ionic configuration could arrive after the kit has read it.
  await page.addInitScript(() => {
    ;(window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } }
  })
  await page.goto(await site('dialogs'))
  await expect(page.locator('#chapters')).toBeVisible({ timeout: 20_000 })
  // All three conditions must hold in the same poll. A status text or dialog left over from the
  // start would upset the later checks that count modals or expect the first one shown to be the
  // test's own.
  await page.waitForFunction(() => {
    const g = (window as unknown as PageWindow).__dorvaneTest
    const translit = g.getService('translit') as { getLang(): string | undefined }
    const status = g.getService('status') as { shown(): boolean }
    const modals = g.getService('modals') as { shown(): boolean }
    return translit.getLang() === 'en' && !status.shown() && !modals.shown()
  })
  // The log is created once the start has settled, so every test begins with an empty one. A
  // recorder fired before this point would have no array to push to.
  await page.evaluate(() => {
    ;(window as unknown as PageWindow).__calls = []
  })
}

/** The descriptors of the generic dialogs, built in the page (they carry functions). */
type DialogName =
  | 'confirm' | 'exit' | 'generalError' | 'generalErrorCb' | 'networkError' | 'localOnlyError' | 'success' | 'loading'
  | 'waitTimeout' | 'externalSite' | 'xFrameError' | 'flashUnsupported' | 'encryptionKey' | 'update'

/**
 * Only the name crosses into the page, because functions cannot be serialised through evaluate.
 * The call returns once the dialog has been requested, not once it is visible, so callers wait for
 * it themselves.
 */
async function showDialog(page: Page, name: DialogName): Promise<void> {
  await page.evaluate((which) => {
    const w = window as unknown as PageWindow
    // Builds a callback that logs its label followed by whatever it is given. An entry of just
    // ['exit'] therefore also proves that the dialog passed no arguments.
    const record = (what: string) => (...args: unknown[]) => { w.__calls.push([what, ...args]) }
    const modals = w.__dorvaneTest.getService('modals') as { show(d: unknown): unknown; hide(): void }
    const error = w.__dorvaneTest.getService('error') as { update(r: unknown): void; retry(r: unknown): void }
    // Cuts the query and hash, then everything after the last slash, and appends the book folder.
    // A page at /a/index.html?x=1 becomes /a/ and then /a/epub/, so the framed chapter comes from
    // the same server as the reader.
    const pages = `${location.href.replace(/[#?].*$/, '').replace(/[^/]*$/, '')}epub/`
    // Factories rather than ready objects, so that only the requested descriptor is built and each
    // show gets a fresh one.
    const descriptors: Record<string, () => unknown> = {
      confirm: () => ({
        mode: 'confirm',
        confirmOptions: {
          title: 'confirmation', msg: 'bookmarkDeleteConfirm', barStyle: 'dark', dontAsk: true,
          btns: [{ label: 'delete', style: 'danger', func: record('delete') }, { label: 'cancel', func: () => modals.hide() }],
        },
      }),
      exit: () => ({ mode: 'exit', backdropClickToClose: false, exitOptions: { exit: record('exit') } }),
      generalError: () => ({ mode: 'generalError', errorOptions: { msg: 'Connection timed out' } }),
      generalErrorCb: () => ({ mode: 'generalError', errorOptions: { msg: 'The book could not be loaded.', cb: record('cb') } }),
      // Hands over the error service's own retry together with a ref naming the function and its
      // arguments. Here it serves to render the dialog; the retry test below goes through
      // error.update instead.
      networkError: () => ({ mode: 'networkError', errorOptions: { ref: { func: record('retried'), args: [] }, retry: error.retry } }),
      localOnlyError: () => ({ mode: 'localOnlyError', errorOptions: {} }),
      success: () => ({ mode: 'success', successOptions: { msg: 'Sync with server complete' } }),
      loading: () => ({ mode: 'loading', loadingMsg: 'Please wait' }),
      waitTimeout: () => ({ mode: 'waitTimeout', timeoutOptions: { wait: record('wait') } }),
      externalSite: () => ({
        mode: 'externalSite', animation: 'slide-in-up', dynamic: true, backdropClickToClose: false,
        siteOptions: { title: 'External link', src: `${pages}OEBPS/text/chart.xhtml`, status: 'loaded', loaded: record('loaded'), openInNativeBrowser: record('open') },
      }),
      xFrameError: () => ({ mode: 'xFrameError', errorOptions: { url: 'https://example.org/page', openInNativeBrowser: record('open') } }),
      flashUnsupported: () => ({ mode: 'flashUnsupported', flashOb: { text: 'Call me Ishmael.' } }),
      encryptionKey: () => ({ mode: 'encryptionKey', encryptionOtions: { model: { pwd: '' }, submit: record('submit') } }),
      // The release description carries an image whose onerror would set window.__xss if the
      // markup reached the page unfiltered. The paragraph text must still appear, and the platform
      // keys win64 and mac must show as readable names.
      update: () => ({
        mode: 'update', title: 'Update available',
        updateOptions: {
          currentVersion: '1.4.0',
          release: { version: '1.5.0', description: '<p>Faster page turns.<img src="x" onerror="window.__xss=1"></p>', platforms: ['win64', 'mac'] },
          download: record('download'),
        },
      }),
    }
    modals.show(descriptors[which]())
  }, name)
}

/**
 * Returns a serialised copy of the log as it is at that moment. Where a callback may run later,
 * wrap it in expect.poll; a single read could come too early.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__calls)
/**
 * The id comes from the mode, not from the dialog's name: generalError and generalErrorCb both
 * resolve to #generalErrorModal. The locator is evaluated afresh at each use, so it can be kept
 * across several dialogs of one mode.
 */
const modal = (page: Page, mode: string) => page.locator(`ion-modal#${mode}Modal`)

/** Every generic dialog: its mode, the texts it must show, its buttons, and the skins it exists in. */
const DIALOGS: { name: DialogName; mode: string; texts: string[]; buttons: string[]; skins?: Skin['name'][]; focus?: string }[] = [
  { name: 'confirm', mode: 'confirm', texts: ['Confirmation', 'Are you sure you want to delete this bookmark?', "Don't ask again"], buttons: ['Delete', 'Cancel'] },
  { name: 'exit', mode: 'exit', texts: ['Exit Confirmation', 'Are you sure you want to exit?'], buttons: ['Yes', 'Cancel'] },
  { name: 'generalError', mode: 'generalError', texts: ['Error', 'Connection timed out'], buttons: [] },
  { name: 'generalErrorCb', mode: 'generalError', texts: ['Error', 'The book could not be loaded.'], buttons: ['OK'] },
  { name: 'networkError', mode: 'networkError', texts: ['Network Error', 'The connection has failed. Would you like to try again?'], buttons: ['Retry', 'Cancel'] },
  { name: 'localOnlyError', mode: 'localOnlyError', texts: ['Sync Error', 'Data is stored locally but failed to sync with the server.'], buttons: ['OK'] },
  { name: 'success', mode: 'success', texts: ['Success', 'Sync with server complete'], buttons: [] },
  { name: 'loading', mode: 'loading', texts: ['Please wait'], buttons: [] },
  { name: 'waitTimeout', mode: 'waitTimeout', texts: ['Time out', 'The process is taking an unusually long time. Would you like to continue waiting?'], buttons: ['Yes', 'Cancel'] },
  { name: 'externalSite', mode: 'externalSite', texts: ['External link'], buttons: [] },
  { name: 'xFrameError', mode: 'xFrameError', texts: ['Error', 'This website has disallowed other websites/apps from displaying their content inside a frame.'], buttons: ['Open in new window', 'Cancel'] },
  { name: 'flashUnsupported', mode: 'flashUnsupported', texts: ['Flash plugin missing', 'Adobe Flash plugin is required for the copy operation.', 'Ctrl-C'], buttons: [], focus: '#clipboardText' },
  { name: 'encryptionKey', mode: 'encryptionKey', texts: ['Encryption password', 'This ebook is encrypted. Please enter the encryption password to continue'], buttons: ['OK', 'Cancel'], focus: 'ion-input' },
  { name: 'update', mode: 'update', texts: ['Update available', 'Your current version', '1.4.0', 'Available version', '1.5.0', 'Faster page turns.', 'Windows 64-bit', 'Macintosh'], buttons: ['Update now', 'Cancel'], skins: ['web'], focus: '.updateBtn' },
]

for (const s of SKINS) {
  test.describe(`${s.name} skin`, () => {
    // Inside the describe block, so the phone settings do not leak into the web skin's tests.
    if (s.phone) test.use({ userAgent: PHONE_UA, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })

    test('every generic dialog renders with its texts and buttons', async ({ page }) => {
      // The fixed pauses alone add up: 14 dialogs at 400 + 520 ms make about 12.9 s in the web
      // skin, before any rendering, focus check or screenshot.
      test.setTimeout(120_000)
      const errors = watchErrors(page)
      await openReader(page)
      mkdirSync(SHOTS, { recursive: true })
      // An entry without skins runs in both. Only update names one, so the web skin goes through
      // 14 dialogs and the mobile skin through 13.
      for (const d of DIALOGS.filter((x) => !x.skins || x.skins.includes(s.name))) {
        await showDialog(page, d.name)
        const dialog = modal(page, d.mode)
        await expect(dialog, d.name).toBeVisible()
        // Matches ui as a whole class name: "ui" and "a ui b" pass, "gui" and "ui-x" do not. A
        // plain word boundary would let "ui-x" through.
        await expect(dialog).toHaveClass(/(^|\s)ui(\s|$)/)
        // The match is a case-insensitive substring, and a short text such as "Error" may occur in
        // several elements. Without first() the strict locator would then throw instead of
        // checking visibility.
        for (const text of d.texts) await expect(dialog.getByText(text, { exact: false }).first(), `${d.name}: ${text}`).toBeVisible()
        const buttons = dialog.locator('.dvDialogFooter ion-button')
        // An array compares number and order as well as text, so an empty list asserts that the
        // footer has no buttons at all.
        await expect(buttons).toHaveText(d.buttons)
        await page.waitForTimeout(400) // the entrance has ended
        // Ionic keeps the modal's wrapper in its shadow root, so the opacity is read there, with
        // the host element as fallback. The computed value is a string, hence '1'.
        expect(await dialog.evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector('.modal-wrapper') ?? el).opacity), `${d.name} opaque`).toBe('1')
        if (d.focus) {
          // Looks upward from the focused element, so focus on a native input inside ion-input
          // counts as focus in ion-input.
          const focused = await page.evaluate((sel) => Boolean(document.activeElement?.closest(sel)), d.focus)
          expect(focused, `${d.name}: focus in ${d.focus}`).toBe(true)
        }
        // The card lies inside the window.
        const box = await dialog.locator('.dvDialog').boundingBox()
        const viewport = page.viewportSize()
        // Half a pixel is allowed for fractional layout: in the 390 px phone window a right edge
        // at 390.4 passes and one at 391 fails. A missing box or viewport gives null, which also
        // fails toBe(true).
        expect(box && viewport && box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width + 0.5 && box.y + box.height <= viewport.height + 0.5, `${d.name} inside the window`).toBe(true)
        await page.screenshot({ path: join(SHOTS, `${s.name}-${d.name}.png`) })
        // Closed through the service because several dialogs have no footer button, and because
        // pressing one could run its callback. The wait for count 0 matters where the next dialog
        // shares the mode, as generalErrorCb does with generalError.
        await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('modals') as { hide(): void }).hide())
        await expect(dialog).toHaveCount(0)
        await page.waitForTimeout(520) // the gap before the next dialog
      }
      if (s.name === 'mobile') {
        // Nothing signals that a panel will not come, so a fixed pause stands in before the count.
        // The check is for the dialog's content, not for the surrounding modal element.
        await showDialog(page, 'update')
        await page.waitForTimeout(800)
        await expect(page.locator('ion-modal#updateModal .dvDialog')).toHaveCount(0) // the phone skin has no update panel
      }
      // Read after the update dialog has been requested, so the onerror in its description has had
      // its chance to fire.
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      expect(errors).toEqual([])
    })

    test('two queued dialogs appear one after the other, the second 500 ms after the first has closed', async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page)
      await showDialog(page, 'success')
      // Requested without waiting for the first, so the service receives it while the success
      // dialog is still open or opening.
      await showDialog(page, 'exit')
      await expect(modal(page, 'success')).toBeVisible()
      // Twice the 500 ms gap: a queue that advanced by time instead of by closing would have shown
      // the exit dialog by now.
      await page.waitForTimeout(1000)
      await expect(modal(page, 'exit')).toHaveCount(0)
      await modal(page, 'success').locator('.dvCloseBtn').click()
      await expect(modal(page, 'success')).toHaveCount(0)
      // The clock starts when the test sees the element gone, which is later than the start of
      // closing. The measured gap is therefore shorter than 500 ms, and 250 is the lower bound
      // that still tells a pause from an immediate follow-up.
      const closedAt = Date.now()
      await expect(modal(page, 'exit')).toBeVisible()
      expect(Date.now() - closedAt).toBeGreaterThanOrEqual(250) // the kit's exit animation is part of the 500 ms
      await expect(page.locator('ion-modal.ui')).toHaveCount(1)
      await modal(page, 'exit').getByText('Yes').click()
      expect(await calls(page)).toEqual([['exit']])
      expect(errors).toEqual([])
    })

    test('the network-error dialog\'s retry runs the failed operation again after it closes; cancel runs nothing', async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page)
      await page.evaluate(() => {
        const w = window as unknown as PageWindow
        const error = w.__dorvaneTest.getService('error') as { update(r: unknown): void }
        const load = (...args: unknown[]) => { w.__calls.push(['load', ...args]) }
        // Goes through the error service, which has to open the dialog itself. The expected entry
        // ['load', 'library/get', 2] shows that args are spread in order and not passed as one
        // array.
        error.update({ error: 'networkError', ref: { func: load, args: ['library/get', 2] } })
      })
      const dialog = modal(page, 'networkError')
      await expect(dialog).toBeVisible()
      await expect(dialog.locator('ion-toolbar')).toHaveAttribute('color', 'dark')
      await dialog.getByText('Retry').click()
      await expect(dialog).toHaveCount(0)
      // Polled, because the operation runs after the dialog closes and may come slightly later
      // than the element's removal.
      await expect.poll(() => calls(page)).toEqual([['load', 'library/get', 2]])

      await page.waitForTimeout(600)
      await page.evaluate(() => {
        const w = window as unknown as PageWindow
        const error = w.__dorvaneTest.getService('error') as { update(r: unknown): void }
        // A different label from the first operation, so a retry run by mistake on cancel would
        // stand out in the log.
        error.update({ error: 'networkError', ref: { func: () => w.__calls.push(['again']), args: [] } })
      })
      await expect(dialog).toBeVisible()
      await dialog.getByText('Cancel').click()
      await expect(dialog).toHaveCount(0)
      // A plain wait, since polling for an unchanged log would succeed at once and miss a call
      // that arrives late.
      await page.waitForTimeout(500)
      expect(await calls(page)).toEqual([['load', 'library/get', 2]])
      expect(errors).toEqual([])
    })

    test('a back press with the exit dialog open closes it and opens nothing else', async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page)
      // Dispatches the document event that Cordova sends for the hardware button. Ionic acts on it
      // because openReader switched hardwareBackButton on before the kit loaded.
      const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
      // At the root of the reader the press asks before exiting.
      await back()
      const exit = modal(page, 'exit')
      await expect(exit).toBeVisible()
      await page.waitForTimeout(350)
      await back()
      await expect(exit).toHaveCount(0)
      // Well beyond the 500 ms queue gap, so a second exit question raised by the same press would
      // be visible by now. The empty log then shows that closing did not count as agreeing to
      // exit.
      await page.waitForTimeout(1500)
      await expect(page.locator('ion-modal')).toHaveCount(0)
      expect(await calls(page)).toEqual([])

      // The waiting dialog swallows the press.
      await showDialog(page, 'loading')
      await expect(modal(page, 'loading')).toBeVisible()
      await back()
      await page.waitForTimeout(800)
      await expect(modal(page, 'loading')).toBeVisible()
      // Exactly one modal: the press neither closed the loading dialog nor put an exit question
      // beside it.
      await expect(page.locator('ion-modal')).toHaveCount(1)
      expect(errors).toEqual([])
    })

    test('panel controls: the error dialog\'s close icon runs its callback like "ok"; a confirmation\'s box and buttons', async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page)
      // Each way of closing must add one ['cb'], so the two rounds leave two equal entries. The
      // pause lets the queue gap pass before the same mode is shown again.
      for (const how of ['.dvCloseBtn', '.okBtn']) {
        await showDialog(page, 'generalErrorCb')
        await modal(page, 'generalError').locator(how).click()
        await expect(modal(page, 'generalError')).toHaveCount(0)
        await page.waitForTimeout(520)
      }
      expect(await calls(page)).toEqual([['cb'], ['cb']])

      await page.evaluate(() => {
        const w = window as unknown as PageWindow & { __confirm: { confirmOptions: { dontAskChecked?: boolean } } }
        const modals = w.__dorvaneTest.getService('modals') as { show(d: unknown): unknown; hide(): void }
        // Keeps the object that show returns, so the button's function can read dontAskChecked at
        // the moment of the press. The dialog reports the checkbox through that object, not
        // through an argument.
        w.__confirm = modals.show({
          mode: 'confirm',
          confirmOptions: {
            title: 'confirmation', msg: 'noteDeleteConfirm', dontAsk: true,
            btns: [{ label: 'delete', style: 'danger', func: () => w.__calls.push(['delete', w.__confirm.confirmOptions.dontAskChecked]) }],
          },
        }) as typeof w.__confirm
      })
      const confirm = modal(page, 'confirm')
      await expect(confirm.locator('ion-toolbar')).toHaveAttribute('color', 'danger') // no bar style: the error colour
      // Ticked before the button is pressed, because the value is read during the press; the
      // expected entry is ['delete', true].
      await confirm.locator('ion-checkbox').click()
      await confirm.locator('.dvDialogFooter ion-button').click()
      await page.waitForTimeout(600)
      await expect(confirm).toBeVisible() // the button's function did not close it
      // Drops the two ['cb'] entries left by the first half of the test.
      expect((await calls(page)).slice(2)).toEqual([['delete', true]])
      expect(errors).toEqual([])
    })

    test('the outside page frames only an allowed address and reports its load', async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page)
      const open = (src: string) => page.evaluate((address) => {
        const w = window as unknown as PageWindow
        const modals = w.__dorvaneTest.getService('modals') as { show(d: unknown): void }
        // Starts in the loading state, and the loaded callback merely records. The class check
        // further down therefore does not depend on this callback changing the status.
        modals.show({
          mode: 'externalSite', dynamic: true, animation: 'slide-in-up',
          siteOptions: { title: 'External link', src: address, status: 'loading', loaded: () => w.__calls.push(['loaded']), openInNativeBrowser: () => {} },
        })
      }, src)
      const dialog = modal(page, 'externalSite')
      const close = async () => {
        await dialog.locator('.dvCloseBtn').click()
        await expect(dialog).toHaveCount(0)
        await page.waitForTimeout(520)
      }

      // A script address must yield neither a frame nor a link to open it elsewhere, just the
      // error text.
      await open('javascript:window.__xss=1')
      await expect(dialog).toBeVisible()
      await expect(dialog.locator('iframe')).toHaveCount(0)
      await expect(dialog.locator('a')).toHaveCount(0)
      await expect(dialog.getByText('An error has occurred while loading the page. Please try again later.')).toBeVisible()
      await close()

      // Worked out in the page as in showDialog, so the expected src and href can be compared with
      // the full address.
      const chapter = await page.evaluate(() => `${location.href.replace(/[#?].*$/, '').replace(/[^/]*$/, '')}epub/OEBPS/text/chart.xhtml`)
      await open(chapter)
      await expect(dialog.locator('iframe')).toHaveAttribute('src', chapter)
      await expect(dialog.locator('.dvSiteBody')).toHaveClass(/loading/)
      // The log was empty until here, so a single entry also shows that the refused address never
      // reported a load.
      await expect.poll(() => calls(page)).toEqual([['loaded']])
      await expect(dialog.locator('a')).toHaveAttribute('href', chapter)
      await expect(dialog.locator('a')).toHaveAttribute('target', '_blank')
      await close()
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      expect(errors).toEqual([])
    })

    test('a "list" popover is 57 px a row, centred on the screen; a second show changes it in place', async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page)
      await page.evaluate(() => {
        const w = window as unknown as PageWindow
        const popovers = w.__dorvaneTest.getService('popovers') as { show(d: unknown): void }
        const entry = (name: string) => ({ name, func: () => w.__calls.push([name]) })
        popovers.show({ mode: 'list', listOb: [entry('Edit'), entry('Delete'), entry('Cancel')] })
      })
      const list = page.locator('ion-popover.dvPopover .dvPopoverList')
      await expect(list).toBeVisible()
      // Lets the entrance end first; a box measured during the animation could be scaled or
      // displaced.
      await page.waitForTimeout(400)
      const box = await list.boundingBox()
      const viewport = page.viewportSize()
      // Three rows of 57 px make 171, with a tolerance of half a pixel. In the 844 px phone window
      // the centre is 422, so the list should start near 336.5.
      expect(box?.height).toBeCloseTo(171, 0)
      expect(box && viewport && Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2)
      await page.screenshot({ path: join(SHOTS, `${s.name}-popover-list.png`) })

      await page.evaluate(() => {
        const w = window as unknown as PageWindow
        const popovers = w.__dorvaneTest.getService('popovers') as { show(d: unknown): void }
        // Shown while the first list is still open. Delete carries a new function, so the later
        // ['second'] entry proves that the handlers were replaced along with the rows.
        popovers.show({ mode: 'list', listOb: [{ name: 'Delete', func: () => w.__calls.push(['second']) }, { name: 'Cancel', func: () => {} }] })
      })
      await expect(list.locator('.dvPopoverItem')).toHaveCount(2)
      // Only the horizontal position is compared: with two rows instead of three the height
      // changes, and a centred list moves vertically.
      expect((await list.boundingBox())?.x).toBeCloseTo(box?.x ?? 0, 0)
      await expect(page.locator('ion-popover')).toHaveCount(1)
      await list.getByText('Delete').click()
      expect(await calls(page)).toEqual([['second']])
      await page.evaluate(() => ((window as unknown as PageWindow).__dorvaneTest.getService('popovers') as { hide(): void }).hide())
      await expect(page.locator('ion-popover')).toHaveCount(0)
      expect(errors).toEqual([])
    })

    test('the status overlay shows sanitised text with dots and progress, swallows the back button, and the watchdog ends it', async ({ page }) => {
      const errors = watchErrors(page)
      await openReader(page)
      // Installed after the start, so the reader loads in real time, and before the overlay is
      // shown, so the timers behind it can be driven with runFor.
      await page.clock.install()
      await page.evaluate(() => {
        const status = (window as unknown as PageWindow).__dorvaneTest.getService('status') as { update(t: string, ms: number, o: unknown): void; updateProgress(f: number): void }
        // Mixes markup that should survive with markup that must not act: the b element is looked
        // up below, while the image's onerror would set window.__xss.
        status.update('Unpacking <b>book</b><img src="x" onerror="window.__xss=1">', 0, { dots: true, progress: true })
        status.updateProgress(0.5)
      })
      const overlay = page.locator('#statusOverlay')
      await expect(overlay).toBeVisible()
      await expect(overlay.locator('b')).toHaveText('book')
      await expect(overlay.locator('.loadingSpinner ion-spinner')).toBeVisible()
      // The bar's width as a share of its parent, so the check holds for either skin's layout. For
      // 0.5 it must lie within 0.005, which is 99 to 101 px on a 200 px track.
      const width = await overlay.locator('.loadingProgress').evaluate((el) => el.getBoundingClientRect().width / (el.parentElement?.getBoundingClientRect().width ?? 1))
      expect(width).toBeCloseTo(0.5, 2)
      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: join(SHOTS, `${s.name}-status.png`) })

      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
      // Twice the dialogs' 500 ms gap on the page's clock, enough for an exit question to appear
      // if the press had got through.
      await page.clock.runFor(1000)
      await expect(page.locator('ion-modal')).toHaveCount(0) // no exit question behind the overlay

      // Together with the second above this makes 10 s on the clock. The steps are separate
      // because the overlay must first vanish, then return within 250 ms with the cancelling text,
      // then vanish again within 3 s; one long jump would skip the states in between.
      await page.clock.runFor(9_000)
      await expect(overlay).toHaveCount(0)
      await page.clock.runFor(250)
      await expect(overlay).toContainText('The process is taking an unusually long time. Canceling..')
      await page.clock.runFor(3_000)
      await expect(overlay).toHaveCount(0)
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
      expect(errors).toEqual([])
    })
  })
}
