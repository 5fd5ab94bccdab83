// Highlights and content notes in view mode "double", in the built reader through the real registry, in both skins
// and in Arabic: a selection from the first page of a spread onto the second becomes two highlights (or two notes),
// one per page, each painted (or marked, with its icon) only on its own page, and again after a reload; a bookmark
// of a spread takes the first page's place.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { OUTPUT_DIR, fixtureBook, site } from './sites'
import { LOOKS, PHONE } from './looks'

const SHOTS = join(OUTPUT_DIR, 'annotations')
/** Chapter 1 of the sample novel. */
const CHAPTER_ONE = 6

interface TestWindow {
  currentIndex: number | null
  currentVIndex: number | null
  __dorvaneTest: { getService(name: string): unknown }
}

/** The spine indices of the two pages of the spread. */
const sides = (page: Page) => page.evaluate(() => {
  const stg = (window as unknown as TestWindow).__dorvaneTest.getService('stg') as { data: { currentPageOb: { index: number } | null; currentRPageOb: { index: number } | null } }
  return [stg.data.currentPageOb?.index, stg.data.currentRPageOb?.index]
})

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('ebookLoaderAnim')?.classList.contains('hide') !== false)
  await page.waitForFunction(() => (document.getElementById('spreadR')?.textContent ?? '').trim() !== '', undefined, { timeout: 30_000 })
  await untilIdle(page)
  await page.waitForTimeout(700)
}

/** Turns one spread on (the arrow towards the reading direction: the left arrow in Arabic). */
async function turn(page: Page, key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
  const before = await page.evaluate(() => `${(window as unknown as TestWindow).currentIndex}/${(window as unknown as TestWindow).currentVIndex}`)
  await page.locator('#epubContainer').focus()
  await page.keyboard.press(key)
  await page.waitForFunction((b) => `${(window as unknown as TestWindow).currentIndex}/${(window as unknown as TestWindow).currentVIndex}` !== b, before)
  await page.waitForTimeout(700)
}

/** The middle of the last word shown on the first page and of the first word shown on the second. */
const wordsAtTheFold = (page: Page) => page.evaluate(() => {
  const shown = (id: string) => {
    const pageBox = document.getElementById(id)!.getBoundingClientRect()
    return Array.from(document.querySelectorAll(`#${id} p span`)).filter((s) => {
      if (s.childElementCount !== 0 || !/\S/.test(s.textContent ?? '')) return false
      const r = s.getBoundingClientRect()
      return r.width > 0 && r.left >= pageBox.left && r.right <= pageBox.right && r.top >= pageBox.top && r.bottom <= pageBox.bottom
    })
  }
  const middle = (e: Element) => {
    const r = e.getBoundingClientRect()
    return [r.x + r.width / 2, r.y + r.height / 2] as [number, number]
  }
  const first = shown('spreadL')
  const second = shown('spreadR')
  return { from: middle(first[first.length - 1]), to: middle(second[0]) }
})

/** Where the elements matching `selector` stand: how many with a size on each page, and how many of those are in view. */
const marks = (page: Page, selector: string) => page.evaluate((wanted) => {
  const on = (side: string) => {
    const pageBox = document.getElementById(side)!.getBoundingClientRect()
    const elems = Array.from(document.querySelectorAll(`#${side} ${wanted}`)).filter((e) => e.getBoundingClientRect().width > 0)
    const inView = elems.filter((e) => {
      const r = e.getBoundingClientRect()
      return r.right > pageBox.left && r.left < pageBox.right && r.bottom > pageBox.top && r.top < pageBox.bottom
    })
    return [elems.length, inView.length]
  }
  return { first: on('spreadL'), second: on('spreadR') }
}, selector)

/** "own page only" while the elements matching `selector` stand on page `own` alone, all in view; else where they stand. */
async function ownPageOnly(page: Page, selector: string, own: 'first' | 'second'): Promise<string> {
  const at = await marks(page, selector)
  const other = own === 'first' ? 'second' : 'first'
  return at[own][0] > 0 && at[own][1] === at[own][0] && at[other][0] === 0 ? 'own page only' : JSON.stringify(at)
}

