// Bookmarks and highlights in the built reader, through the real registry, in both skins and in Arabic: the
// header's bookmark button, a highlight over two paragraphs chosen in the colour dialog, both back at their places
// after a reload; with a cloud id and a reader signed in against the fake library server, the server gets the add
// actions in order, a colour edit as a delete then an add; deletes with and without the confirmation; the
// confirmation and the colour dialog photographed into the run's output folder, annotations/. The hold menus of a
// bookmark icon and of a page note's icon.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, fixtureBook, site } from './sites'
import { startLibraryServer, type LibraryServer } from '../test/server/libraryServer'
import { rememberReader } from './signIn'

/**
 * Every test that takes a picture makes this folder first with `recursive: true`, so a folder left
 * by an earlier or parallel test raises no error.
 */
const SHOTS = join(OUTPUT_DIR, 'annotations')
/** Chapter 1 of the sample novel. */
const CHAPTER_ONE = 6

/**
 * Globals read inside `page.evaluate`. The DOM's own `Window` type lacks them, so each use casts
 * through `unknown`. `getService` returns `unknown`, so each call site spells out just the methods
 * it needs, and nothing checks those shapes at run time.
 */
interface TestWindow {
  currentIndex: number | null
  __dorvaneTest: { getService(name: string): unknown }
}

/**
 * Started afresh before each test and closed after it, so `annotationLog` begins empty. The exact
 * lists compared below depend on that: a server shared between tests would carry entries over from
 * one to the next.
 */
let server: LibraryServer
test.beforeEach(async () => { server = await startLibraryServer() })
test.afterEach(async () => { await server.close() })

/**
 * Used after the first load and after each reload. The steps go from the chapter index, to the
 * loader, to an idle page, and end with a fixed pause for late layout. Tests that measure or click
 * icons rely on having passed through here.
 */
async function waitForChapter(page: Page): Promise<void> {
  await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, CHAPTER_ONE, { timeout: 30_000 })
  // With no loader element the optional chain gives `undefined`, and `undefined !== false` is
  // true, so the wait ends. Only a loader that is present and lacks the class `hide` keeps it
  // waiting.
  await page.waitForFunction(() => document.getElementById('ebookLoaderAnim')?.classList.contains('hide') !== false)
  await untilIdle(page)
  await page.waitForTimeout(500)
}

/**
 * Builds a site for the test and opens it at chapter 1. `settings` is spread last, so a caller's
 * key replaces the default, as `annotations: false` does in the last test. The spread is shallow:
 * passing `dorvane` would replace the whole object, the cloud id and library address included.
 */
async function open(page: Page, name: string, settings: Record<string, unknown>): Promise<void> {
  // The server's port is part of the site name because two tests pass the same
  // `annotations-<skin>-<language>` name while each has its own server, whose address is written
  // into the settings.
  const url = await site(`${name}-${new URL(server.liburl).port}`, {
    book: fixtureBook('moby-dick'),
    settings: {
      annotations: true, preserveLoc: true, defaultPageScroll: true, defaultViewMode: 'single',
      dorvane: { mode: 'book', cloudid: '7', liburl: server.liburl }, ...settings,
    },
  })
  await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
  await waitForChapter(page)
}

/** The stored list of one annotation kind, read through `stg`. */
const storedList = (page: Page, kind: 'getBookmarks' | 'getHlights' | 'getNotes') => page.evaluate((k) => new Promise<Record<string, unknown>[]>((resolve) => {
  // `stg` hands its list to a callback, so the promise makes `evaluate` wait for it. The service
  // stays in the page; only the plain records travel back to the test. Calling it as `stg[k](...)`
  // keeps `this` bound to the service.
  const stg = (window as unknown as TestWindow).__dorvaneTest.getService('stg') as Record<string, (done: (l: unknown) => void) => void>
  stg[k]((list) => resolve(list as Record<string, unknown>[]))
}), kind)

