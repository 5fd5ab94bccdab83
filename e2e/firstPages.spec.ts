// An ordinary chapter in the built reader is shown from the page it is opened or jumped at before its last page
// is cut, and once it is cut it has the pages, locations and page model a whole pass gives: sample chapters of
// three books (one of them Arabic, read right to left), in single and double view, reached by a deep link and by
// a jump. The whole pass is the one a load at an anchor makes, in a second page of the same size.
import { expect, test } from './driver'
import type { Page } from '@playwright/test'
import { fixtureBook, site } from './sites'
// @ts-expect-error -- plain ES module shared with the benchmark, no type declarations
import { spineIndexOf } from '../bench/lib/readers.mjs'

interface Cut {
  content?: string
  lastLocation?: string
}
interface ChapterRecord {
  index?: number
  pages?: Cut[] | null
  raw?: string
  paginating?: Promise<void>
}
interface Shown {
  index: number | null
  vIndex: unknown
  paginating: boolean
  count: number
  left: string
  right: string
}
interface W {
  currentIndex: number | null
  currentVIndex: unknown
  __dorvaneTest: { getService(name: string): any } // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Each page drawn: at the first frame that shows it. */
  __drawn?: Shown[]
  /** Each chapter announced as shown ("renderedChapter"). */
  __announced?: Shown[]
}

/**
 * book, chapter, view mode, the page it is reached at, and where from: a deep link, or a jump from the chapter
 * that many spine items away. A jump comes from where the chapter is not a neighbour whose pages were cut ahead
 * (single view cuts the neighbours of the chapter shown; double view cuts the one before it before it shows).
 */
const CASES: [string, string, 'single' | 'double', number, 'deep link' | number][] = [
  ['moby-dick', 'chapter_001.xhtml', 'single', 0, 'deep link'],
  ['moby-dick', 'chapter_032.xhtml', 'single', 1, -3],
  ['moby-dick', 'chapter_032.xhtml', 'double', 2, -1],
  ['linear-algebra', 'xhtml/fcla-xml-2.30li8.xhtml', 'single', 0, 3],
  ['linear-algebra', 'xhtml/fcla-xml-2.30li17.xhtml', 'double', 0, -1],
  ['regime-anticancer-arabic', 'Content/C_content.xhtml', 'single', 3, 'deep link'],
]