/** Touch input through the browser's own protocol. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) })
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Selects from `from` to `to`: a mouse hold and drag on the web; on a phone a finger's hold, then the end handle dragged. */
async function select(page: Page, phone: boolean, from: [number, number], to: [number, number]): Promise<void> {
  if (!phone) {
    await page.mouse.move(...from)
    await page.mouse.down()
    await page.waitForTimeout(250)
    await page.mouse.move(...to, { steps: 8 })
    await page.mouse.up()
    return
  }
  const cdp = await page.context().newCDPSession(page)
  await touch(cdp, 'touchStart', [from])
  await pause(450)
  await touch(cdp, 'touchEnd', [])
  const handle = await page.locator('#anchor2Marker').boundingBox()
  if (!handle) throw new Error('no end handle')
  const down = Math.round((await page.locator('#anchor1Marker').boundingBox())!.height / 2)
  await touch(cdp, 'touchStart', [[handle.x + handle.width / 2, handle.y + 5]])
  await touch(cdp, 'touchMove', [[to[0], to[1] - down]])
  await pause(200)
  await touch(cdp, 'touchEnd', [])
}

/** The stored list of one annotation kind, read through `stg`. */
const storedList = (page: Page, kind: 'getBookmarks' | 'getHlights' | 'getNotes') => page.evaluate((k) => new Promise<Record<string, unknown>[]>((resolve) => {
  const stg = (window as unknown as TestWindow).__dorvaneTest.getService('stg') as Record<string, (done: (l: Record<string, unknown>[]) => void) => void>
  stg[k](resolve)
}), kind)