/** Opens the colour dialog for paragraphs `from` and `from + 1` of the chapter, as the selection tool does. */
const highlightTwoParagraphs = (page: Page, from: number) => page.evaluate((n) => {
  // Taken off its object, so it is called without `this`; that holds only as long as `getService`
  // does not use it.
  const get = (window as unknown as TestWindow).__dorvaneTest.getService
  const selection = get('selection') as { convertElemsToLocation(e: Element[]): { left: string } }
  // Counts from zero: `from` = 1 takes the second and third paragraphs of the chapter.
  const paragraphs = Array.from(document.querySelectorAll('#epubContent p')).slice(n, n + 2)
  const hlights = get('hlights') as { showPopup(r: object[], done?: () => void): void }
  // The record has no `hid`, which makes this a new highlight: the dialog comes without its delete
  // button. The edits further down pass `hid: 1` instead. `evaluate` returns once the popup has
  // been asked for, so callers wait on the dialog themselves.
  hlights.showPopup([{ location: selection.convertElemsToLocation(paragraphs).left, chapter: (window as unknown as TestWindow).currentIndex, src: paragraphs.map((p) => p.textContent).join('') }])
}, from)

/** A press of 700 ms on the middle of `target`: the mouse on the web, a finger on a phone. */
async function hold(page: Page, target: Locator, phone: boolean): Promise<void> {
  // The box is in viewport coordinates and raw input is sent to that point, so the target must
  // already be in view. A target that is not visible gives null, and the error says so plainly.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to hold')
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  if (phone) {
    // Playwright's touchscreen can tap but not hold, so the finger goes through the browser
    // protocol, which ties this to Chromium. The protocol wants an empty point list for
    // `touchEnd`: no finger is left on the screen.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 0 }] })
    await page.waitForTimeout(700)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    return
  }
  // The pointer is moved first because `mouse.down` presses wherever the pointer stands.
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.waitForTimeout(700)
  await page.mouse.up()
}

/** The entries of the open hold menu. */
const holdMenu = (page: Page) => page.locator('ion-popover .dvPopoverList .dvPopoverItem')

/**
 * Turns the server's log into short strings such as `hlight/add 1`, from `bmid` or else `hid`. It
 * is a function so that `expect.poll` reads the log anew on each try. Notes are identified by
 * `nid`, so the hold test formats its own list.
 */
const applied = () => server.state.annotationLog.map((a) => `${a.type} ${String(a.record.bmid ?? a.record.hid)}`)

