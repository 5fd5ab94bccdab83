// Page turns in the built reader as a reader sees them: a turn inside a chapter shows ink on the page at every
// moment (screenshots during the turn, with the default animation and with none), and the book's last chapter
// has its next page pre-rendered, so its turns are animated like any other. The book (two chapters of plain
// paragraphs, the last one several pages long) is written into a folder of this run's own.
import type { Page } from '@playwright/test'
import { expect, test } from './driver'
import { site } from './sites'
import { writeSmallBook } from './smallBook'

const WORDS = 'the ferry left the quay at noon and the gulls followed it out past the breakwater'.split(' ')

/**
 * A paragraph has 60 words and starts five words further into the 16-word list than the one
 * before: the first at "the", the second at "at", the fifth at 20 % 16 = 4, "quay". The title and
 * number in front let a test tell from the text which chapter is on screen.
 */
function paragraphs(title: string, count: number): string {
  return `<h1>${title}</h1>\n${Array.from({ length: count }, (_, i) => `<p>${title} ${i + 1}: ${Array.from({ length: 60 }, (_, k) => WORDS[(i * 5 + k) % WORDS.length]).join(' ')}.</p>`).join('\n')}`
}

const writeBook = () => writeSmallBook('turns', 'Turns', [
  { id: 'one', href: 'one.xhtml', title: 'First', body: paragraphs('First', 30) },
  { id: 'two', href: 'two.xhtml', title: 'Last', body: paragraphs('Last', 40) },
])

interface W {
  currentIndex: number | null
  /**
   * The page within the chapter, counted from 0: one turn from the start gives 1, and the last
   * page is the page count less 1. The tests pass it through Number before comparing.
   */
  currentVIndex: unknown
  __dorvaneTest: { getService(n: string): Record<string, (...a: unknown[]) => unknown> & { data?: { settings: Record<string, unknown>; currentPageOb?: { pages?: unknown[] } } } }
}

let book: string
test.beforeAll(() => { book = writeBook() })

/** Opens the book at a chapter and waits until its next page's frame is in place. */
async function open(page: Page, name: string, chapterIndex: number): Promise<void> {
  // Single view without scrolling gives the chapter separate pages, which the turns below need.
  const url = await site(name, { book, settings: { defaultViewMode: 'single', defaultPageScroll: false } })
  await page.goto(`${url}#/reader/chapter/${chapterIndex}`)
  await page.waitForFunction((i) => (window as unknown as W).currentIndex === i, chapterIndex, { timeout: 30_000 })
  await untilNeighbour(page)
}

/**
 * Looks at the frame's inline style text, not its computed visibility, which the last test expects
 * to be "hidden" at this same point. A missing frame or style counts as not ready, so the wait
 * goes on.
 */
const untilNeighbour = (page: Page) => page.waitForFunction(() => document.querySelector('#nextPage iframe')?.getAttribute('style')?.includes('visible') ?? false, undefined, { timeout: 20_000 })

type Box = { x: number; y: number; width: number; height: number }

/** The share of the page box's pixels that are ink (much darker than white), in a screenshot taken now. */
async function inkNow(page: Page, box: Box): Promise<number> {
  const shot = await page.screenshot({ clip: box })
  // The page decodes the picture, as the browser has both decoder and canvas. The PNG crosses over
  // as base64 text because evaluate takes serialisable arguments.
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob())
    const canvas = new OffscreenCanvas(image.width, image.height)
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
    context.drawImage(image, 0, 0)
    const pixels = context.getImageData(0, 0, image.width, image.height).data
    let ink = 0
    // A pixel takes four bytes, the fourth being alpha, which is ignored. White sums to 765 and
    // black to 0; a grey of 99 gives 297 and is ink, a grey of 100 gives 300 and is not.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] < 300) ink++
    // Divides by the picture's own size rather than the box's, as a screenshot can have more than
    // one pixel per CSS pixel.
    return ink / (image.width * image.height)
  }, shot.toString('base64'))
}

for (const anim of ['navBookBlock', 'none']) {
  test(`a turn inside a chapter (${anim === 'none' ? 'no animation' : 'the default animation'}) shows a page with its text at every moment and lands on the next page`, async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await open(page, `turns-ink-${anim}`, 0)
    // Changes the live settings after the book has opened, so it affects the turn that follows and
    // not the opening.
    if (anim === 'none') await page.evaluate(() => { (window as unknown as W).__dorvaneTest.getService('stg').data!.settings.navAnim = 'none' })
    // The page box as it stands before the turn (an animation turns the container itself).
    const box = await page.locator('#epubContainer').boundingBox()
    if (!box) throw new Error('the page has no box')
    // The baseline that the shots during the turn are held against.
    const settled = await inkNow(page, box)
    expect(settled, 'the first page has text').toBeGreaterThan(0.005)
    const start = Date.now()
    await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('chapters').nextChapter())
    for (const at of [100, 300, 650]) {
      // The moments count from the start of the turn, and a screenshot takes time itself. If the
      // first is done at 180 ms, the wait for 300 is 120 ms; if a moment has already passed, the
      // wait is 0.
      await page.waitForTimeout(Math.max(0, at - (Date.now() - start)))
      const ink = await inkNow(page, box)
      // The floor follows the first page: with a settled share of 0.04, a shot must show more than
      // 0.012. A blank page at any of the three moments fails.
      expect(ink, `ink on the page ${at} ms into the turn`).toBeGreaterThan(settled * 0.3)
    }
    await page.waitForFunction(() => Number((window as unknown as W).currentVIndex) === 1, undefined, { timeout: 10_000 })
    await expect(page.locator('#spreadL')).toContainText('First')
    // The turn moved a page on within the chapter, not to the next chapter.
    expect(await page.evaluate(() => (window as unknown as W).currentIndex)).toBe(0)
    expect(errors).toEqual([])
  })
}