for (const { skin, language, phone } of LOOKS) test.describe(`${skin} skin, ${language}`, () => {
  // The phone skin on a tablet held sideways: room for two pages.
  if (phone) test.use({ ...PHONE, viewport: { width: 1280, height: 800 } })

  /** Opens the sample novel in view mode "double" at a spread whose second page starts the next chapter. */
  async function openSpread(page: Page, name: string): Promise<[number, number]> {
    const url = await site(`${name}-${skin}-${language}`, {
      book: fixtureBook('moby-dick'),
      settings: {
        annotations: true, preserveLoc: true, defaultPageScroll: false, defaultViewMode: 'double',
        ...(language === 'ar' ? { defaultLanguage: 'ar' } : {}),
      },
    })
    await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
    await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, CHAPTER_ONE, { timeout: 30_000 })
    await settled(page)
    for (let i = 0; i < 40; i++) {
      const [left, right] = await sides(page)
      if (right !== undefined && right !== left) break
      await turn(page, language === 'ar' ? 'ArrowLeft' : 'ArrowRight')
    }
    const [left, right] = await sides(page)
    expect(right).toBe((left as number) + 1)
    return [left as number, right as number]
  }

  /** Selects from the last word of the first page to the first word of the second and presses the tool `button`. */
  async function selectOverBothPages(page: Page, button: 'highlightBtn' | 'noteBtn'): Promise<void> {
    const { from, to } = await wordsAtTheFold(page)
    await select(page, phone, from, to)
    if (phone) await page.locator(`#readerHeader .${button}`).tap()
    else {
      await expect(page.locator('#selectionOptions')).toHaveClass(/showBar/)
      await page.locator(`#selectionOptions .${button}`).click()
    }
  }

  async function reload(page: Page, left: number, right: number): Promise<void> {
    await page.reload()
    await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, left, { timeout: 30_000 })
    await settled(page)
    expect(await sides(page)).toEqual([left, right])
  }

  test('in view mode "double" a bookmark takes the first page\'s place; a selection over both pages makes two highlights, each painted on its own page, also after a reload', async ({ page }) => {
    test.setTimeout(120_000)
    mkdirSync(SHOTS, { recursive: true })
    const problems = watchProblems(page)
    const [left, right] = await openSpread(page, 'annotations-spread')
    // A bookmark of the spread takes the first page's place and chapter.
    await page.locator('#readerHeader .bookmarkBtn').click()
    await expect(page.locator('#epubMeta .contentBookMarker')).toHaveCount(1)
    const [bookmark] = await storedList(page, 'getBookmarks')
    expect(bookmark).toMatchObject({ bmid: 1, chapter: left })
    expect(await page.evaluate((location) => {
      const selection = (window as unknown as TestWindow).__dorvaneTest.getService('selection') as { getElemsByLocation(l: string): Element[] }
      return selection.getElemsByLocation(location)[0]?.closest('#spreadL') !== null
    }, String(bookmark.location))).toBe(true)

    await selectOverBothPages(page, 'highlightBtn')
    const dialog = page.locator('.dvDialog').filter({ has: page.locator('.hlightSwatches') })
    await dialog.locator('.hlightSwatch').nth(2).click()
    await dialog.locator('.hlightSave').click()
    await expect(dialog).toHaveCount(0)
    // The dialog's completion ends the selection.
    await expect(page.locator('#epubContent .highlightSelected')).toHaveCount(0)
    expect(await page.evaluate(() => document.getSelection()?.isCollapsed ?? true)).toBe(true)

    expect(await storedList(page, 'getHlights')).toMatchObject([{ hid: 1, chapter: left, color: '#aeffa1' }, { hid: 2, chapter: right, color: '#aeffa1' }])
    // Each highlight has painted elements on its own page only, all of them in view there.
    const check = async () => {
      await expect.poll(() => ownPageOnly(page, '.hlight1', 'first')).toBe('own page only')
      await expect.poll(() => ownPageOnly(page, '.hlight2', 'second')).toBe('own page only')
      await expect(page.locator('#spreadL .hlight1').first()).toHaveCSS('background-color', 'rgb(174, 255, 161)')
      await expect(page.locator('#spreadR .hlight2').first()).toHaveCSS('background-color', 'rgb(174, 255, 161)')
    }
    await check()
    await page.screenshot({ path: join(SHOTS, `spread-${skin}-${language}.png`) })
    await reload(page, left, right)
    await check()
    await expect(page.locator('#epubMeta .contentBookMarker')).toHaveCount(1)
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('in view mode "double" a note on a selection over both pages makes two content notes, each marked on its own page with its icon, also after a reload', async ({ page }) => {
    test.setTimeout(120_000)
    mkdirSync(SHOTS, { recursive: true })
    const problems = watchProblems(page)
    const [left, right] = await openSpread(page, 'annotations-spread-note')
    await selectOverBothPages(page, 'noteBtn')
    const editor = page.locator('.dvDialog').filter({ has: page.locator('.noteText') })
    await editor.locator('.noteText').fill('across the fold')
    await editor.locator('.noteSave').click()
    await expect(editor).toHaveCount(0)
    await expect(page.locator('#epubContent .highlightSelected')).toHaveCount(0)

    const notes = await storedList(page, 'getNotes')
    expect(notes).toMatchObject([
      { nid: 1, chapter: left, type: 'content', note: 'across the fold' },
      { nid: 2, chapter: right, type: 'content', note: 'across the fold' },
    ])
    const check = async () => {
      await expect.poll(() => ownPageOnly(page, '.note1.contentNoteBG', 'first')).toBe('own page only')
      await expect.poll(() => ownPageOnly(page, '.note2.contentNoteBG', 'second')).toBe('own page only')
      await expect(page.locator('#epubMeta .contentNoteMarker')).toHaveCount(2)
      for (const [nid, side] of [[1, 'spreadL'], [2, 'spreadR']] as const) {
        // The icon stands by the last mark, on the same page.
        const icon = await page.locator(`#epubMeta #note${nid}`).boundingBox()
        const pageBox = await page.locator(`#${side}`).boundingBox()
        expect(icon!.x + icon!.width / 2).toBeGreaterThan(pageBox!.x)
        expect(icon!.x + icon!.width / 2).toBeLessThan(pageBox!.x + pageBox!.width + 20)
      }
    }
    await check()
    await page.screenshot({ path: join(SHOTS, `spread-notes-${skin}-${language}.png`) })
    await reload(page, left, right)
    await check()
    // The icon of the second page's note opens the editor on it.
    await page.locator('#epubMeta #note2').click()
    await expect(editor.locator('.noteText')).toHaveValue('across the fold')
    await expect(editor.locator('.noteDelete')).toBeVisible()
    expect(unexpectedProblems(problems)).toEqual([])
  })
})
