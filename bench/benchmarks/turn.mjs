// Page turns and jumps as a reader sees them, beside the peer reader epubjs on the same chapters in the same
// page box (one page at a time) at 1280×800, each reader in a fresh context of its own, the order alternated
// run by run. Each reader opens at a long chapter, turns its pages forward TURNS times, then jumps to JUMPS
// chapters it has not shown (as a table-of-contents entry does), each step given SETTLE_MS (bench/lib/readers.mjs) to settle. Our turns run with
// the reader's default animation. Each step is timed from its request (our `nextChapter` and
// `applyChapterStateFromURL`, the peer's `next()` and `display()`) to the first frame that shows the page the
// step settles on (bench/lib/screen.mjs). Reported (medians over the steps of a run):
//   turn, turnPeer, turnRatio     request → next page shown: the first frame that shows the whole page the turn
//                                 settles on and little else (an animated turn's page still lying over it
//                                 keeps it from counting) (ratio ours ÷ peer; at most 1 is the goal)
//   turnFirstContent, turnFirstContentPeer, turnFirstContentRatio
//                                 request → the next page's content first on screen: the first frame in which
//                                 a part of the page box (one of 8 upright strips holding text) shows that part
//                                 of the page the turn settles on, as "shown" asks of the whole page, while the
//                                 rest may still be covered by the turning page (never later than `turn`; for
//                                 a reader that does not animate it is the same frame)
//   jump, jumpPeer, jumpRatio     request → the new chapter's page shown
//   plainTurn, plainTurnRatio     the same turns with our animation off (`navAnim` none), as the peer turns:
//                                 request → next page shown (ratio ours ÷ peer)
//   turnSettled                   request → the screen stops changing (our animation included)
//   blankFrames                   frames, over all our turns, drawn between a request and its page with
//                                 under a tenth of the page's ink (a blank page; the goal is 0); plainBlankFrames
//                                 the same over the turns without an animation
//   turnLongestTask               the longest main-thread task from a turn's request until it settles
//   turnLongTasks                 tasks over 50 ms in those windows, over all turns (the goal is 0)
import { alternate, analysisPage, openOurs, openPeer, recorded, SETTLE_MS, spineIndexOf, steps, stepsOf, untilRendered } from '../lib/readers.mjs'

export const name = 'turn'
export const books = ['moby-dick', 'linear-algebra']
export const unit = 'ms (ratio: ours ÷ peer; blankFrames, turnLongTasks: a count)'

/** The chapter whose pages are turned, and the chapters jumped to. */
const CHAPTERS = {
  'moby-dick': { turns: 'chapter_054.xhtml', jumps: ['chapter_010.xhtml', 'chapter_040.xhtml', 'chapter_080.xhtml', 'chapter_120.xhtml'] },
  'linear-algebra': { turns: 'xhtml/fcla-xml-2.30li17.xhtml', jumps: ['xhtml/fcla-xml-2.30li64.xhtml', 'xhtml/fcla-xml-2.30li74.xhtml', 'xhtml/fcla-xml-2.30li89.xhtml', 'xhtml/fcla-xml-2.30li103.xhtml'] },
}
const TURNS = 6