test('the book\'s last chapter has its next page pre-rendered, and its turns are animated over it', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await open(page, 'turns-last-chapter', 1)
  const pages = await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('stg').data?.currentPageOb?.pages?.length ?? 0)
  // With three pages or more, the first turn does not land on the last page, so the check of the
  // book's end further down is a separate case.
  expect(pages, 'the last chapter has several pages').toBeGreaterThan(2)
  const next = await page.evaluate(() => document.querySelector<HTMLIFrameElement>('#nextPage iframe')?.contentDocument?.getElementById('spreadL')?.textContent ?? '')
  expect(next).toContain('Last')
  // Watches from inside the page, frame by frame, because the class may be gone again before a
  // poll from the test could see it.
  const watched = await page.evaluate(() => new Promise<{ shown: boolean; vIndex: number }>((resolve) => {
    const w = window as unknown as W
    const holder = document.getElementById('nextPage') as HTMLElement
    let shown = false
    let frames = 0
    const look = () => {
      frames++
      // Once seen, the class stays recorded, although the holder loses it when the turn is over.
      shown ||= holder.classList.contains('activeSlidePage')
      // Ends when the new page is current and the holder is at rest. The limit of 240 frames,
      // about 4 s at 60 per second, makes the promise resolve even if the turn never finishes, and
      // the expectations below then report what was seen.
      if ((Number(w.currentVIndex) === 1 && !holder.classList.contains('activeSlidePage')) || frames > 240) resolve({ shown, vIndex: Number(w.currentVIndex) })
      else requestAnimationFrame(look)
    }
    w.__dorvaneTest.getService('chapters').nextChapter()
    requestAnimationFrame(look)
  }))
  expect(watched.shown, 'the turn ran over the next page\'s frame').toBe(true)
  expect(watched.vIndex).toBe(1)
  // On its last page the book ends: no next page is built.
  await page.evaluate((last) => (window as unknown as W).__dorvaneTest.getService('chapters').redirect(1, { vIndex: last }), pages - 1)
  await page.waitForFunction((last) => Number((window as unknown as W).currentVIndex) === last, pages - 1, { timeout: 10_000 })
  // An absence cannot be polled for, so this leaves time in which a frame would have been built.
  await page.waitForTimeout(1500)
  expect(await page.locator('#nextPage iframe').count()).toBe(0)
  await page.screenshot({ path: test.info().outputPath('last-chapter-last-page.png') })
  expect(errors).toEqual([])
})

test('the next page\'s frame is laid out, hidden, before the turn, and its lines stand where the page the turn lands on shows them', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await open(page, 'turns-frame-matches', 0)
  /** The tops of the side's paragraphs, from the side's own top (px). */
  const tops = (doc: Document) => {
    const side = doc.getElementById('spreadL')
    if (!side) return []
    const top = side.getBoundingClientRect().top
    // Measuring from the side's own top makes the frame and the main page comparable wherever they
    // stand, and rounding removes differences below a pixel.
    return Array.from(side.querySelectorAll('p')).map((p) => Math.round(p.getBoundingClientRect().top - top))
  }
  const framed = await page.evaluate((read) => {
    const frame = document.querySelector<HTMLIFrameElement>('#nextPage iframe')
    const doc = frame?.contentDocument
    // A function cannot be passed to evaluate, so its source text is sent and rebuilt here. It
    // must therefore use nothing from outside its own body.
    const measure = new Function('doc', `return (${read})(doc)`) as (d: Document) => number[]
    return {
      visibility: frame ? getComputedStyle(frame).visibility : '',
      height: doc?.getElementById('spreadL')?.getBoundingClientRect().height ?? 0,
      tops: doc ? measure(doc) : [],
      lineHeight: doc ? getComputedStyle(doc.getElementById('epubContent') as Element).lineHeight : '',
    }
  }, tops.toString())
  expect(framed.visibility, 'the frame is hidden until a turn shows it').toBe('hidden')
  // Invisible content keeps its box, while a frame that was not laid out would measure 0.
  expect(framed.height, 'the frame is laid out while hidden').toBeGreaterThan(100)
  // Keeps the comparison below from passing on two empty lists.
  expect(framed.tops.length).toBeGreaterThan(1)
  // The landed page is measured as soon as currentVIndex is 1; an animation still running then
  // could shift the lines.
  await page.evaluate(() => { (window as unknown as W).__dorvaneTest.getService('stg').data!.settings.navAnim = 'none' })
  await page.evaluate(() => (window as unknown as W).__dorvaneTest.getService('chapters').nextChapter())
  await page.waitForFunction(() => Number((window as unknown as W).currentVIndex) === 1, undefined, { timeout: 10_000 })
  const landed = await page.evaluate((read) => {
    const measure = new Function('doc', `return (${read})(doc)`) as (d: Document) => number[]
    return { tops: measure(document), lineHeight: getComputedStyle(document.getElementById('epubContent') as Element).lineHeight }
  }, tops.toString())
  // Compared as well as the tops, so that a difference in text styling shows up by itself.
  expect(framed.lineHeight).toBe(landed.lineHeight)
  expect(framed.tops).toEqual(landed.tops)
  expect(errors).toEqual([])
})
