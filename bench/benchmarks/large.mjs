// Large books, written by the bench itself (bench/lib/generatedBooks.mjs), at 1280×800:
//   generated/spine-2000   a book of 2,000 chapters: the first page beside the peer epubjs (as first-page
//                          does, order alternated) and a jump to its chapter 1,500 beside the peer's
//   generated/flat-2mb     one flat chapter of 2 MB: our first page (navigation → the first frame that shows
//   generated/flat-20mb    it settled, bench/lib/screen.mjs) and the longest main-thread task from navigation
//                          until the whole chapter is paginated (the chapter's record has its pages) or, for
//                          the peer, displayed
// Goals: the 2 MB chapter's first page under 1.5 s, the 20 MB chapter's within ten times that, no task over
// 50 ms while a long chapter is paginated.
import { alternate, analysisPage, firstPageOf, openOurs, openPeer, recorded, spineIndexOf, steps, stepsOf, untilRendered } from '../lib/readers.mjs'
import { FIRST_DOCUMENT } from '../lib/generatedBooks.mjs'
import { busyBetween } from '../lib/screen.mjs'

export const name = 'large'
export const books = ['generated/spine-2000', 'generated/flat-2mb', 'generated/flat-20mb']
export const unit = 'ms (ratio: ours ÷ peer)'
export const timeoutMs = 300_000

const JUMP_TO = 'text/c1499.xhtml'
const boxes = new Map()

/** Waits until every record of the chapter shown has its pages (the pagination is complete). */
async function untilPaginated(page) {
  await page.waitForFunction(() => {
    const record = window.__dorvaneTest.getService('stg').data.currentPageOb
    return Boolean(record?.pages?.length) && !record.paginating
  }, null, { timeout: 240_000, polling: 100 })
}

export async function run({ context, url, book, bookDir, bookUrl, assetsUrl, run: i }) {
  const browser = context.browser()
  const analysis = await analysisPage(browser)
  const index = spineIndexOf(bookDir, FIRST_DOCUMENT)
  try {
    if (book === 'generated/spine-2000') {
      if (!boxes.has(book)) boxes.set(book, (await recorded(browser, url, (page) => openOurs(page, url, index))).box)
      const box = boxes.get(book)
      const [a, b] = await alternate(i,
        async () => {
          const first = await recorded(browser, url, (page) => openOurs(page, url, index))
          const jumps = await steps(browser, async (page, step) => {
            await openOurs(page, url, index)
            await step('jump', async () => {
              const count = await page.evaluate(() => window.__renders.length)
              await page.evaluate((h) => window.__dorvaneTest.getService('chapters').applyChapterStateFromURL(h, { vIndex: 0 }), JUMP_TO)
              await untilRendered(page, count, 'the jump')
            })
            return {}
          })
          return { first, jumps }
        },
        async () => {
          const first = await recorded(browser, `${assetsUrl}epubjs.html`, (page) => openPeer(page, assetsUrl, bookUrl, FIRST_DOCUMENT, box))
          const jumps = await steps(browser, async (page, step) => {
            await openPeer(page, assetsUrl, bookUrl, FIRST_DOCUMENT, box)
            await step('jump', () => page.evaluate((h) => window.peer.rendition.display(h), JUMP_TO))
            return {}
          })
          return { first, jumps }
        })
      const firstPage = (await firstPageOf(analysis.page, a.first.recording, a.first.box)).total
      const firstPagePeer = (await firstPageOf(analysis.page, b.first.recording, box)).total
      const jump = (await stepsOf(analysis.page, a.jumps.recordings, box, 'ours'))[0].shownMs
      const jumpPeer = (await stepsOf(analysis.page, b.jumps.recordings, box, 'the peer'))[0].shownMs
      return { firstPage, firstPagePeer, firstPageRatio: firstPage / firstPagePeer, jump, jumpPeer, jumpRatio: jump / jumpPeer }
    }
    // A flat chapter: ours alone (the goal is absolute); the whole pagination is waited for.
    let paginatedAt
    const ours = await recorded(browser, url, async (page) => {
      const opened = await openOurs(page, url, index)
      await untilPaginated(page)
      paginatedAt = await page.evaluate(() => performance.now())
      return opened
    })
    const first = await firstPageOf(analysis.page, ours.recording, ours.box)
    const from = ours.recording.navigationStart
    const all = busyBetween(ours.recording.tasks, from, from + paginatedAt * 1000)
    return { firstPage: first.total, longestTaskToFirstPage: first.longestTask, paginated: paginatedAt, longestTask: all.longestTaskMs }
  } finally {
    await analysis.close()
  }
}