// Skin and language go into the describe title, the site names and the picture names, so the runs
// for different looks do not overwrite each other's pictures.
for (const look of LOOKS) {
  test.describe(`${look.skin} skin, ${look.language}`, () => {
    // Set inside the describe block, so the phone's browser options apply to this look's tests and
    // to no others.
    if (look.phone) test.use(PHONE)

    test('a bookmark and a two-paragraph highlight survive a reload, reach the server, and a colour edit and the deletes follow', async ({ page, context }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      // Done on the context before `open`, so it is in place when the page first loads.
      await rememberReader(context)
      await open(page, `annotations-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})

      // The bookmark, from the header's button.
      await page.locator('.bookmarkBtn').click()
      await expect(page.locator('#epubMeta .contentBookMarker')).toHaveCount(1)
      const [bookmark] = await storedList(page, 'getBookmarks')
      expect(bookmark).toMatchObject({ bmid: 1, chapter: CHAPTER_ONE, cloudid: '7' })

      // The highlight over two paragraphs: the dialog offers the fourth colour, without delete.
      await highlightTwoParagraphs(page, 1)
      // A locator is looked up again on each use, so this one also serves for the colour edit and
      // the deletion later, after the first dialog has gone. The filter on the swatches keeps it
      // from matching the deletion confirmation, which is a `.dvDialog` too.
      const dialog = page.locator('.dvDialog').filter({ has: page.locator('.hlightSwatches') })
      await expect(dialog.locator('.hlightSwatch')).toHaveCount(5)
      await expect(dialog.locator('.hlightSwatch').nth(3)).toHaveClass(/selected/)
      await expect(dialog.locator('.hlightDelete')).toHaveCount(0)
      // Index 1 differs from the preselected index 3, so the painted colour below shows that the
      // choice was used and not the default.
      await dialog.locator('.hlightSwatch').nth(1).click()
      await page.screenshot({ path: join(SHOTS, `colours-${look.skin}-${look.language}.png`) })
      await dialog.locator('.hlightSave').click()
      await expect(dialog).toHaveCount(0)
      const painted = page.locator('#epubContent .hlight1')
      await expect(painted).toHaveCount(2)
      // The second swatch is `#a1f9ff`: a1 = 161, f9 = 249, ff = 255. The browser reports computed
      // colours in the rgb form.
      await expect(painted.first()).toHaveCSS('background-color', 'rgb(161, 249, 255)')
      // Polled, since the closing of the dialog does not say that the requests have arrived. The
      // list is compared whole, so an extra or swapped action fails as well.
      await expect.poll(applied).toEqual(['bookmark/add 1', 'hlight/add 1'])

      // A reload: both are back at their places.
      await page.reload()
      await waitForChapter(page)
      await expect(page.locator('#epubMeta .contentBookMarker')).toHaveCount(1)
      await expect(page.locator('#epubContent .hlight1')).toHaveCount(2)
      // Checks the second paragraph this time, so a highlight restored on its first paragraph
      // alone would not pass.
      await expect(page.locator('#epubContent .hlight1').nth(1)).toHaveCSS('background-color', 'rgb(161, 249, 255)')

      // The colour edit: one stored record, the server got a delete then an add.
      await page.evaluate(() => {
        const get = (window as unknown as TestWindow).__dorvaneTest.getService
        const p = document.querySelector('#epubContent .hlight1') as Element
        const selection = get('selection') as { convertElemsToLocation(e: Element[]): { left: string } }
        ;(get('hlights') as { showPopup(r: object[]): void }).showPopup([{ hid: 1, color: '#a1f9ff', location: selection.convertElemsToLocation([p]).left, chapter: (window as unknown as TestWindow).currentIndex }])
      })
      // The call passed `hid: 1` and `#a1f9ff`, so the dialog opens as an edit: that colour's
      // swatch, index 1, is selected and the delete button is there.
      await expect(dialog.locator('.hlightSwatch').nth(1)).toHaveClass(/selected/)
      await expect(dialog.locator('.hlightDelete')).toBeVisible()
      await dialog.locator('.hlightSwatch').nth(0).click()
      await dialog.locator('.hlightSave').click()
      await expect(dialog).toHaveCount(0)
      // `toMatchObject` on an array also compares its length, so this proves that the edit left
      // one record under the same id and did not add a second.
      expect(await storedList(page, 'getHlights')).toMatchObject([{ hid: 1, color: '#f8c1c1' }])
      await expect.poll(applied).toEqual(['bookmark/add 1', 'hlight/add 1', 'hlight/delete 1', 'hlight/add 1'])

      // The bookmark goes after the confirmation (web: its close mark; phone: the notebook's way, the service).
      if (look.phone) {
        await page.evaluate(() => {
          // `confirmDeletion` takes the deletion as a callback, so nothing is removed until the
          // dialog below is answered.
          const bookmarks = (window as unknown as TestWindow).__dorvaneTest.getService('bookmarks') as { confirmDeletion(a: () => void): void; delete(id: number): void }
          bookmarks.confirmDeletion(() => bookmarks.delete(1))
        })
      } else {
        await page.locator('#epubMeta .contentBookMarker').hover()
        await page.locator('#epubMeta .contentBookMarker .editIcon').click()
      }
      // The Arabic pattern `/./` matches any dialog with text in it, so it relies on no other
      // dialog being open; the colour dialog was seen to close above. In English the question
      // itself is checked.
      const confirm = page.locator('.dvDialog').filter({ hasText: look.language === 'ar' ? /./ : 'Are you sure you want to delete this bookmark?' })
      await expect(confirm.locator('.dontAsk')).toBeVisible()
      await page.screenshot({ path: join(SHOTS, `confirm-${look.skin}-${look.language}.png`) })
      // The first footer button is the one that agrees; the bookmark is gone after it.
      await confirm.locator('.dvDialogFooter ion-button').first().click()
      await expect(page.locator('#epubMeta .contentBookMarker')).toHaveCount(0)
      expect(await storedList(page, 'getBookmarks')).toEqual([])

      // The highlight goes from its dialog, without a confirmation.
      await page.evaluate(() => {
        const get = (window as unknown as TestWindow).__dorvaneTest.getService
        ;(get('hlights') as { showPopup(r: object[]): void }).showPopup([{ hid: 1, color: '#f8c1c1', location: '', chapter: (window as unknown as TestWindow).currentIndex }])
      })
      await dialog.locator('.hlightDelete').click()
      await expect(dialog).toHaveCount(0)
      await expect(page.locator('#epubContent .hlight1')).toHaveCount(0)
      expect(await storedList(page, 'getHlights')).toEqual([])
      // The server lives in the test process, so its log outlasts the page's reload and holds the
      // whole test: two adds, the delete and add of the colour edit, then the two deletes.
      await expect.poll(applied).toEqual(['bookmark/add 1', 'hlight/add 1', 'hlight/delete 1', 'hlight/add 1', 'bookmark/delete 1', 'hlight/delete 1'])
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('a rich note keeps its bold text through a reload, and stored markup with a handler runs nothing in the editor', async ({ page, context }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await rememberReader(context)
      // `htmlInNotes` swaps the plain text field for the rich editor, so this test finds the
      // dialog by `#noteTextArea` and expects no `.noteText`, the field the other note tests use.
      await open(page, `annotations-rich-${look.skin}-${look.language}`, { htmlInNotes: true, ...(look.language === 'ar' ? { defaultLanguage: 'ar' } : {}) })
      await page.locator('.addNoteBtn').click()
      const editor = page.locator('.dvDialog').filter({ has: page.locator('#noteTextArea') })
      const area = editor.locator('#noteTextArea .ql-editor')
      await expect(area).toBeVisible()
      await expect(editor.locator('.noteText')).toHaveCount(0)
      await area.click()
      await page.keyboard.type('plain ')
      // Turns bold on at the caret, so only the text typed after it is bold. The click on the area
      // before this gives it the keyboard focus.
      await page.keyboard.press('Control+b')
      await page.keyboard.type('bold')
      // The hint, the tool bar and the editor stand between the header and the footer, and the body does not scroll.
      const layout = () => editor.evaluate((dialog) => {
        const box = (selector: string) => dialog.querySelector(selector)!.getBoundingClientRect()
        // Compared inside the page and returned as plain booleans, so a failed poll names the part
        // that is out of place. The 1 px allowance on the footer absorbs fractional layout
        // positions.
        return {
          hintBelowHeader: box('.noteHint').top >= box('.dvDialogHeader').bottom,
          toolbarBelowHeader: box('.ql-toolbar').top >= box('.dvDialogHeader').bottom,
          editorAboveFooter: box('#noteTextArea').bottom <= box('.dvDialogFooter').top + 1,
          bodyScrolled: dialog.querySelector('.dvDialogBody')!.scrollTop,
        }
      })
      // Compared twice, with a short note and again after 30 line breaks, so the same layout has
      // to hold when the text outgrows the editor.
      const inPlace = { hintBelowHeader: true, toolbarBelowHeader: true, editorAboveFooter: true, bodyScrolled: 0 }
      await expect.poll(layout).toEqual(inPlace)
      await page.screenshot({ path: join(SHOTS, `rich-${look.skin}-${look.language}.png`) })
      // A long note scrolls inside the editor; the tool bar stays.
      for (let i = 0; i < 30; i++) await page.keyboard.press('Enter')
      await page.keyboard.type('last line')
      await expect.poll(layout).toEqual(inPlace)
      await page.screenshot({ path: join(SHOTS, `rich-long-${look.skin}-${look.language}.png`) })
      await editor.locator('.noteSave').click()
      await expect(editor).toHaveCount(0)
      const [note] = await storedList(page, 'getNotes')
      // Only the bold part is looked for, since the editor wraps the text in markup of its own.
      expect(String(note.note)).toContain('<strong>bold</strong>')

      // A stored note with a handler (as a server or a book script could leave it).
      await page.evaluate(() => {
        // Writes through `stg` and so goes round the editor, leaving the markup to be met when the
        // note is opened. Spreading `list[0]` keeps the note's id, so the record is replaced; the
        // server sees that as a delete followed by an add.
        const stg = (window as unknown as TestWindow).__dorvaneTest.getService('stg') as { getNotes(d: (l: Record<string, unknown>[]) => void): void; addNote(r: object, d: () => void): void }
        stg.getNotes((list) => stg.addNote({ ...list[0], note: '<p>x<img src="data:," onerror="window.__noteScript=1"></p>' }, () => undefined))
      })
      // The `evaluate` above does not wait for `addNote`, so this poll also holds the reload back
      // until the replacement has reached the server.
      await expect.poll(() => server.state.annotationLog.map((a) => a.type)).toEqual(['note/add', 'note/delete', 'note/add'])
      await page.reload()
      await waitForChapter(page)
      const icon = page.locator('#epubMeta .contentSideNoteMarker')
      await expect(icon).toHaveCount(1)
      await icon.click()
      await expect(area).toBeVisible()
      await expect(area).toContainText('x')
      // `data:,` is no image, so a live handler would fire, but an image's error event comes
      // asynchronously. Without the pause the check for `undefined` could pass before the handler
      // had its chance.
      await page.waitForTimeout(300)
      expect(await page.evaluate(() => (window as unknown as { __noteScript?: number }).__noteScript)).toBeUndefined()
      await expect(area.locator('img[onerror]')).toHaveCount(0)
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('a page note from the header keeps markup as text, survives a reload, reaches the server, and is deleted from its editor', async ({ page, context }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await rememberReader(context)
      await open(page, `annotations-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
      // Holds an image with a handler, formatting tags and both kinds of bracket, so any step that
      // parsed the note as HTML would change the text or create an element.
      const text = 'Call me <img src=x onerror="window.__noteScript=1"> <b>Ishmael</b>'

      await page.locator('.addNoteBtn').click()
      const editor = page.locator('.dvDialog').filter({ has: page.locator('.noteText') })
      await expect(editor.locator('.noteText')).toBeFocused()
      await expect(editor.locator('.noteDelete')).toHaveCount(0)
      await editor.locator('.noteText').fill(text)
      await page.screenshot({ path: join(SHOTS, `note-${look.skin}-${look.language}.png`) })
      await editor.locator('.noteSave').click()
      await expect(editor).toHaveCount(0)
      const icon = page.locator('#epubMeta .contentSideNoteMarker')
      await expect(icon).toHaveCount(1)
      // A page note belongs to no selected text, hence the empty `src`; the note itself must be
      // stored character for character.
      expect(await storedList(page, 'getNotes')).toMatchObject([{ nid: 1, type: 'page', src: '', note: text, chapter: CHAPTER_ONE }])
      await expect.poll(() => server.state.annotationLog.map((a) => a.type)).toEqual(['note/add'])

      await page.reload()
      await waitForChapter(page)
      await expect(icon).toHaveCount(1)
      await expect(icon).toHaveAttribute('ncontent', text)
      await icon.click()
      await expect(editor.locator('.noteText')).toHaveValue(text)
      expect(await page.evaluate(() => (window as unknown as { __noteScript?: number }).__noteScript)).toBeUndefined()
      // Had the text been parsed as markup anywhere in the book or a dialog, it would have left an
      // `img` with the source `x`, whether or not its handler ran.
      await expect(page.locator('#epubContainer img[src="x"], .dvDialog img[src="x"]')).toHaveCount(0)

      // Delete from the editor: the confirmation, then the note, its icon and the server's copy go.
      await editor.locator('.noteDelete').click()
      // Picked by its `.dontAsk` box, because the note editor is a `.dvDialog` as well.
      const confirm = page.locator('.dvDialog').filter({ has: page.locator('.dontAsk') })
      await confirm.locator('.dvDialogFooter ion-button').first().click()
      await expect(icon).toHaveCount(0)
      expect(await storedList(page, 'getNotes')).toEqual([])
      await expect.poll(() => server.state.annotationLog.map((a) => a.type)).toEqual(['note/add', 'note/delete'])
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('a hold on a bookmark icon offers delete and cancel; a hold on a page note icon offers edit, delete and cancel', async ({ page, context }) => {
      mkdirSync(SHOTS, { recursive: true })
      const problems = watchProblems(page)
      await rememberReader(context)
      await open(page, `annotations-hold-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
      // The Arabic labels are asked from the app, so they can be read only after `open` has loaded
      // it. The English ones are written out, which pins the wording itself.
      const texts = look.language === 'ar' ? await page.evaluate(() => {
        const translit = (window as unknown as TestWindow).__dorvaneTest.getService('translit') as { get(k: string): string }
        return { edit: translit.get('edit'), delete: translit.get('delete'), cancel: translit.get('cancel') }
      }) : { edit: 'Edit', delete: 'Delete', cancel: 'Cancel' }

      // The bookmark: cancel keeps it, delete takes it at once, without the confirmation.
      await page.locator('.bookmarkBtn').click()
      const bookmark = page.locator('#epubMeta .contentBookMarker')
      await expect(bookmark).toHaveCount(1)
      await hold(page, bookmark, look.phone)
      // An array given to `toHaveText` checks number and order too. The clicks by index below rest
      // on this: 0 is delete, 1 is cancel.
      await expect(holdMenu(page)).toHaveText([texts.delete, texts.cancel])
      if (look.language === 'ar') await expect(page.locator('ion-popover .dvPopoverHost')).toHaveAttribute('dir', 'rtl')
      await page.screenshot({ path: join(SHOTS, `hold-bookmark-${look.skin}-${look.language}.png`) })
      await holdMenu(page).nth(1).click()
      // Waits for the menu to leave before the next hold, so that the following click cannot land
      // on an entry of the old one.
      await expect(holdMenu(page)).toHaveCount(0)
      await expect(bookmark).toHaveCount(1)
      await hold(page, bookmark, look.phone)
      await holdMenu(page).nth(0).click()
      await expect(holdMenu(page)).toHaveCount(0)
      await expect(bookmark).toHaveCount(0)
      await expect(page.locator('.dvDialog')).toHaveCount(0)
      expect(await storedList(page, 'getBookmarks')).toEqual([])

      // The page note: edit opens its editor on the stored text, delete takes it at once.
      await page.locator('.addNoteBtn').click()
      const editor = page.locator('.dvDialog').filter({ has: page.locator('.noteText') })
      await editor.locator('.noteText').fill('held note')
      await editor.locator('.noteSave').click()
      await expect(editor).toHaveCount(0)
      const icon = page.locator('#epubMeta .contentSideNoteMarker')
      await expect(icon).toHaveCount(1)
      await hold(page, icon, look.phone)
      // With edit in front the indices shift against the bookmark's menu: 0 is edit, 1 is delete,
      // 2 is cancel.
      await expect(holdMenu(page)).toHaveText([texts.edit, texts.delete, texts.cancel])
      // The release of the hold is no click: the editor stays shut.
      await page.waitForTimeout(500)
      await expect(page.locator('.dvDialog')).toHaveCount(0)
      await page.screenshot({ path: join(SHOTS, `hold-note-${look.skin}-${look.language}.png`) })
      await holdMenu(page).nth(0).click()
      await expect(holdMenu(page)).toHaveCount(0)
      await expect(editor.locator('.noteText')).toHaveValue('held note')
      await editor.locator('.noteCancel').click()
      await expect(editor).toHaveCount(0)
      await hold(page, icon, look.phone)
      await holdMenu(page).nth(2).click()
      await expect(holdMenu(page)).toHaveCount(0)
      await expect(icon).toHaveCount(1)
      await hold(page, icon, look.phone)
      await holdMenu(page).nth(1).click()
      await expect(icon).toHaveCount(0)
      await expect(page.locator('.dvDialog')).toHaveCount(0)
      expect(await storedList(page, 'getNotes')).toEqual([])
      // Exactly four entries: the cancelled holds and the editor closed by its cancel button must
      // send nothing. Notes carry `nid`, so this list is built here and not by `applied`.
      await expect.poll(() => server.state.annotationLog.map((a) => `${a.type} ${String(a.record.bmid ?? a.record.nid)}`)).toEqual(['bookmark/add 1', 'bookmark/delete 1', 'note/add 1', 'note/delete 1'])
      if (!look.phone) {
        // The web's close mark of a page note shows on hover and deletes after the confirmation.
        await page.locator('.addNoteBtn').click()
        await editor.locator('.noteText').fill('closed by its mark')
        await editor.locator('.noteSave').click()
        await expect(icon).toHaveCount(1)
        const close = icon.locator('.editIcon')
        // Checked before the hover, while the pointer still rests where the save button was, so
        // the next check shows that the hover is what reveals the mark.
        await expect(close).toBeHidden()
        await icon.hover()
        await expect(close).toBeVisible()
        await close.click()
        const confirm = page.locator('.dvDialog').filter({ has: page.locator('.dontAsk') })
        await confirm.locator('.dvDialogFooter ion-button').first().click()
        await expect(icon).toHaveCount(0)
        expect(await storedList(page, 'getNotes')).toEqual([])
      }
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('the default header: note and bookmark buttons (tooltips on the web only), a spinner in their place during a sync; a bookmark icon\'s click scrolls to it', async ({ page, context }) => {
      const problems = watchProblems(page)
      await rememberReader(context)
      await open(page, `annotations-header-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
      const note = page.locator('#readerHeader .addNoteBtn')
      const bookmark = page.locator('#readerHeader .bookmarkBtn')
      await expect(note).toBeVisible()
      await expect(bookmark).toBeVisible()
      if (look.phone) {
        await expect(note).not.toHaveAttribute('title', /.*/)
        await expect(bookmark).not.toHaveAttribute('title', /.*/)
      } else if (look.language === 'en') {
        await expect(note).toHaveAttribute('title', 'Add note')
        await expect(bookmark).toHaveAttribute('title', 'Bookmark')
      }
      // Sets the flag on the data of `stg` directly, so the header can be held in its syncing
      // state for as long as the checks need, with no real sync to time.
      const syncing = (on: boolean) => page.evaluate((value) => {
        ((window as unknown as TestWindow).__dorvaneTest.getService('stg') as { data: { syncing?: boolean } }).data.syncing = value
      }, on)
      await syncing(true)
      await expect(page.locator('#readerHeader .syncSpinner')).toBeVisible()
      // A count of zero means that the buttons are taken out of the page, not just hidden behind
      // the spinner.
      await expect(note).toHaveCount(0)
      await expect(bookmark).toHaveCount(0)
      await syncing(false)
      await expect(page.locator('#readerHeader .syncSpinner')).toHaveCount(0)
      await expect(bookmark).toBeVisible()

      // A bookmark made further down; scrolled away from it, a click on its icon brings it 25 px below the top.
      const container = page.locator('#epubContainer')
      // The bookmark is made at 900 and the view then goes back to 500, which puts the icon 400 px
      // lower than where it was made. The click therefore has a distance to cover. The pauses let
      // the reader take in each new position first.
      await container.evaluate((el) => { el.scrollTop = 900 })
      await page.waitForTimeout(400)
      await bookmark.click()
      const icon = page.locator('#epubMeta .contentBookMarker')
      await expect(icon).toHaveCount(1)
      await container.evaluate((el) => { el.scrollTop = 500 })
      await page.waitForTimeout(400)
      await icon.click()
      await expect.poll(async () => {
        // Both boxes are relative to the viewport, so the difference is the icon's distance from
        // the container's top. With the container at 60, an icon at 86 gives 26, 1 off the wanted
        // 25, and passes; one at 89 gives 29, 4 off, and fails. Polling allows for a scroll still
        // in motion.
        const [iconBox, containerBox] = [await icon.boundingBox(), await container.boundingBox()]
        return Math.abs(Math.round(iconBox!.y - containerBox!.y) - 25) <= 3
      }).toBe(true)
      expect(unexpectedProblems(problems)).toEqual([])
    })

    test('without the annotations setting the header has neither the note nor the bookmark button', async ({ page, context }) => {
      await rememberReader(context)
      await open(page, `annotations-off-${look.skin}-${look.language}`, { annotations: false, ...(look.language === 'ar' ? { defaultLanguage: 'ar' } : {}) })
      // Waits until the header is drawn; otherwise the zero count below would also pass on a
      // header that is still empty. `.first()` is needed because the selector may match both
      // buttons, and a strict locator accepts one element.
      await expect(page.locator('#readerHeader .menuBtn, #readerHeader .chapterBtn').first()).toBeVisible()
      await expect(page.locator('#readerHeader .addNoteBtn, #readerHeader .bookmarkBtn')).toHaveCount(0)
    })
  })
}
