// Highlights in view mode "double", in the built reader through the real registry, in English and Arabic: a
// selection dragged from the first page of a spread onto the second becomes two highlights, one per page, each
// painted only on its own page, and both are painted there again after a reload.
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

/** Where the painted elements of highlight `hid` stand: how many with a size on each page, and how many of those are in view. */
const paint = (page: Page, hid: number) => page.evaluate((id) => {
  const on = (side: string) => {
    const pageBox = document.getElementById(side)!.getBoundingClientRect()
    const elems = Array.from(document.querySelectorAll(`#${side} .hlight${id}`)).filter((e) => e.getBoundingClientRect().width > 0)
    const inView = elems.filter((e) => {
      const r = e.getBoundingClientRect()
      return r.right > pageBox.left && r.left < pageBox.right && r.bottom > pageBox.top && r.top < pageBox.bottom
    })
    return [elems.length, inView.length]
  }
  return { first: on('spreadL'), second: on('spreadR') }
}, hid)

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

const storedHlights = (page: Page) => page.evaluate(() => new Promise<Record<string, unknown>[]>((resolve) => {
  const stg = (window as unknown as TestWindow).__dorvaneTest.getService('stg') as { getHlights(done: (l: Record<string, unknown>[]) => void): void }
  stg.getHlights(resolve)
}))

for (const { skin, language, phone } of LOOKS) test.describe(`${skin} skin, ${language}`, () => {
  // The phone skin on a tablet held sideways: room for two pages.
  if (phone) test.use({ ...PHONE, viewport: { width: 1280, height: 800 } })
  test(`in view mode "double" a selection over both pages makes two highlights, each painted on its own page, also after a reload`, async ({ page }) => {
    test.setTimeout(120_000)
    mkdirSync(SHOTS, { recursive: true })
    const problems = watchProblems(page)
    const url = await site(`annotations-spread-${skin}-${language}`, {
      book: fixtureBook('moby-dick'),
      settings: {
        annotations: true, preserveLoc: true, defaultPageScroll: false, defaultViewMode: 'double',
        ...(language === 'ar' ? { defaultLanguage: 'ar' } : {}),
      },
    })
    await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
    await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, CHAPTER_ONE, { timeout: 30_000 })
    await settled(page)
    // Turn until the second page shows the next chapter.
    for (let i = 0; i < 40; i++) {
      const [left, right] = await sides(page)
      if (right !== undefined && right !== left) break
      await turn(page, language === 'ar' ? 'ArrowLeft' : 'ArrowRight')
    }
    const [left, right] = await sides(page)
    expect(right).toBe((left as number) + 1)

    const { from, to } = await wordsAtTheFold(page)
    await select(page, phone, from, to)
    if (phone) await page.locator('#readerHeader .highlightBtn').tap()
    else {
      await expect(page.locator('#selectionOptions')).toHaveClass(/showBar/)
      await page.locator('#selectionOptions .highlightBtn').click()
    }
    const dialog = page.locator('.dvDialog').filter({ has: page.locator('.hlightSwatches') })
    await dialog.locator('.hlightSwatch').nth(2).click()
    await dialog.locator('.hlightSave').click()
    await expect(dialog).toHaveCount(0)
    // The dialog's completion ends the selection.
    await expect(page.locator('#epubContent .highlightSelected')).toHaveCount(0)
    expect(await page.evaluate(() => document.getSelection()?.isCollapsed ?? true)).toBe(true)

    const stored = await storedHlights(page)
    expect(stored).toMatchObject([{ hid: 1, chapter: left, color: '#aeffa1' }, { hid: 2, chapter: right, color: '#aeffa1' }])
    // Each highlight has painted elements on its own page only, all of them in view there.
    const ownPageOnly = async (hid: number, own: 'first' | 'second', other: 'first' | 'second') => {
      const at = await paint(page, hid)
      return at[own][0] > 0 && at[own][1] === at[own][0] && at[other][0] === 0 ? 'own page only' : JSON.stringify(at)
    }
    const check = async () => {
      await expect.poll(() => ownPageOnly(1, 'first', 'second')).toBe('own page only')
      await expect.poll(() => ownPageOnly(2, 'second', 'first')).toBe('own page only')
      await expect(page.locator('#spreadL .hlight1').first()).toHaveCSS('background-color', 'rgb(174, 255, 161)')
      await expect(page.locator('#spreadR .hlight2').first()).toHaveCSS('background-color', 'rgb(174, 255, 161)')
    }
    await check()
    await page.screenshot({ path: join(SHOTS, `spread-${skin}-${language}.png`) })

    await page.reload()
    await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, left, { timeout: 30_000 })
    await settled(page)
    expect(await sides(page)).toEqual([left, right])
    await check()
    expect(unexpectedProblems(problems)).toEqual([])
  })
})
