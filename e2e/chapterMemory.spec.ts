// What a chapter leaves behind once the reader has jumped away from it: its content on the page and its neighbour
// frames' documents must be free to go (held here by weak references only, then a full garbage collection).
import { expect, test } from './driver'
import { fixtureBook, site } from './sites'

interface W {
  currentIndex: number | null
  __held?: WeakRef<object>[]
  __dorvaneTest: { getService(n: string): { loadChapterByIndex(i: number): Promise<void> } }
}

/** Frames inside the reader's view (the neighbour pages), not the hidden layout frame. */
const NEIGHBOUR_FRAMES = '#readerBody iframe'

async function jumpTo(page: import('@playwright/test').Page, index: number): Promise<void> {
  await page.evaluate((i) => { void (window as unknown as W).__dorvaneTest.getService('chapters').loadChapterByIndex(i) }, index)
  await page.waitForFunction((i) => (window as unknown as W).currentIndex === i, index)
  await expect(page.locator('#spreadL')).not.toBeEmpty()
  // The neighbour frames are built a little after the page shows.
  await page.waitForTimeout(1200)
}

test('a chapter jumped away from is not kept: its page content and its neighbour frames let it go', async ({ page, context }) => {
  const url = await site('chapter-memory', { book: fixtureBook('moby-dick'), settings: { defaultViewMode: 'single', defaultPageScroll: false } })
  await page.goto(`${url}#/reader/chapter/10`)
  await page.waitForFunction(() => (window as unknown as W).currentIndex === 10)
  await expect(page.locator('#spreadL')).not.toBeEmpty()
  await page.waitForTimeout(1200)

  const held = await page.evaluate((selector) => {
    const w = window as unknown as W
    const content = document.getElementById('epubContent')
    const frames = Array.from(document.querySelectorAll<HTMLIFrameElement>(selector), (frame) => frame.contentDocument).filter((doc): doc is Document => Boolean(doc))
    w.__held = [content, ...frames].filter((x): x is NonNullable<typeof x> => Boolean(x)).map((x) => new WeakRef(x))
    return { content: Boolean(content), frames: frames.length }
  }, NEIGHBOUR_FRAMES)
  expect(held.content).toBe(true)
  expect(held.frames, 'neighbour frames to watch').toBeGreaterThan(0)

  for (const index of [20, 30, 40]) await jumpTo(page, index)

  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const kept = await page.evaluate(() => ((window as unknown as W).__held ?? []).map((ref) => ref.deref() !== undefined))
  expect(kept, 'the first chapter\'s content and its neighbour frames\' documents still held').toEqual(kept.map(() => false))
})