/** Whitespace-folded text of a page's markup. */
const textOf = (page: Page, markup: string) => page.evaluate((m) => (new DOMParser().parseFromString(m, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim(), markup)

for (const [book, href, mode, vIndex, from] of CASES) {
  const road = from === 'deep link' ? from : `jump from ${from > 0 ? '+' : ''}${from}`
  test(`${book}: ${href} in ${mode} view, by a ${road} at page ${vIndex}, shows before its last page is cut and ends as a whole pass cuts it`, async ({ page }) => {
    test.setTimeout(90_000)
    const folder = fixtureBook(book)
    const target = spineIndexOf(folder, href) as number
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // What the chapter's record holds at the first frame that draws a page (the container not transparent), and
    // each time a chapter is announced as shown; and what the spread shows then.
    await page.addInitScript(() => {
      const w = window as unknown as W
      w.__drawn = []
      w.__announced = []
      const now = (): Shown => {
        const record = w.__dorvaneTest.getService('stg').data?.currentPageOb as ChapterRecord | null
        const text = (id: string) => (document.getElementById(id)?.textContent ?? '').replace(/\s+/g, ' ').trim()
        return { index: w.currentIndex, vIndex: w.currentVIndex, paginating: Boolean(record?.paginating), count: record?.pages?.length ?? 0, left: text('spreadL'), right: text('spreadR') }
      }
      let last = ''
      const frame = () => {
        const container = document.getElementById('epubContainer')
        if (typeof w.__dorvaneTest?.getService === 'function' && container && getComputedStyle(container).opacity !== '0' && container.querySelector('#spreadL')?.textContent?.trim()) {
          const shown = now()
          const key = `${shown.index}/${String(shown.vIndex)}/${shown.left.slice(0, 200)}`
          if (key !== last) w.__drawn?.push(shown)
          last = key
        }
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
      const poll = setInterval(() => {
        const chapters = w.__dorvaneTest?.getService?.('chapters')
        if (!chapters?.addListener) return
        clearInterval(poll)
        chapters.addListener((event: unknown) => { if (event === 'renderedChapter') w.__announced?.push(now()) })
      }, 2)
    })
    const url = await site(`first-pages-${book}-${mode}`, { book: folder, settings: { defaultViewMode: mode, defaultPageScroll: false } })
    await page.goto(`${url}#/reader/chapter/${from === 'deep link' ? `${target}?vi=${vIndex}` : target + from}`)
    const announced = () => page.waitForFunction(() => ((window as unknown as W).__announced?.length ?? 0) > 0, undefined, { timeout: 60_000 })
    await announced()
    if (from !== 'deep link') {
      await page.evaluate(() => {
        const w = window as unknown as W
        w.__drawn = []
        w.__announced = []
      })
      await page.evaluate(([h, v]) => (window as unknown as W).__dorvaneTest.getService('chapters').applyChapterStateFromURL(h, { vIndex: v }), [href, vIndex] as const)
      await announced()
    }
    const drawn = (await page.evaluate(() => (window as unknown as W).__drawn ?? [])).filter((d) => d.index === target)
    const shown = drawn[0]
    expect(shown, 'a frame drew the chapter').toBeDefined()
    expect(Number(shown.vIndex)).toBe(vIndex)
    expect(shown.paginating, 'the page is drawn while the chapter is still being cut').toBe(true)

    // It is announced once it is cut, with all its pages.
    const told = (await page.evaluate(() => (window as unknown as W).__announced ?? [])) as Shown[]
    const cut = await page.evaluate(() => {
      const record = (window as unknown as W).__dorvaneTest.getService('stg').data?.currentPageOb as ChapterRecord
      return { index: record.index, paginating: Boolean(record.paginating), pages: (record.pages ?? []).map((p) => ({ content: p.content, lastLocation: p.lastLocation })) }
    })
    expect(cut.index).toBe(target)
    expect(cut.paginating).toBe(false)
    expect(shown.count, 'fewer pages were cut when it showed than in the end').toBeLessThan(cut.pages.length)
    expect(told.map((t) => [t.index, Number(t.vIndex), t.paginating, t.count])).toEqual([[target, vIndex, false, cut.pages.length]])
    // The page shown then is the page it was asked at, and in double view the next page beside it.
    expect(shown.left).toContain((await textOf(page, cut.pages[vIndex].content ?? '')).slice(0, 80))
    if (mode === 'double') expect(shown.right).toContain((await textOf(page, cut.pages[vIndex + 1].content ?? '')).slice(0, 80))
    // The reader stays at that page, and the page model holds every page of the chapter.
    expect(await page.evaluate(() => [(window as unknown as W).currentIndex, Number((window as unknown as W).currentVIndex)])).toEqual([target, vIndex])
    const bones = await page.evaluate((i) => ((window as unknown as W).__dorvaneTest.getService('skeleton').bones() as { index: number; vIndex: number | null; total?: number }[])
      .filter((b) => b.index === i).map((b) => [b.vIndex, b.total]), target)
    expect(bones).toEqual(cut.pages.map((_, v) => [v, cut.pages.length]))

    // The same chapter cut whole before it shows (a load at an anchor, whose page is known only then), in a page
    // of its own with the same page box, has the same pages and locations.
    const other = await page.context().newPage()
    await other.goto(`${url}#/reader/chapter/${target}/dv-no-such-anchor`)
    await other.waitForFunction((i) => {
      const record = (window as unknown as W).__dorvaneTest?.getService('stg').data?.currentPageOb as ChapterRecord | null
      return (window as unknown as W).currentIndex === i && Boolean(record?.pages?.length) && !record?.paginating
    }, target, { timeout: 60_000 })
    const whole = await other.evaluate(() => ((window as unknown as W).__dorvaneTest.getService('stg').data?.currentPageOb as ChapterRecord).pages ?? [])
    await other.close()
    expect(whole.length).toBe(cut.pages.length)
    expect(whole.map((p) => p.lastLocation)).toEqual(cut.pages.map((p) => p.lastLocation))
    expect(whole.map((p) => p.content)).toEqual(cut.pages.map((p) => p.content))
    await page.screenshot({ path: test.info().outputPath(`${book}-${mode}-${road.replace(/\W+/g, '-')}.png`) })
    expect(errors).toEqual([])
  })
}