const median = (list) => {
  const s = [...list].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Our request, then its render; `call` is the request's code, run in the page. */
const ourStep = (page, call) => async () => {
  const count = await page.evaluate(() => window.__renders.length)
  await page.evaluate((c) => { new Function(c)() }, call)
  await untilRendered(page, count, call)
}

async function ours(page, step, url, bookDir, book) {
  const { turns, jumps } = CHAPTERS[book]
  const opened = await openOurs(page, url, spineIndexOf(bookDir, turns))
  for (let i = 0; i < TURNS; i++) await step('turn', ourStep(page, "window.__dorvaneTest.getService('chapters').nextChapter()"))
  const at = await page.evaluate(() => [window.currentIndex, Number(window.currentVIndex)])
  if (at[1] !== TURNS) throw new Error(`our turns ended at ${JSON.stringify(at)}, not on page ${TURNS} of one chapter`)
  for (const href of jumps) {
    await step('jump', ourStep(page, `window.__dorvaneTest.getService('chapters').applyChapterStateFromURL(${JSON.stringify(href)}, { vIndex: 0 })`))
    const index = await page.evaluate(() => window.currentIndex)
    if (index !== spineIndexOf(bookDir, href)) throw new Error(`our jump to ${href} ended at spine item ${index}`)
  }
  // Back at the long chapter's first page with the animation off (not a recorded step), the same turns again.
  await page.evaluate(() => { window.__dorvaneTest.getService('stg').data.settings.navAnim = 'none' })
  await ourStep(page, `window.__dorvaneTest.getService('chapters').applyChapterStateFromURL(${JSON.stringify(turns)}, { vIndex: 0 })`)()
  await page.waitForTimeout(SETTLE_MS)
  for (let i = 0; i < TURNS; i++) await step('plainTurn', ourStep(page, "window.__dorvaneTest.getService('chapters').nextChapter()"))
  const after = await page.evaluate(() => Number(window.currentVIndex))
  if (after !== TURNS) throw new Error(`our turns without an animation ended on page ${after}, not ${TURNS}`)
  return opened
}

async function peer(page, step, assetsUrl, bookUrl, book, box) {
  const { turns, jumps } = CHAPTERS[book]
  await openPeer(page, assetsUrl, bookUrl, turns, box)
  for (let i = 0; i < TURNS; i++) await step('turn', () => page.evaluate(() => window.peer.rendition.next()))
  for (const href of jumps) await step('jump', () => page.evaluate((h) => window.peer.rendition.display(h), href))
  return {}
}

const boxes = new Map()

export async function run({ context, url, book, bookDir, bookUrl, assetsUrl, run: i }) {
  const browser = context.browser()
  const analysis = await analysisPage(browser)
  try {
    if (!boxes.has(book)) {
      const probe = await recorded(browser, url, (page) => openOurs(page, url, spineIndexOf(bookDir, CHAPTERS[book].turns)))
      boxes.set(book, probe.box)
    }
    const box = boxes.get(book)
    const [a, b] = await alternate(i,
      () => steps(browser, (page, step) => ours(page, step, url, bookDir, book)),
      () => steps(browser, (page, step) => peer(page, step, assetsUrl, bookUrl, book, box)))
    const mine = await stepsOf(analysis.page, a.recordings, a.box, 'ours', { parts: ['turn'] })
    const theirs = await stepsOf(analysis.page, b.recordings, box, 'the peer', { parts: ['turn'] })
    const of = (steps, kind) => steps.filter((s) => s.kind === kind)
    for (const [who, steps] of [['ours', mine], ['the peer', theirs]]) {
      if (of(steps, 'turn').length !== TURNS || of(steps, 'jump').length !== CHAPTERS[book].jumps.length) {
        throw new Error(`${who}: ${of(steps, 'turn').length} turns and ${of(steps, 'jump').length} jumps recorded`)
      }
    }
    const turn = median(of(mine, 'turn').map((s) => s.shownMs))
    const turnPeer = median(of(theirs, 'turn').map((s) => s.shownMs))
    if (of(mine, 'plainTurn').length !== TURNS) throw new Error(`ours: ${of(mine, 'plainTurn').length} turns without an animation recorded`)
    const turnFirstContent = median(of(mine, 'turn').map((s) => s.firstPartMs))
    const turnFirstContentPeer = median(of(theirs, 'turn').map((s) => s.firstPartMs))
    const plainTurn = median(of(mine, 'plainTurn').map((s) => s.shownMs))
    const jump = median(of(mine, 'jump').map((s) => s.shownMs))
    const jumpPeer = median(of(theirs, 'jump').map((s) => s.shownMs))
    return {
      turn,
      turnPeer,
      turnRatio: turn / turnPeer,
      turnFirstContent,
      turnFirstContentPeer,
      turnFirstContentRatio: turnFirstContent / turnFirstContentPeer,
      plainTurn,
      plainTurnRatio: plainTurn / turnPeer,
      jump,
      jumpPeer,
      jumpRatio: jump / jumpPeer,
      turnSettled: median(of(mine, 'turn').map((s) => s.settledMs)),
      blankFrames: of(mine, 'turn').reduce((n, s) => n + s.blankFrames, 0),
      plainBlankFrames: of(mine, 'plainTurn').reduce((n, s) => n + s.blankFrames, 0),
      turnLongestTask: Math.max(...of(mine, 'turn').map((s) => s.longestTaskMs)),
      turnLongTasks: of(mine, 'turn').reduce((n, s) => n + s.longTasks, 0),
    }
  } finally {
    await analysis.close()
  }
}
