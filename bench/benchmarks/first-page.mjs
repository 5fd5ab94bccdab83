// The first page, as a reader sees it, beside the peer reader epubjs on the same document in the same page box
// (one page at a time) at 1280×800, each reader in a fresh browser context of its own, the order alternated run
// by run: from navigation to the first frame that shows the page as it settles (bench/lib/screen.mjs), with the
// main thread's busy and idle time until then and its longest task. Ours opens at the spine item by its deep
// link, the peer with display() of the same document.
//   firstPage, firstPagePeer, firstPageRatio (ours ÷ peer; at most 1 is the goal)
//   busy, busyPeer, idle, idlePeer, longestTask, longestTaskPeer
import { alternate, analysisPage, firstPageOf, openOurs, openPeer, recorded, spineIndexOf } from '../lib/readers.mjs'

export const name = 'first-page'
export const books = ['moby-dick', 'linear-algebra', 'demo']
export const unit = 'ms (ratio: ours ÷ peer)'

/** The document each book opens at: moby-dick's first chapter, linear-algebra's first section, the demo's first chapter. */
export const DOCUMENTS = {
  'moby-dick': 'chapter_001.xhtml',
  'linear-algebra': 'xhtml/fcla-xml-2.30li2.xhtml',
  demo: 'text/first-light.xhtml',
}

/** Our page box per book, for the peer's: read from our first run of the book. */
const boxes = new Map()

export async function run({ context, url, book, bookDir, bookUrl, assetsUrl, run: i }) {
  const browser = context.browser()
  const href = DOCUMENTS[book]
  const index = spineIndexOf(bookDir, href)
  const analysis = await analysisPage(browser)
  try {
    if (!boxes.has(book)) {
      // The peer needs our page box; a first, untimed opening of ours gives it.
      const probe = await recorded(browser, url, (page) => openOurs(page, url, index))
      boxes.set(book, probe.box)
    }
    const [ours, peer] = await alternate(i,
      () => recorded(browser, url, (page) => openOurs(page, url, index)),
      () => recorded(browser, `${assetsUrl}epubjs.html`, (page) => openPeer(page, assetsUrl, bookUrl, href, boxes.get(book))))
    const a = await firstPageOf(analysis.page, ours.recording, ours.box)
    const b = await firstPageOf(analysis.page, peer.recording, boxes.get(book))
    return {
      firstPage: a.total,
      firstPagePeer: b.total,
      firstPageRatio: a.total / b.total,
      busy: a.busy,
      busyPeer: b.busy,
      idle: a.idle,
      idlePeer: b.idle,
      longestTask: a.longestTask,
      longestTaskPeer: b.longestTask,
    }
  } finally {
    await analysis.close()
  }
}
